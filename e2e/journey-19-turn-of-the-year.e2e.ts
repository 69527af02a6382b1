/*
 * Reseeds the server at each of four moments around the end of 2026 and checks what a phone shows
 * when it is set to the same instant in a time zone with another local day. The order matters: the
 * server is reseeded, the expected chart count and correction are read back from it, and then the
 * phone is opened and its screens compared with them. Bulletin weeks, dates and years come from
 * the table of moments instead. Where the table says so, the test also searches for the bulletin
 * and a correction of 1 January 2026.
 */
import { describe, expect, it } from 'vitest';
import { onboardWithAdministrator, openMenu, tapMenuEntry } from './support/app-users';
import { controlServer, newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { e2eContext } from './support/context';
import { see, visible } from './support/journeys';
import { serverDocs } from './support/server-data';

/**
 * Moments around the turn of 2026, a year of 53 ISO weeks, each on a device whose own date differs
 * from the UTC one. The small seed has a bulletin every 13 weeks back from the latest Thursday.
 */
const MOMENTS = [
  {
    name: 'the Monday of week 53, east of UTC',
    now: '2026-12-28T12:00:00.000Z',
    timezoneId: 'Pacific/Auckland',
    newest: { week: '52', date: '24/12/2026' },
    years: ['2026', '2025'],
    weekOneOf2026: false,
  },
  {
    name: '31 December, east of UTC, where it is already 1 January',
    now: '2026-12-31T12:00:00.000Z',
    timezoneId: 'Pacific/Auckland',
    newest: { week: '53', date: '31/12/2026' },
    years: ['2026', '2025'],
    weekOneOf2026: true,
  },
  {
    name: '1 January, west of UTC, where it is still 31 December',
    now: '2027-01-01T05:00:00.000Z',
    timezoneId: 'America/Los_Angeles',
    newest: { week: '53', date: '31/12/2026' },
    years: ['2026', '2025'],
    weekOneOf2026: true,
  },
  {
    name: 'the Monday of week 1, west of UTC',
    now: '2027-01-04T05:00:00.000Z',
    timezoneId: 'America/Los_Angeles',
    newest: { week: '53', date: '31/12/2026' },
    years: ['2026', '2025'],
    weekOneOf2026: true,
  },
];

const DAY = 86_400_000;

interface CatalogueChart {
  [field: string]: unknown;
  _id: string;
  status: string;
  editions: Array<{ date: string }>;
}

interface Correction {
  [field: string]: unknown;
  _id: string;
  catalogue_chart_id: string;
  type: string;
  date: string;
  number: number;
}

/** What the seed made around `now`, read from the server: the new charts and a correction of 1 January 2026 on board. */
async function seeded(now: string): Promise<{ newCharts: number; newYearCorrection?: Correction }> {
  const { demo } = e2eContext();
  const [charts, corrections, instances] = await Promise.all([
    serverDocs<CatalogueChart>('catalogue_chart'),
    serverDocs<Correction>('corrections'),
    serverDocs<{ _id: string; catalogue_chart_id: string; status: string; edition_date: string }>(`vessel_${demo.vesselId}_vessel_chart_instance`),
  ]);
  const at = Date.parse(now);
  const newCharts = charts.filter((chart) => {
    // A chart is as old as its latest edition. With no editions `Math.max` gives -Infinity, so the
    // age is infinite and the chart is not counted. The limit is strict: at 2026-12-31T12:00Z an
    // edition of 2026-12-24T00:00Z is 7.5 days old and falls out.
    const latest = Math.max(...chart.editions.map((edition) => Date.parse(edition.date)));
    return chart.status === 'new' && at - latest < 7 * DAY;
  }).length;
  // Maps each chart with an active copy on board to that copy's edition date. A chart missing here
  // gets '9999' below, which sorts after the correction's date as a string and so rules the chart
  // out. The correction must not be older than the edition on board.
  const onBoard = new Map(instances.filter((i) => i.status === 'active').map((i) => [i.catalogue_chart_id, i.edition_date]));
  // The longest chart number, which a search picks out from the fewest others.
  const [newYearCorrection] = corrections
    .filter((c) => c.type === 'correction' && c.date === '2026-01-01T00:00:00.000Z' && (onBoard.get(c.catalogue_chart_id) ?? '9999') <= c.date)
    .sort((a, b) => b.catalogue_chart_id.length - a.catalogue_chart_id.length);
  return { newCharts, newYearCorrection };
}

describe('Journey 19: the turn of the year, seeded and shown on the day it is', () => {
  const browser = usePhoneBrowser({ reseedAfter: true });

  it.each(MOMENTS)('on $name, weeks, years, labels and new charts read as that day', async (moment) => {
    // Reseeding has to come before both the reading of the expected values and the phone's first
    // download, or they would describe different data.
    await controlServer('reseed', moment.now);
    const expected = await seeded(moment.now);
    // Stops here with a clear message if the seed made no such correction; the non-null assertion
    // further down relies on this.
    if (moment.weekOneOf2026) expect(expected.newYearCorrection, 'a correction of 1 January 2026 on an active chart').toBeDefined();

    const { context, page } = await newPhone(browser(), { now: moment.now, timezoneId: moment.timezoneId });
    await onboardWithAdministrator(page);
    const dashboard = visible(page, 'dashboard-page');
    await expect.poll(async () => (await dashboard.locator('.new-charts-quantity').innerText()).trim(), { timeout: 20_000 }).toBe(
      String(expected.newCharts),
    );

    // The bulletins, newest first, under the years of their days.
    await openMenu(page);
    await tapMenuEntry(page, 'NTMs');
    const notices = visible(page, 'notice-to-mariners-page');
    const newest = notices.locator('ion-item.ntm-row').first();
    // Week and date are read again together on each poll, so a list that is still filling is
    // simply retried.
    await expect
      .poll(async () => [await newest.locator('.weekly-number').innerText(), await newest.locator('.ntm-date').innerText()].map((text) => text.trim()), {
        timeout: 20_000,
      })
      .toEqual([moment.newest.week, moment.newest.date]);
    await expect
      .poll(async () => (await notices.locator('ion-item-divider.ntm-year').allInnerTexts()).map((text) => text.trim()))
      .toEqual(moment.years);
    // Bulletins lie 13 weeks apart, so four steps back from 31/12/2026 are 364 days and land on
    // 01/01/2026. From 24/12/2026, the newest in the first moment, the same steps land on
    // 25/12/2025, and there is no bulletin of 1 January to find.
    if (moment.weekOneOf2026) {
      await notices.locator('ion-searchbar input').fill('2026-01-01');
      const weekOne = notices.locator('ion-item.ntm-row');
      await expect.poll(() => weekOne.count()).toBe(1);
      expect((await weekOne.locator('.weekly-number').innerText()).trim()).toBe('1');
      expect((await weekOne.locator('.ntm-date').innerText()).trim()).toBe('01/01/2026');
      await expect
        .poll(async () => (await notices.locator('ion-item-divider.ntm-year').allInnerTexts()).map((text) => text.trim()))
        .toEqual(['2026']);
    }
    await screenshot(page, `j19-${moment.now.slice(0, 10)}-notices`);

    // A correction of 1 January 2026 is labelled with the year 26, whatever the device's own date.
    if (moment.weekOneOf2026) {
      const correction = expected.newYearCorrection!;
      // Picks the seventh tab button by its place, so a change in the order of the tabs breaks
      // this step. The click is sent from within the page and does not need the button to be in
      // view.
      await page.evaluate(() => (document.querySelectorAll('tabs-page ion-tab-bar ion-tab-button')[6] as HTMLElement).click());
      const corrections = visible(page, 'corrections-page');
      await see(corrections, 'All Corrections', 20_000, true);
      await corrections.locator('ion-searchbar input').fill(correction.catalogue_chart_id);
      // The list filters after the search's debounce: wait for the chart's own rows.
      const rows = corrections.locator('ion-item.correction-row');
      // The correction is dated midnight UTC, which in Los Angeles is still 31 December 2025: a
      // label made from the local date would end in 25. Other corrections of the chart may be
      // listed too, so the label only has to be among them.
      await expect
        .poll(async () => (await rows.locator('.correction-label').allInnerTexts()).map((text) => text.trim()), { timeout: 20_000 })
        .toContain(`${correction.number} / 26`);
      await screenshot(page, `j19-${moment.now.slice(0, 10)}-corrections`);
    }
    await context.close();
  });
});
