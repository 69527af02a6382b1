/*
 * Runs the database services on in-memory stores and checks that their copy equals a fresh read of
 * the database, whoever wrote to it. WatchedFactory supplies the connections and lets a test slow
 * down, count or interrupt their calls; KeptData opens up the protected steps; fixture() joins
 * both with a second connection that writes behind the service's back. Most tests prepare data,
 * disturb a load, a pull or a feed, wait for outstanding writes, and then call
 * expectCopyCurrent(). The last groups cover databases that keep no copy and a login that outlives
 * a reopened connection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeDatabaseFactory, NodePouchDB } from '../../../test/support/node-database-factory';
import { createTestContext, TestContext } from '../../../test/support/test-platform';
import { AppUsersService } from '../appusers/app-users.service';
import { CorrectionsService } from '../catalogue/corrections.service';
import { VesselFolioHistoryService } from '../vessel/vessel-folio-history.service';
import { VesselInformationService } from '../vessel/vessel-information.service';
import { AuditLogsService } from './audit-logs.service';
import { CopyIndex, CopyView } from './copy-keeper';
import { Data } from './data';
import { ErrorLogsService } from './error-logs.service';

/**
 * Memory databases whose "server" databases are memory databases too, and which remember every
 * local connection they make and the live change feeds started on them.
 */
class WatchedFactory extends NodeDatabaseFactory {
  readonly locals: PouchDB.Database<any>[] = [];
  readonly liveFeeds: Array<{ db: PouchDB.Database<any>; feed: any }> = [];
  /** Called with each new local connection, before anything reads it. */
  onLocal: ((db: PouchDB.Database<any>) => void) | undefined;

  override createLocal(name: string, options: any): PouchDB.Database<any> {
    const db = super.createLocal(name, options);
    const changes = db.changes.bind(db);
    // Replaces the method on this one connection to note live feeds. The feed itself is returned
    // untouched, so the caller can still attach handlers and cancel it, while a test can cancel it
    // or emit an error on it.
    (db as any).changes = (opts: any, ...rest: unknown[]) => {
      const feed = (changes as any)(opts, ...rest);
      if (opts?.live) this.liveFeeds.push({ db, feed });
      return feed;
    };
    this.locals.push(db);
    // Runs after changes() is wrapped and before the connection is handed over, so a test's own
    // wrappers sit outermost and see the very first call.
    this.onLocal?.(db);
    return db;
  }

  override createRemote(url: string): PouchDB.Database<any> {
    // The last path segment is the database name, so a URL ending in /kept leads to
    // server('kept'), the same store a test fills beforehand.
    return this.server(decodeURIComponent(url.slice(url.lastIndexOf('/') + 1)));
  }

  /** The server's database of that name. */
  server(name: string): PouchDB.Database<any> {
    return new NodePouchDB(`${this.prefix}server_${name}`, { adapter: 'memory' });
  }

  /** A connection of its own to the local database, as a second tab or an older connection has. */
  other(name: string): PouchDB.Database<any> {
    return new NodePouchDB(this.prefix + name, { adapter: 'memory' });
  }

  /** The live feed last started on a connection of the local database. */
  lastLiveFeed(): any {
    // Looks across every database of the factory, so the one a test means must be the last to have
    // started a feed.
    return this.liveFeeds.at(-1)?.feed;
  }
}

/** A database service whose catch-up and connection drop the tests can call. */
class KeptData extends Data {
  catchUpNow(): Promise<boolean> {
    return this.catchUp();
  }
  drop(): void {
    this.dropConnections();
  }
  follow<T extends CopyView>(view: T): T {
    return this.keepInStep(view);
  }
}

interface Fixture {
  ctx: TestContext;
  factory: WatchedFactory;
  service: KeptData;
  other: PouchDB.Database<any>;
  /** How many `<name>:update` events were published so far. */
  updates(): number;
}

function fixture(name = 'kept'): Fixture {
  const factory = new WatchedFactory();
  const ctx = createTestContext({ factory });
  const service = new KeptData(ctx.system, name, ctx.events, ctx.platform);
  service.defaultBackOffTime = 10;
  let updates = 0;
  ctx.events.subscribe(`${name}:update`, () => updates++);
  // The count is handed out as a function because a plain number would be frozen at 0 when the
  // fixture is returned or spread.
  return { ctx, factory, service, other: factory.other(name), updates: () => updates };
}

/** Every live document as a fresh read of the database gives it, design documents left out. */
async function storedDocuments(db: PouchDB.Database<any>): Promise<any[]> {
  const { rows } = await db.allDocs({ include_docs: true });
  return rows.filter((row) => !row.id.startsWith('_design/')).map((row) => row.doc);
}

