/*
 * Drives two pages of one browser context, which share one set of stored data, and checks that
 * what tab A removes also disappears from tab B without a reload. Small helpers read the outfit
 * screen (folio numbers, rows, tab badge), and the single test compares the two tabs through them.
 * Its steps build on each other: two folios are picked once, the first is removed while B shows
 * the list, the second while B has it open, and the badge left by the last removal is the figure
 * expected after the final reloads.
 */
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ADMIN, onboardWithAdministrator, pinLogin } from './support/app-users';
import { ANDROID_CHROME, newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { button, openApp, see, tapAlertButton, waitForNoLoading } from './support/journeys';

/**
 * Ionic keeps pages left behind in the DOM but hidden, so the visibility filter picks the screen
 * now shown.
 */
function outfit(page: Page): Locator {
  return page.locator('outfit-page').filter({ visible: true }).first();
}

function folioScreen(page: Page): Locator {
  return page.locator('folio-detail-page').filter({ visible: true }).first();
}

/** The folio numbers of the UKHO folios listed. */
async function ukhoNumbers(page: Page): Promise<string[]> {
  // The number is the first word of the thumbnail: a text of " 7\n3" gives "7", and an empty
  // thumbnail gives an empty string.
  return (await outfit(page).locator('ion-list.ukho-folios ion-item.folio-row ion-thumbnail').allInnerTexts()).map((text) => text.trim().split(/\s+/)[0]);
}

/**
 * The pattern is anchored at the start and ends on a word boundary, so folio 1 matches neither 10
 * nor 21.
 */
function ukhoRow(page: Page, folioNumber: string): Locator {
  return outfit(page)
    .locator('ion-list.ukho-folios ion-item.folio-row')
    .filter({ has: page.locator('ion-thumbnail', { hasText: new RegExp(`^\\s*${folioNumber}\\b`) }) })
    .first();
}

/** The figure on the Outfit tab's badge; empty text when it shows none. */
async function outfitBadge(page: Page): Promise<string> {
  const badge = page.locator('ion-tab-button').filter({ hasText: 'Outfit' }).locator('ion-badge').filter({ visible: true });
  // Counting first matters: reading the text of a badge that isn't there would wait until it timed
  // out instead of giving the empty string.
  return (await badge.count()) === 0 ? '' : (await badge.first().innerText()).trim();
}

async function openOutfit(page: Page): Promise<void> {
  await page.locator('ion-tab-button').filter({ hasText: 'Outfit' }).click();
  await see(outfit(page), 'UKHO Folios', 20_000, true);
}

const FOLIO_REMOVED = 'This folio has been removed, so it cannot be changed.';

describe('Journey 33: two tabs of one browser, one database', () => {
  const browser = usePhoneBrowser({ reseedAfter: true });

  it('each tab follows the other\'s removal of a folio, and an action on the removed folio is refused with a message', async () => {
    const { context, page: tabA } = await newPhone(browser(), { userAgent: ANDROID_CHROME });
    await onboardWithAdministrator(tabA);
    // A page of the same context shares tab A's storage, so the administrator created there can
    // log in here by PIN without a second onboarding.
    const tabB = await context.newPage();
    // newPhone listens for page errors only on the page it opens, so this one needs its own
    // listener.
    tabB.on('pageerror', (error) => console.error('[page error, tab B]', error.message));
    await openApp(tabB);
    await pinLogin(tabB, ADMIN.username, ADMIN.pin);

    await openOutfit(tabA);
    await openOutfit(tabB);
    await expect.poll(() => ukhoNumbers(tabA), { timeout: 20_000 }).toHaveLength(6);
    // The expected list is read from tab A once, before the polling starts, so tab A must already
    // have settled on its six folios.
    await expect.poll(() => ukhoNumbers(tabB), { timeout: 20_000 }).toEqual(await ukhoNumbers(tabA));
    // The folios to remove: two with pending corrections, so that the badge's figure changes.
    const pending = await outfit(tabA)
      .locator('ion-list.ukho-folios ion-item.folio-row')
      .evaluateAll((rows) =>
        rows
          .filter((row) => Number(row.querySelector('ion-badge.pending-badge')?.textContent?.trim() || 0) > 0)
          .map((row) => row.querySelector('ion-thumbnail')?.textContent?.trim().split(/\s+/)[0] ?? ''),
      );
    // At least two are needed, or openRemoved below would be undefined.
    expect(pending.length).toBeGreaterThan(1);
    const [listedRemoved, openRemoved] = pending;
    let badge = await outfitBadge(tabA);
    expect(badge).not.toBe('');
    expect(await outfitBadge(tabB)).toBe(badge);

    // Removes one folio through tab A's edit mode and returns the badge's new figure. It waits for
    // the badge to differ from the figure read at the start, so it works only for a folio with
    // pending corrections; with any other the last poll would time out.
    async function removeInTabA(folioNumber: string): Promise<string> {
      const before = await outfitBadge(tabA);
      await button(outfit(tabA), 'Edit Folios').click();
      await ukhoRow(tabA, folioNumber).locator('ion-checkbox').click();
      await button(tabA.locator('outfit-page ion-footer'), /^\s*Remove\s*$/).click();
      await see(tabA, 'Remove folio(s) and chart(s)?');
      await tapAlertButton(tabA, 'Remove');
      await waitForNoLoading(tabA);
      await expect.poll(() => ukhoNumbers(tabA), { timeout: 20_000 }).not.toContain(folioNumber);
      await expect.poll(() => outfitBadge(tabA), { timeout: 20_000 }).not.toBe(before);
      return outfitBadge(tabA);
    }

    // Tab A removes a folio while tab B shows the outfit: B's list and badge follow.
    badge = await removeInTabA(listedRemoved);
    await expect.poll(() => ukhoNumbers(tabB), { timeout: 20_000 }).toEqual(await ukhoNumbers(tabA));
    await expect.poll(() => outfitBadge(tabB), { timeout: 20_000 }).toBe(badge);
    await screenshot(tabB, 'j33-01-tab-b-outfit-followed');

    // Tab B has another folio open when tab A removes it; B's badge follows.
    await ukhoRow(tabB, openRemoved).click();
    // The charts must be listed before tab A removes the folio, so that tab B really holds it open
    // with its content loaded.
    await folioScreen(tabB).locator('ion-item.chart-row').first().waitFor({ timeout: 20_000 });
    await waitForNoLoading(tabB);
    badge = await removeInTabA(openRemoved);
    // The tab bar stays visible beside the open folio, so the badge shows that tab B has taken in
    // the removal before the next step acts on it.
    await expect.poll(() => outfitBadge(tabB), { timeout: 20_000 }).toBe(badge);
    const badgeAfter = badge;

    // Adding a chart to the removed folio: refused with the message, and nothing is written.
    await button(folioScreen(tabB), 'Add Charts').click();
    const modal = tabB.locator('add-chart-modal');
    await modal.locator('ion-item.chart-row').first().waitFor({ timeout: 20_000 });
    const rows = modal.locator('ion-item.chart-row');
    await rows.first().locator('ion-checkbox').click();
    await button(modal, 'Add Chart(s)').click();
    await modal.waitFor({ state: 'detached', timeout: 20_000 });
    await see(tabB, FOLIO_REMOVED, 20_000, true);
    await screenshot(tabB, 'j33-02-tab-b-add-to-removed-folio');
    await waitForNoLoading(tabB);

    // Opened again (the tab shown anew), the removed folio says so too.
    await tabB.locator('ion-tab-button').filter({ hasText: 'Dashboard' }).click();
    // Waiting for the Dashboard makes sure the Outfit tab was really left, so the next tap enters
    // it anew.
    await tabB.locator('dashboard-page').filter({ visible: true }).waitFor({ timeout: 10_000 });
    await tabB.locator('ion-tab-button').filter({ hasText: 'Outfit' }).click();
    await see(tabB, FOLIO_REMOVED, 20_000, true);
    await waitForNoLoading(tabB);

    // Back on tab B's outfit: neither removed folio is listed.
    await folioScreen(tabB).locator('ion-back-button').click();
    await see(outfit(tabB), 'UKHO Folios', 10_000, true);
    await expect.poll(() => ukhoNumbers(tabB), { timeout: 20_000 }).toEqual(await ukhoNumbers(tabA));
    expect(await ukhoNumbers(tabB)).not.toContain(openRemoved);

    // Reloaded, both tabs list and count the same: the refused chart was never written.
    const listed = await ukhoNumbers(tabA);
    const customCounts = await outfit(tabA).locator('ion-list.custom-folios ion-badge[slot="end"]').allInnerTexts();
    for (const tab of [tabA, tabB]) {
      // A reload drops what the page held in memory, so the figures compared next have to be
      // loaded again. It also ends at the PIN login, hence the new login.
      await tab.reload();
      await pinLogin(tab, ADMIN.username, ADMIN.pin);
      await openOutfit(tab);
      await expect.poll(() => ukhoNumbers(tab), { timeout: 20_000 }).toEqual(listed);
      expect(await outfit(tab).locator('ion-list.custom-folios ion-badge[slot="end"]').allInnerTexts()).toEqual(customCounts);
      await expect.poll(() => outfitBadge(tab), { timeout: 20_000 }).toBe(badgeAfter);
    }
    await context.close();
  });
});
