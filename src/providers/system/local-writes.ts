import { Doc, WriteResult } from '../models/document';

/** One bulk write through a local connection, as it was handed over and as it ended. */
export interface LocalWrite {
  /** The documents as handed to the write (a replication's carry their `_revisions`). */
  docs: Doc[];
  /** False for a replication's write, which stores the revisions it is given. */
  newEdits: boolean;
  /** The per-document results; none when the write failed as a whole. */
  results?: WriteResult[];
}

type WriteCallback = (error: unknown, results?: WriteResult[]) => void;

/**
 * Lets `started` see every bulk write through the connection before it goes to the database (the
 * connection's own `put`, `post` and `remove`, and a replication's writes, go through it too), and
 * `ended` once it has ended, whatever the outcome. What `started` returns is handed to `ended`.
 */
export function watchWrites<T>(
  db: PouchDB.Database<any>,
  started: (docs: Doc[], newEdits: boolean) => T,
  ended: (token: T, write: LocalWrite) => void,
): void {
  const write = db.bulkDocs.bind(db) as (request: unknown, options: object) => Promise<WriteResult[]>;
  const watched = (request: any, options?: any, callback?: WriteCallback): Promise<WriteResult[]> => {
    if (typeof options === 'function') {
      callback = options;
      options = {};
    }
    options = options ?? {};
    const docs: Doc[] = Array.isArray(request) ? request : Array.isArray(request?.docs) ? request.docs : [];
    const newEdits = ('new_edits' in options ? options.new_edits : request?.new_edits) !== false;
    const token = started(docs, newEdits);
    const outcome = write(request, options).then(
      (results) => {
        ended(token, { docs, newEdits, results });
        return results;
      },
      (error) => {
        ended(token, { docs, newEdits });
        throw error;
      },
    );
    if (callback) {
      const reply = callback;
      outcome.then(
        (results) => reply(null, results),
        (error) => reply(error),
      );
    }
    return outcome;
  };
  (db as any).bulkDocs = watched;
}

/** Stores that read each document's revisions in a transaction of its own (IndexedDB, SQLite). */
const READS_REVISIONS_ONE_BY_ONE = new Set(['idb', 'cordova-sqlite', 'websql']);

/**
 * A replication asks, batch by batch, which of the server's revisions the database lacks; the
 * browser's and the device's stores answer one document at a time. Documents the database has
 * never held are told apart in one read of its index and answered at once; only the others are
 * asked about, with the same answer. Stores that answer a batch at once are left as they are.
 */
export function answerRevisionDiffsInBulk(db: PouchDB.Database<any>): void {
  if (!READS_REVISIONS_ONE_BY_ONE.has((db as { adapter?: string }).adapter ?? '')) return;
  const askEach = db.revsDiff.bind(db) as (request: Record<string, string[]>) => Promise<Record<string, unknown>>;
  (db as any).revsDiff = async (request: Record<string, string[]>, ...rest: unknown[]) => {
    const callback = rest.find((arg) => typeof arg === 'function') as ((error: unknown, result?: unknown) => void) | undefined;
    const answer = (async () => {
      const ids = Object.keys(request);
      if (ids.length === 0) return {};
      const { rows } = await db.allDocs({ keys: ids });
      const result: Record<string, unknown> = {};
      const held: Record<string, string[]> = {};
      for (const row of rows as Array<{ key: string; error?: string }>) {
        if (row.error === 'not_found') result[row.key] = { missing: request[row.key] };
        else held[row.key] = request[row.key];
      }
      return Object.keys(held).length === 0 ? result : { ...result, ...(await askEach(held)) };
    })();
    if (callback) answer.then((result) => callback(null, result), (error) => callback(error));
    return answer;
  };
}

/** Underscore fields a replicated revision may carry that are not stored as they stand. */
const REPLICATION_FIELDS = new Set(['_id', '_rev', '_revisions', '_deleted']);

/**
 * The document a read gives once this replicated revision is stored as the only one of its id:
 * null for a deletion, undefined when only a read can tell (attachments or other special fields).
 */
export function storedRevision(doc: Doc): Doc | null | undefined {
  if (typeof doc._id !== 'string' || typeof doc._rev !== 'string') return undefined;
  if (doc._deleted) return null;
  const stored: Doc = {};
  for (const [field, value] of Object.entries(doc)) {
    if (!field.startsWith('_')) stored[field] = value;
    else if (!REPLICATION_FIELDS.has(field)) return undefined;
  }
  const copy = structuredClone(stored);
  copy._id = doc._id;
  copy._rev = doc._rev;
  return copy;
}

/**
 * The sorted copy with the given documents put in (replacing those of the same `_id`) and the ids
 * given null taken out, in one pass; the copy itself is left as it is.
 */
export function mergeIntoCopy(docs: readonly Doc[], updates: ReadonlyMap<string, Doc | null>): Doc[] {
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
