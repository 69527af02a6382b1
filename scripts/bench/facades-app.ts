// The corrections and vessel facades over a generated outfit, timed per operation and checked
// after each run. Bundled by facades.mjs with esbuild (for Node and for the browser); not part of
// the app build.
import '@angular/compiler';
import { CatalogueChart, CatalogueFolio, Correction } from '../../src/providers/catalogue/catalogue.models';
import { CorrectionInstance } from '../../src/providers/corrections/correction-instance.models';
import { correctionInstanceId } from '../../src/providers/corrections/correction-instance-identity';
import { correctionLabel } from '../../src/providers/corrections/correction-instance.service';
import { VesselChartInstance, VesselFolio } from '../../src/providers/vessel/vessel.models';
import { Outfit, seedOutfit } from '../../test/support/outfit-fixtures';
import { createServiceGraph, ServiceGraph } from '../../test/support/service-graph';
import { TestContext } from '../../test/support/test-platform';

/** The full-size outfit; `scale` 0.1 gives a tenth of every count. */
export const FULL_SIZE = {
  catalogueCharts: 3500,
  chartsPerCatalogueFolio: 20,
  folios: 60,
  charts: 1000,
  instancesPerChart: 30,
  correctionsPerOtherChart: 8,
};

/** Pause before each timed run, so that no earlier work is still running in it. */
const SETTLE_MS = 100;

/**
 * Each generated vessel chart holds this edition, so only charts whose catalogue chart also has
 * NEWER_EDITION are behind. Both dates use one ISO format, so comparing them as strings gives
 * their order in time.
 */
const EDITION = '2019-01-01T00:00:00.000Z';
const NEWER_EDITION = '2021-03-01T00:00:00.000Z';
/** Instances up to this index are applied; the chart is correct to it. */
const CORRECT_TO_INDEX = 19;

/**
 * The counts really generated, after rounding and spreading, not the targets in FULL_SIZE.
 * operations() depends on `charts` to wrap its chart indexes, so it must equal the number of
 * charts seeded.
 */
export interface OutfitSize {
  catalogueCharts: number;
  folios: number;
  charts: number;
  instances: number;
  corrections: number;
}

/**
 * Fixed width makes ids sort as text in numeric order, and indexOf reads exactly the last six
 * characters back as a number. A value above 999999 would break both.
 */
function pad(value: number): string {
  return String(value).padStart(6, '0');
}

/** The k-th correction of a chart: mostly weekly corrections, every seventh a T&P, spread over three years. */
function correctionOf(chartId: string, k: number): Correction {
  // Twelve corrections make a year: k = 20 gives 2019 + 1 = 2020 and month 20 % 12 + 1 = 9, so
  // dates rise with k.
  const year = 2019 + Math.floor(k / 12);
  const month = (k % 12) + 1;
  // Among the 30 corrections of an outfitted chart, k = 3 and 17 are temporary and k = 10 and 24
  // preliminary. Of these only k = 3 is below 10 and so gets a cancellation date; the other three
  // stay live, which the new edition check counts on.
  const type = k % 7 === 3 ? (k % 2 ? 'temporary' : 'preliminary') : 'correction';
  return {
    _id: `${chartId}-${pad(k)}`,
    catalogue_chart_id: chartId,
    type,
    date: `${year}-${String(month).padStart(2, '0')}-15T00:00:00.000Z`,
    cancelled: type !== 'correction' && k < 10 ? `${year}-12-20T00:00:00.000Z` : '',
    number: 100 + k,
    year,
    rank: 1,
    size: 20480,
    corrections_pdfs: [`pdf-${chartId}-${k}`],
    notice_to_mariners_id: `ntm-${year}-${month}`,
  };
}

