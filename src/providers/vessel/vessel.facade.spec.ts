/*
 * Runs the facade and the user actions on a seeded outfit and checks that charts, correction
 * instances, folios and the vessel document still agree afterwards. `graphWith` seeds the
 * databases and returns the connected services; `recountAll` then brings the stored counters in
 * line where a test needs a correct start. After an action the tests read the documents back from
 * the databases, mostly through `info` and `folioCounters`, instead of relying on the objects they
 * passed in. Counter lists are compared by position, so the field order in the constants below
 * fixes the meaning of the expected numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  catalogueChart,
  catalogueFolio,
  chartInstance,
  chartWithOldEditionTp,
  correction,
  customFolio,
  EDITION_DATE,
  instance,
  outfitOf,
  outfitWithStatuses,
  seedOutfit,
  ukhoFolio,
} from '../../../test/support/outfit-fixtures';
import { createServiceGraph, ServiceGraph } from '../../../test/support/service-graph';
import { VesselChartInstance, VesselFolio } from './vessel.models';

/**
 * The lists of several parts are joined, not replaced: a test can take a ready outfit and add one
 * more folio or chart to it.
 */
async function graphWith(...parts: Parameters<typeof outfitOf>): Promise<ServiceGraph> {
  const graph = await createServiceGraph();
  await seedOutfit(graph, outfitOf(...parts));
  return graph;
}

/**
 * Reads the stored document on each call, so a result taken before an action does not show what
 * the action changed.
 */
const info = (graph: ServiceGraph) => graph.vesselInformation.getVesselInformation();

/** Sets every folio, chart and vessel counter from the seeded records. */
async function recountAll(graph: ServiceGraph): Promise<void> {
  const folios = await graph.vesselFolio.getAllDocuments();
  // Folios come first because the vessel's chart totals are sums of the counters stored on the
  // folios.
  await graph.vesselFacade.updateVesselFolioVesselChartInformation([], true, folios.map((folio) => folio._id));
  await graph.vesselFacade.updateCachedFolioInformation();
}

/**
 * Both lists run total, active, dormant, ashore. A chart list of [3, 0, 1, 2] therefore means
 * three charts, none active, one dormant and two ashore.
 */
const COUNTER_GROUPS = {
  chart: ['number_of_vessel_chart_instances', 'number_of_active_vessel_chart_instances', 'number_of_dormant_vessel_chart_instances', 'number_of_ashore_vessel_chart_instances'],
  pending: ['number_of_pending_corrections', 'number_of_pending_active_corrections', 'number_of_pending_dormant_corrections', 'number_of_pending_ashore_corrections'],
} as const;

/**
 * The order matches the `vessel` lists in the status table: three chart counters, then pending in
 * total, active, dormant and ashore. The total number of charts is left out, as a status change
 * does not alter it.
 */
const VESSEL_STATUS_COUNTERS = [
  'number_of_active_charts_in_outfit',
  'number_of_dormant_charts_in_outfit',
  'number_of_ashore_charts_in_outfit',
  'number_of_pending_corrections',
  'number_of_pending_active_corrections',
  'number_of_pending_dormant_corrections',
  'number_of_pending_ashore_corrections',
];

/**
 * A field that is absent gives undefined, not 0, so a counter that was never written fails the
 * comparison.
 */
function counters(doc: Record<string, any>, fields: readonly string[]): number[] {
  return fields.map((field) => doc[field]);
}

async function folioCounters(graph: ServiceGraph, folioId: string): Promise<{ chart: number[]; pending: number[] }> {
  const folio = await graph.vesselFolio.getById(folioId);
  return { chart: counters(folio, COUNTER_GROUPS.chart), pending: counters(folio, COUNTER_GROUPS.pending) };
}

