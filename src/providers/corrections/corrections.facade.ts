import { Injectable } from '@angular/core';
import { AppUserSession } from '../appusers/app-user';
import { AppUsersService } from '../appusers/app-users.service';
import { CatalogueChart, Correction } from '../catalogue/catalogue.models';
import { CatalogueChartService } from '../catalogue/catalogue-chart.service';
import { MalformedCatalogueDocument, malformedCatalogueLogEntries, usableCorrections } from '../catalogue/catalogue-validation';
import { CorrectionsRead, CorrectionsService } from '../catalogue/corrections.service';
import { WriteResult } from '../models/document';
import { differingFields, LostRevision, REMOVED_DUPLICATE_MESSAGE } from '../system/conflicts';
import { recordLostRevisions } from '../vessel/lost-revisions';
import { deepCopy, Options } from '../system/data';
import { ErrorLogsService } from '../system/error-logs.service';
import { SystemService } from '../system/system.service';
import { assertAllWritten, besidesExisting } from '../system/write-results';
import { VesselChartInstanceHistoryService } from '../vessel/vessel-chart-instance-history.service';
import { VesselChartInstanceService } from '../vessel/vessel-chart-instance.service';
import { VesselFolioService } from '../vessel/vessel-folio.service';
import { VesselInformationService } from '../vessel/vessel-information.service';
import { NamedVesselChartInstance, VesselChartInstance, VesselFolio } from '../vessel/vessel.models';
import { CorrectionInstanceHistoryService } from './correction-instance-history.service';
import { collapseDuplicates, correctionInstancePair } from './correction-instance-identity';
import { CorrectionInstance, CorrectionInstanceRow } from './correction-instance.models';
import { CorrectionInstanceService } from './correction-instance.service';
import { InstanceEntry, InstanceSummary } from './instance-summary';
import { NewCorrectionsPlan, PassCheckpoint } from './new-corrections-pass';
import { chartDetails, rowsWithChartDetails } from './correction-rows';
import { distinct, groupBy } from '../system/collections';
import { nextTask } from '../system/next-task';
import { comesAfter, earliestPendingCorrection } from '../rules/correction-order';
import { correctToAppliedFields, statusAfterCorrectToChange } from '../rules/correct-to';
import { everyDocumentDownloaded } from '../rules/downloads';
import { isOnOrAfterEdition } from '../rules/editions';
import { compareTexts } from '../rules/text-order';

/** Instances written per request by the new-corrections pass. */
const WRITE_BATCH = 500;
/** A pass that makes at least this many instances lets the in-memory copy of the instances go first. */
const LET_COPY_GO_FROM = 2000;
/** Changed corrections a pass plans over in one task. */
const CORRECTIONS_PER_TASK = 250;

/** What a pass keeps of the instances it has written: enough for its checkpoint, its recount and its failure. */
class WrittenInstances {
  count = 0;
  /** The live instances written, by id: their status and cancellation text as written. */
  readonly live = new Map<string, { status: string; cancelled: string }>();
  /** The refusals, but for a new instance whose id exists. */
  readonly refused: WriteResult[] = [];
  private readonly chartIds = new Set<string>();

  take(docs: readonly CorrectionInstance[], results: readonly WriteResult[]): void {
    this.count += docs.length;
    for (const doc of docs) {
      this.chartIds.add(doc.vessel_chart_instance_id);
      if (!doc._deleted) this.live.set(doc._id as string, { status: doc.status, cancelled: doc.cancelled ?? '' });
    }
    for (const result of besidesExisting(docs, results)) if (result.error || result.ok === false) this.refused.push(result);
  }

  charts(): Array<Pick<CorrectionInstance, 'vessel_chart_instance_id'>> {
    return [...this.chartIds].map((id) => ({ vessel_chart_instance_id: id }));
  }
}

/**
 * Whether every instance the summary took after `since` is one the pass wrote, as it wrote it: then
 * the next pass need not look at them again.
 */
