/*
 * Asks for one app user's PIN, logs that user in and closes with an action that tells the opener
 * what to do next. A correct PIN, "Forgot Pin" and cancelling each close with an action of their
 * own, while a failed login keeps the modal open. The modal itself neither starts the app nor
 * changes a PIN; AppResumePage does that after reading the action.
 */
import { Component, Input, OnInit, inject } from '@angular/core';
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
import { HalyxDisclaimerShortComponent } from '../../components/elements/disclaimershort/halyxdisclaimershort.component';
import { isIosStyling } from '../../components/elements/styling';
import { HalyxPinForm } from '../../components/forms/pin/halyxpinform.component';
import { PinFormScreen } from '../../components/forms/pin/pin-form-screen';
import { AppUser } from '../../providers/appusers/app-user';
import { AppUsersService } from '../../providers/appusers/app-users.service';
import { ErrorLogsService } from '../../providers/system/error-logs.service';

export const INCORRECT_PIN_MESSAGE = 'Incorrect Pin';

export interface AppUserLoginResult {
  /**
   * AppResumePage starts the app on 'login-success', begins the forgotten-PIN steps on
   * 'change-pin' and does nothing on 'cancel'.
   */
  action: 'login-success' | 'change-pin' | 'cancel';
}

/** Modal: the PIN of one app user, with "Forgot Pin". */
@Component({
  selector: 'app-user-login',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, HalyxPinForm, HalyxDisclaimerShortComponent],
  templateUrl: './appuserlogin.page.html',
  styleUrls: ['./appuserlogin.page.scss'],
})
export class AppUserLogin extends PinFormScreen implements OnInit {
  /** The tapped card's user. */
  @Input() appUser!: AppUser;

  username = '';
  login = { password: '' };
  readonly fields = { username: false, administrator: false };
  readonly iosStyling = isIosStyling();

  private readonly appUsersService = inject(AppUsersService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly modalController = inject(ModalController);

  constructor() {
    super();
    addIcons({ close });
  }

  ngOnInit(): void {
    // Falls back to an empty name if no user was passed, rather than throwing while the modal
    // opens.
    this.username = this.appUser?.name ?? '';
  }

  async onLogin(form?: NgForm): Promise<void> {
    const entries = this.startSubmit(form);
    if (!entries) return;
    try {
      // Logs in by the user's name, whereas the PIN change modal addresses the user by _id.
      await this.appUsersService.login(this.username, entries.pin);
      await this.modalController.dismiss({ action: 'login-success' } satisfies AppUserLoginResult);
    } catch (error) {
      // Supplies the "Incorrect Pin" text for the unauthorized case; the PIN change modal calls
      // the same method without a text of its own.
      await this.endSubmitWithFailure(error, () => this.errorLogsService.logError(error, 'App user login failed'), {
        unauthorized: INCORRECT_PIN_MESSAGE,
      });
    }
  }

  changePin(): Promise<boolean> {
    // Only reports the choice. The opener asks for the vessel account's login before a new PIN can
    // be entered.
    return this.modalController.dismiss({ action: 'change-pin' } satisfies AppUserLoginResult);
  }

  dismiss(): Promise<boolean> {
    return this.modalController.dismiss({ action: 'cancel' } satisfies AppUserLoginResult);
  }
}
