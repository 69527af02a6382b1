import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { onboardWithAdministrator } from './support/app-users';
import { newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { e2eContext } from './support/context';
import { see, seeNo, signIn } from './support/journeys';
import { serverAuditLog } from './support/server-data';

/** The demo vessel's seeded notifications (small catalogue). */
const NEW_CHART = { number: '325', name: 'Falmouth and Approaches', folio: 'Bay of Bengal' };
const NEW_EDITION = { number: '94', name: 'Cardiff and Approaches' };
const WITHDRAWN = { number: '652', name: 'Dover and Approaches' };

interface AuditRecord {
  auditableAction: number;
  action: string;
  database: string;
  document_id: string;
  user_name: string | null;
}

function dashboard(page: Page): Locator {
  return page.locator('dashboard-page').filter({ visible: true }).first();
}

function notifications(page: Page): Locator {
  return page.locator('chart-notifications-page').filter({ visible: true }).first();
}

async function cardFigure(page: Page, quantityClass: string): Promise<string> {
  return (await dashboard(page).locator(`.${quantityClass}`).innerText()).trim();
}

async function syncNow(page: Page): Promise<void> {
  await dashboard(page).locator('ion-button.sync-now').click();
  await see(page, 'Sync completed successfully.', 60_000, true);
}

/** The rows shown on the chart notifications screen, as "number name". */
async function shownRows(page: Page): Promise<string[]> {
  const rows = notifications(page).locator('ion-item.chart-notification');
  const texts: string[] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    const number = (await rows.nth(i).locator('.chart-number').innerText()).trim();
    const name = (await rows.nth(i).locator('.chart-name').innerText()).trim();
    texts.push(`${number} ${name}`);
  }
  return texts;
}

async function selectSegment(page: Page, label: string): Promise<void> {
  await notifications(page).locator('ion-segment-button').filter({ hasText: label }).first().click();
}

