/*
 * Moves a chart to a new edition and archives the correction instances that go with the old one.
 * The choice of instances is made once, before the first write, and kept in the plan; the later
 * steps follow that list and don't choose again. Each step finds out what is already done, so the
 * work can be taken up from the record after a stop. The audit entry comes last, once the chart,
 * the archive and the recount are through.
 */
import { Injectable } from '@angular/core';
import { CorrectionInstanceHistoryService } from '../corrections/correction-instance-history.service';
import { CorrectionInstance } from '../corrections/correction-instance.models';
import { CorrectionInstanceService } from '../corrections/correction-instance.service';
import { isTemporaryOrPreliminary } from '../rules/editions';
import { AuditableActions } from '../models/auditable-actions';
import { ErrorLogsService } from '../system/error-logs.service';
import { assertAllWritten } from '../system/write-results';
import { archiveKeepingReplaced } from '../vessel/lost-revisions';
import { VesselChartInstanceService } from '../vessel/vessel-chart-instance.service';
import { VesselInformationService } from '../vessel/vessel-information.service';
import { VesselChartInstance } from '../vessel/vessel.models';
import { CrewActionRecord, CrewActionResult, CrewActionRunner } from './crew-action-runner';
import { OutfitCounters } from './outfit-counters';

export const ACKNOWLEDGE_NEW_EDITION = 'acknowledge new edition';

interface NewEditionPlan {
  chart: string;
  /**
   * Absent when the chart had no edition date; the audit entry then has no value before.
   */
  before?: string;
  after: string;
  /** The instances the new edition archives: all but the T&Ps still in force, as they stood. */
  archived: string[];
}

/**
 * Acknowledges a chart's new edition on board. Writes, in this order: the chart's edition (the
 * record names the instances that go with the old edition, so they are archived even after a
 * stop); those instances' history copies; their deletions; the recount of the chart's folio;
 * the audit entry.
 */
@Injectable({ providedIn: 'root' })
export class AcknowledgeNewEditionAction {
  readonly kind = ACKNOWLEDGE_NEW_EDITION;

  constructor(
    private readonly runner: CrewActionRunner,
    private readonly vesselChartInstanceService: VesselChartInstanceService,
    private readonly correctionInstanceService: CorrectionInstanceService,
    private readonly correctionInstanceHistoryService: CorrectionInstanceHistoryService,
    private readonly vesselInformationService: VesselInformationService,
    private readonly errorLogsService: ErrorLogsService,
    private readonly counters: OutfitCounters,
  ) {}

  /** `chart` at the revision read, carrying its edition before; `newEdition` the date of the edition on board now. */
  async run(chart: VesselChartInstance, newEdition: string, onChartStored?: () => void): Promise<CrewActionResult> {
    // Read before the chart changes, because the plan must name the instances while they are still
    // those of the old edition.
    const instances: CorrectionInstance[] = await this.correctionInstanceService.getByVesselChartInstanceId([chart._id as string]);
    // A T&P without a cancellation text stays on the chart. An ordinary correction is archived
    // whatever its status, and so is a T&P with any cancellation text, even one dated later than
    // today.
    const plan: NewEditionPlan = {
      chart: chart._id as string,
      ...(chart.edition_date !== undefined ? { before: chart.edition_date } : {}),
      after: newEdition,
      archived: instances.filter((instance) => !(isTemporaryOrPreliminary(instance.type) && !instance.cancelled)).map((instance) => instance._id as string),
    };
    return this.runner.run(this.kind, plan, (record) => this.complete(record, chart, onChartStored));
  }

  /**
   * `given` and `onChartStored` come only from `run`; without them the chart is read by the id in
   * the plan.
   */
  async complete(record: CrewActionRecord<NewEditionPlan>, given?: VesselChartInstance, onChartStored?: () => void): Promise<CrewActionResult> {
    const { plan } = record;
    const [chart]: VesselChartInstance[] = given ? [given] : await this.vesselChartInstanceService.getByIds([plan.chart]);
    // Nothing else is done for a chart that no longer exists: its instances are not archived, no
    // folio is recounted, and the chart is reported as refused.
    if (!chart) {
      await this.runner.audit(record, [this.runner.notCompletedEntry(record, 'chart gone', plan.chart)]);
      return { stored: [], refused: [plan.chart] };
    }
    // Skipped when an earlier attempt already stored the edition. The result is checked before any
    // instance is touched, so a refused chart write leaves the old edition's instances in place.
    if (given || chart.edition_date !== plan.after) {
      assertAllWritten(this.vesselChartInstanceService.getDatabaseName(), await this.vesselChartInstanceService.writeDocuments([{ ...chart, edition_date: plan.after }]));
    }
    // Tells the caller as soon as the edition stands, ahead of the archiving, so a failure further
    // down can still follow this call.
    onChartStored?.();
    const instances: CorrectionInstance[] = plan.archived.length > 0 ? await this.correctionInstanceService.getByIds(plan.archived) : [];
    // History copies come before the deletions: a stop between the two leaves an instance in both
    // places, never in neither.
    await archiveKeepingReplaced(this.correctionInstanceHistoryService, instances, this.vesselInformationService, this.errorLogsService);
    if (instances.length > 0) {
      // Read again after the archiving, so that the deletions work on the documents as they now
      // stand.
      const live: CorrectionInstance[] = await this.correctionInstanceService.getByIds(instances.map((instance) => instance._id as string));
      assertAllWritten(this.correctionInstanceService.getDatabaseName(), await this.correctionInstanceService.removeDocuments(live));
    }
    await this.counters.recountFolios([chart.vessel_folio_id]);
    await this.runner.audit(record, [
      {
        key: plan.chart,
        auditableAction: AuditableActions.NewEditionAcknowledged,
        action: 'New Edition Acknowledged',
        database: this.vesselChartInstanceService.getDatabaseName(),
        document_id: plan.chart,
        field_name: 'edition_date',
        field_value_before: plan.before,
        field_value_after: plan.after,
      },
    ]);
    return { stored: [plan.chart], refused: [] };
  }
}
