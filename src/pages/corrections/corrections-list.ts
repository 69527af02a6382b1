import { CorrectionInstanceRow } from '../../providers/corrections/correction-instance.models';
import { FilterEntry, findFilterEntry } from '../../providers/models/filter-entry';
import { nextTask } from '../../providers/system/next-task';
import { groupBy } from '../../providers/system/collections';
import { sortCorrectionRows } from '../../providers/rules/correction-order';
import { everyDocumentDownloaded } from '../../providers/rules/downloads';

/** Rows shown at once, and appended by each scroll of the corrections screen. */
export const CORRECTIONS_PAGE_SIZE = 30;

export const NTMS_FILTER = 'ntms';
export const VESSEL_FOLIO_IDS_FILTER = 'vessel-folio-ids';

export type CorrectionsSegment = 'all' | 'downloaded' | 'not-downloaded';

/** Whether every PDF document of the row is present locally; a row without documents counts as downloaded. */
export function isDownloaded(row: CorrectionInstanceRow, correctionsPdfIds: ReadonlySet<string>): boolean {
  return everyDocumentDownloaded(row.corrections_pdfs, correctionsPdfIds);
}

/**
 * Whether a row's correction number, chart number or chart name contains the query, ignoring
 * case; none for an empty query, which every row passes.
 */
export function correctionRowSearch(query: string | null | undefined): ((row: CorrectionInstanceRow) => boolean) | undefined {
  const text = (query ?? '').toLowerCase();
  if (text === '') return undefined;
  // Rows of one chart share its number and name: they are put in lower case and searched once per chart.
  const byChart = new Map<string, { id: string; name: string; found: boolean }>();
  return (row) => {
    if (String(row.correction_number ?? '').toLowerCase().includes(text)) return true;
    const id = row.catalogue_chart_id ?? '';
    const name = row.catalogue_chart_name ?? '';
    let chart = byChart.get(row.vessel_chart_instance_id);
    if (chart?.id !== id || chart.name !== name) {
      chart = { id, name, found: id.toLowerCase().includes(text) || name.toLowerCase().includes(text) };
      byChart.set(row.vessel_chart_instance_id, chart);
    }
    return chart.found;
  };
}

/** The rows whose correction number, chart number or chart name contains the query, ignoring case. */
export function searchCorrectionRows<T extends CorrectionInstanceRow>(rows: T[], query: string | null | undefined): T[] {
  const found = correctionRowSearch(query);
  return found ? rows.filter(found) : rows;
}

/** The rows grouped by chart instance, each group in list order. */
export function rowsByChart<T extends CorrectionInstanceRow>(rows: readonly T[]): Map<string, T[]> {
  return groupBy(rows, (row) => row.vessel_chart_instance_id);
}

/** The values of the first entry with that `ref` when it is a non-empty list, else none. */
export function activeFilterValues(filters: readonly FilterEntry[], ref: string): Set<string> | undefined {
  const value = findFilterEntry(filters, ref)?.value;
  return Array.isArray(value) && value.length > 0 ? new Set(value.map(String)) : undefined;
}

/** Adds the `ntms` and `vessel-folio-ids` entries, each with an empty list, when they are missing. */
export function ensureCorrectionsFilters(filters: FilterEntry[]): FilterEntry[] {
  for (const ref of [NTMS_FILTER, VESSEL_FOLIO_IDS_FILTER]) {
    if (!findFilterEntry(filters, ref)) filters.push({ ref, value: [] });
  }
  return filters;
}

export interface SelectionSummary {
  selectedCorrections: CorrectionInstanceRow[];
  downloadSelectedSize: number;
  canDownload: boolean;
  canApply: boolean;
}

/**
 * The footer of a ticked list: the ticked rows, and the bytes, download and apply flags of the
 * ticked rows, each correction counted once (one correction can apply to two chart instances).
 */
