/*
 * Runs the app-user services over memory databases, from sign-up and log-in through PIN changes
 * and session expiry to removal into the archive. makeFixture puts the users service, the history
 * service and the facade on one context, replaces the session clock by one the tests move, and
 * records the published user events in order. storedRevisions and expectNoClearPin work as a pair:
 * the first collects the revisions that can still be read, the second looks for a clear PIN in
 * them.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, TestContext } from '../../../test/support/test-platform';
import { AppUser, appUserId } from './app-user';
import { AppUsersFacade } from './app-users.facade';
import { AppUsersHistoryService } from './app-users-history.service';
import { AppUsersService, pinIsValid } from './app-users.service';

/**
 * The length of a session in milliseconds; the expiry tests step just under it or exactly onto it.
 */
const HOUR_MS = 3600 * 1000;

interface Fixture {
  ctx: TestContext;
  users: AppUsersService;
  history: AppUsersHistoryService;
  facade: AppUsersFacade;
  /**
   * An object instead of a plain number, so that a test changing `ms` also changes what the
   * service's clock returns.
   */
  now: { ms: number };
  published: Array<{ topic: string; args: unknown[] }>;
}

/** App users of vessel `v1` (unless told otherwise) over memory databases, with a hand-set clock. */
async function makeFixture(options: { vesselId?: string; settings?: Parameters<typeof createTestContext>[0] } = {}): Promise<Fixture> {
  const ctx = createTestContext(options.settings);
  // An empty vesselId leaves the context without an active vessel; leaving the option out binds
  // 'v1'.
  if (options.vesselId !== '') await ctx.system.setActiveAppVesselId(options.vesselId ?? 'v1');
  const users = new AppUsersService(ctx.system, ctx.events, ctx.platform);
  const now = { ms: Date.UTC(2026, 0, 1) };
  // Reads now.ms at each call, so time stands still until a test adds to it.
  users.clock = () => now.ms;
  const history = new AppUsersHistoryService(ctx.system, ctx.events, ctx.platform);
  const published: Fixture['published'] = [];
  // Subscribed before the fixture is handed out, so the events of a test's first call are recorded
  // too.
  for (const topic of ['user:login', 'user:signup', 'user:logout']) {
    ctx.events.subscribe(topic, (...args: unknown[]) => published.push({ topic, args }));
  }
  return { ctx, users, history, facade: new AppUsersFacade(users, history), now, published };
}

/**
 * The name part also matches app_users_history, so an empty result means that neither database was
 * opened.
 */
function openedUserDatabases(ctx: TestContext): string[] {
  return ctx.factory.opened.filter((name) => name.includes('app_users'));
}

/** Every stored revision still readable of every document, deleted ones included. */
async function storedRevisions(db: PouchDB.Database<any>): Promise<any[]> {
  // The change feed lists deleted documents as well, which allDocs without keys would leave out.
  const changes = await db.changes({ style: 'all_docs', include_docs: false });
  const found: any[] = [];
  for (const change of changes.results) {
    // Asking for all open revisions also returns deleted leaves, where a plain get would fail with
    // not_found.
    const revs = await db.get(change.id, { revs: true, open_revs: 'all' } as any);
    for (const leaf of revs as any[]) {
      // An entry without `ok` stands for a revision that could not be read.
      if (!leaf.ok) continue;
      found.push(leaf.ok);
      const history = leaf.ok._revisions;
      // ids runs from the newest revision back and ids[0] is the leaf already added. With start 3,
      // i = 1 gives revision "2-..." and i = 2 gives "1-...".
      for (let i = 1; i < history.ids.length; i++) {
        const rev = `${history.start - i}-${history.ids[i]}`;
        try {
          found.push(await db.get(change.id, { rev }));
        } catch {
          // compacted away
        }
      }
    }
  }
  return found;
}

function expectNoClearPin(docs: unknown[], pins: string[]): void {
  for (const doc of docs) {
    expect(doc).not.toHaveProperty('password');
    // Whole field values are compared, so a salt or key that happens to contain the digits 1234
    // does not count, while a field equal to "1234" does.
    const values = Object.values(doc as object).map((value) => JSON.stringify(value));
    for (const pin of pins) expect(values).not.toContain(JSON.stringify(pin));
  }
}

