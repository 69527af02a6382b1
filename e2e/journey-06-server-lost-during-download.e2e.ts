/*
 * Drives one phone browser through a download that loses its server midway, then repeats it
 * against a restarted server. A route handler delays the pulls so that the stop lands while they
 * run, and the shared `slow` flag lifts that delay before the second attempt. The server outlives
 * the browser context, so the hook after the test starts it again even when the test failed while
 * it was down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { controlServer, newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { e2eContext } from './support/context';
import { button, openApp, see, signIn, tap } from './support/journeys';

const CONNECTION_PROBLEM = 'There was a problem. Please check your internet connection and try again.';

describe('Journey 6: the server stops during the one-time download', () => {
  const browser = usePhoneBrowser();
  afterEach(async () => {
    await controlServer('start');
  });

  it('shows the connection toast with "OK", offers "DOWNLOAD" again and downloads to the end after a restart', async () => {
    const { demo, serverUrl } = e2eContext();
    const { context, page } = await newPhone(browser());

    await openApp(page);
    await signIn(page, demo);
    await see(page, 'Welcome to the Halyx App', 30_000);

    // Without a server session the download asks for the vessel account first.
    await context.clearCookies();
    await tap(page, 'DOWNLOAD');
    const modal = page.locator('ion-modal').filter({ visible: true }).last();
    await see(modal, 'Please Sign In to your main vessel account to continue', 20_000);
    await see(page, 'DOWNLOAD');
    await screenshot(page, 'j6-00-sign-in-modal');
    await signIn(modal, demo);
    await modal.waitFor({ state: 'hidden', timeout: 20_000 });

    // Slow the pulls down so that the server can be stopped while they run.
    let slow = true;
    await context.route(`${serverUrl}**`, async (route) => {
      // The flag is read on each request, so clearing it later is enough and the route can stay.
      // Matching URLs wait 400 ms; others go straight on.
      if (slow && /_changes|_bulk_get|_all_docs/.test(route.request().url())) await new Promise((r) => setTimeout(r, 400));
      // A request can be gone by the time its delay ends, for example when the context closes; the
      // catch keeps that from becoming an unhandled rejection.
      await route.continue().catch(() => undefined);
    });

    await tap(page, 'DOWNLOAD');
    // The stop must come after the bar appears, or the test would cover a download that never
    // began.
    await page.locator('progress-bar').filter({ visible: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await controlServer('stop');
    await screenshot(page, 'j6-01-downloading-server-stopped');

    const toast = page.locator('ion-toast').filter({ hasText: CONNECTION_PROBLEM });
    await toast.waitFor({ state: 'visible', timeout: 90_000 });
    await see(page, 'DOWNLOAD');
    // `count()` does not wait, so this relies on the toast and the button having appeared first.
    expect(await page.locator('progress-bar').filter({ visible: true }).count()).toBe(0);
    await screenshot(page, 'j6-02-connection-toast');

    // The toast stays until it is closed.
    await page.waitForTimeout(4000);
    expect(await toast.isVisible()).toBe(true);
    await toast.locator('button', { hasText: 'OK' }).click();
    await toast.waitFor({ state: 'hidden', timeout: 10_000 });

    slow = false;
    await controlServer('start');
    await tap(page, 'DOWNLOAD');
    await see(page, 'Please create the main', 90_000);
    await see(page, 'Halyx administrator account');
    await screenshot(page, 'j6-03-downloaded-after-restart');
    expect(await button(page, 'DOWNLOAD').count()).toBe(0);
    await context.close();
  });
});
