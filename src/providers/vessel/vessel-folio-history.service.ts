import { Injectable } from '@angular/core';
import { AppPlatform } from '../system/platform/app-platform';
import { Data } from '../system/data';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';

/** Archive of removed vessel folios. */
@Injectable({ providedIn: 'root' })
export class VesselFolioHistoryService extends Data {
  /** Archive copies are written and read back from the database: no in-memory copy. */
  protected override readonly keepsCopy = false;

  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'vessel_folio_history', events, platform, true);
  }
}
