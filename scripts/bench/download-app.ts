// The app's own first download in Node: the real services and facade over memory databases,
// signed in as a vessel user. Bundled by download.mjs with esbuild; not part of the app build.
import '@angular/compiler';
import { AppUsersService } from '../../src/providers/appusers/app-users.service';
import { CatalogueChartService } from '../../src/providers/catalogue/catalogue-chart.service';
import { CatalogueFolioService } from '../../src/providers/catalogue/catalogue-folio.service';
import { CorrectionsService } from '../../src/providers/catalogue/corrections.service';
import { CorrectionInstanceHistoryService } from '../../src/providers/corrections/correction-instance-history.service';
import { CorrectionInstanceService } from '../../src/providers/corrections/correction-instance.service';
import { ReplicationProgress } from '../../src/providers/models/replication-progress';
import { NewsService } from '../../src/providers/news/news.service';
import { NoticeToMarinersService } from '../../src/providers/noticetomariners/notice-to-mariners.service';
import { AuditLogsService } from '../../src/providers/system/audit-logs.service';
import { ErrorLogsService } from '../../src/providers/system/error-logs.service';
import { RemoteSessionService } from '../../src/providers/system/remote-session.service';
import { VesselChartInstanceHistoryService } from '../../src/providers/vessel/vessel-chart-instance-history.service';
import { VesselChartInstanceService } from '../../src/providers/vessel/vessel-chart-instance.service';
import { VesselFolioHistoryService } from '../../src/providers/vessel/vessel-folio-history.service';
import { VesselFolioService } from '../../src/providers/vessel/vessel-folio.service';
import { VesselInformationService } from '../../src/providers/vessel/vessel-information.service';
import { VesselAccountFacade } from '../../src/providers/vesselaccount/vessel-account.facade';
import { NodePouchDB } from '../../test/support/node-database-factory';
import { createTestContext } from '../../test/support/test-platform';

/** The options and event name of the first-download screen. */
const FIRST_LOAD_OPTIONS = { batches_limit: 50, batch_size: 500, retry: true };

export interface DownloadResult {
  ms: number;
  docs: number;
  progressEvents: number;
  lastPercent: Record<string, number>;
}

/** Signs in, binds the vessel and times `replicateFromRemoteAllData` into fresh memory databases. */
export async function downloadWithApp(serverUrl: string, account: { name: string; password: string }): Promise<DownloadResult> {
  const ctx = createTestContext({ serverUrl });
  const { system, events, platform } = ctx;
  const appUsers = new AppUsersService(system, events, platform);
  const session = new RemoteSessionService(system, events, platform, ctx.serverFetch);
  const facade = new VesselAccountFacade(
    system,
    session,
    new ErrorLogsService(system, events, platform, appUsers),
    platform,
    new CatalogueChartService(system, events, platform),
    new CatalogueFolioService(system, events, platform),
    new CorrectionsService(system, events, platform),
    new NewsService(system, events, platform),
    new NoticeToMarinersService(system, events, platform),
    new VesselInformationService(system, events, platform),
    appUsers,
    new CorrectionInstanceService(system, events, platform),
    new CorrectionInstanceHistoryService(system, events, platform),
    new VesselChartInstanceService(system, events, platform),
    new VesselChartInstanceHistoryService(system, events, platform),
    new AuditLogsService(system, events, platform, appUsers),
    new VesselFolioService(system, events, platform),
    new VesselFolioHistoryService(system, events, platform),
  );
  await session.login(account.name, account.password);
  await facade.assignDeviceVesselAccount();
  await facade.canSyncWithRemote();

  let progressEvents = 0;
  const lastPercent: Record<string, number> = {};
  events.subscribe('replicateFromRemote:firstLoad', (progress: ReplicationProgress) => {
    progressEvents++;
    lastPercent[progress.databaseName] = progress.percentComplete;
  });
  const started = performance.now();
  await facade.replicateFromRemoteAllData(FIRST_LOAD_OPTIONS, 'firstLoad');
  const ms = performance.now() - started;

  let docs = 0;
  for (const db of facade.getAllDatabases()) {
    const local = await db.setupLocalConnection();
    docs += (await local.info()).doc_count;
  }
  await Promise.all(facade.getAllDatabases().map((db) => db.destroy()));
  return { ms, docs, progressEvents, lastPercent };
}

/** The server names of the fourteen databases of a vessel. */
export function downloadDatabaseNames(vesselId: string): string[] {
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

/** A fresh local database of the adapter the Node download writes into. */
export function createLocalDatabase(name: string): PouchDB.Database<any> {
  return new NodePouchDB(name, { adapter: 'memory' });
}
