import { Injectable } from '@angular/core';
import { AppPlatform } from '../system/platform/app-platform';
import { Data } from '../system/data';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';

/** Removed app users; kept on the device only, never replicated nor destroyed. */
@Injectable({ providedIn: 'root' })
export class AppUsersHistoryService extends Data {
  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'app_users_history', events, platform, true);
  }
}
