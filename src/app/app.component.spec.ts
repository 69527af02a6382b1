/*
 * Checks how the root component chooses the first screen at start and on resume, how it retries
 * failures, and how its side menu follows login and logout. Each test describes a device, and
 * startApp builds the real App over fakes that behave as described and record what is asked of
 * them. App starts working in its constructor, so a test first waits with settled until a root
 * screen or the tabs have been recorded. It then compares the recorded screens, log entries and
 * call counts. Later events are set off through platform.resume, events.publish or the menu
 * methods.
 */
import { NgZone } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { ToastController } from '../../test/support/ionic-fakes';
import { TestPlatform } from '../../test/support/test-platform';
import { AppResumePage } from '../pages/appresume/appresume.page';
import { AppUpdatePage } from '../pages/appupdate/appupdate.page';
import { FirstLoadNoInternetConnection } from '../pages/firstloadnointernetconnection/firstloadnointernetconnection.page';
import { FirstLoadVesselUserLoginPage } from '../pages/firstloadvesseluserlogin/firstloadvesseluserlogin.page';
import { FirstUserPage } from '../pages/firstuser/firstuser.page';
import { ThereWasAProblem } from '../pages/therewasaproblem/therewasaproblem.page';
import { AppError } from '../providers/models/errors/app-error';
import { OnboardingStatus } from '../providers/models/onboarding-status';
import { Events } from '../providers/system/events';
import { App, MAX_FIRST_LOAD_RETRIES } from './app.component';

// Vitest lifts vi.mock above the imports, so App is loaded with the fake controllers. For the same
// reason the factory imports the fakes itself: the file's own imports are not ready when it runs.
vi.mock('@ionic/angular/standalone', async () => (await import('../../test/support/ionic-fakes')).ionicStandaloneFake);
// With an empty register no Swiper custom elements are defined when the component is loaded in a
// test.
vi.mock('swiper/element', () => ({ register: () => undefined }));
vi.mock('swiper/modules', () => ({ Pagination: {}, Keyboard: {} }));

/**
 * The params are left out of the tuple, not stored as undefined, when setRoot gets none. An
 * expected [AppResumePage] therefore also states that no params were passed.
 */
type Root = [component: unknown, params?: Record<string, unknown>];

/** Records the root screens the app sets; a screen can be marked as at work. */
class FakeNavigation {
  readonly roots: Root[] = [];
  /**
   * An undefined entry stands for openTabs called without an index, as opposed to a tab chosen by
   * number.
   */
  readonly tabs: Array<number | undefined> = [];
  /** What happened to the screens, in order: "overlays closed" and the root screens set. */
  readonly trail: unknown[] = [];
  /** Overlays still open above the screens; a resume must close them. */
  openOverlays = 0;
  busy = false;
  /**
   * setRoot does not update this; a test that needs App to see a certain root screen assigns it by
   * hand.
   */
  rootComponent: unknown;
  attachRoot(): void {}
  registerTabsPage(): void {}
  /**
   * The short delay makes the await matter: if App set the next root without waiting, openOverlays
   * would not be 0 yet and the trail would show it.
   */
  async dismissAllOverlays(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.openOverlays = 0;
    this.trail.push('overlays closed');
  }
  /**
   * The trail gets a marker text in place of the component when overlays are still open, so a
   * wrong order fails the comparison. The params go to roots only.
   */
  async setRoot(component: unknown, params?: Record<string, unknown>): Promise<boolean> {
    this.roots.push(params === undefined ? [component] : [component, params]);
    this.trail.push(this.openOverlays > 0 ? 'root under an open overlay' : component);
    return true;
  }
  async openTabs(tabIndex?: number): Promise<boolean> {
    this.tabs.push(tabIndex);
    return true;
  }
  isRootScreenBusy(): boolean {
    return this.busy;
  }
}

/**
 * What a test wants the fakes to do. With nothing given, the device has no vessel bound, is online
 * and not in development mode, and its onboarding has not started.
 */
interface Device {
  vesselId?: string;
  status?: number;
  readFails?: boolean;
  online?: boolean;
  development?: boolean;
  /** Errors thrown by successive reads of the vessel information; then it is found. */
  vesselInformationErrors?: Error[];
  updateFound?: boolean;
  /**
   * How many of the first resets throw before they succeed; a number above the retry bound makes a
   * reset that does not recover.
   */
  resetFailures?: number;
  logoutFails?: boolean;
  mendFails?: boolean;
}

