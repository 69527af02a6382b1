import { Component, inject } from '@angular/core';
import { IonNav, ModalController } from '@ionic/angular/standalone';
import { DisclaimerPage } from '../../../pages/disclaimer/disclaimer.page';
import { ModalNavHost } from '../modalnav/modal-nav.component';

/** The line under the sign-in and PIN forms that leads to the full disclaimer. */
@Component({
  selector: 'halyx-disclaimer-short',
  templateUrl: './halyxdisclaimershort.component.html',
  styleUrls: ['./halyxdisclaimershort.component.scss'],
})
export class HalyxDisclaimerShortComponent {
  private readonly nav = inject(IonNav, { optional: true });
  private readonly modalController = inject(ModalController);

  /** Pushes the disclaimer above the screen that holds this line. */
  async openDisclaimerPage(): Promise<void> {
    if (this.nav) {
      await this.nav.push(DisclaimerPage);
      return;
    }
    // Held by a screen without its own navigation: show the disclaimer over it instead.
    const modal = await this.modalController.create({
      component: ModalNavHost,
      componentProps: { root: DisclaimerPage, rootParams: { closeable: true } },
    });
    await modal.present();
  }
}
