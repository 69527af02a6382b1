import { Injectable } from '@angular/core';
import { AppUsersService } from '../appusers/app-users.service';
import { Correction } from '../catalogue/catalogue.models';
import { CorrectionsService } from '../catalogue/corrections.service';
import { CorrectionInstanceHistoryService } from '../corrections/correction-instance-history.service';
import { revisionToKeep, statusRank } from '../corrections/correction-instance-identity';
import { CORRECTION_INSTANCE_DISPLAY_FIELDS, CorrectionInstance } from '../corrections/correction-instance.models';
import { CorrectionInstanceService } from '../corrections/correction-instance.service';
import { Doc } from '../models/document';
import { comesAfter, compareCorrectionOrder, compareCorrectionPlaces, CorrectionPlace } from '../rules/correction-order';
import { compareTexts } from '../rules/text-order';
import { correctToAppliedFields, statusAfterCorrectToChange } from '../rules/correct-to';
import { isOnOrAfterEdition, isTemporaryOrPreliminary } from '../rules/editions';
import {
  ConflictedDocument,
  ConflictResolutionPlan,
  differingFields,
  endsRecord,
  LostRevision,
  sameContentApartFrom,
  Settlement,
  settlementWrites,
  weighRemovals,
} from '../system/conflicts';
import { Data, deepCopy } from '../system/data';
import { SystemService } from '../system/system.service';
import { ErrorLogsService } from '../system/error-logs.service';
import { assertAllWritten, writeArchiveCopies } from '../system/write-results';
import { archiveKeepingReplaced, recordLostRevisions } from './lost-revisions';
import { VesselInformationService } from './vessel-information.service';
import { chartInstanceId, ukhoFolioId } from './outfit-identity';
import { VesselChartInstanceHistoryService } from './vessel-chart-instance-history.service';
import { VesselChartInstanceService } from './vessel-chart-instance.service';
import { VesselFolioHistoryService } from './vessel-folio-history.service';
import { VesselFolioService } from './vessel-folio.service';
import { VesselFacade } from './vessel.facade';
import { VESSEL_CHART_INSTANCE_DISPLAY_FIELDS, VesselChartInstance, VesselFolio } from './vessel.models';
import { distinct, groupBy } from '../system/collections';
import { ChangedDocument } from '../system/local-batches';
import { nextTask } from '../system/next-task';

/** The field of a deleted folio or chart that names the record it was merged into. */
export const MERGED_INTO_FIELD = 'merged_into';

/** What the settlement of the outfit's conflicts writes, and what it leaves for the mend that follows. */
export interface OutfitConflictPlans {
  folios: ConflictResolutionPlan;
  charts: ConflictResolutionPlan;
  instances: ConflictResolutionPlan;
  /** Charts whose revisions, or those of their folio or of one of their instances, conflicted. */
  contestedCharts: Set<string>;
  /** Charts whose revisions disagreed on the edition on board. */
  contestedEditions: Set<string>;
  /** Folios whose counters the settlement may have put out of line: those settled, and those of the charts settled. */
  touchedFolios: Set<string>;
}

/** Where a chart's correct-to point stands in the chart's order, with its correction's date when known. */
type PointPlace = CorrectionPlace & { date?: string };

const NO_PLANS = (): ConflictResolutionPlan => ({ writes: [], lost: [] });

/** The `_local` document in each outfit database that says how far the mend has read its changes. */
const MEND_MARK_NAME = 'outfit_mend';
/** Charts whose instances the mend reads at once. */
const MEND_CHARTS_PER_BATCH = 50;

/** A database's mark: the sequence the mend read to, and the one it read from. */
interface MendMark {
  db: Data;
  seq: number;
  previous?: number;
}

/** What a mend looks at: what changed since the last mend, or, with no sets, the whole outfit. */
interface MendScope {
  /** The catalogue folios of the UKHO folios changed. */
  catalogueFolios?: Set<string>;
  /** The folios removed. */
  removedFolios?: Set<string>;
  /** The charts changed, and those of the instances changed. */
  charts?: Set<string>;
  marks: MendMark[];
}

/**
 * Settles the outfit's conflicts by rules that keep each crew action whole, the same on every
 * device, and then mends what the settled outfit still holds out of line: the instances of
 * removed charts, the charts of removed folios, the duplicates of UKHO folios made by two devices
 * before their ids were derived, and edits that the app stopped in the middle of.
 */
