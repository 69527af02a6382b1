/*
 * Feeds six malformed shapes of a chart's editions through the sync counts, the notification
 * lists, the dashboard count, the add-chart list and the folio rows, and expects the same verdict
 * from each. Chart 2 travels beside the malformed chart 9 throughout, so a result that holds chart
 * 2 alone shows that the bad record was dropped without costing its neighbour. The folio rows
 * differ: they keep chart 9, but without an edition.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  catalogueChart,
  catalogueFolio,
  chartInstance,
  EDITION_DATE,
  seedOutfit,
  ukhoFolio,
} from '../../test/support/outfit-fixtures';
import { createServiceGraph } from '../../test/support/service-graph';
import { CatalogueChart, currentEdition } from '../providers/catalogue/catalogue.models';
import { qualifyingCharts } from './addchart/addchart-rules';
import { chartsOfSegment, chartsWithoutUsableEdition } from './chartnotifications/chart-notifications-list';
import { countNewCharts } from './dashboard/dashboard-information';
import { buildChartRows } from './foliodetail/chart-rows';

// Chart 2 is sound; chart 9 carries the malformed editions. Both are on board at EDITION_DATE, and
// the catalogue's newer edition is two days old, so a sound chart 9 would be both new and a new edition.
const NOW = Date.parse('2023-03-03T00:00:00.000Z');
const NEWER = '2023-03-01T00:00:00.000Z';

/**
 * Two of the cases also hold a well-formed dated entry: one bad entry makes the whole list
 * unusable, and the good entry is not picked out. The last case has the shape of a timestamp but
 * names a day that February does not have.
 */
const malformed: Array<[string, unknown]> = [
  ['editions as text', NEWER],
  ['editions as an object', { date: NEWER, corrections: [] }],
  ['editions holding only null', [null]],
  ['null beside a dated edition', [null, { date: NEWER, corrections: [] }]],
  ['an entry without a date beside a dated one', [{ corrections: [] }, { date: NEWER, corrections: [] }]],
  ['an unreadable date', [{ date: '2023-02-30T00:00:00.000Z', corrections: [] }]],
];

/**
 * Builds new objects on each call, because chartsOfSegment writes edition_date onto the charts it
 * keeps for new editions and that must not reach the next check. The cast lets the malformed value
 * past the type.
 */
function charts(status: 'edition' | 'new', editions: unknown): CatalogueChart[] {
  return [
    catalogueChart('2', { status, editionDates: [EDITION_DATE, NEWER] }),
    { ...catalogueChart('9', { status }), editions: editions as CatalogueChart['editions'] },
  ];
}

const onBoard = () => [chartInstance('ci-2', 'f1'), chartInstance('ci-9', 'f1')];

describe('a catalogue chart whose editions are not a list of dated entries has no usable edition, everywhere', () => {
  it.each(malformed)('%s', async (_what, editions) => {
    // The counts of the syncs.
    const graph = await createServiceGraph();
    await seedOutfit(graph, {
      catalogueFolios: [catalogueFolio('1', 'Channel')],
      catalogueCharts: charts('edition', editions),
      folios: [ukhoFolio('f1', '1')],
      charts: onBoard(),
    });
    await graph.vesselFacade.checkForNewEditionsAndWithdrawnCharts();
    expect((await graph.vesselInformation.getVesselInformation()).number_of_new_editions_in_outfit).toBe(1);
    // The log is polled until the record appears; the text before the first colon is enough to
    // show which chart was told.
    await vi.waitFor(async () =>
      expect((await graph.errorLogs.getAllDocuments()).map((record) => String(record.error).split(':')[0])).toEqual(['catalogue_chart 9']),
    );

    // The chart notifications: new editions and new charts.
    const editionCharts = charts('edition', editions);
    expect(chartsOfSegment('new-editions', editionCharts, NOW).map((chart) => chart._id)).toEqual(['2']);
    expect(chartsWithoutUsableEdition('new-editions', editionCharts)).toEqual(['Catalogue chart 9 has no usable edition']);
    const newCharts = charts('new', editions);
    // NEWER is two days before NOW, inside the seven-day period, so chart 2 counts as new.
    expect(chartsOfSegment('new-charts', newCharts, NOW).map((chart) => chart._id)).toEqual(['2']);

    // The dashboard's count of new charts.
    expect(countNewCharts(charts('new', editions), NOW)).toBe(1);

    // The add-chart list.
    const { charts: offered, incomplete } = qualifyingCharts(charts('edition', editions), [], [catalogueFolio('1')], { type: 'ukho', catalogue_folio_id: '1' }, [], '');
    // The add-chart list offers the newest edition, NEWER, and not the older EDITION_DATE.
    expect(offered.map((chart) => [chart._id, chart.edition_date])).toEqual([['2', NEWER]]);
    expect(incomplete).toEqual(['Catalogue chart 9 has no usable edition and is not offered']);

    // The folio rows: the chart is listed with what is known, without an edition.
    const { rows } = buildChartRows(onBoard(), charts('edition', editions), 'all', '', NOW);
    // Chart 2 shows the edition held on board, although the catalogue already has NEWER.
    expect(rows.map((row) => [row._id, row.name, row.edition?.date])).toEqual([
      ['ci-2', 'Chart 2', EDITION_DATE],
      ['ci-9', 'Chart 9', undefined],
    ]);

    expect(currentEdition(charts('edition', editions)[1])).toBeUndefined();
  });
});
