// The app side shared by the Node and the browser download benchmarks: the real services and
// facade over whatever database factory the system service was given.
import { FIRST_LOAD_EVENT_NAME, FIRST_LOAD_REPLICATION_OPTIONS } from '../../src/pages/firstload/replication-information';
import { AppUsersService } from '../../src/providers/appusers/app-users.service';
import { CatalogueChartService } from '../../src/providers/catalogue/catalogue-chart.service';
import { CatalogueFolioService } from '../../src/providers/catalogue/catalogue-folio.service';
import { CorrectionsService } from '../../src/providers/catalogue/corrections.service';
import { CorrectionInstanceHistoryService } from '../../src/providers/corrections/correction-instance-history.service';
import { CorrectionInstanceService } from '../../src/providers/corrections/correction-instance.service';
import { ReplicationProgress } from '../../src/providers/models/replication-progress';
import { NewsService } from '../../src/providers/news/news.service';
import { NoticeToMarinersService } from '../../src/providers/noticetomariners/notice-to-mariners.service';
import { AppPlatform } from '../../src/providers/system/platform/app-platform';
import { AuditLogsService } from '../../src/providers/system/audit-logs.service';
import { ServerFetch } from '../../src/providers/system/database-factory';
import { ErrorLogsService } from '../../src/providers/system/error-logs.service';
import { Events } from '../../src/providers/system/events';
import { RemoteSessionService } from '../../src/providers/system/remote-session.service';
import { SystemService } from '../../src/providers/system/system.service';
import { VesselChartInstanceHistoryService } from '../../src/providers/vessel/vessel-chart-instance-history.service';
import { VesselChartInstanceService } from '../../src/providers/vessel/vessel-chart-instance.service';
import { VesselFolioHistoryService } from '../../src/providers/vessel/vessel-folio-history.service';
import { VesselFolioService } from '../../src/providers/vessel/vessel-folio.service';
import { VesselInformationService } from '../../src/providers/vessel/vessel-information.service';
import { VesselAccountFacade } from '../../src/providers/vesselaccount/vessel-account.facade';
import { CorrectionsFacade } from '../../src/providers/corrections/corrections.facade';
import { OutfitSettlement } from '../../src/providers/vessel/outfit-settlement';
import { VesselFacade } from '../../src/providers/vessel/vessel.facade';

/** The options and event name of the first-download screen. */
export const FIRST_LOAD_OPTIONS = FIRST_LOAD_REPLICATION_OPTIONS;
export const FIRST_LOAD_EVENT = FIRST_LOAD_EVENT_NAME;

/**
 * Both runners accept a round only if `docs` equals the baseline's count and `lastPercent` holds
 * fourteen entries, all at 100.
 */
export interface DownloadResult {
  ms: number;
  docs: number;
  progressEvents: number;
  lastPercent: Record<string, number>;
  /** Milliseconds from the start to the end of the last pull, and of the conflict check after them. */
  phases: { pulls: number; conflictCheck: number };
  /** Milliseconds from the start to the end of each database's pull, by base name. */
  pullEnds: Record<string, number>;
}

/**
 * What differs between Node and the browser. The services built from it all share these instances,
 * so progress raised on `events` by any of them reaches the subscription made here.
 */
export interface DownloadSetup {
  system: SystemService;
  events: Events;
  platform: AppPlatform;
  serverFetch: ServerFetch;
}