@Injectable({ providedIn: 'root' })
export class OutfitSettlement {
  constructor(
    private readonly vesselFolioService: VesselFolioService,
    private readonly vesselChartInstanceService: VesselChartInstanceService,
    private readonly correctionInstanceService: CorrectionInstanceService,
    private readonly vesselFolioHistoryService: VesselFolioHistoryService,
    private readonly vesselChartInstanceHistoryService: VesselChartInstanceHistoryService,
    private readonly correctionInstanceHistoryService: CorrectionInstanceHistoryService,
    private readonly correctionsService: CorrectionsService,
    private readonly vesselFacade: VesselFacade,
    private readonly appUsersService: AppUsersService,
    private readonly systemService: SystemService,
    private readonly vesselInformationService: VesselInformationService,
    private readonly errorLogsService: ErrorLogsService,
  ) {}

  /** The databases whose conflicts `planConflicts` settles; the other vessel databases follow their own policies. */
  get databases(): Data[] {
    return [this.vesselFolioService, this.vesselChartInstanceService, this.correctionInstanceService];
  }

  /**
   * Plans the settlement of the conflicted folios, charts and correction instances. One rule per
   * document kind, the same on every device that holds the same revisions:
   * - Folio: a removal wins over any concurrent edit (the folio's charts and their instances go
   *   with it, see `mend`); otherwise the database's choice stays.
   * - Chart instance: a removal wins over any concurrent edit, of the chart or of its instances;
   *   otherwise the chart's edition is the newest of its revisions, and its correct-to point the
   *   correction furthest along within that edition (as an instance is settled toward the status
   *   furthest along); when its folio's status was set on both sides, the chart takes the folio's
   *   settled status if one of its revisions carries it; everything else (label, folio, status
   *   otherwise) comes from the database's choice.
   * - Correction instance: the revision furthest along stays (never pending over applied); a
   *   deletion beside a live revision is settled by the instance's chart (see `mend`).
   */
  async planConflicts(folios: readonly ConflictedDocument[], charts: readonly ConflictedDocument[], instances: readonly ConflictedDocument[]): Promise<OutfitConflictPlans> {
    const plans: OutfitConflictPlans = {
      folios: NO_PLANS(),
      charts: NO_PLANS(),
      instances: NO_PLANS(),
      contestedCharts: new Set(),
      contestedEditions: new Set(),
      touchedFolios: new Set(),
    };
    const add = (plan: ConflictResolutionPlan, database: Data, document: ConflictedDocument, settlement: Settlement | undefined) => {
      if (!settlement) return;
      const writes = settlementWrites(database.getDatabaseName(), document, settlement, database.conflictPolicy.derivedFields);
      plan.writes.push(...writes.writes);
      plan.lost.push(...writes.lost);
    };

    // Folios whose status was set on more than one side, with the status that stays.
    const folioStatus = new Map<string, unknown>();
    const contestedFolios = new Set<string>();
    for (const document of folios) {
      const settlement = this.vesselFolioService.conflictPolicy.choose(document.revisions, document.deletions, document.id);
      if (settlement && 'keep' in settlement && document.revisions.length > 1) {
        contestedFolios.add(document.id);
        if (new Set(document.revisions.map((revision) => revision['status'])).size > 1) folioStatus.set(document.id, settlement.keep['status']);
      }
      add(plans.folios, this.vesselFolioService, document, settlement);
      if (settlement) plans.touchedFolios.add(document.id);
    }

    const placeOf = await this.correctToPlaces(charts);
    for (const document of charts) {
      const settlement = this.chooseChart(document, folioStatus, placeOf);
      if (settlement && 'keep' in settlement && document.revisions.length > 1) {
        plans.contestedCharts.add(document.id);
        if (new Set(document.revisions.map((revision) => revision['edition_date'])).size > 1) plans.contestedEditions.add(document.id);
      }
      add(plans.charts, this.vesselChartInstanceService, document, settlement);
      if (settlement) for (const revision of [...document.revisions, ...document.deletions]) plans.touchedFolios.add(String(revision['vessel_folio_id']));
    }
    if (contestedFolios.size > 0) {
      for (const chart of await this.vesselChartInstanceService.currentOfFolios(contestedFolios)) plans.contestedCharts.add(chart._id as string);
    }

    for (const document of instances) {
      if (document.revisions.length < 2) continue;
      const keep = revisionToKeep(document.revisions);
      plans.contestedCharts.add(String(keep['vessel_chart_instance_id']));
      plans.touchedFolios.add(String(keep['vessel_folio_id']));
      add(plans.instances, this.correctionInstanceService, document, { keep });
    }
    return plans;
  }

