#!/usr/bin/env node
// Times the app's first download in Node and in Chromium, each beside a baseline in the same run.
//
//   node scripts/bench/download.mjs [--size full|demo|small] [--rounds N (3)] [--only node|chromium]
//        [--url http://127.0.0.1:5984/ --page-port 8100] [--chromium /usr/bin/chromium]
//
// Without --url a pouchdb-server is started on a free loopback port, seeded once for both halves
// (size full by default: about 3,500 charts and 100,000 corrections, plus the vessel outfits) and
// told to allow the origin of the Chromium page. With --url the server must already hold the seed
// and allow http://127.0.0.1:<page port> (without --page-port the 127.0.0.1 origins of its
// defaults and HALYX_CORS_ORIGINS are tried in turn); admin and vessel credentials come from the
// environment as for scripts/seed.mjs.
//
// Node: the app's services and facade (`replicateFromRemoteAllData` with the first-download
// screen's options: batches of 500, at most 50 held, retry on, and the "firstLoad" progress
// events) into fresh memory databases.
// Baseline: the same fourteen databases read with _all_docs?include_docs=true in pages of 5,000
// and written with bulkDocs in chunks of 5,000 (new_edits: false) into the same adapter, the
// databases side by side as in the download.
// Chromium: the same in a page with the app's browser adapter (IndexedDB); see download-chromium.mjs.
//
// Also importable: runDownloadBenchmark({ url, account, vesselId, rounds, log }) for the Node half.

import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { bundleForNode } from './bundle.mjs';
import { median, phaseText, parseRounds, perSecond, printFigures, ratioFigure, ROUNDS, seconds } from './figures.mjs';

const PAGE = 5000;

async function loadAppSide() {
  return import(`${pathToFileURL(await bundleForNode('download-app.ts')).href}?t=${Date.now()}`);
}

