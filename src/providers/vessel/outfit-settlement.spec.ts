/*
 * Runs the settlement after a sync end to end: conflicting revisions, outfits left half changed,
 * and how much the mend reads. `device` gives a fresh offline graph with current counters; a test
 * then brings the data out of line and `resolveConflicts` has to put it right. Results are read
 * from the live and history databases and from the `lost_revision` records. The tests that watch
 * reads first run one settlement, so that the next has a starting mark, and rebuild the services
 * with `restarted` before setting their spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { chartInstance, chartWithCorrectToSequence, instance, outfitOf, seedOutfit, ukhoFolio } from '../../../test/support/outfit-fixtures';
import { storeBranches } from '../../../test/support/revisions';
import { buildServiceGraph, createServiceGraph, ServiceGraph } from '../../../test/support/service-graph';
import { createTestContext } from '../../../test/support/test-platform';
import { Doc } from '../models/document';
import { Data } from '../system/data';

/** Chart `ci-200` in folio `f1` with the instances of `chartWithCorrectToSequence` (i-tp 5, i-a 10, i-b 20, i-tp2 30 of 2020; i-old of 2019). */
async function device(options: { chart?: boolean; more?: Parameters<typeof outfitOf>[0] } = {}): Promise<ServiceGraph> {
  // With `chart: false` the instances of `ci-200` are seeded without their chart, which leaves the
  // id free for the test to store its own conflicting branches under it.
  const graph = await createServiceGraph();
  const outfit = chartWithCorrectToSequence();
  await seedOutfit(
    graph,
    outfitOf({ ...outfit, charts: options.chart === false ? [] : outfit.charts, folios: [ukhoFolio('f1', '1'), ukhoFolio('f2', '2')] }, options.more ?? {}),
  );
  offline(graph);
  // Brings the counters in line with the seeded documents, so that a counter found wrong later was
  // left so by what the test did.
  await graph.correctionsFacade.updateAllCachedCorrectionInformation();
  return graph;
}

/**
 * Replaces replication on the databases of this graph and returns the same graph, so the call can
 * wrap an expression.
 */
function offline(graph: ServiceGraph): ServiceGraph {
  for (const db of [...graph.vesselAccountFacade.getAllDatabases(), graph.errorLogs]) {
    vi.spyOn(db, 'replicateToRemote').mockResolvedValue(undefined);
  }
  return graph;
}

/** The app started again over the same stored data: no in-memory copy loaded. */
function restarted(graph: ServiceGraph): ServiceGraph {
  const { ctx } = graph;
  // Store, factory and platform are carried over, so the stored data and its revisions stay while
  // the services are new. Replication has to be replaced again, because the earlier spies sit on
  // the old graph's objects.
  return offline(buildServiceGraph(createTestContext({ store: ctx.store, factory: ctx.factory, platform: ctx.platform })));
}

/**
 * Branches built with this differ in nothing but the fields given in `extra`, so the differing
 * fields a test expects can be read off its table.
 */
const chart = (extra: Partial<Doc>) => ({ ...chartInstance('ci-200', 'f1'), ...extra });

async function statuses(graph: ServiceGraph): Promise<Record<string, string>> {
  const instances = await graph.correctionInstance.getByVesselChartInstanceId(['ci-200']);
  // Comparing the whole map with `toEqual` also catches an instance that is missing or one too
  // many, not just a wrong status.
  return Object.fromEntries(instances.map((instance) => [instance._id, instance.status]));
}

async function liveLeaves(db: Data, id: string): Promise<number> {
  // The removed chart below is expected to give 0, so deleted leaves do not count here; 1 means
  // settled and 2 an open conflict.
  const [leaves] = await db.getLeaves([id]);
  return leaves?.revisions.length ?? 0;
}

/** A full recount from the documents changes nothing. */
async function expectCountersCurrent(graph: ServiceGraph): Promise<void> {
  // The documents that carry cached counters are the vessel's, the folios' and the charts'. A
  // stored write gives a document a new `_rev`, so unchanged revisions show that the recount wrote
  // nothing.
  const revisions = async () =>
    (await Promise.all([graph.vesselInformation, graph.vesselFolio, graph.vesselChartInstance].map((db) => db.getAllDocuments()))).flat().map((doc) => doc._rev);
  const before = await revisions();
  // This is a real recount that corrects wrong counters, so the revisions have to be read before
  // it. Checks of counters placed after this helper would no longer see what the settlement left.
  await graph.correctionsFacade.updateAllCachedCorrectionInformation();
  expect(await revisions()).toEqual(before);
}

