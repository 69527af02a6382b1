/*
 * Runs each crew action once without a stop to learn its outcome and its number of writes, then
 * again on fresh data for each point at which it can be cut short. A stop is played by making
 * document writes fail after a given count; a new start is a second service graph over the same
 * stored data. The state after the mend must equal that of the whole run, and a following sync
 * must not alter it. Seeding comes before the write counting, as the count would otherwise take in
 * the seed. The last group tests single rules of the actions, of the recount and of the start.
 */
import { describe, expect, it, vi } from 'vitest';
import { catalogueChart, chartInstance, chartWithCorrectToSequence, correction, customFolio, outfitOf, seedOutfit, ukhoFolio } from '../../../test/support/outfit-fixtures';
import { buildServiceGraph, createServiceGraph, ServiceGraph } from '../../../test/support/service-graph';
import { createTestContext } from '../../../test/support/test-platform';
import { CorrectionInstanceStatus } from '../models/correction-instance-status';
import { Doc } from '../models/document';
import { Data } from '../system/data';

/**
 * Chart `ci-200` in UKHO folio `f1` with the instances of `chartWithCorrectToSequence` (i-tp 5,
 * i-a 10, i-b 20, i-tp2 30 of 2020; i-old of 2019), custom folio `f2`, and catalogue chart 300
 * (folio 1) with two corrections of its edition, not yet in the outfit.
 */
async function seeded(graph: ServiceGraph, chartExtra: Partial<Doc> = {}, instanceStatuses: Record<string, string> = {}): Promise<void> {
  // A new outfit is built on each call, so the stopped runs of one case share no documents.
  // `chartExtra` and `instanceStatuses` are laid over it to give an action another starting point,
  // such as a chart already correct to `c-b`.
  const outfit = chartWithCorrectToSequence();
  await seedOutfit(
    graph,
    outfitOf({
      ...outfit,
      charts: [{ ...chartInstance('ci-200', 'f1'), ...chartExtra }],
      instances: outfit.instances!.map((instance) => ({ ...instance, ...(instanceStatuses[instance._id as string] ? { status: instanceStatuses[instance._id as string] as CorrectionInstanceStatus } : {}) })),
      folios: [ukhoFolio('f1', '1'), customFolio('f2', 'Passage')],
      catalogueCharts: [...outfit.catalogueCharts!, catalogueChart('300')],
      corrections: [
        correction('c-300a', { catalogue_chart_id: '300', date: '2020-03-01T00:00:00.000Z', year: 2020, number: 1 }),
        correction('c-300b', { catalogue_chart_id: '300', date: '2020-05-01T00:00:00.000Z', year: 2020, number: 2 }),
      ],
    }),
  );
  // The counters are brought into line with the seeded documents here, before an action runs. Left
  // out, a counter difference seen later could come from the seed instead of the action.
  await graph.correctionsFacade.updateAllCachedCorrectionInformation();
}

/** The app as it runs, over `ctx`'s databases, with every push to the server answered at once. */
function running(graph: ServiceGraph): ServiceGraph {
  // The spies sit on the objects of this graph, so a graph built later needs its own; that is why
  // `restarted` passes its result through here too. They also let a test check that a push was
  // asked for.
  for (const db of [...graph.vesselAccountFacade.getAllDatabases(), graph.errorLogs]) vi.spyOn(db, 'replicateToRemote').mockResolvedValue(undefined);
  return graph;
}

/** The app started again over the same stored data. */
function restarted(graph: ServiceGraph): ServiceGraph {
  const { ctx } = graph;
  // The store, factory and platform are handed on, the services are built anew. What the first
  // graph held in memory, such as the runner's set of running actions, is gone, and so are the
  // failing writes that `countWrites` put on its databases.
  return running(buildServiceGraph(createTestContext({ store: ctx.store, factory: ctx.factory, platform: ctx.platform })));
}

/**
 * The databases whose writes can be a stop point. A write to a database that is not listed would
 * be neither counted nor made to fail.
 */