/**
 * Stands in for Angular's zone by calling the function at once and handing back its result, so no
 * Angular test setup is needed.
 */
const zone = { run: <T>(fn: () => T): T => fn() } as unknown as NgZone;

/** The root component over fakes of the services it calls; it starts as soon as it is built. */
function startApp(device: Device = {}) {
  const platform = new TestPlatform();
  const events = new Events();
  const navigation = new FakeNavigation();
  const toasts = new ToastController();
  const logged: Array<{ error: unknown; message?: string }> = [];
  const calls = { unassign: 0, logout: 0, vesselInformationReads: 0, mends: 0 };
  // Copied because getVesselInformation removes errors from it one by one; the array a test passed
  // in stays whole.
  const vesselInformationErrors = [...(device.vesselInformationErrors ?? [])];
  let resetFailures = device.resetFailures ?? 0;

  const system = {
    async getActiveAppVesselId() {
      if (device.readFails) throw new Error('store unreadable');
      return device.vesselId ?? '';
    },
    async getOnboardingStatus() {
      return device.status ?? OnboardingStatus.NotStarted;
    },
    isDevelopmentMode: () => !!device.development,
  };
  const errorLogs = {
    async logError(error: unknown, message?: string) {
      logged.push({ error, message });
    },
  };
  const vesselInformation = {
    // Reads are counted whether they fail or not. With two errors given, reads 1 and 2 throw them
    // in order; shift then finds nothing and read 3 returns the vessel.
    async getVesselInformation() {
      calls.vesselInformationReads += 1;
      const error = vesselInformationErrors.shift();
      if (error) throw error;
      return { _id: 'vessel_information', vessel_name: 'MV Test' };
    },
  };
  const vesselAccount = {
    // Counts the call before it may fail, so calls.unassign is the number of attempts: with
    // resetFailures 2 it reaches 3 once the reset works.
    async unassignDeviceVesselAccount() {
      calls.unassign += 1;
      if (resetFailures > 0) {
        resetFailures -= 1;
        throw new Error('reset failed');
      }
    },
    // The assertion inside the fake holds App to looking for an update only; running it straight
    // from the start-up decision would fail here.
    async checkForAppUpdates(runUpdateIfFound: boolean) {
      expect(runUpdateIfFound).toBe(false);
      return device.updateFound ? true : undefined;
    },
    async mendOutfit() {
      calls.mends += 1;
      if (device.mendFails) throw new Error('copy unreadable');
    },
  };
  const appUsers = {
    sessionName: null as string | null,
    // Reads sessionName at the time of the call, so a test can end the session later by setting it
    // to null on the returned appUsers.
    async getSession() {
      return { ok: true, userCtx: { name: this.sessionName, roles: [] } };
    },
    async logout() {
      calls.logout += 1;
      if (device.logoutFails) throw new Error('session store gone');
      return { ok: true };
    },
  };
  const connection = { isDeviceOnline: () => device.online ?? true };

  // The arguments go by position, and "as never" turns off type checking for the partial fakes.
  // When App's constructor changes, the compiler will not notice two of these swapped or a fake
  // lacking a method.
  const app = new App(
    platform,
    errorLogs as never,
    appUsers as never,
    zone,
    events,
    vesselInformation as never,
    system as never,
    vesselAccount as never,
    connection as never,
    toasts as never,
    navigation as never,
  );
  return { app, platform, events, navigation, toasts, logged, calls, device, appUsers };
}

/**
 * The number is the total of roots and tabs since the start, not of new ones: after one resume a
 * test waits for 2, after the next for 3. It is a lower bound, so tests compare the exact lists
 * themselves.
 */
async function settled(navigation: FakeNavigation, roots = 1): Promise<void> {
  await vi.waitFor(() => expect(navigation.roots.length + navigation.tabs.length).toBeGreaterThanOrEqual(roots));
}

/**
 * Unlike a plain Error, which App logs and retries, this error leads straight to the sign-in
 * screen with nothing logged.
 */
const missingVesselInformation = () => new AppError('VesselInformationNotFoundError', 'Please login to your main account to continue');

