import { Injectable } from '@angular/core';
import { WriteResult } from '../models/document';
import { AppPlatform } from '../system/platform/app-platform';
import { keepWinner } from '../system/conflicts';
import { writeCounters } from '../system/counters';
import { Data } from '../system/data';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';
import { VESSEL_FOLIO_COUNTER_FIELDS, VESSEL_FOLIO_DISPLAY_FIELDS, VesselChartInstance, VesselFolio } from './vessel.models';
import { groupBy } from '../system/collections';

const STATUSES = ['active', 'dormant', 'ashore'] as const;

/** The vessel's folios: UKHO folios standing for catalogue folios, and the crew's custom folios. */
@Injectable({ providedIn: 'root' })
export class VesselFolioService extends Data {
  /** A crew edit of a folio: the database's choice stays; the counters are recounted afterwards. */
  override conflictPolicy = keepWinner(VESSEL_FOLIO_COUNTER_FIELDS);

  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'vessel_folio', events, platform, true);
  }

  async getByCatalogueFolioId(catalogueFolioIds: string[]): Promise<VesselFolio[]> {
    const wanted = new Set(catalogueFolioIds);
    const folios: VesselFolio[] = await this.getAllDocuments();
    return folios.filter((folio) => folio.catalogue_folio_id !== undefined && wanted.has(folio.catalogue_folio_id));
  }

  async getAllCustomFolios(): Promise<VesselFolio[]> {
    const folios: VesselFolio[] = await this.getAllDocuments();
    return folios.filter((folio) => folio.type === 'custom');
  }

  /** Renames the given folio objects and writes them; a UKHO folio's name is never stored. */
  async rename(vesselFolios: VesselFolio[], newName: string): Promise<WriteResult[]> {
    for (const folio of vesselFolios) folio.name = newName;
    return this.writeDocuments(vesselFolios);
  }

  async setStatus(folios: VesselFolio[], status: string): Promise<WriteResult[]> {
    for (const folio of folios) folio.status = status;
    return this.writeDocuments(folios);
  }

  /**
   * The four chart counters of each given folio, counted over the given charts, set on the given
   * objects; only the folios whose counters changed are written, a conflict retried on a fresh read.
   */
  async updateVesselFolioChartInformation(
    vesselFolios: VesselFolio[],
    vesselChartInstances: readonly VesselChartInstance[],
  ): Promise<WriteResult[]> {
    const chartsByFolio = groupBy(vesselChartInstances, (chart) => chart.vessel_folio_id);
    return writeCounters(this, vesselFolios, (folio) => {
      const charts = chartsByFolio.get(folio._id as string) ?? [];
      const [active, dormant, ashore] = STATUSES.map((status) => charts.filter((chart) => chart.status === status).length);
      return {
        number_of_vessel_chart_instances: charts.length,
        number_of_active_vessel_chart_instances: active,
        number_of_dormant_vessel_chart_instances: dormant,
        number_of_ashore_vessel_chart_instances: ashore,
      };
    }) as Promise<WriteResult[]>;
  }

  /**
   * The four pending counters of each given folio, set on the given objects; the given instances are
   * taken as pending. Only the folios whose counters changed are written, a conflict retried on a fresh read.
   */
  async updateCorrectionInformation(
    vesselFolios: VesselFolio[],
    vesselChartInstances: VesselChartInstance[],
    pendingCorrectionInstances: ReadonlyArray<{ vessel_chart_instance_id: string }>,
  ): Promise<WriteResult[]> {
    const chartsByFolio = groupBy(vesselChartInstances, (chart) => chart.vessel_folio_id);
    const pendingByChart = new Map<string, number>();
    for (const instance of pendingCorrectionInstances) {
      pendingByChart.set(instance.vessel_chart_instance_id, (pendingByChart.get(instance.vessel_chart_instance_id) ?? 0) + 1);
    }
    const pendingOf = (charts: VesselChartInstance[]) =>
      charts.reduce((sum, chart) => sum + (pendingByChart.get(chart._id as string) ?? 0), 0);
    return writeCounters(this, vesselFolios, (folio) => {
      const charts = chartsByFolio.get(folio._id as string) ?? [];
      const [active, dormant, ashore] = STATUSES.map((status) => pendingOf(charts.filter((chart) => chart.status === status)));
      return {
        number_of_pending_corrections: pendingOf(charts),
        number_of_pending_active_corrections: active,
        number_of_pending_dormant_corrections: dormant,
        number_of_pending_ashore_corrections: ashore,
      };
    }) as Promise<WriteResult[]>;
  }

  override onBeforeUpdate(vesselFolios: VesselFolio[]): VesselFolio[] {
    for (const folio of vesselFolios) {
      for (const field of VESSEL_FOLIO_DISPLAY_FIELDS) delete folio[field];
      if (folio.type === 'ukho') delete folio.name;
    }
    return vesselFolios;
  }
}