function onlyOwnWritesSince(summary: InstanceSummary, since: number, written: WrittenInstances): boolean {
  for (const entry of summary.all()) {
    if (!(entry.seq > since)) continue;
    const write = written.live.get(entry.id);
    if (!write || write.status !== entry.status || write.cancelled !== entry.cancelled) return false;
  }
  return true;
}

/** The corrections workflow: listing, applying, correct-to, cancellations, archive and the counters. */
@Injectable({ providedIn: 'root' })
export class CorrectionsFacade {
  /** Passes over new corrections, one after the other. */
  private passQueue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly correctionInstanceService: CorrectionInstanceService,
    private readonly vesselChartInstanceService: VesselChartInstanceService,
    private readonly catalogueChartService: CatalogueChartService,
    private readonly correctionsService: CorrectionsService,
    private readonly vesselInformationService: VesselInformationService,
    private readonly correctionInstanceHistoryService: CorrectionInstanceHistoryService,
    private readonly vesselChartInstanceHistoryService: VesselChartInstanceHistoryService,
    private readonly systemService: SystemService,
    private readonly vesselFolioService: VesselFolioService,
    private readonly appUsersService: AppUsersService,
    private readonly errorLogsService: ErrorLogsService,
  ) {}

  // ---- listing ----

  /**
   * Correction instances (optionally of the given charts only, optionally with the archived ones)
   * carrying the name, number and status of their chart. An instance whose chart exists neither
   * live nor archived is listed with empty chart fields. With `statuses`, only the instances of
   * those statuses are listed (and copied).
   */
  async getCorrectionsWithChartInstanceDetails(
    vesselChartInstances: Array<Pick<VesselChartInstance, '_id'>> = [],
    includeHistoricalRecords = false,
    customOptions: Options = {},
    useCache = false,
    statuses?: readonly string[],
  ): Promise<CorrectionInstanceRow[]> {
    const wanted = statuses ? new Set(statuses) : undefined;
    const ofStatus = <T extends Pick<CorrectionInstance, 'status'>>(instances: readonly T[]): T[] =>
      wanted ? instances.filter((instance) => wanted.has(instance.status)) : [...instances];
    if (useCache) {
      // The copies as they stand (held as they are while the rows are built); only the instances listed are copied.
      const [live, archived, liveCharts, archivedCharts, catalogueCharts] = await Promise.all([
        this.correctionInstanceService.currentDocuments() as Promise<readonly CorrectionInstance[]>,
        includeHistoricalRecords ? (this.correctionInstanceHistoryService.currentDocuments() as Promise<readonly CorrectionInstance[]>) : [],
        this.vesselChartInstanceService.currentDocuments() as Promise<readonly VesselChartInstance[]>,
        includeHistoricalRecords ? (this.vesselChartInstanceHistoryService.currentDocuments() as Promise<readonly VesselChartInstance[]>) : [],
        this.catalogueChartService.currentDocuments() as Promise<readonly CatalogueChart[]>,
      ]);
      const chartIds = vesselChartInstances.length > 0 ? new Set(vesselChartInstances.map((chart) => chart._id as string)) : undefined;
      return rowsWithChartDetails([...ofStatus(live), ...ofStatus(archived)], [[...liveCharts], [...archivedCharts]], [...catalogueCharts], chartIds);
    }
    const instances = ofStatus(await this.getAllCorrectionInstances(includeHistoricalRecords, vesselChartInstances, customOptions));
    const charts = await this.getAllVesselChartInstancesById(
      distinct(instances.map((instance) => instance.vessel_chart_instance_id)),
      includeHistoricalRecords,
      customOptions,
    );
    const chartsById = new Map<string, NamedVesselChartInstance>();
    for (const chart of charts) if (!chartsById.has(chart._id as string)) chartsById.set(chart._id as string, chart);
    for (const instance of instances) {
      const chart = chartsById.get(instance.vessel_chart_instance_id);
      Object.assign(instance, chartDetails(chart, chart?.name ?? ''));
    }
    return instances;
  }

  /** The chart instances with those ids (live ones before archived copies), each with its catalogue name. */
  async getAllVesselChartInstancesById(
    vesselChartInstanceIds: string[],
    includeHistoricalRecords = false,
    _customOptions: Options = {},
    useCache = false,
  ): Promise<NamedVesselChartInstance[]> {
    const [live, archived] = await Promise.all([
      (useCache
        ? this.vesselChartInstanceService.currentCopies(vesselChartInstanceIds)
        : this.vesselChartInstanceService.getByIds(vesselChartInstanceIds)) as Promise<NamedVesselChartInstance[]>,
      includeHistoricalRecords
        ? ((useCache
            ? this.vesselChartInstanceHistoryService.currentCopies(vesselChartInstanceIds)
            : this.vesselChartInstanceHistoryService.getByIds(vesselChartInstanceIds)) as Promise<NamedVesselChartInstance[]>)
        : Promise.resolve([]),
    ]);
    const charts = [...live, ...archived];
    const catalogueChartIds = distinct(charts.map((chart) => chart.catalogue_chart_id));
    const catalogueCharts: CatalogueChart[] = useCache
      ? await this.catalogueChartService.currentCopies(catalogueChartIds)
      : await this.catalogueChartService.getByIds(catalogueChartIds);
    const names = new Map(catalogueCharts.map((chart) => [chart._id, chart.name]));
    for (const chart of charts) chart.name = names.get(chart.catalogue_chart_id) ?? '';
    return charts;
  }

  /** Live instances in `_id` order, then archived ones; restricted to the given charts when there are any. */
  async getAllCorrectionInstances(
    includeHistoricalRecords = false,
    vesselChartInstances: Array<Pick<VesselChartInstance, '_id'>> = [],
    customOptions: Options = {},
    useCache = false,
  ): Promise<CorrectionInstanceRow[]> {
    const [live, archived] = await Promise.all([
      (useCache
        ? this.correctionInstanceService.currentCopies()
        : this.correctionInstanceService.getAllDocuments(customOptions)) as Promise<CorrectionInstanceRow[]>,
      includeHistoricalRecords
        ? ((useCache
            ? this.correctionInstanceHistoryService.currentCopies()
            : this.correctionInstanceHistoryService.getAllDocuments(customOptions)) as Promise<CorrectionInstanceRow[]>)
        : Promise.resolve([]),
    ]);
    const instances = [...live, ...archived];
    if (vesselChartInstances.length === 0) return instances;
    const chartIds = new Set(vesselChartInstances.map((chart) => chart._id));
    return instances.filter((instance) => chartIds.has(instance.vessel_chart_instance_id));
  }

  /**
   * Sets `has_downloaded_correction_pdf` (every document of the instance is present locally) and
   * `can_apply` (pending, on an active or dormant chart, and the first pending correction of its
   * chart among `pendingCorrectionInstances`) on the given object and returns it.
   */
  setHasDownloadedAndCanApply(
    correctionInstance: CorrectionInstanceRow,
    correctionsPdfIds: readonly string[] | ReadonlySet<string>,
    pendingCorrectionInstances: CorrectionInstanceRow[],
  ): CorrectionInstanceRow {
    const present: ReadonlySet<string> = correctionsPdfIds instanceof Set ? correctionsPdfIds : new Set(correctionsPdfIds);
    correctionInstance.has_downloaded_correction_pdf = everyDocumentDownloaded(correctionInstance.corrections_pdfs, present);
    const chartStatus = correctionInstance.vessel_chart_instance_status;
    correctionInstance.can_apply =
      correctionInstance.status === 'pending' &&
      (chartStatus === 'active' || chartStatus === 'dormant') &&
      earliestPendingCorrection(correctionInstance.vessel_chart_instance_id, pendingCorrectionInstances)?._id ===
        correctionInstance._id;
    return correctionInstance;
  }

  // ---- writes with their recounts ----

  /** Recounts the folios of the given instances' charts (every chart of those folios) and the vessel totals. */
  async updateSelectedCachedCorrectionInformation(correctionInstances: Array<Pick<CorrectionInstance, 'vessel_chart_instance_id'>>): Promise<void> {
    const chartIds = new Set(correctionInstances.map((instance) => instance.vessel_chart_instance_id));
    const allCharts: readonly VesselChartInstance[] = await this.vesselChartInstanceService.currentDocuments();
    const folioIds = distinct(allCharts.filter((chart) => chartIds.has(chart._id as string)).map((chart) => chart.vessel_folio_id));
    await this.updateCachedCorrectionInformationOfFolios(folioIds);
  }

  /**
   * The pending counters of the given folios and of every chart in them, and the vessel's six
   * correction counters, counted over the documents as stored now. Counts the instances from their
   * summary and copies only the folios and charts it may write.
   */
  async updateCachedCorrectionInformationOfFolios(vesselFolioIds: string[]): Promise<void> {
    const [folios, folioCharts, allCharts]: [VesselFolio[], VesselChartInstance[], readonly VesselChartInstance[]] = await Promise.all([
      this.vesselFolioService.getByIds(vesselFolioIds),
      this.vesselChartInstanceService.getByVesselFolioId(vesselFolioIds),
      this.vesselChartInstanceService.currentDocuments(),
    ]);
    const [pending, counts] = await Promise.all([
      this.correctionInstanceService.pendingOfChartInstances(folioCharts.map((chart) => chart._id as string)),
      this.correctionInstanceService.currentCorrectionCounts(allCharts),
    ]);
    await this.writeCorrectionCounters(folios, folioCharts, pending, () => this.vesselInformationService.updateCorrectionCounters(counts));
  }

  /**
   * Recounts every counter from the documents: the chart and pending counters of every folio, the
   * pending count of every chart and all the vessel's totals but the chart notifications, writing
   * only what changed. It follows each download and sync, so that counters of revisions that won a
   * conflict are put right.
   */
  async updateAllCachedCorrectionInformation(): Promise<void> {
    // The charts and folios as stored now (copies of them, which the counter writes change); the
    // instances counted from their summary, never read one by one.
    const [charts, folios]: [VesselChartInstance[], VesselFolio[]] = await Promise.all([
      this.vesselChartInstanceService.currentDocuments().then((docs) => deepCopy(docs as VesselChartInstance[])),
      this.vesselFolioService.currentDocuments().then((docs) => deepCopy(docs as VesselFolio[])),
    ]);
    const chartCounterResults = await this.vesselFolioService.updateVesselFolioChartInformation(folios, charts);
    if (chartCounterResults.length > 0) await this.vesselInformationService.markUnsyncedChanges();
    assertAllWritten(this.vesselFolioService.getDatabaseName(), chartCounterResults);
    // The folios written carry new revisions; the others are current as read.
    const current: VesselFolio[] =
      chartCounterResults.length > 0 ? deepCopy((await this.vesselFolioService.currentDocuments()) as VesselFolio[]) : folios;
    const [pending, counts] = await Promise.all([
      this.correctionInstanceService.pendingOfChartInstances(charts.map((chart) => chart._id as string)),
      this.correctionInstanceService.currentCorrectionCounts(charts),
    ]);
    await this.writeCorrectionCounters(current, charts, pending, () => this.vesselInformationService.updateCorrectionCounters(counts));
    await this.vesselInformationService.updateChartInformation(current);
    await this.vesselInformationService.updateVesselFolioInformation(current);
  }

  /** The pending counters of the given folios and charts, and the vessel's six correction counters. */
  async updateCachedCorrectionInformation(
    vesselFolios: VesselFolio[],
    vesselChartInstances: VesselChartInstance[],
    pendingCorrectionInstances: ReadonlyArray<Pick<CorrectionInstance, 'vessel_chart_instance_id'>>,
    allCorrectionInstances: ReadonlyArray<Pick<CorrectionInstance, 'vessel_chart_instance_id' | 'status'>>,
    allVesselChartInstances: readonly VesselChartInstance[],
  ): Promise<void> {
    await this.writeCorrectionCounters(vesselFolios, vesselChartInstances, pendingCorrectionInstances, () =>
      this.vesselInformationService.updateCorrectionInformation(allCorrectionInstances, allVesselChartInstances),
    );
  }

  /** The three counter writes, started together: the folios' and charts' pending counters and the vessel totals. */
  private async writeCorrectionCounters(
    vesselFolios: VesselFolio[],
    vesselChartInstances: VesselChartInstance[],
    pendingCorrectionInstances: ReadonlyArray<Pick<CorrectionInstance, 'vessel_chart_instance_id'>>,
    writeVesselTotals: () => Promise<unknown>,
  ): Promise<void> {
    const [folioResults, chartResults] = await Promise.all([
      this.vesselFolioService.updateCorrectionInformation(vesselFolios, vesselChartInstances, pendingCorrectionInstances),
      this.vesselChartInstanceService.updateNumberOfPendingCorrections(vesselChartInstances, pendingCorrectionInstances),
      writeVesselTotals(),
    ]);
    // Counters written here go with the next push, like the vessel totals.
    if (folioResults.length > 0 || chartResults.length > 0) await this.vesselInformationService.markUnsyncedChanges();
    assertAllWritten(this.vesselFolioService.getDatabaseName(), folioResults);
    assertAllWritten(this.vesselChartInstanceService.getDatabaseName(), chartResults);
  }

  // ---- new corrections and cancellations ----

  /**
   * Collapses the instances that stand for the same chart and correction into the one furthest
   * along, creates the instances of catalogue corrections that apply to a chart instance and have
   * none there yet, and marks as cancelled the instances whose correction's cancellation has passed.
   * A correction that cannot be read is skipped and logged. Anything written is marked as waiting
   * for the next sync. With the flag, every counter is recounted afterwards.
   *
   * It works from what changed since it last ran (`PassCheckpoint`): the corrections changed since,
   * the chart instances new since or changed in edition or in the corrections standing on them (all
   * the corrections of their charts, found through the corrections' index), the instances changed
   * since and those whose correction's cancellation has come meanwhile. Without a checkpoint of its
   * own vessel, index and summary it reads every correction, a batch at a time; either way it
   * comes to what a pass over everything would.
   */
  checkForNewCorrectionsAndCancellations(updateAllCachedCorrectionInformationWhenFinished = false): Promise<void> {
    const run = this.passQueue.then(() => this.newCorrectionsPass(updateAllCachedCorrectionInformationWhenFinished));
    this.passQueue = run.catch(() => undefined);
    return run;
  }

  private async newCorrectionsPass(recountAll: boolean): Promise<void> {
    const now = Date.now();
    const [vesselId, checkpoint, summary, charts, identity] = await Promise.all([
      this.systemService.getActiveAppVesselId(),
      this.correctionInstanceService.readPassCheckpoint(),
      this.correctionInstanceService.currentSummary(),
      this.vesselChartInstanceService.currentDocuments() as Promise<readonly VesselChartInstance[]>,
      this.correctionsService.indexIdentity(),
    ]);
    const fromCheckpoint =
      checkpoint !== undefined &&
      checkpoint.vessel_id === vesselId &&
      identity !== undefined &&
      checkpoint.corrections_identity === identity &&
      checkpoint.summary_identity === summary.identity;
    const plan = new NewCorrectionsPlan(charts, summary, now, fromCheckpoint ? { ...checkpoint.due } : {});
    const malformed = new Map<string, MalformedCatalogueDocument>();
    const usable = (docs: readonly Correction[]): Correction[] => {
      const checked = usableCorrections(docs);
      for (const bad of checked.malformed) malformed.set(bad.id, bad);
      return checked.usable;
    };
    const read = fromCheckpoint ? await this.planFromCheckpoint(plan, checkpoint, usable) : await this.planFromEveryCorrection(plan, usable);
    if (malformed.size > 0) void this.errorLogsService.logErrors(malformedCatalogueLogEntries([...malformed.values()]));

    // Every duplicate goes, and what it would be marked with goes with it.
    const groups = summary.duplicatedPairs();
    const { kept, duplicates } = groups.length > 0 ? collapseDuplicates((await this.correctionInstanceService.getByIds(groups.flat())) as CorrectionInstance[]) : { kept: [], duplicates: [] };
    for (const duplicate of duplicates) plan.cancelled.delete(duplicate._id as string);

    // What the checkpoint says of each chart once the writes are in: worked out before the summary moves on.
    const chartKeys = plan.chartKeysAfter();
    const beforeWrites = summary.seq;
    // The new instances are written as they are made, a batch at a time, and let go: a first pass
    // makes tens of thousands, which are never all held at once. What the checkpoint and the
    // recount need of them is kept: their ids, statuses and charts.
    const written = new WrittenInstances();
    let planned = 0;
    for (const corrections of plan.created.values()) planned += corrections.length;
    // A first pass makes tens of thousands: a copy of the instances loaded meanwhile would read and hold each one.
    if (planned >= LET_COPY_GO_FROM) this.correctionInstanceService.letCopyGo();
    let batch: CorrectionInstance[] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      const docs = batch;
      batch = [];
      written.take(docs, await this.correctionInstanceService.writeDocuments(docs));
    };
    for (const chart of charts) {
      const corrections = plan.created.get(chart._id as string);
      if (!corrections) continue;
      corrections.sort((a, b) => compareTexts(a._id, b._id));
      const made = this.correctionInstanceService.createNewCorrectionInstancesForVesselChartInstance(chart, corrections);
      made.forEach((instance, i) => plan.rememberDue(instance._id as string, corrections[i]));
      plan.created.delete(chart._id as string);
      batch.push(...made);
      if (batch.length >= WRITE_BATCH) {
        await flush();
        // The screen draws in between.
        await nextTask();
      }
    }
    const toCancel = [...plan.cancelled.keys()].sort();
    if (toCancel.length > 0) {
      for (const instance of (await this.correctionInstanceService.getByIds(toCancel)) as CorrectionInstance[]) {
        const cancelled = plan.cancelled.get(instance._id as string)!;
        if (instance.status === 'cancelled-acknowledged') continue;
        if (instance.status === 'cancelled' && instance.cancelled === cancelled) continue;
        instance.cancelled = cancelled;
        instance.status = 'cancelled';
        batch.push(instance);
        if (batch.length >= WRITE_BATCH) await flush();
      }
    }
    if (duplicates.length > 0) {
      // The copies that carried more than a pending status are kept in the vessel's data before they go.
      const keptByPair = new Map(kept.map((instance) => [correctionInstancePair(instance), instance]));
      const withEdits: LostRevision[] = duplicates
        .filter((duplicate) => duplicate.status !== 'pending')
        .map((duplicate) => {
          const keeper = keptByPair.get(correctionInstancePair(duplicate));
          return {
            database: this.correctionInstanceService.getDatabaseName(),
            id: String(duplicate._id),
            keptId: String(keeper?._id ?? ''),
            keptRevision: String(keeper?._rev ?? ''),
            document: duplicate,
            differingFields: keeper ? differingFields(duplicate, keeper) : [],
          };
        });
      await recordLostRevisions(withEdits, this.vesselInformationService, this.errorLogsService, REMOVED_DUPLICATE_MESSAGE);
      for (const duplicate of duplicates) {
        batch.push({ ...duplicate, _deleted: true });
        if (batch.length >= WRITE_BATCH) await flush();
      }
    }
    await flush();

    // The counters are recounted before the checkpoint moves on: with the flag every one (those of
    // the charts written with them), else those of the charts written.
    if (recountAll) await this.updateAllCachedCorrectionInformation();
    else if (written.count > 0) await this.updateSelectedCachedCorrectionInformation(written.charts());
    if (written.count > 0) {
      // A new instance whose id exists was made meanwhile by another pass or device: it is there.
      assertAllWritten(this.correctionInstanceService.getDatabaseName(), written.refused);
      await this.vesselInformationService.markUnsyncedChanges();
    }
    const after = await this.correctionInstanceService.currentSummary();
    for (const id of Object.keys(plan.due)) if (!after.entry(id)) delete plan.due[id];
    await this.correctionInstanceService.storePassCheckpoint({
      vessel_id: vesselId,
      corrections_identity: read.identity,
      corrections_seq: read.seq,
      summary_identity: after.identity,
      instances_seq: onlyOwnWritesSince(after, beforeWrites, written) ? after.seq : beforeWrites,
      charts: chartKeys,
      due: plan.due,
    });
    await this.correctionInstanceService.storeSummary();
  }

  /** Plans over every correction, read a batch at a time (which builds the corrections' index afresh). */
  private planFromEveryCorrection(plan: NewCorrectionsPlan, usable: (docs: readonly Correction[]) => Correction[]): Promise<CorrectionsRead> {
    const byCorrection = plan.summary.byCorrection();
    return this.correctionsService.readAllCorrections((batch) => {
      for (const correction of usable(batch)) {
        plan.considerCharts(correction);
        plan.considerInstances(correction, byCorrection.get(correction._id) ?? []);
      }
    });
  }

  /**
   * Plans over what changed since the checkpoint: the corrections changed since (for every chart
   * instance of their chart and every instance of theirs); the chart instances whose text changed
   * (with all the corrections of their chart, and all their instances); the instances changed since
   * and those whose correction's cancellation has come (each with its correction).
   */
  private async planFromCheckpoint(
    plan: NewCorrectionsPlan,
    checkpoint: PassCheckpoint,
    usable: (docs: readonly Correction[]) => Correction[],
  ): Promise<CorrectionsRead> {
    const summary = plan.summary;
    const changed = new Map<string, Correction>();
    const read = await this.correctionsService.readChangedCorrections(checkpoint.corrections_seq, (changes) => {
      for (const change of changes) {
        if (change.doc) changed.set(change.id, change.doc as Correction);
        else changed.delete(change.id);
      }
    });
    const known = new Map<string, Correction>();
    const changedCorrections = usable([...changed.values()]);
    if (changedCorrections.length > 0) {
      const byCorrection = summary.byCorrection(new Set(changedCorrections.map((correction) => correction._id)));
      // Each step over the whole outfit gets a task of its own, and a long week several.
      await nextTask();
      for (let start = 0; start < changedCorrections.length; start += CORRECTIONS_PER_TASK) {
        for (const correction of changedCorrections.slice(start, start + CORRECTIONS_PER_TASK)) {
          known.set(correction._id, correction);
          plan.considerCharts(correction);
          plan.considerInstances(correction, byCorrection.get(correction._id) ?? []);
        }
        await nextTask();
      }
    }

    const changedCharts = await plan.changedCharts(checkpoint.charts);
    if (changedCharts.length > 0) {
      const ofCharts = usable(await this.correctionsService.getByCatalogueChartId(distinct(changedCharts.map((chart) => chart.catalogue_chart_id))));
      for (const correction of ofCharts) {
        known.set(correction._id, correction);
        plan.considerCharts(correction, changedCharts);
      }
    }

    const entries = new Map<string, InstanceEntry>();
    const look = (entry: InstanceEntry | undefined) => entry && entries.set(entry.id, entry);
    for (const chart of changedCharts) for (const id of summary.idsOfChart(chart._id as string)) look(summary.entry(id));
    const dueNow = plan.dueNow();
    for (const id of dueNow) look(summary.entry(id));
    for (const entry of summary.all()) if (entry.seq > checkpoint.instances_seq) look(entry);
    const unread = distinct([...entries.values()].map((entry) => entry.correction)).filter((id) => !known.has(id));
    if (unread.length > 0) for (const correction of usable(await this.correctionsService.getByIds(unread))) known.set(correction._id, correction);
    for (const entry of entries.values()) {
      const correction = known.get(entry.correction);
      if (correction) plan.considerInstances(correction, [entry]);
    }
    // A cancellation remembered for a correction that is gone, or can no longer be read, will never come.
    for (const id of dueNow) if (!known.has(summary.entry(id)?.correction ?? '')) delete plan.due[id];
    return read;
  }

  /** Pulls the catalogue corrections, then creates new instances and marks cancellations. */
  async syncCorrections(): Promise<void> {
    await this.correctionsService.replicateFromRemote();
    await this.checkForNewCorrectionsAndCancellations(false);
  }

  // ---- the crew's actions ----

  /**
   * Brings the instances of the given charts into line with the correct-to correction stored on
   * each chart: what comes at or before it is applied, in force or cancelled, what comes after it
   * pending. An instance whose status stays the same keeps who applied it, when and how. Writes
   * only the instances that change, then recounts the folios of the charts; completes with the
   * write result of those instances.
   */
  async updateCorrectionInstancesOnCorrectToChange(
    vesselChartInstancesParam: Array<Pick<VesselChartInstance, '_id'>>,
    as?: { user: string; time: string; recount: boolean },
  ): Promise<WriteResult[]> {
    const chartIds = distinct(vesselChartInstancesParam.map((chart) => chart._id));
    const [charts, instances, session]: [VesselChartInstance[], CorrectionInstance[], AppUserSession | undefined] = await Promise.all([
      this.vesselChartInstanceService.getByIds(chartIds),
      this.correctionInstanceService.getByVesselChartInstanceId(chartIds),
      as ? undefined : this.appUsersService.getSession(),
    ]);
    const user = as ? as.user : (session?.userCtx?.name ?? '');
    const appliedOn = () => as?.time ?? this.systemService.getCurrentTimeString();
    const now = Date.now();
    const byCorrectionId = new Map<string, CorrectionInstance>();
    for (const instance of instances) if (!byCorrectionId.has(instance.correction_id)) byCorrectionId.set(instance.correction_id, instance);
    const byChart = groupBy(instances, (instance) => instance.vessel_chart_instance_id);

    const writes: CorrectionInstance[] = [];
    for (const chart of charts) {
      const correctTo = chart.correct_to_corrections_id === 'edition' ? undefined : byCorrectionId.get(chart.correct_to_corrections_id);
      for (const instance of byChart.get(chart._id as string) ?? []) {
        if (!isOnOrAfterEdition(instance.date, chart.edition_date)) continue;
        const status = statusAfterCorrectToChange(instance, correctTo, now);
        // The applied fields say who put an instance on the applied side of the point, when and
        // how; they stay only while both its status and its side stay the same. An instance whose
        // status and side both stay is left as stored.
        const applied = !comesAfter(instance, correctTo);
        const wasApplied = Boolean(instance.applied_on_date || instance.applied_using);
        if (status === instance.status && applied === wasApplied) continue;
        Object.assign(instance, correctToAppliedFields(applied, user, appliedOn));
        instance.status = status;
        writes.push(instance);
      }
    }
    if (as && !as.recount) {
      const written = writes.length > 0 ? await this.correctionInstanceService.writeDocuments(writes) : [];
      assertAllWritten(this.correctionInstanceService.getDatabaseName(), written);
      return written;
    }
    const results = await this.writeInstancesAndRecount(writes, charts.map((chart) => ({ vessel_chart_instance_id: chart._id as string })));
    assertAllWritten(this.correctionInstanceService.getDatabaseName(), results);
    return results;
  }

  /**
   * One bulk write of instances (none when there are none) followed by the selected recount, of
   * the folios of `recountFor`'s charts; refusals are left in the result.
   */
  private async writeInstancesAndRecount(
    correctionInstances: CorrectionInstanceRow[],
    recountFor: Array<Pick<CorrectionInstance, 'vessel_chart_instance_id'>> = correctionInstances,
  ): Promise<WriteResult[]> {
    const results = correctionInstances.length > 0 ? await this.correctionInstanceService.writeDocuments(correctionInstances) : [];
    await this.updateSelectedCachedCorrectionInformation(recountFor);
    return results;
  }
}
