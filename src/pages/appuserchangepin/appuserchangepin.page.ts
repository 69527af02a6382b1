import { Component, Input, NgZone, inject } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import {
  IonButton,
  IonButtons,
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
import { AppUser } from '../../providers/appusers/app-user';
import { AppUsersService } from '../../providers/appusers/app-users.service';
import { ErrorLogsService } from '../../providers/system/error-logs.service';

export interface ChangePinResult {
  action: 'change-pin' | 'cancel';
  success: boolean;
}

/** Modal: a new PIN for one app user. */
@Component({
  selector: 'app-user-change-pin',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonInput, IonText],
  templateUrl: './appuserchangepin.page.html',
  styleUrls: ['./appuserchangepin.page.scss'],
})
export class AppUserChangePin {
  @Input() appUser!: AppUser;

  login = { password: '' };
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

  async changePin(form?: NgForm): Promise<void> {
    if (this.disableSubmitButton) return;
    this.submitted = true;
    this.disableSubmitButton = true;
    const pin = String(form?.value?.password ?? this.login.password ?? '');
    if (!pin) {
      this.disableSubmitButton = false;
      return;
    }
    try {
      await this.appUsersService.changePin(this.appUser._id, pin);
      await this.modalController.dismiss({ action: 'change-pin', success: true } satisfies ChangePinResult);
    } catch (error) {
      if ((error as { name?: string })?.name === 'InvalidPin') this.zone.run(() => (this.error = (error as Error).message));
      else await this.errorLogsService.logError(error, 'App user login failed');
      this.zone.run(() => (this.disableSubmitButton = false));
    }
  }

  dismiss(): Promise<boolean> {
    return this.modalController.dismiss({ action: 'cancel', success: false } satisfies ChangePinResult);
  }

  clearError(): void {
    this.error = '';
  }
}
