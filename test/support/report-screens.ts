/*
 * Report and notice screens are constructed here outside any rendered page, over a test service
 * graph whose pulls from the server are replaced by spies. `makeScreens` wires the graph, the
 * fakes and a real `ReportsService` into one injector, and `create` builds a screen from it. A
 * test steers the pretended server through `remote`, then reads the outcome from `errors`,
 * `pushed`, the overlay controllers and the printer's jobs. `cached` is for waiting until written
 * documents can be read from memory, and `printedRows` turns a printed job's HTML into cell texts.
 */
import { ElementRef, Injector, NgZone, ProviderToken, runInInjectionContext, StaticProvider } from '@angular/core';
import { expect, vi } from 'vitest';
import { AppNavigation } from '../../src/app/navigation';
import { FormatDatePipe } from '../../src/pipes/format-date.pipe';
import { AppUsersFacade } from '../../src/providers/appusers/app-users.facade';
import { CatalogueChartService } from '../../src/providers/catalogue/catalogue-chart.service';
import { CorrectionsFacade } from '../../src/providers/corrections/corrections.facade';
import { NoticeToMarinersFacade } from '../../src/providers/noticetomariners/notice-to-mariners.facade';
import { NoticeToMarinersPdfsService } from '../../src/providers/noticetomariners/notice-to-mariners-pdfs.service';
import { NoticeToMarinersService } from '../../src/providers/noticetomariners/notice-to-mariners.service';
import { ConnectionStatusService } from '../../src/providers/system/connection-status.service';
import { ErrorLogsService } from '../../src/providers/system/error-logs.service';
import { Events } from '../../src/providers/system/events';
import { FileManagerService } from '../../src/providers/system/file-manager.service';
import { Printer } from '../../src/providers/system/platform/printer';
import { ReportsService } from '../../src/providers/system/reports.service';
import { VesselFacade } from '../../src/providers/vessel/vessel.facade';
import { VesselAccountFacade } from '../../src/providers/vesselaccount/vessel-account.facade';
import { LoadingController, ModalController, ToastController } from './ionic-fakes';
import { createServiceGraph, ServiceGraph, crewActionProviders } from './service-graph';

/**
 * The report and notice screens of vessel v1 over memory databases, with fake Ionic controllers.
 * The platform is a device, so that printed reports reach the recording printer; the server
 * operations are stand-ins that record the pulls. A bulletin PDF pull stores each asked document
 * except those listed in `remote.lacking`, which the server does not have.
 */
export class RecordingPrinter extends Printer {
  readonly jobs: Array<{ html: string; title: string }> = [];
  async printHtml(html: string, title: string): Promise<void> {
    this.jobs.push({ html, title });
  }
  /**
   * Resolves without recording anything, so `jobs` lists HTML prints only.
   */
  async printPdfData(): Promise<void> {}
}

export interface Screens {
  graph: ServiceGraph;
  errors: Array<{ error: unknown; message?: string }>;
  printer: RecordingPrinter;
  loadings: LoadingController;
  modals: ModalController;
  toasts: ToastController;
  pushed: Array<{ component: unknown; params: Record<string, unknown> }>;
  /**
   * Read at the time of each call, so a test may change it between two actions on the same screen.
   * Setting `error` makes the next sync check fail, and adding an id to `lacking` keeps that PDF
   * document out of later pulls.
   */
  remote: { error?: unknown; pulls: unknown[]; lacking: Set<string> };
  create<T>(screen: new () => T, inputs?: Partial<T>): T;
}

