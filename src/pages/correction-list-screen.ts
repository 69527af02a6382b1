import { Directive, NgZone, OnDestroy, inject } from '@angular/core';
import { AlertController, ModalController } from '@ionic/angular/standalone';
import { CorrectionsPdfsService } from '../providers/catalogue/corrections-pdfs.service';
import { CorrectionInstanceRow } from '../providers/corrections/correction-instance.models';
import { CorrectionsFacade } from '../providers/corrections/corrections.facade';
import { ErrorLogsService } from '../providers/system/error-logs.service';
import { Events } from '../providers/system/events';
import { nextTask } from '../providers/system/next-task';
import { CorrectionsScreenFlow } from './corrections-screen-flow';
import { summariseSelection } from './corrections/corrections-list';
import { CORRECTION_ROWS_PER_TASK, PartsDrawing, RowDrawing, runOnceMoreWhenAskedMeanwhile } from './corrections/list-drawing';
import { CorrectionsPreviewPrint } from './correctionspreviewprint/correctionspreviewprint.page';

/** The end of an infinite scroll's event. */
export interface InfiniteScrollEvent {
  target: { complete(): void | Promise<void> };
}

/** Topics whose events change the listed correction instances or their PDFs. */
const DATA_CHANGE_TOPICS = ['correction_instance:update', 'corrections_pdfs:update'];

/**
 * The list of correction instances shared by the corrections and in-force T&Ps screens: the
 * subscriptions that rebuild it, its pages, the selection and the PDF downloads. A screen builds
 * the list (`rebuildList`) and says which rows can be ticked (`isSelectable`).
 */
@Directive()
export abstract class CorrectionListScreen implements OnDestroy {
  searchQuery = '';
  /** Every row of the list, in list order. */
  allCorrectionInstances: CorrectionInstanceRow[] = [];
  /** The rows shown so far: the first pages of `allCorrectionInstances`. */
  correctionInstances: CorrectionInstanceRow[] = [];
  correctionsExist = true;
  reachedEndOfCorrections = true;
  canSelectAll = true;
  selectAll = false;
  selectedCorrections: CorrectionInstanceRow[] = [];
  downloadSelectedSize = 0;
  canDownload = false;
  canApply = false;

  protected readonly correctionsFacade = inject(CorrectionsFacade);
  protected readonly correctionsPdfsService = inject(CorrectionsPdfsService);
  protected readonly errorLogsService = inject(ErrorLogsService);
  protected readonly modalController = inject(ModalController);
  protected readonly alertController = inject(AlertController);
  protected readonly zone = inject(NgZone);
  private readonly events = inject(Events);
  /** The screen's loading indicator, toasts and downloads. */
  protected abstract readonly flow: CorrectionsScreenFlow;
  /** The log text for an indicator that cannot open while the list loads; the flow's own when unset. */
  protected readonly listLoadingFailedMessage?: string;

  /** The shown rows as they are drawn in the page. */
  readonly drawing = new RowDrawing<CorrectionInstanceRow>((draw) => this.zone.run(draw), CORRECTION_ROWS_PER_TASK);
  /** The screen drawn in three parts: the title bar and the list, then the bars above the list, then the footer and the endless scroll. */
  readonly parts = new PartsDrawing((draw) => this.zone.run(draw), 3);
  private readonly subscriptions = new Map<string, (...args: unknown[]) => void>();
  private readonly onDataChange = () => void this.setCorrections();

  /** Reads and builds the list, and shows it with `showList`. */
  protected abstract rebuildList(): Promise<void>;

  /** A row that "Select All" ticks and whose tick can be changed. */
  abstract isSelectable(row: CorrectionInstanceRow): boolean;

  ionViewWillLeave(): void {
    this.unsubscribeAll();
  }

  ngOnDestroy(): void {
    this.unsubscribeAll();
    this.drawing.stop();
    this.parts.stop();
  }

  // ---- the list ----

