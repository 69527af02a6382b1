#!/usr/bin/env node
// Times the corrections and vessel facades on a full-size outfit beside a tenth of it, in Node
// (memory adapter) and in Chromium (IndexedDB through the app's browser database adapter).
//
//   node scripts/bench/facades.mjs [--rounds N (3)] [--scale S] [--only node|chromium] [--chromium PATH]
//
// Full size: 1,000 chart instances in 60 folios with 30,000 correction instances over a catalogue
// of 3,500 charts (`--scale` multiplies every count; the comparison always runs at a tenth of it).
// Each size lives in a Node process of its own, or in a Chromium with a profile of its own on
// disk; both are seeded at once. Then each operation runs once untimed (the first use opens the
// databases) and N times, the two sizes taking turns so that a busy machine slows both alike, and
// every run is checked against what it should have stored. The figures are medians. Aims, as full
// size / a tenth: an edit touches a few documents and should cost at most 2 times as much on ten
// times the outfit; the full recount reads the whole outfit and should grow no faster than it.
//
// Also importable: runFacadeBenchmark({ side: 'node' | 'chromium', rounds, scale, executablePath, log }).

import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { bundleForBrowser, bundleForNode } from './bundle.mjs';
import { assertChromium, DEFAULT_CHROMIUM, openProfile } from './download-chromium.mjs';
import { millis, parseRounds, printFigures, ratioFigure, ROUNDS } from './figures.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);

/** The aim of each operation for full size / a tenth; the others are shown without one. */
const AIMS = {
  'apply one correction': 2,
  "set one chart's correct-to": 2,
  "set one chart's status": 2,
  'acknowledge one new edition': 2,
  'full recount': 12,
};

const SIDES = {
  node: 'Node (memory adapter)',
  chromium: 'Chromium (IndexedDB)',
};

/** In the page the test context's database factory is the app's browser one. */
const browserDatabases = {
  name: 'browser-databases',
  setup(build) {
    build.onResolve({ filter: /\/node-database-factory$/ }, () => ({ path: join(here, 'facades-browser-databases.ts') }));
  },
};

/** Opens the sizes for a side; each opened size has `size`, `seedMs`, `names`, `time(name, round)` and `close()`. */
async function nodeSide() {
  const bundle = await bundleForNode('facades-app.ts');
  return {
    open: (scale) => openNodeSize(bundle, scale),
    close: async () => undefined,
  };
}