  /** The chart rule of `planConflicts`. */
  private chooseChart(
    document: ConflictedDocument,
    folioStatus: ReadonlyMap<string, unknown>,
    placeOf: (chartId: string, correctionId: unknown) => PointPlace | undefined,
  ): Settlement | undefined {
    const { survivors, removal, stale } = weighRemovals(document.revisions, document.deletions);
    if (survivors.length === 0) return removal ? { remove: removal } : undefined;
    const revisions = survivors as VesselChartInstance[];
    if (revisions.length < 2) return revisions.length === document.revisions.length && stale.length === 0 ? undefined : { keep: revisions[0], end: stale };
    const edition = (revision: VesselChartInstance) => (typeof revision.edition_date === 'string' ? revision.edition_date : '');
    const newest = revisions.map(edition).reduce((max, date) => (date > max ? date : max), '');
    // A point of an older edition (kept when a new edition was acknowledged) counts as the edition itself.
    const pointOf = (revision: VesselChartInstance) => {
      const place = placeOf(document.id, revision.correct_to_corrections_id);
      return place && isOnOrAfterEdition(place.date, newest) ? place : undefined;
    };
    let furthest: VesselChartInstance | undefined;
    for (const revision of revisions) {
      if (edition(revision) !== newest) continue;
      if (!furthest || compareCorrectionPlaces(pointOf(revision), pointOf(furthest)) > 0) furthest = revision;
    }
    const base = revisions[0];
    const content: Doc = {
      ...base,
      edition_date: furthest!.edition_date,
      correct_to_corrections_id: furthest!.correct_to_corrections_id,
    };
    if (content['edition_date'] === undefined) delete content['edition_date'];
    const folioSide = folioStatus.get(base.vessel_folio_id);
    if (folioSide !== undefined && revisions.some((revision) => revision.status === folioSide)) content['status'] = folioSide;
    const derived = this.vesselChartInstanceService.conflictPolicy.derivedFields;
    const same = revisions.find((revision) => sameContentApartFrom(revision, content, derived));
    return same ? { keep: same, end: stale } : { keep: base, content, end: stale };
  }

  /** Where the correct-to point of each revision of the charts stands: read from the chart's instances, else from the catalogue. */
  private async correctToPlaces(charts: readonly ConflictedDocument[]): Promise<(chartId: string, correctionId: unknown) => PointPlace | undefined> {
    const places = new Map<string, PointPlace>();
    const key = (chartId: string, correctionId: string) => `${chartId}\u0000${correctionId}`;
    const wanted = new Map<string, Set<string>>();
    for (const { id, revisions } of charts) {
      for (const revision of revisions) {
        const point = revision['correct_to_corrections_id'];
        if (typeof point === 'string' && point !== 'edition') wanted.set(id, (wanted.get(id) ?? new Set()).add(point));
      }
    }
    if (wanted.size === 0) return () => undefined;
    for (const instance of await this.correctionInstanceService.currentOfChartInstances(wanted.keys())) {
      if (wanted.get(instance.vessel_chart_instance_id)?.has(instance.correction_id)) places.set(key(instance.vessel_chart_instance_id, instance.correction_id), instance);
    }
    const missing = distinct([...wanted].flatMap(([id, points]) => [...points].filter((point) => !places.has(key(id, point)))));
    const catalogue = new Map<string, PointPlace>();
    if (missing.length > 0) {
      for (const correction of (await this.correctionsService.getByIds(missing)) as Correction[]) {
        catalogue.set(correction._id, {
          correction_year: correction.year,
          correction_number: correction.number,
          correction_rank: correction.rank,
          date: correction.date,
        });
      }
    }
    return (chartId, correctionId) =>
      typeof correctionId === 'string' ? (places.get(key(chartId, correctionId)) ?? catalogue.get(correctionId)) : undefined;
  }

