import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { onboardWithAdministrator, openMenu, tapMenuEntry } from './support/app-users';
import { ANDROID_CHROME, IPHONE_SAFARI, newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { e2eContext } from './support/context';
import { firstInForceTp, openTpDocuments } from './support/in-force-tps';
import { onTop, see } from './support/journeys';
import { serverDocs, writeServerDocs } from './support/server-data';
import { goOffline, goOnline } from './support/network';
import { animationsEnded, notShownWhole, Offender, setTextScale, SmallTarget, smallTargets } from './support/screen-checks';

/** A small phone: 360 px wide. */
const SMALL_PHONE = { width: 360, height: 780 };

/** The narrowest phone still in use: 320 px wide. */
const NARROWEST_PHONE = { width: 320, height: 640 };

/** Each screen at each phone width, at the normal text size and at twice it. */
const LOOKS = [SMALL_PHONE, NARROWEST_PHONE].flatMap((size) => [1, 2].map((textScale) => ({ size, textScale })));

const STYLINGS = { md: ANDROID_CHROME, ios: IPHONE_SAFARI } as const;

const LONG_CHART_NAME = ' and the Approaches to the Inner Harbour including the Eastern Channel Anchorages';
const LONG_FOLIO_NAME = ' with the Offshore Oil and Gas Fields and the Traffic Separation Schemes';
const LONG_LABEL = 'Bridge wing chart table, drawer 3 (port side)';
const LONG_CUSTOM_FOLIO = 'Passage charts for the northbound voyage through the inshore traffic zone';

type Styling = keyof typeof STYLINGS;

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
  await animationsEnded(page);
}

interface Found {
  notWhole: Offender[];
  small: SmallTarget[];
}

/**
 * Visits each screen in the styling and looks at it at each phone width and text size: collects
 * what it does not show whole and the controls smaller than 44 by 44 px.
 */
async function visitScreens(page: Page, styling: Styling): Promise<Found> {
  const found: Found = { notWhole: [], small: [] };
  const check = async (name: string) => {
    await settle(page);
    for (const { size, textScale } of LOOKS) {
      await page.setViewportSize(size);
      await setTextScale(page, textScale);
      const look = `${size.width}px${textScale === 1 ? '' : ` text ${textScale * 100}%`}`;
      await screenshot(page, `j18-${styling}-${name}${size === SMALL_PHONE && textScale === 1 ? '' : `-${look.replace(/ /g, '-').replace('%', '')}`}`);
      // At 320 px with twice the text, a word longer than the line may break; nothing may leave the screen.
      const words = size === SMALL_PHONE || textScale === 1;
      found.notWhole.push(...(await notShownWhole(page, `${styling} ${look} ${name}`, { words })));
      found.small.push(...(await smallTargets(page, `${styling} ${look} ${name}`)));
    }
    await page.setViewportSize(SMALL_PHONE);
    await setTextScale(page, 1);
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
  return found;
}

describe('Journey 18: a 360 px and a 320 px phone with long names and labels, at the normal and at twice the text size, in both stylings', () => {
  const browser = usePhoneBrowser({ reseedAfter: true });
  beforeAll(async () => {
    await lengthenNames();
  });

  it.each(Object.keys(STYLINGS) as Styling[])('in %s styling, at 360 and 320 px and at twice the text size, every control and text is shown whole and large enough', { timeout: 240_000 }, async (styling) => {
    const { context, page } = await newPhone(browser(), { viewport: SMALL_PHONE, userAgent: STYLINGS[styling] });
    await onboardWithAdministrator(page);
    expect(await page.locator('html').getAttribute('mode')).toBe(styling);
    expect(await visitScreens(page, styling)).toEqual({ notWhole: [], small: [] });
    await context.close();
  });
});
