/*
 * Supplies the platform, app info, build settings and system service that tests run on in place of
 * a real device. createTestContext assembles them: it takes the parts a test passes in, creates
 * the rest, and hands all of them to one SystemService. The parts are returned beside that
 * service, so a test can steer the platform or inspect the store while the system uses them.
 */
import { BuildSettings } from '../../src/environments/build-settings.model';
import { AppInfo } from '../../src/providers/system/platform/app-info';
import { AppPlatform } from '../../src/providers/system/platform/app-platform';
import { ServerFetch } from '../../src/providers/system/database-factory';
import { Events } from '../../src/providers/system/events';
import { KeyValueStore, MemoryKeyValueStore } from '../../src/providers/system/platform/key-value-store';
import { SystemService } from '../../src/providers/system/system.service';
import { CookieJarFetch, NodeDatabaseFactory } from './node-database-factory';

export class TestPlatform extends AppPlatform {
  /**
   * Writable, so a test can switch isDevice() at any time; isIos() and isAndroid() stay false even
   * then.
   */
  device = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private resumeHandlers = new Set<() => void>();

  constructor(ready = true) {
    super();
    // The promise executor runs synchronously, so resolveReady is assigned before the next line
    // may call it. With ready = false, ready() stays pending until makeReady().
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    if (ready) this.resolveReady();
  }
  makeReady(): void {
    this.resolveReady();
  }
  ready(): Promise<void> {
    return this.readyPromise;
  }
  isDevice(): boolean {
    return this.device;
  }
  isIos(): boolean {
    return false;
  }
  isAndroid(): boolean {
    return false;
  }
  onResume(handler: () => void): () => void {
    // Being a set, it holds a handler registered twice only once, and either returned function
    // removes it.
    this.resumeHandlers.add(handler);
    return () => this.resumeHandlers.delete(handler);
  }
  resume(): void {
    this.resumeHandlers.forEach((handler) => handler());
  }
}

export class TestAppInfo extends AppInfo {
  version = '1.2.3';
  build = '45';
  async getVersion(): Promise<string> {
    return this.version;
  }
  async getBuild(): Promise<string> {
    return this.build;
  }
}

export function testBuildSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  return {
    environment: 'LOCAL',
    debugMode: 'NONE',
    localServerUrl: 'http://127.0.0.1:5984/',
    developmentServerHost: 'dev.example.test',
    productionServerHost: 'prod.example.test',
    forgotPasswordUrl: 'https://example.test/forgot',
    serverRequestTimeout: 30_000,
    ...overrides,
  };
}

export interface TestContext {
  platform: TestPlatform;
  store: MemoryKeyValueStore;
  appInfo: TestAppInfo;
  factory: NodeDatabaseFactory;
  serverFetch: ServerFetch;
  events: Events;
  system: SystemService;
}

/** A system service over memory databases, a memory key-value store and an always-ready platform. */
export function createTestContext(
  options: {
    settings?: Partial<BuildSettings>;
    serverUrl?: string;
    store?: KeyValueStore;
    factory?: NodeDatabaseFactory;
    platform?: TestPlatform;
  } = {},
): TestContext {
  const platform = options.platform ?? new TestPlatform();
  const store = (options.store as MemoryKeyValueStore) ?? new MemoryKeyValueStore();
  const appInfo = new TestAppInfo();
  // Passing an earlier context's factory and store lets a new system service start over the same
  // ones.
  const factory = options.factory ?? new NodeDatabaseFactory(new CookieJarFetch());
  // Explicit settings are spread last, so a localServerUrl in settings wins over serverUrl.
  const settings = testBuildSettings({
    ...(options.serverUrl ? { localServerUrl: options.serverUrl } : {}),
    ...options.settings,
  });
  const system = new SystemService(platform, store, appInfo, factory, settings);
  return { platform, store, appInfo, factory, serverFetch: factory.serverFetch, events: new Events(), system };
}
