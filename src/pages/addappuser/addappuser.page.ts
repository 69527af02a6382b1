import { Component, NgZone, inject } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonText,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { isIosStyling } from '../../components/elements/styling';
import { ADMINISTRATOR_ROLE, AppUserSignupOptions } from '../../providers/appusers/app-user';
import { AppUsersService } from '../../providers/appusers/app-users.service';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { ADMINISTRATOR_REQUIRED_MESSAGE, loggedInAdministrator } from '../appusers/administrator-session';

export const USERNAME_EXISTS_MESSAGE = 'Username already exists';

/** Modal: a new app user, optionally an administrator. */
@Component({
  selector: 'add-app-user',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonInput,
    IonCheckbox,
    IonText,
  ],
  templateUrl: './addappuser.page.html',
  styleUrls: ['./addappuser.page.scss'],
})
export class AddAppUser {
  login = { username: '', password: '', makeAdministrator: false };
  submitted = false;
  disableSubmitButton = false;
  error = '';
  readonly iosStyling = isIosStyling();

  private readonly appUsersService = inject(AppUsersService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly modalController = inject(ModalController);
  private readonly zone = inject(NgZone);

  constructor() {
    addIcons({ close });
  }

  async addUser(form?: NgForm): Promise<void> {
    if (this.disableSubmitButton) return;
    this.submitted = true;
    this.disableSubmitButton = true;
    const values = { ...this.login, ...(form?.value ?? {}) };
    // A name of blanks counts as empty; the name is signed up without surrounding blanks.
    const username = String(values.username ?? '').trim();
    const pin = String(values.password ?? '');
    const options: AppUserSignupOptions = values.makeAdministrator ? { roles: [ADMINISTRATOR_ROLE] } : {};
    if (!username || !pin) {
      this.disableSubmitButton = false;
      return;
    }
    try {
      if ((await loggedInAdministrator(this.appUsersService)) === null) {
        this.finishWithError(ADMINISTRATOR_REQUIRED_MESSAGE);
        return;
      }
      await this.appUsersService.signup(username, pin, options);
      await this.modalController.dismiss();
    } catch (error) {
      const name = (error as { name?: string })?.name;
      if (name === 'conflict') this.finishWithError(USERNAME_EXISTS_MESSAGE);
      else if (name === 'InvalidPin') this.finishWithError((error as Error).message);
      else {
        await this.errorLogsService.logError(error, 'Add user failed:');
        this.finishWithError('');
      }
    }
  }

  dismiss(): Promise<boolean> {
    return this.modalController.dismiss();
  }

  /** "Username is required" shows for an empty name and for one of blanks only. */
  get usernameMissing(): boolean {
    return !String(this.login.username ?? '').trim();
  }

  clearError(): void {
    this.error = '';
  }

  private finishWithError(text: string): void {
    this.zone.run(() => {
      if (text) this.error = text;
      this.disableSubmitButton = false;
    });
  }
}
