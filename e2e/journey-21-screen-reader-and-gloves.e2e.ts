import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ADMIN, closeMenu, dashboardShown, openMenu, openPinModal, tapMenuEntry } from './support/app-users';
import { AxeFinding, axeFindings } from './support/axe';
import { ANDROID_CHROME, IPHONE_SAFARI, newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { e2eContext } from './support/context';
import { firstInForceTp, openTpDocuments } from './support/in-force-tps';
import { createFirstAdmin, fill, onTop, openApp, see, signIn, tap, topScreen } from './support/journeys';
import { goOffline } from './support/network';
import { animationsEnded, notShownWhole, Offender, setTextScale, SmallTarget, smallTargets } from './support/screen-checks';

const STYLINGS = { md: ANDROID_CHROME, ios: IPHONE_SAFARI } as const;
type Styling = keyof typeof STYLINGS;

/** A small phone and a tablet on its side. */
const WIDTHS = [
  { width: 360, height: 780 },
  { width: 1024, height: 768 },
];

/**
 * Presses Tab `presses` times and tells what took the focus each time, with "ring" when it shows a
 * focus ring (an outline or a box shadow).
 */
async function keyboardWalk(page: Page, presses: number): Promise<string[]> {
  const seen: string[] = [];
  for (let press = 0; press < presses; press++) {
    await page.keyboard.press('Tab');
    await page.waitForTimeout(50);
    seen.push(
      await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement | null;
        if (!focused || focused === document.body) return 'nothing';
        const style = getComputedStyle(focused);
        const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow.includes('inset');
        return `${focused.tagName.toLowerCase()}${ring ? ' ring' : ''}`;
      }),
    );
  }
  return seen;
}

async function settle(page: Page): Promise<void> {
  await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 20_000 }).catch(() => undefined);
  await page.waitForTimeout(200);
  await animationsEnded(page);
}

/** What has the keyboard focus, looked for inside shadow roots too: its tag, classes and text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return 'nothing';
    // The native button of an Ionic control stands for the control; a toast's button for itself.
    const host = (element.getRootNode() as ShadowRoot).host;
    if (host && host.tagName.startsWith('ION-') && host.tagName !== 'ION-TOAST') element = host;
    const inModal = element.closest('ion-modal') ?? (element.getRootNode() as ShadowRoot).host?.closest('ion-modal');
    const inToast = (element.getRootNode() as ShadowRoot).host?.tagName === 'ION-TOAST';
    const where = inToast ? 'toast ' : inModal ? `modal ${inModal.querySelector('.wrapping-title')?.textContent?.trim() ?? ''} ` : '';
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return `${where}${element.tagName.toLowerCase()} "${name.trim().replace(/\s+/g, ' ').slice(0, 30)}"`;
  });
}

/** Presses Tab until `wanted` has the focus, at most `presses` times; tells what had it, in turn. */
async function tabTo(page: Page, wanted: RegExp, presses: number): Promise<string[]> {
  const seen = [await focused(page)];
  for (let press = 0; press < presses && !wanted.test(seen[seen.length - 1]); press++) {
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
  }
  return seen;
}

interface Collected {
  findings: AxeFinding[];
  small: SmallTarget[];
  notWhole: Offender[];
}

/** The normal text size and twice it, as a crew member's large-font setting has it. */
const TEXT_SCALES = [1, 2];

/**
 * Looks at the screen at each width as axe-core does, and as a gloved finger and a reader of large
 * text do: at each width and text size every control is 44 by 44 px or more, and at the phone's
 * width every text and control shows whole.
 */
function checker(page: Page, styling: Styling, collected: Collected) {
  return async (name: string) => {
    for (const size of WIDTHS) {
      await page.setViewportSize(size);
      await settle(page);
      const screen = `${styling} ${size.width}px ${name}`;
      if (size.width === WIDTHS[0].width) await screenshot(page, `j21-${styling}-${name}`);
      collected.findings.push(...(await axeFindings(page, screen)));
      for (const scale of TEXT_SCALES) {
        await setTextScale(page, scale);
        const sized = scale === 1 ? screen : `${screen} text ${scale * 100}%`;
        collected.small.push(...(await smallTargets(page, sized)));
        if (size.width === WIDTHS[0].width) {
          if (scale !== 1) await screenshot(page, `j21-${styling}-${name}-text-${scale * 100}`);
          collected.notWhole.push(...(await notShownWhole(page, sized)));
        }
      }
      await setTextScale(page, 1);
    }
    await page.setViewportSize(WIDTHS[0]);
    await settle(page);
  };
}

async function closeModal(page: Page, selector: string, button: string | RegExp): Promise<void> {
  const modal = onTop(page, selector);
  await modal.locator('ion-button').filter({ hasText: button }).first().click();
  await page.locator(selector).filter({ visible: true }).waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
  await page.waitForTimeout(300);
}

