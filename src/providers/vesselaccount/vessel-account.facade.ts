import { Injectable } from '@angular/core';
import { AppUsersService } from '../appusers/app-users.service';
import { CatalogueChartService } from '../catalogue/catalogue-chart.service';
import { CatalogueFolioService } from '../catalogue/catalogue-folio.service';
import { CorrectionsService } from '../catalogue/corrections.service';
import { CorrectionInstanceHistoryService } from '../corrections/correction-instance-history.service';
import { CorrectionInstanceService } from '../corrections/correction-instance.service';
import { InvalidVesselIdError } from '../models/errors/invalid-vessel-id.error';
import { NoVesselUserSessionError } from '../models/errors/no-vessel-user-session.error';
import { ReplicationWriteFailureError } from '../models/errors/replication-write-failure.error';
import { OnboardingStatus } from '../models/onboarding-status';
import { NewsService } from '../news/news.service';
import { NoticeToMarinersService } from '../noticetomariners/notice-to-mariners.service';
import { AppPlatform } from '../system/platform/app-platform';
import { AuditLogsService } from '../system/audit-logs.service';
import { ConflictedDocument, planConflictResolution } from '../system/conflicts';
import { Data, Options } from '../system/data';
import { ErrorLogsService } from '../system/error-logs.service';
import { RemoteSessionService } from '../system/remote-session.service';
import { SystemService } from '../system/system.service';
import { VesselChartInstanceHistoryService } from '../vessel/vessel-chart-instance-history.service';
import { VesselChartInstanceService } from '../vessel/vessel-chart-instance.service';
import { VesselFolioHistoryService } from '../vessel/vessel-folio-history.service';
import { VesselFolioService } from '../vessel/vessel-folio.service';
import { VesselInformationService } from '../vessel/vessel-information.service';
import { recordLostRevisions } from '../vessel/lost-revisions';
import { CrewActionRecovery } from '../crewactions/crew-action-recovery';
import { OutfitSettlement } from '../vessel/outfit-settlement';
import { SYNC_TABLE, SyncDirection, SyncedDatabase, syncedDatabases } from './sync-table';
import { checkVesselId } from './vessel-id';

export const NOT_SIGNED_IN_MESSAGE = "You're not signed in. Please sign in before continuing.";
export const INCORRECT_LOGIN_MESSAGE = 'Incorrect login details.';
export const CONNECTION_PROBLEM_MESSAGE = 'There was a problem. Please check your internet connection and try again.';
export const REMOTE_CONNECTION_LOG_MESSAGE = 'There was a problem with a remote connection data sync';
export const CHANGES_REFUSED_MESSAGE =
  'Some changes could not be stored on the server. Please try again, or contact support if this keeps happening.';

/** A week's catalogue documents come in a few large batches: each batch costs requests and a checkpoint. */
const CATALOGUE_PULL_OPTIONS = { batch_size: 200 };

/** The names of the vessel's databases, those kept on the device only included: a vessel id must suit them all. */
const VESSEL_DATABASE_NAMES = SYNC_TABLE.filter((row) => row.ofVessel).map((row) => row.name);

/** Binds the device to a vessel account and moves the database sets between device and server. */
@Injectable({ providedIn: 'root' })
export class VesselAccountFacade {
  /** The databases the sync table moves, each with its direction, in the table's order. */
  readonly syncTable: readonly SyncedDatabase<Data>[];
  /** The catalogue: pulled from the server only. */
  readonly pulledDatabases: Data[];
  /** The vessel's own databases: synced both ways. */
  readonly twoWayDatabases: Data[];
  /** Those only pushed to the server. */
  readonly pushedDatabases: Data[];
  /** What the first download pulls: the catalogue, then the vessel's databases. */
  private readonly downloadedDatabases: Data[];

  constructor(
    private readonly systemService: SystemService,
    private readonly remoteSessionService: RemoteSessionService,
    private readonly errorLogsService: ErrorLogsService,
    private readonly platform: AppPlatform,
    catalogueChartService: CatalogueChartService,
    catalogueFolioService: CatalogueFolioService,
    correctionsService: CorrectionsService,
    newsService: NewsService,
    noticeToMarinersService: NoticeToMarinersService,
    private readonly vesselInformationService: VesselInformationService,
    appUsersService: AppUsersService,
    correctionInstanceService: CorrectionInstanceService,
    correctionInstanceHistoryService: CorrectionInstanceHistoryService,
    vesselChartInstanceService: VesselChartInstanceService,
    vesselChartInstanceHistoryService: VesselChartInstanceHistoryService,
    auditLogsService: AuditLogsService,
    vesselFolioService: VesselFolioService,
    vesselFolioHistoryService: VesselFolioHistoryService,
    private readonly outfitSettlement: OutfitSettlement,
    /** None where no crew action runs (tools that only download). */
    private readonly crewActionRecovery?: CrewActionRecovery,
  ) {
    this.syncTable = syncedDatabases<Data>([
      catalogueChartService,
      catalogueFolioService,
      correctionsService,
      newsService,
      noticeToMarinersService,
      vesselInformationService,
      appUsersService,
      correctionInstanceService,
      correctionInstanceHistoryService,
      vesselChartInstanceService,
      vesselChartInstanceHistoryService,
      auditLogsService,
      vesselFolioService,
      vesselFolioHistoryService,
      errorLogsService,
    ]);
    this.pulledDatabases = this.databasesMoved('pull');
    this.twoWayDatabases = this.databasesMoved('both');
    this.pushedDatabases = this.databasesMoved('push');
    this.downloadedDatabases = [...this.pulledDatabases, ...this.twoWayDatabases];
  }

