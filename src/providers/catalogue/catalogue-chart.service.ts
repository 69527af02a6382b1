import { Injectable } from '@angular/core';
import { AppPlatform } from '../system/platform/app-platform';
import { CopyIndex } from '../system/copy-keeper';
import { Data } from '../system/data';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';
import { catalogueChartProblem } from './catalogue-validation';
import { CatalogueChart } from './catalogue.models';

/** The catalogue's charts with their editions; pulled from the server, never written. */
@Injectable({ providedIn: 'root' })
export class CatalogueChartService extends Data {
  private readonly byId = this.keepInStep(new CopyIndex((doc) => doc._id));
  private readonly unreadable = this.keepInStep(new CopyIndex((doc) => (catalogueChartProblem(doc) === undefined ? undefined : true)));

  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'catalogue_chart', events, platform, false);
  }

  async getByCatalogueFolioId(folioIds: string[]): Promise<CatalogueChart[]> {
    const wanted = new Set(folioIds);
    const charts: CatalogueChart[] = await this.getAllDocuments();
    return charts.filter((chart) => wanted.has(chart.catalogue_folio_id));
  }

  /**
   * The charts as stored now, for counting over the outfit: a lookup by id and the charts that
   * cannot be read, all the in-memory copy's own objects (to be read, never changed).
   */
  async currentCharts(): Promise<CurrentCatalogueCharts> {
    if (await this.catchUp()) {
      return { chartOf: (id) => this.byId.get(id)[0] as CatalogueChart | undefined, unreadable: this.unreadable.get(true) as CatalogueChart[] };
    }
    const charts: readonly CatalogueChart[] = await this.currentDocuments();
    const byId = new Map<string, CatalogueChart>();
    for (const chart of charts) if (!byId.has(chart._id)) byId.set(chart._id, chart);
    return { chartOf: (id) => byId.get(id), unreadable: charts.filter((chart) => catalogueChartProblem(chart) !== undefined) };
  }
}

export interface CurrentCatalogueCharts {
  chartOf(id: string): CatalogueChart | undefined;
  unreadable: readonly CatalogueChart[];
}
