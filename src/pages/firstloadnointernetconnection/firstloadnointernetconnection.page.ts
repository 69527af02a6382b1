import { Component, NgZone } from '@angular/core';
import { IonButton, IonContent, MenuController } from '@ionic/angular/standalone';
import { MAIN_MENU_ID } from '../../app/menu';
import { AppNavigation } from '../../app/navigation';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { VesselAccountFacade } from '../../providers/vesselaccount/vessel-account.facade';
import { FirstLoadVesselUserLoginPage } from '../firstloadvesseluserlogin/firstloadvesseluserlogin.page';

/** Root screen of a first load started while the device is offline. */
@Component({
  selector: 'no-internet-connection-page',
  standalone: true,
  imports: [IonContent, IonButton],
  templateUrl: './firstloadnointernetconnection.page.html',
  styleUrl: './firstloadnointernetconnection.page.scss',
})
export class FirstLoadNoInternetConnection {
  buttonDisabled = false;

  constructor(
    private readonly vesselAccountFacade: VesselAccountFacade,
    private readonly errorLogsService: ErrorLogsService,
    private readonly navigation: AppNavigation,
    private readonly menu: MenuController,
    private readonly zone: NgZone,
  ) {}

  ionViewWillEnter(): void {
    void this.menu.enable(false, MAIN_MENU_ID);
  }

  async tryAgain(): Promise<void> {
    this.buttonDisabled = true;
    let loading: HTMLIonLoadingElement | undefined;
    try {
      loading = await this.navigation.createLoadingUntilRootChange('Please wait...');
      await loading.present();
      await this.vesselAccountFacade.unassignDeviceVesselAccount();
      await this.navigation.setRoot(FirstLoadVesselUserLoginPage);
    } catch (error) {
      this.zone.run(() => (this.buttonDisabled = false));
      await loading?.dismiss().catch(() => false);
      await this.errorLogsService.logError(error, 'First load failed');
    }
  }
}
