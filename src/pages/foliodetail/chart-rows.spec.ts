/*
 * Checks the functions behind the folio's chart list and its correct-to choices, without a screen
 * or a database. Small builders make catalogue charts, corrections and bulletins; the tests pass
 * them with fixed dates and mostly compare ids, so a change of order, filter or date bound shows
 * up as a different list. The groups follow the data: rows built from instances and catalogue,
 * bulletin ids taken from rows, the correction chosen for a week, and the audit entry of the
 * change.
 */
import { describe, expect, it } from 'vitest';
import { chartInstance, correction } from '../../../test/support/outfit-fixtures';
import { CatalogueChart, EditionCorrection, NoticeToMariner } from '../../providers/catalogue/catalogue.models';
import { AuditableActions } from '../../providers/models/auditable-actions';
import {
  buildChartRows,
  bulletinsOldestFirst,
  ChartRow,
  correctionForWeek,
  correctionOptionText,
  correctToAuditEntry,
  noticeIdsOfRows,
  rowCorrections,
} from './chart-rows';

const EDITION = '2020-01-01T00:00:00.000Z';
/**
 * A fixed clock passed in as `now`, so the cancellation dates below stay on their side of it
 * whenever the tests run.
 */
const NOW = Date.parse('2024-06-01T00:00:00.000Z');

/**
 * The label takes the last two digits of the year: number 12 of 2020 gives `12 / 20`. `extra` is
 * spread last, so a test can override a field such as `cancelled` or the bulletin id.
 */
function editionCorrection(id: string, year: number, number: number, rank = 1, extra: Partial<EditionCorrection> = {}): EditionCorrection {
  return { corrections_id: id, label: `${number} / ${String(year).slice(-2)}`, year, number, rank, cancelled: '', notice_to_mariners_id: `ntm-${id}`, ...extra };
}

/**
 * The corrections go to the second edition; the 2018 one comes first and is empty, so code that
 * took the first edition instead of matching `edition_date` would fail.
 */
function catalogueChart(id: string, name: string, corrections: EditionCorrection[] = []): CatalogueChart {
  return {
    _id: id,
    name,
    catalogue_folio_id: '1',
    status: 'edition',
    editions: [
      { date: '2018-01-01T00:00:00.000Z', corrections: [] },
      { date: EDITION, corrections },
    ],
  };
}

function bulletin(id: string, date: string): NoticeToMariner {
  return { _id: id, date, week: 1, label: `Week ${id}`, size: 1, notice_to_mariners_pdfs_id: `pdf-${id}` };
}

