/*
 * Sets up the shared Data base class under the name 'catalogue_folio' and adds no behaviour of its
 * own. Angular's root injector creates one instance, which its injectors share.
 */
import { Injectable } from '@angular/core';
import { AppPlatform } from '../system/platform/app-platform';
import { Data } from '../system/data';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';

/** The catalogue's chart folios; pulled from the server, never written. */
@Injectable({ providedIn: 'root' })
export class CatalogueFolioService extends Data {
  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'catalogue_folio', events, platform, false);
  }
}