/**
 * `catchUp` answers true, and the copy it answers for is what a fresh read of the database gives
 * (no write may run meanwhile).
 */
async function expectCopyCurrent({ service, other }: Fixture): Promise<void> {
  // Catching up comes first: it brings in writes that the live feed has not delivered yet, so the
  // comparison does not depend on the feed's timing.
  expect(await service.catchUpNow()).toBe(true);
  // Up to 64 changes are spliced into the same array, so a snapshot is taken before the next await
  // lets the copy move on.
  const copy = structuredClone(service.docs);
  const stored = await storedDocuments(other);
  expect(copy).toEqual(stored);
  expect(await service.currentCopies()).toEqual(stored);
}

/** Resolves once the work that a write or a pull left queued has had time to run. */
function settled(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 300));
}

/** Makes each call of the connection's method answer `ms` later, as a busy device's store does. */
function answerLate(db: PouchDB.Database<any>, method: 'allDocs' | 'info', ms: number): void {
  const original = (db as any)[method].bind(db);
  // The wait comes before the real call, so the answer reflects the database as it is after the
  // delay, including writes made during it.
  (db as any)[method] = async (...args: unknown[]) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return original(...args);
  };
}

function numbered(count: number, prefix = 'd'): Array<{ _id: string; n: number }> {
  // Padding to four digits makes text order equal number order: d0002 sorts before d0010, whereas
  // d2 would sort after d10.
  return Array.from({ length: count }, (_x, i) => ({ _id: `${prefix}${String(i).padStart(4, '0')}`, n: i }));
}

/** A revision 2-<hash> on top of 1-base, stored as given (as a replication stores it). */
function branch(id: string, hash: string, fields: Record<string, unknown> = {}) {
  // Revision ids are listed newest first, so start 2 with [hash, 'base'] means 2-hash on 1-base.
  // Two calls with different hashes give sibling leaves, a conflict, provided they are written
  // with new_edits false; a normal write would be refused or given a new revision.
  return { _id: id, _rev: `2-${hash}`, _revisions: { start: 2, ids: [hash, 'base'] }, ...fields };
}

afterEach(() => vi.restoreAllMocks());

