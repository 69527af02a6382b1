import { ReplicationWriteFailureError } from '../models/errors/replication-write-failure.error';
import { ReplicationProgress } from '../models/replication-progress';
import { Events } from './events';
import { Options, overlayOptions } from './local-store';
import { handOver, PULL_AFTER_FIRST_PUSH, pushFirstTime, writingInParts } from './first-push';
import { boundClientRetry, isWriteFailure, Replication, settleReplication, withRetries } from './replication-runs';

/** Documents per batch of a two-way sync unless the caller says otherwise. */
const SYNC_BATCH_SIZE = 200;
/**
 * Documents a pull stores in one write: a batch goes in parts, the thread given back between them.
 * On a slow phone a write holds the thread about 0.8 ms a document.
 */
const PULL_WRITE_PART = 50;

/** The documents a pull stores in one write: `PULL_WRITE_PART`, or the caller's smaller batch. */
function writePart(options: Options): number {
  const batch = Number(options['batch_size']);
  return batch > 0 ? Math.min(batch, PULL_WRITE_PART) : PULL_WRITE_PART;
}

/** Pages of a first push after which the pull lists what they brought to the server, while the push goes on. */
const PULL_ALONG_PAGES = 5;

/**
 * The pulls that run while a first push sends: one starts each time the push has sent `every`
 * more documents, never two at once. Each lists what has reached the server, answered from the
 * revisions sent, and moves the pull's checkpoint on. One that fails to reach the server is left
 * to the pull after the push, which tries again and tells its failure; documents one could not
 * store are told at its end (`finished`), since the checkpoint has moved past them.
 */
class PullAlong {
  private unlisted = 0;
  private running: Promise<unknown> | undefined;
  private refusal: ReplicationWriteFailureError | undefined;

  constructor(
    private readonly every: number,
    private readonly pull: () => Promise<unknown>,
  ) {}

  /** Counts one document sent, and starts a pull once enough are on the server. */
  sent(): void {
    if (++this.unlisted < this.every || this.running) return;
    this.unlisted = 0;
    this.running = this.pull()
      .catch((error) => {
        if (isWriteFailure(error)) this.refusal ??= error;
      })
      .finally(() => (this.running = undefined));
  }

  /** Resolves once no pull of these is under way, with the first failure to store what one brought. */
  async finished(): Promise<ReplicationWriteFailureError | undefined> {
    await this.running;
    return this.refusal;
  }
}

/** How a database's replications run; read at each replication. */
export interface ReplicationSettings {
  readonly databaseName: string;
  readonly events: Events;
  /** How often the replication's own `retry` may try again before the attempt counts as failed. */
  readonly clientRetryLimit: number;
  /** Longest pause of the replication's own retrying, in milliseconds. */
  readonly clientRetryMaxBackOff: number;
  /** Options every pull and push starts from. */
  readonly syncOptionDefaults: Options;
  /** Changes per page of the database's first push (see `pushFirstTime`). */
  readonly firstPushPage: number;
}

/** The connections a replicator moves documents between, and the conflict check's hold on its pulls. */
export interface ReplicationEnds {
  local(): Promise<PouchDB.Database<any>>;
  remote(): Promise<PouchDB.Database<any>>;
  /** The server database's information, for the progress of a pull. */
  remoteInfo(): Promise<any>;
  /** Runs a pull, so that the conflict check reads what it writes. */
  duringPull<T>(local: PouchDB.Database<any>, pull: () => Promise<T>): Promise<T>;
}

/**
 * The replications of one database with the server's of the same name: the pull, the push and the
 * sync both ways, each tried again after a failure with a pause between the attempts.
 */
export class Replicator {
  /** The revisions the push under way has sent, by id, so that the pull after it reads nothing to learn they are held. */
  private readonly pushedRevisions = new Map<string, string>();

  constructor(
    private readonly settings: ReplicationSettings,
    private readonly ends: ReplicationEnds,
  ) {}

  /** The revision of the document that the push under way has sent, if it has. */
  pushedRevision(id: string): string | undefined {
    return this.pushedRevisions.get(id);
  }

