/*
 * Takes a new PIN for the given app user, saves it and closes with a result that tells the opener
 * whether it changed. The inherited startSubmit and endSubmitWithFailure frame each attempt, and
 * the modal closes as successful only once the service call has completed.
 */
import { Component, Input, inject } from '@angular/core';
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
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, HalyxPinForm],
  templateUrl: './appuserchangepin.page.html',
  styleUrls: ['./appuserchangepin.page.scss'],
})
export class AppUserChangePin extends PinFormScreen {
  /**
   * Has to be supplied by the opener: changePin reads its _id without a check.
   */
  @Input() appUser!: AppUser;

  login = { password: '' };
  readonly fields = { username: false, administrator: false };
  readonly iosStyling = isIosStyling();

  private readonly appUsersService = inject(AppUsersService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly modalController = inject(ModalController);

  constructor() {
    super();
    // Registers the icon under the name 'close', by which an ion-icon can show it.
    addIcons({ close });
  }

  async changePin(form?: NgForm): Promise<void> {
    const entries = this.startSubmit(form);
    // Without entries there is nothing to save, and the modal stays open.
    if (!entries) return;
    try {
      await this.appUsersService.changePin(this.appUser._id, entries.pin);
      // Reached only after the change went through, so success true is not sent for a failed one.
      await this.modalController.dismiss({ action: 'change-pin', success: true } satisfies ChangePinResult);
    } catch (error) {
      // Does not dismiss, so the user can try again in the same modal.
      await this.endSubmitWithFailure(error, () => this.errorLogsService.logError(error, 'App user login failed'));
    }
  }

  dismiss(): Promise<boolean> {
    return this.modalController.dismiss({ action: 'cancel', success: false } satisfies ChangePinResult);
  }
}
