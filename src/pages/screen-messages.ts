import type { ToastController } from '@ionic/angular/standalone';

/** What the screens need of a toast. */
interface ShownToast {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** The toasts on screen that the app showed and that have not closed yet. */
const shown = new Set<ShownToast>();

/**
 * Closes every toast still on screen. A new attempt starts with it, so that no message of an
 * attempt before it is left standing over the outcome of this one.
 */
export async function dismissMessages(): Promise<void> {
  const open = [...shown];
  shown.clear();
  await Promise.all(open.map((toast) => toast.dismiss().catch(() => false)));
}

/**
 * Shows a toast with the close button "OK" in place of any toast still on screen; it closes after
 * 3500 ms, or only when closed with `untilClosed`.
 */
export async function showMessage(toastController: ToastController, message: string, untilClosed = false): Promise<void> {
  const toast: ShownToast = await toastController.create({
    message,
    ...(untilClosed ? {} : { duration: 3500 }),
    buttons: [{ text: 'OK', role: 'cancel' }],
    // Ionic gives the toast tabindex -1, which keeps Tab out of its shadow root and so away from
    // "OK": without it, "OK" is the next stop after the screen's last control.
    htmlAttributes: { tabindex: null },
  });
  await dismissMessages();
  shown.add(toast);
  void toast.onDidDismiss().then(() => shown.delete(toast));
  await toast.present();
}