describe('App: the start-up decision', () => {
  it.each<[string, Device, Root]>([
    ['no vessel bound, online: the sign-in with its default title', { vesselId: '' }, [FirstLoadVesselUserLoginPage]],
    ['no vessel bound, offline: the no-connection screen', { vesselId: '', online: false }, [FirstLoadNoInternetConnection]],
    ['an interrupted first load runs again', { vesselId: 'v1', status: OnboardingStatus.NotStarted }, [FirstLoadVesselUserLoginPage]],
    ['an unreadable status runs the first load', { vesselId: 'v1', status: Number.NaN }, [FirstLoadVesselUserLoginPage]],
    ['onboarded: the PIN login', { vesselId: 'v1', status: OnboardingStatus.Complete }, [AppResumePage]],
    ['onboarded, another app version installed: the app-update screen', { vesselId: 'v1', status: OnboardingStatus.Complete, updateFound: true }, [AppUpdatePage]],
    [
      'onboarded without vessel information: the sign-in asking to continue',
      { vesselId: 'v1', status: OnboardingStatus.Complete, vesselInformationErrors: [missingVesselInformation()] },
      [FirstLoadVesselUserLoginPage, { title: 'Please Sign In To Continue' }],
    ],
  ])('%s', async (_title, device, expected) => {
    const { navigation, calls, logged } = startApp(device);
    await settled(navigation);
    expect(navigation.roots).toEqual([expected]);
    // The sign-in screen without params means a first load, which resets the binding once. The
    // sign-in "to continue" has params and must leave the binding alone, as must the offline
    // screen and the screens after onboarding; these rows expect 0.
    const firstLoadOnline = expected[0] === FirstLoadVesselUserLoginPage && !expected[1];
    expect(calls.unassign).toBe(firstLoadOnline ? 1 : 0);
    expect(logged).toEqual([]);
  });

  it('shows the vessel name after a resume and opens the tabs directly in the development environment', async () => {
    const { app, navigation } = startApp({ vesselId: 'v1', status: OnboardingStatus.Complete, development: true });
    await settled(navigation);
    // The tabs open once, without an index, and the empty roots show that the PIN login was passed
    // over.
    expect(navigation.tabs).toEqual([undefined]);
    expect(navigation.roots).toEqual([]);
    expect(app.vesselName).toBe('MV Test');
  });

  it('puts the outfit right once per run of the app, in the background; a failure is logged and the PIN login shows', async () => {
    const { navigation, platform, calls, logged } = startApp({ vesselId: 'v1', status: OnboardingStatus.Complete, mendFails: true });
    await settled(navigation);
    // A resume repeats the start-up decision, so the second PIN login with still only one mend
    // shows that the work is tied to the run of the app and not to each resume.
    platform.resume();
    await settled(navigation, 2);
    expect(navigation.roots).toEqual([[AppResumePage], [AppResumePage]]);
    expect(calls.mends).toBe(1);
    // Waits separately because the mend runs beside the decision: its failure may be logged after
    // the PIN login is already set.
    await vi.waitFor(() => expect(logged.map((entry) => entry.message)).toEqual(['Failed when putting the outfit right at start']));
  });

  it('logs a failed read of the binding and runs the first load', async () => {
    const { navigation, logged, calls } = startApp({ readFails: true });
    await settled(navigation);
    // An unreadable binding is treated like no binding: the error is recorded once, then the reset
    // and the sign-in follow as on a new device.
    expect(logged.map((entry) => entry.message)).toEqual(['Failed when logging out user and resetting app']);
    expect(calls.unassign).toBe(1);
    expect(navigation.roots).toEqual([[FirstLoadVesselUserLoginPage]]);
  });

  it('retries a failed reset of the first load up to its bound, then shows the failure screen', async () => {
    const recovered = startApp({ resetFailures: 2 });
    await settled(recovered.navigation);
    // Attempts 1 and 2 fail and are logged, attempt 3 succeeds, and the sign-in screen is set just
    // once.
    expect(recovered.logged.map((entry) => entry.message)).toEqual(['First load failed', 'First load failed']);
    expect(recovered.navigation.roots).toEqual([[FirstLoadVesselUserLoginPage]]);

    const broken = startApp({ resetFailures: 100 });
    await settled(broken.navigation);
    // The first attempt comes on top of the retries, hence the + 1. Here the last failure is
    // logged too, which differs from the resume retries below.
    expect(broken.calls.unassign).toBe(MAX_FIRST_LOAD_RETRIES + 1);
    expect(broken.logged).toHaveLength(MAX_FIRST_LOAD_RETRIES + 1);
    expect(broken.navigation.roots).toEqual([[ThereWasAProblem]]);
  });
});

