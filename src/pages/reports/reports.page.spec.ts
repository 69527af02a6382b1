/*
 * Runs the Reports screen, the corrections log and its filter against a seeded service graph, with
 * fakes for Ionic, the printer, the modals and the loading indicators. Documents are written
 * first, then the screens are created, and the checks read what the fakes recorded: printed jobs,
 * pushed pages, logged errors and indicators. The log and the filter share one filter array, which
 * is why many checks look at that array after a modal has closed. Filter steps run inside the
 * onPresent hook, so they take place while the log is waiting for its modal.
 */
import { describe, expect, it, vi } from 'vitest';
import { cached, makeScreens, printedRows, Screens } from '../../../test/support/report-screens';
import { ServiceGraph } from '../../../test/support/service-graph';
import { FilterEntry } from '../../providers/models/filter-entry';
import { ReportsCorrections } from '../reportscorrections/reportscorrections.page';
import { ReportsCorrectionsFilter } from '../reportscorrectionsfilter/reportscorrectionsfilter.page';
import { ReportsPage } from './reports.page';

vi.mock('@ionic/angular/standalone', async () => {
  // Vitest moves vi.mock above the imports, so the factory has to load the fakes itself instead of
  // using an imported name.
  const { ionicStandaloneFake } = await import('../../../test/support/ionic-fakes');
  const extra = Object.fromEntries(['IonDatetime', 'IonModal', 'IonItemDivider', 'IonSegment', 'IonSegmentButton'].map((name) => [name, class {}]));
  // The shared fakes are spread last, so a real fake wins over an empty class of the same name.
  return { ...extra, ...ionicStandaloneFake };
});

/**
 * A small outfit in which every row tests something: chart 2 is cancelled in the catalogue, the
 * name of chart 10 needs escaping, and chart 7 lies in a custom folio and has no edition date.
 */
async function seedOutfit(graph: ServiceGraph): Promise<void> {
  await graph.catalogueFolio.writeDocuments([{ _id: '5', name: 'Dover Strait' }]);
  await graph.catalogueChart.writeDocuments([
    { _id: '2', name: 'Goodwin Sands', catalogue_folio_id: '5', status: 'cancelled', editions: [] },
    { _id: '10', name: 'Thames <Estuary>', catalogue_folio_id: '5', status: 'edition', editions: [] },
    { _id: '7', name: 'Bridge chart', catalogue_folio_id: '5', status: 'edition', editions: [] },
  ]);
  await graph.vesselFolio.writeDocuments([
    { _id: 'vf-ukho', type: 'ukho', catalogue_folio_id: '5' },
    { _id: 'vf-custom', type: 'custom', name: 'Bridge' },
  ]);
  await graph.vesselChartInstance.writeDocuments([
    { _id: 'vci-10', catalogue_chart_id: '10', vessel_folio_id: 'vf-ukho', status: 'active', edition_date: '2021-04-01', correct_to_corrections_id: 'edition' },
    { _id: 'vci-2', catalogue_chart_id: '2', vessel_folio_id: 'vf-ukho', status: 'dormant', edition_date: '2019-01-15', correct_to_corrections_id: 'edition' },
    { _id: 'vci-7', catalogue_chart_id: '7', vessel_folio_id: 'vf-custom', status: 'ashore', correct_to_corrections_id: 'edition' },
  ]);
}

