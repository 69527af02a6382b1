/*
 * Walks one phone-sized browser session through the weekly bulletins and the printed reports,
 * against a running app and server. One long test carries its state forward: the two bulletins it
 * downloads are what the "Downloaded" segment, the viewer and the final iOS pass rely on, so the
 * steps cannot be reordered freely. Reports are caught through a DOM event that the app dispatches
 * with the built HTML. That HTML is then parsed with regular expressions for the assertions and
 * laid out as a PDF for people to look at.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ADMIN, onboardWithAdministrator, openMenu, pinLogin, tapMenuEntry } from './support/app-users';
import { newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { e2eContext } from './support/context';
import { button, see, signIn, topScreen } from './support/journeys';
import { goOffline, goOnline } from './support/network';

/** What the app announces in a browser, where a built report is not printed. */
const REPORT_NOT_PRINTED_EVENT = 'halyx-report-not-printed';
const REPORTS_DIR = resolve(__dirname, '..', 'test-output', 'reports');

/**
 * The shape expected in the event's `detail`. It is only cast, never checked at run time, so a
 * renamed field would show up as undefined in the assertions.
 */
interface BuiltReport {
  html: string;
  title: string;
}

/** Starts listening for the next built report; resolves with it once the app has built it. */
async function nextReport(page: Page): Promise<() => Promise<BuiltReport>> {
  // The old value is deleted first, or a second call on the same page would return the earlier
  // report at once. Because this evaluate is awaited, the listener is in place before the caller
  // taps anything.
  await page.evaluate((eventName) => {
    const w = window as unknown as { __builtReport?: unknown };
    delete w.__builtReport;
    document.addEventListener(eventName, (event) => (w.__builtReport = (event as CustomEvent).detail), { once: true });
  }, REPORT_NOT_PRINTED_EVENT);
  // A function is returned rather than the pending promise itself: an async function would adopt
  // that promise, so the caller's first `await` would wait for a report whose button has not been
  // tapped yet.
  return async () => {
    const handle = await page.waitForFunction(() => (window as unknown as { __builtReport?: unknown }).__builtReport, undefined, { timeout: 20_000 });
    // `jsonValue` copies the object out of the browser by serialising it, so the test holds a
    // snapshot and not a live reference.
    return (await handle.jsonValue()) as BuiltReport;
  };
}

/** The printed page as a reader sees it: its heading, paragraphs and the data table's rows. */
function readReport(html: string): { heading?: string; paragraphs: string[]; rows: string[][] } {
  // The `s` flag lets the dot cross line breaks, and the lazy group stops at the first closing
  // tag. Without such a table the text is empty and `rows` becomes an empty array.
  const table = /<table class="rowColor">(.*?)<\/table>/s.exec(html)?.[1] ?? '';
  // Header and data cells are both collected, so `rows[0]` is the header row when the table has
  // one. Only tags without attributes match: a `<td class="x">` would be left out of its row and
  // shift the later cells.
  return {
    heading: /<h1>(.*?)<\/h1>/s.exec(html)?.[1],
    paragraphs: [...html.matchAll(/<p>(.*?)<\/p>/gs)].map((p) => p[1]),
    rows: [...table.matchAll(/<tr>(.*?)<\/tr>/gs)].map((row) => [...row[1].matchAll(/<t[hd]>(.*?)<\/t[hd]>/gs)].map((cell) => cell[1])),
  };
}

/** Lays the report out on A4 in Chromium, as the print service would, and keeps the PDF. */
async function renderToPdf(page: Page, report: BuiltReport, name: string): Promise<void> {
  await mkdir(REPORTS_DIR, { recursive: true });
  // A page filled through `setContent` has no app address of its own, so relative paths such as
  // `assets/images/logo.png` need this base to load. The saved HTML file keeps the report exactly
  // as the app built it.
  const withBase = report.html.replace('<head>', `<head><base href="${e2eContext().appUrl}">`);
  await writeFile(join(REPORTS_DIR, `${name}.html`), report.html);
  // A separate tab takes the layout, which leaves the app's own page and its current screen
  // untouched for the following steps.
  const sheet = await page.context().newPage();
  await sheet.setContent(withBase, { waitUntil: 'load' });
  const pdf = join(REPORTS_DIR, `${name}.pdf`);
  // With `preferCSSPageSize`, a page size declared in the report's own CSS wins over A4.
  await sheet.pdf({ path: pdf, format: 'A4', printBackground: true, preferCSSPageSize: true });
  await sheet.close();
  // PNG pages to look at, where poppler's pdftoppm is installed.
  if (spawnSync('sh', ['-c', 'command -v pdftoppm']).status === 0) spawnSync('pdftoppm', ['-png', '-r', '80', pdf, join(REPORTS_DIR, name)]);
}

