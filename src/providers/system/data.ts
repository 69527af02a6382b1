import { Doc, WriteResult } from '../models/document';
import { NoActiveVesselError } from '../models/errors/no-active-vessel.error';
import { AppPlatform } from './platform/app-platform';
import { ChangeWatch } from './change-watch';
import { ConflictCheck } from './conflict-check';
import { ConflictedDocument, ConflictPolicy, ConflictScan, keepWinner } from './conflicts';
import { Change, CopyIndex, CopyKeeper, CopyView, sequenceNumber } from './copy-keeper';
import { Events } from './events';
import { BATCH_SIZE, ChangedDocument, readChangesInBatches, readDocumentsInBatches } from './local-batches';
import { LocalStore, Options } from './local-store';
import { withRetries } from './replication-runs';
import { Replicator } from './replicator';
import { FIRST_PUSH_PAGE } from './first-push';
import { answerRevisionDiffsInBulk } from './revision-diffs';
import { SystemService } from './system.service';

export { isDesignDocumentId, lowerBound, sequenceNumber } from './copy-keeper';
export { overlayOptions } from './local-store';
export type { Options } from './local-store';
export { delay } from './replication-runs';

const DEBUG_RULE = '-'.repeat(34);

export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Base of every database service, composed of parts: the local database (`LocalStore`), the
 * in-memory copy of it with its views (`CopyKeeper`; a database that keeps none is followed by a
 * `ChangeWatch`), the `ConflictCheck`, and the `Replicator` that moves it to and from the server
 * database of the same name.
 */
export class Data {
  remote: PouchDB.Database<any> | undefined;
  remoteDatabseUrl: string;
  syncOptionDefaults: Options = {};
  defaultMaxNumberOfTries = 5;
  defaultBackOffTime = 5000;
  /** How often the replication's own `retry` may try again before the attempt counts as failed. */
  clientRetryLimit = 3;
  /** Longest pause of the replication's own retrying, in milliseconds. */
  clientRetryMaxBackOff = 4000;
  /** Changes per page of the first push of a database (see `pushFirstTime`). */
  firstPushPage = FIRST_PUSH_PAGE;
  /** How conflicting revisions of this database's documents are settled. */
  conflictPolicy: ConflictPolicy = keepWinner();
  /** Whether an in-memory copy is kept; false for a database that the app only writes. */
  protected readonly keepsCopy: boolean = true;

  private readonly store = new LocalStore({
    ready: () => this.platform.ready(),
    create: async () =>
      this.systemService.databaseFactory.createLocal(await this.getQualifiedDatabaseName(), {
        ...(await this.systemService.getDefaultLocalDatabaseOptions()),
      }),
    created: (db) => answerRevisionDiffsInBulk(db, (id) => this.replicator.pushedRevision(id)),
    opened: (db) => this.onSetupLocalConnection(db),
  });
  private readonly copy = new CopyKeeper(
    (docs, changes) => this.copyChanged(docs, changes),
    (db) => {
      if (this.local === db) this.dropConnections();
    },
    (doc) => this.keptInCopy(doc),
  );
  /** Follows the changes of a database without a copy (see `followChanges`). */
  private readonly watch = new ChangeWatch(() => this.events.publish(`${this.databaseName}:update`, undefined));
  private readonly conflicts = new ConflictCheck(this.copy);
  private readonly replicator = new Replicator(this, {
    local: () => this.setupLocalConnection(),
    remote: () => this.setupRemoteConnection(),
    remoteInfo: () => this.getRemoteInfo(),
    duringPull: (local, pull) => this.conflicts.duringPull(local, pull),
  });

  constructor(
    public systemService: SystemService,
    public databaseName: string,
    public events: Events,
    public platform: AppPlatform,
    public vesselSpecificData = false,
  ) {
    this.remoteDatabseUrl = systemService.getRemoteDatabaseUrl();
    if (vesselSpecificData) {
      systemService.onActiveVesselChange(() => this.onActiveVesselChange());
    }
  }

  /** The local connection, once open. */
  get local(): PouchDB.Database<any> | undefined {
    return this.store.db;
  }

  /** The in-memory copy, in `_id` order; none until it is loaded, and none again once it cannot follow the database. */
  get docs(): Doc[] | undefined {
    return this.copy.docs;
  }

  getDatabaseName(): string {
    return this.databaseName;
  }

