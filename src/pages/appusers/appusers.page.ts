/*
 * Loads the app users and the current session for a list of cards, and puts an administrator check
 * in front of entering the tab, adding a user and removing one. checkAdministrator sets
 * administratorLoggedIn and empties the list when the check fails; enterUsers then reads the users
 * if usersRead says they are not held yet. Adding and removing go through requireAdministrator,
 * which also shows a toast on refusal, and both end by reading the list again through setAppUsers.
 * Errors caught in these reads, checks and removals go to the error log.
 */
import { Component, NgZone, OnInit, inject } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonRow,
  IonText,
  IonToolbar,
  ModalController,
  ToastController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, close } from 'ionicons/icons';
import { GetFirstCharPipe } from '../../pipes/get-first-char.pipe';
import { AppUser, AppUserSession } from '../../providers/appusers/app-user';
import { AppUsersFacade } from '../../providers/appusers/app-users.facade';
import { AppUsersService } from '../../providers/appusers/app-users.service';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { AddAppUser } from '../addappuser/addappuser.page';
import { ADMINISTRATOR_REQUIRED_MESSAGE, loggedInAdministrator } from './administrator-session';
import { showMessage } from '../screen-messages';

/** The "Users" tab: the vessel's app users, their removal and "Add User"; for administrators only. */
@Component({
  selector: 'app-users-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonCard,
    IonCardContent,
    IonIcon,
    IonText,
    GetFirstCharPipe,
  ],
  templateUrl: './appusers.page.html',
  styleUrls: ['./appusers.page.scss'],
})
export class AppUsersPage implements OnInit {
  appUsers: AppUser[] = [];
  currentSession?: AppUserSession;
  /** Null until the first check; false while nobody with the administrator role is logged in. */
  administratorLoggedIn: boolean | null = null;
  readonly administratorRequiredMessage = ADMINISTRATOR_REQUIRED_MESSAGE;

  private readonly appUsersService = inject(AppUsersService);
  private readonly appUsersFacade = inject(AppUsersFacade);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly modalController = inject(ModalController);
  private readonly alertController = inject(AlertController);
  private readonly toastController = inject(ToastController);
  private readonly zone = inject(NgZone);
  /**
   * Set after a read succeeds and cleared when the administrator check fails, so a plain return to
   * the tab does not read again, while a failed first read is tried again on the next entry.
   */
  private usersRead = false;

  constructor() {
    addIcons({ add, close });
  }

  ngOnInit(): void {
    void this.enterUsers();
  }

  /** Each time the tab is shown again the administrator is checked anew. */
  ionViewWillEnter(): void {
    // While the value is still null, the check started by ngOnInit has not finished, so the first
    // showing of the tab does not start a second one beside it.
    if (this.administratorLoggedIn !== null) void this.enterUsers();
  }

  async setAppUsers(): Promise<void> {
    try {
      // Both reads must succeed before either field changes, so a failure keeps the earlier
      // session and list together.
      const [session, users] = await Promise.all([
        this.appUsersService.getSession(),
        this.appUsersService.getAllDocuments() as Promise<AppUser[]>,
      ]);
      this.zone.run(() => {
        this.currentSession = session;
        this.appUsers = users;
      });
      this.usersRead = true;
    } catch (error) {
      await this.errorLogsService.logError(error);
    }
  }

  async showAddAppUserModal(): Promise<void> {
    if (!(await this.requireAdministrator())) return;
    const modal = await this.modalController.create({ component: AddAppUser });
    await modal.present();
    // The list is read again however the modal was closed, as its result is not looked at.
    await modal.onDidDismiss();
    await this.setAppUsers();
  }

  async showConfirmRemoveUserAlert(appUser: AppUser): Promise<void> {
    if (!(await this.requireAdministrator())) return;
    // The Remove handler returns nothing, so the alert closes without waiting for the removal.
    const alert = await this.alertController.create({
      header: 'Remove user?',
      message: `Are you sure you wish to remove the user '${appUser.name}'?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove', role: 'confirm', handler: () => void this.removeUser(appUser) },
      ],
    });
    await alert.present();
  }

  /** Whether a card shows its remove control: never on the logged-in user's own card. */
  canRemove(appUser: AppUser): boolean {
    return appUser.name !== this.currentSession?.userCtx?.name;
  }

  private async removeUser(appUser: AppUser): Promise<void> {
    // The login may have changed while the alert was open, so the check made before showing it is
    // repeated here.
    if (!(await this.requireAdministrator())) return;
    try {
      await this.appUsersFacade.removeUser(appUser.name);
      await this.setAppUsers();
    } catch (error) {
      await this.errorLogsService.logError(error);
    }
  }

  /** Checks the administrator and reads the users when that has not been done yet. */
  private async enterUsers(): Promise<void> {
    const allowed = await this.checkAdministrator();
    if (allowed && !this.usersRead) await this.setAppUsers();
  }

  private async checkAdministrator(): Promise<boolean> {
    let allowed = false;
    try {
      // A check that throws leaves allowed false, so an error has the same effect as having no
      // administrator.
      allowed = (await loggedInAdministrator(this.appUsersService)) !== null;
    } catch (error) {
      await this.errorLogsService.logError(error);
    }
    this.zone.run(() => {
      this.administratorLoggedIn = allowed;
      if (!allowed) {
        // Nothing of the users stays on screen for someone who may not manage them.
        this.appUsers = [];
        // With this cleared, an administrator who logs in later gets a fresh read instead of the
        // emptied list.
        this.usersRead = false;
      }
    });
    return allowed;
  }

  private async requireAdministrator(): Promise<boolean> {
    if (await this.checkAdministrator()) return true;
    await this.showToast(ADMINISTRATOR_REQUIRED_MESSAGE);
    return false;
  }

  private async showToast(message: string): Promise<void> {
    return showMessage(this.toastController, message);
  }
}
