#!/usr/bin/env node
// The least a weekly sync can cost: PouchDB alone pulling one weekly bulletin and pushing the
// instances it makes, in Chromium with the CPU slowed 4x as a mid-range phone, at full size beside
// a tenth of it. Set beside the phone benchmark's weekly sync: what the full week costs over the
// tenth's here is a floor under what the app's weekly sync at full size costs over its sync of the tenth.
//
//   node scripts/bench/week-baseline.mjs [--rounds N (3)] [--chromium /usr/bin/chromium]
//
// Per size, a pouchdb-server on a free loopback port is seeded as in the phone benchmark. Each round
// a fresh profile pulls the catalogue charts and bulletins at full speed, one bulletin is added
// (scripts/lib/seed.mjs `addWeek`), and then at 4x the page pulls the corrections from before the
// week, the catalogue charts and the bulletins side by side in batches of 200, as the weekly sync
// does, then writes one new document per correction the week brings for the outfit, rewrites as
// many chart documents (their counters; put there at full speed before the week), and pushes both.
// No app code runs: no zone.js, no planning, no counters. The figures are medians of the rounds.

import { parseArgs } from 'node:util';
import { addWeek, defaultVessels, seed } from '../lib/seed.mjs';
import { adminCredentialsFromEnv, basicAuthorization, findFreePort, startServer } from '../lib/server.mjs';
import { serveStatic } from '../lib/static.mjs';
import { bundleForBrowser } from './bundle.mjs';
import { assertChromium, DEFAULT_CHROMIUM, openProfile } from './download-chromium.mjs';
import { median, parseRounds, printFigures, ratioFigure, ROUNDS, seconds } from './figures.mjs';

const WEEK_MS = 7 * 86400000;
const SLOW = 4;
const SIZES = [
  { key: 'full', size: 'large', label: 'full size' },
  { key: 'tenth', size: 'large-tenth', label: 'a tenth' },
];

async function openSize({ size }, pageOrigin, nowMs) {
  const server = await startServer({ corsOrigins: [pageOrigin] });
  try {
    await seed({ url: server.url, size, now: nowMs, vessels: defaultVessels() });
    return server;
  } catch (error) {
    await server.stop().catch(() => undefined);
    throw error;
  }
}

/** Creates the server database the instances are pushed to. */
async function createDatabase(serverUrl, name) {
  const { adminName, adminPassword } = adminCredentialsFromEnv();
  const response = await fetch(new URL(encodeURIComponent(name), serverUrl), {
    method: 'PUT',
    headers: { authorization: basicAuthorization(adminName, adminPassword) },
    signal: AbortSignal.timeout(30_000),
  });
  if (!response.ok) throw new Error(`${name}: the server answered ${response.status}`);
}

/** A round that takes longer than this has a server that stopped answering. */
const ROUND_TIMEOUT_MS = 10 * 60_000;

/** `work`, or a failure once `ms` have passed without it settling. */
async function within(ms, what, work) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function runRound({ chromium, executablePath, pageUrl, serverUrl, size, round }) {
  const { context, page, explain, close } = await openProfile(chromium, executablePath);
  try {
    const { adminName, adminPassword } = adminCredentialsFromEnv();
    const auth = { username: adminName, password: adminPassword };
    await page.goto(pageUrl);
    await page.waitForFunction(() => Boolean(globalThis.halyxBench));
    const { since } = await page.evaluate(({ url, auth }) => globalThis.halyxBench.prepare(url, auth), { url: serverUrl, auth });
    const week = await addWeek({ url: serverUrl, size: size.size, vessel: defaultVessels()[0], week: round });
    const target = `week_baseline_${round}`;
    await createDatabase(serverUrl, target);
    await page.evaluate(({ url, auth, target, charts }) => globalThis.halyxBench.prepareCharts(url, auth, target, charts), {
      url: serverUrl,
      auth,
      target,
      charts: week.counts.correctionsOnOutfit,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW });
    const times = await page.evaluate(
      ({ url, auth, since, instances, target }) => globalThis.halyxBench.timeWeek(url, auth, since, instances, target),
      { url: serverUrl, auth, since, instances: week.counts.correctionsOnOutfit, target },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { ...times, instances: week.counts.correctionsOnOutfit, ms: times.pullMs + times.writeMs + times.pushMs };
  } catch (error) {
    throw explain(error);
  } finally {
    await close();
  }
}

async function main() {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: String(ROUNDS) },
      chromium: { type: 'string', default: DEFAULT_CHROMIUM },
    },
  });
  const rounds = parseRounds(values.rounds);
  assertChromium(values.chromium);
  const { chromium } = await import('playwright-core');
  const dir = await bundleForBrowser('week-baseline-browser.ts', 'week-baseline');
  const pagePort = await findFreePort();
  const pageServer = await serveStatic({ dir, port: pagePort });
  const nowMs = Date.now() - (rounds + 1) * WEEK_MS;
  const results = {};
  try {
    for (const size of SIZES) {
      const server = await openSize(size, `http://127.0.0.1:${pagePort}`, nowMs);
      try {
        results[size.key] = [];
        for (let round = 1; round <= rounds; round++) {
          const result = await within(
            ROUND_TIMEOUT_MS,
            `${size.label}, round ${round}`,
            runRound({ chromium, executablePath: values.chromium, pageUrl: pageServer.url, serverUrl: server.url, size, round }),
          );
          results[size.key].push(result);
          console.log(
            `  ${size.label}, round ${round} at ${SLOW}x CPU: ${result.brought} documents pulled in ${seconds(result.pullMs)}, ` +
              `${result.instances} new and ${result.instances} charts written in ${seconds(result.writeMs)} and pushed in ${seconds(result.pushMs)}; ${seconds(result.ms)} in all`,
          );
        }
      } finally {
        await server.stop().catch(() => undefined);
      }
    }
  } finally {
    await pageServer.close().catch(() => undefined);
  }
  const all = (key) => results[key].map((result) => result.ms);
  const extra = median(all('full')) - median(all('tenth'));
  printFigures(`PouchDB alone on a weekly bulletin, Chromium (IndexedDB) at ${SLOW}x CPU (medians of ${rounds} round${rounds === 1 ? '' : 's'}):`, [
    { name: 'pull, write and push, full size', value: median(all('full')), shown: seconds(median(all('full'))), unit: ' ms' },
    { name: 'pull, write and push, a tenth', value: median(all('tenth')), shown: seconds(median(all('tenth'))), unit: ' ms' },
    ratioFigure('full size / a tenth', all('full'), all('tenth'), undefined, seconds),
    { name: 'what the full week costs over the tenth', value: extra, shown: seconds(extra), unit: ' ms' },
    // A weekly full / tenth of at most 1.5 asks for a tenth's weekly sync at least twice that extra.
    { name: 'least weekly sync of a tenth for full / tenth ≤ 1.5', value: 2 * extra, shown: seconds(2 * extra), unit: ' ms' },
  ]);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
