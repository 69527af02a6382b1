/*
 * Checks that the first push of a device database leaves the server with the same revisions as a
 * plain replication, despite lost connections, refusals and documents from other devices. A test
 * usually makes a server database, signs a device in with `CountingFetch` in place of its fetch,
 * fills the database through a `Data` service with a chosen page size and syncs. `revisionTrees`
 * then reads the server's side and `replicatedAsIs` gives the side to compare with. The last test
 * does the like with two whole devices that set up one vessel.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Doc } from '../../src/providers/models/document';
import { Data } from '../../src/providers/system/data';
import { ServerFetch } from '../../src/providers/system/database-factory';
import { serverDatabase, serverDocs } from '../support/fleet';
import { download, expectCountersCurrent, fleetOn, sync } from '../support/fleet-outfits';
import { NodePouchDB } from '../support/node-database-factory';
import { startTestServer, TestServer } from '../support/server';
import { ServiceGraph } from '../support/service-graph';
import { createTestContext, TestContext } from '../support/test-platform';

vi.mock('@ionic/angular/standalone', async () => (await import('../support/ionic-fakes')).ionicStandaloneFake);

let server: TestServer;
let fleet: ReturnType<typeof fleetOn>;

beforeAll(async () => {
  server = await startTestServer({ size: 'small' });
  fleet = fleetOn(server);
});

afterAll(async () => {
  await server?.stop();
});

async function adminRequest(path: string, method = 'GET', body?: unknown): Promise<any> {
  const response = await fetch(server.url + path, {
    method,
    headers: { Authorization: server.adminAuth, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  return response.json();
}

let databases = 0;

/** A server database of its own that the demo user may write. */
async function serverDatabaseForDemo(validate?: string): Promise<string> {
  // The counter keeps names apart that are made in the same millisecond, the process id those of
  // test runs side by side. The device database takes the same name through `service`.
  const name = `first_push_${process.pid}_${Date.now()}_${databases++}`;
  await adminRequest(name, 'PUT');
  await adminRequest(`${name}/_security`, 'PUT', { admins: { names: [], roles: [] }, members: { names: [server.demo.name], roles: [] } });
  if (validate) await adminRequest(`${name}/_design/rules`, 'PUT', { validate_doc_update: validate });
  return name;
}

/**
 * Counts the requests that reach the server per kind (`_bulk_docs`, `_revs_diff`, ...). With
 * `stopAfter`, the given request of that kind (to a database whose name holds `database`, if given)
 * and every one after it fail, as when the device loses the server; with `answerLost` that request
 * reaches the server but its answer never comes back.
 */
class CountingFetch extends ServerFetch {
  readonly counts = new Map<string, number>();
  /** The kinds of the requests in the order they were sent. */
  readonly order: string[] = [];
  stopAfter: { kind: string; count: number; answerLost: boolean; database?: string } | undefined;
  /** The given request of that kind fails, alone. */
  failOne: { kind: string; count: number } | undefined;
  /** Requests of that kind are answered only after a pause. */
  slow: { kind: string; ms: number } | undefined;
  stopped = false;
  private matched = 0;

