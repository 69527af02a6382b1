import { Injectable, NgZone } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/standalone';
import { AppPlatform } from './app-platform';

/** Ready and resume notices from Ionic; device detection from Capacitor. */
@Injectable()
export class IonicAppPlatform extends AppPlatform {
  constructor(
    private readonly ionicPlatform: Platform,
    private readonly zone: NgZone,
  ) {
    super();
  }

  async ready(): Promise<void> {
    await this.ionicPlatform.ready();
  }

  isDevice(): boolean {
    return Capacitor.isNativePlatform();
  }

  isIos(): boolean {
    return this.ionicPlatform.is('ios');
  }

  isAndroid(): boolean {
    return this.ionicPlatform.is('android');
  }

  /** On a device the notice comes from Capacitor's App plugin, in a browser from Ionic. */
  onResume(handler: () => void): () => void {
    if (this.isDevice()) {
      const listener = App.addListener('resume', () => this.zone.run(handler));
      return () => void listener.then((handle) => handle.remove());
    }
    const subscription = this.ionicPlatform.resume.subscribe(() => handler());
    return () => subscription.unsubscribe();
  }
}
