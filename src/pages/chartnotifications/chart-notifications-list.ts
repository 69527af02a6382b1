import { CatalogueChart, sortEditionsNewestFirst, usableEditions } from '../../providers/catalogue/catalogue.models';
import { readDate } from '../../providers/system/dates';
import { compareTexts } from '../../providers/rules/text-order';
import { VesselChartInstance } from '../../providers/vessel/vessel.models';

export type ChartNotificationsSegment = 'new-charts' | 'new-editions' | 'withdrawn-charts';

/** How long a chart counts as new after its newest edition. */
export const NEW_CHART_PERIOD_MS = 604800000;

/** A row of the list: a chart instance with its display fields, or a record made from a new catalogue chart. */
export interface ChartNotificationRow extends Partial<Omit<VesselChartInstance, 'catalogue_chart_id' | 'vessel_folio_id'>> {
  catalogue_chart_id: string;
  vessel_folio_id: string;
  name: string;
  folio_name: string;
  catalogue_chart_status_temp: string;
  new_edition_date?: string;
  editions?: string;
}

/** One element of the shown list: a folio header or a row. */
export type ChartNotificationEntry =
  | { kind: 'header'; title: string; key: string }
  | { kind: 'row'; row: ChartNotificationRow; key: string };

/** A chart is new when its status is "new" and its newest edition is less than 7 days old; one without a usable edition is not. */
export function isNewChart(chart: CatalogueChart, now: number): boolean {
  if (chart?.status !== 'new') return false;
  const newest = sortEditionsNewestFirst(chart);
  if (!newest) return false;
  return now - (readDate(newest.date) as Date).getTime() < NEW_CHART_PERIOD_MS;
}

/** The catalogue charts that the segment would list but cannot, as they have no usable edition. */
export function chartsWithoutUsableEdition(segment: ChartNotificationsSegment, catalogueCharts: CatalogueChart[]): string[] {
  const status = segment === 'new-charts' ? 'new' : segment === 'new-editions' ? 'edition' : undefined;
  if (!status) return [];
  return catalogueCharts
    .filter((chart) => chart?.status === status && usableEditions(chart).length === 0)
    .map((chart) => `Catalogue chart ${chart._id} has no usable edition`);
}

/**
 * The catalogue charts of the segment. For `new-editions` each kept chart's `edition_date` is set to
 * the date of its newest edition; a chart without a usable edition is left out, as it has no edition to take.
 */
export function chartsOfSegment(
  segment: ChartNotificationsSegment,
  catalogueCharts: CatalogueChart[],
  now: number,
): Array<CatalogueChart & { edition_date?: string }> {
  switch (segment) {
    case 'new-charts':
      return catalogueCharts.filter((chart) => isNewChart(chart, now));
    case 'new-editions': {
      const kept: Array<CatalogueChart & { edition_date?: string }> = [];
      for (const chart of catalogueCharts) {
        if (chart?.status !== 'edition') continue;
        const newest = sortEditionsNewestFirst(chart);
        if (!newest) continue;
        kept.push(Object.assign(chart, { edition_date: newest.date }));
      }
      return kept;
    }
    case 'withdrawn-charts':
      return catalogueCharts.filter((chart) => chart?.status === 'cancelled');
  }
}

/** The record shown for a new catalogue chart; never written. */
export function newChartRecord(chart: CatalogueChart): ChartNotificationRow {
  return {
    status: '',
    edition_date: '',
    correct_to_corrections_id: '',
    editions: '',
    catalogue_chart_id: chart._id,
    vessel_folio_id: chart.catalogue_folio_id,
    name: chart.name,
    folio_name: '',
    catalogue_chart_status_temp: 'new',
  };
}

/**
 * The rows before naming: new charts as records, new editions as the instances whose catalogue
 * edition date is greater as text than theirs (with `new_edition_date`), withdrawn charts as all
 * the instances read.
 */
export function rowsOfSegment(
  segment: ChartNotificationsSegment,
  keptCharts: Array<CatalogueChart & { edition_date?: string }>,
  chartInstances: VesselChartInstance[],
): ChartNotificationRow[] {
  if (segment === 'new-charts') return keptCharts.map(newChartRecord);
  const chartsById = new Map(keptCharts.map((chart) => [chart._id, chart]));
  const rows = chartInstances as unknown as ChartNotificationRow[];
  if (segment === 'withdrawn-charts') return rows;
  return rows.filter((row) => {
    const catalogueDate = chartsById.get(row.catalogue_chart_id)?.edition_date;
    if (typeof catalogueDate !== 'string' || typeof row.edition_date !== 'string') return false;
    if (!(catalogueDate > row.edition_date)) return false;
    row.new_edition_date = catalogueDate;
    return true;
  });
}

/**
 * Gives each row its chart's name and status and its folio's name. A chart or folio that cannot be
 * found leaves the name empty, so the row is still listed.
 */
export function nameRows(
  rows: ChartNotificationRow[],
  keptCharts: CatalogueChart[],
  folios: Array<{ _id?: string; name?: string }>,
): ChartNotificationRow[] {
  const chartsById = new Map(keptCharts.map((chart) => [chart._id, chart]));
  const folioNames = new Map<string, string>();
  for (const folio of folios) {
    if (folio?._id !== undefined && !folioNames.has(folio._id)) folioNames.set(folio._id, folio.name ?? '');
  }
  for (const row of rows) {
    const chart = chartsById.get(row.catalogue_chart_id);
    row.name = typeof chart?.name === 'string' ? chart.name : '';
    row.folio_name = folioNames.get(row.vessel_folio_id) ?? '';
    row.catalogue_chart_status_temp = chart?.status ?? '';
  }
  return rows;
}

/** By folio name in lower case, then by chart number, both as text. */
export function sortRows(rows: ChartNotificationRow[]): ChartNotificationRow[] {
  return rows.sort(
    (a, b) =>
      compareTexts((a.folio_name ?? '').toLowerCase(), (b.folio_name ?? '').toLowerCase()) ||
      compareTexts(a.catalogue_chart_id ?? '', b.catalogue_chart_id ?? ''),
  );
}

/** The rows whose name or chart number contains the search text, in lower case; all rows for an empty search. */
export function searchRows(rows: ChartNotificationRow[], searchQuery: string | null | undefined): ChartNotificationRow[] {
  const query = (searchQuery ?? '').toLowerCase();
  if (query === '') return rows;
  return rows.filter(
    (row) => (row.name ?? '').toLowerCase().includes(query) || (row.catalogue_chart_id ?? '').toLowerCase().includes(query),
  );
}

/** The list with a folio header before the first row and wherever the exact folio name changes. */
export function groupRows(rows: ChartNotificationRow[]): ChartNotificationEntry[] {
  const entries: ChartNotificationEntry[] = [];
  let previous: string | undefined;
  rows.forEach((row, index) => {
    if (index === 0 || row.folio_name !== previous) {
      entries.push({ kind: 'header', title: row.folio_name, key: `h-${index}-${row.folio_name}` });
    }
    previous = row.folio_name;
    entries.push({ kind: 'row', row, key: `r-${row._id ?? row.catalogue_chart_id}` });
  });
  return entries;
}
