import { AppError } from './app-error';

/** A PIN that is not exactly four ASCII digits. */
export class InvalidPin extends AppError {
  static readonly errorName = 'InvalidPin';
  static readonly text = 'Pin needs to be a 4 digit number';
  constructor() {
    super(InvalidPin.errorName, InvalidPin.text);
  }
}
