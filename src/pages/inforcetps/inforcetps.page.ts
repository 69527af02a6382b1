import { Component, NgZone, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenuButton,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonThumbnail,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { AcknowledgeCancellationAction } from '../../providers/crewactions/acknowledge-cancellation.action';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline } from 'ionicons/icons';
import { isIosStyling } from '../../components/elements/styling';
import { ByteToPipe } from '../../pipes/byte-to.pipe';
import { FormatDatePipe } from '../../pipes/format-date.pipe';
import { LabelBreakPipe } from '../../pipes/label-break.pipe';
import { CorrectionsPdfsService } from '../../providers/catalogue/corrections-pdfs.service';
import { CorrectionInstanceRow } from '../../providers/corrections/correction-instance.models';
import { CorrectionsFacade } from '../../providers/corrections/corrections.facade';
import { sortCorrectionRows } from '../../providers/rules/correction-order';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { Events } from '../../providers/system/events';
import { InfiniteScrollEvent } from '../corrections/corrections.page';
import { CorrectionsScreenFlow } from '../corrections-screen-flow';
import {
  CORRECTIONS_PAGE_SIZE,
  isDownloaded,
  searchCorrectionRows,
  summariseSelection,
} from '../corrections/corrections-list';
import { CORRECTION_ROWS_PER_TASK, RowDrawing, runOnceMoreWhenAskedMeanwhile } from '../corrections/list-drawing';
import { CorrectionsPreviewPrint } from '../correctionspreviewprint/correctionspreviewprint.page';

/** The instances the screen lists: T&Ps in force, and those whose cancellation waits for acknowledgement. */
const IN_FORCE_LIST_STATUSES = ['in-force', 'cancelled'];

export const SET_TPS_FAILED_MESSAGE = 'Error when setting corrections on Ts and Ps page';
export const TPS_LOADING_FAILED_MESSAGE = 'Error when opening the loading indicator on Ts and Ps page';
export const ACKNOWLEDGE_FAILED_MESSAGE = 'Error when acknowledging correction as cancelled';
/** Rows appended by each scroll of the list. */
export const TPS_SCROLL_SIZE = 10;

export type TpsSegment = 'all' | 'temporary' | 'preliminary' | 'cancelled';

export const TPS_SEGMENT_CAPTIONS: Record<TpsSegment, string> = {
  all: 'All',
  temporary: 'Temporary',
  preliminary: 'Preliminary',
  cancelled: 'Cancelled',
};

/** The rows of a segment: T&Ps in force by type, or the cancellations still to acknowledge. */
export function rowsOfTpsSegment(rows: CorrectionInstanceRow[], segment: TpsSegment): CorrectionInstanceRow[] {
  switch (segment) {
    case 'temporary':
    case 'preliminary':
      return rows.filter((row) => row.type === segment && row.status === 'in-force');
    case 'cancelled':
      return rows.filter((row) => row.status === 'cancelled');
    default:
      return rows;
  }
}

/** The T&Ps in force on the outfit's charts and their cancellations, with downloads and "Acknowledge". */
@Component({
  selector: 'in-force-tps-page',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonSearchbar,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonCheckbox,
    IonThumbnail,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
    ByteToPipe,
    FormatDatePipe,
    LabelBreakPipe,
  ],
  templateUrl: './inforcetps.page.html',
  styleUrls: ['../corrections/corrections.page.scss', './inforcetps.page.scss'],
})
export class InForceTpsPage implements OnDestroy {
  activeCorrectionsStatusSegment: TpsSegment = 'all';
  searchQuery = '';
  allCorrectionInstances: CorrectionInstanceRow[] = [];
  correctionInstances: CorrectionInstanceRow[] = [];
  listHeader?: string;
  correctionsExist = true;
  canSelectAll = true;
  selectAll = false;
  selectedCorrections: CorrectionInstanceRow[] = [];
  downloadSelectedSize = 0;
  canDownload = false;
  readonly iosStyling = isIosStyling();

