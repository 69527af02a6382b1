/*
 * Drives FirstLoadPage through complete and failed downloads over in-memory fakes. The fake
 * services write their calls into one shared list of steps, so a test can check the order across
 * services, while roots, log entries, busy flags and overlays are collected beside it. Events is
 * the app's own class, so progress published during the fake pull travels through the page's real
 * handler. The options object decides which step throws, and a promise held by the test decides
 * when the onboarding status counts as written.
 */
import { NgZone } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import {
  LoadingController,
  MenuController,
  ModalController,
  ToastController,
  type FakeOverlay,
} from '../../../test/support/ionic-fakes';
import { AppError } from '../../providers/models/errors/app-error';
import { OnboardingStatus } from '../../providers/models/onboarding-status';
import { Events } from '../../providers/system/events';
import { AppResumePage } from '../appresume/appresume.page';
import { FirstUserPage } from '../firstuser/firstuser.page';
import { VesselUserLoginModal } from '../vesseluserloginmodal/vesseluserloginmodal.page';
import { FirstLoadPage } from './firstload.page';

// Vitest moves vi.mock calls above the imports, so the page already receives the fakes when it
// loads. The factory imports them dynamically because the file's own imports are not yet available
// at that point.
vi.mock('@ionic/angular/standalone', async () => (await import('../../../test/support/ionic-fakes')).ionicStandaloneFake);
// The Swiper modules are replaced by empty shells, so loading the page and the screens it imports
// registers no custom element.
vi.mock('swiper/element', () => ({ register: () => undefined }));
vi.mock('swiper/modules', () => ({ Pagination: {}, Keyboard: {} }));

/**
 * The number of names matters: the progress test below needs one event from each of the four
 * before a percentage may appear.
 */
const DATABASES = ['catalogue_chart', 'corrections', 'vessel_information', 'app_users'];
/**
 * Must match the topic the page builds from its event name, or the published progress would reach
 * no handler.
 */
const TOPIC = 'replicateFromRemote:firstLoad';
const CONNECTION_TEXT = 'There was a problem. Please check your internet connection and try again.';
/**
 * Runs each callback at once and returns its result, so a field set inside the zone can be checked
 * straight after the event that caused it.
 */
const zone = { run: <T>(fn: () => T): T => fn(), runOutsideAngular: <T>(fn: () => T): T => fn() } as unknown as NgZone;

interface Options {
  /**
   * Left out, it counts as no administrator.
   */
  administrator?: boolean;
  /** Thrown by the named step. */
  failAt?: { step: 'session' | 'pull' | 'corrections' | 'onboarding'; error: Error };
  /** The progress events the pull publishes before it ends. */
  progress?: Array<[string, number, number]>;
}

