import { Component, NgZone } from '@angular/core';
import { IonButton, IonContent, MenuController } from '@ionic/angular/standalone';
import { MAIN_MENU_ID } from '../../app/menu';
import { AppNavigation } from '../../app/navigation';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { VesselAccountFacade } from '../../providers/vesselaccount/vessel-account.facade';
import { AppResumePage } from '../appresume/appresume.page';

/** Shown when the installed app version differs from the one the vessel data was updated for. */
@Component({
  selector: 'app-update-page',
  standalone: true,
  imports: [IonContent, IonButton],
  templateUrl: './appupdate.page.html',
  styleUrl: './appupdate.page.scss',
})
export class AppUpdate {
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

  async finishUpdate(): Promise<void> {
    if (this.buttonDisabled) return;
    this.buttonDisabled = true;
    let loading: HTMLIonLoadingElement | undefined;
    try {
      loading = await this.navigation.createLoadingUntilRootChange('Updating...');
      await loading.present();
      await this.vesselAccountFacade.runAppUpdate();
      await this.navigation.setRoot(AppResumePage);
    } catch (error) {
      this.zone.run(() => (this.buttonDisabled = false));
      await loading?.dismiss().catch(() => false);
      await this.errorLogsService.logError(error, 'Failed running app update');
    }
  }
}
