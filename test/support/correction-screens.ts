/*
 * Builds a setting in which correction screen classes run in a test: services from one service
 * graph share an injector with fake Ionic controllers and small substitutes for the session check,
 * PDF printing, connectivity and the DOM. The substitutes read the same `connection` and `remote`
 * objects that the test gets back, so a change made mid-test takes effect on the next call, while
 * logged errors and prints collect in arrays. Screens go on working after a call returns, so a
 * test waits with `settle`, `until` or `cachesCurrent` before it asserts.
 */
import { DOCUMENT } from '@angular/common';
import { Injector, NgZone, ProviderToken, runInInjectionContext, StaticProvider } from '@angular/core';
import { expect } from 'vitest';
import { AppUsersService } from '../../src/providers/appusers/app-users.service';
import { CorrectionsPdfsService } from '../../src/providers/catalogue/corrections-pdfs.service';
import { CorrectionsFacade } from '../../src/providers/corrections/corrections.facade';
import { NoticeToMarinersPdfsService } from '../../src/providers/noticetomariners/notice-to-mariners-pdfs.service';
import { NoticeToMarinersService } from '../../src/providers/noticetomariners/notice-to-mariners.service';
import { ConnectionStatusService } from '../../src/providers/system/connection-status.service';
import { Data } from '../../src/providers/system/data';
import { ErrorLogsService } from '../../src/providers/system/error-logs.service';
import { Events } from '../../src/providers/system/events';
import { FileManagerService } from '../../src/providers/system/file-manager.service';
import { VesselFacade } from '../../src/providers/vessel/vessel.facade';
import { VesselAccountFacade } from '../../src/providers/vesselaccount/vessel-account.facade';
import { AlertController, LoadingController, ModalController, ToastController } from './ionic-fakes';
import { createServiceGraph, ServiceGraph, crewActionProviders } from './service-graph';

/**
 * The corrections screens over memory databases with fake Ionic controllers. The server side is a
 * stand-in: `remote.sessionError` fails the session check, `remote.pulled` records the PDF pulls.
 */
export interface CorrectionScreens {
  graph: ServiceGraph;
  events: Events;
  errors: Array<{ error: unknown; message?: string }>;
  modals: ModalController;
  alerts: AlertController;
  toasts: ToastController;
  loadings: LoadingController;
  connection: { online: boolean };
  /**
   * `serverPdfs` maps a document id to the `type` that the pulled document will carry. Setting
   * `sessionError` or `pullError` makes the matching call reject until the field is cleared again.
   */
  remote: { sessionError?: Error; pullError?: Error; pulled: Array<Record<string, unknown>>; serverPdfs: Map<string, string> };
  printed: Array<{ blob: Blob; title: string }>;
  create<T>(screen: new () => T, inputs?: Partial<T>): T;
  get<T>(token: ProviderToken<T>): T;
}

/**
 * `extraProviders` are registered last, and the injector keeps the last provider of a token, so a
 * test can replace any of the defaults below.
 */
export async function makeCorrectionScreens(extraProviders: Array<{ provide: unknown; useValue: unknown }> = []): Promise<CorrectionScreens> {
  const graph = await createServiceGraph();
  const errors: CorrectionScreens['errors'] = [];
  const connection = { online: true };
  const remote: CorrectionScreens['remote'] = { pulled: [], serverPdfs: new Map() };
  const printed: CorrectionScreens['printed'] = [];
  const modals = new ModalController();
  const alerts = new AlertController();
  const toasts = new ToastController();
  const loadings = new LoadingController();

  // Pulls by id write the server's documents that exist into the local database, as a replication would.
  graph.correctionsPdfs.replicateFromRemote = async (options: Record<string, unknown> = {}) => {
    // Recorded before the failure check, so `pulled` also holds the attempts that were rejected.
    remote.pulled.push(options);
    if (remote.pullError) throw remote.pullError;
    // Repeated ids collapse and ids unknown to the server are dropped: with only `a` in
    // `serverPdfs`, `doc_ids` of `a, a, b` writes just `a`. A call without `doc_ids` is recorded
    // but writes an empty list.
    const ids = [...new Set((options['doc_ids'] as string[]) ?? [])].filter((id) => remote.serverPdfs.has(id));
    await graph.correctionsPdfs.writeDocuments(ids.map((id) => pdfDocument(id, remote.serverPdfs.get(id)!)));
    return { ok: true };
  };
  const vesselAccount = {
    async canSyncWithRemote() {
      if (remote.sessionError) throw remote.sessionError;
    },
    // Conflict handling and error wording go to the graph's own facade, so just the session check
    // is simulated.
    resolveConflicts: () => graph.vesselAccountFacade.resolveConflicts(),
    getRemoteConnectionErrorMessage: (error: unknown) => graph.vesselAccountFacade.getRemoteConnectionErrorMessage(error),
  };
  const fileManager = {
    // Rejects on purpose, so a screen that asks for a rendered PDF takes its failure path.
    getPdf: async () => {
      throw new Error('no renderer here');
    },
    async printPdfFromBlob(blob: Blob, title: string) {
      printed.push({ blob, title });
    },
  };
  const provide = <T>(token: ProviderToken<T>, value: unknown) => ({ provide: token, useValue: value });
  const injector = Injector.create({
    providers: [
      provide(CorrectionsFacade, graph.correctionsFacade),
      provide(CorrectionsPdfsService, graph.correctionsPdfs),
      provide(NoticeToMarinersService, graph.noticeToMariners),
      provide(NoticeToMarinersPdfsService, graph.noticeToMarinersPdfs),
      provide(VesselFacade, graph.vesselFacade),
      ...(crewActionProviders(graph) as StaticProvider[]),
      provide(AppUsersService, graph.appUsers),
      provide(VesselAccountFacade, vesselAccount),
      provide(ConnectionStatusService, { isDeviceOnline: () => connection.online }),
      provide(ErrorLogsService, { logError: async (error: unknown, message?: string) => void errors.push({ error, message }) }),
      provide(FileManagerService, fileManager),
      provide(Events, graph.ctx.events),
      provide(ModalController, modals),
      provide(AlertController, alerts),
      provide(ToastController, toasts),
      provide(LoadingController, loadings),
      provide(NgZone, { run: <R>(fn: () => R) => fn(), runOutsideAngular: <R>(fn: () => R) => fn() }),
      provide(DOCUMENT, fakeDocument()),
      ...(extraProviders as any[]),
    ],
  });
  return {
    graph,
    events: graph.ctx.events,
    errors,
    modals,
    alerts,
    toasts,
    loadings,
    connection,
    remote,
    printed,
    // Returns the same instance the screens were given, which lets a test spy on it or prepare it.
    get: (token) => injector.get(token),
    create: (screen, inputs) => {
      // Field initialisers that call `inject()` work only while an injection context is active, so
      // construction has to happen inside this callback.
      const instance = runInInjectionContext(injector, () => new screen());
      // Inputs are assigned after the constructor has finished, so constructor code doesn't see
      // them. No lifecycle hook is run here; a test that needs `ngOnInit` calls it itself.
      return Object.assign(instance as object, inputs) as any;
    },
  };
}

