// Two devices of one vessel against the real local server: removals against edits, actions that
// write several documents, the same record made on both, and the records of losing revisions.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CorrectionInstance } from '../../src/providers/corrections/correction-instance.models';
import { Doc } from '../../src/providers/models/document';
import { VesselChartInstance, VesselFolio } from '../../src/providers/vessel/vessel.models';
import { adminRequest, errorLogRecords, keptRevisions, putCatalogue, serverDatabase, serverDocs } from '../support/fleet';
import { catalogueCorrection, download, EDITION, expectCountersCurrent, fleetOn, Outfit, sync } from '../support/fleet-outfits';
import { startTestServer, TestServer } from '../support/server';
import { buildServiceGraph, ServiceGraph } from '../support/service-graph';
import { createTestContext } from '../support/test-platform';
import { earliestPendingCorrection } from '../../src/providers/rules/correction-order';

// Vitest hoists this call above the imports, so the fake is in place before any service code loads
// the Ionic module. The hoisted factory cannot use names imported at the top, so it imports the
// fake itself.
vi.mock('@ionic/angular/standalone', async () => (await import('../support/ionic-fakes')).ionicStandaloneFake);

/**
 * One server serves the whole run. The tests keep apart because each creates its own outfit, and
 * so its own account and vessel databases.
 */
let server: TestServer;
let fleet: ReturnType<typeof fleetOn>;

beforeAll(async () => {
  server = await startTestServer({ size: 'small' });
  // The fleet helpers are bound to a running server, so this has to wait for the start above.
  fleet = fleetOn(server);
});

afterAll(async () => {
  // The server is still undefined when starting it failed. The optional call then leaves the
  // startup error as the one reported.
  await server?.stop();
});

/** Both devices downloaded and synced once, so that each holds the same outfit. */
async function twoDevices(outfit: Outfit): Promise<[ServiceGraph, ServiceGraph]> {
  // Both downloads come before the first sync, so neither device starts from something the other
  // has changed.
  const [a, b] = await fleet.devices(outfit.account, 2);
  await download(a);
  await download(b);
  await sync(a);
  await sync(b);
  return [a, b];
}

/**
 * Returns the instances whatever their status; callers filter for the status they need.
 */
async function instancesOf(graph: ServiceGraph, chartId: string): Promise<CorrectionInstance[]> {
  return graph.correctionInstance.getByVesselChartInstanceId([chartId]);
}

/** "Apply" on the chart's next correction, as the corrections screen runs it. */
async function applyNext(graph: ServiceGraph, chartId: string): Promise<void> {
  // At least one pending instance is a precondition. With none, earliestPendingCorrection gives
  // undefined, which the non-null assertion below would pass on to the action.
  const pending = (await instancesOf(graph, chartId)).filter((instance) => instance.status === 'pending');
  await graph.actions.apply.run([earliestPendingCorrection(chartId, pending)!]);
}

/** The chart's correct-to set as the folio screen runs it: the chart written, then its instances. */
async function setCorrectTo(graph: ServiceGraph, chartId: string, point: string): Promise<void> {
  // The chart is read from this device's own store, so the change builds on the revision this
  // device holds, even if the other device has moved on. The point is a correction id or the word
  // 'edition'.
  const chart = await graph.vesselChartInstance.getById(chartId);
  await graph.actions.correctTo.run([{ ...chart, correct_to_corrections_id: point }], false);
}

/** The folio's status set as the outfit screen runs it: the folio, then its charts. */
async function setFolioStatus(graph: ServiceGraph, folioId: string, status: string): Promise<void> {
  // Takes the folio as this device holds it now; the action itself reaches the charts, so callers
  // pass no chart ids.
  await graph.actions.status.ofFolios([await graph.vesselFolio.getById(folioId)], status);
}

/**
 * Sorted, so that comparisons do not depend on the order in which a database returns its
 * documents.
 */
async function ids(docs: Promise<Doc[]>): Promise<string[]> {
  return (await docs).map((doc) => doc._id as string).sort();
}

