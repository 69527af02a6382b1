/*
 * Takes a user name and password, opens a session on the remote server and emits the vessel user
 * it gets back. After a success the busy indicator and the disabled button are left for the host,
 * which can close the indicator through dismissLoading. After a failure the form finishes alone:
 * it closes the indicator, fills the error line, enables the button, emits the error and signs the
 * session out.
 */
import { Component, EventEmitter, NgZone, Output } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { IonButton, IonInput, IonItem, IonList, IonText, LoadingController } from '@ionic/angular/standalone';
import { errorName } from '../../../app/error-name';
import { ErrorLogsService } from '../../../providers/system/error-logs.service';
import { FileManagerService } from '../../../providers/system/file-manager.service';
import { RemoteSessionService, VesselUser } from '../../../providers/system/remote-session.service';
import { SystemService } from '../../../providers/system/system.service';
import { VesselAccountFacade } from '../../../providers/vesselaccount/vessel-account.facade';

export interface VesselUserLogin {
  username: string;
  password: string;
}

/** Failures that are the user's to fix and are not logged by the form. */
const UNLOGGED_ERRORS = ['unauthorized', 'NoVesselUserSessionError'];

/** The vessel-user sign-in form: opens the server session and hands the vessel user to its host. */
@Component({
  selector: 'halyx-vessel-user-login-form',
  standalone: true,
  imports: [FormsModule, IonList, IonItem, IonInput, IonText, IonButton],
  templateUrl: './halyxvesseluserloginform.component.html',
  styleUrl: './halyxvesseluserloginform.component.scss',
})
export class HalyxVesselUserLoginForm {
  login: VesselUserLogin = { username: '', password: '' };
  submitted = false;
  disableSubmitButton = false;
  error = '';
  loading?: HTMLIonLoadingElement;

  @Output() readonly onHalyxSignIn = new EventEmitter<VesselUser>();
  @Output() readonly onHalyxSignInError = new EventEmitter<unknown>();

  constructor(
    private readonly remoteSessionService: RemoteSessionService,
    private readonly vesselAccountFacade: VesselAccountFacade,
    private readonly errorLogsService: ErrorLogsService,
    private readonly fileManagerService: FileManagerService,
    private readonly systemService: SystemService,
    private readonly loadingController: LoadingController,
    private readonly zone: NgZone,
  ) {}

  /**
   * Does not wait for the sign-in; the outcome arrives through the outputs and the error line. The
   * values come from login, not from the form passed in.
   */
  signIn(_form?: NgForm): void {
    this.submitted = true;
    this.disableSubmitButton = true;
    const { username, password } = this.login;
    if (username && password) {
      void this.signInWithUsernameAndPassword(username, password);
    } else {
      // Nothing was sent, so no later step would enable the button again.
      this.disableSubmitButton = false;
    }
  }

  async signInWithUsernameAndPassword(username: string, password: string): Promise<void> {
    try {
      this.loading = await this.loadingController.create({ message: 'Please wait...' });
      await this.loading.present();
      const vesselUser = await this.remoteSessionService.login(username, password);
      // Emitted inside Angular's zone, so that what the host changes in its handler is drawn.
      this.zone.run(() => this.onHalyxSignIn.emit(vesselUser));
    } catch (error) {
      await this.dismissLoading();
      const message = this.vesselAccountFacade.getRemoteConnectionErrorMessage(error);
      if (!UNLOGGED_ERRORS.includes(errorName(error))) {
        // Not awaited, so slow logging does not hold back the error line.
        void this.errorLogsService.logError(error, 'Login to remote couchdb failed');
      }
      this.zone.run(() => {
        this.disableSubmitButton = false;
        this.error = message;
        this.onHalyxSignInError.emit(error);
      });
      // No server session may outlive a failed attempt.
      await this.remoteSessionService.logout().catch(() => undefined);
    }
  }

  forgotPassword(): void {
    this.fileManagerService.openUrlInsideInAppBrowser(this.systemService.getForgotPasswordUrl());
  }

  clearError(): void {
    if (this.error) this.error = '';
  }

  /** Dismisses the indicator of the sign-in under way, if any. */
  async dismissLoading(): Promise<void> {
    const loading = this.loading;
    // Cleared before the await, so a second call made meanwhile finds nothing to dismiss.
    this.loading = undefined;
    // A dismissal that fails is ignored and does not stop the caller from going on.
    await loading?.dismiss().catch(() => false);
  }
}