/** The download screen over fakes that record the order of the steps. */
function downloadScreen(options: Options = {}) {
  const steps: string[] = [];
  const events = new Events();
  const logged: Array<{ error: unknown; message?: string }> = [];
  const loadings = new LoadingController();
  const toasts = new ToastController();
  const modals = new ModalController();
  const menu = new MenuController();
  // Looks at the options when a step runs, not when the screen is built, so a test can change or
  // remove the failure between two attempts.
  const fail = (step: string) => {
    if (options.failAt?.step === step) throw options.failAt.error;
  };
  // A placeholder until the promise below is created; the promise runs its function at once, so
  // the real resolver is in place before the screen exists.
  let releaseOnboarding: () => void = () => undefined;
  // The fake status write waits for this promise. A test whose download gets that far must call
  // releaseOnboarding, or its attempt never ends.
  const onboardingWritten = new Promise<void>((resolve) => (releaseOnboarding = resolve));
  // The percentage on the screen right after each published event, in the order of the events.
  const shown: number[] = [];

  const vesselAccount = {
    async canSyncWithRemote() {
      steps.push('session');
      fail('session');
    },
    getAllDatabases: () => DATABASES.map((name) => ({ getDatabaseName: () => name })),
    async replicateFromRemoteAllData(customOptions: unknown, eventName: string) {
      steps.push(`pull:${eventName}`);
      // A mismatch throws inside the page's own try block, so it shows up as a failed download in
      // the test and not directly as this assertion.
      expect(customOptions).toEqual({ batches_limit: 50, batch_size: 500, retry: true });
      for (const [databaseName, percentComplete, estimatedTimeLeft] of options.progress ?? []) {
        events.publish(TOPIC, { databaseName, percentComplete, estimatedTimeLeft, timeTaken: 10 });
        // The screen is declared further down; that works because this line runs only during a
        // pull, after the constructor call.
        shown.push(screen.percentCompleteNumber);
      }
      fail('pull');
    },
    async passOwnWrites() {
      steps.push('set-up done');
    },
    async checkForAppUpdates(runUpdateIfFound: boolean) {
      steps.push(`app-update:${runUpdateIfFound}`);
    },
    getRemoteConnectionErrorMessage: (error: { name?: string }) =>
      error?.name === 'NoVesselUserSessionError' ? "You're not signed in. Please sign in before continuing." : CONNECTION_TEXT,
  };
  const corrections = {
    async checkForNewCorrectionsAndCancellations(recount: boolean) {
      steps.push(`corrections:${recount}`);
      fail('corrections');
    },
  };
  const vessel = {
    async checkForNewEditionsAndWithdrawnCharts() {
      steps.push('editions');
    },
  };
  const vesselInformation = {
    async getVesselInformation() {
      steps.push('vessel-information');
      return { _id: 'vessel_information', vessel_name: 'MV Test' };
    },
  };
  const appUsers = {
    async administratorExists() {
      steps.push('administrator');
      return !!options.administrator;
    },
  };
  const system = {
    // Records the call before waiting and the finished write after it. A failure is thrown in
    // between, so a refused write leaves no "onboarding written" step.
    async setOnboardingStatus(status: number) {
      steps.push(`onboarding:${status}`);
      await onboardingWritten;
      fail('onboarding');
      steps.push('onboarding written');
    },
  };
  const errorLogs = {
    async logError(error: unknown, message?: string) {
      logged.push({ error, message });
    },
  };
  const roots: unknown[] = [];
  const busy: Array<[unknown, boolean]> = [];
  const navigation = {
    async setRoot(component: unknown) {
      steps.push('root');
      roots.push(component);
      return true;
    },
    // Creates the indicator without presenting it, which leaves the moment of showing it to the
    // page.
    async createLoadingUntilRootChange(message: string) {
      return loadings.create({ message });
    },
    setScreenBusy(component: unknown, value: boolean) {
      busy.push([component, value]);
    },
  };
  events.subscribe('vesselinformation:new', (info: { vessel_name: string }) => steps.push(`published:${info.vessel_name}`));

  // The arguments follow the constructor's order by hand: the casts to never switch off type
  // checking, so two swapped fakes would still compile.
  const screen = new FirstLoadPage(
    vesselAccount as never,
    corrections as never,
    vessel as never,
    vesselInformation as never,
    appUsers as never,
    system as never,
    events,
    errorLogs as never,
    navigation as never,
    menu as never,
    modals as never,
    toasts as never,
    zone,
  );
  return { screen, steps, events, logged, loadings, toasts, modals, menu, roots, busy, shown, releaseOnboarding };
}

/**
 * Returns the first indicator with this message, which after several attempts is the one of the
 * earliest attempt.
 */
function settingUp(loadings: LoadingController): FakeOverlay | undefined {
  return loadings.created.find((loading) => loading.options.message === 'Setting up');
}

describe('FirstLoadPage: a successful download', () => {
  it('pulls, sets up the data in order and, with an administrator, opens the PIN login only once onboarding is complete', async () => {
    const page = downloadScreen({ administrator: true });
    // Not awaited on purpose: the method runs up to its first await at once, so the disabled form
    // and the 3% can be checked straight away.
    const attempt = page.screen.doFirstLoadSync();
    expect(page.screen.disableForm).toBe(true);
    expect(page.screen.percentCompleteNumber).toBe(3);

    await vi.waitFor(() => expect(page.steps).toContain(`onboarding:${OnboardingStatus.Complete}`));
    // The status write has begun but is held back. The extra 10 ms give a page that did not wait
    // for it time to open the next screen, which the following check would catch.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(page.roots).toEqual([]);
    page.releaseOnboarding();
    await attempt;

    expect(page.steps).toEqual([
      'session',
      'pull:firstLoad',
      'corrections:true',
      'set-up done',
      'editions',
      'app-update:true',
      'vessel-information',
      'published:MV Test',
      'administrator',
      `onboarding:${OnboardingStatus.Complete}`,
      'onboarding written',
      'root',
    ]);
    expect(page.roots).toEqual([AppResumePage]);
    expect(settingUp(page.loadings)?.presented).toBe(true);
    expect(page.busy).toEqual([
      [FirstLoadPage, true],
      [FirstLoadPage, false],
    ]);
    // No handler may outlive the pull, or a later attempt would be served by two.
    expect(page.events.handlerCount(TOPIC)).toBe(0);
  });

  it('without an administrator records the onboarding as not started, then opens the first-administrator screen', async () => {
    const page = downloadScreen({ administrator: false });
    page.releaseOnboarding();
    await page.screen.doFirstLoadSync();
    expect(page.roots).toEqual([FirstUserPage]);
    // The status has to be written in full before the root changes, in this branch as well.
    expect(page.steps.slice(-3)).toEqual([`onboarding:${OnboardingStatus.NotStarted}`, 'onboarding written', 'root']);
  });

  it('shows 3% until every database has answered and one more event arrives, then the slowest database', async () => {
    const page = downloadScreen({
      administrator: true,
      progress: [
        ['catalogue_chart', 10, 9000],
        ['corrections', 40, 10_000],
        ['vessel_information', 100, 0],
        ['app_users', 100, 0],
        ['catalogue_chart', 20, 5000],
        ['corrections', 99.7, 6000],
      ],
    });
    page.releaseOnboarding();
    await page.screen.doFirstLoadSync();
    // The first four events each bring in a new database, so 3 stays. The fifth leaves corrections
    // slowest, with 10,000 left against 5,000, and shows its 40. The sixth leaves corrections
    // ahead with 6,000 against 5,000, and its 99.7 is rounded down to 99.
    expect(page.shown).toEqual([3, 3, 3, 3, 40, 99]);
  });
});

