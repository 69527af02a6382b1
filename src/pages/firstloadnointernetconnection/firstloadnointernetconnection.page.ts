/*
 * Takes a device that had no connection back to the start of the first load. Its one action runs
 * through the inherited `runStep`, which gets the waiting text, the work and the failure text; the
 * work undoes the device's vessel account binding and then makes the sign-in page the root screen.
 */
import { Component, NgZone } from '@angular/core';
import { IonButton, IonContent, MenuController } from '@ionic/angular/standalone';
import { AppNavigation } from '../../app/navigation';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { VesselAccountFacade } from '../../providers/vesselaccount/vessel-account.facade';
import { FirstLoadVesselUserLoginPage } from '../firstloadvesseluserlogin/firstloadvesseluserlogin.page';
import { OneButtonScreen } from '../one-button-screen';

/** Root screen of a first load started while the device is offline. */
@Component({
  selector: 'no-internet-connection-page',
  standalone: true,
  imports: [IonContent, IonButton],
  templateUrl: './firstloadnointernetconnection.page.html',
  styleUrl: '../centred-screen.scss',
})
export class FirstLoadNoInternetConnection extends OneButtonScreen {
  constructor(
    private readonly vesselAccountFacade: VesselAccountFacade,
    errorLogsService: ErrorLogsService,
    navigation: AppNavigation,
    menu: MenuController,
    zone: NgZone,
  ) {
    super(errorLogsService, navigation, menu, zone);
  }

  tryAgain(): Promise<void> {
    return this.runStep(
      'Please wait...',
      async () => {
        // Unbinds before navigating, since the sign-in page reads the bound vessel at login; a
        // rejection here skips `setRoot`.
        await this.vesselAccountFacade.unassignDeviceVesselAccount();
        await this.navigation.setRoot(FirstLoadVesselUserLoginPage);
      },
      'First load failed',
    );
  }
}