  /** The name of the database locally and on the server; refuses vessel data with no vessel bound. */
  protected async getQualifiedDatabaseName(): Promise<string> {
    if (!this.vesselSpecificData) return this.databaseName;
    const vesselId = await this.systemService.getActiveAppVesselId();
    if (!vesselId) throw new NoActiveVesselError(this.databaseName);
    return `vessel_${vesselId}_${this.databaseName}`;
  }

  // ---- the local store ----

  setupLocalConnection(): Promise<PouchDB.Database<any>> {
    return this.store.open();
  }

  /** Drops the local and remote connections and the copy; the next use opens them again and reloads it. */
  protected dropConnections(): void {
    this.store.close();
    this.copy.stop();
    this.watch.stop();
    this.remote = undefined;
  }

  /** Connections opened under another vessel's name must not be used again. */
  protected onActiveVesselChange(): void {
    this.dropConnections();
  }

  /**
   * Destroys the local database with all its documents (the server's is untouched) and drops the
   * connections and the copy, so that the next use opens a new, empty database under the vessel id
   * current then. A database not open is destroyed without being opened.
   */
  async destroy(): Promise<void> {
    try {
      await this.store.destroy();
    } finally {
      this.dropConnections();
    }
  }

  /** Every document as stored, read from the database (not the copy); `customOptions` go to `allDocs`. */
  async getAllDocuments(customOptions: Options = {}): Promise<any[]> {
    return this.store.read(customOptions);
  }

  async getById(id: string): Promise<any> {
    return this.store.get(id);
  }

  /** The documents of the given ids that the database holds, in the order of the ids, each once. */
  async getByIds(ids: string[]): Promise<any[]> {
    return this.store.read({ keys: ids });
  }

  async getAttachmentByDocId(docId: string): Promise<Blob | Buffer> {
    return this.store.attachment(docId);
  }

  /** Writes the documents as given, each new, changed or deleted (`_deleted`); one result per document. */
  async writeDocuments(docs: Doc[]): Promise<WriteResult[]> {
    const list = this.onBeforeUpdate(deepCopy(docs));
    if (this.systemService.debugDatabaseInserts()) {
      console.log(`${DEBUG_RULE} ABOUT TO INSERT THE FOLLOWING INTO ${this.databaseName.toUpperCase()} ${DEBUG_RULE}`);
      console.table(list);
    }
    return this.store.write(list);
  }

  /** Deletes the documents (each at the revision given). */
  async removeDocuments(docs: Doc[]): Promise<WriteResult[]> {
    const list = this.onBeforeUpdate(deepCopy(docs));
    list.forEach((doc) => (doc._deleted = true));
    return this.writeDocuments(list);
  }

  /** Every document in `_id` order, a batch at a time (see `readDocumentsInBatches`); resolves with the sequence from before the first read. */
  protected async forEachDocumentBatch(take: (docs: Doc[]) => void | Promise<void>, batchSize = BATCH_SIZE): Promise<number> {
    return readDocumentsInBatches(await this.setupLocalConnection(), take, batchSize);
  }

  /** The documents changed after `since`, a batch at a time (see `readChangesInBatches`); resolves with the sequence read to. */
  protected async forEachChangeBatch(since: number, take: (changes: ChangedDocument[]) => void | Promise<void>, batchSize = BATCH_SIZE): Promise<number> {
    return readChangesInBatches(await this.setupLocalConnection(), since, take, batchSize);
  }

  /** A document of this device's own bookkeeping in the database (`_local/<name>`, never replicated), or undefined. */
  protected readLocal<T extends object>(name: string): Promise<(T & { _rev?: string }) | undefined> {
    return this.store.readLocal<T>(name);
  }

  /** Stores a document of this device's own bookkeeping, whatever it held. */
  protected writeLocal(name: string, content: object): Promise<void> {
    return this.store.writeLocal(name, content);
  }

  /** Removes a document of this device's own bookkeeping; one that is not there stays so. */
  protected removeLocal(name: string): Promise<void> {
    return this.store.removeLocal(name);
  }

  /**
   * The documents changed since this device's mark of that name (see `setMark`), a batch at a time;
   * resolves with the mark's sequence and the sequence read to. Resolves with undefined, having
   * read nothing, when no mark was set, or when the writes since it are more than a batch and than
   * `mostShare` of the documents held (reading them all then costs less).
   */
  async changesSinceMark(
    name: string,
    take: (changes: ChangedDocument[]) => void | Promise<void>,
    mostShare = Number.POSITIVE_INFINITY,
  ): Promise<{ since: number; seq: number } | undefined> {
    const mark = await this.readLocal<{ seq?: unknown }>(name);
    const since = sequenceNumber(mark?.seq);
    if (!Number.isFinite(since)) return undefined;
    if (Number.isFinite(mostShare)) {
      const info = await (await this.setupLocalConnection()).info();
      if (sequenceNumber(info.update_seq) - since > Math.max(BATCH_SIZE, info.doc_count * mostShare)) return undefined;
    }
    return { since, seq: await this.forEachChangeBatch(since, take) };
  }