/** Every screen of the app in one styling, from the first start to the forgotten PIN. */
async function visitEveryScreen(page: Page, styling: Styling, collected: Collected): Promise<void> {
  const check = checker(page, styling, collected);
  const { demo } = e2eContext();

  await openApp(page);
  await see(page, 'Please sign in using your main login details.', 30_000);
  await check('sign-in');
  await signIn(page, demo);
  await see(page, 'Welcome to the Halyx App', 30_000);
  await check('download');
  await tap(page, 'DOWNLOAD');
  await see(page, 'Halyx administrator account', 90_000);
  await check('first-administrator');
  await createFirstAdmin(page, ADMIN);
  await check('walkthrough');
  // The walk-through's pager dots only show the place (its slides move by swiping and arrow keys): Tab passes them by.
  expect((await tabTo(page, /Go to slide/, 8)).join(' > ')).not.toMatch(/Go to slide/);
  await tap(page, 'Skip');
  await dashboardShown(page);
  await check('dashboard');
  expect(await keyboardWalk(page, 20)).toEqual(expect.arrayContaining(['ion-card ring', 'ion-tab-button ring']));
  // The news' pager dots are tab stops that move the slides.
  await page.locator('dashboard-page ion-menu-button').filter({ visible: true }).first().locator('button').focus();
  expect((await tabTo(page, /^span "Go to slide 2"$/, 20)).slice(-1)).toEqual(['span "Go to slide 2"']);
  const news = page.locator('dashboard-page swiper-container.news-slides').filter({ visible: true }).first();
  const place = () =>
    news.evaluate((slides) => {
      const { swiper } = slides as unknown as { swiper: { activeIndex: number; animating: boolean } };
      return swiper.animating ? -1 : swiper.activeIndex;
    });
  // Tabbing through the news bodies shows each body's slide: let the slides come to rest first.
  await expect
    .poll(async () => {
      const before = await place();
      await page.waitForTimeout(300);
      return before >= 0 && before === (await place());
    })
    .toBe(true);
  await page.keyboard.press('Enter');
  await expect.poll(place).toBe(1);
  // "Sync Now" by keyboard: its toast's "OK" is reached with Tab and closes the toast.
  await page.locator('dashboard-page ion-button.sync-now').filter({ visible: true }).first().locator('button').focus();
  await page.keyboard.press('Enter');
  await see(page, 'Sync completed successfully.', 60_000, true);
  expect((await tabTo(page, /^toast button "OK"$/, 30)).join(' > ')).toMatch(/toast button "OK"$/);
  await page.keyboard.press('Enter');
  await page.locator('ion-toast').filter({ hasText: 'Sync completed successfully.' }).first().waitFor({ state: 'detached', timeout: 10_000 });
  await openMenu(page);
  await check('side-menu');
  await closeMenu(page);

  // Outfit, its edit mode, and the add-folio and add-chart modals.
  await page.locator('ion-tab-button').filter({ hasText: 'Outfit' }).click();
  const outfit = onTop(page, 'outfit-page');
  await outfit.locator('ion-item').first().waitFor({ timeout: 20_000 });
  await check('outfit');
  await outfit.locator('ion-button.edit-button').click();
  await outfit.locator('ion-checkbox').first().click();
  await check('outfit-edit');
  await outfit.locator('ion-button.edit-button').click();
  // Opened by keyboard, the modal takes the focus, keeps it while Tab goes round, and gives it back.
  const addUkhoFolio = outfit.locator('ion-button').filter({ hasText: 'Add UKHO Folio' });
  await addUkhoFolio.locator('button').focus();
  await page.keyboard.press('Enter');
  const addFolio = onTop(page, 'add-folio-modal');
  await addFolio.locator('ion-item').first().waitFor({ timeout: 20_000 });
  await expect.poll(() => focused(page), { timeout: 10_000 }).toMatch(/^modal Add UKHO Folio /);
  for (let press = 0; press < 8; press++) {
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatch(/^modal Add UKHO Folio /);
  }
  await addFolio.locator('ion-button').filter({ hasText: 'Cancel' }).first().locator('button').focus();
  await page.keyboard.press('Enter');
  await addFolio.waitFor({ state: 'detached', timeout: 10_000 });
  await expect.poll(() => focused(page), { timeout: 10_000 }).toMatch(/"Add UKHO Folio"$/);
  // Opened by a tap, too, it takes the focus.
  await addUkhoFolio.click();
  await addFolio.locator('ion-item').first().waitFor({ timeout: 20_000 });
  await expect.poll(() => focused(page), { timeout: 10_000 }).toMatch(/^modal Add UKHO Folio /);
  await check('add-folio');
  await addFolio.locator('ion-item').first().click();
  const addChart = onTop(page, 'add-chart-modal');
  await addChart.locator('ion-item').first().waitFor({ timeout: 20_000 });
  await check('add-chart');
  await closeModal(page, 'add-chart-modal', 'Cancel');

  // A custom folio, its edit mode, its add-chart modal with the folio filter, and one chart's corrections.
  await outfit.locator('ion-list.custom-folios ion-item').first().click();
  const folio = onTop(page, 'folio-detail-page');
  await folio.locator('ion-item.chart-row').first().waitFor({ timeout: 20_000 });
  await check('folio');
  await folio.locator('ion-button').filter({ hasText: 'Edit Charts' }).click();
  await folio.locator('ion-checkbox').first().click();
  await check('folio-edit');
  await folio.locator('ion-button').filter({ hasText: 'Cancel' }).first().click();
  await folio.locator('ion-button').filter({ hasText: 'Add Charts' }).click();
  const addToCustom = onTop(page, 'add-chart-modal');
  await addToCustom.locator('ion-item').first().waitFor({ timeout: 20_000 });
  await addToCustom.locator('ion-button').filter({ hasText: 'Filter' }).first().click();
  await onTop(page, 'add-chart-filter').locator('ion-item').first().waitFor({ timeout: 20_000 });
  await check('add-chart-filter');
  await closeModal(page, 'add-chart-filter', 'Cancel');
  await closeModal(page, 'add-chart-modal', 'Cancel');
  // The row's top, where its name is: the correct-to select below it is a control of its own.
  await folio.locator('ion-item.chart-row').first().click({ position: { x: 200, y: 14 } });
  const chartCorrections = onTop(page, 'corrections-page');
  await chartCorrections.locator('ion-item.correction-row').first().waitFor({ timeout: 20_000 }).catch(() => undefined);
  await check('chart-corrections');
  await chartCorrections.locator('ion-back-button').click();
  await chartCorrections.waitFor({ state: 'detached', timeout: 10_000 });

  // The corrections of the outfit and their filter.
  await page.locator('ion-tab-button').filter({ hasText: 'Dashboard' }).click();
  await onTop(page, 'dashboard-page').locator('ion-card.corrections-card').click();
  const corrections = onTop(page, 'corrections-page');
  await corrections.locator('ion-item.correction-row').first().waitFor({ timeout: 20_000 });
  await check('corrections');
  await corrections.locator('ion-button.filter-button').click();
  await onTop(page, 'corrections-filter-modal').waitFor({ timeout: 10_000 });
  await check('corrections-filter');
  await closeModal(page, 'corrections-filter-modal', 'Cancel');

  // The T&Ps in force, a T&P's documents and the PDF viewer.
  const tp = await firstInForceTp(page);
  await check('in-force');
  const documents = await openTpDocuments(page, tp);
  await documents.locator('ion-item.correction-document').first().waitFor({ timeout: 20_000 });
  await check('documents');
  await documents.locator('ion-button').filter({ hasText: /^Preview$/ }).first().click();
  const viewer = onTop(page, 'pdf-preview-page');
  await viewer.locator('canvas').first().waitFor({ timeout: 20_000 });
  await check('pdf-viewer');
  await viewer.locator('ion-button.close-button').click();
  await viewer.waitFor({ state: 'detached', timeout: 10_000 });
  await documents.locator('ion-button.close-button').click();
  await documents.waitFor({ state: 'detached', timeout: 10_000 });

  // Chart notifications, in each segment.
  await openMenu(page);
  await tapMenuEntry(page, 'Chart Notifications');
  const notifications = onTop(page, 'chart-notifications-page');
  for (const segment of ['new-charts', 'new-editions', 'withdrawn-charts']) {
    await notifications.locator(`ion-segment-button[value="${segment}"]`).click();
    await check(`chart-notifications-${segment}`);
  }

  // The weekly bulletins.
  await openMenu(page);
  await tapMenuEntry(page, 'NTMs');
  const notices = onTop(page, 'notice-to-mariners-page');
  await notices.locator('ion-item.ntm-row').first().waitFor({ timeout: 20_000 });
  await check('notices');

  // Reports, the corrections log and its filter.
  await page.locator('ion-tab-button').filter({ hasText: 'Reports' }).click();
  const reports = onTop(page, 'reports-page');
  await reports.locator('ion-item').first().waitFor({ timeout: 20_000 });
  await check('reports');
  await reports.locator('ion-item[data-report="not-corrected-ntms"]').click();
  const log = onTop(page, 'reports-corrections-page');
  await see(log.locator('ion-header'), 'Report - Not Corrected NTMs', 20_000);
  await check('corrections-log');
  await log.locator('ion-button').filter({ hasText: 'Filter' }).click();
  await onTop(page, 'reports-corrections-filter').waitFor({ timeout: 10_000 });
  await check('corrections-log-filter');
  await closeModal(page, 'reports-corrections-filter', 'Cancel');

  // App users and the add-user modal.
  await openMenu(page);
  await tapMenuEntry(page, 'Users');
  const users = onTop(page, 'app-users-page');
  await users.locator('ion-card').first().waitFor({ timeout: 20_000 });
  await check('users');
  await users.locator('ion-card.add-user').click();
  await onTop(page, 'add-app-user').waitFor({ timeout: 10_000 });
  await check('add-user');
  const addUser = onTop(page, 'add-app-user');
  await fill(addUser, 'Username', 'deckhand');
  await fill(addUser, '4 Digit PIN', '5678');
  await addUser.locator('ion-button').filter({ hasText: /^Add User$/ }).click();
  await page.locator('add-app-user').waitFor({ state: 'detached', timeout: 20_000 });
  await users.locator('ion-button.remove-user').first().waitFor({ timeout: 20_000 });
  await check('users-with-crew');

  // Settings, and the help guide and disclaimer it opens.
  await openMenu(page);
  await tapMenuEntry(page, 'Settings & Help');
  const settings = onTop(page, 'settings-page');
  await settings.waitFor({ timeout: 10_000 });
  await check('settings');
  for (const [entry, selector] of [
    ['Help Guide', 'help-guide-page'],
    ['Disclaimer', 'disclaimer-page'],
  ]) {
    await settings.locator('ion-item').filter({ hasText: entry }).click();
    const pushed = onTop(page, selector);
    await pushed.waitFor({ timeout: 10_000 });
    await check(selector.replace('-page', ''));
    await pushed.locator('ion-back-button').click();
    await pushed.waitFor({ state: 'detached', timeout: 10_000 });
  }

  // Logged out: the PIN login, the PIN entry, the forgotten PIN's sign-in modal and the new PIN.
  await openMenu(page);
  await tapMenuEntry(page, 'Logout');
  await see(page, 'Login to Halyx', 30_000, true);
  await check('pin-login');
  await page.locator('ion-toast').filter({ hasText: 'You are now logged out' }).first().waitFor({ state: 'detached', timeout: 10_000 });
  const pinModal = await openPinModal(page, ADMIN.username);
  await check('pin-entry');
  await pinModal.locator('ion-button').filter({ hasText: 'Forgot Pin' }).click();
  const signInModal = topScreen(page);
  await see(signInModal, 'Please Sign In to your main vessel account to continue');
  await check('vessel-user-sign-in');
  await signIn(signInModal, demo);
  await see(topScreen(page), `Enter ${ADMIN.username}'s new pin`);
  await check('new-pin');

}

