import { AppError } from './app-error';

/** The folio an action was meant for is no longer in the outfit (another tab or a sync removed it): nothing was written. */
export class FolioRemovedError extends AppError {
  static readonly errorName = 'FolioRemovedError';
  constructor(readonly vesselFolioId: string) {
    super(FolioRemovedError.errorName, `Folio ${vesselFolioId} has been removed`);
  }
}