/** Builds a believable outfit of the given scale over a catalogue of the same scale. */
export function generateOutfit(scale: number): { outfit: Partial<Outfit>; size: OutfitSize } {
  // Rounds to the nearest whole number but never below one, so a very small scale still gives a
  // chart and a folio. Scale 0.1 gives 350 catalogue charts, 60 folios become 6, and 1000 charts
  // become 100.
  const count = (full: number) => Math.max(1, Math.round(full * scale));
  const catalogueChartCount = count(FULL_SIZE.catalogueCharts);
  const folioCount = count(FULL_SIZE.folios);
  const chartCount = count(FULL_SIZE.charts);
  // Rounds up so that a last, partly filled folio still exists for the charts that refer to it.
  const catalogueFolioCount = Math.ceil(catalogueChartCount / FULL_SIZE.chartsPerCatalogueFolio);

  const catalogueFolios: CatalogueFolio[] = Array.from({ length: catalogueFolioCount }, (_, i) => ({
    _id: String(i + 1),
    name: `Catalogue folio ${i + 1}`,
  }));
  const catalogueCharts: CatalogueChart[] = Array.from({ length: catalogueChartCount }, (_, i) => {
    // The two tests never meet: i % 40 === 7 leaves 2 when divided by 5, while i % 25 === 3 leaves
    // 3. New editions fall on i = 3, 28, 53, 78 and so on.
    const status = i % 40 === 7 ? 'cancelled' : i % 25 === 3 ? 'edition' : 'new';
    const editions = [{ date: '2015-06-01T00:00:00.000Z', corrections: [] }, { date: EDITION, corrections: [] }];
    if (status === 'edition') editions.push({ date: NEWER_EDITION, corrections: [] });
    return {
      _id: String(i + 1),
      name: `Chart ${i + 1}`,
      catalogue_folio_id: String(Math.floor(i / FULL_SIZE.chartsPerCatalogueFolio) + 1),
      status,
      editions,
    };
  });

  const folios: VesselFolio[] = [];
  const charts: VesselChartInstance[] = [];
  const instances: CorrectionInstance[] = [];
  const corrections: Correction[] = [];
  // Catalogue charts already in use by a vessel chart. The last loop skips them, because their
  // corrections are generated here and a second pass would repeat the same ids.
  const outfitted = new Set<string>();
  for (let f = 0; f < folioCount; f++) {
    const folio: VesselFolio = { _id: `folio-${pad(f)}`, type: 'ukho', catalogue_folio_id: String(f + 1) };
    folios.push(folio);
    // The charts spread evenly over the folios.
    const inFolio = Math.floor(((f + 1) * chartCount) / folioCount) - Math.floor((f * chartCount) / folioCount);
    for (let c = 0; c < inFolio; c++) {
      // Folio f draws from its own block of 20 catalogue charts. At full size a folio gets 16 or
      // 17 charts, so the blocks never overlap and no catalogue chart is used twice. The fallback
      // serves only an index beyond the end of the catalogue.
      const catalogueChart = catalogueCharts[f * FULL_SIZE.chartsPerCatalogueFolio + c] ?? catalogueCharts[charts.length];
      const chartId = `chart-${pad(charts.length)}`;
      // Read before the push, so charts.length is this chart's own index, the same as in its id.
      // Chart 4 is dormant and chart 5 ashore; chart 31 meets both tests and is dormant, as that
      // test comes first.
      const status = charts.length % 9 === 4 ? 'dormant' : charts.length % 13 === 5 ? 'ashore' : 'active';
      outfitted.add(catalogueChart._id);
      charts.push({
        _id: chartId,
        status,
        catalogue_chart_id: catalogueChart._id,
        vessel_folio_id: folio._id as string,
        edition_date: EDITION,
        correct_to_corrections_id: `${catalogueChart._id}-${pad(CORRECT_TO_INDEX)}`,
      });
      // The ids in this loop tie three records together: the catalogue correction, the instance
      // that points to it, and the chart's correct-to, which names the correction with k = 19.
      for (let k = 0; k < FULL_SIZE.instancesPerChart; k++) {
        const correction = correctionOf(catalogueChart._id, k);
        corrections.push(correction);
        const applied = k <= CORRECT_TO_INDEX;
        const tp = correction.type !== 'correction';
        const cancelled = correction.cancelled !== '';
        // The status tests run in order: cancelled wins (k = 3), then everything after the
        // correct-to is pending (k = 20 to 29, the preliminary 24 included), then live T&Ps are in
        // force (10 and 17), and the rest are applied. Each chart therefore starts with ten
        // pending instances.
        instances.push({
          _id: correctionInstanceId(chartId, correction._id),
          vessel_chart_instance_id: chartId,
          correction_id: correction._id,
          correction_number: correction.number,
          size: correction.size,
          corrections_pdfs: correction.corrections_pdfs,
          date: correction.date,
          type: correction.type,
          correction_year: correction.year,
          correction_rank: correction.rank,
          status: cancelled ? 'cancelled-acknowledged' : !applied ? 'pending' : tp ? 'in-force' : 'applied',
          vessel_folio_id: folio._id as string,
          correction_notice_to_mariners_id: correction.notice_to_mariners_id,
          cancelled: correction.cancelled,
          label: correctionLabel(correction),
          ...(applied ? { applied_by: 'mate', applied_on_date: '2021-06-01T00:00:00.000Z', applied_using: 'Apply Button' } : {}),
        });
      }
    }
  }
  // Charts outside the outfit get corrections but no instances. At full size that is 2,500 charts
  // with 8 each, 20,000 on top of the 30,000 of the outfitted charts.
  for (const chart of catalogueCharts) {
    if (outfitted.has(chart._id)) continue;
    for (let k = 0; k < FULL_SIZE.correctionsPerOtherChart; k++) corrections.push(correctionOf(chart._id, k));
  }
  return {
    outfit: { catalogueFolios, catalogueCharts, corrections, folios, charts, instances },
    size: {
      catalogueCharts: catalogueCharts.length,
      folios: folios.length,
      charts: charts.length,
      instances: instances.length,
      corrections: corrections.length,
    },
  };
}