describe('a chart removed on one device while the other writes to it', () => {
  // Each chart's second correction is a T&P cancelled long ago: it waits to be acknowledged.
  const cancelledTp = (_k: number, j: number) => (j === 1 ? { cancelled: '2022-06-01T00:00:00.000Z' } : {});

  // Each row is one test: what B does to chart-0 while A removes it, and in kept the databases
  // from which a losing revision of B must be on record afterwards.
  it.each([
    { what: 'applies one of its corrections', edit: (b: ServiceGraph) => applyNext(b, 'chart-0'), kept: ['correction_instance'] },
    { what: 'sets it dormant', edit: async (b: ServiceGraph) => void (await b.actions.status.ofCharts([await b.vesselChartInstance.getById('chart-0')], 'dormant')), kept: ['vessel_chart_instance'] },
    { what: 'changes its correct-to', edit: (b: ServiceGraph, outfit: Outfit) => setCorrectTo(b, 'chart-0', outfit.correctionIds[0][2]), kept: ['correction_instance', 'vessel_chart_instance'] },
    {
      what: 'acknowledges one of its instances',
      // The cancelled instance comes from cancelledTp, which gives the correction at index 1 a
      // cancellation date; without it this filter would find nothing to acknowledge.
      edit: async (b: ServiceGraph) => {
        const cancelled = (await instancesOf(b, 'chart-0')).filter((instance) => instance.status === 'cancelled');
        await b.actions.cancellation.run(cancelled);
      },
      kept: ['correction_instance'],
    },
    {
      what: 'only syncs while a new notice for it arrives',
      // B syncs here, before A's removal has reached the server. It can therefore create an
      // instance of the new notice for a chart that A has already removed locally.
      edit: async (b: ServiceGraph, outfit: Outfit) => {
        await putCatalogue(server, { corrections: [catalogueCorrection(`${outfit.account.vesselId}-late`, outfit.catalogueChartIds[0], 3)] });
        await sync(b);
      },
      kept: [] as string[],
    },
  ])('B $what: the chart stays removed with all its instances, and what B did is kept', async ({ edit, kept }) => {
    // chart-0 gets three corrections and chart-1 gets one. chart-1 is not touched and shows that
    // the removal stays within its own chart.
    const outfit = await fleet.outfit([3, 1], { correction: cancelledTp });
    const [a, b] = await twoDevices(outfit);
    // A applies the first correction, then removes the chart.
    await applyNext(a, 'chart-0');
    // Picked before the removal, which takes the instance out of the live database. Its id is used
    // later to find the same instance in the history.
    const applied = (await instancesOf(a, 'chart-0')).find((instance) => instance.status === 'applied')!;
    // A does not sync between this removal and B's edit, so B acts on a chart it still holds.
    await a.actions.removeCharts.run([await a.vesselChartInstance.getById('chart-0')]);
    await edit(b, outfit);

    // Two rounds are needed. A sends the removal, B meets it with its own edit, then A receives
    // what B settled and B gets whatever A still had to send.
    for (const device of [a, b, a, b]) await sync(device);

    const account = outfit.account;
    // The same checks run against both devices and the server; the first element of each row
    // labels a failing assertion with the place it came from.
    for (const [where, charts, instances, history] of [
      ['A', a.vesselChartInstance.getAllDocuments(), a.correctionInstance.getAllDocuments(), a.correctionInstanceHistory.getAllDocuments()],
      ['B', b.vesselChartInstance.getAllDocuments(), b.correctionInstance.getAllDocuments(), b.correctionInstanceHistory.getAllDocuments()],
      [
        'server',
        serverDocs(server, serverDatabase(account, 'vessel_chart_instance')),
        serverDocs(server, serverDatabase(account, 'correction_instance')),
        serverDocs(server, serverDatabase(account, 'correction_instance_history')),
      ],
    ] as const) {
      expect(await ids(charts), where).toEqual(['chart-1']);
      // Exactly one entry is expected, because chart-1 has a single correction. An instance of
      // chart-0 left behind or brought back would add a second one.
      expect((await instances).map((instance) => instance['vessel_chart_instance_id']), where).toEqual(['chart-1']);
      const archived = (await history).filter((instance) => instance['vessel_chart_instance_id'] === 'chart-0');
      // The correction applied before the removal stays applied; nothing of the chart is pending again.
      expect(archived.find((instance) => instance._id === applied._id), where).toMatchObject({ status: 'applied' });
      // The three original instances of chart-0 must all be archived. It is a minimum because the
      // row with the late notice can add a fourth.
      expect(archived.length, where).toBeGreaterThanOrEqual(3);
    }
    expect(await ids(b.vesselChartInstanceHistory.getAllDocuments())).toContain('chart-0');
    // B's edits that lost to the removal are kept in the vessel's data, once each.
    const records = (await serverDocs(server, serverDatabase(account, 'vessel_information'))).filter((doc) => doc['type'] === 'lost_revision');
    // Several records can come from one database, so names are reduced to a set first. Other
    // databases may appear as well, and the empty list of the last row asks for none.
    expect([...new Set(records.map((record) => record['database']))]).toEqual(expect.arrayContaining(kept));
    // A substring test covers both kinds of record: the chart's own id, and instance ids that
    // contain the id of their chart.
    expect(records.every((record) => String(record['document_id']).includes('chart-0'))).toBe(true);
    for (const device of [a, b]) {
      // Two charts less the removed one. The stored count has to follow a removal that reached B
      // by sync as well as one made on A itself.
      expect((await device.vesselInformation.getVesselInformation()).number_of_charts_in_outfit).toBe(1);
      await expectCountersCurrent(device);
    }
    await fleet.expectNoConflicts(account, a, b);
  });
});

