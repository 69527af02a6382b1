import { AppError } from './app-error';

/** No app user of that name, or the PIN does not match. */
export class AppUserUnauthorizedError extends AppError {
  static readonly errorName = 'unauthorized';
  constructor() {
    super(AppUserUnauthorizedError.errorName, 'Name or password is incorrect.');
  }
}
