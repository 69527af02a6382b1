/*
 * Wires the database services, facades and crew actions together by hand, so tests can use them
 * without an injector. createServiceGraph settles the context and the active vessel, then leaves
 * construction to buildServiceGraph. That function works in dependency order: services over the
 * context first, then the facades, the crew actions on top of both, and last the account facade
 * and data sync. Consumers receive the same instances that are returned, so a test can act through
 * a facade and look through the service beside it. crewActionProviders turns the finished actions
 * into injector entries.
 */
import { AppUsersFacade } from '../../src/providers/appusers/app-users.facade';
import { AppUsersHistoryService } from '../../src/providers/appusers/app-users-history.service';
import { AppUsersService } from '../../src/providers/appusers/app-users.service';
import { CatalogueChartService } from '../../src/providers/catalogue/catalogue-chart.service';
import { CatalogueFolioService } from '../../src/providers/catalogue/catalogue-folio.service';
import { CorrectionsPdfsService } from '../../src/providers/catalogue/corrections-pdfs.service';
import { CorrectionsService } from '../../src/providers/catalogue/corrections.service';
import { CorrectionInstanceHistoryService } from '../../src/providers/corrections/correction-instance-history.service';
import { CorrectionInstanceService } from '../../src/providers/corrections/correction-instance.service';
import { CorrectionsFacade } from '../../src/providers/corrections/corrections.facade';
import { NewsService } from '../../src/providers/news/news.service';
import { NoticeToMarinersPdfsService } from '../../src/providers/noticetomariners/notice-to-mariners-pdfs.service';
import { NoticeToMarinersService } from '../../src/providers/noticetomariners/notice-to-mariners.service';
import { NoticeToMarinersFacade } from '../../src/providers/noticetomariners/notice-to-mariners.facade';
import { AuditLogsService } from '../../src/providers/system/audit-logs.service';
import { ErrorLogsService } from '../../src/providers/system/error-logs.service';
import { RemoteSessionService } from '../../src/providers/system/remote-session.service';
import { VesselChartInstanceHistoryService } from '../../src/providers/vessel/vessel-chart-instance-history.service';
import { VesselChartInstanceService } from '../../src/providers/vessel/vessel-chart-instance.service';
import { VesselFolioHistoryService } from '../../src/providers/vessel/vessel-folio-history.service';
import { VesselFolioService } from '../../src/providers/vessel/vessel-folio.service';
import { VesselInformationService } from '../../src/providers/vessel/vessel-information.service';
import { OutfitSettlement } from '../../src/providers/vessel/outfit-settlement';
import { VesselFacade } from '../../src/providers/vessel/vessel.facade';
import { VesselAccountFacade } from '../../src/providers/vesselaccount/vessel-account.facade';
import { OutfitDataSync } from '../../src/providers/vesselaccount/outfit-data-sync';
import { AcknowledgeCancellationAction } from '../../src/providers/crewactions/acknowledge-cancellation.action';
import { AcknowledgeNewEditionAction } from '../../src/providers/crewactions/acknowledge-new-edition.action';
import { AddChartsAction } from '../../src/providers/crewactions/add-charts.action';
import { ApplyCorrectionsAction } from '../../src/providers/crewactions/apply-corrections.action';
import { ChartLabelsAction } from '../../src/providers/crewactions/chart-labels.action';
import { CorrectToChangeAction } from '../../src/providers/crewactions/correct-to-change.action';
import { CrewActionRecovery } from '../../src/providers/crewactions/crew-action-recovery';
import { CrewActionRunner } from '../../src/providers/crewactions/crew-action-runner';
import { MoveChartsAction } from '../../src/providers/crewactions/move-charts.action';
import { OutfitCounters } from '../../src/providers/crewactions/outfit-counters';
import { RemoveChartsAction } from '../../src/providers/crewactions/remove-charts.action';
import { FolioNamesAction } from '../../src/providers/crewactions/folio-names.action';
import { RemoveFoliosAction } from '../../src/providers/crewactions/remove-folios.action';
import { StatusChangeAction } from '../../src/providers/crewactions/status-change.action';
import { createTestContext, TestContext } from './test-platform';

