// A page that runs the first push of a database kept in IndexedDB, for the check in
// first-push-indexeddb.e2e.ts; bundled with esbuild and served at the app's origin.
import PouchDB from 'pouchdb-browser';
import { pushFirstTime } from '../../src/providers/system/first-push';
import { openStoredChanges } from '../../src/providers/system/platform/stored-leaves.indexeddb';

type Leaf = { _id: string; _rev: string; _revisions?: { start: number; ids: string[] }; [key: string]: unknown };

const page = window as unknown as Record<string, unknown>;

function local(name: string): PouchDB.Database<any> {
  return new PouchDB(name, { auto_compaction: true } as PouchDB.Configuration.DatabaseConfiguration);
}

/** Every leaf of every document, deletions included, with its history, in id and revision order. */
async function leaves(db: PouchDB.Database<any>): Promise<Leaf[]> {
  const ids = new Set<string>();
  for (let since: number | string = 0; ; ) {
    const changes: PouchDB.Core.ChangesResponse<any> = await db.changes({ since, limit: 500 });
    if (changes.results.length === 0) break;
    for (const row of changes.results) ids.add(row.id);
    since = changes.last_seq;
  }
  const all: Leaf[] = [];
  for (const id of [...ids].sort()) {
    const rows = (await db.get(id, { open_revs: 'all', revs: true })) as unknown as Array<{ ok?: Leaf }>;
    for (const row of rows) if (row.ok) all.push(row.ok);
  }
  return all.sort((a, b) => (a._id === b._id ? a._rev.localeCompare(b._rev) : a._id.localeCompare(b._id)));
}

/**
 * Fills a database: `count` new documents; then every seventh edited, every eleventh removed, and
 * every thirteenth given a second revision beside its first (a conflict); with `attachmentAt`, the
 * document of that number written again last with an attachment.
 */
page['fill'] = async (name: string, count: number, attachmentAt?: number) => {
  const db = local(name);
  const docs = Array.from({ length: count }, (_, i) => ({ _id: `doc-${String(i).padStart(5, '0')}`, n: i, text: `document ${i}` }));
  const written = await db.bulkDocs(docs);
  const revs = written.map((result) => (result as { rev: string }).rev);
  const edits = docs.flatMap((doc, i): Array<Record<string, unknown>> => (i % 7 === 3 ? [{ ...doc, _rev: revs[i], text: `edited ${i}` }] : i % 11 === 5 ? [{ _id: doc._id, _rev: revs[i], _deleted: true }] : []));
  await db.bulkDocs(edits as any[]);
  const conflicts = docs.flatMap((doc, i) => (i % 13 === 6 ? [{ ...doc, _rev: `1-${'c'.repeat(28)}${String(i).padStart(4, '0')}`, text: `beside ${i}` }] : []));
  await db.bulkDocs(conflicts, { new_edits: false });
  if (attachmentAt !== undefined) {
    const doc = await db.get(`doc-${String(attachmentAt).padStart(5, '0')}`);
    await db.put({ ...doc, _attachments: { 'note.txt': { content_type: 'text/plain', data: btoa('a note') } } });
  }
  const info = await db.info();
  await db.close();
  return info.update_seq;
};

/**
 * The first push of the database to the server database at `remoteUrl`, page by page. `viaPouchDB`
 * hides where the database is kept, so that its pages come through PouchDB's changes feed;
 * `failingPage` fails that page's store, as when the server is lost. Tells how far it went, how
 * often it read through PouchDB, and how many revisions were stored.
 */
page['push'] = async (name: string, remoteUrl: string, options: { pageSize: number; viaPouchDB?: boolean; failingPage?: number }) => {
  const db = local(name);
  // Reads through PouchDB: of its changes feed, and of documents with their histories.
  let pouchReads = 0;
  const changes = db.changes.bind(db);
  (db as any).changes = (opts: unknown) => {
    pouchReads++;
    return changes(opts as any);
  };
  const get = db.get.bind(db);
  (db as any).get = (...args: unknown[]) => {
    if (!String(args[0]).startsWith('_local/')) pouchReads++;
    return (get as any)(...args);
  };
  const hidden = new Proxy(db, {
    get(on, key) {
      if (key === 'adapter') return 'hidden';
      const value = Reflect.get(on, key, on);
      return typeof value === 'function' ? value.bind(on) : value;
    },
  });
  const target = options.viaPouchDB ? hidden : db;
  const remote = new PouchDB(remoteUrl);
  let pages = 0;
  const bulkDocs = remote.bulkDocs.bind(remote);
  (remote as any).bulkDocs = (docs: unknown, opts: unknown) => {
    if (++pages === options.failingPage) return Promise.reject(new Error('server lost'));
    return bulkDocs(docs as any, opts as any);
  };
  const sent: string[] = [];
  try {
    const upTo = await pushFirstTime(target, remote, name, (id) => sent.push(id), options.pageSize);
    return { upTo, pouchReads, sent: sent.length };
  } catch (error) {
    return { failed: String(error), pouchReads, sent: sent.length };
  } finally {
    await db.close();
  }
};

/** Every page of the database's stored changes, `pageSize` changes a page read `readPart` bodies at a time. */
page['storedPages'] = async (name: string, pageSize: number, readPart: number) => {
  const db = local(name);
  const upTo = Number((await db.info()).update_seq);
  const stored = await openStoredChanges(db, upTo, readPart);
  if (!stored) throw new Error(`${name} is not read from IndexedDB`);
  const pages = [];
  try {
    for (let from = 0; from < upTo; ) {
      const read = await stored.page(from, pageSize);
      pages.push(read);
      from = read.end;
    }
    return pages;
  } finally {
    stored.close();
    await db.close();
  }
};

/** The leaves of the local database, and of the server's. */
page['leaves'] = async (name: string) => {
  const db = local(name);
  try {
    return await leaves(db);
  } finally {
    await db.close();
  }
};
page['remoteLeaves'] = (remoteUrl: string) => leaves(new PouchDB(remoteUrl));
page['ready'] = true;
