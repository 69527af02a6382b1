import { Doc } from '../models/document';
import { compareRevisions, ConflictedDocument, ConflictScan, endsRecord } from './conflicts';
import { CopyKeeper } from './copy-keeper';
import { upsert } from './document-updates';
import { readLocalDocument } from './local-store';
import { changePages, isDesignDocumentId, PAGE_SIZES, sequenceNumber } from './page-reader';

/** Where a database keeps how far its changes have been checked for conflicts; never replicated. */
const CONFLICT_CHECKPOINT_NAME = 'conflict_check';
const CONFLICT_CHECKPOINT_ID = `_local/${CONFLICT_CHECKPOINT_NAME}`;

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

/**
 * The conflict check of one database: which documents hold conflicting revisions among those
 * changed since the last completed check, and the checkpoint that says how far that was. Pulls run
 * through `duringPull`, so that the check reads what they write.
 */
export class ConflictCheck {
  /** Pulls of this database under way, and the move of the checkpoint that the first of them made. */
  private pulling = 0;
  private pullMarked: Promise<void> = Promise.resolve();

  constructor(private readonly copy: CopyKeeper) {}

  /**
   * The documents that hold conflicting revisions among those changed since the last completed
   * check (all of them at the first check): those with more than one live leaf, or a live leaf
   * beside a removal (`readLeaves`, `endsRecord`); the deletions settlements leave are no
   * conflict. Reads no document that did not change, and only the ones with more than one leaf in
   * full. The changes the in-memory copy has followed were looked at as they came and are not read
   * again.
   */
  async find(db: PouchDB.Database<any>): Promise<ConflictScan> {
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

  /** Records that the check read up to `checkedTo`, so that the next check starts there. */
  async record(db: PouchDB.Database<any>, checkedTo: number | string): Promise<void> {
    // A pull still under way may write after the point read to: the checkpoint says so.
    const pulled = this.pulling > 0;
    await upsert<ConflictCheckpoint>(db, CONFLICT_CHECKPOINT_ID, (doc) =>
      doc?.seq === checkedTo && !doc.pulled === !pulled ? false : { _id: CONFLICT_CHECKPOINT_ID, seq: checkedTo, ...(pulled ? { pulled } : {}) },
    );
    this.copy.forgetConflictCandidates(db, sequenceNumber(checkedTo));
  }

  /** The leaf revisions of each of the documents (see `readLeaves`); an id the database never held gives nothing. */
  async leaves(db: PouchDB.Database<any>, ids: readonly string[]): Promise<ConflictedDocument[]> {
    const found: ConflictedDocument[] = [];
    for (const id of new Set(ids)) {
      const leaves = await readLeaves(db, id);
      if (leaves) found.push(leaves);
    }
    return found;
  }

  /**
   * Runs a pull of this database. Before it, a conflict checkpoint that no pull has passed since
   * the last check moves on to the database's current sequence, since what was written after the
   * check is the device's own (such as the instances "Setting up" makes), which holds no conflict;
   * it is marked `pulled`, so that the check reads what the pull writes. A device that never
   * checked keeps reading from the start.
   */
  async duringPull<T>(local: PouchDB.Database<any>, pull: () => Promise<T>): Promise<T> {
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
  for await (const page of changePages(db, since, PAGE_SIZES.conflictScan, { style: 'all_docs' }, upTo)) {
    for (const row of page.results) {
      if (row.changes.length > 1 && !isDesignDocumentId(row.id)) candidates.add(row.id);
    }
    since = page.lastSeq;
  }
  return since;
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