function writableDatabases(graph: ServiceGraph): Data[] {
  return [
    graph.vesselFolio,
    graph.vesselChartInstance,
    graph.correctionInstance,
    graph.vesselFolioHistory,
    graph.vesselChartInstanceHistory,
    graph.correctionInstanceHistory,
    graph.vesselInformation,
    graph.auditLogs,
  ];
}

/**
 * Counts the document writes of the graph's databases; with `stopAfter`, every write after that
 * many fails, as if the app had stopped there. Resolves with the count so far.
 */
function countWrites(graph: ServiceGraph, stopAfter = Number.POSITIVE_INFINITY): () => number {
  // One count is shared by all listed databases and both methods, so a stop point is a place in
  // the action's whole sequence of writes, not in that of one database.
  let writes = 0;
  for (const db of writableDatabases(graph)) {
    for (const method of ['writeDocuments', 'removeDocuments'] as const) {
      // Taken before the spy is set: read afterwards, `db[method]` would be the mock itself, and
      // the call below would never end.
      const original = db[method].bind(db);
      vi.spyOn(db, method).mockImplementation(async (docs: Doc[]) => {
        // Checked before counting: with `stopAfter` 2, calls 1 and 2 go through, the third throws
        // and the count stays at 2. A call counts as one write however many documents it carries,
        // so a stop never falls inside a batch.
        if (writes >= stopAfter) throw new Error('stopped');
        writes += 1;
        return original(docs);
      });
    }
  }
  // A function, not the number, because the count is read after the action has run.
  return () => writes;
}

/**
 * Fields that differ between a whole run and one finished later even when both mean the same;
 * compared, they would fail each stopped run.
 */
const TIMES = ['_rev', 'applied_on_date', 'date_of_write', 'recorded_on'];

/** What the outfit holds, without revisions and instants. */
async function outfitState(graph: ServiceGraph): Promise<Record<string, unknown>> {
  const clean = (doc: Doc) => Object.fromEntries(Object.entries(doc).filter(([field]) => !TIMES.includes(field)));
  const all = async (db: Data) => ((await db.getAllDocuments()) as Doc[]).map(clean);
  // The ids of an action's entries contain the id of its record, so they can't be compared between
  // two runs. The entries are compared by what they say, sorted because their stored order may
  // differ. Duplicates are kept: an entry written both before the stop and at the completion would
  // show as one line too many.
  const audit = ((await graph.auditLogs.getAllDocuments()) as Doc[])
    .map((doc) => [doc['action'], doc['document_id'], doc['field_value_before'], doc['field_value_after']].join(' | '))
    .sort();
  return {
    folios: await all(graph.vesselFolio),
    charts: await all(graph.vesselChartInstance),
    instances: await all(graph.correctionInstance),
    folioHistory: await all(graph.vesselFolioHistory),
    chartHistory: await all(graph.vesselChartInstanceHistory),
    instanceHistory: await all(graph.correctionInstanceHistory),
    vessel: clean(await graph.vesselInformation.getVesselInformation()),
    audit,
  };
}

/** A full recount from the documents changes nothing. */
async function expectCountersCurrent(graph: ServiceGraph, where: string): Promise<void> {
  // A stored write gives a document a new revision, so equal revisions before and after the
  // recount prove that it had nothing to correct. Comparing the counters with expected numbers
  // would need those numbers for each case.
  const revisions = async () =>
    (await Promise.all([graph.vesselInformation, graph.vesselFolio, graph.vesselChartInstance].map((db) => db.getAllDocuments()))).flat().map((doc) => doc._rev);
  const before = await revisions();
  await graph.correctionsFacade.updateAllCachedCorrectionInformation();
  expect(await revisions(), where).toEqual(before);
}

/**
 * Reads the chart as it is now, with its current revision. The cases spread this document into the
 * row they hand to an action, and a row with an older revision would be refused.
 */
const stored = (graph: ServiceGraph, id: string) => graph.vesselChartInstance.getById(id);

