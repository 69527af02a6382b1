import { describe, expect, it, vi } from 'vitest';
import { chartInstance, chartWithCorrectToSequence, outfitOf, seedOutfit, ukhoFolio } from '../../../test/support/outfit-fixtures';
import { storeBranches } from '../../../test/support/revisions';
import { createServiceGraph, ServiceGraph } from '../../../test/support/service-graph';
import { Doc } from '../models/document';
import { Data } from '../system/data';

/** Chart `ci-200` in folio `f1` with the instances of `chartWithCorrectToSequence` (i-tp 5, i-a 10, i-b 20, i-tp2 30 of 2020; i-old of 2019). */
async function device(options: { chart?: boolean } = {}): Promise<ServiceGraph> {
  const graph = await createServiceGraph();
  const outfit = chartWithCorrectToSequence();
  await seedOutfit(graph, outfitOf({ ...outfit, charts: options.chart === false ? [] : outfit.charts, folios: [ukhoFolio('f1', '1'), ukhoFolio('f2', '2')] }));
  for (const db of [...graph.vesselAccountFacade.getAllDatabases(), graph.errorLogs]) {
    vi.spyOn(db, 'replicateToRemote').mockResolvedValue(undefined);
  }
  await graph.correctionsFacade.updateAllCachedCorrectionInformation();
  return graph;
}

const chart = (extra: Partial<Doc>) => ({ ...chartInstance('ci-200', 'f1'), ...extra });

async function statuses(graph: ServiceGraph): Promise<Record<string, string>> {
  const instances = await graph.correctionInstance.getByVesselChartInstanceId(['ci-200']);
  return Object.fromEntries(instances.map((instance) => [instance._id, instance.status]));
}

async function liveLeaves(db: Data, id: string): Promise<number> {
  const [leaves] = await db.getLeaves([id]);
  return leaves?.revisions.length ?? 0;
}

/** A full recount from the documents changes nothing. */
async function expectCountersCurrent(graph: ServiceGraph): Promise<void> {
  const revisions = async () =>
    (await Promise.all([graph.vesselInformation, graph.vesselFolio, graph.vesselChartInstance].map((db) => db.getAllDocuments()))).flat().map((doc) => doc._rev);
  const before = await revisions();
  await graph.correctionsFacade.updateAllCachedCorrectionInformation();
  expect(await revisions()).toEqual(before);
}

describe('settling a chart whose revisions conflict', () => {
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
    await storeBranches(graph.vesselChartInstance, 'ci-200', branches);

    await graph.vesselAccountFacade.resolveConflicts();

    expect(await graph.vesselChartInstance.getById('ci-200')).toMatchObject(expected);
    expect(await liveLeaves(graph.vesselChartInstance, 'ci-200')).toBe(1);
    const kept = (await graph.vesselInformation.getAllDocuments()).filter((doc) => doc.type === 'lost_revision');
    expect(kept.map((record) => [record.lost_revision, record.differing_fields]).sort()).toEqual([...lost].sort());
    if (instances) expect(await statuses(graph)).toEqual(instances);
    await expectCountersCurrent(graph);
  });

  it('takes the side of its folio when the folio\'s status was set on both sides', async () => {
    const graph = await device({ chart: false });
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
    expect((await graph.vesselInformation.getVesselInformation()).number_of_ashore_charts_in_outfit).toBe(1);
  });

  it('goes, with all its instances, when one side removed it while the other edited it', async () => {
    const graph = await device({ chart: false });
    await storeBranches(graph.vesselChartInstance, 'ci-200', [
      { rev: '3-ccc', doc: chart({ correct_to_corrections_id: 'c-a' }) },
      { rev: '2-ddd', doc: { ...chart({}), _deleted: true } },
    ]);
    await graph.vesselAccountFacade.resolveConflicts();

    expect(await liveLeaves(graph.vesselChartInstance, 'ci-200')).toBe(0);
    expect(await graph.correctionInstance.getByVesselChartInstanceId(['ci-200'])).toEqual([]);
    expect((await graph.correctionInstanceHistory.getAllDocuments()).map((doc) => doc._id).sort()).toEqual(['i-a', 'i-b', 'i-old', 'i-tp', 'i-tp2']);
    const [record] = (await graph.vesselInformation.getAllDocuments()).filter((doc) => doc.type === 'lost_revision');
    expect(record).toMatchObject({ document_id: 'ci-200', kept_revision: '2-ddd', lost_revision: '3-ccc', document: { correct_to_corrections_id: 'c-a' } });
    expect((await graph.vesselInformation.getVesselInformation()).number_of_pending_corrections).toBe(0);
  });
});

