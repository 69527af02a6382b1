#!/usr/bin/env node
// What a phone feels on the full catalogue: the first download with its "Setting up" and the
// weekly sync of the real app in Chromium, at full size beside a tenth of it.
//
//   node scripts/bench/phone.mjs [--rounds N (3)] [--chromium /usr/bin/chromium] [--timeout S (1800)]
//        [--only full|tenth]
//
// Two pouchdb-servers on free loopback ports are seeded, one with the large demo data (3,500
// catalogue charts, 153,000 corrections, about 975 charts on board) and one with a tenth of it
// (`large-tenth`), each dated a few weeks back, and the app is built for "Local" against each. Per
// size, each round signs in from a fresh phone-sized profile on disk and runs the first download
// to the first-administrator screen; the last round's device then goes on to the dashboard. Then
// each round adds one weekly bulletin to the server (scripts/lib/seed.mjs `addWeek`: at full size
// 150 corrections on the outfit, 340 elsewhere, 5 new editions and 10 cancelled T&Ps; a tenth of
// that at a tenth), starts the app again, logs in with the PIN, waits until the start's own
// background reads have stopped and taps "Sync Now" until its toast; a first such sync comes
// before the rounds. The two sizes take turns, so that a busy
// machine slows both alike.
//
// Measured in the page: its JS heap over the DevTools protocol (read every 100 ms for the peak,
// and after full collections), the main thread's long tasks, and the records read from IndexedDB
// (each document counted once per read: per database the larger of its metadata and body reads).
// Last, per size, a fresh Chromium with V8's heap capped at 192 MB
// (--js-flags=--max-old-space-size=192), as a phone's web view caps it, runs the first download
// and the sync of one more week after it (the costlier first sync), and tells whether each finished. The figures are medians of the rounds.
// The first sync after a download is told apart (one sync, no aim): its push has no checkpoint yet
// and reads every vessel document once.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { buildLocalApp } from '../lib/build-app.mjs';
import { addWeek, defaultVessels, seed } from '../lib/seed.mjs';
import { corsOriginsFromEnv, findFreePort, startServer } from '../lib/server.mjs';
import { serveStatic } from '../lib/static.mjs';
import { bundleForNode } from './bundle.mjs';
import { assertChromium, DEFAULT_CHROMIUM, openProfile } from './download-chromium.mjs';
import { finishedFigure, median, parseRounds, printFigures, ratioFigure, ROUNDS, seconds } from './figures.mjs';

const WEEK_MS = 7 * 86400000;
const HEAP_CAP_MB = 192;
const AIMS = {
  peakMB: HEAP_CAP_MB,
  afterCollectionMB: 60,
  syncTimeRatio: 2,
  readsPerDocumentBrought: 20,
  longestTaskMs: 200,
};
const SIZES = [
  { key: 'full', size: 'large', label: 'full size' },
  { key: 'tenth', size: 'large-tenth', label: 'a tenth' },
];
/** The catalogue databases a weekly sync pulls (the PDFs are pulled only when the crew downloads them). */
const PULLED = ['corrections', 'catalogue_chart', 'notice_to_mariners'];

async function loadJourney() {
  return import(`${pathToFileURL(await bundleForNode('phone-journey.ts')).href}?t=${Date.now()}`);
}

const mb = (value) => `${value.toFixed(1)} MB`;
const ms = (value) => `${Math.round(value)} ms`;

/** A figure in MB (the median of the rounds) held to "at most `aim`" MB. */
function megabytesFigure(name, values, aim) {
  const value = median(values);
  return { name, value, shown: mb(value), aim, unit: ' MB' };
}

function millisecondsFigure(name, values, aim) {
  const value = median(values);
  return { name, value, shown: ms(value), aim, unit: ' ms' };
}