interface StopCase {
  action: string;
  seed?: { chart?: Partial<Doc>; instances?: Record<string, string> };
  /**
   * Called once for the whole run and once for each stop point, each time with a newly seeded
   * graph. It must therefore read its documents from the graph it is given and keep none between
   * calls.
   */
  run: (graph: ServiceGraph) => Promise<unknown>;
  /** What the crew meant, checked beside the comparison with the run that was not stopped. */
  meant: (graph: ServiceGraph) => Promise<void>;
}

/**
 * Covers the instances still in the outfit; one that went to the history has no key here, which
 * the new edition case relies on.
 */
const statuses = async (graph: ServiceGraph) =>
  Object.fromEntries(((await graph.correctionInstance.getByVesselChartInstanceId(['ci-200'])) as Doc[]).map((doc) => [doc._id, doc['status']]));

const cases: StopCase[] = [
  {
    action: 'a correct-to change to a later correction',
    run: async (graph) => graph.actions.correctTo.run([{ ...(await stored(graph, 'ci-200')), correct_to_corrections_id: 'c-b' }], false),
    meant: async (graph) => {
      expect((await stored(graph, 'ci-200')).correct_to_corrections_id).toBe('c-b');
      // The point moves from the edition to `c-b`, number 20 of 2020: `i-a` (10) and `i-b` (20)
      // become applied, while `i-tp2` (30) lies beyond it and stays pending.
      expect(await statuses(graph)).toEqual({ 'i-tp': 'cancelled-acknowledged', 'i-a': 'applied', 'i-b': 'applied', 'i-tp2': 'pending', 'i-old': 'in-force' });
    },
  },
  {
    action: 'a correct-to change back to the edition',
    seed: { chart: { correct_to_corrections_id: 'c-b' }, instances: { 'i-a': 'applied', 'i-b': 'applied', 'i-tp': 'cancelled-acknowledged' } },
    // The seed is a chart already at `c-b` with its instances applied, so this change goes
    // backwards. It also runs with `bulk` true, which gives the audit entry its other wording.
    run: async (graph) => graph.actions.correctTo.run([{ ...(await stored(graph, 'ci-200')), correct_to_corrections_id: 'edition' }], true),
    meant: async (graph) => {
      // Never moved forward again to the furthest applied correction.
      expect((await stored(graph, 'ci-200')).correct_to_corrections_id).toBe('edition');
      expect(await statuses(graph)).toMatchObject({ 'i-a': 'pending', 'i-b': 'pending', 'i-tp2': 'pending' });
    },
  },
  {
    action: 'applying a correction',
    run: async (graph) => graph.actions.apply.run([await graph.correctionInstance.getById('i-a')]),
    meant: async (graph) => {
      expect((await stored(graph, 'ci-200')).correct_to_corrections_id).toBe('c-a');
      expect(await statuses(graph)).toMatchObject({ 'i-a': 'applied', 'i-b': 'pending' });
    },
  },
  {
    action: 'adding a chart',
    run: async (graph) => graph.actions.addCharts.run([catalogueChart('300')], 'f2', 'active'),
    meant: async (graph) => {
      // The new chart's id is not known beforehand, so it is found through `f2`, which is empty in
      // the seed.
      const [chart] = (await graph.vesselChartInstance.getByVesselFolioId(['f2'])) as Doc[];
      expect(chart).toMatchObject({ catalogue_chart_id: '300', correct_to_corrections_id: 'edition' });
      const instances = (await graph.correctionInstance.getByVesselChartInstanceId([chart._id as string])) as Doc[];
      expect(instances.map((instance) => instance['correction_id']).sort()).toEqual(['c-300a', 'c-300b']);
      // Catalogue chart 300 has two corrections of its edition and the chart starts at the
      // edition, so both are pending and the folio counts 2.
      expect((await graph.vesselFolio.getById('f2')).number_of_pending_corrections).toBe(2);
    },
  },
  {
    action: 'removing a chart',
    run: async (graph) => graph.actions.removeCharts.run([await stored(graph, 'ci-200')]),
    meant: async (graph) => {
      expect(await graph.vesselChartInstance.getAllDocuments()).toEqual([]);
      expect(await graph.correctionInstance.getAllDocuments()).toEqual([]);
      expect((await graph.correctionInstanceHistory.getAllDocuments()).map((doc) => doc._id).sort()).toEqual(['i-a', 'i-b', 'i-old', 'i-tp', 'i-tp2']);
      expect((await graph.vesselChartInstanceHistory.getAllDocuments()).map((doc) => doc._id)).toEqual(['ci-200']);
    },
  },
  {
    action: 'moving a chart into a custom folio',
    run: async (graph) => graph.actions.moveCharts.run(['ci-200'], { _id: 'f2' }),
    meant: async (graph) => {
      expect((await stored(graph, 'ci-200')).vessel_folio_id).toBe('f2');
      const instances = (await graph.correctionInstance.getByVesselChartInstanceId(['ci-200'])) as Doc[];
      // Instances carry the folio id of their chart. A set with the single member `f2` shows that
      // none was left behind in `f1`.
      expect(new Set(instances.map((instance) => instance['vessel_folio_id']))).toEqual(new Set(['f2']));
      // The folio left no longer counts it.
      expect(await graph.vesselFolio.getById('f1')).toMatchObject({ number_of_vessel_chart_instances: 0, number_of_pending_corrections: 0 });
      expect((await graph.vesselFolio.getById('f2')).number_of_vessel_chart_instances).toBe(1);
    },
  },
  {
    action: 'returning a chart to its UKHO folio',
    seed: { chart: { vessel_folio_id: 'f2' } },
    run: async (graph) => graph.actions.moveCharts.returnToUkhoFolio(['ci-200']),
    meant: async (graph) => {
      // `f1` is the one UKHO folio seeded, so it is the only folio the chart can return to.
      expect((await stored(graph, 'ci-200')).vessel_folio_id).toBe('f1');
      expect((await graph.vesselFolio.getById('f2')).number_of_vessel_chart_instances).toBe(0);
    },
  },
  {
    action: 'a status change of a folio and its charts',
    run: async (graph) => graph.actions.status.ofFolios([await graph.vesselFolio.getById('f1')], 'dormant'),
    meant: async (graph) => {
      expect((await graph.vesselFolio.getById('f1')).status).toBe('dormant');
      expect((await stored(graph, 'ci-200')).status).toBe('dormant');
      expect((await graph.vesselInformation.getVesselInformation()).number_of_dormant_charts_in_outfit).toBe(1);
    },
  },
  {
    action: 'a new edition acknowledged',
    run: async (graph) => graph.actions.newEdition.run(await stored(graph, 'ci-200'), '2020-05-01T00:00:00.000Z'),
    meant: async (graph) => {
      expect((await stored(graph, 'ci-200')).edition_date).toBe('2020-05-01T00:00:00.000Z');
      // Every instance but the T&Ps still in force goes to the history.
      expect(Object.keys(await statuses(graph)).sort()).toEqual(['i-old', 'i-tp2']);
    },
  },
  {
    action: 'a cancellation acknowledged',
    run: async (graph) => graph.actions.cancellation.run([await graph.correctionInstance.getById('i-tp')]),
    meant: async (graph) => {
      expect((await statuses(graph))['i-tp']).toBe('cancelled-acknowledged');
    },
  },
  {
    action: 'removing a folio',
    run: async (graph) => graph.actions.removeFolios.run([{ _id: 'f1' }]),
    meant: async (graph) => {
      // The action is given just the id of `f1`; its chart and that chart's instances must go with
      // it, while `f2` stays and makes the folio count 1.
      expect((await graph.vesselFolio.getAllDocuments()).map((doc) => doc._id)).toEqual(['f2']);
      expect(await graph.vesselChartInstance.getAllDocuments()).toEqual([]);
      expect(await graph.correctionInstance.getAllDocuments()).toEqual([]);
      expect((await graph.vesselInformation.getVesselInformation()).number_of_folios_in_outfit).toBe(1);
    },
  },
];

