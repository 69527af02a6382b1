/*
 * Shows a paged list of correction rows and lets the user download, filter, apply and sync them.
 * Entering the view, flipping a toggle or closing the filter modal asks the inherited loader for a
 * fresh list. A rebuild snapshots the criteria, reads rows and PDF ids together, and publishes the
 * result in one zone run. The PDF ids and pending rows of that rebuild are kept, because rows of
 * later pages are decorated from them. Applying and syncing go through the injected action and
 * facades, with messages shown by `flow`.
 */
import { Component, Input, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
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
  IonMenuButton,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonToggle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { ApplyCorrectionsAction } from '../../providers/crewactions/apply-corrections.action';
import { addIcons } from 'ionicons';
import { filter, sync } from 'ionicons/icons';
import { CorrectionRowComponent } from '../../components/elements/correctionrow/correctionrow.component';
import { ByteToPipe } from '../../pipes/byte-to.pipe';
import { AppUsersService } from '../../providers/appusers/app-users.service';
import { CorrectionInstanceRow } from '../../providers/corrections/correction-instance.models';
import { NamedVesselChartInstance } from '../../providers/vessel/vessel.models';
import { FilterEntry, FilterModalResult } from '../../providers/models/filter-entry';
import { ConnectionStatusService } from '../../providers/system/connection-status.service';
import { nextTask } from '../../providers/system/next-task';
import { VesselAccountFacade } from '../../providers/vesselaccount/vessel-account.facade';
import { AppResumePage } from '../appresume/appresume.page';
import { CorrectionsFilter } from '../correctionsfilter/correctionsfilter.page';
import { CorrectionListScreen, InfiniteScrollEvent } from '../correction-list-screen';
import { CorrectionsScreenFlow } from '../corrections-screen-flow';
import { dismissMessages } from '../screen-messages';
import {
  CORRECTIONS_PAGE_SIZE,
  CorrectionsCriteria,
  CorrectionsSegment,
  buildCorrectionsList,
  ensureCorrectionsFilters,
  isVisibleRow,
} from './corrections-list';

export const SET_CORRECTIONS_FAILED_MESSAGE = 'Error when setting corrections on corrections page';
export const LOGIN_TO_APPLY_MESSAGE = 'You need to be logged in to apply a correction';
export const APPLIED_MESSAGE = 'Correction(s) applied successfully.';
/**
 * Goes to the error log, while the user reads the toast text of `APPLY_FAILED_MESSAGE`; keep the
 * two apart when changing either wording.
 */
export const APPLY_FAILED_LOG_MESSAGE = 'Failed when applying correction';
export const APPLY_FAILED_MESSAGE = 'Failed when applying correction(s). Please try again.';
export const SYNC_COMPLETED_MESSAGE = 'Sync completed successfully.';
export const LOADING_FAILED_MESSAGE = 'Error when opening the loading indicator on corrections page';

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
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
    IonToggle,
    CorrectionRowComponent,
    ByteToPipe,
  ],
  templateUrl: './corrections.page.html',
  styleUrls: ['./corrections.page.scss'],
})
export class CorrectionsPage extends CorrectionListScreen {
  /** Navigation parameter: the one chart whose corrections are shown. */
  @Input() vesselChartInstance?: NamedVesselChartInstance;

  /**
   * This field, the two toggles, `filters` and the inherited search query are what `criteria()`
   * collects. Changing one has no effect on the list until a rebuild runs.
   */
  activeCorrectionsStatusSegment: CorrectionsSegment = 'all';
  filters: FilterEntry[] = [];
  showActiveChartsOnly = true;
  showHistoricalCorrections = true;
  correctionsPdfIds: string[] = [];
  /**
   * Set by each successful rebuild and handed to the filter modal, so the modal's choices come
   * from the same read as the list.
   */
  correctionInstancesToPassToFilter: CorrectionInstanceRow[] = [];
  pendingCorrectionInstances: CorrectionInstanceRow[] = [];
  /**
   * Read once on entering the view, then kept up to date by the two connection events.
   */
  isOnline = false;

  private readonly applyCorrectionsAction = inject(ApplyCorrectionsAction);
  private readonly connectionStatusService = inject(ConnectionStatusService);
  private readonly appUsersService = inject(AppUsersService);
  private readonly vesselAccountFacade = inject(VesselAccountFacade);
  protected readonly flow = new CorrectionsScreenFlow(LOADING_FAILED_MESSAGE);
  protected override readonly listLoadingFailedMessage = SET_CORRECTIONS_FAILED_MESSAGE;

