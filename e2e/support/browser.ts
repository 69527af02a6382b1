import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { Browser, BrowserContext, chromium, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { e2eContext } from './context';

/** A phone-sized screen in Android styling. */
export const PHONE = { width: 390, height: 844 };

/** An Android phone's browser: Ionic then counts the app as running on Android and shows the list tool bars. */
export const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/** An iPhone's browser: Ionic then picks its iOS styling. */
export const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1';

export async function launchBrowser(): Promise<Browser> {
  const { chromePath } = e2eContext();
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: chromePath,
    headless: true,
    args: asRoot ? ['--no-sandbox'] : [],
  });
}

/**
 * One browser for the journeys of the enclosing `describe`: launched before them and closed after
 * them, then the server seeded afresh when `reseedAfter` is set. Returns the browser's getter.
 */
export function usePhoneBrowser(options: { reseedAfter?: boolean } = {}): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    if (options.reseedAfter) await controlServer('reseed');
  });
  return () => {
    if (!browser) throw new Error('the browser is not launched yet');
    return browser;
  };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface PhoneOptions {
  /**
   * Serve the app's files from the build folder inside the browser, as an installed app has its
   * files on the device: the app then starts while the context is offline.
   */
  installed?: boolean;
  /** The device's time zone (IANA name); the machine's zone when absent. */
  timezoneId?: string;
  /** Screen size; `PHONE` when absent. */
  viewport?: { width: number; height: number };
  /** The browser's user agent, which picks Ionic's styling; Chromium's own when absent. */
  userAgent?: string;
  /** Where the page's clock starts (ISO instant); the run's moment when absent. */
  now?: string;
}

/** The moment of the run: the seed's dates are around it and every page's clock starts at it. */
export function testNow(): Date {
  return new Date(e2eContext().now);
}

/**
 * A fresh browser context (empty storage) with one phone-sized page, whose clock starts at the
 * run's moment and then runs on (`page.clock.fastForward` jumps it).
 */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  await context.clock.install({ time: new Date(options.now ?? e2eContext().now) });
  if (options.installed) await serveInstalledApp(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  return { context, page };
}

async function serveInstalledApp(context: BrowserContext): Promise<void> {
  const { appUrl, buildDir } = e2eContext();
  await context.route(`${appUrl}**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const relative = normalize(decodeURIComponent(path)).replace(/^(\.\.[/\\])+/, '');
    let file = join(buildDir, relative);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      file = join(buildDir, 'index.html');
      body = await readFile(file);
    }
    await route.fulfill({ status: 200, body, contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
  });
}


/** Saves a screenshot of the page into test-output/screenshots. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const { screenshotDir } = e2eContext();
  await page.waitForTimeout(350); // let Ionic's transitions settle
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/**
 * Tells the global setup to stop (as a crash would) or start the server again, or to seed it
 * afresh, around `now` (ISO instant) when given, else around the run's moment.
 */
export async function controlServer(action: 'stop' | 'start' | 'reseed', now?: string): Promise<void> {
  const { controlUrl } = e2eContext();
  const query = now ? `?now=${Date.parse(now)}` : '';
  const response = await fetch(`${controlUrl}server/${action}${query}`, { method: 'POST' });
  if (!response.ok) throw new Error(`server ${action} failed: ${response.status} ${await response.text()}`);
}

/**
 * Makes the link between the app and the server hang (every new request taken and never answered,
 * but those named in `pass` as "METHOD path"; what it held stays unanswered for good) or answer again.
 */
export async function controlLink(state: 'hang' | 'answer', pass: readonly string[] = []): Promise<void> {
  const { controlUrl } = e2eContext();
  const query = pass.map((name) => `pass=${encodeURIComponent(name)}`).join('&');
  const response = await fetch(`${controlUrl}link/${state}${query ? `?${query}` : ''}`, { method: 'POST' });
  if (!response.ok) throw new Error(`link ${state} failed: ${response.status} ${await response.text()}`);
}

/** The requests the link has held since it last began to hang, as "METHOD path", those the browser closed marked " (closed)". */
export async function heldByLink(): Promise<string[]> {
  const response = await fetch(`${e2eContext().controlUrl}link/held`, { method: 'POST' });
  if (!response.ok) throw new Error(`link held failed: ${response.status}`);
  return (await response.json()) as string[];
}
