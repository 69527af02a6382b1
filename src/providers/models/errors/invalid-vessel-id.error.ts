import { AppError } from './app-error';

/** The server's user document names no vessel id that can name the vessel's databases. */
export class InvalidVesselIdError extends AppError {
  static readonly errorName = 'InvalidVesselIdError';
  constructor(message = 'This vessel account has no valid vessel id. Please contact support.') {
    super(InvalidVesselIdError.errorName, message);
  }
}