  constructor(private readonly inner: ServerFetch) {
    super();
  }

  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    // Ahead of the counting, so requests made while the server is lost do not appear in `counts`
    // or `order`.
    if (this.stopped) throw new TypeError('fetch failed');
    const path = new URL(url).pathname;
    // The first path segment with an underscore in front: `/db/_bulk_docs` gives `_bulk_docs`,
    // `/db/_local/x` gives `_local`, and `/db/some-id` falls back to `document`.
    const kind = path.split('/').find((part) => part.startsWith('_')) ?? 'document';
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    this.order.push(kind);
    // Compared after the count went up, so a count of 1 hits the first request since `restart()`.
    // The request stays in `counts` and `order` although it does not reach the server.
    if (this.failOne?.kind === kind && this.failOne.count === this.counts.get(kind)) throw new TypeError('fetch failed');
    const rule = this.stopAfter;
    // `++this.matched` stands last so that it moves for fitting requests alone. With `count: 2`
    // and `database: 'correction_instance'`, pushes to other databases leave it at 0, the first
    // one to that database makes it 1 and the second stops the connection.
    const stop = !!rule && rule.kind === kind && (!rule.database || path.includes(rule.database)) && ++this.matched === rule.count;
    if (stop && !rule.answerLost) {
      this.stopped = true;
      throw new TypeError('fetch failed');
    }
    const response = await this.inner.fetch(url, init);
    // The pause comes after the server has done its work: the documents are stored while the
    // device still waits for the answer.
    if (this.slow?.kind === kind) await new Promise((resolve) => setTimeout(resolve, this.slow?.ms));
    if (stop) {
      this.stopped = true;
      throw new TypeError('fetch failed');
    }
    return response;
  }

  /**
   * Drops the rules as well as the counts, so set `stopAfter`, `failOne` or `slow` after this
   * call. The map and the list are emptied in place because they are readonly fields.
   */
  restart(): void {
    this.stopped = false;
    this.stopAfter = undefined;
    this.failOne = undefined;
    this.slow = undefined;
    this.matched = 0;
    this.counts.clear();
    this.order.length = 0;
  }
}

