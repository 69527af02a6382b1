import { Doc } from '../models/document';
import { ReplicationWriteFailureError } from '../models/errors/replication-write-failure.error';
import { isDesignDocumentId, sequenceNumber } from './page-reader';
import { readLocalDocument, writeLocalDocument } from './local-store';
import { nextTask } from './next-task';
import { openStoredChanges } from './platform/stored-leaves.indexeddb';

/** Where a database keeps how far its first push has come; never replicated. */
const FIRST_PUSH_NAME = 'first_push';
/** Changes listed and checked per page by the first push. */
export const FIRST_PUSH_PAGE = 1000;
/** Documents sent per request by the first push. */
const SEND_PART = 500;

/**
 * The first push's record: every change up to `sent` is on the server; it ends at `upTo`, the
 * database's sequence when it began, from where the replication's own push takes over once
 * `handedOver` is set.
 */
interface FirstPushRecord {
  upTo: number;
  sent: number;
  handedOver?: boolean;
}

type Refusal = { id?: string; name?: string; message?: string };
type Leaf = Doc & { _revisions?: { start: number; ids: string[] } };

/** What a page sends, where it ends, and whether the first push ends with it. */
interface PreparedPage {
  docs: Leaf[];
  end: number;
  lastPage: boolean;
}

/** A change of a page: its document, sequence and leaf revisions, and those leaves where they were read with it. */
interface PushRow {
  id: string;
  seq: number;
  revs: string[];
  leaves?: Leaf[];
}

/** Documents whose histories are read at once while a page is prepared. */
const HISTORY_READS_AT_ONCE = 50;

/**
 * A database's first push, done in large pages rather than by the replication's batches of a few
 * hundred, each with its checkpoint writes on both sides and a local read per document. Sends
 * what the database held when it began, as a replication would store it: every leaf revision the
 * server lacks with its history (`new_edits: false`), deletions included, so that devices which
 * made the same documents meet as replication makes them meet. Its record moves on after each
 * page the server took, so that a push stopped at any point goes on from there; a page sent twice
 * changes nothing. In the browser the pages are read from IndexedDB itself (`openStoredChanges`),
 * elsewhere from the changes feed. Documents with attachments end it: the replication's push takes them over.
 * Resolves with the sequence from which the replication's push goes on (`since`), or undefined
 * once that push has taken over (see `handOver`). Fails with `ReplicationWriteFailureError` when
 * the server refused documents, once its other pages are sent; as with the replication, refused
 * revisions are not sent again.
 */
export async function pushFirstTime(
  local: PouchDB.Database<any>,
  remote: PouchDB.Database<any>,
  databaseName: string,
  sent: (id: string, rev: string) => void,
  pageSize = FIRST_PUSH_PAGE,
): Promise<number | undefined> {
  let record = await readLocalDocument<FirstPushRecord>(local, FIRST_PUSH_NAME);
  if (record?.handedOver) return undefined;
  let rev = record?._rev;
  if (!record) {
    const upTo = sequenceNumber((await local.info()).update_seq);
    record = { upTo, sent: 0 };
    rev = await writeLocalDocument(local, FIRST_PUSH_NAME, record);
  }
  let { upTo, sent: since } = record;
  // A request that needs no preflight goes first, as with the replication, so that a silent
  // server is given up at the time limit with no preflight of the browser left waiting.
  if (since < upTo) await remote.info();
  const refused: Refusal[] = [];
  // Where the browser's store can be read many documents a request, the pages are read from it.
  const stored = since < upTo ? await openStoredChanges(local, upTo).catch(() => undefined) : undefined;
  const readRows = async (from: number): Promise<{ rows: PushRow[]; end: number }> => {
    if (stored) {
      const { changes, end } = await stored.page(from, pageSize);
      return { rows: changes.map((change) => ({ id: change.id, seq: change.seq, revs: [change.rev], leaves: change.leaf && [change.leaf] })), end };
    }
    const page = await local.changes({ since: from, limit: pageSize, style: 'all_docs', include_docs: true, return_docs: true });
    const results = page.results.filter((row) => sequenceNumber(row.seq) <= upTo);
    const end = results.length < page.results.length || page.results.length < pageSize ? upTo : sequenceNumber(results[results.length - 1].seq);
    const rows = results.map((row): PushRow => {
      const revs = row.changes.map((change) => change.rev);
      const doc = row.doc as Doc | undefined;
      const rev = doc?._rev;
      // A live document with one leaf of the first generation is its own history.
      const own = doc && rev && revs.length === 1 && revs[0] === rev && !doc._deleted && rev.startsWith('1-');
      return { id: row.id, seq: sequenceNumber(row.seq), revs, leaves: own ? [{ ...doc, _revisions: { start: 1, ids: [rev.slice(2)] } }] : undefined };
    });
    return { rows, end };
  };
  // A page's revisions that the server lacks, with their histories, and where the page ends: at
  // the change before the first document with attachments, which the replication's push takes over.
  const preparePage = async (from: number): Promise<PreparedPage> => {
    const { rows, end } = await readRows(from);
    const wanted: Record<string, string[]> = {};
    for (const row of rows) (wanted[row.id] ??= []).push(...row.revs);
    const missing = rows.length > 0 ? ((await remote.revsDiff(wanted)) as Record<string, { missing?: string[] }>) : {};
    // A document's leaves may come in rows of their own: each row sends those it holds.
    const missingOf = (row: PushRow) => (missing[row.id]?.missing ?? []).filter((rev) => row.revs.includes(rev));
    const toSend = rows.filter((row) => missingOf(row).length > 0);
    const leaves = await inGroups(toSend, HISTORY_READS_AT_ONCE, (row) => leavesToSend(local, row, missingOf(row)));
    const docs: Leaf[] = [];
    for (let i = 0; i < toSend.length; i++) {
      if (leaves[i].some((leaf) => leaf._attachments)) return { docs, end: rowsBefore(rows, toSend[i], from), lastPage: true };
      docs.push(...leaves[i]);
    }
    return { docs, end, lastPage: end >= upTo };
  };
  const prepare = (from: number) => {
    const preparing = preparePage(from);
    // Awaited in its turn; a page prepared ahead that is never used fails quietly.
    preparing.catch(() => undefined);
    return preparing;
  };
  try {
    let ahead = since < upTo ? prepare(since) : undefined;
    while (ahead) {
      const { docs, end, lastPage } = await ahead;
      // Attachments end the first push there: the replication's push goes on from that change.
      if (lastPage) upTo = end;
      // The next page is read and checked while the server stores this one.
      ahead = end < upTo ? prepare(end) : undefined;
      if (docs.length > 0) {
        const results = await sendInParts(remote, docs);
        const failed = new Set<string>();
        for (const result of results) {
          if (!result.error || isDesignDocumentId(result.id)) continue;
          failed.add(result.id ?? '');
          refused.push({ id: result.id, name: typeof result.error === 'string' ? result.error : result.name, message: result.reason ?? result.message });
        }
        for (const doc of docs) if (!failed.has(doc._id as string)) sent(doc._id as string, doc._rev as string);
      }
      since = end;
      rev = await writeLocalDocument(local, FIRST_PUSH_NAME, { upTo, sent: since }, rev);
      await nextTask();
    }
  } finally {
    stored?.close();
  }
  if (refused.length > 0) throw new ReplicationWriteFailureError(databaseName, refused);
  return upTo;
}

