/*
 * Follows a device that already has an administrator: after a reload the PIN login refuses bad
 * PINs one by one, then lets the right one in. The same session goes on through the menu, the
 * settings and the pages opened from them, and ends with a logout that returns to the PIN login.
 * Each part starts on the screen the previous one left, so a step that opens a page also has to go
 * back from it.
 */
import { describe, expect, it } from 'vitest';
import {
  ADMIN,
  closeMenu,
  dashboardShown,
  enterPin,
  menuEntries,
  onboardWithAdministrator,
  openMenu,
  openPinModal,
  tapMenuEntry,
  userCard,
} from './support/app-users';
import { newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { e2eContext } from './support/context';
import { fill, see, seeNo, topScreen, visibleText } from './support/journeys';

describe('Journey 2: the PIN login after a reload', () => {
  const browser = usePhoneBrowser();

  it('refuses bad PINs, logs in with the right one, shows the menu and logs out', async () => {
    const { context, page } = await newPhone(browser());
    await onboardWithAdministrator(page);

    // A reload drops the running session but keeps the browser context's storage, so the
    // administrator just created is still known and gets a card.
    await page.reload();
    await see(page, 'Login to Halyx', 30_000, true);
    await userCard(page, 'app-resume-page', ADMIN.username).waitFor();
    // No menu before a PIN login.
    expect(await page.locator('ion-menu-button').filter({ visible: true }).count()).toBe(0);
    await screenshot(page, 'j2-01-pin-login');

    const modal = await openPinModal(page, ADMIN.username);
    await see(modal, 'Please login using your 4 digit pin.');
    await see(modal, 'Note: this is not the main user login details.');
    await screenshot(page, 'j2-02-pin-modal');

    // The anchors make the whole label match. A plain 'Login' would be searched for as a substring
    // and could match longer labels too.
    await modal.locator('ion-button').filter({ hasText: /^Login$/ }).click();
    await see(modal, 'PIN is required');

    await enterPin(page, '123');
    await see(modal, 'Pin needs to be a 4 digit number');
    await screenshot(page, 'j2-03-pin-too-short');

    // A key press in the field empties the error line.
    await modal.getByLabel('4 Digit PIN', { exact: true }).press('Backspace');
    await seeNo(modal, 'Pin needs to be a 4 digit number');

    // Four digits pass the format check that stopped '123', so this attempt gets as far as the
    // comparison with the stored PIN. It needs a value other than ADMIN.pin.
    await enterPin(page, '9999');
    await see(modal, 'Incorrect Pin', 20_000, true);
    await screenshot(page, 'j2-04-incorrect-pin');

    // "Terms & Conditions" opens the disclaimer above the PIN entry; back returns to it.
    await modal.getByText('Terms & Conditions').click();
    await see(topScreen(page), 'ADMIRALTY NOTICES TO MARINERS');
    await see(topScreen(page), 'Discliamer', 10_000, true);
    await screenshot(page, 'j2-05-disclaimer');
    await topScreen(page).locator('ion-back-button').filter({ visible: true }).click();
    // topScreen is asked again after each change of screen, since the disclaimer had covered the
    // modal and the modal is now on top once more.
    await see(topScreen(page), `Welcome back ${ADMIN.username}`);

    await fill(topScreen(page), '4 Digit PIN', ADMIN.pin);
    await topScreen(page).locator('ion-button').filter({ hasText: /^Login$/ }).click();
    await dashboardShown(page);
    await screenshot(page, 'j2-06-tabs');

    const entries = await menuEntries(page);
    // The whole list is compared in order, so an extra, missing or moved entry fails. The menu is
    // still open afterwards, and the checks and the tap that follow rely on that.
    expect(entries).toEqual(['NTMs', 'In Force T&Ps', 'Chart Notifications', 'Users', 'Settings & Help', 'Logout']);
    await see(page.locator('ion-menu'), e2eContext().demo.vesselName);
    await see(page.locator('ion-menu'), /Logged in\s+navigator/i);
    await screenshot(page, 'j2-07-menu');

    // "Settings & Help": the settings, the help guide and the walk-through pushed from them.
    await tapMenuEntry(page, 'Settings & Help');
    const settings = page.locator('settings-page');
    await see(settings, 'Change Vessel Account');
    await see(settings, e2eContext().demo.vesselName);
    await see(settings, 'not-available-in-browser');
    for (const row of ['Disclaimer', 'Help Guide', 'View Walkthrough', 'Email', 'Call', 'Fax', 'App Version', 'Build Version']) {
      await see(settings, row, 10_000, true);
    }
    await screenshot(page, 'j2-08-settings');
    await settings.getByText('Help Guide', { exact: true }).click();
    await see(page, 'Set chart statuses');
    await screenshot(page, 'j2-09-help-guide');
    // The back button is looked up inside its own page, because Ionic keeps the pages underneath
    // in the document and they can have back buttons too.
    await page.locator('help-guide-page ion-back-button').filter({ visible: true }).click();
    await see(settings, 'View Walkthrough');
    await settings.getByText('View Walkthrough', { exact: true }).click();
    await page.locator('walk-through-page').filter({ visible: true }).waitFor();
    await screenshot(page, 'j2-10-walkthrough-slide-1');
    // Nine presses, for slide = 1 to 9, lead from the first slide to the tenth, whose text is
    // checked next.
    for (let slide = 1; slide < 10; slide++) await page.keyboard.press('ArrowRight');
    await see(page, "You're all set...");
    await see(page, 'please continue to create your outfit.');
    await screenshot(page, 'j2-11-walkthrough-last-slide');
    await page.locator('walk-through-page ion-back-button').filter({ visible: true }).click();
    await see(settings, 'Change Vessel Account');
    await settings.getByText('Change Vessel Account', { exact: true }).click();
    await see(page, 'Are you sure?');
    await screenshot(page, 'j2-12-change-vessel-account');
    // Cancelling keeps the vessel account, which the logout steps below still need: they expect
    // the PIN login afterwards.
    await page.locator('ion-alert button').filter({ hasText: 'Cancel' }).click();
    await seeNo(page, 'Are you sure?');
    await see(settings, 'Change Vessel Account');

    await openMenu(page);
    await tapMenuEntry(page, 'Logout');
    await see(page, 'You are now logged out');
    await see(page, 'Login to Halyx', 20_000, true);
    await screenshot(page, 'j2-13-logged-out');
    await closeMenu(page);
    // isVisible() answers at once without waiting, which is enough here because the title was
    // already awaited before the menu closed.
    expect(await visibleText(page, 'Login to Halyx', true).isVisible()).toBe(true);
    await context.close();
  });
});