describe('an action that writes several documents, done differently on two devices', () => {
  it('a folio set dormant on A and ashore on B ends with the folio and all its charts on one side', async () => {
    // Three charts with one correction each, so a split result such as two dormant and one ashore
    // would show up.
    const outfit = await fleet.outfit([1, 1, 1]);
    const [a, b] = await twoDevices(outfit);
    await setFolioStatus(a, 'folio-1', 'dormant');
    await setFolioStatus(b, 'folio-1', 'ashore');

    for (const device of [a, b, a, b]) await sync(device);

    // Which device wins is left open. The status of the single folio on the server becomes the
    // expected value for the charts there and for both devices.
    const folio = (await serverDocs(server, serverDatabase(outfit.account, 'vessel_folio')))[0] as VesselFolio;
    const statuses = (docs: Doc[]) => docs.map((chart) => chart['status']);
    expect(statuses(await serverDocs(server, serverDatabase(outfit.account, 'vessel_chart_instance')))).toEqual([folio.status, folio.status, folio.status]);
    for (const device of [a, b]) {
      expect((await device.vesselFolio.getById('folio-1')).status).toBe(folio.status);
      expect(statuses(await device.vesselChartInstance.getAllDocuments())).toEqual([folio.status, folio.status, folio.status]);
      await expectCountersCurrent(device);
    }
    await fleet.expectNoConflicts(outfit.account, a, b);
  });

  it('correct-to C2 on A against "edition" on B ends correct to C2, with nothing pending under it', async () => {
    const outfit = await fleet.outfit([3]);
    // The correction in the middle is the T&P. It is not cancelled in this outfit, so it ends as
    // in-force rather than applied.
    const [c1, tp, c2] = outfit.correctionIds[0];
    const [a, b] = await twoDevices(outfit);
    // Both devices first agree on C1. The two changes that follow then start from the same
    // revision of the chart and really compete.
    await setCorrectTo(a, 'chart-0', c1);
    await sync(a);
    await sync(b);
    await setCorrectTo(a, 'chart-0', c2);
    await setCorrectTo(b, 'chart-0', 'edition');

    for (const device of [a, b, a, b]) await sync(device);

    for (const device of [a, b]) {
      expect((await device.vesselChartInstance.getById('chart-0')).correct_to_corrections_id).toBe(c2);
      // Keyed by correction id, so the comparison does not depend on the order of the instances.
      const statuses = Object.fromEntries((await instancesOf(device, 'chart-0')).map((instance) => [instance.correction_id, instance.status]));
      expect(statuses).toEqual({ [c1]: 'applied', [tp]: 'in-force', [c2]: 'applied' });
      // With nothing pending the filter gives an empty list, for which the rule returns undefined;
      // the corrections screen would have no next correction to offer.
      expect(earliestPendingCorrection('chart-0', (await instancesOf(device, 'chart-0')).filter((i) => i.status === 'pending'))).toBeUndefined();
      await expectCountersCurrent(device);
    }
    // Instances can leave losing revisions of their own, so the records are narrowed to the chart
    // before checking that B's 'edition' was the value that lost.
    const kept = (await keptRevisions(a)).filter((record) => record['document_id'] === 'chart-0');
    expect(kept.map((record) => record['document']['correct_to_corrections_id'])).toEqual(['edition']);
    await fleet.expectNoConflicts(outfit.account, a, b);
  });
});