export function summariseSelection(rows: readonly CorrectionInstanceRow[]): SelectionSummary {
  const selectedCorrections = rows.filter((row) => row.isSelected);
  const counted = new Set<string>();
  let downloadSelectedSize = 0;
  let canDownload = false;
  let canApply = false;
  for (const row of selectedCorrections) {
    if (counted.has(row.correction_id)) continue;
    if (!row.has_downloaded_correction_pdf) {
      downloadSelectedSize += Number(row.size) || 0;
      counted.add(row.correction_id);
      canDownload = true;
    } else {
      canApply = true;
    }
  }
  return { selectedCorrections, downloadSelectedSize, canDownload, canApply };
}

/** The ids of the PDF documents of the rows, one list after another, repeats kept. */
export function correctionPdfIdsOf(rows: readonly CorrectionInstanceRow[]): string[] {
  return rows.flatMap((row) => row.corrections_pdfs ?? []);
}

/** Rows searched per task while the list is built. */
const SEARCHED_PER_TASK = 5000;

/** What decides which rows the corrections screen lists, taken when a rebuild starts. */
export interface CorrectionsCriteria {
  /** The screen shows one chart's corrections. */
  oneChart: boolean;
  showHistoricalCorrections: boolean;
  showActiveChartsOnly: boolean;
  filters: readonly FilterEntry[];
  segment: CorrectionsSegment;
  searchQuery: string;
}

/** Whether a row passes the status and chart-status rules of the screen's mode. */
export function isVisibleRow(row: CorrectionInstanceRow, criteria: CorrectionsCriteria): boolean {
  const statusShown = row.status === 'pending' || (criteria.oneChart && criteria.showHistoricalCorrections);
  const chartShown = criteria.oneChart || !criteria.showActiveChartsOnly || row.vessel_chart_instance_status === 'active';
  return statusShown && chartShown;
}

/** The lists of one rebuild of the corrections screen. */
export interface CorrectionsList<T extends CorrectionInstanceRow> {
  /** The visible rows before any filter: what the filter modal offers. */
  toPassToFilter: T[];
  /** The pending rows after the folio filter, which decide what can be applied, by chart. */
  pending: T[];
  pendingByChart: Map<string, T[]>;
  /** At least one visible row is left after the filters, before segment and search. */
  correctionsExist: boolean;
  /** The rows to list, in list order. */
  rows: T[];
}

/**
 * The corrections screen's list from the rows read: the folio filter, the pending rows, the NTM
 * filter, the visible rows in list order, then segment and search. Done in a few slices, each in
 * a task of its own, so that a long outfit never holds the screen for long.
 */
export async function buildCorrectionsList<T extends CorrectionInstanceRow>(
  rows: T[],
  correctionsPdfIds: ReadonlySet<string>,
  criteria: CorrectionsCriteria,
): Promise<CorrectionsList<T>> {
  const toPassToFilter = rows.filter((row) => isVisibleRow(row, criteria));
  let list = rows;
  const folioIds = activeFilterValues(criteria.filters, VESSEL_FOLIO_IDS_FILTER);
  if (folioIds) list = list.filter((row) => folioIds.has(row.vessel_folio_id));
  const pending = list.filter((row) => row.status === 'pending');
  const pendingByChart = rowsByChart(pending);
  await nextTask();
  const ntmIds = activeFilterValues(criteria.filters, NTMS_FILTER);
  if (ntmIds) list = list.filter((row) => ntmIds.has(row.correction_notice_to_mariners_id));
  list = list.filter((row) => isVisibleRow(row, criteria));
  await nextTask();
  list = sortCorrectionRows(list);
  await nextTask();
  const correctionsExist = list.length > 0;
  if (criteria.segment === 'downloaded') list = list.filter((row) => isDownloaded(row, correctionsPdfIds));
  else if (criteria.segment === 'not-downloaded') list = list.filter((row) => !isDownloaded(row, correctionsPdfIds));
  const found = correctionRowSearch(criteria.searchQuery);
  if (found) {
    await nextTask();
    const searched: T[] = [];
    for (let start = 0; start < list.length; start += SEARCHED_PER_TASK) {
      if (start > 0) await nextTask();
      for (const row of list.slice(start, start + SEARCHED_PER_TASK)) if (found(row)) searched.push(row);
    }
    list = searched;
  }
  return { toPassToFilter, pending, pendingByChart, correctionsExist, rows: list };
}
