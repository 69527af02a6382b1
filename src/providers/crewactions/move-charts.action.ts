/*
 * Turns a request to move charts into a plan of folio ids, then carries that plan out on the
 * stored records. `run` and `returnToUkhoFolio` only read and build the plan; `start` hands it to
 * the runner, whose callback leads to `complete`, where the writes happen. `complete` takes its
 * targets from the record and reads instances and charts afresh, so repeating it with the same
 * record skips those already in their target folio.
 */
import { Injectable } from '@angular/core';
import { CatalogueChart } from '../catalogue/catalogue.models';
import { CatalogueChartService } from '../catalogue/catalogue-chart.service';
import { CorrectionInstance } from '../corrections/correction-instance.models';
import { CorrectionInstanceService } from '../corrections/correction-instance.service';
import { distinct } from '../system/collections';
import { compareTexts } from '../rules/text-order';
import { assertAllWritten } from '../system/write-results';
import { ukhoFolioId } from '../vessel/outfit-identity';
import { VesselChartInstanceService } from '../vessel/vessel-chart-instance.service';
import { VesselFolioService } from '../vessel/vessel-folio.service';
import { VesselFacade } from '../vessel/vessel.facade';
import { VesselChartInstance, VesselFolio } from '../vessel/vessel.models';
import { CrewActionRecord, CrewActionResult, CrewActionRunner } from './crew-action-runner';
import { OutfitCounters } from './outfit-counters';

export const MOVE_CHARTS = 'move charts';

interface MoveChartsPlan {
  /**
   * `from` is the folio at planning time. It has to be kept here, because a chart already
   * rewritten no longer tells which folio it left, and that folio needs its recount too.
   */
  moves: Array<{ id: string; from: string; to: string }>;
  /** Catalogue folios whose UKHO folio is made first, when it is missing. */
  ukhoFolios: string[];
}

/**
 * Moves charts with their correction instances into another folio, or back into the UKHO folios
 * of their catalogue folios. Writes, in this order: the missing UKHO folios (under ids derived
 * from the catalogue folio); the instances' folio; the charts' folio; the recount of the folios
 * left and entered.
 */
@Injectable({ providedIn: 'root' })
export class MoveChartsAction {
  readonly kind = MOVE_CHARTS;

  constructor(
    private readonly runner: CrewActionRunner,
    private readonly vesselChartInstanceService: VesselChartInstanceService,
    private readonly correctionInstanceService: CorrectionInstanceService,
    private readonly vesselFolioService: VesselFolioService,
    private readonly catalogueChartService: CatalogueChartService,
    private readonly vesselFacade: VesselFacade,
    private readonly counters: OutfitCounters,
  ) {}

  /** Moves the charts into the folio. */
  async run(chartIds: string[], folio: Pick<VesselFolio, '_id'>): Promise<CrewActionResult> {
    const charts: VesselChartInstance[] = await this.vesselChartInstanceService.getByIds(distinct(chartIds));
    // A chart already in the folio still gets a move, with `from` equal to `to`: it is not
    // rewritten, but counts as stored and its folio is recounted.
    return this.start({ moves: charts.map((chart) => ({ id: chart._id as string, from: chart.vessel_folio_id, to: folio._id as string })), ukhoFolios: [] });
  }

  /** Moves the charts into the UKHO folios of their catalogue folios; a chart whose catalogue chart is missing stays where it is. */
  async returnToUkhoFolio(chartIds: string[]): Promise<CrewActionResult> {
    const charts: VesselChartInstance[] = await this.vesselChartInstanceService.getByIds(distinct(chartIds));
    const catalogueCharts: CatalogueChart[] = await this.catalogueChartService.getByIds(distinct(charts.map((chart) => chart.catalogue_chart_id)));
    const catalogueFolioOf = new Map(catalogueCharts.map((chart) => [chart._id, chart.catalogue_folio_id]));
    const catalogueFolios = distinct(catalogueCharts.map((chart) => chart.catalogue_folio_id));
    const existing: VesselFolio[] = await this.vesselFolioService.getByCatalogueFolioId(catalogueFolios);
    const folioOf = new Map<string, string>();
    // Sorted so that the choice doesn't depend on read order: if folios `b` and `a` share a
    // catalogue folio, `a` is taken each time.
    for (const folio of [...existing].sort((a, b) => compareTexts(a._id, b._id))) {
      if (folio.catalogue_folio_id !== undefined && !folioOf.has(folio.catalogue_folio_id)) folioOf.set(folio.catalogue_folio_id, folio._id as string);
    }
    // Must be worked out before the next line fills the gaps in `folioOf`; afterwards nothing
    // would seem missing.
    const missing = catalogueFolios.filter((id) => !folioOf.has(id));
    for (const id of missing) folioOf.set(id, ukhoFolioId(id));
    const moves = charts.flatMap((chart) => {
      const catalogueFolio = catalogueFolioOf.get(chart.catalogue_chart_id);
      // The cast holds because each catalogue folio found above has either an existing folio or a
      // derived id in `folioOf`.
      return catalogueFolio === undefined ? [] : [{ id: chart._id as string, from: chart.vessel_folio_id, to: folioOf.get(catalogueFolio) as string }];
    });
    return this.start({ moves, ukhoFolios: missing });
  }

  private async start(plan: MoveChartsPlan): Promise<CrewActionResult> {
    // With nothing to move, the runner isn't called and no folio is recounted.
    if (plan.moves.length === 0) return { stored: [], refused: [] };
    return this.runner.run(this.kind, plan, (record) => this.complete(record));
  }

  /** Finishes the move as recorded; a chart removed meanwhile is left out. */
  async complete(record: CrewActionRecord<MoveChartsPlan>): Promise<CrewActionResult> {
    const { plan } = record;
    if (plan.ukhoFolios.length > 0) await this.vesselFacade.addUkhoFolios(plan.ukhoFolios);
    const target = new Map(plan.moves.map((move) => [move.id, move.to]));
    const ids = [...target.keys()];
    const instances: CorrectionInstance[] = await this.correctionInstanceService.getByVesselChartInstanceId(ids);
    // The copies keep the revision just read. A refused write throws before any chart is touched.
    const instanceWrites = instances
      .filter((instance) => instance.vessel_folio_id !== target.get(instance.vessel_chart_instance_id))
      .map((instance) => ({ ...instance, vessel_folio_id: target.get(instance.vessel_chart_instance_id) as string }));
    if (instanceWrites.length > 0) assertAllWritten(this.correctionInstanceService.getDatabaseName(), await this.correctionInstanceService.writeDocuments(instanceWrites));
    const charts: VesselChartInstance[] = await this.vesselChartInstanceService.getByIds(ids);
    const chartWrites = charts
      .filter((chart) => chart.vessel_folio_id !== target.get(chart._id as string))
      .map((chart) => ({ ...chart, vessel_folio_id: target.get(chart._id as string) as string }));
    if (chartWrites.length > 0) assertAllWritten(this.vesselChartInstanceService.getDatabaseName(), await this.vesselChartInstanceService.writeDocuments(chartWrites));
    // Taken from the plan, not from the charts written, so a repeated run still recounts the
    // folios left. Moves F1 to F3 and F2 to F3 recount F1, F3 and F2 once each.
    await this.counters.recountFolios(plan.moves.flatMap((move) => [move.from, move.to]));
    const live = new Set(charts.map((chart) => chart._id as string));
    // `refused` here means no longer found: for A, B and C with B removed, A and C are stored and
    // B is refused. A write the database refuses throws earlier instead.
    return { stored: ids.filter((id) => live.has(id)), refused: ids.filter((id) => !live.has(id)) };
  }
}
