import { Injectable } from '@angular/core';
import { Doc, WriteResult } from '../models/document';
import { DocumentWriteRefusedError } from '../models/errors/document-write-refused.error';
import { VesselInformationNotFoundError } from '../models/errors/vessel-information-not-found.error';
import { AppPlatform } from '../system/platform/app-platform';
import { sortEditionsNewestFirst } from '../catalogue/catalogue.models';
import { CorrectionCounts, correctionCountsOf, CorrectionInstanceForCounters } from '../corrections/correction-counters';
import { ConflictPolicy } from '../system/conflicts';
import { applyCounters } from '../system/counters';
import { Data } from '../system/data';
import { Events } from '../system/events';
import { SystemService } from '../system/system.service';
import { VESSEL_INFORMATION_COUNTER_FIELDS, VesselChartInstance, VesselFolio, VesselInformation } from './vessel.models';

export const VESSEL_INFORMATION_ID = 'vessel_information';
const CREW_ACTIONS_NAME = 'crew_actions';
const SETTLEMENT_NAME = 'outfit_settlement';

/** How often a write refused as a conflict is re-read and re-applied before it counts as failed. */
const MAX_WRITE_ATTEMPTS = 5;

type Counters = Partial<Record<keyof VesselInformation, number>>;

/** What the chart-notification counters read of a catalogue chart: its status and the date text of its newest edition. */
export interface CatalogueChartEditionSummary {
  status?: string;
  newestEditionDate: string;
}

interface CatalogueChartForNotifications extends Doc {
  status?: string;
  editions?: Array<{ date: string }>;
  edition_date?: string;
}

/**
 * Of conflicting revisions of the vessel information, the database's choice stays with the latest
 * sync date of them all; the counters are recounted afterwards. The other documents of the
 * database (the records of lost revisions) keep the database's choice and are never recorded again.
 */
const VESSEL_INFORMATION_CONFLICT_POLICY: ConflictPolicy = {
  choose(revisions, _deletions, id) {
    if (revisions.length < 2) return undefined;
    const keep = revisions[0];
    if (id !== VESSEL_INFORMATION_ID) return { keep };
    const latest = revisions
      .map((revision) => revision['sync_date'])
      .filter((date): date is string => typeof date === 'string')
      .reduce<string | undefined>((max, date) => (max === undefined || date > max ? date : max), undefined);
    if (latest === undefined || keep['sync_date'] === latest) return { keep };
    return { keep, content: { ...keep, sync_date: latest } };
  },
  derivedFields: [...VESSEL_INFORMATION_COUNTER_FIELDS, 'sync_date', 'unsynced_changes'],
  unrecorded: (id) => id !== VESSEL_INFORMATION_ID,
};

/**
 * The one vessel-information document: the vessel's name, the sync date, the app version and the
 * cached counters of the outfit. Its writes are serialised, and a write refused because another
 * writer got there first is read again and re-applied, so overlapping recounts all land.
 */
