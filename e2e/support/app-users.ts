import { Locator, Page } from 'playwright-core';
import { e2eContext } from './context';
import { button, createFirstAdmin, fill, see, signIn, signInAndDownload, tap, topScreen, visibleText } from './journeys';

export const ADMIN = { username: 'navigator', pin: '1234' };

/** From a fresh browser: sign-in, download, first administrator and walk-through, on the Dashboard. */
export async function onboardWithAdministrator(page: Page, admin = ADMIN): Promise<void> {
  await signInAndDownload(page, e2eContext().demo);
  await createFirstAdmin(page, admin);
  await tap(page, 'Skip');
  await dashboardShown(page);
}

/** Sign-in, download, first administrator and walk-through in iOS styling, ending on the Dashboard. */
export async function onboardInIosStyling(page: Page): Promise<void> {
  await page.goto(`${e2eContext().appUrl}?ionic:mode=ios`);
  await see(page, 'Please sign in using your main login details.', 30_000);
  await signIn(page, e2eContext().demo);
  await see(page, 'Welcome to the Halyx App');
  await tap(page, 'DOWNLOAD');
  await visibleText(page, /Please create the main/).waitFor({ state: 'visible', timeout: 90_000 });
  await createFirstAdmin(page, ADMIN);
  await tap(page, 'Skip');
  await dashboardShown(page);
}

export async function dashboardShown(page: Page): Promise<void> {
  await page.locator('ion-tab-button').filter({ hasText: 'Dashboard' }).filter({ visible: true }).first().waitFor({ timeout: 20_000 });
}

/** The card of an app user on the PIN login or the users tab. */
export function userCard(page: Page, screen: 'app-resume-page' | 'app-users-page', name: string): Locator {
  return page
    .locator(`${screen} ion-card`)
    .filter({ has: page.locator('.user-name', { hasText: new RegExp(`^\\s*${name}\\s*$`) }) })
    .filter({ visible: true })
    .first();
}

/** On the PIN login: taps the user's card and waits for the PIN modal. */
export async function openPinModal(page: Page, name: string): Promise<Locator> {
  await userCard(page, 'app-resume-page', name).click();
  const modal = topScreen(page);
  await see(modal, `Welcome back ${name}`);
  return modal;
}

/** Enters a PIN in the open PIN modal and taps "Login". */
export async function enterPin(page: Page, pin: string): Promise<void> {
  const modal = topScreen(page);
  await fill(modal, '4 Digit PIN', pin);
  await button(modal, /^Login$/).click();
}

/** An app-user session lasts an hour: moves the page's clock past it, as if the phone lay idle. */
export async function letAppUserSessionLapse(page: Page): Promise<void> {
  await page.clock.fastForward('01:01:40');
}

/** The whole PIN login of one user, from the PIN login screen to the tabs. */
export async function pinLogin(page: Page, name: string, pin: string): Promise<void> {
  await openPinModal(page, name);
  await enterPin(page, pin);
  await dashboardShown(page);
}

export async function openMenu(page: Page): Promise<Locator> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  const menu = page.locator('ion-menu');
  await menu.locator('ion-item').filter({ hasText: 'Logout' }).filter({ visible: true }).waitFor();
  return menu;
}

export async function menuEntries(page: Page): Promise<string[]> {
  const menu = await openMenu(page);
  return (await menu.locator('ion-item ion-label').filter({ visible: true }).allInnerTexts()).map((text) => text.trim());
}

export async function tapMenuEntry(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu ion-item').filter({ hasText: title }).filter({ visible: true }).first().click();
}

export async function closeMenu(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.close(false));
}
