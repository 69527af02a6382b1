/*
 * Drives the service with a fake network whose flag, type and notices are set by hand. setUp()
 * wires the fake, an event bus and the service together and records published events in an array.
 * One test sends notices through the fake and reads that array; the other sets state on the fake
 * and asks the service directly.
 */
import { describe, expect, it } from 'vitest';
import { TestPlatform } from '../../../test/support/test-platform';
import { ConnectionStatusService } from './connection-status.service';
import { Events } from './events';
import { NetworkInformation } from './platform/network-information';

/** A web view and network service whose state the test sets. */
class FakeNetwork extends NetworkInformation {
  webViewOnline = true;
  type: string | undefined;
  private readonly online: Array<() => void> = [];
  private readonly offline: Array<() => void> = [];
  isWebViewOnline(): boolean {
    return this.webViewOnline;
  }
  onOnline(handler: () => void): void {
    this.online.push(handler);
  }
  onOffline(handler: () => void): void {
    this.offline.push(handler);
  }
  connectionType(): string | undefined {
    return this.type;
  }
  /**
   * Runs the handlers synchronously in the order they were registered, so the published list is
   * complete when this returns.
   */
  notify(kind: 'online' | 'offline'): void {
    (kind === 'online' ? this.online : this.offline).forEach((handler) => handler());
  }
}

function setUp(device: boolean) {
  const platform = new TestPlatform();
  platform.device = device;
  const network = new FakeNetwork();
  const events = new Events();
  const published: string[] = [];
  // Both subscriptions come before the service is built, so an event published by its constructor
  // would be recorded and fail the start-up check.
  events.subscribe('connection:online', () => published.push('online'));
  events.subscribe('connection:offline', () => published.push('offline'));
  const service = new ConnectionStatusService(platform, events, network);
  return { service, network, published };
}

describe('ConnectionStatusService', () => {
  it('publishes one event per notice of the web view and nothing at start-up', () => {
    const { network, published } = setUp(false);
    expect(published).toEqual([]);
    network.notify('offline');
    // The repeated notice must give a second event: the service keeps no last state to compare
    // with.
    network.notify('offline');
    network.notify('online');
    expect(published).toEqual(['offline', 'offline', 'online']);
  });

  it('reads the connection type on a device and the web view flag elsewhere', () => {
    const cases: Array<[string, boolean, string | undefined, boolean, boolean]> = [
      // label, device, connection type, web view online, expected
      ['device on wifi, web view offline', true, 'wifi', false, true],
      ['device on cellular', true, 'cellular', false, true],
      ['device of unknown type', true, 'unknown', false, true],
      ['device with no network, web view online', true, 'none', true, false],
      ['device without network information', true, undefined, false, false],
      ['device without network information, online', true, undefined, true, true],
      ['browser ignores the type', false, 'none', true, true],
      ['browser offline', false, 'wifi', false, false],
    ];
    for (const [label, device, type, webViewOnline, expected] of cases) {
      const { service, network } = setUp(device);
      // Setting the state after the service exists works because isDeviceOnline() asks the network
      // anew on each call. For 'none' with the flag true, the type decides and the answer is
      // false.
      network.type = type;
      network.webViewOnline = webViewOnline;
      expect(service.isDeviceOnline(), label).toBe(expected);
    }
  });
});
