import { Injectable } from '@angular/core';
import { CorrectionInstanceHistoryService } from '../corrections/correction-instance-history.service';
import { CorrectionInstance } from '../corrections/correction-instance.models';
import { CorrectionInstanceService } from '../corrections/correction-instance.service';
import { AuditLogEntry } from '../system/audit-logs.service';
import { distinct } from '../system/collections';
import { ErrorLogsService } from '../system/error-logs.service';
import { assertAllWritten } from '../system/write-results';
import { archiveKeepingReplaced } from '../vessel/lost-revisions';
import { VesselChartInstanceHistoryService } from '../vessel/vessel-chart-instance-history.service';
import { VesselChartInstanceService } from '../vessel/vessel-chart-instance.service';
import { VesselInformationService } from '../vessel/vessel-information.service';
import { VesselChartInstance } from '../vessel/vessel.models';
import { CrewActionRecord, CrewActionResult, CrewActionRunner } from './crew-action-runner';
import { asHeld } from './action-results';
import { OutfitCounters } from './outfit-counters';

export const REMOVE_CHARTS = 'remove charts';

interface RemoveChartsPlan {
  charts: string[];
  folios: string[];
  /** Audit entries of the removal, by chart id (a withdrawn chart acknowledged). */
  audit?: Array<AuditLogEntry & { key: string }>;
}

/**
 * Removes charts with all their correction instances. Writes, in this order: the charts' history
 * copies; their instances' history copies; the charts' deletions; the instances' deletions; the
 * recount of their folios; the audit entries given. Nothing is deleted before every copy is
 * stored, and every prefix leaves each record either live or in its history.
 */
@Injectable({ providedIn: 'root' })
export class RemoveChartsAction {
  readonly kind = REMOVE_CHARTS;

  constructor(
    private readonly runner: CrewActionRunner,
    private readonly vesselChartInstanceService: VesselChartInstanceService,
    private readonly correctionInstanceService: CorrectionInstanceService,
    private readonly vesselChartInstanceHistoryService: VesselChartInstanceHistoryService,
    private readonly correctionInstanceHistoryService: CorrectionInstanceHistoryService,
    private readonly vesselInformationService: VesselInformationService,
    private readonly errorLogsService: ErrorLogsService,
    private readonly counters: OutfitCounters,
  ) {}

  /** Fails with `BulkWriteRefusedError` when a copy or a deletion was refused (nothing is deleted before every copy is in). */
  async run(charts: Array<Pick<VesselChartInstance, '_id' | 'vessel_folio_id'>>, audit?: Array<AuditLogEntry & { key: string }>): Promise<CrewActionResult> {
    const ids = distinct(charts.map((chart) => chart._id));
    if (ids.length === 0) return { stored: [], refused: [] };
    const stored: VesselChartInstance[] = await this.vesselChartInstanceService.getByIds(ids);
    const plan: RemoveChartsPlan = { charts: ids, folios: distinct([...charts, ...stored].map((chart) => chart.vessel_folio_id)), ...(audit ? { audit } : {}) };
    return this.runner.run(this.kind, plan, (record) => this.complete(record, charts as VesselChartInstance[]));
  }

  /**
   * Finishes the removal as recorded: what is still live of it goes, after its copy. On the first
   * run the copies are of the charts as the caller holds them (`given`).
   */
  async complete(record: CrewActionRecord<RemoveChartsPlan>, given?: VesselChartInstance[]): Promise<CrewActionResult> {
    const { plan } = record;
    const live: VesselChartInstance[] = await this.vesselChartInstanceService.getByIds(plan.charts);
    const charts = asHeld(live, given);
    await archiveKeepingReplaced(this.vesselChartInstanceHistoryService, charts, this.vesselInformationService, this.errorLogsService);
    const instances: CorrectionInstance[] = await this.correctionInstanceService.getByVesselChartInstanceId(plan.charts);
    await archiveKeepingReplaced(this.correctionInstanceHistoryService, instances, this.vesselInformationService, this.errorLogsService);
    // The charts before their instances: no chart still live is ever left without its instances.
    const current: VesselChartInstance[] = charts.length > 0 ? await this.vesselChartInstanceService.getByIds(charts.map((chart) => chart._id as string)) : [];
    if (current.length > 0) assertAllWritten(this.vesselChartInstanceService.getDatabaseName(), await this.vesselChartInstanceService.removeDocuments(current));
    if (instances.length > 0) {
      const liveInstances: CorrectionInstance[] = await this.correctionInstanceService.getByIds(instances.map((instance) => instance._id as string));
      assertAllWritten(this.correctionInstanceService.getDatabaseName(), await this.correctionInstanceService.removeDocuments(liveInstances));
    }
    await this.counters.recountFolios(plan.folios);
    await this.runner.audit(record, plan.audit ?? []);
    return { stored: plan.charts, refused: [] };
  }
}