/**
 * One benchmark step in three phases, run in the order prepare, run, check. What prepare resolves
 * with is handed to the other two, so it must hold the state from before the run that check
 * compares with. The round number picks the document to work on, so that repeated rounds do not
 * meet work already done.
 */
export interface Operation {
  name: string;
  /** Untimed: what the screen has at hand before it starts the operation, and what the check needs. */
  prepare?(round: number): Promise<any>;
  /** The operation itself, timed. */
  run(round: number, prepared: any): Promise<unknown>;
  /** Untimed: fails unless the run stored what it should, so that a broken operation cannot pass for a quick one. */
  check(round: number, prepared: any): Promise<void>;
}

/**
 * Throws rather than returning a result, so a failed condition rejects the surrounding check and
 * the round yields no time.
 */
function expect(condition: unknown, message: string): void {
  if (!condition) throw new Error(message);
}

/** The stored document, read from the local database rather than from the in-memory copy. */
async function stored(database: { setupLocalConnection(): Promise<PouchDB.Database<any>> }, id: string): Promise<any> {
  // PouchDB's get rejects for a missing document, so a check also fails when a run has removed
  // what it reads.
  return (await database.setupLocalConnection()).get(id);
}

/** A chart's stored correction instances (their ids, derived from chart and correction, begin alike). */
async function storedInstancesOf(graph: ServiceGraph, chartId: string): Promise<CorrectionInstance[]> {
  const db = await graph.correctionInstance.setupLocalConnection();
  // An empty correction id leaves just the part that all instance ids of the chart share.
  const prefix = correctionInstanceId(chartId, '');
  const { rows } = await db.allDocs({ startkey: prefix, endkey: `${prefix}\uffff`, include_docs: true });
  return rows.map((row) => row.doc as unknown as CorrectionInstance);
}

/**
 * Counts the exact status 'pending'; in-force, applied and cancelled instances are left out, and
 * an empty list gives 0.
 */
const pendingOf = (instances: CorrectionInstance[]) => instances.filter((instance) => instance.status === 'pending').length;
/** The k of `correctionOf`. */
const indexOf = (instance: CorrectionInstance) => Number(instance.correction_id.slice(-6));
/**
 * The outfit-wide counters sit in one document with a fixed id, so reading it before and after a
 * run shows how far they moved.
 */
const storedVessel = (graph: ServiceGraph) => stored(graph.vesselInformation, 'vessel_information');

