import { AppError } from './app-error';

/** How far a correct-to change got when it failed: the charts, their corrections, or the audit entries. */
export type CorrectToStage = 'charts' | 'corrections' | 'audit';

/** A correct-to change that failed: how far it got, and the charts whose write the database refused. */
export class CorrectToChangeError extends AppError {
  static readonly errorName = 'CorrectToChangeError';
  constructor(
    readonly stage: CorrectToStage,
    readonly refused: string[],
    cause?: unknown,
  ) {
    super(CorrectToChangeError.errorName, `The correct-to change failed at its ${stage}`, cause);
  }
}