/** The crew actions and what they share. */
export interface CrewActions {
  /**
   * Shared by the other actions and by recovery; only counters and folioNames are built without
   * it.
   */
  runner: CrewActionRunner;
  counters: OutfitCounters;
  correctTo: CorrectToChangeAction;
  apply: ApplyCorrectionsAction;
  addCharts: AddChartsAction;
  /**
   * The same instance is also handed to removeFolios, so replacing this property later does not
   * change what removeFolios uses.
   */
  removeCharts: RemoveChartsAction;
  moveCharts: MoveChartsAction;
  status: StatusChangeAction;
  labels: ChartLabelsAction;
  cancellation: AcknowledgeCancellationAction;
  newEdition: AcknowledgeNewEditionAction;
  removeFolios: RemoveFoliosAction;
  /**
   * Built without the runner and not passed to recovery, unlike the ten actions from correctTo to
   * removeFolios.
   */
  folioNames: FolioNamesAction;
  recovery: CrewActionRecovery;
}

/** PBKDF2 iterations for PINs created in tests: enough to exercise hashing, cheap enough to be fast. */
export const TEST_PIN_HASH_ITERATIONS = 1000;

/**
 * Every database service and facade, built by hand over one test context, as the app's injector
 * would. The services over platform layers (connectivity, files and printing) are not included.
 */
export interface ServiceGraph {
  /**
   * The context behind the services; its system, events and platform objects are the very ones
   * they were constructed with, so a change made here reaches them.
   */
  ctx: TestContext;
  appUsers: AppUsersService;
  appUsersHistory: AppUsersHistoryService;
  auditLogs: AuditLogsService;
  errorLogs: ErrorLogsService;
  remoteSession: RemoteSessionService;
  vesselInformation: VesselInformationService;
  vesselFolio: VesselFolioService;
  vesselFolioHistory: VesselFolioHistoryService;
  vesselChartInstance: VesselChartInstanceService;
  vesselChartInstanceHistory: VesselChartInstanceHistoryService;
  correctionInstance: CorrectionInstanceService;
  correctionInstanceHistory: CorrectionInstanceHistoryService;
  catalogueChart: CatalogueChartService;
  catalogueFolio: CatalogueFolioService;
  corrections: CorrectionsService;
  correctionsPdfs: CorrectionsPdfsService;
  noticeToMariners: NoticeToMarinersService;
  noticeToMarinersPdfs: NoticeToMarinersPdfsService;
  news: NewsService;
  appUsersFacade: AppUsersFacade;
  noticeToMarinersFacade: NoticeToMarinersFacade;
  correctionsFacade: CorrectionsFacade;
  vesselFacade: VesselFacade;
  outfitSettlement: OutfitSettlement;
  vesselAccountFacade: VesselAccountFacade;
  outfitDataSync: OutfitDataSync;
  actions: CrewActions;
}

/**
 * Builds the services and facades over `ctx` (a fresh context when none is given) and, unless
 * `vesselId` is null, binds that vessel so that the vessel databases open.
 */
export async function createServiceGraph(options: { ctx?: TestContext; vesselId?: string | null } = {}): Promise<ServiceGraph> {
  // Without a given context each call gets its own stores, so graphs do not see each other's data.
  // Pass the same ctx twice to put two graphs over one system.
  const ctx = options.ctx ?? createTestContext();
  // Only undefined falls back to the default: no options gives 'v1', while an explicit null stays
  // null. Using ?? here would turn null into 'v1' and lose the way to ask for a graph with no
  // vessel bound.
  const vesselId = options.vesselId === undefined ? 'v1' : options.vesselId;
  // Awaited before any service is constructed, so the vessel is already active when the
  // constructors run. If binding fails, the returned promise rejects and no graph is built.
  if (vesselId !== null) await ctx.system.setActiveAppVesselId(vesselId);
  return buildServiceGraph(ctx);
}