  private readonly correctionsFacade = inject(CorrectionsFacade);
  private readonly acknowledgeCancellationAction = inject(AcknowledgeCancellationAction);
  private readonly correctionsPdfsService = inject(CorrectionsPdfsService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly events = inject(Events);
  private readonly modalController = inject(ModalController);
  private readonly alertController = inject(AlertController);
  private readonly zone = inject(NgZone);
  private readonly flow = new CorrectionsScreenFlow(TPS_LOADING_FAILED_MESSAGE);

  /** The shown rows as they are drawn in the page. */
  readonly drawing = new RowDrawing<CorrectionInstanceRow>((draw) => this.zone.run(draw), CORRECTION_ROWS_PER_TASK);
  private readonly subscriptions = new Map<string, () => void>();
  private readonly onDataChange = () => void this.setCorrections();

  constructor() {
    addIcons({ cloudDownloadOutline });
  }

  get segments(): TpsSegment[] {
    return this.iosStyling ? ['all', 'temporary', 'preliminary', 'cancelled'] : ['all', 'temporary', 'preliminary'];
  }

  segmentCaption(segment: TpsSegment): string {
    return TPS_SEGMENT_CAPTIONS[segment];
  }

  ionViewWillEnter(): void {
    this.subscribeToDataChanges();
    void this.loadAndSetCorrections();
  }

  ionViewWillLeave(): void {
    this.unsubscribeAll();
  }

  ngOnDestroy(): void {
    this.unsubscribeAll();
    this.drawing.stop();
  }

  subscribeToDataChanges(): void {
    for (const topic of ['correction_instance:update', 'corrections_pdfs:update']) {
      if (this.subscriptions.has(topic)) continue;
      this.subscriptions.set(topic, this.onDataChange);
      this.events.subscribe(topic, this.onDataChange);
    }
  }

  /** Rebuilds the list; asked for while a rebuild runs, it rebuilds once more after it. */
  readonly setCorrections = runOnceMoreWhenAskedMeanwhile(() => this.rebuildList());

  private async rebuildList(): Promise<void> {
    try {
      // Outside the change-detection zone: the reads change nothing shown.
      const [rows, pdfIdList] = await this.zone.runOutsideAngular(() =>
        Promise.all([this.correctionsFacade.getCorrectionsWithChartInstanceDetails([], false, {}, true, IN_FORCE_LIST_STATUSES), this.correctionsPdfsService.getDocumentIds()]),
      );
      const pdfIds = new Set(pdfIdList);
      let list = sortCorrectionRows(rows.filter((row) => row.status === 'in-force' || row.status === 'cancelled'));
      const correctionsExist = list.length > 0;
      const segment = this.activeCorrectionsStatusSegment;
      list = searchCorrectionRows(rowsOfTpsSegment(list, segment), this.searchQuery);
      for (const row of list) row.has_downloaded_correction_pdf = isDownloaded(row, pdfIds);
      this.zone.run(() => {
        this.correctionsExist = correctionsExist;
        this.listHeader = TPS_SEGMENT_CAPTIONS[segment] ?? TPS_SEGMENT_CAPTIONS.all;
        this.allCorrectionInstances = list;
        this.correctionInstances = list.slice(0, CORRECTIONS_PAGE_SIZE);
        this.canSelectAll = list.some((row) => !row.has_downloaded_correction_pdf);
        this.setSelectAll(false, false);
        this.drawing.show(this.correctionInstances);
      });
    } catch (error) {
      await this.errorLogsService.logError(error, SET_TPS_FAILED_MESSAGE);
    }
  }

  /** The rebuild under the loading indicator; the reads start while the indicator opens. */
  loadAndSetCorrections(): Promise<void> {
    return this.flow.whileLoading(() => this.setCorrections());
  }

  doInfinite(event: InfiniteScrollEvent): void {
    const start = this.correctionInstances.length;
    this.correctionInstances = [...this.correctionInstances, ...this.allCorrectionInstances.slice(start, start + TPS_SCROLL_SIZE)];
    this.drawing.show(this.correctionInstances);
    void event?.target?.complete();
  }

  setSelectAll(toggle = false, selectAll = false): void {
    this.selectAll = toggle ? !this.selectAll : selectAll;
    for (const row of this.correctionInstances) row.isSelected = row.has_downloaded_correction_pdf ? false : this.selectAll;
    this.setSelectedCorrections();
  }

  setSelectedCorrections(): void {
    const summary = summariseSelection(this.correctionInstances);
    this.selectedCorrections = summary.selectedCorrections;
    this.downloadSelectedSize = summary.downloadSelectedSize;
    this.canDownload = summary.canDownload;
  }

  onCheckboxChange(row: CorrectionInstanceRow, checked: boolean): void {
    row.isSelected = checked;
    this.setSelectedCorrections();
  }

  onSegmentChange(): void {
    void this.loadAndSetCorrections();
  }

  onSearchInput(): void {
    void this.setCorrections();
  }

  async acknowledgeCancellation(correctionInstance: CorrectionInstanceRow): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Acknowledge correction as cancelled',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onWillDismiss();
    if (role !== 'confirm') return;
    const loading = await this.flow.presentLoading(ACKNOWLEDGE_FAILED_MESSAGE);
    try {
      await this.acknowledgeCancellationAction.run([correctionInstance]);
    } catch (error) {
      await loading?.dismiss();
      await this.errorLogsService.logError(error, ACKNOWLEDGE_FAILED_MESSAGE);
      return;
    }
    await loading?.dismiss();
  }

  downloadCorrectionPdf(row: CorrectionInstanceRow): Promise<void> {
    return this.downloadCorrectionPdfs([row]);
  }

  downloadSelectedCorrectionPdfs(): Promise<void> {
    return this.downloadCorrectionPdfs(this.correctionInstances.filter((row) => row.isSelected && !row.has_downloaded_correction_pdf));
  }

  /** The selection is cleared once the PDFs are pulled, before the indicator closes. */
  downloadCorrectionPdfs(rows: CorrectionInstanceRow[]): Promise<void> {
    return this.flow.downloadCorrectionPdfs(rows, () => this.setSelectAll(false, false));
  }

  async previewCorrection(correctionInstance: CorrectionInstanceRow): Promise<void> {
    const modal = await this.modalController.create({ component: CorrectionsPreviewPrint, componentProps: { correctionInstance } });
    await modal.present();
  }

  private unsubscribeAll(): void {
    for (const [topic, handler] of this.subscriptions) this.events.unsubscribe(topic, handler);
    this.subscriptions.clear();
  }
}
