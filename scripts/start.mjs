#!/usr/bin/env node
// npm start: the local server with fresh demo data, a "Local" build of the app, and a
// static server for it. Ctrl-C stops everything.
// Environment: HALYX_SERVER_PORT (5984), HALYX_APP_PORT (8100), HALYX_SEED_SIZE (demo),
// HALYX_SKIP_BUILD=1 to serve the existing build, and the variables of the seed.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultVessels, seed } from './lib/seed.mjs';
import { assertPortFree, corsOriginsFromEnv, describeServerEnd, startServer } from './lib/server.mjs';
import { serveStatic } from './lib/static.mjs';

const projectDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
const serverPort = Number(process.env.HALYX_SERVER_PORT || 5984);
const appPort = Number(process.env.HALYX_APP_PORT || 8100);
const size = process.env.HALYX_SEED_SIZE || 'demo';
const dataDir = join(projectDir, '.halyx-server');
const browserDir = join(projectDir, 'dist', 'halyx', 'browser');

let server = null;
let web = null;
let build = null;
let stopping = false;

async function shutdown(code = 0) {
  if (stopping) return;
  stopping = true;
  build?.kill('SIGTERM');
  await web?.close().catch(() => {});
  await server?.stop().catch(() => {});
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

function runBuild() {
  if (process.env.HALYX_SKIP_BUILD === '1') {
    console.log('Build skipped (HALYX_SKIP_BUILD=1).');
    return Promise.resolve(false);
  }
  if (!existsSync(join(projectDir, 'angular.json'))) {
    console.log('No angular.json yet: build skipped.');
    return Promise.resolve(false);
  }
  const args = ['ng', 'build', '--configuration', 'local'];
  if (serverPort !== 5984) args.push('--define', `HALYX_LOCAL_SERVER_URL='http://127.0.0.1:${serverPort}/'`);
  console.log(`Building the app: npx ${args.join(' ')}`);
  return new Promise((resolveBuild) => {
    build = spawn('npx', args, { cwd: projectDir, stdio: 'inherit' });
    build.on('error', (error) => {
      console.error(`Build could not start: ${error.message}`);
      build = null;
      resolveBuild(false);
    });
    build.on('exit', (code, signal) => {
      build = null;
      if (code !== 0) console.error(`Build failed (${code ?? signal}).`);
      resolveBuild(code === 0);
    });
  });
}

/** Both ports must be free before anything is seeded or built. */
async function checkPorts() {
  if (serverPort === appPort) {
    throw new Error(`The server and the app cannot share port ${appPort}: set HALYX_SERVER_PORT or HALYX_APP_PORT.`);
  }
  for (const [port, what, setting] of [
    [serverPort, 'server', 'HALYX_SERVER_PORT'],
    [appPort, 'app', 'HALYX_APP_PORT'],
  ]) {
    try {
      await assertPortFree(port);
    } catch (error) {
      throw new Error(`${error.message}: stop what listens there, or choose another ${what} port with ${setting}.`);
    }
  }
}

try {
  await checkPorts();
  await rm(join(dataDir, 'db'), { recursive: true, force: true });
  const corsOrigins = [...new Set([...corsOriginsFromEnv(), `http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`])];
  server = await startServer({ port: serverPort, dataDir, corsOrigins });
  server.ended.then((end) => {
    console.error(describeServerEnd(end));
    shutdown(1);
  });
  console.log(`Server running on ${server.url}`);
  const summary = await seed({ url: server.url, size });
  console.log(`Seeded "${size}" demo data in ${summary.durationMs} ms.`);

  await runBuild();
  if (stopping) process.exit(0);
  if (existsSync(join(browserDir, 'index.html'))) {
    web = await serveStatic({ dir: browserDir, port: appPort });
  } else {
    console.log(`No app build in ${browserDir}: only the server runs.`);
  }

  const vessel = defaultVessels()[0];
  const password = process.env.HALYX_DEMO_PASSWORD ? '(from HALYX_DEMO_PASSWORD)' : vessel.password;
  console.log('');
  if (web) console.log(`App:      ${web.url}`);
  console.log(`Server:   ${server.url}`);
  console.log(`Sign in:  ${vessel.name} / ${password}`);
  console.log('Press Ctrl-C to stop.');
} catch (error) {
  console.error(`Start failed: ${error.message}`);
  await shutdown(1);
}
