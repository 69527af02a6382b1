import { ReplicationProgress } from '../../providers/models/replication-progress';
import { Options } from '../../providers/system/data';

/**
 * The pulls of the one-time download: batches of 500, at most 50 held. Every batch costs a
 * checkpoint on both sides and a write transaction, so smaller ones make the download of a large
 * catalogue slower; larger ones hold more documents in memory at once and move the bar in coarser steps.
 */
export const FIRST_LOAD_REPLICATION_OPTIONS: Options = { batches_limit: 50, batch_size: 500, retry: true };
export const FIRST_LOAD_EVENT_NAME = 'firstLoad';

/** Progress of the pull of one database during the one-time download. */
export interface ReplicationInformation {
  databaseName: string;
  firstResponse: boolean;
  timeTaken: number;
  percentComplete: number;
  estimatedTimeLeft: number;
}

/**
 * The progress records of one download attempt. Nothing is shown until every database has reported
 * once; from the next event on, the shown percentage is that of the database with the longest
 * estimated time left, rounded down.
 */
export class FirstLoadProgress {
  readonly records: ReplicationInformation[];
  private everyDatabaseAnswered = false;

  constructor(databaseNames: string[]) {
    this.records = databaseNames.map((databaseName) => ({
      databaseName,
      firstResponse: false,
      timeTaken: 0,
      percentComplete: 0,
      estimatedTimeLeft: 0,
    }));
  }

  /** Takes one progress event; returns the percentage to show, or undefined when nothing changes. */
  update(event: ReplicationProgress): number | undefined {
    const record = this.records.find((candidate) => candidate.databaseName === event.databaseName);
    if (!record) return undefined;
    record.timeTaken = event.timeTaken;
    record.percentComplete = event.percentComplete;
    record.estimatedTimeLeft = event.estimatedTimeLeft;
    if (!this.everyDatabaseAnswered) {
      record.firstResponse = true;
      this.everyDatabaseAnswered = this.records.every((candidate) => candidate.firstResponse);
      return undefined;
    }
    this.records.sort((a, b) => b.estimatedTimeLeft - a.estimatedTimeLeft);
    return Math.floor(this.records[0].percentComplete);
  }
}
