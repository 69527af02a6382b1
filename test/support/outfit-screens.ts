/*
 * Screen classes are constructed here without being rendered: an injector answers their
 * dependencies either with a service of a test service graph or with a small recording fake. A
 * test calls `makeOutfitScreens`, seeds catalogue documents, then calls `create` and drives the
 * screen object itself. What the screen does shows up in the shared lists of errors, pushed pages
 * and created overlays, and in the graph's databases. Work that a screen leaves running is waited
 * for with `settle` or `idle` before anything is asserted.
 */
import { ElementRef, Injector, NgZone, ProviderToken, runInInjectionContext, StaticProvider } from '@angular/core';
import { AlertController, FakeOverlay, LoadingController, ModalController, ToastController } from './ionic-fakes';
import { createServiceGraph, ServiceGraph, crewActionProviders } from './service-graph';
import { CookieJarFetch, NodeDatabaseFactory } from './node-database-factory';
import { createTestContext } from './test-platform';
import { AppNavigation } from '../../src/app/navigation';
import { AppUsersService } from '../../src/providers/appusers/app-users.service';
import { CatalogueChart, CatalogueFolio, Correction, NoticeToMariner } from '../../src/providers/catalogue/catalogue.models';
import { CatalogueChartService } from '../../src/providers/catalogue/catalogue-chart.service';
import { CatalogueFolioService } from '../../src/providers/catalogue/catalogue-folio.service';
import { CorrectionsService } from '../../src/providers/catalogue/corrections.service';
import { CorrectionsFacade } from '../../src/providers/corrections/corrections.facade';
import { NoticeToMarinersService } from '../../src/providers/noticetomariners/notice-to-mariners.service';
import { AppPlatform } from '../../src/providers/system/platform/app-platform';
import { AuditLogsService } from '../../src/providers/system/audit-logs.service';
import { Data } from '../../src/providers/system/data';
import { Doc } from '../../src/providers/models/document';
import { ErrorLogsService } from '../../src/providers/system/error-logs.service';
import { Events } from '../../src/providers/system/events';
import { VesselChartInstanceService } from '../../src/providers/vessel/vessel-chart-instance.service';
import { VesselFolioService } from '../../src/providers/vessel/vessel-folio.service';
import { VesselFacade } from '../../src/providers/vessel/vessel.facade';

/** The outfit screens over memory databases of vessel v1, with fake Ionic controllers. Test-only. */
export interface OutfitScreens {
  graph: ServiceGraph;
  errors: Array<{ error: unknown; message?: string }>;
  modals: ModalController;
  alerts: AlertController;
  toasts: ToastController;
  loadings: LoadingController;
  pushed: Array<{ component: unknown; params?: Record<string, unknown> }>;
  /**
   * `inputs` are assigned after construction, so the constructor and the field initialisers do not
   * see them yet.
   */
  create<T>(screen: new () => T, inputs?: Partial<T>): T;
}

/**
 * With `sameDatabasesAs`, the screens of a second tab of the same browser: services of their own
 * over the other screens' databases.
 */
export async function makeOutfitScreens(
  platform: { ios?: boolean; android?: boolean } = { android: true },
  sameDatabasesAs?: OutfitScreens,
): Promise<OutfitScreens> {
  // Passing on the first factory's prefix is what makes both graphs open the same databases. The
  // context and the services around them are created anew, so changes reach the second tab through
  // the databases and not through shared objects.
  const graph = sameDatabasesAs
    ? await createServiceGraph({ ctx: createTestContext({ factory: new NodeDatabaseFactory(new CookieJarFetch(), sameDatabasesAs.graph.ctx.factory.prefix) }) })
    : await createServiceGraph();
  // A second tab finds this document already in the shared databases, so it is written just once.
  if (!sameDatabasesAs) await graph.vesselInformation.writeDocuments([{ _id: 'vessel_information', vessel_name: 'MV Demo' }]);
  const errors: OutfitScreens['errors'] = [];
  const modals = new ModalController();
  const alerts = new AlertController();
  const toasts = new ToastController();
  const loadings = new LoadingController();
  const pushed: OutfitScreens['pushed'] = [];
  // Records the target and its params and reports success without building the pushed screen; a
  // test that needs that screen calls `create` for it.
  const navigation = {
    async pushFrom(_host: unknown, component: unknown, params?: Record<string, unknown>) {
      pushed.push({ component, params });
      return true;
    },
  };
  // The overrides sit on an object derived from the graph's platform, so other members are still
  // inherited while the graph's own platform object stays unchanged. Giving `platform` replaces
  // the whole default: `{ ios: true }` makes `isAndroid()` false, and `{}` makes both false.
  const appPlatform = Object.assign(Object.create(graph.ctx.platform), {
    isIos: () => platform.ios === true,
    isAndroid: () => platform.android === true,
  });
  // `value` is `unknown` so that partial fakes are accepted. The compiler therefore does not check
  // them against the token, and a method a fake lacks fails only when a screen calls it.
  const provide = <T>(token: ProviderToken<T>, value: unknown) => ({ provide: token, useValue: value });
  const injector = Injector.create({
    providers: [
      provide(VesselFacade, graph.vesselFacade),
      ...(crewActionProviders(graph) as StaticProvider[]),
      provide(VesselFolioService, graph.vesselFolio),
      provide(VesselChartInstanceService, graph.vesselChartInstance),
      provide(CatalogueChartService, graph.catalogueChart),
      provide(CatalogueFolioService, graph.catalogueFolio),
      provide(CorrectionsService, graph.corrections),
      provide(NoticeToMarinersService, graph.noticeToMariners),
      provide(CorrectionsFacade, graph.correctionsFacade),
      provide(AppUsersService, graph.appUsers),
      provide(AuditLogsService, graph.auditLogs),
      provide(Events, graph.ctx.events),
      provide(ErrorLogsService, { logError: async (error: unknown, message?: string) => void errors.push({ error, message }) }),
      provide(ModalController, modals),
      provide(AlertController, alerts),
      provide(ToastController, toasts),
      provide(LoadingController, loadings),
      provide(AppNavigation, navigation),
      provide(AppPlatform, appPlatform),
      provide(NgZone, { run: <R>(fn: () => R) => fn() }),
      provide(ElementRef, new ElementRef({})),
    ],
  });
  return {
    graph,
    errors,
    modals,
    alerts,
    toasts,
    loadings,
    pushed,
    create: (screen, inputs) => {
      // `inject()` works only inside an injection context, and field initialisers run during
      // `new`, so the construction itself has to happen in this callback. Angular does not manage
      // the instance: hooks such as `ngOnInit` run only if the test calls them.
      const instance = runInInjectionContext(injector, () => new screen());
      return Object.assign(instance as object, inputs) as any;
    },
  };
}

