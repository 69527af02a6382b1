/*
 * Checks the corrections list helpers as plain functions, then drives `CorrectionsPage` end to end
 * over a test graph with fake Ionic controllers. A page test seeds documents, enters the page by
 * calling its Ionic hook, acts on it, and reads back the rows, toasts, modals, alerts, logged
 * errors and stored documents that the harness `s` records. Seeding has to come before entering,
 * because entering is what loads the list. `settle` and `until` stand wherever the page works on
 * without handing back a promise to await.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cachesCurrent,
  CorrectionScreens,
  makeCorrectionScreens,
  pdfDocument,
  settle,
  until,
} from '../../../test/support/correction-screens';
import { chartInstance, instance, ukhoFolio } from '../../../test/support/outfit-fixtures';
import { CorrectionInstance } from '../../providers/corrections/correction-instance.models';
import { CorrectionInstanceRow } from '../../providers/corrections/correction-instance.models';
import { NoVesselUserSessionError } from '../../providers/models/errors';
import { VesselChartInstance } from '../../providers/vessel/vessel.models';
import { AppResumePage } from '../appresume/appresume.page';
import { CorrectionsFilter } from '../correctionsfilter/correctionsfilter.page';
import { VesselUserLoginModal } from '../vesseluserloginmodal/vesseluserloginmodal.page';
import { compareCorrectionRows } from '../../providers/rules/correction-order';
import { buildCorrectionsList, searchCorrectionRows, summariseSelection } from './corrections-list';
import { CorrectionsPage } from './corrections.page';

// Vitest hoists this call above the imports, so the page and its modals get the fakes when they
// load. The factory imports the fakes itself because a hoisted factory cannot use this module's
// ordinary imports.
vi.mock('@ionic/angular/standalone', async () => (await import('../../../test/support/ionic-fakes')).ionicStandaloneFake);

/**
 * `pdfIds` lists the documents present locally; left out, every row that has a PDF starts as not
 * downloaded. `catalogueNames` is keyed by `catalogue_chart_id`, and a chart without an entry is
 * named "Chart " plus that id.
 */
type Seed = { charts: VesselChartInstance[]; instances: CorrectionInstance[]; pdfIds?: string[]; catalogueNames?: Record<string, string> };

/** Writes charts (with catalogue names), folios and instances, and the local PDF documents. */
async function seed(s: CorrectionScreens, { charts, instances, pdfIds = [], catalogueNames = {} }: Seed): Promise<void> {
  const g = s.graph;
  // Charts often share a folio, so the ids are made unique to write each folio document once. The
  // folio's second argument is the id without its leading "f": `f1` gives `1`.
  const folioIds = [...new Set(charts.map((chart) => chart.vessel_folio_id))];
  await Promise.all([
    g.vesselFolio.writeDocuments(folioIds.map((id) => ukhoFolio(id, id.replace(/^f/, '')))),
    g.catalogueChart.writeDocuments(
      charts.map((chart) => ({ _id: chart.catalogue_chart_id, name: catalogueNames[chart.catalogue_chart_id] ?? `Chart ${chart.catalogue_chart_id}`, editions: [] })),
    ),
    g.vesselChartInstance.writeDocuments(charts),
    g.correctionInstance.writeDocuments(instances),
    g.vesselInformation.writeDocuments([{ _id: 'vessel_information', vessel_name: 'Test Vessel' }]),
    pdfIds.length > 0 ? g.correctionsPdfs.writeDocuments(pdfIds.map((id) => pdfDocument(id))) : Promise.resolve([]),
  ]);
  // Comes after all the writes have resolved, so the caches are waited for with the complete seed
  // in place and a page entered next does not start from half of it.
  await cachesCurrent(g.vesselChartInstance, g.correctionInstance, g.catalogueChart, g.correctionsPdfs);
}

/** A pending correction of chart `chartId` with one PDF `pdf-<id>`. */
function pending(id: string, chartId: string, extra: Partial<CorrectionInstance> = {}): CorrectionInstance {
  // `extra` is spread last and so replaces any default, including the list of PDFs. `pending('a',
  // 'ci-1')` has `pdf-a`, `c-a` and size 1500; passing one `correction_id` to two calls makes a
  // correction that applies to two charts.
  return instance(id, chartId, 'pending', { corrections_pdfs: [`pdf-${id}`], correction_id: `c-${id}`, size: 1500, ...extra });
}

/**
 * Inputs are set before the hook runs, so the first load already sees them. The hook is called by
 * hand, as no Ionic navigation runs here, and the first load is waited for with `settle`.
 */
