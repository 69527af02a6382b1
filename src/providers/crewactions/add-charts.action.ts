import { Injectable } from '@angular/core';
import { currentEdition, Correction } from '../catalogue/catalogue.models';
import { usableCatalogueCharts, usableCorrections } from '../catalogue/catalogue-validation';
import { CorrectionsService } from '../catalogue/corrections.service';
import { CorrectionInstance } from '../corrections/correction-instance.models';
import { CorrectionInstanceService } from '../corrections/correction-instance.service';
import { appliesToEdition } from '../rules/editions';
import { compareTexts } from '../rules/text-order';
import { FolioRemovedError } from '../models/errors/folio-removed.error';
import { distinct, groupBy } from '../system/collections';
import { RECREATED_FIELD, removedIds } from '../system/conflicts';
import { newIdentity } from '../system/identity';
import { assertWrittenOrExisting, refusedWrites } from '../system/write-results';
import { chartInstanceId, ukhoFolioId } from '../vessel/outfit-identity';
import { VesselFolioService } from '../vessel/vessel-folio.service';
import { VesselChartInstanceService } from '../vessel/vessel-chart-instance.service';
import { CatalogueChartToAdd, VesselFacade } from '../vessel/vessel.facade';
import { VesselChartInstance } from '../vessel/vessel.models';
import { CrewActionRecord, CrewActionResult, CrewActionRunner } from './crew-action-runner';
import { OutfitCounters } from './outfit-counters';

export const ADD_CHARTS = 'add charts';

interface AddChartsPlan {
  folioId: string;
  /** The catalogue folio whose UKHO folio is made first, when it is missing. */
  ukhoFolio?: string;
  /** The charts to add, whole, each under the id it is added with. */
  charts: VesselChartInstance[];
}

/**
 * Adds one chart instance per catalogue chart to a folio, correct to "edition". Writes, in this
 * order: the charts; the correction instances of each chart's edition (T&Ps still in force
 * included), under ids derived from chart and correction; the recount of the folio. The first
 * copy of a catalogue chart in the folio takes the id derived from both, so two devices adding
 * it meet in one chart; a further copy, which the crew has confirmed, gets an id of its own,
 * chosen before the first write so that its record names it.
 */
@Injectable({ providedIn: 'root' })
export class AddChartsAction {
  readonly kind = ADD_CHARTS;

  constructor(
    private readonly runner: CrewActionRunner,
    private readonly vesselChartInstanceService: VesselChartInstanceService,
    private readonly vesselFolioService: VesselFolioService,
    private readonly correctionInstanceService: CorrectionInstanceService,
    private readonly correctionsService: CorrectionsService,
    private readonly vesselFacade: VesselFacade,
    private readonly counters: OutfitCounters,
  ) {}

  /**
   * Adds the UKHO folio of the catalogue folio, when the outfit has none, with the charts in it:
   * the folio is written first, under the id derived from the catalogue folio.
   */
  async intoUkhoFolio(catalogueFolioId: string, catalogueCharts: CatalogueChartToAdd[], status = 'active'): Promise<CrewActionResult> {
    const [existing] = (await this.vesselFolioService.getByCatalogueFolioId([catalogueFolioId])).sort((a, b) => compareTexts(a._id, b._id));
    if (existing) return this.run(catalogueCharts, existing._id as string, status);
    return this.run(catalogueCharts, ukhoFolioId(catalogueFolioId), status, catalogueFolioId);
  }

