import { Injectable } from '@angular/core';
import { WriteResult } from '../models/document';
import { AppPlatform } from '../system/platform/app-platform';
import { keepWinner } from '../system/conflicts';
import { writeCounters } from '../system/counters';
import { CopyIndex } from '../system/copy-keeper';
import { Data, deepCopy } from '../system/data';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';
import { VESSEL_CHART_INSTANCE_DISPLAY_FIELDS, VesselChartInstance } from './vessel.models';

/** The paper charts on board, each in one vessel folio. */
@Injectable({ providedIn: 'root' })
export class VesselChartInstanceService extends Data {
  /** A crew edit of a chart: the database's choice stays; the pending count is recounted afterwards. */
  override conflictPolicy = keepWinner(['number_of_pending_corrections']);
  private readonly byFolio = this.keepInStep(new CopyIndex((doc) => doc['vessel_folio_id']));

  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'vessel_chart_instance', events, platform, true);
  }

  /** Chart instances of the given folios as stored now, in `_id` order. */
  async getByVesselFolioId(vesselFolioIds: string[]): Promise<VesselChartInstance[]> {
    return deepCopy(await this.currentOfFolios(vesselFolioIds)) as VesselChartInstance[];
  }

  /** As `getByVesselFolioId`, the in-memory copy's own objects: to be read, never changed. */
  currentOfFolios(vesselFolioIds: Iterable<string>): Promise<readonly VesselChartInstance[]> {
    return this.currentDocumentsBy(this.byFolio, vesselFolioIds);
  }

  /** Chart instances of the given catalogue charts; from the in-memory copy when `useCache` is set. */
  async getByCatalogueChartIds(catalogueChartIds: string[], useCache = false): Promise<VesselChartInstance[]> {
    const wanted = new Set(catalogueChartIds);
    const charts: VesselChartInstance[] = useCache ? await this.currentCopies() : await this.getAllDocuments();
    return charts.filter((chart) => wanted.has(chart.catalogue_chart_id));
  }

  /**
   * Sets each given chart's pending count from the given pending instances; only the charts whose
   * count changed are written, a conflict retried on a fresh read.
   */
  async updateNumberOfPendingCorrections(
    vesselChartInstances: VesselChartInstance[],
    pendingCorrectionInstances: ReadonlyArray<{ vessel_chart_instance_id: string }>,
  ): Promise<WriteResult[]> {
    const pendingByChart = new Map<string, number>();
    for (const instance of pendingCorrectionInstances) {
      pendingByChart.set(instance.vessel_chart_instance_id, (pendingByChart.get(instance.vessel_chart_instance_id) ?? 0) + 1);
    }
    return writeCounters(this, vesselChartInstances, (chart) => ({
      number_of_pending_corrections: pendingByChart.get(chart._id as string) ?? 0,
    })) as Promise<WriteResult[]>;
  }

  override onBeforeUpdate(vesselChartInstances: VesselChartInstance[]): VesselChartInstance[] {
    for (const chart of vesselChartInstances) {
      for (const field of VESSEL_CHART_INSTANCE_DISPLAY_FIELDS) delete chart[field];
    }
    return vesselChartInstances;
  }
}
