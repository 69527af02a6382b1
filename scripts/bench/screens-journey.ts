// The corrections screen driven in the app as the crew uses it, with the main thread's long tasks
// recorded in the page. Bundled for Node by screens.mjs with esbuild; not part of the app build.
import { BrowserContext, Page } from 'playwright-core';
import { ADMIN, dashboardShown, pinLogin } from '../../e2e/support/app-users';
import { createFirstAdmin, see, signIn, tap, visibleText } from '../../e2e/support/journeys';

export { PHONE } from '../../e2e/support/browser';

/** What the screen does while the longest task is looked for. */
export const PHASES = ['opening', 'paging', 'searching', 'toggling'] as const;
export type Phase = (typeof PHASES)[number];

export interface ScreenRound {
  /** From the tap on the tab to the first rows in the page. */
  firstRowsMs: number;
  /** One allDocs of the same database in the same page. */
  allDocsMs: number;
  instances: number;
  /** The longest main-thread task of each phase, in ms (0 when none reached 50 ms). */
  longest: Record<Phase, number>;
}

const ROWS = 'corrections-page ion-item.correction-row';
const PAGE_SIZE = 30;
const PAGES = 3;
/** A few keystrokes, as typed into the search bar. */
const SEARCH = '105';
const KEY_DELAY_MS = 150;
/** A phase ends when the page has had no long task and no loading indicator for this long. */
const QUIET_MS = 1500;
const STEP_TIMEOUT_MS = 180_000;

/** Before every start of the app: records each long task (50 ms or more) of the main thread. */
export async function observeLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const tasks: Array<{ start: number; duration: number }> = [];
    (globalThis as any).halyxLongTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Fails with `message` unless `condition` holds: a screen that shows nothing must not look fast. */
function expect(condition: unknown, message: string): void {
  if (!condition) throw new Error(`Corrections screen: ${message}`);
}

/** From a fresh profile: sign-in, the first download, the first administrator, the walk-through skipped. */
export async function onboard(page: Page, appUrl: string, account: { name: string; password: string }, downloadTimeoutMs: number): Promise<void> {
  await page.goto(appUrl);
  await see(page, 'Please sign in using your main login details.', 60_000);
  await signIn(page, account);
  await see(page, 'Welcome to the Halyx App', 60_000);
  await tap(page, 'DOWNLOAD');
  await visibleText(page, /Please create the main|Login to Halyx/).waitFor({ state: 'visible', timeout: downloadTimeoutMs });
  await createFirstAdmin(page, ADMIN);
  await tap(page, 'Skip');
  await dashboardShown(page);
}

export const now = (page: Page) => page.evaluate(() => performance.now());

/** Waits until the page is quiet, at least QUIET_MS after `since`. */
export async function settle(page: Page, since: number): Promise<void> {
  await page.waitForFunction(
    ({ since, quietMs }) => {
      const tasks: Array<{ start: number; duration: number }> = (globalThis as any).halyxLongTasks;
      const last = tasks.reduce((end, task) => Math.max(end, task.start + task.duration), since);
      return !document.querySelector('ion-loading:not(.overlay-hidden)') && performance.now() - last >= quietMs;
    },
    { since, quietMs: QUIET_MS },
    { timeout: STEP_TIMEOUT_MS, polling: 100 },
  );
}

/** The longest task that began at or after `since`. */
export function longestSince(page: Page, since: number): Promise<number> {
  return page.evaluate((since) => {
    const tasks: Array<{ start: number; duration: number }> = (globalThis as any).halyxLongTasks;
    return tasks.filter((task) => task.start >= since).reduce((longest, task) => Math.max(longest, task.duration), 0);
  }, since);
}

/** Runs `action`, waits until the page is quiet and gives the longest task since the action began. */
async function phase(page: Page, action: () => Promise<void>): Promise<number> {
  const since = await now(page);
  await action();
  await settle(page, since);
  return longestSince(page, since);
}

const rowCount = (page: Page) => page.locator(ROWS).count();

/**
 * One round: a new start of the app, the PIN login, then the corrections tab opened for the first
 * time, paged, searched and toggled; `readAllScript` is screens-page.ts bundled.
 */
export async function screenRound(page: Page, options: { vesselId: string; readAllScript: string }): Promise<ScreenRound> {
  await page.reload();
  await pinLogin(page, ADMIN.username, ADMIN.pin);
  // What the dashboard starts after the login is not the corrections screen's.
  await settle(page, await now(page));

  // The tab as the dashboard's links select it; the clock runs in the page, from the tap to the rows.
  const opened = await page.evaluate(
    (rows) =>
      new Promise<{ since: number; firstRowsMs: number }>((resolve) => {
        const since = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector(rows)) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve({ since, firstRowsMs: performance.now() - since }));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        (document.querySelectorAll('tabs-page ion-tab-bar ion-tab-button')[6] as HTMLElement).click();
      }),
    ROWS,
  );
  await settle(page, opened.since);
  const opening = await longestSince(page, opened.since);
  expect((await rowCount(page)) === PAGE_SIZE, `opened with ${await rowCount(page)} rows, not the first ${PAGE_SIZE}`);

  await page.addScriptTag({ path: options.readAllScript });
  const read: { ms: number; docs: number } = await page.evaluate(
    (name) => (globalThis as any).halyxReadAll(name),
    `vessel_${options.vesselId}_correction_instance`,
  );
  await settle(page, await now(page));

  const paging = await phase(page, async () => {
    for (let shown = PAGE_SIZE; shown < (PAGES + 1) * PAGE_SIZE; shown += PAGE_SIZE) {
      await page.evaluate(() => (document.querySelector('corrections-page ion-content') as HTMLIonContentElement).scrollToBottom(0));
      await page.waitForFunction(({ rows, count }) => document.querySelectorAll(rows).length >= count, { rows: ROWS, count: shown + PAGE_SIZE }, {
        timeout: STEP_TIMEOUT_MS,
      });
    }
  });
  expect((await rowCount(page)) === (PAGES + 1) * PAGE_SIZE, `paged to ${await rowCount(page)} rows`);

  const search = page.locator('corrections-page ion-searchbar input');
  const searching = await phase(page, async () => {
    await search.click();
    await page.keyboard.type(SEARCH, { delay: KEY_DELAY_MS });
  });
  const found = await page.locator(ROWS).allInnerTexts();
  expect(found.length > 0 && found.every((text) => text.includes(SEARCH)), `the search for ${SEARCH} shows ${found.length} rows, not all with it`);
  await search.fill('');
  await settle(page, await now(page));

  const toggle = page.locator('corrections-page ion-toggle[aria-label="Show Only Active Charts"]');
  const toggling = await phase(page, () => toggle.click());
  expect(!(await toggle.evaluate((element: HTMLIonToggleElement) => element.checked)), '"Show Only Active Charts" is still on');
  expect((await rowCount(page)) >= PAGE_SIZE, `shows ${await rowCount(page)} rows for every chart`);

  return { firstRowsMs: opened.firstRowsMs, allDocsMs: read.ms, instances: read.docs, longest: { opening, paging, searching, toggling } };
}
