#!/usr/bin/env node
// Seeds a running server with the demo data.
//   node scripts/seed.mjs [--size small|demo|full|large] [--url http://127.0.0.1:5984/]
// Environment: HALYX_SERVER_URL, HALYX_ADMIN_NAME, HALYX_ADMIN_PASSWORD, HALYX_DEMO_USER,
// HALYX_DEMO_PASSWORD, HALYX_OTHER_USER, HALYX_OTHER_PASSWORD.

import { parseArgs } from 'node:util';
import { seed } from './lib/seed.mjs';

const { values } = parseArgs({
  options: {
    size: { type: 'string', default: 'demo' },
    url: { type: 'string' },
  },
});

const url = values.url ?? process.env.HALYX_SERVER_URL ?? `http://127.0.0.1:${process.env.HALYX_SERVER_PORT ?? 5984}/`;

try {
  const summary = await seed({ url, size: values.size, log: (line) => console.log(line) });
  console.log(JSON.stringify({ ...summary, bulletinIds: undefined, vessels: undefined, demo: undefined, other: undefined }, null, 2));
  for (const vessel of summary.vessels) {
    console.log(`Vessel account: ${vessel.name} (vessel id ${vessel.vesselId}, ${vessel.counts.chartInstances} charts)`);
  }
} catch (error) {
  console.error(`Seeding ${url} failed: ${error.message}`);
  process.exit(1);
}
