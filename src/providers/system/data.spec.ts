/*
 * Drives `Data` against databases opened by the test context's factory: writes, removals, uncached
 * reads, and the in-memory copy that a change feed keeps in step. Uncached reads go to the
 * database, while `currentDocuments` and `currentCopies` load the copy on first use and catch it
 * up before they answer. Each test builds its own context; the two-tab group joins two contexts
 * through one database prefix. The feed delivers asynchronously, so a test either polls for the
 * result or subscribes to `<name>:update` before the write whose event it awaits.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, TestContext } from '../../../test/support/test-platform';
import { CookieJarFetch, NodeDatabaseFactory } from '../../../test/support/node-database-factory';
import { Data, lowerBound } from './data';

/**
 * The hook deletes from the very objects it is handed. The test that uses it therefore also shows
 * that `Data` hands it copies, since the caller's array must come out unchanged.
 */
class StrippingData extends Data {
  override onBeforeUpdate(docs: any[]): any[] {
    return docs.map((doc) => {
      delete doc.isSelected;
      return doc;
    });
  }
}

/**
 * With `vesselSpecific` set, the opened name carries the active vessel's id, as in
 * `vessel_v1_vessel_folio`, so such a test must choose a vessel before its first read or write.
 */
function makeService(ctx: TestContext, name = 'things', vesselSpecific = false): Data {
  return new Data(ctx.system, name, ctx.events, ctx.platform, vesselSpecific);
}

/** Resolves with the payload of the next `<name>:update` event. */
function nextUpdate(ctx: TestContext, name: string): Promise<any[]> {
  // The executor runs at once, so the handler is subscribed before this function returns. Call it
  // before the write and await it afterwards, or the event can pass unheard.
  return new Promise((resolve) => {
    const handler = (docs: any[]) => {
      ctx.events.unsubscribe(`${name}:update`, handler);
      resolve(docs);
    };
    ctx.events.subscribe(`${name}:update`, handler);
  });
}

