#!/usr/bin/env node
// npm run test:dates: the journeys whose screens show dates, each run with the seed and the
// browser's clock at a few moments around the turn of a year of 53 ISO weeks.
// Arguments, when given, pick the journeys instead (file name parts, as vitest takes them).

import { spawnSync } from 'node:child_process';

const MOMENTS = [
  '2026-12-28T12:00:00Z', // Monday of ISO week 53
  '2026-12-31T12:00:00Z', // 31 December, a bulletin day
  '2027-01-01T05:00:00Z', // 1 January, still 31 December west of UTC
  '2027-01-04T05:00:00Z', // Monday of ISO week 1
];
const DATE_JOURNEYS = ['journey-07', 'journey-08', 'journey-13', 'journey-15', 'journey-16'];

const journeys = process.argv.length > 2 ? process.argv.slice(2) : DATE_JOURNEYS;
const failed = [];
for (const moment of MOMENTS) {
  console.log(`\n== journeys at ${moment}: ${journeys.join(', ')}`);
  const run = spawnSync(process.execPath, ['scripts/e2e.mjs', ...journeys], {
    stdio: 'inherit',
    env: { ...process.env, HALYX_TEST_NOW: moment },
  });
  if (run.status !== 0) failed.push(moment);
}
if (failed.length > 0) {
  console.error(`\nJourneys failed at ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`\nJourneys passed at ${MOMENTS.join(', ')}`);