async function enteredPage(s: CorrectionScreens, inputs: Partial<CorrectionsPage> = {}): Promise<CorrectionsPage> {
  const page = s.create(CorrectionsPage, inputs);
  page.ionViewWillEnter();
  await settle();
  return page;
}

/**
 * Comparing ids alone checks both which rows are listed and their order.
 */
const ids = (rows: CorrectionInstanceRow[]) => rows.map((row) => row._id);

/**
 * Signs the user up first, since each test starts with its own graph. The name matters later: it
 * is what an applied correction stores in `applied_by`.
 */
async function loginAppUser(s: CorrectionScreens, name = 'anna'): Promise<void> {
  await s.graph.appUsers.signup(name, '1234');
  await s.graph.appUsers.login(name, '1234');
}

describe('corrections list order, search and selection footer', () => {
  // `extra` wins over the base row, so each test spells out only the fields its rule reads. Rows
  // that give no `_id` or `correction_id` share the same ones.
  const row = (extra: Partial<CorrectionInstanceRow>): CorrectionInstanceRow => ({ ...instance('x', 'ci'), ...extra });

  // Chart numbers compare as numbers: 1A, 2, 10, where a text sort would put 10 before 2. Within
  // chart 2 the year decides first (2020 before 2021), and `e` precedes `d` because only their
  // ranks differ, -1 against the default.
  it('orders by the leading digits of the chart number, then year, number and rank; charts without digits by the rest', () => {
    const rows = [
      row({ _id: 'a', catalogue_chart_id: '10', correction_year: 2020 }),
      row({ _id: 'b', catalogue_chart_id: '2', correction_year: 2021 }),
      row({ _id: 'c', catalogue_chart_id: '1A', correction_year: 2022 }),
      row({ _id: 'd', catalogue_chart_id: '2', correction_year: 2020, correction_number: 9 }),
      row({ _id: 'e', catalogue_chart_id: '2', correction_year: 2020, correction_number: 9, correction_rank: -1 }),
      row({ _id: 'f', catalogue_chart_id: 'INT', correction_year: 2019, correction_number: 5 }),
      row({ _id: 'g', catalogue_chart_id: 'XYZ', correction_year: 2019, correction_number: 4 }),
    ];
    // Sorts a copy, because `sort` works in place and `rows[5]` and `rows[6]` are read by position
    // below.
    const sorted = [...rows].sort(compareCorrectionRows);
    expect(ids(sorted.filter((r) => /\d/.test(r.catalogue_chart_id ?? '')))).toEqual(['c', 'e', 'd', 'b', 'a']);
    // INT and XYZ have no digits and share the year 2019, so number 5 sorts after number 4,
    // although INT comes first in the alphabet.
    expect(compareCorrectionRows(rows[5], rows[6])).toBeGreaterThan(0);
  });

  // "12" is found in correction number 112 and in chart number 412, "ab" in "Abbey Head"
  // regardless of case, and the empty query keeps every row.
  it.each([
    ['12', ['n112', 'c412']],
    ['ab', ['abbey']],
    ['', ['n112', 'c412', 'abbey']],
  ])('search "%s" looks in the correction number, chart number and chart name', (query, expected) => {
    const rows = [
      row({ _id: 'n112', correction_number: 112, catalogue_chart_id: '7', catalogue_chart_name: 'Dover' }),
      row({ _id: 'c412', correction_number: 3, catalogue_chart_id: '412', catalogue_chart_name: 'Thames' }),
      row({ _id: 'abbey', correction_number: 4, catalogue_chart_id: '9', catalogue_chart_name: 'Abbey Head' }),
    ];
    expect(ids(searchCorrectionRows(rows, query))).toEqual(expected);
  });

  // The builder yields to other tasks between its steps, so its result is compared with the same
  // rules applied in one go. Both start from the same rows in the same order.
  it('a long list built in slices equals one pass: visible rows sorted, then segment and search', async () => {
    const statuses = ['active', 'dormant', 'ashore'];
    // The chart number and name depend only on `n % 300`, as the chart instance does: adding 300
    // to `n` changes neither `(n * 7) % 300` nor whether `n` is odd. Rows of one instance
    // therefore agree on number and name, as the search expects when it keeps one result per
    // chart.
    const rows = Array.from({ length: 12_001 }, (_, n) =>
      row({
        _id: `r${n}`,
        vessel_chart_instance_id: `ci-${n % 300}`,
        catalogue_chart_id: `${(n * 7) % 300}${n % 2 ? 'A' : ''}`,
        catalogue_chart_name: n % 300 === 21 ? 'Harbour 105' : `Chart ${n % 300}`,
        vessel_chart_instance_status: statuses[n % 3],
        status: n % 5 === 0 ? 'applied' : 'pending',
        correction_year: 2000 + (n % 20),
        correction_number: n % 1200,
        corrections_pdfs: n % 4 === 0 ? [] : [`pdf-${n}`],
      }),
    );
    // Odd rows have their PDF locally. Rows with `n % 4 === 0` have no documents and count as
    // downloaded too, which leaves those with `n % 4 === 2` as the ones the segment drops.
    const pdfIds = new Set(rows.flatMap((_, n) => (n % 2 === 1 ? [`pdf-${n}`] : [])));
    // `showHistoricalCorrections` has no effect while `oneChart` is false, so applied rows stay
    // hidden and `visible` below can require the status `pending`.
    const criteria = { oneChart: false, showHistoricalCorrections: true, showActiveChartsOnly: true, filters: [], segment: 'downloaded' as const, searchQuery: '105' };

    const list = await buildCorrectionsList(rows, pdfIds, criteria);

    const visible = rows.filter((r) => r.status === 'pending' && r.vessel_chart_instance_status === 'active');
    const downloaded = [...visible].sort(compareCorrectionRows).filter((r) => (r.corrections_pdfs ?? []).every((id) => pdfIds.has(id)));
    const expected = downloaded.filter((r) => String(r.correction_number).includes('105') || r.catalogue_chart_id!.includes('105') || r.catalogue_chart_name!.includes('105'));
    // Two empty lists would also be equal, so this makes sure the search finds something. It finds
    // 70 rows: 40 of the chart named "Harbour 105", and 30 whose correction number is 1053, 1056
    // or 1059.
    expect(expected.length).toBeGreaterThan(30);
    expect(ids(list.rows)).toEqual(ids(expected));
    expect(list.correctionsExist).toBe(true);
    // The rows for the filter modal keep the order in which they were read; only the listed rows
    // are sorted.
    expect(ids(list.toPassToFilter)).toEqual(ids(visible));
    // Pending rows are grouped before the sort and before the chart-status rule, so each group is
    // in read order.
    expect(list.pendingByChart.get('ci-21')).toEqual(rows.filter((r) => r.status === 'pending' && r.vessel_chart_instance_id === 'ci-21'));
  });

  it('counts a correction ticked on two charts once in the download size; downloaded ticks allow Apply', () => {
    // `r1` adds 2000 and marks `c1` as counted, `r2` is then skipped, and `r3` is not ticked: the
    // size is 2000, not 4000. Both ticked rows still stay in `selectedCorrections`, since each
    // belongs to a row on screen.
    const summary = summariseSelection([
      row({ _id: 'r1', correction_id: 'c1', size: 2000, isSelected: true, has_downloaded_correction_pdf: false }),
      row({ _id: 'r2', correction_id: 'c1', size: 2000, isSelected: true, has_downloaded_correction_pdf: false }),
      row({ _id: 'r3', correction_id: 'c2', size: 500, isSelected: false, has_downloaded_correction_pdf: false }),
    ]);
    expect(summary).toMatchObject({ downloadSelectedSize: 2000, canDownload: true, canApply: false });
    expect(ids(summary.selectedCorrections)).toEqual(['r1', 'r2']);
    // A downloaded row adds no bytes; it only turns Apply on.
    expect(summariseSelection([row({ isSelected: true, has_downloaded_correction_pdf: true })])).toMatchObject({ canApply: true, canDownload: false });
  });
});

