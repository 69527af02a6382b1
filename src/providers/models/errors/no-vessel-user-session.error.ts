import { AppError } from './app-error';

/** No vessel user is signed in on the server. */
export class NoVesselUserSessionError extends AppError {
  static readonly errorName = 'NoVesselUserSessionError';
  constructor(message = 'Please sign in to continue') {
    super(NoVesselUserSessionError.errorName, message);
  }
}
