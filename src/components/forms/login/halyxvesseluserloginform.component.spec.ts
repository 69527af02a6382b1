/*
 * Tests the vessel-user sign-in form and its two hosts, the first-load page and the sign-in modal,
 * as plain objects over hand-written fakes. signInPieces builds the form and records what reaches
 * the fakes; firstLoadSignIn and signInModal put a host on top of those same pieces. No template
 * connects form and host, so a host test first drives the form with submit and then calls the
 * host's onLogin itself. What submit leaves behind after a success, an open indicator and a
 * disabled button, is the state the host starts from.
 */
import { NgZone } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { LoadingController, MenuController, ModalController } from '../../../../test/support/ionic-fakes';
import { AppError } from '../../../providers/models/errors/app-error';
import { FirstLoadPage } from '../../../pages/firstload/firstload.page';
import { FirstLoadVesselUserLoginPage } from '../../../pages/firstloadvesseluserlogin/firstloadvesseluserlogin.page';
import { VesselUserLoginModal } from '../../../pages/vesseluserloginmodal/vesseluserloginmodal.page';
import { HalyxVesselUserLoginForm } from './halyxvesseluserloginform.component';

// Vitest hoists vi.mock above the imports, so the factory loads the fakes with a dynamic import
// instead of using the static import above.
vi.mock('@ionic/angular/standalone', async () => (await import('../../../../test/support/ionic-fakes')).ionicStandaloneFake);
// The slides module calls register() as soon as it is loaded, so importing a page that uses it
// needs a register that does nothing.
vi.mock('swiper/element', () => ({ register: () => undefined }));
vi.mock('swiper/modules', () => ({ Pagination: {}, Keyboard: {} }));

/**
 * Runs the callback at once and returns its result, so state set inside zone.run can be checked
 * right after the call.
 */
const zone = { run: <T>(fn: () => T): T => fn() } as unknown as NgZone;
const CONNECTION_TEXT = 'There was a problem. Please check your internet connection and try again.';
/**
 * Keyed by error name. A name that is not listed, such as TypeError, gets CONNECTION_TEXT from the
 * fake getRemoteConnectionErrorMessage.
 */
const MESSAGES: Record<string, string> = {
  unauthorized: 'Incorrect login details.',
  NoVesselUserSessionError: "You're not signed in. Please sign in before continuing.",
};
const VESSEL_USER = { _id: 'org.couchdb.user:demo', name: 'demo', vessel_id: 'v1' };

/** The sign-in pieces over fakes of the server session and the vessel account. */
function signInPieces(server: { loginError?: Error; sessionError?: Error; bindError?: Error; boundVesselId?: string } = {}) {
  // The binding list keeps unassign and assign in the order they were called, which the plain
  // counters cannot show.
  const calls = { login: [] as string[][], logout: 0, bind: 0, session: 0, opened: [] as string[], binding: [] as string[] };
  const logged: Array<{ error: unknown; message?: string }> = [];
  const remoteSession = {
    async login(username: string, password: string) {
      calls.login.push([username, password]);
      if (server.loginError) throw server.loginError;
      return VESSEL_USER;
    },
    async logout() {
      calls.logout += 1;
      return { ok: true };
    },
  };
  const vesselAccount = {
    getRemoteConnectionErrorMessage: (error: { name?: string }) => MESSAGES[error?.name ?? ''] ?? CONNECTION_TEXT,
    async getSignedInVesselId() {
      // bindError fails this lookup as well as the assignment, so the binding fails whichever of
      // the two the host calls first.
      if (server.bindError) throw server.bindError;
      return VESSEL_USER.vessel_id;
    },
    async unassignDeviceVesselAccount(deleteVesselDatabases = false) {
      // For a device bound to v0 this records "unassign and destroy v0" with the flag set and
      // "unassign v0" without it.
      calls.binding.push(`unassign${deleteVesselDatabases ? ' and destroy' : ''} ${server.boundVesselId}`);
    },
    async assignDeviceVesselAccount() {
      // Counted and recorded before the throw, so a failed attempt shows up too.
      calls.bind += 1;
      calls.binding.push(`assign ${VESSEL_USER.vessel_id}`);
      if (server.bindError) throw server.bindError;
    },
    async canSyncWithRemote() {
      calls.session += 1;
      if (server.sessionError) throw server.sessionError;
    },
  };
  const errorLogs = {
    async logError(error: unknown, message?: string) {
      logged.push({ error, message });
    },
  };
  const fileManager = { openUrlInsideInAppBrowser: (url: string) => calls.opened.push(url) };
  const system = {
    getForgotPasswordUrl: () => 'https://example.test/forgot',
    getAppVersionNumber: async () => '',
    getAppBuildNumber: async () => 'not-available-in-browser',
    getActiveAppVesselId: async () => server.boundVesselId ?? '',
  };
  const loadings = new LoadingController();
  const form = new HalyxVesselUserLoginForm(
    remoteSession as never,
    vesselAccount as never,
    errorLogs as never,
    fileManager as never,
    system as never,
    loadings as never,
    zone,
  );
  const signedIn: unknown[] = [];
  const failed: unknown[] = [];
  // These recorders are the only subscribers in this helper; a host built on the pieces is not
  // told of the sign-in by the form.
  form.onHalyxSignIn.subscribe((user) => signedIn.push(user));
  form.onHalyxSignInError.subscribe((error) => failed.push(error));
  return { form, calls, logged, loadings, signedIn, failed, remoteSession, vesselAccount, errorLogs, system };
}