  /**
   * Fields rather than inline functions, so each entry into the view passes the same function
   * object to `subscribeOnce`. `zone.run` makes the change visible to Angular even if the event
   * arrives outside its zone.
   */
  private readonly onOnline = () => this.zone.run(() => (this.isOnline = true));
  private readonly onOffline = () => this.zone.run(() => (this.isOnline = false));
  /** Of the latest rebuild, so that the decorations of a page use its lists. */
  private pdfIdSet: ReadonlySet<string> = new Set();
  /**
   * Pending rows keyed by `vessel_chart_instance_id`, replaced as a whole together with
   * `pdfIdSet`.
   */
  private pendingByChart = new Map<string, CorrectionInstanceRow[]>();

  constructor() {
    super();
    // Standalone Ionic icons must be registered before `ion-icon` can find them by name.
    addIcons({ filter, sync });
  }

  /** True when the screen shows one chart's corrections. */
  get oneChartMode(): boolean {
    return !!this.vesselChartInstance;
  }

  get title(): string {
    // A chart named "Dover" gives "Dover Corrections"; without a chart the title is "All
    // Corrections".
    return this.vesselChartInstance ? `${this.vesselChartInstance.name ?? ''} Corrections` : 'All Corrections';
  }

  ionViewWillEnter(): void {
    this.subscribeToDataChanges();
    // Works on `this.filters` itself, as no result is taken, and comes before the load because the
    // criteria carry that same array.
    ensureCorrectionsFilters(this.filters);
    void this.loadAndSetCorrections();
    this.handleConnectionStatus();
  }

  // ---- the list ----

  /** Whether a row passes the status and chart-status rules of the screen's mode. */
  isVisible(row: CorrectionInstanceRow): boolean {
    return isVisibleRow(row, this.criteria());
  }

  /** What decides which rows are listed, as it stands. */
  private criteria(): CorrectionsCriteria {
    // A new object each time, so later toggles don't alter it. `filters` is the exception: it is
    // the live array, not a copy.
    return {
      oneChart: this.oneChartMode,
      showHistoricalCorrections: this.showHistoricalCorrections,
      showActiveChartsOnly: this.showActiveChartsOnly,
      filters: this.filters,
      segment: this.activeCorrectionsStatusSegment,
      searchQuery: this.searchQuery,
    };
  }

