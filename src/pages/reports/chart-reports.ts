/*
 * Holds the choices offered for chart reports and corrections log presets, and the functions that
 * turn them into print parameters or filter settings. For a chart report the rows go through
 * sortChartReportRows first and then into buildChartReport, which picks and counts rows but never
 * reorders them. For the corrections log, createReportsCorrectionsFilters makes one array that
 * applyCorrectionsLogPreset then changes in place, so whoever holds that array sees the new flags.
 * Sorting also changes the caller's array, whereas the table headers are copied for each report.
 */
import { CatalogueChart } from '../../providers/catalogue/catalogue.models';
import { FilterEntry } from '../../providers/models/filter-entry';
import { ReportTableHeader } from '../../providers/system/reports.service';
import { VesselChartInstance } from '../../providers/vessel/vessel.models';
import { compareLeadingNumbers } from '../../providers/rules/chart-numbers';
import { compareTexts } from '../../providers/rules/text-order';

/** A chart instance with the folio details that the reports print. */
export interface ChartReportRow extends VesselChartInstance {
  name?: string;
  folio_name?: string;
  folio_id?: string;
  folio_type?: string;
}

export type ChartReportRef = 'all-charts' | 'active-charts' | 'dormant-charts' | 'ashore-charts' | 'withdrawn-charts';

export interface ChartReportEntry {
  title: string;
  ref: ChartReportRef;
}

/**
 * The ref selects the branch in buildChartReport. The printed titles are written out again there,
 * so a title changed here alone would leave the heading on paper as it was.
 */
export const REPORTS_CHARTS: readonly ChartReportEntry[] = [
  { title: 'All Charts', ref: 'all-charts' },
  { title: 'Active Charts', ref: 'active-charts' },
  { title: 'Dormant Charts', ref: 'dormant-charts' },
  { title: 'Ashore Charts', ref: 'ashore-charts' },
  { title: 'Withdrawn Charts', ref: 'withdrawn-charts' },
];

/**
 * Each data_key names a property of ChartReportRow, and the order here is the order of the printed
 * columns.
 */
export const CHART_REPORT_TABLE_HEADERS: readonly ReportTableHeader[] = [
  { table_header_name: 'Number', data_key: 'catalogue_chart_id' },
  { table_header_name: 'Name', data_key: 'name' },
  { table_header_name: 'Status', data_key: 'status' },
  { table_header_name: 'Edition Date', data_key: 'edition_date', format_date: true },
  { table_header_name: 'Folio Name', data_key: 'folio_name' },
  { table_header_name: 'Folio Type', data_key: 'folio_type' },
  { table_header_name: 'Folio ID', data_key: 'folio_id' },
];

/** What a chart report's builder gives to the printing. */
export interface ChartReportPrintParams {
  chartReportTableHeaders: ReportTableHeader[];
  /**
   * For "all-charts" this is the very array the caller passed in; the other reports get a new,
   * filtered one.
   */
  vesselChartInstances: ChartReportRow[];
  reportTitle: string;
  heading: string;
  /**
   * Contains HTML: the all-charts counts are separated by <br>, so this text must reach the page
   * unescaped. It is built from fixed words and numbers, not from chart data.
   */
  introduction: string;
}

/**
 * These refs are names of presets, not of filter entries: "corrected-ntms" turns on the entry
 * "corrected". Only "cancelled-ts-and-ps" is spelled the same in both.
 */
export type CorrectionsLogPresetRef = 'all-ntms' | 'corrected-ntms' | 'not-corrected-ntms' | 'ts-and-ps-in-force' | 'cancelled-ts-and-ps';

export interface CorrectionsLogPreset {
  title: string;
  ref: CorrectionsLogPresetRef;
  /** The status flags of the filter array that the preset turns on. */
  flags: readonly string[];
}

export const REPORTS_CORRECTIONS: readonly CorrectionsLogPreset[] = [
  { title: 'All NTMs', ref: 'all-ntms', flags: ['corrected', 'not-corrected', 'ts-and-ps', 'cancelled-ts-and-ps'] },
  { title: 'Corrected NTMs', ref: 'corrected-ntms', flags: ['corrected'] },
  { title: 'Not Corrected NTMs', ref: 'not-corrected-ntms', flags: ['not-corrected'] },
  { title: 'T&Ps in Force', ref: 'ts-and-ps-in-force', flags: ['ts-and-ps'] },
  { title: 'Cancelled T&Ps', ref: 'cancelled-ts-and-ps', flags: ['cancelled-ts-and-ps'] },
];

