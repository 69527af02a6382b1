import { ErrorLogsService } from '../providers/system/error-logs.service';

/** A record that a list shows with only what is known of it, or leaves out. */
export class IncompleteRecordError extends Error {
  override readonly name = 'IncompleteRecordError';
}

/**
 * The error log of one list's incomplete records: each is logged at most once per rebuild from the
 * data (opening, a data change); rebuilding the same data for a search, a filter or a segment logs
 * only records not yet told.
 */
export class IncompleteRecordsLog {
  private readonly told = new Set<string>();

  constructor(
    private readonly errorLogsService: Pick<ErrorLogsService, 'logError'>,
    private readonly message: string,
  ) {}

  /** The list is rebuilt from fresh data: every incomplete record may be told once more. */
  dataChanged(): void {
    this.told.clear();
  }

  async log(problems: readonly string[]): Promise<void> {
    for (const problem of problems) {
      if (this.told.has(problem)) continue;
      this.told.add(problem);
      await this.errorLogsService.logError(new IncompleteRecordError(problem), this.message);
    }
  }
}
