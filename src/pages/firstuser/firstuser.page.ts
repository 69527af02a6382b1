/*
 * Turns the entries of the PIN form into an administrator account and moves on to the
 * walk-through. `addUser` claims the form through the inherited `startSubmit`, marks the screen
 * busy, runs the action and replaces the root; a failure goes back through `endSubmitWithFailure`.
 * The busy mark lives in the app's navigation, so both outcomes have to clear it.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { NgForm } from '@angular/forms';
import { IonContent, ToastController } from '@ionic/angular/standalone';
import { AppNavigation } from '../../app/navigation';
import { HalyxPinForm } from '../../components/forms/pin/halyxpinform.component';
import { PinFormScreen } from '../../components/forms/pin/pin-form-screen';
import { FirstAdministratorAction } from '../../providers/crewactions/first-administrator.action';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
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

  private readonly firstAdministratorAction = inject(FirstAdministratorAction);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly toastController = inject(ToastController);
  private readonly navigation = inject(AppNavigation);

  /**
   * Clears the mark after a success: `addUser` leaves it set through `setRoot`, so it holds until
   * this page is destroyed.
   */
  ngOnDestroy(): void {
    this.navigation.setScreenBusy(FirstUserPage, false);
  }

  async addUser(form?: NgForm): Promise<void> {
    const entries = this.startSubmit(form);
    // Without entries nothing was started, so there is no busy mark to take back.
    if (!entries) return;
    const { username, pin } = entries;
    // A resume of the app while this runs must not reset the device under it.
    this.navigation.setScreenBusy(FirstUserPage, true);
    try {
      await this.firstAdministratorAction.run(username, pin);
      await this.navigation.setRoot(WalkThroughPage);
    } catch (error) {
      // The page stays after a failure, so `ngOnDestroy` does not run yet; the mark goes before
      // the toast and the log, whatever becomes of those.
      this.navigation.setScreenBusy(FirstUserPage, false);
      await this.endSubmitWithFailure(error, async () => {
        await this.showToast(FIRST_USER_FAILED_MESSAGE);
        await this.errorLogsService.logError(error, 'Failed onboarding process. Failed when signing up user:');
      });
    }
  }

  private async showToast(message: string): Promise<void> {
    return showMessage(this.toastController, message);
  }
}
