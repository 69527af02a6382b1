import { Doc, WriteResult } from '../models/document';
import { NoActiveVesselError } from '../models/errors/no-active-vessel.error';
import { ReplicationProgress } from '../models/replication-progress';
import { AppPlatform } from './platform/app-platform';
import { compareRevisions, ConflictedDocument, ConflictPolicy, ConflictScan, endsRecord, keepWinner } from './conflicts';
import { Change, CopyIndex, CopyKeeper, CopyView, isDesignDocumentId, sequenceNumber } from './copy-keeper';
import { isNotFound, putIfNotExists, upsert } from './document-updates';
import { Events } from './events';
import { boundClientRetry, Replication, settleReplication, withRetries } from './replication-runs';
import { BATCH_SIZE, ChangedDocument, readChangesInBatches, readDocumentsInBatches, readLocalDocument, writeLocalDocument } from './local-batches';
import { answerRevisionDiffsInBulk } from './revision-diffs';
import { FIRST_PUSH_PAGE, handOver, PULL_AFTER_FIRST_PUSH, pushFirstTime, writingInParts } from './first-push';
import { SystemService } from './system.service';

export { isDesignDocumentId, lowerBound, sequenceNumber } from './copy-keeper';
export { delay } from './replication-runs';

export type Options = Record<string, any>;

const DEBUG_RULE = '-'.repeat(34);

/** Where a database keeps how far its changes have been checked for conflicts; never replicated. */
const CONFLICT_CHECKPOINT_NAME = 'conflict_check';
const CONFLICT_CHECKPOINT_ID = `_local/${CONFLICT_CHECKPOINT_NAME}`;
/** Changes read per request while looking for conflicts. */
const CONFLICT_SCAN_BATCH = 1000;
/** Documents per batch of a two-way sync unless the caller says otherwise. */
const SYNC_BATCH_SIZE = 200;

/**
 * The conflict check's checkpoint: the check has read the changes up to `seq`; `pulled` says that
 * a pull may have written after it. Without `pulled` every change after `seq` is the device's own
 * write, which holds no conflict.
 */
interface ConflictCheckpoint {
  _id: string;
  seq?: number | string;
  pulled?: boolean;
}

/** A live change feed of a database without an in-memory copy; `timer` gathers a task's worth of changes. */
interface ChangeWatch {
  db: PouchDB.Database<any>;
  feed: PouchDB.Core.Changes<any>;
  timer?: ReturnType<typeof setTimeout>;
}

/** Copy of the defaults with each member of the custom options replacing its namesake. */
export function overlayOptions(defaults: Options, custom: Options | undefined): Options {
  return { ...defaults, ...(custom ?? {}) };
}

export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Base of every database service: one local database, the in-memory copy of it that a
 * `CopyKeeper` keeps (unless the service keeps none), and the server database of the same name.
 */
export class Data {
  local: PouchDB.Database<any> | undefined;
  localGetOptionsDefaults: Options = { include_docs: true };

  remote: PouchDB.Database<any> | undefined;
  remoteDatabseUrl: string;
  syncOptionDefaults: Options = {};
  defaultMaxNumberOfTries = 5;
  defaultBackOffTime = 5000;
  /** How often the replication's own `retry` may try again before the attempt counts as failed. */
  clientRetryLimit = 3;
  /** Longest pause of the replication's own retrying, in milliseconds. */
  clientRetryMaxBackOff = 4000;
  /** Changes per request of the first push of a database (see `pushFirstTime`). */
  firstPushPage = FIRST_PUSH_PAGE;
  /** How conflicting revisions of this database's documents are settled. */
  conflictPolicy: ConflictPolicy = keepWinner();
  /** Whether an in-memory copy is kept; false for a database that the app only writes. */
  protected readonly keepsCopy: boolean = true;

