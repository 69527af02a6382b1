import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { InAppBrowser } from './in-app-browser';

/** `@capacitor/browser`: the system's in-app browser on a device, a new window in a browser. */
@Injectable()
export class CapacitorInAppBrowser extends InAppBrowser {
  async open(url: string): Promise<void> {
    await Browser.open({ url, windowName: '_blank', presentationStyle: 'fullscreen' });
  }
}