async function submit(form: HalyxVesselUserLoginForm, username: string, password: string): Promise<void> {
  form.login = { username, password };
  // signIn returns without a promise to wait for. It disables the button synchronously, so the
  // wait below cannot be met by the state from before the call.
  form.signIn({} as never);
  // Met at once when an empty field enables the button again, otherwise as soon as the indicator
  // is stored or a failure has enabled the button.
  await vi.waitFor(() => expect(form.disableSubmitButton === false || form.loading !== undefined).toBe(true));
  // The indicator is stored before login is called, so one timer turn lets the fakes' promises
  // settle and the form emit its result.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('HalyxVesselUserLoginForm', () => {
  it.each([
    ['', 'secret'],
    ['demo', ''],
  ])('with a field empty (%j, %j) sends nothing and enables "Sign In" again', async (username, password) => {
    const { form, calls } = signInPieces();
    await submit(form, username, password);
    expect(form.submitted).toBe(true);
    expect(form.disableSubmitButton).toBe(false);
    expect(calls.login).toEqual([]);
  });

  it('hands the vessel user to its host and keeps the indicator and the button for the host', async () => {
    const { form, signedIn, loadings, calls } = signInPieces();
    await submit(form, 'demo', 'secret');
    expect(calls.login).toEqual([['demo', 'secret']]);
    expect(signedIn).toEqual([VESSEL_USER]);
    // Only the form's failure path resets the button and the indicator; after a success both stay
    // as they are until the host acts.
    expect(form.disableSubmitButton).toBe(true);
    expect(loadings.created.map((loading) => [loading.options.message, loading.presented, loading.dismissed])).toEqual([
      ['Please wait...', true, false],
    ]);
    expect(calls.logout).toBe(0);
  });

  it.each([
    ['a wrong password', new AppError('unauthorized', 'Name or password is incorrect.'), 'Incorrect login details.', []],
    ['no session', new AppError('NoVesselUserSessionError', 'Please sign in to continue'), MESSAGES['NoVesselUserSessionError'], []],
    ['an unreachable server', new TypeError('Failed to fetch'), CONNECTION_TEXT, ['Login to remote couchdb failed']],
  ])('after %s: the error line, the button back, the session signed out', async (_title, error, line, messages) => {
    const { form, logged, failed, calls, loadings } = signInPieces({ loginError: error });
    await submit(form, 'demo', 'wrong');
    // The sign-out is the last step of the failure path, so once it is counted the error line, the
    // button and the outputs are already set.
    await vi.waitFor(() => expect(calls.logout).toBe(1));
    expect(form.error).toBe(line);
    expect(form.disableSubmitButton).toBe(false);
    expect(failed).toEqual([error]);
    // The two errors the user can put right leave the log empty; the TypeError is logged with the
    // form's own message.
    expect(logged.map((entry) => entry.message)).toEqual(messages);
    expect(loadings.created[0].dismissed).toBe(true);
    form.clearError();
    expect(form.error).toBe('');
  });

  it('opens the forgot-password page in the in-app browser', () => {
    const { form, calls } = signInPieces();
    form.forgotPassword();
    expect(calls.opened).toEqual(['https://example.test/forgot']);
  });
});

/**
 * Builds the first-load page over the sign-in pieces; roots collects the pages it navigates to, so
 * an empty list means it stayed where it was.
 */
function firstLoadSignIn(server: Parameters<typeof signInPieces>[0] = {}, title?: string) {
  const pieces = signInPieces(server);
  const roots: unknown[] = [];
  const navigation = {
    async setRoot(component: unknown) {
      roots.push(component);
      return true;
    },
  };
  const menu = new MenuController();
  const page = new FirstLoadVesselUserLoginPage(
    pieces.system as never,
    pieces.vesselAccount as never,
    pieces.errorLogs as never,
    navigation as never,
    menu as never,
    zone,
  );
  // An undefined title leaves the page's initial value in place, while '' overwrites it. The title
  // is set before ngOnInit, as a value bound by a parent would be.
  if (title !== undefined) page.title = title;
  page.ngOnInit();
  // Assigned by hand, since no view is created that could supply the form.
  page.halyxVesselUserLoginForm = pieces.form;
  return { ...pieces, page, roots, menu };
}