describe('the same record made on two devices', () => {
  it('meets as one folio and one chart, keeps the copy a crew confirmed, and removes, adds again and archives again', async () => {
    const outfit = await fleet.outfit([1]);
    // Appending digits to this outfit's own folio id gives new ids tied to it: folio X leads to
    // spare folio X9 and spare chart X91.
    const spareFolio = `${outfit.catalogueFolioId}9`;
    const spareChart = { _id: `${spareFolio}1`, name: 'Spare', status: 'edition', catalogue_folio_id: spareFolio, editions: [{ date: EDITION, corrections: [] }] };
    // The catalogue has to hold the spare folio and chart before the devices download it below.
    await putCatalogue(server, { folios: [{ _id: spareFolio, name: 'Spare folio' }], charts: [spareChart] });
    const [a, b] = await twoDevices(outfit);

    // Both add the same catalogue folio, and the same chart to it; A then confirms a second copy.
    const add = async (device: ServiceGraph) => {
      // One folio is asked for, so the first entry is the one added. Its id is what the chart is
      // then attached to.
      const [entry] = await device.vesselFacade.addUkhoFolios([spareFolio]);
      await device.actions.addCharts.run([{ ...spareChart, edition_date: EDITION }], entry.id);
      return entry.id;
    };
    const folioId = await add(a);
    // No sync has happened between the two adds. Equal ids therefore show that the id is computed
    // from the catalogue id, which lets the two copies meet as one document.
    expect(await add(b)).toBe(folioId);
    expect(folioId).toBe(`folio:${spareFolio}`);
    // The folio on A already holds this chart, so this add must produce a further copy under a
    // different id instead of writing over the first.
    await a.actions.addCharts.run([{ ...spareChart, edition_date: EDITION }], folioId);
    for (const device of [a, b, a, b]) await sync(device);

    const chartsIn = async (device: ServiceGraph) => (await device.vesselChartInstance.getByVesselFolioId([folioId])).map((chart) => chart._id).sort();
    // The folio id contains a colon, which encoding turns into %3A so that it cannot be mistaken
    // for the separator. For folio X9 and chart X91 the result is chart:folio%3AX9:X91.
    const derived = `chart:${encodeURIComponent(folioId)}:${spareChart._id}`;
    for (const device of [a, b]) {
      expect((await device.vesselFolio.getByCatalogueFolioId([spareFolio])).map((folio) => folio._id)).toEqual([folioId]);
      const held = await chartsIn(device);
      // Three adds leave two charts: the first adds on A and B share the derived id, and the
      // confirmed copy on A keeps its own.
      expect(held).toHaveLength(2);
      expect(held).toContain(derived);
      // The outfit's original folio plus the spare one; counting the spare once per device would
      // give three.
      expect((await device.vesselInformation.getVesselInformation()).number_of_folios_in_outfit).toBe(2);
    }

    // Removed on both (and the confirmed copy on A), added again on A, removed and archived again on B.
    const removeDerived = async (device: ServiceGraph) =>
      device.actions.removeCharts.run([await device.vesselChartInstance.getById(derived)]);
    await removeDerived(a);
    await removeDerived(b);
    // The derived chart is already gone from A, so this query finds the confirmed copy and the
    // folio is left empty there.
    await a.actions.removeCharts.run(await a.vesselChartInstance.getByVesselFolioId([folioId]));
    for (const device of [a, b]) await sync(device);
    await a.actions.addCharts.run([{ ...spareChart, edition_date: EDITION }], folioId);
    // With no copy left in the folio, the new add takes the derived id again, although a removed
    // chart with that id is already in the history.
    expect(await chartsIn(a)).toEqual([derived]);
    for (const device of [a, b, a]) await sync(device);
    expect(await chartsIn(b)).toEqual([derived]);
    await removeDerived(b);
    // B goes first because it holds the new removal; A can then receive it in a single sync.
    for (const device of [b, a]) await sync(device);
    for (const device of [a, b]) {
      expect(await chartsIn(device)).not.toContain(derived);
      // The first removal already archived a chart under this id. Archiving it a second time must
      // cope with the existing history document instead of failing on it.
      expect(await ids(device.vesselChartInstanceHistory.getAllDocuments())).toContain(derived);
      await expectCountersCurrent(device);
    }
    await fleet.expectNoConflicts(outfit.account, a, b);
  });

  it('duplicates that two devices made before their ids were derived collapse into the one furthest along', async () => {
    const outfit = await fleet.outfit([1], {
      spareCharts: 1,
      // Stored directly with ids that are not derived: two folios for one catalogue folio, chart x
      // in both, and chart y only in b7c2. Collapsing should leave one folio, one x and one y.
      stored: ({ catalogueFolioId, catalogueChartIds: [x, y] }) => ({
        folios: [
          { _id: 'a1f3', type: 'ukho', catalogue_folio_id: catalogueFolioId },
          { _id: 'b7c2', type: 'ukho', catalogue_folio_id: catalogueFolioId },
        ],
        charts: [
          { _id: 'a1f3-x', status: 'active', catalogue_chart_id: x, vessel_folio_id: 'a1f3', edition_date: EDITION, correct_to_corrections_id: 'edition' },
          { _id: 'b7c2-x', status: 'active', catalogue_chart_id: x, vessel_folio_id: 'b7c2', edition_date: EDITION, correct_to_corrections_id: 'edition' },
          { _id: 'b7c2-y', status: 'active', catalogue_chart_id: y, vessel_folio_id: 'b7c2', edition_date: EDITION, correct_to_corrections_id: 'edition' },
        ],
      }),
    });
    const [a, b] = await fleet.devices(outfit.account, 2);
    // Only A downloads at this point. B follows after A's sync, so it starts from what A has put
    // on the server.
    await download(a);
    // A applies the correction of the chart in the folio that goes: that copy is further along and stays.
    await applyNext(a, 'a1f3-x');
    await sync(a);
    await download(b);
    await sync(b);

    for (const device of [a, b]) {
      const folios = (await device.vesselFolio.getAllDocuments()) as VesselFolio[];
      expect(folios.map((folio) => folio._id)).toEqual(['b7c2']);
      const charts = (await device.vesselChartInstance.getAllDocuments()) as VesselChartInstance[];
      // The surviving x keeps its id a1f3-x but now points to folio b7c2. Without that move it
      // would refer to a folio that has been archived.
      expect(charts.map((chart) => [chart._id, chart.vessel_folio_id])).toEqual([
        ['a1f3-x', 'b7c2'],
        ['b7c2-y', 'b7c2'],
      ]);
      // Instances carry the folio id too, so they must move along with their chart, and the
      // applied status has to survive the move.
      expect((await instancesOf(device, 'a1f3-x')).map((instance) => [instance.status, instance.vessel_folio_id])).toEqual([['applied', 'b7c2']]);
      // The duplicates that lose are archived, not just deleted: chart b7c2-x here and folio a1f3
      // below.
      expect(await ids(device.vesselChartInstanceHistory.getAllDocuments())).toEqual(['b7c2-x']);
      expect(await ids(device.vesselFolioHistory.getAllDocuments())).toEqual(['a1f3']);
      expect(await device.vesselInformation.getVesselInformation()).toMatchObject({ number_of_folios_in_outfit: 1, number_of_charts_in_outfit: 2 });
      await expectCountersCurrent(device);
    }
    await fleet.expectNoConflicts(outfit.account, a, b);
  });
});