  private databasesMoved(direction: SyncDirection): Data[] {
    return this.syncTable.filter((row) => row.direction === direction).map((row) => row.database);
  }

  /** The fourteen databases of the first download; the same list on every call. */
  getAllDatabases(): Data[] {
    return this.downloadedDatabases;
  }

  /**
   * Makes the signed-in vessel user's `vessel_id` the active vessel id. An id that cannot name
   * the vessel's databases is refused with `InvalidVesselIdError` and nothing is changed.
   */
  async assignDeviceVesselAccount(): Promise<void> {
    await this.systemService.setActiveAppVesselId(await this.getSignedInVesselId());
  }

  /** The checked vessel id of the vessel user signed in on the server; `NoVesselUserSessionError` without one. */
  async getSignedInVesselId(): Promise<string> {
    const user = await this.remoteSessionService.getAndCheckRemoteSession();
    return checkVesselId(user.vessel_id, VESSEL_DATABASE_NAMES);
  }

  /** Resolves when a vessel user is signed in on the server; else `NoVesselUserSessionError`. */
  async canSyncWithRemote(): Promise<void> {
    await this.remoteSessionService.getAndCheckRemoteSession();
  }

  /**
   * Unbinds the device: optionally drops the vessel's databases that are synced both ways (the
   * server holds them), then resets the start-up state.
   */
  async unassignDeviceVesselAccount(deleteVesselDatabases = false): Promise<void> {
    if (deleteVesselDatabases) {
      await Promise.all(this.twoWayDatabases.map((db) => db.destroy()));
    }
    await Promise.all([
      this.systemService.setActiveAppVesselId(''),
      this.systemService.setOnboardingStatus(OnboardingStatus.NotStarted),
    ]);
    await this.systemService.clearLocalStorage();
  }

  /** The text shown for a failure of server access; failures of no known kind are logged. */
  getRemoteConnectionErrorMessage(error: unknown): string {
    const name = (error as { name?: unknown } | null | undefined)?.name;
    switch (name) {
      case NoVesselUserSessionError.errorName:
        return NOT_SIGNED_IN_MESSAGE;
      case 'unauthorized':
        return INCORRECT_LOGIN_MESSAGE;
      case 'no-internet-connection':
        return CONNECTION_PROBLEM_MESSAGE;
      case InvalidVesselIdError.errorName:
        this.log(error);
        return (error as InvalidVesselIdError).message;
      case ReplicationWriteFailureError.errorName:
        this.log(error);
        return CHANGES_REFUSED_MESSAGE;
      default:
        this.log(error);
        return CONNECTION_PROBLEM_MESSAGE;
    }
  }

  /**
   * Pulls all fourteen databases at once, then finishes as every sync does (see `finishSync`). The
   * first pull that fails for good rejects at once (the others run on) and no sync date is recorded.
   */
  async replicateFromRemoteAllData(customOptions?: Options, eventName = ''): Promise<void> {
    await Promise.all(this.downloadedDatabases.map((db) => db.replicateFromRemote(customOptions, eventName)));
    await this.finishSync();
  }

  /** Syncs the vessel databases both ways and pulls the catalogue, then finishes (see `finishSync`). */
  async syncAllData(): Promise<void> {
    const syncs = this.twoWayDatabases.map((db) => db.sync());
    const pulls = this.pulledDatabases.map((db) => db.replicateFromRemote(CATALOGUE_PULL_OPTIONS));
    await Promise.all([...syncs, ...pulls]);
    await this.finishSync();
  }

  /** Syncs the vessel databases both ways, then finishes (see `finishSync`). */
  async syncVesselData(): Promise<void> {
    await Promise.all(this.twoWayDatabases.map((db) => db.sync()));
    await this.finishSync();
  }

  /**
   * A screen's pull of one catalogue database, then the settlement of the vessel's conflicts; a
   * database the table does not pull is refused.
   */
  async pullDatabase(database: Data): Promise<void> {
    if (!this.pulledDatabases.includes(database)) throw new Error(`${database.getDatabaseName()} is not pulled from the server`);
    await database.replicateFromRemote();
    await this.resolveConflicts();
  }

