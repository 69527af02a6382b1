/*
 * Collects a name, a PIN and an optional administrator tick and creates an app user from them. A
 * submission passes the base class's field check, which also locks the button, then the
 * administrator check, then the signup, and closes the modal on success. A refusal or failure ends
 * in the base class's endSubmit, which unlocks the button for another try.
 */
import { Component, inject } from '@angular/core';
import { NgForm } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { isIosStyling } from '../../components/elements/styling';
import { HalyxPinForm } from '../../components/forms/pin/halyxpinform.component';
import { PinFormScreen } from '../../components/forms/pin/pin-form-screen';
import { ADMINISTRATOR_ROLE, AppUserSignupOptions } from '../../providers/appusers/app-user';
import { AppUsersService } from '../../providers/appusers/app-users.service';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { ADMINISTRATOR_REQUIRED_MESSAGE, loggedInAdministrator } from '../appusers/administrator-session';

export const USERNAME_EXISTS_MESSAGE = 'Username already exists';

/** Modal: a new app user, optionally an administrator. */
@Component({
  selector: 'add-app-user',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, HalyxPinForm],
  templateUrl: './addappuser.page.html',
  styleUrls: ['./addappuser.page.scss'],
})
export class AddAppUser extends PinFormScreen {
  login = { username: '', password: '', makeAdministrator: false };
  readonly fields = { username: true, administrator: true };
  readonly iosStyling = isIosStyling();

  private readonly appUsersService = inject(AppUsersService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly modalController = inject(ModalController);

  constructor() {
    super();
    addIcons({ close });
  }

  async addUser(form?: NgForm): Promise<void> {
    const entries = this.startSubmit(form);
    if (!entries) return;
    // Without the tick the options stay an empty object, so no role is named at all.
    const options: AppUserSignupOptions = entries.makeAdministrator ? { roles: [ADMINISTRATOR_ROLE] } : {};
    try {
      // Runs after startSubmit has locked the button, so a second tap during this wait gets null
      // there and stops.
      if ((await loggedInAdministrator(this.appUsersService)) === null) {
        this.endSubmit(ADMINISTRATOR_REQUIRED_MESSAGE);
        return;
      }
      await this.appUsersService.signup(entries.username, entries.pin, options);
      await this.modalController.dismiss();
    } catch (error) {
      // An error named "conflict" shows the username text and is not logged; one that is neither
      // that nor "InvalidPin" is logged and leaves the error line as it was.
      await this.endSubmitWithFailure(error, () => this.errorLogsService.logError(error, 'Add user failed:'), {
        conflict: USERNAME_EXISTS_MESSAGE,
      });
    }
  }

  dismiss(): Promise<boolean> {
    return this.modalController.dismiss();
  }
}