async function visitInStyling(browser: Browser, styling: Styling, collected: Collected): Promise<void> {
  const { context, page } = await newPhone(browser, { viewport: WIDTHS[0], userAgent: STYLINGS[styling] });
  await visitEveryScreen(page, styling, collected);
  await context.close();
  // The start without a connection, on a device that holds the app's files.
  const offline = await newPhone(browser, { viewport: WIDTHS[0], userAgent: STYLINGS[styling], installed: true });
  await goOffline(offline.context);
  await openApp(offline.page);
  await see(offline.page, 'No Internet Connection Detected', 30_000);
  await checker(offline.page, styling, collected)('no-connection');
  await offline.context.close();
}

describe('Journey 21: every screen for a screen reader and a gloved finger, in both stylings at 360 px and 1024 px', () => {
  // The demo vessel now has app users: the journeys after this one start from the seed again.
  const browser = usePhoneBrowser({ reseedAfter: true });
  const collected: Collected = { findings: [], small: [], notWhole: [] };
  afterAll(async () => {
    const report = join(e2eContext().screenshotDir, '..', 'axe-findings.json');
    await writeFile(report, JSON.stringify(collected, null, 2));
  });

  // Both stylings at once, each in its own browser context, to keep the run short.
  it('in md and ios styling, at 360 px and 1024 px', { timeout: 400_000 }, async () => {
    const stylings = Object.keys(STYLINGS) as Styling[];
    await Promise.all(stylings.map((styling) => visitInStyling(browser(), styling, collected)));
    // Every impact counts: a minor finding is still a crew member who cannot use the screen.
    expect(collected.findings.map(({ screen, rule, impact, nodes }) => `${screen}: ${rule} (${impact}) ${nodes.slice(0, 3).join(' | ')}`)).toEqual([]);
    expect(collected.small).toEqual([]);
    expect(collected.notWhole).toEqual([]);
  });
});
