/*
 * Walks through the work on corrections in one long session: select, filter, download, preview and
 * apply a correction, acknowledge a cancelled T&P, then page through a bulletin in the PDF viewer.
 * The steps build on each other, since a correction is downloaded before it is previewed and
 * applied, and the lapsed login must be renewed before the apply goes through. Rows are followed
 * by their correction id, because applying or acknowledging takes them out of the list. Each
 * overlay is waited out before the screen beneath it is used again.
 */
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ADMIN, enterPin, letAppUserSessionLapse, onboardWithAdministrator, openMenu, openPinModal, tapMenuEntry, userCard } from './support/app-users';
import { newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { button, isDisabled, see, seeNo, selectTab, topScreen } from './support/journeys';

/**
 * Finds a row by id rather than by position. A locator is evaluated anew on each use, so `first()`
 * would slide to the next correction once this one leaves the list, and a wait for it to detach
 * could not succeed while other rows remain.
 */
function rowOf(scope: Locator, id: string): Locator {
  return scope.locator(`ion-item.correction-row[data-correction-id="${id}"]`);
}

/**
 * `hasText` matches part of the text and ignores case. The visibility filter passes over buttons
 * of an alert that is hidden but still in the DOM.
 */
async function tapAlertButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert button').filter({ hasText: text }).filter({ visible: true }).first().click();
}