describe('Reports screen', () => {
  it('prints the all-charts and withdrawn-charts reports from the outfit, escaped, sorted and counted', async () => {
    const screens = await makeScreens();
    await seedOutfit(screens.graph);
    const page = screens.create(ReportsPage);

    // Index 0 is the all-charts report and index 4 the withdrawn one, so the order of the list
    // matters to this test.
    await page.print(page.reportsCharts[0]);
    await page.print(page.reportsCharts[4]);
    expect(screens.errors).toEqual([]);
    expect(screens.loadings.created.map((l) => [l.options.message, l.dismissed])).toEqual([
      ['Please wait...', true],
      ['Please wait...', true],
    ]);
    const [all, withdrawn] = screens.printer.jobs;
    expect(all.title).toBe('All Charts');
    expect(all.html).toContain('Total Charts: 3<br>Active Charts: 1<br>Dormant Charts: 1<br>Ashore Charts: 1');
    expect(all.html).toContain('Vessel: MV Halyard');
    // Folio type outranks folio name, so Dover Strait comes before Bridge. Status outranks the
    // number, so active chart 10 comes before dormant chart 2. The missing edition date prints as
    // an empty cell.
    expect(printedRows(all.html)).toEqual([
      ['Number', 'Name', 'Status', 'Edition Date', 'Folio Name', 'Folio Type', 'Folio ID'],
      ['10', 'Thames &lt;Estuary&gt;', 'active', '01/04/2021', 'Dover Strait', 'ukho', '5'],
      ['2', 'Goodwin Sands', 'dormant', '15/01/2019', 'Dover Strait', 'ukho', '5'],
      ['7', 'Bridge chart', 'ashore', '', 'Bridge', 'custom', 'custom'],
    ]);
    expect(withdrawn.title).toBe('Withdrawn Charts');
    // The slice drops the header row. Chart 2 is the one held chart that the catalogue marks as
    // cancelled.
    expect(printedRows(withdrawn.html).slice(1).map((row) => row[0])).toEqual(['2']);
    expect(withdrawn.html).toContain('<p>Total Charts: 1</p>');
  });

  it('logs a failed build, dismisses the indicator and prints nothing', async () => {
    const screens = await makeScreens();
    // Without the vessel information document the report cannot be built, which drives print into
    // its failure path.
    await screens.graph.vesselInformation.removeDocuments([await screens.graph.vesselInformation.getVesselInformation()]);
    const page = screens.create(ReportsPage);
    await page.print(page.reportsCharts[1]);
    expect(screens.errors.map((e) => e.message)).toEqual(['Failed when printing charts report']);
    expect(screens.loadings.created[0].dismissed).toBe(true);
    expect(screens.printer.jobs).toEqual([]);
  });

  it('opens the corrections log with the same filter array and the preset title', async () => {
    const screens = await makeScreens();
    const page = screens.create(ReportsPage);
    await page.openPage(page.reportsCorrections[0], 'All NTMs');
    await page.openPage(page.reportsCorrections[1], 'Corrected NTMs');
    expect(screens.pushed.map((p) => [p.component, p.params['reportName']])).toEqual([
      [ReportsCorrections, 'All NTMs'],
      [ReportsCorrections, 'Corrected NTMs'],
    ]);
    // toBe compares identity: the log must receive the page's own array, not a copy, or choices
    // made later would not reach the page.
    expect(screens.pushed[1].params['filters']).toBe(page.reportsCorrectionsFilters);
    // The first call turned four flags on, so a single one left shows that the second preset
    // replaced the first.
    expect(page.reportsCorrectionsFilters.filter((f) => f.value === true).map((f) => f.ref)).toEqual(['corrected']);
  });
});

