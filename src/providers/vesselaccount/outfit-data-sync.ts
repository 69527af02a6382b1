import { Injectable } from '@angular/core';
import { CorrectionsFacade } from '../corrections/corrections.facade';
import { AuditableActions } from '../models/auditable-actions';
import { AuditLogsService } from '../system/audit-logs.service';
import { assertAllWritten } from '../system/write-results';
import { VesselFacade } from '../vessel/vessel.facade';
import { VesselInformationService } from '../vessel/vessel-information.service';
import { VesselAccountFacade } from './vessel-account.facade';

export const OUTFIT_SYNCED_ACTION = 'Outfit Synced';

/**
 * The outfit data sync ("Sync Now"), each step begun when the one before has completed: the
 * server session; the two-way sync of the vessel databases with the catalogue pull; the new
 * corrections and cancellations; the new editions and withdrawn charts, after which the mend's
 * marks pass what those two wrote; a second sync of the vessel databases when those steps changed
 * a counter; the audit entry "Outfit Synced". A failure ends the sequence there, so the entry is
 * written only once the syncs have stored their work; it goes to the server with the next sync.
 */
@Injectable({ providedIn: 'root' })
export class OutfitDataSync {
  constructor(
    private readonly vesselAccountFacade: VesselAccountFacade,
    private readonly correctionsFacade: CorrectionsFacade,
    private readonly vesselFacade: VesselFacade,
    private readonly vesselInformationService: VesselInformationService,
    private readonly auditLogsService: AuditLogsService,
  ) {}

  async run(): Promise<void> {
    await this.vesselAccountFacade.canSyncWithRemote();
    await this.vesselAccountFacade.syncAllData();
    await this.correctionsFacade.checkForNewCorrectionsAndCancellations(true);
    await this.vesselFacade.checkForNewEditionsAndWithdrawnCharts();
    // What those passes wrote follows the outfit's own rules: the second sync mends only what it brings.
    await this.vesselAccountFacade.passOwnWrites();
    const info = await this.vesselInformationService.getVesselInformation();
    if (info.unsynced_changes) await this.vesselAccountFacade.syncVesselData();
    const results = await this.auditLogsService.logActions([{ auditableAction: AuditableActions.OutfitSync, action: OUTFIT_SYNCED_ACTION }]);
    assertAllWritten(this.auditLogsService.getDatabaseName(), results);
  }
}
