import { describe, expect, it } from 'vitest';
import { onboardWithAdministrator, openMenu, tapMenuEntry } from './support/app-users';
import { newPhone, screenshot, testNow, usePhoneBrowser } from './support/browser';
import { e2eContext } from './support/context';
import { see, visible } from './support/journeys';
import { serverDocs, writeServerDocs } from './support/server-data';

/** West of UTC: midnight UTC is the afternoon of the day before here, all year round. */
const TIME_ZONE = 'America/Los_Angeles';
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

interface ChartInstance {
  _id: string;
  [field: string]: unknown;
  catalogue_chart_id: string;
  vessel_folio_id: string;
  edition_date: string;
  status: string;
}

interface Folio {
  _id: string;
  [field: string]: unknown;
  type: string;
  catalogue_folio_id?: string;
  name?: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** The calendar day of a server date as the crew must read it everywhere: dd/mm/yyyy of its UTC date. */
const utcDay = (iso: string) => {
  const d = new Date(iso);
  return `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
};
const utcShort = (iso: string) => {
  const d = new Date(iso);
  return `${WEEKDAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${pad(d.getUTCDate())} ${d.getUTCFullYear()}`;
};
/** Midnight UTC `daysAgo` days before the run's moment, which is the browser's today too. */
const midnightUtc = (daysAgo: number) => {
  const now = testNow();
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - daysAgo)).toISOString();
};

/** A web page that a news item links to; the journey serves it itself. */
const AGENT_PAGE = 'https://charts-agent.example.com/holiday-hours';

/** A news body that would run code three ways if the app rendered it as given. */
// And a link to a web page, which must open beside the app, never in its place.
const HOSTILE_BODY =
  '<p class="kept">The chart agent is closed over the holiday.</p>' +
  '<script>window.__newsRan = "script"</script>' +
  '<img src="not-there.png" onerror="window.__newsRan = \'onerror\'">' +
  '<a class="agent-link" href="javascript:window.__newsRan = \'link\'">Opening hours</a>' +
  `<a class="web-link" href="${AGENT_PAGE}">The agent's page</a>`;

describe('Journey 16: calendar days west of UTC, a bulletin the server lacks, and a news body that runs nothing', () => {
  const browser = usePhoneBrowser({ reseedAfter: true });

  it('shows and prints every server day as that day in America/Los_Angeles', async () => {
    const { demo } = e2eContext();
    const [instances, folios, catalogueFolios, bulletins] = await Promise.all([
      serverDocs<ChartInstance>(`vessel_${demo.vesselId}_vessel_chart_instance`),
      serverDocs<Folio>(`vessel_${demo.vesselId}_vessel_folio`),
      serverDocs<{ _id: string; name: string }>('catalogue_folio'),
      serverDocs<{ _id: string; date: string }>('notice_to_mariners'),
    ]);
    // 1 January of a year before every seeded bulletin, so that its week 1 is the journey's own.
    const year = Math.min(...bulletins.map((bulletin) => new Date(bulletin.date).getUTCFullYear())) - 1;
    const NEW_YEAR = new Date(Date.UTC(year, 0, 1)).toISOString();
    const chart = instances.find((instance) => instance.status === 'active' && instance.edition_date < NEW_YEAR);
    expect(chart, `an active chart of the demo outfit with an edition before ${year}`).toBeDefined();
    const folio = folios.find((candidate) => candidate._id === chart!.vessel_folio_id)!;
    const folioName = folio.type === 'ukho' ? catalogueFolios.find((f) => f._id === folio.catalogue_folio_id)!.name : folio.name!;
    const cancelled = midnightUtc(1);
    const newsDate = midnightUtc(0);
    await Promise.all([
      writeServerDocs('corrections', [
        {
          _id: 'journey16-new-year-correction',
          catalogue_chart_id: chart!.catalogue_chart_id,
          date: NEW_YEAR,
          type: 'correction',
          cancelled: '',
          number: 39,
          year,
          rank: 1,
          size: 1000,
          corrections_pdfs: [],
          notice_to_mariners_id: 'journey16-week-1',
        },
        {
          _id: 'journey16-cancelled-notice',
          catalogue_chart_id: chart!.catalogue_chart_id,
          date: chart!.edition_date,
          type: 'temporary',
          cancelled,
          number: 7,
          year: new Date(chart!.edition_date).getUTCFullYear(),
          rank: 1,
          size: 1000,
          corrections_pdfs: [],
          notice_to_mariners_id: 'journey16-week-1',
        },
      ]),
      // Week 1 of that year, whose PDF the server does not have.
      writeServerDocs('notice_to_mariners', [
        { _id: 'journey16-week-1', date: NEW_YEAR, week: 1, label: `Week 1 - ${year}`, size: 2_500_000, notice_to_mariners_pdfs_id: 'journey16-week-1-pdf' },
      ]),
      writeServerDocs('news', [{ _id: 'journey16-news', title: 'Holiday hours', create_date: newsDate, body: HOSTILE_BODY }]),
    ]);

    const { context, page } = await newPhone(browser(), { timezoneId: TIME_ZONE });
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(TIME_ZONE);
    await onboardWithAdministrator(page);

    // The news of today (midnight UTC) reads as today, and its body runs nothing.
    const news = visible(page, 'dashboard-page swiper-slide.news-slide:has(h2:text-is("Holiday hours"))');
    await news.waitFor({ timeout: 20_000 });
    expect((await news.locator('.news-date').innerText()).trim()).toBe(utcShort(newsDate));
    await see(news, 'The chart agent is closed over the holiday.', 10_000, true);
    await page.waitForTimeout(300); // let an image error handler fire, were there one
    expect(await page.evaluate(() => (window as unknown as { __newsRan?: string }).__newsRan)).toBeUndefined();
    expect(await news.locator('.news-body script, .news-body [onerror]').count()).toBe(0);
    const href = (await news.locator('a.agent-link').getAttribute('href')) ?? '';
    expect(href.startsWith('javascript:')).toBe(false);
    await screenshot(page, 'j16-01-dashboard-news-west');
    expect(await page.evaluate(() => (window as unknown as { __newsRan?: string }).__newsRan)).toBeUndefined();

    // A tap on the sanitised script link does nothing; a tap on the web link opens it in the in-app
    // browser (a new window here), and the app stays where it was.
    const appUrl = page.url();
    await context.route(`${AGENT_PAGE}**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>Holiday hours</p>' }));
    let windows = 0;
    context.on('page', () => windows++);
    await news.locator('a.agent-link').click();
    await page.waitForTimeout(500);
    expect([page.url(), windows]).toEqual([appUrl, 0]);
    expect(await page.evaluate(() => (window as unknown as { __newsRan?: string }).__newsRan)).toBeUndefined();
    await see(page.locator('dashboard-page'), 'Outfit Data Sync', 5_000, true);
    const [agentPage] = await Promise.all([context.waitForEvent('page', { timeout: 10_000 }), news.locator('a.web-link').click()]);
    await agentPage.waitForLoadState();
    expect(agentPage.url()).toBe(AGENT_PAGE);
    await agentPage.close();
    expect(page.url()).toBe(appUrl);
    await see(page.locator('dashboard-page'), 'Outfit Data Sync', 10_000, true);

    // Week 1 stands under its year and reads 01/01/<year>; its download tells that the server lacks it.
    await openMenu(page);
    await tapMenuEntry(page, 'NTMs');
    const notices = visible(page, 'notice-to-mariners-page');
    await notices.locator('ion-searchbar input').fill(`${year}-01-01`);
    const weekOne = notices.locator('ion-item.ntm-row[data-week="1"]');
    await weekOne.waitFor({ timeout: 20_000 });
    await expect
      .poll(async () => (await notices.locator('ion-item-divider.ntm-year').allInnerTexts()).map((text) => text.trim()))
      .toEqual([String(year)]);
    expect((await weekOne.locator('.ntm-date').innerText()).trim()).toBe(`01/01/${year}`);
    await weekOne.locator('.download-button').click();
    await page
      .locator('ion-toast')
      .filter({ hasText: 'Download incomplete: 1 of 1 document(s) could not be found on the server. Please try again later.' })
      .waitFor({ timeout: 30_000 });
    expect(await weekOne.locator('.download-button').count()).toBe(1);
    expect(await weekOne.getByText('View', { exact: true }).count()).toBe(0);
    await screenshot(page, 'j16-02-week-one-west');

    // The folio screen: the chart's edition date is its day.
    await page.locator('ion-tab-button').filter({ hasText: 'Outfit' }).click();
    const outfit = visible(page, 'outfit-page');
    await outfit.locator('ion-item').filter({ hasText: folioName }).first().click();
    const folioScreen = visible(page, 'folio-detail-page');
    const row = folioScreen
      .locator('ion-item.chart-row')
      .filter({ has: page.locator('ion-thumbnail', { hasText: new RegExp(`^\\s*${chart!.catalogue_chart_id}\\b`) }) })
      .first();
    await row.waitFor({ timeout: 20_000 });
    await see(row, utcDay(chart!.edition_date), 10_000);
    await screenshot(page, 'j16-03-folio-west');

    // The chart's corrections: the label year of a correction dated 1 January, and a cancellation's day.
    // A tap on the chart's name lands on the row's own button, which lies over it.
    await row.locator('h2').click({ force: true });
    const corrections = visible(page, 'corrections-page');
    await see(corrections, `39 / ${String(year).slice(-2)}`, 20_000, true);
    await see(corrections, `Cancelled ${utcDay(cancelled)}`, 10_000, true);
    await screenshot(page, 'j16-04-corrections-west');

    // The printed chart report: the edition date column holds the day too.
    await page.evaluate(() => {
      const w = window as unknown as { __builtReport?: unknown };
      document.addEventListener('halyx-report-not-printed', (event) => (w.__builtReport = (event as CustomEvent).detail), { once: true });
    });
    await page.locator('ion-tab-button').filter({ hasText: 'Reports' }).click();
    await visible(page, 'reports-page').locator('ion-item[data-report="all-charts"]').click();
    const report = (await (
      await page.waitForFunction(() => (window as unknown as { __builtReport?: unknown }).__builtReport, undefined, { timeout: 20_000 })
    ).jsonValue()) as { html: string };
    const printedRow = [...report.html.matchAll(/<tr>(.*?)<\/tr>/gs)]
      .map((match) => [...match[1].matchAll(/<td>(.*?)<\/td>/gs)].map((cell) => cell[1]))
      .find((cells) => cells[0] === chart!.catalogue_chart_id);
    expect(printedRow?.[3]).toBe(utcDay(chart!.edition_date));
    await context.close();
  });
});