@Injectable({ providedIn: 'root' })
export class VesselInformationService extends Data {
  override conflictPolicy = VESSEL_INFORMATION_CONFLICT_POLICY;
  /** The document is always read from the database: no in-memory copy. */
  protected override readonly keepsCopy = false;
  private writeQueue: Promise<unknown> = Promise.resolve();

  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'vessel_information', events, platform, true);
  }

  async getVesselInformation(): Promise<VesselInformation> {
    try {
      return await this.getById(VESSEL_INFORMATION_ID);
    } catch (error) {
      if ((error as { name?: string })?.name === 'not_found') throw new VesselInformationNotFoundError(undefined, error);
      throw error;
    }
  }

  /** Records the end of a download or sync, then syncs this database both ways with the server. */
  async updateSyncDate(): Promise<unknown> {
    await this.update((doc) => {
      doc.sync_date = this.systemService.getCurrentTimeString();
      doc.unsynced_changes = false;
      return true;
    });
    return this.sync();
  }

  /** The device's own records of crew actions under way (`_local`, never replicated), by action id. */
  async readCrewActionRecords<T extends object>(): Promise<Record<string, T>> {
    return (await this.readLocal<{ records?: Record<string, T> }>(CREW_ACTIONS_NAME))?.records ?? {};
  }

  /** Stores the records of the crew actions under way, replacing what was stored. */
  async storeCrewActionRecords(records: Record<string, object>): Promise<void> {
    await this.writeLocal(CREW_ACTIONS_NAME, { records });
  }

  /** Whether a settlement of the outfit began on this device and did not end (`_local`, never replicated). */
  async settlementUnderWay(): Promise<boolean> {
    return (await this.readLocal<{ under_way?: boolean }>(SETTLEMENT_NAME))?.under_way === true;
  }

  async markSettlement(underWay: boolean): Promise<void> {
    await this.writeLocal(SETTLEMENT_NAME, { under_way: underWay });
  }

  /** Marks local changes that wait for the next sync, when that is not marked already. */
  async markUnsyncedChanges(): Promise<void> {
    await this.update((doc) => {
      if (doc.unsynced_changes === true) return false;
      doc.unsynced_changes = true;
      return true;
    });
  }

  updateChartInformation(vesselFolios: readonly VesselFolio[]): Promise<WriteResult[] | undefined> {
    // A folio not yet counted adds nothing.
    const sum = (field: keyof VesselFolio) =>
      vesselFolios.reduce((total, folio) => total + (typeof folio[field] === 'number' ? (folio[field] as number) : 0), 0);
    return this.recount({
      number_of_charts_in_outfit: sum('number_of_vessel_chart_instances'),
      number_of_active_charts_in_outfit: sum('number_of_active_vessel_chart_instances'),
      number_of_dormant_charts_in_outfit: sum('number_of_dormant_vessel_chart_instances'),
      number_of_ashore_charts_in_outfit: sum('number_of_ashore_vessel_chart_instances'),
    });
  }

  /** The six correction counters over the given instances and charts; the lists are only read. */
  updateCorrectionInformation(
    correctionInstances: readonly CorrectionInstanceForCounters[],
    vesselChartInstances: readonly VesselChartInstance[],
  ): Promise<WriteResult[] | undefined> {
    return this.updateCorrectionCounters(correctionCountsOf(correctionInstances, vesselChartInstances));
  }

  /** Writes the six correction counters when one of them changed, publishing `correction:update` first. */
  updateCorrectionCounters(counts: CorrectionCounts): Promise<WriteResult[] | undefined> {
    return this.recount({ ...counts.counters }, () => this.events.publish('correction:update', counts.pendingActive));
  }

  updateVesselFolioInformation(vesselFolios: readonly VesselFolio[]): Promise<WriteResult[] | undefined> {
    return this.recount({ number_of_folios_in_outfit: vesselFolios.length });
  }

  /**
   * Counts the chart instances whose catalogue chart has a newer edition and those whose chart is
   * withdrawn. Each catalogue chart's editions are sorted newest first and its `edition_date` set,
   * on the objects given. An instance whose catalogue chart is missing or has no usable edition
   * (`editionsProblem`) counts as neither.
   */
  updateChartNotificationInformation(
    allCatalogueCharts: CatalogueChartForNotifications[],
    allVesselChartInstances: readonly VesselChartInstance[],
  ): Promise<WriteResult[] | undefined> {
    const summaries = new Map<string, CatalogueChartEditionSummary>();
    for (const chart of allCatalogueCharts) {
      const newest = sortEditionsNewestFirst(chart);
      if (!newest) continue;
      chart.edition_date = newest.date;
      if (!summaries.has(chart._id as string)) summaries.set(chart._id as string, { status: chart.status, newestEditionDate: newest.date });
    }
    return this.updateChartNotificationCounts(allVesselChartInstances, (id) => summaries.get(id));
  }

  /**
   * The same two counters, each instance's catalogue chart told by `catalogueChartOf`: none when
   * it is missing or has no usable edition.
   */
  updateChartNotificationCounts(
    allVesselChartInstances: readonly VesselChartInstance[],
    catalogueChartOf: (catalogueChartId: string) => CatalogueChartEditionSummary | undefined,
  ): Promise<WriteResult[] | undefined> {
    let newEditions = 0;
    let withdrawn = 0;
    for (const instance of allVesselChartInstances) {
      const chart = catalogueChartOf(instance.catalogue_chart_id);
      if (!chart) continue;
      if (
        chart.status === 'edition' &&
        typeof chart.newestEditionDate === 'string' &&
        typeof instance.edition_date === 'string' &&
        chart.newestEditionDate > instance.edition_date
      ) {
        newEditions++;
      }
      if (chart.status === 'cancelled') withdrawn++;
    }
    return this.recount({
      number_of_new_editions_in_outfit: newEditions,
      number_of_withdrawn_charts_in_outfit: withdrawn,
    });
  }

  /** Stores the installed app version; in a browser, where it is empty, writes nothing. */
  async setCurrentAppVersionNumber(): Promise<WriteResult[] | undefined> {
    const [, version] = await Promise.all([this.getVesselInformation(), this.systemService.getAppVersionNumber()]);
    if (!version) return undefined;
    return this.update((doc) => {
      doc.app_version_number = version;
      return true;
    });
  }

  async getCurrentAppVersionNumber(): Promise<string | undefined> {
    return (await this.getVesselInformation()).app_version_number;
  }

  /** Writes the group's counters and marks unsynced changes when any of them differs from the stored one. */
  private recount(counters: Counters, beforeWrite?: () => void): Promise<WriteResult[] | undefined> {
    let announced = false;
    return this.update((doc) => {
      if (!applyCounters(doc, counters as Record<string, number>)) return false;
      doc.unsynced_changes = true;
      if (beforeWrite && !announced) {
        announced = true;
        beforeWrite();
      }
      return true;
    });
  }

  /**
   * Reads the document, applies `change` and writes it back; nothing is written when `change`
   * returns false. A write refused as a conflict is retried on a fresh read; any other refusal,
   * or a conflict that persists, fails the update.
   */
  private update(change: (doc: VesselInformation) => boolean): Promise<WriteResult[] | undefined> {
    const run = this.writeQueue.then(async () => {
      for (let attempt = 1; ; attempt++) {
        const doc = await this.getVesselInformation();
        if (!change(doc)) return undefined;
        const results = await this.writeDocuments([doc]);
        const result = results[0];
        if (result && !result.error) return results;
        const reason = result?.name ?? result?.reason ?? 'unknown';
        if (reason !== 'conflict' || attempt >= MAX_WRITE_ATTEMPTS) {
          throw new DocumentWriteRefusedError(this.databaseName, VESSEL_INFORMATION_ID, reason);
        }
      }
    });
    this.writeQueue = run.catch(() => undefined);
    return run;
  }
}
