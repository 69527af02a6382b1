#!/usr/bin/env node
// Runs the local CouchDB-compatible server until Ctrl-C.
//   node scripts/server.mjs [--in-memory] [--data-dir DIR] [--port N] [--seed small|demo|full]
// Environment: HALYX_SERVER_PORT (5984), HALYX_ADMIN_NAME, HALYX_ADMIN_PASSWORD,
// HALYX_CORS_ORIGINS (extra origins, comma separated), HALYX_PASSWORD_ITERATIONS (PBKDF2 iterations
// of new user password hashes, 1300000).

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { seed } from './lib/seed.mjs';
import { describeServerEnd, startServer } from './lib/server.mjs';

const projectDir = resolve(fileURLToPath(new URL('..', import.meta.url)));

const { values } = parseArgs({
  options: {
    'in-memory': { type: 'boolean', default: false },
    'data-dir': { type: 'string' },
    port: { type: 'string' },
    seed: { type: 'string' },
  },
});

const port = Number(values.port ?? process.env.HALYX_SERVER_PORT ?? 5984);
const inMemory = values['in-memory'];
const dataDir = values['data-dir'] ?? resolve(projectDir, '.halyx-server');

let server;
try {
  server = await startServer({ port, inMemory, dataDir });
} catch (error) {
  console.error(`Server failed to start: ${error.message}`);
  process.exit(1);
}
console.log(`Server: ${server.url} (process ${server.pid}, ${inMemory ? 'in memory' : `data in ${server.dataDir}`})`);
console.log(`Server admin: ${server.adminName} (password from HALYX_ADMIN_PASSWORD or the local default)`);

let stopping = false;
// Only an end that stop() did not ask for is reported here.
server.ended.then((end) => {
  stopping = true;
  console.error(describeServerEnd(end));
  process.exit(1);
});

async function shutdown(code = 0) {
  if (stopping) return;
  stopping = true;
  await server.stop();
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

if (values.seed) {
  try {
    const summary = await seed({ url: server.url, size: values.seed });
    console.log(`Seeded "${summary.size}": ${summary.counts.catalogue_chart} charts, ${summary.counts.corrections} corrections`);
    for (const vessel of summary.vessels) console.log(`Vessel account: ${vessel.name} (vessel id ${vessel.vesselId})`);
  } catch (error) {
    console.error(`Seed failed: ${error.message}`);
    await shutdown(1);
  }
}
