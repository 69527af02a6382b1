import { CorrectionInstanceRow } from '../../providers/corrections/corrections.facade';
import { FilterEntry, findFilterEntry } from '../../providers/models/filter-entry';

/** Rows shown at once, and appended by each scroll of the corrections screen. */
export const CORRECTIONS_PAGE_SIZE = 30;

export const NTMS_FILTER = 'ntms';
export const VESSEL_FOLIO_IDS_FILTER = 'vessel-folio-ids';

export type CorrectionsSegment = 'all' | 'downloaded' | 'not-downloaded';

/** The number formed by the leading digits of a chart number; NaN when it has none. */
export function leadingChartNumber(value: unknown): number {
  const match = typeof value === 'string' ? /^\d+/.exec(value) : null;
  return match ? Number.parseInt(match[0], 10) : Number.NaN;
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a) || Number.isNaN(b) || a === b) return 0;
  return a < b ? -1 : 1;
}

/** List order: chart number (its leading digits), then year, number and rank of the correction. */
export function compareCorrectionRows(a: CorrectionInstanceRow, b: CorrectionInstanceRow): number {
  return (
    compareNumbers(leadingChartNumber(a.catalogue_chart_id), leadingChartNumber(b.catalogue_chart_id)) ||
    compareNumbers(asNumber(a.correction_year), asNumber(b.correction_year)) ||
    compareNumbers(asNumber(a.correction_number), asNumber(b.correction_number)) ||
    compareNumbers(asNumber(a.correction_rank), asNumber(b.correction_rank))
  );
}

export function sortCorrectionRows<T extends CorrectionInstanceRow>(rows: T[]): T[] {
  return rows.sort(compareCorrectionRows);
}

/** Whether every PDF document of the row is present locally; a row without documents counts as downloaded. */
export function isDownloaded(row: CorrectionInstanceRow, correctionsPdfIds: ReadonlySet<string>): boolean {
  return (row.corrections_pdfs ?? []).every((id) => correctionsPdfIds.has(id));
}

/** The rows whose correction number, chart number or chart name contains the query, ignoring case. */
export function searchCorrectionRows<T extends CorrectionInstanceRow>(rows: T[], query: string | null | undefined): T[] {
  const text = (query ?? '').toLowerCase();
  if (text === '') return rows;
  return rows.filter((row) =>
    [String(row.correction_number ?? ''), row.catalogue_chart_id ?? '', row.catalogue_chart_name ?? ''].some((field) =>
      field.toLowerCase().includes(text),
    ),
  );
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
