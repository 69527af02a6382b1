/*
 * Checks the pure helpers behind the chart reports: row order, the content each report gets, and
 * how a corrections log preset changes the filter array. Rows come from a small factory, so a case
 * states only chart number, status and folio. The builder cases sort their rows first, because the
 * builder filters and counts but leaves the order as it receives it. The preset case runs several
 * presets over one array, so flags left on by an earlier preset would show up in a later check.
 */
import { describe, expect, it } from 'vitest';
import { CatalogueChart } from '../../providers/catalogue/catalogue.models';
import {
  applyCorrectionsLogPreset,
  buildChartReport,
  ChartReportRow,
  createReportsCorrectionsFilters,
  REPORTS_CORRECTIONS,
  sortChartReportRows,
} from './chart-reports';

/**
 * A custom folio gets the fixed id "custom" whatever is passed in, while any other type uses its
 * own id or an empty text.
 */
function chart(catalogue_chart_id: string, status: string, folio: { type: string; name: string; id?: string }): ChartReportRow {
  return {
    _id: `vci-${catalogue_chart_id}-${folio.name}`,
    catalogue_chart_id,
    status,
    vessel_folio_id: `vf-${folio.name}`,
    correct_to_corrections_id: 'edition',
    name: `Chart ${catalogue_chart_id}`,
    folio_name: folio.name,
    folio_type: folio.type,
    folio_id: folio.type === 'custom' ? 'custom' : folio.id ?? '',
  };
}

const ukho = (name: string, id: string) => ({ type: 'ukho', name, id });
const custom = (name: string) => ({ type: 'custom', name });

/**
 * Joins the sorted fields into one text per row, such as "Dover/active/10", so a wrong order is
 * readable in the failure output.
 */
const keys = (rows: ChartReportRow[]) => rows.map((row) => `${row.folio_name}/${row.status}/${row.catalogue_chart_id}`);

describe('order of the chart report rows', () => {
  it('puts UKHO folios first, then folio name by character code, status and chart number as a number', () => {
    const rows = [
      chart('2', 'ashore', custom('alpha')),
      chart('7', 'active', custom('Zeta')),
      chart('2', 'dormant', ukho('Dover', '5')),
      chart('10', 'ashore', ukho('Dover', '5')),
      chart('2', 'ashore', ukho('Dover', '5')),
      chart('10', 'active', ukho('Dover', '5')),
      chart('100', 'active', ukho('Channel', '4')),
      chart('9', 'active', ukho('Channel', '4')),
    ];
    // Chart 9 before 100 proves a numeric comparison, since as text "100" would come first. "Zeta"
    // before "alpha" proves character codes, where capitals precede small letters. Dover's active
    // chart 10 precedes its ashore chart 2 because status is compared before the number.
    expect(keys(sortChartReportRows(rows))).toEqual([
      'Channel/active/9',
      'Channel/active/100',
      'Dover/active/10',
      'Dover/ashore/2',
      'Dover/ashore/10',
      'Dover/dormant/2',
      'Zeta/active/7',
      'alpha/ashore/2',
    ]);
  });
});

