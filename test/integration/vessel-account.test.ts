/*
 * Runs the app's services over in-memory databases against a real local server, from log-in
 * through the first download to later syncs and server failures. Each test builds its own app with
 * `buildApp`, which acts as a fresh device: it has its own cookie jar, so its own session, and
 * starts without a vessel. Most tests sign in and bind the vessel first, then replicate, then
 * compare the device with what an administrator reads straight from the server. The server and its
 * data are shared by all tests and keep what earlier ones wrote, so some tests first put the
 * documents they need into a known state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_LOAD_REPLICATION_OPTIONS } from '../../src/pages/firstload/replication-information';
import { AppUsersService } from '../../src/providers/appusers/app-users.service';
import { CatalogueChartService } from '../../src/providers/catalogue/catalogue-chart.service';
import { CatalogueFolioService } from '../../src/providers/catalogue/catalogue-folio.service';
import { CorrectionsService } from '../../src/providers/catalogue/corrections.service';
import { CorrectionInstanceHistoryService } from '../../src/providers/corrections/correction-instance-history.service';
import { CorrectionInstanceService } from '../../src/providers/corrections/correction-instance.service';
import { ReplicationProgress } from '../../src/providers/models/replication-progress';
import { NewsService } from '../../src/providers/news/news.service';
import { NoticeToMarinersService } from '../../src/providers/noticetomariners/notice-to-mariners.service';
import { AuditLogsService } from '../../src/providers/system/audit-logs.service';
import { Data } from '../../src/providers/system/data';
import { ServerFetch } from '../../src/providers/system/database-factory';
import { ErrorLogsService } from '../../src/providers/system/error-logs.service';
import { RemoteSessionService } from '../../src/providers/system/remote-session.service';
import { VesselChartInstanceHistoryService } from '../../src/providers/vessel/vessel-chart-instance-history.service';
import { VesselChartInstanceService } from '../../src/providers/vessel/vessel-chart-instance.service';
import { VesselFolioHistoryService } from '../../src/providers/vessel/vessel-folio-history.service';
import { VesselFolioService } from '../../src/providers/vessel/vessel-folio.service';
import { VesselInformationService } from '../../src/providers/vessel/vessel-information.service';
import { VesselAccountFacade } from '../../src/providers/vesselaccount/vessel-account.facade';
import { CookieJarFetch, NodeDatabaseFactory } from '../support/node-database-factory';
import { startTestServer, TestServer, VesselAccount } from '../support/server';
import { buildServiceGraph } from '../support/service-graph';
import { createTestContext, TestContext } from '../support/test-platform';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ size: 'small' });
});

afterAll(async () => {
  await server?.stop();
});

/** The cookie jar of the app, recording the path of every request that goes through it. */
class RecordingFetch extends CookieJarFetch {
  readonly paths: string[] = [];
  override fetch(url: string, init?: RequestInit): Promise<Response> {
    // Noted before the request goes out, so failed ones are listed too. The query is left out: a
    // session check reads "GET /_session".
    this.paths.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
    return super.fetch(url, init);
  }
}

interface Retries {
  tries: number;
  backOff: number;
}
/**
 * Short waits, so that tests which expect a failure get it quickly; the tests that stop the server
 * pass their own values.
 */
const FAST: Retries = { tries: 3, backOff: 50 };

/** The app's services over memory databases, all sharing one cookie-carrying fetch. */
function buildApp(retries: Retries = FAST) {
  // Shared by the log-in and all databases of this app, so the session cookie set at log-in goes
  // along with every replication.
  const fetch = new RecordingFetch();
  const ctx = createTestContext({ serverUrl: server.url, factory: new NodeDatabaseFactory(fetch) });
  const graph = buildServiceGraph(ctx);
  const facade = graph.vesselAccountFacade;
  const errorLogs = graph.errorLogs;
  // The error log is named separately so that it gets the same short retry settings as the
  // databases of the vessel account.
  for (const db of [...facade.getAllDatabases(), errorLogs]) {
    db.defaultMaxNumberOfTries = retries.tries;
    db.defaultBackOffTime = retries.backOff;
    db.clientRetryLimit = 2;
    db.clientRetryMaxBackOff = 50;
  }
  return {
    ctx,
    fetch,
    session: graph.remoteSession,
    facade,
    errorLogs,
    vesselInformation: graph.vesselInformation,
    vesselFolios: graph.vesselFolio,
    catalogueCharts: graph.catalogueChart,
  };
}
type App = ReturnType<typeof buildApp>;

