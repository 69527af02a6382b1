/** A document's body as it is sent: with its id, revision and the history of that revision. */
export type StoredLeaf = Record<string, unknown> & { _id: string; _rev: string; _revisions: { start: number; ids: string[] } };

/**
 * One revision body of a page: its document, sequence and revision, and the body as it is sent,
 * with its history from the document's revision tree; without it where the tree does not hold
 * the revision, which is then read through PouchDB.
 */
export interface StoredChange {
  id: string;
  seq: number;
  rev: string;
  leaf?: StoredLeaf;
}

/** A page of changes: the revision bodies in it, and the sequence it reads to. */
export interface StoredPage {
  changes: StoredChange[];
  end: number;
}

/** Reads a database's revision bodies up to a sequence in pages; `close` once done. */
export interface StoredChanges {
  page(since: number, size: number): Promise<StoredPage>;
  close(): void;
}

// PouchDB's IndexedDB adapter keeps each revision's body by the sequence it was written at, with
// its id and revision as `<id>::<rev>`, and each document's record (its revision tree) by id.
const BODIES = 'by-sequence';
const DOCUMENTS = 'document-store';

/** Revision bodies read per request. */
const READ_PART = 500;

type RevisionNode = [string, unknown, RevisionNode[]];
type RevisionTree = Array<{ pos: number; ids: RevisionNode }>;
type History = { start: number; ids: string[] };

/**
 * The revision bodies of a database that PouchDB keeps in IndexedDB (its `idb` adapter) written
 * after a sequence and up to `upTo`, a page at a time in reads of `readPart` bodies: PouchDB's
 * changes feed reads each document's record with a request of its own, which on a slow phone costs
 * most of a first push.
 * With the database compacted as it is written (`auto_compaction`), the bodies held are those of
 * the leaf revisions, so a page holds every leaf written in it: what the changes feed lists with
 * `style: 'all_docs'` for the documents whose last change is in it. A revision that is no leaf any
 * more only costs its send. Undefined where the database is not in IndexedDB or its store is not
 * laid out as expected.
 */
export async function openStoredChanges(db: PouchDB.Database<any>, upTo: number, readPart = READ_PART): Promise<StoredChanges | undefined> {
  const { adapter, __opts: opened } = db as unknown as { adapter?: string; __opts?: { name?: unknown } };
  const name = opened?.name;
  if (adapter !== 'idb' || typeof name !== 'string' || typeof indexedDB === 'undefined') return undefined;
  const idb = await openExisting(name);
  if (!idb) return undefined;
  return {
    page: async (from, size) => {
      const changes: StoredChange[] = [];
      let last = from;
      // In reads of a few hundred, each made whole before the next: a read's bodies and the
      // histories read with them are made in one piece on the thread.
      while (changes.length < size && last < upTo) {
        const count = Math.min(readPart, size - changes.length);
        const store = idb.transaction(BODIES, 'readonly').objectStore(BODIES);
        const range = IDBKeyRange.bound(last, upTo, true, false);
        const [keys, bodies] = await Promise.all([request(store.getAllKeys(range, count)), request(store.getAll(range, count))]);
        const unread: Array<{ change: StoredChange; body: Record<string, unknown> }> = [];
        for (let i = 0; i < keys.length; i++) {
          const { _doc_id_rev: idRev, ...body } = bodies[i] as Record<string, unknown> & { _doc_id_rev: string };
          const split = idRev.lastIndexOf('::');
          const change: StoredChange = { id: idRev.slice(0, split), seq: keys[i] as number, rev: idRev.slice(split + 2) };
          changes.push(change);
          // A first revision is its own history; any other's is read from the document's record.
          if (change.rev.startsWith('1-')) change.leaf = { ...body, _id: change.id, _rev: change.rev, _revisions: { start: 1, ids: [change.rev.slice(2)] } };
          else unread.push({ change, body });
        }
        if (unread.length > 0) {
          const records = idb.transaction(DOCUMENTS, 'readonly').objectStore(DOCUMENTS);
          const found = await Promise.all(unread.map(({ change }) => request(records.get(change.id))));
          unread.forEach(({ change, body }, i) => {
            const history = historyOf(found[i] as { data?: unknown } | undefined, change.rev);
            if (history) change.leaf = { ...body, _id: change.id, _rev: change.rev, _revisions: history };
          });
        }
        if (keys.length < count) return { changes, end: upTo };
        last = keys[keys.length - 1] as number;
      }
      return { changes, end: changes.length < size ? upTo : last };
    },
    close: () => idb.close(),
  };
}

/** The history of a revision, itself first, from a document's record; undefined where its tree does not hold it. */
function historyOf(record: { data?: unknown } | undefined, rev: string): History | undefined {
  const dash = rev.indexOf('-');
  const generation = Number(rev.slice(0, dash));
  const hash = rev.slice(dash + 1);
  let tree: RevisionTree;
  try {
    tree = JSON.parse(String(record?.data)).rev_tree;
  } catch {
    return undefined;
  }
  if (!Array.isArray(tree) || !(generation > 0)) return undefined;
  type Step = { node: RevisionNode; pos: number; parent?: Step };
  const steps: Step[] = tree.map((root) => ({ node: root.ids, pos: root.pos }));
  while (steps.length > 0) {
    const step = steps.pop() as Step;
    if (step.pos === generation && step.node[0] === hash) {
      const ids: string[] = [];
      for (let at: Step | undefined = step; at; at = at.parent) ids.push(at.node[0]);
      return { start: generation, ids };
    }
    if (step.pos < generation) for (const child of step.node[2] ?? []) steps.push({ node: child, pos: step.pos + 1, parent: step });
  }
  return undefined;
}

/** The IndexedDB database of that name as PouchDB laid it out, or undefined; never creates one. */
function openExisting(name: string): Promise<IDBDatabase | undefined> {
  return new Promise((resolve) => {
    let opening: IDBOpenDBRequest;
    try {
      opening = indexedDB.open(name);
    } catch {
      resolve(undefined);
      return;
    }
    // A database that is not there yet would be made: that is given up.
    opening.onupgradeneeded = () => opening.transaction?.abort();
    opening.onerror = () => resolve(undefined);
    opening.onsuccess = () => {
      const idb = opening.result;
      // PouchDB closing or deleting its database is never held up by this connection.
      idb.onversionchange = () => idb.close();
      if (idb.objectStoreNames.contains(BODIES) && idb.objectStoreNames.contains(DOCUMENTS)) resolve(idb);
      else {
        idb.close();
        resolve(undefined);
      }
    };
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}
