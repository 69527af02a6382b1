#!/usr/bin/env node
// Times the corrections screen ("All Corrections") of the real app in Chromium on a full-size outfit.
//
//   node scripts/bench/screens.mjs [--rounds N (3)] [--chromium /usr/bin/chromium] [--download-timeout S (1800)]
//
// A pouchdb-server on a free loopback port is seeded with the large demo data (the full catalogue
// of 3,500 charts with 153,000 corrections; about 1,000 charts on board in 60 folios, for which the
// first download makes about 30,000 correction instances), the app is built for "Local" against it
// and served; a phone-sized Chromium with a profile on disk signs in, downloads and
// creates the first administrator. Then each round starts the app again (a reload), logs in with
// the PIN and opens the corrections tab for the first time: the time to its first rows beside one
// allDocs of the same instances in the same page (aim: at most 1.5 times), and, from a long-task
// observer in the page, the longest main-thread task while it opens, pages three times, takes a
// search of a few keystrokes and toggles "Show Only Active Charts" (aim: none above 100 ms).
// The figures are medians of the rounds.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { buildLocalApp } from '../lib/build-app.mjs';
import { defaultVessels, seed } from '../lib/seed.mjs';
import { corsOriginsFromEnv, findFreePort, startServer } from '../lib/server.mjs';
import { serveStatic } from '../lib/static.mjs';
import { bundleForBrowser, bundleForNode } from './bundle.mjs';
import { assertChromium, DEFAULT_CHROMIUM, openProfile } from './download-chromium.mjs';
import { durationFigure, millis, parseRounds, printFigures, ratioFigure, ROUNDS } from './figures.mjs';

const FIRST_ROWS_AIM = 1.5;
const LONGEST_TASK_AIM_MS = 100;
const PHASE_TITLES = {
  opening: 'longest task while opening',
  paging: 'longest task while paging',
  searching: 'longest task while searching',
  toggling: 'longest task toggling "Show Only Active Charts"',
};

/** The journey (TypeScript, with the end-to-end helpers), bundled and loaded. */
async function loadJourney() {
  return import(`${pathToFileURL(await bundleForNode('screens-journey.ts')).href}?t=${Date.now()}`);
}

async function main() {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: String(ROUNDS) },
      chromium: { type: 'string', default: DEFAULT_CHROMIUM },
      'download-timeout': { type: 'string', default: '1800' },
    },
  });
  const rounds = parseRounds(values.rounds);
  assertChromium(values.chromium);
  const [demo] = defaultVessels();
  const [{ chromium }, journey, readAllDir] = await Promise.all([
    import('playwright-core'),
    loadJourney(),
    bundleForBrowser('screens-page.ts', 'screens-page'),
  ]);
  const appPort = await findFreePort();
  const appUrl = `http://127.0.0.1:${appPort}/`;
  const server = await startServer({ corsOrigins: [...corsOriginsFromEnv(), `http://127.0.0.1:${appPort}`] });
  const workDir = await mkdtemp(join(tmpdir(), 'halyx-bench-screens-'));
  let web;
  let profile;
  try {
    console.log(`Seeding large data into ${server.url} and building the app for it ...`);
    const started = performance.now();
    const [summary, buildDir] = await Promise.all([
      seed({ url: server.url, size: 'large' }),
      buildLocalApp(server.url, join(workDir, 'app'), { quiet: true }),
    ]);
    console.log(`  seeded (${summary.demo.counts.chartInstances} charts on board) and built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    web = await serveStatic({ dir: buildDir, port: appPort });

    profile = await openProfile(chromium, values.chromium, { viewport: journey.PHONE, deviceScaleFactor: 1, hasTouch: true });
    await journey.observeLongTasks(profile.context);
    const onboarding = performance.now();
    await journey.onboard(profile.page, appUrl, demo, Number(values['download-timeout']) * 1000);
    console.log(`  signed in, downloaded and made the first administrator in ${((performance.now() - onboarding) / 1000).toFixed(1)} s`);

    const results = [];
    for (let round = 1; round <= rounds; round++) {
      const result = await journey.screenRound(profile.page, { vesselId: demo.vesselId, readAllScript: join(readAllDir, 'bench.js') });
      results.push(result);
      const longest = journey.PHASES.map((name) => `${name} ${Math.round(result.longest[name])} ms`).join(', ');
      console.log(
        `  round ${round}: first rows ${millis(result.firstRowsMs)}, allDocs of ${result.instances} instances ${millis(result.allDocsMs)}; ` +
          `longest task ${longest}`,
      );
    }
    printFigures(`Corrections screen, Chromium, ${results[0].instances} correction instances (medians of ${rounds} rounds):`, [
      ratioFigure('first rows / allDocs', results.map((r) => r.firstRowsMs), results.map((r) => r.allDocsMs), FIRST_ROWS_AIM),
      ...journey.PHASES.map((name) =>
        durationFigure(PHASE_TITLES[name], results.map((r) => r.longest[name]), LONGEST_TASK_AIM_MS),
      ),
    ]);
  } catch (error) {
    throw profile ? profile.explain(error) : error;
  } finally {
    await profile?.close().catch(() => undefined);
    await web?.close().catch(() => undefined);
    await server.stop().catch(() => undefined);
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
