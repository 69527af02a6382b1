/** Opens web pages inside the app (on a device) or in a new window (in a browser). */
export abstract class InAppBrowser {
  /** Rejects when the page cannot be opened. */
  abstract open(url: string): Promise<void>;
}
