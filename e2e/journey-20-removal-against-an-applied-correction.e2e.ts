/*
 * Plays out a conflict between two phones of the same vessel: one removes a chart from a custom
 * folio while the other, not yet synced, applies a correction to that chart. The number of the
 * removed chart and the list of those left are read on the first phone and carried over to find
 * the row on the second and to check both at the end. Neither phone syncs between the removal and
 * the applied correction, since that would end the conflict before it is tested.
 */
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ADMIN, onboardWithAdministrator, pinLogin } from './support/app-users';
import { ANDROID_CHROME, newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { e2eContext } from './support/context';
import { button, see, signInAndDownload, syncNowOnDashboard, tapAlertButton, waitForNoLoading } from './support/journeys';

/**
 * Pages left behind in the navigation can stay in the DOM, hence the filter on visible ones. The
 * locator is resolved anew at each use.
 */
function outfit(page: Page): Locator {
  return page.locator('outfit-page').filter({ visible: true }).first();
}

function folioScreen(page: Page): Locator {
  return page.locator('folio-detail-page').filter({ visible: true }).first();
}

/**
 * Takes the first word of each row's thumbnail text as the chart number. It does not wait: with no
 * rows yet it returns an empty list, so callers wait for a row first or poll.
 */
async function chartNumbers(folio: Locator): Promise<string[]> {
  return (await folio.locator('ion-item.chart-row ion-thumbnail').allInnerTexts()).map((text) => text.trim().split(/\s+/)[0]);
}

/** The Outfit tab at its root, then the custom folio "Passage charts". */
async function openPassageCharts(page: Page): Promise<Locator> {
  const tab = page.locator('ion-tab-button').filter({ hasText: 'Outfit' });
  await tab.click();
  // A second tap on the tab shown takes it back to its root screen.
  await tab.click();
  await see(outfit(page), 'Custom Folios', 20_000, true);
  await outfit(page).locator('ion-list.custom-folios ion-item').filter({ hasText: 'Passage charts' }).click();
  const folio = folioScreen(page);
  await see(folio, 'Passage charts', 10_000, true);
  await folio.locator('ion-item.chart-row').first().waitFor({ timeout: 20_000 });
  await waitForNoLoading(page);
  return folio;
}

/**
 * Leaves the phone on the Dashboard, so the folio has to be opened again afterwards.
 */
async function syncNow(page: Page): Promise<void> {
  await page.locator('ion-tab-button').filter({ hasText: 'Dashboard' }).click();
  await syncNowOnDashboard(page);
}

describe('Journey 20: a chart removed on one device while the other applies one of its corrections', () => {
  // The later journeys start from the seeded vessel again.
  const browser = usePhoneBrowser({ reseedAfter: true });

  it('after both sync, both show the chart removed', async () => {
    const bridge = await newPhone(browser(), { userAgent: ANDROID_CHROME });
    const chartRoom = await newPhone(browser(), { userAgent: ANDROID_CHROME });
    await onboardWithAdministrator(bridge.page);
    // The administrator is created on the bridge phone alone, and the chart room logs in with that
    // PIN. This sync must therefore come before the other phone's download.
    await syncNow(bridge.page);
    await signInAndDownload(chartRoom.page, e2eContext().demo);
    await pinLogin(chartRoom.page, ADMIN.username, ADMIN.pin);

    // On the bridge, the first chart of "Passage charts" is removed.
    const onBridge = await openPassageCharts(bridge.page);
    const before = await chartNumbers(onBridge);
    expect(before).toHaveLength(4);
    // An active chart, whose corrections can be applied.
    await onBridge.locator('ion-segment-button[value="active"]').click();
    // The demo folio holds charts of each status: the list narrows.
    await expect.poll(async () => (await chartNumbers(onBridge)).length, { timeout: 10_000 }).toBeLessThan(before.length);
    // Read only after the list has narrowed; earlier, the first row could be a chart that is not
    // active. The same filter stays on while the first row is ticked below, so number and checkbox
    // belong to one chart.
    const removed = (await chartNumbers(onBridge))[0];
    const after = before.filter((number) => number !== removed);
    await button(onBridge, 'Edit Charts').click();
    await onBridge.locator('ion-item.chart-row').first().locator('ion-checkbox').click();
    await button(bridge.page.locator('folio-detail-page ion-footer'), /^\s*Remove\s*$/).click();
    await see(bridge.page, 'Are you sure you wish to remove the 1 selected chart(s)?');
    await tapAlertButton(bridge.page, 'Remove');
    await waitForNoLoading(bridge.page);
    // Back to all statuses, because `after` was taken from the unfiltered list and also holds the
    // charts that are not active.
    await onBridge.locator('ion-segment-button[value="all"]').click();
    await expect.poll(() => chartNumbers(onBridge), { timeout: 20_000 }).toEqual(after);
    await screenshot(bridge.page, 'j20-01-removed-on-the-bridge');

    // Meanwhile, in the chart room, one of that chart's corrections is applied.
    const inChartRoom = await openPassageCharts(chartRoom.page);
    // Finds the row by the number removed on the bridge. The word boundary keeps a number such as
    // 101 from also matching 1011.
    await inChartRoom
      .locator('ion-item.chart-row')
      .filter({ has: chartRoom.page.locator('ion-thumbnail', { hasText: new RegExp(`^\\s*${removed}\\b`) }) })
      .locator('ion-label h2')
      // A tap on the chart's name lands on the row's own button, which lies over it.
      .click({ force: true });
    const corrections = chartRoom.page.locator('corrections-page').filter({ visible: true }).first();
    await corrections.locator('ion-item.correction-row').first().waitFor({ timeout: 20_000 });
    await button(corrections, 'Select All').click();
    await chartRoom.page.locator('corrections-page ion-footer ion-button.download-selected').filter({ visible: true }).first().click();
    await see(chartRoom.page, 'Download completed successfully.');
    // Takes the first row whose Apply button is enabled, which is waited for after the download.
    const next = corrections.locator('ion-item.correction-row').filter({ has: chartRoom.page.locator('ion-button.apply-row:not([disabled])') }).first();
    await next.waitFor({ timeout: 20_000 });
    await button(next, /^\s*Apply\s*$/).click();
    await see(chartRoom.page, 'Mark as applied?');
    await tapAlertButton(chartRoom.page, 'Yes');
    await see(chartRoom.page, 'Correction(s) applied successfully.');
    await screenshot(chartRoom.page, 'j20-02-applied-in-the-chart-room');

    // Both sync; the removal holds on both, and the folio counts its three charts.
    await syncNow(bridge.page);
    await syncNow(chartRoom.page);
    // The bridge's first sync ran before the chart room had sent its applied correction. This
    // second one lets that change reach the bridge, where it could bring the chart back.
    await syncNow(bridge.page);
    for (const [name, device] of [
      ['bridge', bridge],
      ['chart-room', chartRoom],
    ] as const) {
      const tab = device.page.locator('ion-tab-button').filter({ hasText: 'Outfit' });
      // The sync left the Dashboard showing: the first tap returns to the Outfit tab, the second
      // to its root, where the folio's count stands.
      await tab.click();
      await tab.click();
      await see(outfit(device.page).locator('ion-list.custom-folios ion-item').filter({ hasText: 'Passage charts' }), '3 CHARTS', 20_000);
      const folio = await openPassageCharts(device.page);
      // The list read on the bridge is the measure for both phones, in its order as well as its
      // numbers.
      expect(await chartNumbers(folio)).toEqual(after);
      await screenshot(device.page, `j20-03-removed-on-the-${name}`);
    }

    await bridge.context.close();
    await chartRoom.context.close();
  });
});
