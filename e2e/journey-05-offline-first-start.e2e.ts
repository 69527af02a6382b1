/*
 * Starts the app for the first time without a network, then restores it and retries. The offline
 * screen has to be seen before the connection returns, because it holds the "Try Again" button
 * that leads to the sign-in.
 */
import { describe, it } from 'vitest';
import { newPhone, screenshot, usePhoneBrowser } from './support/browser';
import { openApp, see, tap } from './support/journeys';
import { goOffline, goOnline } from './support/network';

describe('Journey 5: first start while offline', () => {
  const browser = usePhoneBrowser();

  it('shows the no-connection screen, and the sign-in after "Try Again" once back online', async () => {
    // The app's files are on the device; only the network is gone.
    const { context, page } = await newPhone(browser(), { installed: true });
    // Cut before the app opens, so that its very first connection check already fails.
    await goOffline(context);

    await openApp(page);
    await see(page, 'No Internet Connection Detected', 30_000);
    await see(page, 'Although Halyx can work offline we need an internet connection to get you started.');
    await screenshot(page, 'j5-01-no-connection');

    await goOnline(context);
    await tap(page, 'Try Again');
    await see(page, 'Welcome to Halyx', 20_000, true);
    await see(page, 'Please sign in using your main login details.');
    await screenshot(page, 'j5-02-sign-in-after-try-again');
    await context.close();
  });
});