/** The chart's stored pending counter matches its stored instances. */
async function expectChartCounted(graph: ServiceGraph, chartId: string): Promise<number> {
  // Compares two stored values, the counter on the chart and a fresh count of its instances, so a
  // counter that was not updated shows up. The count is returned for callers that work out the
  // vessel's change from it.
  const [chart, instances] = await Promise.all([stored(graph.vesselChartInstance, chartId), storedInstancesOf(graph, chartId)]);
  expect(
    chart.number_of_pending_corrections === pendingOf(instances),
    `${chartId} counts ${chart.number_of_pending_corrections} pending corrections, holds ${pendingOf(instances)}`,
  );
  return pendingOf(instances);
}

/** The vessel's pending counter moved by `change`. */
async function expectVesselPending(graph: ServiceGraph, before: number, change: number): Promise<void> {
  // `before` must come from a read made ahead of the run. With 1000 pending before and a change of
  // -1 the vessel must now hold 999; a change of 0 demands the same number as before.
  const vessel = await storedVessel(graph);
  expect(
    vessel.number_of_pending_corrections === before + change,
    `the vessel counts ${vessel.number_of_pending_corrections} pending corrections, not ${before + change}`,
  );
}

/** The timed operations, each called as a screen calls it. */
export function operations(graph: ServiceGraph, size: OutfitSize): Operation[] {
  // The remainder keeps the sign of its left side in JavaScript, hence the second one: with 100
  // charts, index -1 gives (-1 + 100) % 100 = 99. The operations start at the front, the back and
  // the middle of the outfit, so with few rounds they work on different charts.
  const chartId = (index: number) => `chart-${pad(((index % size.charts) + size.charts) % size.charts)}`;
  return [
    {
      name: 'apply one correction',
      // The corrections screen's row of a chart's first pending instance, display fields and all.
      async prepare(round) {
        const rows = await graph.correctionsFacade.getCorrectionsWithChartInstanceDetails([{ _id: chartId(round) }], false, {}, true);
        // The correct-to stands at k = 19, so the next instance to apply is k = 20. As 20 % 7 is 6
        // it is a weekly correction, which is why the check expects 'applied' and not 'in-force'.
        const row = rows.find((found) => indexOf(found) === CORRECT_TO_INDEX + 1);
        // Stops before the clock starts when the chart has no such row or it is no longer pending,
        // as happens when the same round is run twice on one outfit.
        if (!row || row.status !== 'pending') throw new Error(`No pending row on ${chartId(round)}`);
        const vessel = await storedVessel(graph);
        return { rows: [{ ...row, isSelected: true, can_apply: true, has_downloaded_correction_pdf: true }], vessel };
      },
      run: (_round, { rows }) => graph.actions.apply.run(rows),
      async check(_round, { rows: [row], vessel }) {
        const [instance, chart] = await Promise.all([
          stored(graph.correctionInstance, row._id),
          stored(graph.vesselChartInstance, row.vessel_chart_instance_id),
        ]);
        expect(instance.status === 'applied' && instance.applied_using === 'Apply Button', `${row._id} is ${instance.status}, not applied`);
        // Applying the next correction must also move the chart's correct-to on to it, here from k
        // = 19 to k = 20.
        expect(chart.correct_to_corrections_id === row.correction_id, `${chart._id} is correct to ${chart.correct_to_corrections_id}`);
        await expectChartCounted(graph, chart._id);
        await expectVesselPending(graph, vessel.number_of_pending_corrections, -1);
      },
    },
    {
      name: "set one chart's correct-to",
      // As the folio screen's select does: write the chart with the new point, then bring its instances into line.
      async prepare(round) {
        // Counts from the end: round 0 takes the last chart, round 1 the one before it.
        const chart = await graph.vesselChartInstance.getById(chartId(-1 - round));
        const [instances, vessel] = await Promise.all([storedInstancesOf(graph, chart._id), storedVessel(graph)]);
        // The new point is k = 25, six past the old one, so the instances 20 to 25 must stop being
        // pending. The copy is changed here but not stored; the write belongs to the timed run.
        return {
          chart: { ...chart, correct_to_corrections_id: `${chart.catalogue_chart_id}-${pad(CORRECT_TO_INDEX + 6)}` },
          pendingBefore: pendingOf(instances),
          vessel,
        };
      },
      async run(_round, { chart }) {
        // Both awaits fall within the measured time. Leaving out the second would leave the
        // chart's instances pending behind its new correct-to, which the check catches.
        await graph.vesselChartInstance.writeDocuments([chart]);
        await graph.correctionsFacade.updateCorrectionInstancesOnCorrectToChange([chart]);
      },
      async check(_round, { chart, pendingBefore, vessel }) {
        const storedChart = await stored(graph.vesselChartInstance, chart._id);
        expect(storedChart.correct_to_corrections_id === chart.correct_to_corrections_id, `${chart._id} kept its correct-to`);
        // Looks at instances up to and including k = 25 only, since later ones may rightly stay
        // pending.
        const early = (await storedInstancesOf(graph, chart._id)).filter((instance) => indexOf(instance) <= CORRECT_TO_INDEX + 6);
        expect(pendingOf(early) === 0, `${chart._id} still has ${pendingOf(early)} pending corrections before its correct-to`);
        const pendingAfter = await expectChartCounted(graph, chart._id);
        expect(pendingAfter < pendingBefore, `${chart._id} has as many pending corrections as before`);
        // The vessel's change is taken from the chart's own counts, not from a fixed number. If
        // the four instances after k = 25 stay pending, the chart goes from 10 to 4 and the vessel
        // must drop by 6.
        await expectVesselPending(graph, vessel.number_of_pending_corrections, pendingAfter - pendingBefore);
      },
    },
    {
      name: 'full recount',
      prepare: async () => {
        // Spoil the stored counter, so that only a recount puts it right.
        const vessel = await storedVessel(graph);
        // No count can give -1, so a recount that does nothing cannot pass. The object returned
        // next is the one read before this write and still holds the right counter.
        await graph.vesselInformation.writeDocuments([{ ...vessel, number_of_pending_corrections: -1 }]);
        return vessel;
      },
      run: () => graph.correctionsFacade.updateAllCachedCorrectionInformation(),
      // The recount must bring back the number that stood before it was spoilt, hence a change of
      // 0.
      check: (_round, vessel) => expectVesselPending(graph, vessel.number_of_pending_corrections, 0),
    },
    {
      name: 'new corrections pass',
      // Nothing is new: the pass must leave every instance as it is.
      prepare: async () => (await graph.correctionInstance.setupLocalConnection()).info(),
      run: () => graph.correctionsFacade.checkForNewCorrectionsAndCancellations(false),
      async check(_round, before) {
        const after = await (await graph.correctionInstance.setupLocalConnection()).info();
        // Every write to a PouchDB database raises its update_seq, even one that stores the same
        // content again. Equal sequences therefore show that no instance was written, which
        // comparing contents could not.
        expect(after.update_seq === before.update_seq, `the pass wrote ${Number(after.update_seq) - Number(before.update_seq)} instances`);
      },
    },
    {
      name: "set one chart's status",
      async prepare(round) {
        // Starts in the middle of the outfit: with 100 charts round 0 takes chart 50, round 1
        // chart 51.
        const chart: VesselChartInstance = await graph.vesselChartInstance.getById(chartId(round + Math.floor(size.charts / 2)));
        const [folio, vessel] = await Promise.all([stored(graph.vesselFolio, chart.vessel_folio_id), storedVessel(graph)]);
        // An active chart goes dormant and any other, dormant or ashore, becomes active. Each
        // round thus moves the count of active charts by exactly one.
        return { chart, status: chart.status === 'active' ? 'dormant' : 'active', folio, vessel };
      },
      run: (_round, { chart, status }) => graph.actions.status.ofCharts([chart], status),
      async check(_round, { chart, status, folio, vessel }) {
        const [storedChart, storedFolio, storedVesselNow] = await Promise.all([
          stored(graph.vesselChartInstance, chart._id),
          stored(graph.vesselFolio, chart.vessel_folio_id),
          storedVessel(graph),
        ]);
        // Follows from the toggle in prepare: turning active adds one and leaving active takes one
        // away, in both the folio's counter and the vessel's.
        const change = status === 'active' ? 1 : -1;
        expect(storedChart.status === status, `${chart._id} is ${storedChart.status}, not ${status}`);
        expect(
          storedFolio.number_of_active_vessel_chart_instances === folio.number_of_active_vessel_chart_instances + change,
          `${folio._id} counts ${storedFolio.number_of_active_vessel_chart_instances} active charts`,
        );
        expect(
          storedVesselNow.number_of_active_charts_in_outfit === vessel.number_of_active_charts_in_outfit + change,
          `the vessel counts ${storedVesselNow.number_of_active_charts_in_outfit} active charts`,
        );
      },
    },
    {
      name: 'acknowledge one new edition',
      // The chart notifications screen's row of the first chart with a newer edition, as its "Acknowledge" leaves it.
      async prepare(round) {
        const [charts, catalogueCharts] = await Promise.all([
          graph.vesselChartInstance.currentCopies(),
          graph.catalogueChart.currentCopies(),
        ]);
        // Lets the search below look up each chart's catalogue entry directly instead of scanning
        // the catalogue for every chart.
        const catalogueById = new Map<string, CatalogueChart>(catalogueCharts.map((chart: CatalogueChart) => [chart._id, chart]));
        // ISO dates sort as text in time order, so the last is the newest; a chart without
        // editions gives an empty string, which is newer than nothing. The sort works on the array
        // made by map and leaves the chart's editions in their order.
        const newestOf = (chart: CatalogueChart) => chart.editions.map((edition) => edition.date).sort().pop() ?? '';
        // A chart acknowledged in an earlier round holds the newest edition date and no longer
        // matches, so each round moves on to the next one without using the round number.
        const chart: VesselChartInstance | undefined = charts.find((candidate: VesselChartInstance) => {
          const catalogueChart = catalogueById.get(candidate.catalogue_chart_id);
          return catalogueChart?.status === 'edition' && newestOf(catalogueChart) > (candidate.edition_date ?? '');
        });
        // Each round uses up one chart. At scale 0.1 the outfit holds four, on the catalogue
        // indexes 3, 28, 53 and 103; index 78 lies past the 16 charts of its folio. That is enough
        // for the untimed round and three timed ones.
        if (!chart) throw new Error(`No chart with a new edition left for round ${round}: fewer rounds, or a larger scale`);
        const catalogueChart = catalogueById.get(chart.catalogue_chart_id)!;
        const [[folio], instances, history, vessel] = await Promise.all([
          graph.vesselFacade.getVesselFoliosById([chart.vessel_folio_id], true),
          storedInstancesOf(graph, chart._id as string),
          (await graph.correctionInstanceHistory.setupLocalConnection()).info(),
          storedVessel(graph),
        ]);
        // edition_date comes after the spread and so replaces the chart's own date with the new
        // one, as the screen has it once the edition is chosen.
        const row = {
          ...chart,
          name: catalogueChart.name,
          folio_name: folio?.name ?? '',
          catalogue_chart_status_temp: 'edition',
          new_edition_date: newestOf(catalogueChart),
          edition_date: newestOf(catalogueChart),
        };
        return { row, instances, history, vessel };
      },
      async run(_round, { row }) {
        // The row already shows the new date, so the date the chart still holds is read back for
        // the first argument and the new one goes in as the second. This read is part of the
        // measured time.
        await graph.actions.newEdition.run({ ...row, edition_date: (await graph.vesselChartInstance.getById(row._id)).edition_date }, row.edition_date);
      },
      async check(_round, { row, instances, history, vessel }) {
        const [storedChart, left, historyNow, vesselNow] = await Promise.all([
          stored(graph.vesselChartInstance, row._id),
          storedInstancesOf(graph, row._id),
          (await graph.correctionInstanceHistory.setupLocalConnection()).info(),
          storedVessel(graph),
        ]);
        // What should outlive the new edition: the T&Ps that are not cancelled. In the generated
        // data these are k = 10, 17 and 24, so 3 of 30 instances stay and 27 go to the archive.
        const kept = (instances as CorrectionInstance[]).filter((instance) => instance.type !== 'correction' && !instance.cancelled);
        expect(storedChart.edition_date === row.new_edition_date, `${row._id} is still of the edition ${storedChart.edition_date}`);
        expect(
          vesselNow.number_of_new_editions_in_outfit === vessel.number_of_new_editions_in_outfit - 1,
          `the vessel counts ${vesselNow.number_of_new_editions_in_outfit} new editions`,
        );
        expect(left.length === kept.length, `${row._id} kept ${left.length} of its instances, not its ${kept.length} live T&Ps`);
        // Compares the growth of the archive, not its size, since earlier rounds have added to it
        // as well.
        expect(
          historyNow.doc_count === history.doc_count + instances.length - kept.length,
          `the archive holds ${historyNow.doc_count - history.doc_count} new instances, not ${instances.length - kept.length}`,
        );
        // The instances that left the chart may have been pending, so the vessel must drop by as
        // many as the chart lost.
        await expectVesselPending(graph, vessel.number_of_pending_corrections, pendingOf(left) - pendingOf(instances));
      },
    },
  ];
}

