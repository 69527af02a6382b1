import { Injectable } from '@angular/core';
import { CorrectionsFacade } from '../corrections/corrections.facade';
import { AuditableActions } from '../models/auditable-actions';
import { CorrectToChangeError, CorrectToStage } from '../models/errors/correct-to-change.error';
import { AuditLogEntry } from '../system/audit-logs.service';
import { deepCopy } from '../system/data';
import { SystemService } from '../system/system.service';
import { VesselChartInstanceService } from '../vessel/vessel-chart-instance.service';
import { VesselChartInstance } from '../vessel/vessel.models';
import { writeEach } from './action-results';
import { CrewActionRecord, CrewActionResult, CrewActionRunner } from './crew-action-runner';
import { OutfitCounters } from './outfit-counters';

export const CORRECT_TO_CHANGE = 'correct-to change';
export const CORRECT_TO_FIELD = 'correct_to_corrections_id';

export function correctToAuditEntry(database: string, chartInstanceId: string, before: unknown, after: unknown, bulk: boolean): AuditLogEntry {
  return {
    auditableAction: AuditableActions.CorrectToCorrectionChanged,
    action: bulk ? 'Correct to correction changed as part of bulk update' : 'Correct to correction changed',
    database,
    document_id: chartInstanceId,
    field_name: CORRECT_TO_FIELD,
    field_value_before: before,
    field_value_after: after,
  };
}

/** One chart of a correct-to change: its point as stored before, the point set, and the edition it was set on. */
interface PlannedPoint {
  id: string;
  before: string;
  after: string;
  edition_date?: string;
}

interface CorrectToPlan {
  bulk: boolean;
  time: string;
  charts: PlannedPoint[];
}

/**
 * A change of the correction that charts are correct to. Writes, in this order: the charts (the
 * record says how to finish, so a chart is never left ahead of its instances); the instances of
 * each chart stored, brought into line with its point; the recount of their folios; one audit
 * entry per chart stored. A chart the database refused is left as it was, with its instances.
 */
@Injectable({ providedIn: 'root' })
export class CorrectToChangeAction {
  readonly kind = CORRECT_TO_CHANGE;

  constructor(
    private readonly runner: CrewActionRunner,
    private readonly vesselChartInstanceService: VesselChartInstanceService,
    private readonly correctionsFacade: CorrectionsFacade,
    private readonly counters: OutfitCounters,
    private readonly systemService: SystemService,
  ) {}

  /**
   * Sets each chart to the `correct_to_corrections_id` it carries (the caller's rows, at the
   * revision they were read at). Fails with `CorrectToChangeError` when a write failed or was refused.
   */
  async run(rows: VesselChartInstance[], bulk: boolean): Promise<CrewActionResult> {
    const stored: VesselChartInstance[] = await this.vesselChartInstanceService.getByIds(rows.map((row) => row._id as string));
    const storedById = new Map(stored.map((chart) => [chart._id as string, chart]));
    const plan: CorrectToPlan = {
      bulk,
      time: this.systemService.getCurrentTimeString(),
      charts: rows.map((row) => ({
        id: row._id as string,
        before: storedById.get(row._id as string)?.correct_to_corrections_id ?? row.correct_to_corrections_id,
        after: row.correct_to_corrections_id,
        edition_date: row.edition_date,
      })),
    };
    const result = await this.runner.run(this.kind, plan, (record) => this.complete(record, deepCopy(rows)));
    if (result.refused.length > 0) throw new CorrectToChangeError('audit', result.refused);
    return result;
  }

  /**
   * Finishes the change as recorded. A chart already at its point is not written again; a chart
   * gone, or on another edition than the one the point was set on, is left as it is now (its
   * instances follow what it holds) and counted as refused.
   */
  async complete(record: CrewActionRecord<CorrectToPlan>, rows?: VesselChartInstance[]): Promise<CrewActionResult> {
    const { plan } = record;
    const database = this.vesselChartInstanceService.getDatabaseName();
    let stage: CorrectToStage = 'charts';
    const refused: string[] = [];
    try {
      const current: VesselChartInstance[] = await this.vesselChartInstanceService.getByIds(plan.charts.map((chart) => chart.id));
      const byId = new Map(current.map((chart) => [chart._id as string, chart]));
      const writes: VesselChartInstance[] = [];
      const kept: string[] = [];
      for (const point of plan.charts) {
        const chart = rows?.find((row) => row._id === point.id) ?? byId.get(point.id);
        const now = byId.get(point.id);
        if (!chart || !now || now.edition_date !== point.edition_date) {
          refused.push(point.id);
          if (now) kept.push(point.id);
          continue;
        }
        if (!rows && now.correct_to_corrections_id === point.after) {
          kept.push(point.id);
          continue;
        }
        writes.push({ ...chart, correct_to_corrections_id: point.after });
      }
      const { stored: storedCharts, refused: refusedCharts } = await writeEach(this.vesselChartInstanceService, writes);
      refused.push(...refusedCharts);
      stage = 'corrections';
      const aligned = [...storedCharts, ...kept];
      if (aligned.length > 0) {
        await this.correctionsFacade.updateCorrectionInstancesOnCorrectToChange(
          aligned.map((id) => ({ _id: id })),
          { user: record.user, time: plan.time, recount: false },
        );
        const charts: VesselChartInstance[] = await this.vesselChartInstanceService.getByIds(aligned);
        await this.counters.recountFolios(charts.map((chart) => chart.vessel_folio_id));
      }
      stage = 'audit';
      const done = new Set(plan.charts.filter((point) => !refused.includes(point.id)).map((point) => point.id));
      await this.runner.audit(record, [
        ...plan.charts
          .filter((point) => done.has(point.id))
          .map((point) => ({ key: point.id, ...correctToAuditEntry(database, point.id, point.before, point.after, plan.bulk) })),
        // After a stop, what could not be finished is told in the audit log.
        ...(rows ? [] : refused.map((id) => this.runner.notCompletedEntry(record, 'chart gone or on another edition', id))),
      ]);
      return { stored: [...done], refused };
    } catch (error) {
      // Nothing stored: the crew is told so, and there is nothing to finish later.
      if (rows && stage === 'charts') await this.runner.clear(record.id).catch(() => undefined);
      throw new CorrectToChangeError(stage, refused, error);
    }
  }
}