/** A size in a Node process of its own, which times its operations when asked over IPC. */
async function openNodeSize(bundle, scale) {
  const child = fork(self, ['--worker', bundle, '--scale', String(scale)], {
    execArgv: ['--expose-gc', '--max-semi-space-size=64'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const stopped = new Promise((_resolve, reject) =>
    child.once('exit', (code, signal) => reject(new Error(`The worker of scale ${scale} stopped (${signal ?? `exit ${code}`})`))),
  );
  stopped.catch(() => undefined);
  const ask = async (message) => {
    if (message) child.send(message);
    const reply = await Promise.race([new Promise((resolve) => child.once('message', resolve)), stopped]);
    if (reply.error) throw Object.assign(new Error(reply.error), { stack: reply.stack });
    return reply;
  };
  try {
    const ready = await ask();
    return { ...ready, time: async (name, round) => (await ask({ name, round })).ms, close: async () => void child.kill() };
  } catch (error) {
    child.kill();
    throw error;
  }
}

async function chromiumSide(executablePath) {
  assertChromium(executablePath);
  const [{ chromium }, { serveStatic }] = await Promise.all([import('playwright-core'), import('../lib/static.mjs')]);
  const dir = await bundleForBrowser('facades-browser.ts', 'facades-browser', [browserDatabases]);
  const pageServer = await serveStatic({ dir, port: 0 });
  return {
    open: (scale) => openChromiumSize(chromium, executablePath, pageServer.url, scale),
    close: () => pageServer.close(),
  };
}

/** A size in a Chromium of its own, with the collector exposed as in Node. */
async function openChromiumSize(chromium, executablePath, pageUrl, scale) {
  const profile = await openProfile(chromium, executablePath, { args: ['--js-flags=--expose-gc'] });
  const { page } = profile;
  try {
    await page.goto(pageUrl);
    await page.waitForFunction(() => Boolean(globalThis.halyxBench));
    const ready = await page.evaluate((scale) => globalThis.halyxBench.start(scale), scale);
    return {
      ...ready,
      time: (name, round) =>
        page.evaluate(({ name, round }) => globalThis.halyxBench.time(name, round), { name, round }).catch((error) => {
          throw profile.explain(error);
        }),
      close: profile.close,
    };
  } catch (error) {
    await profile.close();
    throw profile.explain(error);
  }
}

/** Opens every size at once; when one fails, closes the others and fails. */
async function openAll(side, scales) {
  const opened = await Promise.allSettled(scales.map((scale) => side.open(scale)));
  const failed = opened.find((result) => result.status === 'rejected');
  if (failed) {
    await Promise.all(opened.filter((result) => result.status === 'fulfilled').map((result) => result.value.close()));
    throw failed.reason;
  }
  return opened.map((result) => result.value);
}

const describeSize = (size) =>
  `${size.charts} charts in ${size.folios} folios, ${size.instances} correction instances, ` +
  `${size.catalogueCharts} catalogue charts, ${size.corrections} catalogue corrections`;

/** Times every operation at a tenth of the scale and at the scale, side by side; resolves with the figures. */
export async function runFacadeBenchmark({ side = 'node', rounds = ROUNDS, scale = 1, executablePath = DEFAULT_CHROMIUM, log = console.log } = {}) {
  const sides = side === 'chromium' ? await chromiumSide(executablePath) : await nodeSide();
  try {
    const [tenth, full] = await openAll(sides, [scale / 10, scale]);
    try {
      log(`  a tenth: ${describeSize(tenth.size)} (seeded in ${(tenth.seedMs / 1000).toFixed(1)} s)`);
      log(`  full size: ${describeSize(full.size)} (seeded in ${(full.seedMs / 1000).toFixed(1)} s)`);
      const figures = [];
      for (const name of full.names) {
        const times = { tenth: [], full: [] };
        for (let round = 0; round <= rounds; round++) {
          const tenthMs = await tenth.time(name, round);
          const fullMs = await full.time(name, round);
          if (round === 0) continue;
          times.tenth.push(tenthMs);
          times.full.push(fullMs);
        }
        log(`  ${name}: full size ${times.full.map(millis).join(', ')}; a tenth ${times.tenth.map(millis).join(', ')}`);
        figures.push(ratioFigure(name, times.full, times.tenth, AIMS[name]));
      }
      return figures;
    } finally {
      await Promise.all([tenth.close(), full.close()]);
    }
  } finally {
    await sides.close();
  }
}

/** In a worker process: seeds one size, then times what the parent asks for. */
async function worker(bundle, scale) {
  const reply = (message) => process.send(message);
  const failure = (error) => ({ error: error?.message ?? String(error), stack: error?.stack });
  process.on('disconnect', () => process.exit(0));
  try {
    const app = await import(pathToFileURL(bundle).href);
    const bench = await app.createBench(scale);
    process.on('message', ({ name, round }) => bench.time(name, round).then((ms) => reply({ ms }), (error) => reply(failure(error))));
    reply({ size: bench.size, seedMs: bench.seedMs, names: bench.names });
  } catch (error) {
    reply(failure(error));
  }
}

async function main(values) {
  if (values.only && !SIDES[values.only]) throw new Error(`--only takes node or chromium, not ${values.only}`);
  const rounds = parseRounds(values.rounds);
  const scale = Number(values.scale);
  const executablePath = values.chromium ?? DEFAULT_CHROMIUM;
  const sides = Object.keys(SIDES).filter((side) => !values.only || values.only === side);
  // Fail before the long seeding when the browser is missing.
  if (sides.includes('chromium')) assertChromium(executablePath);
  const tables = [];
  for (const side of sides) {
    console.log(`Facades, ${SIDES[side]}:`);
    tables.push([side, await runFacadeBenchmark({ side, rounds, scale, executablePath })]);
  }
  for (const [side, figures] of tables) {
    printFigures(`Facades, ${SIDES[side]}: full size / a tenth (medians of ${rounds} rounds)`, figures);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: String(ROUNDS) },
      scale: { type: 'string', default: '1' },
      only: { type: 'string' },
      chromium: { type: 'string' },
      worker: { type: 'string' },
    },
  });
  if (values.worker) {
    void worker(values.worker, Number(values.scale));
  } else {
    main(values).then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  }
}
