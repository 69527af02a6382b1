// Builds the app once for a seeded pouchdb-server on a free loopback port, which the app reaches
// through a link that can hang, serves the bundle and offers the journeys a small control endpoint
// to stop, restart and reseed the server and to make the link hang or answer.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-ignore plain ES module of the project scripts, without type declarations
import { buildLocalApp } from '../scripts/lib/build-app.mjs';
// @ts-ignore plain ES module of the project scripts, without type declarations
import { findFreePort, startServer, DEFAULT_CORS_ORIGINS } from '../scripts/lib/server.mjs';
// @ts-ignore plain ES module of the project scripts, without type declarations
import { defaultVessels, seed } from '../scripts/lib/seed.mjs';
// @ts-ignore plain ES module of the project scripts, without type declarations
import { serveStatic } from '../scripts/lib/static.mjs';
// @ts-ignore plain ES module of the project scripts, without type declarations
import { testNow } from '../scripts/lib/test-clock.mjs';
import type { E2eContext, VesselAccount } from './support/context';
import { HangingLink, startHangingLink } from './support/hanging-link';

const ROOT = resolve(__dirname, '..');
const HOST = '127.0.0.1';

function findChromium(): string {
  const fromEnv = process.env['CHROME_PATH'];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH');
}

interface ServerHandle {
  url: string;
  stop(): Promise<void>;
  kill(): Promise<void>;
  restart(): Promise<void>;
}

function controlServer(
  server: ServerHandle,
  link: HangingLink,
  reseed: (now?: number) => Promise<void>,
): Promise<{ url: string; close(): Promise<void> }> {
  let running = true;
  const actions: Record<string, (query: URLSearchParams) => Promise<unknown>> = {
    '/server/stop': async () => {
      if (running) await server.kill();
      running = false;
    },
    '/server/start': async () => {
      if (!running) await server.restart();
      running = true;
    },
    // ?now=<ms> seeds the dates around another moment; without it, around the run's own.
    '/server/reseed': (query) => reseed(query.has('now') ? Number(query.get('now')) : undefined),
    // The link hangs (?pass=<METHOD path> lets those requests through), answers again, or tells what it held.
    '/link/hang': async (query) => link.hang(query.getAll('pass')),
    '/link/answer': async () => link.answer(),
    '/link/held': async () => link.held(),
  };
  const http: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://control');
    const action = request.method === 'POST' ? actions[url.pathname] : undefined;
    if (!action) {
      response.writeHead(404).end();
      return;
    }
    action(url.searchParams).then(
      (result) =>
        result === undefined
          ? response.writeHead(204).end()
          : response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(result)),
      (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error)),
    );
  });
  return new Promise((resolveControl) => {
    http.listen(0, HOST, () => {
      const address = http.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolveControl({
        url: `http://${HOST}:${port}/`,
        close: () => new Promise<void>((done) => http.close(() => done())),
      });
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromePath = findChromium();
  const workDir = await mkdtemp(join(tmpdir(), 'halyx-e2e-'));
  const screenshotDir = join(ROOT, 'test-output', 'screenshots');
  await mkdir(screenshotDir, { recursive: true });

  // The app reaches the server through the link, which a journey can make hang. It listens before
  // the app's port is chosen, so that it cannot take that port while the app is being built.
  let serverUrl = '';
  const link = await startHangingLink(() => serverUrl, HOST);
  const appPort: number = await findFreePort();
  const appOrigin = `http://${HOST}:${appPort}`;
  const server: ServerHandle = await startServer({ corsOrigins: [...DEFAULT_CORS_ORIGINS, appOrigin] }).catch(async (error: unknown) => {
    await link.close();
    throw error;
  });
  serverUrl = server.url;
  const vessels = defaultVessels();
  const now: number = testNow();
  const reseed = async (at: number = now) => {
    if (!Number.isFinite(at)) throw new Error('reseed needs a moment in ms');
    await seed({ url: server.url, size: 'small', vessels, now: at });
  };

  const cleanups: Array<() => Promise<void>> = [];
  try {
    cleanups.push(() => link.close());
    const [, buildDir]: [void, string] = await Promise.all([reseed(), buildLocalApp(link.url, join(workDir, 'app'), { quiet: true })]);
    const staticServer = await serveStatic({ dir: buildDir, port: appPort, host: HOST });
    cleanups.push(() => staticServer.close());
    const control = await controlServer(server, link, reseed);
    cleanups.push(() => control.close());

    const account = (index: number): VesselAccount => ({
      name: vessels[index].name,
      password: vessels[index].password,
      vesselId: vessels[index].vesselId,
      vesselName: vessels[index].vesselName,
    });
    const context: E2eContext = {
      appUrl: `${appOrigin}/`,
      serverUrl: link.url,
      controlUrl: control.url,
      buildDir,
      chromePath,
      screenshotDir,
      now: new Date(now).toISOString(),
      demo: account(0),
      other: account(1),
    };
    project.provide('e2e', context);
  } catch (error) {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    await server.stop().catch(() => undefined);
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }

  return async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    await server.stop().catch(() => undefined);
    await rm(workDir, { recursive: true, force: true });
  };
}
