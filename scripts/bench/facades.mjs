#!/usr/bin/env node
// Times the corrections and vessel facades on a full-size outfit and on a tenth of it.
//
//   node scripts/bench/facades.mjs [--rounds N] [--scale S]
//
// Full size: 1,000 chart instances in 60 folios with 30,000 correction instances over a catalogue
// of 3,500 charts (`--scale` multiplies every count; the comparison always runs at a tenth of it).
// Each size runs in a process of its own, so that neither pays for the other's heap. Each
// operation runs once untimed, then N times (default 7); the figures are medians. The cost must
// grow linearly with the outfit: for ten times the data, a ratio of at most 12.
//
// Also importable: runFacadeBenchmark({ rounds, scale, log }).

import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs, promisify } from 'node:util';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const self = fileURLToPath(import.meta.url);
const MAX_RATIO = 12;
/** Operations whose ratio is held to MAX_RATIO; the others are shown for information. */
const BOUND = new Set(['apply one correction', "set one chart's correct-to", 'full recount']);

/** Bundles the app side (TypeScript) next to node_modules, so its packages resolve as usual. */
async function bundleAppSide() {
  const outDir = join(root, 'node_modules', '.cache', 'halyx-bench');
  await mkdir(outDir, { recursive: true });
  const outfile = join(outDir, 'facades-app.mjs');
  await build({
    entryPoints: [join(here, 'facades-app.ts')],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    tsconfig: join(root, 'tsconfig.json'),
    logLevel: 'warning',
  });
  return outfile;
}

/** Measures one size in a fresh process; resolves with its sizes and medians. */
async function measureInChild(bundle, scale, rounds) {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--expose-gc', '--max-semi-space-size=64', self, '--worker', bundle, '--scale', String(scale), '--rounds', String(rounds)],
    { maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split('\n').pop());
}

const ms = (value) => `${value.toFixed(1)} ms`.padStart(11);
const describeSize = (size) =>
  `${size.charts} charts in ${size.folios} folios, ${size.instances} correction instances, ` +
  `${size.catalogueCharts} catalogue charts, ${size.corrections} catalogue corrections`;

/** Times every operation at a tenth of the scale, then at the scale; resolves with the figures. */
export async function runFacadeBenchmark({ rounds = 7, scale = 1, log = console.log } = {}) {
  const bundle = await bundleAppSide();
  const measured = {};
  for (const [label, factor] of [['a tenth', scale / 10], ['full size', scale]]) {
    const result = await measureInChild(bundle, factor, rounds);
    log(`  ${label}: ${describeSize(result.size)} (seeded in ${(result.seedMs / 1000).toFixed(1)} s)`);
    measured[label] = result.medians;
  }
  const rows = Object.keys(measured['full size']).map((name) => {
    const full = measured['full size'][name];
    const tenth = measured['a tenth'][name];
    return { name, full, tenth, ratio: full / tenth, bound: BOUND.has(name) };
  });
  log('');
  log(`${'operation'.padEnd(30)}${'full size'.padStart(11)}${'a tenth'.padStart(11)}${'ratio'.padStart(8)}`);
  for (const row of rows) {
    const verdict = row.bound ? (row.ratio <= MAX_RATIO ? '' : `  over ${MAX_RATIO}`) : '  (shown, not bound)';
    log(`${row.name.padEnd(30)}${ms(row.full)}${ms(row.tenth)}${row.ratio.toFixed(1).padStart(8)}${verdict}`);
  }
  return rows;
}

async function main() {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '7' },
      scale: { type: 'string', default: '1' },
      worker: { type: 'string' },
    },
  });
  if (values.worker) {
    const app = await import(pathToFileURL(values.worker).href);
    const result = await app.measure(Number(values.scale), Number(values.rounds));
    process.stdout.write(`${JSON.stringify(result)}\n`);
    return;
  }
  console.log('Facades (Node, memory adapter): medians per operation');
  const rows = await runFacadeBenchmark({ rounds: Number(values.rounds), scale: Number(values.scale) });
  const over = rows.filter((row) => row.bound && row.ratio > MAX_RATIO);
  if (over.length > 0) {
    console.error(`Cost grows faster than the outfit: ${over.map((row) => row.name).join(', ')}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