  private opening: Promise<PouchDB.Database<any>> | undefined;
  /** The change feed that `followChanges` watches on a database without a copy. */
  private watch: ChangeWatch | undefined;
  /** The revisions of the `_local` documents last read or written, so that a write needs no read first. */
  private readonly localRevisions = new Map<string, string>();
  private generation = 0;
  /** Pulls of this database under way, and the move of the conflict checkpoint that the first of them made. */
  private pulling = 0;
  private pullMarked: Promise<void> = Promise.resolve();
  /** The revisions the push under way has sent, by id, so that the pull after it reads nothing to learn they are held. */
  private readonly pushedRevisions = new Map<string, string>();
  private readonly copy = new CopyKeeper(
    (docs, changes) => this.copyChanged(docs, changes),
    (db) => {
      if (this.local === db) this.dropConnections();
    },
    (doc) => this.keptInCopy(doc),
  );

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

  // ---- local side ----

  async setupLocalConnection(): Promise<PouchDB.Database<any>> {
    await this.platform.ready();
    if (this.local) return this.local;
    if (!this.opening) {
      const generation = this.generation;
      this.opening = this.open(generation).finally(() => {
        if (this.generation === generation) this.opening = undefined;
      });
    }
    return this.opening;
  }

  private async open(generation: number): Promise<PouchDB.Database<any>> {
    const name = await this.getQualifiedDatabaseName();
    const db = this.systemService.databaseFactory.createLocal(name, await this.localDatabaseOptions());
    answerRevisionDiffsInBulk(db, (id) => this.pushedRevisions.get(id));
    if (this.generation !== generation) return db;
    this.local = db;
    try {
      await this.onSetupLocalConnection(db);
      return db;
    } catch (error) {
      if (this.local === db) this.local = undefined;
      throw error;
    }
  }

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
    const db = await this.setupLocalConnection();
    if (this.watch?.db === db) return;
    this.stopWatch();
    const feed = db.changes({ since: 'now', live: true, return_docs: false });
    const watch: ChangeWatch = { db, feed };
    feed.on('change', () => {
      if (this.watch !== watch) return;
      watch.timer ??= setTimeout(() => {
        watch.timer = undefined;
        if (this.watch === watch) this.events.publish(`${this.databaseName}:update`, undefined);
      }, 0);
    });
    // A watch that fails ends; the next call starts another.
    feed.on('error', () => {
      if (this.watch === watch) this.stopWatch();
    });
    this.watch = watch;
  }

  private stopWatch(): void {
    const watch = this.watch;
    if (!watch) return;
    this.watch = undefined;
    clearTimeout(watch.timer);
    watch.feed.cancel();
  }

  /** What the in-memory copy keeps of a stored document: the whole document unless a service keeps less. */
  protected keptInCopy(doc: Doc): Doc {
    return doc;
  }

  private async localDatabaseOptions(): Promise<Options> {
    return { ...(await this.systemService.getDefaultLocalDatabaseOptions()) };
  }

  /** Drops the local and remote connections and the copy; the next use opens them again and reloads it. */
  protected dropConnections(): void {
    this.generation++;
    this.copy.stop();
    this.stopWatch();
    this.localRevisions.clear();
    this.local = undefined;
    this.remote = undefined;
    this.opening = undefined;
  }

  /** Connections opened under another vessel's name must not be used again. */
  protected onActiveVesselChange(): void {
    this.dropConnections();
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
   * changed. For counting over a whole database without reading or copying it.
   */
  async currentDocuments(): Promise<readonly any[]> {
    if (await this.catchUp()) return this.docs ?? [];
    return this.readAllDocuments(await this.setupLocalConnection(), {});
  }

  /** As `currentDocuments`, only the documents whose indexed field holds one of `values`, in `_id` order. */
  protected async currentDocumentsBy(index: CopyIndex, values: Iterable<unknown>): Promise<readonly any[]> {
    const wanted = new Set(values);
    if (!(await this.catchUp())) {
      const all = await this.readAllDocuments(await this.setupLocalConnection(), {});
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

  private async readAllDocuments(db: PouchDB.Database<any>, customOptions: Options): Promise<Doc[]> {
    const options = overlayOptions(this.localGetOptionsDefaults, customOptions);
    const response = await db.allDocs(options);
    const seen = options['keys'] ? new Set<string>() : undefined;
    const result: Doc[] = [];
    for (const row of response.rows as any[]) {
      if (row.error || isDesignDocumentId(row.id) || row.value?.deleted) continue;
      if (seen) {
        if (seen.has(row.id)) continue;
        seen.add(row.id);
      }
      result.push(options['include_docs'] ? row.doc : row);
    }
    return result;
  }

  async getAllDocuments(customOptions: Options = {}, useCache = false, warmCache = false): Promise<any[]> {
    if (useCache) {
      await this.loadCopy();
      if (this.docs) return deepCopy(this.docs);
    }
    const db = await this.setupLocalConnection();
    const result = await this.readAllDocuments(db, customOptions);
    // Warming brings the copy up to date; a read, which may hold only some documents, never becomes it.
    if (warmCache) await this.catchUp();
    return result;
  }

  /**
   * The in-memory copy itself, in `_id` order (the database is opened first when no copy is
   * loaded): the live list, which the change feed keeps changing, to be read at once and never
   * changed. For reads over a whole database that copy only what they hand out.
   */
  async cachedDocuments(): Promise<readonly any[]> {
    if (this.docs) return this.docs;
    await this.loadCopy();
    return this.docs ?? this.readAllDocuments(await this.setupLocalConnection(), {});
  }

  async getById(id: string): Promise<any> {
    const db = await this.setupLocalConnection();
    return db.get(id);
  }

  async getByIds(ids: string[], useCache = false): Promise<any[]> {
    await this.setupLocalConnection();
    if (useCache) await this.loadCopy();
    if (useCache && this.docs) {
      const wanted = new Set(ids);
      return deepCopy(this.docs.filter((doc) => wanted.has(doc._id as string)));
    }
    return this.getAllDocuments({ keys: ids });
  }

  async getAttachmentByDocId(docId: string): Promise<Blob | Buffer> {
    const db = await this.setupLocalConnection();
    const doc = await db.get(docId);
    const names = Object.keys(doc._attachments ?? {});
    if (names.length === 0) {
      const error = new Error(`Document ${docId} has no attachment`);
      error.name = 'missing_attachment';
      throw error;
    }
    return db.getAttachment(docId, names[0]) as Promise<Blob | Buffer>;
  }

  async addDocument(docs: Doc[]): Promise<WriteResult[]> {
    const list = this.onBeforeUpdate(deepCopy(docs));
    if (this.systemService.debugDatabaseInserts()) {
      console.log(`${DEBUG_RULE} ABOUT TO INSERT THE FOLLOWING INTO ${this.databaseName.toUpperCase()} ${DEBUG_RULE}`);
      console.table(list);
    }
    const db = await this.setupLocalConnection();
    return (await db.bulkDocs(list)) as WriteResult[];
  }

  async removeDocument(docs: Doc[]): Promise<WriteResult[]> {
    const list = this.onBeforeUpdate(deepCopy(docs));
    list.forEach((doc) => (doc._deleted = true));
    return this.addDocument(list);
  }

  /**
   * The documents that hold conflicting revisions among those changed since the last completed
   * check (all of them at the first check): those with more than one live leaf, or a live leaf
   * beside a removal (`readLeaves`, `endsRecord`); the deletions settlements leave are no
   * conflict. Reads no document that did not change, and only the ones with more than one leaf in
   * full. The changes the in-memory copy has followed were looked at as they came and are not read
   * again.
   */
  async findConflicts(): Promise<ConflictScan> {
    const db = await this.setupLocalConnection();
    let since: number | string = (await readLocalDocument<{ seq?: number | string }>(db, CONFLICT_CHECKPOINT_NAME))?.seq ?? 0;
    const candidates = new Set<string>();
    const watched = await this.copy.conflictCandidates(db, sequenceNumber(since));
    if (watched) {
      if (!(sequenceNumber(since) >= watched.watchedFrom)) await scanForConflicts(db, since, candidates, watched.watchedFrom);
      for (const id of watched.ids) candidates.add(id);
      if (!(sequenceNumber(since) >= watched.watchedTo)) since = watched.watchedTo;
    }
    since = await scanForConflicts(db, since, candidates);
    const documents: ConflictedDocument[] = [];
    for (const id of candidates) {
      const leaves = await readLeaves(db, id);
      if (leaves && leaves.revisions.length > 0 && (leaves.revisions.length > 1 || leaves.deletions.some(endsRecord))) documents.push(leaves);
    }
    return { documents, checkedTo: since };
  }

  /**
   * Writes the settlement of the conflicts a check found and, when every write went through,
   * records how far the check read, so that the next check starts there.
   */
  async applyConflictResolution(writes: Doc[], checkedTo: number | string): Promise<WriteResult[]> {
    const results = writes.length > 0 ? await this.addDocument(writes) : [];
    if (results.every((result) => !result.error)) {
      const db = await this.setupLocalConnection();
      // A pull still under way may write after the point read to: the checkpoint says so.
      const pulled = this.pulling > 0;
      await upsert<ConflictCheckpoint>(db, CONFLICT_CHECKPOINT_ID, (doc) =>
        doc?.seq === checkedTo && !doc.pulled === !pulled ? false : { _id: CONFLICT_CHECKPOINT_ID, seq: checkedTo, ...(pulled ? { pulled } : {}) },
      );
      this.copy.forgetConflictCandidates(db, sequenceNumber(checkedTo));
    }
    return results;
  }

  /** The leaf revisions of each of the documents (see `readLeaves`); an id the database never held gives nothing. */
  async getLeaves(ids: readonly string[]): Promise<ConflictedDocument[]> {
    const db = await this.setupLocalConnection();
    const found: ConflictedDocument[] = [];
    for (const id of new Set(ids)) {
      const leaves = await readLeaves(db, id);
      if (leaves) found.push(leaves);
    }
    return found;
  }

  /**
   * Destroys the local database with all its documents (the server's is untouched) and drops the
   * connections and the copy, so that the next use opens a new, empty database under the vessel id
   * current then. A database not open is destroyed without being opened.
   */
  async destroy(): Promise<void> {
    await this.platform.ready();
    await this.opening?.catch(() => undefined);
    const db =
      this.local ??
      this.systemService.databaseFactory.createLocal(await this.getQualifiedDatabaseName(), await this.localDatabaseOptions());
    try {
      await db.destroy();
    } finally {
      this.dropConnections();
    }
  }

  // ---- batch reads and local bookkeeping, for work over a whole database that must not hold it all ----

  /** Every document in `_id` order, a batch at a time (see `readDocumentsInBatches`); resolves with the sequence from before the first read. */
  protected async forEachDocumentBatch(take: (docs: Doc[]) => void | Promise<void>, batchSize = BATCH_SIZE): Promise<number> {
    return readDocumentsInBatches(await this.setupLocalConnection(), take, batchSize);
  }

  /** The documents changed after `since`, a batch at a time (see `readChangesInBatches`); resolves with the sequence read to. */
  protected async forEachChangeBatch(since: number, take: (changes: ChangedDocument[]) => void | Promise<void>, batchSize = BATCH_SIZE): Promise<number> {
    return readChangesInBatches(await this.setupLocalConnection(), since, take, batchSize);
  }

  /** A document of this device's own bookkeeping in the database (`_local/<name>`, never replicated), or undefined. */
  protected async readLocal<T extends object>(name: string): Promise<(T & { _rev?: string }) | undefined> {
    const doc = await readLocalDocument<T>(await this.setupLocalConnection(), name);
    if (doc?._rev) this.localRevisions.set(name, doc._rev);
    return doc;
  }

  /** Stores a document of this device's own bookkeeping, whatever it held. */
  protected async writeLocal(name: string, content: object): Promise<void> {
    const rev = await writeLocalDocument(await this.setupLocalConnection(), name, content, this.localRevisions.get(name));
    this.localRevisions.set(name, rev);
  }

  /** Removes a document of this device's own bookkeeping; one that is not there stays so. */
  protected async removeLocal(name: string): Promise<void> {
    const db = await this.setupLocalConnection();
    const rev = this.localRevisions.get(name) ?? (await readLocalDocument<object>(db, name))?._rev;
    this.localRevisions.delete(name);
    if (!rev) return;
    try {
      await db.remove({ _id: `_local/${name}`, _rev: rev } as PouchDB.Core.RemoveDocument);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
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

  // ---- views (kept for completeness; no service defines one) ----

  async createView(name: string, mapFunction: string): Promise<void> {
    const db = await this.setupLocalConnection();
    await putIfNotExists(db, {
      _id: `_design/${name}`,
      views: { [name]: { map: mapFunction.replace(/\s/g, '') } },
    } as any);
  }

  async queryView(name: string, keys: string[]): Promise<any[]> {
    return this.queryViewWithOptions(name, { keys: [...new Set(keys)], include_docs: true });
  }

  async queryViewWithOptions(name: string, options: Options): Promise<any[]> {
    const db = await this.setupLocalConnection();
    const response = await db.query(`${name}/${name}`, options);
    return response.rows.map((row: any) => row.doc);
  }

  // ---- remote side ----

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

  async replicateFromRemote(
    customOptions: Options = {},
    eventName = '',
    maxNumberOfRetires = this.defaultMaxNumberOfTries,
    backoffTime = this.defaultBackOffTime,
  ): Promise<any> {
    const options = overlayOptions(this.syncOptionDefaults, customOptions);
    let docCount = 0;
    let local: PouchDB.Database<any>;
    let remote: PouchDB.Database<any>;
    if (eventName) {
      const [info, db] = await Promise.all([this.getRemoteInfo(), this.setupLocalConnection()]);
      docCount = info.doc_count;
      local = db;
      remote = await this.setupRemoteConnection();
    } else {
      remote = await this.setupRemoteConnection();
      local = await this.setupLocalConnection();
    }
    const topic = `replicateFromRemote:${eventName}`;
    const publish = (percentComplete: number, timeTaken: number, estimatedTimeLeft: number) => {
      const progress: ReplicationProgress = {
        databaseName: this.databaseName,
        percentComplete,
        timeTaken,
        estimatedTimeLeft,
      };
      this.events.publish(topic, progress);
    };
    return this.pulled(local, () => withRetries(
      async () => {
        let startTime = Date.now();
        const replication: Replication = local.replicate.from(remote, this.clientOptions(options));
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

  async replicateToRemote(
    customOptions: Options = {},
    _eventName = '',
    maxNumberOfRetires = this.defaultMaxNumberOfTries,
    backoffTime = this.defaultBackOffTime,
  ): Promise<any> {
    const options = overlayOptions(this.syncOptionDefaults, customOptions);
    const remote = await this.setupRemoteConnection();
    const local = await this.setupLocalConnection();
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
   * pages (`pushFirstTime`), and the pull after it lists in large pages too. Completes with `{ push, pull }`.
   */
  async sync(
    customOptions: Options = {},
    maxNumberOfRetires = this.defaultMaxNumberOfTries,
    backoffTime = this.defaultBackOffTime,
  ): Promise<any> {
    const options = overlayOptions({ batch_size: SYNC_BATCH_SIZE }, customOptions);
    const remote = await this.setupRemoteConnection();
    const local = await this.setupLocalConnection();
    try {
      return await this.pulled(local, () =>
        withRetries(
          async () => {
            // What the device held before its first push goes in large pages; the replication goes on from there.
            const since = await pushFirstTime(local, remote, this.databaseName, (id, rev) => this.pushedRevisions.set(id, rev), this.firstPushPage);
            const pushing = local.replicate.to(remote, this.clientOptions(since === undefined ? options : { ...options, since })) as unknown as Replication;
            pushing.on('change', (info: { docs?: Array<{ _id?: string; _rev?: string }> }) => {
              for (const doc of info?.docs ?? []) if (doc._id && doc._rev) this.pushedRevisions.set(doc._id, doc._rev);
            });
            const push = await this.settle(pushing, options);
            if (since !== undefined) await handOver(local, since);
            const pulling = since === undefined
              ? local.replicate.from(remote, this.clientOptions(options))
              : remote.replicate.to(writingInParts(local, options['batch_size']), this.clientOptions({ ...options, ...PULL_AFTER_FIRST_PUSH }));
            const pull = await this.settle(pulling as unknown as Replication, options);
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

  /**
   * Runs a pull of this database. Before it, a conflict checkpoint that no pull has passed since
   * the last check moves on to the database's current sequence, since what was written after the
   * check is the device's own (such as the instances "Setting up" makes), which holds no conflict;
   * it is marked `pulled`, so that the check reads what the pull writes. A device that never
   * checked keeps reading from the start.
   */
  private async pulled<T>(local: PouchDB.Database<any>, pull: () => Promise<T>): Promise<T> {
    this.pulling++;
    try {
      // A failed move leaves the checkpoint where it was, which only costs reads.
      if (this.pulling === 1) this.pullMarked = this.markPullStart(local).catch(() => undefined);
      // Pulls that begin meanwhile wait for it, so that none writes before the point it moves to.
      await this.pullMarked;
      return await pull();
    } finally {
      this.pulling--;
    }
  }

  private async markPullStart(db: PouchDB.Database<any>): Promise<void> {
    const checkpoint = await readLocalDocument<ConflictCheckpoint>(db, CONFLICT_CHECKPOINT_NAME);
    if (!checkpoint || checkpoint.pulled) return;
    const seq = (await db.info()).update_seq;
    if (!Number.isFinite(sequenceNumber(seq))) return;
    await upsert<ConflictCheckpoint>(db, CONFLICT_CHECKPOINT_ID, (doc) =>
      !doc || doc.pulled ? false : { _id: CONFLICT_CHECKPOINT_ID, seq: sequenceNumber(doc.seq) > sequenceNumber(seq) ? doc.seq : seq, pulled: true },
    );
  }

  /** The options with the replication's own retrying given a bounded back-off. */
  private clientOptions(options: Options): Options {
    return boundClientRetry(options, this.clientRetryMaxBackOff);
  }

  private settle(replication: Replication, options: Options): Promise<any> {
    return settleReplication(this.databaseName, this.clientRetryLimit, replication, options);
  }
}

/**
 * Reads the changes after `since` (up to the end, or at least up to `upTo`) and adds the ids listed
 * with more than one leaf revision; resolves with how far it read.
 */
async function scanForConflicts(
  db: PouchDB.Database<any>,
  since: number | string,
  candidates: Set<string>,
  upTo = Number.POSITIVE_INFINITY,
): Promise<number | string> {
  for (;;) {
    const page = await db.changes({ since, limit: CONFLICT_SCAN_BATCH, style: 'all_docs' });
    for (const row of page.results) {
      if (row.changes.length > 1 && !isDesignDocumentId(row.id)) candidates.add(row.id);
    }
    since = page.last_seq;
    if (page.results.length < CONFLICT_SCAN_BATCH || Number(since) >= upTo) return since;
  }
}

/**
 * Every leaf revision of one document, read whole (`open_revs` "all", so deleted leaves too): the
 * live ones with the database's winner first and the others in the database's order, then the
 * deleted ones in the same order; undefined for an id the database never held.
 */
async function readLeaves(db: PouchDB.Database<any>, id: string): Promise<ConflictedDocument | undefined> {
  let rows: Array<{ ok?: Doc }>;
  try {
    rows = (await db.get(id, { open_revs: 'all' })) as unknown as Array<{ ok?: Doc }>;
  } catch (error) {
    if ((error as { name?: string })?.name === 'not_found') return undefined;
    throw error;
  }
  const leaves = rows.map((row) => row.ok).filter((doc): doc is Doc => !!doc);
  if (leaves.length === 0) return undefined;
  const byRank = (a: Doc, b: Doc) => compareRevisions(a._rev as string, b._rev as string);
  return {
    id,
    revisions: leaves.filter((doc) => !doc._deleted).sort(byRank),
    deletions: leaves.filter((doc) => doc._deleted).sort(byRank),
  };
}