/** Seeds an outfit of the scale into fresh databases of the context, with every counter set. */
export async function prepare(scale: number, ctx?: TestContext): Promise<{ graph: ServiceGraph; size: OutfitSize; seedMs: number }> {
  // Started ahead of generateOutfit, so seedMs covers generating the data, storing it and setting
  // the counters.
  const started = performance.now();
  const { outfit, size } = generateOutfit(scale);
  // Scale 0.1 gives the id bench100 and scale 1 gives bench1000, so the two sizes compared have
  // different ids.
  const graph = await createServiceGraph({ ctx, vesselId: `bench${Math.round(scale * 1000)}` });
  await seedOutfit(graph, outfit);
  // generateOutfit sets no counters, so these calls must follow the seeding and finish before any
  // operation. The checks add a change to an earlier counter, and with an undefined one the sum is
  // NaN, which equals nothing.
  await graph.correctionsFacade.updateAllCachedCorrectionInformation();
  await graph.vesselFacade.updateVesselFolioVesselChartInformation([], false, (outfit.folios ?? []).map((folio) => folio._id as string));
  await graph.vesselFacade.checkForNewEditionsAndWithdrawnCharts();
  return { graph, size, seedMs: performance.now() - started };
}

/**
 * One seeded outfit and the means to time it. All rounds share its databases, so a caller must
 * await each time() before the next: a second run in between would move the counters that a check
 * compares.
 */
