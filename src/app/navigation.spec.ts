/*
 * Checks that closing all overlays empties every controller in a fixed order. Fake Ionic
 * controllers are handed to a real AppNavigation, overlays are opened through them, and each one
 * logs its name and dismissal role when it closes. The log therefore shows both the order and who
 * closed what.
 */
import { NgZone } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import * as fakes from '../../test/support/ionic-fakes';
import { AppNavigation } from './navigation';

// Vitest hoists this call above the imports, so the factory loads the fakes by itself rather than
// using the `fakes` import.
vi.mock('@ionic/angular/standalone', async () => (await import('../../test/support/ionic-fakes')).ionicStandaloneFake);

/**
 * Runs the callback at once and passes its result through, which the navigation awaits.
 */
const zone = { run: <T>(fn: () => T): T => fn() } as unknown as NgZone;

describe('AppNavigation.dismissAllOverlays', () => {
  it('closes every open overlay of every kind, the newest of a kind first, and leaves closed ones alone', async () => {
    const controllers = {
      loading: new fakes.LoadingController(),
      modal: new fakes.ModalController(),
      alert: new fakes.AlertController(),
      popover: new fakes.PopoverController(),
      actionSheet: new fakes.ActionSheetController(),
      picker: new fakes.PickerController(),
    };
    const navigation = new AppNavigation(
      zone,
      controllers.loading as never,
      controllers.modal as never,
      controllers.alert as never,
      controllers.popover as never,
      controllers.actionSheet as never,
      controllers.picker as never,
    );
    const closed: string[] = [];
    const open = async (kind: keyof typeof controllers, name: string) => {
      const overlay = await controllers[kind].create({ message: name });
      await overlay.present();
      // Not awaited, since this promise settles only when the overlay closes.
      void overlay.onDidDismiss().then(({ role }) => closed.push(`${name}:${role}`));
      return overlay;
    };
    await open('modal', 'Add User');
    await open('modal', 'PIN');
    await open('alert', 'Remove user?');
    await open('popover', 'jump list');
    await open('actionSheet', 'sheet');
    await open('picker', 'picker');
    await open('loading', 'Please wait...');
    const earlier = await open('alert', 'closed before');
    // Must appear in the log once, with its own role and not 'resume'.
    await earlier.dismiss(undefined, 'cancel');

    await navigation.dismissAllOverlays();
    // Lets pending dismissal callbacks finish writing to the log before it is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The order of kinds comes from the navigation's controller list, not from opening: the modals
    // opened first yet close last, 'PIN' before 'Add User'.
    expect(closed).toEqual([
      'closed before:cancel',
      'Please wait...:resume',
      'picker:resume',
      'sheet:resume',
      'jump list:resume',
      'Remove user?:resume',
      'PIN:resume',
      'Add User:resume',
    ]);
    for (const controller of Object.values(controllers)) expect(await controller.getTop()).toBeUndefined();
  });
});
