import { Doc } from '../models/document';
import { forEachDocumentBatch, isDesignDocumentId, sequenceNumber } from './copy-keeper';
import { isConflict, isNotFound } from './document-updates';
import { nextTask } from './next-task';

/** Documents or changes read per request by the batch readers: a few hundred, so that no one read holds much. */
export const BATCH_SIZE = 500;

/** One changed document: its latest revision, or none when it was deleted. */
export interface ChangedDocument {
  id: string;
  seq: number;
  /** The document as it stands now; undefined when it was deleted. */
  doc: Doc | undefined;
}

/**
 * Every live document but design documents, in `_id` order, handed to `take` a batch at a time;
 * the thread is given back between batches. Resolves with the database's update sequence from
 * before the first read: every write that ended before it is among the documents.
 */
export async function readDocumentsInBatches(
  db: PouchDB.Database<any>,
  take: (docs: Doc[]) => void | Promise<void>,
  batchSize = BATCH_SIZE,
): Promise<number> {
  const seq = sequenceNumber((await db.info()).update_seq);
  await forEachDocumentBatch(
    db,
    async (docs) => {
      await take(docs);
      await nextTask();
    },
    batchSize,
  );
  return seq;
}

/**
 * The documents changed after `since`, each with its latest revision (none when deleted), handed to
 * `take` a batch at a time in the order of the changes; design documents are left out. The thread
 * is given back between batches. Resolves with the sequence read to.
 */
export async function readChangesInBatches(
  db: PouchDB.Database<any>,
  since: number,
  take: (changes: ChangedDocument[]) => void | Promise<void>,
  batchSize = BATCH_SIZE,
): Promise<number> {
  let seq = since;
  for (;;) {
    const page = await db.changes({ since: seq, limit: batchSize, include_docs: true });
    const changed: ChangedDocument[] = [];
    for (const row of page.results) {
      if (isDesignDocumentId(row.id)) continue;
      changed.push({ id: row.id, seq: sequenceNumber(row.seq), doc: row.deleted || !row.doc ? undefined : (row.doc as Doc) });
    }
    const last = sequenceNumber(page.last_seq);
    if (Number.isFinite(last) && last > seq) seq = last;
    if (changed.length > 0) await take(changed);
    if (page.results.length < batchSize) return seq;
    await nextTask();
  }
}

/** The `_local` document of that name, or undefined when there is none. */
export async function readLocalDocument<T extends object>(db: PouchDB.Database<any>, name: string): Promise<(T & { _rev?: string }) | undefined> {
  try {
    return (await db.get(`_local/${name}`)) as T & { _rev?: string };
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/**
 * Stores the `_local` document of that name (kept on this device, never replicated) with the given
 * content, whatever it held before; `knownRev` is its revision when the caller knows it. Resolves
 * with the new revision.
 */
export async function writeLocalDocument(db: PouchDB.Database<any>, name: string, content: object, knownRev?: string): Promise<string> {
  const id = `_local/${name}`;
  let rev = knownRev;
  for (let attempt = 1; ; attempt++) {
    try {
      return (await db.put({ ...content, _id: id, ...(rev ? { _rev: rev } : {}) })).rev;
    } catch (error) {
      if (!isConflict(error) || attempt >= 5) throw error;
      rev = (await readLocalDocument<object>(db, name))?._rev;
    }
  }
}