describe('the chart rows of a folio', () => {
  const charts = [catalogueChart('101', 'Dover Strait'), catalogueChart('2', 'Thames Estuary'), catalogueChart('10', 'Solent')];
  // A function, not a shared array: `buildChartRows` writes `name`, `edition` and `isSelected`
  // onto the instances it is given, so each call gets new ones.
  const instances = () => [
    chartInstance('ci-101', 'f1', 'active'),
    chartInstance('ci-2', 'f1', 'dormant'),
    chartInstance('ci-10', 'f1', 'active', { label: 'Bridge' }),
  ];

  it('lists every chart in "All" by chart number, with its name and edition', () => {
    const rows = buildChartRows(instances(), charts, 'all', '', NOW).rows;
    // Sorted as numbers; as text the order would be 10, 101, 2.
    expect(rows.map((row) => [row.catalogue_chart_id, row.name])).toEqual([
      ['2', 'Thames Estuary'],
      ['10', 'Solent'],
      ['101', 'Dover Strait'],
    ]);
    expect(rows[0].edition?.date).toBe(EDITION);
    expect(buildChartRows(instances(), charts, 'all', '', NOW).incomplete).toEqual([]);
  });

  it('keeps only the segment\'s status and matches number or name in any case', () => {
    expect(buildChartRows(instances(), charts, 'dormant', '', NOW).rows.map((row) => row.catalogue_chart_id)).toEqual(['2']);
    expect(buildChartRows(instances(), charts, 'all', 'SOLENT', NOW).rows.map((row) => row.catalogue_chart_id)).toEqual(['10']);
    // `01` is found inside `101`, so a part of the number is enough, and not just its beginning.
    expect(buildChartRows(instances(), charts, 'all', '01', NOW).rows.map((row) => row.catalogue_chart_id)).toEqual(['101']);
  });

  it('lists a chart with what is known when its catalogue chart or edition is missing, or its editions are unusable, and tells of each', () => {
    // Three odd shapes of a catalogue document: a list with null and an edition without a date, a
    // string in place of the list, and a null among the corrections. The first two leave no
    // edition of `EDITION` to find; the third keeps its edition.
    const broken: CatalogueChart[] = [
      ...charts,
      { ...catalogueChart('20', 'Null editions'), editions: [null, { corrections: [] }] as unknown as CatalogueChart['editions'] },
      { ...catalogueChart('30', 'No list'), editions: 'none' as unknown as CatalogueChart['editions'] },
      { ...catalogueChart('40', 'Odd corrections'), editions: [{ date: EDITION, corrections: [null, editionCorrection('c1', 2020, 1)] as EditionCorrection[] }] },
    ];
    const { rows, incomplete } = buildChartRows(
      [
        ...instances(),
        chartInstance('ci-999', 'f1'),
        chartInstance('ci-2b', 'f1', 'active', { catalogue_chart_id: '2', edition_date: '2019-05-05T00:00:00.000Z' }),
        chartInstance('ci-20', 'f1', 'active', { catalogue_chart_id: '20' }),
        chartInstance('ci-30', 'f1', 'active', { catalogue_chart_id: '30' }),
        chartInstance('ci-40', 'f1', 'active', { catalogue_chart_id: '40' }),
      ],
      broken,
      'all',
      '',
      NOW,
    );
    // Rows with the same number, `ci-2` and `ci-2b`, stay in input order. Chart 2 exists without a
    // 2019 edition, so `ci-2b` keeps its name and lacks just the edition, whereas `ci-999` has
    // neither.
    expect(rows.map((row) => [row._id, row.catalogue_chart_id, row.name, row.edition?.date])).toEqual([
      ['ci-2', '2', 'Thames Estuary', EDITION],
      ['ci-2b', '2', 'Thames Estuary', undefined],
      ['ci-10', '10', 'Solent', EDITION],
      ['ci-20', '20', 'Null editions', undefined],
      ['ci-30', '30', 'No list', undefined],
      ['ci-40', '40', 'Odd corrections', EDITION],
      ['ci-101', '101', 'Dover Strait', EDITION],
      ['ci-999', '999', undefined, undefined],
    ]);
    expect(rows.find((row) => row._id === 'ci-40')?.edition?.corrections.map((c) => c.corrections_id)).toEqual(['c1']);
    // The messages follow the order of the instances, because they are collected in the loop
    // before the rows are sorted: 999 comes first here and last above. `ci-40` is absent as its
    // edition was found.
    expect(incomplete).toEqual([
      'Chart instance ci-999: catalogue chart 999 is missing',
      'Chart instance ci-2b: chart 2 has no edition of 2019-05-05T00:00:00.000Z',
      `Chart instance ci-20: chart 20 has no edition of ${EDITION}`,
      `Chart instance ci-30: chart 30 has no edition of ${EDITION}`,
    ]);
  });

  it('orders an edition\'s corrections by year, number and rank as numbers and flags passed cancellations', () => {
    // `c9` was cancelled one second before `NOW` and counts as cancelled; the cancellation of
    // `c100` lies a day ahead and does not count yet. Number 100 sorts after 12 as a number, and
    // the two corrections numbered 12 are told apart by rank.
    const corrections = rowCorrections(
      [
        editionCorrection('c3', 2021, 3),
        editionCorrection('c12', 2020, 12, 2),
        editionCorrection('c12b', 2020, 12, 1),
        editionCorrection('c9', 2020, 9, 1, { cancelled: '2024-05-31T23:59:59.000Z' }),
        editionCorrection('c100', 2020, 100, 1, { cancelled: '2024-06-02T00:00:00.000Z' }),
      ],
      NOW,
    );
    expect(corrections.map((c) => [c.corrections_id, c.is_cancelled])).toEqual([
      ['c9', true],
      ['c12b', false],
      ['c12', false],
      ['c100', false],
      ['c3', false],
    ]);
    expect(corrections.map(correctionOptionText).slice(0, 2)).toEqual(['9 / 20  cancelled', '12 / 20']);
  });
});