describe('folios', () => {
  it('reuses the UKHO folio of a catalogue folio and creates the missing ones, new entries first', async () => {
    // Catalogue folio `1` has no vessel folio yet while `2` has `f2`, so one call has to both
    // create and reuse.
    const graph = await graphWith({
      catalogueFolios: [catalogueFolio('1', 'Channel'), catalogueFolio('2', 'North Sea')],
      folios: [ukhoFolio('f2', '2')],
    });

    const entries = await graph.vesselFacade.addUkhoFolios(['1', '2']);

    expect(entries).toHaveLength(2);
    const [created, existing] = entries;
    expect(existing).toMatchObject({ _id: 'f2', id: 'f2' });
    const stored = await graph.vesselFolio.getById(created.id);
    // A new folio starts with counters of 0 rather than without them.
    expect(stored).toMatchObject({ type: 'ukho', catalogue_folio_id: '1', number_of_vessel_chart_instances: 0, number_of_pending_ashore_corrections: 0 });
    // Asking again for `1` finds the folio made a moment ago, which is why the number of folios
    // stays at two.
    expect(await graph.vesselFacade.addUkhoFolios(['1'])).toEqual([expect.objectContaining({ id: created.id })]);
    expect(await graph.vesselFolio.getAllDocuments()).toHaveLength(2);
    expect((await info(graph)).number_of_folios_in_outfit).toBe(2);
  });

  it('adds custom folios under any name, twice the same name giving two folios', async () => {
    const graph = await graphWith({});
    await graph.actions.folioNames.addCustomFolio('Passage');
    await graph.actions.folioNames.addCustomFolio('Passage');
    const folios = await graph.vesselFacade.getAllVesselFolios();
    // Names are not keys for custom folios: the second `Passage` neither replaces the first nor is
    // refused.
    expect(folios.map((folio) => [folio.type, folio.name])).toEqual([
      ['custom', 'Passage'],
      ['custom', 'Passage'],
    ]);
    expect((await info(graph)).number_of_folios_in_outfit).toBe(2);
  });

  it('shows a UKHO folio under its catalogue name, also after a rename, and a missing catalogue folio as an empty name', async () => {
    // `f9` refers to a catalogue folio that is not seeded, which gives the case of the empty name.
    const graph = await graphWith({
      catalogueFolios: [catalogueFolio('1', 'Channel')],
      folios: [ukhoFolio('f1', '1'), ukhoFolio('f9', '9'), customFolio('fc', 'Passage')],
    });
    // The rename goes to the stored folio, yet the lists below still show `Channel`: the name of a
    // UKHO folio is looked up in the catalogue when it is read.
    await graph.vesselFolio.rename([await graph.vesselFolio.getById('f1')], 'Renamed');
    const names = (folios: VesselFolio[]) => folios.map((folio) => [folio._id, folio.name]);
    expect(names(await graph.vesselFacade.getAllVesselFolios())).toEqual([
      ['f1', 'Channel'],
      ['f9', ''],
      ['fc', 'Passage'],
    ]);
    // An unknown id is dropped without an error, and the folios come back as `f1`, `fc` although
    // `fc` was asked for first.
    expect(names(await graph.vesselFacade.getVesselFoliosById(['fc', 'f1', 'nope'], true))).toEqual([
      ['f1', 'Channel'],
      ['fc', 'Passage'],
    ]);
  });
});