  /**
   * Brings the outfit as stored back into line, writing only what is out of line, and recounts
   * what it changed; completes with the databases it wrote. What it mends:
   * - UKHO folios that stand for one catalogue folio (made by two devices before folio ids were
   *   derived): one stays (the derived id, else the one holding most charts, else the smallest
   *   id); the others' charts move into it, a chart of a catalogue chart it holds already merging
   *   with that one (the one furthest along stays), and they go to the history.
   * - A chart whose folio was removed goes to the history with its instances; one whose folio was
   *   merged into another moves there.
   * - An instance whose chart was removed goes to the history (instances made for the chart by
   *   another device's sync included); so does an instance of a correction (not a T&P) dated
   *   before its chart's edition, and, on a chart whose edition was contested, any instance that
   *   an acknowledged new edition archives.
   * - A contested chart whose settled correct-to point lies before an applied or in-force
   *   instance of its edition moves forward to the furthest of them, so that one device's
   *   applying stays whole against another's edit. (A stop inside this device's own actions is
   *   completed from the action's record, never from here.)
   * - On a contested chart, each instance of its edition whose status disagrees with the side of
   *   the point it stands on is set as a change of the correct-to point sets it.
   * - An instance whose folio is not its chart's takes its chart's.
   *
   * Only what can have come out of line is read: the folios changed since the last mend (each of
   * the three databases keeps a mark of how far the mend read its changes), the charts changed,
   * those of the instances changed and the contested ones, with their instances. With `whole`,
   * where no mark was set, or where most of the instances changed, the whole outfit is read. The
   * marks move on once everything is written.
   */
  async mend(
    contested: Pick<OutfitConflictPlans, 'contestedCharts' | 'contestedEditions' | 'touchedFolios'> = {
      contestedCharts: new Set(),
      contestedEditions: new Set(),
      touchedFolios: new Set(),
    },
    whole = false,
  ): Promise<Data[]> {
    const scope = (!whole && (await this.changedSinceLastMend())) || (await this.wholeOutfit());
    const written = new Set<Data>();
    const recount = new Set<string>(contested.touchedFolios);

    // UKHO folios of one catalogue folio.
    const folios = deepCopy(await this.vesselFolioService.currentDocuments()) as VesselFolio[];
    const ukho = folios.filter((folio) => folio.type === 'ukho' && (!scope.catalogueFolios || scope.catalogueFolios.has(String(folio.catalogue_folio_id))));
    for (const group of groupBy(ukho, (folio) => String(folio.catalogue_folio_id)).values()) {
      if (group.length < 2) continue;
      const chartCount = groupBy(
        await this.vesselChartInstanceService.currentOfFolios(group.map((folio) => folio._id as string)),
        (chart) => String(chart.vessel_folio_id),
      );
      const rank = (folio: VesselFolio) => [folio._id === ukhoFolioId(String(folio.catalogue_folio_id)) ? 1 : 0, chartCount.get(folio._id as string)?.length ?? 0];
      const [keeper, ...others] = [...group].sort((a, b) => {
        const [derivedA, chartsA] = rank(a);
        const [derivedB, chartsB] = rank(b);
        return derivedB - derivedA || chartsB - chartsA || compareTexts(a._id, b._id);
      });
      for (const folio of others) await this.mergeFolio(folio, keeper, written, recount);
    }

    // Charts of removed or merged folios.
    const liveFolios = new Set((await this.vesselFolioService.currentDocuments()).map((folio) => folio._id as string));
    const strays = (await this.chartsInScope(scope)).filter((chart) => !liveFolios.has(chart.vessel_folio_id));
    if (strays.length > 0) {
      const ends = await this.endsOf(this.vesselFolioService, distinct(strays.map((chart) => chart.vessel_folio_id)));
      const strayGroups = groupBy(deepCopy(strays) as VesselChartInstance[], (chart) => chart.vessel_folio_id);
      for (const [folioId, group] of strayGroups) {
        const end = ends.get(folioId);
        if (!end) continue; // a folio that never existed here: left as it is
        const into = end[MERGED_INTO_FIELD];
        if (typeof into === 'string' && liveFolios.has(into)) {
          for (const chart of group) await this.moveChart(chart, into, written, recount);
        } else {
          await this.archiveCharts(group, undefined, written);
          recount.add(folioId);
        }
      }
    }

    // The charts' instances, a few charts at a time: every chart on board and every chart that
    // instances name, or those in scope with the contested ones.
    const chartIds = new Set(scope.charts ?? (await this.vesselChartInstanceService.currentDocuments()).map((chart) => chart._id as string));
    if (!scope.charts) for (const chart of (await this.correctionInstanceService.currentSummary()).charts()) chartIds.add(chart);
    for (const chart of contested.contestedCharts) chartIds.add(chart);
    const ordered = [...chartIds].sort();
    let session: Promise<string> | undefined;
    const userName = () => (session ??= this.appUsersService.getSession().then((found) => found?.userCtx?.name ?? ''));
    for (let start = 0; start < ordered.length; start += MEND_CHARTS_PER_BATCH) {
      if (start > 0) await nextTask();
      await this.mendCharts(ordered.slice(start, start + MEND_CHARTS_PER_BATCH), !scope.charts, contested, userName, written, recount);
    }

    // Counters are recounted where anything changed; the databases the recount may write are
    // among those to push.
    if (written.size > 0 || recount.size > 0) {
      await this.vesselFacade.recountOutfit([...recount]);
      written.add(this.vesselFolioService).add(this.vesselChartInstanceService);
    }
    for (const { db, seq, previous } of scope.marks) if (seq !== previous) await db.setMark(MEND_MARK_NAME, seq);
    return [...written];
  }