/** Lets the screens' pending promise chains run to their end. */
export async function settle(rounds = 8): Promise<void> {
  // Each round is a timer, so promise callbacks already queued run before the next one starts. The
  // wait is by time alone, at least about 40 ms for the default 8 rounds, and checks no condition.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The newest overlay of a controller. */
export function newest(controller: { created: FakeOverlay[] }): FakeOverlay {
  // Takes the last overlay created even if it has been dismissed since.
  const overlay = controller.created.at(-1);
  if (!overlay) throw new Error('No overlay was created');
  return overlay;
}

/** Taps an alert button, handing its handler the alert's value (a radio value, or the inputs by name). */
export async function press(alert: FakeOverlay, text: string, value?: unknown): Promise<void> {
  // Buttons given as plain strings are skipped, as they carry no handler or role.
  const button = (alert.options.buttons ?? []).find((b) => typeof b !== 'string' && b.text === text);
  if (!button || typeof button === 'string') throw new Error(`No button "${text}"`);
  const result = await button.handler?.(value);
  // A handler that returns or resolves to `false` keeps the alert open, as in Ionic. A button
  // without a handler gives `undefined`, so the alert closes with that button's role.
  if (result !== false) await alert.dismiss(undefined, button.role);
}

/** Loading messages in the order they were shown, and whether each has closed. */
export function loadingTrail(loadings: LoadingController): Array<[string, boolean]> {
  return loadings.created.map((overlay) => [String(overlay.options.message), overlay.dismissed]);
}

export function catalogueFolio(id: string, name: string): CatalogueFolio {
  return { _id: id, name };
}

/**
 * `extra` is spread last and replaces whole fields: passing `editions` drops both default editions
 * instead of adding to them.
 */
export function catalogueChart(id: string, folioId: string, extra: Partial<CatalogueChart> = {}): CatalogueChart {
  return {
    _id: id,
    name: `Chart ${id}`,
    catalogue_folio_id: folioId,
    status: 'edition',
    editions: [
      { date: '2015-01-01T00:00:00.000Z', corrections: [] },
      { date: '2020-01-01T00:00:00.000Z', corrections: [] },
    ],
    ...extra,
  };
}

/**
 * Only the label and the PDF id follow `id`: `bulletin('7', date)` gets the label "Week 7" and
 * `pdf-7`, while `week` stays 1.
 */
export function bulletin(id: string, date: string): NoticeToMariner {
  return { _id: id, date, week: 1, label: `Week ${id}`, size: 1, notice_to_mariners_pdfs_id: `pdf-${id}` };
}

/** Writes catalogue documents into the memory databases. */
export async function seedCatalogue(
  s: OutfitScreens,
  data: { folios?: CatalogueFolio[]; charts?: CatalogueChart[]; corrections?: Correction[]; bulletins?: NoticeToMariner[] },
): Promise<void> {
  // The lists are written one after another, and one that is left out is skipped. When this
  // resolves, the folios, charts and bulletins can be read from the in-memory copies, so screens
  // may be created straight away.
  if (data.folios) await addAndCache(s.graph.catalogueFolio, data.folios);
  if (data.charts) await addAndCache(s.graph.catalogueChart, data.charts);
  // The catalogue corrections keep no in-memory copy: every read goes to the database.
  if (data.corrections) await s.graph.corrections.writeDocuments(data.corrections);
  if (data.bulletins) await addAndCache(s.graph.noticeToMariners, data.bulletins);
}

/** Writes the documents and waits until the change feed has put them into the in-memory copy, which screens read. */
async function addAndCache(service: Data, docs: Doc[]): Promise<void> {
  await service.writeDocuments(docs);
  // Each document needs its own `_id`, since the wait below recognises it by that alone. An empty
  // list passes on the first check.
  const ids = docs.map((doc) => doc._id);
  const end = Date.now() + 5000;
  for (;;) {
    const cached = new Set((await service.currentDocuments()).map((doc) => doc._id));
    if (ids.every((id) => cached.has(id))) return;
    // The write results are not inspected, so a new document that the database refused also ends
    // here, after 5 seconds. The deadline is tested after the lookup, so a copy that arrives in
    // the last round still counts.
    if (Date.now() > end) throw new Error(`${service.getDatabaseName()}: written documents never reached the in-memory copy`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits until every loading indicator shown has closed (at most `timeout` ms), then lets the chains finish. */
export async function idle(s: OutfitScreens, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  // Gives a screen time to open its first loading indicator; with none created yet, the loop below
  // would end at once.
  await settle(2);
  // Reaching the timeout does not throw. The function then returns with an indicator still open,
  // and it is left to the test's assertions to notice.
  while (s.loadings.created.some((loading) => !loading.dismissed) && Date.now() < end) await settle(1);
  await settle();
}
