import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module of the project's scripts
import { bundleForBrowser } from '../scripts/bench/bundle.mjs';
// @ts-expect-error plain ES module of the project's scripts
import { adminCredentialsFromEnv } from '../scripts/lib/server.mjs';
import { launchBrowser } from './support/browser';
import { e2eContext } from './support/context';

// The first push of a database kept in IndexedDB reads its pages straight from the store; here it
// runs in Chromium against the server, beside the same push through PouchDB's changes feed.

let browser: Browser;
let page: Page;
let databases = 0;

async function adminRequest(path: string, method = 'GET'): Promise<any> {
  const { adminName, adminPassword } = adminCredentialsFromEnv();
  const response = await fetch(e2eContext().serverUrl + path, {
    method,
    headers: { Authorization: `Basic ${Buffer.from(`${adminName}:${adminPassword}`).toString('base64')}`, Accept: 'application/json' },
  });
  return response.json();
}

/** A new server database, and its address as the page reaches it. */
async function serverDatabase(): Promise<string> {
  const name = `first_push_check_${process.pid}_${databases++}`;
  await adminRequest(name, 'PUT');
  return `${e2eContext().appUrl}couch/${name}`;
}

beforeAll(async () => {
  const folder: string = await bundleForBrowser('../../e2e/support/first-push-page.ts', 'first-push-check');
  const bundle = await readFile(join(folder, 'bench.js'), 'utf8');
  const { appUrl, serverUrl } = e2eContext();
  const { adminName, adminPassword } = adminCredentialsFromEnv();
  browser = await launchBrowser();
  page = await browser.newPage();
  // The page is at the app's origin; its server requests go through the test with the admin's login.
  await page.route(`${appUrl}first-push-check/`, async (route) => route.fulfill({ contentType: 'text/html', body: await readFile(join(folder, 'index.html'), 'utf8') }));
  await page.route(`${appUrl}first-push-check/bench.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
  await page.route(`${appUrl}couch/**`, async (route) => {
    const url = serverUrl + route.request().url().slice(`${appUrl}couch/`.length);
    const headers = { ...route.request().headers(), authorization: `Basic ${Buffer.from(`${adminName}:${adminPassword}`).toString('base64')}` };
    await route.fulfill({ response: await route.fetch({ url, headers }) });
  });
  await page.goto(`${appUrl}first-push-check/`);
  await page.waitForFunction(() => (window as any).ready === true);
});

afterAll(async () => {
  await browser?.close();
});

const run = <T>(name: string, ...args: unknown[]): Promise<T> => page.evaluate(([name, args]) => (window as any)[name as string](...(args as unknown[])), [name, args] as const);

describe('a first push from IndexedDB', () => {
  it.each([
    { what: 'new, edited, removed and conflicting documents over several pages', count: 260, attachmentAt: undefined, stopsBefore: 0 },
    { what: 'a document with an attachment last', count: 150, attachmentAt: 40, stopsBefore: 1 },
  ])('sends what the changes feed sends: $what', async ({ count, attachmentAt, stopsBefore }) => {
    // Two devices filled alike (PouchDB's revisions follow from the content).
    const name = `check-${databases}`;
    const updateSeq = await run<number>('fill', name, count, attachmentAt);
    expect(await run<number>('fill', `${name}-feed`, count, attachmentAt)).toBe(updateSeq);
    expect(await run('leaves', `${name}-feed`)).toEqual(await run('leaves', name));
    const fromStore = await serverDatabase();
    const fromFeed = await serverDatabase();

    const stored = await run<{ upTo: number; pouchReads: number }>('push', name, fromStore, { pageSize: 100 });
    const viaFeed = await run<{ upTo: number; pouchReads: number }>('push', `${name}-feed`, fromFeed, { pageSize: 100, viaPouchDB: true });

    // Only the push through the feed read through PouchDB; both end at the same change.
    expect(stored.pouchReads).toBe(0);
    expect(viaFeed.pouchReads).toBeGreaterThan(1);
    expect(stored.upTo).toBe(updateSeq - stopsBefore);
    expect(viaFeed.upTo).toBe(stored.upTo);
    const onStoreServer = await run<unknown[]>('remoteLeaves', fromStore);
    expect(onStoreServer).toEqual(await run('remoteLeaves', fromFeed));
    if (attachmentAt === undefined) expect(onStoreServer).toEqual(await run('leaves', name));
    else expect(onStoreServer.length).toBeGreaterThan(count);
  });

  it('reads the same pages whatever the number of bodies a read takes', async () => {
    const name = `check-${databases++}`;
    const updateSeq = await run<number>('fill', name, 260);
    const whole = await run<Array<{ changes: Array<{ seq: number; leaf?: unknown }>; end: number }>>('storedPages', name, 100, 100);
    // Pages of 100 leaves, the last ending at the database's sequence; each leaf with its body and history.
    expect(whole.map((page) => page.end)).toEqual([expect.any(Number), expect.any(Number), updateSeq]);
    expect(whole.flatMap((page) => page.changes).every((change) => change.leaf)).toBe(true);
    for (const readPart of [1, 30, 99, 1000]) expect(await run('storedPages', name, 100, readPart)).toEqual(whole);
  });

  it('goes on where it was stopped and leaves the server holding every leaf', async () => {
    const name = `check-${databases}`;
    await run('fill', name, 260);
    const remote = await serverDatabase();

    const stopped = await run<{ failed?: string; sent: number }>('push', name, remote, { pageSize: 100, failingPage: 2 });
    expect(stopped.failed).toContain('server lost');
    expect(stopped.sent).toBeGreaterThan(0);
    const resumed = await run<{ upTo?: number; sent: number; pouchReads: number }>('push', name, remote, { pageSize: 100 });

    expect(resumed.upTo).toBeGreaterThan(0);
    expect(resumed.pouchReads).toBe(0);
    // The page the server took is not sent again.
    expect(stopped.sent + resumed.sent).toBe((await run<unknown[]>('leaves', name)).length);
    expect(await run('remoteLeaves', remote)).toEqual(await run('leaves', name));
  });
});
