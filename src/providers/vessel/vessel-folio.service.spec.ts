/*
 * Runs the chart instance and folio services against a test context created anew in each test, and
 * checks what ends up stored as well as what happens to the objects passed in. The first group
 * covers the fields removed on write, the second the lookups, the rest the writers that rename,
 * set a status or recount. The counter tests write documents, read them back, hand them to a
 * writer and read again, because the writers change the given objects and the stored copy
 * separately. Expected lists rely on reads coming back in `_id` order.
 */
import { describe, expect, it } from 'vitest';
import {
  chartInstance,
  customFolio,
  expectStrippedOnWrite,
  instance,
  ukhoFolio,
  vesselContext,
} from '../../../test/support/outfit-fixtures';
import { TestContext } from '../../../test/support/test-platform';
import { VesselChartInstanceService } from './vessel-chart-instance.service';
import { VesselFolioService } from './vessel-folio.service';
import { VESSEL_FOLIO_COUNTER_FIELDS } from './vessel.models';

/**
 * Both services get the same system, events and platform, so within one test they work on the same
 * context.
 */
function services(ctx: TestContext) {
  const args = [ctx.system, ctx.events, ctx.platform] as const;
  return { folios: new VesselFolioService(...args), charts: new VesselChartInstanceService(...args) };
}


describe('display-only fields are stripped from the stored copy, never from the caller', () => {
  // `folio_id` is set on the chart but left out of its `stripped` list, as it is not a display
  // field. The custom folio carries `false` and `0` because fields are deleted by name, whatever
  // their value; its name stays, since `onBeforeUpdate` deletes names just for type 'ukho'.
  const cases = [
    {
      what: 'chart instance',
      service: 'charts' as const,
      doc: {
        ...chartInstance('ci-1', 'f1', 'active', { label: 'Bridge' }),
        isSelected: true,
        editions: [{ date: '2020-01-01' }],
        name: 'Harbour Approaches',
        new_edition_date: '2022-01-01',
        edition: { date: '2020-01-01' },
        folio_name: 'Channel',
        catalogue_chart_status_temp: 'edition',
        folio_id: 'custom',
      },
      stripped: ['isSelected', 'editions', 'name', 'new_edition_date', 'edition', 'folio_name', 'catalogue_chart_status_temp'],
    },
    {
      what: 'UKHO folio (its name too)',
      service: 'folios' as const,
      doc: {
        ...ukhoFolio('f-ukho', '12'),
        name: 'Catalogue name',
        isSelected: true,
        number_of_vessel_chart_instances_temp: 3,
        number_of_pending_corrections_temp: 1,
      },
      stripped: ['name', 'isSelected', 'number_of_vessel_chart_instances_temp', 'number_of_pending_corrections_temp'],
    },
    {
      what: 'custom folio (its name kept)',
      service: 'folios' as const,
      doc: { ...customFolio('f-custom', 'Bridge drawer'), isSelected: false, number_of_pending_corrections_temp: 0 },
      stripped: ['isSelected', 'number_of_pending_corrections_temp'],
    },
  ];

  it.each(cases)('$what', async ({ service, doc, stripped }) => {
    const ctx = await vesselContext();
    await expectStrippedOnWrite(services(ctx)[service], doc, stripped, expect);
  });
});

