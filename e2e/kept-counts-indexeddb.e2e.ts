/*
 * Bundles a small page, serves it under the app's address and calls its functions from the tests
 * to write a database, open it again and compare the counts. Each test uses a database name of its
 * own, because the browser page and its storage are shared by them all. The routes must be in
 * place before the page is opened, and the page must report ready before a test calls it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module of the project's scripts
import { bundleForBrowser } from '../scripts/bench/bundle.mjs';
import { launchBrowser } from './support/browser';
import { e2eContext } from './support/context';

// A database kept in IndexedDB opens with the count of documents the store keeps, in Chromium.

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const folder: string = await bundleForBrowser('../../e2e/support/kept-counts-page.ts', 'kept-counts-check');
  const bundle = await readFile(join(folder, 'bench.js'), 'utf8');
  const { appUrl } = e2eContext();
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.route(`${appUrl}kept-counts-check/`, async (route) => route.fulfill({ contentType: 'text/html', body: await readFile(join(folder, 'index.html'), 'utf8') }));
  await page.route(`${appUrl}kept-counts-check/bench.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
  await page.goto(`${appUrl}kept-counts-check/`);
  // The functions called by run are looked up on window, so no test may start before the page has
  // set its flag.
  await page.waitForFunction(() => (window as any).ready === true);
});

afterAll(async () => {
  // The browser is undefined when bundling or launching failed, and the cleanup must not throw
  // then.
  await browser?.close();
});

/**
 * Playwright's evaluate passes a single serialisable argument, so the function's name and its
 * arguments travel together in one array.
 */
const run = <T>(name: string, ...args: unknown[]): Promise<T> => page.evaluate(([name, args]) => (window as any)[name as string](...(args as unknown[])), [name, args] as const);

/**
 * In these tests counted is 0 when the kept count was used and 1 when the documents had to be
 * counted.
 */
type Opened = { docCount: number; listed: number; counted: number };
const write = (name: string, attachments: boolean, from: number, add: number, remove: number, locals = 0) => run('write', name, attachments, from, add, remove, locals);
const reopen = (name: string, attachments: boolean) => run<Opened>('reopen', name, attachments);

describe('opening a database kept in IndexedDB', () => {
  it('takes the kept count, right after every write, removals and own documents included', async () => {
    // 120 added less 20 removed leaves 100; the 3 locals are not part of the figure.
    await write('kept', false, 0, 120, 20, 3);
    expect(await reopen('kept', false)).toEqual({ docCount: 100, listed: 100, counted: 0 });
    // Numbering goes on from 120, so these 5 are new documents: 100 + 5 - 1 = 104.
    await write('kept', false, 120, 5, 1);
    expect(await reopen('kept', false)).toEqual({ docCount: 104, listed: 104, counted: 0 });
  });

  it('counts the documents of a store that keeps no count, and keeps the count from then on', async () => {
    await write('unkept', false, 0, 40, 4);
    await run('forgetKeptCount', 'unkept');
    expect(await reopen('unkept', false)).toEqual({ docCount: 36, listed: 36, counted: 1 });
    // The opening before this one stored its count, so the same 36 now comes without counting.
    expect(await reopen('unkept', false)).toEqual({ docCount: 36, listed: 36, counted: 0 });
  });

  it('counts the documents of a database that holds attachments at every opening', async () => {
    await write('attachments', true, 0, 12, 2);
    expect(await reopen('attachments', true)).toEqual({ docCount: 10, listed: 10, counted: 1 });
    // 10 + 3 = 13, and counted stays 1 on the second opening, unlike in the test above.
    await write('attachments', true, 12, 3, 0);
    expect(await reopen('attachments', true)).toEqual({ docCount: 13, listed: 13, counted: 1 });
  });
});
