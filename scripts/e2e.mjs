#!/usr/bin/env node
// npm run test:e2e: the journeys in a few groups side by side, each group a vitest run with a
// server and a build of its own. HALYX_E2E_GROUPS sets how many (3); arguments pick journeys
// (file name parts) and are passed on to every group.

import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const wanted = process.argv.slice(2);
const files = readdirSync(join(root, 'e2e'))
  .filter((name) => name.endsWith('.e2e.ts'))
  .map((name) => `e2e/${name}`)
  .filter((file) => wanted.length === 0 || wanted.some((part) => file.includes(part)));
if (files.length === 0) {
  console.error(`No journey matches ${wanted.join(', ')}`);
  process.exit(2);
}

// Longest first into the lightest group; a journey's size stands in for its time.
const groupCount = Math.max(1, Math.min(Number(process.env.HALYX_E2E_GROUPS || 3), files.length));
const groups = Array.from({ length: groupCount }, () => ({ files: [], weight: 0 }));
for (const file of [...files].sort((a, b) => statSync(join(root, b)).size - statSync(join(root, a)).size)) {
  const lightest = groups.reduce((a, b) => (b.weight < a.weight ? b : a));
  lightest.files.push(file);
  lightest.weight += statSync(join(root, file)).size;
}

function runGroup(group, index) {
  return new Promise((resolve) => {
    const label = `[e2e ${index + 1}/${groupCount}] `;
    const child = spawn('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...group.files], {
      cwd: root,
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop();
        for (const line of lines) process.stdout.write(label + line + '\n');
      });
      stream.on('end', () => rest && process.stdout.write(label + rest + '\n'));
    }
    child.on('error', (error) => {
      console.error(label + error.message);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

const codes = await Promise.all(groups.map(runGroup));
const failed = codes.flatMap((code, i) => (code === 0 ? [] : [i + 1]));
if (failed.length > 0) {
  console.error(`\nJourney group(s) ${failed.join(', ')} of ${groupCount} failed`);
  process.exit(1);
}
console.log(`\nAll ${files.length} journeys passed in ${groupCount} groups`);
