/*
 * Tests the pure functions behind the chart notifications list in the order in which a list is
 * built: choosing the catalogue charts of a segment, turning them into rows, naming, sorting,
 * searching and grouping. The small builders make charts, instances and finished rows, so each
 * step can be tested without a database or a screen. Time is passed in as NOW, which keeps the age
 * limits exact to the millisecond. Several of the functions change the objects they are given, so
 * the shared inputs are made by functions that return new ones.
 */
import { describe, expect, it } from 'vitest';
import { CatalogueChart } from '../../providers/catalogue/catalogue.models';
import { VesselChartInstance } from '../../providers/vessel/vessel.models';
import {
  ChartNotificationRow,
  chartsOfSegment,
  chartsWithoutUsableEdition,
  groupRows,
  isNewChart,
  nameRows,
  rowsOfSegment,
  searchRows,
  sortRows,
} from './chart-notifications-list';

const NOW = Date.parse('2026-12-26T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The editions keep the order in which the dates are given, so a test can list them out of order.
 * The extra fields are spread last and win over the defaults.
 */
function catalogueChart(id: string, status: string, editionDates: string[], extra: Partial<CatalogueChart> = {}): CatalogueChart {
  return {
    _id: id,
    name: `Chart ${id}`,
    catalogue_folio_id: 'cf1',
    status,
    editions: editionDates.map((date) => ({ date, corrections: [] })),
    ...extra,
  };
}

function instance(id: string, chartId: string, editionDate: string, folioId = 'f1'): VesselChartInstance {
  return {
    _id: id,
    status: 'active',
    catalogue_chart_id: chartId,
    vessel_folio_id: folioId,
    edition_date: editionDate,
    correct_to_corrections_id: 'edition',
  };
}

/**
 * A row as it looks after naming, for the tests of sorting, searching and grouping, which need no
 * catalogue chart behind it.
 */
function row(chartId: string, folioName: string, name = `Chart ${chartId}`): ChartNotificationRow {
  return { _id: `ci-${chartId}`, catalogue_chart_id: chartId, vessel_folio_id: 'f', name, folio_name: folioName, catalogue_chart_status_temp: 'edition' };
}

describe('the new-charts rule', () => {
  // The limit is strict: 604800000 ms is seven days, so an age of 604799999 ms is new and an age
  // of exactly 604800000 ms is not. The age is taken from the newest edition by date, wherever it
  // stands in the list.
  it.each([
    ['a millisecond younger than 7 days', 'new', [iso(NOW - 604800000 + 1)], true],
    ['exactly 7 days old', 'new', [iso(NOW - 604800000)], false],
    ['6 days old', 'new', [iso(NOW - 6 * 86400000)], true],
    ['8 days old', 'new', [iso(NOW - 8 * 86400000)], false],
    ['status edition, 1 day old', 'edition', [iso(NOW - 86400000)], false],
    ['an old first edition and a newest one 2 days old, listed out of order', 'new', [iso(NOW - 2 * 86400000), '2001-01-01T00:00:00.000Z'], true],
    ['a newest edition 9 days old listed after an older one', 'new', ['2001-01-01T00:00:00.000Z', iso(NOW - 9 * 86400000)], false],
    ['no editions', 'new', [], false],
  ])('%s: %s', (_title, status, dates, expected) => {
    expect(isNewChart(catalogueChart('1', status, dates), NOW)).toBe(expected);
  });
});

describe('rows of each segment', () => {
  // A function rather than a constant, because choosing the new editions writes edition_date onto
  // these objects.
  const charts = () => [
    catalogueChart('5', 'new', [iso(NOW - 86400000)], { catalogue_folio_id: 'cf9', name: 'Fresh' }),
    catalogueChart('6', 'new', [iso(NOW - 30 * 86400000)]),
    // Newest edition by date value: the first listed is older.
    catalogueChart('7', 'edition', ['2019-05-01T00:00:00.000Z', '2024-03-01T00:00:00.000Z']),
    catalogueChart('8', 'edition', ['2020-01-01T00:00:00.000Z']),
    catalogueChart('9', 'cancelled', ['2010-01-01T00:00:00.000Z']),
  ];

  it('new charts are records made from the catalogue, whether or not the outfit holds them', () => {
    const kept = chartsOfSegment('new-charts', charts(), NOW);
    // An instance of chart 5 is handed in and has no effect, since this segment makes its rows
    // from the catalogue charts alone.
    const rows = rowsOfSegment('new-charts', kept, [instance('a', '5', '2026-12-25T00:00:00.000Z')]);
    // The folio id here is that of the catalogue folio, cf9, and the folio name stays empty until
    // nameRows fills it.
    expect(rows).toEqual([
      {
        status: '',
        edition_date: '',
        correct_to_corrections_id: '',
        editions: '',
        catalogue_chart_id: '5',
        vessel_folio_id: 'cf9',
        name: 'Fresh',
        folio_name: '',
        catalogue_chart_status_temp: 'new',
      },
    ]);
  });

  it('new editions: the newest edition by date, compared with the instance as text', () => {
    const kept = chartsOfSegment('new-editions', charts(), NOW);
    expect(kept.map((chart) => [chart._id, chart.edition_date])).toEqual([
      ['7', '2024-03-01T00:00:00.000Z'],
      ['8', '2020-01-01T00:00:00.000Z'],
    ]);
    const rows = rowsOfSegment('new-editions', kept, [
      instance('older', '7', '2019-05-01T00:00:00.000Z'),
      instance('current', '8', '2020-01-01T00:00:00.000Z'),
      instance('newest', '7', '2024-03-01T00:00:00.000Z'),
      // The same day written as a date alone is less as text, so it counts as older.
      instance('date-alone', '7', '2024-03-01'),
      instance('no-date', '7', undefined as unknown as string),
    ]);
    // Chart 7 has the newest date 2024-03-01T00:00:00.000Z. The 2019 instance is less and stays;
    // the instance with the same text is not less and drops out. The date alone is a prefix of the
    // full text, so it sorts before it and stays. An instance without a date cannot be compared
    // and is dropped, as is the one of chart 8, which is already current.
    expect(rows.map((r) => [r._id, r.new_edition_date])).toEqual([
      ['older', '2024-03-01T00:00:00.000Z'],
      ['date-alone', '2024-03-01T00:00:00.000Z'],
    ]);
  });

  it('withdrawn charts: every instance of a cancelled chart', () => {
    const kept = chartsOfSegment('withdrawn-charts', charts(), NOW);
    expect(kept.map((chart) => chart._id)).toEqual(['9']);
    // The edition dates x and y are no dates at all: this segment passes the instances through
    // without comparing them.
    const rows = rowsOfSegment('withdrawn-charts', kept, [instance('w1', '9', 'x'), instance('w2', '9', 'y')]);
    expect(rows.map((r) => r._id)).toEqual(['w1', 'w2']);
  });

  it('names each row from its chart and folio; a missing folio leaves the name empty', () => {
    const kept = chartsOfSegment('withdrawn-charts', charts(), NOW);
    const rows = rowsOfSegment('withdrawn-charts', kept, [instance('w1', '9', 'x', 'f1'), instance('w2', '9', 'x', 'gone')]);
    // The rows are filled in place, so the return value is not needed here.
    nameRows(rows, kept, [{ _id: 'f1', name: 'Dover Strait' }]);
    expect(rows.map((r) => [r.name, r.folio_name, r.catalogue_chart_status_temp])).toEqual([
      ['Chart 9', 'Dover Strait', 'cancelled'],
      ['Chart 9', '', 'cancelled'],
    ]);
  });
});

describe('catalogue charts that cannot be read whole', () => {
  // Chart 3 has an edition from yesterday, but the null and the undated entry beside it make the
  // list unusable. Chart 9 has no editions and is still listed as withdrawn, because that segment
  // looks at the status alone. The null record is passed over without being told, as it has no
  // status to match.
  const malformed = () => [
    null as unknown as CatalogueChart,
    { ...catalogueChart('3', 'new', []), editions: [null, { corrections: [] }, { date: iso(NOW - 86400000), corrections: [] }] } as unknown as CatalogueChart,
    { ...catalogueChart('4', 'new', []), editions: 'none' } as unknown as CatalogueChart,
    catalogueChart('5', 'new', [iso(NOW - 86400000)]),
    catalogueChart('6', 'edition', ['2024-03-01T00:00:00.000Z']),
    { ...catalogueChart('7', 'edition', []), editions: [{ date: 'soon' }, { date: '2024-03-01T00:00:00.000Z', corrections: [] }] } as unknown as CatalogueChart,
    { ...catalogueChart('8', 'edition', []), editions: [null] } as unknown as CatalogueChart,
    catalogueChart('9', 'cancelled', []),
  ];

  it.each([
    ['new-charts', ['5'], ['Catalogue chart 3 has no usable edition', 'Catalogue chart 4 has no usable edition']],
    ['new-editions', ['6'], ['Catalogue chart 7 has no usable edition', 'Catalogue chart 8 has no usable edition']],
    ['withdrawn-charts', ['9'], []],
  ] as const)('in %s only the charts without a usable edition are left out, and each is told', (segment, kept, told) => {
    const charts = malformed();
    expect(chartsOfSegment(segment, charts, NOW).map((chart) => chart._id)).toEqual(kept);
    expect(chartsWithoutUsableEdition(segment, charts)).toEqual(told);
  });

  it('names a row whose catalogue chart has no name, or whose folio list holds a gap, without failing', () => {
    const rows = [row('9', '', 'old'), row('10', '')];
    // Chart 9 is found without a name and chart 10 is not found, and both rows lose the name they
    // came with. The null in the folio list is skipped, so the folio after it is still found.
    nameRows(rows, [{ ...catalogueChart('9', 'cancelled', []), name: undefined } as unknown as CatalogueChart], [null as never, { _id: 'f', name: 'Solent' }]);
    expect(rows.map((r) => [r.name, r.folio_name])).toEqual([
      ['', 'Solent'],
      ['', 'Solent'],
    ]);
  });
});

describe('sorting, searching and grouping', () => {
  it('sorts by folio name ignoring case, then by chart number as text', () => {
    const rows = [row('20', 'beta'), row('100', 'Beta'), row('3', 'alpha'), row('2', 'BETA')];
    // Beta, BETA and beta count as one name here, so the chart number decides among them. As text,
    // 100 comes before 2 and 2 before 20.
    expect(sortRows(rows).map((r) => `${r.folio_name}:${r.catalogue_chart_id}`)).toEqual(['alpha:3', 'Beta:100', 'BETA:2', 'beta:20']);
  });

  it('puts a header wherever the exact folio name changes', () => {
    // Sorting ignores case but headers do not: Beta and beta sort side by side and still get a
    // header each, while charts 20 and 30 share one.
    const entries = groupRows(sortRows([row('20', 'beta'), row('100', 'Beta'), row('3', 'alpha'), row('30', 'beta')]));
    expect(entries.map((e) => (e.kind === 'header' ? `[${e.title}]` : e.row.catalogue_chart_id))).toEqual([
      '[alpha]',
      '3',
      '[Beta]',
      '100',
      '[beta]',
      '20',
      '30',
    ]);
    expect(groupRows([])).toEqual([]);
  });

  // The query is matched anywhere in the number or the name: 1 finds 101 and 5 finds 25 by number,
  // while DOVER and harbour match by name whatever their case.
  it.each([
    ['', ['101', '25', '7']],
    ['1', ['101']],
    ['5', ['25']],
    ['DOVER', ['7']],
    ['harbour', ['101', '25']],
    ['nothing', []],
  ])('search %j keeps %j', (query, expected) => {
    const rows = [row('101', 'f', 'Harbour One'), row('25', 'f', 'Inner harbour'), row('7', 'f', 'Dover Strait')];
    expect(searchRows(rows, query).map((r) => r.catalogue_chart_id)).toEqual(expected);
  });
});
