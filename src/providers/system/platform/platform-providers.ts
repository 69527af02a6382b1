import { Provider } from '@angular/core';
import { AppInfo } from './app-info';
import { CapacitorAppInfo } from './app-info.capacitor';
import { AppPlatform } from './app-platform';
import { IonicAppPlatform } from './app-platform.ionic';
import { DatabaseFactory, ServerFetch } from '../database-factory';
import { BrowserDatabaseFactory, BrowserServerFetch } from '../database-factory.browser';
import { InAppBrowser } from './in-app-browser';
import { CapacitorInAppBrowser } from './in-app-browser.capacitor';
import { KeyValueStore } from './key-value-store';
import { PreferencesKeyValueStore } from './key-value-store.preferences';
import { NetworkInformation } from './network-information';
import { CapacitorNetworkInformation } from './network-information.capacitor';
import { PdfRenderer } from './pdf-renderer';
import { PdfjsRenderer } from './pdf-renderer.pdfjs';
import { Printer } from './printer';
import { CapacitorPrinter } from './printer.capacitor';

/** The platform layers of the app in a web view or browser. */
export const platformProviders: Provider[] = [
  { provide: AppPlatform, useClass: IonicAppPlatform },
  { provide: KeyValueStore, useClass: PreferencesKeyValueStore },
  { provide: AppInfo, useClass: CapacitorAppInfo },
  { provide: ServerFetch, useClass: BrowserServerFetch },
  { provide: DatabaseFactory, useClass: BrowserDatabaseFactory },
  { provide: NetworkInformation, useClass: CapacitorNetworkInformation },
  { provide: Printer, useClass: CapacitorPrinter },
  { provide: InAppBrowser, useClass: CapacitorInAppBrowser },
  { provide: PdfRenderer, useClass: PdfjsRenderer },
];
