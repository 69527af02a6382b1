import { AppError } from './app-error';

/** The server sent nothing for the set time: the request is given up, as a lost connection would end it. */
export class ServerTimeoutError extends AppError {
  static readonly errorName = 'ServerTimeoutError';
  constructor(readonly timeLimit: number) {
    super(ServerTimeoutError.errorName, `The server did not answer within ${Math.round(timeLimit / 100) / 10} s`);
  }
}
