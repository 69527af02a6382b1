import { Component, Input, NgZone, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonBackButton,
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
  IonMenuButton,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonThumbnail,
  IonToggle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { ApplyCorrectionsAction } from '../../providers/crewactions/apply-corrections.action';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline, filter, sync } from 'ionicons/icons';
import { ByteToPipe } from '../../pipes/byte-to.pipe';
import { FormatDatePipe } from '../../pipes/format-date.pipe';
import { LabelBreakPipe } from '../../pipes/label-break.pipe';
import { AppUsersService } from '../../providers/appusers/app-users.service';
import { CorrectionsPdfsService } from '../../providers/catalogue/corrections-pdfs.service';
import { CorrectionInstanceRow } from '../../providers/corrections/correction-instance.models';
import { CorrectionsFacade } from '../../providers/corrections/corrections.facade';
import { NamedVesselChartInstance } from '../../providers/vessel/vessel.models';
import { FilterEntry, FilterModalResult } from '../../providers/models/filter-entry';
import { ConnectionStatusService } from '../../providers/system/connection-status.service';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { Events } from '../../providers/system/events';
import { VesselAccountFacade } from '../../providers/vesselaccount/vessel-account.facade';
import { AppResumePage } from '../appresume/appresume.page';
import { CorrectionsFilter } from '../correctionsfilter/correctionsfilter.page';
import { CorrectionsPreviewPrint } from '../correctionspreviewprint/correctionspreviewprint.page';
import { CorrectionsScreenFlow } from '../corrections-screen-flow';
import { dismissMessages } from '../screen-messages';
import {
  CORRECTIONS_PAGE_SIZE,
  CorrectionsCriteria,
  CorrectionsSegment,
  buildCorrectionsList,
  ensureCorrectionsFilters,
  isVisibleRow,
  summariseSelection,
} from './corrections-list';
import { CORRECTION_ROWS_PER_TASK, RowDrawing, runOnceMoreWhenAskedMeanwhile } from './list-drawing';

export const SET_CORRECTIONS_FAILED_MESSAGE = 'Error when setting corrections on corrections page';
export const LOGIN_TO_APPLY_MESSAGE = 'You need to be logged in to apply a correction';
export const APPLIED_MESSAGE = 'Correction(s) applied successfully.';
export const APPLY_FAILED_LOG_MESSAGE = 'Failed when applying correction';
export const APPLY_FAILED_MESSAGE = 'Failed when applying correction(s). Please try again.';
export const SYNC_COMPLETED_MESSAGE = 'Sync completed successfully.';
export const LOADING_FAILED_MESSAGE = 'Error when opening the loading indicator on corrections page';


/** The end of an infinite scroll's event. */
export interface InfiniteScrollEvent {
  target: { complete(): void | Promise<void> };
}

/**
 * The corrections of the outfit (the tab), or of one chart (pushed with `vesselChartInstance`):
 * a filtered, paged list with download, preview, print and "Apply".
 */
@Component({
  selector: 'corrections-page',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonButton,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonCheckbox,
    IonThumbnail,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
    IonToggle,
    ByteToPipe,
    FormatDatePipe,
    LabelBreakPipe,
  ],
  templateUrl: './corrections.page.html',
  styleUrls: ['./corrections.page.scss'],
})
export class CorrectionsPage implements OnDestroy {
  /** Navigation parameter: the one chart whose corrections are shown. */
  @Input() vesselChartInstance?: NamedVesselChartInstance;

  activeCorrectionsStatusSegment: CorrectionsSegment = 'all';
  searchQuery = '';
  filters: FilterEntry[] = [];
  showActiveChartsOnly = true;
  showHistoricalCorrections = true;
  correctionsPdfIds: string[] = [];
  correctionInstancesToPassToFilter: CorrectionInstanceRow[] = [];
  pendingCorrectionInstances: CorrectionInstanceRow[] = [];
  allCorrectionInstances: CorrectionInstanceRow[] = [];
  correctionInstances: CorrectionInstanceRow[] = [];
  correctionsExist = true;
  reachedEndOfCorrections = true;
  canSelectAll = true;
  selectAll = false;
  selectedCorrections: CorrectionInstanceRow[] = [];
  downloadSelectedSize = 0;
  canDownload = false;
  canApply = false;
  isOnline = false;

