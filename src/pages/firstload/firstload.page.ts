/*
 * Takes one button press through a session check, the pull with its progress, a fixed run of
 * set-up calls, the onboarding status and finally a new root screen. Progress arrives as events on
 * a topic named after the pull, and FirstLoadProgress turns the reports of the databases into the
 * single percentage shown. A failure in any of these steps ends in one place, which frees the
 * button again and shows either the sign-in modal or a toast. The onboarding status is written
 * before the root changes, because a later start depends on it.
 */
import { Component, NgZone, OnDestroy } from '@angular/core';
import { IonButton, IonContent, MenuController, ModalController, ToastController } from '@ionic/angular/standalone';
import { errorName } from '../../app/error-name';
import { MAIN_MENU_ID } from '../../app/menu';
import { AppNavigation } from '../../app/navigation';
import { ProgressBarComponent } from '../../components/elements/progressbar/progressbar.component';
import { AppUsersService } from '../../providers/appusers/app-users.service';
import { CorrectionsFacade } from '../../providers/corrections/corrections.facade';
import { OnboardingStatus } from '../../providers/models/onboarding-status';
import { ReplicationProgress } from '../../providers/models/replication-progress';
import { Options } from '../../providers/system/data';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { Events } from '../../providers/system/events';
import { SystemService } from '../../providers/system/system.service';
import { VesselFacade } from '../../providers/vessel/vessel.facade';
import { VesselInformationService } from '../../providers/vessel/vessel-information.service';
import { VesselAccountFacade } from '../../providers/vesselaccount/vessel-account.facade';
import { AppResumePage } from '../appresume/appresume.page';
import { FirstUserPage } from '../firstuser/firstuser.page';
import { VesselUserLoginModal } from '../vesseluserloginmodal/vesseluserloginmodal.page';
import { FIRST_LOAD_EVENT_NAME, FIRST_LOAD_REPLICATION_OPTIONS, FirstLoadProgress } from './replication-information';
import { dismissMessages, showMessage } from '../screen-messages';

/** The one-time download of every catalogue and vessel database, and the set-up after it. */
@Component({
  selector: 'first-load-page',
  standalone: true,
  imports: [IonContent, IonButton, ProgressBarComponent],
  templateUrl: './firstload.page.html',
  styleUrl: './firstload.page.scss',
})
export class FirstLoadPage implements OnDestroy {
  /**
   * Also the guard against a second download. It stays true after a success, since another screen
   * then takes over.
   */
  disableForm = false;
  percentCompleteNumber = 0;
  /**
   * Topic and handler are kept together because unsubscribing needs exactly the pair that was
   * subscribed.
   */
  private progressSubscription?: { topic: string; handler: (progress: ReplicationProgress) => void };

  constructor(
    private readonly vesselAccountFacade: VesselAccountFacade,
    private readonly correctionsFacade: CorrectionsFacade,
    private readonly vesselFacade: VesselFacade,
    private readonly vesselInformationService: VesselInformationService,
    private readonly appUsersService: AppUsersService,
    private readonly systemService: SystemService,
    private readonly events: Events,
    private readonly errorLogsService: ErrorLogsService,
    private readonly navigation: AppNavigation,
    private readonly menu: MenuController,
    private readonly modalController: ModalController,
    private readonly toastController: ToastController,
    private readonly zone: NgZone,
  ) {}

  ionViewDidEnter(): void {
    void this.menu.enable(false, MAIN_MENU_ID);
  }

  ionViewWillLeave(): void {
    this.removeProgressHandler();
  }

  ngOnDestroy(): void {
    this.removeProgressHandler();
    this.navigation.setScreenBusy(FirstLoadPage, false);
  }

