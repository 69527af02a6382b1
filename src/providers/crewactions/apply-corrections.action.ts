import { Injectable } from '@angular/core';
import { isKnownCorrectionType } from '../catalogue/catalogue-validation';
import { CorrectionInstance } from '../corrections/correction-instance.models';
import { APPLIED_USING_APPLY_BUTTON, CorrectionInstanceStatus } from '../models/correction-instance-status';
import { CorrectionInstanceService } from '../corrections/correction-instance.service';
import { UnknownCorrectionTypeError } from '../models/errors/unknown-correction-type.error';
import { comesAfter, compareCorrectionOrder } from '../rules/correction-order';
import { isOnOrAfterEdition } from '../rules/editions';
import { distinct, groupBy } from '../system/collections';
import { SystemService } from '../system/system.service';
import { VesselChartInstanceService } from '../vessel/vessel-chart-instance.service';
import { VesselChartInstance } from '../vessel/vessel.models';
import { assertNothingRefused, writeEach } from './action-results';
import { CrewActionRecord, CrewActionResult, CrewActionRunner } from './crew-action-runner';
import { OutfitCounters } from './outfit-counters';

export const APPLY_CORRECTIONS = 'apply corrections';

interface ApplyPlan {
  time: string;
  /** The instances to mark, with the status each takes: applied (a correction) or in force (a T&P). */
  instances: Array<{ id: string; status: CorrectionInstanceStatus }>;
}

/**
 * Marks pending correction instances applied (a correction) or in force (a T&P). Writes, in this
 * order: the instances; each chart whose correct-to point lies before the furthest instance stored
 * of its edition, moved forward to it (never back); the recount of their folios. An instance that
 * is no longer pending is left as it is.
 */
@Injectable({ providedIn: 'root' })
export class ApplyCorrectionsAction {
  readonly kind = APPLY_CORRECTIONS;

  constructor(
    private readonly runner: CrewActionRunner,
    private readonly correctionInstanceService: CorrectionInstanceService,
    private readonly vesselChartInstanceService: VesselChartInstanceService,
    private readonly counters: OutfitCounters,
    private readonly systemService: SystemService,
  ) {}

  /**
   * Applies the given instances (read at the revisions they carry); fails with
   * `BulkWriteRefusedError` when a write was refused and with `UnknownCorrectionTypeError` when an
   * instance is of a kind the app does not know (that one is left as it is), after the others.
   */
  async run(instances: CorrectionInstance[]): Promise<CrewActionResult> {
    const unknown = instances.filter((instance) => !isKnownCorrectionType(instance.type));
    const known = instances.filter((instance) => isKnownCorrectionType(instance.type));
    const plan: ApplyPlan = {
      time: this.systemService.getCurrentTimeString(),
      instances: known.map((instance) => ({ id: instance._id as string, status: instance.type === 'correction' ? 'applied' : 'in-force' })),
    };
    const result = known.length > 0 ? await this.runner.run(this.kind, plan, (record) => this.complete(record, known)) : { stored: [], refused: [] };
    assertNothingRefused(this.correctionInstanceService.getDatabaseName(), result);
    if (unknown.length > 0) throw new UnknownCorrectionTypeError(unknown.map((instance) => String(instance._id)));
    return result;
  }

  /** Finishes the action as recorded: `given` are the caller's instances on the first run. */
  async complete(record: CrewActionRecord<ApplyPlan>, given?: CorrectionInstance[]): Promise<CrewActionResult> {
    const { plan } = record;
    const ids = plan.instances.map((entry) => entry.id);
    const current: CorrectionInstance[] = given ?? (await this.correctionInstanceService.getByIds(ids));
    const byId = new Map(current.map((instance) => [instance._id as string, instance]));
    const writes: CorrectionInstance[] = [];
    const done: CorrectionInstance[] = [];
    const refused: string[] = [];
    for (const entry of plan.instances) {
      const instance = byId.get(entry.id);
      if (!instance) {
        refused.push(entry.id);
        continue;
      }
      if (!given && instance.status === entry.status) {
        done.push(instance);
        continue;
      }
      if (!given && instance.status !== 'pending') {
        refused.push(entry.id);
        continue;
      }
      writes.push({
        ...instance,
        status: entry.status,
        applied_on_date: plan.time,
        applied_by: record.user,
        applied_using: APPLIED_USING_APPLY_BUTTON,
      });
    }
    const written = await writeEach(this.correctionInstanceService, writes);
    refused.push(...written.refused);
    const stored = new Set(written.stored);
    done.push(...writes.filter((write) => stored.has(write._id as string)));

    // The charts' points, forward only: applying an earlier correction never moves a point back.
    const charts: VesselChartInstance[] = await this.vesselChartInstanceService.getByIds(distinct(done.map((instance) => instance.vessel_chart_instance_id)));
    const ofChart = groupBy(done, (instance) => instance.vessel_chart_instance_id);
    const pointsOf = groupBy(
      await this.correctionInstanceService.getByVesselChartInstanceId(charts.map((chart) => chart._id as string)),
      (instance: CorrectionInstance) => instance.vessel_chart_instance_id,
    );
    const moved: VesselChartInstance[] = [];
    for (const chart of charts) {
      const furthest = (ofChart.get(chart._id as string) ?? [])
        .filter((instance) => isOnOrAfterEdition(instance.date, chart.edition_date))
        .sort(compareCorrectionOrder)
        .at(-1);
      if (!furthest) continue;
      const point =
        chart.correct_to_corrections_id === 'edition'
          ? undefined
          : (pointsOf.get(chart._id as string) ?? []).find((instance: CorrectionInstance) => instance.correction_id === chart.correct_to_corrections_id);
      if (chart.correct_to_corrections_id === furthest.correction_id) continue;
      if (point && isOnOrAfterEdition(point.date, chart.edition_date) && !comesAfter(furthest, point)) continue;
      moved.push({ ...chart, correct_to_corrections_id: furthest.correction_id });
    }
    const movedCharts = await writeEach(this.vesselChartInstanceService, moved);
    await this.counters.recountFolios(charts.map((chart) => chart.vessel_folio_id));
    return { stored: [...done.map((instance) => instance._id as string), ...movedCharts.stored], refused: [...refused, ...movedCharts.refused] };
  }
}