describe('a crew action stopped after any of its writes', () => {
  it.each(cases)('$action ends as the crew meant it after the next start and the next sync', async ({ seed, run, meant }) => {
    // The run that was not stopped: what the crew meant, and how many writes it takes.
    const whole = running(await createServiceGraph());
    await seeded(whole, seed?.chart, seed?.instances);
    const writes = countWrites(whole);
    await run(whole);
    // Read straight after the action, so that nothing done by the checks below can enter the
    // total.
    const total = writes();
    await meant(whole);
    const expected = await outfitState(whole);
    // With a single write the loop below would not run once, and the case would pass without
    // having tested a stop.
    expect(total).toBeGreaterThan(1);

    // With a total of 4 the stops are 1, 2 and 3. A stop at the total itself would let the action
    // finish.
    for (let stop = 1; stop < total; stop++) {
      const where = `stopped after write ${stop} of ${total}`;
      const device = running(await createServiceGraph());
      await seeded(device, seed?.chart, seed?.instances);
      countWrites(device, stop);
      // At least one write is still to come at each of these stops, so the action has to fail; one
      // that swallowed the error would be caught here.
      await expect(run(device), where).rejects.toThrow();

      const next = restarted(device);
      await next.vesselAccountFacade.mendOutfit();
      // An action that was given up also leaves no record, but it does leave an audit entry, which
      // the state comparison below would show.
      expect(await next.actions.runner.unfinished(), where).toEqual([]);
      // The comparison with the whole run can't tell when both runs are wrong in the same way;
      // this check against fixed values can.
      await meant(next);
      expect(await outfitState(next), where).toEqual(expected);
      await expectCountersCurrent(next, where);

      // The action is already finished, so the sync has nothing to complete and must not apply it
      // a second time.
      await next.vesselAccountFacade.resolveConflicts();
      expect(await outfitState(next), `${where}, then a sync`).toEqual(expected);
    }
  });

  it('is completed at the next sync when the app synced before it started again', async () => {
    const device = running(await createServiceGraph());
    await seeded(device);
    countWrites(device, 1);
    await expect(device.actions.correctTo.run([{ ...(await stored(device, 'ci-200')), correct_to_corrections_id: 'c-b' }], false)).rejects.toThrow();

    const next = restarted(device);
    // `mendOutfit` is left out on purpose: the sync has to find the record and complete it without
    // a start before it.
    await next.vesselAccountFacade.resolveConflicts();
    expect((await stored(next, 'ci-200')).correct_to_corrections_id).toBe('c-b');
    expect(await statuses(next)).toMatchObject({ 'i-a': 'applied', 'i-b': 'applied' });
    expect(await next.actions.runner.unfinished()).toEqual([]);
    // The completed writes are among those pushed.
    expect(next.correctionInstance.replicateToRemote).toHaveBeenCalled();
  });

  it('that cannot be finished (its chart removed meanwhile) is ended with an audit entry, nothing guessed', async () => {
    const device = running(await createServiceGraph());
    await seeded(device);
    countWrites(device, 1);
    await expect(device.actions.correctTo.run([{ ...(await stored(device, 'ci-200')), correct_to_corrections_id: 'c-b' }], false)).rejects.toThrow();
    const next = restarted(device);
    // Another device's removal came in meanwhile.
    await next.vesselChartInstance.removeDocuments([await stored(next, 'ci-200')]);

    await next.vesselAccountFacade.mendOutfit();

    expect(await next.actions.runner.unfinished()).toEqual([]);
    const audit = (await next.auditLogs.getAllDocuments()) as Doc[];
    // The chart is gone, so the completion counts it as refused, writes no chart and aligns no
    // instances. What remains is the one entry naming `ci-200`, with no entry of a changed
    // correct-to. As the completion returns instead of throwing, the record is cleared at the
    // first try.
    expect(audit.map((doc) => [doc['action'], doc['document_id']])).toEqual([['Crew action not completed after a stop', 'ci-200']]);
  });
});

