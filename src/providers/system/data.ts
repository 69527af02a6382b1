import { Doc, WriteResult } from '../models/document';
import { NoActiveVesselError } from '../models/errors/no-active-vessel.error';
import { ReplicationWriteFailureError } from '../models/errors/replication-write-failure.error';
import { ReplicationProgress } from '../models/replication-progress';
import { AppPlatform } from './platform/app-platform';
import { compareRevisions, ConflictedDocument, ConflictPolicy, ConflictScan, keepWinner } from './conflicts';
import type { CopyIndex, CopyView } from './copy-views';
import { putIfNotExists, upsert } from './document-updates';
import { Events } from './events';
import { answerRevisionDiffsInBulk, LocalWrite, mergeIntoCopy, storedRevision, watchWrites } from './local-writes';
import { SystemService } from './system.service';

export type Options = Record<string, any>;

const DEBUG_RULE = '-'.repeat(34);

/** Where a database keeps how far its changes have been checked for conflicts; never replicated. */
const CONFLICT_CHECKPOINT_ID = '_local/conflict_check';
/** Changes read per request while looking for conflicts. */
const CONFLICT_SCAN_BATCH = 1000;
/** Documents read per request while the in-memory copy loads, so that no one callback holds the thread for long. */
const COPY_LOAD_BATCH = 2000;

/** Only ids of the form `_design/<name>` are design documents. */
export function isDesignDocumentId(id: string | undefined): boolean {
  return typeof id === 'string' && id.startsWith('_design/');
}

/** Copy of the defaults with each member of the custom options replacing its namesake. */
export function overlayOptions(defaults: Options, custom: Options | undefined): Options {
  return { ...defaults, ...(custom ?? {}) };
}

