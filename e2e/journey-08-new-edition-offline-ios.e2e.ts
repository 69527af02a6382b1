/*
 * Follows one new edition from the server's seeded data through its acknowledgement on the phone
 * to the audit record that a sync brings back to the server. The expected chart and its two dates
 * are computed from server documents before the phone is set up, and the same values are compared
 * with the audit record at the end. In between, the connection is cut and restored twice to watch
 * the sync button of each screen. The order matters: acknowledge first, then be online again, then
 * sync, and only then read the audit log.
 */
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { onboardInIosStyling, openMenu, tapMenuEntry } from './support/app-users';
import { newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { e2eContext } from './support/context';
import { see } from './support/journeys';
import { serverAuditLog, serverDocs } from './support/server-data';
import { goOffline, goOnline } from './support/network';

/**
 * `number` is the catalogue chart's `_id`. `before` is the edition date held on board and `after`
 * the latest one in the catalogue; the audit record must show the same pair.
 */
interface NewEdition {
  number: string;
  name: string;
  before: string;
  after: string;
}

/**
 * The demo vessel's one seeded new edition, read from the server: a chart of the outfit whose
 * catalogue chart has a later edition than the one on board.
 */
async function seededNewEdition(): Promise<NewEdition> {
  const { demo } = e2eContext();
  const [instances, charts] = await Promise.all([
    serverDocs<{ _id: string; catalogue_chart_id: string; edition_date: string }>(`vessel_${demo.vesselId}_vessel_chart_instance`),
    serverDocs<{ _id: string; name: string; status: string; editions: Array<{ date: string }> }>('catalogue_chart'),
  ]);
  // Indexed by `_id` so that each outfit instance finds its catalogue chart through
  // `catalogue_chart_id`.
  const chartById = new Map(charts.map((chart) => [chart._id, chart]));
  const found = instances.flatMap((instance) => {
    const chart = chartById.get(instance.catalogue_chart_id);
    // The dates are sorted as strings, which matches time order as long as they are written year
    // first. `map` makes a new array, so sorting leaves the chart's own list alone. An unknown
    // chart or an empty edition list gives undefined, which the next condition drops.
    const latest = chart?.editions.map((edition) => edition.date).sort().pop();
    // With 2021-03-04 on board and editions 2021-03-04 and 2023-06-01, `latest` is 2023-06-01 and
    // the chart counts. With equal dates it does not, because the comparison is strict.
    return chart?.status === 'edition' && latest && latest > instance.edition_date
      ? [{ number: chart._id, name: chart.name, before: instance.edition_date, after: latest }]
      : [];
  });
  // Zero or several matches stop the test here with a clear message, since the steps below expect
  // the list to be empty after a single acknowledgement.
  expect(found, 'the demo outfit holds one chart with a new edition').toHaveLength(1);
  return found[0];
}

/**
 * The fields the test filters on or compares. A record may carry more, which `objectContaining`
 * lets through.
 */
interface AuditRecord {
  auditableAction: number;
  action: string;
  database: string;
  field_name: string;
  field_value_before: string;
  field_value_after: string;
}

function notifications(page: Page): Locator {
  return page.locator('chart-notifications-page').filter({ visible: true }).first();
}

function dashboard(page: Page): Locator {
  return page.locator('dashboard-page').filter({ visible: true }).first();
}

describe('Journey 8: a new edition acknowledged in iOS styling, and the sync buttons offline', () => {
  // The sync pushed this vessel's records to the server: give the other journeys the seeded server back.
  const browser = usePhoneBrowser({ reseedAfter: true });

  it('acknowledges the new edition, follows the connection and carries the audit record to the server', async () => {
    // Read before anything is synced: the acknowledgement changes `edition_date`, so after the
    // push this search could no longer find the chart.
    const NEW_EDITION = await seededNewEdition();
    const { context, page } = await newPhone(browser());
    await onboardInIosStyling(page);
    expect(await page.locator('html').getAttribute('mode')).toBe('ios');

    // The side menu's "Chart Notifications"; on iOS the segments stand under the title.
    await openMenu(page);
    await tapMenuEntry(page, 'Chart Notifications');
    await notifications(page).locator('ion-header ion-segment').waitFor({ state: 'visible', timeout: 20_000 });
    // `count()` answers at once, so the wait for the header's segments must come first; otherwise
    // a screen still being built would also give 0.
    expect(await notifications(page).locator('ion-footer').count()).toBe(0);
    await notifications(page).locator('ion-segment-button').filter({ hasText: 'New Editions' }).click();
    await see(notifications(page), NEW_EDITION.name, 20_000, true);

    // A search for a digit of its number keeps it; one that matches nothing shows the empty text.
    const search = notifications(page).locator('ion-searchbar input');
    // The last digit is enough: for chart "94" the search text is "4". Other charts may match too,
    // as only this one's presence is checked.
    await search.fill(NEW_EDITION.number.slice(-1));
    await see(notifications(page), NEW_EDITION.name, 10_000, true);
    await search.fill('zzz');
    await see(notifications(page), 'No new editions found', 10_000, true);
    await search.fill('');
    await see(notifications(page), NEW_EDITION.name, 10_000, true);
    await screenshot(page, 'j8-01-new-editions-ios');

    await notifications(page).locator('ion-button.acknowledge').click();
    await see(page, 'Acknowledge new edition', 10_000, true);
    await see(page, 'By acknowledging you are accepting the latest edition chart is onboard?', 10_000, true);
    await screenshot(page, 'j8-02-acknowledge-new-edition-ios');
    await page.locator('ion-alert button').filter({ hasText: 'Confirm' }).click();
    await see(notifications(page), 'No new editions found', 20_000, true);
    await screenshot(page, 'j8-03-new-edition-acknowledged-ios');

    // Offline, both sync buttons read "No Connection" and are disabled; back online they work again.
    const syncButton = notifications(page).locator('ion-button.sync-button');
    await goOffline(context);
    await expect.poll(async () => (await syncButton.innerText()).trim()).toBe('No Connection');
    // `getAttribute` gives null when the attribute is absent, so even an empty `disabled`
    // attribute counts as disabled.
    await expect.poll(() => syncButton.getAttribute('disabled')).not.toBeNull();
    await screenshot(page, 'j8-04-offline-ios');
    await goOnline(context);
    // The trimmed text is compared whole. Polling is needed because the label follows the
    // connection change with some delay.
    await expect.poll(async () => (await syncButton.innerText()).trim()).toBe('Sync');

    await page.locator('ion-tab-button').filter({ hasText: 'Dashboard' }).click();
    const syncNow = dashboard(page).locator('ion-button.sync-now');
    await expect.poll(async () => (await dashboard(page).locator('.new-editions-quantity').innerText()).trim()).toBe('0');
    await goOffline(context);
    await expect.poll(async () => (await syncNow.innerText()).trim()).toBe('No Connection');
    await expect.poll(() => syncNow.getAttribute('disabled')).not.toBeNull();
    await screenshot(page, 'j8-05-dashboard-offline-ios');
    await goOnline(context);
    await expect.poll(async () => (await syncNow.innerText()).trim()).toBe('Sync Now');

    await syncNow.click();
    await see(page, 'Sync completed successfully.', 60_000, true);
    await screenshot(page, 'j8-06-dashboard-synced-ios');
    // The sync may log records of its own, so the list is narrowed to action 8 first. Comparing
    // with a one-element array then also fails if the acknowledgement was recorded twice.
    const acknowledged = (await serverAuditLog<AuditRecord>()).filter((record) => record.auditableAction === 8);
    expect(acknowledged).toEqual([
      expect.objectContaining({
        action: 'New Edition Acknowledged',
        database: 'vessel_chart_instance',
        field_name: 'edition_date',
        field_value_before: NEW_EDITION.before,
        field_value_after: NEW_EDITION.after,
      }),
    ]);
    await context.close();
  });
});