  /**
   * Moves the marks past what this device wrote by the outfit's own rules since the last mend (the
   * first download's set-up, which follows that download's mend, and a sync's new corrections and
   * editions, which follow its mend: the instances they made and their counters), so that the next
   * mend reads only what comes after. Where no mend has set a database's mark, that one stays unset.
   */
  async passOwnWrites(): Promise<void> {
    for (const db of this.databases) await db.moveMark(MEND_MARK_NAME, await db.updateSequence());
  }

  /**
   * `mend` of the whole outfit, then every counter recounted from the in-memory copies (only what
   * changed is written): a settlement that a stop cut short is finished when the app starts again.
   */
  async mendAndRecount(): Promise<void> {
    await this.mend(undefined, true);
    const folioIds = (await this.vesselFolioService.currentDocuments()).map((folio) => folio._id as string);
    await this.vesselFacade.recountOutfit(folioIds);
  }

  /** The outfit databases with the sequences they stand at now: a mend of the whole outfit reads at least as far. */
  private async wholeOutfit(): Promise<MendScope> {
    const marks = await Promise.all(this.databases.map(async (db) => ({ db, seq: await db.updateSequence() })));
    return { marks };
  }

  /**
   * What changed since the last mend, from each database's changes since its mark; undefined when
   * a database holds no mark, or when most of the instances changed.
   */
  private async changedSinceLastMend(): Promise<MendScope | undefined> {
    const catalogueFolios = new Set<string>();
    const removedFolios = new Set<string>();
    const charts = new Set<string>();
    const marks: MendMark[] = [];
    // The instances first: where most of them changed, the whole outfit is read instead.
    const sources: Array<[Data, (change: ChangedDocument) => void, number?]> = [
      [
        this.correctionInstanceService,
        ({ doc }) => {
          if (doc) charts.add(String(doc['vessel_chart_instance_id']));
        },
        0.5,
      ],
      [this.vesselChartInstanceService, ({ id }) => charts.add(id)],
      [
        this.vesselFolioService,
        ({ id, doc }) => {
          if (!doc) removedFolios.add(id);
          else if (doc['type'] === 'ukho') catalogueFolios.add(String(doc['catalogue_folio_id']));
        },
      ],
    ];
    for (const [db, take, mostShare] of sources) {
      const read = await db.changesSinceMark(MEND_MARK_NAME, (changes) => changes.forEach(take), mostShare);
      if (!read) return undefined;
      marks.push({ db, seq: read.seq, previous: read.since });
    }
    return { catalogueFolios, removedFolios, charts, marks };
  }

  /** The charts whose folio the mend looks at: every chart, or those in scope with the charts of the folios removed. */
  private async chartsInScope(scope: MendScope): Promise<readonly VesselChartInstance[]> {
    if (!scope.charts) return this.vesselChartInstanceService.currentDocuments();
    const removed = scope.removedFolios ?? new Set<string>();
    const ofRemoved = removed.size > 0 ? await this.vesselChartInstanceService.currentOfFolios(removed) : [];
    const changed = scope.charts.size > 0 ? ((await this.vesselChartInstanceService.getByIds([...scope.charts])) as VesselChartInstance[]) : [];
    return [...new Map([...ofRemoved, ...changed].map((chart) => [chart._id as string, chart])).values()];
  }

