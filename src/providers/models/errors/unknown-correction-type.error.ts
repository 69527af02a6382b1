import { AppError } from './app-error';

/** Correction instances of a kind the app does not know, left as they were instead of being applied. */
export class UnknownCorrectionTypeError extends AppError {
  static readonly errorName = 'UnknownCorrectionTypeError';
  constructor(readonly correctionInstanceIds: string[]) {
    super(
      UnknownCorrectionTypeError.errorName,
      `${correctionInstanceIds.length} correction(s) of an unknown type were not applied: ${correctionInstanceIds.slice(0, 5).join(', ')}`,
    );
  }
}