/**
 * Ionic keeps earlier pages hidden in the DOM while navigating, hence the filter on visible ones.
 */
function noticesScreen(page: Page): Locator {
  return page.locator('notice-to-mariners-page').filter({ visible: true });
}

describe('Journey 15: the weekly bulletins and the printed reports', () => {
  const browser = usePhoneBrowser();

  it('downloads a bulletin from "NTMs", then builds a chart report and the corrections log', async () => {
    const { context, page } = await newPhone(browser());
    await onboardWithAdministrator(page);

    // "NTMs" in the side menu: the bulletins of the catalogue, none downloaded yet.
    await openMenu(page);
    await tapMenuEntry(page, 'NTMs');
    const notices = noticesScreen(page);
    await see(notices, 'Weekly Notice To Mariners', 20_000, true);
    const rows = notices.locator('ion-item.ntm-row');
    await rows.first().waitFor({ timeout: 20_000 });
    await see(notices, 'Weekly Edition');
    expect(await notices.locator('ion-item-divider.ntm-year').first().innerText()).toMatch(/^\d{4}$/);
    await see(notices, 'Sync', 10_000, true);
    expect(await notices.getByText('View', { exact: true }).filter({ visible: true }).count()).toBe(0);
    const first = rows.first();
    // Kept to find this same bulletin again after the download and in the "Downloaded" segment,
    // independent of its position.
    const week = await first.getAttribute('data-week');
    await expect(first.locator('.ntm-size').innerText()).resolves.toMatch(/^\d+\.\d{2} MB$/);
    expect(await first.locator('.ntm-date').innerText()).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    await screenshot(page, 'j15-01-notices');

    await first.locator('.download-button').click();
    await page.locator('ion-toast').filter({ hasText: 'Download completed successfully.' }).waitFor({ timeout: 30_000 });
    const downloaded = notices.locator(`ion-item.ntm-row[data-week="${week}"]`).first();
    await see(downloaded, 'View', 20_000, true);
    await see(downloaded, 'Print', 5_000, true);
    await screenshot(page, 'j15-02-bulletin-downloaded');

    // Without a server session a download asks for the vessel account first, then goes on by itself.
    await context.clearCookies();
    // The first toast must be gone before the second download starts, or the later wait for the
    // same text could be met by the old message.
    await expect.poll(() => page.locator('ion-toast').filter({ hasText: 'Download completed successfully.' }).count(), { timeout: 15_000 }).toBe(0);
    const second = rows.nth(1);
    // Read before the tap, because it is the key by which the row is looked up afterwards.
    const secondDate = await second.locator('.ntm-date').innerText();
    await second.locator('.download-button').click();
    const signInModal = page.locator('ion-modal').filter({ visible: true }).last();
    await see(signInModal, 'Please Sign In to your main vessel account to continue', 20_000);
    await screenshot(page, 'j15-02b-sign-in-before-download');
    // Rows of the virtual list are made anew as it changes: find the bulletin by its date each time.
    const secondRow = notices.locator('ion-item.ntm-row').filter({ hasText: secondDate });
    // While the sign-in modal is open the bulletin must still count as not downloaded.
    expect(await secondRow.getByText('View', { exact: true }).count()).toBe(0);
    await signIn(signInModal, e2eContext().demo);
    await signInModal.waitFor({ state: 'hidden', timeout: 20_000 });
    await see(page, 'Download completed successfully.', 30_000, true);
    await see(secondRow, 'View', 20_000, true);

    // "Downloaded" keeps only the downloaded bulletins.
    await notices.locator('ion-segment-button[value="downloaded"]').click();
    // Two is the number of bulletins downloaded above, one with a session and one after signing in
    // again.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
    expect(await rows.first().getAttribute('data-week')).toBe(week);
    await screenshot(page, 'j15-03-downloaded-segment');

    // Offline the list sync cannot run; the download buttons stay.
    await goOffline(context);
    const syncButton = notices.locator('ion-button.sync-button');
    // `innerText` reflects CSS `text-transform`, so the label may come back in capitals; the
    // pattern ignores case for that reason.
    await expect.poll(async () => (await syncButton.innerText()).trim(), { timeout: 10_000 }).toMatch(/^No Connection$/i);
    // A boolean attribute is present even when its value is an empty string, so the check is for
    // null and not for a particular value.
    await expect.poll(() => syncButton.getAttribute('disabled')).not.toBeNull();
    await screenshot(page, 'j15-03b-offline');
    await goOnline(context);
    await expect.poll(async () => (await syncButton.innerText()).trim(), { timeout: 10_000 }).toMatch(/^Sync$/i);

    // "View" opens the bulletin in the PDF viewer.
    await button(rows.first(), 'View').click();
    const viewer = page.locator('ion-modal pdf-preview-page').filter({ visible: true });
    await viewer.waitFor({ timeout: 20_000 });
    // Waits for a canvas to exist in the DOM, not for it to be visible; the pages drawn on it are
    // not compared.
    await page.locator('ion-modal pdf-preview-page canvas').first().waitFor({ state: 'attached', timeout: 20_000 });
    await screenshot(page, 'j15-04-bulletin-viewer');
    await page.evaluate(() => (document.querySelector('ion-modal') as HTMLIonModalElement | null)?.dismiss());
    await viewer.waitFor({ state: 'hidden', timeout: 10_000 });

    // Reports: the outfit reports and the corrections log presets.
    await page.locator('ion-tab-button').filter({ hasText: 'Reports' }).filter({ visible: true }).first().click();
    const reports = page.locator('reports-page').filter({ visible: true });
    await see(reports, 'Outfit Reports', 20_000, true);
    for (const title of ['All Charts', 'Active Charts', 'Dormant Charts', 'Ashore Charts', 'Withdrawn Charts', 'All NTMs', 'Corrected NTMs', 'Not Corrected NTMs', 'T&Ps in Force', 'Cancelled T&Ps']) {
      await see(reports, title, 5_000, true);
    }
    await screenshot(page, 'j15-05-reports');

    // Listening starts before the tap, since the event fires once and would otherwise be missed.
    const allCharts = await nextReport(page);
    await reports.locator('ion-item[data-report="all-charts"]').click();
    const chartReport = await allCharts();
    const chartPage = readReport(chartReport.html);
    expect(chartReport.title).toBe('All Charts');
    expect(chartPage.heading).toBe('All Charts');
    expect(chartPage.paragraphs[0]).toBe(`Vessel: ${e2eContext().demo.vesselName}`);
    // The pattern is the form of JavaScript's `Date.toString()`, for example "Tue Mar 05 2024
    // 14:03:09 GMT+0000 (Coordinated Universal Time)".
    expect(chartPage.paragraphs[1]).toMatch(/^Report generated on: \w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
    const counts = /^Total Charts: (\d+)<br>Active Charts: (\d+)<br>Dormant Charts: (\d+)<br>Ashore Charts: (\d+)$/.exec(chartPage.paragraphs[2]);
    expect(counts).not.toBeNull();
    // `slice(1)` drops the full match and leaves the four captured numbers. With totals of 12, 7,
    // 3 and 2, the next checks hold because 7 + 3 + 2 = 12, and the table must then have 13 rows,
    // header included.
    const [total, active, dormant, ashore] = counts!.slice(1).map(Number);
    expect(total).toBeGreaterThan(0);
    expect(active + dormant + ashore).toBe(total);
    expect(chartPage.rows[0]).toEqual(['Number', 'Name', 'Status', 'Edition Date', 'Folio Name', 'Folio Type', 'Folio ID']);
    expect(chartPage.rows).toHaveLength(total + 1);
    // UKHO folios come before custom ones.
    const types = chartPage.rows.slice(1).map((row) => row[5]);
    // The last "ukho" must stand before the first "custom": ukho, ukho, custom gives 1 < 2, while
    // custom, ukho gives 1 < 0 and fails. Infinity covers a list without custom folios, and
    // `lastIndexOf` gives -1 when there are no ukho ones.
    expect(types.lastIndexOf('ukho')).toBeLessThan(types.includes('custom') ? types.indexOf('custom') : Number.POSITIVE_INFINITY);
    expect(chartReport.html).toContain('Signed:');
    expect(chartReport.html).toContain('assets/images/logo.png');
    await renderToPdf(page, chartReport, 'all-charts');

    // The corrections log of "All NTMs", its filter, and its printed page.
    await reports.locator('ion-item[data-report="all-ntms"]').click();
    const log = page.locator('reports-corrections-page').filter({ visible: true });
    await see(log, 'Report - All NTMs', 20_000, true);
    await see(log, 'Correction Applied Date', 10_000, true);
    await log.locator('ion-row.log-row').first().waitFor({ timeout: 20_000 });
    // Remembered as the unfiltered count, to be compared again once the date filter is cleared and
    // with the printed rows.
    const shown = await log.locator('ion-row.log-row').count();
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThanOrEqual(30);
    await screenshot(page, 'j15-06-corrections-log');

    await button(log, 'Filter').click();
    const filter = topScreen(page);
    await see(filter, 'Include Deleted Corrections', 20_000, true);
    for (const label of ['Users', 'Folios', 'Charts', 'Correction Applied From Date', 'Correction Applied To Date']) await see(filter, label, 5_000, true);
    // The choices are read as the modal is shown: the app users, and the charts and folios of the log's rows.
    await expect.poll(() => filter.locator('.filter-users ion-select-option').allInnerTexts(), { timeout: 10_000 }).toEqual([ADMIN.username]);
    expect(await filter.locator('.filter-charts ion-select-option').count()).toBeGreaterThan(0);
    expect(await filter.locator('.filter-folios ion-select-option').first().innerText()).toMatch(/ - /);
    await screenshot(page, 'j15-07-corrections-log-filter');
    await button(filter, 'Cancel').click();
    // Waits until the closed filter has left the DOM, so that the next one opened is not confused
    // with it.
    await page.locator('ion-modal reports-corrections-filter').waitFor({ state: 'detached', timeout: 10_000 });

    // An applied-date bound keeps only applied corrections: none yet on a new device.
    await button(log, 'Filter').click();
    const dated = topScreen(page);
    await see(dated, 'Correction Applied To Date', 20_000, true);
    await dated.locator('ion-item.filter-to-date').click();
    const picker = page.locator('ion-modal.date-picker ion-datetime').filter({ visible: true });
    await picker.waitFor({ timeout: 10_000 });
    // Day 15 exists in every month, and the anchored pattern matches that number alone.
    await picker.locator('.calendar-day:not([disabled])').filter({ hasText: /^15$/ }).first().click();
    await screenshot(page, 'j15-08-date-picker');
    await picker.locator('ion-button').filter({ hasText: /done/i }).first().click();
    await picker.waitFor({ state: 'hidden', timeout: 10_000 });
    const picked = (await dated.locator('ion-item.filter-to-date .date-value').innerText()).trim();
    expect(picked).toMatch(/^15\/\d{2}\/\d{4}$/);
    await button(dated, 'Apply').click();
    await page.locator('ion-modal reports-corrections-filter').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => log.locator('ion-row.log-row').count(), { timeout: 10_000 }).toBe(0);
    // The column headings stay although no row is left.
    await see(log, 'Chart Number', 5_000, true);
    await screenshot(page, 'j15-09-log-filtered-by-date');

    // The date stays in the Reports screen's filter: cleared again before printing the whole log.
    await button(log, 'Filter').click();
    const clearing = topScreen(page);
    await see(clearing, `${picked}`, 20_000, true);
    await clearing.locator('ion-item.filter-to-date ion-button').click();
    await see(clearing.locator('ion-item.filter-to-date'), 'DD/MM/YYYY', 5_000, true);
    await button(clearing, 'Apply').click();
    await page.locator('ion-modal reports-corrections-filter').waitFor({ state: 'detached', timeout: 10_000 });
    // Printing starts only after the log is back to its full count, so the report is not built
    // from the filtered rows.
    await expect.poll(() => log.locator('ion-row.log-row').count(), { timeout: 10_000 }).toBe(shown);

    const logReport = await nextReport(page);
    await button(log, 'Print').click();
    const correctionsReport = await logReport();
    const logPage = readReport(correctionsReport.html);
    expect(correctionsReport.title).toBe('All NTMs');
    expect(logPage.heading).toBe('All NTMs');
    expect(logPage.rows[0]).toEqual([
      'Chart Number', 'Chart Name', 'Correction', 'Correction Status', 'App Tool Applied With', 'Correction Applied By', 'Correction Applied Date',
    ]);
    // Every row of the log is printed, not only those shown.
    expect(logPage.rows.length - 1).toBeGreaterThanOrEqual(shown);
    const statuses = logPage.rows.slice(1).map((row) => row[3]);
    // Sorting a copy matters: `sort` works in place, and without the spread the array would be
    // compared with itself and always pass. This proves the rows are grouped by status in
    // ascending order.
    expect([...statuses].sort()).toEqual(statuses);
    await renderToPdf(page, correctionsReport, 'corrections-log');

    // The same screens in iOS styling, after the PIN login that a restart asks for.
    await page.goto(`${e2eContext().appUrl}?ionic:mode=ios`);
    await see(page, 'Login to Halyx', 30_000, true);
    await pinLogin(page, ADMIN.username, ADMIN.pin);
    // Confirms that the query parameter took effect; otherwise the screenshots below could show
    // the other styling unnoticed.
    expect(await page.locator('html').getAttribute('mode')).toBe('ios');
    await openMenu(page);
    await tapMenuEntry(page, 'NTMs');
    await noticesScreen(page).locator('ion-item.ntm-row').first().waitFor({ timeout: 20_000 });
    // A "View" button here also shows that the downloaded bulletins outlived the restart.
    await see(noticesScreen(page), 'View', 10_000, true);
    await screenshot(page, 'j15-10-notices-ios');
    await page.locator('ion-tab-button').filter({ hasText: 'Reports' }).filter({ visible: true }).first().click();
    await see(page.locator('reports-page').filter({ visible: true }), 'Corrections Log', 20_000, true);
    await screenshot(page, 'j15-11-reports-ios');
    await context.close();
  });
});