describe('adding charts', () => {
  it('gives each new chart the instances of its own catalogue chart, correct to "edition", and recounts', async () => {
    // The fixture's own charts are left out, so the charts found later can only come from the
    // action.
    const { charts: _none, ...catalogueAndFolio } = chartWithOldEditionTp();
    const graph = await graphWith(catalogueAndFolio, {
      catalogueCharts: [catalogueChart('300', { editionDates: ['2018-01-01T00:00:00.000Z', '2021-06-01T00:00:00.000Z'] })],
    });
    const [chart100, chart300] = await graph.catalogueChart.getByIds(['100', '300']);

    // Chart `100` is added with an explicit edition date, as for an older edition on board. Chart
    // `300` is passed as it was read and ends up with the date of its newest edition, 2021-06-01.
    const { stored } = await graph.actions.addCharts.run([{ ...chart100, edition_date: EDITION_DATE }, chart300], 'f1', 'dormant');

    const [added100, added300] = await graph.vesselChartInstance.getByIds(stored);
    // Five instances are made for this chart, but one of them is `cancelled`, which leaves 4
    // pending.
    expect(added100).toMatchObject({ status: 'dormant', vessel_folio_id: 'f1', edition_date: EDITION_DATE, correct_to_corrections_id: 'edition', number_of_pending_corrections: 4 });
    expect(added300).toMatchObject({ catalogue_chart_id: '300', edition_date: '2021-06-01T00:00:00.000Z', number_of_pending_corrections: 0 });
    const made = await graph.correctionInstance.getByVesselChartInstanceId([added100._id]);
    // Keyed by correction id, so the comparison does not depend on the order in which the
    // instances are returned.
    expect(Object.fromEntries(made.map((found) => [found.correction_id, found.status]))).toEqual({
      'tp-old': 'pending',
      'c-on-edition': 'pending',
      'c-new': 'pending',
      'tp-cancels-later': 'pending',
      'tp-cancelled': 'cancelled',
    });
    expect(await graph.correctionInstance.getByVesselChartInstanceId([added300._id])).toEqual([]);
    // Both charts are dormant and only `100` has corrections, so the 4 pending ones appear in the
    // total and under dormant. No recount is called here: the action has to do it.
    expect(await folioCounters(graph, 'f1')).toEqual({ chart: [2, 0, 2, 0], pending: [4, 0, 4, 0] });
    expect(await info(graph)).toMatchObject({
      number_of_charts_in_outfit: 2,
      number_of_dormant_charts_in_outfit: 2,
      number_of_pending_dormant_corrections: 4,
    });
  });
});

describe('adding charts from a catalogue with unreadable documents', () => {
  it('adds the readable charts with their readable corrections and logs each skipped document once', async () => {
    const { charts: _none, ...catalogueAndFolio } = chartWithOldEditionTp();
    // The year is text instead of a number, and the cast is what lets such a document past the
    // type check.
    const graph = await graphWith(catalogueAndFolio, {
      corrections: [{ ...correction('c-bad', { catalogue_chart_id: '100', date: '2020-06-01T00:00:00.000Z' }), year: 'MMXX' as never }],
    });
    const [chart100] = await graph.catalogueChart.getByIds(['100']);
    // This chart is never seeded. It is handed straight to the action, which must check what it
    // receives and not only what it reads from the catalogue.
    const unreadable = { ...catalogueChart('400'), editions: 'first edition' as never };

    const { stored } = await graph.actions.addCharts.run([unreadable, chart100], 'f1');

    const added = await graph.vesselChartInstance.getByIds(stored);
    expect(added.map((chart) => chart.catalogue_chart_id)).toEqual(['100']);
    const made = await graph.correctionInstance.getByVesselChartInstanceId([added[0]._id as string]);
    expect(made.map((found) => found.correction_id)).not.toContain('c-bad');
    // The same five as for the intact catalogue, so the bad correction costs none of its
    // neighbours.
    expect(made).toHaveLength(5);
    // The log records may arrive after the action has resolved, hence the wait. Comparing the
    // complete sorted list also shows that no document was logged twice.
    await vi.waitFor(async () =>
      expect((await graph.errorLogs.getAllDocuments()).map((record) => record.error).sort()).toEqual([
        'catalogue_chart 400: editions is not a list',
        'corrections c-bad: year is missing or not a whole number',
      ]),
    );
  });
});