/** The filter array shared by the corrections log and its filter, as the Reports screen makes it. */
export function createReportsCorrectionsFilters(): FilterEntry[] {
  // A new array with new entries on every call, so two callers don't share choices. The type of
  // each starting value matters: applyCorrectionsLogPreset treats boolean entries as flags and
  // leaves lists and texts alone.
  return [
    { ref: 'corrected', title: 'Corrected', value: false },
    { ref: 'not-corrected', title: 'Not Corrected', value: false },
    { ref: 'ts-and-ps', title: 'Ts&Ps In Force', value: false },
    { ref: 'cancelled-ts-and-ps', title: 'Cancelled Ts&Ps', value: false },
    { ref: 'include-deleted-charts', title: 'Include Deleted Corrections', value: false },
    { ref: 'app-users', value: [] },
    { ref: 'from-date', value: '' },
    { ref: 'to-date', value: '' },
    { ref: 'charts', value: [] },
    { ref: 'folios', value: [] },
  ];
}

/** Turns every flag of the array off, then the preset's flags on; the other choices stay. */
export function applyCorrectionsLogPreset(filters: FilterEntry[], preset: Pick<CorrectionsLogPreset, 'flags'>): void {
  // Goes by type rather than by ref, so "include-deleted-charts" is switched off too, although no
  // preset names it.
  for (const entry of filters) if (typeof entry.value === 'boolean') entry.value = false;
  for (const flag of preset.flags) {
    const entry = filters.find((candidate) => candidate.ref === flag);
    // A flag without an entry in the array is skipped silently.
    if (entry) entry.value = true;
  }
}

/** UKHO folios before custom ones, then folio name, status and chart number; sorts in place. */
export function sortChartReportRows<T extends ChartReportRow>(rows: T[]): T[] {
  // Each comparison counts only when those before it give 0. The first has its arguments swapped
  // to sort downwards, which puts "ukho" ahead of "custom". Within one folio and status, chart 9
  // then comes before chart 100.
  return rows.sort(
    (a, b) =>
      compareTexts(b.folio_type, a.folio_type) ||
      compareTexts(a.folio_name, b.folio_name) ||
      compareTexts(a.status, b.status) ||
      compareLeadingNumbers(a.catalogue_chart_id, b.catalogue_chart_id),
  );
}

/**
 * The print parameters of a chart report from the sorted rows; the withdrawn-charts report also
 * needs the catalogue charts.
 */
export function buildChartReport(ref: ChartReportRef, sortedRows: ChartReportRow[], catalogueCharts: CatalogueChart[] = []): ChartReportPrintParams {
  // Filtering keeps the sorted order, so the single-status reports need no sort of their own.
  const byStatus = (status: string) => sortedRows.filter((row) => row.status === status);
  // The default introduction counts the rows that are printed, not all the rows passed in.
  const params = (title: string, rows: ChartReportRow[], introduction = `Total Charts: ${rows.length}`): ChartReportPrintParams => ({
    chartReportTableHeaders: CHART_REPORT_TABLE_HEADERS.map((header) => ({ ...header })),
    vesselChartInstances: rows,
    reportTitle: title,
    heading: title,
    introduction,
  });
  switch (ref) {
    // The total counts every row, so one with a status other than these three would make it larger
    // than the sum of the other counts.
    case 'all-charts':
      return params(
        'All Charts',
        sortedRows,
        `Total Charts: ${sortedRows.length}<br>Active Charts: ${byStatus('active').length}<br>` +
          `Dormant Charts: ${byStatus('dormant').length}<br>Ashore Charts: ${byStatus('ashore').length}`,
      );
    case 'active-charts':
      return params('Active Charts', byStatus('active'));
    case 'dormant-charts':
      return params('Dormant Charts', byStatus('dormant'));
    case 'ashore-charts':
      return params('Ashore Charts', byStatus('ashore'));
    case 'withdrawn-charts': {
      // Withdrawal is read from the catalogue, not from the status of the chart on board: a
      // dormant chart 2 is listed when catalogue chart 2 is "cancelled". Without catalogue charts
      // the set is empty and the report has no rows.
      const withdrawn = new Set(catalogueCharts.filter((chart) => chart.status === 'cancelled').map((chart) => chart._id));
      return params(
        'Withdrawn Charts',
        sortedRows.filter((row) => withdrawn.has(row.catalogue_chart_id)),
      );
    }
  }
}
