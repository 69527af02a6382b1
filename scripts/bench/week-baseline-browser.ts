// PouchDB alone on one weekly bulletin, with no app around it: the week's catalogue pulled as the
// weekly sync pulls it, then the new instance-like documents the week makes and their charts'
// counters written and pushed. Bundled for the browser by week-baseline.mjs with esbuild; not part
// of the app build.
import PouchDB from 'pouchdb-browser';

interface Auth {
  username: string;
  password: string;
}

/** The catalogue databases a weekly sync pulls, and the batch it pulls them in. */
const PULLED = ['corrections', 'catalogue_chart', 'notice_to_mariners'];
const PULL_BATCH = 200;
/** The databases already on the device before the week: the week changes their documents. */
const HELD = ['catalogue_chart', 'notice_to_mariners'];

const remote = (url: string, name: string, auth: Auth) => new PouchDB(`${url}/${name}`, { auth, skip_setup: true });

/**
 * Pulls the databases the week changes, at full speed; resolves with the corrections' sequence, from
 * which the week's pull starts (the corrections before the week are left on the server: they are
 * not what a week costs, and an emptier store can only make the week cheaper).
 */
async function prepare(url: string, auth: Auth): Promise<{ since: number | string }> {
  for (const name of HELD) await PouchDB.replicate(remote(url, name, auth), new PouchDB(name), { batch_size: 500 });
  return { since: (await remote(url, 'corrections', auth).info()).update_seq };
}

const chartId = (target: string, i: number) => `vessel_chart_instance:${target}:${i}`;

/**
 * Writes `charts` chart-like documents on the device and pushes them, at full speed: each new
 * instance's chart has its counters rewritten in the week, as the app's charts have.
 */
async function prepareCharts(url: string, auth: Auth, target: string, charts: number): Promise<void> {
  const local = new PouchDB(target);
  const docs = Array.from({ length: charts }, (_, i) => ({
    _id: chartId(target, i),
    type: 'vessel_chart_instance',
    catalogue_chart_id: `GB${1000 + i}`,
    pending: 0,
  }));
  await local.bulkDocs(docs);
  await PouchDB.replicate(local, remote(url, target, auth), { batch_size: PULL_BATCH });
}

interface WeekTimes {
  pullMs: number;
  brought: number;
  writeMs: number;
  pushMs: number;
}

/**
 * Pulls the week side by side, then writes `instances` new documents, rewrites as many charts'
 * counters and pushes both to `target`.
 */
async function timeWeek(url: string, auth: Auth, since: number | string, instances: number, target: string): Promise<WeekTimes> {
  const started = performance.now();
  const pulls = await Promise.all(
    PULLED.map((name) =>
      PouchDB.replicate(remote(url, name, auth), new PouchDB(name), { batch_size: PULL_BATCH, ...(name === 'corrections' ? { since } : {}) }),
    ),
  );
  const pulled = performance.now();
  const local = new PouchDB(target);
  const now = new Date().toISOString();
  const docs = Array.from({ length: instances }, (_, i) => ({
    _id: `correction_instance:${target}:${i}`,
    type: 'correction_instance',
    catalogue_chart_id: `GB${1000 + i}`,
    corrections_id: `${target}-${i}`,
    status: 'pending',
    created_at: now,
    updated_at: now,
  }));
  const charts = (await local.allDocs({ keys: docs.map((_, i) => chartId(target, i)), include_docs: true })).rows;
  const counted = charts.map((row) => {
    if (!('doc' in row) || !row.doc) throw new Error(`The chart ${row.key} is not on the device`);
    return { ...row.doc, pending: (row.doc as unknown as { pending: number }).pending + 1 };
  });
  const results = await local.bulkDocs([...docs, ...counted]);
  const refused = results.filter((result) => 'error' in result && result.error);
  if (refused.length > 0) throw new Error(`${refused.length} of ${results.length} documents were not written`);
  const written = performance.now();
  const push = await PouchDB.replicate(local, remote(url, target, auth), { batch_size: PULL_BATCH });
  if (push.docs_written !== results.length) throw new Error(`${push.docs_written} of ${results.length} documents were pushed`);
  return {
    pullMs: pulled - started,
    brought: pulls.reduce((sum, result) => sum + result.docs_written, 0),
    writeMs: written - pulled,
    pushMs: performance.now() - written,
  };
}

(globalThis as unknown as { halyxBench: unknown }).halyxBench = { prepare, prepareCharts, timeWeek };
