import { Provider } from '@angular/core';
import { AppInfo } from './app-info';
import { CapacitorAppInfo } from './app-info.capacitor';
import { AppPlatform } from './app-platform';
import { IonicAppPlatform } from './app-platform.ionic';
import { DatabaseFactory, ServerFetch } from './database-factory';
import { BrowserDatabaseFactory, BrowserServerFetch } from './database-factory.browser';
import { KeyValueStore } from './key-value-store';
import { PreferencesKeyValueStore } from './key-value-store.preferences';

/** The platform layers of the app in a web view or browser. */
export const platformProviders: Provider[] = [
  { provide: AppPlatform, useClass: IonicAppPlatform },
  { provide: KeyValueStore, useClass: PreferencesKeyValueStore },
  { provide: AppInfo, useClass: CapacitorAppInfo },
  { provide: ServerFetch, useClass: BrowserServerFetch },
  { provide: DatabaseFactory, useClass: BrowserDatabaseFactory },
];
