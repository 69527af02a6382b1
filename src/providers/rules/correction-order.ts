import { leadingNumber } from './chart-numbers';

/** Where a correction instance stands in its chart's order: year, then number, then rank. */
export interface CorrectionPlace {
  correction_year: number;
  correction_number: number;
  correction_rank: number;
}

/** A correction placed in order, with the chart number of its row when it has one. */
export type OrderedCorrection = CorrectionPlace & { catalogue_chart_id?: unknown };

/** A key read as a number; missing values and texts that are no numbers give NaN. */
function keyOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Ascending; a key missing on either side, or equal on both, passes to the next key (0). */
function compareKeys(a: number | null, b: number | null): number {
  if (a === null || b === null || Number.isNaN(a) || Number.isNaN(b) || a === b) return 0;
  return a < b ? -1 : 1;
}

/** The order in which a chart's corrections are applied: year, chart number, correction number, rank. */
export function compareCorrectionOrder(a: OrderedCorrection, b: OrderedCorrection): number {
  return (
    compareKeys(keyOf(a.correction_year), keyOf(b.correction_year)) ||
    compareKeys(leadingNumber(a.catalogue_chart_id), leadingNumber(b.catalogue_chart_id)) ||
    compareKeys(keyOf(a.correction_number), keyOf(b.correction_number)) ||
    compareKeys(keyOf(a.correction_rank), keyOf(b.correction_rank))
  );
}

/** Whether `instance` comes after `correctTo` (none: the edition) by year, then number, then rank. */
export function comesAfter(instance: CorrectionPlace, correctTo: CorrectionPlace | undefined): boolean {
  if (!correctTo) return true;
  const [year, number, rank] = [instance.correction_year, instance.correction_number, instance.correction_rank].map(keyOf);
  const [toYear, toNumber, toRank] = [correctTo.correction_year, correctTo.correction_number, correctTo.correction_rank].map(keyOf);
  return year > toYear || (year === toYear && (number > toNumber || (number === toNumber && rank > toRank)));
}

/** Correction places by year, then number, then rank; none (the edition) first; negative when `a` comes first. */
export function compareCorrectionPlaces(a: CorrectionPlace | undefined, b: CorrectionPlace | undefined): number {
  if (!a || !b) return a ? 1 : b ? -1 : 0;
  if (!comesAfter(a, b) && !comesAfter(b, a)) return 0;
  return comesAfter(a, b) ? 1 : -1;
}

/**
 * The chart instance's pending instance that comes first in the order of applying: the next one to
 * apply; of instances equal in every key the first given.
 */
export function earliestPendingCorrection<T extends OrderedCorrection & { vessel_chart_instance_id: string; status: string }>(
  vesselChartInstanceId: string,
  instances: readonly T[],
): T | undefined {
  const ofChart = instances.filter((instance) => instance.vessel_chart_instance_id === vesselChartInstanceId && instance.status === 'pending');
  ofChart.sort(compareCorrectionOrder);
  return ofChart[0];
}

/** Where a catalogue correction stands in its chart's order. */
export interface CatalogueCorrectionPlace {
  year?: unknown;
  number?: unknown;
  rank?: unknown;
}

/** The difference of two keys read with `Number` (so an empty or null key reads as 0); 0 when either reads as none. */
function difference(a: unknown, b: unknown): number {
  return Number(a) - Number(b) || 0;
}

/** Catalogue corrections of a chart in order: year, then number, then rank; negative when `a` comes first. */
export function compareCatalogueCorrections(a: CatalogueCorrectionPlace, b: CatalogueCorrectionPlace): number {
  return difference(a.year, b.year) || difference(a.number, b.number) || difference(a.rank, b.rank);
}

/** What the list order compares, read once per row. */
interface ListKeys<T> {
  row: T;
  chart: number | null;
  year: number;
  number: number;
  rank: number;
}

function listKeys<T extends OrderedCorrection>(row: T): ListKeys<T> {
  return {
    row,
    chart: leadingNumber(row.catalogue_chart_id),
    year: keyOf(row.correction_year),
    number: keyOf(row.correction_number),
    rank: keyOf(row.correction_rank),
  };
}

function compareListKeys<T>(a: ListKeys<T>, b: ListKeys<T>): number {
  return compareKeys(a.chart, b.chart) || compareKeys(a.year, b.year) || compareKeys(a.number, b.number) || compareKeys(a.rank, b.rank);
}

/** The order of the corrections lists: chart number (its leading digits), then year, number and rank of the correction. */
export function compareCorrectionRows(a: OrderedCorrection, b: OrderedCorrection): number {
  return compareListKeys(listKeys(a), listKeys(b));
}

/** Sorts the rows in place in list order; the keys are read once per row, not once per comparison. */
export function sortCorrectionRows<T extends OrderedCorrection>(rows: T[]): T[] {
  const keyed = rows.map(listKeys).sort(compareListKeys);
  keyed.forEach((keys, index) => (rows[index] = keys.row));
  return rows;
}
