import { ModalController } from '@ionic/angular/standalone';
import { VesselAccountFacade } from '../providers/vesselaccount/vessel-account.facade';
import { VesselUserLoginModal, VesselUserLoginResult } from './vesseluserloginmodal/vesseluserloginmodal.page';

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
