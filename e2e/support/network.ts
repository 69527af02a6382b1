import { BrowserContext } from 'playwright-core';

/**
 * Takes a browser context off the network, or puts it back, for the pages open now and for every
 * page loaded later. Besides the browser's own network emulation (`setOffline`, which blocks the
 * requests), it sets what the app reads of the network: `navigator.onLine` and one `online` or
 * `offline` event on the window of each open page. Chromium's emulation does not carry
 * `navigator.onLine` into pages loaded after it in every version, nor does every version fire its
 * events, so the pages get both from here, and the emulation's own events are held back.
 */
export async function setNetwork(context: BrowserContext, online: boolean): Promise<void> {
  // Init scripts run in the order they were added: the newest decides for every later document.
  await context.addInitScript(answerOnLine, { online, announce: false });
  for (const page of context.pages()) {
    for (const frame of page.frames()) {
      // A frame that is going away meanwhile gets the init script when it loads again.
      await frame.evaluate(answerOnLine, { online, announce: true }).catch(() => undefined);
    }
  }
  await context.setOffline(!online);
}

export function goOffline(context: BrowserContext): Promise<void> {
  return setNetwork(context, false);
}

export function goOnline(context: BrowserContext): Promise<void> {
  return setNetwork(context, true);
}

/** Runs in the page: answers `navigator.onLine` and, in an open page, tells the change. */
function answerOnLine({ online, announce }: { online: boolean; announce: boolean }): void {
  const flags = window as unknown as { __e2eNetworkHeld?: boolean };
  if (!flags.__e2eNetworkHeld) {
    flags.__e2eNetworkHeld = true;
    // The emulation's own (trusted) events: held back, so that each change is told once.
    const hold = (event: Event) => {
      if (event.isTrusted) event.stopImmediatePropagation();
    };
    window.addEventListener('online', hold, true);
    window.addEventListener('offline', hold, true);
  }
  const was = navigator.onLine;
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
  if (announce && was !== online) window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}
