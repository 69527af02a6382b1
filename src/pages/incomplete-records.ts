import { ErrorLogsService } from '../providers/system/error-logs.service';

/** A record that a list shows with only what is known of it, or leaves out. */
export class IncompleteRecordError extends Error {
  override readonly name = 'IncompleteRecordError';
}

/** Logs each incomplete record of one rebuild once, with the list's message. */
export async function logIncompleteRecords(
  errorLogsService: Pick<ErrorLogsService, 'logError'>,
  problems: readonly string[],
  message: string,
): Promise<void> {
  for (const problem of new Set(problems)) await errorLogsService.logError(new IncompleteRecordError(problem), message);
}