export async function makeScreens(): Promise<Screens> {
  const graph = await createServiceGraph();
  // Set on the graph's own platform object, the same one that `ReportsService` receives below, so
  // both see a device.
  graph.ctx.platform.device = true;
  await graph.vesselInformation.writeDocuments([{ _id: 'vessel_information', vessel_name: 'MV Halyard' }]);
  const errors: Screens['errors'] = [];
  const printer = new RecordingPrinter();
  const loadings = new LoadingController();
  const modals = new ModalController();
  const toasts = new ToastController();
  const pushed: Screens['pushed'] = [];
  const remote: Screens['remote'] = { pulls: [], lacking: new Set() };
  const reports = new ReportsService(graph.vesselInformation, graph.ctx.platform, printer);
  // Only the connection check is faked. Conflict handling and the wording of connection errors go
  // to the graph's facade, so screens show its real messages.
  const vesselAccount = {
    async canSyncWithRemote() {
      if (remote.error) throw remote.error;
    },
    resolveConflicts: () => graph.vesselAccountFacade.resolveConflicts(),
    getRemoteConnectionErrorMessage: (error: unknown) => graph.vesselAccountFacade.getRemoteConnectionErrorMessage(error),
  };
  // The spy sits on the graph's service instance, so calls made through other services that hold
  // this instance are caught as well as those from screens.
  vi.spyOn(graph.noticeToMarinersPdfs, 'replicateFromRemote').mockImplementation(async (options?: Record<string, unknown>) => {
    remote.pulls.push(options);
    // Repeated ids are dropped so that one batch does not hold the same document twice. With
    // `doc_ids` of a, b, a and b in `lacking`, only a is stored, while `pulls` keeps the options
    // as given. Without `doc_ids` nothing is stored.
    const ids = [...new Set((options?.['doc_ids'] as string[] | undefined) ?? [])].filter((id) => !remote.lacking.has(id));
    await graph.noticeToMarinersPdfs.writeDocuments(ids.map((id) => ({ _id: id })));
  });
  // Records the pull, as 'all' when no options are given, but brings in no documents; a test
  // writes the bulletins it needs itself.
  vi.spyOn(graph.noticeToMariners, 'replicateFromRemote').mockImplementation(async (options?: unknown) => void remote.pulls.push(options ?? 'all'));
  const provide = <T>(token: ProviderToken<T>, value: unknown) => ({ provide: token, useValue: value });
  // Later entries win over earlier ones for the same token. `isDeviceOnline` answers false
  // whatever `remote` holds, and printing a PDF blob does nothing, so neither leaves a trace to
  // assert on.
  const injector = Injector.create({
    providers: [
      provide(VesselFacade, graph.vesselFacade),
      ...(crewActionProviders(graph) as StaticProvider[]),
      provide(CorrectionsFacade, graph.correctionsFacade),
      provide(AppUsersFacade, graph.appUsersFacade),
      provide(CatalogueChartService, graph.catalogueChart),
      provide(NoticeToMarinersFacade, graph.noticeToMarinersFacade),
      provide(NoticeToMarinersService, graph.noticeToMariners),
      provide(NoticeToMarinersPdfsService, graph.noticeToMarinersPdfs),
      provide(VesselAccountFacade, vesselAccount),
      provide(ConnectionStatusService, { isDeviceOnline: () => false }),
      provide(FileManagerService, { printPdfFromBlob: async () => undefined }),
      provide(ReportsService, reports),
      provide(ErrorLogsService, { logError: async (error: unknown, message?: string) => void errors.push({ error, message }) }),
      provide(Events, graph.ctx.events),
      provide(LoadingController, loadings),
      provide(ModalController, modals),
      provide(ToastController, toasts),
      provide(FormatDatePipe, new FormatDatePipe()),
      provide(AppNavigation, {
        // Resolves to true, as after a completed navigation, though the target is only noted and
        // not constructed.
        async pushFrom(_host: unknown, component: unknown, params: Record<string, unknown>) {
          pushed.push({ component, params });
          return true;
        },
      }),
      provide(NgZone, { run: <R>(fn: () => R) => fn() }),
      provide(ElementRef, new ElementRef({})),
    ],
  });
  return {
    graph,
    errors,
    printer,
    loadings,
    modals,
    toasts,
    pushed,
    remote,
    // Construction runs in the injection context because `inject()` needs it; `inputs` are set
    // afterwards, and lifecycle hooks are left for the test to call.
    create: (screen, inputs) => Object.assign(runInInjectionContext(injector, () => new screen()) as object, inputs) as any,
  };
}

/** Waits until the in-memory copy of a database holds `count` documents (it follows the change feed). */
export async function cached(service: { currentCopies(): Promise<unknown[]> }, count: number): Promise<void> {
  // `waitFor` repeats the check until it passes and rejects with the last failure once its time is
  // up. The count must match exactly, so documents already there have to be included in it.
  await vi.waitFor(async () => expect(await service.currentCopies()).toHaveLength(count));
}

/** Texts of the printed table's cells, row by row. */
export function printedRows(html: string): string[][] {
  // Only the first table with exactly this class attribute is read, and the `s` flag lets it span
  // several lines. Without such a table the text is empty and the result is an empty list.
  const table = /<table class="rowColor">(.*?)<\/table>/s.exec(html)?.[1] ?? '';
  // Header cells count like data cells: `<tr><th>No</th></tr><tr><td>5</td></tr>` gives [['No'],
  // ['5']]. Rows and cells match only when their opening tags have no attributes, and markup
  // inside a cell is returned as it stands.
  return [...table.matchAll(/<tr>(.*?)<\/tr>/gs)].map((row) => [...row[1].matchAll(/<t[hd]>(.*?)<\/t[hd]>/gs)].map((cell) => cell[1]));
}