  private readonly correctionsFacade = inject(CorrectionsFacade);
  private readonly applyCorrectionsAction = inject(ApplyCorrectionsAction);
  private readonly correctionsPdfsService = inject(CorrectionsPdfsService);
  private readonly connectionStatusService = inject(ConnectionStatusService);
  private readonly appUsersService = inject(AppUsersService);
  private readonly vesselAccountFacade = inject(VesselAccountFacade);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly events = inject(Events);
  private readonly modalController = inject(ModalController);
  private readonly alertController = inject(AlertController);
  private readonly zone = inject(NgZone);
  private readonly flow = new CorrectionsScreenFlow(LOADING_FAILED_MESSAGE);

  private readonly subscriptions = new Map<string, (...args: unknown[]) => void>();
  private readonly onDataChange = () => void this.setCorrections();
  private readonly onOnline = () => this.zone.run(() => (this.isOnline = true));
  private readonly onOffline = () => this.zone.run(() => (this.isOnline = false));
  /** Of the latest rebuild, so that the decorations of a page use its lists. */
  private pdfIdSet: ReadonlySet<string> = new Set();
  private pendingByChart = new Map<string, CorrectionInstanceRow[]>();
  /** The shown rows as they are drawn in the page. */
  readonly drawing = new RowDrawing<CorrectionInstanceRow>((draw) => this.zone.run(draw), CORRECTION_ROWS_PER_TASK);

  constructor() {
    addIcons({ cloudDownloadOutline, filter, sync });
  }

  /** True when the screen shows one chart's corrections. */
  get oneChartMode(): boolean {
    return !!this.vesselChartInstance;
  }

  get title(): string {
    return this.vesselChartInstance ? `${this.vesselChartInstance.name ?? ''} Corrections` : 'All Corrections';
  }

  ionViewWillEnter(): void {
    this.subscribeToDataChanges();
    ensureCorrectionsFilters(this.filters);
    void this.loadAndSetCorrections();
    this.handleConnectionStatus();
  }

  ionViewWillLeave(): void {
    this.unsubscribeAll();
  }

  ngOnDestroy(): void {
    this.unsubscribeAll();
    this.drawing.stop();
  }

  // ---- the list ----

  /** Whether a row passes the status and chart-status rules of the screen's mode. */
  isVisible(row: CorrectionInstanceRow): boolean {
    return isVisibleRow(row, this.criteria());
  }

  /** What decides which rows are listed, as it stands. */
  private criteria(): CorrectionsCriteria {
    return {
      oneChart: this.oneChartMode,
      showHistoricalCorrections: this.showHistoricalCorrections,
      showActiveChartsOnly: this.showActiveChartsOnly,
      filters: this.filters,
      segment: this.activeCorrectionsStatusSegment,
      searchQuery: this.searchQuery,
    };
  }

  /** Rebuilds the list; asked for while a rebuild runs, it rebuilds once more after it. */
  readonly setCorrections = runOnceMoreWhenAskedMeanwhile(() => this.rebuildList());

