/*
 * Implements the app's platform interface on top of Ionic and Capacitor, so callers depend on
 * `AppPlatform` alone.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/standalone';
import { AppPlatform } from './app-platform';

/** Ready and resume notices from Ionic; device detection from Capacitor. */
@Injectable()
export class IonicAppPlatform extends AppPlatform {
  constructor(private readonly ionicPlatform: Platform) {
    super();
  }

  async ready(): Promise<void> {
    await this.ionicPlatform.ready();
  }

  isDevice(): boolean {
    return Capacitor.isNativePlatform();
  }

  /**
   * Ionic also reports iOS for a mobile browser, so this can be true while `isDevice` is false;
   * the same goes for Android.
   */
  isIos(): boolean {
    return this.ionicPlatform.is('ios');
  }

  isAndroid(): boolean {
    return this.ionicPlatform.is('android');
  }

  /**
   * The returned function ends the subscription; until it is called, the handler runs on each
   * resume.
   */
  onResume(handler: () => void): () => void {
    const subscription = this.ionicPlatform.resume.subscribe(() => handler());
    return () => subscription.unsubscribe();
  }
}
