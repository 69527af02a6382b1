import { LoadingController, ModalController } from '@ionic/angular/standalone';
import { VesselAccountFacade } from '../providers/vesselaccount/vessel-account.facade';
import { dismissMessages } from './screen-messages';
import { VesselUserLoginModal, VesselUserLoginResult } from './vesseluserloginmodal/vesseluserloginmodal.page';

export const SYNC_COMPLETED_MESSAGE = 'Sync completed successfully.';

/** What a screen lends a sync it runs: its controllers, the facade and its toast. */
export interface SyncScreen {
  loadingController: LoadingController;
  modalController: ModalController;
  vesselAccountFacade: VesselAccountFacade;
  showToast(message: string): Promise<void>;
}

/** Errors after which the vessel user has to sign in again before reaching the server. */
export function needsVesselUserSignIn(error: unknown): boolean {
  const name = (error as { name?: unknown } | null | undefined)?.name;
  return name === 'NoVesselUserSessionError' || name === 'unauthorized';
}

/**
 * A failed server operation: the vessel-user sign-in when the session is missing or refused, else
 * the connection toast. `retry` runs the operation again once the sign-in has succeeded; a closed
 * sign-in leaves everything as it was.
 */
export async function showRemoteFailure(
  error: unknown,
  modalController: ModalController,
  vesselAccountFacade: VesselAccountFacade,
  showToast: (message: string) => Promise<void>,
  retry?: () => Promise<void>,
): Promise<void> {
  if (needsVesselUserSignIn(error)) {
    const modal = await modalController.create({ component: VesselUserLoginModal });
    await modal.present();
    if (retry) {
      void modal
        .onDidDismiss<VesselUserLoginResult>()
        .then(({ data }) => (data?.loginSuccess === true ? retry() : undefined))
        .catch(() => undefined);
    }
    return;
  }
  await showToast(vesselAccountFacade.getRemoteConnectionErrorMessage(error));
}

/**
 * A screen's sync under the loading indicator `message`: the toasts shown before are closed first;
 * on success `done` runs before the indicator closes, and then the toast "Sync completed
 * successfully." shows; on failure the indicator closes and `showRemoteFailure` tells it, with
 * `retry` after a sign-in.
 */
export async function runSync(
  screen: SyncScreen,
  message: string,
  sync: () => Promise<void>,
  done: () => void,
  retry: () => Promise<void>,
): Promise<void> {
  await dismissMessages();
  const loading = await screen.loadingController.create({ message });
  try {
    await loading.present();
    await sync();
    done();
    await loading.dismiss();
    await screen.showToast(SYNC_COMPLETED_MESSAGE);
  } catch (error) {
    await loading.dismiss().catch(() => false);
    await showRemoteFailure(error, screen.modalController, screen.vesselAccountFacade, (text) => screen.showToast(text), retry);
  }
}