describe('lookups', () => {
  it('find chart instances by folio and by catalogue chart, and folios by catalogue folio and type', async () => {
    const ctx = await vesselContext();
    const { folios, charts } = services(ctx);
    // Written out of `_id` order, so the sorted results below cannot come from insertion order.
    await charts.writeDocuments([
      chartInstance('ci-3', 'f2'),
      chartInstance('ci-1', 'f1'),
      chartInstance('ci-2', 'f1', 'ashore'),
      chartInstance('ci-10', 'f3'),
    ]);
    // ci-2 is ashore and still found: the folio lookup does not filter by status.
    expect((await charts.getByVesselFolioId(['f1'])).map((c) => c._id)).toEqual(['ci-1', 'ci-2']);
    // Ids sort as strings, which puts 'ci-10' before 'ci-2', and the charts of the two folios are
    // merged into one sorted list rather than grouped by folio.
    expect((await charts.getByVesselFolioId(['f1', 'f3'])).map((c) => c._id)).toEqual(['ci-1', 'ci-10', 'ci-2']);
    expect(await charts.getByVesselFolioId([])).toEqual([]);
    expect((await charts.getByCatalogueChartIds(['3', '10'])).map((c) => c._id)).toEqual(['ci-10', 'ci-3']);

    // The cached lookup answers from the in-memory copy: a write shows there once its change arrives.
    await charts.getByCatalogueChartIds(['1'], true);
    // A second chart for catalogue chart '1': one catalogue chart may have several instances on
    // board, and the lookup returns each of them.
    await charts.writeDocuments([chartInstance('ci-1b', 'f1', 'active', { catalogue_chart_id: '1' })]);
    expect((await charts.getByCatalogueChartIds(['1'])).map((c) => c._id)).toEqual(['ci-1', 'ci-1b']);
    // Polled because the copy catches up after the write has resolved, whereas the uncached lookup
    // above reads the database and sees the new chart at once.
    await expect.poll(async () => (await charts.getByCatalogueChartIds(['1'], true)).length).toBe(2);

    await folios.writeDocuments([ukhoFolio('f2', '20'), customFolio('f1', 'Zeta'), ukhoFolio('f3', '3'), customFolio('f0', 'alpha')]);
    // The order follows `_id`, not the requested ids: '20' belongs to f2 and '3' to f3. The
    // unknown '99' adds nothing and raises no error, and custom folios are passed over.
    expect((await folios.getByCatalogueFolioId(['3', '20', '99'])).map((f) => f._id)).toEqual(['f2', 'f3']);
    expect((await folios.getAllCustomFolios()).map((f) => f._id)).toEqual(['f0', 'f1']);
  });
});

describe('VesselFolioService writers', () => {
  it('renames and sets the status of the given objects; a UKHO folio stores no name', async () => {
    const ctx = await vesselContext();
    const { folios } = services(ctx);
    await folios.writeDocuments([ukhoFolio('f-u', '5'), customFolio('f-c', 'Old')]);
    const [ukho, custom] = await folios.getByIds(['f-u', 'f-c']);
    const renamed = await folios.rename([ukho, custom], 'New');
    expect(renamed.every((r) => r.ok)).toBe(true);
    // `rename` sets the name on the caller's objects, so the UKHO folio shows 'New' here although
    // its stored copy has no name.
    expect([ukho.name, custom.name]).toEqual(['New', 'New']);
    expect(await folios.getById('f-u')).not.toHaveProperty('name');
    expect((await folios.getById('f-c')).name).toBe('New');

    // Read again after the rename, so that the status write starts from the documents as now
    // stored.
    const current = await folios.getByIds(['f-u', 'f-c']);
    await folios.setStatus(current, 'dormant');
    expect(current.map((f) => f.status)).toEqual(['dormant', 'dormant']);
    expect((await folios.getByIds(['f-u', 'f-c'])).map((f) => f.status)).toEqual(['dormant', 'dormant']);
  });

  it('counts charts and pending instances per folio and by chart status; an empty folio gets zeros', async () => {
    const ctx = await vesselContext();
    const { folios } = services(ctx);
    await folios.writeDocuments([customFolio('f1', 'One'), customFolio('f2', 'Two'), ukhoFolio('f-empty', '9')]);
    const charts = [
      chartInstance('a1', 'f1', 'active'),
      chartInstance('a2', 'f1', 'active'),
      chartInstance('d1', 'f1', 'dormant'),
      chartInstance('s1', 'f2', 'ashore'),
      chartInstance('odd', 'f2', 'lost'),
      chartInstance('elsewhere', 'f-other', 'active'),
    ];
    // The charts in f1 have three pending instances: two on a1, one on d1, none on a2. 'odd' has a
    // status outside the three counted ones, so it and p5 raise the totals of f2 but no status
    // counter. 'elsewhere' lies in a folio that is not passed in, so it and p6 count nowhere.
    const pending = [instance('p1', 'a1'), instance('p2', 'a1'), instance('p3', 'd1'), instance('p4', 's1'), instance('p5', 'odd'), instance('p6', 'elsewhere')];

    await folios.updateVesselFolioChartInformation(await folios.getAllDocuments(), charts);
    // Folios are read afresh because the previous call has just written them.
    await folios.updateCorrectionInformation(await folios.getAllDocuments(), charts, pending);

    // Lists each folio's counters in the order of VESSEL_FOLIO_COUNTER_FIELDS; the expected rows
    // depend on that order.
    const stored = Object.fromEntries((await folios.getAllDocuments()).map((f) => [f._id, VESSEL_FOLIO_COUNTER_FIELDS.map((c) => f[c])]));
    expect(stored).toEqual({
      //        charts act dor ash  pending act dor ash
      f1: [3, 2, 1, 0, 3, 2, 1, 0],
      f2: [2, 0, 0, 1, 2, 0, 0, 1],
      'f-empty': [0, 0, 0, 0, 0, 0, 0, 0],
    });
  });
});

