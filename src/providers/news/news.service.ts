/*
 * Binds the shared `Data` base class to the `news` database; the class adds nothing but its
 * constructor arguments, so reading and writing behaviour is inherited.
 */
import { Injectable } from '@angular/core';
import { AppPlatform } from '../system/platform/app-platform';
import { Data } from '../system/data';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';

/** News items from the service provider. */
@Injectable({ providedIn: 'root' })
export class NewsService extends Data {
  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'news', events, platform, false);
  }
}
