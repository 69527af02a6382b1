import { Component, Input, NgZone, OnInit, ViewChild } from '@angular/core';
import { IonContent, MenuController } from '@ionic/angular/standalone';
import { MAIN_MENU_ID } from '../../app/menu';
import { AppNavigation } from '../../app/navigation';
import { HalyxDisclaimerShortComponent } from '../../components/elements/disclaimershort/halyxdisclaimershort.component';
import { HalyxVesselUserLoginForm } from '../../components/forms/login/halyxvesseluserloginform.component';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { SystemService } from '../../providers/system/system.service';
import { VesselAccountFacade } from '../../providers/vesselaccount/vessel-account.facade';
import { FirstLoadPage } from '../firstload/firstload.page';

export const DEFAULT_SIGN_IN_TITLE = 'Welcome to Halyx';

/** Root screen of the first load: the vessel user signs in and the app is bound to that vessel. */
@Component({
  selector: 'first-load-vessel-user-login-page',
  standalone: true,
  imports: [IonContent, HalyxVesselUserLoginForm, HalyxDisclaimerShortComponent],
  templateUrl: './firstloadvesseluserlogin.page.html',
  styleUrl: './firstloadvesseluserlogin.page.scss',
})
export class FirstLoadVesselUserLoginPage implements OnInit {
  /** Navigation parameter; the default title when absent or empty. */
  @Input() title?: string;
  appVersionNumber?: string;

  @ViewChild('loginForm') halyxVesselUserLoginForm!: HalyxVesselUserLoginForm;

  constructor(
    private readonly systemService: SystemService,
    private readonly vesselAccountFacade: VesselAccountFacade,
    private readonly errorLogsService: ErrorLogsService,
    private readonly navigation: AppNavigation,
    private readonly menu: MenuController,
    private readonly zone: NgZone,
  ) {
    Promise.all([systemService.getAppVersionNumber(), systemService.getAppBuildNumber()]).then(
      ([version, build]) => this.zone.run(() => (this.appVersionNumber = `${version}.${build}`)),
      () => undefined,
    );
  }

  ngOnInit(): void {
    if (!this.title) this.title = DEFAULT_SIGN_IN_TITLE;
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false, MAIN_MENU_ID);
  }

  /**
   * Binds the app to the signed-in vessel user's vessel. A device still bound to another vessel
   * (its vessel information went missing after set-up) changes vessel account: the old vessel's
   * databases go from the device first, as with "Change Vessel Account".
   */
  async onLogin(): Promise<void> {
    const form = this.halyxVesselUserLoginForm;
    try {
      const [boundVesselId, signedInVesselId] = await Promise.all([
        this.systemService.getActiveAppVesselId(),
        this.vesselAccountFacade.getSignedInVesselId(),
      ]);
      if (boundVesselId && boundVesselId !== signedInVesselId) await this.vesselAccountFacade.unassignDeviceVesselAccount(true);
      await this.vesselAccountFacade.assignDeviceVesselAccount();
      await form.dismissLoading();
      await this.navigation.setRoot(FirstLoadPage);
    } catch (error) {
      await form.dismissLoading();
      const message = this.vesselAccountFacade.getRemoteConnectionErrorMessage(error);
      this.zone.run(() => {
        form.disableSubmitButton = false;
        form.error = message;
      });
      void this.errorLogsService.logError(error, 'Failed when assigning new vessel account to device');
    }
  }

  onLoginError(): void {}
}