describe('the error log', () => {
  it('holds no value of a vessel, and a record whose push failed reaches the server with the next sync', async () => {
    const outfit = await fleet.outfit([1]);
    const [a, b] = await twoDevices(outfit);
    await a.actions.labels.run([(await a.vesselChartInstance.getById('chart-0'))], 'Captain Ahab');
    await b.actions.status.ofCharts([await b.vesselChartInstance.getById('chart-0')], 'ashore');
    // A's label reaches the server first, so the conflict on chart-0 comes up during B's sync and
    // B is the device that logs it.
    await sync(a);
    // The error log on the server is shared between vessels, so records are narrowed to this
    // vessel and this message.
    const onServer = async () =>
      ((await serverDocs(server, 'error_log')) as Doc[]).filter(
        (record) => record['vessel_id'] === outfit.account.vesselId && record['message'] === 'Removed a conflicting revision after a sync',
      );

    // While B's pushes of the error log fail, its sync still succeeds and the record stays on the device.
    const push = vi.spyOn(b.errorLogs, 'replicateToRemote').mockRejectedValue(Object.assign(new Error('offline'), { name: 'unknown_error' }));
    await sync(b);
    const local = await errorLogRecords(b, 'Removed a conflicting revision after a sync');
    expect(local).toHaveLength(1);
    expect(await onServer()).toEqual([]);
    // The real push is back for the next sync. Comparing ids afterwards shows that the waiting
    // record itself was sent, not a new one written in its place.
    push.mockRestore();
    await sync(b);
    expect((await onServer()).map((record) => record._id)).toEqual([local[0]._id]);

    // The shared error log holds no value; the losing revision itself is in the vessel's data on the server.
    expect(JSON.stringify(await serverDocs(server, 'error_log'))).not.toMatch(/Captain Ahab/);
    const kept = (await serverDocs(server, serverDatabase(outfit.account, 'vessel_information'))).filter((doc) => doc['type'] === 'lost_revision');
    expect(kept.map((record) => record['document_id'])).toEqual(['chart-0']);
    // Either revision may lose. A kept label means A's lost, with the status still active; no
    // label means B's lost, with the status ashore. A mixture of the two would be wrong.
    expect([kept[0]['document']['label'], kept[0]['document']['status']]).toEqual(
      kept[0]['document']['label'] ? ['Captain Ahab', 'active'] : [undefined, 'ashore'],
    );
  });
});

