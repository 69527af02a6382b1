/*
 * Tests the start-up screens by constructing them directly with fakes, without Angular's test bed.
 * The fakes function returns recording arrays and a gate that holds the button's call open until
 * release() is called, so a test can inspect the screen in the middle of a step. The button tests
 * then compare the calls made, the root opened, the button state, the loading indicator and the
 * logged message. The last group checks that entering a screen disables the side menu.
 */
import { NgZone } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { LoadingController, MenuController } from '../../../test/support/ionic-fakes';
import { AppResumePage } from '../appresume/appresume.page';
import { FirstLoadNoInternetConnection } from '../firstloadnointernetconnection/firstloadnointernetconnection.page';
import { FirstLoadVesselUserLoginPage } from '../firstloadvesseluserlogin/firstloadvesseluserlogin.page';
import { ThereWasAProblem } from '../therewasaproblem/therewasaproblem.page';
import { AppUpdatePage } from './appupdate.page';

// Vitest hoists vi.mock above the imports, so the factory loads the fakes with its own dynamic
// import instead of using the imported names.
vi.mock('@ionic/angular/standalone', async () => (await import('../../../test/support/ionic-fakes')).ionicStandaloneFake);
// With a register that does nothing, no Swiper custom elements get defined during the run.
vi.mock('swiper/element', () => ({ register: () => undefined }));
vi.mock('swiper/modules', () => ({ Pagination: {}, Keyboard: {} }));

/**
 * Runs the callback at once and passes its result through. Only run exists, so a screen that used
 * another NgZone method would fail here.
 */
const zone = { run: <T>(fn: () => T): T => fn() } as unknown as NgZone;

/** Fakes of what the two buttons call; `failing` names the call that fails. */
function fakes(failing?: 'runAppUpdate' | 'unassignDeviceVesselAccount') {
  const calls: string[] = [];
  const logged: Array<{ error: unknown; message?: string }> = [];
  const loadings = new LoadingController();
  const menu = new MenuController();
  const roots: unknown[] = [];
  // A placeholder for the type checker. The Promise executor on the next line runs synchronously,
  // so release is the real resolve function by the time it is returned.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Records the name before waiting and throws after it, so a call shows up in calls while still
  // pending, and a failing one also needs release(). With failing set to 'runAppUpdate', that step
  // throws "runAppUpdate failed" and the other succeeds.
  const step = (name: string) => async () => {
    calls.push(name);
    await gate;
    if (failing === name) throw new Error(`${name} failed`);
  };
  const vesselAccount = { runAppUpdate: step('runAppUpdate'), unassignDeviceVesselAccount: step('unassignDeviceVesselAccount') };
  const errorLogs = { logError: async (error: unknown, message?: string) => void logged.push({ error, message }) };
  const navigation = {
    // Dismisses the created indicators, standing in for a loading that lasts until the root
    // changes. After a failure no root is set, so the screen has to close the indicator itself,
    // which the failure tests check.
    async setRoot(component: unknown) {
      roots.push(component);
      loadings.created.forEach((loading) => void loading.dismiss());
      return true;
    },
    createLoadingUntilRootChange: (message: string) => loadings.create({ message }),
  };
  return { calls, logged, loadings, menu, roots, release, vesselAccount, errorLogs, navigation };
}

describe('AppUpdatePage', () => {
  it('runs the update once under "Updating..." and opens the PIN login', async () => {
    const f = fakes();
    // Casting to never satisfies any parameter type, so each fake needs only the members the
    // screen uses.
    const page = new AppUpdatePage(f.vesselAccount as never, f.errorLogs as never, f.navigation as never, f.menu as never, zone);
    const first = page.finishUpdate();
    // A second tap while the first is still held at the gate; the single entry expected in calls
    // shows that it was dropped.
    const second = page.finishUpdate();
    // Checked before release(), while the update is still pending.
    expect(page.buttonDisabled).toBe(true);
    f.release();
    await Promise.all([first, second]);
    expect(f.calls).toEqual(['runAppUpdate']);
    expect(f.roots).toEqual([AppResumePage]);
    expect(f.loadings.created.map((loading) => [loading.options.message, loading.presented])).toEqual([['Updating...', true]]);
  });

  it('after a failure stays, enables the button, closes the indicator and logs', async () => {
    const f = fakes('runAppUpdate');
    const page = new AppUpdatePage(f.vesselAccount as never, f.errorLogs as never, f.navigation as never, f.menu as never, zone);
    // Opened beforehand, so the failing call does not wait and finishUpdate can simply be awaited.
    f.release();
    await page.finishUpdate();
    // No new root means the user is still on the update screen and can tap again.
    expect(f.roots).toEqual([]);
    expect(page.buttonDisabled).toBe(false);
    expect(f.loadings.created[0].dismissed).toBe(true);
    expect(f.logged.map((entry) => entry.message)).toEqual(['Failed running app update']);
  });
});

describe('FirstLoadNoInternetConnection', () => {
  it('"Try Again" resets the binding and opens the sign-in screen', async () => {
    const f = fakes();
    const page = new FirstLoadNoInternetConnection(f.vesselAccount as never, f.errorLogs as never, f.navigation as never, f.menu as never, zone);
    const attempt = page.tryAgain();
    // tryAgain has not been awaited yet, so this sees the button during the reset.
    expect(page.buttonDisabled).toBe(true);
    f.release();
    await attempt;
    expect(f.calls).toEqual(['unassignDeviceVesselAccount']);
    expect(f.roots).toEqual([FirstLoadVesselUserLoginPage]);
    expect(f.loadings.created[0].options.message).toBe('Please wait...');
  });

  it('after a failed reset enables the button again and logs "First load failed"', async () => {
    const f = fakes('unassignDeviceVesselAccount');
    const page = new FirstLoadNoInternetConnection(f.vesselAccount as never, f.errorLogs as never, f.navigation as never, f.menu as never, zone);
    f.release();
    await page.tryAgain();
    expect(f.roots).toEqual([]);
    expect(page.buttonDisabled).toBe(false);
    expect(f.loadings.created[0].dismissed).toBe(true);
    expect(f.logged.map((entry) => entry.message)).toEqual(['First load failed']);
  });
});

describe('start-up screens and the side menu', () => {
  // Each row holds a builder rather than a finished screen, so that every case gets fakes of its
  // own and menu calls do not mix.
  it.each([
    ['AppUpdatePage', (f: ReturnType<typeof fakes>) => new AppUpdatePage(f.vesselAccount as never, f.errorLogs as never, f.navigation as never, f.menu as never, zone)],
    [
      'FirstLoadNoInternetConnection',
      (f: ReturnType<typeof fakes>) =>
        new FirstLoadNoInternetConnection(f.vesselAccount as never, f.errorLogs as never, f.navigation as never, f.menu as never, zone),
    ],
    ['ThereWasAProblem', (f: ReturnType<typeof fakes>) => new ThereWasAProblem(f.menu as never)],
  ])('%s disables the menu when entered', (_name, build) => {
    const f = fakes();
    // Called by hand, since no Ionic outlet is present to fire the hook.
    build(f).ionViewWillEnter();
    // Compares the whole list, so a second menu call would fail the test too.
    expect(f.menu.calls).toEqual([[false, 'main-menu']]);
  });
});