describe('statuses', () => {
  // Folio f1: ci-1 active, ci-2 dormant, ci-3 ashore, two pending instances each; f2: ci-4 active, one pending.
  it.each([
    // vessel: charts active, dormant, ashore; pending in all, on active, dormant and ashore charts
    { what: 'one chart to ashore', charts: ['ci-1'], status: 'ashore', f1: { chart: [3, 0, 1, 2], pending: [6, 0, 2, 4] }, vessel: [1, 1, 2, 7, 1, 2, 4] },
    { what: 'one chart to active', charts: ['ci-3'], status: 'active', f1: { chart: [3, 2, 1, 0], pending: [6, 4, 2, 0] }, vessel: [3, 1, 0, 7, 5, 2, 0] },
    { what: 'two charts to dormant', charts: ['ci-1', 'ci-4'], status: 'dormant', f1: { chart: [3, 0, 2, 1], pending: [6, 0, 4, 2] }, vessel: [0, 3, 1, 7, 0, 5, 2] },
  ])('$what moves the pending counts between the counters of folio and vessel', async ({ charts, status, f1, vessel }) => {
    const graph = await graphWith(outfitWithStatuses());
    // Gives folio and vessel counters a correct start. For `f1` that is charts [3, 1, 1, 1] and
    // pending [6, 2, 2, 2].
    await recountAll(graph);
    const given: VesselChartInstance[] = await graph.vesselChartInstance.getByIds(charts);

    await graph.actions.status.ofCharts(given, status);

    // Moving `ci-1` from active to ashore takes its 2 pending instances along: active falls from 2
    // to 0, ashore rises from 2 to 4, and the total stays at 6.
    expect(await folioCounters(graph, 'f1')).toEqual(f1);
    // The vessel also includes `ci-4` of folio `f2` with its one pending instance, so the pending
    // total is 7 in each case. In the last case charts of two folios change together, and 2 + 2 +
    // 1 gives the 5 dormant ones.
    expect(counters(await info(graph), VESSEL_STATUS_COUNTERS)).toEqual(vessel);
  });

  it('sets the status of every chart of a folio', async () => {
    const graph = await graphWith(outfitWithStatuses());
    await recountAll(graph);
    await graph.actions.status.ofFolios([await graph.vesselFolio.getById('f1')], 'dormant');
    expect((await graph.vesselChartInstance.getByVesselFolioId(['f1'])).map((chart) => chart.status)).toEqual(['dormant', 'dormant', 'dormant']);
    expect(await folioCounters(graph, 'f1')).toEqual({ chart: [3, 0, 3, 0], pending: [6, 0, 6, 0] });
    // The one chart still active is `ci-4`, which belongs to `f2` and must not be touched.
    expect(await info(graph)).toMatchObject({ number_of_dormant_charts_in_outfit: 3, number_of_active_charts_in_outfit: 1, number_of_pending_dormant_corrections: 6 });
  });

  it('removing a label changes no counter', async () => {
    const graph = await graphWith(outfitWithStatuses(), { charts: [chartInstance('ci-5', 'f2', 'active', { label: 'Bridge' })] });
    await recountAll(graph);
    // Read after the recount, which writes these documents itself. Revisions are compared because
    // a needless rewrite with the same numbers would otherwise go unnoticed.
    const [folioRevs, infoRev] = [(await graph.vesselFolio.getAllDocuments()).map((f) => f._rev), (await info(graph))._rev];
    const chart = await graph.vesselChartInstance.getById('ci-5');

    await graph.actions.labels.run([chart], null);

    // Passing null removes the property altogether; it is not stored as an empty label.
    expect(await graph.vesselChartInstance.getById('ci-5')).not.toHaveProperty('label');
    expect((await graph.vesselFolio.getAllDocuments()).map((f) => f._rev)).toEqual(folioRevs);
    expect((await info(graph))._rev).toBe(infoRev);
  });
});