describe('CorrectionsPage list', () => {
  // The three charts differ only in status, so the first list shows the active-only rule and the
  // second what the toggle adds. The applied row stays out of both, because past corrections are
  // listed only on the screen of a single chart.
  it('shows pending rows of active charts in chart order; the toggle adds the dormant and ashore ones, never applicable on shore', async () => {
    const s = await makeCorrectionScreens();
    await seed(s, {
      charts: [chartInstance('ci-10', 'f1'), chartInstance('ci-2', 'f1', 'ashore'), chartInstance('ci-1A', 'f1', 'dormant')],
      instances: [
        pending('a10', 'ci-10'),
        pending('a2', 'ci-2'),
        pending('a1A', 'ci-1A'),
        instance('applied10', 'ci-10', 'applied', { correction_number: 0 }),
      ],
      pdfIds: ['pdf-a10', 'pdf-a2', 'pdf-a1A'],
    });
    const page = await enteredPage(s);
    expect(page.title).toBe('All Corrections');
    expect(ids(page.correctionInstances)).toEqual(['a10']);
    expect(s.loadings.messages()).toContain('Please wait...');
    expect(s.loadings.created.every((loading) => loading.dismissed)).toBe(true);

    // The toggle starts the rebuild without returning a promise, hence the `settle` before the
    // rows are read.
    page.toggleActiveCharts();
    await settle();
    expect(ids(page.correctionInstances)).toEqual(['a1A', 'a2', 'a10']);
    // The order is 1A (dormant), 2 (ashore), 10 (active). All three are downloaded and first in
    // line on their chart, so the ashore status alone makes the middle one not applicable.
    expect(page.correctionInstances.map((r) => r.can_apply)).toEqual([true, false, true]);
    expect(page.correctionInstances.every((r) => r.has_downloaded_correction_pdf)).toBe(true);
  });

  // Corrections of a chart are applied in order, oldest first. `n1` has the lowest number but a
  // later year, so it comes last and `n3` is the oldest.
  it('makes only the oldest pending correction of a chart applicable, also when an NTM filter hides it', async () => {
    const s = await makeCorrectionScreens();
    await seed(s, {
      charts: [chartInstance('ci-100', 'f1')],
      instances: [
        pending('n5', 'ci-100', { correction_number: 5, correction_notice_to_mariners_id: 'ntm-b' }),
        pending('n3', 'ci-100', { correction_number: 3, correction_notice_to_mariners_id: 'ntm-a' }),
        pending('n1', 'ci-100', { correction_number: 1, correction_year: 2021, correction_notice_to_mariners_id: 'ntm-c' }),
      ],
      pdfIds: ['pdf-n5', 'pdf-n3', 'pdf-n1'],
    });
    const page = await enteredPage(s);
    expect(ids(page.correctionInstances)).toEqual(['n3', 'n5', 'n1']);
    expect(page.correctionInstances.map((r) => !!r.can_apply)).toEqual([true, false, false]);
    // Downloaded rows that must wait their turn cannot be ticked: there is nothing left to
    // download and they cannot be applied yet.
    expect(page.correctionInstances.map((r) => page.checkboxDisabled(r))).toEqual([false, true, true]);

    // The filter hides `n3`, but what can be applied is decided from the pending rows taken before
    // the NTM filter. `n5` is then the only row shown and still has to wait for `n3`.
    page.filters.find((entry) => entry.ref === 'ntms')!.value = ['ntm-b'];
    await page.setCorrections();
    expect(ids(page.correctionInstances)).toEqual(['n5']);
    expect(page.correctionInstances[0].can_apply).toBe(false);
  });

  it('filters by folio, says when no row is left, and keeps segment and search results without that heading', async () => {
    const s = await makeCorrectionScreens();
    await seed(s, {
      charts: [chartInstance('ci-1', 'f1'), chartInstance('ci-2', 'f2')],
      instances: [
        pending('one', 'ci-1', { vessel_folio_id: 'f1' }),
        pending('two', 'ci-2', { vessel_folio_id: 'f2' }),
        instance('none', 'ci-2', 'pending', { corrections_pdfs: [], vessel_folio_id: 'f2', correction_number: 7 }),
      ],
      pdfIds: ['pdf-one'],
    });
    const page = await enteredPage(s);
    expect(page.filters.map((entry) => entry.ref)).toEqual(['ntms', 'vessel-folio-ids']);

    // `none` has no PDF documents and so counts as downloaded beside `one`; only `two` has a PDF
    // that is not present.
    page.activeCorrectionsStatusSegment = 'downloaded';
    await page.setCorrections();
    expect(ids(page.correctionInstances)).toEqual(['one', 'none']);
    page.activeCorrectionsStatusSegment = 'not-downloaded';
    await page.setCorrections();
    expect(ids(page.correctionInstances)).toEqual(['two']);

    page.searchQuery = 'no such chart';
    await page.setCorrections();
    expect(page.correctionInstances).toEqual([]);
    // `correctionsExist` is taken before segment and search, so a search without a match leaves
    // the list empty but the flag true.
    expect(page.correctionsExist).toBe(true);

    // Search and segment are reset first, so that the folio filter alone decides the next list.
    page.searchQuery = '';
    page.activeCorrectionsStatusSegment = 'all';
    page.filters.find((entry) => entry.ref === 'vessel-folio-ids')!.value = ['f2'];
    await page.setCorrections();
    expect(ids(page.correctionInstances)).toEqual(['two', 'none']);
    // The filter modal is offered the visible rows from before any filter, so choosing one folio
    // does not take the other out of the choices.
    expect(page.correctionInstancesToPassToFilter).toHaveLength(3);

    // The folio filter runs before `correctionsExist` is taken, so a folio without rows does turn
    // the flag false.
    page.filters.find((entry) => entry.ref === 'vessel-folio-ids')!.value = ['f-unknown'];
    await page.setCorrections();
    expect(page.correctionsExist).toBe(false);
  });

  // The two cases sit on either side of the page size: 30 rows fill the first page and end the
  // list, while 31 leave one row for the next scroll.
  it.each([
    [30, 30, true],
    [31, 30, false],
  ])('with %i rows shows %i at first; paging appends the rest after a zero-delay timer', async (count, first, ended) => {
    const s = await makeCorrectionScreens();
    await seed(s, {
      charts: [chartInstance('ci-1', 'f1')],
      instances: Array.from({ length: count }, (_v, i) => pending(`p${String(i).padStart(2, '0')}`, 'ci-1', { correction_number: i + 1 })),
    });
    const page = await enteredPage(s);
    expect(page.correctionInstances).toHaveLength(first);
    expect(page.reachedEndOfCorrections).toBe(ended);
    const complete = vi.fn();
    // Not awaited at first, so that the next check sees the rows before the timer fires. The page
    // appends only afterwards and then completes the scroll event, once, even when there was
    // nothing to append.
    const paged = page.doInfinite({ target: { complete } });
    expect(page.correctionInstances).toHaveLength(first);
    await paged;
    expect(page.correctionInstances).toHaveLength(count);
    // No PDFs are seeded, so the flag must be exactly `false`; `undefined` would mean that the
    // last row was listed without its download state being set.
    expect(page.correctionInstances[count - 1].has_downloaded_correction_pdf).toBe(false);
    expect(complete).toHaveBeenCalledOnce();
    expect(page.reachedEndOfCorrections).toBe(true);
  });

  // With 32 rows, two lie beyond the first page, so "Select All" stays available whatever can be
  // ticked among the rows shown.
  it('enables "Select All" beyond 30 rows even when none of the first 30 can be ticked; the rebuild drops the ticks', async () => {
    const s = await makeCorrectionScreens();
    const instances = Array.from({ length: 32 }, (_v, i) => pending(`p${String(i).padStart(2, '0')}`, 'ci-1', { correction_number: i + 1 }));
    await seed(s, { charts: [chartInstance('ci-1', 'f1')], instances, pdfIds: instances.map((i) => i.corrections_pdfs[0]) });
    const page = await enteredPage(s);
    // Only the first is applicable; the others are downloaded and wait their turn.
    page.correctionInstances[0].can_apply = false;
    // Every PDF is present and no shown row is applicable now, so nothing gets ticked, yet the box
    // itself stays on.
    page.setSelectAll(true);
    expect(page.canSelectAll).toBe(true);
    expect(page.selectAll).toBe(true);
    expect(page.selectedCorrections).toEqual([]);

    // The rebuild works out `can_apply` afresh and undoes the change made by hand above. Only
    // `p00`, the oldest pending row of the chart, is then ticked.
    await page.setCorrections();
    page.setSelectAll(true);
    expect(ids(page.selectedCorrections)).toEqual(['p00']);
    expect(page.canApply).toBe(true);
    // Ticks do not survive a rebuild, and the footer selection and the "Select All" box are
    // cleared along with them.
    await page.setCorrections();
    expect(page.selectedCorrections).toEqual([]);
    expect(page.selectAll).toBe(false);
  });

  // The chart is ashore and still shows its rows, because the screen of a single chart ignores the
  // chart-status rule. `other` is pending on an active chart but belongs to another instance, so
  // it stays out.
  it('for one chart shows its applied corrections too, until "Show Historical Corrections" is turned off', async () => {
    const s = await makeCorrectionScreens();
    const chart = chartInstance('ci-5', 'f1', 'ashore');
    await seed(s, {
      charts: [chart, chartInstance('ci-6', 'f1')],
      instances: [
        instance('old', 'ci-5', 'applied', { correction_number: 1, applied_on_date: '2024-03-05T10:00:00.000Z' }),
        pending('new', 'ci-5', { correction_number: 2 }),
        pending('other', 'ci-6'),
      ],
    });
    const page = await enteredPage(s, { vesselChartInstance: { ...chart, name: 'Dover Strait' } as never });
    expect(page.title).toBe('Dover Strait Corrections');
    expect(ids(page.correctionInstances)).toEqual(['old', 'new']);
    page.toggleHistoricalCorrections();
    await settle();
    expect(ids(page.correctionInstances)).toEqual(['new']);
  });

  it('logs a failed rebuild and keeps the rows it showed', async () => {
    const s = await makeCorrectionScreens();
    await seed(s, { charts: [chartInstance('ci-1', 'f1')], instances: [pending('a', 'ci-1')] });
    const page = await enteredPage(s);
    // Only the next read is rejected, and it is set up after the page has been entered, so there
    // are rows on screen for the failed rebuild to keep.
    vi.spyOn(s.graph.correctionsFacade, 'getCorrectionsWithChartInstanceDetails').mockRejectedValueOnce(new Error('read failed'));
    await page.loadAndSetCorrections();
    expect(ids(page.correctionInstances)).toEqual(['a']);
    expect(s.errors.map((e) => e.message)).toEqual(['Error when setting corrections on corrections page']);
    expect(s.loadings.created.every((loading) => loading.dismissed)).toBe(true);
  });
});

