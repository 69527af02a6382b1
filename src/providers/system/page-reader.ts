import { Doc } from '../models/document';

/** Rows read per request, by what they are read for. */
export const PAGE_SIZES = {
  /**
   * Loading an in-memory copy or catching it up: IndexedDB hands a request's documents over in one
   * task, which for 2,000 documents held a phone's thread well over 100 ms.
   */
  copy: 250,
  /** Work over a whole database that holds one page at a time: a few hundred, so that no one read holds much. */
  batch: 500,
  /** The conflict scan's changes, which carry no documents. */
  conflictScan: 1000,
} as const;

/** Only ids of the form `_design/<name>` are design documents. */
export function isDesignDocumentId(id: string | undefined): boolean {
  return typeof id === 'string' && id.startsWith('_design/');
}

/** An update sequence as a number: local databases count them; a server's texts start with the count. */
export function sequenceNumber(seq: unknown): number {
  if (typeof seq === 'number') return seq;
  return typeof seq === 'string' ? Number.parseInt(seq, 10) : Number.NaN;
}

export type Change = PouchDB.Core.ChangesResponseChange<any>;

/** One page of the changes feed, and how far it read. */
export interface ChangePage {
  results: Change[];
  lastSeq: number | string;
}

/**
 * Every live document but design documents, in `_id` order, `size` at a time; the next page is
 * read once the caller has taken the one before.
 */
export async function* documentPages(db: PouchDB.Database<any>, size: number): AsyncGenerator<Doc[]> {
  let after: string | undefined;
  for (;;) {
    // From the last id read, which the next page repeats unless it was deleted meanwhile: never
    // skipping a row, so that a deletion between reads costs no other document.
    const options = after === undefined ? {} : { startkey: after };
    const { rows } = await db.allDocs({ include_docs: true, limit: size, ...options });
    const docs: Doc[] = [];
    for (const row of rows as any[]) {
      if (row.id === after || row.error || isDesignDocumentId(row.id) || row.value?.deleted) continue;
      docs.push(row.doc);
    }
    yield docs;
    if (rows.length < size) return;
    after = rows[rows.length - 1].id;
  }
}

/**
 * The changes after `since`, `size` at a time, up to the end (or at least up to `upTo`); the next
 * page is read, from where the one before ended, once the caller has taken it.
 */
export async function* changePages(
  db: PouchDB.Database<any>,
  since: number | string,
  size: number,
  options: PouchDB.Core.ChangesOptions = {},
  upTo = Number.POSITIVE_INFINITY,
): AsyncGenerator<ChangePage> {
  for (;;) {
    const page = await db.changes({ ...options, since, limit: size });
    yield { results: page.results, lastSeq: page.last_seq };
    since = page.last_seq;
    if (page.results.length < size || sequenceNumber(since) >= upTo) return;
  }
}
