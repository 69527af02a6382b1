import { Locator, Page } from 'playwright-core';
import { e2eContext, VesselAccount } from './context';

/** The visible element that shows `text` (a whole text, or a part of one when `exact` is false). */
export function visibleText(page: Page | Locator, text: string | RegExp, exact = false): Locator {
  return page.getByText(text, { exact }).filter({ visible: true }).first();
}

/** Waits until `text` is shown. */
export async function see(page: Page | Locator, text: string | RegExp, timeout = 20_000, exact = false): Promise<Locator> {
  const locator = visibleText(page, text, exact);
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/** Waits until no visible element shows `text`. */
export async function seeNo(page: Page | Locator, text: string | RegExp, timeout = 20_000): Promise<void> {
  await page.getByText(text).filter({ visible: true }).first().waitFor({ state: 'hidden', timeout });
}

/** The visible Ionic button labelled `name`. */
export function button(page: Page | Locator, name: string | RegExp): Locator {
  return page.locator('ion-button, ion-tab-button, ion-item[button], button').filter({ hasText: name }).filter({ visible: true }).first();
}

export async function tap(page: Page | Locator, name: string | RegExp): Promise<void> {
  await button(page, name).click();
}

/** Types into the visible input labelled `label`. */
export async function fill(scope: Page | Locator, label: string, value: string): Promise<void> {
  const input = scope.getByLabel(label, { exact: true }).filter({ visible: true }).first();
  await input.fill(value);
}

/** The screen on top: the last open modal, else the page. */
export function topScreen(page: Page): Locator {
  return page.locator('ion-modal:not(.overlay-hidden)').last().or(page.locator('ion-app')).last();
}

export async function openApp(page: Page): Promise<void> {
  await page.goto(e2eContext().appUrl);
}

/** Fills the vessel-user sign-in form in `scope` and taps "Sign In". */
export async function signIn(scope: Page | Locator, account: Pick<VesselAccount, 'name' | 'password'>): Promise<void> {
  await fill(scope, 'Username', account.name);
  await fill(scope, 'Password', account.password);
  await tap(scope, 'Sign In');
}

/**
 * From a fresh browser: signs in with the vessel account (the demo vessel by default) and runs the
 * one-time download to its end, on the first-administrator screen or the PIN login.
 */
export async function signInAndDownload(page: Page, account: VesselAccount = e2eContext().demo): Promise<void> {
  await openApp(page);
  await see(page, 'Please sign in using your main login details.');
  await signIn(page, account);
  await see(page, 'Welcome to the Halyx App');
  await tap(page, 'DOWNLOAD');
  await visibleText(page, /Please create the main|Login to Halyx/).waitFor({ state: 'visible', timeout: 90_000 });
}

/** On the first-administrator screen: creates the administrator and waits for the walk-through. */
export async function createFirstAdmin(page: Page, admin: { username: string; pin: string } = { username: 'navigator', pin: '1234' }): Promise<void> {
  await see(page, 'Halyx administrator account');
  await fill(page, 'Username', admin.username);
  await fill(page, '4 Digit PIN', admin.pin);
  await tap(page, 'Add User');
  await see(page, 'Walkthrough', 30_000, true);
}

/** The tab container's tabs without a button of their own, selected as the dashboard's links do. */
export async function selectTab(page: Page, index: number): Promise<void> {
  await page.evaluate((tab) => (document.querySelectorAll('tabs-page ion-tab-bar ion-tab-button')[tab] as HTMLElement).click(), index);
}

export function isDisabled(locator: Locator): Promise<boolean> {
  return locator.evaluate((element: HTMLIonButtonElement) => element.disabled);
}

/** Taps the button of the open alert that shows `text`. */
export async function tapAlertButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert button.alert-button').filter({ hasText: text }).filter({ visible: true }).first().click();
}

/** Waits until no loading overlay is left, if one shows. */
export async function waitForNoLoading(page: Page): Promise<void> {
  await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 20_000 }).catch(() => undefined);
}

/** On the Dashboard: taps "Sync Now" and waits for the success toast to show and then to leave. */
export async function syncNowOnDashboard(page: Page): Promise<void> {
  await page.locator('dashboard-page ion-button.sync-now').filter({ visible: true }).first().click();
  await see(page, 'Sync completed successfully.', 60_000, true);
  await page.locator('ion-toast').filter({ hasText: 'Sync completed successfully.' }).first().waitFor({ state: 'detached', timeout: 10_000 });
}

/** The first visible element that `selector` picks. */
export function visible(page: Page, selector: string): Locator {
  return page.locator(selector).filter({ visible: true }).first();
}

/** The last visible element that `selector` picks: the screen on top where several are open. */
export function onTop(page: Page, selector: string): Locator {
  return page.locator(selector).filter({ visible: true }).last();
}
