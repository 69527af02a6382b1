import { Injectable } from '@angular/core';
import { distinct } from '../system/collections';
import { VesselChartInstanceService } from '../vessel/vessel-chart-instance.service';
import { VesselFolioService } from '../vessel/vessel-folio.service';
import { VesselChartInstance, VesselFolio } from '../vessel/vessel.models';
import { writeEach } from './action-results';
import { CrewActionRecord, CrewActionResult, CrewActionRunner } from './crew-action-runner';
import { OutfitCounters } from './outfit-counters';

export const STATUS_CHANGE = 'status change';

interface StatusPlan {
  status: string;
  /** Folios whose status is set, with every chart in them. */
  folios: string[];
  /** Charts whose status is set. */
  charts: string[];
}

/**
 * Sets the status (active, dormant, ashore) of charts, or of folios and every chart in them.
 * Writes, in this order: the folios; the charts (those of the folios as they stand then); the
 * recount of their folios. Only records whose status differs are written.
 */
@Injectable({ providedIn: 'root' })
export class StatusChangeAction {
  readonly kind = STATUS_CHANGE;

  constructor(
    private readonly runner: CrewActionRunner,
    private readonly vesselChartInstanceService: VesselChartInstanceService,
    private readonly vesselFolioService: VesselFolioService,
    private readonly counters: OutfitCounters,
  ) {}

  /** Sets the charts' status; `charts` at the revisions read (a stale one is refused). */
  async ofCharts(charts: VesselChartInstance[], status: string): Promise<CrewActionResult> {
    return this.start({ status, folios: [], charts: distinct(charts.map((chart) => chart._id)) }, charts);
  }

  /** Sets the folios' status and that of every chart in them. */
  async ofFolios(folios: VesselFolio[], status: string): Promise<CrewActionResult> {
    return this.start({ status, folios: distinct(folios.map((folio) => folio._id)), charts: [] }, undefined, folios);
  }

  private async start(plan: StatusPlan, charts?: VesselChartInstance[], folios?: VesselFolio[]): Promise<CrewActionResult> {
    return this.runner.run(this.kind, plan, (record) => this.complete(record, charts, folios));
  }

  /** Finishes the change as recorded. */
  async complete(record: CrewActionRecord<StatusPlan>, givenCharts?: VesselChartInstance[], givenFolios?: VesselFolio[]): Promise<CrewActionResult> {
    const { plan } = record;
    const refused: string[] = [];
    const stored: string[] = [];
    if (plan.folios.length > 0) {
      const folios: VesselFolio[] = givenFolios ?? (await this.vesselFolioService.getByIds(plan.folios));
      const writes = folios.filter((folio) => givenFolios || folio.status !== plan.status).map((folio) => ({ ...folio, status: plan.status }));
      const written = await writeEach(this.vesselFolioService, writes);
      stored.push(...written.stored);
      refused.push(...written.refused);
      if (written.refused.length > 0) return { stored, refused };
    }
    const charts: VesselChartInstance[] = [
      ...(givenCharts ?? (plan.charts.length > 0 ? await this.vesselChartInstanceService.getByIds(plan.charts) : [])),
      ...(plan.folios.length > 0 ? await this.vesselChartInstanceService.getByVesselFolioId(plan.folios) : []),
    ];
    const writes = charts.filter((chart) => givenCharts?.includes(chart) || chart.status !== plan.status).map((chart) => ({ ...chart, status: plan.status }));
    const written = await writeEach(this.vesselChartInstanceService, writes);
    stored.push(...written.stored);
    refused.push(...written.refused);
    await this.counters.recountFolios([...plan.folios, ...charts.map((chart) => chart.vessel_folio_id)]);
    return { stored, refused };
  }
}