describe('CorrectionsPage subscriptions and filter', () => {
  // A foreign handler is put on each topic first. The counts are then 2 while the page is entered,
  // even after a second entry, and 1 once it has left; 0 would mean that it had removed the
  // handler of someone else.
  it('holds one handler per topic however often it is entered, and removes only its own when left', async () => {
    const s = await makeCorrectionScreens();
    const others = vi.fn();
    const topics = ['correction_instance:update', 'corrections_pdfs:update', 'connection:online', 'connection:offline'];
    for (const topic of topics) s.events.subscribe(topic, others);
    const page = await enteredPage(s);
    page.ionViewWillEnter();
    await settle();
    expect(topics.map((topic) => s.events.handlerCount(topic))).toEqual([2, 2, 2, 2]);

    s.events.publish('connection:offline');
    expect(page.isOnline).toBe(false);
    s.events.publish('connection:online');
    expect(page.isOnline).toBe(true);

    page.ionViewWillLeave();
    expect(topics.map((topic) => s.events.handlerCount(topic))).toEqual([1, 1, 1, 1]);
  });

  it('reloads after the filter is applied; a cancel or a close without result changes nothing; the choice stays for later visits', async () => {
    const s = await makeCorrectionScreens();
    await seed(s, {
      charts: [chartInstance('ci-1', 'f1')],
      instances: [pending('a', 'ci-1', { correction_notice_to_mariners_id: 'n-a' }), pending('b', 'ci-1', { correction_number: 2, correction_notice_to_mariners_id: 'n-b' })],
    });
    const page = await enteredPage(s);
    // Answers are used up one per opened modal: first a close without a result, then a cancel.
    // "apply" is pushed later for the third opening.
    const answers: Array<unknown> = [undefined, { cancel: true }];
    s.modals.onPresent = (modal) => {
      const props = modal.options.componentProps!;
      expect(modal.options.component).toBe(CorrectionsFilter);
      expect(props['correctionInstances']).toHaveLength(2);
      const answer = answers.shift();
      if (answer === 'apply') {
        props['filters'].find((entry: { ref: string }) => entry.ref === 'ntms').value = ['n-b'];
        void modal.dismiss({ cancel: false, filters: props['filters'] });
      } else void modal.dismiss(answer);
    };
    // Each rebuild opens an indicator, so an unchanged count after the two dismissed modals shows
    // that no reload took place.
    const loadingsBefore = s.loadings.created.length;
    // Leaving removes the page's handlers, so the count of 1 further down shows that `filter()`
    // subscribes again when the modal closes, and does so once although it ran twice.
    page.ionViewWillLeave();
    await page.filter();
    await page.filter();
    expect(s.loadings.created.length).toBe(loadingsBefore);
    expect(s.events.handlerCount('correction_instance:update')).toBe(1);
    answers.push('apply');
    await page.filter();
    expect(ids(page.correctionInstances)).toEqual(['b']);

    // Leaving and entering again reloads the same page object, and the list is still narrowed to
    // `n-b`.
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    await settle();
    expect(ids(page.correctionInstances)).toEqual(['b']);
  });
});

