/*
 * Marks cancelled correction instances as acknowledged, recounts the folios of their charts and
 * records one audit entry per instance that ended up acknowledged. The run goes through the runner
 * with a plan that holds only instance ids, so the same steps can be finished later from the
 * record alone. On the first run the caller's instances are written; on a later one they are read
 * again by id. Refused writes are reported only after the recount and the audit are done.
 */
import { Injectable } from '@angular/core';
import { CorrectionInstance } from '../corrections/correction-instance.models';
import { CorrectionInstanceService } from '../corrections/correction-instance.service';
import { AuditableActions } from '../models/auditable-actions';
import { distinct } from '../system/collections';
import { VesselChartInstanceService } from '../vessel/vessel-chart-instance.service';
import { VesselChartInstance } from '../vessel/vessel.models';
import { assertNothingRefused, writeEach } from './action-results';
import { CrewActionRecord, CrewActionResult, CrewActionRunner } from './crew-action-runner';
import { OutfitCounters } from './outfit-counters';

export const ACKNOWLEDGE_CANCELLATION = 'acknowledge cancellation';

/** The `action` of the audit entry of an acknowledged cancellation. */
export const ACKNOWLEDGED_CANCELLATION_ACTION = 'Acknowledged Temporary/Preliminary correction cancellation';

/**
 * Acknowledges cancelled T&Ps. Writes, in this order: the instances (`cancelled-acknowledged`);
 * the recount of their folios; one audit entry per instance stored.
 */
@Injectable({ providedIn: 'root' })
export class AcknowledgeCancellationAction {
  readonly kind = ACKNOWLEDGE_CANCELLATION;

  constructor(
    private readonly runner: CrewActionRunner,
    private readonly correctionInstanceService: CorrectionInstanceService,
    private readonly vesselChartInstanceService: VesselChartInstanceService,
    private readonly counters: OutfitCounters,
  ) {}

  /** Fails with `BulkWriteRefusedError`, after the others, when an instance was refused. */
  async run(instances: CorrectionInstance[]): Promise<CrewActionResult> {
    const result = await this.runner.run(this.kind, { instances: distinct(instances.map((instance) => instance._id)) }, (record) =>
      this.complete(record, instances),
    );
    // Checked after the runner has returned, so a refusal of one instance doesn't keep the others
    // from being stored, counted and audited.
    return assertNothingRefused(this.correctionInstanceService.getDatabaseName(), result);
  }

  async complete(record: CrewActionRecord<{ instances: string[] }>, given?: CorrectionInstance[]): Promise<CrewActionResult> {
    const current: CorrectionInstance[] = given ?? (await this.correctionInstanceService.getByIds(record.plan.instances));
    // The caller's instances are written whatever their status, at the revisions they carry. When
    // finishing from the record, only those still `cancelled` are, so an instance that has since
    // moved to another status is not overwritten.
    const writes = current.filter((instance) => given || instance.status === 'cancelled').map((instance) => ({ ...instance, status: 'cancelled-acknowledged' }));
    const written = await writeEach(this.correctionInstanceService, writes);
    // Stored now, or acknowledged already before a stop.
    const done = new Set(written.stored);
    // With a plan of a, b and c, where a is already acknowledged, b is cancelled and c is pending,
    // only b is written; a and b count as done, and c is reported neither stored nor refused.
    if (!given) for (const instance of current) if (instance.status === 'cancelled-acknowledged') done.add(instance._id as string);
    const charts: VesselChartInstance[] = await this.vesselChartInstanceService.getByIds(distinct(current.map((instance) => instance.vessel_chart_instance_id)));
    await this.counters.recountFolios(charts.map((chart) => chart.vessel_folio_id));
    // Filtering the plan's ids keeps the entries in plan order and leaves out refused instances.
    await this.runner.audit(
      record,
      record.plan.instances
        .filter((id) => done.has(id))
        .map((id) => ({
          key: id,
          auditableAction: AuditableActions.InForceCorrectionAcknowledgedAsCancelled,
          action: ACKNOWLEDGED_CANCELLATION_ACTION,
          database: this.correctionInstanceService.getDatabaseName(),
          document_id: id,
          field_name: 'status',
          field_value_before: 'cancelled',
          field_value_after: 'cancelled-acknowledged',
        })),
    );
    return { stored: record.plan.instances.filter((id) => done.has(id)), refused: written.refused };
  }
}
