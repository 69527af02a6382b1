import { Injectable } from '@angular/core';
import { Correction } from '../catalogue/catalogue.models';
import { WriteResult } from '../models/document';
import { AppPlatform } from '../system/platform/app-platform';
import { CopyIndex } from '../system/copy-keeper';
import { Data, deepCopy } from '../system/data';
import { CorrectionCounts, correctionCountsFromTally } from './correction-counters';
import { calendarDay, twoDigitYear } from '../system/dates';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';
import { VesselChartInstance } from '../vessel/vessel.models';
import { ConflictPolicy } from '../system/conflicts';
import { correctionInstanceId, revisionToKeep } from './correction-instance-identity';
import { CORRECTION_INSTANCE_DISPLAY_FIELDS, CorrectionInstance } from './correction-instance.models';
import { InstanceSummary, StoredInstanceSummary } from './instance-summary';
import { PassCheckpoint } from './new-corrections-pass';
import { newIdentity } from '../system/identity';
import { compareTexts } from '../rules/text-order';

/** The pending instances of the chart instances as the summary tells them, in `_id` order. */
function pendingEntries(summary: InstanceSummary, vesselChartInstanceIds: Iterable<string>): PendingInstanceEntry[] {
  const entries: PendingInstanceEntry[] = [];
  for (const chart of new Set(vesselChartInstanceIds)) {
    for (const id of summary.idsOfChart(String(chart))) {
      const entry = summary.entry(id)!;
      if (entry.status === 'pending') entries.push({ _id: id, vessel_chart_instance_id: entry.chart, correction_id: entry.correction, status: 'pending' });
    }
  }
  return entries.sort((a, b) => compareTexts(a._id, b._id));
}

/** True when the cancellation text denotes a time not later than `now`; an unparseable text never counts. */
function cancellationHasTakenEffect(cancelled: string | undefined, now: number): boolean {
  if (!cancelled) return false;
  const time = new Date(cancelled).getTime();
  return !Number.isNaN(time) && time <= now;
}

/**
 * The label shown for an instance: "123(T) / 18" for a temporary or preliminary notice, "456 / 19"
 * for a correction. The two-digit year is that of the correction's calendar day, the same in every
 * time zone; a date that does not parse gives the label without a year.
 */
export function correctionLabel(correction: Pick<Correction, 'number' | 'type' | 'date'>): string {
  const isNotice = correction.type === 'temporary' || correction.type === 'preliminary';
  const number = isNotice ? `${correction.number}(${correction.type.charAt(0).toUpperCase()})` : `${correction.number}`;
  const day = calendarDay(correction.date);
  if (!day) return number;
  return `${number} / ${twoDigitYear(day)}`;
}

/** The names of the `_local` documents that hold the summary of the instances and the new-corrections pass's checkpoint. */
const SUMMARY_NAME = 'instance_summary';
const PASS_CHECKPOINT_NAME = 'new_corrections_pass';
/**
 * The summary stored in parts of a few thousand instances, each a `_local` document of its own, so
 * that no one write or read holds the thread for long: the head names the set of parts (two sets
 * take turns, so that the set the head names stays whole while the other is written) and the token
 * each part carries. It replaces the summary stored whole under `SUMMARY_NAME`, which is removed.
 */
const SUMMARY_HEAD_NAME = 'instance_summary_head';
const summaryPartName = (set: string, index: number) => `instance_summary_${set}_${index}`;
const INSTANCES_PER_PART = 2000;
/**
 * Changes of the database after which the summary is stored whole again. Until then a store writes
 * only the entries changed since the whole one (and the ids removed meanwhile) under
 * `SUMMARY_CHANGED_NAME`, which costs less than writing out every instance at each pass.
 */
const STORE_AFTER_CHANGES = 1000;
const SUMMARY_CHANGED_NAME = 'instance_summary_changed';

interface SummaryHead {
  seq: number;
  identity: string;
  set: 'a' | 'b';
  parts: number;
  token: string;
}

interface SummaryPart {
  token: string;
  charts: StoredInstanceSummary['charts'];
}

/** The entries changed since the summary stored whole under `token`, and the ids removed since, up to `seq`. */
interface SummaryChanged {
  token: string;
  seq: number;
  charts: StoredInstanceSummary['charts'];
  removed: string[];
}