describe('FirstLoadVesselUserLoginPage', () => {
  it.each([
    [undefined, 'Welcome to Halyx'],
    ['', 'Welcome to Halyx'],
    ['Please Sign In To Continue', 'Please Sign In To Continue'],
  ])('titled %j shows %j, the browser version line, and disables the menu', async (title, shown) => {
    const { page, menu } = firstLoadSignIn({}, title);
    expect(page.title).toBe(shown);
    // The version line is filled in asynchronously. The fake version number is '', so only the dot
    // and the build text remain.
    await vi.waitFor(() => expect(page.appVersionNumber).toBe('.not-available-in-browser'));
    page.ionViewWillEnter();
    expect(menu.calls).toEqual([[false, 'main-menu']]);
  });

  it('binds the vessel, closes the indicator and opens the download', async () => {
    const { page, form, roots, calls, loadings } = firstLoadSignIn();
    await submit(form, 'demo', 'secret');
    await page.onLogin();
    expect(calls.bind).toBe(1);
    expect(loadings.created[0].dismissed).toBe(true);
    expect(roots).toEqual([FirstLoadPage]);
  });

  it.each([
    ['a device bound to no vessel', '', ['assign v1']],
    ['a device still bound to the same vessel', 'v1', ['assign v1']],
    ['a device still bound to another vessel', 'v0', ['unassign and destroy v0', 'assign v1']],
  ])('on %s, the old vessel\'s databases go before the new binding only when the vessel changes', async (_case, bound, binding) => {
    const { page, form, roots, calls } = firstLoadSignIn({ boundVesselId: bound }, 'Please Sign In To Continue');
    await submit(form, 'demo', 'secret');
    await page.onLogin();
    // The signed-in user belongs to v1. A device bound to v1 is just assigned again; one bound to
    // v0 must be unassigned first, with the destroy flag, and the list checks that order.
    expect(calls.binding).toEqual(binding);
    expect(roots).toEqual([FirstLoadPage]);
  });

  it('shows a failed binding in the error line, logs it, keeps the session and enables "Sign In"', async () => {
    const error = new TypeError('Failed to fetch');
    const { page, form, roots, logged, calls } = firstLoadSignIn({ bindError: error });
    await submit(form, 'demo', 'secret');
    await page.onLogin();
    expect(roots).toEqual([]);
    expect(form.error).toBe(CONNECTION_TEXT);
    expect(form.disableSubmitButton).toBe(false);
    expect(logged).toEqual([{ error, message: 'Failed when assigning new vessel account to device' }]);
    // A failed binding differs from a failed login here: the server session stays open, so the
    // sign-out count remains 0.
    expect(calls.logout).toBe(0);
  });
});

function signInModal(server: Parameters<typeof signInPieces>[0] = {}, params: Record<string, unknown> = {}) {
  const pieces = signInPieces(server);
  const modals = new ModalController();
  const modal = new VesselUserLoginModal(pieces.vesselAccount as never, modals as never, zone);
  // Copied onto the instance before ngOnInit, in the way Ionic hands componentProps to a modal's
  // component.
  Object.assign(modal, params);
  modal.ngOnInit();
  modal.halyxVesselUserLoginForm = pieces.form;
  const results: unknown[] = [];
  // Records the data the modal closes with; an empty results list means it is still open.
  modal.modal = { dismiss: async (data: unknown) => results.push(data) } as never;
  return { ...pieces, modal, results };
}

describe('VesselUserLoginModal', () => {
  const appUser = { _id: 'org.couchdb.user:anna', name: 'anna' };

  it.each([
    [{}, { cancel: false, loginSuccess: true }],
    [
      { action: 'confirm-account-credentials', appUser },
      { action: 'confirm-account-credentials', appUser, cancel: false, loginSuccess: true },
    ],
  ])('closes after the session check with its parameters (%j) and the success flags', async (params, expected) => {
    const { modal, form, results, calls } = signInModal({}, params);
    await submit(form, 'demo', 'secret');
    await modal.onLogin();
    expect(calls.session).toBe(1);
    // The result repeats the opening parameters and adds the two flags, so with {} only the flags
    // are left.
    expect(results).toEqual([expected]);
  });

  it('"Cancel" closes with cancel only', async () => {
    const { modal, results } = signInModal({}, { action: 'confirm-account-credentials', appUser });
    await modal.dismiss();
    // The action and appUser given at opening are not repeated, and loginSuccess is absent rather
    // than false.
    expect(results).toEqual([{ cancel: true }]);
  });

  it('stays open after a failed session check, with the message in the error line and nothing logged', async () => {
    const { modal, form, results, logged } = signInModal({ sessionError: new AppError('unauthorized', 'refused') });
    await submit(form, 'demo', 'secret');
    await modal.onLogin();
    expect(results).toEqual([]);
    expect(form.error).toBe('Incorrect login details.');
    expect(form.disableSubmitButton).toBe(false);
    // The form logged nothing because its own login succeeded, and the modal adds no entry for the
    // refused session check.
    expect(logged).toEqual([]);
  });
});