// A stop inside this device's own actions is completed from the action's record (see the crew
// actions' tests); what other devices' writes leave out of line is mended by the next sync.
describe('an outfit left out of line by writes from elsewhere', () => {
  it.each([
    {
      what: 'removing a chart: the chart gone, its instances not yet archived',
      interrupt: async (graph: ServiceGraph) => {
        const stored = await graph.vesselChartInstance.getById('ci-200');
        await graph.vesselChartInstanceHistory.addDocument([{ ...stored, _rev: undefined }]);
        await graph.vesselChartInstance.removeDocument([stored]);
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
        await graph.vesselChartInstance.addDocument([{ ...stored, edition_date: '2020-05-01T00:00:00.000Z' }]);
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
        await graph.correctionInstance.updateVesselFolioId(['ci-200'], 'f2');
      },
      check: async (graph: ServiceGraph) => {
        const instances = await graph.correctionInstance.getByVesselChartInstanceId(['ci-200']);
        expect(new Set(instances.map((instance) => instance.vessel_folio_id))).toEqual(new Set(['f1']));
      },
    },
  ])('$what is put right, with its counters, at the next sync', async ({ interrupt, check }) => {
    const graph = await device();
    await graph.correctionsFacade.updateAllCachedCorrectionInformation();
    await interrupt(graph);

    await graph.vesselAccountFacade.resolveConflicts();

    await check(graph);
    await expectCountersCurrent(graph);
    // Nothing is left to mend: a second sync writes nothing.
    const revisions = async () => (await graph.correctionInstance.getAllDocuments()).map((doc) => doc._rev);
    const before = await revisions();
    await graph.vesselAccountFacade.resolveConflicts();
    expect(await revisions()).toEqual(before);
  });
});

describe('a losing revision', () => {
  it('is removed only once its record is stored on the device', async () => {
    const graph = await device();
    await storeBranches(graph.vesselFolio, 'f3', [
      { rev: '3-bbb', doc: ukhoFolio('f3', '3', { status: 'ashore' }) },
      { rev: '2-aaa', doc: ukhoFolio('f3', '3', { status: 'dormant' }) },
    ]);
    const store = graph.vesselInformation.addDocument.bind(graph.vesselInformation);
    vi.spyOn(graph.vesselInformation, 'addDocument').mockImplementationOnce(async (docs) =>
      docs.map((doc) => ({ id: doc._id, error: true, name: 'forbidden', reason: 'no room' })),
    );

    await expect(graph.vesselAccountFacade.resolveConflicts()).rejects.toMatchObject({ name: 'BulkWriteRefusedError' });
    expect(await liveLeaves(graph.vesselFolio, 'f3')).toBe(2);

    vi.mocked(graph.vesselInformation.addDocument).mockImplementation(store);
    await graph.vesselAccountFacade.resolveConflicts();
    expect(await liveLeaves(graph.vesselFolio, 'f3')).toBe(1);
    const kept = (await graph.vesselInformation.getAllDocuments()).filter((doc) => doc.type === 'lost_revision');
    expect(kept.map((record) => [record.document_id, record.document.status])).toEqual([['f3', 'dormant']]);
  });
});