describe('moves between folios', () => {
  it('returns charts of two catalogue folios to their UKHO folios, creating the missing one, with their instances', async () => {
    // Three ways back out of `fc`: the catalogue folio of `ci-7` has no vessel folio yet, the one
    // of `ci-8` is the existing `f1`, and `ci-lost` has no catalogue chart to tell where it
    // belongs.
    const graph = await graphWith(outfitWithStatuses(), {
      catalogueFolios: [catalogueFolio('3', 'Irish Sea')],
      catalogueCharts: [catalogueChart('7', { catalogue_folio_id: '3' })],
      folios: [customFolio('fc', 'Passage')],
      charts: [chartInstance('ci-7', 'fc'), chartInstance('ci-8', 'fc', 'active', { catalogue_chart_id: '1' }), chartInstance('ci-lost', 'fc', 'active', { catalogue_chart_id: 'none' })],
      instances: [instance('ci-7-p1', 'ci-7', 'pending', { vessel_folio_id: 'fc' }), instance('ci-8-a', 'ci-8', 'cancelled-acknowledged', { vessel_folio_id: 'fc' })],
    });
    const charts = await graph.vesselChartInstance.getByVesselFolioId(['fc']);

    // The return recounts the folio left as well: no recount by the caller.
    await graph.actions.moveCharts.returnToUkhoFolio(charts.map((chart) => chart._id as string));

    const folios = await graph.vesselFolio.getAllDocuments();
    const irish = folios.find((folio) => folio.catalogue_folio_id === '3')!;
    // `f1`, `f2`, `fc` and the newly created folio.
    expect(folios).toHaveLength(4);
    const placed = Object.fromEntries((await graph.vesselChartInstance.getByIds(['ci-7', 'ci-8', 'ci-lost'])).map((c) => [c._id, c.vessel_folio_id]));
    // A chart whose catalogue chart is unknown stays where it is, and does not stop the others
    // from moving.
    expect(placed).toEqual({ 'ci-7': irish._id, 'ci-8': 'f1', 'ci-lost': 'fc' });
    expect((await graph.correctionInstance.getById('ci-7-p1')).vessel_folio_id).toBe(irish._id);
    // Instances move whatever their status, also one that is in no pending counter. One left
    // behind would name a folio that no longer holds its chart.
    expect((await graph.correctionInstance.getById('ci-8-a')).vessel_folio_id).toBe('f1');
    expect(await folioCounters(graph, irish._id)).toEqual({ chart: [1, 1, 0, 0], pending: [1, 1, 0, 0] });
    expect((await folioCounters(graph, 'f1')).chart).toEqual([4, 2, 1, 1]);
    // `ci-lost` is the only chart left, and the pending instance of `ci-7` has gone with its
    // chart.
    expect(await folioCounters(graph, 'fc')).toEqual({ chart: [1, 1, 0, 0], pending: [0, 0, 0, 0] });
    expect((await info(graph)).number_of_folios_in_outfit).toBe(4);
  });

  it('moves charts into a custom folio with all their correction instances', async () => {
    const graph = await graphWith(outfitWithStatuses(), { folios: [customFolio('fc', 'Passage')] });

    // The move recounts the folio left as well: no recount by the caller.
    await graph.actions.moveCharts.run(['ci-1', 'ci-2'], { _id: 'fc' });

    const moved = await graph.correctionInstance.getByVesselChartInstanceId(['ci-1', 'ci-2']);
    // The set reduces all instances to their distinct folios, so a single one left in `f1` would
    // add a second entry.
    expect(new Set(moved.map((found) => found.vessel_folio_id))).toEqual(new Set(['fc']));
    expect(await folioCounters(graph, 'fc')).toEqual({ chart: [2, 1, 1, 0], pending: [4, 2, 2, 0] });
    // Only the ashore chart `ci-3` remains, with its two pending instances.
    expect(await folioCounters(graph, 'f1')).toEqual({ chart: [1, 0, 0, 1], pending: [2, 0, 0, 2] });
  });
});

