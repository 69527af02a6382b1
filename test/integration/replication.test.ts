import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppUsersService } from '../../src/providers/appusers/app-users.service';
import { CopyIndex } from '../../src/providers/system/copy-keeper';
import { Data } from '../../src/providers/system/data';
import { ErrorLog, ErrorLogsService } from '../../src/providers/system/error-logs.service';
import { ReplicationProgress } from '../../src/providers/models/replication-progress';
import { startTestServer, TestServer } from '../support/server';
import { createTestContext, TestContext } from '../support/test-platform';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ size: 'small' });
});

afterAll(async () => {
  await server?.stop();
});

function adminHeaders(): Record<string, string> {
  return { Authorization: server.adminAuth, 'Content-Type': 'application/json' };
}

async function adminRequest(path: string, method = 'GET', body?: unknown): Promise<any> {
  const response = await fetch(server.url + path, { method, headers: adminHeaders(), body: body ? JSON.stringify(body) : undefined });
  return response.json();
}

/** The server database's documents, design documents left out. */
async function documentCount(db: string): Promise<number> {
  const { rows } = await adminRequest(`${db}/_all_docs`);
  return rows.filter((row: { id: string }) => !row.id.startsWith('_design/')).length;
}

async function signIn(ctx: TestContext, user: { name: string; password: string }): Promise<void> {
  const response = await ctx.serverFetch.fetch(`${server.url}_session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: user.name, password: user.password }),
  });
  expect(response.status).toBe(200);
}

/** A service with fast retries, so failures take milliseconds. */
function service(ctx: TestContext, name: string, vesselSpecific = false): Data {
  const data = new Data(ctx.system, name, ctx.events, ctx.platform, vesselSpecific);
  data.defaultBackOffTime = 20;
  data.clientRetryMaxBackOff = 50;
  data.clientRetryLimit = 2;
  return data;
}

/** A service with an index of its copy by `folio`, and the copy's documents once it has caught up. */
class IndexedData extends Data {
  readonly byFolio = this.keepInStep(new CopyIndex((doc) => doc['folio']));
  current(folios: string[]): Promise<readonly any[]> {
    return this.currentDocumentsBy(this.byFolio, folios);
  }
}

function collectProgress(ctx: TestContext, eventName: string): ReplicationProgress[] {
  const events: ReplicationProgress[] = [];
  ctx.events.subscribe(`replicateFromRemote:${eventName}`, (progress: ReplicationProgress) => events.push(progress));
  return events;
}

describe('replication with the server', () => {
  it('pulls a catalogue database with progress ending at 100 and leaves design documents out', async () => {
    const ctx = createTestContext({ serverUrl: server.url });
    await signIn(ctx, server.demo);
    await adminRequest('catalogue_chart/_design/by_folio', 'PUT', { views: { by_folio: { map: 'function(d){emit(d.catalogue_folio_id)}' } } });
    const charts = service(ctx, 'catalogue_chart');
    const progress = collectProgress(ctx, 'firstLoad');
    await charts.replicateFromRemote({ batch_size: 5, batches_limit: 2 }, 'firstLoad');
    const local = await charts.getAllDocuments();
    expect(local.length).toBe(await documentCount('catalogue_chart'));
    expect(local.some((doc) => doc._id.startsWith('_design/'))).toBe(false);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.every((p) => p.databaseName === 'catalogue_chart')).toBe(true);
    const last = progress[progress.length - 1];
    expect(last.percentComplete).toBe(100);
    expect(last.estimatedTimeLeft).toBe(0);
    const middle = progress[0];
    expect(middle.percentComplete).toBeGreaterThan(0);
    expect(middle.percentComplete).toBeLessThanOrEqual(100);
    await adminRequest('catalogue_chart/_design/by_folio?rev=' + (await adminRequest('catalogue_chart/_design/by_folio'))._rev, 'DELETE');
  });

  it.each([
    { what: 'a pull', run: (db: Data) => db.replicateFromRemote({ batch_size: 150 }) },
    { what: 'the pull of a two-way sync', run: (db: Data) => db.sync({ batch_size: 150 }) },
  ])('$what stores a large batch in writes of at most 50 documents, every document arriving', async ({ run }) => {
    const ctx = createTestContext({ serverUrl: server.url });
    await signIn(ctx, server.demo);
    const corrections = service(ctx, 'corrections');
    const writes: number[] = [];
    const local = await corrections.setupLocalConnection();
    const store = local.bulkDocs.bind(local);
    local.bulkDocs = ((request: any, ...rest: any[]) => {
      writes.push((Array.isArray(request) ? request : request.docs).length);
      return (store as any)(request, ...rest);
    }) as typeof local.bulkDocs;
    await run(corrections);
    const held = await documentCount('corrections');
    expect(held).toBeGreaterThan(150);
    expect((await corrections.getAllDocuments()).length).toBe(held);
    expect(Math.max(...writes)).toBeLessThanOrEqual(50);
    expect(writes.length).toBeGreaterThan(1);
  });

  it('pulls and pushes a vessel database under the vessel prefix, with base-name events', async () => {
    const ctx = createTestContext({ serverUrl: server.url });
    await ctx.system.setActiveAppVesselId(server.demo.vesselId);
    await signIn(ctx, server.demo);
    const folios = service(ctx, 'vessel_folio', true);
    const progress = collectProgress(ctx, 'vesselPull');
    await folios.replicateFromRemote({}, 'vesselPull');
    expect((await folios.setupRemoteConnection()).name).toBe(`${server.url}vessel_${server.demo.vesselId}_vessel_folio`);
    expect(progress.at(-1)).toMatchObject({ databaseName: 'vessel_folio', percentComplete: 100 });
    await folios.writeDocuments([{ _id: 'pushed-folio', type: 'custom', name: 'Pushed' }]);
    await folios.sync();
    const remote = await adminRequest(`vessel_${server.demo.vesselId}_vessel_folio/pushed-folio`);
    expect(remote.name).toBe('Pushed');
  });

  it('keeps the copy, its index and the conflict check true while pulls write, and reads nothing twice after them', async () => {
    const name = `pulled_copy_${Date.now()}`;
    await adminRequest(name, 'PUT');
    await adminRequest(`${name}/_security`, 'PUT', { admins: { names: [], roles: [] }, members: { names: [server.demo.name], roles: [] } });
    const docs = Array.from({ length: 40 }, (_x, i) => ({ _id: `d${String(i).padStart(2, '0')}`, folio: i % 2 ? 'odd' : 'even' }));
    await adminRequest(`${name}/_bulk_docs`, 'POST', { docs });
    const branch = (rev: string, folio: string) => ({ _id: 'twice', _rev: rev, _revisions: { start: 2, ids: [rev.slice(2), 'base'] }, folio });
    await adminRequest(`${name}/_bulk_docs`, 'POST', { docs: [branch('2-aaa', 'odd'), branch('2-fff', 'even')], new_edits: false });
    const gone = await adminRequest(`${name}/gone`, 'PUT', { folio: 'odd' });
    await adminRequest(`${name}/gone?rev=${gone.rev}`, 'DELETE');

    const ctx = createTestContext({ serverUrl: server.url });
    await signIn(ctx, server.demo);
    const data = new IndexedData(ctx.system, name, ctx.events, ctx.platform);
    const updates: number[] = [];
    ctx.events.subscribe(`${name}:update`, (copy: unknown[]) => updates.push(copy.length));
    // A write of the crew while the pull runs, and reads of the index that wait for the copy.
    let during: Promise<readonly any[]> | undefined;
    let pulled = false;
    let readWhilePulling = false;
    ctx.events.subscribe('replicateFromRemote:copy', () => {
      if (during) return;
      during = data.writeDocuments([{ _id: 'local', folio: 'even' }]).then(async () => {
        const read = await data.current(['even']);
        readWhilePulling = !pulled;
        return read;
      });
    });
    await data.replicateFromRemote({ batch_size: 7 }, 'copy');
    pulled = true;
    const stored = (await data.getAllDocuments()).map((doc) => doc._id);
    expect(stored).toHaveLength(42);
    expect((await data.currentCopies()).map((doc) => doc._id)).toEqual(stored);
    expect((await during!).map((doc) => doc._id)).toContain('local');
    expect(readWhilePulling).toBe(true);
    const even = await data.current(['even']);
    expect(even.map((doc) => doc._id)).toEqual(['d00', 'd02', 'd04', 'd06', 'd08', 'd10', 'd12', 'd14', 'd16', 'd18', 'd20', 'd22', 'd24', 'd26', 'd28', 'd30', 'd32', 'd34', 'd36', 'd38', 'local', 'twice']);
    // One update event per written batch, not one per document.
    expect(updates.length).toBeGreaterThan(1);
    expect(updates.length).toBeLessThan(20);
    expect(updates.at(-1)).toBe(42);

    const scan = await data.findConflicts();
    expect(scan.documents.map((doc) => [doc.id, doc.revisions.map((revision) => revision._rev)])).toEqual([['twice', ['2-fff', '2-aaa']]]);
    await data.applyConflictResolution([], scan.checkedTo);
    // After the pull the feed follows again: a new conflict pulled later is found, the old one not again.
    await adminRequest(`${name}/_bulk_docs`, 'POST', {
      docs: [{ _id: 'd01', _rev: '2-abc', _revisions: { start: 2, ids: ['abc', 'zzz'] }, folio: 'odd' }],
      new_edits: false,
    });
    await data.replicateFromRemote();
    expect((await data.findConflicts()).documents.map((doc) => doc.id)).toEqual(['d01']);
  });

  it("never reads the device's own writes for conflicts, but what a pull wrote, even a pull the check never followed", async () => {
    const name = `own_writes_${Date.now()}`;
    await adminRequest(name, 'PUT');
    await adminRequest(`${name}/_security`, 'PUT', { admins: { names: [], roles: [] }, members: { names: [server.demo.name], roles: [] } });
    await adminRequest(`${name}/_bulk_docs`, 'POST', { docs: [{ _id: 'a', n: 0 }, { _id: 'b', n: 0 }] });
    const ctx = createTestContext({ serverUrl: server.url });
    await signIn(ctx, server.demo);
    const data = service(ctx, name);
    const db = await data.setupLocalConnection();
    const scannedFrom: number[] = [];
    const changes = db.changes.bind(db);
    (db as any).changes = (options: any) => {
      if (options?.style === 'all_docs') scannedFrom.push(Number(options.since));
      return changes(options);
    };
    const conflictOnServer = async (id: string) => {
      const doc = await adminRequest(`${name}/${id}`);
      const [start, hash] = doc._rev.split('-');
      const branch = (leaf: string) => ({ _id: id, _rev: `${Number(start) + 1}-${leaf}`, _revisions: { start: Number(start) + 1, ids: [leaf, hash] }, n: 9 });
      await adminRequest(`${name}/_bulk_docs`, 'POST', { docs: [branch('0abc'), branch('0def')], new_edits: false });
    };
    const check = async () => {
      scannedFrom.length = 0;
      const scan = await data.findConflicts();
      await data.applyConflictResolution([], scan.checkedTo);
      return scan.documents.map((doc) => doc.id);
    };

    await data.replicateFromRemote();
    expect(await check()).toEqual([]);
    // The crew's writes, then a sync that brings a conflict: the check starts after the writes.
    await data.writeDocuments(Array.from({ length: 30 }, (_x, i) => ({ _id: `own-${i}`, n: i })));
    const afterOwnWrites = Number((await db.info()).update_seq);
    await conflictOnServer('a');
    await data.sync();
    expect(await check()).toEqual(['a']);
    expect(Math.min(...scannedFrom)).toBeGreaterThanOrEqual(afterOwnWrites);

    // A pull whose check never ran (the app stopped): the next pull leaves the checkpoint where it was.
    await conflictOnServer('b');
    await data.replicateFromRemote();
    await data.writeDocuments([{ _id: 'own-late', n: 1 }]);
    await data.replicateFromRemote();
    expect(await check()).toEqual(['b']);
  });

  it('refuses the other vessel its databases', async () => {
    const ctx = createTestContext({ serverUrl: server.url });
    await ctx.system.setActiveAppVesselId(server.other.vesselId);
    await signIn(ctx, server.demo);
    const folios = service(ctx, 'vessel_folio', true);
    await expect(folios.replicateFromRemote({}, '', 0, 0)).rejects.toMatchObject({ status: expect.any(Number) });
    expect(await folios.getAllDocuments()).toEqual([]);
  });

  it('reports a push whose documents the server refused as a failure, design documents aside', async () => {
    const ctx = createTestContext({ serverUrl: server.url });
    await signIn(ctx, server.demo);
    const name = `refusals_${Date.now()}`;
    await adminRequest(name, 'PUT');
    await adminRequest(`${name}/_security`, 'PUT', { admins: { names: [], roles: [] }, members: { names: [server.demo.name], roles: [] } });
    await adminRequest(`${name}/_design/rules`, 'PUT', {
      validate_doc_update: "function(doc){ if (doc.refuse) { throw({forbidden: 'refused'}); } }",
    });
    const data = service(ctx, name);
    await data.writeDocuments([{ _id: '_design/local', views: {} }, { _id: 'fine' }]);
    await data.replicateToRemote({}, '', 0, 0);
    expect((await adminRequest(`${name}/fine`))._id).toBe('fine');
    await data.writeDocuments([{ _id: 'bad', refuse: true }]);
    await expect(data.replicateToRemote({}, '', 0, 0)).rejects.toMatchObject({ name: 'ReplicationWriteFailureError' });
  });

  it("takes the error log's records from a vessel user's push, the largest ones the app writes included", async () => {
    const ctx = createTestContext({ serverUrl: server.url });
    await ctx.system.setActiveAppVesselId(server.demo.vesselId);
    await signIn(ctx, server.demo);
    const users = new AppUsersService(ctx.system, ctx.events, ctx.platform);
    const longName = 'Second Officer '.repeat(100);
    await users.signup(longName, '1234');
    await users.login(longName, '1234');
    const errorLogs = new ErrorLogsService(ctx.system, ctx.events, ctx.platform, users);
    const huge = new Error('Écart '.repeat(20_000));
    huge.stack = `Error: ${'    at frame (main.js:1:1)\n'.repeat(2_000)}`;
    const losingRevision = JSON.stringify({ _id: 'ci-1', _rev: '3-abc', remarks: 'x'.repeat(6_000), correct_to_corrections_id: 'edition' });
    await errorLogs.logError(huge, 'Failed '.repeat(1_000));
    await errorLogs.logError(losingRevision, 'Conflicting revision of vessel_chart_instance');
    await errorLogs.logError(undefined);

    await expect(errorLogs.replicateToRemote({}, '', 0, 0)).resolves.toBeTruthy();
    const local: ErrorLog[] = await errorLogs.getAllDocuments();
    expect(local).toHaveLength(3);
    for (const record of local) {
      const { _rev, ...stored } = await adminRequest(`error_log/${record._id}`);
      const { _rev: localRev, ...kept } = record;
      expect(stored).toEqual(kept);
    }
    expect(local.find((record) => record.message?.startsWith('Conflicting'))?.error).toBe(losingRevision);
  });

  it('fails after the retries when the server cannot be reached, pausing before each retry', async () => {
    const ctx = createTestContext({ serverUrl: 'http://127.0.0.1:9/' });
    const charts = service(ctx, 'catalogue_chart');
    const started = Date.now();
    await expect(charts.replicateFromRemote({}, '', 3, 100)).rejects.toBeTruthy();
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    const errorLog = service(ctx, 'error_log');
    const once = Date.now();
    await expect(errorLog.replicateToRemote({}, '', 0, 0)).rejects.toBeTruthy();
    expect(Date.now() - once).toBeLessThan(2000);
  });

  it('with the replication retry option, a server that stays down fails after the retries instead of hanging', async () => {
    const ctx = createTestContext({ serverUrl: 'http://127.0.0.1:9/' });
    const charts = service(ctx, 'catalogue_chart');
    const started = Date.now();
    await expect(charts.replicateFromRemote({ retry: true, batch_size: 500, batches_limit: 50 }, '', 2, 20)).rejects.toBeTruthy();
    expect(Date.now() - started).toBeLessThan(10000);
  });

  it('recovers a pull when the server is killed mid-pull and comes back', async () => {
    const ctx = createTestContext({ serverUrl: server.url });
    await signIn(ctx, server.demo);
    const corrections = service(ctx, 'corrections');
    corrections.defaultBackOffTime = 300;
    let killed = false;
    ctx.events.subscribe('replicateFromRemote:recover', (progress: ReplicationProgress) => {
      if (!killed && progress.percentComplete > 0 && progress.percentComplete < 100) {
        killed = true;
        void server.kill().then(() => setTimeout(() => void server.restart(), 400));
      }
    });
    await corrections.replicateFromRemote({ batch_size: 10, batches_limit: 1, retry: true }, 'recover', 10, 300);
    expect(killed).toBe(true);
    // The restarted server needs the session again only for vessel data; the catalogue is read as before.
    const local = await corrections.getAllDocuments();
    expect(local.length).toBe(await documentCount('corrections'));
    expect(new Set(local.map((doc) => doc._id)).size).toBe(local.length);
  });
});