/** The device started again over the same stored data and session, retries kept short. */
function restartedDevice(graph: ServiceGraph): ServiceGraph {
  const { ctx } = graph;
  // Passing on the old store, factory and platform keeps the stored data and session. The services
  // are built anew, so write failures set up on the old graph do not carry over.
  const next = buildServiceGraph(createTestContext({ store: ctx.store, factory: ctx.factory, platform: ctx.platform, serverUrl: server.url }));
  // The error log is added by hand, so that its retries are shortened together with those of the
  // account's databases.
  for (const db of [...next.vesselAccountFacade.getAllDatabases(), next.errorLogs]) {
    db.defaultMaxNumberOfTries = 2;
    db.defaultBackOffTime = 50;
  }
  return next;
}

/** Every outfit write after the first `writes` fails, as if the app stopped there. */
function stopAfter(graph: ServiceGraph, writes: number): void {
  // One counter is shared by both methods of all the listed databases. It counts calls, not
  // documents: a call that writes five documents uses up one.
  let done = 0;
  for (const db of [graph.vesselFolio, graph.vesselChartInstance, graph.correctionInstance, graph.correctionInstanceHistory, graph.vesselChartInstanceHistory, graph.vesselInformation, graph.auditLogs]) {
    for (const method of ['writeDocuments', 'removeDocuments'] as const) {
      // Taken before the spy replaces the method; looked up later, it would be the spy and call
      // itself.
      const original = db[method].bind(db);
      vi.spyOn(db, method).mockImplementation(async (docs: Doc[]) => {
        // Checked before counting, so once the limit is reached each later call fails as well.
        // With a limit of 1, the first call goes through and the second throws.
        if (done >= writes) throw new Error('stopped');
        done += 1;
        return original(docs);
      });
    }
  }
}

