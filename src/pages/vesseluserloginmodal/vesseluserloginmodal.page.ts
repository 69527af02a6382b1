/*
 * Hosts the vessel account login form in a modal and reports the outcome to whoever opened it.
 * After the form's login, `onLogin` checks that the server accepts a sync; only then does the
 * modal close with success and the parameters it was given. A failed check keeps it open with a
 * message in the form, and `dismiss` closes it as cancelled.
 */
import { Component, Input, NgZone, OnInit, ViewChild } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonToolbar, ModalController } from '@ionic/angular/standalone';
import { HalyxDisclaimerShortComponent } from '../../components/elements/disclaimershort/halyxdisclaimershort.component';
import { HalyxVesselUserLoginForm } from '../../components/forms/login/halyxvesseluserloginform.component';
import { VesselAccountFacade } from '../../providers/vesselaccount/vessel-account.facade';

/** What the modal closes with. */
export interface VesselUserLoginResult {
  cancel: boolean;
  loginSuccess?: boolean;
  action?: string;
  appUser?: unknown;
}

/** Modal that restores the server session, or confirms the vessel account before a PIN is replaced. */
@Component({
  selector: 'vessel-user-login-modal',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, HalyxVesselUserLoginForm, HalyxDisclaimerShortComponent],
  templateUrl: './vesseluserloginmodal.page.html',
  styleUrl: './vesseluserloginmodal.page.scss',
})
export class VesselUserLoginModal implements OnInit {
  /** Navigation parameters, handed back unchanged on success. */
  @Input() action?: string;
  @Input() appUser?: unknown;
  /** Set by the modal controller. */
  modal?: HTMLIonModalElement;
  navParamsData: Record<string, unknown> = {};

  @ViewChild('loginForm') halyxVesselUserLoginForm!: HalyxVesselUserLoginForm;

  constructor(
    private readonly vesselAccountFacade: VesselAccountFacade,
    private readonly modalController: ModalController,
    private readonly zone: NgZone,
  ) {}

  ngOnInit(): void {
    // Only parameters that were given get a key, so the result does not carry `action` or
    // `appUser` as undefined.
    const given: Record<string, unknown> = {};
    if (this.action !== undefined) given['action'] = this.action;
    if (this.appUser !== undefined) given['appUser'] = this.appUser;
    this.navParamsData = given;
  }

  async onLogin(): Promise<void> {
    const form = this.halyxVesselUserLoginForm;
    try {
      // Throws when syncing is not possible, which skips the closing below and leads to the catch.
      await this.vesselAccountFacade.canSyncWithRemote();
      // The form's spinner is taken down before the modal that holds the form closes.
      await form.dismissLoading();
      await this.close({ ...this.navParamsData, cancel: false, loginSuccess: true });
    } catch (error) {
      await form.dismissLoading();
      const message = this.vesselAccountFacade.getRemoteConnectionErrorMessage(error);
      // Unlocks the submit button along with showing the message, so the user can try again in the
      // same modal.
      this.zone.run(() => {
        form.disableSubmitButton = false;
        form.error = message;
      });
    }
  }

  onLoginError(): void {}

  dismiss(): Promise<boolean> {
    return this.close({ cancel: true });
  }

  private close(result: VesselUserLoginResult | Record<string, unknown>): Promise<boolean> {
    // Its own element is preferred, because the controller without an id closes the topmost modal,
    // whichever that is.
    return this.modal ? this.modal.dismiss(result) : this.modalController.dismiss(result);
  }
}