  /** A catalogue chart that cannot be read is skipped and logged; fails when a write was refused. */
  async run(catalogueCharts: CatalogueChartToAdd[], folioId: string, status = 'active', ukhoFolio?: string): Promise<CrewActionResult> {
    // A folio that another tab or a sync removed meanwhile takes no charts.
    if (!ukhoFolio && (await this.vesselFolioService.getByIds([folioId])).length === 0) throw new FolioRemovedError(folioId);
    const { usable, malformed } = usableCatalogueCharts(catalogueCharts);
    this.vesselFacade.logMalformed(malformed);
    const inFolio = new Set((await this.vesselChartInstanceService.currentOfFolios([folioId])).map((chart) => chart.catalogue_chart_id));
    const charts: VesselChartInstance[] = usable.map((chart) => {
      const first = !inFolio.has(chart._id);
      inFolio.add(chart._id);
      return {
        _id: first ? chartInstanceId(folioId, chart._id) : newIdentity(),
        status,
        catalogue_chart_id: chart._id,
        vessel_folio_id: folioId,
        edition_date: chart.edition_date ?? currentEdition(chart)?.date,
        correct_to_corrections_id: 'edition',
      };
    });
    if (charts.length === 0 && ukhoFolio === undefined) return { stored: [], refused: [] };
    await this.vesselFacade.markRecreated(this.vesselChartInstanceService, charts);
    return this.runner.run(this.kind, { folioId, charts, ...(ukhoFolio !== undefined ? { ukhoFolio } : {}) }, (record) => this.complete(record, true));
  }

  /**
   * Finishes the addition as recorded. A chart missing after a stop is written unless it was
   * added and removed meanwhile (by another device): a removal is not undone.
   */
  async complete(record: CrewActionRecord<AddChartsPlan>, firstRun = false): Promise<CrewActionResult> {
    const { plan } = record;
    if (plan.ukhoFolio !== undefined) await this.vesselFacade.addUkhoFolios([plan.ukhoFolio]);
    const ids = plan.charts.map((chart) => chart._id as string);
    const live = new Set(((await this.vesselChartInstanceService.getByIds(ids)) as VesselChartInstance[]).map((chart) => chart._id as string));
    let missing = plan.charts.filter((chart) => !live.has(chart._id as string));
    const skipped: string[] = [];
    if (!firstRun && missing.length > 0) {
      const removed = await removedIds(this.vesselChartInstanceService, missing.map((chart) => chart._id as string));
      const removedMeanwhile = (chart: VesselChartInstance) => removed.has(chart._id as string) && removed.get(chart._id as string) !== chart[RECREATED_FIELD];
      skipped.push(...missing.filter(removedMeanwhile).map((chart) => chart._id as string));
      missing = missing.filter((chart) => !removedMeanwhile(chart));
    }
    const results = missing.length > 0 ? await this.vesselChartInstanceService.writeDocuments(missing.map((chart) => ({ ...chart }))) : [];
    // A chart of the derived id that exists already was added meanwhile by another device: it is there.
    assertWrittenOrExisting(this.vesselChartInstanceService.getDatabaseName(), missing, results);
    const refused = new Set(refusedWrites(results).map((entry) => entry.id));
    const stored = ids.filter((id) => !skipped.includes(id) && !refused.has(id));

    const charts: VesselChartInstance[] = await this.vesselChartInstanceService.getByIds(stored);
    const catalogue = await this.correctionsService.getByCatalogueChartId(distinct(charts.map((chart) => chart.catalogue_chart_id)));
    const { usable: corrections, malformed } = usableCorrections(catalogue as Correction[]);
    this.vesselFacade.logMalformed(malformed);
    const byChart = groupBy(corrections, (correction) => correction.catalogue_chart_id);
    const instances: CorrectionInstance[] = [];
    for (const chart of charts) {
      const applying = (byChart.get(chart.catalogue_chart_id) ?? []).filter((correction) => appliesToEdition(correction, chart.edition_date));
      instances.push(...this.correctionInstanceService.createNewCorrectionInstancesForVesselChartInstance(chart, applying));
    }
    const existing = new Set(((await this.correctionInstanceService.getByIds(instances.map((i) => i._id as string))) as CorrectionInstance[]).map((i) => i._id));
    const writes = instances.filter((instance) => !existing.has(instance._id));
    const instanceResults = writes.length > 0 ? await this.correctionInstanceService.writeDocuments(writes) : [];
    assertWrittenOrExisting(this.correctionInstanceService.getDatabaseName(), writes, instanceResults);
    await this.counters.recountFolios([plan.folioId]);
    if (skipped.length > 0) await this.runner.audit(record, skipped.map((id) => this.runner.notCompletedEntry(record, 'chart removed meanwhile', id)));
    return { stored, refused: skipped };
  }
}
