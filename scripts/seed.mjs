#!/usr/bin/env node
// Seeds a running server with the demo data, or adds one weekly bulletin to a seeded server.
//   node scripts/seed.mjs [--size small|demo|full|large|large-tenth] [--url http://127.0.0.1:5984/]
//   node scripts/seed.mjs --add-week N [--size S] [--url ...]   the week after the newest bulletin;
//        N (from 1) picks its documents, --size the seeded size it is scaled to
// Environment: HALYX_SERVER_URL, HALYX_ADMIN_NAME, HALYX_ADMIN_PASSWORD, HALYX_DEMO_USER,
// HALYX_DEMO_PASSWORD, HALYX_OTHER_USER, HALYX_OTHER_PASSWORD.

import { parseArgs } from 'node:util';
import { addWeek, seed } from './lib/seed.mjs';

const { values } = parseArgs({
  options: {
    size: { type: 'string', default: 'demo' },
    url: { type: 'string' },
    'add-week': { type: 'string' },
  },
});

const url = values.url ?? process.env.HALYX_SERVER_URL ?? `http://127.0.0.1:${process.env.HALYX_SERVER_PORT ?? 5984}/`;

try {
  if (values['add-week'] !== undefined) {
    const week = Number(values['add-week']);
    if (!Number.isInteger(week) || week < 1) throw new Error(`--add-week takes a whole number from 1, not ${values['add-week']}`);
    console.log(JSON.stringify(await addWeek({ url, size: values.size, week }), null, 2));
  } else {
    const summary = await seed({ url, size: values.size, log: (line) => console.log(line) });
    console.log(JSON.stringify({ ...summary, bulletinIds: undefined, vessels: undefined, demo: undefined, other: undefined }, null, 2));
    for (const vessel of summary.vessels) {
      console.log(`Vessel account: ${vessel.name} (vessel id ${vessel.vesselId}, ${vessel.counts.chartInstances} charts)`);
    }
  }
} catch (error) {
  console.error(`Seeding ${url} failed: ${error.message}`);
  process.exit(1);
}
