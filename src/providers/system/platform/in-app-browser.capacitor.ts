import { Injectable } from '@angular/core';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { InAppBrowser } from './in-app-browser';

/**
 * `@capacitor/browser`: the system's in-app browser on a device (SFSafariViewController, Custom
 * Tabs), which shows the page's address; a new window in a browser. It reports a page that
 * cannot be opened, not the load errors of a page.
 */
@Injectable()
export class CapacitorInAppBrowser extends InAppBrowser {
  /** The plugin; tests put a fake in its place. */
  plugin: Pick<BrowserPlugin, 'open'> = Browser;

  async open(url: string): Promise<void> {
    await this.plugin.open({ url, windowName: '_blank', presentationStyle: 'fullscreen' });
  }
}
