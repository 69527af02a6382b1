/*
 * Runs the dashboard's outfit sync against a started test server and checks what it leaves on the
 * device, on the server and on the screen. A test pulls the demo vessel onto a fresh device,
 * builds the page over that device's services with `dashboardOver` and calls `syncOutfitData`,
 * watching the facades through spies. The server and its demo vessel are shared by the tests, so
 * what one test pushes is there when the next one pulls. The first test needs the counters as they
 * were seeded and so has to come before the others.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VesselUserLoginModal } from '../../src/pages/vesseluserloginmodal/vesseluserloginmodal.page';
import { dashboardOver } from '../support/device-screens';
import { startTestServer, TestServer } from '../support/server';
import { createServiceGraph, ServiceGraph } from '../support/service-graph';
import { createTestContext } from '../support/test-platform';

// Vitest moves this call above the imports, so the page gets the fake Ionic classes. The factory
// has to import them itself, as the file's own imports have not run by then.
vi.mock('@ionic/angular/standalone', async () => (await import('../support/ionic-fakes')).ionicStandaloneFake);

let server: TestServer;
/**
 * The last week added to the shared server. It counts on across the cases, so the first gets week
 * 1 and the second week 2 instead of one that is already there.
 */
let weeks = 0;

beforeAll(async () => {
  server = await startTestServer({ size: 'small' });
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Reads with the admin's rights, so the result does not depend on a device's session. Design
 * documents are left out, which lets the length be compared with a device's `getAllDocuments()`.
 */
async function serverDocs(database: string): Promise<any[]> {
  const response = await fetch(`${server.url}${database}/_all_docs?include_docs=true`, { headers: { Authorization: server.adminAuth } });
  const body = (await response.json()) as { rows: Array<{ id: string; doc: any }> };
  return body.rows.filter((row) => !row.id.startsWith('_design/')).map((row) => row.doc);
}

/** The demo vessel pulled onto a fresh device, without the steps that follow the first download. */
async function pulledDevice(): Promise<ServiceGraph> {
  const ctx = createTestContext({ serverUrl: server.url });
  const graph = await createServiceGraph({ ctx, vesselId: server.demo.vesselId });
  await graph.remoteSession.login(server.demo.name, server.demo.password);
  await graph.vesselAccountFacade.replicateFromRemoteAllData();
  return graph;
}

/** While `action` runs: the instances the mend was handed as changed, and whether anything read them all. */
async function instanceReadsDuring(graph: ServiceGraph, action: () => Promise<void>): Promise<{ changed: string[]; wholeRead: boolean }> {
  const instances = graph.correctionInstance;
  const changed: string[] = [];
  // Bound before the spy replaces the method: a call through `instances` inside the mock would end
  // up in the mock again. The wrapper notes the ids and hands back what `take` returns, so the
  // mend runs as it would unwatched.
  const sinceMark = instances.changesSinceMark.bind(instances);
  const handed = vi.spyOn(instances, 'changesSinceMark').mockImplementation((name, take, mostShare) =>
    sinceMark(name, (changes) => (changed.push(...changes.map((change) => change.id)), take(changes)), mostShare),
  );
  const whole = (['currentSummary', 'currentDocuments', 'currentCopies'] as const).map((method) => vi.spyOn(instances, method));
  try {
    await action();
    return { changed, wholeRead: whole.some((spy) => spy.mock.calls.length > 0) };
  } finally {
    for (const spy of [handed, ...whole]) spy.mockRestore();
  }
}

describe('the outfit data sync against the server', () => {
  it('syncs again when the recounts change counters, leaves nothing unsynced and records the sync after it', async () => {
    const graph = await pulledDevice();
    const { page, toasts, logged } = dashboardOver(graph);
    const secondSync = vi.spyOn(graph.vesselAccountFacade, 'syncVesselData');
    const before = await graph.vesselInformation.getVesselInformation();

    await page.syncOutfitData();

    expect(toasts.messages()).toEqual(['Sync completed successfully.']);
    expect(logged).toEqual([]);
    // The seeded counters know no correction instances; the recount finds them and the vessel syncs again.
    const local = await graph.vesselInformation.getVesselInformation();
    expect(local.number_of_pending_active_corrections).toBeGreaterThan(0);
    expect(local.number_of_pending_active_corrections).not.toBe(before.number_of_pending_active_corrections);
    expect(secondSync).toHaveBeenCalledOnce();
    expect(local.unsynced_changes).toBe(false);
    const [onServer] = await serverDocs(`vessel_${server.demo.vesselId}_vessel_information`);
    expect(onServer).toMatchObject({
      unsynced_changes: false,
      sync_date: local.sync_date,
      number_of_pending_active_corrections: local.number_of_pending_active_corrections,
    });
    // The instances created by the check reached the server with the second sync.
    const localInstances = await graph.correctionInstance.getAllDocuments();
    expect((await serverDocs(`vessel_${server.demo.vesselId}_correction_instance`)).length).toBe(localInstances.length);

    // One record for the whole run, although the vessel synced twice. It is written after the last
    // push, so the server's audit log is still empty below.
    expect(await graph.auditLogs.getAllDocuments()).toEqual([
      expect.objectContaining({ auditableAction: 6, action: 'Outfit Synced', database: '', document_id: '', field_name: '', user_name: null }),
    ]);
    expect(await serverDocs(`vessel_${server.demo.vesselId}_audit_log`)).toEqual([]);

    // The screen shows the recounted figures and nothing unsynced.
    await vi.waitFor(() => expect(page.correctionsQuantity).toBe(local.number_of_pending_active_corrections));
    await vi.waitFor(() => expect(page.syncDate).toBe(local.sync_date));
    expect(page.unsyncedLocalChanges).toBe(false);
  });

  it.each([
    { what: 'once both passes are done, the second sync mends only what it brings', fails: false },
    { what: 'after a pass that failed, the next settlement reads what the passes wrote', fails: true },
  ])('$what', async ({ fails }) => {
    const graph = await pulledDevice();
    // Added after the pull, so the week's corrections reach the device through the sync under
    // test.
    await server.addWeek({ week: ++weeks, scale: 0.2, vessel: server.demo });
    const { page, toasts } = dashboardOver(graph);
    const made = () => graph.correctionInstance.getAllDocuments().then((docs) => docs.length);
    const before = await made();
    // Fails the first call alone, with the error name a failed `fetch` has. The page then stops
    // short of the second sync, which is why `second` stays undefined in this case.
    if (fails) vi.spyOn(graph.vesselFacade, 'checkForNewEditionsAndWithdrawnCharts').mockRejectedValueOnce(Object.assign(new Error('gone'), { name: 'TypeError' }));
    const secondSync = graph.vesselAccountFacade.syncVesselData.bind(graph.vesselAccountFacade);
    let second: { changed: string[]; wholeRead: boolean } | undefined;
    // Measures the second sync alone: the reads of the passes before it fall outside
    // `instanceReadsDuring`. `void` drops the assigned value so that the mock resolves to nothing.
    vi.spyOn(graph.vesselAccountFacade, 'syncVesselData').mockImplementation(async () => void (second = await instanceReadsDuring(graph, secondSync)));

    await page.syncOutfitData();

    // The new corrections pass made the instances of the week's corrections.
    expect(await made()).toBeGreaterThan(before + 10);
    if (!fails) {
      expect(toasts.messages()).toEqual(['Sync completed successfully.']);
      // The passes made more than ten instances, yet the second sync is handed none of them and
      // does not read them all either.
      expect(second).toEqual({ changed: [], wholeRead: false });
    } else {
      expect(toasts.messages()).not.toEqual(['Sync completed successfully.']);
      expect(second).toBeUndefined();
      const next = await instanceReadsDuring(graph, () => graph.vesselAccountFacade.resolveConflicts());
      // Either way will do: a read of all instances, or a list of changes long enough to hold the
      // more than ten that the passes made.
      expect(next.wholeRead || next.changed.length > 10).toBe(true);
    }
    // What the passes wrote needed no mend: the counters stand as a full recount leaves them.
    const revisions = async () => (await Promise.all([graph.vesselFolio, graph.vesselChartInstance].map((db) => db.getAllDocuments()))).flat().map((doc) => doc._rev);
    // A recount that changes a folio or chart instance gives it a new `_rev`, so equal lists
    // before and after mean there was nothing left to correct.
    const counted = await revisions();
    await graph.correctionsFacade.updateAllCachedCorrectionInformation();
    expect(await revisions()).toEqual(counted);
  });

  it('without a server session opens the sign-in modal and writes no audit record', async () => {
    const graph = await pulledDevice();
    await graph.remoteSession.logout();
    const { page, modals, toasts } = dashboardOver(graph);
    const fullSync = vi.spyOn(graph.vesselAccountFacade, 'syncAllData');

    await page.syncOutfitData();

    expect(fullSync).not.toHaveBeenCalled();
    expect(modals.created.map((modal) => modal.options.component)).toEqual([VesselUserLoginModal]);
    expect(toasts.created).toEqual([]);
    expect(await graph.auditLogs.getAllDocuments()).toEqual([]);
  });

  it('after the sign-in that the sync needed, the sync goes on to its end; a closed sign-in syncs nothing', async () => {
    const graph = await pulledDevice();
    await graph.remoteSession.logout();
    const { page, modals, toasts } = dashboardOver(graph);
    const fullSync = vi.spyOn(graph.vesselAccountFacade, 'syncAllData');

    // Closed without signing in: nothing more happens.
    modals.onPresent = (modal) => void modal.dismiss({ cancel: true });
    await page.syncOutfitData();
    // The page may act on the closed modal after `syncOutfitData` has returned; the pause gives a
    // wrongly started sync time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(fullSync).not.toHaveBeenCalled();
    expect(toasts.messages()).toEqual([]);

    // Signed in on the modal (as its form does): the sync runs without a second tap.
    modals.onPresent = async (modal) => {
      // The session has to exist before the modal closes, because the dismissal is what lets the
      // sync go on.
      await graph.remoteSession.login(server.demo.name, server.demo.password);
      await modal.dismiss({ cancel: false, loginSuccess: true });
    };
    await page.syncOutfitData();
    await vi.waitFor(() => expect(toasts.messages()).toEqual(['Sync completed successfully.']), { timeout: 20_000 });
    expect(fullSync).toHaveBeenCalledTimes(1);
    expect(modals.created.map((modal) => modal.options.component)).toEqual([VesselUserLoginModal, VesselUserLoginModal]);
    expect((await graph.auditLogs.getAllDocuments()).map((record: any) => record.action)).toEqual(['Outfit Synced']);
  });
});
