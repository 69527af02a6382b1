/*
 * Drives the app-user, resume, vessel-account and settings screens as plain class instances,
 * without rendering a template. A test builds its own set of services and fakes with makeScreens,
 * seeds users or vessel information where it needs them, creates a screen through the injector and
 * calls the screen's methods directly. Outcomes are read back from the databases, from the
 * overlays the fake controllers recorded, and from the arrays and counters that the navigation,
 * error-log and remote-session fakes fill. Seeding and logging in come before a list page's
 * ngOnInit, and since that hook is not awaited, settle has to run before the page's fields are
 * read.
 */
import { ElementRef, Injector, NgZone, ProviderToken, runInInjectionContext } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import {
  AlertController,
  MenuController,
  ModalController,
  ToastController,
  type FakeOverlay,
} from '../../../test/support/ionic-fakes';
import { createTestContext, type TestContext } from '../../../test/support/test-platform';
import { AppNavigation } from '../../app/navigation';
import { AppUser, appUserId } from '../../providers/appusers/app-user';
import { AppUsersFacade } from '../../providers/appusers/app-users.facade';
import { AppUsersHistoryService } from '../../providers/appusers/app-users-history.service';
import { AppUsersService } from '../../providers/appusers/app-users.service';
import { FirstAdministratorAction } from '../../providers/crewactions/first-administrator.action';
import { OnboardingStatus } from '../../providers/models/onboarding-status';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { RemoteSessionService } from '../../providers/system/remote-session.service';
import { SystemService } from '../../providers/system/system.service';
import { VesselInformationService } from '../../providers/vessel/vessel-information.service';
import { VesselAccountFacade } from '../../providers/vesselaccount/vessel-account.facade';
import { AddAppUser } from '../addappuser/addappuser.page';
import { AppResumePage } from '../appresume/appresume.page';
import { VesselAccountCheck } from '../appresume/vessel-account-check';
import { AppUserChangePin } from '../appuserchangepin/appuserchangepin.page';
import { AppUserLogin } from '../appuserlogin/appuserlogin.page';
import { FirstUserPage } from '../firstuser/firstuser.page';
import { SettingsPage } from '../settings/settings.page';
import { FirstLoadVesselUserLoginPage } from '../firstloadvesseluserlogin/firstloadvesseluserlogin.page';
import { WalkThroughPage } from '../walkthrough/walkthrough.page';

import { AppUsersPage } from './appusers.page';

// Vitest hoists this call above the imports, so the screens load the fake controllers in place of
// Ionic's. The factory imports the fakes dynamically because the static imports are not yet
// available when it runs. Injection goes by class identity, so the controllers used as tokens
// below have to come from that same module.
vi.mock('@ionic/angular/standalone', async () => (await import('../../../test/support/ionic-fakes')).ionicStandaloneFake);

/**
 * The active vessel, and also the vessel_id of the remote session until a test sets another one.
 * Because both start out equal, the vessel-account check passes by default.
 */
const VESSEL_ID = 'v1';
/**
 * Expected word for word in the error line of the first-user, add-user and login screens, so these
 * three have to keep the same wording.
 */
const INVALID_PIN_TEXT = 'Pin needs to be a 4 digit number';

/**
 * Records where a screen wants to go instead of going there. Its async methods resolve to true, so
 * the calling screen carries on as after a successful navigation.
 */
class FakeNavigation {
  readonly roots: unknown[] = [];
  readonly pushedTabs: number[] = [];
  /**
   * Component and busy flag in call order: a test reads the first entry for the start of an action
   * and the last one for the state it ended in.
   */
  readonly busy: Array<[unknown, boolean]> = [];
  readonly loadings: FakeOverlay[] = [];
  async setRoot(component: unknown): Promise<boolean> {
    this.roots.push(component);
    // A root change closes the loading indicators handed out before it, without waiting for them.
    // A test that finds an indicator dismissed while roots is still empty therefore knows that the
    // screen closed it itself.
    this.loadings.forEach((loading) => void loading.dismiss());
    return true;
  }
  async pushTabs(): Promise<boolean> {
    // The pushed value carries no meaning; tests check only how many entries there are.
    this.pushedTabs.push(0);
    return true;
  }
  async openTabs(): Promise<boolean> {
    return true;
  }
  async pushFrom(): Promise<boolean> {
    return true;
  }
  setScreenBusy(component: unknown, busy: boolean): void {
    this.busy.push([component, busy]);
  }
  async createLoadingUntilRootChange(message: string): Promise<FakeOverlay> {
    // Made by a controller of its own, so the indicator does not turn up among the modals of the
    // shared controller, which tests count and address by index. It can be found in loadings
    // instead.
    const loading = await new ModalController().create({ message });
    this.loadings.push(loading);
    return loading;
  }
}

/**
 * What a test gets from makeScreens. The remote and vesselAccount objects work in both directions:
 * a test sets their ids and errors to steer the fakes, and the fakes write back what was called.
 */
