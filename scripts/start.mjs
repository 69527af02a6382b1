#!/usr/bin/env node
// npm start: the local server (its data kept between runs, seeded when empty), a "Local" build of
// the app, and a static server for it. Ctrl-C, SIGINT or SIGTERM stops everything.
// Environment: HALYX_SERVER_PORT (5984), HALYX_APP_PORT (8100), HALYX_HOST (127.0.0.1),
// HALYX_SEED_SIZE (demo), HALYX_FRESH=1 to delete the server's data and seed it afresh,
// HALYX_SKIP_BUILD=1 to serve the existing build, HALYX_DATA_DIR (.halyx-server),
// HALYX_BUILD_DIR (dist/halyx), and the variables of the seed.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appAddresses, appOrigins, appServerUrl, readBuildRecord, writeBuildRecord } from './lib/app-address.mjs';
import { adminCredentialsFromEnv, assertPortFree, corsOriginsFromEnv, describeServerEnd, isWildcardHost, networkWarning, startServer, urlHost } from './lib/server.mjs';
import { defaultVessels, seed } from './lib/seed.mjs';
import { serveStatic } from './lib/static.mjs';

const require = createRequire(import.meta.url);
const projectDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
const env = process.env;
const serverPort = Number(env.HALYX_SERVER_PORT || 5984);
const appPort = Number(env.HALYX_APP_PORT || 8100);
const host = env.HALYX_HOST || '127.0.0.1';
const size = env.HALYX_SEED_SIZE || 'demo';
const fresh = env.HALYX_FRESH === '1';
const skipBuild = env.HALYX_SKIP_BUILD === '1';
const dataDir = resolve(projectDir, env.HALYX_DATA_DIR || '.halyx-server');
const buildDir = resolve(projectDir, env.HALYX_BUILD_DIR || join('dist', 'halyx'));
const browserDir = join(buildDir, 'browser');
/** Present while a seed runs: a seed that did not finish is made again at the next start. */
const seedingMark = join(dataDir, 'seeding');
const serverUrlOfBuild = appServerUrl(host, serverPort);
/** A folder as the user gave it: inside the project relative to it, else in full. */
const shown = (dir) => (dir.startsWith(projectDir + sep) ? relative(projectDir, dir) : dir);

let server = null;
let web = null;
let build = null;
let stopping = false;

/** Ends the build, the app's server and the local server, each awaited, then exits. */
async function shutdown(code = 0) {
  if (stopping) return;
  stopping = true;
  if (build) {
    const running = build;
    const exited = new Promise((r) => running.once('exit', r));
    running.kill('SIGTERM');
    const late = setTimeout(() => running.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(late);
  }
  await web?.close().catch(() => {});
  await server?.stop().catch(() => {});
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));
process.on('SIGHUP', () => shutdown(0));

function runBuild() {
  const ng = require.resolve('@angular/cli/bin/ng.js');
  const args = ['build', '--configuration', 'local', '--output-path', buildDir];
  args.push('--define', `HALYX_LOCAL_SERVER_URL='${serverUrlOfBuild}'`);
  console.log(`Building the app for the server at ${serverUrlOfBuild}: ng ${args.join(' ')}`);
  return new Promise((resolveBuild, reject) => {
    // ng itself, not through npx, so that a signal to this process reaches the build it started.
    build = spawn(process.execPath, [ng, ...args], {
      cwd: projectDir,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...env, NG_CLI_ANALYTICS: 'false' },
    });
    build.on('error', (error) => {
      build = null;
      reject(new Error(`the build could not start: ${error.message}`));
    });
    build.on('exit', (code, signal) => {
      build = null;
      if (stopping) return resolveBuild();
      if (code !== 0) return reject(new Error(`the app build failed (${code ?? signal}); its output is above`));
      writeBuildRecord(buildDir, serverUrlOfBuild).then(resolveBuild, reject);
    });
  });
}

