import { AppError } from './app-error';

export interface RefusedWrite {
  id?: string;
  name?: string;
  reason?: string;
}

/** A bulk write in which the database refused some documents (a stale revision, an existing id). */
export class BulkWriteRefusedError extends AppError {
  static readonly errorName = 'BulkWriteRefusedError';
  constructor(
    readonly databaseName: string,
    readonly refused: RefusedWrite[],
  ) {
    super(
      BulkWriteRefusedError.errorName,
      `${refused.length} document(s) of ${databaseName} were not written: ` +
        refused
          .slice(0, 5)
          .map((entry) => `${entry.id ?? '?'} (${entry.name ?? entry.reason ?? 'error'})`)
          .join(', '),
    );
  }
}
