import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Data } from '../../src/providers/system/data';
import { RemoteSessionService } from '../../src/providers/system/remote-session.service';
import { startTestServer, TestServer } from '../support/server';
import { SlowServer, startHangingServer, startTricklingProxy, TricklingProxy } from '../support/slow-servers';
import { createTestContext, TestContext } from '../support/test-platform';

const LIMIT = 300;

let hanging: SlowServer;
let server: TestServer;
let proxy: TricklingProxy;

beforeAll(async () => {
  [hanging, server] = await Promise.all([startHangingServer(), startTestServer({ size: 'small' })]);
  // Every answer in four pieces 120 ms apart: at least 360 ms each, never silent for the limit.
  proxy = await startTricklingProxy(server.url, 4, 120);
});

afterAll(async () => {
  await Promise.all([hanging?.close(), proxy?.close()]);
  await server?.stop();
});

function context(serverUrl: string): TestContext {
  return createTestContext({ serverUrl, settings: { serverRequestTimeout: LIMIT } });
}

/** A service with short retries, so that each attempt's time limit decides how long it takes. */
function service(ctx: TestContext, name: string): Data {
  const data = new Data(ctx.system, name, ctx.events, ctx.platform);
  data.defaultBackOffTime = 10;
  data.clientRetryMaxBackOff = 10;
  data.clientRetryLimit = 1;
  return data;
}

async function failureOf(work: Promise<unknown>): Promise<{ name: string; ms: number }> {
  const started = Date.now();
  try {
    await work;
    return { name: 'completed', ms: Date.now() - started };
  } catch (error) {
    return { name: (error as Error).name, ms: Date.now() - started };
  }
}

describe('a server that takes the connection and never answers', () => {
  it('ends the session query and the sign-in after the set time, as a lost connection', async () => {
    const ctx = context(hanging.url);
    const session = new RemoteSessionService(ctx.system, ctx.events, ctx.platform, ctx.serverFetch);
    for (const work of [() => session.getAndCheckRemoteSession(), () => session.login('demo-vessel', 'secret')]) {
      const { name, ms } = await failureOf(work());
      expect(name).toBe('ServerTimeoutError');
      expect(ms).toBeGreaterThanOrEqual(LIMIT - 5);
      expect(ms).toBeLessThan(LIMIT + 2000);
    }
  });

  it.each([
    ['a pull', (data: Data) => data.replicateFromRemote({}, '', 1, 10)],
    ['a pull with progress and the first download\'s options', (data: Data) => data.replicateFromRemote({ batch_size: 500, batches_limit: 50, retry: true }, 'firstLoad', 1, 10)],
    ['a two-way sync', (data: Data) => data.sync({}, 1, 10)],
    ['the push of the error log', (data: Data) => data.replicateToRemote({}, '', 0, 0)],
  ])('ends %s with ServerTimeoutError after its retries', async (_case, run) => {
    const ctx = context(hanging.url);
    const data = service(ctx, 'catalogue_chart');
    const { name, ms } = await failureOf(run(data));
    expect(name).toBe('ServerTimeoutError');
    expect(ms).toBeGreaterThanOrEqual(LIMIT - 5);
    expect(ms).toBeLessThan(30_000);
  });
});

describe('a slow server that keeps sending', () => {
  it('completes a pull whose every request takes longer than the set time', async () => {
    const ctx = context(proxy.url);
    const signIn = await ctx.serverFetch.fetch(`${server.url}_session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: server.demo.name, password: server.demo.password }),
    });
    expect(signIn.status).toBe(200);
    const charts = service(ctx, 'catalogue_chart');
    await charts.replicateFromRemote({ batch_size: 500, batches_limit: 50, retry: true }, 'firstLoad', 0, 0);
    expect((await charts.getAllDocuments()).length).toBe(server.summary.counts.catalogue_chart);
    expect(proxy.received.some((request) => request.includes('_changes'))).toBe(true);
    expect(Math.min(...proxy.durations)).toBeGreaterThan(LIMIT);
  });
});
