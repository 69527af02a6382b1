import { AppError } from './app-error';

/** A document write that the database still refused after it was re-read and re-applied. */
export class DocumentWriteRefusedError extends AppError {
  static readonly errorName = 'DocumentWriteRefusedError';
  constructor(
    readonly databaseName: string,
    readonly documentId: string,
    readonly reason: string,
  ) {
    super(DocumentWriteRefusedError.errorName, `Writing ${documentId} into ${databaseName} was refused: ${reason}`);
  }
}