type SendResult = { id?: string; error?: string | boolean; name?: string; reason?: string; message?: string };

/**
 * A page's documents stored on the server in requests of at most `SEND_PART`, each begun in a
 * task of its own: a request's body is encoded in one piece, which for a whole page holds a slow
 * phone's thread near 100 ms.
 */
async function sendInParts(remote: PouchDB.Database<any>, docs: Leaf[]): Promise<SendResult[]> {
  const sending: Array<Promise<SendResult[]>> = [];
  for (let start = 0; start < docs.length; start += SEND_PART) {
    if (start > 0) await nextTask();
    const part = remote.bulkDocs(docs.slice(start, start + SEND_PART), { new_edits: false }) as Promise<SendResult[]>;
    // Awaited with the others below; one that fails early is not left unhandled meanwhile.
    part.catch(() => undefined);
    sending.push(part);
  }
  return (await Promise.all(sending)).flat();
}

/** Marks the first push as taken over by the replication's push, which from now on keeps its own checkpoint. */
export async function handOver(local: PouchDB.Database<any>, upTo: number): Promise<void> {
  const record = await readLocalDocument<FirstPushRecord>(local, FIRST_PUSH_NAME);
  await writeLocalDocument(local, FIRST_PUSH_NAME, { upTo, sent: upTo, handedOver: true }, record?._rev);
}

/** `read` of every item, `size` items at a time, in the items' order. */
async function inGroups<T, R>(items: readonly T[], size: number, read: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += size) results.push(...(await Promise.all(items.slice(start, start + size).map(read))));
  return results;
}

/** The sequence just before `row` in the page (or where the page began). */
function rowsBefore(rows: PushRow[], row: PushRow, since: number): number {
  const index = rows.indexOf(row);
  return index > 0 ? rows[index - 1].seq : since;
}

/** The missing leaf revisions of one document with their histories: from those read with the page, or read now. */
async function leavesToSend(local: PouchDB.Database<any>, row: PushRow, revs: string[]): Promise<Leaf[]> {
  if (row.leaves && revs.every((rev) => row.leaves?.some((leaf) => leaf._rev === rev))) return row.leaves.filter((leaf) => revs.includes(leaf._rev as string));
  const rows = (await local.get(row.id, { open_revs: revs, revs: true })) as unknown as Array<{ ok?: Leaf }>;
  return rows.map((row) => row.ok).filter((leaf): leaf is Leaf => !!leaf);
}

/**
 * Options of the pull that follows a first push: it lists mostly what that push sent, which it
 * answers without a read, so it lists in pages of 2,500 changes with none ahead (a page's rows are
 * taken in one piece on the thread); the documents it does fetch are written in small parts
 * (`writingInParts`).
 */
export const PULL_AFTER_FIRST_PUSH = { batch_size: 2500, batches_limit: 1 };

type BulkRequest = Doc[] | { docs: Doc[]; new_edits?: boolean };

/**
 * The database as a replication's target that stores replicated revisions (`new_edits: false`)
 * at most `part` documents a write, giving the thread back between writes, so that a large batch
 * never holds the main thread long; all else goes to the database as it is.
 */
export function writingInParts(db: PouchDB.Database<any>, part: number): PouchDB.Database<any> {
  const bulkDocs = async (request: BulkRequest, options: Record<string, unknown> = {}): Promise<unknown[]> => {
    const docs = Array.isArray(request) ? request : request.docs;
    const newEdits = Array.isArray(request) ? options['new_edits'] : request.new_edits;
    if (newEdits !== false || !(part > 0) || docs.length <= part) return db.bulkDocs(request as any, options as any);
    const results: unknown[] = [];
    for (let start = 0; start < docs.length; start += part) {
      if (start > 0) await nextTask();
      results.push(...(await db.bulkDocs({ docs: docs.slice(start, start + part), new_edits: false } as any, options as any)));
    }
    return results;
  };
  return new Proxy(db, {
    get(target, key) {
      if (key === 'bulkDocs') return bulkDocs;
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
