/*
 * Shows the app users as cards, opens the PIN modal for the tapped one and acts on the result it
 * closes with. The side menu is off while this screen is up and comes back in startApp, which then
 * either closes this modal or moves on to the tabs. A forgotten PIN leads through account
 * confirmation, the vessel check and the new PIN, in that order, and each step runs only if the
 * one before it succeeded. After a PIN change the user is still on this screen and has to log in.
 */
import { Component, Input, NgZone, OnDestroy, OnInit, inject } from '@angular/core';
import {
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonRow,
  IonToolbar,
  MenuController,
  ModalController,
  ToastController,
} from '@ionic/angular/standalone';
import { AppNavigation } from '../../app/navigation';
import { MAIN_MENU_ID } from '../../app/menu';
import { ModalNavHost } from '../../components/elements/modalnav/modal-nav.component';
import { GetFirstCharPipe } from '../../pipes/get-first-char.pipe';
import { AppUser } from '../../providers/appusers/app-user';
import { AppUsersService } from '../../providers/appusers/app-users.service';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { nextTask } from '../../providers/system/next-task';
import { AppUserChangePin, ChangePinResult } from '../appuserchangepin/appuserchangepin.page';
import { AppUserLogin, AppUserLoginResult } from '../appuserlogin/appuserlogin.page';
import { VesselUserLoginModal, VesselUserLoginResult } from '../vesseluserloginmodal/vesseluserloginmodal.page';
import { VesselAccountCheck } from './vessel-account-check';
import { showMessage } from '../screen-messages';

export const PIN_CHANGED_MESSAGE = 'Pin changed successfully';

/** The PIN login: the vessel's app users as cards; a root screen, or a modal with `dismissOnSuccess`. */
@Component({
  selector: 'app-resume-page',
  imports: [IonHeader, IonToolbar, IonContent, IonGrid, IonRow, IonCol, IonCard, IonCardContent, GetFirstCharPipe],
  templateUrl: './appresume.page.html',
  styleUrls: ['./appresume.page.scss'],
})
export class AppResumePage implements OnInit, OnDestroy {
  /** Opened as a modal that closes itself after a successful PIN login. */
  @Input() dismissOnSuccess = false;

  /**
   * Empty until the first load ends; a failed load leaves it as it was.
   */
  appUsers: AppUser[] = [];

  private readonly appUsersService = inject(AppUsersService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly modalController = inject(ModalController);
  private readonly toastController = inject(ToastController);
  private readonly menu = inject(MenuController);
  private readonly navigation = inject(AppNavigation);
  private readonly vesselAccountCheck = inject(VesselAccountCheck);
  private readonly zone = inject(NgZone);
  /**
   * Set once startApp has taken over the menu, so that ngOnDestroy does not enable it again.
   */
  private left = false;

  ngOnInit(): void {
    void this.menu.enable(false, MAIN_MENU_ID);
    void this.setAppUsers();
  }

  ionViewWillEnter(): void {
    // Ionic calls this on each entry, including a return to a page kept in the stack, where
    // ngOnInit does not run again.
    void this.menu.enable(false, MAIN_MENU_ID);
  }

  ngOnDestroy(): void {
    // A modal PIN login closed some other way (hardware back) gives the menu back to the screen beneath.
    if (this.dismissOnSuccess && !this.left) void this.menu.enable(true, MAIN_MENU_ID);
  }

  async setAppUsers(): Promise<void> {
    try {
      const users: AppUser[] = await this.appUsersService.getAllDocuments();
      this.zone.run(() => (this.appUsers = users));
    } catch (error) {
      await this.errorLogsService.logError(error);
    }
  }

  async showAppUserLoginModal(appUser: AppUser): Promise<void> {
    const modal = await this.modalController.create({
      component: ModalNavHost,
      componentProps: { root: AppUserLogin, rootParams: { appUser } },
    });
    await modal.present();
    // Data is undefined when the modal closes without a result, for example by hardware back; the
    // switch then takes the default branch and nothing happens.
    const { data } = await modal.onDidDismiss<AppUserLoginResult>();
    switch (data?.action) {
      case 'login-success':
        await this.startApp();
        break;
      case 'change-pin':
        await this.changeForgottenPin(appUser);
        break;
      default:
        break;
    }
  }

  async startApp(): Promise<void> {
    // Set before the first await, so a teardown during the steps below already sees it.
    this.left = true;
    await this.menu.enable(true, MAIN_MENU_ID);
    if (this.dismissOnSuccess) {
      // Called without an id, dismiss closes the topmost modal. The login modal has already gone
      // by then, because its onDidDismiss was awaited, so this closes the present screen.
      await this.modalController.dismiss();
      return;
    }
    // The login's teardown and the tab screens are built in tasks of their own.
    await this.zone.runOutsideAngular(nextTask);
    await this.navigation.pushTabs();
  }

  async showToast(message: string): Promise<void> {
    return showMessage(this.toastController, message);
  }

  /** "Forgot Pin": the vessel account's own login is given again, then a new PIN. */
  private async changeForgottenPin(appUser: AppUser): Promise<void> {
    const confirmation = await this.modalController.create({
      component: ModalNavHost,
      componentProps: {
        root: VesselUserLoginModal,
        rootParams: { action: 'confirm-account-credentials', appUser },
      },
    });
    await confirmation.present();
    const { data } = await confirmation.onDidDismiss<VesselUserLoginResult>();
    // A cancelled, failed or incomplete confirmation ends the flow without a message.
    if (!data || data.loginSuccess !== true || !data.appUser) return;
    // The PIN is changed for the user returned by the confirmation, not for the one passed in.
    const confirmedUser = data.appUser as AppUser;

    // Must follow the confirmation, whose server session it examines, and precede the PIN modal,
    // so that another vessel's account cannot go on to set a PIN. Null means carry on; a string is
    // the text to show.
    const refusal = await this.vesselAccountCheck.refuseOtherVesselAccount();
    if (refusal) {
      await this.showToast(refusal);
      return;
    }

    const change = await this.modalController.create({
      component: AppUserChangePin,
      componentProps: { appUser: confirmedUser },
    });
    await change.present();
    const result = await change.onDidDismiss<ChangePinResult>();
    // Cancelling gives success false and closing without a result gives no data; neither shows the
    // toast.
    if (result.data?.success === true) await this.showToast(PIN_CHANGED_MESSAGE);
  }
}
