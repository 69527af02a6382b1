/*
 * Checks that the counters stored on the vessel, folio and chart documents equal a full recount
 * while a sequence of crew actions changes one outfit. `outfit` seeds the graph and fills the
 * counters, and the entries of `EDITS` then run on that same graph, so later ones build on the
 * state earlier ones left and their order matters. After an edit the stored counters are read
 * before `freshRecount` runs, because the recount writes its results into the same documents. The
 * next edit therefore starts from recounted values, and a wrong counter shows up at the edit that
 * caused it.
 */
import { describe, expect, it } from 'vitest';
import {
  catalogueChart,
  catalogueFolio,
  chartInstance,
  correction,
  customFolio,
  EDITION_DATE,
  seedOutfit,
  ukhoFolio,
} from '../../../test/support/outfit-fixtures';
import { createServiceGraph, ServiceGraph } from '../../../test/support/service-graph';
import { Correction } from '../catalogue/catalogue.models';
import { CorrectionInstance } from '../corrections/correction-instance.models';
import { VESSEL_FOLIO_COUNTER_FIELDS, VESSEL_INFORMATION_COUNTER_FIELDS, VesselChartInstance } from './vessel.models';
import { earliestPendingCorrection } from '../rules/correction-order';

/**
 * Later than the 2020 corrections of `correctionsOf` and earlier than its `next` of March 2021, so
 * by date one correction of chart 200 follows this edition.
 */
const NEW_EDITION = '2021-02-01T00:00:00.000Z';

/** Three corrections of the edition, a T&P in force and one whose cancellation has passed. */
function correctionsOf(chartId: string): Correction[] {
  // The id joins the chart id and the suffix, which is how `EDITS` can name `400-b`. The year
  // comes from the first four characters of the date, so '2021-03-01…' gives 2021, and `extra` is
  // spread last so that it can override any default.
  const of = (suffix: string, number: number, date: string, extra: Partial<Correction> = {}) =>
    correction(`${chartId}-${suffix}`, { catalogue_chart_id: chartId, number, year: Number(date.slice(0, 4)), date, ...extra });
  // Neither the position in this list nor the number alone gives the order of the corrections:
  // within 2020 the numbers run 5, 10, 15, 20, 30 while the list starts at 10, and `next` has
  // number 1 but belongs to 2021.
  return [
    of('a', 10, '2020-03-01T00:00:00.000Z'),
    of('b', 20, '2020-06-01T00:00:00.000Z'),
    of('c', 30, '2020-09-01T00:00:00.000Z'),
    of('tp', 15, '2020-04-01T00:00:00.000Z', { type: 'temporary' }),
    of('tp-gone', 5, '2020-02-01T00:00:00.000Z', { type: 'preliminary', cancelled: '2020-05-01T00:00:00.000Z' }),
    of('next', 1, '2021-03-01T00:00:00.000Z'),
  ];
}

/**
 * Two UKHO folios and a custom one; charts of every status, one with a new edition (200) and one
 * withdrawn (300); chart 500 is in the catalogue only.
 */
async function outfit(): Promise<ServiceGraph> {
  const graph = await createServiceGraph();
  // Chart 500 gets corrections like the others although it has no instance yet, because a later
  // edit adds it to a folio and its corrections then have to be counted.
  const chartIds = ['100', '200', '300', '400', '500'];
  await seedOutfit(graph, {
    catalogueFolios: [catalogueFolio('1', 'Channel'), catalogueFolio('2', 'North Sea')],
    catalogueCharts: [
      catalogueChart('100'),
      catalogueChart('200', { editionDates: [EDITION_DATE, NEW_EDITION] }),
      catalogueChart('300', { catalogue_folio_id: '2', status: 'cancelled' }),
      catalogueChart('400', { catalogue_folio_id: '2' }),
      catalogueChart('500', { catalogue_folio_id: '2', status: 'new' }),
    ],
    corrections: chartIds.flatMap(correctionsOf),
    folios: [ukhoFolio('f1', '1'), ukhoFolio('f2', '2'), customFolio('f3', 'Bridge')],
    charts: [
      chartInstance('ci-100', 'f1', 'active'),
      chartInstance('ci-200', 'f1', 'dormant'),
      chartInstance('ci-300', 'f2', 'active'),
      chartInstance('ci-400', 'f2', 'ashore'),
    ],
  });
  // As after the first download: the instances of the outfit, then every counter.
  await graph.correctionsFacade.checkForNewCorrectionsAndCancellations(true);
  await graph.vesselFacade.checkForNewEditionsAndWithdrawnCharts();
  await graph.vesselFacade.updateCachedFolioInformation();
  return graph;
}

/** Every cached counter as stored: the vessel's, each folio's and each chart's. */
async function storedCounters(graph: ServiceGraph): Promise<Record<string, unknown>> {
  const [vessel, folios, charts] = await Promise.all([
    graph.vesselInformation.getVesselInformation(),
    graph.vesselFolio.getAllDocuments(),
    graph.vesselChartInstance.getAllDocuments(),
  ]);
  // A counter missing from a document comes out as undefined rather than failing here; `toEqual`
  // treats that like an absent field.
  const pick = (doc: Record<string, any>, fields: readonly string[]) => Object.fromEntries(fields.map((field) => [field, doc[field]]));
  // Folios and charts are keyed by `_id`, so the order in which the databases return them does not
  // matter and a mismatch names the record it is on.
  return {
    vessel: pick(vessel, VESSEL_INFORMATION_COUNTER_FIELDS),
    folios: Object.fromEntries(folios.map((folio) => [folio._id, pick(folio, VESSEL_FOLIO_COUNTER_FIELDS)])),
    charts: Object.fromEntries(charts.map((chart) => [chart._id, chart.number_of_pending_corrections])),
  };
}