describe('settling a chart whose revisions conflict', () => {
  // In both rows `3-bbb` is the database's own choice, having the longer history. In the first it
  // loses whole, since the other branch has the newer edition. In the second the kept chart takes
  // its point from `2-aaa` and its label from `3-bbb`, so each branch loses one field and both are
  // recorded. With the point at c-b, number 20, the instances numbered 10 and 20 become applied
  // and number 30 stays pending.
  it.each([
    {
      what: 'the newest edition stays with its own point, over a point further on in the older edition',
      branches: [
        { rev: '3-bbb', doc: chart({ correct_to_corrections_id: 'c-b' }) },
        { rev: '2-aaa', doc: chart({ edition_date: '2021-01-01T00:00:00.000Z' }) },
      ],
      expected: { edition_date: '2021-01-01T00:00:00.000Z', correct_to_corrections_id: 'edition' },
      lost: [['3-bbb', ['correct_to_corrections_id', 'edition_date']]],
    },
    {
      what: 'within one edition the point furthest on, and the rest from the database\'s choice',
      branches: [
        { rev: '3-bbb', doc: chart({ correct_to_corrections_id: 'c-a', label: 'Bridge' }) },
        { rev: '2-aaa', doc: chart({ correct_to_corrections_id: 'c-b' }) },
      ],
      expected: { correct_to_corrections_id: 'c-b', label: 'Bridge' },
      // Both sides lose a field to the merge; the instances follow the point (see below).
      lost: [
        ['3-bbb', ['correct_to_corrections_id']],
        ['2-aaa', ['label']],
      ],
      instances: { 'i-tp': 'cancelled', 'i-a': 'applied', 'i-b': 'applied', 'i-tp2': 'pending', 'i-old': 'in-force' },
    },
  ])('$what', async ({ branches, expected, lost, instances }) => {
    const graph = await device({ chart: false });
    // Stores both revisions under the one id, as they would be after two devices edited the chart
    // apart and then synced.
    await storeBranches(graph.vesselChartInstance, 'ci-200', branches);

    await graph.vesselAccountFacade.resolveConflicts();

    expect(await graph.vesselChartInstance.getById('ci-200')).toMatchObject(expected);
    expect(await liveLeaves(graph.vesselChartInstance, 'ci-200')).toBe(1);
    // The `vessel_information` database also holds the vessel's own document, so the records are
    // told apart by their type.
    const kept = (await graph.vesselInformation.getAllDocuments()).filter((doc) => doc.type === 'lost_revision');
    // Both sides are sorted because the order in which records are stored is not part of what is
    // tested.
    expect(kept.map((record) => [record.lost_revision, record.differing_fields]).sort()).toEqual([...lost].sort());
    if (instances) expect(await statuses(graph)).toEqual(instances);
    await expectCountersCurrent(graph);
  });

  it('takes the side of its folio when the folio\'s status was set on both sides', async () => {
    const graph = await device({ chart: false });
    // The folio settles on `3-bbb`, which is ashore. The chart's longer branch below is dormant,
    // so taking the database's choice for both would leave the chart at odds with its folio.
    await storeBranches(graph.vesselFolio, 'f1', [
      { rev: '3-bbb', doc: ukhoFolio('f1', '1', { status: 'ashore' }) },
      { rev: '2-aaa', doc: ukhoFolio('f1', '1', { status: 'dormant' }) },
    ]);
    await storeBranches(graph.vesselChartInstance, 'ci-200', [
      { rev: '3-ccc', doc: chart({ status: 'dormant' }) },
      { rev: '2-ddd', doc: chart({ status: 'ashore' }) },
    ]);

    await graph.vesselAccountFacade.resolveConflicts();

    expect((await graph.vesselFolio.getById('f1')).status).toBe('ashore');
    expect((await graph.vesselChartInstance.getById('ci-200')).status).toBe('ashore');
    // The one chart of the outfit is now ashore, and the vessel's counter has to follow in the
    // same settlement.
    expect((await graph.vesselInformation.getVesselInformation()).number_of_ashore_charts_in_outfit).toBe(1);
  });

  it('goes, with all its instances, when one side removed it while the other edited it', async () => {
    const graph = await device({ chart: false });
    // One leaf is a deletion. CouchDB ranks a live leaf above a deleted one, so until the
    // settlement the edited chart `3-ccc` is still the current document and the removal is hidden.
    await storeBranches(graph.vesselChartInstance, 'ci-200', [
      { rev: '3-ccc', doc: chart({ correct_to_corrections_id: 'c-a' }) },
      { rev: '2-ddd', doc: { ...chart({}), _deleted: true } },
    ]);
    await graph.vesselAccountFacade.resolveConflicts();

    expect(await liveLeaves(graph.vesselChartInstance, 'ci-200')).toBe(0);
    expect(await graph.correctionInstance.getByVesselChartInstanceId(['ci-200'])).toEqual([]);
    // The five instances of the fixture are archived whatever their status, including the one in
    // force and the cancelled one.
    expect((await graph.correctionInstanceHistory.getAllDocuments()).map((doc) => doc._id).sort()).toEqual(['i-a', 'i-b', 'i-old', 'i-tp', 'i-tp2']);
    const [record] = (await graph.vesselInformation.getAllDocuments()).filter((doc) => doc.type === 'lost_revision');
    // The kept revision is the deletion itself, and the edit that lost to it survives whole in the
    // record, with its correct-to point.
    expect(record).toMatchObject({ document_id: 'ci-200', kept_revision: '2-ddd', lost_revision: '3-ccc', document: { correct_to_corrections_id: 'c-a' } });
    expect((await graph.vesselInformation.getVesselInformation()).number_of_pending_corrections).toBe(0);
  });
});

