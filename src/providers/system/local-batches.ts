import { Doc } from '../models/document';
import { nextTask } from './next-task';
import { changePages, documentPages, isDesignDocumentId, PAGE_SIZES, sequenceNumber } from './page-reader';

/** Documents or changes read per request by the batch readers. */
export const BATCH_SIZE = PAGE_SIZES.batch;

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
  for await (const docs of documentPages(db, batchSize)) {
    await take(docs);
    await nextTask();
  }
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
  for await (const page of changePages(db, since, batchSize, { include_docs: true })) {
    const changed: ChangedDocument[] = [];
    for (const row of page.results) {
      if (isDesignDocumentId(row.id)) continue;
      changed.push({ id: row.id, seq: sequenceNumber(row.seq), doc: row.deleted || !row.doc ? undefined : (row.doc as Doc) });
    }
    const last = sequenceNumber(page.lastSeq);
    if (Number.isFinite(last) && last > seq) seq = last;
    if (changed.length > 0) await take(changed);
    // The next page, if any, is read in a later task.
    if (page.results.length >= batchSize) await nextTask();
  }
  return seq;
}
