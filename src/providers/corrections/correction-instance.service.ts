import { Injectable } from '@angular/core';
import { Correction } from '../catalogue/catalogue.models';
import { WriteResult } from '../models/document';
import { AppPlatform } from '../system/platform/app-platform';
import { CopyIndex, CopyTally } from '../system/copy-keeper';
import { Data, deepCopy } from '../system/data';
import { CorrectionCounts, correctionCountsFromTally, correctionCountsOf } from './correction-counters';
import { calendarDay, twoDigitYear } from '../system/dates';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';
import { VesselChartInstance } from '../vessel/vessel.models';
import { ConflictPolicy } from '../system/conflicts';
import { correctionInstanceId, revisionToKeep } from './correction-instance-identity';
import { CORRECTION_INSTANCE_DISPLAY_FIELDS, CorrectionInstance } from './correction-instance.models';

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
  private readonly statusByChartInstance = this.keepInStep(
    new CopyTally((doc) => doc['vessel_chart_instance_id'], (doc) => doc['status']),
  );

  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'correction_instance', events, platform, true);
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

  /** As `getByVesselChartInstanceId`, the in-memory copy's own objects: to be read, never changed. */
  currentOfChartInstances(vesselChartInstanceIds: Iterable<string>, pendingOnly = false): Promise<readonly CorrectionInstance[]> {
    return this.currentDocumentsBy(pendingOnly ? this.pendingByChartInstance : this.byChartInstance, vesselChartInstanceIds);
  }

  /**
   * The vessel's correction counters over the instances as stored now and the given chart
   * instances, from the tallies of the in-memory copy rather than from every instance.
   */
  async currentCorrectionCounts(vesselChartInstances: readonly VesselChartInstance[]): Promise<CorrectionCounts<CorrectionInstance>> {
    if (!(await this.catchUp())) return correctionCountsOf(await this.currentDocuments(), vesselChartInstances);
    const pendingOf = (chartIds: string[]) => this.pendingByChartInstance.documentsOf(chartIds) as CorrectionInstance[];
    return correctionCountsFromTally(this.statusByChartInstance, pendingOf, vesselChartInstances);
  }

  /** Moves every instance of the given chart instances, whatever its status, into the folio. */
  async updateVesselFolioId(vesselChartInstanceIds: string[], vesselFolioId: string): Promise<WriteResult[]> {
    const instances = await this.getByVesselChartInstanceId(vesselChartInstanceIds);
    for (const instance of instances) instance.vessel_folio_id = vesselFolioId;
    return this.addDocument(instances);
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