  /** Sets this device's mark of that name (a `_local` document, never replicated) to the sequence. */
  async setMark(name: string, seq: number): Promise<void> {
    await this.writeLocal(name, { seq });
  }

  /** Moves this device's mark of that name to the sequence where a mark is set; resolves whether one was. */
  async moveMark(name: string, seq: number): Promise<boolean> {
    const mark = await this.readLocal<{ seq?: unknown }>(name);
    if (!Number.isFinite(sequenceNumber(mark?.seq))) return false;
    await this.writeLocal(name, { seq });
    return true;
  }

  /** The database's update sequence now: every write that completed before the call is at or before it. */
  async updateSequence(): Promise<number> {
    return sequenceNumber((await (await this.setupLocalConnection()).info()).update_seq);
  }

  /** Runs once per opening. */
  async onSetupLocalConnection(_connection: PouchDB.Database<any>): Promise<void> {}

  /** Gets every list about to be written; must give the same result applied to its own output. */
  onBeforeUpdate(docs: Doc[]): Doc[] {
    return docs;
  }

  // ---- the in-memory copy ----

  /**
   * Loads the in-memory copy unless it is loaded (or none is kept): the first read that wants the
   * copy loads it, and from then on it follows the database. Opening a database loads nothing, so
   * that a replication or a count over a few documents never holds a whole database in memory.
   */
  protected async loadCopy(): Promise<void> {
    const db = await this.setupLocalConnection();
    if (this.keepsCopy && !this.docs) await this.copy.ensure(db);
  }

  /**
   * From now on `<databaseName>:update` tells of every change of the database, whoever made it:
   * this app, a replication, or another tab of the same browser, whose writes the database's
   * change feed brings as well. A database with an in-memory copy loads it, and the topic carries
   * the copy; one without a copy is only watched, and the topic carries nothing, once per task's
   * worth of changes: whoever listens reads what it needs. For a screen that follows the records it shows.
   */
  async followChanges(): Promise<void> {
    if (this.keepsCopy) return this.loadCopy();
    this.watch.watch(await this.setupLocalConnection());
  }

  /** What the in-memory copy keeps of a stored document: the whole document unless a service keeps less. */
  protected keptInCopy(doc: Doc): Doc {
    return doc;
  }

  /**
   * Lets the in-memory copy go, if one is loaded: the next read that wants it loads it again. For
   * work that writes more documents than a copy should follow one by one and hold.
   */
  letCopyGo(): void {
    this.copy.stop();
  }

  /** Keeps the view (an index or a tally of the in-memory copy) in step with every change of the copy. */
  protected keepInStep<T extends CopyView>(view: T): T {
    return this.copy.addView(view);
  }

  /**
   * Resolves with true once the in-memory copy holds every write that the database had completed
   * when it was called, own writes and those of any other connection or replication alike; false
   * when no copy follows the database (none is kept, or it was let go), and it cannot be used.
   */
  protected async catchUp(): Promise<boolean> {
    await this.loadCopy();
    return this.copy.catchUp(await this.setupLocalConnection());
  }

  /** As `catchUp`, but never loads a copy: false when none is loaded. */
  protected async catchUpIfLoaded(): Promise<boolean> {
    if (!this.docs) return false;
    return this.copy.catchUp(await this.setupLocalConnection());
  }

  /**
   * Every document as stored now, straight from the in-memory copy once it has caught up with
   * the writes completed so far (see `catchUp`): the copy's own objects, to be read and never
   * changed. The one way to read the copy; read from the database when none is kept.
   */
  async currentDocuments(): Promise<readonly any[]> {
    if (await this.catchUp()) return this.docs ?? [];
    return this.store.read();
  }

  /**
   * As `currentDocuments` (only those of the given ids, in `_id` order, when ids are given), each
   * a copy of its own, for a caller that changes what it reads.
   */
  async currentCopies(ids?: readonly string[]): Promise<any[]> {
    if (!(await this.catchUp())) return this.store.read(ids ? { keys: [...ids] } : {});
    const docs = this.docs ?? [];
    if (!ids) return deepCopy(docs);
    const wanted = new Set(ids);
    return deepCopy(docs.filter((doc) => wanted.has(doc._id as string)));
  }

