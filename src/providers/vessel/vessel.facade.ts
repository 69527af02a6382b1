import { Injectable } from '@angular/core';
import { CatalogueChart, CatalogueFolio, currentEdition } from '../catalogue/catalogue.models';
import { CatalogueChartService, CurrentCatalogueCharts } from '../catalogue/catalogue-chart.service';
import { CatalogueFolioService } from '../catalogue/catalogue-folio.service';
import {
  malformedCatalogueCharts,
  malformedCatalogueLogEntries,
  MalformedCatalogueDocument,
} from '../catalogue/catalogue-validation';
import { CorrectionsFacade } from '../corrections/corrections.facade';
import { WriteResult } from '../models/document';
import { RECREATED_FIELD, removedIds } from '../system/conflicts';
import { ErrorLogsService } from '../system/error-logs.service';
import { assertAllWritten, assertWrittenOrExisting } from '../system/write-results';
import { VesselChartInstanceService } from './vessel-chart-instance.service';
import { VesselFolioService } from './vessel-folio.service';
import { CatalogueChartEditionSummary, VesselInformationService } from './vessel-information.service';
import { ukhoFolioId } from './outfit-identity';
import { VesselChartInstance, VesselFolio, ZERO_FOLIO_COUNTERS } from './vessel.models';
import { distinct } from '../system/collections';

/** An existing folio as `addUkhoFolios` returns it, or the write entry of a new one: both carry `id`. */
export type UkhoFolioEntry = (VesselFolio | WriteResult) & { id: string };

/** A chart instance with its catalogue name. */
export interface NamedChartInstance extends VesselChartInstance {
  name?: string;
}

/** A chart instance with the folio details of the chart reports; never written. */
export interface ChartInstanceWithFolio extends NamedChartInstance {
  folio_name: string;
  folio_id: string;
  folio_type: string;
}

/** A catalogue chart as the add-chart modal hands it over, with the date of its newest edition. */
export interface CatalogueChartToAdd extends CatalogueChart {
  edition_date?: string;
}

/**
 * A catalogue chart's status and newest edition (none when it cannot be read or has no edition),
 * worked out once per document object: those of the in-memory copy are replaced on every change,
 * never changed.
 */
const newestEditions = new WeakMap<CatalogueChart, CatalogueChartEditionSummary | null>();

function newestEditionOf(chart: CatalogueChart): CatalogueChartEditionSummary | undefined {
  let known = newestEditions.get(chart);
  if (known === undefined) {
    const newest = currentEdition(chart);
    known = newest ? { status: chart.status, newestEditionDate: newest.date } : null;
    newestEditions.set(chart, known);
  }
  return known ?? undefined;
}

function firstById<T extends { _id?: string }>(docs: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const doc of docs) if (doc._id !== undefined && !map.has(doc._id)) map.set(doc._id, doc);
  return map;
}

/** The outfit: folios, the charts in them, their statuses and moves, and the chart notifications. */
@Injectable({ providedIn: 'root' })
export class VesselFacade {
  constructor(
    private readonly vesselChartInstanceService: VesselChartInstanceService,
    private readonly vesselFolioService: VesselFolioService,
    private readonly catalogueChartService: CatalogueChartService,
    private readonly correctionsFacade: CorrectionsFacade,
    private readonly catalogueFolioService: CatalogueFolioService,
    private readonly vesselInformationService: VesselInformationService,
    private readonly errorLogsService: ErrorLogsService,
  ) {}

  // ---- folios ----

  /** All folios in `_id` order; a UKHO folio carries the name of its catalogue folio. */
  async getAllVesselFolios(): Promise<VesselFolio[]> {
    return this.withCatalogueFolioNames(await this.vesselFolioService.getAllDocuments(), false);
  }

  /** The folios with those ids, each once; a UKHO folio carries the name of its catalogue folio. */
  async getVesselFoliosById(vesselFolioIds: string[], useCache = false): Promise<VesselFolio[]> {
    const folios = useCache ? await this.vesselFolioService.currentCopies(vesselFolioIds) : await this.vesselFolioService.getByIds(vesselFolioIds);
    return this.withCatalogueFolioNames(folios, useCache);
  }

