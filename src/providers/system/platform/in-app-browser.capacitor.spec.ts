/*
 * Checks that opening a page hands the plugin the address with a new window and the full-screen
 * style, and that a plugin failure reaches the caller as the same error object.
 */
import type { BrowserPlugin } from '@capacitor/browser';
import { describe, expect, it } from 'vitest';
import { CapacitorInAppBrowser } from './in-app-browser.capacitor';

describe('the in-app browser through @capacitor/browser', () => {
  it('opens the page in a new full-screen window and passes on a failure to open it', async () => {
    const opened: Array<Parameters<BrowserPlugin['open']>[0]> = [];
    const browser = new CapacitorInAppBrowser();
    let failure: Error | undefined;
    browser.plugin = {
      open: async (options) => {
        opened.push(options);
        // Read at call time, so setting it between the two opens fails only the second.
        if (failure) throw failure;
      },
    };
    await browser.open('https://halyx.example/forgot-password');
    expect(opened).toEqual([{ url: 'https://halyx.example/forgot-password', windowName: '_blank', presentationStyle: 'fullscreen' }]);
    failure = new Error('Unable to display URL');
    await expect(browser.open('https://halyx.example/forgot-password')).rejects.toBe(failure);
  });
});
