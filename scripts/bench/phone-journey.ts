// The first download and the weekly sync driven in the app as the crew runs them, with the page's
// JS heap sampled over the DevTools protocol, its main-thread long tasks and its IndexedDB reads
// recorded in the page. Bundled for Node by phone.mjs with esbuild; not part of the app build.
import { BrowserContext, CDPSession, Page } from 'playwright-core';
import { ADMIN, dashboardShown, enterPin, openPinModal, pinLogin } from '../../e2e/support/app-users';
import { createFirstAdmin, see, selectTab, signIn, tap, visible, visibleText } from '../../e2e/support/journeys';
import { longestSince, now, observeLongTasks, settle } from './screens-journey';

export { PHONE } from '../../e2e/support/browser';

/** How often the heap is read while the work runs. */
const SAMPLE_MS = 100;
const MB = 1024 * 1024;

/**
 * Before every start of the app: the long-task observer, and a count of the records the page reads
 * from each object store of each IndexedDB database (gets, getAlls and every step of a cursor that
 * carries a value).
 */
export async function observePage(context: BrowserContext): Promise<void> {
  await observeLongTasks(context);
  await context.addInitScript(() => {
    const counts: Record<string, Record<string, number>> = {};
    const reads = ((globalThis as any).halyxReads = {
      counts,
      /** When the page last read a record (performance.now()). */
      lastAt: 0,
      reset() {
        for (const name of Object.keys(counts)) delete counts[name];
      },
    });
    const note = (source: IDBObjectStore | IDBIndex, records: number) => {
      if (records === 0) return;
      reads.lastAt = performance.now();
      const store = source instanceof IDBIndex ? source.objectStore : source;
      const byStore = (counts[store.transaction.db.name] ??= {});
      byStore[store.name] = (byStore[store.name] ?? 0) + records;
    };
    const wrap = (proto: any, method: string, recordsOf: (result: any) => number) => {
      const original = proto[method];
      if (typeof original !== 'function') return;
      proto[method] = function (this: IDBObjectStore | IDBIndex, ...args: unknown[]) {
        const request: IDBRequest = original.apply(this, args);
        request.addEventListener('success', () => note(this, recordsOf(request.result)));
        return request;
      };
    };
    for (const proto of [IDBObjectStore.prototype, IDBIndex.prototype]) {
      wrap(proto, 'get', (result) => (result === undefined ? 0 : 1));
      wrap(proto, 'getAll', (result) => (Array.isArray(result) ? result.length : 0));
      wrap(proto, 'openCursor', (result) => (result ? 1 : 0));
    }
  });
}

/** The page's JS heap over the DevTools protocol: read now, after full collections, or sampled. */
export class Heap {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<Heap> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    return new Heap(cdp);
  }

  /** Slows the page's CPU by `rate` (1: full speed), as a mid-range phone runs 4x slower than a desktop. */
  async throttle(rate: number): Promise<void> {
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }

  async usedMB(): Promise<number> {
    const { usedSize } = await this.cdp.send('Runtime.getHeapUsage');
    return usedSize / MB;
  }

  /** The heap once collected: several full collections, as a phone's web view would run them when pressed. */
  async afterCollectionMB(): Promise<number> {
    for (let i = 0; i < 3; i++) await this.cdp.send('HeapProfiler.collectGarbage');
    return this.usedMB();
  }

  /**
   * Reads the heap every SAMPLE_MS until stopped; `peak()` is the largest reading so far, and
   * `peakSinceMark()` the largest since `mark()` was last called (since the start before that).
   */
  sample(): { peak(): number; mark(): void; peakSinceMark(): number; stop(): Promise<number> } {
    let peak = 0;
    let sinceMark = 0;
    let running = true;
    const loop = (async () => {
      while (running) {
        try {
          const used = await this.usedMB();
          peak = Math.max(peak, used);
          sinceMark = Math.max(sinceMark, used);
        } catch {
          return; // the page is gone
        }
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
    return {
      peak: () => peak,
      mark: () => (sinceMark = 0),
      peakSinceMark: () => sinceMark,
      async stop() {
        running = false;
        await loop;
        return peak;
      },
    };
  }
}

/** What the page has read from IndexedDB since the count was last reset. */
export interface Reads {
  /** Each document counted once per read: per database the larger of its metadata and its body reads. */
  documents: number;
  byDatabase: Record<string, number>;
}

/** How long no record may be read from IndexedDB before the page counts as at rest. */
const READS_QUIET_MS = 2_000;

/**
 * Waits until the page has read nothing from IndexedDB for READS_QUIET_MS (at most `timeoutMs`):
 * the work a start of the app runs in the background (the outfit put right, copies loaded) is
 * over, so that what is measured next is the sync's own.
 */
async function readsAtRest(page: Page, timeoutMs: number): Promise<void> {
  const total = () =>
    page.evaluate(() => {
      let sum = 0;
      for (const stores of Object.values((globalThis as any).halyxReads.counts as Record<string, Record<string, number>>)) {
        for (const count of Object.values(stores)) sum += count;
      }
      return sum;
    });
  const ends = performance.now() + timeoutMs;
  let last = await total();
  let quietSince = performance.now();
  while (performance.now() - quietSince < READS_QUIET_MS) {
    if (performance.now() > ends) throw new Error(`The page still read from IndexedDB after ${Math.round(timeoutMs / 1000)} s`);
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = await total();
    if (now !== last) {
      last = now;
      quietSince = performance.now();
    }
  }
}

async function resetReads(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).halyxReads.reset());
}

