/** A document's body as it is sent: with its id, revision and the history of that revision. */
export type StoredLeaf = Record<string, unknown> & { _id: string; _rev: string; _revisions: { start: number; ids: string[] } };

/**
 * One revision body of a page: its document, sequence and revision, and, where the revision is a
 * live first one (its own history), the body as it is sent. Any other is read through PouchDB.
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
// its id and revision as `<id>::<rev>`.
const BODIES = 'by-sequence';

/**
 * The revision bodies of a database that PouchDB keeps in IndexedDB (its `idb` adapter) written
 * after a sequence and up to `upTo`, a page a request: PouchDB's changes feed reads each
 * document's record with a request of its own, which on a slow phone costs most of a first push.
 * With the database compacted as it is written (`auto_compaction`), the bodies held are those of
 * the leaf revisions, so a page holds every leaf written in it: what the changes feed lists with
 * `style: 'all_docs'` for the documents whose last change is in it. A revision that is no leaf any
 * more only costs its send. Undefined where the database is not in IndexedDB or its store is not
 * laid out as expected.
 */
export async function openStoredChanges(db: PouchDB.Database<any>, upTo: number): Promise<StoredChanges | undefined> {
  const { adapter, __opts: opened } = db as unknown as { adapter?: string; __opts?: { name?: unknown } };
  const name = opened?.name;
  if (adapter !== 'idb' || typeof name !== 'string' || typeof indexedDB === 'undefined') return undefined;
  const idb = await openExisting(name);
  if (!idb) return undefined;
  return {
    page: async (from, size) => {
      const store = idb.transaction(BODIES, 'readonly').objectStore(BODIES);
      const range = IDBKeyRange.bound(from, upTo, true, false);
      const [keys, bodies] = await Promise.all([request(store.getAllKeys(range, size)), request(store.getAll(range, size))]);
      const changes: StoredChange[] = [];
      for (let i = 0; i < keys.length; i++) {
        const { _doc_id_rev: idRev, ...body } = bodies[i] as Record<string, unknown> & { _doc_id_rev: string };
        const split = idRev.lastIndexOf('::');
        const id = idRev.slice(0, split);
        const rev = idRev.slice(split + 2);
        const seq = keys[i] as number;
        const own = rev.startsWith('1-') && !body['_deleted'];
        changes.push({ id, seq, rev, leaf: own ? { ...body, _id: id, _rev: rev, _revisions: { start: 1, ids: [rev.slice(2)] } } : undefined });
      }
      return { changes, end: keys.length < size ? upTo : (keys[keys.length - 1] as number) };
    },
    close: () => idb.close(),
  };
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
    opening.onblocked = () => resolve(undefined);
    opening.onsuccess = () => {
      const idb = opening.result;
      // PouchDB closing or deleting its database is never held up by this connection.
      idb.onversionchange = () => idb.close();
      if (idb.objectStoreNames.contains(BODIES)) resolve(idb);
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
