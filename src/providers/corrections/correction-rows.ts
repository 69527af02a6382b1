import { CatalogueChart } from '../catalogue/catalogue.models';
import { Doc } from '../models/document';
import { lowerBound } from '../system/data';
import { nextTask } from '../system/next-task';
import { VesselChartInstance } from '../vessel/vessel.models';
import { CorrectionInstance } from './correction-instance.models';

/** Instances copied per task while a list is built. */
export const ROWS_PER_TASK = 4000;

/** The display fields that the listing puts on a correction instance. */
export interface ChartDetails {
  catalogue_chart_name: string;
  catalogue_chart_id: string;
  vessel_chart_instance_status: string;
}

/** The document of an `_id`-ordered list with that id. */
export function findById<T extends Doc>(docs: readonly T[], id: unknown): T | undefined {
  if (typeof id !== 'string') return undefined;
  const index = lowerBound(docs, id);
  return index < docs.length && docs[index]._id === id ? docs[index] : undefined;
}

/** A copy of a stored document, whose values are JSON values; nothing of it is shared with the original. */
export function copyDocument<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyDocument) as T;
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = copyDocument((value as Record<string, unknown>)[key]);
  return copy as T;
}

/**
 * The details of an instance's chart: `name` (its catalogue name) with the chart's label in
 * parentheses when it has one, its chart number and its status; empty for a chart that is missing.
 */
export function chartDetails(chart: VesselChartInstance | undefined, name: string): ChartDetails {
  return {
    catalogue_chart_name: chart?.label ? `${name}(${chart.label})` : name,
    catalogue_chart_id: chart?.catalogue_chart_id ?? '',
    vessel_chart_instance_status: chart?.status ?? '',
  };
}

/**
 * Copies of the instances (only those of the charts in `chartIds`, when given), in their order,
 * each with the details of its chart: the first of the `_id`-ordered chart lists that holds it
 * (live charts before archived ones). The lists are only read, and must not change meanwhile: the
 * work is done `ROWS_PER_TASK` instances at a time, each slice in a task of its own.
 */
export async function rowsWithChartDetails<T extends CorrectionInstance>(
  instances: readonly T[],
  chartLists: ReadonlyArray<readonly VesselChartInstance[]>,
  catalogueCharts: readonly CatalogueChart[],
  chartIds?: ReadonlySet<string>,
): Promise<Array<T & ChartDetails>> {
  const detailsByChart = new Map<unknown, ChartDetails>();
  const detailsOf = (chartId: unknown): ChartDetails => {
    let details = detailsByChart.get(chartId);
    if (!details) {
      let chart: VesselChartInstance | undefined;
      for (const list of chartLists) if ((chart = findById(list, chartId))) break;
      details = chartDetails(chart, chart ? (findById(catalogueCharts, chart.catalogue_chart_id)?.name ?? '') : '');
      detailsByChart.set(chartId, details);
    }
    return details;
  };
  const rows: Array<T & ChartDetails> = [];
  for (let start = 0; start < instances.length; start += ROWS_PER_TASK) {
    if (start > 0) await nextTask();
    const end = Math.min(instances.length, start + ROWS_PER_TASK);
    for (let index = start; index < end; index++) {
      const instance = instances[index];
      if (chartIds && !chartIds.has(instance.vessel_chart_instance_id)) continue;
      rows.push(Object.assign(copyDocument(instance), detailsOf(instance.vessel_chart_instance_id)));
    }
  }
  return rows;
}