describe('counter writers write only the documents whose counters changed', () => {
  const charts = [chartInstance('ci-1', 'f1', 'active'), chartInstance('ci-2', 'f1', 'dormant'), chartInstance('ci-3', 'f2', 'active')];
  const pendingBefore = [instance('p1', 'ci-1'), instance('p2', 'ci-1'), instance('p3', 'ci-3')];
  // One pending instance of ci-3 applied: only ci-3 and its folio f2 change.
  const pendingAfter = [instance('p1', 'ci-1'), instance('p2', 'ci-1')];
  // Each row is one writer run through the same steps: `setup` stores the documents, `write`
  // recounts them, `changedAfter` names the ids written on the last pass and `counters` gives the
  // final counts. The chart counter row does not count pending instances; it compares the array by
  // identity, just to tell the first two passes from the last.
  const writers = [
    {
      what: "charts' pending counts",
      setup: async (s: ReturnType<typeof services>) => void (await s.charts.writeDocuments(charts)),
      read: (s: ReturnType<typeof services>) => s.charts.getAllDocuments(),
      write: (s: ReturnType<typeof services>, docs: any[], pending: typeof pendingBefore) => s.charts.updateNumberOfPendingCorrections(docs, pending),
      changedAfter: ['ci-3'],
      counters: { 'ci-1': 2, 'ci-2': 0, 'ci-3': 0 },
      count: (doc: any) => doc.number_of_pending_corrections,
    },
    {
      what: "folios' pending counters",
      setup: async (s: ReturnType<typeof services>) => void (await s.folios.writeDocuments([customFolio('f1', 'One'), customFolio('f2', 'Two')])),
      read: (s: ReturnType<typeof services>) => s.folios.getAllDocuments(),
      // The charts are passed in directly and never stored in this row, as the folio writer counts
      // over its arguments.
      write: (s: ReturnType<typeof services>, docs: any[], pending: typeof pendingBefore) => s.folios.updateCorrectionInformation(docs, charts, pending),
      changedAfter: ['f2'],
      counters: { f1: 2, f2: 0 },
      count: (doc: any) => doc.number_of_pending_corrections,
    },
    {
      what: "folios' chart counters",
      setup: async (s: ReturnType<typeof services>) => void (await s.folios.writeDocuments([customFolio('f1', 'One'), customFolio('f2', 'Two')])),
      read: (s: ReturnType<typeof services>) => s.folios.getAllDocuments(),
      // ci-3 moves into f1: both folios change.
      write: (s: ReturnType<typeof services>, docs: any[], pending: typeof pendingBefore) =>
        s.folios.updateVesselFolioChartInformation(docs, pending === pendingBefore ? charts : [...charts.slice(0, 2), { ...charts[2], vessel_folio_id: 'f1' }]),
      changedAfter: ['f1', 'f2'],
      counters: { f1: 3, f2: 0 },
      count: (doc: any) => doc.number_of_vessel_chart_instances,
    },
  ];

  it.each(writers)('$what: all at first, nothing when unchanged, then only the changed ones', async ({ setup, read, write, changedAfter, counters, count }) => {
    const ctx = await vesselContext();
    const s = services(ctx);
    await setup(s);
    const fresh = await read(s);
    // On the first pass a count of zero is written too: ci-2 has no pending instance, yet its id
    // is among the results.
    expect((await write(s, fresh, pendingBefore)).map((r) => r.id)).toEqual(fresh.map((doc) => doc._id));

    const first = await read(s);
    const unchanged = await write(s, first, pendingBefore);
    expect(unchanged).toEqual([]);
    // Unchanged revisions prove that nothing was stored, which the empty result list alone would
    // not show.
    expect((await read(s)).map((doc) => doc._rev)).toEqual(first.map((doc) => doc._rev));

    const given = await read(s);
    const results = await write(s, given, pendingAfter);
    // For the charts, ci-3 drops from 1 to 0 and is written, while ci-1 stays at 2 and ci-2 at 0
    // and are left out of the results.
    expect(results.map((r) => [r.id, r.ok])).toEqual(changedAfter.map((id) => [id, true]));
    // The caller's objects carry the new counts, written or not.
    expect(Object.fromEntries(given.map((doc) => [doc._id, count(doc)]))).toEqual(counters);
    expect(Object.fromEntries((await read(s)).map((doc) => [doc._id, count(doc)]))).toEqual(counters);
  });

  it('retry a write that meets a newer revision on a fresh read, so that overlapping recounts of one document all land', async () => {
    const ctx = await vesselContext();
    const s = services(ctx);
    await s.charts.writeDocuments(charts);
    await s.folios.writeDocuments([customFolio('f1', 'One'), customFolio('f2', 'Two')]);

    // A recount with revisions another write has overtaken still lands.
    const stale = await s.charts.getAllDocuments();
    // Stores 2, 0 and 1 and moves the revisions on, which leaves the objects in `stale` behind.
    await s.charts.updateNumberOfPendingCorrections(await s.charts.getAllDocuments(), pendingBefore);
    const results = await s.charts.updateNumberOfPendingCorrections(stale, pendingAfter);
    // ci-1 is found right on the fresh read and left as it is.
    expect(results.map((r) => [r.id, r.ok])).toEqual([['ci-3', true]]);
    // ci-3 went from 1 to 0 although its last instance is simply absent from the list: a chart
    // without pending instances is set to zero, not skipped.
    expect((await s.charts.getAllDocuments()).map((c) => c.number_of_pending_corrections)).toEqual([2, 0, 0]);

    // Two recounts of the same folios at once, from the same read: neither fails.
    const read = await s.folios.getAllDocuments();
    // Each writer sets counters on the objects it is given, so separate clones keep the two
    // recounts from sharing objects while both start from the same revisions.
    const [chartCounts, pendingCounts] = await Promise.all([
      s.folios.updateVesselFolioChartInformation(structuredClone(read), charts),
      s.folios.updateCorrectionInformation(structuredClone(read), charts, pendingBefore),
    ]);
    expect([...chartCounts, ...pendingCounts].every((r) => r.ok)).toBe(true);
    const stored = (await s.folios.getAllDocuments()).map((f) => [f._id, f.number_of_vessel_chart_instances, f.number_of_pending_corrections]);
    // Both sets of counters survive, as each writer returns just its own four fields and a retry
    // applies them to the fresh document. f1 holds ci-1 and ci-2 with two pending instances on
    // ci-1; f2 holds ci-3 with one.
    expect(stored).toEqual([
      ['f1', 2, 2],
      ['f2', 1, 1],
    ]);
  });
});