  /**
   * The instances of removed charts and of other editions, then the correct-to points and the
   * instances' statuses and folios (`mendPoints`), over the given charts; `fromCopy` reads the
   * charts from the in-memory copy.
   */
  private async mendCharts(
    chartIds: string[],
    fromCopy: boolean,
    contested: Pick<OutfitConflictPlans, 'contestedCharts' | 'contestedEditions'>,
    userName: () => Promise<string>,
    written: Set<Data>,
    recount: Set<string>,
  ): Promise<void> {
    const charts = (fromCopy
      ? await this.vesselChartInstanceService.currentCopies(chartIds)
      : await this.vesselChartInstanceService.getByIds(chartIds)) as VesselChartInstance[];
    const chartById = new Map(charts.map((chart) => [chart._id as string, chart]));
    const instances = await this.correctionInstanceService.currentOfChartInstances(chartIds);
    const outOfEdition: CorrectionInstance[] = [];
    const orphans: CorrectionInstance[] = [];
    for (const instance of instances) {
      const chart = chartById.get(instance.vessel_chart_instance_id);
      if (!chart) orphans.push(instance);
      else if (typeof chart.edition_date === 'string' && !isOnOrAfterEdition(instance.date, chart.edition_date)) {
        const archivedByNewEdition = !(isTemporaryOrPreliminary(instance.type) && !instance.cancelled);
        if (!isTemporaryOrPreliminary(instance.type) || (contested.contestedEditions.has(chart._id as string) && archivedByNewEdition)) outOfEdition.push(instance);
      }
    }
    if (orphans.length > 0) {
      const ends = await this.endsOf(this.vesselChartInstanceService, distinct(orphans.map((instance) => instance.vessel_chart_instance_id)));
      outOfEdition.push(...orphans.filter((instance) => ends.has(instance.vessel_chart_instance_id)));
    }
    if (outOfEdition.length > 0) {
      await this.archiveInstances(deepCopy(outOfEdition), written);
      for (const instance of outOfEdition) {
        const chart = chartById.get(instance.vessel_chart_instance_id);
        // The folio of a removed chart is known only from its instances.
        recount.add(chart ? chart.vessel_folio_id : instance.vessel_folio_id);
      }
    }
    const archived = new Set(outOfEdition.map((instance) => instance._id as string));
    const remaining = groupBy(
      instances.filter((instance) => !archived.has(instance._id as string)),
      (instance) => instance.vessel_chart_instance_id,
    );
    await this.mendPoints(charts, remaining, contested.contestedCharts, userName, written, recount);
  }

  /** The correct-to points, the instance statuses on contested charts, and the instances' folios, of the charts with their instances. */
  private async mendPoints(
    charts: readonly VesselChartInstance[],
    instancesOf: ReadonlyMap<string, readonly CorrectionInstance[]>,
    contestedCharts: ReadonlySet<string>,
    userName: () => Promise<string>,
    written: Set<Data>,
    recount: Set<string>,
  ): Promise<void> {
    const chartWrites: VesselChartInstance[] = [];
    const instanceWrites: CorrectionInstance[] = [];
    const now = Date.now();
    let user: string | undefined;
    for (const stored of charts) {
      const own = instancesOf.get(stored._id as string) ?? [];
      if (own.length === 0) continue;
      const ofEdition = own.filter((instance) => isOnOrAfterEdition(instance.date, stored.edition_date));
      let correctTo = stored.correct_to_corrections_id === 'edition' ? undefined : own.find((instance) => instance.correction_id === stored.correct_to_corrections_id);
      const ahead = ofEdition
        .filter((instance) => (instance.status === 'applied' || instance.status === 'in-force') && comesAfter(instance, correctTo))
        .sort(compareCorrectionOrder);
      // Only where revisions met: the app's own applying records how it finishes, so nothing is guessed for it.
      if (ahead.length > 0 && contestedCharts.has(stored._id as string)) {
        correctTo = ahead[ahead.length - 1];
        chartWrites.push({ ...deepCopy(stored), correct_to_corrections_id: correctTo.correction_id });
        recount.add(stored.vessel_folio_id);
      }
      for (const instance of own) {
        let changed: CorrectionInstance | undefined;
        if (contestedCharts.has(stored._id as string) && ofEdition.includes(instance)) {
          const after = comesAfter(instance, correctTo);
          const disagrees = after ? instance.status === 'applied' || instance.status === 'in-force' : instance.status === 'pending';
          if (disagrees) {
            user ??= await userName();
            changed = deepCopy(instance) as CorrectionInstance;
            changed.status = statusAfterCorrectToChange(instance, correctTo, now);
            Object.assign(changed, correctToAppliedFields(!after, user, () => this.systemService.getCurrentTimeString()));
          }
        }
        if (instance.vessel_folio_id !== stored.vessel_folio_id) {
          changed ??= deepCopy(instance) as CorrectionInstance;
          changed.vessel_folio_id = stored.vessel_folio_id;
        }
        if (changed) {
          instanceWrites.push(changed);
          recount.add(stored.vessel_folio_id);
        }
      }
    }
    // The instances first, then the charts, as applying writes them.
    if (instanceWrites.length > 0) {
      assertAllWritten(this.correctionInstanceService.getDatabaseName(), await this.correctionInstanceService.writeDocuments(instanceWrites));
      written.add(this.correctionInstanceService);
    }
    if (chartWrites.length > 0) {
      assertAllWritten(this.vesselChartInstanceService.getDatabaseName(), await this.vesselChartInstanceService.writeDocuments(chartWrites));
      written.add(this.vesselChartInstanceService);
    }
  }

