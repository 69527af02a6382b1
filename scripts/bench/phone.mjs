#!/usr/bin/env node
// What a phone feels on the full catalogue: the first download with its "Setting up", the first
// sync after it, every start and weekly sync of the real app in Chromium and its screens, at full
// size beside a tenth of it, at full CPU speed and slowed 4x as a mid-range phone.
//
//   node scripts/bench/phone.mjs [--rounds N (3)] [--chromium /usr/bin/chromium] [--timeout S (1800)]
//        [--only full|tenth]
//
// Two pouchdb-servers on free loopback ports are seeded, one with the large demo data (3,500
// catalogue charts, 153,000 corrections, about 975 charts on board) and one with a tenth of it
// (`large-tenth`), each dated a few weeks back, and the app is built for "Local" against each. Per
// size, each round signs in from a fresh phone-sized profile on disk and runs the first download
// to the first-administrator screen at full speed; the last round's device then goes on to the
// dashboard. One weekly bulletin is added to the server (scripts/lib/seed.mjs `addWeek`: at full
// size 150 corrections on the outfit, 340 elsewhere, 5 new editions and 10 cancelled T&Ps; a tenth
// of that at a tenth) before each sync: the first sync after the download runs at 4x (it pushes
// what "Setting up" made), then each round a weekly sync at full speed and one at 4x, and after
// those each round a sync of the same week at both sizes at each speed (a tenth's bulletin, as a
// real bulletin is the same whatever catalogue a vessel holds: what its time grows by is what the
// catalogue costs). Each sync starts the app again and logs in with the PIN; the start is measured
// to its rest, then "Sync Now" is tapped until its toast. Last the outfit, its largest folio, the corrections, the T&Ps in
// force and the dashboard are opened at each speed. The two sizes take turns, so that a busy
// machine slows both alike.
//
// Measured in the page: its JS heap over the DevTools protocol, the main thread's long tasks, and
// the records read from IndexedDB (each document counted once per read: per database the larger of
// its metadata and body reads). The CPU is slowed with `Emulation.setCPUThrottlingRate`. The
// documents a first sync pushed are the server's update sequences of the vessel's databases
// before and after it. Last, per size, fresh Chromiums with V8's heap capped
// (--js-flags=--max-old-space-size=N, as a phone's web view caps it) at 64, 96, 128 and 192 MB,
// the smallest first, each for a vessel of its own with the same outfit, run the first download,
// the first sync and a weekly sync; each step's figure is the smallest cap under which it
// finished. The figures are medians of the rounds.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { buildLocalApp } from '../lib/build-app.mjs';
import { catalogueScale } from '../lib/demo-data.mjs';
import { addWeek, defaultVessels, seed, VESSEL_DATABASES, vesselDatabaseName } from '../lib/seed.mjs';
import { adminCredentialsFromEnv, basicAuthorization, corsOriginsFromEnv, findFreePort, startServer } from '../lib/server.mjs';
import { serveStatic } from '../lib/static.mjs';
import { bundleForNode } from './bundle.mjs';
import { assertChromium, DEFAULT_CHROMIUM, openProfile } from './download-chromium.mjs';
import { median, parseRounds, printFigures, ratioFigure, ROUNDS, seconds } from './figures.mjs';

const WEEK_MS = 7 * 86400000;
/** The heap caps tried, the smallest first. */
const HEAP_CAPS_MB = [64, 96, 128, 192];
/** The CPU rates: full speed, and 4x slower as a mid-range phone. */
const RATES = [1, 4];
const SLOW = 4;
const AIMS = {
  heapCapMB: 64,
  afterCollectionMB: 60,
  syncTimeRatio: 1.5,
  firstSyncTimeRatio: 2,
  readsPerDocumentBrought: 20,
  firstSyncReadsPerDocument: 3,
  startReadsPerDocumentChanged: 20,
  longestTaskMs: 100,
};
const SIZES = [
  { key: 'full', size: 'large', label: 'full size' },
  { key: 'tenth', size: 'large-tenth', label: 'a tenth' },
];
/** The bulletin's scale of the same week at both sizes: a tenth's. */
const SAME_WEEK_SCALE = catalogueScale(SIZES[1].size);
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

/** A vessel per heap cap, with the demo vessel's outfit, so that each capped run starts from the server as seeded. */
const CAPPED_VESSELS = HEAP_CAPS_MB.map((cap) => ({
  name: `bench-capped-${cap}`,
  password: 'halyx-bench',
  vesselId: `capped${cap}`,
  vesselName: `MV Capped ${cap}`,
  outfit: 'main',
}));

