import { AppError } from './app-error';

/**
 * A refused or failed request to the server. It carries the server's error name, its reason and
 * the HTTP status only: never the request, so no credentials can travel with it into a log.
 */
export class ServerRequestError extends AppError {
  constructor(
    name: string,
    message: string,
    public readonly status: number,
  ) {
    super(name, message);
  }
}
