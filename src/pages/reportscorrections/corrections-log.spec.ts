/*
 * Exercises the corrections log's filtering, sorting and choice lists on rows built in memory,
 * with no Angular component involved. Small factories supply complete rows, and filtersFor builds
 * the filter array as the Reports screen does: create it, apply a preset, then add the user's
 * choices. Each test passes both to the log functions and mostly compares ids, so a row's other
 * fields matter just where a test overrides them.
 */
import { describe, expect, it } from 'vitest';
import { CorrectionInstanceRow } from '../../providers/corrections/correction-instance.models';
import { FilterEntry } from '../../providers/models/filter-entry';
import { VesselFolio } from '../../providers/vessel/vessel.models';
import { applyCorrectionsLogPreset, createReportsCorrectionsFilters, REPORTS_CORRECTIONS } from '../reports/chart-reports';
import { buildCorrectionsLog, correctionsLogChartChoices, correctionsLogFolioChoices } from './corrections-log';

/**
 * Shared by all tests and not reset, so generated ids stay unique in the whole run. Expectations
 * should use a row's own _id, not a literal such as 'ci-3'.
 */
let counter = 0;
/**
 * Without overrides this gives a pending 2026 correction on chart 1 with no applied_by or
 * applied_on_date. The given fields are spread last, so they win over the defaults.
 */
function row(fields: Partial<CorrectionInstanceRow>): CorrectionInstanceRow {
  counter += 1;
  return {
    _id: `ci-${counter}`,
    vessel_chart_instance_id: 'vci-1',
    correction_id: `c-${counter}`,
    correction_number: counter,
    size: 1,
    corrections_pdfs: [],
    date: '2026-01-01',
    type: 'correction',
    correction_year: 2026,
    correction_rank: 1,
    status: 'pending',
    vessel_folio_id: 'vf-1',
    correction_notice_to_mariners_id: 'ntm-1',
    cancelled: '',
    label: `${counter}/26`,
    catalogue_chart_id: '1',
    ...fields,
  };
}

const applied = (fields: Partial<CorrectionInstanceRow> = {}) =>
  row({ status: 'applied', applied_by: 'navigator', applied_on_date: '2026-02-10T12:00:00.000Z', applied_using: 'Apply Button', ...fields });

/** The shared filter array opened with a preset, with the given choices of the log's filter. */
function filtersFor(presetRef: string, choices: Record<string, unknown> = {}): FilterEntry[] {
  // The tests depend on a new set of filters per call: the from-date case below would otherwise
  // still carry the to-date of the case before it.
  const filters = createReportsCorrectionsFilters();
  // The `!` has no effect at run time, so presetRef has to be a ref that exists in
  // REPORTS_CORRECTIONS.
  applyCorrectionsLogPreset(filters, REPORTS_CORRECTIONS.find((p) => p.ref === presetRef)!);
  // Choices are written after the preset and so have the last word. A ref without a filter entry
  // throws here, which exposes a misspelled choice.
  for (const [ref, value] of Object.entries(choices)) filters.find((f) => f.ref === ref)!.value = value;
  return filters;
}

const ids = (rows: CorrectionInstanceRow[]) => rows.map((r) => r._id);

describe('corrections log: the presets', () => {
  // One row per status. The last two also carry a cancelled date, because passesStatusFlags
  // recognises cancelled rows by that field and not by their status.
  const rows = {
    applied: applied(),
    pending: row({ status: 'pending' }),
    inForce: row({ status: 'in-force', type: 'temporary' }),
    cancelled: row({ status: 'cancelled', type: 'temporary', cancelled: '2026-02-01' }),
    acknowledged: row({ status: 'cancelled-acknowledged', type: 'temporary', cancelled: '2026-02-01' }),
  };
  const all = Object.values(rows);

  it.each([
    ['all-ntms', ['applied', 'pending', 'inForce', 'cancelled', 'acknowledged']],
    ['corrected-ntms', ['applied']],
    ['not-corrected-ntms', ['pending']],
    ['ts-and-ps-in-force', ['inForce']],
    ['cancelled-ts-and-ps', ['cancelled', 'acknowledged']],
  ] as const)('%s lists exactly its rows', (preset, expected) => {
    // No user choice is set, so the second filter step drops nothing and both lists must hold the
    // same rows. Sets are compared because the log is sorted while passingStatus keeps the input
    // order.
    const { passingStatus, log } = buildCorrectionsLog(all, filtersFor(preset));
    const expectedIds = expected.map((key) => rows[key]._id);
    expect(new Set(ids(log))).toEqual(new Set(expectedIds));
    expect(new Set(ids(passingStatus))).toEqual(new Set(expectedIds));
  });

  it('a chosen user hides every pending row; the chart choices still follow the status flags only', () => {
    const other = applied({ applied_by: 'bosun' });
    // The pending, in-force and cancelled fixtures have no applied_by, so a chosen user excludes
    // them, and 'bosun' is not the chosen one. That leaves one row in the log, while all six (five
    // fixtures plus this one) pass the flags.
    const { passingStatus, log } = buildCorrectionsLog([...all, other], filtersFor('all-ntms', { 'app-users': ['navigator'] }));
    expect(ids(log)).toEqual([rows.applied._id]);
    expect(passingStatus).toHaveLength(6);
  });
});