describe('removing charts and folios', () => {
  it('archives a folio with its charts and their instances, each with its _id, and deletes them', async () => {
    const graph = await graphWith(outfitWithStatuses());
    await recountAll(graph);
    const [folio] = await graph.vesselFacade.getVesselFoliosById(['f1']);
    const charts = await graph.vesselChartInstance.getByVesselFolioId(['f1']);
    // Read before the removal, because afterwards the live documents are gone and there would be
    // nothing to compare the archive with.
    const instances = await graph.correctionInstance.getByVesselChartInstanceId(charts.map((chart) => chart._id as string));

    // A display field as a screen would add it; the archived folio below still has it.
    const held = { ...folio, isSelected: true };
    await graph.actions.removeFolios.run([held]);

    expect(await graph.vesselFolio.getByIds(['f1'])).toEqual([]);
    expect(await graph.vesselChartInstance.getByVesselFolioId(['f1'])).toEqual([]);
    expect(await graph.correctionInstance.getByVesselChartInstanceId(['ci-1', 'ci-2', 'ci-3'])).toEqual([]);
    const [archivedFolio] = await graph.vesselFolioHistory.getAllDocuments();
    expect(archivedFolio).toMatchObject({ _id: 'f1', name: 'Channel', isSelected: true });
    expect((await graph.vesselChartInstanceHistory.getAllDocuments()).map((chart) => chart._id)).toEqual(['ci-1', 'ci-2', 'ci-3']);
    const archived = await graph.correctionInstanceHistory.getAllDocuments();
    // `_rev` is taken off both sides because the history database assigns its own revisions. All
    // other fields, including `_id`, must be equal.
    expect(archived.map(({ _rev, ...copy }) => copy)).toEqual(instances.map(({ _rev, ...copy }) => copy));
    // What remains is `f2` with `ci-4` and its one pending instance.
    expect(await info(graph)).toMatchObject({
      number_of_folios_in_outfit: 1,
      number_of_charts_in_outfit: 1,
      number_of_pending_corrections: 1,
      number_of_pending_ashore_corrections: 0,
    });
  });

  it.each([
    { history: 'vesselFolioHistory' as const, database: 'vessel_folio_history' },
    { history: 'vesselChartInstanceHistory' as const, database: 'vessel_chart_instance_history' },
    { history: 'correctionInstanceHistory' as const, database: 'correction_instance_history' },
  ])('keeps the folio, its charts and their instances live when $database refuses a copy', async ({ history, database }) => {
    const graph = await graphWith(outfitWithStatuses());
    // Only the last document is refused and the others are reported as stored, so one failed copy
    // in a batch must be enough to stop the removal.
    vi.spyOn(graph[history], 'writeDocuments').mockImplementationOnce(async (docs) =>
      docs.map((doc, index) => (index === docs.length - 1 ? { id: doc._id, error: true, name: 'forbidden', status: 403 } : { ok: true, id: doc._id, rev: '1-x' })),
    );
    const [folio] = await graph.vesselFacade.getVesselFoliosById(['f1']);

    await expect(graph.actions.removeFolios.run([folio])).rejects.toMatchObject({ name: 'BulkWriteRefusedError', databaseName: database });

    // Nothing may be deleted until all three histories have accepted their copies. If deletion
    // began after the first history, a refusal by a later one would leave records that are neither
    // live nor archived.
    expect(await graph.vesselFolio.getByIds(['f1'])).toHaveLength(1);
    expect(await graph.vesselChartInstance.getByVesselFolioId(['f1'])).toHaveLength(3);
    expect(await graph.correctionInstance.getByVesselChartInstanceId(['ci-1', 'ci-2', 'ci-3'])).toHaveLength(9);
  });

  it('fails when a chart write is refused as a conflict, and still recounts what was written', async () => {
    const graph = await graphWith(outfitWithStatuses());
    await recountAll(graph);
    const [fresh, stale] = await graph.vesselChartInstance.getByIds(['ci-1', 'ci-4']);
    // This revision does not match the stored one, so the database refuses the write of `ci-4` as
    // a conflict.
    stale._rev = '1-00000000000000000000000000000000';

    // The action resolves and names the ids on each side, so a caller has to look at `refused` to
    // notice a partial failure.
    expect(await graph.actions.status.ofCharts([fresh, stale], 'ashore')).toEqual({ stored: ['ci-1'], refused: ['ci-4'] });
    // `ci-1` joins `ci-3` ashore, while `ci-4` still counts as active because its write did not
    // land.
    expect(await info(graph)).toMatchObject({ number_of_ashore_charts_in_outfit: 2, number_of_active_charts_in_outfit: 1 });
  });

  it('removes charts as the screen holds them, with display fields, into the history', async () => {
    const graph = await graphWith(outfitWithStatuses());
    await recountAll(graph);
    const [chart] = await graph.vesselChartInstance.getByIds(['ci-4']);

    await graph.actions.removeCharts.run([{ ...chart, name: 'Chart 4', isSelected: true }]);

    expect(await graph.vesselChartInstance.getByIds(['ci-4'])).toEqual([]);
    expect(await graph.vesselChartInstanceHistory.getById('ci-4')).toMatchObject({ name: 'Chart 4', isSelected: true, status: 'active' });
    expect((await graph.correctionInstanceHistory.getAllDocuments()).map((copy) => copy._id)).toEqual(['ci-4-p1']);
    // A folio that loses its last chart gets counters of 0; the old numbers must not stay behind.
    expect(await folioCounters(graph, 'f2')).toEqual({ chart: [0, 0, 0, 0], pending: [0, 0, 0, 0] });
    expect(await info(graph)).toMatchObject({ number_of_charts_in_outfit: 3, number_of_pending_active_corrections: 2 });
  });
});

