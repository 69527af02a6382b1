#!/usr/bin/env node
// Runs the local CouchDB-compatible server until Ctrl-C, SIGINT or SIGTERM.
//   node scripts/server.mjs [--in-memory] [--data-dir DIR] [--port N] [--seed small|demo|full]
// Environment: HALYX_SERVER_PORT (5984), HALYX_HOST (127.0.0.1), HALYX_DATA_DIR (.halyx-server),
// HALYX_ADMIN_NAME, HALYX_ADMIN_PASSWORD, HALYX_CORS_ORIGINS (extra origins, comma separated),
// HALYX_PASSWORD_ITERATIONS (PBKDF2 iterations of new user password hashes, 1300000).

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { seed } from './lib/seed.mjs';
import { describeServerEnd, isWildcardHost, networkWarning, startServer } from './lib/server.mjs';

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
const dataDir = resolve(projectDir, values['data-dir'] ?? process.env.HALYX_DATA_DIR ?? '.halyx-server');
const host = process.env.HALYX_HOST || '127.0.0.1';

let server;
let stopping = false;

async function shutdown(code = 0) {
  if (stopping) return;
  stopping = true;
  await server?.stop().catch(() => {});
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));
process.on('SIGHUP', () => shutdown(0));

try {
  server = await startServer({ port, host, inMemory, dataDir });
} catch (error) {
  if (!stopping) {
    console.error(`Server failed to start: ${error.message}`);
    process.exit(1);
  }
  await new Promise(() => {});
}
console.log(`Server: ${server.url}${isWildcardHost(host) ? ` (listening on every address, ${host})` : ''} (process ${server.pid}, ${inMemory ? 'in memory' : `data in ${server.dataDir}`})`);
if (networkWarning(host)) console.warn(networkWarning(host));
console.log(`Server admin: ${server.adminName} (password from HALYX_ADMIN_PASSWORD or the local default)`);

// Only an end that stop() did not ask for is reported here (a signal to the whole group
// also reaches the server process while this one stops it).
server.ended.then((end) => {
  if (stopping) return;
  stopping = true;
  console.error(describeServerEnd(end));
  process.exit(1);
});

if (values.seed) {
  try {
    const summary = await seed({ url: server.url, size: values.seed });
    console.log(`Seeded "${summary.size}": ${summary.counts.catalogue_chart} charts, ${summary.counts.corrections} corrections`);
    for (const vessel of summary.vessels) console.log(`Vessel account: ${vessel.name} (vessel id ${vessel.vesselId})`);
  } catch (error) {
    if (!stopping) {
      console.error(`Seed failed: ${error.message}`);
      await shutdown(1);
    }
  }
}
