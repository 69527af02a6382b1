/*
 * Gathers the application-wide providers; with event coalescing, one browser event bubbling
 * through several listeners triggers a single change detection.
 */
import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { platformProviders } from '../providers/system/platform/platform-providers';

export const appConfig: ApplicationConfig = {
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), provideIonicAngular(), ...platformProviders],
};
