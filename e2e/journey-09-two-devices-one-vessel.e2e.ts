import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
// @ts-ignore plain ES module of the project scripts, without type declarations
import { adminCredentialsFromEnv } from '../scripts/lib/server.mjs';
import { dashboardShown, onboardWithAdministrator } from './support/app-users';
import { newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { e2eContext } from './support/context';
import { createFirstAdmin, signInAndDownload, syncNowOnDashboard, tap } from './support/journeys';

/** The demo vessel's correction instances as the server holds them. */
async function serverInstances(): Promise<Array<{ _id: string; vessel_chart_instance_id: string; correction_id: string; _conflicts?: string[] }>> {
  const { serverUrl, demo } = e2eContext();
  const { adminName, adminPassword } = adminCredentialsFromEnv();
  const base = serverUrl.endsWith('/') ? serverUrl : `${serverUrl}/`;
  const response = await fetch(`${base}vessel_${demo.vesselId}_correction_instance/_all_docs?include_docs=true&conflicts=true`, {
    headers: { Authorization: `Basic ${Buffer.from(`${adminName}:${adminPassword}`).toString('base64')}` },
  });
  expect(response.ok).toBe(true);
  const body = (await response.json()) as { rows: Array<{ id: string; doc: any }> };
  return body.rows.filter((row) => !row.id.startsWith('_design/')).map((row) => row.doc);
}

/** The instance id of every row of the corrections list, scrolling until no further page is added. */
async function correctionRowIds(page: Page): Promise<string[]> {
  await page.evaluate(() => (document.querySelectorAll('tabs-page ion-tab-bar ion-tab-button')[6] as HTMLElement).click());
  const list = page.locator('corrections-page').filter({ visible: true }).first();
  const rows = list.locator('ion-item.correction-row');
  await rows.first().waitFor({ timeout: 20_000 });
  let seen = -1;
  while ((await rows.count()) !== seen) {
    seen = await rows.count();
    await list.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    await page.waitForTimeout(600);
  }
  return rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-correction-id') ?? ''));
}

describe('Journey 9: two devices of one vessel, both set up before either syncs', () => {
  // The later journeys start from the seeded vessel again, without these devices' users and instances.
  const browser = usePhoneBrowser({ reseedAfter: true });

  it('both "Sync Now": each correction is stored once and listed once on each device', async () => {
    const first = await newPhone(browser());
    const second = await newPhone(browser());
    await onboardWithAdministrator(first.page);
    // The second device downloads before the first has synced: it finds no administrator yet.
    await signInAndDownload(second.page, e2eContext().demo);
    await createFirstAdmin(second.page, { username: 'mate', pin: '5678' });
    await tap(second.page, 'Skip');
    await dashboardShown(second.page);

    await syncNowOnDashboard(first.page);
    await syncNowOnDashboard(second.page);
    await syncNowOnDashboard(first.page);

    const instances = await serverInstances();
    const pairs = instances.map((instance) => `${instance.vessel_chart_instance_id}/${instance.correction_id}`);
    expect(instances.length).toBeGreaterThan(0);
    expect(new Set(pairs).size).toBe(pairs.length);
    expect(instances.filter((instance) => instance._conflicts)).toEqual([]);

    // Each row stands for a chart and a correction; no pair is listed twice on either device.
    const pairOf = new Map(instances.map((instance) => [instance._id, `${instance.vessel_chart_instance_id}/${instance.correction_id}`]));
    const onFirst = await correctionRowIds(first.page);
    await screenshot(first.page, 'j09-01-first-device-corrections');
    const onSecond = await correctionRowIds(second.page);
    await screenshot(second.page, 'j09-02-second-device-corrections');
    expect(onFirst.length).toBeGreaterThan(0);
    for (const shown of [onFirst, onSecond]) {
      const shownPairs = shown.map((id) => pairOf.get(id));
      expect(shownPairs.filter((pair) => pair === undefined)).toEqual([]);
      expect(new Set(shownPairs).size).toBe(shown.length);
    }
    expect([...onSecond].sort()).toEqual([...onFirst].sort());

    await first.context.close();
    await second.context.close();
  });
});
