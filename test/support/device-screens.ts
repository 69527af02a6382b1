// The download screen and the dashboard of one device, over its service graph and fake Ionic
// controllers. A test file that uses them mocks '@ionic/angular/standalone' with `ionicStandaloneFake`
// and 'swiper/element' / 'swiper/modules' as the start-up screens need.
import { NgZone } from '@angular/core';
import { DashboardPage } from '../../src/pages/dashboard/dashboard.page';
import { FirstLoadPage } from '../../src/pages/firstload/firstload.page';
import { LoadingController, MenuController, ModalController, ToastController } from './ionic-fakes';
import { ServiceGraph } from './service-graph';

const zone = { run: <T>(fn: () => T): T => fn(), runOutsideAngular: <T>(fn: () => T): T => fn() } as unknown as NgZone;

/** The dashboard of the device, with the failures it logs through the screen kept in `logged`. */
export function dashboardOver(graph: ServiceGraph) {
  const loadings = new LoadingController();
  const toasts = new ToastController();
  const modals = new ModalController();
  const logged: unknown[] = [];
  const page = new DashboardPage(
    graph.news,
    graph.catalogueChart,
    graph.vesselInformation,
    { isDeviceOnline: () => true } as never,
    graph.vesselAccountFacade,
    graph.outfitDataSync,
    { logError: async (error: unknown, message?: string) => void logged.push({ error, message }) } as never,
    graph.ctx.events,
    { openTabs: async () => true } as never,
    loadings as never,
    toasts as never,
    modals as never,
    zone,
    { openUrlInsideInAppBrowser: async () => undefined } as never,
  );
  return { page, loadings, toasts, modals, logged };
}

/** The one-time download screen of the device; `roots` collects the screens it opens next. */
export function firstLoadOver(graph: ServiceGraph) {
  const loadings = new LoadingController();
  const toasts = new ToastController();
  const modals = new ModalController();
  const roots: unknown[] = [];
  const navigation = {
    async setRoot(component: unknown) {
      roots.push(component);
      return true;
    },
    createLoadingUntilRootChange: (message: string) => loadings.create({ message }),
    setScreenBusy: () => undefined,
  };
  const page = new FirstLoadPage(
    graph.vesselAccountFacade,
    graph.correctionsFacade,
    graph.vesselFacade,
    graph.vesselInformation,
    graph.appUsers,
    graph.ctx.system,
    graph.ctx.events,
    graph.errorLogs,
    navigation as never,
    new MenuController() as never,
    modals as never,
    toasts as never,
    zone,
  );
  return { page, loadings, toasts, modals, roots };
}

/** The one-time download as the download screen runs it, to its end; fails on any message to the crew. */
export async function downloadOn(graph: ServiceGraph): Promise<void> {
  const screen = firstLoadOver(graph);
  await screen.page.doFirstLoadSync();
  if (screen.toasts.messages().length > 0 || screen.roots.length !== 1) {
    throw new Error(`The download ended with ${JSON.stringify(screen.toasts.messages())} and ${screen.roots.length} screens`);
  }
}

/** "Sync Now" on the dashboard, to its success; fails on any other end. */
export async function syncOn(graph: ServiceGraph): Promise<void> {
  const screen = dashboardOver(graph);
  await screen.page.syncOutfitData();
  const messages = screen.toasts.messages();
  if (messages.length !== 1 || messages[0] !== 'Sync completed successfully.') throw new Error(`The sync ended with ${JSON.stringify(messages)}`);
}
