import { Injectable } from '@angular/core';
import { AppPlatform } from '../system/app-platform';
import { Data } from '../system/data';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';
import { CatalogueChart } from './catalogue.models';

/** The catalogue's charts with their editions; pulled from the server, never written. */
@Injectable({ providedIn: 'root' })
export class CatalogueChartService extends Data {
  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'catalogue_chart', events, platform, false);
  }

  async getByCatalogueFolioId(folioIds: string[]): Promise<CatalogueChart[]> {
    const wanted = new Set(folioIds);
    const charts: CatalogueChart[] = await this.getAllDocuments();
    return charts.filter((chart) => wanted.has(chart.catalogue_folio_id));
  }
}