describe('corrections log: the user filter', () => {
  it('date bounds: from midnight UTC of the from-day through the whole to-day, not the midnight after it; rows without a date drop out', () => {
    const lastSecond = applied({ applied_on_date: '2026-03-10T23:59:59.000Z' });
    // A to-date of 2026-03-10 gives the bound 2026-03-11T00:00:00Z, which is itself excluded. This
    // row falls out by equality, while lastSecond, one second earlier, stays.
    const midnightAfter = applied({ applied_on_date: '2026-03-11T00:00:00.000Z' });
    const secondLater = applied({ applied_on_date: '2026-03-11T00:00:01.000Z' });
    const firstInstant = applied({ applied_on_date: '2026-03-01T00:00:00.000Z' });
    // One millisecond before the from-bound of 2026-03-01, whereas firstInstant lies exactly on it
    // and is included.
    const before = applied({ applied_on_date: '2026-02-28T23:59:59.999Z' });
    const undated = row({ status: 'applied', applied_by: 'navigator' });
    const all = [lastSecond, midnightAfter, secondLater, firstInstant, before, undated];

    // With no lower bound the February row stays. The undated row is dropped, since one bound is
    // enough to require an applied date.
    const toOnly = buildCorrectionsLog(all, filtersFor('corrected-ntms', { 'to-date': '2026-03-10' })).log;
    expect(new Set(ids(toOnly))).toEqual(new Set(ids([lastSecond, firstInstant, before])));

    const fromOnly = buildCorrectionsLog(all, filtersFor('corrected-ntms', { 'from-date': '2026-03-01' })).log;
    expect(new Set(ids(fromOnly))).toEqual(new Set(ids([lastSecond, midnightAfter, secondLater, firstInstant])));

    // A picker value with a time still means the picked day.
    const both = buildCorrectionsLog(all, filtersFor('corrected-ntms', { 'from-date': '2026-03-01T15:00:00', 'to-date': '2026-03-10T08:00:00' })).log;
    // Just the day part is used: 15:00 on the 1st becomes midnight, so firstInstant is kept, and
    // 08:00 on the 10th still admits 23:59:59 of that day.
    expect(new Set(ids(both))).toEqual(new Set(ids([lastSecond, firstInstant])));
  });

  it('filters by chart instance and folio ids together', () => {
    const a = applied({ vessel_chart_instance_id: 'vci-a', vessel_folio_id: 'vf-x' });
    const b = applied({ vessel_chart_instance_id: 'vci-b', vessel_folio_id: 'vf-x' });
    const c = applied({ vessel_chart_instance_id: 'vci-c', vessel_folio_id: 'vf-y' });
    // Both sides are sorted by id because this test is about which rows pass, not about their
    // order in the log.
    expect(ids(buildCorrectionsLog([a, b, c], filtersFor('all-ntms', { charts: ['vci-a', 'vci-c'] })).log).sort()).toEqual(ids([a, c]).sort());
    expect(ids(buildCorrectionsLog([a, b, c], filtersFor('all-ntms', { folios: ['vf-x'] })).log).sort()).toEqual(ids([a, b]).sort());
    // The two lists are combined with "and": b fails on the chart, c on the folio, and a alone
    // passes both.
    expect(ids(buildCorrectionsLog([a, b, c], filtersFor('all-ntms', { charts: ['vci-a', 'vci-c'], folios: ['vf-x'] })).log)).toEqual(ids([a]));
  });

  it('the first entry of a ref counts', () => {
    const filters = filtersFor('all-ntms');
    // Appended behind the existing 'app-users' entry, which has no users chosen. If this later
    // entry counted, the row applied by 'navigator' would be filtered out.
    filters.push({ ref: 'app-users', value: ['nobody'] });
    expect(buildCorrectionsLog([applied()], filters).log).toHaveLength(1);
  });
});