  async doFirstLoadSync(): Promise<void> {
    // Check and assignment both come before the first await, so a quick second tap cannot start a
    // second download.
    if (this.disableForm) return;
    this.disableForm = true;
    this.percentCompleteNumber = 3;
    // The toast of an earlier failed download stays until closed; a new attempt closes it.
    await dismissMessages();
    this.navigation.setScreenBusy(FirstLoadPage, true);
    // Declared outside the try block so that the catch can close it; it is still undefined when
    // creating it was what failed.
    let settingUp: HTMLIonLoadingElement | undefined;
    try {
      settingUp = await this.navigation.createLoadingUntilRootChange('Setting up');
      // Outside the change-detection zone: the download's and the set-up's reads and writes change
      // nothing shown but the progress, which is set in the zone.
      await this.zone.runOutsideAngular(() => this.vesselAccountLoadSync(FIRST_LOAD_REPLICATION_OPTIONS, FIRST_LOAD_EVENT_NAME));
      // Created before the pull but presented only now, so the progress bar stays uncovered during
      // the download.
      await settingUp.present();
      await this.zone.runOutsideAngular(async () => {
        // The four calls run strictly one after another; when one fails, the remaining ones and
        // the onboarding status are skipped.
        await this.correctionsFacade.checkForNewCorrectionsAndCancellations(true);
        await this.vesselAccountFacade.passOwnWrites();
        await this.vesselFacade.checkForNewEditionsAndWithdrawnCharts();
        await this.vesselAccountFacade.checkForAppUpdates(true);
      });
      const vesselInformation = await this.vesselInformationService.getVesselInformation();
      // Read after the pull and the set-up, so subscribers receive the downloaded record before
      // the next screen opens.
      this.events.publish('vesselinformation:new', vesselInformation);
      if (await this.appUsersService.administratorExists()) {
        // The PIN login must find the onboarding complete, or the next start would run the first load.
        await this.systemService.setOnboardingStatus(OnboardingStatus.Complete);
        await this.navigation.setRoot(AppResumePage);
      } else {
        // Until the first administrator exists the app is not set up: a restart runs the first load
        // again rather than a PIN login without users (the status may be left from another vessel).
        await this.systemService.setOnboardingStatus(OnboardingStatus.NotStarted);
        await this.navigation.setRoot(FirstUserPage);
      }
    } catch (error) {
      // A refused dismissal is swallowed here; otherwise it would leave the catch block early,
      // with the form still disabled and no message shown.
      await settingUp?.dismiss().catch(() => false);
      this.zone.run(() => (this.disableForm = false));
      await this.showFailure(error);
    } finally {
      // Runs after success and failure alike, so the screen does not stay marked as busy.
      this.navigation.setScreenBusy(FirstLoadPage, false);
    }
  }

  async vesselAccountLoadSync(customOptions: Options, eventName: string): Promise<void> {
    // Comes first so that a missing session ends the attempt before any handler is subscribed or
    // data is pulled.
    await this.vesselAccountFacade.canSyncWithRemote();
    const databases = this.vesselAccountFacade.getAllDatabases();
    const progress = new FirstLoadProgress(databases.map((database) => database.getDatabaseName()));
    const topic = `replicateFromRemote:${eventName}`;
    const handler = (event: ReplicationProgress) => {
      // Undefined means there is no new figure, and the bar keeps its last one, at first the 3 set
      // at the start.
      const shown = progress.update(event);
      if (shown !== undefined) this.zone.run(() => (this.percentCompleteNumber = shown));
    };
    // Two handlers on the topic would both write the percentage, so an older one goes before the
    // new one is added.
    this.removeProgressHandler();
    this.progressSubscription = { topic, handler };
    this.events.subscribe(topic, handler);
    try {
      await this.vesselAccountFacade.replicateFromRemoteAllData(customOptions, eventName);
    } finally {
      // Compares the handler so that a pull which ends late cannot remove the one a newer pull has
      // subscribed.
      if (this.progressSubscription?.handler === handler) this.removeProgressHandler();
    }
  }

  async showToast(message: string): Promise<void> {
    // The extra true gives the toast that stays open until closed, which the dashboard's own toast
    // does not ask for.
    return showMessage(this.toastController, message, true);
  }

  private async showFailure(error: unknown): Promise<void> {
    // Not awaited, so writing the log does not delay the message to the user.
    void this.errorLogsService.logError(error, 'Failed initial replication');
    if (errorName(error) === 'NoVesselUserSessionError') {
      const modal = await this.modalController.create({ component: VesselUserLoginModal });
      await modal.present();
      return;
    }
    await this.showToast(this.vesselAccountFacade.getRemoteConnectionErrorMessage(error));
  }

  private removeProgressHandler(): void {
    // The field is cleared first, which makes repeated calls harmless: leaving, destroying and the
    // end of a pull may all come here.
    const subscription = this.progressSubscription;
    this.progressSubscription = undefined;
    if (subscription) this.events.unsubscribe(subscription.topic, subscription.handler);
  }
}
