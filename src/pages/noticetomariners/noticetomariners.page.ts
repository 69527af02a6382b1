import { ScrollingModule } from '@angular/cdk/scrolling';
import { Component, NgZone, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonMenuButton,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
  LoadingController,
  ModalController,
  ToastController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline, refresh } from 'ionicons/icons';
import { atTextSize } from '../../components/elements/styling';
import { ByteToPipe } from '../../pipes/byte-to.pipe';
import { FormatDatePipe } from '../../pipes/format-date.pipe';
import { NoticeToMariner } from '../../providers/catalogue/catalogue.models';
import { NoticeToMarinersFacade } from '../../providers/noticetomariners/notice-to-mariners.facade';
import { NoticeToMarinersPdfsService } from '../../providers/noticetomariners/notice-to-mariners-pdfs.service';
import { NoticeToMarinersService } from '../../providers/noticetomariners/notice-to-mariners.service';
import { ConnectionStatusService } from '../../providers/system/connection-status.service';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { Events } from '../../providers/system/events';
import { FileManagerService } from '../../providers/system/file-manager.service';
import { downloadPdfDocuments } from '../pdf-download';
import { showRemoteFailure } from '../remote-failure';
import { VesselAccountFacade } from '../../providers/vesselaccount/vessel-account.facade';
import { PdfPreviewPage } from '../pdfpreview/pdfpreview.page';
import {
  NOTICE_ROW_HEIGHT,
  NoticeListEntry,
  noticeListEntries,
  noticeYearHeader,
  NoticeToMarinerStatusSegment,
  selectNoticeToMariners,
} from './notice-to-mariners-list';
import { dismissMessages, showMessage } from '../screen-messages';

export const SET_NOTICES_FAILED_MESSAGE = 'Failed to set notice to mariners on NTM page';
export const SYNC_COMPLETED_MESSAGE = 'Sync completed successfully.';

/** "Weekly Notice To Mariners": the bulletins by year, downloaded, viewed and printed. */
@Component({
  selector: 'notice-to-mariners-page',
  imports: [
    FormsModule,
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonSearchbar,
    IonContent,
    IonItem,
    IonItemDivider,
    FormatDatePipe,
    ByteToPipe,
  ],
  templateUrl: './noticetomariners.page.html',
  styleUrls: ['./noticetomariners.page.scss'],
})
export class NoticeToMarinersPage implements OnDestroy {
  activeNoticeToMarinerStatusSegment: NoticeToMarinerStatusSegment = 'all';
  searchQuery = '';
  noticeToMariners: NoticeToMariner[] = [];
  entries: NoticeListEntry[] = [];
  ntmsExist = true;
  isOnline = false;
  readonly useInMemoryCache = true;
  readonly rowHeight = atTextSize(NOTICE_ROW_HEIGHT);