export interface Bench {
  size: OutfitSize;
  seedMs: number;
  names: string[];
  /** Runs one round of the operation and checks it; resolves with its time in ms. */
  time(name: string, round: number): Promise<number>;
}

/**
 * Seeds an outfit of the scale and offers its operations one round at a time, so that the sizes
 * can be timed side by side. Before each timed run the change feeds settle and, with the collector
 * exposed (`--expose-gc`), the garbage of the untimed part is collected.
 */
export async function createBench(scale: number, ctx?: TestContext): Promise<Bench> {
  const { graph, size, seedMs } = await prepare(scale, ctx);
  // Names must be unique, as a repeated one would replace the earlier operation. The Map keeps
  // insertion order, so `names` lists the operations in the order of the array.
  const byName = new Map(operations(graph, size).map((operation) => [operation.name, operation]));
  return {
    size,
    seedMs,
    names: [...byName.keys()],
    async time(name, round) {
      const operation = byName.get(name);
      if (!operation) throw new Error(`Unknown operation ${name}`);
      const prepared = await operation.prepare?.(round);
      // Let the change feeds deliver the previous round's writes before the clock starts.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      // The function exists only where the collector is exposed; elsewhere the optional call does
      // nothing.
      (globalThis as { gc?: () => void }).gc?.();
      const started = performance.now();
      await operation.run(round, prepared);
      // Taken before the check, so that the check's database reads do not count.
      const ms = performance.now() - started;
      // Adds the operation and round to a failed check; an error from prepare or run passes on
      // unchanged. Either way no time is returned, so only checked runs enter the figures.
      await operation.check(round, prepared).catch((error: Error) => {
        throw new Error(`${name}, round ${round}: ${error.message}`);
      });
      return ms;
    },
  };
}