/** Signs the vessel user in and gives the session cookie. */
async function sessionCookie(url, account) {
  const response = await fetch(`${url}_session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: account.name, password: account.password }),
  });
  if (!response.ok) throw new Error(`Sign-in of ${account.name} failed: ${response.status}`);
  await response.arrayBuffer();
  return response.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
}

async function baseline(app, url, account, vesselId, run) {
  const cookie = await sessionCookie(url, account);
  const names = app.downloadDatabaseNames(vesselId);
  const started = performance.now();
  const counts = await Promise.all(
    names.map(async (name) => {
      const local = app.createLocalDatabase(`baseline_${run}_${name}`);
      let docs = 0;
      let startkey;
      for (;;) {
        const query = new URLSearchParams({ include_docs: 'true', limit: String(PAGE + 1) });
        if (startkey !== undefined) query.set('startkey', JSON.stringify(startkey));
        const response = await fetch(`${url}${encodeURIComponent(name)}/_all_docs?${query}`, { headers: { Cookie: cookie } });
        if (!response.ok) throw new Error(`${name}: _all_docs answered ${response.status}`);
        const { rows } = await response.json();
        const page = rows.slice(0, PAGE);
        if (page.length > 0) await local.bulkDocs(page.map((row) => row.doc), { new_edits: false });
        docs += page.length;
        if (rows.length <= PAGE) break;
        startkey = rows[PAGE].id;
      }
      const written = (await local.info()).doc_count;
      await local.destroy();
      return Math.max(docs, written);
    }),
  );
  return { ms: performance.now() - started, docs: counts.reduce((a, b) => a + b, 0) };
}

/** Runs baseline and download in turn `rounds` times; resolves with the medians and the ratio. */
export async function runDownloadBenchmark({ url, account, vesselId, rounds = ROUNDS, log = console.log }) {
  const app = await loadAppSide();
  const baselines = [];
  const downloads = [];
  for (let round = 1; round <= rounds; round++) {
    const base = await baseline(app, url, account, vesselId, round);
    baselines.push(base);
    log(`  round ${round} baseline: ${seconds(base.ms)}, ${base.docs} docs, ${perSecond(base.docs, base.ms)} docs/s`);
    const download = await app.downloadWithApp(url, account);
    downloads.push(download);
    const incomplete = Object.entries(download.lastPercent).filter(([, percent]) => percent !== 100);
    if (download.docs !== base.docs || incomplete.length > 0 || Object.keys(download.lastPercent).length !== 14) {
      throw new Error(`Download incomplete: ${download.docs} of ${base.docs} docs, last progress ${JSON.stringify(download.lastPercent)}`);
    }
    log(
      `  round ${round} download: ${seconds(download.ms)}, ${download.docs} docs, ` +
        `${perSecond(download.docs, download.ms)} docs/s, ${download.progressEvents} progress events, ${phaseText(download)}, ratio ${(download.ms / base.ms).toFixed(2)}`,
    );
  }
  const baseMs = median(baselines.map((b) => b.ms));
  const downloadMs = median(downloads.map((d) => d.ms));
  const docs = downloads[0].docs;
  const result = {
    docs,
    baseline: { ms: Math.round(baseMs), docsPerSecond: perSecond(docs, baseMs) },
    download: { ms: Math.round(downloadMs), docsPerSecond: perSecond(docs, downloadMs) },
    ratio: Number((downloadMs / baseMs).toFixed(2)),
    rounds: { download: downloads.map((d) => d.ms), baseline: baselines.map((b) => b.ms) },
  };
  log(
    `First download (Node, memory adapter), ${docs} docs: download ${seconds(downloadMs)} ` +
      `(${result.download.docsPerSecond} docs/s), baseline ${seconds(baseMs)} ` +
      `(${result.baseline.docsPerSecond} docs/s), ratio download / baseline ${result.ratio}`,
  );
  return result;
}

/** The aims for download / baseline at full size; small seeds are shown without one. */
const AIMS = { node: 1.5, chromium: 1.3 };

async function main() {
  const { values } = parseArgs({
    options: {
      size: { type: 'string', default: 'full' },
      rounds: { type: 'string', default: String(ROUNDS) },
      only: { type: 'string' },
      url: { type: 'string' },
      'page-port': { type: 'string' },
      chromium: { type: 'string' },
    },
  });
  if (values.only && !['node', 'chromium'].includes(values.only)) throw new Error(`--only takes node or chromium, not ${values.only}`);
  const inNode = values.only !== 'chromium';
  const inChromium = values.only !== 'node';
  const rounds = parseRounds(values.rounds);
  const { defaultVessels, seed } = await import('../lib/seed.mjs');
  const chromiumHalf = inChromium ? await import('./download-chromium.mjs') : undefined;
  const executablePath = values.chromium ?? chromiumHalf?.DEFAULT_CHROMIUM;
  // Fail before the long seeding when the browser is missing.
  if (inChromium) chromiumHalf.assertChromium(executablePath);
  const [demo] = defaultVessels();
  let server;
  let url = values.url;
  let pagePort = values['page-port'] ? Number(values['page-port']) : undefined;
  if (!url) {
    const { corsOriginsFromEnv, findFreePort, startServer } = await import('../lib/server.mjs');
    if (inChromium) pagePort ??= await findFreePort();
    const corsOrigins = [...corsOriginsFromEnv(), ...(pagePort ? [`http://127.0.0.1:${pagePort}`] : [])];
    server = await startServer({ corsOrigins });
    url = server.url;
    console.log(`Seeding ${values.size} data into ${url} ...`);
    const summary = await seed({ url, size: values.size });
    console.log(`Seeded in ${(summary.durationMs / 1000).toFixed(1)} s`);
  }
  const results = [];
  try {
    if (inNode) {
      console.log('Node, memory adapter:');
      results.push(['node', 'Node (memory adapter)', await runDownloadBenchmark({ url, account: demo, vesselId: demo.vesselId, rounds })]);
    }
    if (inChromium) {
      console.log('Chromium, IndexedDB through the app\'s browser adapter:');
      const figures = await chromiumHalf.runChromiumDownloadBenchmark({
        url,
        account: demo,
        vesselId: demo.vesselId,
        rounds,
        pagePort,
        executablePath,
      });
      results.push(['chromium', `Chromium (${figures.adapter} adapter)`, figures]);
    }
  } finally {
    await server?.stop();
  }
  // Small seeds are dominated by the fixed cost of starting fourteen replications.
  const withAim = Boolean(values.url) || values.size === 'full';
  printFigures(
    `First download of ${results[0][2].docs} documents, download / baseline (medians of ${rounds} round${rounds === 1 ? '' : 's'}):`,
    results.map(([half, label, figures]) =>
      ratioFigure(label, figures.rounds.download, figures.rounds.baseline, withAim ? AIMS[half] : undefined, seconds),
    ),
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