/** Signs in, binds the vessel and times `replicateFromRemoteAllData` into fresh local databases. */
export async function timeAppDownload(
  { system, events, platform, serverFetch }: DownloadSetup,
  account: { name: string; password: string },
): Promise<DownloadResult> {
  // The services are created in the order they need each other: `appUsers` goes into the error and
  // audit logs, and later into the facades.
  const appUsers = new AppUsersService(system, events, platform);
  const session = new RemoteSessionService(system, events, platform, serverFetch);
  const errorLogs = new ErrorLogsService(system, events, platform, appUsers);
  const catalogueCharts = new CatalogueChartService(system, events, platform);
  const catalogueFolios = new CatalogueFolioService(system, events, platform);
  const corrections = new CorrectionsService(system, events, platform);
  const vesselInformation = new VesselInformationService(system, events, platform);
  const correctionInstances = new CorrectionInstanceService(system, events, platform);
  const correctionInstanceHistory = new CorrectionInstanceHistoryService(system, events, platform);
  const charts = new VesselChartInstanceService(system, events, platform);
  const chartHistory = new VesselChartInstanceHistoryService(system, events, platform);
  const auditLogs = new AuditLogsService(system, events, platform, appUsers);
  const folios = new VesselFolioService(system, events, platform);
  const folioHistory = new VesselFolioHistoryService(system, events, platform);
  const correctionsFacade = new CorrectionsFacade(
    correctionInstances,
    charts,
    catalogueCharts,
    corrections,
    vesselInformation,
    correctionInstanceHistory,
    chartHistory,
    system,
    folios,
    appUsers,
    errorLogs,
  );
  // Needs `correctionsFacade`, and is itself handed to `OutfitSettlement` below, so these three
  // have to be built in this order.
  const vesselFacade = new VesselFacade(
    charts,
    folios,
    catalogueCharts,
    correctionsFacade,
    catalogueFolios,
    vesselInformation,
    errorLogs,
  );
  // Receives the same service instances as the facades above, not a second set.
  const facade = new VesselAccountFacade(
    system,
    session,
    errorLogs,
    platform,
    catalogueCharts,
    catalogueFolios,
    corrections,
    new NewsService(system, events, platform),
    new NoticeToMarinersService(system, events, platform),
    vesselInformation,
    appUsers,
    correctionInstances,
    correctionInstanceHistory,
    charts,
    chartHistory,
    auditLogs,
    folios,
    folioHistory,
    new OutfitSettlement(
      folios,
      charts,
      correctionInstances,
      folioHistory,
      chartHistory,
      correctionInstanceHistory,
      corrections,
      vesselFacade,
      appUsers,
      system,
      vesselInformation,
      errorLogs,
    ),
  );
  // Sign-in, binding the vessel and the sync check run one after the other and finish before the
  // clock starts, so `ms` covers none of them.
  await session.login(account.name, account.password);
  await facade.assignDeviceVesselAccount();
  await facade.canSyncWithRemote();

  let progressEvents = 0;
  const lastPercent: Record<string, number> = {};
  // Subscribed before the download starts, so that no early event is missed. Later events
  // overwrite earlier ones of the same database: 40 and then 100 for one name count as two events
  // and leave 100.
  events.subscribe(`replicateFromRemote:${FIRST_LOAD_EVENT}`, (progress: ReplicationProgress) => {
    progressEvents++;
    lastPercent[progress.databaseName] = progress.percentComplete;
  });
  const started = performance.now();
  const phases = { pulls: 0, conflictCheck: 0 };
  const pullEnds: Record<string, number> = {};
  // Replaces the method on each service object to note when its pull ends. This works only because
  // the facade hands out the same objects it later pulls with. `bind` keeps `this` intact when the
  // original is called through the variable.
  for (const db of facade.getAllDatabases()) {
    const pull = db.replicateFromRemote.bind(db);
    db.replicateFromRemote = async (...args: Parameters<typeof pull>) => {
      const result = await pull(...args);
      // Measured from the common start, so this is a point in time and not the pull's own
      // duration. A pull that throws leaves no entry, and its error passes on to the facade
      // unchanged.
      pullEnds[db.getDatabaseName()] = performance.now() - started;
      return result;
    };
  }
  // The same technique splits the total into two phases. It relies on the facade calling its own
  // `resolveConflicts` once, after the last pull; without that call both phases would stay 0.
  const resolveConflicts = facade.resolveConflicts.bind(facade);
  facade.resolveConflicts = async () => {
    const checkStarted = performance.now();
    // If the check starts 8,000 ms after the start and ends at 9,500 ms, `pulls` is 8,000 and
    // `conflictCheck` is 1,500.
    phases.pulls = checkStarted - started;
    await resolveConflicts();
    phases.conflictCheck = performance.now() - checkStarted;
  };
  // All wrappers and the subscription have to be in place by now, since the facade picks up the
  // replaced methods while this call runs.
  await facade.replicateFromRemoteAllData(FIRST_LOAD_OPTIONS, FIRST_LOAD_EVENT);
  // Taken before counting and clean-up, so neither adds to the result.
  const ms = performance.now() - started;

  // Counts what is really stored locally instead of trusting the progress events. The runners
  // compare this sum with the baseline's.
  let docs = 0;
  for (const db of facade.getAllDatabases()) {
    const local = await db.setupLocalConnection();
    docs += (await local.info()).doc_count;
  }
  // Comes after the counting, which needs the databases. The Node benchmark runs its rounds in one
  // process, and removing the databases lets the next round start without these documents.
  await Promise.all(facade.getAllDatabases().map((db) => db.destroy()));
  return { ms, docs, progressEvents, lastPercent, phases, pullEnds };
}

/** The server names of the fourteen databases of a vessel. */
export function downloadDatabaseNames(vesselId: string): string[] {
  // Five shared databases and nine of the vessel: for the id `7`, `audit_log` becomes
  // `vessel_7_audit_log`. The baselines load exactly this list, so it has to match what the facade
  // downloads, or the document counts differ and the round fails. The runners also check for the
  // number fourteen.
  return [
    'catalogue_chart',
    'catalogue_folio',
    'corrections',
    'news',
    'notice_to_mariners',
    ...[
      'vessel_information',
      'app_users',
      'correction_instance',
      'correction_instance_history',
      'vessel_chart_instance',
      'vessel_chart_instance_history',
      'audit_log',
      'vessel_folio',
      'vessel_folio_history',
    ].map((name) => `vessel_${vesselId}_${name}`),
  ];
}
