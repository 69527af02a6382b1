import { AppError } from './app-error';

/** A vessel database was asked for while no vessel is bound to the device. */
export class NoActiveVesselError extends AppError {
  static readonly errorName = 'NoActiveVesselError';
  constructor(databaseName: string) {
    super(NoActiveVesselError.errorName, `No vessel is bound to this device: cannot open ${databaseName}`);
  }
}
