/*
 * Takes one phone page through a complete first run: vessel sign-in, download, first
 * administrator, walkthrough, Dashboard and PIN login. Everything happens in a single test because
 * each screen exists only once the one before it is finished, so the steps cannot be reordered.
 * The app is sent back from the background three times: during the download and on the
 * administrator screen nothing may change, while after the log-in the PIN login must appear.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { e2eContext } from './support/context';
import { button, createFirstAdmin, openApp, see, signIn, tap } from './support/journeys';

describe('Journey 1: first start on a fresh browser', () => {
  const browser = usePhoneBrowser();

  it('signs in with the vessel account, downloads, creates the administrator and ends on the Dashboard', async () => {
    const { demo } = e2eContext();
    const { context, page } = await newPhone(browser());

    await openApp(page);
    await see(page, 'Welcome to Halyx', 30_000, true);
    await see(page, 'Please sign in using your main login details.');
    await see(page, /App Version: \.not-available-in-browser/);
    await screenshot(page, 'j1-01-sign-in');

    // Missing fields are named and nothing is sent.
    await tap(page, 'Sign In');
    await see(page, 'Username is required');
    await see(page, 'Password is required');

    // A refused password must leave the form usable: the next sign-in is typed into this same
    // page, without a reload.
    await signIn(page, { name: demo.name, password: 'not-the-password' });
    await see(page, 'Incorrect login details.');
    expect(await button(page, 'Sign In').isEnabled()).toBe(true);
    await screenshot(page, 'j1-02-wrong-password');

    await signIn(page, demo);
    await see(page, 'Welcome to the Halyx App', 30_000);
    await see(page, 'This is a one time download of approximately 100Mb of data');
    await screenshot(page, 'j1-03-download');

    await tap(page, 'DOWNLOAD');
    const bar = page.locator('progress-bar').filter({ visible: true });
    await bar.waitFor({ state: 'visible', timeout: 10_000 });
    // Whole percentages only: "0%" and "100%" match, while "12.5%" or an empty label fails.
    expect(await bar.innerText()).toMatch(/^\d+%$/);
    await screenshot(page, 'j1-04-downloading');
    // A return from the background while the download runs leaves it running.
    expect(await bar.isVisible()).toBe(true);
    await returnFromBackground(page);
    // The pause gives a wrong reaction time to show. count() does not wait, so checking straight
    // after the event would pass before the app had done anything.
    await page.waitForTimeout(300);
    expect(await page.getByText('Please sign in using your main login details.').filter({ visible: true }).count()).toBe(0);

    await see(page, 'Please create the main', 90_000);
    await see(page, 'Halyx administrator account');
    await screenshot(page, 'j1-05-first-administrator');
    // ... and leaves the first-administrator screen in place.
    await returnFromBackground(page);
    await page.waitForTimeout(1000);
    await see(page, 'Halyx administrator account');
    expect(await page.getByText('Welcome to Halyx', { exact: true }).filter({ visible: true }).count()).toBe(0);

    await createFirstAdmin(page, { username: 'navigator', pin: '1234' });
    await screenshot(page, 'j1-06-walkthrough');
    await tap(page, 'Skip');

    await see(page, 'Dashboard', 20_000, true);
    for (const label of ['Dashboard', 'Outfit', 'Reports']) {
      await page.locator('ion-tab-button').filter({ hasText: label }).filter({ visible: true }).waitFor();
    }
    // The loop has waited for the three labels; this count, which does not wait itself, then rules
    // out a fourth tab.
    expect(await page.locator('ion-tab-button').filter({ visible: true }).count()).toBe(3);
    await screenshot(page, 'j1-07-dashboard');

    // The side menu is open to the new administrator, who is logged in.
    await page.locator('ion-menu-button').filter({ visible: true }).first().click();
    await see(page, demoVesselName());
    await see(page, 'Users', 10_000, true);
    await see(page, /Logged in\s+navigator/i);
    await screenshot(page, 'j1-08-menu');
    // Passing false closes the menu without its animation, and a page without a menu is left
    // alone.
    await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.close(false));

    // Back from the background, the crew logs in with a PIN again.
    await returnFromBackground(page);
    await see(page, 'Login to Halyx', 20_000, true);
    await screenshot(page, 'j1-09-pin-login-after-resume');
    await context.close();
  });
});

/** The platform's notice that the app has come back from the background. */
async function returnFromBackground(page: Page): Promise<void> {
  // Listeners run during the dispatch, but asynchronous work they start may still be going on when
  // this returns. Callers therefore wait for a screen or pause before they check.
  await page.evaluate(() => document.dispatchEvent(new Event('resume')));
}

function demoVesselName(): string {
  return e2eContext().demo.vesselName;
}