/**
 * How the summary in memory was last stored: the sequence and token of its whole store (-1 and none
 * when it has none in parts), the ids removed since, and the sequence its changes were stored at.
 */
interface SummaryStoredAs {
  seq: number;
  token: string;
  removed: Set<string>;
  changedAt: number;
}

const notStored = (): SummaryStoredAs => ({ seq: -1, token: '', removed: new Set(), changedAt: -1 });

/** The summary as stored whole, the token of its parts, and what changed since as stored. */
interface StoredSummary {
  summary: StoredInstanceSummary;
  /** Undefined for one stored in one document by an earlier version. */
  token?: string;
  changed?: SummaryChanged;
}

/** A pending instance as the summary tells it, when no in-memory copy holds the document. */
export interface PendingInstanceEntry {
  _id: string;
  vessel_chart_instance_id: string;
  correction_id: string;
  status: 'pending';
}

/** The catalogue corrections and T&Ps as they apply to the chart instances on board. */
@Injectable({ providedIn: 'root' })
export class CorrectionInstanceService extends Data {
  /**
   * Of conflicting live revisions of an instance, the one furthest along stays, with its applied
   * fields: an instance never goes back to pending over an applied one. A deletion beside a live
   * revision is not settled here but by the instance's chart (see `OutfitSettlement`): the
   * instance goes with a removed chart, or when it does not belong to the chart's edition.
   */
  override conflictPolicy: ConflictPolicy = {
    choose: (revisions) => (revisions.length > 1 ? { keep: revisionToKeep(revisions) } : undefined),
    derivedFields: [],
  };
  private readonly byChartInstance = this.keepInStep(new CopyIndex((doc) => doc['vessel_chart_instance_id']));
  private readonly pendingByChartInstance = this.keepInStep(
    new CopyIndex((doc) => (doc['status'] === 'pending' ? doc['vessel_chart_instance_id'] : undefined)),
  );
  /** The summary of the instances, once loaded (see `currentSummary`), and how it was last stored. */
  private summary: InstanceSummary | undefined;
  private storedAs = notStored();
  private summaryGeneration = 0;
  private summaryQueue: Promise<unknown> = Promise.resolve();

  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'correction_instance', events, platform, true);
  }

  /**
   * The summary of every instance as stored now (`InstanceSummary`): read once from the database's
   * own `_local` document (built from every instance, a batch at a time, when there is none) and
   * brought up to date with the changes since its sequence on each call. The summary given is the
   * one kept: to be read, never changed, and current until the next write.
   */
  currentSummary(): Promise<InstanceSummary> {
    const run = this.summaryQueue.then(async () => {
      const generation = this.summaryGeneration;
      let summary = this.summary;
      let removed = this.storedAs.removed;
      if (!summary) {
        const stored = await this.readStoredSummary();
        summary = stored ? await InstanceSummary.fromStoredInSlices(stored.summary) : await this.buildSummary();
        const changed = stored?.changed;
        if (changed) summary.takeChanged(changed.charts, changed.removed, changed.seq);
        removed = new Set(changed?.removed);
        if (generation === this.summaryGeneration) {
          this.summary = summary;
          // One stored in one document by an earlier version is stored again in parts at the next store.
          this.storedAs = stored?.token ? { seq: stored.summary.seq, token: stored.token, removed, changedAt: summary.seq } : notStored();
        }
      }
      const taking = summary;
      taking.seq = await this.forEachChangeBatch(taking.seq, (changes) => {
        for (const change of changes) {
          if (change.doc) {
            taking.set(change.doc, change.seq);
            removed.delete(change.id);
          } else {
            taking.remove(change.id);
            removed.add(change.id);
          }
        }
      });
      return taking;
    });
    this.summaryQueue = run.catch(() => undefined);
    return run;
  }

  /**
   * Stores the summary in its `_local` documents when it moved on since it was last stored: whole
   * when it never was, or when the database moved on by `STORE_AFTER_CHANGES` changes or more since
   * it was stored whole, else only what changed since then. After the summary's other work, so that
   * it stands still while it is written out.
   */
  storeSummary(): Promise<void> {
    const run = this.summaryQueue.then(async () => {
      const summary = this.summary;
      const storedAs = this.storedAs;
      if (!summary || summary.seq === storedAs.changedAt) return;
      if (storedAs.seq >= 0 && summary.seq - storedAs.seq < STORE_AFTER_CHANGES) {
        const seq = summary.seq;
        const charts = summary.changedSince(storedAs.seq);
        await this.writeLocal(SUMMARY_CHANGED_NAME, { token: storedAs.token, seq, charts, removed: [...storedAs.removed] } satisfies SummaryChanged);
        if (summary === this.summary) storedAs.changedAt = seq;
        return;
      }
      const seq = summary.seq;
      const head = await this.readLocal<SummaryHead>(SUMMARY_HEAD_NAME);
      const set = head?.set === 'a' ? 'b' : 'a';
      const token = `${summary.identity}:${seq}:${set}`;
      const parts = await summary.toStoredParts(INSTANCES_PER_PART);
      for (const [index, charts] of parts.entries()) await this.writeLocal(summaryPartName(set, index), { token, charts } satisfies SummaryPart);
      await this.writeLocal(SUMMARY_HEAD_NAME, { seq, identity: summary.identity, set, parts: parts.length, token } satisfies SummaryHead);
      // The first store in parts removes the whole summary an earlier version stored, if any.
      if (!head) await this.removeLocal(SUMMARY_NAME);
      if (summary === this.summary) this.storedAs = { seq, token, removed: new Set(), changedAt: seq };
    });
    this.summaryQueue = run.catch(() => undefined);
    return run;
  }

  /**
   * The summary as stored: from its parts, with what changed since when that is stored for them,
   * or from the one document an earlier version stored it in; undefined when there is none, or a
   * part is missing or of another writing.
   */
  private async readStoredSummary(): Promise<StoredSummary | undefined> {
    const head = await this.readLocal<SummaryHead>(SUMMARY_HEAD_NAME);
    if (!head) {
      const whole = await this.readLocal<StoredInstanceSummary>(SUMMARY_NAME);
      return whole && { summary: whole };
    }
    const charts: StoredInstanceSummary['charts'] = {};
    for (let index = 0; index < head.parts; index++) {
      const part = await this.readLocal<SummaryPart>(summaryPartName(head.set, index));
      if (part?.token !== head.token) return undefined;
      Object.assign(charts, part.charts);
    }
    const changed = await this.readLocal<SummaryChanged>(SUMMARY_CHANGED_NAME);
    const ofThese = changed?.token === head.token && changed.seq >= head.seq;
    return { summary: { seq: head.seq, identity: head.identity, charts }, token: head.token, changed: ofThese ? changed : undefined };
  }

  /** How far the new-corrections pass has worked (see `PassCheckpoint`); undefined when it never has, or the record is lost. */
  async readPassCheckpoint(): Promise<PassCheckpoint | undefined> {
    return this.readLocal<PassCheckpoint>(PASS_CHECKPOINT_NAME);
  }

  async storePassCheckpoint(checkpoint: PassCheckpoint): Promise<void> {
    await this.writeLocal(PASS_CHECKPOINT_NAME, checkpoint);
  }

  protected override dropConnections(): void {
    super.dropConnections();
    this.summary = undefined;
    this.storedAs = notStored();
    this.summaryGeneration++;
  }

  private async buildSummary(): Promise<InstanceSummary> {
    const summary = new InstanceSummary(0, newIdentity());
    summary.seq = await this.forEachDocumentBatch((docs) => {
      for (const doc of docs) summary.set(doc, 0);
    });
    return summary;
  }

  /**
   * New instance documents, one per correction in the given order, each under the id derived from
   * the chart instance and the correction; nothing is read or written.
   */
  createNewCorrectionInstancesForVesselChartInstance(
    vesselChartInstance: Pick<VesselChartInstance, '_id' | 'vessel_folio_id'>,
    corrections: Correction[],
  ): CorrectionInstance[] {
    return corrections.map((correction) => {
      const cancelled = cancellationHasTakenEffect(correction.cancelled, Date.now());
      return {
        _id: correctionInstanceId(vesselChartInstance._id as string, correction._id),
        vessel_chart_instance_id: vesselChartInstance._id as string,
        correction_id: correction._id,
        correction_number: correction.number,
        size: correction.size,
        corrections_pdfs: deepCopy(correction.corrections_pdfs),
        date: correction.date,
        type: correction.type,
        correction_year: correction.year,
        correction_rank: correction.rank,
        status: cancelled ? 'cancelled' : 'pending',
        vessel_folio_id: vesselChartInstance.vessel_folio_id,
        correction_notice_to_mariners_id: correction.notice_to_mariners_id,
        cancelled: cancelled ? correction.cancelled : '',
        label: correctionLabel(correction),
      };
    });
  }

  /** Instances of the given chart instances as stored now, in `_id` order; optionally pending only. */
  async getByVesselChartInstanceId(vesselChartInstanceIds: string[], pendingOnly = false): Promise<CorrectionInstance[]> {
    return deepCopy(await this.currentOfChartInstances(vesselChartInstanceIds, pendingOnly)) as CorrectionInstance[];
  }

  /**
   * As `getByVesselChartInstanceId`, to be read and never changed: the in-memory copy's own objects
   * when a copy is loaded, else the instances the summary names, read by id.
   */
  async currentOfChartInstances(vesselChartInstanceIds: Iterable<string>, pendingOnly = false): Promise<readonly CorrectionInstance[]> {
    if (await this.catchUpIfLoaded()) {
      return this.currentDocumentsBy(pendingOnly ? this.pendingByChartInstance : this.byChartInstance, vesselChartInstanceIds);
    }
    const summary = await this.currentSummary();
    const ids: string[] = [];
    for (const chart of new Set(vesselChartInstanceIds)) {
      for (const id of summary.idsOfChart(String(chart))) if (!pendingOnly || summary.entry(id)?.status === 'pending') ids.push(id);
    }
    if (ids.length === 0) return [];
    ids.sort(compareTexts);
    const docs: CorrectionInstance[] = await this.getByIds(ids);
    return pendingOnly ? docs.filter((doc) => doc.status === 'pending') : docs;
  }

  /**
   * The pending instances of the given chart instances as the summary tells them (id, chart and
   * correction), in `_id` order: for counting, without reading the instances.
   */
  async pendingOfChartInstances(vesselChartInstanceIds: Iterable<string>): Promise<PendingInstanceEntry[]> {
    return pendingEntries(await this.currentSummary(), vesselChartInstanceIds);
  }

  /**
   * The vessel's correction counters over the instances as stored now and the given chart
   * instances, from the summary's tallies rather than from every instance. The pending instances of
   * active charts (the list `correction:update` carries) are the in-memory copy's documents when a
   * copy is loaded, else the summary's entries of them.
   */
  async currentCorrectionCounts(
    vesselChartInstances: readonly VesselChartInstance[],
  ): Promise<CorrectionCounts<CorrectionInstance | PendingInstanceEntry>> {
    const summary = await this.currentSummary();
    const copy = await this.catchUpIfLoaded();
    const pendingOf = (chartIds: string[]): ReadonlyArray<CorrectionInstance | PendingInstanceEntry> =>
      copy ? (this.pendingByChartInstance.documentsOf(chartIds) as CorrectionInstance[]) : pendingEntries(summary, chartIds);
    return correctionCountsFromTally<CorrectionInstance | PendingInstanceEntry>(summary, pendingOf, vesselChartInstances);
  }

  /** Moves every instance of the given chart instances, whatever its status, into the folio. */
  async updateVesselFolioId(vesselChartInstanceIds: string[], vesselFolioId: string): Promise<WriteResult[]> {
    const instances = await this.getByVesselChartInstanceId(vesselChartInstanceIds);
    for (const instance of instances) instance.vessel_folio_id = vesselFolioId;
    return this.writeDocuments(instances);
  }

  async getPendingCorrections(): Promise<CorrectionInstance[]> {
    const instances: CorrectionInstance[] = await this.getAllDocuments();
    return instances.filter((instance) => instance.status === 'pending');
  }

  override onBeforeUpdate(correctionInstances: CorrectionInstance[]): CorrectionInstance[] {
    for (const instance of correctionInstances) {
      for (const field of CORRECTION_INSTANCE_DISPLAY_FIELDS) delete instance[field];
    }
    return correctionInstances;
  }
}