/**
 * The deadline is looked at only after a failed check, so a condition that already holds passes
 * whatever `ms` is. Throwing here gives a clear failure instead of a test that hangs.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('Data: local database and in-memory copy', () => {
  it('keeps the copy sorted by _id as text, without design documents, from the change feed', async () => {
    const ctx = createTestContext();
    const service = makeService(ctx);
    // Loads the copy while the database is still empty, so the documents written below can reach
    // it only as changes and not through the first load.
    expect(await service.currentCopies()).toEqual([]);
    await service.writeDocuments([{ _id: '20' }, { _id: '100' }, { _id: '9' }, { _id: '_design/x', views: {} }]);
    await service.writeDocuments([{ _id: '10' }, { _id: 'ship_designer' }, { _id: 'a_design' }]);
    // Three documents from each write make six. The design document is not counted, while
    // `ship_designer` and `a_design` are, because only the `_design/` prefix marks a design
    // document.
    await waitFor(() => (service.docs?.length ?? 0) === 6);
    const cached = await service.currentCopies();
    // As text '100' sorts before '20' and '9' comes after both; a numeric order would put '9'
    // first.
    expect(cached.map((d) => d._id)).toEqual(['10', '100', '20', '9', 'a_design', 'ship_designer']);
    expect((await service.getAllDocuments()).map((d) => d._id)).toEqual(cached.map((d) => d._id));
    // The cached read is a deep copy.
    cached[0].changed = true;
    expect(service.docs![0].changed).toBeUndefined();
  });

  it('loads no copy when the database is opened, written or read uncached, only when a read wants it', async () => {
    const ctx = createTestContext();
    const service = makeService(ctx);
    const db = await service.setupLocalConnection();
    const reads = vi.spyOn(db, 'allDocs');
    await service.writeDocuments([{ _id: 'a' }, { _id: 'b' }]);
    expect((await service.getAllDocuments()).map((d) => d._id)).toEqual(['a', 'b']);
    expect((await service.getByIds(['b'])).map((d) => d._id)).toEqual(['b']);
    expect(service.docs).toBeUndefined();
    // Taken as a baseline because the uncached reads above may call `allDocs` themselves; only the
    // difference after this point belongs to loading the copy.
    const uncached = reads.mock.calls.length;
    expect((await service.currentCopies(['b'])).map((d) => d._id)).toEqual(['b']);
    // Asking for 'b' alone still loads the whole copy, and the single extra `allDocs` call shows
    // that the id is then picked from it without a second read.
    expect(service.docs?.map((d) => d._id)).toEqual(['a', 'b']);
    expect(reads.mock.calls.length).toBe(uncached + 1);
  });

  it('publishes <name>:update with the live copy for every change, replacing and removing entries', async () => {
    const ctx = createTestContext();
    const service = makeService(ctx, 'vessel_folio');
    // The copy, and its feed, start with the first read that wants the copy.
    expect(await service.currentCopies()).toEqual([]);
    const created = nextUpdate(ctx, 'vessel_folio');
    const [result] = await service.writeDocuments([{ _id: 'f1', name: 'One' }]);
    // Identity, not equality: the event carries the live array itself, so a subscriber must not
    // change it.
    expect(await created).toBe(service.docs);
    const updated = nextUpdate(ctx, 'vessel_folio');
    // An update has to name the revision it replaces, or the database refuses it as a conflict;
    // the removal below passes the second revision for the same reason.
    const [second] = await service.writeDocuments([{ _id: 'f1', _rev: result.rev, name: 'Uno' }]);
    expect((await updated).map((d) => d.name)).toEqual(['Uno']);
    const removed = nextUpdate(ctx, 'vessel_folio');
    await service.removeDocuments([{ _id: 'f1', _rev: second.rev }]);
    expect(await removed).toEqual([]);
    await expect(service.getById('f1')).rejects.toMatchObject({ name: 'not_found' });
  });

  it('reads by ids in key order from the database and in _id order from the copy', async () => {
    const ctx = createTestContext();
    const service = makeService(ctx);
    const results = await service.writeDocuments([{ _id: 'a' }, { _id: 'b' }, { _id: 'c' }]);
    await service.removeDocuments([{ _id: 'c', _rev: results[2].rev }]);
    expect(await service.getByIds([])).toEqual([]);
    // The second 'b' adds nothing, and the missing and the deleted id are skipped without an
    // error, so five keys give two documents in the order first asked for.
    expect((await service.getByIds(['b', 'a', 'b', 'missing', 'c'])).map((d) => d._id)).toEqual(['b', 'a']);
    expect(service.docs).toBeUndefined();
    // The same two ids come back as 'a', 'b' here, because the copy answers in its own order and
    // not in that of the request.
    expect((await service.currentCopies(['b', 'a'])).map((d) => d._id)).toEqual(['a', 'b']);
  });

  it('an uncached read sees a write at once; the caller objects are never changed', async () => {
    const ctx = createTestContext();
    const service = new StrippingData(ctx.system, 'charts', ctx.events, ctx.platform);
    const mine = [{ name: 'x', isSelected: true }];
    const [result] = await service.writeDocuments(mine);
    // The hook deleted `isSelected` from what was stored, yet the caller's object keeps the field
    // and gains no `_id` or `_rev`.
    expect(mine).toEqual([{ name: 'x', isSelected: true }]);
    const stored = await service.getById(result.id!);
    expect(stored.isSelected).toBeUndefined();
    expect((await service.getAllDocuments()).map((d) => d._id)).toEqual([result.id]);
    // Removal runs the hook twice; the document is deleted.
    await service.removeDocuments([{ ...stored, isSelected: true }]);
    expect(await service.getAllDocuments()).toEqual([]);
  });

  it('gives the first attachment, and fails for a document without one', async () => {
    const ctx = createTestContext();
    const service = makeService(ctx, 'corrections_pdfs');
    await service.writeDocuments([
      {
        _id: 'p1',
        _attachments: { 'file.pdf': { content_type: 'application/pdf', data: Buffer.from('%PDF-1.4 x').toString('base64') } },
      },
      { _id: 'p2' },
    ]);
    // Inline attachment data is given as base64 but comes back as the decoded bytes, so it is
    // compared with the plain text.
    const data = await service.getAttachmentByDocId('p1');
    expect(Buffer.from(data as Buffer).toString()).toBe('%PDF-1.4 x');
    // 'p2' exists but has no attachment, so any rejection will do; an unknown id must be told
    // apart by the name `not_found`.
    await expect(service.getAttachmentByDocId('p2')).rejects.toBeTruthy();
    await expect(service.getAttachmentByDocId('nope')).rejects.toMatchObject({ name: 'not_found' });
  });

  it('opens once for concurrent first uses and runs the hook once per opening', async () => {
    const ctx = createTestContext();
    let hooks = 0;
    class Hooked extends Data {
      override async onSetupLocalConnection(): Promise<void> {
        hooks++;
      }
    }
    const service = new Hooked(ctx.system, 'shared', ctx.events, ctx.platform);
    // Both calls start before either has finished opening, so the second has to join the opening
    // under way; one hook run and one opened name prove it.
    const [a, b] = await Promise.all([service.setupLocalConnection(), service.getAllDocuments()]);
    expect(a).toBe(service.local);
    expect(b).toEqual([]);
    expect(hooks).toBe(1);
    expect(ctx.factory.opened.filter((n) => n === 'shared')).toHaveLength(1);
  });

  it('drops a half-open connection when the opening hook fails, and opens again next time', async () => {
    const ctx = createTestContext();
    let fail = true;
    class Flaky extends Data {
      override async onSetupLocalConnection(): Promise<void> {
        // `fail` is read at each call, so the same service can fail its first opening and succeed
        // at the next.
        if (fail) throw new Error('hook failed');
      }
    }
    const service = new Flaky(ctx.system, 'flaky', ctx.events, ctx.platform);
    await expect(service.getAllDocuments()).rejects.toThrow('hook failed');
    // If the failed connection were kept, the later write would use a database whose hook never
    // completed.
    expect(service.local).toBeUndefined();
    fail = false;
    await service.writeDocuments([{ _id: 'x' }]);
    expect((await service.getAllDocuments()).map((d) => d._id)).toEqual(['x']);
  });

  it('after a change-feed error there is no copy until the next read opens the database again and reloads it', async () => {
    const ctx = createTestContext();
    const service = makeService(ctx);
    await service.writeDocuments([{ _id: 'x' }]);
    await service.currentDocuments();
    expect(service.docs?.length).toBe(1);
    const first = service.local!;
    // The handler runs synchronously within `emit`, so connection and copy are expected to be gone
    // on the very next line, without waiting.
    (service as any).copy.following.feed.emit('error', new Error('feed broke'));
    expect(service.local).toBeUndefined();
    expect(service.docs).toBeUndefined();
    await service.currentCopies(['x']);
    expect(service.local).toBeDefined();
    expect(service.local).not.toBe(first);
    expect(service.docs?.map((d) => d._id)).toEqual(['x']);
    // Written through the earlier connection object, which still reaches the same database. The
    // copy grows to two only if the reloaded one is being followed by a new feed.
    await first.put({ _id: 'y' });
    await waitFor(() => service.docs?.length === 2);
  });

  it('destroy empties the local database and reopens under the current vessel', async () => {
    const ctx = createTestContext();
    await ctx.system.setActiveAppVesselId('v1');
    const service = makeService(ctx, 'vessel_folio', true);
    await service.writeDocuments([{ _id: 'f1' }]);
    await service.destroy();
    expect(service.local).toBeUndefined();
    expect(await service.getAllDocuments()).toEqual([]);
    expect(ctx.factory.opened).toContain('vessel_v1_vessel_folio');
  });

  it('never opens vessel data without a vessel, and drops vessel connections when the vessel changes', async () => {
    const ctx = createTestContext();
    const service = makeService(ctx, 'vessel_folio', true);
    await expect(service.getAllDocuments()).rejects.toMatchObject({ name: 'NoActiveVesselError' });
    await expect(service.setupRemoteConnection()).rejects.toMatchObject({ name: 'NoActiveVesselError' });
    // A name built from an empty vessel id would begin with `vessel__`. Finding none shows that
    // both calls were refused before anything was opened.
    expect(ctx.factory.opened.some((n) => n.startsWith('vessel__'))).toBe(false);

    await ctx.system.setActiveAppVesselId('a');
    await service.writeDocuments([{ _id: 'only-a' }]);
    expect((await service.currentDocuments()).length).toBe(1);
    const remoteA = await service.setupRemoteConnection();
    expect(remoteA.name).toMatch(/vessel_a_vessel_folio$/);

    await ctx.system.setActiveAppVesselId('b');
    // Connection and copy must be gone once the vessel change completes; otherwise the next read
    // could answer with vessel a's documents.
    expect(service.local).toBeUndefined();
    expect(service.docs).toBeUndefined();
    expect(await service.currentCopies()).toEqual([]);
    await service.writeDocuments([{ _id: 'only-b' }]);
    expect((await service.getAllDocuments()).map((d) => d._id)).toEqual(['only-b']);
    expect((await service.setupRemoteConnection()).name).toMatch(/vessel_b_vessel_folio$/);
    // Catalogue data is shared by all vessels and stays open.
    const catalogue = makeService(ctx, 'catalogue_chart');
    const connection = await catalogue.setupLocalConnection();
    await ctx.system.setActiveAppVesselId('c');
    expect(catalogue.local).toBe(connection);
  });

  it('waits for the platform to be ready before opening', async () => {
    const { TestPlatform } = await import('../../../test/support/test-platform');
    const platform = new TestPlatform(false);
    const ctx = createTestContext({ platform });
    const service = makeService(ctx);
    let done = false;
    const read = service.getAllDocuments().then(() => (done = true));
    // Gives the read 20 ms in which it could wrongly finish, so that the check after it means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    platform.makeReady();
    await read;
    expect(done).toBe(true);
  });

  it('answers the current documents from the copy once it holds every write completed before, own and foreign, without reading them all', async () => {
    const ctx = createTestContext();
    const service = makeService(ctx);
    const db = await service.setupLocalConnection();
    await service.currentDocuments();
    // Installed after the copy has loaded, so any call counted from here on would be a full read
    // made to catch up.
    const reads = vi.spyOn(db, 'allDocs');
    await service.writeDocuments([{ _id: 'b' }, { _id: 'a' }]);
    // Goes straight to the connection and bypasses the service, so the service learns of it only
    // through the changes.
    await db.bulkDocs([{ _id: 'c' }]);
    // 'd' is both written and removed before the copy is read again, so the copy must end without
    // it even though its creation was also a change.
    const [gone] = await service.writeDocuments([{ _id: 'd' }]);
    await service.removeDocuments([{ _id: 'd', _rev: gone.rev }]);

    const current = await service.currentDocuments();

    expect(current.map((doc) => doc._id)).toEqual(['a', 'b', 'c']);
    expect(current).toBe(service.docs);
    expect(reads).not.toHaveBeenCalled();
  });

  // The three ways of reading the copy share one test. The last asks for ids that do not exist yet
  // or no longer do, and these are simply absent from the answer.
  const copyReads: Array<[string, (service: Data) => Promise<readonly any[]>]> = [
    ['currentDocuments()', (service) => service.currentDocuments()],
    ['currentCopies()', (service) => service.currentCopies()],
    ['currentCopies(ids)', (service) => service.currentCopies(['a', 'b', 'c'])],
  ];

  it.each(copyReads)('%s right after the service\'s own write holds that write', async (_name, read) => {
    const ctx = createTestContext();
    const service = makeService(ctx);
    const [a, b] = await service.writeDocuments([{ _id: 'a', n: 1 }, { _id: 'b', n: 1 }]);
    expect((await read(service)).map((doc) => doc.n)).toEqual([1, 1]);

    await service.writeDocuments([{ _id: 'a', _rev: a.rev, n: 2 }, { _id: 'c', n: 1 }]);
    // No waiting before this read: the service itself must bring the copy up to its own last
    // write, replacing 'a' and inserting 'c' in place.
    expect((await read(service)).map((doc) => [doc._id, doc.n])).toEqual([['a', 2], ['b', 1], ['c', 1]]);
    await service.removeDocuments([{ _id: 'b', _rev: b.rev }]);
    expect((await read(service)).map((doc) => doc._id)).toEqual(['a', 'c']);
  });

  it('catches the copy up by reading the changes itself when its feed falls silent, without opening again', async () => {
    const ctx = createTestContext();
    const service = makeService(ctx);
    const first = await service.setupLocalConnection();
    await service.currentDocuments();
    // A feed that stopped without telling: writes no longer reach the copy through it.
    (service as any).copy.following.feed.cancel();
    await first.bulkDocs([{ _id: 'unseen' }]);

    expect((await service.currentDocuments()).map((doc) => doc._id)).toEqual(['unseen']);
    expect(service.local).toBe(first);
    // A second write shows that catching up works repeatedly after the feed has stopped, not just
    // once.
    await service.writeDocuments([{ _id: 'seen' }]);
    expect((await service.currentDocuments()).map((doc) => doc._id)).toEqual(['seen', 'unseen']);
  });

  it('loads a copy of several thousand documents whole, in _id order, without deleted and design documents', async () => {
    const ctx = createTestContext();
    const writer = makeService(ctx, 'many');
    const ids = Array.from({ length: 2500 }, (_, index) => `doc-${index}`);
    // Results come in the order of the documents, so `results[1000]` belongs to 'doc-1000'. The
    // design document goes last so that it does not shift these positions.
    const results = await writer.writeDocuments([...ids.map((_id) => ({ _id, n: 1 })), { _id: '_design/x', views: {} }]);
    await writer.removeDocuments([{ _id: 'doc-1000', _rev: results[1000].rev }, { _id: 'doc-999', _rev: results[999].rev }]);

    // A second service has no copy yet, so its first read loads everything from the database
    // instead of collecting the writes one by one.
    const reader = makeService(ctx, 'many');
    const copy = await reader.currentDocuments();
    expect(copy).toBe(reader.docs);
    // Plain `sort()` compares as text, as the copy does: 'doc-10' comes before 'doc-2'. Two
    // removals leave 2498 of the 2500 ids.
    const expected = ids.filter((id) => id !== 'doc-1000' && id !== 'doc-999').sort();
    expect(copy.map((doc) => doc._id)).toEqual(expected);
    expect(copy.every((doc) => doc.n === 1 && typeof doc._rev === 'string')).toBe(true);
  });

  it('lowerBound finds the first position not less than the id', () => {
    const docs = ['10', '100', '20', '9'].map((_id) => ({ _id }));
    // '100' is found at its own position 1; '15' falls between '100' and '20' and gives 2; 'z' is
    // beyond all and gives the length 4, where an insertion appends.
    expect([lowerBound(docs, '0'), lowerBound(docs, '100'), lowerBound(docs, '15'), lowerBound(docs, 'z')]).toEqual([0, 1, 2, 4]);
    expect(lowerBound([], 'a')).toBe(0);
  });
});

describe('Data: another tab of the same browser', () => {
  /** Two tabs: each a context and service of its own, over one database. */
  function twoTabs(keepsCopy: boolean) {
    class Service extends Data {
      /**
       * The initialiser runs after the constructor of `Data` has returned, so the override is in
       * force only for calls made on the finished object.
       */
      protected override readonly keepsCopy = keepsCopy;
    }
    const a = createTestContext();
    // The shared prefix makes both factories reach the same database, while each tab has its own
    // events. An event heard in b is therefore published by b's service.
    const b = createTestContext({ factory: new NodeDatabaseFactory(new CookieJarFetch(), a.factory.prefix) });
    return { a, b, inA: new Service(a.system, 'things', a.events, a.platform), inB: new Service(b.system, 'things', b.events, b.platform) };
  }

  it('a followed copy takes the other tab\'s writes and removals and tells them on `<name>:update`', async () => {
    const { b, inA, inB } = twoTabs(true);
    await inA.writeDocuments([{ _id: 'a' }, { _id: 'b' }]);
    await inB.followChanges();
    expect(inB.docs?.map((doc) => doc._id)).toEqual(['a', 'b']);
    const told = nextUpdate(b, 'things');
    // Removal needs the current `_rev`, so the stored document is read first.
    const [stored] = await inA.getByIds(['a']);
    await inA.removeDocuments([stored]);
    expect((await told).map((doc: any) => doc._id)).toEqual(['b']);
    expect(inB.docs?.map((doc) => doc._id)).toEqual(['b']);
  });

  it('a database without a copy, followed, tells of the other tab\'s writes without documents and keeps no copy', async () => {
    const { b, inA, inB } = twoTabs(false);
    await inB.followChanges();
    // Following a second time must neither fail nor start a copy.
    await inB.followChanges();
    const payloads: unknown[] = [];
    b.events.subscribe('things:update', (docs: unknown) => payloads.push(docs));
    await inA.writeDocuments([{ _id: 'a' }, { _id: 'b' }]);
    await waitFor(() => payloads.length > 0);
    // Two writes may be told in one event or in several; the set ignores how many there were and
    // requires only that each payload was undefined.
    expect(new Set(payloads)).toEqual(new Set([undefined]));
    expect(inB.docs).toBeUndefined();
    expect((await inB.getAllDocuments()).map((doc) => doc._id)).toEqual(['a', 'b']);
  });
});
