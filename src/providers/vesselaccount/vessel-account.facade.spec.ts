/*
 * Runs the vessel account facade over plain `Data` databases, with small objects for the session
 * and the error log. The tests cover which databases each run moves and in what order, binding and
 * unbinding the device, the texts shown for failures, and the app version check. Each case builds
 * its own facade through `setUp`, so the active vessel id, the store and the logged errors do not
 * carry over between cases. No outfit settlement is passed in, so a test that reaches the
 * settlement has to replace `resolveConflicts`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, TestContext } from '../../../test/support/test-platform';
import { InvalidVesselIdError } from '../models/errors/invalid-vessel-id.error';
import { NoVesselUserSessionError } from '../models/errors/no-vessel-user-session.error';
import { ReplicationWriteFailureError } from '../models/errors/replication-write-failure.error';
import { OnboardingStatus } from '../models/onboarding-status';
import { Data } from '../system/data';
import { checkVesselId } from './vessel-id';
import { VesselAccountFacade } from './vessel-account.facade';

/**
 * Both lists follow the order of the sync table, because the first test compares the facade's
 * lists with them element by element.
 */
const CATALOGUE = ['catalogue_chart', 'catalogue_folio', 'corrections', 'news', 'notice_to_mariners'];
/**
 * `vessel_information` has to stay first: `setUp` builds that database separately and takes the
 * others from `slice(1)`. `app_users_history` is absent because it stays on the device and no sync
 * moves it.
 */
const VESSEL = [
  'vessel_information',
  'app_users',
  'correction_instance',
  'correction_instance_history',
  'vessel_chart_instance',
  'vessel_chart_instance_history',
  'audit_log',
  'vessel_folio',
  'vessel_folio_history',
];

/** The vessel information as the facade uses it, over a plain database of that name. */
class FakeVesselInformation extends Data {
  /**
   * Stays undefined until a version is recorded, which lets a test prove that a mere check wrote
   * nothing.
   */
  recorded: unknown;
  async getVesselInformation(): Promise<any> {
    return this.getById('vessel_information');
  }
  /**
   * Called at the end of every download and sync; it does nothing, as no test here looks at the
   * sync date.
   */
  async updateSyncDate(): Promise<void> {}
  async setCurrentAppVersionNumber(): Promise<unknown> {
    const version = await this.systemService.getAppVersionNumber();
    // The stored document is read first and spread into the write, so its other fields are kept
    // and the write follows on from the current revision.
    const doc = await this.getVesselInformation();
    this.recorded = version;
    return this.writeDocuments([{ ...doc, app_version_number: version }]);
  }
}

interface Setup {
  ctx: TestContext;
  facade: VesselAccountFacade;
  logged: Array<{ error: unknown; message?: string }>;
  services: Data[];
  vesselInformation: FakeVesselInformation;
}

/**
 * An `Error` in place of a user makes the session check fail with exactly that error.
 */
function setUp(user: Record<string, unknown> | Error = { name: 'demo', vessel_id: 'demo' }): Setup {
  const ctx = createTestContext();
  const logged: Setup['logged'] = [];
  // The name is needed at construction: the sync table has a row for `error_log`, and the facade's
  // constructor throws for a moving row without a service.
  const errorLogs = {
    getDatabaseName: () => 'error_log',
    pushOnce: async () => true,
    logError: async (error: unknown, message?: string) => void logged.push({ error, message }),
  };
  const session = {
    getAndCheckRemoteSession: async () => {
      if (user instanceof Error) throw user;
      return user;
    },
  };
  // The last argument is true for the vessel's databases and false for the catalogue, in line with
  // `ofVessel` in the sync table.
  const vesselInformation = new FakeVesselInformation(ctx.system, 'vessel_information', ctx.events, ctx.platform, true);
  const services = [
    ...CATALOGUE.map((name) => new Data(ctx.system, name, ctx.events, ctx.platform, false)),
    vesselInformation,
    ...VESSEL.slice(1).map((name) => new Data(ctx.system, name, ctx.events, ctx.platform, true)),
  ];
  // The cast gives up type checking of the arguments so that plain databases are accepted. Their
  // order must therefore be kept in step with the facade's constructor by hand.
  const Facade = VesselAccountFacade as unknown as new (...args: unknown[]) => VesselAccountFacade;
  const facade = new Facade(ctx.system, session, errorLogs, ctx.platform, ...services);
  return { ctx, facade, logged, services, vesselInformation };
}