describe('Journey 7: the dashboard, the outfit data sync and the chart notifications', () => {
  // The sync pushed this vessel's records to the server: give the other journeys the seeded server back.
  const browser = usePhoneBrowser({ reseedAfter: true });

  it('shows the counters and news, syncs, and acknowledges a withdrawn chart with its audit record', async () => {
    const { context, page } = await newPhone(browser());
    await onboardWithAdministrator(page);

    // Dashboard: the seeded outfit's counters, the catalogue's new chart and the news.
    await see(dashboard(page), 'Outfit Data Sync', 20_000, true);
    await see(dashboard(page), 'Welcome to Halyx', 20_000, true);
    const figures = async () =>
      Promise.all(['folios-quantity', 'new-editions-quantity', 'withdrawn-quantity', 'new-charts-quantity'].map((name) => cardFigure(page, name)));
    await expect.poll(figures).toEqual(['7', '1', '1', '1']);
    const badge = page.locator('ion-tab-button .outfit-badge').filter({ visible: true });
    const pending = async () => ((await badge.count()) > 0 ? (await badge.innerText()).trim() : '0');
    await expect.poll(async () => (await cardFigure(page, 'corrections-quantity')) === (await pending())).toBe(true);
    for (const text of ['Corrections', 'T&Ps', 'Chart Notifications', 'Folios', 'Last sync']) {
      await see(dashboard(page), text, 10_000, true);
    }
    // The download recorded the sync date.
    await see(dashboard(page), / UTC$/);
    await screenshot(page, 'j7-01-dashboard');

    await syncNow(page);
    await seeNo(dashboard(page), /unsynced outfit changes/i);
    await screenshot(page, 'j7-02-sync-completed');

    // The Chart Notifications card opens tab 8 in a new tab container.
    await dashboard(page).locator('ion-card.chart-notifications-card').click();
    await see(notifications(page), `${NEW_CHART.name}`, 20_000, true);
    await see(notifications(page), NEW_CHART.folio, 10_000, true);
    expect(await shownRows(page)).toEqual([`${NEW_CHART.number} ${NEW_CHART.name}`]);
    expect(await notifications(page).locator('ion-button.acknowledge').count()).toBe(0);
    // The virtual list fills the screen between the title and the segments.
    const listBox = await notifications(page).locator('cdk-virtual-scroll-viewport').boundingBox();
    expect(listBox?.height ?? 0).toBeGreaterThan(500);
    await screenshot(page, 'j7-03-new-charts');

    await selectSegment(page, 'New Editions');
    await see(notifications(page), NEW_EDITION.name, 10_000, true);
    expect(await shownRows(page)).toEqual([`${NEW_EDITION.number} ${NEW_EDITION.name}`]);
    await screenshot(page, 'j7-04-new-editions');

    await selectSegment(page, 'Widthdrawn');
    await see(notifications(page), WITHDRAWN.name, 10_000, true);
    expect(await shownRows(page)).toEqual([`${WITHDRAWN.number} ${WITHDRAWN.name}`]);
    await screenshot(page, 'j7-05-withdrawn');

    // "Cancel" keeps the chart; "Confirm" removes it.
    await notifications(page).locator('ion-button.acknowledge').click();
    await see(page, 'Acknowledge chart as withdrawn', 10_000, true);
    await see(page, 'Chart will be removed from App. Please dispose of paper chart.', 10_000, true);
    await screenshot(page, 'j7-06-acknowledge-withdrawn');
    await page.locator('ion-alert button').filter({ hasText: 'Cancel' }).click();
    await seeNo(page, 'Acknowledge chart as withdrawn');
    expect(await shownRows(page)).toEqual([`${WITHDRAWN.number} ${WITHDRAWN.name}`]);

    await notifications(page).locator('ion-button.acknowledge').click();
    await page.locator('ion-alert button').filter({ hasText: 'Confirm' }).click();
    await see(notifications(page), 'No withdrawn charts found', 20_000, true);
    await screenshot(page, 'j7-07-withdrawn-acknowledged');

    // The catalogue pull from the screen's own "Sync" button.
    await notifications(page).locator('ion-button.sync-button').click();
    await see(page, 'Sync completed successfully.', 30_000, true);
    await see(notifications(page), 'No withdrawn charts found', 10_000, true);

    // Back on the dashboard the counter has dropped; the next sync carries both audit records to the server.
    await page.locator('ion-tab-button').filter({ hasText: 'Dashboard' }).click();
    await expect.poll(() => cardFigure(page, 'withdrawn-quantity')).toBe('0');
    // The session has lapsed: "Sync Now" asks for the vessel account, then syncs without a second tap.
    await expect.poll(() => page.locator('ion-toast').filter({ hasText: 'Sync completed successfully.' }).count(), { timeout: 15_000 }).toBe(0);
    await context.clearCookies();
    await dashboard(page).locator('ion-button.sync-now').click();
    const signInModal = page.locator('ion-modal').filter({ visible: true }).last();
    await see(signInModal, 'Please Sign In to your main vessel account to continue', 20_000);
    await signIn(signInModal, e2eContext().demo);
    await signInModal.waitFor({ state: 'hidden', timeout: 20_000 });
    await see(page, 'Sync completed successfully.', 60_000, true);
    const audit = await serverAuditLog<AuditRecord>();
    // The record of this last sync is written after it, so it waits for the next one.
    const summary = audit.map((record) => [record.auditableAction, record.action, record.database, record.user_name]);
    expect(summary.sort()).toEqual([
      [6, 'Outfit Synced', '', 'navigator'],
      [7, 'Withdrawn Chart Acknowledged', 'vessel_chart_instance', 'navigator'],
    ]);
    expect(audit.find((record) => record.auditableAction === 7)?.document_id).toMatch(/\S/);
    await screenshot(page, 'j7-08-dashboard-after-acknowledgement');
    await context.close();
  });
});
