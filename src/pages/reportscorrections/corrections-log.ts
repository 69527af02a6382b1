import { readDate } from '../../providers/system/dates';
import { CorrectionInstanceRow } from '../../providers/corrections/correction-instance.models';
import { FilterEntry, findFilterEntry } from '../../providers/models/filter-entry';
import { ReportTableHeader } from '../../providers/system/reports.service';
import { VesselFolio } from '../../providers/vessel/vessel.models';
import { compareLeadingNumbers, leadingNumber } from '../../providers/rules/chart-numbers';
import { compareTexts } from '../../providers/rules/text-order';

export const CORRECTIONS_LOG_TABLE_HEADERS: readonly ReportTableHeader[] = [
  { table_header_name: 'Chart Number', data_key: 'catalogue_chart_id' },
  { table_header_name: 'Chart Name', data_key: 'catalogue_chart_name' },
  { table_header_name: 'Correction', data_key: 'label' },
  { table_header_name: 'Correction Status', data_key: 'status' },
  { table_header_name: 'App Tool Applied With', data_key: 'applied_using' },
  { table_header_name: 'Correction Applied By', data_key: 'applied_by' },
  { table_header_name: 'Correction Applied Date', data_key: 'applied_on_date', format_date_utc: true },
];

/** Rows shown when the log is read, and appended at each scroll. */
export const FIRST_PAGE_SIZE = 30;
export const NEXT_PAGE_SIZE = 10;

/** What the log reads from the shared filter array (the first entry of each ref). */
export interface CorrectionsLogCriteria {
  corrected: boolean;
  notCorrected: boolean;
  tsAndPs: boolean;
  cancelledTsAndPs: boolean;
  includeDeleted: boolean;
  appUsers: string[];
  fromDate: string;
  toDate: string;
  charts: string[];
  folios: string[];
}

function flag(filters: readonly FilterEntry[], ref: string): boolean {
  return findFilterEntry(filters, ref)?.value === true;
}

function list(filters: readonly FilterEntry[], ref: string): string[] {
  const value = findFilterEntry(filters, ref)?.value;
  return Array.isArray(value) ? value.map(String) : [];
}

function text(filters: readonly FilterEntry[], ref: string): string {
  const value = findFilterEntry(filters, ref)?.value;
  return typeof value === 'string' ? value : '';
}

export function readCorrectionsLogCriteria(filters: readonly FilterEntry[]): CorrectionsLogCriteria {
  return {
    corrected: flag(filters, 'corrected'),
    notCorrected: flag(filters, 'not-corrected'),
    tsAndPs: flag(filters, 'ts-and-ps'),
    cancelledTsAndPs: flag(filters, 'cancelled-ts-and-ps'),
    includeDeleted: flag(filters, 'include-deleted-charts'),
    appUsers: list(filters, 'app-users'),
    fromDate: text(filters, 'from-date'),
    toDate: text(filters, 'to-date'),
    charts: list(filters, 'charts'),
    folios: list(filters, 'folios'),
  };
}

/** The date picker's day (YYYY-MM-DD, possibly with a time) as midnight UTC at the start of that day. */
function startOfPickedDayUtc(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value.trim());
  if (!match) return readDate(value);
  return readDate(`${match[1]}-${match[2]}-${match[3]}`);
}

/**
 * The applied-date bounds: from midnight UTC of the from-day (included) up to midnight UTC after
 * the to-day (excluded), so the to-day counts whole and the next day not at all.
 */
export function correctionsLogDateBounds(criteria: Pick<CorrectionsLogCriteria, 'fromDate' | 'toDate'>): { from: Date | null; to: Date | null } {
  const from = criteria.fromDate ? startOfPickedDayUtc(criteria.fromDate) : null;
  let to: Date | null = null;
  if (criteria.toDate) {
    const start = startOfPickedDayUtc(criteria.toDate);
    if (start) {
      to = new Date(start.getTime());
      to.setUTCDate(to.getUTCDate() + 1);
    }
  }
  return { from, to };
}