  protected async rebuildList(): Promise<void> {
    // Taken before the first await, so a toggle flipped during the reads can't give a list built
    // half from old and half from new settings.
    const criteria = this.criteria();
    try {
      // Outside the change-detection zone: the reads and the slices of the list change nothing shown.
      const [correctionsPdfIds, pdfIdSet, list] = await this.zone.runOutsideAngular(async () => {
        // Neither read depends on the other, so they run side by side; if one rejects, the whole
        // rebuild goes to the catch. Without a chart an empty chart list is passed.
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
      // Only the first page is decorated here; the other rows wait until they are shown. The local
      // set and map are passed because the fields still hold those of the previous rebuild at this
      // point.
      const shown = filtered.slice(0, CORRECTIONS_PAGE_SIZE).map((row) => this.decorateWith(row, pdfIdSet, pendingByChart));
      // Shown from a task of its own: drawing the first rows takes a slow phone tens of ms.
      await this.zone.runOutsideAngular(nextTask);
      // All fields change in one synchronous run, so the template never pairs the rows of one
      // rebuild with the PDF ids or pending rows of another.
      this.zone.run(() => {
        this.correctionsPdfIds = correctionsPdfIds;
        this.pdfIdSet = pdfIdSet;
        this.pendingByChart = pendingByChart;
        this.correctionInstancesToPassToFilter = list.toPassToFilter;
        this.pendingCorrectionInstances = list.pending;
        this.correctionsExist = list.correctionsExist;
        // Rows beyond the first page are not decorated yet, so their presence alone enables
        // selecting all. Within the first page a row must be applicable or not downloaded. An
        // empty list gives false. Keep the flag test the same as in `isSelectable`.
        const canSelectAll = filtered.some((row, index) => index >= CORRECTIONS_PAGE_SIZE || row.can_apply || !row.has_downloaded_correction_pdf);
        this.showList(filtered, shown, canSelectAll);
      });
    } catch (error) {
      // The fields are assigned only after reading and building succeed, so a failed read leaves
      // the previous list on screen.
      await this.errorLogsService.logError(error, SET_CORRECTIONS_FAILED_MESSAGE);
    }
  }

  /** The next page of rows, appended from a zero-delay timer once the scroll shows its spinner. */
  doInfinite(event: InfiniteScrollEvent): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(() => {
        this.zone.run(() => {
          this.showMoreRows(CORRECTIONS_PAGE_SIZE);
          // `complete()` tells Ionic's infinite scroll to hide its spinner and listen for the next
          // scroll. The optional chaining lets the method be called without an event; the promise
          // resolves either way.
          void event?.target?.complete();
        });
        resolve();
      }, 0);
    });
  }

  /**
   * The downloaded and applicable flags of a row about to be shown. Which row of a chart comes
   * first is decided among the pending rows of that chart alone, as among all pending rows.
   */
  private decorateWith(row: CorrectionInstanceRow, pdfIds: ReadonlySet<string>, pendingByChart: ReadonlyMap<string, CorrectionInstanceRow[]>): CorrectionInstanceRow {
    // A chart with no pending rows has no entry in the map and gets an empty list.
    return this.correctionsFacade.setHasDownloadedAndCanApply(row, pdfIds, pendingByChart.get(row.vessel_chart_instance_id) ?? []);
  }

  protected override decorate(row: CorrectionInstanceRow): CorrectionInstanceRow {
    return this.decorateWith(row, this.pdfIdSet, this.pendingByChart);
  }

  /** A row that "Select All" ticks: one that can be applied or is still to be downloaded. */
  isSelectable(row: CorrectionInstanceRow): boolean {
    // A downloaded row that can't be applied is the one case left out; a missing `can_apply`
    // counts as false.
    return !!row.can_apply || !row.has_downloaded_correction_pdf;
  }

  toggleActiveCharts(): void {
    // Flipped before the load is requested, because the rebuild reads the field when it starts.
    this.showActiveChartsOnly = !this.showActiveChartsOnly;
    void this.loadAndSetCorrections();
  }

  toggleHistoricalCorrections(): void {
    this.showHistoricalCorrections = !this.showHistoricalCorrections;
    void this.loadAndSetCorrections();
  }

  async filter(): Promise<void> {
    // The modal receives the page's own `filters` array, so entries it writes there are seen here
    // without copying back.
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
    // Done before the result is looked at, so the page subscribes again after a cancelled modal
    // too.
    this.subscribeToDataChanges();
    // Closing a modal without passing data, for instance by its backdrop, leaves `data` undefined
    // and counts as a cancel.
    if (!data || data.cancel) return;
    if (Array.isArray(data.filters)) this.filters = data.filters;
    await this.loadAndSetCorrections();
  }

  // ---- connection ----

  handleConnectionStatus(): void {
    // The events report only changes, so the present state has to be asked for first.
    this.isOnline = this.connectionStatusService.isDeviceOnline();
    this.subscribeOnce('connection:online', this.onOnline);
    this.subscribeOnce('connection:offline', this.onOffline);
  }

  // ---- actions ----

  applyCorrection(row: CorrectionInstanceRow): Promise<void> {
    return this.applyCorrections([row]);
  }

  applySelectedCorrections(): Promise<void> {
    // Ticked rows still to be downloaded are left out: with three ticked and two of them
    // downloaded, two are passed on.
    return this.applyCorrections(this.correctionInstances.filter((row) => row.isSelected && row.has_downloaded_correction_pdf));
  }

  /**
   * Passes three gates in order: login check, confirmation, then the action. Leaving at either of
   * the first two applies nothing. Failures are logged and shown as a toast instead of being
   * thrown to the caller.
   */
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
      // The method ends once the login modal is up and does not wait for its outcome, so after
      // logging in the user has to press "Apply" again.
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
    // Compared with the one accepting role, because tapping the backdrop closes an alert with a
    // role other than "cancel".
    if (role !== 'confirm') return;

    await dismissMessages();
    const loading = await this.flow.presentLoading(APPLY_FAILED_LOG_MESSAGE);
    try {
      await this.applyCorrectionsAction.run(rows);
      // `loading` may be undefined, in which case the corrections are applied without an
      // indicator. Both outcomes dismiss it before their toast.
      await loading?.dismiss();
      await this.flow.showToast(APPLIED_MESSAGE);
    } catch (error) {
      await loading?.dismiss();
      await this.errorLogsService.logError(error, APPLY_FAILED_LOG_MESSAGE);
      await this.flow.showToast(APPLY_FAILED_MESSAGE);
    }
  }

  syncCorrectionsData(): Promise<void> {
    // The steps run strictly one after another: a rejection skips those behind it, and the
    // completion message is then not returned to `remoteOperation`.
    return this.flow.remoteOperation(async () => {
      await this.vesselAccountFacade.canSyncWithRemote();
      await this.correctionsFacade.syncCorrections();
      await this.vesselAccountFacade.resolveConflicts();
      return SYNC_COMPLETED_MESSAGE;
    });
  }

  openCorrectionsPreviewPrintModal(row: CorrectionInstanceRow): Promise<void> {
    return this.previewCorrection(row);
  }
}
