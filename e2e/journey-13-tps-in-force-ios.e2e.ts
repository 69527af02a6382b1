/*
 * Applies corrections from the top of the list until one turns out to be a T&P, then looks that
 * one up among the T&Ps in force. The label returned by the helper ties the two halves together:
 * it ends the loop, names the segment to open and identifies the row and the document title. In
 * the middle, the connection is cut to check the sync button and a failing download, and it is
 * restored and synced before the second half begins.
 */
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { onboardInIosStyling, openMenu, tapMenuEntry } from './support/app-users';
import { newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { button, isDisabled, see, seeNo, selectTab, topScreen } from './support/journeys';
import { goOffline, goOnline } from './support/network';

/** Downloads (when needed) and applies the first row of the list; resolves with its label. */
async function applyFirstRow(page: Page, list: Locator): Promise<string> {
  const first = list.locator('ion-item.correction-row').first();
  await first.waitFor();
  // The id pins this correction, because `first` points to another row as soon as this one is
  // gone.
  const id = (await first.getAttribute('data-correction-id'))!;
  const row = list.locator(`ion-item.correction-row[data-correction-id="${id}"]`);
  // Line breaks and repeated spaces from the layout become single spaces, so the label can be
  // matched and reused as plain text.
  const label = (await row.locator('.correction-label').innerText()).replace(/\s+/g, ' ').trim();
  // `count()` does not wait: a row without a download button gives 0 and goes straight to "Apply".
  if (await row.locator('ion-button.download-row').count()) {
    await row.locator('ion-button.download-row').click();
    await see(page, 'Download completed successfully.');
    await row.locator('ion-button.apply-row').waitFor();
  }
  await row.locator('ion-button.apply-row').click();
  await see(page, 'Are you sure you want to mark 1 correction(s) as applied?');
  await page.locator('ion-alert button').filter({ hasText: 'Yes' }).click();
  await see(page, 'Correction(s) applied successfully.');
  // Without this wait the next call could still find the same row at the top and try to apply it
  // again.
  await row.waitFor({ state: 'detached', timeout: 20_000 });
  return label;
}

describe('Journey 13: a T&P applied and kept in force, in iOS styling, with the sync button offline', () => {
  const browser = usePhoneBrowser();

  it('applies the corrections of a chart up to its first T&P, which then shows among the T&Ps in force', async () => {
    const { context, page } = await newPhone(browser());
    await onboardInIosStyling(page);
    expect(await page.locator('html').getAttribute('mode')).toBe('ios');

    await selectTab(page, 6);
    const corrections = page.locator('corrections-page');
    await see(corrections, 'All Corrections', 20_000, true);
    const applied: string[] = [];
    // Stops at the first label with (T) or (P), or after six corrections. Labels "812 / 24" and
    // "907(T) / 24" end it after two rounds. Before the first round `at(-1)` is undefined, and the
    // empty string in its place lets the loop start.
    while (applied.length < 6 && !/\((T|P)\)/.test(applied.at(-1) ?? '')) applied.push(await applyFirstRow(page, corrections));
    const tpLabel = applied.at(-1)!;
    // Also catches the case where six corrections went by without a T&P, since a label without the
    // letter does not fit.
    expect(tpLabel).toMatch(/^\d+\((T|P)\) \/ \d{2}$/);
    const kind = tpLabel.includes('(T)') ? 'Temporary' : 'Preliminary';
    await screenshot(page, 'j13-01-corrections-ios');

    // Offline the sync button reads "No Connection"; a download still tries and reports the connection.
    await goOffline(context);
    const sync = corrections.locator('ion-button.sync-button');
    await see(sync, 'No Connection');
    expect(await isDisabled(sync)).toBe(true);
    // Needs a row that is not downloaded yet; the loop above downloads no more than the rows it
    // applies.
    const downloadable = corrections.locator('ion-item.correction-row ion-button.download-row').first();
    await downloadable.click();
    await see(page, 'There was a problem. Please check your internet connection and try again.');
    await screenshot(page, 'j13-02-offline-ios');
    await goOnline(context);
    await see(sync, 'Sync');
    await sync.click();
    await see(page, 'Sync completed successfully.', 30_000);

    // The T&P is now in force: under its type, with the date it was applied and its documents.
    await openMenu(page);
    await tapMenuEntry(page, 'In Force T&Ps');
    const tps = page.locator('in-force-tps-page');
    await see(tps, 'In Force T&Ps', 20_000, true);
    for (const segment of ['All', 'Temporary', 'Preliminary', 'Cancelled']) await see(tps.locator('ion-segment'), segment, 10_000, true);
    await tps.locator('ion-segment-button').filter({ hasText: kind }).click();
    await see(tps.locator('ion-list-header'), kind, 10_000, true);
    // The part before the first space is the number with its letter, so "907(T) / 24" is looked up
    // as "907(T)".
    const inForce = tps.locator('ion-item.correction-row').filter({ has: page.locator('.correction-label', { hasText: tpLabel.split(' ')[0] }) }).first();
    await see(inForce, /Applied \d{2}\/\d{2}\/\d{4}/);
    await screenshot(page, 'j13-03-in-force-ios');

    await button(inForce, 'Preview / Print').click();
    const documents = topScreen(page);
    // The title reads like the row label: the letter right after the number.
    await see(documents, `Preview / Print Correction - ${tpLabel}`);
    await see(documents, 'Close', 10_000, true);
    await screenshot(page, 'j13-04-tp-documents-ios');
    await documents.locator('ion-button.close-button').click();
    await page.locator('corrections-preview-print').waitFor({ state: 'detached' });

    // The cancellations still to acknowledge have their own segment on iOS.
    await tps.locator('ion-segment-button').filter({ hasText: 'Cancelled' }).click();
    await see(tps.locator('ion-list-header'), 'Cancelled', 10_000, true);
    const cancelled = tps.locator('ion-item.correction-row');
    // At least one row must be there first, because `every` below is true for an empty list.
    await cancelled.first().waitFor();
    // Every row of the segment, once the list has left the previous one.
    await expect
      .poll(async () => (await cancelled.allInnerTexts()).every((text) => /Cancelled \d{2}\/\d{2}\/\d{4}/.test(text)), { timeout: 10_000 })
      .toBe(true);
    // Checked after the poll, when the rows of the previous segment have left the list; earlier,
    // their "Applied" dates could still be showing.
    await seeNo(tps.locator('ion-list'), /Applied \d/);
    await screenshot(page, 'j13-05-cancelled-ios');
    await context.close();
  });
});