describe('FirstLoadPage: failures', () => {
  // The failing steps lie before, during and after the set-up calls, yet all are expected to end
  // in the same state: one toast, one log entry and a usable button.
  it.each([
    ['a lost connection during the pull', 'pull', new Error('Failed to fetch')],
    ['a time-out of the pull', 'pull', Object.assign(new Error('ETIMEDOUT'), { name: 'Error: ETIMEDOUT' })],
    ['a failure of the set-up after the pull', 'corrections', new Error('bulk write refused')],
    ['a failed write of the onboarding status', 'onboarding', new Error('store full')],
  ] as const)('%s: the connection toast stays until closed, logged, and DOWNLOAD is back', async (_title, step, error) => {
    const page = downloadScreen({ administrator: true, failAt: { step, error } });
    page.releaseOnboarding();
    await page.screen.doFirstLoadSync();

    expect(page.screen.disableForm).toBe(false);
    expect(page.roots).toEqual([]);
    expect(page.logged).toEqual([{ error, message: 'Failed initial replication' }]);
    const [toast] = page.toasts.created;
    expect(page.toasts.created).toHaveLength(1);
    expect(toast.options.message).toBe(CONNECTION_TEXT);
    // Without a duration an Ionic toast does not close by itself, so the message waits for the OK
    // button.
    expect(toast.options.duration).toBeUndefined();
    expect(toast.options.buttons).toEqual([{ text: 'OK', role: 'cancel' }]);
    expect(toast.presented).toBe(true);
    const loader = settingUp(page.loadings);
    // A failed pull ends before the indicator is presented, so dismissal is checked only for the
    // later failures.
    if (loader?.presented) expect(loader.dismissed).toBe(true);
    expect(page.modals.created).toEqual([]);
    expect(page.events.handlerCount(TOPIC)).toBe(0);
    expect(page.busy.at(-1)).toEqual([FirstLoadPage, false]);
  });

  it('without a server session opens the sign-in modal without parameters, logs, and pulls nothing', async () => {
    const error = new AppError('NoVesselUserSessionError', 'Please sign in to continue');
    const page = downloadScreen({ failAt: { step: 'session', error } });
    await page.screen.doFirstLoadSync();
    // The session check is the first step, so nothing may follow it once it throws.
    expect(page.steps).toEqual(['session']);
    expect(page.modals.created.map((modal) => [modal.options.component, modal.options.componentProps, modal.presented])).toEqual([
      [VesselUserLoginModal, undefined, true],
    ]);
    expect(page.toasts.created).toEqual([]);
    expect(page.logged.map((entry) => entry.message)).toEqual(['Failed initial replication']);
    expect(page.screen.disableForm).toBe(false);
  });

  it('starts a new attempt at 3% with only its own progress handler', async () => {
    const page = downloadScreen({ failAt: { step: 'pull', error: new Error('offline') }, progress: [['corrections', 50, 1]] });
    await page.screen.doFirstLoadSync();
    // Set by hand to a value no event here produces, which shows that the next attempt itself puts
    // the figure back to 3.
    page.screen.percentCompleteNumber = 77;
    const second = page.screen.doFirstLoadSync();
    expect(page.screen.percentCompleteNumber).toBe(3);
    await second;
    expect(page.events.handlerCount(TOPIC)).toBe(0);
  });

  // The options stay in a variable because the test removes the failure before the third attempt.
  it('a new attempt closes the toast of the failed one: a later success leaves none, a later failure only its own', async () => {
    const options: Options = { administrator: true, failAt: { step: 'pull', error: new Error('Failed to fetch') } };
    const page = downloadScreen(options);
    page.releaseOnboarding();
    await page.screen.doFirstLoadSync();
    await page.screen.doFirstLoadSync();
    const [first, second] = page.toasts.created;
    // The second attempt closed the first toast and then failed itself, so only its own toast is
    // still open.
    expect([first.dismissed, second.dismissed]).toEqual([true, false]);

    options.failAt = undefined;
    await page.screen.doFirstLoadSync();
    expect(page.roots).toEqual([AppResumePage]);
    // Still two: the successful third attempt adds none and has closed the second, which leaves no
    // toast on top.
    expect(page.toasts.created).toHaveLength(2);
    expect(await page.toasts.getTop()).toBeUndefined();
  });

  it('disables the side menu when entered', () => {
    const page = downloadScreen();
    page.screen.ionViewDidEnter();
    expect(page.menu.calls).toEqual([[false, 'main-menu']]);
  });
});
