import { Component, Input, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonNav,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { HalyxDisclaimerComponent } from '../../components/elements/disclaimer/halyxdisclaimer.component';

/** The full disclaimer: root of its tab, or pushed above the settings and the forms. */
@Component({
  selector: 'disclaimer-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonBackButton,
    IonContent,
    HalyxDisclaimerComponent,
  ],
  templateUrl: './disclaimer.page.html',
  styleUrls: ['./disclaimer.page.scss'],
})
export class DisclaimerPage {
  /** Set when shown on its own in a modal, which then needs a close control. */
  @Input() closeable = false;

  /** True when the screen was pushed above another one: the back control replaces the menu button. */
  pushed = false;

  private readonly modalController = inject(ModalController);
  private readonly nav = inject(IonNav, { optional: true });

  async ionViewWillEnter(): Promise<void> {
    this.pushed = this.nav ? await this.nav.canGoBack() : false;
  }

  close(): Promise<boolean> {
    return this.modalController.dismiss();
  }
}
