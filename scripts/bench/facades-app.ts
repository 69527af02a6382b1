// The corrections and vessel facades over a generated outfit in memory databases, timed per
// operation. Bundled by facades.mjs with esbuild; not part of the app build.
import '@angular/compiler';
import { CatalogueChart, CatalogueFolio, Correction } from '../../src/providers/catalogue/catalogue.models';
import { CorrectionInstance } from '../../src/providers/corrections/correction-instance.models';
import { correctionLabel } from '../../src/providers/corrections/correction-instance.service';
import { VesselChartInstance, VesselFolio } from '../../src/providers/vessel/vessel.models';
import { Outfit, seedOutfit } from '../../test/support/outfit-fixtures';
import { createServiceGraph, ServiceGraph } from '../../test/support/service-graph';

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

const EDITION = '2019-01-01T00:00:00.000Z';
const NEWER_EDITION = '2021-03-01T00:00:00.000Z';
/** Instances up to this index are applied; the chart is correct to it. */
const CORRECT_TO_INDEX = 19;

export interface OutfitSize {
  catalogueCharts: number;
  folios: number;
  charts: number;
  instances: number;
  corrections: number;
}

function pad(value: number): string {
  return String(value).padStart(6, '0');
}

/** The k-th correction of a chart: mostly weekly corrections, every seventh a T&P, spread over three years. */
function correctionOf(chartId: string, k: number): Correction {
  const year = 2019 + Math.floor(k / 12);
  const month = (k % 12) + 1;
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
  const count = (full: number) => Math.max(1, Math.round(full * scale));
  const catalogueChartCount = count(FULL_SIZE.catalogueCharts);
  const folioCount = count(FULL_SIZE.folios);
  const chartCount = count(FULL_SIZE.charts);
  const catalogueFolioCount = Math.ceil(catalogueChartCount / FULL_SIZE.chartsPerCatalogueFolio);

  const catalogueFolios: CatalogueFolio[] = Array.from({ length: catalogueFolioCount }, (_, i) => ({
    _id: String(i + 1),
    name: `Catalogue folio ${i + 1}`,
  }));
  const catalogueCharts: CatalogueChart[] = Array.from({ length: catalogueChartCount }, (_, i) => {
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
  const outfitted = new Set<string>();
  for (let f = 0; f < folioCount; f++) {
    const folio: VesselFolio = { _id: `folio-${pad(f)}`, type: 'ukho', catalogue_folio_id: String(f + 1) };
    folios.push(folio);
    // The charts spread evenly over the folios.
    const inFolio = Math.floor(((f + 1) * chartCount) / folioCount) - Math.floor((f * chartCount) / folioCount);
    for (let c = 0; c < inFolio; c++) {
      const catalogueChart = catalogueCharts[f * FULL_SIZE.chartsPerCatalogueFolio + c] ?? catalogueCharts[charts.length];
      const chartId = `chart-${pad(charts.length)}`;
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
      for (let k = 0; k < FULL_SIZE.instancesPerChart; k++) {
        const correction = correctionOf(catalogueChart._id, k);
        corrections.push(correction);
        const applied = k <= CORRECT_TO_INDEX;
        const tp = correction.type !== 'correction';
        const cancelled = correction.cancelled !== '';
        instances.push({
          _id: `${chartId}-${pad(k)}`,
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

export interface Operation {
  name: string;
  /** Untimed: what the screen has at hand before it starts the operation. */
  prepare?(round: number): Promise<any>;
  /** The operation itself, timed. */
  run(round: number, prepared: any): Promise<unknown>;
}

/** The timed operations, each called as a screen calls it. */
export function operations(graph: ServiceGraph, size: OutfitSize): Operation[] {
  const chartId = (index: number) => `chart-${pad(((index % size.charts) + size.charts) % size.charts)}`;
  return [
    {
      name: 'apply one correction',
      // The corrections screen's row of a chart's first pending instance, display fields and all.
      async prepare(round) {
        const rows = await graph.correctionsFacade.getCorrectionsWithChartInstanceDetails([{ _id: chartId(round) }], false, {}, true);
        const row = rows.find((found) => found._id === `${chartId(round)}-${pad(CORRECT_TO_INDEX + 1)}`);
        if (!row || row.status !== 'pending') throw new Error(`No pending row on ${chartId(round)}`);
        return [{ ...row, isSelected: true, can_apply: true, has_downloaded_correction_pdf: true }];
      },
      run: (_round, rows) => graph.correctionsFacade.applyCorrections(rows),
    },
    {
      name: "set one chart's correct-to",
      // As the folio screen's select does: write the chart with the new point, then bring its instances into line.
      async prepare(round) {
        const chart = await graph.vesselChartInstance.getById(chartId(-1 - round));
        return { ...chart, correct_to_corrections_id: `${chart.catalogue_chart_id}-${pad(CORRECT_TO_INDEX + 6)}` };
      },
      async run(_round, chart) {
        await graph.vesselChartInstance.addDocument([chart]);
        await graph.correctionsFacade.updateCorrectionInstancesOnCorrectToChange([chart]);
      },
    },
    {
      name: 'full recount',
      run: () => graph.correctionsFacade.updateAllCachedCorrectionInformation(),
    },
    {
      name: 'new corrections pass',
      run: () => graph.correctionsFacade.checkForNewCorrectionsAndCancellations(false),
    },
    {
      name: "set one chart's status",
      prepare: (round) => graph.vesselChartInstance.getById(chartId(round + Math.floor(size.charts / 2))),
      run: (_round, chart: VesselChartInstance) =>
        graph.vesselFacade.updateVesselChartInstanceStatus([chart], chart.status === 'active' ? 'dormant' : 'active'),
    },
  ];
}

/** Seeds an outfit of the scale into fresh memory databases, with every counter set. */
export async function prepare(scale: number): Promise<{ graph: ServiceGraph; size: OutfitSize; seedMs: number }> {
  const started = performance.now();
  const { outfit, size } = generateOutfit(scale);
  const graph = await createServiceGraph({ vesselId: `bench${Math.round(scale * 1000)}` });
  await seedOutfit(graph, outfit);
  await graph.correctionsFacade.updateAllCachedCorrectionInformation();
  await graph.vesselFacade.updateVesselFolioVesselChartInformation([], false, (outfit.folios ?? []).map((folio) => folio._id as string));
  await graph.vesselFacade.checkForNewEditionsAndWithdrawnCharts();
  return { graph, size, seedMs: performance.now() - started };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs each operation once untimed (the first use opens the databases), then `rounds` times;
 * medians in ms. Before each timed run the change feeds settle and, with the collector exposed
 * (`--expose-gc`), the garbage of the untimed part is collected.
 */
export async function timeOperations(graph: ServiceGraph, size: OutfitSize, rounds: number): Promise<Map<string, number>> {
  const medians = new Map<string, number>();
  for (const operation of operations(graph, size)) {
    const times: number[] = [];
    for (let round = 0; round <= rounds; round++) {
      const prepared = await operation.prepare?.(round);
      // Let the change feeds deliver the previous round's writes before the clock starts.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      (globalThis as { gc?: () => void }).gc?.();
      const started = performance.now();
      await operation.run(round, prepared);
      if (round > 0) times.push(performance.now() - started);
    }
    medians.set(operation.name, median(times));
  }
  return medians;
}

/** Seeds an outfit of the scale and times every operation on it. */
export async function measure(scale: number, rounds: number): Promise<{ size: OutfitSize; seedMs: number; medians: Record<string, number> }> {
  const { graph, size, seedMs } = await prepare(scale);
  const medians = await timeOperations(graph, size, rounds);
  return { size, seedMs, medians: Object.fromEntries(medians) };
}