  /** As `currentDocuments`, only the documents whose indexed field holds one of `values`, in `_id` order. */
  protected async currentDocumentsBy(index: CopyIndex, values: Iterable<unknown>): Promise<readonly any[]> {
    const wanted = new Set(values);
    if (!(await this.catchUp())) {
      const all = await this.store.read();
      return all.filter((doc) => wanted.has(index.keyOf(doc)));
    }
    return index.documentsOf(wanted);
  }

  /** Publishes `<databaseName>:update` with the copy after it has taken changes, or been loaded anew. */
  private copyChanged(docs: readonly Doc[], changes: readonly Change[]): void {
    if (this.systemService.debugDatabaseChangeEvents()) {
      console.log(
        `${DEBUG_RULE} ABOUT TO PUBLISH THE FOLLOWING CHANGE EVENT FOR TABLE ${this.databaseName.toUpperCase()} ${DEBUG_RULE}`,
      );
      console.table(changes);
    }
    this.events.publish(`${this.databaseName}:update`, docs);
  }

  // ---- the conflict check ----

  /** The documents holding conflicting revisions among those changed since the last completed check (see `ConflictCheck.find`). */
  async findConflicts(): Promise<ConflictScan> {
    return this.conflicts.find(await this.setupLocalConnection());
  }

  /**
   * Writes the settlement of the conflicts a check found and, when every write went through,
   * records how far the check read, so that the next check starts there.
   */
  async applyConflictResolution(writes: Doc[], checkedTo: number | string): Promise<WriteResult[]> {
    const results = writes.length > 0 ? await this.writeDocuments(writes) : [];
    if (results.every((result) => !result.error)) await this.conflicts.record(await this.setupLocalConnection(), checkedTo);
    return results;
  }

  /** The leaf revisions of each of the documents (see `readLeaves`); an id the database never held gives nothing. */
  async getLeaves(ids: readonly string[]): Promise<ConflictedDocument[]> {
    return this.conflicts.leaves(await this.setupLocalConnection(), ids);
  }

  // ---- the server side: the replicator ----

  async setupRemoteConnection(): Promise<PouchDB.Database<any>> {
    await this.platform.ready();
    if (this.remote) return this.remote;
    const name = await this.getQualifiedDatabaseName();
    if (this.remote) return this.remote;
    // Database names may hold '/', '$' and '+': they travel encoded in the address.
    const url = this.remoteDatabseUrl + encodeURIComponent(name);
    this.remote = this.systemService.databaseFactory.createRemote(url, this.systemService.getServerRequestTimeout());
    return this.remote;
  }

  async getRemoteInfo(maxNumberOfRetires = this.defaultMaxNumberOfTries, backoffTime = this.defaultBackOffTime): Promise<any> {
    const remote = await this.setupRemoteConnection();
    return withRetries(() => remote.info(), maxNumberOfRetires, backoffTime);
  }

  /** Pulls from the server; with an `eventName`, tells its progress on `replicateFromRemote:<eventName>`. */
  replicateFromRemote(
    customOptions: Options = {},
    eventName = '',
    maxNumberOfRetires = this.defaultMaxNumberOfTries,
    backoffTime = this.defaultBackOffTime,
  ): Promise<any> {
    return this.replicator.pull(customOptions, eventName, maxNumberOfRetires, backoffTime);
  }

  replicateToRemote(
    customOptions: Options = {},
    _eventName = '',
    maxNumberOfRetires = this.defaultMaxNumberOfTries,
    backoffTime = this.defaultBackOffTime,
  ): Promise<any> {
    return this.replicator.push(customOptions, maxNumberOfRetires, backoffTime);
  }

  /** One push, tried once: tells whether it went through and never fails; what it could not send goes with the next push. */
  async pushOnce(): Promise<boolean> {
    try {
      await this.replicateToRemote({}, '', 0, 0);
      return true;
    } catch {
      return false;
    }
  }

  /** Syncs both ways, the push first (see `Replicator.sync`); completes with `{ push, pull }`. */
  sync(
    customOptions: Options = {},
    maxNumberOfRetires = this.defaultMaxNumberOfTries,
    backoffTime = this.defaultBackOffTime,
  ): Promise<any> {
    return this.replicator.sync(customOptions, maxNumberOfRetires, backoffTime);
  }
}