// A stop inside this device's own actions is completed from the action's record (see the crew
// actions' tests); what other devices' writes leave out of line is mended by the next sync.
describe('an outfit left out of line by writes from elsewhere', () => {
  // In each row `interrupt` brings the outfit into a half-done state by writing to the databases
  // directly, and `check` tells how it must look afterwards. The `flatMap` at the end runs the
  // five rows twice, with and without an earlier sync, which makes ten tests.
  it.each([
    {
      what: 'removing a chart: the chart gone, its instances not yet archived',
      interrupt: async (graph: ServiceGraph) => {
        const stored = await graph.vesselChartInstance.getById('ci-200');
        // The archive copy is written before the chart is removed, and without the live revision,
        // which means nothing in the history database.
        await graph.vesselChartInstanceHistory.writeDocuments([{ ...stored, _rev: undefined }]);
        await graph.vesselChartInstance.removeDocuments([stored]);
      },
      check: async (graph: ServiceGraph) => {
        expect(await graph.correctionInstance.getAllDocuments()).toEqual([]);
        expect(await graph.correctionInstanceHistory.getAllDocuments()).toHaveLength(5);
      },
    },
    {
      what: 'acknowledging a new edition: the chart on it, the old edition\'s instances not yet archived',
      interrupt: async (graph: ServiceGraph) => {
        const stored = await graph.vesselChartInstance.getById('ci-200');
        // Just the chart's date is changed. The check shows where the new edition falls: `i-a`
        // belongs to the old one and is archived, while `i-b` stays.
        await graph.vesselChartInstance.writeDocuments([{ ...stored, edition_date: '2020-05-01T00:00:00.000Z' }]);
      },
      check: async (graph: ServiceGraph) => {
        // The corrections of the old edition go; its T&Ps stay, as the acknowledgement leaves them.
        expect(Object.keys(await statuses(graph)).sort()).toEqual(['i-b', 'i-old', 'i-tp', 'i-tp2']);
        expect((await graph.correctionInstanceHistory.getAllDocuments()).map((doc) => doc._id)).toEqual(['i-a']);
      },
    },
    {
      what: 'moving a chart: its instances moved, the chart not yet',
      interrupt: async (graph: ServiceGraph) => {
        // Moves the instances to `f2` while their chart stays in `f1`. The check expects them back
        // in `f1`: the chart's folio decides, not that of its instances.
        await graph.correctionInstance.updateVesselFolioId(['ci-200'], 'f2');
      },
      check: async (graph: ServiceGraph) => {
        const instances = await graph.correctionInstance.getByVesselChartInstanceId(['ci-200']);
        // The set folds equal ids together, so a single member proves that no instance was left
        // behind in `f2`.
        expect(new Set(instances.map((instance) => instance.vessel_folio_id))).toEqual(new Set(['f1']));
      },
    },
    {
      what: 'removing a folio: the folio gone, its chart not yet archived',
      interrupt: async (graph: ServiceGraph) => {
        // Removes nothing but the folio document, so both its chart and the chart's instances are
        // left without a folio and have to follow it into the history.
        await graph.vesselFolio.removeDocuments([await graph.vesselFolio.getById('f1')]);
      },
      check: async (graph: ServiceGraph) => {
        expect(await graph.vesselChartInstance.getAllDocuments()).toEqual([]);
        expect(await graph.correctionInstance.getAllDocuments()).toEqual([]);
        expect((await graph.vesselChartInstanceHistory.getAllDocuments()).map((doc) => doc._id)).toEqual(['ci-200']);
      },
    },
    {
      what: 'a second UKHO folio of one catalogue folio, made on another device with a chart',
      interrupt: async (graph: ServiceGraph) => {
        // `f9` stands for the same catalogue folio '1' as the seeded `f1`, so the two have to
        // become one.
        await graph.vesselFolio.writeDocuments([ukhoFolio('f9', '1')]);
        await graph.vesselChartInstance.writeDocuments([chartInstance('ci-201', 'f9')]);
      },
      check: async (graph: ServiceGraph) => {
        expect((await graph.vesselFolio.getAllDocuments()).map((doc) => doc._id)).toEqual(['f1', 'f2']);
        // The chart brought by the second folio keeps its id and is moved into `f1`; it is not
        // dropped with the folio it came in.
        expect((await graph.vesselChartInstance.getAllDocuments()).map((doc) => [doc._id, doc.vessel_folio_id])).toEqual([
          ['ci-200', 'f1'],
          ['ci-201', 'f1'],
        ]);
      },
    },
  ].flatMap((entry) => [false, true].map((syncedBefore) => ({ ...entry, syncedBefore }))))('$what is put right, with its counters, at the next sync (a sync before it: $syncedBefore)', async ({ interrupt, check, syncedBefore }) => {
    const graph = await device();
    await graph.correctionsFacade.updateAllCachedCorrectionInformation();
    // After a sync the next one mends from what changed since; the first mends from everything.
    if (syncedBefore) await graph.vesselAccountFacade.resolveConflicts();
    await interrupt(graph);

    await graph.vesselAccountFacade.resolveConflicts();

    await check(graph);
    // Comes before the second sync, so the counters are judged as the first one left them.
    await expectCountersCurrent(graph);
    // Nothing is left to mend: a second sync writes nothing.
    const revisions = async () => (await graph.correctionInstance.getAllDocuments()).map((doc) => doc._rev);
    const before = await revisions();
    await graph.vesselAccountFacade.resolveConflicts();
    // Equal revisions mean that no instance was written again. A mend that rewrote correct
    // instances would make new revisions at each sync.
    expect(await revisions()).toEqual(before);
  });
});

