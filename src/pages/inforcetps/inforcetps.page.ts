import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenuButton,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
} from '@ionic/angular/standalone';
import { AcknowledgeCancellationAction } from '../../providers/crewactions/acknowledge-cancellation.action';
import { CorrectionRowComponent } from '../../components/elements/correctionrow/correctionrow.component';
import { isIosStyling } from '../../components/elements/styling';
import { ByteToPipe } from '../../pipes/byte-to.pipe';
import { CorrectionInstanceRow } from '../../providers/corrections/correction-instance.models';
import { sortCorrectionRows } from '../../providers/rules/correction-order';
import { nextTask } from '../../providers/system/next-task';
import { CorrectionListScreen, InfiniteScrollEvent } from '../correction-list-screen';
import { CorrectionsScreenFlow } from '../corrections-screen-flow';
import { CORRECTIONS_PAGE_SIZE, isDownloaded, searchCorrectionRows } from '../corrections/corrections-list';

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
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
    CorrectionRowComponent,
    ByteToPipe,
  ],
  templateUrl: './inforcetps.page.html',
  styleUrls: ['../corrections/corrections.page.scss', './inforcetps.page.scss'],
})
export class InForceTpsPage extends CorrectionListScreen {
  activeCorrectionsStatusSegment: TpsSegment = 'all';
  listHeader?: string;
  readonly iosStyling = isIosStyling();

  private readonly acknowledgeCancellationAction = inject(AcknowledgeCancellationAction);
  protected readonly flow = new CorrectionsScreenFlow(TPS_LOADING_FAILED_MESSAGE);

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

  protected async rebuildList(): Promise<void> {
    try {
      // Outside the change-detection zone: the reads change nothing shown.
      const [rows, pdfIdList] = await this.zone.runOutsideAngular(() =>
        Promise.all([this.correctionsFacade.getCorrectionsWithChartInstanceDetails([], false, {}, true, IN_FORCE_LIST_STATUSES), this.correctionsPdfsService.getDocumentIds()]),
      );
      // The list is sorted and searched in a task of its own, after the reads' last one.
      await this.zone.runOutsideAngular(nextTask);
      const pdfIds = new Set(pdfIdList);
      let list = sortCorrectionRows(rows.filter((row) => row.status === 'in-force' || row.status === 'cancelled'));
      const correctionsExist = list.length > 0;
      const segment = this.activeCorrectionsStatusSegment;
      list = searchCorrectionRows(rowsOfTpsSegment(list, segment), this.searchQuery);
      for (const row of list) row.has_downloaded_correction_pdf = isDownloaded(row, pdfIds);
      // Shown from a task of its own: drawing the first rows takes a slow phone tens of ms.
      await this.zone.runOutsideAngular(nextTask);
      this.zone.run(() => {
        this.correctionsExist = correctionsExist;
        this.listHeader = TPS_SEGMENT_CAPTIONS[segment] ?? TPS_SEGMENT_CAPTIONS.all;
        this.showList(
          list,
          list.slice(0, CORRECTIONS_PAGE_SIZE),
          list.some((row) => !row.has_downloaded_correction_pdf),
        );
      });
    } catch (error) {
      await this.errorLogsService.logError(error, SET_TPS_FAILED_MESSAGE);
    }
  }

  /** The next rows, at once; at the end of the list the scroll stays and appends nothing. */
  doInfinite(event: InfiniteScrollEvent): void {
    this.showMoreRows(TPS_SCROLL_SIZE);
    void event?.target?.complete();
  }

  /** A row that "Select All" ticks: one still to be downloaded. */
  isSelectable(row: CorrectionInstanceRow): boolean {
    return !row.has_downloaded_correction_pdf;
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

  /** The selection is cleared once the PDFs are pulled, before the indicator closes. */
  override downloadCorrectionPdfs(rows: CorrectionInstanceRow[]): Promise<void> {
    return this.flow.downloadCorrectionPdfs(rows, () => this.setSelectAll(false, false));
  }
}