describe('the in-memory copy follows the database, whoever writes it', () => {
  it('takes a write through another connection made during a pull, and the conflict check finds its conflict', async () => {
    const f = fixture();
    // With a batch size of 20, 300 documents take many batches, which leaves room for the other
    // connection's writes in the middle of the pull.
    await f.factory.server('kept').bulkDocs(numbered(300));
    await f.other.bulkDocs([branch('twice', 'fff', { side: 'winner' })], { new_edits: false });
    await f.service.setupLocalConnection();
    let wrote: Promise<unknown> | undefined;
    f.ctx.events.subscribe('replicateFromRemote:pull', () => {
      // The assignment runs once however often the event comes. At equal generation the higher
      // hash wins, so 2-aaa loses to 2-fff: the document's content stays the same, and only the
      // second leaf listed in its change reveals the conflict.
      wrote ??= f.other
        .put({ _id: 'other-tab' })
        .then(() => f.other.bulkDocs([branch('twice', 'aaa', { side: 'loser' })], { new_edits: false }))
        .then(() => f.other.put({ _id: 'other-tab-2' }));
    });

    await f.service.replicateFromRemote({ batch_size: 20 }, 'pull');
    // The pull does not wait for these writes, and the comparison needs them finished.
    await wrote;

    await expectCopyCurrent(f);
    expect(f.service.docs!.map((doc) => doc._id)).toEqual(expect.arrayContaining(['other-tab-2', 'twice']));
    expect((await f.service.findConflicts()).documents.map((doc) => doc.id)).toEqual(['twice']);
  });

  it('takes a write of its own that begins during a pull and ends after it', async () => {
    const f = fixture();
    await f.factory.server('kept').bulkDocs(numbered(2, 'pulled'));
    // The store confirms the large write late, and reads back slowly, as a busy device's does.
    f.factory.onLocal = (db) => {
      const write = db.bulkDocs.bind(db);
      (db as any).bulkDocs = async (docs: any, ...rest: any[]) => {
        const results = await (write as any)(docs, ...rest);
        // The documents are stored already when this wait begins, so their changes can be read
        // before the writer learns of its success. The threshold leaves the two pulled documents
        // undelayed.
        if (Array.isArray(docs) && docs.length >= 3000) await new Promise((resolve) => setTimeout(resolve, 100));
        return results;
      };
      answerLate(db, 'allDocs', 100);
    };
    await f.service.setupLocalConnection();
    let writing: Promise<unknown> | undefined;
    // The write is started but not awaited here, so the pull can finish first; the test waits for
    // it afterwards.
    f.ctx.events.subscribe('replicateFromRemote:pull', () => (writing ??= f.service.writeDocuments(numbered(3000))));

    await f.service.replicateFromRemote({}, 'pull');
    await writing;

    await expectCopyCurrent(f);
    // 2 pulled documents and 3000 written ones.
    expect(f.service.docs).toHaveLength(3002);
  });

  it('loses no document when the last one of a loaded batch is deleted before the next batch is read', async () => {
    const f = fixture();
    await f.other.bulkDocs(numbered(2100));
    let deleted: string | undefined;
    f.factory.onLocal = (db) => {
      const read = db.allDocs.bind(db);
      (db as any).allDocs = async (options: any) => {
        const page = await read(options);
        // A page as long as its limit is a full one, so another may follow. The id is noted before
        // the removal is awaited, which keeps it to one deletion.
        if (!deleted && options?.limit && page.rows.length === options.limit) {
          const last = page.rows.at(-1)!;
          deleted = last.id;
          // The page still lists the document when it is returned, but its id no longer exists
          // when the next page is asked for. A reader that continued from that id and dropped the
          // first row unseen would lose a live document.
          await f.other.remove(last.id, last.value.rev);
        }
        return page;
      };
    };

    await f.service.currentDocuments();

    // Proves that a full page was met; without it the test could pass with nothing deleted.
    expect(deleted).toBeDefined();
    await expectCopyCurrent(f);
    // 2100 less the one deleted. That document was in the page already read, so it can leave the
    // copy only through the changes read after the documents.
    expect(f.service.docs).toHaveLength(2099);
  });

  it('takes the winning revision when a pull follows another at once on a full database', async () => {
    const f = fixture();
    await f.other.bulkDocs(numbered(50));
    await f.other.bulkDocs([branch('twice', 'fff', { side: 'winner' })], { new_edits: false });
    await f.factory.server('kept').bulkDocs([{ _id: 'first' }]);
    await f.factory.server('kept').bulkDocs([branch('twice', '000', { side: 'loser' })], { new_edits: false });
    // Loading a copy begins with info(), so this delay stretches any load that starts from here on
    // and lets the second pull overlap it.
    answerLate(await f.service.setupLocalConnection(), 'info', 50);

    await f.service.replicateFromRemote({ doc_ids: ['first'] });
    // Brings 2-000, which loses to the local 2-fff. The copy must keep the winner and not the
    // revision that was pulled last.
    await f.service.replicateFromRemote();
    await settled();

    await expectCopyCurrent(f);
    expect(f.service.docs!.find((doc) => doc._id === 'twice')).toMatchObject({ _rev: '2-fff', side: 'winner' });
  });

  it('never trusts a read of some documents as the whole copy', async () => {
    const f = fixture();
    await f.service.writeDocuments([{ _id: 'a' }, { _id: 'b' }, { _id: 'c' }]);

    // Both partial reads answer only what was asked, yet neither result may become the copy: the
    // full list has to come back below.
    expect((await f.service.getAllDocuments({ keys: ['b'] })).map((doc) => doc._id)).toEqual(['b']);
    expect((await f.service.getAllDocuments({ limit: 1 })).map((doc) => doc._id)).toEqual(['a']);

    await expectCopyCurrent(f);
    expect((await f.service.currentDocuments()).map((doc) => doc._id)).toEqual(['a', 'b', 'c']);
  });
});

