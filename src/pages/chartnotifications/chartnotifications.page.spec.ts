/*
 * Drives the chart notifications page against a real graph of services and fake Ionic controllers,
 * from the lists through the acknowledgements to the catalogue sync and the connection state. A
 * typical test seeds an outfit, builds the page with screen, shows a segment and then reads the
 * stored documents, the audit log and what the fakes recorded. The onPresent hooks must be set
 * before the action that opens an alert, toast or modal, because they run while it is being
 * presented. Work that the page does not hand back as a promise is polled for with waitFor.
 */
import { NgZone } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { AlertController, LoadingController, ModalController, ToastController } from '../../../test/support/ionic-fakes';
import {
  catalogueChart,
  catalogueFolio,
  chartInstance,
  customFolio,
  instance,
  seedOutfit,
  ukhoFolio,
} from '../../../test/support/outfit-fixtures';
import { createServiceGraph, ServiceGraph } from '../../../test/support/service-graph';
import { NoVesselUserSessionError } from '../../providers/models/errors/no-vessel-user-session.error';
import { Data } from '../../providers/system/data';
import { VesselUserLoginModal } from '../vesseluserloginmodal/vesseluserloginmodal.page';
import { ChartNotificationsPage } from './chartnotifications.page';

// Vitest lifts this call above the imports, so the page gets the fakes when it loads. The factory
// imports them itself because the ordinary imports have not run at that point.
vi.mock('@ionic/angular/standalone', async () => (await import('../../../test/support/ionic-fakes')).ionicStandaloneFake);

/**
 * Runs the callback at once and hands back its result, so the page needs no Angular zone here.
 */
const zone = { run: <T>(fn: () => T): T => fn() } as unknown as NgZone;
/**
 * A fixed clock for the page: chart 5 has an edition one day before it and therefore counts as
 * new, whenever the tests run.
 */
const NOW = Date.parse('2026-12-26T10:00:00.000Z');
const OLD_EDITION = '2019-05-01T00:00:00.000Z';
const NEW_EDITION = '2024-03-01T00:00:00.000Z';

/**
 * An outfit with a new edition (chart 7 in the UKHO folio "Dover Strait"), a withdrawn chart
 * (chart 9 in the custom folio "Passage"), a chart that is up to date (8) and a new catalogue chart (5).
 */
async function outfitWithNotifications(graph: ServiceGraph): Promise<void> {
  // Chart 7 is held at OLD_EDITION while the catalogue has NEW_EDITION; chart 8 is held at the
  // newest edition there is, so it must not show up. The corrections of chart 7 cover three
  // outcomes: a pending one, a temporary one in force and a cancelled temporary one. Both counts
  // start at 1, so a later 0 proves that they were counted again.
  await seedOutfit(graph, {
    catalogueFolios: [catalogueFolio('1', 'Dover Strait'), catalogueFolio('2', 'Thames Estuary')],
    catalogueCharts: [
      catalogueChart('5', { status: 'new', catalogue_folio_id: '2', editionDates: [new Date(NOW - 86400000).toISOString()] }),
      catalogueChart('7', { editionDates: [NEW_EDITION, OLD_EDITION] }),
      catalogueChart('8', { editionDates: [OLD_EDITION] }),
      catalogueChart('9', { status: 'cancelled', editionDates: [OLD_EDITION] }),
    ],
    folios: [ukhoFolio('f1', '1'), customFolio('f2', 'Passage')],
    charts: [
      chartInstance('ci-7', 'f1', 'active', { edition_date: OLD_EDITION, correct_to_corrections_id: 'c-7a', label: 'INT' }),
      chartInstance('ci-8', 'f1', 'active', { edition_date: OLD_EDITION }),
      chartInstance('ci-9', 'f2', 'active', { edition_date: OLD_EDITION }),
    ],
    instances: [
      instance('i-7a', 'ci-7', 'pending', { vessel_folio_id: 'f1' }),
      instance('i-7tp', 'ci-7', 'in-force', { type: 'temporary', cancelled: '', vessel_folio_id: 'f1' }),
      instance('i-7tp-cancelled', 'ci-7', 'cancelled', { type: 'temporary', cancelled: '2021-01-01T00:00:00.000Z', vessel_folio_id: 'f1' }),
      instance('i-9a', 'ci-9', 'pending', { vessel_folio_id: 'f2' }),
    ],
    vesselInformation: { number_of_new_editions_in_outfit: 1, number_of_withdrawn_charts_in_outfit: 1 },
  });
  // The screen reads the in-memory copies: wait until they hold what was written.
  const filled = async (service: Data, count: number) => vi.waitFor(async () => expect((await service.currentDocuments()).length).toBe(count));
  // The numbers are those seeded above: four catalogue charts, two catalogue folios, two vessel
  // folios, three charts and four correction instances. Add a record to the seed and its number
  // here must follow, or the wait never ends in success.
  await Promise.all([
    filled(graph.catalogueChart, 4),
    filled(graph.catalogueFolio, 2),
    filled(graph.vesselFolio, 2),
    filled(graph.vesselChartInstance, 3),
    filled(graph.correctionInstance, 4),
  ]);
}

