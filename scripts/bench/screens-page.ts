// Added to the app's page by the screens benchmark: reads a local database once with allDocs, the
// baseline beside the time the corrections screen takes to its first rows. Bundled for the browser
// by screens.mjs with esbuild; not part of the app build.
import PouchDB from 'pouchdb-browser';

async function readAll(name: string): Promise<{ ms: number; docs: number }> {
  const db = new PouchDB(name, { adapter: 'idb' });
  // Opened before the clock starts: the screen finds its database open too.
  await db.info();
  const started = performance.now();
  const { rows } = await db.allDocs({ include_docs: true });
  const ms = performance.now() - started;
  await db.close();
  return { ms, docs: rows.filter((row) => !row.id.startsWith('_design/')).length };
}

(globalThis as any).halyxReadAll = readAll;
