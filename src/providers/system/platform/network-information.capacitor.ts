import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { NetworkInformation } from './network-information';

/** Online notices from the window; the connection type from `@capacitor/network` on a device. */
@Injectable()
export class CapacitorNetworkInformation extends NetworkInformation {
  private currentType: string | undefined;

  constructor() {
    super();
    if (!Capacitor.isNativePlatform()) return;
    // The plugin answers asynchronously; keep the last known type for the synchronous test.
    Network.getStatus()
      .then((status) => (this.currentType = status.connectionType))
      .catch(() => (this.currentType = undefined));
    Network.addListener('networkStatusChange', (status) => (this.currentType = status.connectionType)).catch(
      () => undefined,
    );
  }

  isWebViewOnline(): boolean {
    return typeof navigator === 'undefined' ? true : navigator.onLine;
  }

  onOnline(handler: () => void): void {
    window.addEventListener('online', () => handler());
  }

  onOffline(handler: () => void): void {
    window.addEventListener('offline', () => handler());
  }

  connectionType(): string | undefined {
    return this.currentType;
  }
}