/** The status test of the preset's flags. */
export function passesStatusFlags(row: Pick<CorrectionInstanceRow, 'status' | 'cancelled'>, criteria: CorrectionsLogCriteria): boolean {
  return (
    (criteria.corrected || row.status !== 'applied') &&
    (criteria.notCorrected || row.status !== 'pending') &&
    (criteria.tsAndPs || row.status !== 'in-force') &&
    (criteria.cancelledTsAndPs || !row.cancelled)
  );
}

/** The user's filter: users, applied-date bounds, charts and folios. */
export function passesUserFilter(row: CorrectionInstanceRow, criteria: CorrectionsLogCriteria, bounds = correctionsLogDateBounds(criteria)): boolean {
  if (criteria.appUsers.length > 0 && !criteria.appUsers.includes(row.applied_by as string)) return false;
  if (bounds.from || bounds.to) {
    const applied = readDate(row.applied_on_date);
    if (!applied) return false;
    if (bounds.from && applied.getTime() < bounds.from.getTime()) return false;
    if (bounds.to && applied.getTime() >= bounds.to.getTime()) return false;
  }
  if (criteria.charts.length > 0 && !criteria.charts.includes(row.vessel_chart_instance_id)) return false;
  if (criteria.folios.length > 0 && !criteria.folios.includes(row.vessel_folio_id)) return false;
  return true;
}

function asNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
}

/** Status as text, then year, chart number and correction number; sorts in place. */
export function sortCorrectionsLog<T extends CorrectionInstanceRow>(rows: T[]): T[] {
  return rows.sort(
    (a, b) =>
      compareTexts(a.status, b.status) ||
      asNumber(a.correction_year) - asNumber(b.correction_year) ||
      compareLeadingNumbers(a.catalogue_chart_id, b.catalogue_chart_id) ||
      asNumber(a.correction_number) - asNumber(b.correction_number),
  );
}

/**
 * The rows that pass the status flags (the filter's choices come from them) and the log's rows,
 * which also pass the user's filter, sorted.
 */
export function buildCorrectionsLog(
  rows: CorrectionInstanceRow[],
  filters: readonly FilterEntry[],
): { passingStatus: CorrectionInstanceRow[]; log: CorrectionInstanceRow[] } {
  const criteria = readCorrectionsLogCriteria(filters);
  const bounds = correctionsLogDateBounds(criteria);
  const passingStatus = rows.filter((row) => passesStatusFlags(row, criteria));
  const log = sortCorrectionsLog(passingStatus.filter((row) => passesUserFilter(row, criteria, bounds)));
  return { passingStatus, log };
}

/** The filter's chart choices: the first row of each chart instance, by chart number. */
export function correctionsLogChartChoices(rows: CorrectionInstanceRow[]): CorrectionInstanceRow[] {
  const seen = new Set<string>();
  const firsts: CorrectionInstanceRow[] = [];
  for (const row of rows) {
    if (seen.has(row.vessel_chart_instance_id)) continue;
    seen.add(row.vessel_chart_instance_id);
    firsts.push(row);
  }
  return firsts.sort((a, b) => compareLeadingNumbers(a.catalogue_chart_id, b.catalogue_chart_id));
}

/** The filter's folio choices: each folio once, by folio number; custom folios (no number) last, by name. */
export function correctionsLogFolioChoices(folios: VesselFolio[]): VesselFolio[] {
  const seen = new Set<string>();
  const unique = folios.filter((folio) => {
    const id = folio._id as string;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  return unique.sort(
    (a, b) => compareLeadingNumbers(a.catalogue_folio_id, b.catalogue_folio_id) || (bothUnnumbered(a, b) ? compareTexts(a.name, b.name) : 0),
  );
}

function bothUnnumbered(a: VesselFolio, b: VesselFolio): boolean {
  return leadingNumber(a.catalogue_folio_id) === null && leadingNumber(b.catalogue_folio_id) === null;
}
