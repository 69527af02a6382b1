import { Injectable } from '@angular/core';
import { AppPlatform } from './platform/app-platform';
import { Events } from './events';
import { NetworkInformation } from './platform/network-information';

const NO_NETWORK = 'none';

/** Whether the device is online; announces `connection:online` and `connection:offline`. */
@Injectable({ providedIn: 'root' })
export class ConnectionStatusService {
  constructor(
    private readonly platform: AppPlatform,
    private readonly events: Events,
    private readonly network: NetworkInformation,
  ) {
    network.onOnline(() => events.publish('connection:online'));
    network.onOffline(() => events.publish('connection:offline'));
  }

  /** On a device with network information: any connection type but none; else the web view's flag. */
  isDeviceOnline(): boolean {
    const type = this.platform.isDevice() ? this.network.connectionType() : undefined;
    if (type !== undefined) return type !== NO_NETWORK;
    return this.network.isWebViewOnline();
  }
}
