import { Correction } from '../catalogue/catalogue.models';
import { VesselChartInstance } from '../vessel/vessel.models';
import { appliesToEdition } from '../rules/editions';
import { InstanceEntry, InstanceSummary } from './instance-summary';
import { groupBy } from '../system/collections';
import { nextTask } from '../system/next-task';

/** Charts whose corrections `changedCharts` goes through per task. */
const CHARTS_PER_TASK = 250;

/**
 * How far the new-corrections pass has worked, kept in the correction-instance database's own
 * `_local` document (on this device, never replicated). A pass that finds none, or one made for
 * another vessel, another index of the corrections or another summary of the instances, looks at
 * every correction; otherwise it looks only at what changed since.
 */
export interface PassCheckpoint {
  vessel_id: string;
  /** The identity of the corrections' index the pass read through, and how far it read the corrections' changes. */
  corrections_identity: string;
  corrections_seq: number;
  /** The identity of the instances' summary, and its sequence after the pass's own writes. */
  summary_identity: string;
  instances_seq: number;
  /** Per chart instance what the pass looked at: its catalogue chart, its edition and the corrections that stand on it. */
  charts: Record<string, string>;
  /** The instances whose correction has a cancellation not yet in effect, with that cancellation's text. */
  due: Record<string, string>;
}

function timeOf(text: unknown): number {
  return typeof text === 'string' && text !== '' ? new Date(text).getTime() : Number.NaN;
}

/**
 * What the pass looks at of a chart instance: its catalogue chart, its edition and the set of
 * corrections that stand on it. A chart whose text differs from the checkpoint's is looked at whole.
 */
export function chartKey(chart: VesselChartInstance, fingerprint: string): string {
  return JSON.stringify([chart.catalogue_chart_id ?? null, chart.edition_date ?? null, fingerprint]);
}

/**
 * The work of one pass, planned over the chart instances and the summary of the instances as they
 * stand when it starts: the new instances to make, each a correction that applies to a chart
 * instance and has no instance there yet, and the instances to mark cancelled, each one whose
 * correction's cancellation is strictly before `now` and that is neither acknowledged nor already
 * cancelled with that text. Each correction is given to it once with the charts and the instances
 * to look at; it plans nothing twice.
 */
export class NewCorrectionsPlan {
  /** The corrections to make instances of, by chart instance id. */
  readonly created = new Map<string, Correction[]>();
  /** The instances to mark cancelled, with the cancellation text. */
  readonly cancelled = new Map<string, string>();
  private readonly chartsByCatalogue: Map<string, VesselChartInstance[]>;

  constructor(
    readonly charts: readonly VesselChartInstance[],
    readonly summary: InstanceSummary,
    readonly now: number,
    /** The instances whose correction's cancellation is not yet in effect (see `PassCheckpoint.due`), kept up to date. */
    readonly due: Record<string, string>,
  ) {
    this.chartsByCatalogue = groupBy(charts, (chart) => chart.catalogue_chart_id);
  }

  /** The chart instances of a catalogue chart, in `_id` order. */
  chartsOf(catalogueChartId: string): readonly VesselChartInstance[] {
    return this.chartsByCatalogue.get(catalogueChartId) ?? [];
  }

  /** Plans the instances of the correction on those of the given charts it applies to and that have none of it. */
  considerCharts(correction: Correction, charts: readonly VesselChartInstance[] = this.chartsOf(correction.catalogue_chart_id)): void {
    for (const chart of charts) {
      if (chart.catalogue_chart_id !== correction.catalogue_chart_id) continue;
      if (!appliesToEdition(correction, chart.edition_date)) continue;
      const chartId = chart._id as string;
      if (this.summary.hasPair(chartId, correction._id)) continue;
      const planned = this.created.get(chartId);
      if (planned?.some((other) => other._id === correction._id)) continue;
      if (planned) planned.push(correction);
      else this.created.set(chartId, [correction]);
    }
  }

  /** Looks at the instances of the correction: marks those its past cancellation reaches, and remembers those a later one will. */
  considerInstances(correction: Correction, entries: Iterable<InstanceEntry>): void {
    const time = timeOf(correction.cancelled);
    for (const entry of entries) {
      if (entry.correction !== correction._id) continue;
      if (time < this.now) {
        delete this.due[entry.id];
        if (entry.status === 'cancelled-acknowledged') continue;
        if (entry.status === 'cancelled' && entry.cancelled === correction.cancelled) continue;
        this.cancelled.set(entry.id, correction.cancelled);
      } else if (Number.isFinite(time)) {
        this.due[entry.id] = correction.cancelled;
      } else {
        delete this.due[entry.id];
      }
    }
  }

  /** Remembers the new instances of the correction whose cancellation is still to come. */
  rememberDue(instanceId: string, correction: Correction): void {
    const time = timeOf(correction.cancelled);
    if (Number.isFinite(time) && !(time < this.now)) this.due[instanceId] = correction.cancelled;
  }

  /** The instances remembered as due whose cancellation has come by now. */
  dueNow(): string[] {
    return Object.entries(this.due)
      .filter(([, cancelled]) => timeOf(cancelled) < this.now)
      .map(([id]) => id);
  }

  /** The chart instances whose text differs from the checkpoint's: new, on another edition or catalogue chart, or whose corrections changed. */
  async changedCharts(previous: Readonly<Record<string, string>>): Promise<VesselChartInstance[]> {
    const changed: VesselChartInstance[] = [];
    for (const [i, chart] of [...this.charts].entries()) {
      // The whole outfit's corrections are gone through: a few hundred charts per task.
      if (i > 0 && i % CHARTS_PER_TASK === 0) await nextTask();
      if (previous[chart._id as string] !== chartKey(chart, this.summary.pairsFingerprint(chart._id as string))) changed.push(chart);
    }
    return changed;
  }

  /**
   * The checkpoint's text of each chart instance once the new instances are written: its
   * corrections then are those standing on it now and those made for it.
   */
  chartKeysAfter(): Record<string, string> {
    const keys: Record<string, string> = {};
    for (const chart of this.charts) {
      const chartId = chart._id as string;
      const made = (this.created.get(chartId) ?? []).map((correction) => correction._id);
      keys[chartId] = chartKey(chart, this.summary.pairsFingerprint(chartId, made));
    }
    return keys;
  }
}
