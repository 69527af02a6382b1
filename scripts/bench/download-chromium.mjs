// The Chromium half of the first-download benchmark (run by download.mjs, which seeds the server).
//
// The page is served from the loopback address and runs the app's own code bundled for the
// browser: `replicateFromRemoteAllData` (the first-download screen's options: batches of 500,
// at most 50 held, retry on, "firstLoad" progress events) with the app's BrowserDatabaseFactory
// (pouchdb-browser on IndexedDB) and BrowserServerFetch. Then, in the same page, the baseline: the same fourteen databases read with
// _all_docs?include_docs=true in pages of 5,000 and written with bulkDocs in chunks of 5,000
// (new_edits: false) into fresh databases of the same adapter, side by side. Each round runs in a
// browser profile of its own on disk, so IndexedDB starts empty and is stored as in the app.
//
// Also importable: runChromiumDownloadBenchmark({ url, account, vesselId, rounds, pagePort, log }).

import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleForBrowser } from './bundle.mjs';
import { median, phaseText, perSecond, ROUNDS, seconds } from './figures.mjs';

export const DEFAULT_CHROMIUM = process.env.HALYX_CHROMIUM || '/usr/bin/chromium';

/** Fails with a clear message when there is no browser at the path. */
export function assertChromium(executablePath = DEFAULT_CHROMIUM) {
  if (!existsSync(executablePath)) {
    throw new Error(`Chromium not found at ${executablePath} (install Debian's chromium package, or set HALYX_CHROMIUM or --chromium)`);
  }
}

/**
 * A headless Chromium with a fresh profile of its own on disk, so that IndexedDB starts empty and
 * is stored as in the app. `options`: Playwright's for the context, `args` for the browser. Page
 * errors are kept, to be told with a failure (`explain`).
 */
export async function openProfile(chromium, executablePath, { args = [], ...options } = {}) {
  const profile = await mkdtemp(join(tmpdir(), 'halyx-bench-chromium-'));
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const context = await chromium.launchPersistentContext(profile, {
    ...options,
    executablePath,
    headless: true,
    args: [...(asRoot ? ['--no-sandbox'] : []), ...args],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    // Not the 404s of replication checkpoints not yet written, which the browser logs.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) pageErrors.push(message.text());
  });
  return {
    context,
    page,
    explain(error) {
      if (pageErrors.length > 0) error.message += `\npage errors:\n  ${pageErrors.slice(-10).join('\n  ')}`;
      return error;
    },
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The loopback ports a server with these CORS origins lets a page use. */
export function loopbackPagePorts(origins) {
  const ports = [];
  for (const origin of origins) {
    const match = /^http:\/\/127\.0\.0\.1:(\d+)$/.exec(origin);
    if (match) ports.push(Number(match[1]));
  }
  return ports;
}

async function serveOnFirstFreePort(serveStatic, dir, ports) {
  let lastError;
  for (const port of ports) {
    try {
      return await serveStatic({ dir, port });
    } catch (error) {
      if (error?.code !== 'EADDRINUSE') throw error;
      lastError = error;
    }
  }
  throw new Error(
    `No free page port among ${ports.join(', ')} allowed by the server's CORS origins ` +
      `(add one with HALYX_CORS_ORIGINS=http://127.0.0.1:<port>): ${lastError?.message ?? 'none listed'}`,
  );
}

async function runRound({ chromium, executablePath, pageUrl, url, account, vesselId }) {
  const { page, explain, close } = await openProfile(chromium, executablePath);
  try {
    await page.goto(pageUrl);
    await page.waitForFunction(() => Boolean(globalThis.halyxBench));
    const download = await page.evaluate(
      ({ url, account }) => globalThis.halyxBench.timeDownload(url, account),
      { url, account: { name: account.name, password: account.password } },
    );
    const baseline = await page.evaluate(
      ({ url, account, vesselId }) => globalThis.halyxBench.timeBaseline(url, account, vesselId),
      { url, account: { name: account.name, password: account.password }, vesselId },
    );
    return { download, baseline };
  } catch (error) {
    throw explain(error);
  } finally {
    await close();
  }
}

/**
 * Runs download then baseline `rounds` times in Chromium; resolves with the medians and the ratio.
 * pagePort: the loopback port the page is served from (the server must allow its origin);
 * without it the 127.0.0.1 origins the server allows by default are tried in turn.
 */
export async function runChromiumDownloadBenchmark({
  url,
  account,
  vesselId,
  rounds = ROUNDS,
  pagePort,
  executablePath = DEFAULT_CHROMIUM,
  log = console.log,
}) {
  assertChromium(executablePath);
  const [{ chromium }, { serveStatic }, { corsOriginsFromEnv }] = await Promise.all([
    import('playwright-core'),
    import('../lib/static.mjs'),
    import('../lib/server.mjs'),
  ]);
  const dir = await bundleForBrowser('download-browser.ts', 'browser');
  const ports = pagePort ? [Number(pagePort)] : loopbackPagePorts(corsOriginsFromEnv());
  const pageServer = await serveOnFirstFreePort(serveStatic, dir, ports);
  const downloads = [];
  const baselines = [];
  try {
    for (let round = 1; round <= rounds; round++) {
      const { download, baseline } = await runRound({ chromium, executablePath, pageUrl: pageServer.url, url, account, vesselId });
      const incomplete = Object.entries(download.lastPercent).filter(([, percent]) => percent !== 100);
      if (download.docs !== baseline.docs || incomplete.length > 0 || Object.keys(download.lastPercent).length !== 14) {
        throw new Error(
          `Download incomplete: ${download.docs} of ${baseline.docs} docs, last progress ${JSON.stringify(download.lastPercent)}`,
        );
      }
      downloads.push(download);
      baselines.push(baseline);
      log(
        `  round ${round} download: ${seconds(download.ms)}, ${download.docs} docs, ${perSecond(download.docs, download.ms)} docs/s, ` +
          `${download.progressEvents} progress events, ${phaseText(download)}`,
      );
      log(
        `  round ${round} baseline: ${seconds(baseline.ms)}, ${baseline.docs} docs, ${perSecond(baseline.docs, baseline.ms)} docs/s, ` +
          `ratio ${(download.ms / baseline.ms).toFixed(2)}`,
      );
    }
  } finally {
    await pageServer.close();
  }
  const downloadMs = median(downloads.map((d) => d.ms));
  const baseMs = median(baselines.map((b) => b.ms));
  const docs = downloads[0].docs;
  const result = {
    docs,
    adapter: baselines[0].adapter,
    download: { ms: Math.round(downloadMs), docsPerSecond: perSecond(docs, downloadMs) },
    baseline: { ms: Math.round(baseMs), docsPerSecond: perSecond(docs, baseMs) },
    ratio: Number((downloadMs / baseMs).toFixed(2)),
    rounds: { download: downloads.map((d) => d.ms), baseline: baselines.map((b) => b.ms) },
  };
  log(
    `First download (Chromium, ${result.adapter} adapter), ${docs} docs: download ${seconds(downloadMs)} ` +
      `(${result.download.docsPerSecond} docs/s), baseline ${seconds(baseMs)} ` +
      `(${result.baseline.docsPerSecond} docs/s), ratio download / baseline ${result.ratio}`,
  );
  return result;
}
