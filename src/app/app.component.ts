import { Component } from '@angular/core';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { SystemService } from '../providers/system/system.service';

@Component({
  selector: 'app-root',
  standalone: true,
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-app>
      <ion-header><ion-toolbar color="primary"><ion-title>Halyx</ion-title></ion-toolbar></ion-header>
      <ion-content class="ion-padding">
        <p id="environment">Server: {{ environment }}</p>
      </ion-content>
    </ion-app>
  `,
})
export class AppComponent {
  readonly environment: string;

  constructor(system: SystemService) {
    this.environment = system.getEnvironment();
  }
}
