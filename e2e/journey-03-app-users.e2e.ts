import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  ADMIN,
  closeMenu,
  dashboardShown,
  menuEntries,
  onboardWithAdministrator,
  openMenu,
  pinLogin,
  tapMenuEntry,
  userCard,
} from './support/app-users';
import { newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { fill, see, seeNo, tap, topScreen } from './support/journeys';

const ADMINISTRATOR_REQUIRED = 'You need to be logged in as an administrator to manage users';

async function openUsersTab(page: Page): Promise<void> {
  await openMenu(page);
  await tapMenuEntry(page, 'Users');
  await page.locator('app-users-page').filter({ visible: true }).waitFor();
  await userCard(page, 'app-users-page', ADMIN.username).waitFor();
}

async function addUser(page: Page, username: string, pin: string): Promise<void> {
  await userCard(page, 'app-users-page', 'Add User').click();
  const modal = topScreen(page);
  await see(modal, 'Make user administrator');
  await fill(modal, 'Username', username);
  await fill(modal, '4 Digit PIN', pin);
  await modal.locator('ion-button').filter({ hasText: /^Add User$/ }).click();
}

async function tapMenuEntryAfterOpening(page: Page, title: string): Promise<void> {
  await openMenu(page);
  await tapMenuEntry(page, title);
}

function removeControl(page: Page, name: string) {
  return userCard(page, 'app-users-page', name).locator('.remove-user');
}

describe('Journey 3: app users', () => {
  const browser = usePhoneBrowser();

  it('an administrator adds and removes users; a user who is not one sees no "Users"', async () => {
    const { context, page } = await newPhone(browser());
    await onboardWithAdministrator(page);

    await openUsersTab(page);
    await see(page.locator('app-users-page'), 'Users', 10_000, true);
    expect(await removeControl(page, ADMIN.username).count()).toBe(0);
    await screenshot(page, 'j3-01-users');

    // A taken name is refused and the modal stays open with what was typed.
    await addUser(page, ADMIN.username, '5678');
    await see(topScreen(page), 'Username already exists');
    await screenshot(page, 'j3-02-username-exists');
    await fill(topScreen(page), 'Username', 'deckhand');
    await topScreen(page).locator('ion-button').filter({ hasText: /^Add User$/ }).click();
    await userCard(page, 'app-users-page', 'deckhand').waitFor();

    await addUser(page, 'cook', '2468');
    await userCard(page, 'app-users-page', 'cook').waitFor();
    expect(await page.locator('app-users-page .user-name').allTextContents()).toEqual(['cook', 'deckhand', 'navigator', 'Add User']);
    await screenshot(page, 'j3-03-users-added');

    // Removal asks first; "Cancel" keeps the user, "Remove" removes it.
    await removeControl(page, 'cook').click();
    await see(page, 'Remove user?');
    await see(page, "Are you sure you wish to remove the user 'cook'?");
    await screenshot(page, 'j3-04-remove-confirmation');
    await page.locator('ion-alert button').filter({ hasText: 'Cancel' }).click();
    await seeNo(page, 'Remove user?');
    expect(await userCard(page, 'app-users-page', 'cook').isVisible()).toBe(true);
    await removeControl(page, 'cook').click();
    await page.locator('ion-alert button').filter({ hasText: 'Remove' }).click();
    await userCard(page, 'app-users-page', 'cook').waitFor({ state: 'detached' });
    await screenshot(page, 'j3-05-user-removed');

    // The next log-in, by a user who is not an administrator: no "Users" in the menu.
    await page.reload();
    await see(page, 'Login to Halyx', 30_000, true);
    // The cards arrive once the users have been read, a moment after the title.
    await expect.poll(() => page.locator('app-resume-page .user-name').allTextContents(), { timeout: 10_000 }).toEqual(['deckhand', 'navigator']);
    await pinLogin(page, 'deckhand', '5678');
    await dashboardShown(page);
    expect(await menuEntries(page)).toEqual(['NTMs', 'In Force T&Ps', 'Chart Notifications', 'Settings & Help', 'Logout']);
    await see(page.locator('ion-menu'), /Logged in\s+deckhand/i);
    await screenshot(page, 'j3-06-menu-without-users');
    await closeMenu(page);

    // Back as the administrator, whose session then runs out while the users tab is shown.
    await tapMenuEntryAfterOpening(page, 'Logout');
    await see(page, 'Login to Halyx', 30_000, true);
    await pinLogin(page, ADMIN.username, ADMIN.pin);
    await openUsersTab(page);

    // Back from the background with "Add User" open: the modal closes and the PIN login stands alone.
    await userCard(page, 'app-users-page', 'Add User').click();
    await see(topScreen(page), 'Make user administrator');
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await see(page, 'Login to Halyx', 20_000, true);
    await page.locator('add-app-user').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.locator('ion-modal').filter({ visible: true }).count()).toBe(0);
    await screenshot(page, 'j3-07-resume-closed-add-user');
    await pinLogin(page, ADMIN.username, ADMIN.pin);
    await openUsersTab(page);
    await page.clock.fastForward('01:00:05');
    // The tab checks the administrator again as it is shown, and that check may end after the hour:
    // then the tab itself says so and "Add User" goes; else tapping "Add User" says so.
    const stated = page.locator('app-users-page .administrator-required').filter({ visible: true });
    await Promise.race([
      userCard(page, 'app-users-page', 'Add User')
        .click({ timeout: 10_000 })
        .catch(() => undefined),
      stated.waitFor({ timeout: 10_000 }).catch(() => undefined),
    ]);
    await see(page, ADMINISTRATOR_REQUIRED);
    expect(await page.locator('add-app-user').count()).toBe(0);
    await seeNo(page, 'deckhand');
    await screenshot(page, 'j3-08-session-ended');
    // ... and "Users" has left the menu.
    expect(await menuEntries(page)).not.toContain('Users');
    await closeMenu(page);
    await context.close();
  });
});
