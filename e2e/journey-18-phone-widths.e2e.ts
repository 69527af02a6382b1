import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { onboardWithAdministrator, openMenu, tapMenuEntry } from './support/app-users';
import { ANDROID_CHROME, IPHONE_SAFARI, newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { e2eContext } from './support/context';
import { firstInForceTp, openTpDocuments } from './support/in-force-tps';
import { onTop, see } from './support/journeys';
import { serverDocs, writeServerDocs } from './support/server-data';
import { goOffline, goOnline } from './support/network';

/** A small phone: 360 px wide. */
const SMALL_PHONE = { width: 360, height: 780 };

const STYLINGS = { md: ANDROID_CHROME, ios: IPHONE_SAFARI } as const;

const LONG_CHART_NAME = ' and the Approaches to the Inner Harbour including the Eastern Channel Anchorages';
const LONG_FOLIO_NAME = ' with the Offshore Oil and Gas Fields and the Traffic Separation Schemes';
const LONG_LABEL = 'Bridge wing chart table, drawer 3 (port side)';
const LONG_CUSTOM_FOLIO = 'Passage charts for the northbound voyage through the inshore traffic zone';

type Styling = keyof typeof STYLINGS;

interface Offender {
  screen: string;
  what: string;
  left: number;
  right: number;
}

/**
 * What the screen on top (the open modal, or else the shown page and the tab bar) does not show
 * whole: a visible button or badge outside the viewport; a header title cut off (its text wider or
 * taller than its box), off the screen or lying under a button of its tool bar; a segment label cut off;
 * a word of a title, a row's name or a user's name broken across two lines.
 */
async function notShownWhole(page: Page, screen: string): Promise<Offender[]> {
  const found = await page.evaluate(() => {
    const width = window.innerWidth;
    const modals = [...document.querySelectorAll('ion-modal')].filter((modal) => !modal.classList.contains('overlay-hidden'));
    const roots: Element[] = modals.length > 0 ? [modals[modals.length - 1]] : [document.body];
    const shown = (element: Element) => {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) !== 0;
    };
    const visible = (selector: string) =>
      roots
        .flatMap((root) => [...root.querySelectorAll(selector)])
        .filter((element) => modals.length > 0 || !element.closest('ion-modal'))
        .filter((element) => !element.closest('.ion-page-hidden'))
        .filter(shown);
    const textOf = (element: Element) => (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);
    const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right - 1 && a.right > b.left + 1 && a.top < b.bottom - 1 && a.bottom > b.top + 1;
    const found: Array<{ what: string; left: number; right: number }> = [];

    const selectors = 'ion-button, ion-back-button, ion-menu-button, ion-segment-button, ion-tab-button, ion-badge, ion-checkbox, ion-select';
    for (const element of visible(selectors)) {
      const rect = element.getBoundingClientRect();
      if (rect.left >= -0.5 && rect.right <= width + 0.5) continue;
      const what = `${element.tagName.toLowerCase()}${element.className ? '.' + String(element.className).split(' ')[0] : ''} "${textOf(element).slice(0, 40)}"`;
      found.push({ what, left: rect.left, right: rect.right });
    }

    for (const title of visible('ion-header ion-title, ion-header .wrapping-title')) {
      // An ion-title draws its text in its shadow; a wrapping title is its own text box.
      const box = (title.shadowRoot?.querySelector('.toolbar-title') as HTMLElement | null) ?? (title as HTMLElement);
      const rect = box.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(title);
      const textRect = range.getBoundingClientRect();
      const problems = [
        box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1 ? 'cut off' : '',
        rect.left < -0.5 || rect.right > width + 0.5 ? 'off the screen' : '',
        [...(title.closest('ion-toolbar')?.querySelectorAll('ion-button, ion-back-button, ion-menu-button') ?? [])].some((button) =>
          overlaps(button.getBoundingClientRect(), textRect),
        )
          ? 'under a button'
          : '',
      ].filter(Boolean);
      if (problems.length > 0) found.push({ what: `title "${textOf(title)}" ${problems.join(', ')}`, left: rect.left, right: rect.right });
    }

    // The words of the text that lie on more than one line.
    const brokenWords = (element: Element) => {
      const broken: string[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index ?? 0);
          range.setEnd(node, (match.index ?? 0) + match[0].length);
          const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.bottom)));
          if (lines.size > 1) broken.push(match[0]);
        }
      }
      return broken;
    };
    for (const text of visible('ion-header ion-title, ion-header .wrapping-title, ion-item ion-label, .user-name')) {
      const broken = brokenWords(text);
      if (broken.length === 0) continue;
      const rect = text.getBoundingClientRect();
      found.push({ what: `"${textOf(text)}" breaks inside ${broken.map((word) => `"${word}"`).join(', ')}`, left: rect.left, right: rect.right });
    }

    for (const label of visible('ion-segment-button ion-label')) {
      if (label.scrollWidth <= label.clientWidth + 0.5 && label.scrollHeight <= label.clientHeight + 0.5) continue;
      const rect = label.getBoundingClientRect();
      found.push({ what: `segment label "${textOf(label)}" cut off`, left: rect.left, right: rect.right });
    }
    return found;
  });
  return found.map(({ what, left, right }) => ({ screen, what, left: Math.round(left), right: Math.round(right) }));
}