describe('the bulletins offered by "Correct To..."', () => {
  it('are those of every correction of the selected editions, each once, oldest first; unknown ids dropped', () => {
    const rows = [
      { edition: { date: EDITION, corrections: rowCorrections([editionCorrection('a', 2020, 1, 1, { notice_to_mariners_id: 'n2' })], NOW) } },
      {
        edition: {
          date: EDITION,
          corrections: rowCorrections(
            [editionCorrection('b', 2020, 2, 1, { notice_to_mariners_id: 'n1' }), editionCorrection('c', 2020, 3, 1, { notice_to_mariners_id: 'n2' })],
            NOW,
          ),
        },
      },
      { edition: { date: EDITION, corrections: [] } },
    ] as ChartRow[];
    // `n2` comes first because it appears first, and its second appearance adds nothing; sorting
    // by date is the separate step below. The empty edition contributes no id.
    expect(noticeIdsOfRows(rows)).toEqual(['n2', 'n1']);
    const sorted = bulletinsOldestFirst([bulletin('n2', '2020-03-01T00:00:00Z'), null, bulletin('n1', '2020-02-01T00:00:00Z')]);
    expect(sorted.map((b) => b._id)).toEqual(['n1', 'n2']);
    expect(noticeIdsOfRows([{ edition: { date: EDITION, corrections: [] } }] as unknown as ChartRow[])).toEqual([]);
  });
});

describe('the week rule of "Correct To..."', () => {
  const row = { catalogue_chart_id: '100', edition_date: '2020-01-01T00:00:00.000Z' };
  const week = bulletin('w', '2020-06-01T00:00:00.000Z');

  // Both bounds are inclusive, so each is tested on the moment itself and one millisecond beyond
  // it.
  it.each([
    ['on the bulletin\'s date', '2020-06-01T00:00:00.000Z', 'c'],
    ['on the edition date', '2020-01-01T00:00:00.000Z', 'c'],
    ['after the bulletin', '2020-06-01T00:00:00.001Z', 'edition'],
    ['before the edition', '2019-12-31T23:59:59.999Z', 'edition'],
  ])('a correction dated %s → %s', (_, date, expected) => {
    expect(correctionForWeek(row, week, [correction('c', { date })])).toBe(expected);
  });

  it('compares dates as moments, whatever their zone', () => {
    // 01:00 at +02:00 is 23:00 UTC on 31 May, an hour before the bulletin. Compared as text,
    // `2020-06-01T01` would come after `2020-06-01T00` and the correction would be left out.
    expect(correctionForWeek(row, week, [correction('c', { date: '2020-06-01T01:00:00+02:00' })])).toBe('c');
  });

  it('takes the latest by year, then number, then rank, and ignores other charts, types and cancellations', () => {
    // The dates of these four lie in the window, so the order decides: number 3 of 2021 beats
    // number 12 of 2020, and rank 2 beats rank 1. The 2022 correction would win but belongs to
    // chart 200.
    const corrections = [
      correction('y20-n12', { date: '2020-02-01T00:00:00Z', year: 2020, number: 12, rank: 1 }),
      correction('y21-n3', { date: '2020-03-01T00:00:00Z', year: 2021, number: 3, rank: 1 }),
      correction('y21-n3-r2', { date: '2020-03-01T00:00:00Z', year: 2021, number: 3, rank: 2, type: 'temporary', cancelled: '2020-04-01T00:00:00Z' }),
      correction('other-chart', { date: '2020-03-01T00:00:00Z', year: 2022, number: 99, catalogue_chart_id: '200' }),
    ];
    expect(correctionForWeek(row, week, corrections)).toBe('y21-n3-r2');
    // Without the rank 2 entry the later year still outweighs the higher number.
    expect(correctionForWeek(row, week, corrections.slice(0, 2))).toBe('y21-n3');
  });

  it('gives "edition" without candidates, also for a bulletin older than the edition', () => {
    expect(correctionForWeek(row, week, [])).toBe('edition');
    const older = bulletin('old', '2019-06-01T00:00:00Z');
    // The window would run from January 2020 back to June 2019, so no date can lie in it, not even
    // one equal to the bulletin's.
    expect(correctionForWeek(row, older, [correction('c', { date: '2019-06-01T00:00:00Z' })])).toBe('edition');
  });
});

describe('the audit entry of a correct-to change', () => {
  it('names the action, the chart and the value before and after', () => {
    expect(correctToAuditEntry('vessel_chart_instance', 'ci-1', 'edition', 'c-9', false)).toEqual({
      auditableAction: AuditableActions.CorrectToCorrectionChanged,
      action: 'Correct to correction changed',
      database: 'vessel_chart_instance',
      document_id: 'ci-1',
      field_name: 'correct_to_corrections_id',
      field_value_before: 'edition',
      field_value_after: 'c-9',
    });
    // The last argument tells a bulk change from a single one, which a reader of the log sees in
    // the action text.
    expect(correctToAuditEntry('vessel_chart_instance', 'ci-1', 'a', 'b', true).action).toBe('Correct to correction changed as part of bulk update');
  });
});
