import { AppError } from './app-error';

/** How many refused documents the message names; the count covers them all. */
const NAMED_FAILURES = 20;

/** A replication finished but the target refused some documents. */
export class ReplicationWriteFailureError extends AppError {
  static readonly errorName = 'ReplicationWriteFailureError';
  constructor(databaseName: string, public readonly failures: Array<{ id?: string; name?: string; message?: string }>) {
    const named = failures.slice(0, NAMED_FAILURES).map((f) => `${f.id ?? '?'} (${f.name ?? f.message ?? 'error'})`);
    const more = failures.length > NAMED_FAILURES ? ` and ${failures.length - NAMED_FAILURES} more` : '';
    super(
      ReplicationWriteFailureError.errorName,
      `${failures.length} document(s) of ${databaseName} were refused: ${named.join(', ')}${more}`,
    );
  }
}