describe('chart report builders', () => {
  const sorted = sortChartReportRows([
    chart('1', 'active', ukho('Dover', '5')),
    chart('2', 'dormant', ukho('Dover', '5')),
    chart('3', 'ashore', ukho('Dover', '5')),
    chart('4', 'active', custom('Bridge')),
  ]);
  // Chart 2 is cancelled and held, so it is withdrawn. Chart 4 is held but not cancelled, and 99
  // is cancelled but not held, so neither may appear in that report.
  const catalogue = [
    { _id: '2', status: 'cancelled' },
    { _id: '4', status: 'edition' },
    { _id: '99', status: 'cancelled' },
  ] as CatalogueChart[];

  it.each([
    ['all-charts', 'All Charts', ['1', '3', '2', '4'], 'Total Charts: 4<br>Active Charts: 2<br>Dormant Charts: 1<br>Ashore Charts: 1'],
    ['active-charts', 'Active Charts', ['1', '4'], 'Total Charts: 2'],
    ['dormant-charts', 'Dormant Charts', ['2'], 'Total Charts: 1'],
    ['ashore-charts', 'Ashore Charts', ['3'], 'Total Charts: 1'],
    ['withdrawn-charts', 'Withdrawn Charts', ['2'], 'Total Charts: 1'],
  ] as const)('%s: rows, title, heading and counts', (ref, title, chartNumbers, introduction) => {
    const params = buildChartReport(ref, sorted, catalogue);
    expect(params.vesselChartInstances.map((row) => row.catalogue_chart_id)).toEqual(chartNumbers);
    expect(params.reportTitle).toBe(title);
    expect(params.heading).toBe(title);
    expect(params.introduction).toBe(introduction);
    expect(params.chartReportTableHeaders.map((h) => h.table_header_name)).toEqual([
      'Number', 'Name', 'Status', 'Edition Date', 'Folio Name', 'Folio Type', 'Folio ID',
    ]);
    // The edition date column has to carry the date flag, because the rows hold the date as
    // stored.
    expect(params.chartReportTableHeaders.find((h) => h.data_key === 'edition_date')?.format_date).toBe(true);
  });

  it('an outfit without charts counts 0 everywhere', () => {
    expect(buildChartReport('all-charts', []).introduction).toBe('Total Charts: 0<br>Active Charts: 0<br>Dormant Charts: 0<br>Ashore Charts: 0');
    // The catalogue still lists cancelled charts here, but without rows to match them the count
    // stays 0.
    expect(buildChartReport('withdrawn-charts', [], catalogue).introduction).toBe('Total Charts: 0');
  });
});

describe('corrections log presets', () => {
  it('each preset turns only its flags on and keeps the users, dates, charts and folios', () => {
    const filters = createReportsCorrectionsFilters();
    const preset = (ref: string) => REPORTS_CORRECTIONS.find((p) => p.ref === ref)!;
    // Comparing with true leaves out the entries that hold lists or texts. The refs come back in
    // the order of the filter array, not of the preset.
    const flagsOn = () => filters.filter((f) => f.value === true).map((f) => f.ref);

    applyCorrectionsLogPreset(filters, preset('all-ntms'));
    expect(flagsOn()).toEqual(['corrected', 'not-corrected', 'ts-and-ps', 'cancelled-ts-and-ps']);

    // The log's filter chose a user and the deleted records.
    filters.find((f) => f.ref === 'app-users')!.value = ['navigator'];
    // This flag belongs to no preset, yet it is a boolean, so the next preset must turn it off
    // again.
    filters.find((f) => f.ref === 'include-deleted-charts')!.value = true;
    filters.find((f) => f.ref === 'from-date')!.value = '2026-01-01';

    applyCorrectionsLogPreset(filters, preset('corrected-ntms'));
    expect(flagsOn()).toEqual(['corrected']);
    expect(filters.find((f) => f.ref === 'app-users')!.value).toEqual(['navigator']);
    expect(filters.find((f) => f.ref === 'from-date')!.value).toBe('2026-01-01');

    for (const [ref, expected] of [
      ['not-corrected-ntms', ['not-corrected']],
      ['ts-and-ps-in-force', ['ts-and-ps']],
      ['cancelled-ts-and-ps', ['cancelled-ts-and-ps']],
    ] as const) {
      // The array is not reset between rounds, so each preset also has to clear the flag of the
      // one before.
      applyCorrectionsLogPreset(filters, preset(ref));
      expect(flagsOn()).toEqual(expected);
    }
    expect(REPORTS_CORRECTIONS.map((p) => p.title)).toEqual(['All NTMs', 'Corrected NTMs', 'Not Corrected NTMs', 'T&Ps in Force', 'Cancelled T&Ps']);
  });
});
