/** The web view's online state and notices, and the device's current connection type. */
export abstract class NetworkInformation {
  /** The web view's own online flag. */
  abstract isWebViewOnline(): boolean;
  /** Registers for the web view's online notices. */
  abstract onOnline(handler: () => void): void;
  /** Registers for the web view's offline notices. */
  abstract onOffline(handler: () => void): void;
  /**
   * The current connection type of the device's network-information service ('none' for no
   * network), or undefined where the service is not available or has not answered yet.
   */
  abstract connectionType(): string | undefined;
}