  /**
   * Pulls from the server, storing each batch in parts (see `writePart`); with an
   * `eventName`, tells its progress on `replicateFromRemote:<eventName>`.
   */
  async pull(customOptions: Options, eventName: string, maxNumberOfRetires: number, backoffTime: number): Promise<any> {
    const { settings, ends } = this;
    const options = overlayOptions(settings.syncOptionDefaults, customOptions);
    let docCount = 0;
    let local: PouchDB.Database<any>;
    let remote: PouchDB.Database<any>;
    if (eventName) {
      const [info, db] = await Promise.all([ends.remoteInfo(), ends.local()]);
      docCount = info.doc_count;
      local = db;
      remote = await ends.remote();
    } else {
      remote = await ends.remote();
      local = await ends.local();
    }
    const topic = `replicateFromRemote:${eventName}`;
    const publish = (percentComplete: number, timeTaken: number, estimatedTimeLeft: number) => {
      const progress: ReplicationProgress = {
        databaseName: settings.databaseName,
        percentComplete,
        timeTaken,
        estimatedTimeLeft,
      };
      settings.events.publish(topic, progress);
    };
    return ends.duringPull(local, () => withRetries(
      async () => {
        let startTime = Date.now();
        const replication = remote.replicate.to(writingInParts(local, writePart(options)), this.clientOptions(options)) as unknown as Replication;
        if (eventName) {
          replication.on('change', (info: any) => {
            startTime = info.start_time ? new Date(info.start_time).getTime() : startTime;
            const docsRead = info.docs_read;
            const timeTaken = Date.now() - startTime;
            publish((docsRead / docCount) * 100, timeTaken, (timeTaken / docsRead) * (docCount - docsRead));
          });
        }
        const result = await this.settle(replication, options);
        if (eventName) publish(100, Date.now() - startTime, 0);
        return result;
      },
      maxNumberOfRetires,
      backoffTime,
    ));
  }

  async push(customOptions: Options, maxNumberOfRetires: number, backoffTime: number): Promise<any> {
    const options = overlayOptions(this.settings.syncOptionDefaults, customOptions);
    const remote = await this.ends.remote();
    const local = await this.ends.local();
    return withRetries(
      () => this.settle(local.replicate.to(remote, this.clientOptions(options)) as Replication, options),
      maxNumberOfRetires,
      backoffTime,
    );
  }

  /**
   * Syncs both ways: the push first, then the pull, so that the pull lists what the push sent at
   * once (answered from the revisions just sent, with no local read) and moves its checkpoint past
   * it, and no later pull lists it again. A database's first push sends what it held in large
   * pages (`pushFirstTime`); while it sends, the pull lists what has reached the server every few
   * pages (`PULL_ALONG_PAGES`), so that little is left to list after it, and the pull after it
   * lists in large pages too. Completes with `{ push, pull }`.
   */
  async sync(customOptions: Options, maxNumberOfRetires: number, backoffTime: number): Promise<any> {
    const options = overlayOptions({ batch_size: SYNC_BATCH_SIZE }, customOptions);
    const remote = await this.ends.remote();
    const local = await this.ends.local();
    const pullAfterFirstPush = { ...options, ...PULL_AFTER_FIRST_PUSH };
    const pullOnce = (pullOptions: Options) =>
      this.settle(remote.replicate.to(writingInParts(local, writePart(options)), this.clientOptions(pullOptions)) as unknown as Replication, pullOptions);
    try {
      return await this.ends.duringPull(local, () =>
        withRetries(
          async () => {
            // What the device held before its first push goes in large pages; the replication goes on from there.
            const along = new PullAlong(this.settings.firstPushPage * PULL_ALONG_PAGES, () => pullOnce({ ...pullAfterFirstPush, retry: false }));
            let since: number | undefined;
            try {
              since = await pushFirstTime(
                local,
                remote,
                this.settings.databaseName,
                (id, rev) => {
                  this.pushedRevisions.set(id, rev);
                  along.sent();
                },
                this.settings.firstPushPage,
              );
            } catch (error) {
              // What a pull beside it could not store is told even when the push failed: no later pull lists it.
              const refusal = await along.finished();
              if (!refusal) throw error;
              throw isWriteFailure(error) ? new ReplicationWriteFailureError(this.settings.databaseName, [...error.failures, ...refusal.failures]) : refusal;
            }
            const refusal = await along.finished();
            if (refusal) throw refusal;
            const pushing = local.replicate.to(remote, this.clientOptions(since === undefined ? options : { ...options, since })) as unknown as Replication;
            pushing.on('change', (info: { docs?: Array<{ _id?: string; _rev?: string }> }) => {
              for (const doc of info?.docs ?? []) if (doc._id && doc._rev) this.pushedRevisions.set(doc._id, doc._rev);
            });
            const push = await this.settle(pushing, options);
            if (since !== undefined) await handOver(local, since);
            const pull = await pullOnce(since === undefined ? options : pullAfterFirstPush);
            return { push, pull };
          },
          maxNumberOfRetires,
          backoffTime,
        ),
      );
    } finally {
      this.pushedRevisions.clear();
    }
  }

  /** The options with the replication's own retrying given a bounded back-off. */
  private clientOptions(options: Options): Options {
    return boundClientRetry(options, this.settings.clientRetryMaxBackOff);
  }

  private settle(replication: Replication, options: Options): Promise<any> {
    return settleReplication(this.settings.databaseName, this.settings.clientRetryLimit, replication, options);
  }
}
