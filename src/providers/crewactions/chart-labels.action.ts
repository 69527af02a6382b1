import { Injectable } from '@angular/core';
import { AppUsersService } from '../appusers/app-users.service';
import { distinct } from '../system/collections';
import { refusedWrites } from '../system/write-results';
import { VesselChartInstanceService } from '../vessel/vessel-chart-instance.service';
import { VesselChartInstance } from '../vessel/vessel.models';
import { CrewActionRecord, CrewActionResult, CrewActionRunner } from './crew-action-runner';

export const CHART_LABELS = 'chart labels';

interface LabelPlan {
  charts: string[];
  /** The label set; none removes it. */
  label: string | null;
}

/** Sets or removes the label of charts: one write of the charts whose label differs; no counter changes. */
@Injectable({ providedIn: 'root' })
export class ChartLabelsAction {
  readonly kind = CHART_LABELS;

  constructor(
    private readonly runner: CrewActionRunner,
    private readonly vesselChartInstanceService: VesselChartInstanceService,
    private readonly appUsersService: AppUsersService,
  ) {}

  /** Sets `label` on the charts (at the revisions read), or removes it when `label` is null. */
  async run(charts: VesselChartInstance[], label: string | null): Promise<CrewActionResult> {
    const user = (await this.appUsersService.getSession())?.userCtx?.name ?? '';
    return this.runner.run(this.kind, user, { charts: distinct(charts.map((chart) => chart._id)), label }, (record) => this.complete(record, charts));
  }

  async complete(record: CrewActionRecord<LabelPlan>, given?: VesselChartInstance[]): Promise<CrewActionResult> {
    const { plan } = record;
    const charts: VesselChartInstance[] = given ?? (await this.vesselChartInstanceService.getByIds(plan.charts));
    const labelled = (chart: VesselChartInstance): VesselChartInstance => {
      const copy = { ...chart };
      if (plan.label === null) delete copy.label;
      else copy.label = plan.label;
      return copy;
    };
    const writes = charts.filter((chart) => given || (plan.label === null ? chart.label !== undefined : chart.label !== plan.label)).map(labelled);
    const results = writes.length > 0 ? await this.vesselChartInstanceService.addDocument(writes) : [];
    const no = new Set(refusedWrites(results).map((entry) => entry.id));
    return { stored: writes.filter((chart) => !no.has(chart._id)).map((chart) => chart._id as string), refused: [...no].filter((id): id is string => !!id) };
  }
}
