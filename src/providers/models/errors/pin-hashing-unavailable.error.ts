import { AppError } from './app-error';

/** The web view offers no Web Crypto (it needs a secure context), so PINs cannot be hashed or checked. */
export class PinHashingUnavailableError extends AppError {
  static readonly errorName = 'PinHashingUnavailableError';
  constructor() {
    super(PinHashingUnavailableError.errorName, 'PINs cannot be checked: Web Crypto is not available in this web view');
  }
}
