// A page that opens databases kept in IndexedDB through the app's factory, for the check in
// kept-counts-indexeddb.e2e.ts; bundled with esbuild and served at the app's origin.
import 'zone.js';
import PouchDB from 'pouchdb-browser';
import { BrowserDatabaseFactory, BrowserServerFetch } from '../../src/providers/system/database-factory.browser';

const page = window as unknown as Record<string, unknown>;

// Counts through an index, the adapter's at an opening among them, before the factory is loaded.
let indexCounts = 0;
const count = IDBIndex.prototype.count;
IDBIndex.prototype.count = function (this: IDBIndex, query?: IDBValidKey | IDBKeyRange) {
  indexCounts++;
  return count.call(this, query);
};

const factory = new BrowserDatabaseFactory(new BrowserServerFetch());

function open(name: string, attachments: boolean): PouchDB.Database<any> {
  return factory.createLocal(name, { adapter: 'idb', auto_compaction: true, attachments });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Writes to the database and closes it: `add` new documents (with an attachment each where it holds
 * attachments), then removes `remove` of them; beside them `locals` documents of the device's own.
 */
page['write'] = async (name: string, attachments: boolean, from: number, add: number, remove: number, locals: number) => {
  const db = open(name, attachments);
  const docs = Array.from({ length: add }, (_, i) => ({
    _id: `doc-${String(from + i).padStart(5, '0')}`,
    n: from + i,
    ...(attachments ? { _attachments: { 'a.txt': { content_type: 'text/plain', data: btoa(`note ${from + i}`) } } } : {}),
  }));
  const written = await db.bulkDocs(docs);
  const removals = written.slice(0, remove).map((result) => ({ _id: (result as { id: string }).id, _rev: (result as { rev: string }).rev, _deleted: true }));
  await db.bulkDocs(removals);
  for (let i = 0; i < locals; i++) await db.put({ _id: `_local/mark-${from + i}`, n: i });
  await db.close();
};

/** Opens the database again: the count it gives, the documents it lists, and how often an index was counted. */
page['reopen'] = async (name: string, attachments: boolean) => {
  const before = indexCounts;
  const db = open(name, attachments);
  try {
    const info = await db.info();
    const listed = (await db.allDocs()).rows.length;
    return { docCount: info.doc_count, listed, counted: indexCounts - before };
  } finally {
    await db.close();
  }
};

/** Takes the count out of the database's meta record, as a store that never kept one. */
page['forgetKeptCount'] = async (name: string) => {
  const idb = await request(indexedDB.open(`${(PouchDB as unknown as { prefix: string }).prefix}${name}`));
  try {
    const store = idb.transaction('meta-store', 'readwrite').objectStore('meta-store');
    const meta = await request(store.get('meta-store'));
    delete meta.docCount;
    await request(store.put(meta));
  } finally {
    idb.close();
  }
};
page['ready'] = true;
