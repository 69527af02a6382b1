import { Injectable } from '@angular/core';
import { distinct } from '../system/collections';
import { ErrorLogsService } from '../system/error-logs.service';
import { assertAllWritten } from '../system/write-results';
import { archiveKeepingReplaced } from '../vessel/lost-revisions';
import { VesselChartInstanceService } from '../vessel/vessel-chart-instance.service';
import { VesselFolioHistoryService } from '../vessel/vessel-folio-history.service';
import { VesselFolioService } from '../vessel/vessel-folio.service';
import { VesselInformationService } from '../vessel/vessel-information.service';
import { VesselChartInstance, VesselFolio } from '../vessel/vessel.models';
import { CrewActionRecord, CrewActionResult, CrewActionRunner } from './crew-action-runner';
import { asHeld } from './action-results';
import { OutfitCounters } from './outfit-counters';
import { RemoveChartsAction } from './remove-charts.action';

export const REMOVE_FOLIOS = 'remove folios';

/**
 * Removes folios with all their charts and correction instances. Writes, in this order: the
 * folios' history copies; the removal of their charts (see `RemoveChartsAction`: copies first,
 * then deletions); the folios' deletions; the recount.
 */
@Injectable({ providedIn: 'root' })
export class RemoveFoliosAction {
  readonly kind = REMOVE_FOLIOS;

  constructor(
    private readonly runner: CrewActionRunner,
    private readonly vesselFolioService: VesselFolioService,
    private readonly vesselFolioHistoryService: VesselFolioHistoryService,
    private readonly vesselChartInstanceService: VesselChartInstanceService,
    private readonly removeCharts: RemoveChartsAction,
    private readonly vesselInformationService: VesselInformationService,
    private readonly errorLogsService: ErrorLogsService,
    private readonly counters: OutfitCounters,
  ) {}

  /** Removes the folios; their history copies keep what the screen shows of them as well. */
  async run(folios: Array<Pick<VesselFolio, '_id'>>): Promise<CrewActionResult> {
    const ids = distinct(folios.map((folio) => folio._id));
    if (ids.length === 0) return { stored: [], refused: [] };
    // The charts are named in the record: once deleted, they are no longer found by their folio.
    const charts: VesselChartInstance[] = await this.vesselChartInstanceService.getByVesselFolioId(ids);
    return this.runner.run(this.kind, { folios: ids, charts: charts.map((chart) => chart._id as string) }, (record) => this.complete(record, folios));
  }

  /** Finishes the removal as recorded; `given` are the folios as the screen holds them, on the first run. */
  async complete(record: CrewActionRecord<{ folios: string[]; charts?: string[] }>, given?: Array<Pick<VesselFolio, '_id'>>): Promise<CrewActionResult> {
    const { folios: ids } = record.plan;
    const folios = asHeld(await this.vesselFolioService.getByIds(ids), given);
    await archiveKeepingReplaced(this.vesselFolioHistoryService, folios, this.vesselInformationService, this.errorLogsService);
    const charts: VesselChartInstance[] = await this.vesselChartInstanceService.getByVesselFolioId(ids);
    const chartIds = distinct([...(record.plan.charts ?? []), ...charts.map((chart) => chart._id as string)]);
    await this.removeCharts.complete({ ...record, plan: { charts: chartIds, folios: [] } });
    // The chart removal has rewritten the folio counters: the folios go at their current revisions.
    const current: VesselFolio[] = await this.vesselFolioService.getByIds(ids);
    if (current.length > 0) assertAllWritten(this.vesselFolioService.getDatabaseName(), await this.vesselFolioService.removeDocuments(current));
    await this.counters.recountFolios([]);
    return { stored: ids, refused: [] };
  }
}