/** One size: its seeded server, the app built for it and served. */
async function openSize({ key, size, label }, workDir, nowMs, log) {
  const appPort = await findFreePort();
  const appUrl = `http://127.0.0.1:${appPort}/`;
  const server = await startServer({ corsOrigins: [...corsOriginsFromEnv(), appUrl.slice(0, -1)] });
  try {
    const started = performance.now();
    const [summary, buildDir] = await Promise.all([
      seed({ url: server.url, size, now: nowMs, vessels: [...defaultVessels(), ...CAPPED_VESSELS] }),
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

/** The sum of the update sequences of the vessel's databases on the server: what a push adds to it. */
async function vesselSequence(serverUrl, vesselId) {
  const { adminName, adminPassword } = adminCredentialsFromEnv();
  const authorization = basicAuthorization(adminName, adminPassword);
  let sum = 0;
  for (const db of VESSEL_DATABASES) {
    const response = await fetch(new URL(encodeURIComponent(vesselDatabaseName(vesselId, db)), serverUrl), {
      headers: { authorization },
      signal: AbortSignal.timeout(30_000),
    });
    if (!response.ok) throw new Error(`${db}: the server answered ${response.status}`);
    sum += Number.parseInt(String((await response.json()).update_seq), 10) || 0;
  }
  return sum;
}

const rateText = (rate) => (rate === 1 ? 'full speed' : `${rate}x CPU`);

function describeSync(label, sync, brought) {
  const top = Object.entries(sync.reads.byDatabase)
    .sort(([, a], [, b]) => b - a)
    .slice(0, 4)
    .map(([db, count]) => `${db.replace(/^vessel_[^_]+_/, '')} ${count}`)
    .join(', ');
  const start = sync.start;
  return (
    `  ${label}: start ${seconds(start.ms)} (${start.reads.documents} documents read, ${start.longTasks} long tasks, ${ms(start.longTasksMs)} in all, ` +
    `longest ${ms(start.longestTaskMs)}); ${brought} documents brought, sync ${seconds(sync.ms)}, ${sync.reads.documents} documents read (${top}), ` +
    `heap peak ${mb(sync.peakMB)}, after collection ${mb(sync.afterCollectionMB)}, longest task ${ms(sync.longestTaskMs)}`
  );
}

/**
 * Per heap cap, the smallest first, a fresh Chromium for a vessel of its own: the first download,
 * the first sync and a weekly sync, each only once the one before finished. Resolves with, per
 * step, the smallest cap under which it finished (undefined: none) and why it failed under the
 * caps below.
 */
async function cappedLadder(chromium, executablePath, journey, size, week, timeoutMs, devices, log) {
  const steps = { download: undefined, firstSync: undefined, weeklySync: undefined };
  const failures = [];
  for (const [i, cap] of HEAP_CAPS_MB.entries()) {
    if (Object.values(steps).every((value) => value !== undefined)) break;
    const vessel = CAPPED_VESSELS[i];
    const device = await openDevice(chromium, executablePath, journey, [`--js-flags=--max-old-space-size=${cap}`]);
    devices.push(device);
    const failure = (step, error) => failures.push(`${step} under ${cap} MB: ${device.crashed() ? 'the page crashed' : String(error?.message ?? error).split('\n')[0]}`);
    const run = async (step, work) => {
      try {
        await work();
        steps[step] ??= cap;
        return true;
      } catch (error) {
        failure(step, error);
        return false;
      }
    };
    if (await run('download', () => journey.downloadRound(device.page, device.heap, size.appUrl, vessel, timeoutMs))) {
      await journey.finishOnboarding(device.page);
      const synced = await run('firstSync', async () => {
        await addWeek({ url: size.serverUrl, size: size.size, vessel, week: week() });
        await journey.syncRound(device.page, device.heap, 1, timeoutMs);
      });
      if (synced) {
        await run('weeklySync', async () => {
          await addWeek({ url: size.serverUrl, size: size.size, vessel, week: week() });
          await journey.syncRound(device.page, device.heap, 1, timeoutMs);
        });
      }
    }
    log(
      `  ${size.label}, heap capped at ${cap} MB: ` +
        Object.entries(steps)
          .map(([step, found]) => `${step} ${found === undefined ? 'not finished' : `finished under ${found} MB`}`)
          .join(', '),
    );
    await device.close();
    devices.splice(devices.indexOf(device), 1);
  }
  return { steps, failures };
}

function capFigure(name, cap, aim) {
  return { name, value: cap ?? Number.POSITIVE_INFINITY, shown: cap === undefined ? `none of ${HEAP_CAPS_MB.join(', ')} MB` : `${cap} MB`, aim, unit: ' MB' };
}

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
  // Dated back so that every week added stays in the past: the first sync's, the rounds', then the capped runs'.
  const weeksAdded = 1 + rounds * RATES.length * 2 + HEAP_CAPS_MB.length * 2;
  const nowMs = Date.now() - (weeksAdded + 1) * WEEK_MS;
  const wanted = SIZES.filter((size) => !values.only || size.key === values.only);
  const sizes = [];
  const devices = [];
  try {
    console.log('Seeding the servers and building the app for each ...');
    // One after the other: two seeds at once strain the local servers.
    for (const size of wanted) sizes.push(await openSize(size, workDir, nowMs, console.log));
    const results = Object.fromEntries(
      sizes.map((size) => [size.key, { downloads: [], byRate: Object.fromEntries(RATES.map((rate) => [rate, { syncs: [], weeks: [], starts: [], changed: [], sameWeek: { syncs: [], weeks: [] } }])) }]),
    );
    const weekCounters = Object.fromEntries(sizes.map((size) => [size.key, 0]));
    const nextWeek = (size) => () => ++weekCounters[size.key];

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

    // The first sync after the download, at 4x: it pushes what "Setting up" made.
    for (const size of sizes) {
      const device = onDevice.get(size.key);
      const week = await addWeek({ url: size.serverUrl, size: size.size, vessel: demo, week: nextWeek(size)() });
      try {
        const before = await vesselSequence(size.serverUrl, demo.vesselId);
        const sync = await journey.syncRound(device.page, device.heap, SLOW, timeoutMs);
        const pushed = (await vesselSequence(size.serverUrl, demo.vesselId)) - before;
        results[size.key].firstSync = { sync, week, pushed };
        console.log(`${describeSync(`${size.label}, first sync after the download at ${rateText(SLOW)}`, sync, broughtBy(week))}; ${pushed} documents pushed`);
      } catch (error) {
        throw device.explain(error);
      }
    }

    // The weekly rounds, each at every rate; a start's documents changed since the last start are
    // those the sync before it brought (what it pushed was on the device already).
    const broughtBefore = Object.fromEntries(sizes.map((size) => [size.key, broughtBy(results[size.key].firstSync.week)]));
    for (let round = 1; round <= rounds; round++) {
      for (const rate of RATES) {
        for (const size of sizes) {
          const device = onDevice.get(size.key);
          const week = await addWeek({ url: size.serverUrl, size: size.size, vessel: demo, week: nextWeek(size)() });
          try {
            const sync = await journey.syncRound(device.page, device.heap, rate, timeoutMs);
            const byRate = results[size.key].byRate[rate];
            byRate.weeks.push(week);
            byRate.syncs.push(sync);
            byRate.changed.push(broughtBefore[size.key]);
            broughtBefore[size.key] = broughtBy(week);
            console.log(describeSync(`${size.label}, week ${round} at ${rateText(rate)}`, sync, broughtBy(week)));
          } catch (error) {
            throw device.explain(error);
          }
        }
      }
    }

    // Then the same week at both sizes, each round at every rate (after the weekly rounds, whose
    // starts each follow a week of their own size).
    for (let round = 1; round <= rounds; round++) {
      for (const rate of RATES) {
        for (const size of sizes) {
          const device = onDevice.get(size.key);
          const week = await addWeek({ url: size.serverUrl, size: size.size, vessel: demo, week: nextWeek(size)(), scale: SAME_WEEK_SCALE });
          try {
            const sync = await journey.syncRound(device.page, device.heap, rate, timeoutMs);
            results[size.key].byRate[rate].sameWeek.weeks.push(week);
            results[size.key].byRate[rate].sameWeek.syncs.push(sync);
            console.log(describeSync(`${size.label}, the same week at both sizes, round ${round} at ${rateText(rate)}`, sync, broughtBy(week)));
          } catch (error) {
            throw device.explain(error);
          }
        }
      }
    }

    for (const size of sizes) {
      const device = onDevice.get(size.key);
      for (const rate of RATES) {
        try {
          const screens = await journey.screensRound(device.page, device.heap, rate, timeoutMs);
          results[size.key].byRate[rate].screens = screens;
          console.log(`  ${size.label}, screens at ${rateText(rate)}: ${Object.entries(screens).map(([screen, longest]) => `${screen} ${ms(longest)}`).join(', ')}`);
        } catch (error) {
          throw device.explain(error);
        }
      }
      await device.heap.throttle(1);
    }
    for (const device of [...onDevice.values()]) {
      await device.close();
      devices.splice(devices.indexOf(device), 1);
    }

    for (const size of sizes) {
      results[size.key].capped = await cappedLadder(chromium, values.chromium, journey, size, nextWeek(size), timeoutMs, devices, console.log);
      for (const failure of results[size.key].capped.failures) console.log(`    ${failure}`);
    }

    const figures = [];
    for (const size of sizes) {
      const { downloads, byRate, capped, firstSync } = results[size.key];
      const at = ` (${size.label})`;
      const slowWeekly = byRate[SLOW].syncs;
      figures.push(
        { name: `first sync after the download at ${SLOW}x, time${at}`, value: firstSync.sync.ms, shown: seconds(firstSync.sync.ms), aim: undefined, unit: ' s' },
        ratioFigure(
          `first sync at ${SLOW}x, time / a weekly sync's at ${SLOW}x${at}`,
          [firstSync.sync.ms],
          slowWeekly.map((s) => s.ms),
          AIMS.firstSyncTimeRatio,
          seconds,
        ),
        ratioFigure(
          `first sync, documents read / pushed and brought${at}`,
          [firstSync.sync.reads.documents],
          [firstSync.pushed + broughtBy(firstSync.week)],
          AIMS.firstSyncReadsPerDocument,
          String,
        ),
        { name: `first sync, documents pushed${at}`, value: firstSync.pushed, shown: String(firstSync.pushed), aim: undefined, unit: ' documents' },
        megabytesFigure(`first download, heap after collection${at}`, downloads.map((d) => d.afterCollectionMB), AIMS.afterCollectionMB),
        megabytesFigure(`first download, uncapped peak heap (V8 collects late)${at}`, downloads.map((d) => d.peakMB), undefined),
        capFigure(`first download with "Setting up" finishes under a heap cap of${at}`, capped.steps.download, AIMS.heapCapMB),
        capFigure(`first sync finishes under a heap cap of${at}`, capped.steps.firstSync, AIMS.heapCapMB),
        capFigure(`weekly sync finishes under a heap cap of${at}`, capped.steps.weeklySync, AIMS.heapCapMB),
      );
      for (const rate of RATES) {
        const { syncs, weeks, changed, screens, sameWeek } = byRate[rate];
        const where = ` at ${rateText(rate)}${at}`;
        figures.push(
          millisecondsFigure(`weekly sync of the same week at both sizes, time${where}`, sameWeek.syncs.map((s) => s.ms), undefined),
          ratioFigure(
            `weekly sync of the same week at both sizes, documents read / brought${where}`,
            sameWeek.syncs.map((s) => s.reads.documents),
            sameWeek.weeks.map(broughtBy),
            AIMS.readsPerDocumentBrought,
            (value) => String(Math.round(value)),
          ),
          millisecondsFigure(`longest task during the weekly sync of the same week at both sizes${where}`, sameWeek.syncs.map((s) => s.longestTaskMs), AIMS.longestTaskMs),
          millisecondsFigure(`weekly sync, time${where}`, syncs.map((s) => s.ms), undefined),
          megabytesFigure(`weekly sync, heap after collection${where}`, syncs.map((s) => s.afterCollectionMB), AIMS.afterCollectionMB),
          ratioFigure(`weekly sync, documents read / brought${where}`, syncs.map((s) => s.reads.documents), weeks.map(broughtBy), AIMS.readsPerDocumentBrought, (value) => String(Math.round(value))),
          millisecondsFigure(`longest task during the weekly sync${where}`, syncs.map((s) => s.longestTaskMs), AIMS.longestTaskMs),
          millisecondsFigure(`start after the PIN login, time to a quiet main thread${where}`, syncs.map((s) => s.start.ms), undefined),
          ratioFigure(`start, documents read / changed since the last start${where}`, syncs.map((s) => s.start.reads.documents), changed, AIMS.startReadsPerDocumentChanged, (value) => String(Math.round(value))),
          { name: `start, long tasks (count)${where}`, value: median(syncs.map((s) => s.start.longTasks)), shown: String(median(syncs.map((s) => s.start.longTasks))), aim: undefined, unit: ' tasks' },
          millisecondsFigure(`start, long tasks in all${where}`, syncs.map((s) => s.start.longTasksMs), undefined),
          millisecondsFigure(`start, longest task${where}`, syncs.map((s) => s.start.longestTaskMs), AIMS.longestTaskMs),
          ...Object.entries(screens).map(([screen, longest]) => millisecondsFigure(`longest task entering the ${screen} screen${where}`, [longest], AIMS.longestTaskMs)),
        );
      }
    }
    if (results.full && results.tenth) {
      for (const rate of RATES) {
        figures.push(
          ratioFigure(
            `weekly sync time at ${rateText(rate)}, full size / a tenth`,
            results.full.byRate[rate].syncs.map((s) => s.ms),
            results.tenth.byRate[rate].syncs.map((s) => s.ms),
            AIMS.syncTimeRatio,
            seconds,
          ),
          ratioFigure(
            `weekly sync time of the same week at both sizes at ${rateText(rate)}, full size / a tenth`,
            results.full.byRate[rate].sameWeek.syncs.map((s) => s.ms),
            results.tenth.byRate[rate].sameWeek.syncs.map((s) => s.ms),
            AIMS.syncTimeRatio,
            seconds,
          ),
        );
      }
    }
    printFigures(`Phone, Chromium (IndexedDB), first download, first sync, starts, weekly syncs and screens (medians of ${rounds} round${rounds === 1 ? '' : 's'}):`, figures);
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