describe('CorrectionsPage actions', () => {
  // Both rows are downloaded and pending on one active chart, so `n3` can be applied at once and
  // `n5` only after it.
  async function downloadedChart(s: CorrectionScreens) {
    await seed(s, {
      charts: [chartInstance('ci-100', 'f1', 'active', { edition_date: '2020-01-01T00:00:00.000Z' })],
      instances: [
        pending('n3', 'ci-100', { correction_number: 3, correction_id: 'c3' }),
        pending('n5', 'ci-100', { correction_number: 5, correction_id: 'c5' }),
      ],
      pdfIds: ['pdf-n3', 'pdf-n5'],
    });
    return enteredPage(s);
  }

  // The user check comes before the question: no alert is created, and the stored correction is
  // still pending.
  it('without an app user opens the PIN login as a self-closing modal with the toast, and writes nothing', async () => {
    const s = await makeCorrectionScreens();
    const page = await downloadedChart(s);
    await page.applyCorrection(page.correctionInstances[0]);
    expect(s.modals.created.map((m) => [m.options.component, m.options.componentProps])).toEqual([[AppResumePage, { dismissOnSuccess: true }]]);
    expect(s.toasts.messages()).toEqual(['You need to be logged in to apply a correction']);
    expect(s.alerts.created).toHaveLength(0);
    expect((await s.graph.correctionInstance.getById('n3')).status).toBe('pending');
  });

  it('asks before applying; "Yes" applies, confirms, and the rebuilt list makes the next correction applicable', async () => {
    const s = await makeCorrectionScreens();
    await loginAppUser(s);
    const page = await downloadedChart(s);
    // The fake alert is answered from `onPresent`, so the answer has to be set before each apply
    // call, which waits for it.
    s.alerts.onPresent = (alert) => void alert.tap('Cancel');
    await page.applyCorrection(page.correctionInstances[0]);
    expect(s.alerts.created[0].options).toMatchObject({ header: 'Mark as applied?', message: 'Are you sure you want to mark 1 correction(s) as applied?' });
    expect((await s.graph.correctionInstance.getById('n3')).status).toBe('pending');

    s.alerts.onPresent = (alert) => void alert.tap('Yes');
    await page.applyCorrection(page.correctionInstances[0]);
    expect(s.toasts.messages()).toEqual(['Correction(s) applied successfully.']);
    const loading = s.loadings.created.at(-1)!;
    expect(loading.options.message).toBe('Please wait...');
    expect(loading.dismissed).toBe(true);
    expect(await s.graph.correctionInstance.getById('n3')).toMatchObject({ status: 'applied', applied_by: 'anna', applied_using: 'Apply Button' });
    // The chart records the `correction_id` (`c3`), not the `_id` of the row (`n3`).
    expect((await s.graph.vesselChartInstance.getById('ci-100')).correct_to_corrections_id).toBe('c3');

    // The list is rebuilt separately from the apply call, so the test waits for the row to go.
    // With `n3` applied, `n5` is the oldest pending correction and becomes applicable.
    await until(() => page.correctionInstances.length === 1, 'the list to rebuild');
    expect(ids(page.correctionInstances)).toEqual(['n5']);
    expect(page.correctionInstances[0].can_apply).toBe(true);
  });

  it('applies the ticked downloaded rows from the footer, and reports a failure with the toast', async () => {
    const s = await makeCorrectionScreens();
    await loginAppUser(s);
    const page = await downloadedChart(s);
    page.correctionInstances[0].isSelected = true;
    page.correctionInstances[1].isSelected = true;
    // Setting `isSelected` directly does not update the footer; this call works out the ticked
    // rows and the flags that `applySelectedCorrections` relies on.
    page.setSelectedCorrections();
    expect(page.canApply).toBe(true);
    s.alerts.onPresent = (alert) => void alert.tap('Yes');
    // Replaces one run of the apply action with a failure, after "Yes" has been given. The
    // indicator must still close, and the log and the toast each have their own text.
    vi.spyOn(s.graph.actions.apply, 'run').mockRejectedValueOnce(new Error('disk full'));
    await page.applySelectedCorrections();
    expect(s.alerts.created[0].options.message).toBe('Are you sure you want to mark 2 correction(s) as applied?');
    expect(s.errors.map((e) => e.message)).toEqual(['Failed when applying correction']);
    expect(s.toasts.messages()).toEqual(['Failed when applying correction(s). Please try again.']);
    expect(s.loadings.created.at(-1)!.dismissed).toBe(true);
  });

  it('downloads the PDFs of the ticked rows by id, repeats kept, in batches of 100; the rows then count as downloaded', async () => {
    const s = await makeCorrectionScreens();
    // One correction on two charts. The size shown counts it once, 4000 and not 8000, while the
    // pull lists its two documents for each row, four ids in all.
    const shared = { correction_id: 'c-shared', corrections_pdfs: ['pdf-x', 'pdf-y'], size: 4000 };
    await seed(s, {
      charts: [chartInstance('ci-1', 'f1'), chartInstance('ci-2', 'f2')],
      instances: [pending('in1', 'ci-1', shared), pending('in2', 'ci-2', { ...shared, vessel_folio_id: 'f2' })],
    });
    s.remote.serverPdfs.set('pdf-x', 'chart').set('pdf-y', 'block');
    const page = await enteredPage(s);
    page.setSelectAll(true);
    expect(page.downloadSelectedSize).toBe(4000);
    await page.downloadSelectedCorrectionPdfs();
    expect(s.remote.pulled).toEqual([{ doc_ids: ['pdf-x', 'pdf-y', 'pdf-x', 'pdf-y'], batch_size: 100 }]);
    expect(s.toasts.messages()).toEqual(['Download completed successfully.']);
    // The download flags change in a rebuild that may end after the download call has returned, so
    // they are waited for.
    await until(() => page.correctionInstances.every((row) => row.has_downloaded_correction_pdf), 'the rows to show as downloaded');
  });

  // Three ids are asked for and one is missing, hence "1 of 3". `in1` did receive `pdf-x` but
  // needs both its documents to count as downloaded; `in2` is complete with its single one.
  it('a server that lacks one of the asked documents: the toast says so, it is logged and the row stays not downloaded', async () => {
    const s = await makeCorrectionScreens();
    await seed(s, {
      charts: [chartInstance('ci-1', 'f1')],
      instances: [pending('in1', 'ci-1', { corrections_pdfs: ['pdf-x', 'pdf-gone'] }), pending('in2', 'ci-1', { correction_id: 'c2', correction_number: 9, corrections_pdfs: ['pdf-z'] })],
    });
    s.remote.serverPdfs.set('pdf-x', 'chart').set('pdf-z', 'chart');
    const page = await enteredPage(s);
    page.setSelectAll(true);
    await page.downloadSelectedCorrectionPdfs();
    expect(s.toasts.messages()).toEqual([
      'Download incomplete: 1 of 3 document(s) could not be found on the server. Please try again later.',
    ]);
    expect(s.errors.map((e) => [e.message, (e.error as Error).message])).toEqual([['Download missed documents', 'corrections_pdfs: pdf-gone not on the server']]);
    await until(() => page.correctionInstances.some((row) => row.has_downloaded_correction_pdf), 'the complete row to show as downloaded');
    expect(page.correctionInstances.map((row) => [row._id, row.has_downloaded_correction_pdf])).toEqual([
      ['in1', false],
      ['in2', true],
    ]);
  });

  // The second and third errors are told apart by their `name` alone, since both are plain `Error`
  // objects. The first two cases lead to the sign-in modal, and any other failure to a toast.
  it.each([
    ['no server session', new NoVesselUserSessionError(), 'sign-in'],
    ['a refused login', Object.assign(new Error('refused'), { name: 'unauthorized' }), 'sign-in'],
    ['a network failure', Object.assign(new Error('fetch failed'), { name: 'no-internet-connection' }), 'There was a problem. Please check your internet connection and try again.'],
  ])('a download or sync after %s: the indicator closes, then the sign-in modal or the toast', async (_case, error, outcome) => {
    const s = await makeCorrectionScreens();
    await seed(s, { charts: [chartInstance('ci-1', 'f1')], instances: [pending('a', 'ci-1')] });
    const page = await enteredPage(s);
    // Set after the page has been entered, so the error meets only the two server operations
    // below. Each reports once, which is why the modals or toasts come in pairs.
    s.remote.sessionError = error;
    await page.downloadCorrectionPdf(page.correctionInstances[0]);
    await page.syncCorrectionsData();
    // The session check comes before the pull in a download, so a session error means that no
    // document is ever asked for.
    expect(s.remote.pulled).toEqual([]);
    expect(s.loadings.created.every((loading) => loading.dismissed)).toBe(true);
    if (outcome === 'sign-in') {
      expect(s.modals.created.map((m) => m.options.component)).toEqual([VesselUserLoginModal, VesselUserLoginModal]);
      expect(s.toasts.created).toHaveLength(0);
    } else {
      expect(s.modals.created).toHaveLength(0);
      expect(s.toasts.messages()).toEqual([outcome, outcome]);
    }
  });

  it('syncs the corrections catalogue and confirms', async () => {
    const s = await makeCorrectionScreens();
    const page = await enteredPage(s);
    // The sync itself is stubbed to succeed, so this covers only the page's part: calling it once
    // and showing the outcome.
    const sync = vi.spyOn(s.graph.correctionsFacade, 'syncCorrections').mockResolvedValue(undefined);
    await page.syncCorrectionsData();
    expect(sync).toHaveBeenCalledOnce();
    expect(s.toasts.messages()).toEqual(['Sync completed successfully.']);
  });
});