/** With HALYX_SKIP_BUILD=1 the build must be there and made for this server address. */
async function checkSkippedBuild() {
  if (!existsSync(join(browserDir, 'index.html'))) {
    throw new Error(`HALYX_SKIP_BUILD=1, but there is no app build in ${shown(buildDir)}: start once without HALYX_SKIP_BUILD to build it.`);
  }
  const madeFor = await readBuildRecord(buildDir);
  if (madeFor !== serverUrlOfBuild) {
    const what = madeFor ? `was made for the server at ${madeFor}` : 'does not say which server address it was made for';
    throw new Error(
      `HALYX_SKIP_BUILD=1, but the app build in ${shown(buildDir)} ${what}, not ${serverUrlOfBuild}: ` +
        'start without HALYX_SKIP_BUILD to build it for this address, or set HALYX_SERVER_PORT and HALYX_HOST as for that build.',
    );
  }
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
      await assertPortFree(port, host);
    } catch (error) {
      const hint = /not an address/.test(error.message) ? 'set HALYX_HOST to an address of this machine' : `stop what listens there, or choose another ${what} port with ${setting}`;
      throw new Error(`${error.message}: ${hint}.`);
    }
  }
}

/** The names of the server's own databases (not _users and the like). */
async function databaseNames(url) {
  const { adminName, adminPassword } = adminCredentialsFromEnv();
  const response = await fetch(`${url}_all_dbs`, {
    headers: { Authorization: `Basic ${Buffer.from(`${adminName}:${adminPassword}`).toString('base64')}` },
    signal: AbortSignal.timeout(20_000),
  });
  if (!response.ok) throw new Error(`the server answered ${response.status} to the list of its databases`);
  return (await response.json()).filter((name) => !name.startsWith('_'));
}

/** Seeds an empty server, or one whose last seed did not finish; keeps any other data. */
async function seedWhenEmpty() {
  const unfinished = existsSync(seedingMark);
  if (!unfinished && (await databaseNames(server.url)).length > 0) {
    console.log(`Kept the server's data in ${shown(dataDir)} from an earlier run (HALYX_FRESH=1 deletes it and seeds afresh).`);
    return;
  }
  if (unfinished) console.log('The last seed did not finish: seeding again.');
  await writeFile(seedingMark, `${new Date().toISOString()}\n`);
  const summary = await seed({ url: server.url, size });
  await rm(seedingMark, { force: true });
  console.log(`Seeded "${size}" demo data in ${summary.durationMs} ms.`);
}

try {
  await checkPorts();
  if (skipBuild) await checkSkippedBuild();
  if (fresh) {
    console.log(`HALYX_FRESH=1: deleting the server's data in ${shown(dataDir)}.`);
    await rm(join(dataDir, 'db'), { recursive: true, force: true });
    await rm(seedingMark, { force: true });
  }
  const corsOrigins = [...new Set([...corsOriginsFromEnv(), ...appOrigins(host, appPort)])];
  server = await startServer({ port: serverPort, host, dataDir, corsOrigins });
  server.ended.then((end) => {
    if (stopping) return;
    console.error(describeServerEnd(end));
    shutdown(1);
  });
  if (networkWarning(host)) console.warn(networkWarning(host));
  console.log(`Server running on ${server.url}${isWildcardHost(host) ? ` (listening on every address, ${host})` : ''}`);
  await seedWhenEmpty();

  if (skipBuild) console.log(`Build skipped (HALYX_SKIP_BUILD=1): serving ${shown(buildDir)}, made for ${serverUrlOfBuild}.`);
  else if (!existsSync(join(projectDir, 'angular.json'))) console.log('No angular.json yet: build skipped.');
  else await runBuild();
  if (stopping) await new Promise(() => {});
  if (existsSync(join(browserDir, 'index.html'))) {
    web = await serveStatic({ dir: browserDir, port: appPort, host });
  } else {
    console.log(`No app build in ${shown(browserDir)}: only the server runs.`);
  }

  const vessel = defaultVessels()[0];
  const password = env.HALYX_DEMO_PASSWORD ? '(from HALYX_DEMO_PASSWORD)' : vessel.password;
  console.log('');
  if (web) {
    for (const address of appAddresses(host)) console.log(`App:      http://${urlHost(address)}:${appPort}/`);
  }
  console.log(`Server:   ${server.url}`);
  console.log(`Sign in:  ${vessel.name} / ${password}`);
  console.log('Press Ctrl-C to stop.');
} catch (error) {
  if (!stopping) {
    console.error(`Start failed: ${error.message}`);
    await shutdown(1);
  }
}