/**
 * Builds the page by calling its constructor, so the arguments must stand in the constructor's
 * order; the casts to never mean that the compiler would not notice two fakes being swapped. The
 * fakes are returned with the page so that a test can answer alerts and read what was shown.
 */
function screen(graph: ServiceGraph, overrides: { vesselAccountFacade?: unknown; online?: boolean } = {}) {
  const alerts = new AlertController();
  const loadings = new LoadingController();
  const toasts = new ToastController();
  const modals = new ModalController();
  // Errors are gathered here instead of in the graph's error log, so a test can compare the error
  // object itself and the message given with it.
  const logged: Array<{ error: unknown; message?: string }> = [];
  const errorLogs = { logError: async (error: unknown, message?: string) => void logged.push({ error, message }) };
  const page = new ChartNotificationsPage(
    graph.catalogueChart,
    graph.catalogueFolio,
    graph.vesselChartInstance,
    graph.vesselFacade,
    graph.actions.removeCharts,
    (overrides.vesselAccountFacade ?? graph.vesselAccountFacade) as never,
    graph.actions.newEdition,
    { isDeviceOnline: () => overrides.online ?? true } as never,
    errorLogs as never,
    graph.ctx.events,
    alerts as never,
    loadings as never,
    toasts as never,
    modals as never,
    zone,
  );
  // Must be replaced before the first list is built, or the age of chart 5 would be measured
  // against the real time.
  page.now = () => NOW;
  return { page, alerts, loadings, toasts, modals, logged };
}

/**
 * Sets the segment and awaits the build directly, so a test can read the rows on the next line
 * without polling.
 */
async function showSegment(page: ChartNotificationsPage, segment: string): Promise<void> {
  page.activeChartNotificationsStatusSegment = segment as never;
  await page.setChartNotifications();
}

const shownIds = (page: ChartNotificationsPage) => page.chartNotifications.map((row) => row.catalogue_chart_id);