describe('Corrections log and its filter', () => {
  // Creates 45 log rows with a pattern the tests rely on: even numbers belong to chart 7 in the
  // custom folio, odd ones to chart 10 in the UKHO folio, and multiples of 3 were applied by
  // "bosun", the rest by "navigator".
  async function logOf45(): Promise<{ screens: Screens; log: ReportsCorrections; filters: FilterEntry[] }> {
    const screens = await makeScreens();
    await seedOutfit(screens.graph);
    const rows = Array.from({ length: 45 }, (_v, i) => ({
      _id: `ci-${String(i).padStart(2, '0')}`,
      vessel_chart_instance_id: i % 2 ? 'vci-10' : 'vci-7',
      vessel_folio_id: i % 2 ? 'vf-ukho' : 'vf-custom',
      correction_id: `c${i}`,
      correction_number: i,
      size: 1,
      corrections_pdfs: [],
      date: '2026-01-01',
      type: 'correction',
      correction_year: 2026,
      correction_rank: 0,
      status: 'applied',
      correction_notice_to_mariners_id: 'n',
      cancelled: '',
      label: `${i}/26`,
      applied_by: i % 3 ? 'navigator' : 'bosun',
      applied_on_date: '2026-02-01T10:00:00.000Z',
      applied_using: 'Apply Button',
    }));
    await screens.graph.correctionInstance.writeDocuments(rows);
    // The counts must match what was seeded: 45 corrections, 3 chart instances, 2 vessel folios
    // and 1 catalogue folio.
    await cached(screens.graph.correctionInstance, 45);
    await cached(screens.graph.vesselChartInstance, 3);
    await cached(screens.graph.vesselFolio, 2);
    await cached(screens.graph.catalogueFolio, 1);
    const page = screens.create(ReportsPage);
    // Opening the page applies the "All NTMs" preset to the array, so the log created below starts
    // with all four status flags on.
    await page.openPage(page.reportsCorrections[0], 'All NTMs');
    const filters = page.reportsCorrectionsFilters;
    const log = screens.create(ReportsCorrections, { filters, reportName: 'All NTMs' });
    return { screens, log, filters };
  }

  it('shows 30 rows, 10 more per scroll, and prints all 45 at any point; Print before any read is logged', async () => {
    const { screens, log, filters } = await logOf45();
    // A second log on which setCorrections is never called, so it has no rows to print.
    const early = screens.create(ReportsCorrections, { filters, reportName: 'All NTMs' });
    await early.print();
    expect(screens.errors.map((e) => e.message)).toEqual(['Failed when printing corrections report']);

    await log.setCorrections();
    expect(log.correctionInstances).toHaveLength(30);
    const scroll = { complete: vi.fn() };
    log.doInfinite(scroll);
    expect(log.correctionInstances).toHaveLength(40);
    log.doInfinite(scroll);
    // The second scroll adds the last 5 rows and the third adds none, but complete must still be
    // called each time, because an Ionic infinite scroll stays in its loading state until then.
    log.doInfinite(scroll);
    expect(log.correctionInstances).toHaveLength(45);
    expect(scroll.complete).toHaveBeenCalledTimes(3);
    // Chart 7 sorts before chart 10.
    expect(log.correctionInstances.slice(0, 3).map((r) => r.correction_number)).toEqual([0, 2, 4]);

    await log.print();
    const job = screens.printer.jobs[0];
    expect(job.title).toBe('All NTMs');
    expect(job.html).toContain('<h1>All NTMs</h1>');
    const printed = printedRows(job.html);
    // 45 rows and the header.
    expect(printed).toHaveLength(46);
    expect(printed[0]).toEqual(['Chart Number', 'Chart Name', 'Correction', 'Correction Status', 'App Tool Applied With', 'Correction Applied By', 'Correction Applied Date']);
    // Row 0 is even and a multiple of 3, hence chart 7 and "bosun". The applied date is printed as
    // a UTC text.
    expect(printed[1]).toEqual(['7', 'Bridge chart', '0/26', 'applied', 'Apply Button', 'bosun', 'Sun, 01 Feb 2026 10:00:00 GMT']);
  });

  it('the filter offers the users and the status-passing charts and folios, and Apply narrows the log', async () => {
    const { screens, log, filters } = await logOf45();
    await screens.graph.appUsers.signup('navigator', '1234');
    await screens.graph.appUsers.signup('bosun', '4321');
    await screens.graph.appUsersFacade.removeUser('bosun');
    // Waits until the removal shows in the list of users, since the filter below must offer
    // "navigator" alone.
    await vi.waitFor(async () => expect((await screens.graph.appUsersFacade.getAllAppUsers(false, true)).map((u) => u.name)).toEqual(['navigator']));
    await log.setCorrections();

    let failure: unknown;
    // An error thrown in here is kept and the modal dismissed as cancelled, so that log.filter()
    // can finish. The check on `failure` after that call is what makes the test fail.
    screens.modals.onPresent = async (overlay) => {
      try {
        await inFilter(overlay);
      } catch (error) {
        failure = error;
        await overlay.dismiss({ cancel: true });
      }
    };
    const inFilter = async (overlay: { options: { componentProps?: unknown } }) => {
      const filter = screens.create(ReportsCorrectionsFilter, overlay.options.componentProps as Partial<ReportsCorrectionsFilter>);
      filter.ngOnInit();
      await filter.ionViewWillEnter();
      // A removed user is not offered, though "bosun" stands in listed rows.
      expect(filter.appUsers.map((u) => u.name)).toEqual(['navigator']);
      // The 45 rows come down to one choice per chart, with 7 before 10. The label holds the raw
      // name, without the escaping seen in print.
      expect(filter.correctionInstanceChoices.map((row) => filter.chartLabel(row))).toEqual(['7 - Bridge chart', '10 - Thames <Estuary>']);
      // A custom folio has no catalogue number, so its label begins with the separator.
      expect(filter.vesselFolios.map((folio) => filter.folioLabel(folio))).toEqual(['5 - Dover Strait', ' - Bridge']);
      filter.selectedAppUsers = ['navigator'];
      filter.selectedVesselFolioIds = ['vf-ukho'];
      // The time of day is dropped: the array later holds "2026-02-01". The rows were applied at
      // 10:00 that day, after the picked 09:00, and still have to pass, so the end date covers the
      // whole day.
      filter.pickDate('toDate', '2026-02-01T09:00:00');
      expect(filter.displayDate(filter.toDate)).toBe('01/02/2026');
      filter.applyFilters();
    };
    await log.filter();
    expect(failure).toBeUndefined();
    expect(filters.find((f) => f.ref === 'app-users')?.value).toEqual(['navigator']);
    expect(filters.find((f) => f.ref === 'to-date')?.value).toBe('2026-02-01');
    // Odd numbers are in the UKHO folio; those divisible by 3 were applied by bosun.
    const expected = Array.from({ length: 45 }, (_v, i) => i).filter((i) => i % 2 === 1 && i % 3 !== 0);
    // Leaves 15 of the 45 rows, beginning with 1, 5, 7 and 11.
    expect(log.allCorrectionInstances?.map((r) => r.correction_number)).toEqual(expected);

    // Cancel: nothing is read again and the selections are dropped.
    screens.modals.onPresent = async (overlay) => {
      const filter = screens.create(ReportsCorrectionsFilter, overlay.options.componentProps as Partial<ReportsCorrectionsFilter>);
      filter.ngOnInit();
      // Clears the selection in the filter screen only. Since dismiss follows instead of
      // applyFilters, the shared array must still hold "navigator" at the end.
      filter.clearAppUsers();
      filter.dismiss();
    };
    // The spy still calls the real method, so it only counts reads. It is set after the first
    // filter run, whose own read must not be counted.
    const reads = vi.spyOn(log, 'setCorrections');
    await log.filter();
    expect(reads).not.toHaveBeenCalled();
    expect(filters.find((f) => f.ref === 'app-users')?.value).toEqual(['navigator']);
  });

  it('"Include Deleted Corrections" changed and cancelled reads nothing at once; the next showing includes the archived records', async () => {
    const { screens, log, filters } = await logOf45();
    // Copies a live record under a new id and number. Its revision is removed below, because the
    // copy is written as a new document to another database.
    const archived = { ...(await screens.graph.correctionInstance.getAllDocuments())[0], _id: 'ci-archived', correction_number: 99, label: '99/26' };
    delete (archived as { _rev?: string })._rev;
    await screens.graph.correctionInstanceHistory.writeDocuments([archived]);
    await cached(screens.graph.correctionInstanceHistory, 1);
    await log.setCorrections();
    // The archived record is already stored, but the flag is off, so it is not listed yet.
    expect(log.allCorrectionInstances).toHaveLength(45);

    screens.modals.onPresent = async (overlay) => {
      const filter = screens.create(ReportsCorrectionsFilter, overlay.options.componentProps as Partial<ReportsCorrectionsFilter>);
      filter.ngOnInit();
      expect(filter.toggles.map((t) => t.title)).toEqual(['Include Deleted Corrections']);
      // Unlike the user, chart and folio selections, a toggle acts on the shared array directly,
      // so the change survives a dismissal without Apply.
      filter.toggles[0].value = true;
      filter.dismiss();
    };
    await log.filter();
    expect(log.allCorrectionInstances).toHaveLength(45);
    expect(filters.find((f) => f.ref === 'include-deleted-charts')?.value).toBe(true);

    log.ionViewWillEnter();
    // The read started by entering the view is not awaited, so the check repeats until the
    // archived record makes it 46.
    await vi.waitFor(() => expect(log.allCorrectionInstances).toHaveLength(46));
    expect(log.allCorrectionInstances?.some((row) => row._id === 'ci-archived')).toBe(true);
    // A re-read shows the first 30 rows again.
    expect(log.correctionInstances).toHaveLength(30);
  });

  it('a failed read of users or folios is logged and keeps the choices; the indicator closes', async () => {
    const { screens, log } = await logOf45();
    await log.setCorrections();
    // Fails a single call; later ones would reach the real method again.
    vi.spyOn(screens.graph.appUsersFacade, 'getAllAppUsers').mockRejectedValueOnce(new Error('users unreadable'));
    const filter = screens.create(ReportsCorrectionsFilter, { filters: log.filters, correctionInstances: log.correctionInstancesToPassToFilter });
    filter.ngOnInit();
    await filter.ionViewWillEnter();
    // Exactly one error is logged: the failed read of the users is reported once, with no
    // follow-up error.
    expect(screens.errors.map((e) => e.message)).toEqual(['Error when setting app users in corrections report filter']);
    // The chart choices are still the empty list the filter started with.
    expect(filter.correctionInstanceChoices).toEqual([]);
    expect(screens.loadings.created.at(-1)?.dismissed).toBe(true);
  });
});
