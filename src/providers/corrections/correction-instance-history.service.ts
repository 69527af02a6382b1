/*
 * Sets up the shared Data base class under the name 'correction_instance_history', passing true as
 * the last argument where the catalogue services pass false. Storage behaviour is all inherited.
 */
import { Injectable } from '@angular/core';
import { AppPlatform } from '../system/platform/app-platform';
import { Data } from '../system/data';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';

/** Archive of removed correction instances. */
@Injectable({ providedIn: 'root' })
export class CorrectionInstanceHistoryService extends Data {
  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'correction_instance_history', events, platform, true);
  }
}