describe('more than 64 changes taken by the copy in one read', () => {
  // Adding an odd number flips the parity: n = 4 becomes 1005 and moves from group 0 to group 1.
  // The view must therefore drop the old object from one group and add the new one to the other.
  const changed = (doc: any) => ({ ...doc, n: doc.n + 1001 });
  const deleted = (doc: any) => ({ _id: doc._id, _rev: doc._rev, _deleted: true });
  const cases: Array<{ name: string; change(stored: any[]): any[] }> = [
    { name: 'updates of documents the copy holds', change: (stored) => stored.slice(0, 80).map(changed) },
    { name: 'deletions of documents the copy holds', change: (stored) => stored.slice(100, 180).map(deleted) },
    {
      name: 'updates, deletions and new documents between them',
      // For 200 documents this gives 67 updates, 67 deletions and 29 new ones, 163 changes in all.
      // An id such as d0007+ sorts between d0007 and d0008, so the new documents land inside the
      // copy and not at its end.
      change: (stored) => [
        ...stored.filter((_doc, i) => i % 3 === 0).map(changed),
        ...stored.filter((_doc, i) => i % 3 === 1).map(deleted),
        ...stored.filter((_doc, i) => i % 7 === 0).map((doc) => ({ _id: `${doc._id}+`, n: doc.n })),
      ],
    },
  ];

  it.each(cases)('$name: each replaces or removes its document, and the views follow', async ({ change }) => {
    const f = fixture();
    // Added before anything is loaded, the view starts empty and is filled when the copy loads.
    const byParity = f.service.follow(new CopyIndex((doc: any) => doc.n % 2));
    await f.other.bulkDocs(numbered(200));
    expect(await f.service.currentDocuments()).toHaveLength(200);
    // With the live feed stopped, the catch-up takes every change in one read.
    f.factory.lastLiveFeed().cancel();
    const changes = change(await storedDocuments(f.other));
    // Above 64 changes the copy is merged in one pass instead of spliced one by one; the check
    // makes sure each case takes that path.
    expect(changes.length).toBeGreaterThan(64);
    await f.other.bulkDocs(changes);

    await expectCopyCurrent(f);
    const ids = f.service.docs!.map((doc) => doc._id);
    // A replaced document left beside its new revision would show up as a repeated id.
    expect(new Set(ids).size).toBe(ids.length);
    const stored = await storedDocuments(f.other);
    // The stored documents come in _id order, so this compares the order within the group as well
    // as its members.
    expect([...byParity.get(0)].map((doc) => doc._id)).toEqual(stored.filter((doc) => doc.n % 2 === 0).map((doc) => doc._id));
    expect([...byParity.get(1)].map((doc) => doc._id)).toEqual(stored.filter((doc) => doc.n % 2 === 1).map((doc) => doc._id));
  });
});

describe('after a feed error, a drop or a destroy the copy is current or there is none', () => {
  // left holds the ids still in the database after the end step; destroy() leaves none.
  const cases: Array<{ name: string; end(f: Fixture): Promise<void>; left: string[] }> = [
    {
      name: 'a change-feed error',
      // The error reaches the handler the keeper put on the feed, which lets the copy go at once.
      end: async (f) => f.factory.lastLiveFeed().emit('error', new Error('feed broke')),
      left: ['a', 'b'],
    },
    { name: 'a dropped connection', end: async (f) => f.service.drop(), left: ['a', 'b'] },
    { name: 'destroy()', end: (f) => f.service.destroy(), left: [] },
  ];

  it.each(cases)('$name: cached reads reload the copy, and the reload tells the screens', async (c) => {
    const f = fixture();
    await f.service.writeDocuments([{ _id: 'a' }, { _id: 'b' }]);
    expect(await f.service.currentDocuments()).toHaveLength(2);

    await c.end(f);
    // Opened only after the end step, because destroy() removes the database that f.other was
    // connected to.
    const tab = f.factory.other('kept');
    await tab.put({ _id: 'written-elsewhere' });
    // Counted after the outside write, so the increase checked below belongs to the reload.
    const before = f.updates();

    // Already in _id order, as the reads return it.
    const expected = [...c.left, 'written-elsewhere'];
    expect((await f.service.currentCopies()).map((doc) => doc._id)).toEqual(expected);
    expect((await f.service.currentDocuments()).map((doc) => doc._id)).toEqual(expected);
    expect((await f.service.currentCopies(expected)).map((doc) => doc._id)).toEqual(expected);
    expect(f.updates()).toBeGreaterThan(before);
    // The new copy follows what other connections write from now on.
    await tab.put({ _id: 'later' });
    // The feed delivers asynchronously, so the check is repeated until it holds. Sorting is needed
    // because 'later' belongs before 'written-elsewhere'.
    await vi.waitFor(() => expect(f.service.docs?.map((doc) => doc._id)).toEqual([...expected, 'later'].sort()));
    // The fixture's own second connection is replaced by the one opened after the end step.
    await expectCopyCurrent({ ...f, other: tab });
  });

  it('destroy() of a database never opened reads neither its documents nor its changes', async () => {
    const f = fixture();
    await f.other.bulkDocs(numbered(10));
    const reads: string[] = [];
    // The wrappers are in place before the service receives the connection, so even a read made
    // while opening would be recorded.
    f.factory.onLocal = (db) => {
      for (const method of ['allDocs', 'changes', 'bulkGet'] as const) {
        const original = (db as any)[method].bind(db);
        (db as any)[method] = (...args: unknown[]) => {
          reads.push(method);
          return original(...args);
        };
      }
    };

    await f.service.destroy();

    expect(reads).toEqual([]);
    // A new connection finds nothing of the ten documents, so the database was really emptied
    // although it was never read.
    expect(await storedDocuments(f.factory.other('kept'))).toEqual([]);
    expect(f.service.docs).toBeUndefined();
  });
});