async function admin(path: string, method = 'GET', body?: unknown): Promise<any> {
  // Goes around the app's own fetch: it carries the administrator's rights, may read any vessel's
  // databases and leaves no trace in `paths`. The status is not checked, so a refused request
  // shows up as a JSON body without the expected fields.
  const response = await fetch(server.url + path, {
    method,
    headers: { Authorization: server.adminAuth, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

/** The ids on the server, design documents left out, as the local copy holds them. */
async function serverIds(database: string): Promise<string[]> {
  // Design documents are left out here so that the list can be compared with the device's, which
  // holds none.
  const { rows } = await admin(`${encodeURIComponent(database)}/_all_docs`);
  return rows.map((row: { id: string }) => row.id).filter((id: string) => !id.startsWith('_design/'));
}

function serverName(db: Data, vesselId: string): string {
  // Vessel `demo` has its users in `vessel_demo_app_users`, while a catalogue database has one
  // name shared by all vessels.
  return db.vesselSpecificData ? `vessel_${vesselId}_${db.getDatabaseName()}` : db.getDatabaseName();
}

async function signInAndBind(app: App, account: VesselAccount): Promise<void> {
  // The log-in has to come first, as the vessel is taken from the document of the user who is
  // signed in.
  await app.session.login(account.name, account.password);
  await app.facade.assignDeviceVesselAccount();
}

function collect(app: App, eventName: string): ReplicationProgress[] {
  // The list goes on filling as events arrive, so call this before the replication starts and read
  // it afterwards; earlier events are not caught up on.
  const events: ReplicationProgress[] = [];
  app.ctx.events.subscribe(`replicateFromRemote:${eventName}`, (progress: ReplicationProgress) => events.push(progress));
  return events;
}

const FIRST_LOAD = FIRST_LOAD_REPLICATION_OPTIONS;

/** Every database of the download holds exactly the server's documents, each once. */
async function expectSameAsServer(app: App, vesselId: string): Promise<void> {
  for (const db of app.facade.getAllDatabases()) {
    const local = (await db.getAllDocuments()).map((doc) => doc._id);
    // Whole lists are compared, so a missing, surplus or doubled document fails, and the database
    // name in the message tells where.
    expect(local, db.getDatabaseName()).toEqual(await serverIds(serverName(db, vesselId)));
    // The services also keep copies in memory; these have to match the stored documents, or
    // screens would show something else than the database holds.
    const cached = (await db.currentCopies()).map((doc) => doc._id);
    expect(cached, `${db.getDatabaseName()} in memory`).toEqual(local);
  }
}

describe('server session', () => {
  it('logs in, answers the session query, refuses a wrong password and logs out', async () => {
    const app = buildApp();
    const user = await app.session.login(server.demo.name, server.demo.password);
    expect(user).toMatchObject({ _id: `org.couchdb.user:${server.demo.name}`, vessel_id: server.demo.vesselId });
    expect((await app.session.getSession()).userCtx.name).toBe(server.demo.name);
    expect(await app.session.getAndCheckRemoteSession()).toMatchObject({ vessel_id: server.demo.vesselId });

    expect(await app.session.logout()).toMatchObject({ ok: true });
    expect((await app.session.getSession()).userCtx.name).toBeNull();
    await expect(app.session.getAndCheckRemoteSession()).rejects.toMatchObject({ name: 'NoVesselUserSessionError' });
    // Without a session the log-out is still sent and answered.
    expect(await app.session.logout()).toMatchObject({ ok: true });

    // The `catch` turns the rejection into a value whose fields can be checked. If the log-in
    // succeeded, the user document would land here and fail the next line.
    const refused = await app.session.login(server.demo.name, 'not-the-password').catch((error) => error);
    expect(refused).toMatchObject({ name: 'unauthorized', status: 401 });
    expect(app.facade.getRemoteConnectionErrorMessage(refused)).toBe('Incorrect login details.');
    expect((await app.session.getSession()).userCtx.name).toBeNull();
  });

  it('keeps passwords and authorization headers out of the error log of failed log-ins', async () => {
    const app = buildApp();
    // A text found nowhere else, so any hit in the stored records comes from these log-ins.
    const password = 'Unlikely-Secret-7291';
    // A second session service with an address where no server is expected to answer. The failures
    // then cover both kinds: a refusal by the server and a connection that never came about.
    const unreachable = new RemoteSessionService(
      createTestContext({ serverUrl: 'http://127.0.0.1:9/' }).system,
      app.ctx.events,
      app.ctx.platform,
      app.ctx.serverFetch,
    );
    const failures = [
      await app.session.login(server.demo.name, password).catch((error) => error),
      await unreachable.login(server.demo.name, password).catch((error) => error),
    ];
    for (const failure of failures) {
      // Building the message is part of what the app does with a failed log-in, so anything logged
      // on that way is searched as well.
      app.facade.getRemoteConnectionErrorMessage(failure);
      await app.errorLogs.logError(failure, 'Login to remote couchdb failed');
    }
    const records = await app.errorLogs.getAllDocuments();
    // Without this the checks below would also pass on an empty log.
    expect(records.length).toBeGreaterThanOrEqual(3);
    const stored = JSON.stringify(records);
    expect(stored).not.toContain(password);
    // Basic authentication sends name and password joined by a colon in base64, a form in which a
    // search for the plain password would not find them.
    expect(stored).not.toContain(Buffer.from(`${server.demo.name}:${password}`).toString('base64'));
    expect(stored).not.toMatch(/Basic\s+\S/);
  });
});

describe('vessel account', () => {
  it('binds the vessel from the vessel_id of the user document, and refuses one that cannot name databases', async () => {
    const app = buildApp();
    await signInAndBind(app, server.demo);
    expect(await app.ctx.system.getActiveAppVesselId()).toBe(server.demo.vesselId);

    // The time makes the name new on each run, so the PUT doesn't meet an existing user document,
    // which it could not replace without its revision.
    const name = `badship-${Date.now()}`;
    await admin(`_users/org.couchdb.user:${name}`, 'PUT', {
      name,
      password: 'bad-ship-pw',
      type: 'user',
      roles: [],
      vessel_id: 'Bad Ship/../x',
    });
    const bad = buildApp();
    await bad.session.login(name, 'bad-ship-pw');
    await expect(bad.facade.assignDeviceVesselAccount()).rejects.toMatchObject({ name: 'InvalidVesselIdError' });
    expect(await bad.ctx.system.getActiveAppVesselId()).toBe('');
    // The refusal has to come before any database is opened, or the device would be left with
    // databases named after the bad id.
    expect(bad.ctx.factory.opened.filter((db) => db.includes('Bad'))).toEqual([]);
  });

  it('gives NoVesselUserSessionError before any replication when the session is missing or no longer valid', async () => {
    const missing = buildApp();
    // Bound to a vessel but never signed in, so only the session is missing.
    await missing.ctx.system.setActiveAppVesselId(server.demo.vesselId);
    const expired = buildApp();
    await signInAndBind(expired, server.demo);
    // A session cookie the server no longer accepts, as after its time-out.
    const jar = expired.fetch;
    // Makes sure the jar really uses this name; otherwise the next line would add a second cookie
    // and leave the valid one in place.
    expect(jar.cookies.has('AuthSession')).toBe(true);
    jar.cookies.set('AuthSession', Buffer.from(`${server.demo.name}:5F5E1000:${'0'.repeat(40)}`).toString('base64url'));

    for (const app of [missing, expired]) {
      // Drops the requests of the log-in, so the list below holds only what `canSyncWithRemote`
      // sent.
      app.fetch.paths.length = 0;
      const error = await app.facade.canSyncWithRemote().catch((e) => e);
      expect(error).toMatchObject({ name: 'NoVesselUserSessionError', message: 'Please sign in to continue' });
      expect(app.facade.getRemoteConnectionErrorMessage(error)).toBe("You're not signed in. Please sign in before continuing.");
      // A single request: the answer about the session is enough to stop, with no retry and no
      // database touched.
      expect(app.fetch.paths).toEqual(['GET /_session']);
    }
  });

  it('downloads all fourteen databases with progress ending at 100, then records the sync date', async () => {
    const app = buildApp();
    await signInAndBind(app, server.demo);
    await app.facade.canSyncWithRemote();
    // Subscribed before the download starts, so the first progress events are not missed.
    const progress = collect(app, 'firstLoad');
    await app.facade.replicateFromRemoteAllData(FIRST_LOAD, 'firstLoad');

    await expectSameAsServer(app, server.demo.vesselId);
    const names = app.facade.getAllDatabases().map((db) => db.getDatabaseName());
    // Each database reports at least once, even a small one, and none reports under a name the app
    // doesn't know.
    expect([...new Set(progress.map((p) => p.databaseName))].sort()).toEqual([...names].sort());
    for (const name of names) {
      const last = progress.filter((p) => p.databaseName === name).at(-1);
      expect(last, name).toMatchObject({ percentComplete: 100, estimatedTimeLeft: 0 });
    }
    const info = await app.vesselInformation.getVesselInformation();
    expect(info.sync_date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(info.unsynced_changes).toBe(false);
    // The date is also on the server, so it is not enough to write it locally after the last pull;
    // it has to be pushed as well.
    expect((await admin(`vessel_${server.demo.vesselId}_vessel_information/vessel_information`)).sync_date).toBe(info.sync_date);
    // Vessel databases admit their own vessel user only: the log-in's session cookie carried the pulls.
    expect(app.fetch.paths.some((path) => path.startsWith('GET /vessel_demo_app_users/'))).toBe(true);
  });

  it('syncs the outfit: pushes local vessel changes and pulls catalogue changes', async () => {
    const app = buildApp();
    await signInAndBind(app, server.demo);
    await app.facade.replicateFromRemoteAllData(FIRST_LOAD, 'firstLoad');
    // Taken after the first download, which already records a date; the sync below has to replace
    // it with a later one.
    const before = (await app.vesselInformation.getVesselInformation()).sync_date;

    const [written] = await app.vesselFolios.writeDocuments([{ type: 'custom', name: 'Synced folio', status: 'active' }]);
    // A 9 followed by the last digits of the clock: 4217 gives chart 94217.
    const chartId = `9${Date.now() % 100000}`;
    // Written straight to the server after the download, so the app can only learn of this chart
    // through the next sync.
    await admin(`catalogue_chart/${chartId}`, 'PUT', {
      name: 'Newly published chart',
      status: 'new',
      catalogue_folio_id: '1',
      editions: [{ date: '2026-01-01T00:00:00.000Z', corrections: [] }],
    });

    await app.facade.syncAllData();
    expect((await admin(`vessel_${server.demo.vesselId}_vessel_folio/${written.id}`)).name).toBe('Synced folio');
    expect((await app.catalogueCharts.getById(chartId)).name).toBe('Newly published chart');
    const after = await app.vesselInformation.getVesselInformation();
    expect(Date.parse(after.sync_date!)).toBeGreaterThan(Date.parse(before!));

    await app.vesselFolios.writeDocuments([{ type: 'custom', name: 'Second folio', status: 'active' }]);
    // Syncs the vessel's own databases without the catalogue. Equal counts on both sides show that
    // the second folio arrived too.
    await app.facade.syncVesselData();
    expect((await serverIds(`vessel_${server.demo.vesselId}_vessel_folio`)).length).toBe(
      (await app.vesselFolios.getAllDocuments()).length,
    );
  });

  it("refuses one vessel user the other vessel's databases", async () => {
    // One try only, as a refusal doesn't go away by waiting.
    const app = buildApp({ tries: 1, backOff: 20 });
    await app.session.login(server.demo.name, server.demo.password);
    // Binding through the user document would give the user's own vessel, so the other vessel's id
    // is set directly.
    await app.ctx.system.setActiveAppVesselId(server.other.vesselId);
    // Passes although the vessel is not the user's: the session itself is valid, and it is the
    // server that refuses the databases.
    await app.facade.canSyncWithRemote();
    // Sent through the app's fetch, so it carries the vessel user's cookie; `admin` would be let
    // in.
    const direct = await app.ctx.serverFetch.fetch(`${server.url}vessel_${server.other.vesselId}_vessel_information/vessel_information`);
    expect(direct.status).toBe(403);

    const error = await app.facade.replicateFromRemoteAllData(FIRST_LOAD, 'firstLoad').catch((e) => e);
    expect(error).toMatchObject({ name: 'forbidden' });
    expect(app.facade.getRemoteConnectionErrorMessage(error)).toBe('There was a problem. Please check your internet connection and try again.');
    // A refused download must leave nothing of the other vessel's data on the device.
    for (const db of app.facade.twoWayDatabases) {
      expect(await db.getAllDocuments(), db.getDatabaseName()).toEqual([]);
    }
  });

  it('settles the conflicting revisions a server holds after a first download, on the device and on the server', async () => {
    const folios = `vessel_${server.other.vesselId}_vessel_folio`;
    // Builds a second revision on a made-up first one: "2-aaa" gives start 2 and ids ["aaa",
    // "base"]. Both branches share the parent 1-base, so the server sees two edits of one
    // document.
    const branch = (rev: string, name: string) => {
      const [start, hash] = rev.split('-');
      return { _id: 'conflicted-folio', _rev: rev, _revisions: { start: Number(start), ids: [hash, 'base'] }, type: 'custom', name, status: 'active' };
    };
    // `new_edits: false` makes CouchDB store the revisions as given, as replication does. A normal
    // write of the second one would be refused as a conflict instead of creating one.
    await admin(`${folios}/_bulk_docs`, 'POST', { docs: [branch('2-aaa', 'Bridge'), branch('2-fff', 'Chart room')], new_edits: false });
    // At the same generation CouchDB lets the higher hash win, so 2-fff is the winner and 2-aaa
    // the conflict, on every server and device alike.
    expect((await admin(`${folios}/conflicted-folio?conflicts=true`))._conflicts).toEqual(['2-aaa']);

    const app = buildApp();
    await signInAndBind(app, server.other);
    await app.facade.replicateFromRemoteAllData(FIRST_LOAD, 'firstLoad');

    // Read from the database connection itself, because `_conflicts` is only given when asked for.
    const local = await (await app.vesselFolios.setupLocalConnection()).get('conflicted-folio', { conflicts: true });
    // The winner stays (its counters recounted) on the device and on the server.
    expect(local).toMatchObject({ name: 'Chart room', number_of_vessel_chart_instances: 0 });
    expect(local._conflicts).toBeUndefined();
    // The same revision on both sides shows that the settled document was pushed back, not just
    // settled on the device.
    expect(await admin(`${folios}/conflicted-folio?conflicts=true`)).toMatchObject({ _rev: local._rev, name: 'Chart room' });
    expect((await admin(`${folios}/conflicted-folio?conflicts=true`))._conflicts).toBeUndefined();
    const lost = (await app.errorLogs.getAllDocuments()).filter((record) => String(record.error).includes('conflicted-folio'));
    // One record for one loser. It names the fields that differ but not their contents, and
    // `kept_revision` is the winner at the time of settling, which the recount may since have
    // followed with a newer revision.
    expect(lost.map((record) => JSON.parse(record.error))).toEqual([
      { database: 'vessel_folio', id: 'conflicted-folio', kept_revision: '2-fff', lost_revision: '2-aaa', differing_fields: ['name'] },
    ]);
    // The losing revision whole is kept in the vessel's data, here and on the server.
    const kept = `vessel_${server.other.vesselId}_vessel_information/${encodeURIComponent('lost_revision:vessel_folio:conflicted-folio:2-aaa')}`;
    // The id is made of database, document and revision, so each losing revision has its own
    // record; its colons have to be encoded for the address.
    expect((await admin(kept)).document).toMatchObject({ _rev: '2-aaa', name: 'Bridge' });
    expect((await app.vesselFolios.currentCopies()).find((doc) => doc._id === 'conflicted-folio')?.name).toBe('Chart room');
  });

  it('completes the first download when the server stops during it and comes back within the retries', async () => {
    // The server is away for the 300 ms pause and its own restart, so the retries have to last
    // longer than both together.
    const app = buildApp({ tries: 30, backOff: 200 });
    await signInAndBind(app, server.other);
    let stopped = false;
    app.ctx.events.subscribe('replicateFromRemote:firstLoad', (progress: ReplicationProgress) => {
      // Acts once, while the corrections are partly loaded. The batch size of 20 below makes the
      // download report in small steps, so there is an event before 100 per cent.
      if (stopped || progress.databaseName !== 'corrections' || progress.percentComplete >= 100) return;
      stopped = true;
      // Not awaited, since the event handler can't hold up the download; the replication runs into
      // the dead server and has to get through on its own.
      void server.kill().then(() => setTimeout(() => void server.restart(), 300));
    });
    await app.facade.replicateFromRemoteAllData({ ...FIRST_LOAD, batch_size: 20 }, 'firstLoad');
    // Without this the test would pass without an interruption if no event met the condition
    // above.
    expect(stopped).toBe(true);
    await expectSameAsServer(app, server.other.vesselId);
    expect((await app.vesselInformation.getVesselInformation()).sync_date).toBeTruthy();
  });

  it('fails the first download with the connection message and records no sync date when the server stays away', async () => {
    // Earlier tests left a sync date on this vessel's document, and the download would bring it to
    // the device. `JSON.stringify` drops undefined fields, so the PUT removes it; the spread
    // carries the `_rev` that CouchDB asks for.
    await admin(`vessel_${server.other.vesselId}_vessel_information/vessel_information`).then((doc) =>
      admin(`vessel_${server.other.vesselId}_vessel_information/vessel_information`, 'PUT', { ...doc, sync_date: undefined }),
    );
    // Few tries, so the download gives up soon, as nothing restarts the server before the
    // `finally` below.
    const app = buildApp({ tries: 2, backOff: 50 });
    await signInAndBind(app, server.other);
    let stopped = false;
    app.ctx.events.subscribe('replicateFromRemote:firstLoad', (progress: ReplicationProgress) => {
      if (stopped || progress.databaseName !== 'corrections' || progress.percentComplete >= 100) return;
      stopped = true;
      void server.kill();
    });
    try {
      const error = await app.facade.replicateFromRemoteAllData({ ...FIRST_LOAD, batch_size: 20 }, 'firstLoad').catch((e) => e);
      expect(stopped).toBe(true);
      expect(error).toBeTruthy();
      expect(app.facade.getRemoteConnectionErrorMessage(error)).toBe('There was a problem. Please check your internet connection and try again.');
      // The document may not have arrived before the server stopped; a failed read then counts as
      // no date as well.
      const info = await app.vesselInformation.getVesselInformation().catch(() => undefined);
      expect(info?.sync_date).toBeUndefined();
    } finally {
      // In `finally`, so that a failed check doesn't leave the server shared by this file stopped.
      await server.restart();
    }
  });
});