/**
 * Resolves on a later timer turn, after the promise callbacks already queued have run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('VesselAccountFacade: the sync table', () => {
  it('pulls the catalogue, syncs the vessel databases both ways and pushes the error log; the download pulls the fourteen, always the same list', () => {
    const { facade } = setUp();
    const names = (list: Data[]) => list.map((db) => db.getDatabaseName());
    expect(names(facade.pulledDatabases)).toEqual(CATALOGUE);
    expect(names(facade.twoWayDatabases)).toEqual(VESSEL);
    expect(names(facade.pushedDatabases)).toEqual(['error_log']);
    expect(facade.syncTable.map((row) => [row.name, row.direction])).toEqual([
      ...CATALOGUE.map((name) => [name, 'pull']),
      ...VESSEL.map((name) => [name, 'both']),
      ['error_log', 'push'],
    ]);
    // Five catalogue and nine vessel databases make the fourteen; the error log is pushed only and
    // so is not among them.
    expect(names(facade.getAllDatabases())).toEqual([...CATALOGUE, ...VESSEL]);
    // Compares identity, not content: the list is built once in the constructor and handed out on
    // each call.
    expect(facade.getAllDatabases()).toBe(facade.getAllDatabases());
  });

  const runs: Array<{ name: string; run(setup: Setup): Promise<void>; pulled: string[]; synced: string[]; pushed: string[] }> = [
    { name: 'the download', run: ({ facade }) => facade.replicateFromRemoteAllData(), pulled: [...CATALOGUE, ...VESSEL], synced: [], pushed: ['error_log'] },
    { name: 'the sync of all data', run: ({ facade }) => facade.syncAllData(), pulled: CATALOGUE, synced: VESSEL, pushed: ['error_log'] },
    { name: 'the sync of the vessel data', run: ({ facade }) => facade.syncVesselData(), pulled: [], synced: VESSEL, pushed: ['error_log'] },
    {
      name: "a screen's pull of the bulletins",
      // The facade looks for the very object it was constructed with, so the database is taken
      // from `services`; a new `Data` of the same name would be refused.
      run: ({ facade, services }) => facade.pullDatabase(services.find((db) => db.getDatabaseName() === 'notice_to_mariners')!),
      pulled: ['notice_to_mariners'],
      synced: [],
      pushed: [],
    },
  ];

  it.each(runs)('$name moves each database the way the table says, and settles conflicts after', async ({ run, pulled, synced, pushed }) => {
    const setup = setUp();
    // One list for all the moves, so that their order across databases can be checked.
    const moves: string[] = [];
    for (const db of setup.services) {
      vi.spyOn(db, 'replicateFromRemote').mockImplementation(async () => void moves.push(`pull ${db.getDatabaseName()}`));
      vi.spyOn(db, 'sync').mockImplementation(async () => void moves.push(`sync ${db.getDatabaseName()}`));
    }
    const errorLog = setup.facade.pushedDatabases[0];
    // The comma expression records the push and then answers true, like the `pushOnce` in `setUp`.
    vi.spyOn(errorLog, 'pushOnce').mockImplementation(async () => (moves.push('push error_log'), true));
    // Replaced because the real method needs the outfit settlement, which this facade was built
    // without; the entry marks where settling falls among the moves.
    vi.spyOn(setup.facade, 'resolveConflicts').mockImplementation(async () => void moves.push('settle'));

    await run(setup);

    const settled = moves.indexOf('settle');
    // Without this check a missing settlement would give -1, and the slices below would compare
    // the wrong parts of the list.
    expect(settled).toBeGreaterThan(-1);
    // Moves before the settlement run side by side, so they are compared sorted. For the bulletins
    // the list is `pull notice_to_mariners`, `settle`: the marker is at 1, one move stands before
    // it and nothing after.
    expect(moves.slice(0, settled).sort()).toEqual([...pulled.map((name) => `pull ${name}`), ...synced.map((name) => `sync ${name}`)].sort());
    expect(moves.slice(settled + 1)).toEqual(pushed.map((name) => `push ${name}`));
  });

  it("refuses a screen's pull of a database the table does not pull, and moves nothing", async () => {
    const { facade, services } = setUp();
    // A two-way database, so it is in the sync table but not among those a screen may pull.
    const folios = services.find((db) => db.getDatabaseName() === 'vessel_folio')!;
    const pull = vi.spyOn(folios, 'replicateFromRemote');
    await expect(facade.pullDatabase(folios)).rejects.toThrow('vessel_folio is not pulled from the server');
    expect(pull).not.toHaveBeenCalled();
  });
});

describe('VesselAccountFacade: binding the device', () => {
  it.each(['ship_7', '1043'])('binds the vessel of the signed-in user (%s)', async (vesselId) => {
    const { ctx, facade } = setUp({ name: 'demo', vessel_id: vesselId });
    await facade.assignDeviceVesselAccount();
    expect(await ctx.system.getActiveAppVesselId()).toBe(vesselId);
  });

  it('refuses a user document without a vessel id that can name databases, and changes nothing', async () => {
    // Covers a missing or empty id, values that are not texts, capitals, spaces, dots, slashes,
    // percent signs and excessive length. The id of 202 letters is one longer than the longest
    // accepted below.
    const refused: unknown[] = [undefined, '', 7, 'A1', 'Ship', 'a b', 'ship.1', '../x', 'ship%2f', 'a/b', 'fleet/ship', '/', 'a'.repeat(300), 'a'.repeat(202), ['x'], null];
    for (const vesselId of refused) {
      const { ctx, facade } = setUp({ name: 'demo', vessel_id: vesselId });
      // An earlier binding is set first, so that a refusal can be seen to leave it in place.
      await ctx.system.setActiveAppVesselId('old');
      await expect(facade.assignDeviceVesselAccount(), String(vesselId)).rejects.toMatchObject({
        name: InvalidVesselIdError.errorName,
      });
      expect(await ctx.system.getActiveAppVesselId()).toBe('old');
    }
  });

  it('names the server databases of a vessel id with reserved characters encoded', async () => {
    const { ctx, facade, vesselInformation } = setUp({ name: 'demo', vessel_id: 'fleet-ship$1+(a)' });
    await facade.assignDeviceVesselAccount();
    const remote = await vesselInformation.setupRemoteConnection();
    // `$` becomes `%24` and `+` becomes `%2B`, while parentheses stay as they are; `%241` is thus
    // the encoded `$` followed by the digit 1.
    expect(remote.name).toBe(`${ctx.system.getRemoteDatabaseUrl()}vessel_fleet-ship%241%2B(a)_vessel_information`);
  });

  it('accepts every id whose database names CouchDB takes, ids starting with a digit included', () => {
    // A leading digit is fine because the database name starts with `vessel_`. The longest name
    // comes from `vessel_chart_instance_history`: 7 for the prefix, 201 for the id, 1 for the
    // underscore and 29 for the name make 238 characters, the most CouchDB takes.
    for (const id of ['1043', '7', 'ab-c', 'a_b', 'a', 'x_$()+-9', 'demo', 'a'.repeat(201)]) expect(checkVesselId(id, VESSEL)).toBe(id);
  });

  it('passes on the session failure and leaves the vessel id as it was', async () => {
    const { ctx, facade } = setUp(new NoVesselUserSessionError());
    await ctx.system.setActiveAppVesselId('old');
    await expect(facade.assignDeviceVesselAccount()).rejects.toMatchObject({ name: 'NoVesselUserSessionError' });
    // Both methods go through the same session check, so they fail with the same error.
    await expect(facade.canSyncWithRemote()).rejects.toMatchObject({ name: 'NoVesselUserSessionError' });
    expect(await ctx.system.getActiveAppVesselId()).toBe('old');
  });

  it('unbinds without touching databases, or destroys the nine vessel databases and keeps the rest', async () => {
    const { ctx, facade, services } = setUp();
    // Set before any write, because the name of a vessel's database contains the active vessel id.
    await ctx.system.setActiveAppVesselId('demo');
    await ctx.system.setOnboardingStatus(OnboardingStatus.Complete);
    await Promise.all(services.map((db) => db.writeDocuments([{ _id: 'kept' }])));
    // Not given to the facade and not synced, so the server holds no copy of it; unbinding must
    // leave it alone.
    const history = new Data(ctx.system, 'app_users_history', ctx.events, ctx.platform, true);
    await history.writeDocuments([{ _id: 'org.couchdb.user:old' }]);

    await facade.unassignDeviceVesselAccount();
    expect(ctx.store.values.size).toBe(0);
    expect(await ctx.system.getActiveAppVesselId()).toBe('');
    expect(await ctx.system.getOnboardingStatus()).toBe(OnboardingStatus.NotStarted);
    // Unbinding has emptied the id, so it is set again to address the same databases; this also
    // binds the device for the second unbinding.
    await ctx.system.setActiveAppVesselId('demo');
    for (const db of services) expect((await db.getAllDocuments()).length, db.getDatabaseName()).toBe(1);

    await facade.unassignDeviceVesselAccount(true);
    expect(await ctx.system.getActiveAppVesselId()).toBe('');
    expect(await ctx.system.getOnboardingStatus()).toBe(OnboardingStatus.NotStarted);
    await ctx.system.setActiveAppVesselId('demo');
    for (const db of services) {
      // The one document written to each database is still there in the catalogue and gone from
      // the vessel's databases.
      const expected = CATALOGUE.includes(db.getDatabaseName()) ? 1 : 0;
      expect((await db.getAllDocuments()).length, db.getDatabaseName()).toBe(expected);
    }
    // A new `Data` object reads the stored database afresh, not through the one that wrote it.
    const reopened = new Data(ctx.system, 'app_users_history', ctx.events, ctx.platform, true);
    expect((await reopened.getAllDocuments()).map((d) => d._id)).toEqual(['org.couchdb.user:old']);
  });
});

describe('VesselAccountFacade: a failed unbinding', () => {
  it('stops at a failed destroy and leaves the vessel id, the status and the store as they were', async () => {
    const { ctx, facade, services } = setUp();
    await ctx.system.setActiveAppVesselId('demo');
    await ctx.system.setOnboardingStatus(OnboardingStatus.Complete);
    const failure = Object.assign(new Error('disk full'), { name: 'disk_error' });
    // Index 8 is `correction_instance_history`: five catalogue databases come first, then the
    // vessel's own from index 5. One failure among the nine is enough to reject the whole
    // unbinding.
    services[8].destroy = async () => {
      throw failure;
    };
    await expect(facade.unassignDeviceVesselAccount(true)).rejects.toBe(failure);
    // The id, the status and the store are reset only after all destroys have succeeded, so the
    // device stays bound and the unbinding can be tried again.
    expect(await ctx.system.getActiveAppVesselId()).toBe('demo');
    expect(await ctx.system.getOnboardingStatus()).toBe(OnboardingStatus.Complete);
    expect(ctx.store.values.get('active_app_vessel_id')).toBe('demo');
  });
});

describe('VesselAccountFacade: failure texts', () => {
  it('gives the user text per error name and logs only errors of no known name', async () => {
    // Each case holds the error, the text expected for it and whether it is logged. Plain objects
    // will do, since the facade goes by `name` alone; a `TypeError`, an object without a name and
    // undefined all end in the default text. An invalid vessel id and a refused write have texts
    // of their own and are logged as well.
    const cases: Array<[unknown, string, boolean]> = [
      [new NoVesselUserSessionError(), "You're not signed in. Please sign in before continuing.", false],
      [{ name: 'unauthorized', message: 'Name or password is incorrect.' }, 'Incorrect login details.', false],
      [{ name: 'no-internet-connection' }, 'There was a problem. Please check your internet connection and try again.', false],
      [new TypeError('fetch failed'), 'There was a problem. Please check your internet connection and try again.', true],
      [{ message: 'no name' }, 'There was a problem. Please check your internet connection and try again.', true],
      [undefined, 'There was a problem. Please check your internet connection and try again.', true],
      [new InvalidVesselIdError(), new InvalidVesselIdError().message, true],
      [
        new ReplicationWriteFailureError('vessel_chart_instance', [{ id: 'chart-7', name: 'forbidden' }]),
        'Some changes could not be stored on the server. Please try again, or contact support if this keeps happening.',
        true,
      ],
    ];
    for (const [error, text, logs] of cases) {
      const { facade, logged } = setUp();
      expect(facade.getRemoteConnectionErrorMessage(error)).toBe(text);
      // The facade does not wait for its log call, so the list is read one turn later; that would
      // also reveal an unwanted late entry in the cases that expect none.
      await tick();
      expect(logged, text).toEqual(logs ? [{ error, message: 'There was a problem with a remote connection data sync' }] : []);
    }
  });
});

describe('VesselAccountFacade: app version', () => {
  async function withRecordedVersion(setup: Setup, version?: string) {
    await setup.ctx.system.setActiveAppVesselId('demo');
    // Without a version the field is left out entirely, as in a vessel information where none was
    // ever recorded.
    await setup.vesselInformation.writeDocuments([
      { _id: 'vessel_information', vessel_name: 'Demo', ...(version === undefined ? {} : { app_version_number: version }) },
    ]);
  }

  it('reads nothing in a browser and compares the versions as texts on a device', async () => {
    const browser = setUp();
    expect(await browser.facade.checkForAppUpdates(true)).toBeUndefined();
    // The local database was not even opened: the platform check comes before any read.
    expect(browser.vesselInformation.local).toBeUndefined();

    // The installed version is 1.2.3. The comparison is strict equality of texts, so a trailing
    // space counts as a difference, and a missing version does too.
    const cases: Array<[string | undefined, boolean]> = [
      [undefined, true],
      ['1.2.2', true],
      ['1.2.3 ', true],
      ['1.2.3', false],
    ];
    for (const [recorded, expected] of cases) {
      const setup = setUp();
      setup.ctx.platform.device = true;
      await withRecordedVersion(setup, recorded);
      expect(await setup.facade.checkForAppUpdates(), String(recorded)).toBe(expected);
      // Finding a difference without being asked to run the update records nothing.
      expect(setup.vesselInformation.recorded).toBeUndefined();
    }
  });

  it('records the installed version when asked to run the update', async () => {
    const setup = setUp();
    setup.ctx.platform.device = true;
    await withRecordedVersion(setup);
    await setup.facade.checkForAppUpdates(true);
    expect((await setup.vesselInformation.getVesselInformation()).app_version_number).toBe('1.2.3');
    // The recorded version now equals the installed one, so the second call answers false before
    // it reaches the update.
    expect(await setup.facade.checkForAppUpdates(true)).toBe(false);
  });

  it('passes on a missing vessel information', async () => {
    const setup = setUp();
    setup.ctx.platform.device = true;
    // Only the id is set and no document is written, so the read fails and `checkForAppUpdates`
    // rejects with that failure instead of reporting an update.
    await setup.ctx.system.setActiveAppVesselId('demo');
    await expect(setup.facade.checkForAppUpdates()).rejects.toMatchObject({ name: 'not_found' });
  });
});