interface Screens {
  ctx: TestContext;
  users: AppUsersService;
  history: AppUsersHistoryService;
  vesselInformation: VesselInformationService;
  errors: Array<{ error: unknown; message?: string }>;
  modals: ModalController;
  alerts: AlertController;
  toasts: ToastController;
  menu: MenuController;
  navigation: FakeNavigation;
  /**
   * Setting sessionError makes the session lookup fail before vesselId is used; loggedOut counts
   * the remote sign-outs.
   */
  remote: { vesselId: unknown; sessionError?: Error; loggedOut: number };
  /**
   * Collects the argument of each unassign call that succeeded. With unassignError set, the call
   * fails and nothing is added.
   */
  vesselAccount: { unassigned: unknown[]; unassignError?: Error };
  /**
   * Inputs are assigned after construction, and lifecycle hooks are not run: a test that needs
   * ngOnInit calls it itself.
   */
  create<T>(screen: new () => T, inputs?: Partial<T>): T;
  get<T>(token: ProviderToken<T>): T;
}

/** The app-user screens of vessel v1 over memory databases, with fake Ionic controllers. */
async function makeScreens(): Promise<Screens> {
  const ctx = createTestContext();
  await ctx.system.setActiveAppVesselId(VESSEL_ID);
  const users = new AppUsersService(ctx.system, ctx.events, ctx.platform);
  // A low count keeps the many sign-ups and log-ins quick. It is set before any user is seeded, so
  // seeding and later PIN checks run with the same setting.
  users.pinHashIterations = 10;
  const history = new AppUsersHistoryService(ctx.system, ctx.events, ctx.platform);
  const vesselInformation = new VesselInformationService(ctx.system, ctx.events, ctx.platform);
  const errors: Screens['errors'] = [];
  const remote: Screens['remote'] = { vesselId: VESSEL_ID, loggedOut: 0 };
  const vesselAccount: Screens['vesselAccount'] = { unassigned: [] };
  const modals = new ModalController();
  const alerts = new AlertController();
  const toasts = new ToastController();
  const menu = new MenuController();
  const navigation = new FakeNavigation();
  // The methods read the remote object when they are called, so a test can change the vessel id or
  // set an error after makeScreens has returned.
  const remoteSession = {
    async getAndCheckRemoteSession() {
      if (remote.sessionError) throw remote.sessionError;
      return { _id: 'org.couchdb.user:vessel', name: 'vessel', vessel_id: remote.vesselId };
    },
    async logout() {
      remote.loggedOut++;
      return { ok: true };
    },
  };
  const facade = {
    // Chooses the text by the error's name alone. A plain new Error('disk full') has the name
    // 'Error' and so gets the connection text, while NoVesselUserSessionError gets the sign-in
    // text.
    getRemoteConnectionErrorMessage: (error: { name?: string }) =>
      error?.name === 'NoVesselUserSessionError'
        ? "You're not signed in. Please sign in before continuing."
        : 'There was a problem. Please check your internet connection and try again.',
    async unassignDeviceVesselAccount(deleteVesselDatabases?: boolean) {
      // Thrown before the call is recorded, so an entry in unassigned means that the vessel
      // account was really given up.
      if (vesselAccount.unassignError) throw vesselAccount.unassignError;
      vesselAccount.unassigned.push(deleteVesselDatabases);
    },
  };
  const provide = <T>(token: ProviderToken<T>, value: unknown) => ({ provide: token, useValue: value });
  // The services and the facade share the same instances as the returned object, so what a screen
  // writes is visible to the test. FirstAdministratorAction and VesselAccountCheck are the real
  // classes; their deps reach the constructor in the listed order, which has to match its
  // parameters. The NgZone fake simply runs the function it is given.
  const injector = Injector.create({
    providers: [
      provide(AppUsersService, users),
      provide(AppUsersFacade, new AppUsersFacade(users, history)),
      provide(VesselInformationService, vesselInformation),
      provide(SystemService, ctx.system),
      provide(ErrorLogsService, { logError: async (error: unknown, message?: string) => void errors.push({ error, message }) }),
      provide(RemoteSessionService, remoteSession),
      provide(VesselAccountFacade, facade),
      provide(ModalController, modals),
      provide(AlertController, alerts),
      provide(ToastController, toasts),
      provide(MenuController, menu),
      provide(AppNavigation, navigation),
      provide(NgZone, { run: <R>(fn: () => R) => fn(), runOutsideAngular: <R>(fn: () => R) => fn() }),
      provide(ElementRef, new ElementRef({})),
      { provide: FirstAdministratorAction, deps: [AppUsersService, VesselInformationService, SystemService], useClass: FirstAdministratorAction },
      { provide: VesselAccountCheck, deps: [RemoteSessionService, SystemService, VesselAccountFacade], useClass: VesselAccountCheck },
    ],
  });
  return {
    ctx,
    users,
    history,
    vesselInformation,
    errors,
    modals,
    alerts,
    toasts,
    menu,
    navigation,
    remote,
    vesselAccount,
    get: (token) => injector.get(token),
    create: (screen, inputs) => {
      // The injection context is needed for inject() calls in field initialisers and constructors;
      // outside of one Angular throws.
      const instance = runInInjectionContext(injector, () => new screen());
      // Inputs replace whole fields and are not merged: passing login swaps the complete login
      // object, so a test has to give all the fields that the screen reads from it. The
      // constructor does not see these values.
      return Object.assign(instance as object, inputs) as any;
    },
  };
}

