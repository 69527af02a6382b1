import { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dashboardShown } from './support/app-users';
import { newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { e2eContext } from './support/context';
import { createFirstAdmin, openApp, see, signIn, tap } from './support/journeys';

const CONNECTION_PROBLEM = 'There was a problem. Please check your internet connection and try again.';
/** The app's own time limit of a silent server. */
const TIME_LIMIT_MS = 30_000;

/**
 * Holds every request to the server without an answer, as a link that takes the connection and
 * then hangs; `release()` lets the next requests through again.
 */
async function hangServer(context: BrowserContext): Promise<{ held: Route[]; release(): Promise<void> }> {
  const { serverUrl } = e2eContext();
  const held: Route[] = [];
  const handler = (route: Route) => void held.push(route);
  await context.route(`${serverUrl}**`, handler);
  return {
    held,
    release: async () => {
      await context.unroute(`${serverUrl}**`, handler);
      // The app gave these up; they are answered by nobody.
      await Promise.all(held.map((route) => route.abort().catch(() => undefined)));
    },
  };
}

/**
 * Lets the page's clock run up to the time limit in two steps: just short of it nothing may have
 * ended yet; just past it the work has ended. Resolves with what `ended` tells just short of the limit.
 */
async function pastTheTimeLimit(page: Page, ended: () => Promise<boolean>): Promise<boolean> {
  await page.clock.fastForward(TIME_LIMIT_MS - 3_000);
  await page.waitForTimeout(300);
  const endedEarly = await ended();
  await page.clock.fastForward(3_500);
  return endedEarly;
}

const visibleToasts = (page: Page) => page.locator('ion-toast').filter({ visible: true });

describe('Journey 22: a server that takes the connection and never answers', () => {
  // The demo vessel now has an administrator: the journeys after this one start from the seed again.
  const browser = usePhoneBrowser({ reseedAfter: true });

  it('the first download and "Sync Now" end with the connection toast at the time limit, and work again once the server answers', async () => {
    const { demo } = e2eContext();
    const { context, page } = await newPhone(browser());
    await openApp(page);
    await signIn(page, demo);
    await see(page, 'Welcome to the Halyx App', 30_000);

    // The first download: its session check waits on the silent server, then ends as a lost connection.
    let server = await hangServer(context);
    await tap(page, 'DOWNLOAD');
    await expect.poll(() => server.held.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const downloadToast = page.locator('ion-toast').filter({ hasText: CONNECTION_PROBLEM });
    expect(await pastTheTimeLimit(page, () => downloadToast.isVisible())).toBe(false);
    await downloadToast.waitFor({ state: 'visible', timeout: 10_000 });
    await see(page, 'DOWNLOAD');
    expect(await page.locator('progress-bar').filter({ visible: true }).count()).toBe(0);
    await screenshot(page, 'j21-01-download-server-silent');

    // Once the server answers, a new attempt closes the toast, which would stay until "OK", and downloads.
    await server.release();
    await tap(page, 'DOWNLOAD');
    await downloadToast.waitFor({ state: 'hidden', timeout: 10_000 });
    await see(page, 'Halyx administrator account', 90_000);
    expect(await visibleToasts(page).count()).toBe(0);
    await createFirstAdmin(page);
    await tap(page, 'Skip');
    await dashboardShown(page);
    expect(await visibleToasts(page).count()).toBe(0);

    // "Sync Now": "Syncing, this may take a few minutes..." closes at the time limit, with the connection toast.
    server = await hangServer(context);
    await page.locator('dashboard-page ion-button.sync-now').click();
    const syncing = page.locator('ion-loading').filter({ hasText: 'Syncing, this may take a few minutes...' });
    await syncing.waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => server.held.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await pastTheTimeLimit(page, () => syncing.isHidden())).toBe(false);
    await syncing.waitFor({ state: 'detached', timeout: 10_000 });
    await see(page, CONNECTION_PROBLEM, 10_000, true);
    await screenshot(page, 'j21-02-sync-server-silent');

    // The app stays usable while the server is silent: the tabs answer.
    await page.locator('ion-tab-button').filter({ hasText: 'Outfit' }).click();
    await page.locator('outfit-page').filter({ visible: true }).waitFor({ timeout: 10_000 });
    await page.locator('ion-tab-button').filter({ hasText: 'Dashboard' }).click();
    await page.locator('dashboard-page').filter({ visible: true }).waitFor({ timeout: 10_000 });

    // Answered again, "Sync Now" succeeds and its toast stands alone.
    await server.release();
    await page.locator('dashboard-page ion-button.sync-now').click();
    await see(page, 'Sync completed successfully.', 60_000, true);
    expect(await visibleToasts(page).count()).toBe(1);
    expect(await visibleToasts(page).filter({ hasText: 'Sync completed successfully.' }).count()).toBe(1);
    await screenshot(page, 'j21-03-synced-after-silence');
    await context.close();
  });
});