  private readonly noticeToMarinersFacade = inject(NoticeToMarinersFacade);
  private readonly noticeToMarinersService = inject(NoticeToMarinersService);
  private readonly noticeToMarinersPdfsService = inject(NoticeToMarinersPdfsService);
  private readonly vesselAccountFacade = inject(VesselAccountFacade);
  private readonly connectionStatusService = inject(ConnectionStatusService);
  private readonly fileManagerService = inject(FileManagerService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly events = inject(Events);
  private readonly loadingController = inject(LoadingController);
  private readonly modalController = inject(ModalController);
  private readonly toastController = inject(ToastController);
  private readonly formatDatePipe = inject(FormatDatePipe);
  private readonly zone = inject(NgZone);

  private readonly onNoticesUpdate = () => void this.setNoticeToMariners();
  private readonly onOnline = () => this.zone.run(() => (this.isOnline = true));
  private readonly onOffline = () => this.zone.run(() => (this.isOnline = false));
  private subscribed = false;

  constructor() {
    addIcons({ refresh, cloudDownloadOutline });
  }

  ionViewWillEnter(): void {
    this.subscribe();
    void this.setNoticeToMariners();
    this.isOnline = this.connectionStatusService.isDeviceOnline();
  }

  ionViewWillLeave(): void {
    this.unsubscribe();
  }

  ngOnDestroy(): void {
    this.unsubscribe();
  }

  async setNoticeToMariners(): Promise<void> {
    try {
      const notices = await this.noticeToMarinersFacade.getAllNoticeToMariners(this.useInMemoryCache);
      const shown = selectNoticeToMariners(notices, this.activeNoticeToMarinerStatusSegment, this.searchQuery);
      this.zone.run(() => {
        this.ntmsExist = notices.length > 0;
        this.noticeToMariners = shown;
        this.entries = noticeListEntries(shown);
      });
    } catch (error) {
      await this.errorLogsService.logError(error, SET_NOTICES_FAILED_MESSAGE);
    }
  }

  headerFunction(noticeToMariner: NoticeToMariner, index: number, noticeToMariners: NoticeToMariner[]): string | null {
    return noticeYearHeader(noticeToMariner, index, noticeToMariners);
  }

  downloadNoticeToMarinersPdf(noticeToMariner: NoticeToMariner): Promise<void> {
    return this.downloadNoticeToMarinersPdfs([noticeToMariner]);
  }

  async downloadNoticeToMarinersPdfs(noticeToMariners: NoticeToMariner[]): Promise<void> {
    const ids = noticeToMariners.map((notice) => notice.notice_to_mariners_pdfs_id);
    await this.underRemoteOperation(() => downloadPdfDocuments(this.noticeToMarinersPdfsService, ids, {}, this.errorLogsService));
  }

  async syncNoticeToMarinersData(): Promise<void> {
    await this.underRemoteOperation(async () => {
      await this.vesselAccountFacade.pullDatabase(this.noticeToMarinersService);
      return SYNC_COMPLETED_MESSAGE;
    });
  }

  async previewNoticeToMariner(noticeToMariner: NoticeToMariner): Promise<void> {
    const modal = await this.modalController.create({
      component: PdfPreviewPage,
      componentProps: { documentId: noticeToMariner.notice_to_mariners_pdfs_id, dataSource: 'ntm' },
    });
    await modal.present();
  }

  async printNoticeToMariner(noticeToMariner: NoticeToMariner): Promise<void> {
    try {
      const blob = (await this.noticeToMarinersPdfsService.getAttachmentByDocId(noticeToMariner.notice_to_mariners_pdfs_id)) as Blob;
      const title = `Notice To Mariners ${this.formatDatePipe.transform(noticeToMariner.date, 'ddmmyyyy', 'calendar-day')}`;
      await this.fileManagerService.printPdfFromBlob(blob, title);
    } catch (error) {
      await this.errorLogsService.logError(error);
    }
  }

  segmentChanged(value: unknown): void {
    this.activeNoticeToMarinerStatusSegment = (value as NoticeToMarinerStatusSegment) ?? 'all';
    void this.setNoticeToMariners();
  }

  searchChanged(value: string | null | undefined): void {
    this.searchQuery = value ?? '';
    void this.setNoticeToMariners();
  }

  trackEntry(_index: number, entry: NoticeListEntry): string {
    return entry.key;
  }

  async showToast(message: string): Promise<void> {
    return showMessage(this.toastController, message);
  }

  /** "Please wait...", a server session, the pull, then the toast; failures as every server operation. */
  private async underRemoteOperation(pull: () => Promise<string>): Promise<void> {
    await dismissMessages();
    const loading = await this.loadingController.create({ message: 'Please wait...' });
    await loading.present();
    try {
      await this.vesselAccountFacade.canSyncWithRemote();
      const outcome = await pull();
      await loading.dismiss();
      await this.showToast(outcome);
    } catch (error) {
      await loading.dismiss();
      await showRemoteFailure(
        error,
        this.modalController,
        this.vesselAccountFacade,
        (message) => this.showToast(message),
        () => this.underRemoteOperation(pull),
      );
    }
  }

  private subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    this.events.subscribe('notice_to_mariners:update', this.onNoticesUpdate);
    this.events.subscribe('notice_to_mariners_pdfs:update', this.onNoticesUpdate);
    this.events.subscribe('connection:online', this.onOnline);
    this.events.subscribe('connection:offline', this.onOffline);
  }

  private unsubscribe(): void {
    if (!this.subscribed) return;
    this.subscribed = false;
    this.events.unsubscribe('notice_to_mariners:update', this.onNoticesUpdate);
    this.events.unsubscribe('notice_to_mariners_pdfs:update', this.onNoticesUpdate);
    this.events.unsubscribe('connection:online', this.onOnline);
    this.events.unsubscribe('connection:offline', this.onOffline);
  }
}