/** One size: its seeded server, the app built for it and served. */
async function openSize({ key, size, label }, workDir, nowMs, log) {
  const appPort = await findFreePort();
  const appUrl = `http://127.0.0.1:${appPort}/`;
  const server = await startServer({ corsOrigins: [...corsOriginsFromEnv(), appUrl.slice(0, -1)] });
  try {
    const started = performance.now();
    const [summary, buildDir] = await Promise.all([
      seed({ url: server.url, size, now: nowMs }),
      buildLocalApp(server.url, join(workDir, `app-${key}`), { quiet: true }),
    ]);
    const web = await serveStatic({ dir: buildDir, port: appPort });
    log(
      `  ${label}: ${summary.counts.catalogue_chart} catalogue charts, ${summary.counts.corrections} corrections, ` +
        `${summary.demo.counts.chartInstances} charts on board; seeded and built in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    return {
      key,
      size,
      label,
      appUrl,
      serverUrl: server.url,
      async close() {
        await web.close().catch(() => undefined);
        await server.stop().catch(() => undefined);
      },
    };
  } catch (error) {
    await server.stop().catch(() => undefined);
    throw error;
  }
}

/** A fresh phone-sized Chromium profile with the page observed and its heap read. */
async function openDevice(chromium, executablePath, journey, args = []) {
  const profile = await openProfile(chromium, executablePath, { viewport: journey.PHONE, deviceScaleFactor: 1, hasTouch: true, args });
  await journey.observePage(profile.context);
  let crashed = false;
  profile.page.on('crash', () => (crashed = true));
  const heap = await journey.Heap.of(profile.page);
  return { ...profile, heap, crashed: () => crashed };
}

/** The documents a week brings to the device: those written to the databases a sync pulls. */
const broughtBy = (week) => PULLED.reduce((sum, db) => sum + (week.written[db] ?? 0), 0);

async function main() {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: String(ROUNDS) },
      chromium: { type: 'string', default: DEFAULT_CHROMIUM },
      timeout: { type: 'string', default: '1800' },
      only: { type: 'string' },
    },
  });
  const rounds = parseRounds(values.rounds);
  if (values.only && !SIZES.some((size) => size.key === values.only)) throw new Error(`--only takes full or tenth, not ${values.only}`);
  const timeoutMs = Number(values.timeout) * 1000;
  assertChromium(values.chromium);
  const [demo] = defaultVessels();
  const [{ chromium }, journey] = await Promise.all([import('playwright-core'), loadJourney()]);
  const workDir = await mkdtemp(join(tmpdir(), 'halyx-bench-phone-'));
  // Dated back so that every week added stays in the past: the first sync's, the rounds', then the capped run's.
  const nowMs = Date.now() - (rounds + 2) * WEEK_MS;
  const wanted = SIZES.filter((size) => !values.only || size.key === values.only);
  const sizes = [];
  const devices = [];
  try {
    console.log('Seeding the servers and building the app for each ...');
    // One after the other: two seeds at once strain the local servers.
    for (const size of wanted) sizes.push(await openSize(size, workDir, nowMs, console.log));
    const results = Object.fromEntries(sizes.map((size) => [size.key, { downloads: [], syncs: [], weeks: [] }]));

    const onDevice = new Map();
    for (let round = 1; round <= rounds; round++) {
      for (const size of sizes) {
        const device = await openDevice(chromium, values.chromium, journey);
        devices.push(device);
        try {
          const download = await journey.downloadRound(device.page, device.heap, size.appUrl, demo, timeoutMs);
          results[size.key].downloads.push(download);
          console.log(
            `  ${size.label}, round ${round} first download: ${seconds(download.ms)} (Setting up ${seconds(download.settingUpMs)}), ` +
              `heap peak ${mb(download.peakMB)} (Setting up ${mb(download.settingUpPeakMB)}), after collection ${mb(download.afterCollectionMB)}, ` +
              `longest task ${ms(download.longestTaskMs)}`,
          );
        } catch (error) {
          throw device.explain(error);
        }
        if (round === rounds) {
          await journey.finishOnboarding(device.page);
          onDevice.set(size.key, device);
        } else {
          await device.close();
          devices.splice(devices.indexOf(device), 1);
        }
      }
    }

    // Week 0 is the first sync after the download, which pushes every vessel document once (the
    // push has no checkpoint yet): told apart, and left out of the weekly figures.
    for (let round = 0; round <= rounds; round++) {
      for (const size of sizes) {
        const week = await addWeek({ url: size.serverUrl, size: size.size, vessel: demo, week: round + 1 });
        const device = onDevice.get(size.key);
        try {
          const sync = await journey.syncRound(device.page, device.heap, timeoutMs);
          if (round === 0) results[size.key].firstSync = { sync, week };
          else {
            results[size.key].weeks.push(week);
            results[size.key].syncs.push(sync);
          }
          const top = Object.entries(sync.reads.byDatabase)
            .sort(([, a], [, b]) => b - a)
            .slice(0, 4)
            .map(([db, count]) => `${db.replace(`vessel_${demo.vesselId}_`, '')} ${count}`)
            .join(', ');
          console.log(
            `  ${size.label}, ${round === 0 ? 'first sync after the download' : `week ${round}`}: ${broughtBy(week)} documents brought, sync ${seconds(sync.ms)}, ` +
              `${sync.reads.documents} documents read (${top}), heap peak ${mb(sync.peakMB)}, after collection ${mb(sync.afterCollectionMB)}, ` +
              `longest task ${ms(sync.longestTaskMs)}, entering the dashboard ${ms(sync.dashboardLongestTaskMs)}`,
          );
        } catch (error) {
          throw device.explain(error);
        }
      }
    }
    for (const device of [...onDevice.values()]) {
      await device.close();
      devices.splice(devices.indexOf(device), 1);
    }

    for (const size of sizes) {
      const outcome = { download: { finished: false, reason: 'not run' }, sync: { finished: false, reason: 'not run' } };
      results[size.key].capped = outcome;
      const device = await openDevice(chromium, values.chromium, journey, [`--js-flags=--max-old-space-size=${HEAP_CAP_MB}`]);
      devices.push(device);
      const failure = (error) => ({ finished: false, reason: device.crashed() ? 'the page crashed' : String(error?.message ?? error).split('\n')[0] });
      try {
        await journey.downloadRound(device.page, device.heap, size.appUrl, demo, timeoutMs);
        outcome.download = { finished: true };
      } catch (error) {
        outcome.download = failure(error);
      }
      if (outcome.download.finished) {
        try {
          await journey.finishOnboarding(device.page);
          await addWeek({ url: size.serverUrl, size: size.size, vessel: demo, week: rounds + 2 });
          await journey.syncRound(device.page, device.heap, timeoutMs);
          outcome.sync = { finished: true };
        } catch (error) {
          outcome.sync = failure(error);
        }
      }
      console.log(
        `  ${size.label}, heap capped at ${HEAP_CAP_MB} MB: first download ${outcome.download.finished ? 'finished' : outcome.download.reason}, ` +
          `weekly sync ${outcome.sync.finished ? 'finished' : outcome.sync.reason}`,
      );
      await device.close();
      devices.splice(devices.indexOf(device), 1);
    }

    const figures = [];
    for (const size of sizes) {
      const { downloads, syncs, weeks, capped, firstSync } = results[size.key];
      const at = ` (${size.label})`;
      figures.push(
        { name: `first sync after the download, time${at}`, value: firstSync.sync.ms, shown: seconds(firstSync.sync.ms), aim: undefined, unit: ' s' },
        ratioFigure(`first sync after the download, documents read / brought${at}`, [firstSync.sync.reads.documents], [broughtBy(firstSync.week)], undefined, String),
        megabytesFigure(`first download with "Setting up", peak heap${at}`, downloads.map((d) => d.peakMB), AIMS.peakMB),
        megabytesFigure(`"Setting up" alone, peak heap${at}`, downloads.map((d) => d.settingUpPeakMB), AIMS.peakMB),
        megabytesFigure(`first download, heap after collection${at}`, downloads.map((d) => d.afterCollectionMB), AIMS.afterCollectionMB),
        finishedFigure(`first download finishes under a ${HEAP_CAP_MB} MB heap${at}`, capped.download),
        megabytesFigure(`weekly sync, peak heap${at}`, syncs.map((s) => s.peakMB), AIMS.peakMB),
        megabytesFigure(`weekly sync, heap after collection${at}`, syncs.map((s) => s.afterCollectionMB), AIMS.afterCollectionMB),
        finishedFigure(`weekly sync finishes under a ${HEAP_CAP_MB} MB heap${at}`, capped.sync),
        ratioFigure(
          `weekly sync, documents read / documents brought${at}`,
          syncs.map((s) => s.reads.documents),
          weeks.map(broughtBy),
          AIMS.readsPerDocumentBrought,
          (value) => String(Math.round(value)),
        ),
        millisecondsFigure(`longest task during the weekly sync${at}`, syncs.map((s) => s.longestTaskMs), AIMS.longestTaskMs),
        millisecondsFigure(`longest task entering the dashboard${at}`, syncs.map((s) => s.dashboardLongestTaskMs), AIMS.longestTaskMs),
      );
    }
    if (results.full && results.tenth) {
      figures.push(
        ratioFigure(
          'weekly sync time, full size / a tenth',
          results.full.syncs.map((s) => s.ms),
          results.tenth.syncs.map((s) => s.ms),
          AIMS.syncTimeRatio,
          seconds,
        ),
      );
    }
    printFigures(`Phone, Chromium (IndexedDB), first download and weekly sync (medians of ${rounds} round${rounds === 1 ? '' : 's'}):`, figures);
  } finally {
    for (const device of devices) await device.close().catch(() => undefined);
    for (const size of sizes) await size.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
