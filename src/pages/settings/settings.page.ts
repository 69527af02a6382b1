/*
 * Fills the settings screen with the vessel name and version numbers, opens the linked pages and
 * handles the change of vessel account. The displayed values are read again at each entry of the
 * view and assigned in one go. The account change asks for confirmation, unassigns the device and
 * only then replaces the root page; a failure closes the spinner, shows a toast and is logged, and
 * the user stays here.
 */
import { Component, ElementRef, NgZone, inject } from '@angular/core';
import {
  AlertController,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonNote,
  IonToolbar,
  ToastController,
} from '@ionic/angular/standalone';
import { AppNavigation } from '../../app/navigation';
import { supportContacts } from '../../environments/support-contacts';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { SystemService } from '../../providers/system/system.service';
import { VesselInformationService } from '../../providers/vessel/vessel-information.service';
import { VesselAccountFacade } from '../../providers/vesselaccount/vessel-account.facade';
import { DisclaimerPage } from '../disclaimer/disclaimer.page';
import { FirstLoadVesselUserLoginPage } from '../firstloadvesseluserlogin/firstloadvesseluserlogin.page';
import { HelpGuidePage } from '../helpguide/helpguide.page';
import { WalkThroughPage } from '../walkthrough/walkthrough.page';
import { dismissMessages, showMessage } from '../screen-messages';

/** Tab 10: links, support contacts, versions and "Change Vessel Account". */
@Component({
  selector: 'settings-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonContent, IonList, IonItem, IonLabel, IonNote],
  templateUrl: './settings.page.html',
  styleUrls: ['./settings.page.scss'],
})
export class SettingsPage {
  vesselName = '';
  appVersionNumber = '';
  currentAppVersionNumber = '';
  appBuildNumber = '';
  readonly support = supportContacts;

  private readonly vesselInformationService = inject(VesselInformationService);
  private readonly systemService = inject(SystemService);
  private readonly vesselAccountFacade = inject(VesselAccountFacade);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly alertController = inject(AlertController);
  private readonly toastController = inject(ToastController);
  private readonly navigation = inject(AppNavigation);
  private readonly elementRef = inject(ElementRef);
  private readonly zone = inject(NgZone);

  ionViewWillEnter(): void {
    void this.setupPage();
  }

  /**
   * Catches its own failures and logs them, which lets `ionViewWillEnter` start it without
   * waiting.
   */
  async setupPage(): Promise<void> {
    try {
      // The three reads run in parallel. If one fails, none of the fields is assigned and the
      // screen keeps what it showed before.
      const [vesselInformation, appVersionNumber, appBuildNumber] = await Promise.all([
        this.vesselInformationService.getVesselInformation(),
        this.systemService.getAppVersionNumber(),
        this.systemService.getAppBuildNumber(),
      ]);
      this.zone.run(() => {
        this.vesselName = vesselInformation.vessel_name ?? '';
        this.appVersionNumber = appVersionNumber;
        this.appBuildNumber = appBuildNumber;
        this.currentAppVersionNumber = vesselInformation.app_version_number ?? '';
      });
    } catch (error) {
      await this.errorLogsService.logError(error, 'Failed when setting app information on settings page');
    }
  }

  async newVesselAccount(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Are you sure?',
      message:
        'By choosing to change the vessel account assigned to this device all unsynced changes to your current outfit will be lost.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Change', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Compares with 'confirm' rather than 'cancel', so closing the alert in another way, such as
    // by a tap on the backdrop, also leaves the account unchanged.
    if (role !== 'confirm') return;

    // Clears the toast of an earlier failed attempt before this one starts, so its error does not
    // stand beside the new spinner.
    await dismissMessages();
    // The success path has no dismiss for this overlay; in this method only the catch closes it.
    const loading = await this.navigation.createLoadingUntilRootChange('Please wait...');
    try {
      await loading.present();
      // Must finish before the root changes: if it throws, `setRoot` is skipped and the settings
      // page remains for another try.
      await this.vesselAccountFacade.unassignDeviceVesselAccount(true);
      await this.navigation.setRoot(FirstLoadVesselUserLoginPage);
    } catch (error) {
      // A rejected dismissal is turned into false, because otherwise it would leave the catch
      // block early and neither the toast nor the log entry would follow.
      await loading.dismiss().catch(() => false);
      await this.showToast(this.vesselAccountFacade.getRemoteConnectionErrorMessage(error));
      await this.errorLogsService.logError(error, 'Failed when deactivating vessel account');
    }
  }

  openDisclaimerPage(): Promise<boolean> {
    // The page's own element is handed over as the starting point of the push; the other two links
    // do the same with their pages.
    return this.navigation.pushFrom(this.elementRef, DisclaimerPage);
  }

  openHelpguidePage(): Promise<boolean> {
    return this.navigation.pushFrom(this.elementRef, HelpGuidePage);
  }

  openWalkthroughPage(): Promise<boolean> {
    return this.navigation.pushFrom(this.elementRef, WalkThroughPage);
  }

  async showToast(message: string): Promise<void> {
    return showMessage(this.toastController, message);
  }
}
