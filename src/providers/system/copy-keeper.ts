import { Doc } from '../models/document';
import { Change, changePages, documentPages, isDesignDocumentId, PAGE_SIZES, sequenceNumber } from './page-reader';

export { isDesignDocumentId, sequenceNumber } from './page-reader';
export type { Change } from './page-reader';

/** Up to this many changed documents go into the copy one by one; more are merged in one pass. */
const SPLICE_LIMIT = 64;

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

/**
 * The sorted copy with the given documents put in (replacing those of the same `_id`) and the ids
 * given null taken out, in one pass; the copy itself is left as it is.
 */
function mergeIntoCopy(docs: readonly Doc[], updates: ReadonlyMap<string, Doc | null>): Doc[] {
  const ids = [...updates.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const merged: Doc[] = [];
  let next = 0;
  for (const id of ids) {
    while (next < docs.length && (docs[next]._id as string) < id) merged.push(docs[next++]);
    if (next < docs.length && docs[next]._id === id) next++;
    const doc = updates.get(id);
    if (doc) merged.push(doc);
  }
  while (next < docs.length) merged.push(docs[next++]);
  return merged;
}

/** One connection whose changes the copy follows. */
interface Following {
  /** The load under way, until the copy is loaded or let go. */
  loading?: Promise<void>;
  db: PouchDB.Database<any>;
  /** The copy holds every change of the database up to this sequence. */
  seq: number;
  /** Every change after this sequence has been read, and looked at for conflicting revisions. */
  watchedFrom: number;
  docs: Doc[];
  /** Set once the documents are read and the changes made meanwhile taken. */
  loaded: boolean;
  feed?: PouchDB.Core.Changes<any>;
  /** Changes the live feed has read that the copy has not taken yet. */
  fed: Change[];
  feedTimer?: ReturnType<typeof setTimeout>;
  /** Ids seen with more than one leaf revision, each with the sequence of the change that showed it. */
  conflictCandidates: Map<string, number>;
  /** The read of the changes under way, and the one to follow it for those who asked meanwhile. */
  reading?: Promise<void>;
  nextReading?: Promise<void>;
}

/** The ids a conflict check must look at, as far as the followed changes tell them. */
export interface WatchedConflicts {
  /** Changes up to this sequence were not watched: a check that starts before it reads them itself. */
  watchedFrom: number;
  /** The sequence up to which the changes were watched. */
  watchedTo: number;
  ids: string[];
}

/**
 * The in-memory copy of one local database and the views kept in step with it. The copy moves on
 * only by reading the database's own changes since the copy's own sequence, whoever wrote them
 * (this connection, another one, a replication): the live feed reads them as they come, and
 * `catchUp` reads whatever the feed has not brought yet, each change taken once, in order. Loading
 * reads every document and then the changes since the reading began. When it cannot follow (a
 * feed error, a failed read, a dropped connection) there is no copy at all until it is loaded again.
 */
export class CopyKeeper {
  private readonly views: CopyView[] = [];
  private following: Following | undefined;
  private loadedBefore = false;

  constructor(
    /** Told of every change the copy takes, and of each reload: the copy and the changes taken. */
    private readonly changed: (docs: readonly Doc[], changes: readonly Change[]) => void,
    /** Told when the copy can no longer follow the connection, which it has let go. */
    private readonly failed: (db: PouchDB.Database<any>) => void,
    /** What the copy keeps of a document: the whole document unless told otherwise. */
    private readonly project: (doc: Doc) => Doc = (doc) => doc,
  ) {}

  /** The copy: every live document but design documents, in `_id` order; none while it is not loaded. */
  get docs(): Doc[] | undefined {
    const following = this.following;
    return following?.loaded ? following.docs : undefined;
  }

  /** Keeps the view in step with every change of the copy. */
  addView<T extends CopyView>(view: T): T {
    view.rebuild(this.docs ?? []);
    this.views.push(view);
    return view;
  }

  /**
   * Loads the copy of the connection's database unless it follows that connection already (or
   * is loading it), and follows its changes from then on. Resolves once the load has ended; the
   * copy may then be gone again (the load failed or the connection was let go meanwhile).
   */
  async ensure(db: PouchDB.Database<any>): Promise<void> {
    const following = this.following;
    if (following?.db === db) {
      if (!following.loaded) await following.loading?.catch(() => undefined);
      return;
    }
    await this.follow(db).catch(() => undefined);
  }

  /**
   * Loads the copy of the connection's database and follows its changes from then on; a reload
   * (any load after the first) tells of the new copy. A failed load leaves no copy and fails.
   */
  follow(db: PouchDB.Database<any>): Promise<void> {
    this.stop();
    const following: Following = { db, seq: 0, watchedFrom: 0, docs: [], loaded: false, fed: [], conflictCandidates: new Map() };
    this.following = following;
    following.loading = this.load(following).then(
      () => (following.loading = undefined),
      (error) => {
        following.loading = undefined;
        this.stop(db);
        throw error;
      },
    );
    return following.loading;
  }

  private async load(following: Following): Promise<void> {
    const db = following.db;
    // Where the changes are read from once the documents are: a write that ends after this
    // point is among those changes, one that ended before among the documents.
    const start = sequenceNumber((await db.info()).update_seq);
    if (this.following !== following) return;
    if (!Number.isFinite(start)) {
      this.stop(); // a sequence that cannot be compared: no copy to keep
      return;
    }
    const docs: Doc[] = [];
    for await (const page of documentPages(db, PAGE_SIZES.copy)) {
      for (const doc of page) docs.push(this.project(doc));
    }
    if (this.following !== following) return;
    following.docs = docs;
    following.seq = following.watchedFrom = start;
    for (const view of this.views) view.rebuild(following.docs);
    await this.readChanges(following);
    if (this.following !== following) return;
    following.loaded = true;
    this.startFeed(following);
    if (this.loadedBefore) this.changed(following.docs, []);
    this.loadedBefore = true;
  }

  /** Lets the connection go (all of them when none is named): no copy until the next load. */
  stop(db?: PouchDB.Database<any>): void {
    const following = this.following;
    if (!following || (db && following.db !== db)) return;
    this.following = undefined;
    following.feed?.cancel();
    clearTimeout(following.feedTimer);
    for (const view of this.views) view.rebuild([]);
  }

  /**
   * True once the copy holds every write to the connection's database that had ended when this was
   * called; false when the copy does not follow that connection (none is kept, or it was let go).
   */
  async catchUp(db: PouchDB.Database<any>): Promise<boolean> {
    const following = this.following;
    if (!following?.loaded || following.db !== db) return false;
    try {
      await this.readChanges(following);
    } catch {
      this.fail(following);
      return false;
    }
    return this.following === following;
  }

  /**
   * Once caught up, the ids seen with conflicting revisions in the changes after `after`, and how
   * far the changes were watched; none when the copy does not follow the connection.
   */
  async conflictCandidates(db: PouchDB.Database<any>, after: number): Promise<WatchedConflicts | undefined> {
    if (!(await this.catchUp(db))) return undefined;
    const following = this.following!;
    const ids: string[] = [];
    for (const [id, seq] of following.conflictCandidates) if (!(seq <= after)) ids.push(id);
    return { watchedFrom: following.watchedFrom, watchedTo: following.seq, ids };
  }

  /** Forgets the candidates that a check read up to `upTo` has settled. */
  forgetConflictCandidates(db: PouchDB.Database<any>, upTo: number): void {
    const following = this.following;
    if (following?.db !== db) return;
    for (const [id, seq] of following.conflictCandidates) if (seq <= upTo) following.conflictCandidates.delete(id);
  }

  /**
   * Reads the changes after the copy's sequence up to the end. A read under way may have begun
   * before this call: then one more follows it, shared by all who ask meanwhile.
   */
  private readChanges(following: Following): Promise<void> {
    if (!following.reading) {
      following.reading = this.readToEnd(following).finally(() => (following.reading = undefined));
      return following.reading;
    }
    following.nextReading ??= following.reading
      .catch(() => undefined)
      .then(() => {
        following.nextReading = undefined;
        return this.readChanges(following);
      });
    return following.nextReading;
  }

  private async readToEnd(following: Following): Promise<void> {
    for await (const page of changePages(following.db, following.seq, PAGE_SIZES.copy, { include_docs: true, style: 'all_docs' })) {
      if (this.following !== following) return;
      this.take(following, page.results, sequenceNumber(page.lastSeq));
    }
  }

  /** The live feed from the copy's sequence: its changes are taken a task's worth at a time. */
  private startFeed(following: Following): void {
    const feed = following.db.changes({
      since: following.seq,
      live: true,
      include_docs: true,
      style: 'all_docs',
      return_docs: false,
    });
    feed.on('change', (change: Change) => {
      if (this.following !== following) return;
      following.fed.push(change);
      following.feedTimer ??= setTimeout(() => {
        following.feedTimer = undefined;
        const fed = following.fed;
        following.fed = [];
        if (this.following === following) this.take(following, fed);
      }, 0);
    });
    feed.on('error', () => this.fail(following));
    following.feed = feed;
  }

  private fail(following: Following): void {
    if (this.following !== following) return;
    this.stop();
    this.failed(following.db);
  }

  /**
   * Takes changes read from the database in their order: those after the copy's sequence go into
   * the copy, the others it holds already. `readTo` is how far the read that gave them went.
   */
  private take(following: Following, changes: readonly Change[], readTo = Number.NaN): void {
    const updates = new Map<string, Doc | null>();
    const taken: Change[] = [];
    for (const change of changes) {
      const seq = sequenceNumber(change.seq);
      if (!(seq > following.seq)) continue;
      following.seq = seq;
      taken.push(change);
      if (isDesignDocumentId(change.id)) continue;
      if (change.changes.length > 1) following.conflictCandidates.set(change.id, seq);
      updates.set(change.id, change.deleted || !change.doc ? null : this.project(change.doc));
    }
    if (readTo > following.seq) following.seq = readTo;
    if (taken.length === 0) return;
    following.docs = this.put(following.docs, updates);
    if (following.loaded) this.changed(following.docs, taken);
  }

  /** The copy with the updates in (null takes a document out), its views told. */
  private put(docs: Doc[], updates: ReadonlyMap<string, Doc | null>): Doc[] {
    if (updates.size === 0) return docs;
    for (const id of updates.keys()) {
      const index = lowerBound(docs, id);
      if (index < docs.length && docs[index]._id === id) for (const view of this.views) view.remove(docs[index]);
    }
    let result = docs;
    if (updates.size > SPLICE_LIMIT) result = mergeIntoCopy(docs, updates);
    else {
      for (const [id, doc] of updates) {
        const index = lowerBound(docs, id);
        const present = index < docs.length && docs[index]._id === id;
        if (doc) docs.splice(index, present ? 1 : 0, doc);
        else if (present) docs.splice(index, 1);
      }
    }
    for (const doc of updates.values()) if (doc) for (const view of this.views) view.add(doc);
    return result;
  }
}

/** Ascending `_id`, compared as text. */
const byId = (a: Doc, b: Doc) => ((a._id as string) < (b._id as string) ? -1 : (a._id as string) > (b._id as string) ? 1 : 0);

const NO_DOCUMENTS: readonly Doc[] = [];

/** Something kept in step with an in-memory copy: told of every document that enters or leaves it. */
export interface CopyView {
  rebuild(docs: readonly Doc[]): void;
  add(doc: Doc): void;
  remove(doc: Doc): void;
}

/**
 * The documents of an in-memory copy grouped by a key, each group in `_id` order; documents whose
 * key is undefined are left out. Holds the copy's own objects, to be read only.
 */
export class CopyIndex implements CopyView {
  private readonly groups = new Map<unknown, Doc[]>();

  constructor(readonly keyOf: (doc: Doc) => unknown) {}

  get(key: unknown): readonly Doc[] {
    return this.groups.get(key) ?? NO_DOCUMENTS;
  }

  /** The documents of the groups of the given keys, in `_id` order. */
  documentsOf(keys: Iterable<unknown>): Doc[] {
    const found: Doc[] = [];
    let ordered = true;
    for (const key of keys) {
      const group = this.groups.get(key);
      if (!group) continue;
      // Each group is in order: the whole is when every group starts after the one before ends.
      if (ordered && found.length > 0 && (found[found.length - 1]._id as string) > (group[0]._id as string)) ordered = false;
      for (let i = 0; i < group.length; i++) found.push(group[i]);
    }
    return ordered ? found : found.sort(byId);
  }

  rebuild(docs: readonly Doc[]): void {
    this.groups.clear();
    // The copy is in `_id` order, so each group is too.
    for (const doc of docs) {
      const key = this.keyOf(doc);
      if (key === undefined) continue;
      const group = this.groups.get(key);
      if (group) group.push(doc);
      else this.groups.set(key, [doc]);
    }
  }

  add(doc: Doc): void {
    const key = this.keyOf(doc);
    if (key === undefined) return;
    const group = this.groups.get(key);
    if (!group) this.groups.set(key, [doc]);
    else group.splice(lowerBound(group, doc._id as string), 0, doc);
  }

  remove(doc: Doc): void {
    const key = this.keyOf(doc);
    const group = this.groups.get(key);
    if (!group) return;
    const index = group.indexOf(doc);
    if (index >= 0) group.splice(index, 1);
    if (group.length === 0) this.groups.delete(key);
  }
}

const NO_COUNTS: ReadonlyMap<unknown, number> = new Map();

/** How many documents of an in-memory copy hold each value of one field, within groups by a key and in all. */
export class CopyTally implements CopyView {
  private readonly groups = new Map<unknown, Map<unknown, number>>();
  private readonly totals = new Map<unknown, number>();

  constructor(
    private readonly groupOf: (doc: Doc) => unknown,
    private readonly valueOf: (doc: Doc) => unknown,
  ) {}

  /** The counts of one group by value; empty for a group without documents. */
  countsOf(group: unknown): ReadonlyMap<unknown, number> {
    return this.groups.get(group) ?? NO_COUNTS;
  }

  total(value: unknown): number {
    return this.totals.get(value) ?? 0;
  }

  rebuild(docs: readonly Doc[]): void {
    this.groups.clear();
    this.totals.clear();
    for (const doc of docs) this.add(doc);
  }

  add(doc: Doc): void {
    this.bump(doc, 1);
  }

  remove(doc: Doc): void {
    this.bump(doc, -1);
  }

  private bump(doc: Doc, by: number): void {
    const group = this.groupOf(doc);
    const value = this.valueOf(doc);
    let counts = this.groups.get(group);
    if (!counts) this.groups.set(group, (counts = new Map()));
    const count = (counts.get(value) ?? 0) + by;
    if (count === 0) counts.delete(value);
    else counts.set(value, count);
    if (counts.size === 0) this.groups.delete(group);
    const total = (this.totals.get(value) ?? 0) + by;
    if (total === 0) this.totals.delete(value);
    else this.totals.set(value, total);
  }
}
