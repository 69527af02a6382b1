import { Component, OnDestroy, inject } from '@angular/core';
import { NgForm } from '@angular/forms';
import { IonContent, ToastController } from '@ionic/angular/standalone';
import { AppNavigation } from '../../app/navigation';
import { HalyxPinForm } from '../../components/forms/pin/halyxpinform.component';
import { PinFormScreen } from '../../components/forms/pin/pin-form-screen';
import { ADMINISTRATOR_ROLE, AppUser, appUserId } from '../../providers/appusers/app-user';
import { AppUsersService } from '../../providers/appusers/app-users.service';
import { OnboardingStatus } from '../../providers/models/onboarding-status';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { SystemService } from '../../providers/system/system.service';
import { VesselInformationService } from '../../providers/vessel/vessel-information.service';
import { WalkThroughPage } from '../walkthrough/walkthrough.page';
import { showMessage } from '../screen-messages';

export const FIRST_USER_FAILED_MESSAGE =
  'There was a problem with adding the first user. Please try again. If the problem persists restart the app and try again.';

/** Onboarding: the vessel's first administrator, who is then logged in. */
@Component({
  selector: 'first-user-page',
  imports: [IonContent, HalyxPinForm],
  templateUrl: './firstuser.page.html',
  styleUrls: ['./firstuser.page.scss'],
})
export class FirstUserPage extends PinFormScreen implements OnDestroy {
  login = { username: '', password: '' };
  readonly fields = { username: true, administrator: false };

  private readonly appUsersService = inject(AppUsersService);
  private readonly vesselInformationService = inject(VesselInformationService);
  private readonly systemService = inject(SystemService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly toastController = inject(ToastController);
  private readonly navigation = inject(AppNavigation);

  ngOnDestroy(): void {
    this.navigation.setScreenBusy(FirstUserPage, false);
  }

  async addUser(form?: NgForm): Promise<void> {
    const entries = this.startSubmit(form);
    if (!entries) return;
    const { username, pin } = entries;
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
      await this.endSubmitWithFailure(error, async () => {
        await this.showToast(FIRST_USER_FAILED_MESSAGE);
        await this.errorLogsService.logError(error, 'Failed onboarding process. Failed when signing up user:');
      });
    }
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
    return showMessage(this.toastController, message);
  }
}
