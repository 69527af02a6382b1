import { AppError } from './app-error';

/** The vessel-information document is not on the device: the vessel account must sign in again. */
export class VesselInformationNotFoundError extends AppError {
  static readonly errorName = 'VesselInformationNotFoundError';
  constructor(message = 'Please login to your main account to continue', cause?: unknown) {
    super(VesselInformationNotFoundError.errorName, message, cause);
  }
}