/** Long chart, folio and label texts on the server, before the device downloads them. */
async function lengthenNames(): Promise<void> {
  const { demo } = e2eContext();
  const charts = await serverDocs<{ _id: string; name: string }>('catalogue_chart');
  const folios = await serverDocs<{ _id: string; name: string }>('catalogue_folio');
  const instances = await serverDocs<{ _id: string; label?: string }>(`vessel_${demo.vesselId}_vessel_chart_instance`);
  const vesselFolios = await serverDocs<{ _id: string; type: string; name?: string }>(`vessel_${demo.vesselId}_vessel_folio`);
  await Promise.all([
    writeServerDocs('catalogue_chart', charts.map((chart) => ({ ...chart, name: chart.name + LONG_CHART_NAME }))),
    writeServerDocs('catalogue_folio', folios.map((folio) => ({ ...folio, name: folio.name + LONG_FOLIO_NAME }))),
    writeServerDocs(`vessel_${demo.vesselId}_vessel_chart_instance`, instances.map((instance) => ({ ...instance, label: LONG_LABEL }))),
    writeServerDocs(
      `vessel_${demo.vesselId}_vessel_folio`,
      vesselFolios.filter((folio) => folio.type === 'custom').map((folio) => ({ ...folio, name: LONG_CUSTOM_FOLIO })),
    ),
  ]);
}

async function settle(page: Page): Promise<void> {
  await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 20_000 }).catch(() => undefined);
  await page.waitForTimeout(400);
}

