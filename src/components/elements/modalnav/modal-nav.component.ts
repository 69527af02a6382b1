import { Component, Input } from '@angular/core';
import { IonNav } from '@ionic/angular/standalone';

/**
 * The content of a modal that has its own navigation stack, so that the screen shown in it can
 * push further screens (for example the disclaimer) and come back with the back control.
 */
@Component({
  selector: 'modal-nav-host',
  imports: [IonNav],
  template: `<ion-nav [root]="root" [rootParams]="rootParams" [swipeGesture]="false"></ion-nav>`,
})
export class ModalNavHost {
  @Input() root: unknown;
  @Input() rootParams: Record<string, unknown> | undefined;
}