async function signedIn(): Promise<{ ctx: TestContext; requests: CountingFetch }> {
  const ctx = createTestContext({ serverUrl: server.url });
  const requests = new CountingFetch(ctx.factory.serverFetch);
  (ctx.factory as { serverFetch: ServerFetch }).serverFetch = requests;
  const response = await requests.fetch(`${server.url}_session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: server.demo.name, password: server.demo.password }),
  });
  expect(response.status).toBe(200);
  requests.restart();
  return { ctx, requests };
}

function service(ctx: TestContext, name: string, page: number): Data {
  const data = new Data(ctx.system, name, ctx.events, ctx.platform);
  // One try and waits of a few milliseconds: a lost connection then rejects the sync soon, where
  // longer retries would hold up the tests that expect the failure.
  data.defaultMaxNumberOfTries = 1;
  data.defaultBackOffTime = 10;
  data.clientRetryMaxBackOff = 20;
  data.clientRetryLimit = 1;
  // The number of changes a first push takes at a time; with 30 documents and a page of 3 it needs
  // ten pages.
  data.firstPushPage = page;
  return data;
}

/**
 * A device database with every shape a push meets, in this order of changes: one document pulled
 * from the server, new documents, one edited twice, one removed, one with two branches, one with
 * an attachment, then more new documents.
 */
async function deviceWrites(data: Data): Promise<void> {
  const db = await data.setupLocalConnection();
  await db.bulkDocs(Array.from({ length: 6 }, (_x, i) => ({ _id: `new-${i}`, n: i })));
  const edited = await db.put({ _id: 'edited', n: 1 });
  const again = await db.put({ _id: 'edited', _rev: edited.rev, n: 2 });
  // The changes list a document once, at its latest change, so `edited` stands after the `new-`
  // documents with its third revision.
  await db.put({ _id: 'edited', _rev: again.rev, n: 3 });
  const removed = await db.put({ _id: 'removed', n: 1 });
  await db.remove('removed', removed.rev);
  // With `new_edits: false` the revisions are stored as given. `2-aaa` and `2-fff` both descend
  // from `1-base`, so the document keeps two leaves, and a push that sent just the winner would
  // lose one.
  const branch = (hash: string, n: number) => ({ _id: 'branched', _rev: `2-${hash}`, _revisions: { start: 2, ids: [hash, 'base'] }, n });
  await db.bulkDocs([branch('aaa', 1), branch('fff', 2)], { new_edits: false });
  // The attachment is where the large pages end and the replication takes over; the `late-`
  // documents behind it show whether anything after this point is skipped.
  await db.put({ _id: 'with-file', _attachments: { 'note.txt': { content_type: 'text/plain', data: Buffer.from('Corrected to week 12').toString('base64') } } });
  await db.bulkDocs(Array.from({ length: 5 }, (_x, i) => ({ _id: `late-${i}`, n: i })));
}

/** Every document of a server database with all its leaf revisions, each with its history and body. */
async function revisionTrees(database: string): Promise<Record<string, unknown[]>> {
  // `_changes` also lists deleted documents, which `_all_docs` leaves out; the tombstone of
  // `removed` has to be compared too.
  const changes = await adminRequest(`${database}/_changes?style=all_docs`);
  const trees: Record<string, unknown[]> = {};
  for (const row of changes.results as Array<{ id: string }>) {
    if (row.id.startsWith('_design/')) continue;
    const leaves = (await adminRequest(`${database}/${encodeURIComponent(row.id)}?open_revs=all&revs=true`)) as Array<{ ok: Doc }>;
    // Attachments are reduced to their file names, and the leaves are sorted by revision so that
    // the order in which a server returns them does not matter.
    trees[row.id] = leaves
      .map(({ ok }) => ({ ...ok, _attachments: ok._attachments ? Object.keys(ok._attachments) : undefined }))
      .sort((a, b) => String(a._rev).localeCompare(String(b._rev)));
  }
  return trees;
}

/** What a plain replication of the device database stores on a server database of its own. */
async function replicatedAsIs(data: Data): Promise<Record<string, unknown[]>> {
  const control = await serverDatabaseForDemo();
  const target = new NodePouchDB(server.url + control, {
    adapter: 'http',
    fetch: (url: string | Request, init?: RequestInit) =>
      fetch(url, { ...init, headers: { ...Object.fromEntries(new Headers(init?.headers ?? {})), Authorization: server.adminAuth } }),
  } as any);
  // Sends what the device holds at this moment, pulled documents included. It is therefore called
  // after the sync, and a document that the sync failed to push or pull shows as a difference
  // between the two trees.
  await (await data.setupLocalConnection()).replicate.to(target);
  return revisionTrees(control);
}

describe('the first push of a database', () => {
  it('stores what a replication stores, in large pages, and the replication carries on after it', async () => {
    const name = await serverDatabaseForDemo();
    // On the server before the device connects, so it is the first change in the device database
    // and one the push finds already there.
    await adminRequest(`${name}/pulled`, 'PUT', { n: 0 });
    const { ctx, requests } = await signedIn();
    const data = service(ctx, name, 1000);
    await data.replicateFromRemote();
    await deviceWrites(data);
    requests.restart();

    await data.sync({ batch_size: 2 });

    const trees = await revisionTrees(name);
    expect(trees).toEqual(await replicatedAsIs(data));
    expect(Object.keys(trees)).toHaveLength(16);
    expect(trees['branched']).toHaveLength(2);
    expect(trees['removed']).toEqual([expect.objectContaining({ _deleted: true, _revisions: expect.objectContaining({ start: 2 }) })]);
    // One page up to the attachment, then the replication's batches of 2 from there: the attachment and the five after it.
    expect(requests.counts.get('_bulk_docs')).toBe(4);
    // The pull after it lists the server's changes in one page (and one that finds no more).
    expect(requests.counts.get('_changes')).toBe(2);

    // Later writes go with the replication's push from its own checkpoint.
    const db = await data.setupLocalConnection();
    const late = await db.get('late-0');
    await db.put({ ...late, n: 100 });
    await db.put({ _id: 'later', n: 1 });
    requests.restart();
    await data.sync({ batch_size: 2 });
    expect(await revisionTrees(name)).toEqual(await replicatedAsIs(data));
    // The two writes fit one batch of 2. A push that started from the beginning again would need
    // more `_revs_diff` requests for the 17 documents.
    expect(requests.counts.get('_bulk_docs')).toBe(1);
    expect(requests.counts.get('_revs_diff')).toBe(1);
  });

  it('sends a large page in requests of at most 500 documents, and the server holds every one', async () => {
    const name = await serverDatabaseForDemo();
    const { ctx, requests } = await signedIn();
    const data = service(ctx, name, 1000);
    const db = await data.setupLocalConnection();
    await db.bulkDocs(Array.from({ length: 1200 }, (_x, i) => ({ _id: `made-${String(i).padStart(4, '0')}`, n: i })));
    requests.restart();

    await data.sync();

    // A page of 1,000 in two requests, then one of 200.
    expect(requests.counts.get('_revs_diff')).toBe(2);
    expect(requests.counts.get('_bulk_docs')).toBe(3);
    const onServer = await adminRequest(`${name}/_all_docs`);
    expect(onServer.total_rows).toBe(1200);
    const held = await db.allDocs();
    expect(onServer.rows.map((row: { id: string; value: { rev: string } }) => `${row.id} ${row.value.rev}`)).toEqual(
      held.rows.map((row) => `${row.id} ${row.value.rev}`),
    );
  });

  it('pulls what other devices sent meanwhile, stored a batch at a time', async () => {
    const name = await serverDatabaseForDemo();
    const { ctx, requests } = await signedIn();
    const data = service(ctx, name, 1000);
    await deviceWrites(data);
    await adminRequest(`${name}/_bulk_docs`, 'POST', { docs: Array.from({ length: 7 }, (_x, i) => ({ _id: `other-${i}`, n: i })) });
    const db = await data.setupLocalConnection();
    const stored: number[] = [];
    const bulkDocs = db.bulkDocs.bind(db);
    // Replicated documents are stored with `new_edits: false` inside the request; their number is
    // noted and the call passed on unchanged.
    (db as any).bulkDocs = (request: any, ...rest: any[]) => {
      if (request?.new_edits === false) stored.push(request.docs.length);
      return (bulkDocs as any)(request, ...rest);
    };
    requests.restart();

    await data.sync({ batch_size: 2 });

    expect(stored).toEqual([2, 2, 2, 1]);
    expect(requests.counts.get('_changes')).toBe(2);
    const held = (await data.getAllDocuments()).map((doc) => doc._id);
    expect(held).toEqual(expect.arrayContaining(['other-0', 'other-6', 'new-0', 'late-4']));
    expect(await revisionTrees(name)).toEqual(await replicatedAsIs(data));
  });

  it.each([
    { failing: 'none', fail: undefined },
    { failing: 'the first listing during the push', fail: { kind: '_changes', count: 1 } },
  ])('lists what reached the server while a long first push sends ($failing failing), and the pull after it lists the rest', async ({ fail }) => {
    const name = await serverDatabaseForDemo();
    const { ctx, requests } = await signedIn();
    const data = service(ctx, name, 3);
    const db = await data.setupLocalConnection();
    await db.bulkDocs(Array.from({ length: 30 }, (_x, i) => ({ _id: `made-${String(i).padStart(2, '0')}`, n: i })));
    await adminRequest(`${name}/_bulk_docs`, 'POST', { docs: Array.from({ length: 4 }, (_x, i) => ({ _id: `other-${i}`, n: i })) });
    requests.restart();
    requests.failOne = fail;
    // The server takes its time over each page, as over a large one.
    requests.slow = { kind: '_bulk_docs', ms: 30 };

    await data.sync();

    // Ten pages of three, with a listing on its way after the fifth: it is sent before the push ends.
    const bulkDocs = requests.order.flatMap((kind, at) => (kind === '_bulk_docs' ? [at] : []));
    // Positions in `order`. A request is noted before it fails, so in the failing case
    // `listings[0]` is the listing that got no answer.
    const listings = requests.order.flatMap((kind, at) => (kind === '_changes' ? [at] : []));
    expect(bulkDocs).toHaveLength(10);
    expect(listings[0]).toBeGreaterThan(bulkDocs[4]);
    expect(listings[0]).toBeLessThan(bulkDocs[9]);
    // The others' documents are fetched once, and nothing the device sent is fetched back.
    expect(requests.counts.get('_bulk_get')).toBe(1);
    const held = (await data.getAllDocuments()).map((doc) => doc._id);
    expect(held).toHaveLength(34);
    expect(held).toEqual(expect.arrayContaining(['other-0', 'other-3', 'made-00', 'made-29']));
    expect(await revisionTrees(name)).toEqual(await replicatedAsIs(data));

    // The next sync lists nothing that was pushed or pulled.
    requests.restart();
    await data.sync();
    expect(requests.counts.get('_bulk_get')).toBeUndefined();
    expect(requests.counts.get('_bulk_docs')).toBeUndefined();
  });

  it.each([
    { refusedByServer: 'none', validate: undefined },
    { refusedByServer: 'made-29', validate: "function(doc){ if (doc._id === 'made-29') { throw({forbidden: 'not here'}); } }" },
  ])('tells a document that a listing during the push could not store, once the push has ended (refused by the server: $refusedByServer)', async ({ refusedByServer, validate }) => {
    const name = await serverDatabaseForDemo(validate);
    const { ctx, requests } = await signedIn();
    const data = service(ctx, name, 3);
    const db = await data.setupLocalConnection();
    await db.bulkDocs(Array.from({ length: 30 }, (_x, i) => ({ _id: `made-${i}`, n: i })));
    await adminRequest(`${name}/_bulk_docs`, 'POST', { docs: Array.from({ length: 4 }, (_x, i) => ({ _id: `other-${i}`, n: i })) });
    const bulkDocs = db.bulkDocs.bind(db);
    // Makes the device refuse `other-1` in the pull: it is held back from the real call and
    // reported as an error in the results, as a database does for a document it refuses. Writes of
    // the device's own pass through.
    (db as any).bulkDocs = async (request: any, ...rest: any[]) => {
      if (request?.new_edits !== false) return (bulkDocs as any)(request, ...rest);
      const results = await (bulkDocs as any)({ ...request, docs: request.docs.filter((doc: Doc) => doc._id !== 'other-1') }, ...rest);
      return [...results, ...request.docs.filter((doc: Doc) => doc._id === 'other-1').map(() => ({ id: 'other-1', error: true, name: 'forbidden', message: 'not here' }))];
    };
    requests.restart();
    requests.slow = { kind: '_bulk_docs', ms: 30 };

    const failure = await data.sync().then(
      () => undefined,
      (error: unknown) => error as { name?: string; message?: string },
    );
    expect(failure).toMatchObject({ name: 'ReplicationWriteFailureError', message: expect.stringContaining('other-1') });
    if (validate) expect(failure?.message).toContain(refusedByServer);
    // All ten pages went out although a listing during the push had met the failure, so the error
    // did not cut the push short.
    expect(requests.counts.get('_bulk_docs')).toBe(10);
    // `other-1` came from the server and is still there: 30 and 4 make 34, or 33 without the
    // refused `made-29`.
    expect(Object.keys(await revisionTrees(name))).toHaveLength(validate ? 33 : 34);
  });

  // With a page of 3, the nine documents before the attachment take three `_bulk_docs` requests,
  // so counts 1 to 3 stop the large pages and 4 stops the replication that follows. Stopping at
  // `_revs_diff` 1 fails before a document is sent. Where the answer is lost the server already
  // holds the documents, and the next sync must cope with that.
  it.each([
    { stop: '_revs_diff', count: 1, answerLost: false },
    { stop: '_bulk_docs', count: 1, answerLost: false },
    { stop: '_bulk_docs', count: 2, answerLost: true },
    { stop: '_bulk_docs', count: 3, answerLost: false },
    { stop: '_bulk_docs', count: 4, answerLost: true },
  ])('stopped at $stop $count (answer lost: $answerLost), the next sync completes it', async ({ stop, count, answerLost }) => {
    const name = await serverDatabaseForDemo();
    const { ctx, requests } = await signedIn();
    const data = service(ctx, name, 3);
    await deviceWrites(data);
    requests.stopAfter = { kind: stop, count, answerLost };

    await expect(data.sync()).rejects.toThrow();
    expect(requests.stopped).toBe(true);
    requests.restart();
    await data.sync();

    expect(await revisionTrees(name)).toEqual(await replicatedAsIs(data));
  });

  it('tells refused documents as a failure after sending the others', async () => {
    const name = await serverDatabaseForDemo("function(doc){ if (doc.n === 3) { throw({forbidden: 'not three'}); } }");
    const { ctx } = await signedIn();
    const data = service(ctx, name, 4);
    // Three documents end with `n` 3: `new-3`, `edited` after its third write, and `late-3`.
    await deviceWrites(data);

    await expect(data.sync()).rejects.toMatchObject({ name: 'ReplicationWriteFailureError', message: expect.stringContaining('new-3 (forbidden)') });
    const trees = await revisionTrees(name);
    expect(trees['new-3']).toBeUndefined();
    expect(trees['edited']).toBeUndefined();
    // `branched` is in the page after the two refusals, so the push went on as far as the
    // attachment; `with-file` and what follows it wait for the next sync.
    expect(Object.keys(trees).sort()).toEqual(['branched', 'new-0', 'new-1', 'new-2', 'new-4', 'new-5', 'removed']);
    // The next sync sends what came after, and tells the next refusal.
    await expect(data.sync()).rejects.toMatchObject({ name: 'ReplicationWriteFailureError', message: expect.stringContaining('late-3 (forbidden)') });
    expect(Object.keys(await revisionTrees(name))).toEqual(expect.arrayContaining(['with-file', 'late-0', 'late-4']));
  });
});

describe('two devices setting up the same vessel', () => {
  it('meet equal on the server when the first push of one was stopped halfway', async () => {
    const { account } = await fleet.outfit([3, 2, 2]);
    const [a, b] = await fleet.devices(account, 2);
    const requests = new CountingFetch(a.ctx.factory.serverFetch);
    (a.ctx.factory as { serverFetch: ServerFetch }).serverFetch = requests;
    // Seven instances at two a page take four requests, so a stop at the second falls in the
    // middle.
    for (const graph of [a, b]) graph.correctionInstance.firstPushPage = 2;
    await download(a);
    await download(b);

    requests.restart();
    // The server stores the second page, but device `a` does not learn of it; pushes to its other
    // databases are not counted.
    requests.stopAfter = { kind: '_bulk_docs', count: 2, answerLost: true, database: 'correction_instance' };
    await expect(a.vesselAccountFacade.syncVesselData()).rejects.toThrow();
    requests.restart();
    // `b` syncs while the server holds a part of `a`'s instances, `a` then finishes its push, and
    // `b` syncs once more to get what came from it.
    await sync(b);
    await sync(a);
    await sync(b);

    const onServer = await serverDocs(server, serverDatabase(account, 'correction_instance'));
    expect(onServer).toHaveLength(7);
    expect(onServer.filter((doc) => doc._conflicts)).toEqual([]);
    // Compared by id and revision: the same instance under another revision on one device would
    // show as a difference.
    const held = (docs: Doc[]) => docs.map((doc) => `${doc._id} ${doc._rev}`).sort();
    for (const graph of [a, b]) {
      expect(held(await graph.correctionInstance.getAllDocuments())).toEqual(held(onServer));
      await expectCountersCurrent(graph);
    }
    await fleet.expectNoConflicts(account, a, b);
  });
});