describe('crew actions', () => {
  it('applying an earlier pending correction never moves a later correct-to back', async () => {
    const graph = running(await createServiceGraph());
    // The chart is already correct to number 20, with number 10 still pending. Applying number 10
    // must change its instance without taking the chart back to `c-a`.
    await seeded(graph, { correct_to_corrections_id: 'c-b' }, { 'i-b': 'applied' });

    await graph.actions.apply.run([await graph.correctionInstance.getById('i-a')]);

    expect((await stored(graph, 'ci-200')).correct_to_corrections_id).toBe('c-b');
    expect((await statuses(graph))['i-a']).toBe('applied');
  });

  it('folio counter writes mark the outfit as changed, so the next push takes them', async () => {
    const graph = running(await createServiceGraph());
    await seeded(graph);
    await graph.vesselInformation.writeDocuments([{ ...(await graph.vesselInformation.getVesselInformation()), unsynced_changes: false }]);
    expect((await graph.vesselInformation.getVesselInformation()).unsynced_changes).toBe(false);
    // Counters out of line, as a sync may bring them: only the folio's are rewritten.
    const folio = await graph.vesselFolio.getById('f1');
    // 99 is more than the five seeded instances could give, so a recount has to rewrite this
    // folio.
    await graph.vesselFolio.writeDocuments([{ ...folio, number_of_pending_corrections: 99 }]);

    await graph.correctionsFacade.updateAllCachedCorrectionInformation();

    expect((await graph.vesselFolio.getById('f1')).number_of_pending_corrections).not.toBe(99);
    expect((await graph.vesselInformation.getVesselInformation()).unsynced_changes).toBe(true);
  });

  it('a correct-to change whose chart write was refused leaves the chart and its instances as they were, and says so', async () => {
    const graph = running(await createServiceGraph());
    await seeded(graph);
    // Keeps the revision from before the label is written below, which makes the action's own
    // write of the chart conflict.
    const stale = { ...(await stored(graph, 'ci-200')) };
    await graph.vesselChartInstance.writeDocuments([{ ...stale, label: 'Bridge' }]);

    // The edition still matches, so the chart passes the action's checks and is refused only at
    // the write. With no chart stored, the instances are not touched and there is no audit entry
    // to write. The record is cleared before the error is thrown, so nothing is retried at the
    // next start.
    await expect(graph.actions.correctTo.run([{ ...stale, correct_to_corrections_id: 'c-b' }], false)).rejects.toMatchObject({
      name: 'CorrectToChangeError',
      refused: ['ci-200'],
    });
    expect((await stored(graph, 'ci-200')).correct_to_corrections_id).toBe('edition');
    expect((await statuses(graph))['i-a']).toBe('pending');
    expect(await graph.auditLogs.getAllDocuments()).toEqual([]);
    expect(await graph.actions.runner.unfinished()).toEqual([]);
  });

  it('the start reads no correction instance when nothing was left unfinished', async () => {
    const graph = running(await createServiceGraph());
    await seeded(graph);
    const next = restarted(graph);
    // Set on the restarted graph and before its mend; spies on the first graph would see none of
    // the reads made at the start.
    const reads = (['currentDocuments', 'getAllDocuments', 'getByIds', 'getByVesselChartInstanceId', 'currentSummary'] as const).map((method) =>
      vi.spyOn(next.correctionInstance, method),
    );

    await next.vesselAccountFacade.mendOutfit();

    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });

  it('the start finishes a settlement that a stop cut short', async () => {
    const graph = running(await createServiceGraph());
    await seeded(graph);
    // A sync stopped after its conflicts were settled, before its mend: the chart's removal came in.
    vi.spyOn(graph.outfitSettlement, 'mend').mockRejectedValueOnce(new Error('stopped'));
    // Removes the chart document alone, so its instances are still stored when the sync fails.
    // Removing them is left to the next start.
    await graph.vesselChartInstance.removeDocuments([await stored(graph, 'ci-200')]);
    await expect(graph.vesselAccountFacade.resolveConflicts()).rejects.toThrow('stopped');

    const next = restarted(graph);
    await next.vesselAccountFacade.mendOutfit();

    expect(await next.correctionInstance.getAllDocuments()).toEqual([]);
    expect(await next.vesselInformation.settlementUnderWay()).toBe(false);
    await expectCountersCurrent(next, 'after the start');
  });
});
