/*
 * Binds the shared `Data` base class to the `notice_to_mariners` database, which holds the
 * bulletins apart from their PDFs; the behaviour itself is inherited from the base class.
 */
import { Injectable } from '@angular/core';
import { AppPlatform } from '../system/platform/app-platform';
import { Data } from '../system/data';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';

/** The weekly Notices to Mariners bulletins. */
@Injectable({ providedIn: 'root' })
export class NoticeToMarinersService extends Data {
  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'notice_to_mariners', events, platform, false);
  }
}