describe('databases that nothing reads keep no copy', () => {
  it('the error and audit logs, the catalogue corrections, the folio archive and the vessel information are written and read without one', async () => {
    const factory = new WatchedFactory();
    const ctx = createTestContext({ factory, serverUrl: 'http://127.0.0.1:9/' });
    await ctx.system.setActiveAppVesselId('v1');
    const users = new AppUsersService(ctx.system, ctx.events, ctx.platform);
    const errorLogs = new ErrorLogsService(ctx.system, ctx.events, ctx.platform, users);
    const auditLogs = new AuditLogsService(ctx.system, ctx.events, ctx.platform, users);
    const corrections = new CorrectionsService(ctx.system, ctx.events, ctx.platform);
    const folioHistory = new VesselFolioHistoryService(ctx.system, ctx.events, ctx.platform);
    const vesselInformation = new VesselInformationService(ctx.system, ctx.events, ctx.platform);
    // Uploads of the error log resolve at once without contacting a server.
    vi.spyOn(errorLogs, 'replicateToRemote').mockResolvedValue({});

    // Each of the five databases receives exactly one document, which the counts of 1 below rely
    // on.
    await errorLogs.logError(new Error('Sync exploded'), 'There was a problem with a remote connection data sync');
    await auditLogs.logActions([{ action: 'Outfit Sync' }]);
    await corrections.writeDocuments([{ _id: 'c1', catalogue_chart_id: '2' }]);
    await folioHistory.writeDocuments([{ _id: 'f1', name: 'Removed' }]);
    await vesselInformation.writeDocuments([{ _id: 'vessel_information', name: 'Halyx Star' }]);

    const services: Data[] = [errorLogs, auditLogs, corrections, folioHistory, vesselInformation];
    expect(services.map((service) => service.docs)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    const followed = factory.liveFeeds.map(({ db }) => db.name);
    // Only feeds of these five databases count, since others may be followed. Names are matched by
    // their ending because the factory puts its prefix in front.
    expect(followed.filter((name) => services.some((service) => name.endsWith(service.getDatabaseName())))).toEqual([]);
    // With no copy kept, these reads must still find the documents in the database.
    const cached = await Promise.all(services.map(async (service) => (await service.currentCopies()).length));
    expect(cached).toEqual([1, 1, 1, 1, 1]);
    expect((await errorLogs.getAllDocuments()).map((record) => record.message)).toEqual([
      'There was a problem with a remote connection data sync',
    ]);
    expect((await auditLogs.currentDocuments()).map((record) => record.action)).toEqual(['Outfit Sync']);
    // Checked again because a read, and not just a write, could have started a copy.
    expect(services.map((service) => service.docs)).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });
});

describe('the PIN user stays logged in while the users database reopens', () => {
  it('through a feed error and a drop of the connection; a change of vessel logs out', async () => {
    const factory = new WatchedFactory();
    const ctx = createTestContext({ factory });
    await ctx.system.setActiveAppVesselId('v1');
    // The subclass opens up the protected connection drop, as KeptData does for the plain service.
    const users = new (class extends AppUsersService {
      drop(): void {
        this.dropConnections();
      }
    })(ctx.system, ctx.events, ctx.platform);
    users.pinHashIterations = 10;
    await users.signup('ann', '1234');
    await users.login('ann', '1234');
    expect(await users.currentCopies()).toHaveLength(1);

    factory.lastLiveFeed().emit('error', new Error('feed broke'));
    // Asked before and after the read that reloads the users, so neither the lost copy nor its
    // return may end the login.
    expect(await users.isUserLoggedIn()).toBe('ann');
    expect((await users.currentCopies()).map((user) => user.name)).toEqual(['ann']);
    expect(await users.isUserLoggedIn()).toBe('ann');
    users.drop();
    expect(await users.isUserLoggedIn()).toBe('ann');
    // The login must also survive a PIN change made after the connection was dropped.
    await users.changePin('org.couchdb.user:ann', '4321');
    expect(await users.isUserLoggedIn()).toBe('ann');

    // Unlike a reopened connection, another vessel ends the login, so the answer must be null.
    await ctx.system.setActiveAppVesselId('v2');
    expect(await users.isUserLoggedIn()).toBeNull();
  });
});
