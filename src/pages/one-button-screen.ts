import { Directive, NgZone } from '@angular/core';
import { MenuController } from '@ionic/angular/standalone';
import { MAIN_MENU_ID } from '../app/menu';
import { AppNavigation } from '../app/navigation';
import { ErrorLogsService } from '../providers/system/error-logs.service';

/**
 * A root screen of a text and one button, shown without the side menu, whose button runs one step
 * that ends in another root screen: the app-update and no-connection screens.
 */
@Directive()
export abstract class OneButtonScreen {
  buttonDisabled = false;

  constructor(
    protected readonly errorLogsService: ErrorLogsService,
    protected readonly navigation: AppNavigation,
    protected readonly menu: MenuController,
    protected readonly zone: NgZone,
  ) {}

  ionViewWillEnter(): void {
    void this.menu.enable(false, MAIN_MENU_ID);
  }

  /**
   * Disables the button and runs `step` under the indicator `waitText`, which closes by itself when
   * the root screen changes. A failure enables the button again, closes the indicator and is logged
   * with `failureMessage`; the screen stays.
   */
  protected async runStep(waitText: string, step: () => Promise<unknown>, failureMessage: string): Promise<void> {
    this.buttonDisabled = true;
    let loading: HTMLIonLoadingElement | undefined;
    try {
      loading = await this.navigation.createLoadingUntilRootChange(waitText);
      await loading.present();
      await step();
    } catch (error) {
      this.zone.run(() => (this.buttonDisabled = false));
      await loading?.dismiss().catch(() => false);
      await this.errorLogsService.logError(error, failureMessage);
    }
  }
}
