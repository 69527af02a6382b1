import { Component } from '@angular/core';
import { IonContent, MenuController } from '@ionic/angular/standalone';
import { MAIN_MENU_ID } from '../../app/menu';
import { supportContacts } from '../../environments/support-contacts';

/** Shown when the resume has failed after its retries; the user closes the app and starts it again. */
@Component({
  selector: 'there-was-a-problem',
  standalone: true,
  imports: [IonContent],
  templateUrl: './therewasaproblem.page.html',
  styleUrl: '../centred-screen.scss',
})
export class ThereWasAProblem {
  readonly supportEmail = supportContacts.email;

  constructor(private readonly menu: MenuController) {}

  ionViewWillEnter(): void {
    void this.menu.enable(false, MAIN_MENU_ID);
  }
}