describe('App: resume retries', () => {
  it('retries a failing resume three times in a run, then shows the failure screen without a fourth record', async () => {
    // Four errors cover the first read and its three retries. Reads 1 to 3 each log their count,
    // and read 4 brings the failure screen; a fifth read would succeed.
    const failures = Array.from({ length: 4 }, (_, i) => new Error(`read ${i + 1} failed`));
    const { app, navigation, logged, calls, platform } = startApp({
      vesselId: 'v1',
      status: OnboardingStatus.Complete,
      vesselInformationErrors: failures,
    });
    await settled(navigation);
    expect(logged.map((entry) => entry.message)).toEqual([
      'App resume failed. Retry count: 1',
      'App resume failed. Retry count: 2',
      'App resume failed. Retry count: 3',
    ]);
    expect(navigation.roots).toEqual([[ThereWasAProblem]]);
    // The count stays at its bound after the failure screen, and the rest of the test depends on
    // that.
    expect(app.retryCount).toBe(3);

    // The retries are used up for the run: a later resume that succeeds goes on as usual...
    platform.resume();
    await settled(navigation, 2);
    expect(navigation.roots[1]).toEqual([AppResumePage]);
    // ...and the next failure shows the failure screen at once.
    (app as unknown as { vesselInformationService: { getVesselInformation(): Promise<never> } }).vesselInformationService.getVesselInformation =
      async () => {
        calls.vesselInformationReads += 1;
        throw new Error('gone again');
      };
    // This resume reads through the method just replaced on App's own service, as the errors given
    // to startApp are used up by now.
    platform.resume();
    await settled(navigation, 3);
    expect(navigation.roots[2]).toEqual([ThereWasAProblem]);
    // Still the three entries from the start: with no retries left, the new failure is shown
    // without being logged.
    expect(logged).toHaveLength(3);
  });
});

describe('App: resume notices', () => {
  it('runs the decision again on a resume, but leaves a download at work or the first-administrator screen in place', async () => {
    const { navigation, platform, calls } = startApp({ vesselId: 'v1', status: OnboardingStatus.NotStarted });
    await settled(navigation);
    expect(calls.unassign).toBe(1);

    navigation.busy = true;
    platform.resume();
    // Nothing should happen here, so there is no result to wait for. The fixed 20 ms are longer
    // than the fake's 5 ms for closing overlays, so a decision that did run would have time to
    // show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls.unassign).toBe(1);
    expect(navigation.roots).toHaveLength(1);

    navigation.busy = false;
    // The screen is not busy now, so what holds the resume back in this step is the root component
    // alone.
    navigation.rootComponent = FirstUserPage;
    platform.resume();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls.unassign).toBe(1);

    navigation.rootComponent = FirstLoadVesselUserLoginPage;
    platform.resume();
    await settled(navigation, 2);
    expect(calls.unassign).toBe(2);
    // A single "overlays closed" shows that the two resumes that were held back did not touch the
    // overlays either, and that the start-up decision set its screen without closing any.
    expect(navigation.trail).toEqual([FirstLoadVesselUserLoginPage, 'overlays closed', FirstLoadVesselUserLoginPage]);
  });

  it('closes every open overlay (an "Add User" modal above the tabs) before the PIN login becomes root', async () => {
    const { navigation, platform } = startApp({ vesselId: 'v1', status: OnboardingStatus.Complete });
    await settled(navigation);
    navigation.openOverlays = 2;
    platform.resume();
    await settled(navigation, 2);
    // Had the root been set first, the last entry would be the text about an open overlay instead
    // of AppResumePage.
    expect(navigation.trail).toEqual([AppResumePage, 'overlays closed', AppResumePage]);
  });
});