describe('a crew action stopped between its writes', () => {
  it('a correct-to change stopped after the chart is finished at the next start and reaches the other device whole', async () => {
    const outfit = await fleet.outfit([3]);
    const [c1, tp, c2] = outfit.correctionIds[0];
    const [a, b] = await twoDevices(outfit);
    // The single write let through is the chart. Its instances are still unwritten when the action
    // fails, which is the 'corrections' stage expected below.
    stopAfter(a, 1);
    await expect(setCorrectTo(a, 'chart-0', c2)).rejects.toMatchObject({ name: 'CorrectToChangeError', stage: 'corrections' });
    expect((await a.vesselChartInstance.getById('chart-0')).correct_to_corrections_id).toBe(c2);

    const again = restartedDevice(a);
    // Mending runs before the first sync, so the half-finished change is completed locally before
    // B can receive it.
    await again.vesselAccountFacade.mendOutfit();
    await sync(again);
    await sync(b);

    for (const device of [again, b]) {
      expect((await device.vesselChartInstance.getById('chart-0')).correct_to_corrections_id).toBe(c2);
      const statuses = Object.fromEntries((await instancesOf(device, 'chart-0')).map((instance) => [instance.correction_id, instance.status]));
      expect(statuses).toEqual({ [c1]: 'applied', [tp]: 'in-force', [c2]: 'applied' });
      await expectCountersCurrent(device);
    }
    const onServer = await serverDocs(server, serverDatabase(outfit.account, 'audit_log'));
    // The audit log is among the stopped databases. Exactly one entry shows that finishing the
    // action records the change, and does so without a duplicate.
    expect(onServer.filter((record) => record['action'] === 'Correct to correction changed').map((record) => record['field_value_after'])).toEqual([c2]);
    await fleet.expectNoConflicts(outfit.account, again, b);
  });

  it('a chart removal stopped after its copies is finished at the next sync, and the other device removes it too', async () => {
    const outfit = await fleet.outfit([2, 1]);
    const [a, b] = await twoDevices(outfit);
    // Two writes go through, the copies to the history, so the chart is in the history and still
    // in the live outfit when the action stops.
    stopAfter(a, 2);
    await expect(a.actions.removeCharts.run([await a.vesselChartInstance.getById('chart-0')])).rejects.toThrow('stopped');

    const again = restartedDevice(a);
    // The mending step is not called here: the sync has to finish the removal by itself.
    await sync(again);
    await sync(b);

    for (const device of [again, b]) {
      expect(await ids(device.vesselChartInstance.getAllDocuments())).toEqual(['chart-1']);
      expect((await device.correctionInstance.getAllDocuments()).every((instance: Doc) => instance['vessel_chart_instance_id'] === 'chart-1')).toBe(true);
      await expectCountersCurrent(device);
    }
    // Nothing may remain listed as unfinished, or a later start or sync would take up the
    // completed removal again.
    expect(await again.actions.runner.unfinished()).toEqual([]);
    await fleet.expectNoConflicts(outfit.account, again, b);
  });
});