  /**
   * Merges a UKHO folio into another of its catalogue folio: its charts move there, a chart of a
   * catalogue chart the keeper holds merging with one of those; then the folio goes to the history.
   */
  private async mergeFolio(folio: VesselFolio, keeper: VesselFolio, written: Set<Data>, recount: Set<string>): Promise<void> {
    const keeperCharts = deepCopy(await this.vesselChartInstanceService.currentOfFolios([keeper._id as string])) as VesselChartInstance[];
    const moving = deepCopy(await this.vesselChartInstanceService.currentOfFolios([folio._id as string])) as VesselChartInstance[];
    const unpaired = [...keeperCharts];
    for (const chart of moving) {
      const twinIndex = unpaired.findIndex((other) => other.catalogue_chart_id === chart.catalogue_chart_id);
      if (twinIndex < 0) {
        await this.moveChart(chart, keeper._id as string, written, recount);
        continue;
      }
      const [twin] = unpaired.splice(twinIndex, 1);
      const [stays, goes] = (await this.furtherAlong(chart, twin)) ? [chart, twin] : [twin, chart];
      if (stays === chart) await this.moveChart(chart, keeper._id as string, written, recount);
      await this.archiveCharts([goes], stays._id as string, written);
    }
    await this.archive(this.vesselFolioHistoryService, this.vesselFolioService, [folio], false);
    assertAllWritten(this.vesselFolioService.getDatabaseName(), await this.vesselFolioService.removeDocuments([{ ...folio, [MERGED_INTO_FIELD]: keeper._id }]));
    written.add(this.vesselFolioHistoryService).add(this.vesselFolioService);
    recount.add(keeper._id as string);
  }

  /**
   * Whether chart `a` is further along than chart `b`, two copies of one catalogue chart: the
   * newer edition, then the correct-to point further on, then more instances past pending, then
   * the derived id, then the smaller id.
   */
  private async furtherAlong(a: VesselChartInstance, b: VesselChartInstance): Promise<boolean> {
    const instancesOf = groupBy(
      await this.correctionInstanceService.currentOfChartInstances([a._id as string, b._id as string]),
      (instance) => instance.vessel_chart_instance_id,
    );
    const facts = (chart: VesselChartInstance) => {
      const own = instancesOf.get(chart._id as string) ?? [];
      return {
        edition: chart.edition_date ?? '',
        point: own.find((instance) => instance.correction_id === chart.correct_to_corrections_id),
        done: own.filter((instance) => statusRank(instance.status) > 1).length,
        derived: chart._id === chartInstanceId(chart.vessel_folio_id, chart.catalogue_chart_id),
      };
    };
    const [x, y] = [facts(a), facts(b)];
    if (x.edition !== y.edition) return x.edition > y.edition;
    const points = compareCorrectionPlaces(x.point, y.point);
    if (points !== 0) return points > 0;
    if (x.done !== y.done) return x.done > y.done;
    if (x.derived !== y.derived) return x.derived;
    return (a._id as string) < (b._id as string);
  }

