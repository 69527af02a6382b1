/*
 * Runs the app update on a button tap and then makes the PIN login the root screen. The work is
 * handed to the inherited runStep together with the indicator text and the message to log on
 * failure.
 */
import { Component, NgZone } from '@angular/core';
import { IonButton, IonContent, MenuController } from '@ionic/angular/standalone';
import { AppNavigation } from '../../app/navigation';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { VesselAccountFacade } from '../../providers/vesselaccount/vessel-account.facade';
import { AppResumePage } from '../appresume/appresume.page';
import { OneButtonScreen } from '../one-button-screen';

/** Shown when the installed app version differs from the one the vessel data was updated for. */
@Component({
  selector: 'app-update-page',
  standalone: true,
  imports: [IonContent, IonButton],
  templateUrl: './appupdate.page.html',
  styleUrl: '../centred-screen.scss',
})
export class AppUpdatePage extends OneButtonScreen {
  constructor(
    private readonly vesselAccountFacade: VesselAccountFacade,
    errorLogsService: ErrorLogsService,
    navigation: AppNavigation,
    menu: MenuController,
    zone: NgZone,
  ) {
    super(errorLogsService, navigation, menu, zone);
  }

  async finishUpdate(): Promise<void> {
    // Drops a tap made while an update is running, so that it is not started twice.
    if (this.buttonDisabled) return;
    await this.runStep(
      'Updating...',
      async () => {
        // Must finish before the root changes: if it throws, setRoot is skipped and this screen
        // stays.
        await this.vesselAccountFacade.runAppUpdate();
        await this.navigation.setRoot(AppResumePage);
      },
      'Failed running app update',
    );
  }
}