/**
 * Signs the users up one after the other through the real service, so their PINs are hashed and
 * can be used to log in. It logs nobody in. A user without admin ends up with an empty roles list.
 */
async function seedUsers(s: Screens, users: Array<{ name: string; pin: string; admin?: boolean }>): Promise<void> {
  for (const user of users) await s.users.signup(user.name, user.pin, user.admin ? { roles: ['administrator'] } : {});
}

/**
 * Finishing the onboarding depends on this document. Leaving it out is how one test makes the
 * first-user chain fail after the sign-up.
 */
async function seedVesselInformation(s: Screens): Promise<void> {
  await s.vesselInformation.writeDocuments([{ _id: 'vessel_information', vessel_name: 'MV Demo', app_version_number: '1.0.0' }]);
}

/** Lets the screen's pending promise chains run to their end. */
async function settle(): Promise<void> {
  // Five timers of 5 ms give about 25 ms in all, and between them pending promises and short
  // timers get their turn. Work that takes longer is not waited for; a test that expects a slower
  // change polls with vi.waitFor.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Keeps the order of the list, so comparing with toEqual checks the sorting as well as who is in
 * it.
 */
function names(users: AppUser[]): string[] {
  return users.map((user) => user.name);
}

// A successful addUser signs the user up as administrator, logs them in, stores the vessel
// information again, marks the onboarding complete and sets the walk-through as root. The tests
// stop this chain at different points and check what is left behind. They await addUser itself, so
// settle is not needed.
describe('FirstUserPage', () => {
  it('with empty fields shows the required lines and creates nobody', async () => {
    const s = await makeScreens();
    const page = s.create(FirstUserPage);
    await page.addUser();
    expect(page.submitted).toBe(true);
    expect(page.disableSubmitButton).toBe(false);
    expect(await s.users.getAllDocuments()).toEqual([]);
  });

  // An empty name, spaces, and a tab with a space count alike as missing. The PIN is valid in all
  // three cases, so the name alone causes the refusal, and the button is enabled again for another
  // try.
  it.each(['', '   ', '\t '])('with the name %j shows "Username is required" and creates nobody', async (username) => {
    const s = await makeScreens();
    const page = s.create(FirstUserPage, { login: { username, password: '1234' } });
    await page.addUser();
    expect([page.submitted, page.usernameMissing, page.disableSubmitButton]).toEqual([true, true, false]);
    expect(await s.users.getAllDocuments()).toEqual([]);
  });

  it('signs up and logs in a name without its surrounding blanks', async () => {
    const s = await makeScreens();
    await seedVesselInformation(s);
    const page = s.create(FirstUserPage, { login: { username: '  Navigator ', password: '1234' } });
    await page.addUser();
    // The stored name is the trimmed one, and the login right after it has to use that same name:
    // '  Navigator ' becomes 'Navigator' in both places.
    expect(names(await s.users.getAllDocuments())).toEqual(['Navigator']);
    expect(await s.users.isUserLoggedIn()).toBe('Navigator');
  });

  it('refuses a PIN that is not four digits in the error line, creating nobody', async () => {
    const s = await makeScreens();
    const page = s.create(FirstUserPage, { login: { username: 'mate', password: '12a4' } });
    await page.addUser();
    expect(page.error).toBe(INVALID_PIN_TEXT);
    expect(page.disableSubmitButton).toBe(false);
    // A malformed PIN is an input mistake and belongs in the error line; the toast is for failures
    // of the onboarding chain.
    expect(s.toasts.created).toHaveLength(0);
    expect(await s.users.getAllDocuments()).toEqual([]);
  });

  it('creates and logs in the administrator, stores the vessel information again, completes onboarding and opens the walk-through', async () => {
    const s = await makeScreens();
    await seedVesselInformation(s);
    const before = await s.vesselInformation.getVesselInformation();
    const page = s.create(FirstUserPage, { login: { username: 'Navigator', password: '1234' } });
    await page.addUser();

    const user: AppUser = await s.users.getById(appUserId('Navigator'));
    expect(user.roles).toEqual(['administrator']);
    expect(await s.users.isUserLoggedIn()).toBe('Navigator');
    const after = await s.vesselInformation.getVesselInformation();
    // A database write gives a document a new revision. A changed _rev together with the same
    // vessel name shows that the document was stored again with its content kept.
    expect(after._rev).not.toBe(before._rev);
    expect(after.vessel_name).toBe('MV Demo');
    expect(await s.ctx.system.getOnboardingStatus()).toBe(OnboardingStatus.Complete);
    expect(s.navigation.roots).toEqual([WalkThroughPage]);
    // The first recorded call has to mark the screen busy, before the chain has finished anything.
    expect(s.navigation.busy[0]).toEqual([FirstUserPage, true]);
  });

  it('a refused store of the vessel information is told as a failure and leaves the onboarding open', async () => {
    const s = await makeScreens();
    await seedVesselInformation(s);
    // The write resolves rather than rejects and reports the refusal inside its result list, as
    // bulk writes in CouchDB and PouchDB do. The screen must therefore look into the results to
    // notice it. The spy is set after seeding because seeding uses writeDocuments too.
    vi.spyOn(s.vesselInformation, 'writeDocuments').mockResolvedValue([{ id: 'vessel_information', error: true, name: 'forbidden', status: 403 }] as never);
    const page = s.create(FirstUserPage, { login: { username: 'Navigator', password: '1234' } });
    await page.addUser();
    expect(s.toasts.messages()).toEqual(['There was a problem with adding the first user. Please try again. If the problem persists restart the app and try again.']);
    expect(await s.ctx.system.getOnboardingStatus()).not.toBe(OnboardingStatus.Complete);
    expect(s.navigation.roots).toEqual([]);
  });

  it('after a failure that follows the sign-up, a second tap with the same name and PIN carries on to the end', async () => {
    const s = await makeScreens();
    const page = s.create(FirstUserPage, { login: { username: 'Navigator', password: '1234' } });

    // No vessel information yet: the chain fails after the sign-up and the log-in.
    await page.addUser();
    expect(s.toasts.messages()).toEqual(['There was a problem with adding the first user. Please try again. If the problem persists restart the app and try again.']);
    expect(s.errors.map((e) => e.message)).toEqual(['Failed onboarding process. Failed when signing up user:']);
    expect(page.disableSubmitButton).toBe(false);
    // The busy mark has to be taken back after a failure, or the user could not make the second
    // tap that follows.
    expect(s.navigation.busy.at(-1)).toEqual([FirstUserPage, false]);
    expect(await s.ctx.system.getOnboardingStatus()).not.toBe(OnboardingStatus.Complete);

    await seedVesselInformation(s);
    // Ends the session left by the first attempt, so being logged in at the end proves that the
    // second attempt logged in by itself and did not just find an open session.
    await s.users.logout();
    await page.addUser();
    // Still the one toast of the first attempt: the second run reported no failure although the
    // name already existed.
    expect(s.toasts.created).toHaveLength(1);
    expect(await s.users.isUserLoggedIn()).toBe('Navigator');
    expect(await s.ctx.system.getOnboardingStatus()).toBe(OnboardingStatus.Complete);
    expect(s.navigation.roots).toEqual([WalkThroughPage]);
  });

  // Carrying on with an existing name needs both the administrator role and the right PIN. The
  // first case has the role but tries 9999 against 1234; the second has the right PIN but no role.
  it.each<[string, Array<{ name: string; pin: string; admin?: boolean }>, string]>([
    ['the administrator created before, with another PIN', [{ name: 'Navigator', pin: '1234', admin: true }], '9999'],
    ['a user who is no administrator, with the right PIN', [{ name: 'Navigator', pin: '1234' }], '1234'],
  ])('an existing name does not carry on for %s', async (_case, existing, pin) => {
    const s = await makeScreens();
    await seedVesselInformation(s);
    await seedUsers(s, existing);
    const page = s.create(FirstUserPage, { login: { username: 'Navigator', password: pin } });
    await page.addUser();
    expect(s.toasts.messages()).toEqual(['There was a problem with adding the first user. Please try again. If the problem persists restart the app and try again.']);
    expect(await s.users.isUserLoggedIn()).toBeNull();
    expect(s.navigation.roots).toEqual([]);
    // The roles must be as they were seeded. In particular, the ordinary user is not turned into
    // an administrator by the failed attempt.
    expect((await s.users.getById(appUserId('Navigator'))).roles).toEqual(existing[0].admin ? ['administrator'] : []);
  });
});

describe('AppUsersPage', () => {
  // Seeded in an order that differs from the sorted one. By name the list is 2ndmate, Alice, bob,
  // and the tests below rely on these positions: index 0 is 2ndmate and index 1 is Alice.
  const crew = [
    { name: 'bob', pin: '1111', admin: true },
    { name: 'Alice', pin: '2222' },
    { name: '2ndmate', pin: '3333' },
  ];

  it('for a logged-in administrator lists the users by name and hides only their own remove control', async () => {
    const s = await makeScreens();
    await seedUsers(s, crew);
    await s.users.login('bob', '1111');
    const page = s.create(AppUsersPage);
    page.ngOnInit();
    await settle();
    expect(page.administratorLoggedIn).toBe(true);
    expect(names(page.appUsers)).toEqual(['2ndmate', 'Alice', 'bob']);
    // Same order as the names above: the last entry is bob, who is logged in and may not remove
    // himself.
    expect(page.appUsers.map((user) => page.canRemove(user))).toEqual([true, true, false]);
  });

  it.each([
    ['nobody is logged in', null],
    ['a user without the administrator role is logged in', { name: 'Alice', pin: '2222' }],
  ])('shows no users and refuses adding and removing when %s', async (_case, login) => {
    const s = await makeScreens();
    await seedUsers(s, crew);
    if (login) await s.users.login(login.name, login.pin);
    const page = s.create(AppUsersPage);
    page.ngOnInit();
    await settle();
    expect(page.administratorLoggedIn).toBe(false);
    expect(page.appUsers).toEqual([]);

    await page.showAddAppUserModal();
    // The user is fetched from the service because the page's own list is empty here. This checks
    // that the action refuses by itself and does not rely on the hidden list.
    await page.showConfirmRemoveUserAlert(await s.users.getById(appUserId('2ndmate')));
    expect(s.modals.created).toHaveLength(0);
    expect(s.alerts.created).toHaveLength(0);
    // One message for the refused adding and one for the refused removing.
    expect(s.toasts.messages()).toEqual(['You need to be logged in as an administrator to manage users', 'You need to be logged in as an administrator to manage users']);
    expect(names(await s.users.getAllDocuments())).toEqual(['2ndmate', 'Alice', 'bob']);
  });

  it('removes a user after "Remove" into the archive; "Cancel" changes nothing', async () => {
    const s = await makeScreens();
    await seedUsers(s, crew);
    await s.users.login('bob', '1111');
    const page = s.create(AppUsersPage);
    page.ngOnInit();
    await settle();

    await page.showConfirmRemoveUserAlert(page.appUsers[1]);
    const cancelled = s.alerts.created[0];
    expect(cancelled.options.header).toBe('Remove user?');
    expect(cancelled.options.message).toBe("Are you sure you wish to remove the user 'Alice'?");
    await cancelled.tap('Cancel');
    await settle();
    expect(names(page.appUsers)).toEqual(['2ndmate', 'Alice', 'bob']);

    // Cancelling left the list unchanged, so index 1 is still Alice. The second call opens a new
    // alert, which is why the next tap goes to created[1].
    await page.showConfirmRemoveUserAlert(page.appUsers[1]);
    await s.alerts.created[1].tap('Remove');
    // Polls until the list is correct, since the removal and the reload go on after the tap and
    // may need more time than a fixed wait.
    await vi.waitFor(() => expect(names(page.appUsers)).toEqual(['2ndmate', 'bob']));
    expect(names(await s.history.getAllDocuments())).toEqual(['Alice']);
  });

  it('checks the administrator again before the removal itself: a session ended meanwhile removes nothing', async () => {
    const s = await makeScreens();
    await seedUsers(s, crew);
    await s.users.login('bob', '1111');
    const page = s.create(AppUsersPage);
    page.ngOnInit();
    await settle();

    // The alert is opened while bob is still logged in, so the check on opening passes. The logout
    // comes before the tap, which leaves only the check at the removal to refuse it.
    await page.showConfirmRemoveUserAlert(page.appUsers[0]);
    await s.users.logout();
    await s.alerts.created[0].tap('Remove');
    await settle();
    expect(names(await s.users.getAllDocuments())).toEqual(['2ndmate', 'Alice', 'bob']);
    expect(s.toasts.messages()).toEqual(['You need to be logged in as an administrator to manage users']);
    // The failed check also clears the list that was already on screen.
    expect(page.appUsers).toEqual([]);
  });

  it('a removed administrator no longer counts as one, and the tab checks again when shown again', async () => {
    const s = await makeScreens();
    await seedUsers(s, [...crew, { name: 'carl', pin: '4444', admin: true }]);
    await s.users.login('carl', '4444');
    const page = s.create(AppUsersPage);
    page.ngOnInit();
    await settle();
    expect(page.administratorLoggedIn).toBe(true);

    // Removed by another administrator (here: directly) while carl's session is still open.
    await new AppUsersFacade(s.users, s.history).removeUser('carl');
    // Called by hand here; Ionic runs this hook when a page is about to be shown again. The page
    // must look the administrator up anew, since the flag from ngOnInit is still true at this
    // point.
    page.ionViewWillEnter();
    await settle();
    expect(page.administratorLoggedIn).toBe(false);
    expect(page.appUsers).toEqual([]);
  });

  it('reads the users again after the add modal closes', async () => {
    const s = await makeScreens();
    await seedUsers(s, crew);
    await s.users.login('bob', '1111');
    const page = s.create(AppUsersPage);
    page.ngOnInit();
    await settle();
    // Runs while the modal is being presented: it adds dave behind the page's back and then closes
    // the modal, so the page can learn of him only by reading the users again.
    s.modals.onPresent = async (modal) => {
      await s.users.signup('dave', '5555');
      await modal.dismiss();
    };
    await page.showAddAppUserModal();
    expect(s.modals.created[0].options.component).toBe(AddAppUser);
    // No settle is needed: the reload has to be part of what showAddAppUserModal waits for.
    expect(names(page.appUsers)).toEqual(['2ndmate', 'Alice', 'bob', 'dave']);
  });
});

describe('AddAppUser', () => {
  // Starts with bob logged in as administrator, because adding a user is refused without such a
  // session.
  async function adminScreens(): Promise<Screens> {
    const s = await makeScreens();
    await seedUsers(s, [{ name: 'bob', pin: '1111', admin: true }]);
    await s.users.login('bob', '1111');
    return s;
  }

  // Names are compared with their case: 'Bob' is accepted next to 'bob', while a second 'bob' is
  // refused. An empty expected text stands for success.
  it.each([
    [{ username: 'Bob', password: '2222', makeAdministrator: false }, ''],
    [{ username: 'bob', password: '2222', makeAdministrator: false }, 'Username already exists'],
    [{ username: 'eve', password: '22', makeAdministrator: false }, INVALID_PIN_TEXT],
  ])('adding %j shows %j in the error line', async (login, expected) => {
    const s = await adminScreens();
    const page = s.create(AddAppUser, { login });
    s.modals.created.push(await s.modals.create({ component: AddAppUser }));
    await s.modals.created.at(-1)!.present();
    await page.addUser();
    expect(page.error).toBe(expected);
    // On success the expected text is '', so !expected is true: the button stays disabled and the
    // modal is closed. After a refusal both are false, and the user can correct the input.
    expect(page.disableSubmitButton).toBe(!expected);
    expect(s.modals.created.at(-1)!.dismissed).toBe(!expected);
    // A taken name or a malformed PIN is an expected refusal and must not reach the error log.
    expect(s.errors).toEqual([]);
  });

  it.each([
    [true, ['administrator']],
    [false, []],
  ])('with "Make user administrator" %s gives the roles %j', async (makeAdministrator, roles) => {
    const s = await adminScreens();
    const page = s.create(AddAppUser, { login: { username: 'eve', password: '2222', makeAdministrator } });
    await page.addUser();
    expect((await s.users.getById(appUserId('eve'))).roles).toEqual(roles);
  });

  it('counts a name of blanks as empty and signs up a name without its surrounding blanks', async () => {
    const s = await adminScreens();
    const blank = s.create(AddAppUser, { login: { username: '   ', password: '2222', makeAdministrator: true } });
    await blank.addUser();
    expect([blank.usernameMissing, blank.disableSubmitButton]).toEqual([true, false]);
    expect(names(await s.users.getAllDocuments())).toEqual(['bob']);
    const padded = s.create(AddAppUser, { login: { username: ' eve  ', password: '2222', makeAdministrator: false } });
    await padded.addUser();
    expect(names(await s.users.getAllDocuments())).toEqual(['bob', 'eve']);
  });

  it('adds nobody once the administrator session has ended', async () => {
    const s = await adminScreens();
    await s.users.logout();
    const page = s.create(AddAppUser, { login: { username: 'eve', password: '2222', makeAdministrator: true } });
    await page.addUser();
    // Here the refusal appears in the error line of the form, whereas the list page shows the same
    // text as a toast.
    expect(page.error).toBe('You need to be logged in as an administrator to manage users');
    expect(names(await s.users.getAllDocuments())).toEqual(['bob']);
  });
});

describe('AppUserLogin', () => {
  // An empty PIN gives no error text, only the submitted flag. The next three fail on their form:
  // too short, too long, not all digits. 9999 has the right form and gets as far as the comparison
  // with the stored PIN.
  it.each([
    ['', ''],
    ['123', INVALID_PIN_TEXT],
    ['12345', INVALID_PIN_TEXT],
    ['12a4', INVALID_PIN_TEXT],
    ['9999', 'Incorrect Pin'],
  ])('the PIN %j shows %j and logs nobody in', async (pin, expected) => {
    const s = await makeScreens();
    await seedUsers(s, [{ name: 'anna smith', pin: '1234' }]);
    const page = s.create(AppUserLogin, { appUser: await s.users.getById(appUserId('anna smith')) });
    page.ngOnInit();
    page.login.password = pin;
    await page.onLogin();
    expect(page.username).toBe('anna smith');
    expect(page.submitted).toBe(true);
    expect(page.error).toBe(expected);
    expect(page.disableSubmitButton).toBe(false);
    expect(await s.users.isUserLoggedIn()).toBeNull();
    expect(s.errors).toEqual([]);
  });

  it('closes with login-success for the right PIN, with change-pin for "Forgot Pin" and with cancel', async () => {
    const s = await makeScreens();
    await seedUsers(s, [{ name: 'anna', pin: '1234' }]);
    const page = s.create(AppUserLogin, { appUser: await s.users.getById(appUserId('anna')) });
    page.ngOnInit();
    const results: unknown[] = [];
    // One screen instance goes through three modals, because a modal that has been closed cannot
    // deliver a second result. The answers are collected in the order login, change PIN, cancel.
    for (const act of [() => page.onLogin(), () => page.changePin(), () => page.dismiss()]) {
      const modal = await s.modals.create({});
      await modal.present();
      page.login.password = '1234';
      await act();
      results.push((await modal.onDidDismiss()).data);
    }
    expect(results).toEqual([{ action: 'login-success' }, { action: 'change-pin' }, { action: 'cancel' }]);
    // The first round logged anna in, and neither the change-pin nor the cancel result ends that
    // session.
    expect(await s.users.isUserLoggedIn()).toBe('anna');
  });
});

describe('AppResumePage', () => {
  /** Answers the modals in turn: the PIN modal, the vessel-account modal, the new-PIN modal. */
  function answerModals(s: Screens, answers: Array<(modal: FakeOverlay) => Promise<unknown>>): void {
    // Counts the modals presented since this call; the nth one gets the nth answer. The answer
    // runs while its modal is still open, and its return value becomes the modal's result. Once
    // the answers are used up, a further modal stays open.
    let next = 0;
    s.modals.onPresent = async (modal) => {
      const answer = answers[next++];
      if (answer) await modal.dismiss(await answer(modal));
    };
  }

  it('shows the cards by name, disables the menu, and opens the tabs above itself after a login', async () => {
    const s = await makeScreens();
    await seedUsers(s, [{ name: 'bob', pin: '1111' }, { name: 'Alice', pin: '2222' }, { name: '2ndmate', pin: '3333' }]);
    const page = s.create(AppResumePage);
    page.ngOnInit();
    await settle();
    expect(names(page.appUsers)).toEqual(['2ndmate', 'Alice', 'bob']);
    // The menu is off while nobody has been picked and must come back on after the login, as
    // checked below.
    expect(s.menu.enabled.get('main-menu')).toBe(false);

    answerModals(s, [async () => ({ action: 'login-success' })]);
    await page.showAppUserLoginModal(page.appUsers[1]);
    expect(s.modals.created[0].options.componentProps).toMatchObject({ root: AppUserLogin, rootParams: { appUser: page.appUsers[1] } });
    expect(s.menu.enabled.get('main-menu')).toBe(true);
    expect(s.navigation.pushedTabs).toHaveLength(1);
  });

  it('as a modal closes itself after a login instead of opening the tabs', async () => {
    const s = await makeScreens();
    const page = s.create(AppResumePage, { dismissOnSuccess: true });
    const host = await s.modals.create({ component: AppResumePage });
    // The host is presented before answerModals is installed; otherwise it would use up the login
    // answer meant for the PIN modal.
    await host.present();
    answerModals(s, [async () => ({ action: 'login-success' })]);
    // This user is not in the database. The PIN modal is answered by the fake, so no stored
    // document is needed.
    await page.showAppUserLoginModal({ _id: appUserId('x'), name: 'x', type: 'user', roles: [] });
    expect(host.dismissed).toBe(true);
    expect((await host.onDidDismiss()).data).toBeUndefined();
    expect(s.navigation.pushedTabs).toHaveLength(0);
    expect(s.menu.enabled.get('main-menu')).toBe(true);
  });

  it('replaces a forgotten PIN after the vessel account confirms it: the old PIN fails, the new one works', async () => {
    const s = await makeScreens();
    await seedUsers(s, [{ name: 'anna', pin: '1234' }]);
    const anna: AppUser = await s.users.getById(appUserId('anna'));
    const page = s.create(AppResumePage);
    answerModals(s, [
      async () => ({ action: 'change-pin' }),
      async (modal) => ({ ...(modal.options.componentProps?.['rootParams'] as object), cancel: false, loginSuccess: true }),
      async (modal) => {
        // The third answer runs the real change screen with the user from the modal's props, so
        // the new PIN is really written and the log-ins below test the stored result.
        const change = s.create(AppUserChangePin, { appUser: modal.options.componentProps?.['appUser'] });
        change.login.password = '4321';
        // The change screen closes this modal itself; its result is what the opener receives.
        await change.changePin();
        // Hands back the result the change screen closed with, so the page receives that result
        // and not one made up by the test.
        return (await modal.onDidDismiss()).data;
      },
    ]);
    await page.showAppUserLoginModal(anna);
    expect(s.modals.created[1].options.componentProps?.['rootParams']).toEqual({ action: 'confirm-account-credentials', appUser: anna });
    expect(s.toasts.messages()).toEqual(['Pin changed successfully']);
    // Both halves are needed: the failing old PIN shows that it was replaced, the working new one
    // that the replacement can be used.
    await expect(s.users.login('anna', '1234')).rejects.toMatchObject({ name: 'unauthorized' });
    await expect(s.users.login('anna', '4321')).resolves.toMatchObject({ name: 'anna' });
  });

  it.each([
    ['cancelled', { cancel: true }],
    ['closed without a result', undefined],
  ])('a vessel-account confirmation %s changes nothing', async (_case, result) => {
    const s = await makeScreens();
    await seedUsers(s, [{ name: 'anna', pin: '1234' }]);
    const page = s.create(AppResumePage);
    answerModals(s, [async () => ({ action: 'change-pin' }), async () => result]);
    await page.showAppUserLoginModal(await s.users.getById(appUserId('anna')));
    // The PIN modal and the vessel-account modal; a third one would be the new-PIN screen, which
    // must not open without a confirmation.
    expect(s.modals.created).toHaveLength(2);
    expect(s.toasts.created).toHaveLength(0);
  });

  it("refuses another vessel's account: no new PIN screen, that account is signed out", async () => {
    const s = await makeScreens();
    await seedUsers(s, [{ name: 'anna', pin: '1234' }]);
    s.remote.vesselId = 'other-vessel';
    const page = s.create(AppResumePage);
    answerModals(s, [
      async () => ({ action: 'change-pin' }),
      async (modal) => ({ ...(modal.options.componentProps?.['rootParams'] as object), cancel: false, loginSuccess: true }),
    ]);
    await page.showAppUserLoginModal(await s.users.getById(appUserId('anna')));
    expect(s.modals.created).toHaveLength(2);
    expect(s.toasts.messages()).toEqual(["These login details are not for this vessel's main account. Please sign in with this vessel's main login details."]);
    expect(s.remote.loggedOut).toBe(1);
    // The old PIN still works, so the refused confirmation left the user's login untouched.
    await expect(s.users.login('anna', '1234')).resolves.toMatchObject({ name: 'anna' });
  });
});

describe('VesselAccountCheck', () => {
  // The columns are the case, the session's vessel id, an error of the session lookup, the
  // expected answer and the number of sign-outs. Null means the account is accepted. A missing
  // vessel id is treated like another vessel's and signed out, while without a session there is
  // nothing to sign out.
  it.each([
    ['the active vessel', VESSEL_ID, undefined, null, 0],
    ['another vessel', 'v2', undefined, "These login details are not for this vessel's main account. Please sign in with this vessel's main login details.", 1],
    ['no vessel id', undefined, undefined, "These login details are not for this vessel's main account. Please sign in with this vessel's main login details.", 1],
    [
      'no server session',
      VESSEL_ID,
      Object.assign(new Error('Please sign in to continue'), { name: 'NoVesselUserSessionError' }),
      "You're not signed in. Please sign in before continuing.",
      0,
    ],
  ])('for a vessel user of %s', async (_case, vesselId, sessionError, expected, logouts) => {
    const s = await makeScreens();
    s.remote.vesselId = vesselId;
    s.remote.sessionError = sessionError;
    expect(await s.get(VesselAccountCheck).refuseOtherVesselAccount()).toBe(expected);
    expect(s.remote.loggedOut).toBe(logouts);
  });
});

describe('SettingsPage', () => {
  it('fills the rows from the vessel information and the browser versions', async () => {
    const s = await makeScreens();
    await seedVesselInformation(s);
    const page = s.create(SettingsPage);
    await page.setupPage();
    expect([page.vesselName, page.appVersionNumber, page.currentAppVersionNumber, page.appBuildNumber]).toEqual([
      'MV Demo',
      '',
      '1.0.0',
      'not-available-in-browser',
    ]);
  });

  it('"Cancel" changes nothing; "Change" destroys the vessel data and opens the first sign-in', async () => {
    const s = await makeScreens();
    const page = s.create(SettingsPage);
    // Not awaited here, because the call finishes only after the alert has been answered; awaiting
    // it before the tap would hang the test. settle gives the alert time to appear.
    const cancel = page.newVesselAccount();
    await settle();
    expect(s.alerts.created[0].options.header).toBe('Are you sure?');
    await s.alerts.created[0].tap('Cancel');
    await cancel;
    expect(s.vesselAccount.unassigned).toEqual([]);

    const change = page.newVesselAccount();
    await settle();
    await s.alerts.created[1].tap('Change');
    await change;
    // The true is the deleteVesselDatabases argument: changing the account also asks for the
    // vessel's databases to be deleted.
    expect(s.vesselAccount.unassigned).toEqual([true]);
    expect(s.navigation.roots).toEqual([FirstLoadVesselUserLoginPage]);
    expect(s.navigation.loadings[0].options.message).toBe('Please wait...');
  });

  it('a failed change closes the indicator before the toast and logs the failure', async () => {
    const s = await makeScreens();
    s.vesselAccount.unassignError = new Error('disk full');
    const page = s.create(SettingsPage);
    const change = page.newVesselAccount();
    await settle();
    await s.alerts.created[0].tap('Change');
    await change;
    // No root was set in this run, so the fake navigation did not close the indicator; the screen
    // has to do that itself when the change fails.
    expect(s.navigation.loadings[0].dismissed).toBe(true);
    expect(s.toasts.messages()).toEqual(['There was a problem. Please check your internet connection and try again.']);
    expect(s.errors.map((e) => e.message)).toEqual(['Failed when deactivating vessel account']);
    expect(s.navigation.roots).toEqual([]);
  });
});