  /**
   * Rebuilds the list, from a task of its own, so that entering the screen draws it first; asked
   * for while a rebuild runs, it rebuilds once more after it.
   */
  readonly setCorrections = runOnceMoreWhenAskedMeanwhile(async () => {
    await this.zone.runOutsideAngular(nextTask);
    await this.rebuildList();
  });

  /** The rebuild under the loading indicator; the reads start while the indicator opens. */
  loadAndSetCorrections(): Promise<void> {
    return this.flow.whileLoading(() => this.setCorrections(), this.listLoadingFailedMessage);
  }

  /** Shows a rebuilt list from its first page, with nothing ticked. Run in the change-detection zone. */
  protected showList(all: CorrectionInstanceRow[], firstPage: CorrectionInstanceRow[], canSelectAll: boolean): void {
    this.allCorrectionInstances = all;
    this.correctionInstances = firstPage;
    this.canSelectAll = canSelectAll;
    this.setSelectAll(false, false);
    this.reachedEndOfCorrections = firstPage.length >= all.length;
    this.drawing.show(firstPage);
  }

  /** Shows up to `count` more rows of the list. Run in the change-detection zone. */
  protected showMoreRows(count: number): void {
    const start = this.correctionInstances.length;
    const next = this.allCorrectionInstances.slice(start, start + count).map((row) => this.decorate(row));
    this.correctionInstances = [...this.correctionInstances, ...next];
    this.drawing.show(this.correctionInstances);
    this.reachedEndOfCorrections = this.correctionInstances.length >= this.allCorrectionInstances.length;
  }

  /** A row of a further page, about to be shown. */
  protected decorate(row: CorrectionInstanceRow): CorrectionInstanceRow {
    return row;
  }

  onSegmentChange(): void {
    void this.loadAndSetCorrections();
  }

  onSearchInput(): void {
    void this.setCorrections();
  }

  // ---- the selection ----

  setSelectAll(toggle = false, selectAll = false): void {
    this.selectAll = toggle ? !this.selectAll : selectAll;
    for (const row of this.correctionInstances) row.isSelected = this.isSelectable(row) ? this.selectAll : false;
    this.setSelectedCorrections();
  }

  setSelectedCorrections(): void {
    const summary = summariseSelection(this.correctionInstances);
    this.selectedCorrections = summary.selectedCorrections;
    this.downloadSelectedSize = summary.downloadSelectedSize;
    this.canDownload = summary.canDownload;
    this.canApply = summary.canApply;
  }

  /** The check box of a row: disabled when "Select All" passes the row by. */
  checkboxDisabled(row: CorrectionInstanceRow): boolean {
    return !this.isSelectable(row);
  }

  onCheckboxChange(row: CorrectionInstanceRow, checked: boolean): void {
    row.isSelected = checked;
    this.setSelectedCorrections();
  }

  // ---- subscriptions ----

  subscribeToDataChanges(): void {
    for (const topic of DATA_CHANGE_TOPICS) this.subscribeOnce(topic, this.onDataChange);
  }

  protected subscribeOnce(topic: string, handler: (...args: unknown[]) => void): void {
    if (this.subscriptions.has(topic)) return;
    this.subscriptions.set(topic, handler);
    this.events.subscribe(topic, handler);
  }

  private unsubscribeAll(): void {
    for (const [topic, handler] of this.subscriptions) this.events.unsubscribe(topic, handler);
    this.subscriptions.clear();
  }

  // ---- downloads and preview ----

  downloadCorrectionPdf(row: CorrectionInstanceRow): Promise<void> {
    return this.downloadCorrectionPdfs([row]);
  }

  downloadSelectedCorrectionPdfs(): Promise<void> {
    return this.downloadCorrectionPdfs(this.correctionInstances.filter((row) => row.isSelected && !row.has_downloaded_correction_pdf));
  }

  downloadCorrectionPdfs(rows: CorrectionInstanceRow[]): Promise<void> {
    return this.flow.downloadCorrectionPdfs(rows);
  }

  async previewCorrection(correctionInstance: CorrectionInstanceRow): Promise<void> {
    const modal = await this.modalController.create({ component: CorrectionsPreviewPrint, componentProps: { correctionInstance } });
    await modal.present();
  }
}