describe('corrections log: order and choices', () => {
  it('sorts by status text, year, chart number as a number, then correction number', () => {
    // The input is shuffled so that each sort key decides at least one neighbouring pair.
    const rows = [
      row({ status: 'pending', correction_year: 2025, catalogue_chart_id: '2', correction_number: 5 }),
      row({ status: 'in-force', correction_year: 2026, catalogue_chart_id: '2', correction_number: 1 }),
      row({ status: 'applied', correction_year: 2026, catalogue_chart_id: '10', correction_number: 1 }),
      row({ status: 'applied', correction_year: 2026, catalogue_chart_id: '2', correction_number: 30 }),
      row({ status: 'applied', correction_year: 2026, catalogue_chart_id: '2', correction_number: 4 }),
      row({ status: 'applied', correction_year: 2025, catalogue_chart_id: '100', correction_number: 9 }),
      row({ status: 'cancelled-acknowledged', correction_year: 2020, catalogue_chart_id: '1', correction_number: 1, cancelled: '2021-01-01' }),
      row({ status: 'cancelled', correction_year: 2024, catalogue_chart_id: '1', correction_number: 1, cancelled: '2025-01-01' }),
    ];
    const { log } = buildCorrectionsLog(rows, filtersFor('all-ntms'));
    // Year outranks chart number, so chart 100 of 2025 leads. Numbers are not compared as text,
    // which would put chart 10 before 2 and correction 30 before 4. 'cancelled' precedes
    // 'cancelled-acknowledged' despite its later year, because status is compared first.
    expect(log.map((r) => `${r.status} ${r.correction_year} ${r.catalogue_chart_id} ${r.correction_number}`)).toEqual([
      'applied 2025 100 9',
      'applied 2026 2 4',
      'applied 2026 2 30',
      'applied 2026 10 1',
      'cancelled 2024 1 1',
      'cancelled-acknowledged 2020 1 1',
      'in-force 2026 2 1',
      'pending 2025 2 5',
    ]);
  });

  it('chart choices: the first row of each chart instance, ordered by chart number', () => {
    const first10 = row({ vessel_chart_instance_id: 'vci-10', catalogue_chart_id: '10', label: 'first' });
    const second10 = row({ vessel_chart_instance_id: 'vci-10', catalogue_chart_id: '10', label: 'second' });
    const two = row({ vessel_chart_instance_id: 'vci-2', catalogue_chart_id: '2' });
    const choices = correctionsLogChartChoices([first10, second10, two]);
    // Two rows share 'vci-10' and collapse into one choice. Chart 2 comes first although it was
    // given last, and the label checked next shows which duplicate was kept.
    expect(choices.map((c) => c.vessel_chart_instance_id)).toEqual(['vci-2', 'vci-10']);
    expect(choices[1].label).toBe('first');
    expect(correctionsLogChartChoices([])).toEqual([]);
  });

  it('folio choices: each folio once, by folio number, custom folios after the numbered ones', () => {
    // Leaving out the number makes a custom folio, and the name falls back to the id.
    const folio = (id: string, number?: string, name = id) => ({ _id: id, type: number ? 'ukho' : 'custom', catalogue_folio_id: number, name }) as VesselFolio;
    const choices = correctionsLogFolioChoices([folio('a', '10'), folio('b', '2'), folio('c', undefined, 'Zeta'), folio('a', '10'), folio('d', undefined, 'Bridge')]);
    // Folio 2 precedes 10, the repeated 'a' appears once, and the unnumbered ones follow by name,
    // 'Bridge' before 'Zeta'.
    expect(choices.map((f) => f._id)).toEqual(['b', 'a', 'd', 'c']);
  });
});
