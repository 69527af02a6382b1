/*
 * Drives the app in a phone-sized browser through the Outfit tab, from the folio list into one
 * folio and back. The first test takes a custom folio through one continuous story: record its
 * charts, add one, make it dormant, correct others, then remove the added one, so that the closing
 * checks can compare with the list recorded at the start. The second test runs in iOS styling and
 * covers adding a UKHO folio, renaming and selecting all. Both hold locators rather than elements,
 * so a row found once is looked up afresh after the app redraws its lists. Steps that read a list
 * at once, without waiting, come after a wait or a poll that shows the list is drawn.
 */
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ADMIN, enterPin, letAppUserSessionLapse, onboardInIosStyling, onboardWithAdministrator, openPinModal, userCard } from './support/app-users';
import { ANDROID_CHROME, IPHONE_SAFARI, newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { button, see, seeNo, tap, tapAlertButton, waitForNoLoading } from './support/journeys';

/**
 * Ionic can keep a page in the DOM after another one covers it, so only the visible one counts.
 * The locator is resolved at each use and can therefore be kept across navigation.
 */
function outfit(page: Page): Locator {
  return page.locator('outfit-page').filter({ visible: true }).first();
}

function folioScreen(page: Page): Locator {
  return page.locator('folio-detail-page').filter({ visible: true }).first();
}

/**
 * Finds rows by the number that opens the thumbnail text. The `\b` stops a short number from
 * matching a longer one: 245 matches "245 A" but not "2451". The id goes into the pattern
 * unescaped, so it must hold no regex characters. More than one row can match, which is why
 * callers count the result or take the first.
 */
function chartRow(scope: Locator, chartId: string): Locator {
  return scope.locator('ion-item.chart-row').filter({ has: scope.page().locator('ion-thumbnail', { hasText: new RegExp(`^\\s*${chartId}\\b`) }) });
}

/**
 * Gives the first word of each row's thumbnail in screen order, so "245 A" becomes "245". It reads
 * what is drawn at that moment and returns an empty list when no row is there yet, so callers wait
 * for rows first or poll it.
 */
async function chartIds(scope: Locator): Promise<string[]> {
  return (await scope.locator('ion-item.chart-row ion-thumbnail').allInnerTexts()).map((text) => text.trim().split(/\s+/)[0]);
}

/**
 * Matches part of the label, ignoring case, and takes the first visible hit. This only marks the
 * choice: the alert stays open until the caller taps its button with `tapAlertButton`.
 */
async function pickAlertRadio(page: Page, label: string): Promise<void> {
  await page.locator('ion-alert button.alert-radio-button').filter({ hasText: label }).filter({ visible: true }).first().click();
}

describe('Journey 31: the outfit, a folio and its charts', () => {
  const browser = usePhoneBrowser();

  it('lists the folios, adds a chart to a folio, sets its status, corrects a chart after the PIN login and removes it', async () => {
    const { context, page } = await newPhone(browser(), { userAgent: ANDROID_CHROME });
    await onboardWithAdministrator(page);

    // The Outfit tab: the demo vessel's UKHO folios by number and its custom folio, with their counts.
    await page.locator('ion-tab-button').filter({ hasText: 'Outfit' }).click();
    const screen = outfit(page);
    await see(screen, 'UKHO Folios', 20_000, true);
    await see(screen, 'Custom Folios', 10_000, true);
    await see(screen, 'Passage charts');
    await see(screen.locator('ion-list.custom-folios'), '4 CHARTS', 10_000, true);
    // Keeps the screen order, because the order itself is checked below. The first word of each
    // thumbnail is taken as the folio number.
    const ukhoNumbers = async () =>
      (await screen.locator('ion-list.ukho-folios ion-thumbnail').allInnerTexts()).map((text) => Number(text.trim().split(/\s+/)[0]));
    // `allInnerTexts` does not wait for rows, so the count is polled before the numbers are read
    // for good.
    await expect.poll(async () => (await ukhoNumbers()).length, { timeout: 10_000 }).toBe(6);
    const folioNumbers = await ukhoNumbers();
    // `sort` works in place, so it gets a copy; sorting the array itself would compare it with
    // itself and pass whatever the order. The numeric comparison matters too: as text, 10 would
    // come before 9.
    expect([...folioNumbers].sort((a, b) => a - b)).toEqual(folioNumbers);
    await screenshot(page, 'j31-01-outfit');

    // The "Active" segment keeps the folios with active charts; the search narrows by name.
    await screen.locator('ion-segment-button[value="active"]').click();
    await see(screen, 'Passage charts');
    await screen.locator('ion-searchbar input').fill('passage');
    await seeNo(screen, 'UKHO Folios');
    // The search is emptied before the segment changes, so the UKHO folios come back and later
    // steps see the unfiltered list.
    await screen.locator('ion-searchbar input').fill('');
    await see(screen, 'UKHO Folios', 10_000, true);
    await screen.locator('ion-segment-button[value="all"]').click();

    // Open the custom folio.
    await screen.locator('ion-list.custom-folios ion-item').filter({ hasText: 'Passage charts' }).click();
    const folio = folioScreen(page);
    await see(folio, 'Passage charts', 10_000, true);
    await folio.locator('ion-item.chart-row').first().waitFor({ timeout: 20_000 });
    await waitForNoLoading(page);
    // The baseline for the rest of this test: the added chart must make it one longer, and
    // removing that chart must bring back exactly this list.
    const before = await chartIds(folio);
    expect(before).toHaveLength(4);
    expect(before.map(Number)).toEqual([...before.map(Number)].sort((a, b) => a - b));
    await screenshot(page, 'j31-02-folio');

    // "Add Charts": every catalogue chart, those on board marked "1 IN OUTFIT"; a custom folio can filter by folio.
    await button(folio, 'Add Charts').click();
    const modal = page.locator('add-chart-modal');
    await see(modal, 'Add Chart(s) to Passage charts');
    await modal.locator('ion-item.chart-row').first().waitFor({ timeout: 20_000 });
    await see(modal, 'IN OUTFIT');
    expect(await modal.locator('ion-button', { hasText: 'Filter' }).count()).toBe(1);
    await screenshot(page, 'j31-03-add-chart');

    // "Filter" narrows the list to the charts of the folios chosen.
    const unfiltered = await modal.locator('ion-item.chart-row').count();
    await button(modal, 'Filter').click();
    const filter = page.locator('add-chart-filter');
    await see(filter, 'Filter By Folio', 10_000, true);
    await filter.locator('ion-item').first().waitFor({ timeout: 10_000 });
    const chosenFolio = (await filter.locator('ion-item ion-thumbnail').first().innerText()).trim();
    await filter.locator('ion-item').first().locator('ion-checkbox').click();
    await screenshot(page, 'j31-03a-filter');
    await button(filter, 'Apply').click();
    // The closing dialog is waited out of the DOM, so that the next opening of the filter cannot
    // be mistaken for this one.
    await filter.waitFor({ state: 'detached', timeout: 10_000 });
    await waitForNoLoading(page);
    await expect.poll(() => modal.locator('ion-item.chart-row').count(), { timeout: 10_000 }).toBeLessThan(unfiltered);
    await screenshot(page, 'j31-03b-filtered');
    // Chosen again and cleared: every chart is listed again.
    await button(modal, 'Filter').click();
    await see(filter, 'Filter By Folio', 10_000, true);
    await filter.locator('ion-item').first().waitFor({ timeout: 10_000 });
    // The dialog remembers the applied choice: exactly one box is ticked when it opens again.
    expect(await filter.locator('ion-checkbox.checkbox-checked').count()).toBe(1);
    await button(filter, 'Clear').click();
    await button(filter, 'Apply').click();
    await filter.waitFor({ state: 'detached', timeout: 10_000 });
    await waitForNoLoading(page);
    expect(chosenFolio).not.toBe('');
    await expect.poll(() => modal.locator('ion-item.chart-row').count(), { timeout: 10_000 }).toBe(unfiltered);
    const rows = modal.locator('ion-item.chart-row');
    const total = await rows.count();
    // Looks for the first chart not yet on board. If rows 0 and 1 carry the "IN OUTFIT" badge and
    // row 2 does not, `picked` becomes 2. It stays -1 when every chart is held, and the check
    // after the loop then stops the test before a row is looked up with that index.
    let picked = -1;
    for (let i = 0; i < total; i++) {
      if ((await rows.nth(i).locator('ion-badge', { hasText: 'IN OUTFIT' }).count()) === 0) {
        picked = i;
        break;
      }
    }
    expect(picked).toBeGreaterThanOrEqual(0);
    const newChart = (await rows.nth(picked).locator('ion-thumbnail').innerText()).trim();
    await rows.nth(picked).locator('ion-checkbox').click();
    await button(modal, 'Add Chart(s)').click();
    await modal.waitFor({ state: 'detached', timeout: 20_000 });
    await waitForNoLoading(page);
    // Four charts before, so five are expected. The dialog closing does not prove that the folio
    // behind it has been redrawn, hence the poll.
    await expect.poll(() => chartIds(folio), { timeout: 20_000 }).toHaveLength(before.length + 1);
    // Looked up anew at each use, so the same locator serves for the status change and, much
    // later, for the removal. The count of one shows that the chart was not added twice.
    const added = chartRow(folio, newChart);
    expect(await added.count()).toBe(1);
    await added.waitFor();
    await screenshot(page, 'j31-04-chart-added');

    // "Set Status": the new chart becomes dormant and its correct-to select is disabled.
    await button(folio, 'Edit Charts').click();
    // The tick boxes exist only in edit mode, so "Edit Charts" has to come first.
    await added.locator('ion-checkbox').click();
    await button(page.locator('folio-detail-page ion-footer'), 'Set Status').click();
    await see(page, 'Status', 10_000, true);
    await pickAlertRadio(page, 'Dormant');
    await tapAlertButton(page, 'Apply');
    await see(page, '1 chart(s) moved to dormant');
    await waitForNoLoading(page);
    // `disabled` is read as a property of the Ionic element, and polled because the row is redrawn
    // after the status is stored.
    await expect.poll(() => added.locator('ion-select').evaluate((el: HTMLIonSelectElement) => el.disabled)).toBe(true);
    await screenshot(page, 'j31-05-status-dormant');
    // The anchored pattern accepts only a label that reads "Cancel" in full, give or take blanks
    // around it.
    await button(folio, /^\s*Cancel\s*$/).click();
    // Edit mode ends: the rows lose their tick boxes.
    await expect.poll(() => folio.locator('ion-item.chart-row ion-checkbox').count(), { timeout: 10_000 }).toBe(0);

    // Correct-to of an active chart with corrections: first without a logged-in app user.
    const target = await folio.locator('ion-item.chart-row').evaluateAll((items) => {
      for (const item of items) {
        const select = item.querySelector('ion-select') as HTMLIonSelectElement | null;
        if (select && !select.disabled && item.querySelectorAll('ion-select-option').length > 1) {
          return item.querySelector('ion-thumbnail')?.textContent?.trim().split(/\s+/)[0] ?? null;
        }
      }
      return null;
    });
    expect(target).not.toBeNull();
    const targetRow = chartRow(folio, target!).first();
    const optionTexts = (await targetRow.locator('ion-select-option').allTextContents()).map((text) => text.trim());
    // The last option. As the target has at least two, this is never the "Edition" entry at index
    // 0: with three options it is index 2.
    const correction = optionTexts[optionTexts.length - 1];
    expect(optionTexts[0]).toBe('Edition');

    // The session has to lapse before the pick, since it is the pick that must bring up the PIN
    // login. Logging in does not replay the pick, so the same choice is made again afterwards.
    await letAppUserSessionLapse(page);
    await targetRow.locator('ion-select').click();
    await see(page, 'Latest Notice', 10_000, true);
    await see(page, `Choose the notice that chart ${target} is correct to`);
    await screenshot(page, 'j31-06-correct-to-choices');
    await pickAlertRadio(page, correction);
    await tapAlertButton(page, 'OK');
    await see(page, 'You need to be logged in to set the NTM a chart is correct to');
    await userCard(page, 'app-resume-page', ADMIN.username).waitFor();
    await screenshot(page, 'j31-07-pin-login-to-correct');
    await openPinModal(page, ADMIN.username);
    await enterPin(page, ADMIN.pin);
    await page.locator('app-resume-page').waitFor({ state: 'detached', timeout: 20_000 });
    await waitForNoLoading(page);
    // Nothing was written: the select shows the stored value again.
    await expect.poll(() => targetRow.locator('ion-select').evaluate((el: HTMLIonSelectElement) => el.value)).toBe('edition');

    // Logged in now: the pick is stored and shown.
    await targetRow.locator('ion-select').click();
    await see(page, 'Latest Notice', 10_000, true);
    await pickAlertRadio(page, correction);
    await tapAlertButton(page, 'OK');
    await waitForNoLoading(page);
    // Any value other than 'edition' ends the poll; the next check ties it to the option picked by
    // looking for its text in the row.
    await expect.poll(() => targetRow.locator('ion-select').evaluate((el: HTMLIonSelectElement) => String(el.value)), { timeout: 20_000 }).not.toBe('edition');
    // An option may end in "cancelled". That ending is cut off before the row is searched, so
    // "1234 cancelled" is looked for as "1234".
    await see(targetRow, correction.replace(/\s+cancelled$/, ''));
    await screenshot(page, 'j31-08-corrected');

    // "Correct To..." in bulk: every active chart of the folio set from the latest week offered.
    await button(folio, 'Edit Charts').click();
    // Dormant charts drop out through their disabled select, including the one added above. A row
    // with no select at all would count as active, because the optional chaining then yields
    // undefined.
    const activeIds = await folio.locator('ion-item.chart-row').evaluateAll((items) =>
      items
        .filter((item) => !(item.querySelector('ion-select') as HTMLIonSelectElement | null)?.disabled)
        .map((item) => item.querySelector('ion-thumbnail')?.textContent?.trim().split(/\s+/)[0] ?? ''),
    );
    expect(activeIds.length).toBeGreaterThan(0);
    // Counts every row, dormant ones too, as the measure of when the rebuilt list is complete.
    const rowCount = await folio.locator('ion-item.chart-row').count();
    for (const id of activeIds) await chartRow(folio, id).locator('ion-checkbox').click();
    await button(page.locator('folio-detail-page ion-footer'), 'Correct To...').click();
    await see(page, "Choose the week NtM's the selected chart(s) are correct to...");
    // The first entry stands for the edition, so the check for more than one entry ensures that
    // the last one, picked below, is a week.
    const weeks = (await page.locator('ion-alert button.alert-radio-button').allInnerTexts()).map((text) => text.trim());
    expect(weeks[0]).toBe('Correct to latest edition');
    expect(weeks.length).toBeGreaterThan(1);
    await screenshot(page, 'j31-08a-correct-to-week');
    await pickAlertRadio(page, weeks[weeks.length - 1]);
    await tapAlertButton(page, 'OK');
    await waitForNoLoading(page);
    // The list is rebuilt: edit mode stays on with nothing ticked, and each active chart with corrections is set to one.
    await expect.poll(() => folio.locator('ion-checkbox.checkbox-checked').count(), { timeout: 20_000 }).toBe(0);
    // The rebuilt list is drawn a row at a time: every row is back before it is read.
    await expect.poll(() => folio.locator('ion-item.chart-row ion-checkbox').count(), { timeout: 20_000 }).toBe(rowCount);
    // Counts active charts that have corrections to choose from but still stand at 'edition'.
    // Charts with a single option are left out, as they have nothing else to be set to. The page
    // is read once without waiting, so an incomplete list would give a zero that proves nothing;
    // the row count is therefore awaited first.
    const uncorrected = await folio.locator('ion-item.chart-row').evaluateAll((items) =>
      items.filter((item) => {
        const select = item.querySelector('ion-select') as HTMLIonSelectElement | null;
        return select && !select.disabled && item.querySelectorAll('ion-select-option').length > 1 && select.value === 'edition';
      }).length,
    );
    expect(uncorrected).toBe(0);
    await screenshot(page, 'j31-08c-corrected-in-bulk');
    await button(folio, /^\s*Cancel\s*$/).click();
    // Out of edit mode the rows lose their tick boxes; the tap waits until the name stands still.
    await expect.poll(() => folio.locator('ion-item.chart-row ion-checkbox').count(), { timeout: 10_000 }).toBe(0);

    // A tap on the chart's name opens its corrections on the Outfit tab; back returns to the folio.
    const targetName = (await targetRow.locator('ion-label h2').innerText()).trim();
    // A tap on the chart's name lands on the row's own button, which lies over it.
    const chartName = targetRow.locator('ion-label h2');
    // Position and size as text, so that two readings can be compared with `===`. A name that is
    // not visible has no box and gives 'null', which the poll rejects; otherwise two missing boxes
    // would pass as standing still.
    const place = async () => JSON.stringify(await chartName.boundingBox());
    await expect.poll(async () => {
      const before = await place();
      await page.waitForTimeout(200);
      return before !== 'null' && before === (await place());
    }, { timeout: 10_000 }).toBe(true);
    // `force` skips Playwright's own checks, among them that the element has stopped moving and
    // that nothing covers it. The second would refuse this click because of the button on top; the
    // first is made up for by the poll above.
    await chartName.click({ force: true });
    const chartCorrections = page.locator('corrections-page').filter({ visible: true }).first();
    await see(chartCorrections, `${targetName} Corrections`, 20_000);
    await screenshot(page, 'j31-08b-chart-corrections');
    await chartCorrections.locator('ion-back-button').click();
    await see(folio, 'Passage charts', 10_000, true);
    await waitForNoLoading(page);

    // Remove the added chart.
    await button(folio, 'Edit Charts').click();
    await added.locator('ion-checkbox').click();
    await button(page.locator('folio-detail-page ion-footer'), /^\s*Remove\s*$/).click();
    await see(page, 'Remove and chart(s)?');
    await see(page, 'Are you sure you wish to remove the 1 selected chart(s)?');
    await screenshot(page, 'j31-09-remove-chart');
    await tapAlertButton(page, 'Remove');
    await waitForNoLoading(page);
    // Compares numbers and order, so it shows that the right chart went and the others kept their
    // places.
    await expect.poll(() => chartIds(folio), { timeout: 20_000 }).toEqual(before);
    await screenshot(page, 'j31-10-chart-removed');

    // Back on the outfit, the folio's count is the one it started with.
    await folio.locator('ion-back-button').click();
    await see(outfit(page), 'UKHO Folios', 10_000, true);
    await see(outfit(page).locator('ion-list.custom-folios ion-item').first(), '4 CHARTS');
    await context.close();
  });

  it('in iOS styling: adds a UKHO folio the outfit holds, renames the custom folio and selects every chart', async () => {
    const { context, page } = await newPhone(browser(), { userAgent: IPHONE_SAFARI });
    await onboardInIosStyling(page);
    // Confirms that Ionic really runs in iOS mode, as the rest of this test would otherwise
    // exercise the wrong styling.
    expect(await page.locator('html').getAttribute('mode')).toBe('ios');

    await page.locator('ion-tab-button').filter({ hasText: 'Outfit' }).click();
    const screen = outfit(page);
    await see(screen, 'UKHO Folios', 20_000, true);
    const firstFolio = screen.locator('ion-list.ukho-folios ion-item').first();
    // Number, chart count and folio count are noted before anything is added, so that the steps
    // after the dialogs can show that none of them changed.
    const folioNumber = (await firstFolio.locator('ion-thumbnail').innerText()).trim().split(/\s+/)[0];
    const chartsText = (await firstFolio.locator('ion-badge[slot="end"]').innerText()).trim();
    const ukhoCount = await screen.locator('ion-list.ukho-folios ion-item').count();
    await screenshot(page, 'j31-ios-01-outfit');

    // "Add UKHO Folio": the catalogue's folios; picking one the outfit holds adds its charts to that folio.
    await button(screen, 'Add UKHO Folio').click();
    const folioModal = page.locator('add-folio-modal');
    await see(folioModal, 'UKHO Folios', 20_000, true);
    await folioModal.locator('ion-item').first().waitFor();
    await folioModal.locator('ion-searchbar input').fill(folioNumber);
    await screenshot(page, 'j31-ios-02-add-folio');
    // The whole thumbnail must be the number, since the search may leave other folios that contain
    // it: 1 must not open 10.
    await folioModal.locator('ion-item').filter({ has: page.locator('ion-thumbnail', { hasText: new RegExp(`^\\s*${folioNumber}\\s*$`) }) }).click();
    const chartModal = page.locator('add-chart-modal');
    await see(chartModal, `Add Chart(s) to ${folioNumber} - `, 20_000);
    await chartModal.locator('ion-item.chart-row').first().waitFor({ timeout: 20_000 });
    await button(chartModal, 'Select All').click();
    await see(chartModal, 'Unselect All', 10_000, true);
    await screenshot(page, 'j31-ios-03-add-charts');
    // Takes back the selection just made, so "Add Chart(s)" is tapped with nothing ticked. The
    // dialog still closes, and the folio must keep its charts.
    await button(chartModal, 'Unselect All').click();
    await button(chartModal, 'Add Chart(s)').click();
    await chartModal.waitFor({ state: 'detached', timeout: 20_000 });
    await waitForNoLoading(page);
    // Nothing ticked: the folio the outfit holds is reused, with its charts as they were.
    await see(screen.locator('ion-list.ukho-folios ion-item').first(), chartsText);
    // The same number of folios shows that picking one already held made no second entry.
    await expect.poll(() => screen.locator('ion-list.ukho-folios ion-item').count(), { timeout: 10_000 }).toBe(ukhoCount);

    // "Rename" of the custom folio in edit mode.
    await button(screen, 'Edit Folios').click();
    const rename = page.locator('outfit-page ion-footer ion-button', { hasText: 'Rename' });
    // "Rename" needs a folio ticked: it is disabled on entering edit mode and becomes enabled
    // after the tick below.
    expect(await rename.evaluate((el: HTMLIonButtonElement) => el.disabled)).toBe(true);
    await screen.locator('ion-list.custom-folios ion-item').first().locator('ion-checkbox').click();
    await expect.poll(() => rename.evaluate((el: HTMLIonButtonElement) => el.disabled)).toBe(false);
    await rename.click();
    await see(page, 'Enter a new name for this folio');
    await page.locator('ion-alert input').first().fill('Bridge charts');
    await tapAlertButton(page, 'Rename');
    await see(screen, 'Bridge charts');
    await seeNo(screen, 'Passage charts');
    // The footer belongs to edit mode, so its absence shows that renaming ended that mode. `count`
    // does not wait, which is why the new name is awaited first.
    expect(await page.locator('outfit-page ion-footer').count()).toBe(0);
    await screenshot(page, 'j31-ios-04-renamed');

    // On iOS the folio screen's select-all button reads "Unselect All" while every chart is ticked.
    await screen.locator('ion-list.custom-folios ion-item').first().click();
    const folio = folioScreen(page);
    await see(folio, 'Bridge charts', 10_000, true);
    await folio.locator('ion-item.chart-row').first().waitFor({ timeout: 20_000 });
    await waitForNoLoading(page);
    await button(folio, 'Edit Charts').click();
    await button(folio, 'Select All').click();
    await see(folio, 'Unselect All', 10_000, true);
    // The button's label alone does not prove the selection, so the ticked boxes are counted as
    // well: all four charts of the folio.
    await expect.poll(() => folio.locator('ion-checkbox.checkbox-checked').count(), { timeout: 10_000 }).toBe(4);
    await screenshot(page, 'j31-ios-05-select-all');
    await context.close();
  });
});