describe('chart notifications', () => {
  it('counts new editions and withdrawn charts, and skips charts missing from the catalogue, without editions or unreadable', async () => {
    // Charts `1` and `6` count as new editions. For `6` the text '2020-01-01T08:00:00.000Z' is
    // greater than the day-only '2020-01-01' on board. Only `3` counts as withdrawn: `7` is
    // cancelled too, but its editions are not a list. The status `new` of `4` counts nowhere, and
    // `5` has no edition to compare.
    const graph = await graphWith({
      catalogueCharts: [
        { ...catalogueChart('7', { status: 'cancelled' }), editions: { date: EDITION_DATE } as never },
        catalogueChart('1', { status: 'edition', editionDates: ['2022-05-01T00:00:00.000Z', EDITION_DATE] }),
        catalogueChart('2', { status: 'edition' }),
        catalogueChart('3', { status: 'cancelled' }),
        catalogueChart('4', { status: 'new', editionDates: ['2022-05-01T00:00:00.000Z'] }),
        catalogueChart('5', { status: 'edition', editions: [] }),
        catalogueChart('6', { status: 'edition', editionDates: ['2020-01-01T08:00:00.000Z'] }),
      ],
      folios: [ukhoFolio('f1', '1')],
      charts: ['1', '2', '3', '4', '5', '6', '7', 'missing'].map((id) =>
        chartInstance(`ci-${id}`, 'f1', 'active', id === '6' ? { edition_date: '2020-01-01' } : {}),
      ),
    });

    await graph.vesselFacade.checkForNewEditionsAndWithdrawnCharts();
    expect(await info(graph)).toMatchObject({ number_of_new_editions_in_outfit: 2, number_of_withdrawn_charts_in_outfit: 1 });
    // Only the unreadable chart is logged. An empty edition list and an instance without a
    // catalogue chart are ordinary cases and leave no record.
    await vi.waitFor(async () =>
      expect((await graph.errorLogs.getAllDocuments()).map((record) => record.error)).toEqual(['catalogue_chart 7: editions is not a list']),
    );

    const [chart] = await graph.vesselChartInstance.getByIds(['ci-missing']);
    // A chart missing from the catalogue can still change its status, and the count of new
    // editions stays at 2.
    await graph.actions.status.ofCharts([chart], 'ashore');
    expect(await info(graph)).toMatchObject({ number_of_ashore_charts_in_outfit: 1, number_of_new_editions_in_outfit: 2 });
  });

  it('lists every chart with its folio for the reports: "custom" or the catalogue folio number', async () => {
    // `ci-9` is a second copy of catalogue chart `1` in a custom folio, so two rows share the name
    // `Chart 1` and differ in their folio.
    const graph = await graphWith(outfitWithStatuses(), {
      folios: [customFolio('fc', 'Passage')],
      charts: [chartInstance('ci-9', 'fc', 'active', { catalogue_chart_id: '1' })],
    });
    const rows = await graph.vesselFacade.getAllChartInstancesWithFolioInformation();
    // `folio_id` is the number of the catalogue folio, such as `1`, and not the vessel folio's
    // `_id`, such as `f1`. A custom folio has no such number and shows `custom` instead.
    expect(rows.map((row) => [row._id, row.name, row.folio_name, row.folio_id, row.folio_type])).toEqual([
      ['ci-1', 'Chart 1', 'Channel', '1', 'ukho'],
      ['ci-2', 'Chart 2', 'Channel', '1', 'ukho'],
      ['ci-3', 'Chart 3', 'Channel', '1', 'ukho'],
      ['ci-4', 'Chart 4', 'North Sea', '2', 'ukho'],
      ['ci-9', 'Chart 1', 'Passage', 'custom', 'custom'],
    ]);
  });
});
