import { Injectable } from '@angular/core';
import { AppPlatform } from '../system/platform/app-platform';
import { CopyIndex } from '../system/copy-keeper';
import { Doc } from '../models/document';
import { Data } from '../system/data';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';
import { catalogueChartProblem } from './catalogue-validation';
import { CatalogueChart } from './catalogue.models';

/** The fields of a chart that its in-memory copy keeps besides the dates of its editions. */
const COPIED_FIELDS = ['_id', '_rev', 'name', 'catalogue_folio_id', 'status', 'label'];

/** The catalogue's charts with their editions; pulled from the server, never written. */
@Injectable({ providedIn: 'root' })
export class CatalogueChartService extends Data {
  private readonly byId = this.keepInStep(new CopyIndex((doc) => doc._id));
  private readonly unreadable = this.keepInStep(new CopyIndex((doc) => (catalogueChartProblem(doc) === undefined ? undefined : true)));

  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'catalogue_chart', events, platform, false);
  }

  /**
   * The in-memory copy keeps of each chart only what the screens show and count: its number, name,
   * folio, status and label, and the date of each edition, never the editions' lists of
   * corrections, which make up most of a chart (the folio screen reads those from the database).
   * Editions that cannot be read are kept as they are, so that the copy tells them apart as the
   * database would.
   */
  protected override keptInCopy(doc: Doc): Doc {
    const kept: Doc = {};
    for (const field of COPIED_FIELDS) if (field in doc) kept[field] = doc[field];
    const editions = doc['editions'];
    if ('editions' in doc) {
      kept['editions'] = Array.isArray(editions)
        ? editions.map((edition) => (edition && typeof edition === 'object' && !Array.isArray(edition) && 'date' in edition ? { date: edition.date } : edition))
        : editions;
    }
    return kept;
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