describe('Journey 12: corrections and in-force T&Ps after the first start', () => {
  const browser = usePhoneBrowser();

  it('downloads, previews and applies a correction after the PIN login; acknowledges a T&P cancellation', async () => {
    const { context, page } = await newPhone(browser());
    await onboardWithAdministrator(page);

    await selectTab(page, 6);
    const corrections = page.locator('corrections-page');
    await see(corrections, 'All Corrections', 20_000, true);
    await see(corrections, 'Show Only Active Charts');
    const firstRow = corrections.locator('ion-item.correction-row').first();
    await firstRow.waitFor({ timeout: 20_000 });
    // The id is taken once, while the row is still the first, and `row` stays bound to it for the
    // rest of the correction steps.
    const correctionId = (await firstRow.getAttribute('data-correction-id'))!;
    const row = rowOf(corrections, correctionId);
    await see(row, / KB$/);
    // Nothing ticked: the footer's "Apply" and "Download 0.00 MB" are disabled.
    const footer = page.locator('corrections-page ion-footer');
    await see(footer, 'Download 0.00 MB');
    expect(await footer.locator('ion-button.apply-selected').evaluate((el: HTMLIonButtonElement) => el.disabled)).toBe(true);
    await screenshot(page, 'j12-01-corrections');

    // "Select All" ticks the rows still to download and the footer offers their download.
    await button(corrections, 'Select All').click();
    // The anchored pattern accepts an element whose whole text is "Cancel", so a longer text that
    // merely contains the word does not pass.
    await see(corrections, /^\s*Cancel\s*$/);
    expect(await footer.locator('ion-button.download-selected').evaluate((el: HTMLIonButtonElement) => el.disabled)).toBe(false);
    await screenshot(page, 'j12-01b-select-all');
    // Leaves the selection again, so that the download below is started from a single row.
    await button(corrections, /^\s*Cancel\s*$/).click();
    await see(corrections, 'Select All');

    // The filter offers the NTMs and folios of the listed corrections.
    await button(corrections, 'Filter').click();
    const filterModal = page.locator('corrections-filter-modal');
    await see(filterModal, 'Filters', 10_000, true);
    await see(filterModal, 'NTMs');
    await see(filterModal, 'Folios');
    await screenshot(page, 'j12-01c-filter');
    await button(filterModal, 'Cancel').click();
    await filterModal.waitFor({ state: 'detached' });

    // Download the first correction's PDFs from its row.
    await row.locator('ion-button.download-row').click();
    await see(page, 'Download completed successfully.');
    await see(row, 'Preview / Print');
    await screenshot(page, 'j12-02-downloaded');

    // Its documents, and the first of them in the viewer.
    await button(row, 'Preview / Print').click();
    const documents = topScreen(page);
    await see(documents, 'All Documents');
    await see(documents, /Preview \/ Print Correction - \d+/);
    await screenshot(page, 'j12-03-documents');
    await button(documents, /^\s*Preview\s*$/).click();
    const viewer = page.locator('pdf-preview-page');
    const canvas = viewer.locator('canvas.pdf-page');
    await canvas.waitFor({ timeout: 20_000 });
    // The canvas element exists before the page is drawn on it, so its presence proves nothing.
    // This waits for a pixel that is not transparent and has a red value under 128, such as black
    // text. An undrawn pixel (0, 0, 0, 0) fails on alpha, and white paper (255, 255, 255, 255)
    // fails on red.
    await page.waitForFunction(() => {
      const drawn = document.querySelector('pdf-preview-page canvas.pdf-page') as HTMLCanvasElement | null;
      // `getImageData` throws for a width of 0, so an unsized canvas counts as not drawn yet.
      if (!drawn || drawn.width === 0) return false;
      const pixels = drawn.getContext('2d')!.getImageData(0, 0, drawn.width, drawn.height).data;
      // Each pixel takes four bytes in the order red, green, blue, alpha, hence the step of 4 and
      // the offset of 3.
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i + 3] > 0 && pixels[i] < 128) return true;
      return false;
    }, undefined, { timeout: 20_000 });
    const size = await canvas.evaluate((element: HTMLCanvasElement) => ({
      width: element.width,
      shown: element.getBoundingClientRect().width,
    }));
    expect(size.width).toBeGreaterThan(0);
    // The canvas holds two pixels for each CSS pixel, which keeps the page sharp on a phone
    // display: 1600 pixels wide is shown at 800. With 0 digits, `toBeCloseTo` accepts a difference
    // under 0.5.
    expect(size.shown).toBeCloseTo(size.width / 2, 0);
    await screenshot(page, 'j12-04-pdf-preview');
    await viewer.locator('ion-button.close-button').click();
    await viewer.waitFor({ state: 'detached' });
    await page.locator('corrections-preview-print ion-button.close-button').click();
    await page.locator('corrections-preview-print').waitFor({ state: 'detached' });

    // An hour later the app user must log in again before applying.
    await letAppUserSessionLapse(page);
    await button(row, /^\s*Apply\s*$/).click();
    await see(page, 'You need to be logged in to apply a correction');
    await userCard(page, 'app-resume-page', ADMIN.username).waitFor();
    await screenshot(page, 'j12-05-pin-login-to-apply');
    await openPinModal(page, ADMIN.username);
    await enterPin(page, ADMIN.pin);
    // The login screen must be gone before the list is used again. The login does not carry the
    // earlier tap forward here, so "Apply" is tapped a second time.
    await page.locator('app-resume-page').waitFor({ state: 'detached', timeout: 20_000 });
    await see(corrections, 'All Corrections', 10_000, true);

    await button(row, /^\s*Apply\s*$/).click();
    await see(page, 'Mark as applied?');
    await see(page, 'Are you sure you want to mark 1 correction(s) as applied?');
    await screenshot(page, 'j12-06-mark-as-applied');
    await tapAlertButton(page, 'Yes');
    await see(page, 'Correction(s) applied successfully.');
    await row.waitFor({ state: 'detached', timeout: 20_000 });
    await screenshot(page, 'j12-07-applied');

    // In-force T&Ps from the side menu: acknowledge a cancellation.
    await openMenu(page);
    await tapMenuEntry(page, 'In Force T&Ps');
    const tps = page.locator('in-force-tps-page');
    await see(tps, 'In Force T&Ps', 20_000, true);
    // The inner locator is matched inside each row, although it is built from the page. It keeps
    // the rows that offer "Acknowledge" and leaves out T&Ps simply in force.
    const acknowledgeable = tps.locator('ion-item.correction-row').filter({ has: page.locator('ion-button.acknowledge') }).first();
    await acknowledgeable.waitFor({ timeout: 20_000 });
    const cancelledId = (await acknowledgeable.getAttribute('data-correction-id'))!;
    await see(acknowledgeable, /Cancelled \d{2}\/\d{2}\/\d{4}/);
    await screenshot(page, 'j12-08-in-force-tps');
    const cancelledRow = rowOf(tps, cancelledId);

    await cancelledRow.locator('ion-button.acknowledge').click();
    await see(page, 'Acknowledge correction as cancelled');
    // Declining comes first, to show that the row survives it; the second round then confirms.
    await tapAlertButton(page, 'Cancel');
    await seeNo(page, 'Acknowledge correction as cancelled');
    await cancelledRow.waitFor();

    await cancelledRow.locator('ion-button.acknowledge').click();
    await see(page, 'Acknowledge correction as cancelled');
    await screenshot(page, 'j12-09-acknowledge');
    await tapAlertButton(page, 'Confirm');
    await cancelledRow.waitFor({ state: 'detached', timeout: 20_000 });
    await screenshot(page, 'j12-10-acknowledged');

    // The viewer pages through a weekly bulletin of three pages.
    await openMenu(page);
    await tapMenuEntry(page, 'NTMs');
    const bulletin = page.locator('notice-to-mariners-page ion-item.ntm-row').filter({ visible: true }).first();
    await bulletin.waitFor({ timeout: 20_000 });
    await bulletin.locator('.download-button').click();
    await see(page, 'Download completed successfully.');
    await button(bulletin, 'View').click();
    const pages = page.locator('pdf-preview-page ion-footer');
    await pages.waitFor({ timeout: 20_000 });
    // The download's toast is waited out so that it cannot lie over the viewer's footer when the
    // buttons there are tapped.
    await page.locator('ion-toast').filter({ visible: true }).waitFor({ state: 'hidden', timeout: 10_000 });
    const previous = pages.locator('ion-button.previous-page');
    const next = pages.locator('ion-button.next-page');
    // The select holds the page number as a string, so the checks compare with '1', '2' and '3'.
    const shownPage = () => pages.locator('ion-select.jump-to-page').evaluate((select: HTMLIonSelectElement) => select.value);
    expect([await isDisabled(previous), await isDisabled(next), await shownPage()]).toEqual([true, false, '1']);
    await next.click();
    await expect.poll(shownPage).toBe('2');
    expect(await isDisabled(previous)).toBe(false);
    await pages.locator('ion-select.jump-to-page').click();
    // The options may be rendered as radios or as items, and one can sit inside the other, so the
    // first match is taken. The anchors keep a 3 within a longer text from matching.
    await page.locator('ion-popover ion-radio, ion-popover ion-item').filter({ hasText: /^\s*3\s*$/ }).first().click();
    await expect.poll(shownPage).toBe('3');
    // Three is the last page, so "next" has to become disabled. It is polled because the button
    // may update after the select.
    await expect.poll(() => isDisabled(next)).toBe(true);
    await see(pages, 'Jump To Page');
    await screenshot(page, 'j12-11-bulletin-page-3');
    await page.locator('pdf-preview-page ion-button.close-button').click();
    await page.locator('pdf-preview-page').waitFor({ state: 'detached' });
    await context.close();
  });
});
