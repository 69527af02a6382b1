import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { onboardWithAdministrator } from './support/app-users';
import { newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { e2eContext } from './support/context';
import { fill, see, signIn, tap, visibleText } from './support/journeys';

/** The names of the app's local databases in the browser's store. */
async function localDatabases(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name ?? ''));
}

/**
 * Deletes one local database while the app is not running: the page first leaves the app for a
 * plain file of the same site, so the app holds no connection to it.
 */
async function deleteLocalDatabase(page: Page, name: string): Promise<void> {
  await page.goto(`${e2eContext().appUrl}assets/images/logo.png`);
  await page.evaluate(
    (database) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase(database);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
        request.onblocked = () => reject(new Error(`${database} is still open`));
      }),
    name,
  );
}

describe('Journey 17: the vessel information lost after set-up, and another vessel signed in', () => {
  const browser = usePhoneBrowser();

  it('changes vessel account, and a restart on the first-administrator screen leads on, never to an empty PIN login', async () => {
    const { demo, other } = e2eContext();
    const { context, page } = await newPhone(browser());
    await onboardWithAdministrator(page);
    const demoDatabases = (await localDatabases(page)).filter((name) => name.includes(`vessel_${demo.vesselId}_`));
    expect(demoDatabases.length).toBeGreaterThan(0);

    // The vessel information goes missing on the device: the next start asks to sign in again.
    await deleteLocalDatabase(page, `_pouch_vessel_${demo.vesselId}_vessel_information`);
    await page.goto(e2eContext().appUrl);
    await see(page, 'Please Sign In To Continue', 30_000, true);
    await screenshot(page, 'j17-01-sign-in-to-continue');

    // Another vessel's account signs in: the demo vessel's databases leave the device before its download.
    await signIn(page, other);
    await see(page, 'Welcome to the Halyx App', 20_000, true);
    const left = (await localDatabases(page)).filter((name) => name.includes(`vessel_${demo.vesselId}_`));
    expect(left.filter((name) => !name.endsWith('_app_users_history'))).toEqual([]);
    await tap(page, 'DOWNLOAD');
    await see(page, 'Halyx administrator account', 90_000);
    await screenshot(page, 'j17-02-first-administrator');

    // A name of blanks counts as empty.
    await fill(page, 'Username', '   ');
    await fill(page, '4 Digit PIN', '1234');
    await tap(page, 'Add User');
    await see(page, 'Username is required', 10_000, true);

    // A restart here runs the first load again: a way forward, not a PIN login without users.
    await page.reload();
    await visibleText(page, /Please sign in using your main login details\.|Login to Halyx/).waitFor({ timeout: 30_000 });
    expect(await visibleText(page, 'Login to Halyx', true).count()).toBe(0);
    await see(page, 'Welcome to Halyx', 10_000, true);
    await screenshot(page, 'j17-03-restart-leads-on');

    // ... through the other vessel's download and first administrator to its dashboard.
    await signIn(page, other);
    await see(page, 'Welcome to the Halyx App', 20_000, true);
    await tap(page, 'DOWNLOAD');
    await see(page, 'Halyx administrator account', 90_000);
    await fill(page, 'Username', '  bosun ');
    await fill(page, '4 Digit PIN', '4321');
    await tap(page, 'Add User');
    await see(page, 'Walkthrough', 30_000, true);
    await tap(page, 'Skip');
    await page.locator('ion-menu-button').filter({ visible: true }).first().click();
    await see(page.locator('ion-menu'), other.vesselName, 20_000, true);
    await see(page.locator('ion-menu'), /Logged in\s+bosun/i);
    await context.close();
  });

  it('signed in again with the same vessel, whose administrator the server does not know, a restart leads on too', async () => {
    const { demo } = e2eContext();
    const { context, page } = await newPhone(browser());
    await onboardWithAdministrator(page);
    // The administrator lived on this device only (never synced), and the device loses it with the vessel information.
    await deleteLocalDatabase(page, `_pouch_vessel_${demo.vesselId}_vessel_information`);
    await deleteLocalDatabase(page, `_pouch_vessel_${demo.vesselId}_app_users`);
    await page.goto(e2eContext().appUrl);
    await see(page, 'Please Sign In To Continue', 30_000, true);
    await signIn(page, demo);
    await see(page, 'Welcome to the Halyx App', 20_000, true);
    await tap(page, 'DOWNLOAD');
    await see(page, 'Halyx administrator account', 90_000);

    await page.reload();
    await visibleText(page, /Please sign in using your main login details\.|Login to Halyx/).waitFor({ timeout: 30_000 });
    expect(await visibleText(page, 'Login to Halyx', true).count()).toBe(0);
    await see(page, 'Welcome to Halyx', 10_000, true);
    await screenshot(page, 'j17-04-same-vessel-restart-leads-on');
    await context.close();
  });
});