describe('App: side menu', () => {
  it('lists the entries in order and shows "Users" only after an administrator logs in', async () => {
    const { app, events, navigation } = startApp({ vesselId: 'v1', status: OnboardingStatus.Complete });
    await settled(navigation);
    const titles = () => app.visiblePages().map((page) => page.title);
    // "Users" is missing rather than disabled before anyone logs in.
    expect(titles()).toEqual(['NTMs', 'In Force T&Ps', 'Chart Notifications', 'Settings & Help', 'Logout']);
    events.publish('user:login', { ok: true, name: 'anna smith', roles: ['administrator'] });
    // Checked directly after publish with no wait, so App must handle the event before publish
    // returns.
    expect(titles()).toContain('Users');
    expect(app.loggedInUser).toBe('anna smith');
    // A login replaces the former user's rights: an ordinary user after an administrator takes the
    // entry away again.
    events.publish('user:login', { ok: true, name: 'bob', roles: [] });
    expect(titles()).not.toContain('Users');
    expect(app.isAdminUser).toBe(false);
    events.publish('vesselinformation:new', { vessel_name: 'MV Renamed' });
    expect(app.vesselName).toBe('MV Renamed');
  });

  it('opens the tab of an entry, and "Logout" ends the session with a toast and the PIN login', async () => {
    const { app, navigation, toasts, calls, events } = startApp({ vesselId: 'v1', status: OnboardingStatus.Complete });
    await settled(navigation);
    events.publish('user:login', { ok: true, name: 'anna', roles: ['administrator'] });
    for (const page of app.appPages.filter((entry) => entry.ref !== 'logout')) await app.openPage(page);
    // One index per entry, in the order of appPages, which holds "Users" as well: five entries
    // besides "Logout". Moving a menu entry or renumbering the tabs changes this list.
    expect(navigation.tabs).toEqual([3, 5, 8, 4, 10]);

    await app.openPage(app.appPages.find((page) => page.ref === 'logout')!);
    expect(calls.logout).toBe(1);
    // Compares the text, the duration in milliseconds and whether the toast was really presented,
    // since creating one does not show it.
    expect(toasts.created.map((toast) => [toast.options.message, toast.options.duration, toast.presented])).toEqual([
      ['You are now logged out', 3500, true],
    ]);
    expect(navigation.roots.at(-1)).toEqual([AppResumePage]);
    // A logout leaves the footer as it was until the next login.
    expect(app.loggedInUser).toBe('anna');
  });

  it('drops "Users" when the administrator\'s session ends, keeping the footer name', async () => {
    const { app, events, navigation, appUsers } = startApp({ vesselId: 'v1', status: OnboardingStatus.Complete });
    await settled(navigation);
    events.publish('user:login', { ok: true, name: 'anna', roles: ['administrator'] });
    // The session now bears the name of the logged-in user, so opening the menu confirms the
    // administrator's rights instead of dropping them.
    appUsers.sessionName = 'anna';
    await app.onMenuWillOpen();
    expect(app.visiblePages().map((page) => page.title)).toContain('Users');

    appUsers.sessionName = null; // the session has run out
    // The menu asks for the session each time it opens; no logout event is published here, so this
    // check alone removes the entry.
    await app.onMenuWillOpen();
    expect(app.visiblePages().map((page) => page.title)).not.toContain('Users');
    expect(app.loggedInUser).toBe('anna');

    // Logging in again brings the rights back, which lets the next step test the logout event
    // separately from the session check.
    events.publish('user:login', { ok: true, name: 'anna', roles: ['administrator'] });
    expect(app.isAdminUser).toBe(true);
    events.publish('user:logout');
    expect(app.isAdminUser).toBe(false);
    expect(app.loggedInUser).toBe('anna');
  });

  it('logs a failed logout and leaves the screen as it was, without a toast', async () => {
    const { app, navigation, toasts, logged } = startApp({ vesselId: 'v1', status: OnboardingStatus.Complete, logoutFails: true });
    await settled(navigation);
    await app.openPage(app.appPages.find((page) => page.ref === 'logout')!);
    expect(logged.map((entry) => entry.message)).toEqual(['Failed when logging out user']);
    expect(toasts.created).toEqual([]);
    // The one root is the PIN login from the start; a logout that failed must not add a second,
    // since the session may still be open.
    expect(navigation.roots).toHaveLength(1);
  });
});
