import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VesselUserLoginModal } from '../../src/pages/vesseluserloginmodal/vesseluserloginmodal.page';
import { dashboardOver } from '../support/device-screens';
import { startTestServer, TestServer } from '../support/server';
import { createServiceGraph, ServiceGraph } from '../support/service-graph';
import { createTestContext } from '../support/test-platform';

vi.mock('@ionic/angular/standalone', async () => (await import('../support/ionic-fakes')).ionicStandaloneFake);

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ size: 'small' });
});

afterAll(async () => {
  await server?.stop();
});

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

    expect(await graph.auditLogs.getAllDocuments()).toEqual([
      expect.objectContaining({ auditableAction: 6, action: 'Outfit Synced', database: '', document_id: '', field_name: '', user_name: null }),
    ]);
    expect(await serverDocs(`vessel_${server.demo.vesselId}_audit_log`)).toEqual([]);

    // The screen shows the recounted figures and nothing unsynced.
    await vi.waitFor(() => expect(page.correctionsQuantity).toBe(local.number_of_pending_active_corrections));
    await vi.waitFor(() => expect(page.syncDate).toBe(local.sync_date));
    expect(page.unsyncedLocalChanges).toBe(false);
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
    await new Promise((r) => setTimeout(r, 50));
    expect(fullSync).not.toHaveBeenCalled();
    expect(toasts.messages()).toEqual([]);

    // Signed in on the modal (as its form does): the sync runs without a second tap.
    modals.onPresent = async (modal) => {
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