// Puts console and database methods back, so that a spy of one test does not reach the next.
afterEach(() => vi.restoreAllMocks());

describe('PIN rule', () => {
  // Besides wrong lengths and stray characters, the list has four-digit strings in Arabic-Indic
  // and full-width digits, which are digits in Unicode but not in ASCII.
  const invalid = ['123', '12345', '12a4', '12 4', ' 1234', '', '١٢٣٤', '１２３４', '12.4'];

  it('accepts exactly four ASCII digits and nothing else', () => {
    for (const pin of ['0000', '1234', '9999']) expect(pinIsValid(pin)).toBe(true);
    // The number 1234 is refused too: a PIN is text, and as a number 0000 would shrink to 0.
    for (const pin of [...invalid, undefined, null, 1234]) expect(pinIsValid(pin)).toBe(false);
  });

  it('refuses an invalid PIN with InvalidPin before any database is opened', async () => {
    const { ctx, users } = await makeFixture();
    for (const pin of invalid) {
      // Functions rather than promises, so each call starts only when its own rejection is
      // awaited.
      for (const call of [
        () => users.login('ann', pin),
        () => users.signup('ann', pin),
        () => users.changePin(appUserId('ann'), pin),
      ]) {
        await expect(call()).rejects.toMatchObject({ name: 'InvalidPin', message: 'Pin needs to be a 4 digit number' });
      }
    }
    // Still empty after all the calls, which shows that the PIN is checked before the database is
    // needed.
    expect(openedUserDatabases(ctx)).toEqual([]);
  });
});