  private async rebuildList(): Promise<void> {
    const criteria = this.criteria();
    try {
      // Outside the change-detection zone: the reads and the slices of the list change nothing shown.
      const [correctionsPdfIds, pdfIdSet, list] = await this.zone.runOutsideAngular(async () => {
        const [rows, pdfIds] = await Promise.all([
          this.correctionsFacade.getCorrectionsWithChartInstanceDetails(
            this.vesselChartInstance ? [this.vesselChartInstance] : [],
            false,
            {},
            true,
          ),
          this.correctionsPdfsService.getDocumentIds(),
        ]);
        const pdfIdSet = new Set(pdfIds);
        return [pdfIds, pdfIdSet, await buildCorrectionsList(rows, pdfIdSet, criteria)] as const;
      });
      const filtered = list.rows;
      const pendingByChart = list.pendingByChart;
      const shown = filtered.slice(0, CORRECTIONS_PAGE_SIZE).map((row) => this.decorate(row, pdfIdSet, pendingByChart));

      this.zone.run(() => {
        this.correctionsPdfIds = correctionsPdfIds;
        this.pdfIdSet = pdfIdSet;
        this.pendingByChart = pendingByChart;
        this.correctionInstancesToPassToFilter = list.toPassToFilter;
        this.pendingCorrectionInstances = list.pending;
        this.correctionsExist = list.correctionsExist;
        this.allCorrectionInstances = filtered;
        this.correctionInstances = shown;
        this.canSelectAll = filtered.some((row, index) => index >= CORRECTIONS_PAGE_SIZE || row.can_apply || !row.has_downloaded_correction_pdf);
        this.setSelectAll(false, false);
        this.reachedEndOfCorrections = shown.length >= filtered.length;
        this.drawing.show(shown);
      });
    } catch (error) {
      await this.errorLogsService.logError(error, SET_CORRECTIONS_FAILED_MESSAGE);
    }
  }

  /** The rebuild under the loading indicator; the reads start while the indicator opens. */
  loadAndSetCorrections(): Promise<void> {
    return this.flow.whileLoading(() => this.setCorrections(), SET_CORRECTIONS_FAILED_MESSAGE);
  }