/** The services and facades over `ctx`, without binding a vessel. */
export function buildServiceGraph(ctx: TestContext): ServiceGraph {
  // The three arguments that open most service constructors, in their order. The const assertion
  // keeps this a fixed-length tuple; a plain array of mixed types could not be spread into
  // separately typed parameters.
  const base = [ctx.system, ctx.events, ctx.platform] as const;

  const appUsers = new AppUsersService(...base);
  // Set right after construction, before the instance is passed to anything else, so every
  // consumer below shares a service that already has the low count.
  appUsers.pinHashIterations = TEST_PIN_HASH_ITERATIONS;
  const appUsersHistory = new AppUsersHistoryService(...base);
  // The two log services take appUsers as well, so it has to be constructed above them; reading a
  // const before its declaration has run throws a ReferenceError.
  const auditLogs = new AuditLogsService(...base, appUsers);
  const errorLogs = new ErrorLogsService(...base, appUsers);
  // Gets the fetch that the context's database factory exposes, so replacing the factory in the
  // context also changes how this service reaches the server.
  const remoteSession = new RemoteSessionService(...base, ctx.serverFetch);
  const vesselInformation = new VesselInformationService(...base);
  const vesselFolio = new VesselFolioService(...base);
  const vesselFolioHistory = new VesselFolioHistoryService(...base);
  const vesselChartInstance = new VesselChartInstanceService(...base);
  const vesselChartInstanceHistory = new VesselChartInstanceHistoryService(...base);
  const correctionInstance = new CorrectionInstanceService(...base);
  const correctionInstanceHistory = new CorrectionInstanceHistoryService(...base);
  const catalogueChart = new CatalogueChartService(...base);
  const catalogueFolio = new CatalogueFolioService(...base);
  const corrections = new CorrectionsService(...base);
  const correctionsPdfs = new CorrectionsPdfsService(...base);
  const noticeToMariners = new NoticeToMarinersService(...base);
  const noticeToMarinersPdfs = new NoticeToMarinersPdfsService(...base);
  const news = new NewsService(...base);

  // Comes before vesselFacade, which takes it as an argument. The dependencies are positional, so
  // a change to the constructor's order has to be repeated here.
  const correctionsFacade = new CorrectionsFacade(
    correctionInstance,
    vesselChartInstance,
    catalogueChart,
    corrections,
    vesselInformation,
    correctionInstanceHistory,
    vesselChartInstanceHistory,
    ctx.system,
    vesselFolio,
    appUsers,
    errorLogs,
  );
  // Needed by outfitSettlement, by the counters, by two of the crew actions and by the data sync,
  // so it must exist before all of them.
  const vesselFacade = new VesselFacade(
    vesselChartInstance,
    vesselFolio,
    catalogueChart,
    correctionsFacade,
    catalogueFolio,
    vesselInformation,
    errorLogs,
  );

  // Receives the current and the history service for folios, charts and corrections alike, and is
  // itself passed on to vesselAccountFacade below.
  const outfitSettlement = new OutfitSettlement(
    vesselFolio,
    vesselChartInstance,
    correctionInstance,
    vesselFolioHistory,
    vesselChartInstanceHistory,
    correctionInstanceHistory,
    corrections,
    vesselFacade,
    appUsers,
    ctx.system,
    vesselInformation,
    errorLogs,
  );

  // One runner for the whole graph: anything it keeps between runs is common to all the actions
  // that take it. A separate runner per action would split that state.
  const runner = new CrewActionRunner(vesselInformation, auditLogs, ctx.system, appUsers);
  // Reads through vesselFacade rather than the services, and is likewise one instance shared by
  // the actions that take counters; labels is the only action from correctTo to folioNames built
  // without it.
  const counters = new OutfitCounters(vesselFacade);
  const correctTo = new CorrectToChangeAction(runner, vesselChartInstance, correctionsFacade, counters, ctx.system);
  const apply = new ApplyCorrectionsAction(runner, correctionInstance, vesselChartInstance, counters, ctx.system);
  const addCharts = new AddChartsAction(runner, vesselChartInstance, vesselFolio, correctionInstance, corrections, vesselFacade, counters);
  const removeCharts = new RemoveChartsAction(
    runner,
    vesselChartInstance,
    correctionInstance,
    vesselChartInstanceHistory,
    correctionInstanceHistory,
    vesselInformation,
    errorLogs,
    counters,
  );
  const moveCharts = new MoveChartsAction(runner, vesselChartInstance, correctionInstance, vesselFolio, catalogueChart, vesselFacade, counters);
  const status = new StatusChangeAction(runner, vesselChartInstance, vesselFolio, counters);
  const labels = new ChartLabelsAction(runner, vesselChartInstance);
  const cancellation = new AcknowledgeCancellationAction(runner, correctionInstance, vesselChartInstance, counters);
  const newEdition = new AcknowledgeNewEditionAction(
    runner,
    vesselChartInstance,
    correctionInstance,
    correctionInstanceHistory,
    vesselInformation,
    errorLogs,
    counters,
  );
  // Takes the removeCharts action itself besides the services, so removeCharts must be constructed
  // first. Both work with the same runner and counters.
  const removeFolios = new RemoveFoliosAction(
    runner,
    vesselFolio,
    vesselFolioHistory,
    vesselChartInstance,
    removeCharts,
    vesselInformation,
    errorLogs,
    counters,
  );
  const folioNames = new FolioNamesAction(vesselFolio, counters);
  // Built after the ten actions it receives. A further action that recovery has to know must be
  // passed here too; adding it to the object below does not reach recovery.
  const recovery = new CrewActionRecovery(runner, correctTo, apply, addCharts, removeCharts, moveCharts, status, labels, cancellation, newEdition, removeFolios);
  // The annotation makes a forgotten member a compile error. The object's values are also what
  // crewActionProviders walks, so whatever is added here becomes an injector entry as well.
  const actions: CrewActions = { runner, counters, correctTo, apply, addCharts, removeCharts, moveCharts, status, labels, cancellation, newEdition, removeFolios, folioNames, recovery };

  // Has to follow the crew actions although it is a facade, because it takes recovery, and
  // recovery in turn needs the actions.
  const vesselAccountFacade = new VesselAccountFacade(
    ctx.system,
    remoteSession,
    errorLogs,
    ctx.platform,
    catalogueChart,
    catalogueFolio,
    corrections,
    news,
    noticeToMariners,
    vesselInformation,
    appUsers,
    correctionInstance,
    correctionInstanceHistory,
    vesselChartInstance,
    vesselChartInstanceHistory,
    auditLogs,
    vesselFolio,
    vesselFolioHistory,
    outfitSettlement,
    recovery,
  );
  // Constructed last because it depends on vesselAccountFacade, which already sits on nearly
  // everything above.
  const outfitDataSync = new OutfitDataSync(vesselAccountFacade, correctionsFacade, vesselFacade, vesselInformation, auditLogs);

  // The app users and notice to mariners facades are created inside this literal, as nothing else
  // in the graph takes them.
  return {
    ctx,
    appUsers,
    appUsersHistory,
    auditLogs,
    errorLogs,
    remoteSession,
    vesselInformation,
    vesselFolio,
    vesselFolioHistory,
    vesselChartInstance,
    vesselChartInstanceHistory,
    correctionInstance,
    correctionInstanceHistory,
    catalogueChart,
    catalogueFolio,
    corrections,
    correctionsPdfs,
    noticeToMariners,
    noticeToMarinersPdfs,
    news,
    appUsersFacade: new AppUsersFacade(appUsers, appUsersHistory),
    noticeToMarinersFacade: new NoticeToMarinersFacade(noticeToMariners, noticeToMarinersPdfs),
    correctionsFacade,
    vesselFacade,
    outfitSettlement,
    vesselAccountFacade,
    outfitDataSync,
    actions,
  };
}

/** Injector entries that hand out the graph's crew actions, for screens built in tests. */
export function crewActionProviders(graph: ServiceGraph): Array<{ provide: unknown; useValue: unknown }> {
  // Uses each instance's own class as its token: the runner yields { provide: CrewActionRunner,
  // useValue: runner }. Screens therefore get the very objects the test holds in graph.actions.
  // The runner, counters and recovery are included too. This needs a distinct class for each
  // member, since for two entries with one token Angular's injector keeps the last.
  return Object.values(graph.actions).map((action) => ({ provide: action.constructor, useValue: action }));
}