/** The counters after a recount of everything from documents read afresh from the databases. */
async function freshRecount(graph: ServiceGraph): Promise<Record<string, unknown>> {
  // This stores what it counts. Whoever wants the counters an edit left behind must read them
  // before calling `freshRecount`.
  await graph.correctionsFacade.updateAllCachedCorrectionInformation();
  await graph.vesselInformation.updateChartNotificationInformation(
    await graph.catalogueChart.getAllDocuments(),
    await graph.vesselChartInstance.getAllDocuments(),
  );
  return storedCounters(graph);
}

/**
 * Fetched when the edit runs, not in advance: earlier edits and recounts may have written the
 * chart, and a copy taken before them would carry an outdated `_rev`.
 */
const chart = (graph: ServiceGraph, id: string): Promise<VesselChartInstance> => graph.vesselChartInstance.getById(id);

/** The edits as the screens make them, through the crew actions, one right after the other. */
const EDITS: Array<[string, (graph: ServiceGraph) => Promise<unknown>]> = [
  [
    'apply the next correction of chart 100',
    async (graph) => {
      const rows = await graph.correctionsFacade.getCorrectionsWithChartInstanceDetails([{ _id: 'ci-100' }], false, {}, true);
      // The non-null assertion relies on chart 100 still having a pending correction, which holds
      // because this edit is the first of the run. Without one, the spread below would pass on a
      // row with nothing but the two flags.
      const next = earliestPendingCorrection('ci-100', rows.filter((row) => row.status === 'pending'))!;
      return graph.actions.apply.run([{ ...next, isSelected: true, can_apply: true }]);
    },
  ],
  [
    'set chart 400 correct to its second correction',
    async (graph) => graph.actions.correctTo.run([{ ...(await chart(graph, 'ci-400')), correct_to_corrections_id: '400-b' }], false),
  ],
  ['set chart 200 active', async (graph) => graph.actions.status.ofCharts([await chart(graph, 'ci-200')], 'active')],
  ['set every chart of folio f2 dormant', async (graph) => graph.actions.status.ofFolios([await graph.vesselFolio.getById('f2')], 'dormant')],
  ['set chart 300 active again', async (graph) => graph.actions.status.ofCharts([await chart(graph, 'ci-300')], 'active')],
  [
    'acknowledge the new edition of chart 200',
    async (graph) => graph.actions.newEdition.run({ ...(await chart(graph, 'ci-200')), name: 'Chart 200', catalogue_chart_status_temp: 'edition' }, NEW_EDITION),
  ],
  ['make the instances of the new edition', (graph) => graph.correctionsFacade.checkForNewCorrectionsAndCancellations(false)],
  [
    'acknowledge a cancellation on chart 300',
    async (graph) => {
      // Among the seeded corrections of chart 300 only `300-tp-gone` has a cancellation date. Were
      // no cancelled instance found, `cancelled` would be undefined and the action would be run on
      // a list holding undefined.
      const [cancelled] = (await graph.correctionInstance.getByVesselChartInstanceId(['ci-300'])).filter(
        (instance: CorrectionInstance) => instance.status === 'cancelled',
      );
      return graph.actions.cancellation.run([cancelled]);
    },
  ],
  [
    'move chart 100 into the custom folio',
    async (graph) => graph.actions.moveCharts.run(['ci-100'], { _id: 'f3' }),
  ],
  [
    'return chart 100 to its UKHO folio',
    async (graph) => graph.actions.moveCharts.returnToUkhoFolio(['ci-100']),
  ],
  [
    'add chart 500 to folio f2',
    async (graph) => graph.actions.addCharts.run([{ ...(await graph.catalogueChart.getById('500')), edition_date: EDITION_DATE }], 'f2'),
  ],
  ['acknowledge withdrawn chart 300', async (graph) => graph.actions.removeCharts.run([await chart(graph, 'ci-300')])],
  ['remove folio f2 with its charts', async (graph) => graph.actions.removeFolios.run([await graph.vesselFolio.getById('f2')])],
];

describe('cached counters after a run of edits', () => {
  it('equal, after every edit, what a recount of everything read afresh gives', async () => {
    const graph = await outfit();
    // Collects the distinct counter states. With the 13 edits above, the closing check asks for
    // more than 11, so at least 12 states must differ and at most one may repeat an earlier one.
    const seen = new Set<string>();
    for (const [edit, run] of EDITS) {
      await run(graph);
      const cached = await storedCounters(graph);
      // The edit's description is passed as the message, so a failure in the loop tells which step
      // left a counter wrong.
      expect(cached, edit).toEqual(await freshRecount(graph));
      seen.add(JSON.stringify(cached));
    }
    // The run moved the counters at nearly every step, so the comparison had something to catch.
    expect(seen.size).toBeGreaterThan(EDITS.length - 2);
  });
});
