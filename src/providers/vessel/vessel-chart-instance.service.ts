import { Injectable } from '@angular/core';
import { WriteResult } from '../models/document';
import { AppPlatform } from '../system/app-platform';
import { Data } from '../system/data';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';
import { VESSEL_CHART_INSTANCE_DISPLAY_FIELDS, VesselChartInstance } from './vessel.models';

/** The paper charts on board, each in one vessel folio. */
@Injectable({ providedIn: 'root' })
export class VesselChartInstanceService extends Data {
  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'vessel_chart_instance', events, platform, true);
  }

  /** Chart instances of the given folios, read from the database, in `_id` order. */
  async getByVesselFolioId(vesselFolioIds: string[]): Promise<VesselChartInstance[]> {
    const wanted = new Set(vesselFolioIds);
    const charts: VesselChartInstance[] = await this.getAllDocuments();
    return charts.filter((chart) => wanted.has(chart.vessel_folio_id));
  }

  /** Chart instances of the given catalogue charts; from the in-memory copy when `useCache` is set. */
  async getByCatalogueChartIds(catalogueChartIds: string[], useCache = false): Promise<VesselChartInstance[]> {
    const wanted = new Set(catalogueChartIds);
    const charts: VesselChartInstance[] = await this.getAllDocuments({}, useCache);
    return charts.filter((chart) => wanted.has(chart.catalogue_chart_id));
  }

  /** Sets each given chart's pending count from the given pending instances and writes every chart. */
  async updateNumberOfPendingCorrections(
    vesselChartInstances: VesselChartInstance[],
    pendingCorrectionInstances: Array<{ vessel_chart_instance_id: string }>,
  ): Promise<WriteResult[]> {
    const pendingByChart = new Map<string, number>();
    for (const instance of pendingCorrectionInstances) {
      pendingByChart.set(instance.vessel_chart_instance_id, (pendingByChart.get(instance.vessel_chart_instance_id) ?? 0) + 1);
    }
    for (const chart of vesselChartInstances) {
      chart.number_of_pending_corrections = pendingByChart.get(chart._id as string) ?? 0;
    }
    return this.addDocument(vesselChartInstances);
  }

  override onBeforeUpdate(vesselChartInstances: VesselChartInstance[]): VesselChartInstance[] {
    for (const chart of vesselChartInstances) {
      for (const field of VESSEL_CHART_INSTANCE_DISPLAY_FIELDS) delete chart[field];
    }
    return vesselChartInstances;
  }
}
