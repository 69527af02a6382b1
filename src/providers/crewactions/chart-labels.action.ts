import { Injectable } from '@angular/core';
import { distinct } from '../system/collections';
import { VesselChartInstanceService } from '../vessel/vessel-chart-instance.service';
import { VesselChartInstance } from '../vessel/vessel.models';
import { writeEach } from './action-results';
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
  ) {}

  /** Sets `label` on the charts (at the revisions read), or removes it when `label` is null. */
  async run(charts: VesselChartInstance[], label: string | null): Promise<CrewActionResult> {
    return this.runner.run(this.kind, { charts: distinct(charts.map((chart) => chart._id)), label }, (record) => this.complete(record, charts));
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
    return writeEach(this.vesselChartInstanceService, writes);
  }
}