describe('ChartNotificationsPage lists', () => {
  it('shows each segment with names, folio names and headers, and the search', async () => {
    const graph = await createServiceGraph();
    await outfitWithNotifications(graph);
    const { page, logged } = screen(graph);

    await showSegment(page, 'new-charts');
    expect(page.chartNotifications.map((row) => [row.catalogue_chart_id, row.name, row.folio_name, row.catalogue_chart_status_temp])).toEqual([
      ['5', 'Chart 5', 'Thames Estuary', 'new'],
    ]);

    await showSegment(page, 'new-editions');
    const [edition] = page.chartNotifications;
    // The row is the chart instance with display fields added, which is why its own label INT is
    // still on it.
    expect(edition).toMatchObject({ _id: 'ci-7', folio_name: 'Dover Strait', name: 'Chart 7', new_edition_date: NEW_EDITION, label: 'INT' });
    // One row in one folio gives one header and one row.
    expect(page.entries.map((entry) => entry.kind)).toEqual(['header', 'row']);

    await showSegment(page, 'withdrawn-charts');
    expect(page.chartNotifications.map((row) => [row._id, row.folio_name, row.catalogue_chart_status_temp])).toEqual([
      ['ci-9', 'Passage', 'cancelled'],
    ]);

    // A search is not awaited by its caller, so its result is polled for. The 9 then finds chart 9
    // again, which shows that the empty result did not lose the rows underneath.
    page.searchChanged('nothing like it');
    await vi.waitFor(() => expect(page.chartNotificationsExist).toBe(false));
    expect(page.chartNotifications).toEqual([]);
    page.searchChanged('9');
    await vi.waitFor(() => expect(shownIds(page)).toEqual(['9']));
    expect(logged).toEqual([]);
  });

  it('a catalogue chart with unusable editions costs only itself: the other rows show and it is logged once per build', async () => {
    const graph = await createServiceGraph();
    await outfitWithNotifications(graph);
    await graph.catalogueChart.writeDocuments([
      { ...catalogueChart('6', { status: 'new' }), editions: [null, { corrections: [] }] },
      { ...catalogueChart('3', { status: 'edition' }), editions: 'none' },
    ]);
    // Four seeded charts and the two written above; building earlier could miss the malformed
    // ones.
    await vi.waitFor(async () => expect((await graph.catalogueChart.currentDocuments()).length).toBe(6));
    const { page, logged } = screen(graph);
    await showSegment(page, 'new-charts');
    expect(shownIds(page)).toEqual(['5']);
    await showSegment(page, 'new-editions');
    expect(shownIds(page)).toEqual(['7']);
    // Each segment tells only of its own charts: chart 6 has the status new and is told in the
    // first build, chart 3 has the status edition and is told in the second.
    expect(logged.map((entry) => [entry.message, (entry.error as Error).message])).toEqual([
      ['Catalogue chart left out of chart notifications', 'Catalogue chart 6 has no usable edition'],
      ['Catalogue chart left out of chart notifications', 'Catalogue chart 3 has no usable edition'],
    ]);
  });

  it('tells each left-out chart once per rebuild from the data, not again for a segment or a search', async () => {
    const graph = await createServiceGraph();
    await outfitWithNotifications(graph);
    await graph.catalogueChart.writeDocuments([{ ...catalogueChart('6', { status: 'new' }), editions: [null] }]);
    await vi.waitFor(async () => expect((await graph.catalogueChart.currentDocuments()).length).toBe(5));
    const { page, logged } = screen(graph);
    const told = () => logged.map((entry) => (entry.error as Error).message);

    page.ionViewWillEnter();
    await vi.waitFor(() => expect(told()).toEqual(['Catalogue chart 6 has no usable edition']));
    // Three searches and two changes of segment follow without a new entry to the page. They end
    // on an empty search in the new charts, so chart 5 is what must be shown at last.
    for (const typed of ['C', 'Ch', '']) page.searchChanged(typed);
    page.segmentChanged('withdrawn-charts');
    page.segmentChanged('new-charts');
    await vi.waitFor(() => expect(shownIds(page)).toEqual(['5']));
    // That something does not happen cannot be polled for, so a late second log entry is given 20
    // ms to appear before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(told()).toHaveLength(1);

    // Entering the page again reads the data anew, so the same chart is told a second time.
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(told()).toHaveLength(2));
  });

  it('logs a failed build and keeps the rows shown', async () => {
    const graph = await createServiceGraph();
    await outfitWithNotifications(graph);
    const { page, logged } = screen(graph);
    await showSegment(page, 'withdrawn-charts');
    const failure = new Error('disk gone');
    // Only the next call fails. The withdrawn charts were already built by then, so the failure
    // strikes the new editions.
    vi.spyOn(graph.vesselChartInstance, 'getByCatalogueChartIds').mockRejectedValueOnce(failure);
    await showSegment(page, 'new-editions');
    expect(logged).toEqual([{ error: failure, message: 'Error when setting chart notifications on chart notifications page' }]);
    // Chart 9 belongs to the withdrawn charts: the earlier rows stay although the segment has
    // changed, and the list is not emptied by the error.
    expect(shownIds(page)).toEqual(['9']);
  });
});