describe('the mend after a sync', () => {
  /** Chart `ci-300` in folio `f2` with two pending instances, beside `ci-200` and its five. */
  const secondChart = {
    charts: [chartInstance('ci-300', 'f2')],
    instances: [instance('j-1', 'ci-300', 'pending', { vessel_folio_id: 'f2' }), instance('j-2', 'ci-300', 'pending', { vessel_folio_id: 'f2' })],
  };

  // `read` lists the instances that may be fetched and `folios` the live ones of `ci-300`
  // afterwards. In the first row one new instance, `j-3`, leads to a read of all three of its
  // chart. In the second the newer edition sends both instances away, so `folios` is empty. In the
  // third nothing came in and nothing may be read.
  it.each([
    {
      what: 'an instance of one chart, in the wrong folio',
      brought: async (graph: ServiceGraph) => {
        await graph.correctionInstance.writeDocuments([instance('j-3', 'ci-300', 'pending', { vessel_folio_id: 'f1' })]);
      },
      read: ['j-1', 'j-2', 'j-3'],
      folios: { 'j-1': 'f2', 'j-2': 'f2', 'j-3': 'f2' },
    },
    {
      what: 'a new edition of one chart',
      brought: async (graph: ServiceGraph) => {
        const stored = await graph.vesselChartInstance.getById('ci-300');
        await graph.vesselChartInstance.writeDocuments([{ ...stored, edition_date: '2021-01-01T00:00:00.000Z' }]);
      },
      read: ['j-1', 'j-2'],
      folios: {},
    },
    { what: 'nothing of the outfit', brought: async () => undefined, read: [], folios: { 'j-1': 'f2', 'j-2': 'f2' } },
  ])('that brought $what reads only the instances of the charts it changed, and mends them', async ({ brought, read, folios }) => {
    const first = await device({ more: secondChart });
    // The first settlement goes through everything; it is the one after it that can limit itself
    // to what has changed since.
    await first.vesselAccountFacade.resolveConflicts();
    const graph = restarted(first);
    await brought(graph);
    const instances = graph.correctionInstance;
    // These methods are watched, not replaced. The test counts a call to either as going through
    // the whole collection, so neither may be called.
    const whole = (['currentDocuments', 'currentCopies'] as const).map((method) => vi.spyOn(instances, method));
    const reads = vi.spyOn(instances, 'getAllDocuments');
    const readsById = vi.spyOn(instances, 'getByIds');

    await graph.vesselAccountFacade.resolveConflicts();

    for (const spy of whole) expect(spy).not.toHaveBeenCalled();
    // Every read names the documents it reads.
    const keys = [
      ...reads.mock.calls.map(([options]) => options?.['keys'] as string[] | undefined),
      ...readsById.mock.calls.map(([ids]) => ids),
    ];
    // A call to `getAllDocuments` without `keys` shows up here as undefined, and one such entry
    // means the whole database was read.
    expect(keys.filter((ids) => !ids)).toEqual([]);
    // Duplicates are folded, so reading an instance twice is allowed; reading one of `ci-200`,
    // whose chart did not change, is not.
    expect([...new Set(keys.flat())].sort()).toEqual(read);
    reads.mockRestore();
    readsById.mockRestore();
    const ofSecond = await instances.getByVesselChartInstanceId(['ci-300']);
    expect(Object.fromEntries(ofSecond.map((doc) => [doc._id, doc.vessel_folio_id]))).toEqual(folios);
    // These are the statuses `ci-200` started with: a mend of the other chart must leave them
    // alone.
    expect(await statuses(graph)).toEqual({ 'i-tp': 'cancelled', 'i-a': 'pending', 'i-b': 'pending', 'i-tp2': 'pending', 'i-old': 'in-force' });
    await expectCountersCurrent(graph);
  });

  it('that failed leaves what it read to be read again by the next sync', async () => {
    const graph = await device({ more: secondChart });
    await graph.vesselAccountFacade.resolveConflicts();
    await graph.correctionInstance.writeDocuments([instance('j-3', 'ci-300', 'pending', { vessel_folio_id: 'f1' })]);
    // Taken before the spy is set, so it is the real method, and bound because it will be called
    // apart from its object.
    const store = graph.correctionInstance.writeDocuments.bind(graph.correctionInstance);
    // Refuses one batch: the mend of `j-3` has been read and worked out, but its result is not
    // stored.
    vi.spyOn(graph.correctionInstance, 'writeDocuments').mockImplementationOnce(async (docs) =>
      docs.map((doc) => ({ id: doc._id, error: true, name: 'forbidden', reason: 'no room' })),
    );
    await expect(graph.vesselAccountFacade.resolveConflicts()).rejects.toMatchObject({ name: 'BulkWriteRefusedError' });
    vi.mocked(graph.correctionInstance.writeDocuments).mockImplementation(store);

    await graph.vesselAccountFacade.resolveConflicts();

    // `j-3` has not been written since the failed run. It can be mended now only if that run did
    // not count it as dealt with.
    expect((await graph.correctionInstance.getById('j-3')).vessel_folio_id).toBe('f2');
    await expectCountersCurrent(graph);
  });

  it.each([
    { what: 'moved past them once the set-up is done', done: true, readsThem: false },
    { what: 'left before them', done: false, readsThem: true },
  ])('after the set-up made most of the instances on the device, with the mark $what', async ({ done, readsThem }) => {
    const first = await device({ more: secondChart });
    await first.vesselAccountFacade.resolveConflicts();
    // The numbers are padded to three digits, s-000 to s-599, so the ids sort as the numbers do.
    // The correction numbers run from 2 to 601, and the instances are already in the folio of
    // their chart.
    const made = Array.from({ length: 600 }, (_, n) =>
      instance(`s-${String(n).padStart(3, '0')}`, 'ci-300', 'pending', { vessel_folio_id: 'f2', correction_number: n + 2 }),
    );
    await first.correctionInstance.writeDocuments(made);
    await first.correctionsFacade.updateAllCachedCorrectionInformation();
    // Moves the mark past what this device wrote itself. Without the call, the next settlement
    // finds the 600 instances among the changes and reads them.
    if (done) await first.vesselAccountFacade.passOwnWrites();
    const graph = restarted(first);
    const revisions = async () => (await graph.correctionInstance.getAllDocuments()).map((doc) => doc._rev);
    // Taken before the spies are set, so that this full read is not counted as one of the
    // settlement's.
    const before = await revisions();
    const reads = vi.spyOn(graph.correctionInstance, 'getAllDocuments');
    const readsById = vi.spyOn(graph.correctionInstance, 'getByIds');

    await graph.vesselAccountFacade.resolveConflicts();

    const read = new Set([
      ...reads.mock.calls.flatMap(([options]) => (options?.['keys'] as string[] | undefined) ?? []),
      ...readsById.mock.calls.flatMap(([ids]) => ids),
    ]);
    reads.mockRestore();
    readsById.mockRestore();
    // One of the 600 among the keys read is enough to count as having read them, so with the mark
    // moved not a single one may be fetched.
    expect(made.some((doc) => read.has(doc._id as string))).toBe(readsThem);
    // Made by the outfit's own rules, they held nothing to mend either way.
    expect(await revisions()).toEqual(before);
    await expectCountersCurrent(graph);
  });
});

