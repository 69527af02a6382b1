#!/usr/bin/env node
// Runs the benchmarks one after the other, each in a process of its own.
//
//   npm run bench                 every step
//   npm run bench -- facades      only the named steps
//
// A step is a name and the command that runs it; add new benchmarks to STEPS.

import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const STEPS = [
  // The edits of the facades at full size beside a tenth, in Node and in Chromium.
  { name: 'facades', command: [process.execPath, 'scripts/bench/facades.mjs'] },
  // The corrections screen of the real app in Chromium on a full-size outfit.
  { name: 'screens', command: [process.execPath, 'scripts/bench/screens.mjs'] },
  // The first download in Node and in Chromium, both against one seeded full-size server.
  { name: 'download', command: [process.execPath, 'scripts/bench/download.mjs'] },
  // The first download with its "Setting up" and the weekly sync of the real app in Chromium: heap, reads, long tasks.
  { name: 'phone', command: [process.execPath, 'scripts/bench/phone.mjs'] },
  // PouchDB alone on one weekly bulletin at 4x CPU, at full size beside a tenth: the floor under a weekly sync.
  { name: 'week-baseline', command: [process.execPath, 'scripts/bench/week-baseline.mjs'] },
];

function run(step) {
  return new Promise((resolve) => {
    const [command, ...args] = step.command;
    const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`${step.name}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !STEPS.some((step) => step.name === name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark(s): ${unknown.join(', ')}. Known: ${STEPS.map((step) => step.name).join(', ')}`);
  process.exit(2);
}
const failed = [];
for (const step of STEPS.filter((candidate) => wanted.length === 0 || wanted.includes(candidate.name))) {
  console.log(`\n== ${step.name} ==`);
  const started = performance.now();
  const code = await run(step);
  console.log(`== ${step.name}: ${code === 0 ? 'done' : `failed (exit ${code})`} in ${((performance.now() - started) / 1000).toFixed(1)} s ==`);
  if (code !== 0) failed.push(step.name);
}
if (failed.length > 0) {
  console.error(`Failed: ${failed.join(', ')}`);
  process.exit(1);
}