  /**
   * Makes sure a UKHO folio exists for each catalogue folio id: the write entries of the folios
   * created (in the given order), then the existing folios, each with `id`.
   */
  async addUkhoFolios(catalogueFolioIds: string[]): Promise<UkhoFolioEntry[]> {
    const wanted = distinct(catalogueFolioIds);
    const existing: VesselFolio[] = await this.vesselFolioService.getByCatalogueFolioId(wanted);
    const present = new Set(existing.map((folio) => folio.catalogue_folio_id));
    // Under the id derived from the catalogue folio, so that two devices adding it meet in one folio.
    const created: VesselFolio[] = wanted
      .filter((id) => !present.has(id))
      .map((id) => ({ _id: ukhoFolioId(id), type: 'ukho', catalogue_folio_id: id, ...ZERO_FOLIO_COUNTERS }));
    const existingEntries = existing.map((folio) => Object.assign(folio, { id: folio._id as string }));
    if (created.length === 0) return existingEntries;
    await this.markRecreated(this.vesselFolioService, created);
    const results = await this.vesselFolioService.writeDocuments(created);
    await this.updateCachedFolioInformation();
    // A folio of that id that exists already was made meanwhile by another device's sync: it is there.
    assertWrittenOrExisting(this.vesselFolioService.getDatabaseName(), created, results);
    return [...(results.map((result, i) => ({ ...result, id: result.id ?? (created[i]._id as string) })) as UkhoFolioEntry[]), ...existingEntries];
  }

  /**
   * Recounts the given folios (their chart and pending counters, their charts' pending counts), the
   * vessel's totals and number of folios, and its new editions and withdrawn charts.
   */
  async recountOutfit(folioIds: string[]): Promise<void> {
    await this.updateVesselFolioVesselChartInformation([], true, folioIds);
    await this.updateCachedFolioInformation();
    await this.checkForNewEditionsAndWithdrawnCharts();
  }

  /** Recounts the vessel's number of folios. */
  async updateCachedFolioInformation(): Promise<void> {
    const folios: VesselFolio[] = await this.vesselFolioService.getAllDocuments();
    await this.vesselInformationService.updateVesselFolioInformation(folios);
  }

  // ---- chart instances ----

  /**
   * Recounts the folios that the changed charts are in now, or the given folios: their chart
   * counters and, with `updateCorrections`, their pending counters, the charts' pending counts and
   * the vessel's correction counters; then the vessel's chart totals.
   */
  async updateVesselFolioVesselChartInformation(
    vesselChartInstancesChanged: Array<Pick<VesselChartInstance, 'vessel_folio_id'>> = [],
    updateCorrections = false,
    vesselFolioIdsParam: string[] = [],
  ): Promise<void> {
    const folioIds =
      vesselFolioIdsParam.length > 0 ? distinct(vesselFolioIdsParam) : distinct(vesselChartInstancesChanged.map((chart) => chart.vessel_folio_id));
    if (updateCorrections) await this.correctionsFacade.updateCachedCorrectionInformationOfFolios(folioIds);
    const [folios, folioCharts]: [VesselFolio[], readonly VesselChartInstance[]] = await Promise.all([
      this.vesselFolioService.getByIds(folioIds),
      this.vesselChartInstanceService.currentOfFolios(folioIds),
    ]);
    const results = await this.vesselFolioService.updateVesselFolioChartInformation(folios, folioCharts);
    // Counters written here go with the next push, like the vessel totals.
    if (results.length > 0) await this.vesselInformationService.markUnsyncedChanges();
    assertAllWritten(this.vesselFolioService.getDatabaseName(), results);
    await this.vesselInformationService.updateChartInformation(await this.vesselFolioService.currentDocuments());
  }