describe('a losing revision', () => {
  it('is removed only once its record is stored on the device', async () => {
    const graph = await device();
    await storeBranches(graph.vesselFolio, 'f3', [
      { rev: '3-bbb', doc: ukhoFolio('f3', '3', { status: 'ashore' }) },
      { rev: '2-aaa', doc: ukhoFolio('f3', '3', { status: 'dormant' }) },
    ]);
    const store = graph.vesselInformation.writeDocuments.bind(graph.vesselInformation);
    // The refusal is named 'forbidden', not 'conflict', so `assertWrittenOrExisting` does not take
    // it for a record that is already there, and `recordLostRevisions` fails.
    vi.spyOn(graph.vesselInformation, 'writeDocuments').mockImplementationOnce(async (docs) =>
      docs.map((doc) => ({ id: doc._id, error: true, name: 'forbidden', reason: 'no room' })),
    );

    await expect(graph.vesselAccountFacade.resolveConflicts()).rejects.toMatchObject({ name: 'BulkWriteRefusedError' });
    expect(await liveLeaves(graph.vesselFolio, 'f3')).toBe(2);

    // Hands the spy the real method, so the second settlement can store the record and then remove
    // the losing branch.
    vi.mocked(graph.vesselInformation.writeDocuments).mockImplementation(store);
    await graph.vesselAccountFacade.resolveConflicts();
    expect(await liveLeaves(graph.vesselFolio, 'f3')).toBe(1);
    const kept = (await graph.vesselInformation.getAllDocuments()).filter((doc) => doc.type === 'lost_revision');
    // The record holds the dormant status of the losing branch, not the ashore one that was kept,
    // and there is a single record although two settlements tried to write it.
    expect(kept.map((record) => [record.document_id, record.document.status])).toEqual([['f3', 'dormant']]);
  });
});