/** A correction PDF document with a small PDF-typed attachment. */
export function pdfDocument(id: string, type = 'chart correction'): Record<string, unknown> {
  return {
    _id: id,
    type,
    _attachments: { [`${id}.pdf`]: { content_type: 'application/pdf', data: Buffer.from(`%PDF-1.4 ${id}`).toString('base64') } },
  };
}

/** Waits until the in-memory copy of each database holds what the database holds. */
export async function cachesCurrent(...databases: Data[]): Promise<void> {
  // Databases are checked one after another, so an earlier one is not looked at again while a
  // later one catches up.
  for (const database of databases) {
    // Reduces a document list to text such as `a@1-x,b@2-y`. A changed revision, a missing
    // document or a different order all count as a difference.
    const key = (docs: Array<{ _id?: string; _rev?: string }>) => docs.map((doc) => `${doc._id}@${doc._rev}`).join(',');
    for (let attempt = 0; ; attempt++) {
      // Read afresh on each attempt, because the database itself may still be changing while the
      // copy follows.
      const stored = await database.getAllDocuments();
      if (key((await database.currentDocuments()) as any[]) === key(stored)) break;
      // Gives up after 201 waits of 5 ms, so roughly a second at the least, and names the database
      // that lagged.
      if (attempt > 200) throw new Error(`In-memory copy of ${database.getDatabaseName()} did not catch up`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/** Lets pending promise chains and zero-delay timers run. */
export async function settle(rounds = 6): Promise<void> {
  // Each round is a timer turn of its own, so work that one round sets off can finish in the next.
  // Six rounds take about 30 ms.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Waits until `check` holds (the screens rebuild from change events). */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  for (let attempt = 0; attempt < 400; attempt++) {
    // The condition is tested before the first wait, so one that already holds returns at once. An
    // exception from `check` ends the wait immediately instead of counting as false.
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Reached after 400 failed checks, at least two seconds; `what` tells the reader which wait ran
  // out.
  expect.fail(`Timed out waiting for ${what}`);
}

/** A canvas stand-in: its size, its style and whether it is attached. */
export class FakeCanvas {
  width = 0;
  height = 0;
  className = '';
  readonly style: Record<string, string> = {};
  parent?: FakeContainer;
  remove(): void {
    // A canvas without a parent is left alone. Clearing `parent` afterwards matters: on a second
    // call `indexOf` would give -1, and `splice(-1, 1)` would take out the container's last canvas
    // instead.
    this.parent?.children.splice(this.parent.children.indexOf(this), 1);
    this.parent = undefined;
  }
}

export class FakeContainer {
  readonly children: FakeCanvas[] = [];
  appendChild(canvas: FakeCanvas): void {
    // Both directions of the link are set together, because `remove()` finds its container through
    // `parent`.
    canvas.parent = this;
    this.children.push(canvas);
  }
}

function fakeDocument(): unknown {
  // Tags other than `canvas` yield a bare object with no methods or style.
  return { createElement: (tag: string) => (tag === 'canvas' ? new FakeCanvas() : {}) };
}