describe('AppUsersService', () => {
  it('signs up a user in the CouchDB user-document form with the PIN hashed', async () => {
    const { users, published } = await makeFixture();
    await users.signup('Ann Smith', '0000', { roles: ['administrator'] });
    await users.signup('bob', '1234');
    const ann: AppUser = await users.getById('org.couchdb.user:Ann Smith');
    expect(ann).toMatchObject({ type: 'user', name: 'Ann Smith', roles: ['administrator'], password_scheme: 'pbkdf2' });
    // 32 hex digits are a salt of 16 bytes; the 64 of the derived key are 32 bytes.
    expect(ann.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(ann.derived_key).toMatch(/^[0-9a-f]{64}$/);
    expect(ann.iterations).toBeGreaterThanOrEqual(10000);
    // Roles left out at sign-up are stored as an empty list, so readers need not handle a missing
    // field.
    expect((await users.getById(appUserId('bob'))).roles).toEqual([]);
    expect(published.map((p) => p.topic)).toEqual(['user:signup', 'user:signup']);
    // The sign-up event carries no arguments, unlike user:login, which carries the log-in result.
    expect(published[0].args).toEqual([]);
    expectNoClearPin(await storedRevisions(users.local!), ['0000', '1234']);
  });

  it('refuses to sign up an existing name with conflict and leaves that user as it was', async () => {
    const { users } = await makeFixture();
    await users.signup('ann', '1111', { roles: ['administrator'] });
    // Logging in first gives the document a last_login_date and a further revision, so the
    // comparison below has more to notice if the refused sign-up writes anything.
    await users.login('ann', '1111');
    const before = await users.getById(appUserId('ann'));
    await expect(users.signup('ann', '2222')).rejects.toMatchObject({ name: 'conflict' });
    expect(await users.getById(appUserId('ann'))).toEqual(before);
    // The second PIN must not have replaced the first, even though the name exists.
    await expect(users.login('ann', '2222')).rejects.toMatchObject({ name: 'unauthorized' });
    // Names differing only in case are different users.
    await users.signup('Ann', '2222');
    expect((await users.login('Ann', '2222')).name).toBe('Ann');
  });

  it('logs in: records last_login_date, publishes user:login and opens the session', async () => {
    const { users, published } = await makeFixture();
    await users.signup('ann', '4321', { roles: ['administrator'] });
    const result = await users.login('ann', '4321');
    expect(result).toEqual({ ok: true, name: 'ann', roles: ['administrator'] });
    // Subscribers get the same result as the caller of login.
    expect(published.at(-1)).toEqual({ topic: 'user:login', args: [result] });
    expect((await users.getById(appUserId('ann'))).last_login_date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const session = await users.getSession();
    expect(session.userCtx).toEqual({ name: 'ann', roles: ['administrator'] });
    expect(await users.isUserLoggedIn()).toBe('ann');
  });

  it('refuses a wrong PIN or an unknown name with unauthorized, an invalid PIN with InvalidPin, and leaves the session as it was', async () => {
    const { users, published } = await makeFixture();
    await users.signup('ann', '4321', { roles: ['administrator'] });
    await users.signup('bob', '1111');
    // Both documents are read before any log-in, so the revisions can be compared at the end:
    // Ann's must stay, Bob's must move on.
    const before = await Promise.all(['ann', 'bob'].map((name) => users.getById(appUserId(name))));
    const refusals: Array<[string, string, string]> = [
      ['ann', '4322', 'unauthorized'],
      ['nobody', '4321', 'unauthorized'],
      ['ANN', '4321', 'unauthorized'],
      ['ann', '12a4', 'InvalidPin'],
      ['ann', '123', 'InvalidPin'],
    ];
    // The refusals run twice, first with nobody logged in and then with Bob, because a failed
    // log-in must neither open a session nor end or replace one.
    for (const loggedIn of [null, 'bob']) {
      if (loggedIn) await users.login(loggedIn, '1111');
      const session = await users.getSession();
      for (const [name, pin, error] of refusals) {
        const bulkDocs = vi.spyOn(users.local!, 'bulkDocs');
        // Sets the count back to zero, so that only the log-in that follows is counted and not
        // Bob's, which does write.
        bulkDocs.mockClear();
        await expect(users.login(name, pin), `${name} ${pin}`).rejects.toMatchObject({ name: error });
        expect(bulkDocs).not.toHaveBeenCalled();
        expect((await users.getSession()).userCtx, `${name} ${pin} with ${loggedIn} logged in`).toEqual(session.userCtx);
      }
    }
    expect(await users.getById(appUserId('ann'))).toEqual(before[0]);
    // Bob's successful log-in wrote his last_login_date, hence the new revision.
    expect((await users.getById(appUserId('bob')))._rev).not.toBe(before[1]._rev);
    expect(published.filter((p) => p.topic === 'user:login').map((p) => (p.args[0] as any).name)).toEqual(['bob']);
    expect((await users.getSession()).userCtx).toEqual({ name: 'bob', roles: [] });
  });

  it('leaves the session as it was when the PIN matches but the log-in cannot be recorded', async () => {
    const { users, published } = await makeFixture();
    await users.signup('ann', '4321');
    await users.signup('bob', '1111');
    // Fails one write only. It has to be called right before the log-in that should fail; later
    // writes, such as Bob's log-in, go through again.
    const diskFull = () => vi.spyOn(users.local!, 'bulkDocs').mockRejectedValueOnce(Object.assign(new Error('disk full'), { name: 'disk_full' }));
    diskFull();
    await expect(users.login('ann', '4321')).rejects.toMatchObject({ name: 'disk_full' });
    expect(await users.isUserLoggedIn()).toBeNull();
    await users.login('bob', '1111');
    diskFull();
    await expect(users.login('ann', '4321')).rejects.toMatchObject({ name: 'disk_full' });
    // Ann's PIN was right, but the session changes hands only once the log-in is stored, so Bob
    // stays logged in.
    expect(await users.isUserLoggedIn()).toBe('bob');
    expect(published.filter((p) => p.topic === 'user:login').map((p) => (p.args[0] as any).name)).toEqual(['bob']);
  });

  it('keeps the session for 3600 s from the log-in or the last valid query, each query renewing it', async () => {
    const { users, now } = await makeFixture();
    await users.signup('ann', '0000');
    await users.login('ann', '0000');
    // One millisecond before expiry. The query on the next line renews the session, so the 3600 s
    // start again from there.
    now.ms += HOUR_MS - 1;
    expect(await users.isUserLoggedIn()).toBe('ann');
    now.ms += HOUR_MS - 1; // almost two hours after the log-in, under one after the last query
    expect((await users.getSession()).userCtx.name).toBe('ann');
    // Exactly 3600 s after the last query the session is over: the limit itself no longer counts
    // as inside.
    now.ms += HOUR_MS;
    expect((await users.getSession()).userCtx).toEqual({ name: null, roles: [] });
    // Asking about a lapsed session must not bring it back, so a second query still finds nobody.
    now.ms += 1000;
    expect(await users.isUserLoggedIn()).toBeNull();

    await users.login('ann', '0000');
    now.ms += HOUR_MS; // first queried exactly 3600 s later: lapsed
    expect(await users.isUserLoggedIn()).toBeNull();
  });

  it('ends the session with logout, and when the vessel changes', async () => {
    const { ctx, users, published } = await makeFixture();
    await users.signup('ann', '0000');
    await users.login('ann', '0000');
    await users.logout();
    expect(await users.isUserLoggedIn()).toBeNull();
    expect(published.at(-1)).toEqual({ topic: 'user:logout', args: [] });

    await users.login('ann', '0000');
    // The session belongs to the vessel it was opened on. Ann was signed up on 'v1', so on 'v2'
    // even her correct PIN is refused as for an unknown name.
    await ctx.system.setActiveAppVesselId('v2');
    expect(await users.isUserLoggedIn()).toBeNull();
    await expect(users.login('ann', '0000')).rejects.toMatchObject({ name: 'unauthorized' });
  });

  it('reports no session, with no roles, when no vessel is bound, and opens nothing', async () => {
    const { ctx, users } = await makeFixture({ vesselId: '' });
    expect(await users.getSession()).toMatchObject({ ok: true, userCtx: { name: null, roles: [] } });
    // A CouchDB server with no administrators set up reports _admin for anonymous sessions; nobody
    // may get that role here.
    expect((await users.getSession()).userCtx.roles).not.toContain('_admin');
    expect(await users.isUserLoggedIn()).toBeNull();
    expect(openedUserDatabases(ctx)).toEqual([]);
    // Logging in needs a vessel and rejects without one, whereas asking for the session just
    // answers that nobody is logged in.
    await expect(users.login('ann', '0000')).rejects.toMatchObject({ name: 'NoActiveVesselError' });
    expect(await users.isUserLoggedIn()).toBeNull();
  });

  it('changes a PIN: the old one fails, the new one works, nothing else changes and no clear PIN is stored', async () => {
    const { users, history, facade } = await makeFixture();
    await users.signup('ann', '1111', { roles: ['administrator'] });
    await users.login('ann', '1111');
    const before: AppUser = await users.getById(appUserId('ann'));
    // changePin takes the full document id, not the name as login and signup do.
    const results = await users.changePin(before._id, '2222');
    expect(results[0]).toMatchObject({ ok: true, id: before._id });
    const after: AppUser = await users.getById(appUserId('ann'));
    expect(after).toMatchObject({ name: 'ann', roles: ['administrator'], last_login_date: before.last_login_date, type: 'user' });
    // A new salt comes with the new PIN, so the key changes together with it.
    expect(after.salt).not.toBe(before.salt);
    expect(after.derived_key).not.toBe(before.derived_key);
    await expect(users.login('ann', '1111')).rejects.toMatchObject({ name: 'unauthorized' });
    expect((await users.login('ann', '2222')).name).toBe('ann');

    // A direct write carrying `password` is hashed on the way in too.
    const current = await users.getById(appUserId('ann'));
    await users.writeDocuments([{ ...current, password: '3333' }]);
    expect((await users.login('ann', '3333')).name).toBe('ann');

    // The removal comes before the scan, so that the deleted document and its archive copy are
    // searched as well.
    await facade.removeUser('ann');
    const pins = ['1111', '2222', '3333'];
    expectNoClearPin(await storedRevisions(users.local!), pins);
    expectNoClearPin(await storedRevisions(history.local!), pins);
    // The in-memory copies are a separate place where a PIN could remain; they may not be set,
    // hence the empty list.
    expectNoClearPin(users.docs ?? [], pins);
  });

  it('rejects a PIN change for an unknown id without writing', async () => {
    const { users } = await makeFixture();
    await expect(users.changePin(appUserId('ghost'), '1234')).rejects.toMatchObject({ name: 'not_found' });
    // A change for an unknown id must not create a user along the way.
    expect(await users.getAllDocuments()).toEqual([]);
  });

  it('never prints a clear PIN, also with database debugging on', async () => {
    const { users } = await makeFixture({ settings: { settings: { environment: 'DEVELOPMENT', debugMode: 'ALL' } } });
    const printed: unknown[] = [];
    // The console is replaced before the first sign-up, so that output from every later step is
    // caught.
    for (const method of ['log', 'table', 'error', 'info', 'debug', 'warn'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(...args));
    }
    await users.signup('ann', '7531');
    await users.changePin(appUserId('ann'), '8642');
    await users.login('ann', '8642');
    // A refused log-in is included because its error path could print the PIN as well.
    await expect(users.login('ann', '7531')).rejects.toMatchObject({ name: 'unauthorized' });
    await new Promise((resolve) => setTimeout(resolve, 20)); // let the change events print
    // Without this check the test would also pass if debugging printed nothing at all.
    expect(printed.length).toBeGreaterThan(0);
    // Random hex salts and keys may hold any four digits by chance; a clear PIN is never one of them.
    const text = JSON.stringify(printed).replace(/"(salt|derived_key)\\?":\\?"[0-9a-f]+\\?"/g, '"$1":"<hex>"');
    expect(text).not.toContain('7531');
    expect(text).not.toContain('8642');
    expect(text).not.toContain('"password"');
  });

  it('verifies user documents hashed elsewhere in the CouchDB form (sha1 by default, or the named prf)', async () => {
    const { users } = await makeFixture();
    const couchDbStyle = (name: string, pin: string, prf?: 'sha256'): AppUser => {
      const salt = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
      // The salt goes in as text, not decoded from hex. The key is 20 bytes for sha1 and 32 for
      // sha256, and the service must derive the same length to find them equal.
      const derived = pbkdf2Sync(pin, salt, 10, prf ? 32 : 20, prf ?? 'sha1').toString('hex');
      return {
        _id: appUserId(name),
        type: 'user',
        name,
        roles: [],
        password_scheme: 'pbkdf2',
        ...(prf ? { pbkdf2_prf: prf } : {}),
        iterations: 10,
        salt,
        derived_key: derived,
      };
    };
    // 'old' names no pbkdf2_prf and so relies on the sha1 default; 'new' names sha256. Both use 10
    // iterations, so the count must come from the document and not from a constant.
    await users.writeDocuments([couchDbStyle('old', '2468'), couchDbStyle('new', '1357', 'sha256')]);
    expect((await users.login('old', '2468')).name).toBe('old');
    expect((await users.login('new', '1357')).name).toBe('new');
    await expect(users.login('old', '2469')).rejects.toMatchObject({ name: 'unauthorized' });

    // A document without a usable hash never logs in.
    await users.writeDocuments([{ _id: appUserId('bare'), type: 'user', name: 'bare', roles: [] }]);
    // With no salt or key there is nothing to compare, and that has to count as a wrong PIN, not
    // as a match.
    await expect(users.login('bare', '0000')).rejects.toMatchObject({ name: 'unauthorized' });
  });

  it('gives the administrator role only to an administrator who is logged in, never _admin to anybody', async () => {
    const { users } = await makeFixture();
    expect((await users.getSession()).userCtx).toEqual({ name: null, roles: [] });
    await users.signup('cap', '1111', { roles: ['administrator'] });
    await users.signup('deck', '2222');
    const table: Array<[string, string, string[]]> = [
      ['cap', '1111', ['administrator']],
      ['deck', '2222', []],
    ];
    for (const [name, pin, roles] of table) {
      await users.login(name, pin);
      expect((await users.getSession()).userCtx).toEqual({ name, roles });
      // Logging out between the rows shows that the roles go with the session: the administrator's
      // must not be left for nobody or for the next user.
      await users.logout();
      expect((await users.getSession()).userCtx).toEqual({ name: null, roles: [] });
    }
  });

  it('administratorExists reads the database: false when empty or without administrators', async () => {
    const { users } = await makeFixture();
    // An empty database gives false and not an error.
    expect(await users.administratorExists()).toBe(false);
    await users.signup('ann', '0000');
    await users.signup('bob', '0000', { roles: [] });
    // Users alone are not enough, whether roles was left out or given as an empty list.
    expect(await users.administratorExists()).toBe(false);
    await users.signup('cap', '0000', { roles: ['administrator'] });
    expect(await users.administratorExists()).toBe(true); // before the change feed has reported it
  });
});

describe('AppUsersFacade', () => {
  it('removes a user into app_users_history: the copy keeps every field but _rev, the user is deleted', async () => {
    const { users, history, facade } = await makeFixture();
    await users.signup('ann', '0000', { roles: ['administrator'] });
    await users.login('ann', '0000');
    const live: AppUser = await users.getById(appUserId('ann'));
    const results = await facade.removeUser('ann');
    expect(results).toEqual([expect.objectContaining({ ok: true, id: live._id })]);
    await expect(users.getById(live._id)).rejects.toMatchObject({ name: 'not_found' });
    // _rev is taken off both sides because each database numbers its own revisions; everything
    // else, salt and key included, must be equal.
    const { _rev, ...expected } = live;
    const { _rev: archivedRev, ...archived } = await history.getById(live._id);
    expect(archived).toEqual(expected);
    // A first-generation revision: the archive copy starts its own history and does not carry on
    // the user's.
    expect(archivedRev).toMatch(/^1-/);
    await expect(users.login('ann', '0000')).rejects.toMatchObject({ name: 'unauthorized' });
  });

  it('keeps the user when the archive copy is refused', async () => {
    const { users, history, facade } = await makeFixture();
    await users.signup('ann', '0000');
    // The write resolves with error rows and does not reject, as bulk writes do when single
    // documents are refused. The removal has to look at the rows, or it would go on to delete a
    // user who has no archive copy.
    history.writeDocuments = async (docs) => docs.map((doc) => ({ id: doc._id, error: true, name: 'forbidden', message: 'refused' }));
    await expect(facade.removeUser('ann')).rejects.toMatchObject({ name: 'BulkWriteRefusedError' });
    expect((await users.getById(appUserId('ann'))).name).toBe('ann');
  });

  it('writes nothing for a name without a user document', async () => {
    const { history, facade } = await makeFixture();
    expect(await facade.removeUser('ghost')).toEqual([]);
    // The archive stays empty too, so no placeholder is stored for a name that was never a user.
    expect(await history.getAllDocuments()).toEqual([]);
  });

  it('lists users with or without the archive; a user removed and added again appears in both', async () => {
    const { users, facade, history } = await makeFixture();
    await users.signup('ann', '1111');
    await users.signup('bob', '2222');
    await facade.removeUser('ann');
    await users.signup('ann', '3333', { roles: ['administrator'] });
    // The deleted document does not block its id: the name can be signed up again, with new roles
    // and a new PIN.
    expect((await users.login('ann', '3333')).roles).toEqual(['administrator']);

    expect((await facade.getAllAppUsers()).map((u) => u.name)).toEqual(['ann', 'bob']);
    const all = await facade.getAllAppUsers(true);
    // Live users come first and removed ones after them, so the first 'ann' is the current user
    // and the last is the archived one.
    expect(all.map((u) => u.name)).toEqual(['ann', 'bob', 'ann']);
    // The archived Ann still has the empty roles of her first sign-up, not those of the user who
    // now bears her name.
    expect(all[2].roles).toEqual([]);

    // A second removal keeps the latest copy in the archive; the live user goes in any case.
    await facade.removeUser('ann');
    const archived = await history.getAllDocuments();
    // Both copies have the same id, so the second removal overwrites the first instead of adding
    // to it.
    expect(archived).toHaveLength(1);
    expect(archived[0]).toMatchObject({ name: 'ann', roles: ['administrator'] });
    expect((await facade.getAllAppUsers(true)).map((u) => u.name)).toEqual(['bob', 'ann']);
  });

  it('answers from the in-memory copies when asked to', async () => {
    const { users, facade, history } = await makeFixture();
    await users.signup('ann', '1111');
    await history.setupLocalConnection();
    await users.setupLocalConnection();
    // The in-memory list is filled asynchronously, so the test waits until Ann is in it; asking
    // earlier could give an empty list.
    await vi.waitFor(async () => expect((await users.currentDocuments()).length).toBe(1));
    // The spy is set after the copies are loaded, so only a database read made by the facade call
    // would be counted.
    const spy = vi.spyOn(users.local!, 'allDocs');
    expect((await facade.getAllAppUsers(true, true)).map((u) => u.name)).toEqual(['ann']);
    expect(spy).not.toHaveBeenCalled();
  });
});