describe('ChartNotificationsPage acknowledgements', () => {
  it('a new edition moves the chart to it, archives the old corrections but the live T&P, and is audited', async () => {
    const graph = await createServiceGraph();
    await outfitWithNotifications(graph);
    const { page, alerts, loadings, logged } = screen(graph);
    await showSegment(page, 'new-editions');
    // The alert is answered as soon as it is presented; acknowledge would otherwise have no answer
    // to go on.
    alerts.onPresent = (alert) => alert.tap('Confirm');

    await page.acknowledge(page.chartNotifications[0]);

    expect(alerts.created[0].options).toMatchObject({
      header: 'Acknowledge new edition',
      message: 'By acknowledging you are accepting the latest edition chart is onboard?',
    });
    // Exactly one indicator was opened, and it was closed again.
    expect(loadings.created.map((loading) => [loading.options.message, loading.dismissed])).toEqual([['Please wait...', true]]);
    const stored = await graph.vesselChartInstance.getById('ci-7');
    // The edition moves on, while the correction the chart is corrected to and the label stay as
    // they were.
    expect(stored).toMatchObject({ edition_date: NEW_EDITION, correct_to_corrections_id: 'c-7a', status: 'active', label: 'INT' });
    // The row carries fields that exist for display alone, and these must not be written into the
    // stored chart.
    expect(stored).not.toHaveProperty('new_edition_date');
    expect(stored).not.toHaveProperty('folio_name');
    const live = (await graph.correctionInstance.getAllDocuments()).map((doc: { _id: string }) => doc._id).sort();
    // The temporary correction in force outlives the old edition. The other survivor belongs to
    // chart 9, which shows that the archiving keeps to the acknowledged chart.
    expect(live).toEqual(['i-7tp', 'i-9a']);
    const archived = (await graph.correctionInstanceHistory.getAllDocuments()).map((doc: { _id: string }) => doc._id).sort();
    // A temporary correction that is already cancelled is archived along with the pending one.
    expect(archived).toEqual(['i-7a', 'i-7tp-cancelled']);
    // Comparing the whole list also proves that there is one audit record and no more. It holds
    // the edition before and after, 2019-05-01 and 2024-03-01.
    expect(await graph.auditLogs.getAllDocuments()).toEqual([
      expect.objectContaining({
        auditableAction: 8,
        action: 'New Edition Acknowledged',
        database: 'vessel_chart_instance',
        document_id: 'ci-7',
        field_name: 'edition_date',
        field_value_before: OLD_EDITION,
        field_value_after: NEW_EDITION,
        user_name: null,
      }),
    ]);
    // The seed stored 1, so the 0 comes from a new count after the acknowledgement.
    expect((await graph.vesselInformation.getVesselInformation()).number_of_new_editions_in_outfit).toBe(0);
    // Chart 7 was the only new edition, so the list becomes empty once it has been rebuilt.
    await vi.waitFor(() => expect(page.chartNotificationsExist).toBe(false));
    expect(logged).toEqual([]);
  });

  it('a withdrawn chart goes to the archive with its corrections, and is audited', async () => {
    const graph = await createServiceGraph();
    await outfitWithNotifications(graph);
    const { page, alerts, logged } = screen(graph);
    await showSegment(page, 'withdrawn-charts');
    alerts.onPresent = (alert) => alert.tap('Confirm');

    await page.acknowledge(page.chartNotifications[0]);

    expect(alerts.created[0].options).toMatchObject({
      header: 'Acknowledge chart as withdrawn',
      message: 'Chart will be removed from App. Please dispose of paper chart.',
    });
    // The two other charts stay in place.
    expect((await graph.vesselChartInstance.getAllDocuments()).map((doc: { _id: string }) => doc._id)).toEqual(['ci-7', 'ci-8']);
    const history = await graph.vesselChartInstanceHistory.getById('ci-9');
    // Unlike a chart with a new edition, the archived chart keeps the folio name and the catalogue
    // status from its row.
    expect(history).toMatchObject({ catalogue_chart_id: '9', folio_name: 'Passage', catalogue_chart_status_temp: 'cancelled' });
    // The correction moves with its chart, and those of chart 7 stay out of the archive.
    expect((await graph.correctionInstanceHistory.getAllDocuments()).map((doc: { _id: string }) => doc._id)).toEqual(['i-9a']);
    // The whole chart is concerned and not one of its fields, so the field name is empty.
    expect(await graph.auditLogs.getAllDocuments()).toEqual([
      expect.objectContaining({
        auditableAction: 7,
        action: 'Withdrawn Chart Acknowledged',
        database: 'vessel_chart_instance',
        document_id: 'ci-9',
        field_name: '',
      }),
    ]);
    expect((await graph.vesselInformation.getVesselInformation()).number_of_withdrawn_charts_in_outfit).toBe(0);
    await vi.waitFor(() => expect(page.chartNotificationsExist).toBe(false));
    expect(logged).toEqual([]);
  });

  it.each([['new-editions'], ['withdrawn-charts']])('"Cancel" in the %s alert changes nothing', async (segment) => {
    const graph = await createServiceGraph();
    await outfitWithNotifications(graph);
    const { page, alerts, loadings } = screen(graph);
    await showSegment(page, segment);
    alerts.onPresent = (alert) => alert.tap('Cancel');
    const row = page.chartNotifications[0];
    // A copy is needed because the page works on this same object; compared with itself it would
    // be equal even after a change.
    const before = structuredClone(row);

    await page.acknowledge(row);

    expect(row).toEqual(before);
    // The indicator is opened after the answer, so a cancelled alert never shows one.
    expect(loadings.created).toEqual([]);
    expect((await graph.vesselChartInstance.getAllDocuments()).length).toBe(3);
    expect(await graph.auditLogs.getAllDocuments()).toEqual([]);
  });

  // The third entry names the service that the acknowledgement writes to first: the chart itself
  // for a new edition, the history for a withdrawn chart. The failure must strike there, before
  // anything has been stored.
  it.each([
    ['new-editions', 'Error when acknowledging new edition', (graph: ServiceGraph) => graph.vesselChartInstance],
    ['withdrawn-charts', 'Error when acknowledging chart as withdrawn', (graph: ServiceGraph) => graph.vesselChartInstanceHistory],
  ] as const)('a failed %s acknowledgement closes the indicator, is logged and writes no audit record', async (segment, message, written) => {
    const graph = await createServiceGraph();
    await outfitWithNotifications(graph);
    const { page, alerts, loadings, toasts, logged } = screen(graph);
    await showSegment(page, segment);
    alerts.onPresent = (alert) => alert.tap('Confirm');
    const failure = new Error('refused');
    // The first write of the acknowledgement fails.
    vi.spyOn(written(graph), 'writeDocuments').mockRejectedValueOnce(failure);
    // The row is taken before the acknowledgement, because its edition date is checked again at
    // the end.
    const row = page.chartNotifications[0];

    await page.acknowledge(row);

    expect(loadings.created[0].dismissed).toBe(true);
    expect(logged).toEqual([{ error: failure, message }]);
    expect(toasts.created).toEqual([]);
    // The audit record comes after the writes, so a refused write must leave no trace of an
    // acknowledgement that did not happen.
    expect(await graph.auditLogs.getAllDocuments()).toEqual([]);
    // A new edition that was not stored is not shown as taken.
    expect(row.edition_date).toBe(OLD_EDITION);
  });
});