  /**
   * The end of every download and sync: settles the conflicts the pulls brought, records the sync
   * date, and pushes the databases only pushed (the error-log records not yet on the server), each
   * tried once: what fails goes with the next sync.
   */
  private async finishSync(): Promise<void> {
    await this.resolveConflicts();
    await this.vesselInformationService.updateSyncDate();
    await Promise.all(this.pushedDatabases.map((db) => db.pushOnce()));
  }

  /**
   * Settles every conflict in the vessel databases (never the catalogue) the same way on every
   * device: the outfit's folios, charts and correction instances by the rules of
   * `OutfitSettlement`, which keep each crew action whole, the other databases by their own
   * policies. Each losing revision that carries an edit is first kept whole in the vessel's data
   * (and named, without its values, in the error log); only once those records are stored are the
   * losing revisions removed. Then the outfit is mended where it is out of line, and the databases
   * concerned are pushed, so the server is left without the conflicts too. Looks only at what
   * changed since the last check of each database; the first check on a device reads every change once.
   */
  async resolveConflicts(): Promise<void> {
    const databases = this.twoWayDatabases;
    const scans = await Promise.all(databases.map((db) => db.findConflicts()));
    const outfit = this.outfitSettlement.databases;
    const documentsOf = (db: Data) => scans[databases.indexOf(db)].documents;
    const outfitPlans = await this.outfitSettlement.planConflicts(...(outfit.map(documentsOf) as [ConflictedDocument[], ConflictedDocument[], ConflictedDocument[]]));
    const plans = scans.map((scan, i) => {
      const position = outfit.indexOf(databases[i]);
      if (position >= 0) return [outfitPlans.folios, outfitPlans.charts, outfitPlans.instances][position];
      return planConflictResolution(databases[i].getDatabaseName(), scan.documents, databases[i].conflictPolicy);
    });
    const lost = plans.flatMap((plan) => plan.lost);
    // A stop from here to the end of the mend is put right at the next start.
    await this.vesselInformationService.markSettlement(true);
    // Fails, and removes nothing, unless every record was stored.
    await recordLostRevisions(lost, this.vesselInformationService, this.errorLogsService);
    await Promise.all(databases.map((db, i) => db.applyConflictResolution(plans[i].writes, scans[i].checkedTo)));
    // Crew actions a stop left unfinished are completed on the settled outfit, before the mend.
    const completed = ((await this.crewActionRecovery?.completeUnfinished()) ?? 0) > 0;
    const mended = await this.outfitSettlement.mend(outfitPlans);
    await this.vesselInformationService.markSettlement(false);
    // The vessel information holds the records of lost revisions and the counters a mend recounts.
    const changed = databases.filter(
      (db, i) =>
        completed ||
        plans[i].writes.length > 0 ||
        mended.includes(db) ||
        (db === this.vesselInformationService && (lost.length > 0 || mended.length > 0)),
    );
    await Promise.all(changed.map((db) => db.replicateToRemote()));
  }

  /**
   * After the outfit's own passes (the first download's set-up; a sync's new corrections and
   * editions): what they wrote needs no mend (see `OutfitSettlement.passOwnWrites`).
   */
  async passOwnWrites(): Promise<void> {
    await this.outfitSettlement.passOwnWrites();
  }

  /**
   * The start's putting right, run once per start: completes the crew actions that a stop left
   * unfinished (from their records), and finishes a settlement that a stop cut short (see
   * `OutfitSettlement.mend`). Reads nothing else of the outfit: every action recounts what it
   * touched, and a sync mends what devices meeting leave.
   */
  async mendOutfit(): Promise<void> {
    await this.crewActionRecovery?.completeUnfinished();
    if (await this.vesselInformationService.settlementUnderWay()) {
      await this.outfitSettlement.mendAndRecount();
      await this.vesselInformationService.markSettlement(false);
    }
  }

  /**
   * On a device: true (or the update's result with `runUpdateIfFound`) when the installed version
   * differs from the one recorded in the vessel information, else false. In a browser: nothing.
   */
  async checkForAppUpdates(runUpdateIfFound = false): Promise<unknown> {
    if (!this.platform.isDevice()) return undefined;
    const [vesselInformation, installedVersion] = await Promise.all([
      this.vesselInformationService.getVesselInformation(),
      this.systemService.getAppVersionNumber(),
    ]);
    if (vesselInformation.app_version_number === installedVersion) return false;
    return runUpdateIfFound ? this.runAppUpdate() : true;
  }

  /** Records the installed app version in the vessel information. */
  runAppUpdate(): Promise<unknown> {
    return this.vesselInformationService.setCurrentAppVersionNumber();
  }

  private log(error: unknown): void {
    try {
      void Promise.resolve(this.errorLogsService.logError(error, REMOTE_CONNECTION_LOG_MESSAGE)).catch(() => undefined);
    } catch {
      // logging never stands in the way of the message
    }
  }
}
