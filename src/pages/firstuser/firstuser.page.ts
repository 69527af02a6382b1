import { Component, NgZone, OnDestroy, inject } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonText, ToastController } from '@ionic/angular/standalone';
import { AppNavigation } from '../../app/navigation';
import { ADMINISTRATOR_ROLE, AppUser, appUserId } from '../../providers/appusers/app-user';
import { AppUsersService } from '../../providers/appusers/app-users.service';
import { OnboardingStatus } from '../../providers/models/onboarding-status';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { SystemService } from '../../providers/system/system.service';
import { VesselInformationService } from '../../providers/vessel/vessel-information.service';
import { WalkThroughPage } from '../walkthrough/walkthrough.page';

export const FIRST_USER_FAILED_MESSAGE =
  'There was a problem with adding the first user. Please try again. If the problem persists restart the app and try again.';

/** Onboarding: the vessel's first administrator, who is then logged in. */
@Component({
  selector: 'first-user-page',
  imports: [FormsModule, IonContent, IonInput, IonButton, IonText],
  templateUrl: './firstuser.page.html',
  styleUrls: ['./firstuser.page.scss'],
})
export class FirstUserPage implements OnDestroy {
  login = { username: '', password: '' };
  submitted = false;
  disableSubmitButton = false;
  error = '';

  private readonly appUsersService = inject(AppUsersService);
  private readonly vesselInformationService = inject(VesselInformationService);
  private readonly systemService = inject(SystemService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly toastController = inject(ToastController);
  private readonly navigation = inject(AppNavigation);
  private readonly zone = inject(NgZone);

  ngOnDestroy(): void {
    this.navigation.setScreenBusy(FirstUserPage, false);
  }

  async addUser(form?: NgForm): Promise<void> {
    if (this.disableSubmitButton) return;
    this.submitted = true;
    const values = { ...this.login, ...(form?.value ?? {}) };
    // A name of blanks counts as empty; the name is signed up without surrounding blanks.
    const username = String(values.username ?? '').trim();
    const pin = String(values.password ?? '');
    if (!username || !pin) return;

    this.disableSubmitButton = true;
    // A resume of the app while this runs must not reset the device under it.
    this.navigation.setScreenBusy(FirstUserPage, true);
    try {
      await this.signUpAdministrator(username, pin);
      await this.appUsersService.login(username, pin);
      const vesselInformation = await this.vesselInformationService.getVesselInformation();
      await this.vesselInformationService.addDocument([vesselInformation]);
      await this.systemService.setOnboardingStatus(OnboardingStatus.Complete);
      await this.navigation.setRoot(WalkThroughPage);
    } catch (error) {
      this.navigation.setScreenBusy(FirstUserPage, false);
      if ((error as { name?: string })?.name === 'InvalidPin') {
        this.zone.run(() => (this.error = (error as Error).message));
      } else {
        await this.showToast(FIRST_USER_FAILED_MESSAGE);
        await this.errorLogsService.logError(error, 'Failed onboarding process. Failed when signing up user:');
      }
      this.zone.run(() => (this.disableSubmitButton = false));
    }
  }

  /** "Username is required" shows for an empty name and for one of blanks only. */
  get usernameMissing(): boolean {
    return !String(this.login.username ?? '').trim();
  }

  clearError(): void {
    this.error = '';
  }

  /**
   * Creates the administrator. When a tap before this one created it and a later step failed, the
   * name exists already: that administrator then carries on (the log-in that follows checks the PIN).
   */
  private async signUpAdministrator(username: string, pin: string): Promise<void> {
    try {
      await this.appUsersService.signup(username, pin, { roles: [ADMINISTRATOR_ROLE] });
    } catch (error) {
      if ((error as { name?: string })?.name !== 'conflict') throw error;
      const existing = await this.existingUser(username);
      if (!existing || !Array.isArray(existing.roles) || !existing.roles.includes(ADMINISTRATOR_ROLE)) throw error;
    }
  }

  private async existingUser(username: string): Promise<AppUser | null> {
    try {
      return await this.appUsersService.getById(appUserId(username));
    } catch {
      return null;
    }
  }

  private async showToast(message: string): Promise<void> {
    const toast = await this.toastController.create({
      message,
      duration: 3500,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
  }
}
