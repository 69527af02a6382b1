import { Injectable } from '@angular/core';
import { AppPlatform } from '../system/platform/app-platform';
import { Data } from '../system/data';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';
import { Correction } from './catalogue.models';

/** The catalogue's corrections and T&Ps; pulled from the server, never written. */
@Injectable({ providedIn: 'root' })
export class CorrectionsService extends Data {
  /** Every read of the corrections goes to the database: no in-memory copy. */
  protected override readonly keepsCopy = false;

  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'corrections', events, platform, false);
  }

  async getByCatalogueChartId(catalogueChartIds: string[]): Promise<Correction[]> {
    const wanted = new Set(catalogueChartIds);
    const corrections: Correction[] = await this.getAllDocuments();
    return corrections.filter((correction) => wanted.has(correction.catalogue_chart_id));
  }
}