/** Visits each screen in the styling, looks at it and collects the buttons that leave the screen. */
async function visitScreens(page: Page, styling: Styling): Promise<Offender[]> {
  const offenders: Offender[] = [];
  const check = async (name: string) => {
    await settle(page);
    await screenshot(page, `j18-${styling}-${name}`);
    offenders.push(...(await notShownWhole(page, `${styling} ${name}`)));
  };

  // Outfit, in edit mode with its footer.
  await page.locator('ion-tab-button').filter({ hasText: 'Outfit' }).click();
  const outfit = onTop(page, 'outfit-page');
  await see(outfit, LONG_CUSTOM_FOLIO, 20_000, true);
  await outfit.locator('ion-button.edit-button').click();
  await check('outfit');
  await outfit.locator('ion-button.edit-button').click();

  // The custom folio's charts, in edit mode with its footer, then its add-chart modal.
  await outfit.locator('ion-item').filter({ hasText: LONG_CUSTOM_FOLIO }).first().click();
  const folio = onTop(page, 'folio-detail-page');
  await folio.locator('ion-item.chart-row').first().waitFor({ timeout: 20_000 });
  await see(folio, LONG_LABEL, 10_000, true);
  await folio.locator('ion-button').filter({ hasText: 'Edit Charts' }).click();
  await check('folio');
  await folio.locator('ion-button').filter({ hasText: 'Add Charts' }).click();
  const addChart = onTop(page, 'add-chart-modal');
  await addChart.locator('ion-item').filter({ hasText: LONG_CHART_NAME.trim() }).first().waitFor({ timeout: 20_000 });
  await check('add-chart');
  await addChart.locator('ion-button').filter({ hasText: 'Cancel' }).first().click();
  await addChart.waitFor({ state: 'detached', timeout: 10_000 });

  // One chart's corrections, titled with the chart's long name.
  await folio.locator('ion-button').filter({ hasText: 'Cancel' }).first().click();
  await folio.locator('ion-item.chart-row').first().click();
  const chartCorrections = onTop(page, 'corrections-page');
  await see(chartCorrections.locator('ion-header'), `${LONG_CHART_NAME.trim()} Corrections`, 20_000);
  await check('chart-corrections');
  await chartCorrections.locator('ion-back-button').click();
  await chartCorrections.waitFor({ state: 'detached', timeout: 10_000 });

  // Chart notifications: new editions and withdrawn charts, each with "Acknowledge"; offline, "No Connection".
  await openMenu(page);
  await tapMenuEntry(page, 'Chart Notifications');
  const notifications = onTop(page, 'chart-notifications-page');
  for (const segment of ['new-editions', 'withdrawn-charts']) {
    await notifications.locator(`ion-segment-button[value="${segment}"]`).click();
    await notifications.locator('ion-button.acknowledge').first().waitFor({ timeout: 20_000 });
    await check(segment);
  }
  await goOffline(page.context());
  await see(notifications.locator('ion-button.sync-button'), 'No Connection', 10_000);
  await check('chart-notifications-offline');

  // The weekly bulletins, offline too.
  await openMenu(page);
  await tapMenuEntry(page, 'NTMs');
  const notices = onTop(page, 'notice-to-mariners-page');
  await see(notices.locator('ion-button.sync-button'), 'No Connection', 20_000);
  await check('notices-offline');
  await goOnline(page.context());
  await see(notices.locator('ion-button.sync-button'), 'Sync', 10_000);

  // The corrections of the whole outfit, and the T&Ps in force.
  await page.locator('ion-tab-button').filter({ hasText: 'Dashboard' }).click();
  await onTop(page, 'dashboard-page').locator('ion-card.corrections-card').click();
  await onTop(page, 'corrections-page').locator('ion-item.correction-row').first().waitFor({ timeout: 20_000 });
  await check('corrections');
  const tp = await firstInForceTp(page);
  await check('in-force');

  // A T&P's documents, titled with its number and year.
  const documents = await openTpDocuments(page, tp);
  await see(documents.locator('ion-header'), /^Preview \/ Print Correction - \d+\((T|P)\) \/ \d{2}$/, 20_000);
  await documents.locator('ion-item.correction-document').first().waitFor({ timeout: 20_000 });
  await check('documents');
  await documents.locator('ion-button.close-button').click();
  await documents.waitFor({ state: 'detached', timeout: 10_000 });

  // The printed corrections log of a report with a long name.
  await page.locator('ion-tab-button').filter({ hasText: 'Reports' }).click();
  await onTop(page, 'reports-page').locator('ion-item[data-report="not-corrected-ntms"]').click();
  const log = onTop(page, 'reports-corrections-page');
  await see(log.locator('ion-header'), 'Report - Not Corrected NTMs', 20_000);
  await check('corrections-log');

  // The app users, each by name.
  await openMenu(page);
  await tapMenuEntry(page, 'Users');
  await onTop(page, 'app-users-page').locator('.user-name').first().waitFor({ timeout: 20_000 });
  await check('users');
  return offenders;
}

describe('Journey 18: a 360 px phone with long names and labels, in both stylings', () => {
  const browser = usePhoneBrowser({ reseedAfter: true });
  beforeAll(async () => {
    await lengthenNames();
  });

  it.each(Object.keys(STYLINGS) as Styling[])('in %s styling every visible button, title and segment label is shown whole', async (styling) => {
    const { context, page } = await newPhone(browser(), { viewport: SMALL_PHONE, userAgent: STYLINGS[styling] });
    await onboardWithAdministrator(page);
    expect(await page.locator('html').getAttribute('mode')).toBe(styling);
    expect(await visitScreens(page, styling)).toEqual([]);
    await context.close();
  });
});
