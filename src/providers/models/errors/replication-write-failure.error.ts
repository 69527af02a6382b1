import { AppError } from './app-error';

/** A replication finished but the target refused some documents. */
export class ReplicationWriteFailureError extends AppError {
  static readonly errorName = 'ReplicationWriteFailureError';
  constructor(databaseName: string, public readonly failures: Array<{ id?: string; name?: string; message?: string }>) {
    super(
      ReplicationWriteFailureError.errorName,
      `${failures.length} document(s) of ${databaseName} were refused: ` +
        failures.slice(0, 5).map((f) => `${f.id ?? '?'} (${f.name ?? f.message ?? 'error'})`).join(', '),
    );
  }
}
