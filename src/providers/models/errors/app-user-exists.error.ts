import { AppError } from './app-error';

/** Sign-up of a name that already has a user document. */
export class AppUserExistsError extends AppError {
  static readonly errorName = 'conflict';
  constructor() {
    super(AppUserExistsError.errorName, 'Document update conflict: an app user of this name already exists');
  }
}