  /** The next page of rows, appended from a zero-delay timer once the scroll shows its spinner. */
  doInfinite(event: InfiniteScrollEvent): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(() => {
        this.zone.run(() => {
          const start = this.correctionInstances.length;
          const next = this.allCorrectionInstances
            .slice(start, start + CORRECTIONS_PAGE_SIZE)
            .map((row) => this.decorate(row, this.pdfIdSet, this.pendingByChart));
          this.correctionInstances = [...this.correctionInstances, ...next];
          this.drawing.show(this.correctionInstances);
          void event?.target?.complete();
          this.reachedEndOfCorrections = this.correctionInstances.length >= this.allCorrectionInstances.length;
        });
        resolve();
      }, 0);
    });
  }

  /**
   * The downloaded and applicable flags of a row about to be shown. Which row of a chart comes
   * first is decided among the pending rows of that chart alone, as among all pending rows.
   */
  private decorate(row: CorrectionInstanceRow, pdfIds: ReadonlySet<string>, pendingByChart: ReadonlyMap<string, CorrectionInstanceRow[]>): CorrectionInstanceRow {
    return this.correctionsFacade.setHasDownloadedAndCanApply(row, pdfIds, pendingByChart.get(row.vessel_chart_instance_id) ?? []);
  }

  /** A row that "Select All" ticks: one that can be applied or is still to be downloaded. */
  isSelectable(row: CorrectionInstanceRow): boolean {
    return !!row.can_apply || !row.has_downloaded_correction_pdf;
  }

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

  /** The check box of a row: disabled when the row is downloaded and cannot be applied. */
  checkboxDisabled(row: CorrectionInstanceRow): boolean {
    return !!row.has_downloaded_correction_pdf && !row.can_apply;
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

  toggleActiveCharts(): void {
    this.showActiveChartsOnly = !this.showActiveChartsOnly;
    void this.loadAndSetCorrections();
  }

  toggleHistoricalCorrections(): void {
    this.showHistoricalCorrections = !this.showHistoricalCorrections;
    void this.loadAndSetCorrections();
  }

  async filter(): Promise<void> {
    const modal = await this.modalController.create({
      component: CorrectionsFilter,
      componentProps: {
        filters: this.filters,
        correctionInstances: this.correctionInstancesToPassToFilter,
        vesselChartInstance: this.vesselChartInstance,
      },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<FilterModalResult>();
    this.subscribeToDataChanges();
    if (!data || data.cancel) return;
    if (Array.isArray(data.filters)) this.filters = data.filters;
    await this.loadAndSetCorrections();
  }

  // ---- subscriptions ----

  subscribeToDataChanges(): void {
    this.subscribeOnce('correction_instance:update', this.onDataChange);
    this.subscribeOnce('corrections_pdfs:update', this.onDataChange);
  }

  handleConnectionStatus(): void {
    this.isOnline = this.connectionStatusService.isDeviceOnline();
    this.subscribeOnce('connection:online', this.onOnline);
    this.subscribeOnce('connection:offline', this.onOffline);
  }

  private subscribeOnce(topic: string, handler: (...args: unknown[]) => void): void {
    if (this.subscriptions.has(topic)) return;
    this.subscriptions.set(topic, handler);
    this.events.subscribe(topic, handler);
  }

  private unsubscribeAll(): void {
    for (const [topic, handler] of this.subscriptions) this.events.unsubscribe(topic, handler);
    this.subscriptions.clear();
  }

  // ---- actions ----

  applyCorrection(row: CorrectionInstanceRow): Promise<void> {
    return this.applyCorrections([row]);
  }

  applySelectedCorrections(): Promise<void> {
    return this.applyCorrections(this.correctionInstances.filter((row) => row.isSelected && row.has_downloaded_correction_pdf));
  }

  async applyCorrections(rows: CorrectionInstanceRow[]): Promise<void> {
    let user: string | null;
    try {
      user = await this.appUsersService.isUserLoggedIn();
    } catch (error) {
      await this.errorLogsService.logError(error, APPLY_FAILED_LOG_MESSAGE);
      await this.flow.showToast(APPLY_FAILED_MESSAGE);
      return;
    }
    if (!user) {
      const login = await this.modalController.create({ component: AppResumePage, componentProps: { dismissOnSuccess: true } });
      await login.present();
      await this.flow.showToast(LOGIN_TO_APPLY_MESSAGE);
      return;
    }
    const alert = await this.alertController.create({
      header: 'Mark as applied?',
      message: `Are you sure you want to mark ${rows.length} correction(s) as applied?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'confirm') return;

    await dismissMessages();
    const loading = await this.flow.presentLoading(APPLY_FAILED_LOG_MESSAGE);
    try {
      await this.applyCorrectionsAction.run(rows);
      await loading?.dismiss();
      await this.flow.showToast(APPLIED_MESSAGE);
    } catch (error) {
      await loading?.dismiss();
      await this.errorLogsService.logError(error, APPLY_FAILED_LOG_MESSAGE);
      await this.flow.showToast(APPLY_FAILED_MESSAGE);
    }
  }

  downloadCorrectionPdf(row: CorrectionInstanceRow): Promise<void> {
    return this.downloadCorrectionPdfs([row]);
  }

  downloadSelectedCorrectionPdfs(): Promise<void> {
    return this.downloadCorrectionPdfs(this.correctionInstances.filter((row) => row.isSelected && !row.has_downloaded_correction_pdf));
  }

  downloadCorrectionPdfs(rows: CorrectionInstanceRow[]): Promise<void> {
    return this.flow.downloadCorrectionPdfs(rows);
  }

  syncCorrectionsData(): Promise<void> {
    return this.flow.remoteOperation(async () => {
      await this.vesselAccountFacade.canSyncWithRemote();
      await this.correctionsFacade.syncCorrections();
      await this.vesselAccountFacade.resolveConflicts();
      return SYNC_COMPLETED_MESSAGE;
    });
  }

  async openCorrectionsPreviewPrintModal(row: CorrectionInstanceRow): Promise<void> {
    const modal = await this.modalController.create({ component: CorrectionsPreviewPrint, componentProps: { correctionInstance: row } });
    await modal.present();
  }
}
