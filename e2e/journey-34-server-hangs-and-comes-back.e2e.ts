import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dashboardShown } from './support/app-users';
import { controlLink, heldByLink, newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { e2eContext } from './support/context';
import { createFirstAdmin, openApp, see, signIn, tap } from './support/journeys';

const CONNECTION_PROBLEM = 'There was a problem. Please check your internet connection and try again.';
/** The app's own time limit of a silent server. */
const TIME_LIMIT_MS = 30_000;

/** Lets the page's clock run past the time limit of the requests waiting now. */
async function pastTheTimeLimit(page: Page): Promise<void> {
  await page.clock.fastForward(TIME_LIMIT_MS + 500);
}

const visibleToasts = (page: Page) => page.locator('ion-toast').filter({ visible: true });

describe('Journey 34: a server that hangs, and then answers again', () => {
  // The demo vessel gets an administrator here: the journeys after this one start from the seed again.
  const browser = usePhoneBrowser({ reseedAfter: true });

  it('each wait ends with the connection toast, the requests given up are closed, and the next attempt on the answering server succeeds', async () => {
    const { demo } = e2eContext();
    const { context, page } = await newPhone(browser());
    await openApp(page);
    await see(page, 'Please sign in using your main login details.', 30_000);
    try {
      // The sign-in while the link hangs: given up at the time limit, told as a lost connection.
      await controlLink('hang');
      await signIn(page, demo);
      await expect.poll(async () => (await heldByLink()).length, { timeout: 10_000 }).toBeGreaterThan(0);
      await pastTheTimeLimit(page);
      await see(page, CONNECTION_PROBLEM, 20_000, true);
      await screenshot(page, 'j34-01-sign-in-server-hangs');

      // Answered again, the next sign-in goes through.
      await controlLink('answer');
      await tap(page, 'Sign In');
      await see(page, 'Welcome to the Halyx App', 30_000);
      await tap(page, 'DOWNLOAD');
      await see(page, 'Halyx administrator account', 90_000);
      await createFirstAdmin(page);
      await tap(page, 'Skip');
      await dashboardShown(page);

      // "Sync Now" while the server answers the session check and then hangs, as the replications
      // begin: the indicator closes once their attempts have given up, with the connection toast,
      // and every request given up is closed in the browser.
      await controlLink('hang', ['GET /_session', `GET /_users/${encodeURIComponent(`org.couchdb.user:${demo.name}`)}`]);
      await page.locator('dashboard-page ion-button.sync-now').click();
      const syncing = page.locator('ion-loading').filter({ hasText: 'Syncing, this may take a few minutes...' });
      await syncing.waitFor({ state: 'visible', timeout: 10_000 });
      await expect.poll(async () => (await heldByLink()).length, { timeout: 20_000 }).toBeGreaterThan(0);
      // Each attempt of the replications waits for its time limit, and they try again a few times.
      let rounds = 0;
      for (; rounds < 80 && (await syncing.count()) > 0; rounds++) {
        await page.waitForTimeout(500);
        await pastTheTimeLimit(page);
      }
      console.log(`[journey 34] the sync gave up after ${rounds} time limits`);
      await syncing.waitFor({ state: 'detached', timeout: 20_000 });
      await see(page, CONNECTION_PROBLEM, 10_000, true);
      // The other databases' attempts run on to their own ends, each at its time limit.
      for (let round = 0; round < 8 && (await heldByLink()).some((request) => !request.endsWith('(closed)')); round++) {
        await pastTheTimeLimit(page);
        await page.waitForTimeout(1_000);
      }
      await expect.poll(async () => (await heldByLink()).filter((request) => !request.endsWith('(closed)')), { timeout: 20_000 }).toEqual([]);
      const held = await heldByLink();
      await screenshot(page, 'j34-02-sync-server-hangs');

      // The app stays usable: the tabs answer.
      await page.locator('ion-tab-button').filter({ hasText: 'Outfit' }).click();
      await page.locator('outfit-page').filter({ visible: true }).waitFor({ timeout: 10_000 });
      await page.locator('ion-tab-button').filter({ hasText: 'Dashboard' }).click();
      await page.locator('dashboard-page').filter({ visible: true }).waitFor({ timeout: 10_000 });

      // Answered again, "Sync Now" succeeds, as it would on a server that never hung.
      await controlLink('answer');
      const started = Date.now();
      await page.locator('dashboard-page ion-button.sync-now').click();
      await see(page, 'Sync completed successfully.', 60_000, true);
      console.log(`[journey 34] "Sync Now" after the hang: ${Date.now() - started} ms; ${held.length} requests were held and closed`);
      expect(await visibleToasts(page).filter({ hasText: 'Sync completed successfully.' }).count()).toBe(1);
      await screenshot(page, 'j34-03-synced-after-the-hang');
    } finally {
      await controlLink('answer');
      await context.close();
    }
  });
});