async function readsSinceReset(page: Page): Promise<Reads> {
  const counts: Record<string, Record<string, number>> = await page.evaluate(() => (globalThis as any).halyxReads.counts);
  const byDatabase: Record<string, number> = {};
  for (const [db, stores] of Object.entries(counts)) {
    byDatabase[db.replace(/^_pouch_/, '')] = Math.max(stores['document-store'] ?? 0, stores['by-sequence'] ?? 0);
  }
  return { documents: Object.values(byDatabase).reduce((a, b) => a + b, 0), byDatabase };
}

export interface DownloadRound {
  /** From the tap on "DOWNLOAD" to the first-administrator screen. */
  ms: number;
  /** The part of it under "Setting up". */
  settingUpMs: number;
  peakMB: number;
  /** The largest reading while "Setting up" showed. */
  settingUpPeakMB: number;
  afterCollectionMB: number;
  longestTaskMs: number;
}

const SETTING_UP = 'ion-loading:not(.overlay-hidden)';

/** From a fresh profile: the sign-in and the first download with its "Setting up", to the first-administrator screen. */
export async function downloadRound(
  page: Page,
  heap: Heap,
  appUrl: string,
  account: { name: string; password: string },
  timeoutMs: number,
): Promise<DownloadRound> {
  await page.goto(appUrl);
  await see(page, 'Please sign in using your main login details.', 60_000);
  await signIn(page, account);
  await see(page, 'Welcome to the Halyx App', 60_000);
  await settle(page, await now(page));
  const since = await now(page);
  const sampler = heap.sample();
  const started = performance.now();
  await tap(page, 'DOWNLOAD');
  await page.locator(SETTING_UP).filter({ hasText: 'Setting up' }).first().waitFor({ state: 'visible', timeout: timeoutMs });
  const settingUpStarted = performance.now();
  sampler.mark();
  await visibleText(page, /Please create the main|Login to Halyx/).waitFor({ state: 'visible', timeout: timeoutMs });
  const ended = performance.now();
  const settingUpPeakMB = sampler.peakSinceMark();
  const peakMB = await sampler.stop();
  await settle(page, since);
  const longestTaskMs = await longestSince(page, since);
  return {
    ms: ended - started,
    settingUpMs: ended - settingUpStarted,
    peakMB,
    settingUpPeakMB,
    afterCollectionMB: await heap.afterCollectionMB(),
    longestTaskMs,
  };
}

/**
 * After the download, onto the dashboard: the first administrator made and the walk-through
 * skipped, or, where an earlier device's sync brought the administrator, the PIN login.
 */
export async function finishOnboarding(page: Page): Promise<void> {
  const ending = await visibleText(page, /Please create the main|Login to Halyx/).textContent();
  if (ending?.includes('Login to Halyx')) {
    await pinLogin(page, ADMIN.username, ADMIN.pin);
    return;
  }
  await createFirstAdmin(page, ADMIN);
  await tap(page, 'Skip');
  await dashboardShown(page);
}

export interface StartRound {
  /** From the PIN login to the end of the last long task or IndexedDB read before the page came to rest. */
  ms: number;
  reads: Reads;
  longTasks: number;
  longTasksMs: number;
  longestTaskMs: number;
}

interface LongTask {
  start: number;
  duration: number;
}

const longTasksSince = (page: Page, since: number): Promise<LongTask[]> =>
  page.evaluate((since) => ((globalThis as any).halyxLongTasks as LongTask[]).filter((task) => task.start >= since), since);

/**
 * A new start of the app at the given CPU rate and the PIN login onto the dashboard, to the end of
 * the start's own work (no long task and no IndexedDB read for a while).
 */
export async function startRound(page: Page, heap: Heap, rate: number, timeoutMs: number): Promise<StartRound> {
  await page.reload();
  await heap.throttle(rate);
  await openPinModal(page, ADMIN.username);
  await resetReads(page);
  const loggingIn = await now(page);
  await enterPin(page, ADMIN.pin);
  await dashboardShown(page);
  await see(page, 'Outfit Data Sync');
  await settle(page, loggingIn);
  await readsAtRest(page, timeoutMs);
  const tasks = await longTasksSince(page, loggingIn);
  const lastRead: number = await page.evaluate(() => (globalThis as any).halyxReads.lastAt);
  const lastTask = tasks.reduce((end, task) => Math.max(end, task.start + task.duration), loggingIn);
  return {
    ms: Math.max(lastTask, lastRead) - loggingIn,
    reads: await readsSinceReset(page),
    longTasks: tasks.length,
    longTasksMs: tasks.reduce((sum, task) => sum + task.duration, 0),
    longestTaskMs: tasks.reduce((longest, task) => Math.max(longest, task.duration), 0),
  };
}

