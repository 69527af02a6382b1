import { Component, Input, NgZone, OnInit, inject } from '@angular/core';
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
import { HalyxDisclaimerShortComponent } from '../../components/elements/disclaimershort/halyxdisclaimershort.component';
import { isIosStyling } from '../../components/elements/styling';
import { AppUser } from '../../providers/appusers/app-user';
import { AppUsersService } from '../../providers/appusers/app-users.service';
import { ErrorLogsService } from '../../providers/system/error-logs.service';

export const INCORRECT_PIN_MESSAGE = 'Incorrect Pin';

export interface AppUserLoginResult {
  action: 'login-success' | 'change-pin' | 'cancel';
}

/** Modal: the PIN of one app user, with "Forgot Pin". */
@Component({
  selector: 'app-user-login',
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
    IonText,
    HalyxDisclaimerShortComponent,
  ],
  templateUrl: './appuserlogin.page.html',
  styleUrls: ['./appuserlogin.page.scss'],
})
export class AppUserLogin implements OnInit {
  /** The tapped card's user. */
  @Input() appUser!: AppUser;

  username = '';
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

  ngOnInit(): void {
    this.username = this.appUser?.name ?? '';
  }

  async onLogin(form?: NgForm): Promise<void> {
    if (this.disableSubmitButton) return;
    this.submitted = true;
    this.disableSubmitButton = true;
    const pin = String(form?.value?.password ?? this.login.password ?? '');
    if (!pin) {
      this.disableSubmitButton = false;
      return;
    }
    try {
      await this.appUsersService.login(this.username, pin);
      await this.modalController.dismiss({ action: 'login-success' } satisfies AppUserLoginResult);
    } catch (error) {
      const name = (error as { name?: string })?.name;
      if (name === 'unauthorized') this.setError(INCORRECT_PIN_MESSAGE);
      else if (name === 'InvalidPin') this.setError((error as Error).message);
      else await this.errorLogsService.logError(error, 'App user login failed');
      this.zone.run(() => (this.disableSubmitButton = false));
    }
  }

  changePin(): Promise<boolean> {
    return this.modalController.dismiss({ action: 'change-pin' } satisfies AppUserLoginResult);
  }

  dismiss(): Promise<boolean> {
    return this.modalController.dismiss({ action: 'cancel' } satisfies AppUserLoginResult);
  }

  clearError(): void {
    this.error = '';
  }

  private setError(text: string): void {
    this.zone.run(() => (this.error = text));
  }
}