export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/** Position of the first document whose `_id` is not less than `id`. */
export function lowerBound(docs: readonly Doc[], id: string): number {
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((docs[mid]._id as string) < id) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** An update sequence as a number: local databases count them; a server's texts start with the count. */
export function sequenceNumber(seq: unknown): number {
  if (typeof seq === 'number') return seq;
  return typeof seq === 'string' ? Number.parseInt(seq, 10) : Number.NaN;
}

/** Ids of the database's own bookkeeping, never replicated nor in the copy. */
function isLocalDocumentId(id: string | undefined): boolean {
  return typeof id === 'string' && id.startsWith('_local/');
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What the replication client hands back: an event emitter that can be cancelled. */
interface Replication {
  on(event: string, listener: (...args: any[]) => void): unknown;
  cancel(): void;
  pull?: Replication;
  push?: Replication;
}

/** Failures that a new attempt cannot mend: the loop stops at once. */
function isFinal(error: unknown): boolean {
  return (error as { name?: string })?.name === ReplicationWriteFailureError.errorName;
}

/** A pause of the change feed while pulls write into the database. */
interface FeedPause {
  /** The database held nothing when the pause began, so a revision written alone is its document's only one. */
  empty: boolean;
  /** How many writes during the pause touched each id. */
  writers: Map<string, number>;
}

/** What one opened connection knows of how far its copy and its conflict candidates follow the database. */
interface CopyUpkeep {
  db: PouchDB.Database<any>;
  /** Pulls writing into the database now; while there are any, the feed is paused. */
  pulls: number;
  pause?: FeedPause;
  writesStarted: number;
  writesInFlight: number;
  /** Ended writes not yet taken into the copy while the feed rests. */
  writesToTake: number;
  /** Updates of the copy made while the feed does not follow the database, one after the other. */
  work: Promise<void>;
  /** Changes up to this sequence were not watched for conflicting revisions. */
  unwatchedTo: number;
  /** Ids seen with more than one revision since they were last checked, each with the order it was seen in. */
  conflictCandidates: Map<string, number>;
  candidateCount: number;
}

/** A write as it began: the connection's upkeep, whether the feed followed, and the pause it fell in. */
interface WriteStart {
  upkeep: CopyUpkeep;
  followed: boolean;
  pause?: FeedPause;
}

/**
 * Base of every database service: one local database with a sorted in-memory copy kept
 * current by a live change feed, and the server database of the same name. While pulls write
 * into the database the feed is paused, so that it does not read back every pulled document: the
 * copy then takes each write from the written documents themselves, one update per write.
 */
export class Data {
  local: PouchDB.Database<any> | undefined;
  docs: Doc[] | undefined;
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
  /** How conflicting revisions of this database's documents are settled. */
  conflictPolicy: ConflictPolicy = keepWinner();
  /** How long the change feed may stay silent while the copy lags behind the database before the copy is loaded afresh. */
  copyCatchUpMs = 2000;

  private opening: Promise<PouchDB.Database<any>> | undefined;
  private changeFeed: PouchDB.Core.Changes<any> | undefined;
  private generation = 0;
  /** The update sequence up to which the copy holds the database's writes. */
  private copySequence = Number.NaN;
  /** Called whenever the copy moves on or the connection is dropped. */
  private readonly copyWatchers = new Set<() => void>();
  private readonly views: CopyView[] = [];
  private upkeep: CopyUpkeep | undefined;
  /** The conflict check last made, to drop the candidates it looked at once its resolution is stored. */
  private lastConflictCheck: { upkeep: CopyUpkeep; checkedTo: number | string; candidateCount: number } | undefined;

  constructor(
    public systemService: SystemService,
    public databaseName: string,
    public events: Events,
    public platform: AppPlatform,
    public vesselSpecificData = false,
  ) {
    this.remoteDatabseUrl = systemService.getRemoteDatabaseUrl();
    if (vesselSpecificData) {
      systemService.onActiveVesselChange(() => this.dropConnections(true));
    }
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
    const options = { ...(await this.systemService.getDefaultLocalDatabaseOptions()) };
    const db = this.systemService.databaseFactory.createLocal(name, options);
    answerRevisionDiffsInBulk(db);
    let feed: PouchDB.Core.Changes<any> | undefined;
    try {
      const info = await db.info();
      const sequence = sequenceNumber(info.update_seq);
      const upkeep: CopyUpkeep = {
        db,
        pulls: 0,
        writesStarted: 0,
        writesInFlight: 0,
        writesToTake: 0,
        work: Promise.resolve(),
        unwatchedTo: sequence,
        conflictCandidates: new Map(),
        candidateCount: 0,
      };
      watchWrites(
        db,
        (docs) => this.writeStarted(upkeep, docs),
        (start, write) => this.writeEnded(start, write),
      );
      // Changes reported while the copy loads are held and applied on top of it.
      const started = this.startFeed(upkeep, sequence);
      feed = started.feed;
      const docs = await this.readCopy(db);
      if (this.generation !== generation) {
        feed.cancel();
        return db;
      }
      this.local = db;
      this.changeFeed = feed;
      this.upkeep = upkeep;
      this.setCopy(docs, sequence);
      started.release();
      await this.onSetupLocalConnection(db);
      return db;
    } catch (error) {
      feed?.cancel();
      if (this.local === db) {
        this.local = undefined;
        this.changeFeed = undefined;
        this.upkeep = undefined;
      }
      throw error;
    }
  }

  /** Drops the local and remote connections; the next use opens them again. */
  protected dropConnections(clearCopy: boolean): void {
    this.generation++;
    this.changeFeed?.cancel();
    this.changeFeed = undefined;
    this.upkeep = undefined;
    this.local = undefined;
    this.remote = undefined;
    this.opening = undefined;
    if (clearCopy) this.setCopy(undefined, Number.NaN);
    this.copyWatchers.forEach((watch) => watch());
  }

  private setCopy(docs: Doc[] | undefined, sequence: number): void {
    this.docs = docs;
    this.copySequence = sequence;
    for (const view of this.views) view.rebuild(docs ?? []);
  }

  /** Keeps the view (an index or a tally of the in-memory copy) in step with every change of the copy. */
  protected keepInStep<T extends CopyView>(view: T): T {
    view.rebuild(this.docs ?? []);
    this.views.push(view);
    return view;
  }

  /**
   * Resolves once the in-memory copy holds every write that the database had completed when it
   * was called, own writes and replicated ones alike; false when the database's sequence cannot
   * be compared, and the copy cannot be trusted. A feed that stays silent while the copy lags
   * behind has the connection opened afresh, which loads the copy anew.
   */
  protected async catchUp(): Promise<boolean> {
    for (;;) {
      const db = await this.setupLocalConnection();
      const target = sequenceNumber((await db.info()).update_seq);
      if (!Number.isFinite(target)) return false;
      if (this.local !== db) continue;
      if (this.copySequence >= target) return true;
      const reached = await new Promise<boolean>((resolve) => {
        let timer: ReturnType<typeof setTimeout>;
        const finish = (result: boolean) => {
          clearTimeout(timer);
          this.copyWatchers.delete(watch);
          resolve(result);
        };
        const silent = () => {
          if (this.local === db) this.dropConnections(false);
          finish(false);
        };
        const watch = () => {
          if (this.local !== db) finish(false);
          else if (this.copySequence >= target) finish(true);
          else {
            clearTimeout(timer);
            timer = setTimeout(silent, this.copyCatchUpMs);
          }
        };
        timer = setTimeout(silent, this.copyCatchUpMs);
        this.copyWatchers.add(watch);
      });
      if (reached) return true;
    }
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

  /**
   * Starts the live feed after `since`, documents included and every leaf revision listed. Changes
   * reported before `release` is called are held, and applied then.
   */
  private startFeed(upkeep: CopyUpkeep, since: number): { feed: PouchDB.Core.Changes<any>; release(): void } {
    let held: PouchDB.Core.ChangesResponseChange<any>[] | undefined = [];
    const feed: PouchDB.Core.Changes<any> = upkeep.db
      .changes({ since, live: true, include_docs: true, style: 'all_docs' })
      .on('change', (change) => {
        if (held) held.push(change);
        else this.onChange(change, feed, upkeep);
      })
      .on('error', () => {
        if (this.changeFeed === feed) this.dropConnections(false);
      });
    return {
      feed,
      release: () => {
        const changes = held ?? [];
        held = undefined;
        changes.forEach((change) => this.onChange(change, feed, upkeep));
      },
    };
  }

  private onChange(change: PouchDB.Core.ChangesResponseChange<any>, feed: PouchDB.Core.Changes<any>, upkeep: CopyUpkeep): void {
    if (feed !== this.changeFeed) return;
    if (change.changes.length > 1) this.noteConflictCandidate(upkeep, change.id);
    const docs = this.docs ?? (this.docs = []);
    const id = change.id;
    if (change.deleted) {
      const index = lowerBound(docs, id);
      if (index < docs.length && docs[index]._id === id) this.unindex(docs.splice(index, 1)[0]);
    } else if (!isDesignDocumentId(id) && change.doc) {
      const index = lowerBound(docs, id);
      if (index < docs.length && docs[index]._id === id) {
        this.unindex(docs[index]);
        docs[index] = change.doc;
      } else docs.splice(index, 0, change.doc);
      for (const view of this.views) view.add(change.doc);
    }
    if (this.systemService.debugDatabaseChangeEvents()) {
      console.log(
        `${DEBUG_RULE} ABOUT TO PUBLISH THE FOLLOWING CHANGE EVENT FOR TABLE ${this.databaseName.toUpperCase()} ${DEBUG_RULE}`,
      );
      console.table(change);
    }
    this.events.publish(`${this.databaseName}:update`, docs);
    this.copyHolds(sequenceNumber(change.seq));
  }

  /** The copy holds the database's writes up to `sequence`: tells those waiting for it. */
  private copyHolds(sequence: number): void {
    if (!(this.copySequence >= sequence)) this.copySequence = sequence;
    this.copyWatchers.forEach((watch) => watch());
  }

  private unindex(doc: Doc): void {
    for (const view of this.views) view.remove(doc);
  }

  private noteConflictCandidate(upkeep: CopyUpkeep, id: string): void {
    if (!isDesignDocumentId(id)) upkeep.conflictCandidates.set(id, ++upkeep.candidateCount);
  }

  /**
   * Pauses the feed while a pull writes into the database; the returned function ends the pause
   * (the feed resumes when the last pull has ended). The copy meanwhile takes each write itself.
   */
  private beginPull(): () => void {
    const upkeep = this.upkeep;
    if (!upkeep) return () => undefined;
    if (++upkeep.pulls === 1) this.pauseFeed(upkeep);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (--upkeep.pulls === 0) this.resumeFeed(upkeep);
    };
  }

  private pauseFeed(upkeep: CopyUpkeep): void {
    const pause: FeedPause = { empty: upkeep.writesInFlight === 0, writers: new Map() };
    upkeep.pause = pause;
    const feed = this.changeFeed;
    if (!feed) return; // still paused: the writes since were all taken by the copy
    this.changeFeed = undefined;
    feed.cancel();
    this.queueCopyWork(upkeep, async () => {
      const sequence = sequenceNumber((await upkeep.db.info()).update_seq);
      if (sequence !== 0) pause.empty = false;
      if (!(this.copySequence >= sequence)) await this.takeChangesSince(upkeep, this.copySequence);
    });
  }

  private resumeFeed(upkeep: CopyUpkeep): void {
    const pause = upkeep.pause;
    upkeep.pause = undefined;
    this.queueCopyWork(upkeep, async () => {
      const sequence = sequenceNumber((await upkeep.db.info()).update_seq);
      // What a pause into a database that held documents wrote is read again by the next conflict check.
      if (pause && !pause.empty && sequence > upkeep.unwatchedTo) upkeep.unwatchedTo = sequence;
      if (upkeep.pulls > 0 || this.changeFeed) return;
      const started = this.startFeed(upkeep, sequence);
      this.changeFeed = started.feed;
      this.copyHolds(sequence);
      started.release();
    });
  }

  /** Runs an update of the copy after those before it, while the connection is the one in use. */
  private queueCopyWork(upkeep: CopyUpkeep, work: () => Promise<void>): void {
    upkeep.work = upkeep.work.then(async () => {
      if (this.upkeep !== upkeep) return;
      try {
        await work();
      } catch {
        // The copy may have missed a write: the next use opens the database again and reloads it.
        if (this.upkeep === upkeep) this.dropConnections(false);
      }
    });
  }

  /** Takes into the copy the changes after `since` that the feed had not reported when it was paused. */
  private async takeChangesSince(upkeep: CopyUpkeep, since: number): Promise<void> {
    const { results, last_seq } = await upkeep.db.changes({ since, include_docs: true, style: 'all_docs' });
    const updates = new Map<string, Doc | null>();
    for (const change of results) {
      if (isDesignDocumentId(change.id)) continue;
      if (change.changes.length > 1) this.noteConflictCandidate(upkeep, change.id);
      updates.set(change.id, change.deleted || !change.doc ? null : change.doc);
    }
    this.applyToCopy(upkeep, updates);
    this.copyHolds(sequenceNumber(last_seq));
  }

  private writeStarted(upkeep: CopyUpkeep, docs: Doc[]): WriteStart {
    upkeep.writesStarted++;
    upkeep.writesInFlight++;
    const pause = upkeep.pause;
    if (pause) {
      for (const id of new Set(docs.map((doc) => doc._id))) {
        if (typeof id === 'string') pause.writers.set(id, (pause.writers.get(id) ?? 0) + 1);
      }
    }
    return { upkeep, followed: this.upkeep === upkeep && this.changeFeed !== undefined, pause };
  }

  private writeEnded(start: WriteStart, write: LocalWrite): void {
    const { upkeep } = start;
    upkeep.writesInFlight--;
    if (start.followed && this.changeFeed !== undefined) return; // the feed reports it
    upkeep.writesToTake++;
    this.queueCopyWork(upkeep, async () => {
      try {
        await this.takeWrite(upkeep, start.pause, write);
      } finally {
        upkeep.writesToTake--;
      }
      await this.noteCopyCurrent(upkeep);
    });
  }

  /**
   * While the feed rests, the copy holds the database's whole sequence once every ended write is
   * taken and none began since the sequence was read.
   */
  private async noteCopyCurrent(upkeep: CopyUpkeep): Promise<void> {
    if (upkeep.writesInFlight > 0 || upkeep.writesToTake > 0) return;
    const started = upkeep.writesStarted;
    const sequence = sequenceNumber((await upkeep.db.info()).update_seq);
    const quiet = upkeep.writesStarted === started && upkeep.writesToTake === 0;
    if (quiet && this.upkeep === upkeep && this.changeFeed === undefined) this.copyHolds(sequence);
  }

  /**
   * Takes one write into the copy while the feed does not follow the database. A replicated
   * revision that is known to be its document's only one goes in as it was written; every other
   * document of the write is read back. Publishes `<databaseName>:update` once for the write.
   */
  private async takeWrite(upkeep: CopyUpkeep, pause: FeedPause | undefined, write: LocalWrite): Promise<void> {
    const revisions = new Map<string, number>();
    for (const doc of write.docs) {
      if (typeof doc._id === 'string') revisions.set(doc._id, (revisions.get(doc._id) ?? 0) + 1);
    }
    const refused = new Set((write.results ?? []).filter((result) => result.error).map((result) => result.id));
    const updates = new Map<string, Doc | null>();
    const unknown = new Set<string>();
    write.docs.forEach((doc, i) => {
      const id = write.newEdits ? (write.results?.[i]?.id ?? doc._id) : doc._id;
      if (typeof id !== 'string' || isDesignDocumentId(id) || isLocalDocumentId(id)) return;
      const alone = pause?.empty === true && pause.writers.get(id) === 1 && revisions.get(id) === 1;
      if (pause?.empty && !alone) this.noteConflictCandidate(upkeep, id);
      const stored = alone && !write.newEdits && write.results && !refused.has(id) ? storedRevision(doc) : undefined;
      if (stored === undefined) unknown.add(id);
      else updates.set(id, stored);
    });
    if (unknown.size > 0) {
      const { rows } = await upkeep.db.allDocs({ keys: [...unknown], include_docs: true });
      for (const row of rows as Array<{ key: string; doc?: Doc | null; value?: { deleted?: boolean } }>) {
        updates.set(row.key, row.doc && !row.value?.deleted ? row.doc : null);
      }
    }
    this.applyToCopy(upkeep, updates);
  }

  /** Puts documents into the copy (null takes one out) in one pass, and tells once. */
  private applyToCopy(upkeep: CopyUpkeep, updates: Map<string, Doc | null>): void {
    if (this.upkeep !== upkeep || updates.size === 0) return;
    const docs = this.docs ?? [];
    if (this.views.length > 0) {
      for (const id of updates.keys()) {
        const index = lowerBound(docs, id);
        if (index < docs.length && docs[index]._id === id) this.unindex(docs[index]);
      }
    }
    this.docs = mergeIntoCopy(docs, updates);
    for (const doc of updates.values()) {
      if (doc) for (const view of this.views) view.add(doc);
    }
    if (this.systemService.debugDatabaseChangeEvents()) {
      console.log(
        `${DEBUG_RULE} ABOUT TO PUBLISH THE FOLLOWING CHANGE EVENT FOR TABLE ${this.databaseName.toUpperCase()} ${DEBUG_RULE}`,
      );
      console.table([...updates].map(([id, doc]) => ({ id, deleted: doc === null, doc })));
    }
    this.events.publish(`${this.databaseName}:update`, this.docs);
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

  /** Every document, as `readAllDocuments` gives them, read a batch at a time. */
  private async readCopy(db: PouchDB.Database<any>): Promise<Doc[]> {
    const docs: Doc[] = [];
    let after: Options = {};
    for (;;) {
      const rows = (await db.allDocs({ ...this.localGetOptionsDefaults, ...after, limit: COPY_LOAD_BATCH })).rows as any[];
      for (const row of rows) {
        if (row.error || isDesignDocumentId(row.id) || row.value?.deleted) continue;
        docs.push(this.localGetOptionsDefaults['include_docs'] ? row.doc : row);
      }
      if (rows.length < COPY_LOAD_BATCH) return docs;
      after = { startkey: rows[rows.length - 1].id, skip: 1 };
    }
  }

  async getAllDocuments(customOptions: Options = {}, useCache = false, warmCache = false): Promise<any[]> {
    if (useCache && this.docs) return deepCopy(this.docs);
    const db = await this.setupLocalConnection();
    // The opening has just loaded the copy: no second read.
    if (useCache && this.docs) return deepCopy(this.docs);
    const result = await this.readAllDocuments(db, customOptions);
    if (warmCache) this.setCopy(deepCopy(result), this.copySequence);
    return result;
  }

  /**
   * The in-memory copy itself, in `_id` order (the database is opened first when no copy is
   * loaded): the live list, which the change feed keeps changing, to be read at once and never
   * changed. For reads over a whole database that copy only what they hand out.
   */
  async cachedDocuments(): Promise<readonly any[]> {
    if (this.docs) return this.docs;
    const db = await this.setupLocalConnection();
    return this.docs ?? this.readAllDocuments(db, {});
  }

  async getById(id: string): Promise<any> {
    const db = await this.setupLocalConnection();
    return db.get(id);
  }

  async getByIds(ids: string[], useCache = false): Promise<any[]> {
    await this.setupLocalConnection();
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
   * check (all of them at the first check), each with its live leaf revisions, the database's
   * winner first and the others in the database's own order. Reads no document that did not
   * change, and only the ones with more than one leaf in full. Changes the feed has reported, and
   * what pulls into an empty database wrote, were watched as they came and are not read again.
   */
  async findConflicts(): Promise<ConflictScan> {
    const db = await this.setupLocalConnection();
    const upkeep = this.upkeep;
    if (upkeep) await upkeep.work;
    let since: number | string = 0;
    try {
      since = ((await db.get(CONFLICT_CHECKPOINT_ID)) as { seq?: number | string }).seq ?? 0;
    } catch (error) {
      if ((error as { name?: string })?.name !== 'not_found') throw error;
    }
    const candidates = new Set<string>();
    const watched = upkeep !== undefined && this.upkeep === upkeep && upkeep.pulls === 0 && this.changeFeed !== undefined;
    const candidateCount = upkeep?.candidateCount ?? 0;
    if (watched) {
      if (Number(since) < upkeep.unwatchedTo) since = await scanForConflicts(db, since, candidates, upkeep.unwatchedTo);
      for (const id of upkeep.conflictCandidates.keys()) candidates.add(id);
      if (Number(since) < this.copySequence) since = this.copySequence;
    }
    since = await scanForConflicts(db, since, candidates);
    if (upkeep) this.lastConflictCheck = { upkeep, checkedTo: since, candidateCount };
    const documents: ConflictedDocument[] = [];
    for (const id of candidates) {
      let winner: Doc;
      try {
        winner = await db.get(id, { conflicts: true });
      } catch (error) {
        if ((error as { name?: string })?.name === 'not_found') continue;
        throw error;
      }
      const conflicts = (winner['_conflicts'] as string[] | undefined) ?? [];
      if (conflicts.length === 0) continue;
      delete winner['_conflicts'];
      const rows = (await db.get(id, { open_revs: conflicts })) as unknown as Array<{ ok?: Doc }>;
      const losers = rows
        .map((row) => row.ok)
        .filter((doc): doc is Doc => !!doc && !doc._deleted)
        .sort((a, b) => compareRevisions(a._rev as string, b._rev as string));
      documents.push({ id, revisions: [winner, ...losers] });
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
      await upsert<{ _id: string; seq?: number | string }>(db, CONFLICT_CHECKPOINT_ID, (doc) =>
        doc?.seq === checkedTo ? false : { ...(doc ?? { _id: CONFLICT_CHECKPOINT_ID }), seq: checkedTo },
      );
      const check = this.lastConflictCheck;
      if (check && check.checkedTo === checkedTo && check.upkeep === this.upkeep) {
        for (const [id, count] of check.upkeep.conflictCandidates) {
          if (count <= check.candidateCount) check.upkeep.conflictCandidates.delete(id);
        }
      }
    }
    return results;
  }

  async destroy(): Promise<void> {
    const db = await this.setupLocalConnection();
    await db.destroy();
    const docs = this.docs;
    this.dropConnections(false);
    this.docs = docs;
  }

  /** Runs once per opening, after the copy is loaded. */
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
    return this.withRetries(() => remote.info(), maxNumberOfRetires, backoffTime);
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
    const endPull = this.beginPull();
    return this.withRetries(
      async () => {
        let startTime = Date.now();
        const replication: Replication = local.replicate.from(remote, this.boundClientRetry(options));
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
    ).finally(endPull);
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
    return this.withRetries(
      () => this.settle(local.replicate.to(remote, this.boundClientRetry(options)) as Replication, options),
      maxNumberOfRetires,
      backoffTime,
    );
  }

  async sync(
    customOptions: Options = {},
    maxNumberOfRetires = this.defaultMaxNumberOfTries,
    backoffTime = this.defaultBackOffTime,
  ): Promise<any> {
    const remote = await this.setupRemoteConnection();
    const local = await this.setupLocalConnection();
    return this.withRetries(
      () => this.settle(local.sync(remote, this.boundClientRetry(customOptions)) as unknown as Replication, customOptions),
      maxNumberOfRetires,
      backoffTime,
    );
  }

  /** The shared retry rule: after a failure, pause and start again, up to `maxNumberOfRetires` times. */
  private async withRetries<T>(attempt: () => Promise<T>, maxNumberOfRetires: number, backoffTime: number): Promise<T> {
    let failures = 0;
    for (;;) {
      try {
        return await attempt();
      } catch (error) {
        failures++;
        if (isFinal(error) || failures > maxNumberOfRetires) throw error;
        await delay(backoffTime);
      }
    }
  }

  /** The replication's own retrying keeps going while the server is away; give it a bounded back-off. */
  private boundClientRetry(options: Options): Options {
    if (!options['retry'] || options['back_off_function']) return options;
    const maxBackOff = this.clientRetryMaxBackOff;
    return {
      ...options,
      back_off_function: (previous: number) => (previous ? Math.min(previous * 2, maxBackOff) : Math.min(500, maxBackOff)),
    };
  }

  /**
   * Completes with the report of a one-shot replication, or fails with its error. With the `retry`
   * option a replication would wait for the server for ever; after `clientRetryLimit` failed
   * requests in a row it is cancelled and the attempt fails, so that the retry rule takes over.
   */
  private settle(replication: Replication, options: Options): Promise<any> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let failedRequests = 0;
      const finish = (error: unknown, result?: any) => {
        if (settled) return;
        settled = true;
        if (error) {
          try {
            replication.cancel();
          } catch {
            // already stopped
          }
          reject(error);
        } else resolve(result);
      };
      replication.on('complete', (result: any) => {
        if (settled) return;
        const refused = refusedDocuments(result);
        if (refused.length > 0) finish(new ReplicationWriteFailureError(this.databaseName, refused));
        else finish(undefined, result);
      });
      replication.on('error', (error: unknown) => finish(error ?? new Error('Replication failed')));
      if (options['retry']) {
        const onRequestError = (error: unknown) => {
          failedRequests++;
          if (failedRequests > this.clientRetryLimit) finish(error ?? new Error('Server unreachable'));
        };
        const onProgress = () => (failedRequests = 0);
        replication.on('change', onProgress);
        replication.on('active', onProgress);
        if (replication.pull && replication.push) {
          replication.pull.on('requestError', onRequestError);
          replication.push.on('requestError', onRequestError);
        } else {
          replication.on('requestError', onRequestError);
        }
      }
    });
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

/** Documents a completed replication could not write, design documents aside. */
function refusedDocuments(result: any): Array<{ id?: string; name?: string; message?: string }> {
  const reports = result && (result.push || result.pull) ? [result.push, result.pull].filter(Boolean) : [result];
  const refused: Array<{ id?: string; name?: string; message?: string }> = [];
  for (const report of reports) {
    if (!report || !(report.doc_write_failures > 0)) continue;
    const errors: any[] = Array.isArray(report.errors) ? report.errors : [];
    const named = errors.filter((error) => !isDesignDocumentId(error?.id));
    if (errors.length === 0) refused.push({ message: `${report.doc_write_failures} document(s) not written` });
    else refused.push(...named.map((error) => ({ id: error.id, name: error.name, message: error.message })));
  }
  return refused;
}