export interface SyncRound {
  start: StartRound;
  /** From the tap on "Sync Now" to its success toast. */
  ms: number;
  longestTaskMs: number;
  peakMB: number;
  afterCollectionMB: number;
  reads: Reads;
}

/**
 * Times the next tap to the presenting of a toast with `text`, on the page's own clock: a wait from
 * outside sees the toast only at its next poll, up to half a second late. It watches the document's
 * changes rather than every frame, which at 4x would cost the sync frames of its own.
 */
async function watchForToast(page: Page, text: string): Promise<void> {
  await page.evaluate((text) => {
    const watch: { tappedAt?: number; shownAt?: number } = {};
    (globalThis as any).halyxToastWatch = watch;
    document.addEventListener('click', () => (watch.tappedAt ??= performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const shown = [...document.querySelectorAll('ion-toast')].some(
        (toast) => !toast.classList.contains('overlay-hidden') && String((toast as HTMLElement & { message?: unknown }).message ?? '').includes(text),
      );
      if (!shown) return;
      watch.shownAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  }, text);
}

/** From the tap to the toast (see `watchForToast`); fails when either went unseen. */
async function toastShownMs(page: Page): Promise<number> {
  const watch: { tappedAt?: number; shownAt?: number } = await page.evaluate(() => (globalThis as any).halyxToastWatch);
  if (watch.tappedAt === undefined || watch.shownAt === undefined) throw new Error('The tap or the toast was not seen by the page');
  return watch.shownAt - watch.tappedAt;
}

/** A new start of the app (see `startRound`), then "Sync Now" to its toast, all at the given CPU rate. */
export async function syncRound(page: Page, heap: Heap, rate: number, timeoutMs: number): Promise<SyncRound> {
  const start = await startRound(page, heap, rate, timeoutMs);
  await resetReads(page);
  const since = await now(page);
  const sampler = heap.sample();
  await watchForToast(page, 'Sync completed successfully.');
  await tap(page, 'Sync Now');
  await see(page, 'Sync completed successfully.', timeoutMs);
  const ms = await toastShownMs(page);
  const peakMB = await sampler.stop();
  await settle(page, since);
  const longestTaskMs = await longestSince(page, since);
  const reads = await readsSinceReset(page);
  return { start, ms, longestTaskMs, peakMB, afterCollectionMB: await heap.afterCollectionMB(), reads };
}

/** The screens whose longest task is measured, in the order they are opened. */
export const SCREENS = ['outfit', 'folio', 'corrections', 'in force', 'dashboard'] as const;
export type Screen = (typeof SCREENS)[number];

/** Runs `action`, waits until the page is quiet and gives the longest task since the action began. */
async function longestTaskOf(page: Page, action: () => Promise<void>): Promise<number> {
  const since = await now(page);
  await action();
  await settle(page, since);
  return longestSince(page, since);
}

/**
 * After a new start at the given CPU rate, from the dashboard: the outfit tab, its largest folio,
 * the corrections, the T&Ps in force and the dashboard again, each opened and waited for until its
 * rows show; the longest main-thread task of each.
 */
export async function screensRound(page: Page, heap: Heap, rate: number, timeoutMs: number): Promise<Record<Screen, number>> {
  await startRound(page, heap, rate, timeoutMs);
  const longest = {} as Record<Screen, number>;
  longest.outfit = await longestTaskOf(page, async () => {
    await page.locator('ion-tab-button').filter({ hasText: 'Outfit' }).filter({ visible: true }).first().click();
    await visible(page, 'outfit-page ion-item.folio-row').waitFor({ timeout: 120_000 });
  });
  longest.folio = await longestTaskOf(page, async () => {
    const rows = page.locator('outfit-page ion-item.folio-row').filter({ visible: true });
    const texts = await rows.allInnerTexts();
    const charts = texts.map((text) => Number(/(\d+)\s+CHARTS?/i.exec(text)?.[1] ?? 0));
    await rows.nth(charts.indexOf(Math.max(...charts))).click();
    await visible(page, 'folio-detail-page ion-item.chart-row').waitFor({ timeout: 120_000 });
  });
  longest.corrections = await longestTaskOf(page, async () => {
    await selectTab(page, 6);
    await visible(page, 'corrections-page ion-item.correction-row').waitFor({ timeout: 120_000 });
  });
  longest['in force'] = await longestTaskOf(page, async () => {
    await selectTab(page, 5);
    await visible(page, 'in-force-tps-page ion-item.correction-row').waitFor({ timeout: 120_000 });
  });
  longest.dashboard = await longestTaskOf(page, async () => {
    await page.locator('ion-tab-button').filter({ hasText: 'Dashboard' }).filter({ visible: true }).first().click();
    await see(page, 'Outfit Data Sync');
  });
  return longest;
}