  /** All chart instances in `_id` order, each with its catalogue chart's name (empty when it is missing). */
  async getAllChartInstances(): Promise<NamedChartInstance[]> {
    const charts: NamedChartInstance[] = await this.vesselChartInstanceService.getAllDocuments();
    const catalogueCharts: CatalogueChart[] = await this.catalogueChartService.getByIds(
      distinct(charts.map((chart) => chart.catalogue_chart_id)),
    );
    const names = new Map(catalogueCharts.map((chart) => [chart._id, chart.name]));
    for (const chart of charts) chart.name = names.get(chart.catalogue_chart_id) ?? '';
    return charts;
  }

  /** All chart instances with their folio's name, number ("custom" for a custom folio) and type, for the reports. */
  async getAllChartInstancesWithFolioInformation(): Promise<ChartInstanceWithFolio[]> {
    const [charts, folios, catalogueFolios]: [NamedChartInstance[], VesselFolio[], CatalogueFolio[]] = await Promise.all([
      this.getAllChartInstances(),
      this.vesselFolioService.getAllDocuments(),
      this.catalogueFolioService.getAllDocuments(),
    ]);
    const folioById = firstById(folios);
    const catalogueFolioById = firstById(catalogueFolios);
    return charts.map((chart) => {
      const folio = folioById.get(chart.vessel_folio_id);
      const withFolio = chart as ChartInstanceWithFolio;
      if (folio?.type === 'custom') {
        withFolio.folio_name = folio.name ?? '';
        withFolio.folio_id = 'custom';
      } else {
        const catalogueFolioId = folio?.catalogue_folio_id ?? '';
        withFolio.folio_name = catalogueFolioById.get(catalogueFolioId)?.name ?? '';
        withFolio.folio_id = catalogueFolioId;
      }
      withFolio.folio_type = folio?.type ?? '';
      return withFolio;
    });
  }

  /** Recounts the vessel's new editions and withdrawn charts; a catalogue chart that cannot be read is skipped and logged. */
  async checkForNewEditionsAndWithdrawnCharts(): Promise<void> {
    const [catalogue, charts]: [CurrentCatalogueCharts, readonly VesselChartInstance[]] = await Promise.all([
      this.catalogueChartService.currentCharts(),
      this.vesselChartInstanceService.currentDocuments(),
    ]);
    this.logMalformed(malformedCatalogueCharts(catalogue.unreadable));
    const catalogueChartOf = (id: string) => {
      const chart = catalogue.chartOf(id);
      return chart && newestEditionOf(chart);
    };
    await this.vesselInformationService.updateChartNotificationCounts(charts, catalogueChartOf);
  }

  /**
   * Marks the new records whose ids name removed ones with the removal they follow, so that a
   * removal of the record's earlier life, met in a later sync, does not end this one.
   */
  async markRecreated(db: VesselFolioService | VesselChartInstanceService, docs: Array<VesselFolio | VesselChartInstance>): Promise<void> {
    const removed = await removedIds(db, distinct(docs.map((doc) => doc._id)));
    for (const doc of docs) {
      const after = removed.get(doc._id as string);
      if (after !== undefined) doc[RECREATED_FIELD] = after;
    }
  }

  /** One error-log record per catalogue document a pass skipped; the work does not wait for it. */
  logMalformed(malformed: readonly MalformedCatalogueDocument[]): void {
    if (malformed.length > 0) void this.errorLogsService.logErrors(malformedCatalogueLogEntries(malformed));
  }

  /** Puts the current name of its catalogue folio on each UKHO folio; a missing one gives the empty name. */
  private async withCatalogueFolioNames(folios: VesselFolio[], useCache: boolean): Promise<VesselFolio[]> {
    const ukho = folios.filter((folio) => folio.type === 'ukho');
    if (ukho.length === 0) return folios;
    const ids = distinct(ukho.map((folio) => folio.catalogue_folio_id));
    const catalogueFolios: CatalogueFolio[] = useCache ? await this.catalogueFolioService.currentCopies(ids) : await this.catalogueFolioService.getByIds(ids);
    const names = new Map(catalogueFolios.map((folio) => [folio._id, folio.name]));
    for (const folio of ukho) folio.name = names.get(folio.catalogue_folio_id as string) ?? '';
    return folios;
  }
}