  /** Moves a chart (a copy) into a folio: its instances first, then the chart. */
  private async moveChart(chart: VesselChartInstance, folioId: string, written: Set<Data>, recount: Set<string>): Promise<void> {
    recount.add(chart.vessel_folio_id).add(folioId);
    const instances = deepCopy(await this.correctionInstanceService.currentOfChartInstances([chart._id as string])) as CorrectionInstance[];
    for (const instance of instances) instance.vessel_folio_id = folioId;
    if (instances.length > 0) {
      assertAllWritten(this.correctionInstanceService.getDatabaseName(), await this.correctionInstanceService.writeDocuments(instances));
      written.add(this.correctionInstanceService);
    }
    chart.vessel_folio_id = folioId;
    assertAllWritten(this.vesselChartInstanceService.getDatabaseName(), await this.vesselChartInstanceService.writeDocuments([chart]));
    written.add(this.vesselChartInstanceService);
  }

  /** Archives charts (copies) and then their instances; a chart merged into another names it in its deletion. */
  /**
   * Archives charts (copies) and then their instances; a chart merged into another names it in its
   * deletion. See `archive` for records the history holds already.
   */
  private async archiveCharts(charts: VesselChartInstance[], mergedInto: string | undefined, written: Set<Data>): Promise<void> {
    await this.archive(this.vesselChartInstanceHistoryService, this.vesselChartInstanceService, charts, !mergedInto);
    const deletions = charts.map((chart) => (mergedInto ? { ...chart, [MERGED_INTO_FIELD]: mergedInto } : chart));
    assertAllWritten(this.vesselChartInstanceService.getDatabaseName(), await this.vesselChartInstanceService.removeDocuments(deletions));
    written.add(this.vesselChartInstanceHistoryService).add(this.vesselChartInstanceService);
    const instances = deepCopy(await this.correctionInstanceService.currentOfChartInstances(charts.map((chart) => chart._id as string))) as CorrectionInstance[];
    await this.archiveInstances(instances, written, !mergedInto);
  }

  private async archiveInstances(instances: CorrectionInstance[], written: Set<Data>, editsOfArchived = true): Promise<void> {
    if (instances.length === 0) return;
    await this.archive(this.correctionInstanceHistoryService, this.correctionInstanceService, instances, editsOfArchived);
    assertAllWritten(this.correctionInstanceService.getDatabaseName(), await this.correctionInstanceService.removeDocuments(instances));
    written.add(this.correctionInstanceHistoryService).add(this.correctionInstanceService);
  }

  /**
   * Copies records into their history before they go. With `editsOfArchived`, a record whose copy
   * the history holds already was archived by the device that removed it: what is live is an edit
   * made meanwhile, which lost to the removal; it is kept like a losing revision and the history
   * keeps the removed record. Otherwise (a merge) the history's copy is replaced, and kept.
   */
  private async archive(history: Data, live: Data, docs: Doc[], editsOfArchived: boolean): Promise<void> {
    if (!editsOfArchived) {
      await archiveKeepingReplaced(history, docs, this.vesselInformationService, this.errorLogsService);
      return;
    }
    const archived = new Map(((await history.getByIds(distinct(docs.map((doc) => doc._id)))) as Doc[]).map((doc) => [doc._id, doc]));
    const ignored = [...live.conflictPolicy.derivedFields, ...VESSEL_CHART_INSTANCE_DISPLAY_FIELDS, ...CORRECTION_INSTANCE_DISPLAY_FIELDS];
    const lost: LostRevision[] = [];
    for (const doc of docs) {
      const copy = archived.get(doc._id);
      if (!copy) continue;
      const fields = differingFields(doc, copy, ignored);
      if (fields.length > 0) lost.push({ database: live.getDatabaseName(), id: String(doc._id), keptRevision: String(copy._rev), document: doc, differingFields: fields });
    }
    await recordLostRevisions(lost, this.vesselInformationService, this.errorLogsService);
    await writeArchiveCopies(history, docs.filter((doc) => !archived.has(doc._id)));
  }

  /** The deletion that ended each of the records that the database holds only as deleted; ids it never held, or holds live, are left out. */
  private async endsOf(db: Data, ids: string[]): Promise<Map<string, Doc>> {
    const ends = new Map<string, Doc>();
    for (const { id, revisions, deletions } of await db.getLeaves(ids)) {
      if (revisions.length === 0 && deletions.length > 0) ends.set(id, deletions.find(endsRecord) ?? deletions[0]);
    }
    return ends;
  }
}