describe('ChartNotificationsPage sync and connection', () => {
  // Stands in for the account facade. With a failure given, the check before the sync throws it;
  // the order array is shared with the test, so steps from different services end up in one
  // sequence.
  function accountFacade(failure?: unknown, order: string[] = []) {
    const calls: string[] = [];
    return {
      calls,
      canSyncWithRemote: async () => {
        calls.push('canSyncWithRemote');
        if (failure) throw failure;
      },
      // As the facade: the pull of the one database, then the settlement.
      async pullDatabase(database: { replicateFromRemote(): Promise<unknown> }) {
        await database.replicateFromRemote();
        // Called through this, so the page has to call pullDatabase as a method of the facade and
        // not as a loose function.
        await this.resolveConflicts();
      },
      resolveConflicts: async () => void order.push('resolve conflicts'),
      // Puts the name of the error into the text, so a test can tell that the toast shows the
      // message made for that very error.
      getRemoteConnectionErrorMessage: (error: unknown) => `message for ${(error as Error).name}`,
    };
  }

  it('pulls the chart catalogue, settles conflicts, recounts, and tells of success after the indicator has closed', async () => {
    const graph = await createServiceGraph();
    await outfitWithNotifications(graph);
    const order: string[] = [];
    const facade = accountFacade(undefined, order);
    const { page, loadings, toasts } = screen(graph, { vesselAccountFacade: facade });
    // Replaced so that nothing is replicated; what counts is the moment at which the pull is
    // called.
    vi.spyOn(graph.catalogueChart, 'replicateFromRemote').mockImplementation(async () => void order.push('pull'));
    const recount = vi.spyOn(graph.vesselFacade, 'checkForNewEditionsAndWithdrawnCharts').mockImplementation(async () => void order.push('recount'));
    // Records whether the indicator was already closed at the moment the toast appeared, which
    // could not be told afterwards.
    toasts.onPresent = () => void order.push(`toast after loading closed: ${loadings.created[0].dismissed}`);

    await page.syncChartCatalogue();

    // The order matters: conflicts are settled on the pulled catalogue, and the counts are taken
    // from the settled data.
    await vi.waitFor(() => expect(order).toEqual(['pull', 'resolve conflicts', 'recount', 'toast after loading closed: true']));
    expect(recount).toHaveBeenCalledOnce();
    expect(loadings.created[0].options.message).toBe('Please wait...');
    expect(toasts.created[0].options).toMatchObject({ message: 'Sync completed successfully.', duration: 3500 });
  });

  // A missing session and a refused login can be mended by logging in, so they lead to the login
  // modal. A TypeError, which is how fetch reports a failed connection, leads to a toast.
  it.each([
    [new NoVesselUserSessionError(), 'modal'],
    [Object.assign(new Error('refused'), { name: 'unauthorized' }), 'modal'],
    [Object.assign(new Error('offline'), { name: 'TypeError' }), 'toast'],
  ])('a sync failing with %s shows the %s once the indicator has closed', async (failure, shown) => {
    const graph = await createServiceGraph();
    const { page, loadings, toasts, modals } = screen(graph, { vesselAccountFacade: accountFacade(failure) });
    const pull = vi.spyOn(graph.catalogueChart, 'replicateFromRemote');
    let loadingClosedFirst = false;
    // One hook serves both, so the check holds whichever of the two appears. The flag starts as
    // false, so it also proves that something was presented at all.
    modals.onPresent = toasts.onPresent = () => void (loadingClosedFirst = loadings.created[0].dismissed);

    await page.syncChartCatalogue();

    // The check before the sync failed, so the pull must not have been started.
    expect(pull).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(loadingClosedFirst).toBe(true));
    if (shown === 'modal') {
      expect(modals.created.map((modal) => modal.options.component)).toEqual([VesselUserLoginModal]);
      expect(toasts.created).toEqual([]);
    } else {
      expect(modals.created).toEqual([]);
      expect(toasts.messages()).toEqual(['message for TypeError']);
    }
  });

  it('follows the connection for its lifetime with one handler per topic and removes only its own', async () => {
    const graph = await createServiceGraph();
    const events = graph.ctx.events;
    // Stands for a subscriber elsewhere in the app, whose handler has to survive the page.
    const others = () => undefined;
    events.subscribe('connection:online', others);
    const { page } = screen(graph, { online: false });
    page.ngOnInit();
    page.ionViewWillEnter();
    // Entering twice must not add handlers, or each change of connection would be handled several
    // times.
    page.ionViewWillEnter();
    expect(page.isOnline).toBe(false);
    // Two handlers: the other subscriber and the page. The offline topic has that of the page
    // alone.
    expect(events.handlerCount('connection:online')).toBe(2);
    expect(events.handlerCount('connection:offline')).toBe(1);
    events.publish('connection:online');
    expect(page.isOnline).toBe(true);
    events.publish('connection:offline');
    expect(page.isOnline).toBe(false);
    // Afterwards the online topic falls from 2 to 1 and the offline topic from 1 to 0, so the page
    // took away its own handlers and left the other one.
    page.ngOnDestroy();
    expect(events.handlerCount('connection:online')).toBe(1);
    expect(events.handlerCount('connection:offline')).toBe(0);
  });
});
