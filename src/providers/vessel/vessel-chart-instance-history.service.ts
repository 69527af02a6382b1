/*
 * Binds the generic document handling inherited from Data to the 'vessel_chart_instance_history'
 * name. It adds no behaviour of its own, so reads and writes run entirely in the base class.
 */
import { Injectable } from '@angular/core';
import { AppPlatform } from '../system/platform/app-platform';
import { Data } from '../system/data';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';

/** Archive of removed chart instances. */
@Injectable({ providedIn: 'root' })
export class VesselChartInstanceHistoryService extends Data {
  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'vessel_chart_instance_history', events, platform, true);
  }
}
