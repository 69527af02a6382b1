/*
 * Shows the charts held in one vessel folio as rows that can be filtered by status and search
 * text, ticked, and changed in bulk. Changes go through injected actions, and after a successful
 * write `setCharts` reads the records again and replaces the rows instead of patching them. That
 * rebuild clears the ticks, so each dialog takes its rows or ids before it opens and works on
 * those. The correct-to change differs: its rows carry the new value before it is stored, so a
 * failure has to bring the stored values back. Writes mostly run inside `underLoading`, which logs
 * a failure and answers false, while label changes catch and log their own.
 */
import { Component, ElementRef, Input, NgZone, OnDestroy, OnInit, inject } from '@angular/core';
import {
  AlertController,
  IonBadge,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonThumbnail,
  IonToolbar,
  LoadingController,
  ModalController,
  ToastController,
} from '@ionic/angular/standalone';
import { AppNavigation } from '../../app/navigation';
import { errorName } from '../../app/error-name';
import { FormatDatePipe } from '../../pipes/format-date.pipe';
import { MaxLengthPipe } from '../../pipes/max-length.pipe';
import { AppUsersService } from '../../providers/appusers/app-users.service';
import { CatalogueChart, Correction, NoticeToMariner } from '../../providers/catalogue/catalogue.models';
import { CatalogueChartService } from '../../providers/catalogue/catalogue-chart.service';
import { CorrectionsService } from '../../providers/catalogue/corrections.service';
import { AddChartsAction } from '../../providers/crewactions/add-charts.action';
import { assertNothingRefused } from '../../providers/crewactions/action-results';
import { ChartLabelsAction } from '../../providers/crewactions/chart-labels.action';
import { CorrectToChangeAction } from '../../providers/crewactions/correct-to-change.action';
import { CorrectToChangeError, CorrectToStage } from '../../providers/models/errors/correct-to-change.error';
import { MoveChartsAction } from '../../providers/crewactions/move-charts.action';
import { RemoveChartsAction } from '../../providers/crewactions/remove-charts.action';
import { StatusChangeAction } from '../../providers/crewactions/status-change.action';
import { NoticeToMarinersService } from '../../providers/noticetomariners/notice-to-mariners.service';
import { deepCopy } from '../../providers/system/data';
import { AppPlatform } from '../../providers/system/platform/app-platform';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { FolioRemovedError } from '../../providers/models/errors/folio-removed.error';
import { VesselChartInstanceService } from '../../providers/vessel/vessel-chart-instance.service';
import { VesselFolioService } from '../../providers/vessel/vessel-folio.service';
import { VesselChartInstance, VesselFolio } from '../../providers/vessel/vessel.models';
import { AddChartModal, AddChartResult } from '../addchart/addchartmodal.page';
import { AppResumePage } from '../appresume/appresume.page';
import { CorrectionsPage } from '../corrections/corrections.page';
import { IncompleteRecordsLog } from '../incomplete-records';
import { compareTexts } from '../../providers/rules/text-order';
import { capitalise, CHART_STATUSES, StatusSegment, statusChoices, statusForNewCharts } from '../outfit/list-rules';
import {
  buildChartRows,
  bulletinsOldestFirst,
  ChartRow,
  correctionForWeek,
  correctionOptionText,
  noticeIdsOfRows,
} from './chart-rows';
import { dismissMessages, showMessage } from '../screen-messages';
import { RowDrawing } from '../corrections/list-drawing';

export const CORRECT_TO_LOGIN_MESSAGE = 'You need to be logged in to set the NTM a chart is correct to';
export const CORRECT_TO_NOT_SAVED_MESSAGE = 'The correct-to change was not saved. Please try again.';
export const FOLIO_REMOVED_MESSAGE = 'This folio has been removed, so it cannot be changed.';
/**
 * Used when the change failed in its 'corrections' stage, where the wording must not claim that
 * nothing was stored.
 */
export const CORRECT_TO_PARTLY_SAVED_MESSAGE =
  'The correct-to change was saved, but not every correction of the chart(s) was updated. Please try again.';
/**
 * Sits among the move dialog's radio values beside real folio objects; `moveCharts` compares
 * against it to choose `returnToUkhoFolio` over a move to a given folio.
 */
export const DEFAULT_UKHO_FOLIO = 'default_ukho';

/** The chart instances of one vessel folio, their edits and the correction each is correct to. */
@Component({
  selector: 'folio-detail-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonBackButton,
    IonMenuButton,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonCheckbox,
    IonThumbnail,
    IonBadge,
    IonSelect,
    IonSelectOption,
    IonFooter,
    FormatDatePipe,
    MaxLengthPipe,
  ],
  templateUrl: './foliodetail.page.html',
  styleUrls: ['./foliodetail.page.scss'],
})
export class FolioDetailPage implements OnInit, OnDestroy {
  /** Navigation parameters: the folio as listed on the outfit screen, and the outfit's segment. */
  @Input() vesselFolio?: VesselFolio;
  /**
   * Checked at run time in `ngOnInit` despite its type, because a navigation parameter is not
   * verified by the compiler.
   */
  @Input() status?: StatusSegment;

  /**
   * Holds a nameless custom folio until `ngOnInit` puts the input in its place, so that `title`
   * can be read at once and gives an empty string.
   */
  folio: VesselFolio = { type: 'custom' };
  activeChartStatusSegment: StatusSegment = 'all';
  searchQuery = '';
  /**
   * Rows built for the current segment and search text; select-all works on these alone.
   */
  vesselChartInstances: ChartRow[] = [];
  /** The rows in the page: they join one per task, each with its list of corrections to choose from. */
  readonly drawing = new RowDrawing<ChartRow>((draw) => this.zone.run(draw), 1);
  editCharts = false;
  /**
   * Derived from the rows' `isSelected` flags by `setSelectedCharts`, and holds the same row
   * objects, not copies. Code that changes a flag must call that method afterwards or the two
   * disagree.
   */
  selectedCharts: ChartRow[] = [];
  /**
   * One selected row with a status other than 'active' is enough to make this true, which in turn
   * makes `canCorrectTo` false.
   */
  nonActiveChartSelected = false;
  selectAll = false;
  readonly allStatuses = [...CHART_STATUSES];
  numberOfCustomFolios = 0;
  /** The tool bar is shown on iOS and Android only, not in a desktop browser. */
  readonly showToolbar: boolean;
  readonly iosStyling: boolean;
  /**
   * A template can reach only members of its component, so the imported function is exposed here.
   */
  readonly correctionOptionText = correctionOptionText;

  private readonly vesselChartInstanceService = inject(VesselChartInstanceService);
  private readonly vesselFolioService = inject(VesselFolioService);
  private readonly catalogueChartService = inject(CatalogueChartService);
  private readonly correctionsService = inject(CorrectionsService);
  private readonly noticeToMarinersService = inject(NoticeToMarinersService);
  private readonly correctToChangeAction = inject(CorrectToChangeAction);
  private readonly addChartsAction = inject(AddChartsAction);
  private readonly removeChartsAction = inject(RemoveChartsAction);
  private readonly statusChangeAction = inject(StatusChangeAction);
  private readonly moveChartsAction = inject(MoveChartsAction);
  private readonly chartLabelsAction = inject(ChartLabelsAction);
  private readonly appUsersService = inject(AppUsersService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly incompleteLog = new IncompleteRecordsLog(this.errorLogsService, 'Chart shown without its catalogue details on folio detail page');
  private readonly modalController = inject(ModalController);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly toastController = inject(ToastController);
  private readonly navigation = inject(AppNavigation);
  private readonly elementRef = inject(ElementRef);
  private readonly zone = inject(NgZone);
  /** Clock of the `is_cancelled` flags. */
  now: () => number = () => Date.now();

  constructor() {
    const platform = inject(AppPlatform);
    this.showToolbar = platform.isIos() || platform.isAndroid();
    this.iosStyling = platform.isIos();
  }

  /**
   * A missing status, or one not in `CHART_STATUSES`, becomes 'all', so the first load never
   * filters on an unknown segment.
   */
  ngOnInit(): void {
    if (this.vesselFolio) this.folio = this.vesselFolio;
    const status = String(this.status ?? 'all');
    this.activeChartStatusSegment = (CHART_STATUSES as readonly string[]).includes(status) ? (status as StatusSegment) : 'all';
  }

  /**
   * Rows join the page one per task, so drawing could still be under way when the page is
   * destroyed.
   */
  ngOnDestroy(): void {
    this.drawing.stop();
  }

  /**
   * A UKHO folio with id '12' and name 'Channel' gives '12 - Channel'; a custom folio gives its
   * name alone.
   */
  get title(): string {
    return this.folio.type === 'ukho' ? `${this.folio.catalogue_folio_id ?? ''} - ${this.folio.name ?? ''}` : (this.folio.name ?? '');
  }

  /**
   * The count includes this folio when it is itself custom. A lone custom folio can therefore
   * still move charts, since the dialog then offers the default UKHO folio; from a UKHO folio at
   * least one custom folio must exist as a target.
   */
  get canMove(): boolean {
    return this.selectedCharts.length > 0 && this.numberOfCustomFolios > 0;
  }

  /**
   * The length test is needed because `nonActiveChartSelected` is also false when nothing is
   * selected.
   */
  get canCorrectTo(): boolean {
    return this.selectedCharts.length > 0 && !this.nonActiveChartSelected;
  }

  /** Each entry rebuilds the list under "Please wait..." and counts the custom folios. */
  ionViewWillEnter(): void {
    // Neither call is awaited, so counting folios does not hold up the list; each one logs its own
    // read failures.
    void this.setNumberOfCustomFolios();
    void this.loadAndSetCharts();
  }

  /**
   * Passing false skips the check that the folio still exists and keeps the incomplete-record log
   * from treating this as new data. The chart records are still read again and the ticks are
   * cleared.
   */
  onSegmentChange(value: unknown): void {
    this.activeChartStatusSegment = (CHART_STATUSES as readonly string[]).includes(String(value)) ? (value as StatusSegment) : 'all';
    void this.loadAndSetCharts(false);
  }

  /**
   * A cleared search bar may deliver null or undefined; both become an empty query.
   */
  onSearch(value: string | null | undefined): void {
    this.searchQuery = value ?? '';
    void this.loadAndSetCharts(false);
  }

  /**
   * Failures are logged here rather than thrown, so callers can start it without waiting. A
   * removed folio does not stop the rebuild: `setCharts` still runs, and the notice follows it.
   */
  async loadAndSetCharts(fromData = true): Promise<void> {
    const loading = await this.loadingController.create({ message: 'Please wait...' });
    await loading.present();
    let removed = false;
    try {
      // A folio that another tab or a sync removed lists nothing and says so.
      removed = fromData && (await this.vesselFolioService.getByIds([this.folio._id as string])).length === 0;
      await this.setCharts(fromData);
    } catch (error) {
      await this.errorLogsService.logError(error, 'Error when setting charts on folio detail page');
    } finally {
      // Runs on success and failure alike, and before the toast below, so the message does not
      // appear under the indicator.
      await loading.dismiss();
    }
    if (removed) await this.showToast(FOLIO_REMOVED_MESSAGE);
  }

  /**
   * Rebuilds the rows from fresh records. A chart whose catalogue chart or edition is missing is
   * listed with what is known, and logged once per rebuild from the data (entry, the screen's own
   * writes), not again when only the segment or the search changes (`fromData` false).
   */
  async setCharts(fromData = true): Promise<void> {
    if (fromData) this.incompleteLog.dataChanged();
    const instances: VesselChartInstance[] = await this.vesselChartInstanceService.getByVesselFolioId([this.folio._id as string]);
    // Several instances can share one catalogue chart, so the ids are made unique first: instances
    // of A, A and B ask for A and B only.
    const catalogueCharts: CatalogueChart[] = await this.catalogueChartService.getByIds([
      ...new Set(instances.map((instance) => instance.catalogue_chart_id)),
    ]);
    const { rows, incomplete } = buildChartRows(instances, catalogueCharts, this.activeChartStatusSegment, this.searchQuery, this.now());
    // Entering the zone makes Angular notice the new rows wherever the reads completed. The rows
    // are assigned before the reset because `resetSelectedCharts` walks `vesselChartInstances`,
    // and the reset precedes drawing so that rows appear unticked.
    this.zone.run(() => {
      this.vesselChartInstances = rows;
      this.resetSelectedCharts();
      this.drawing.show(rows);
    });
    // Logged last, so the rows are handed over for drawing without waiting for the log.
    await this.incompleteLog.log(incomplete);
  }

  /**
   * On failure the previous count stays. Before any success that is 0, which keeps `canMove`
   * false.
   */
  async setNumberOfCustomFolios(): Promise<void> {
    try {
      const folios = await this.vesselFolioService.getAllCustomFolios();
      this.zone.run(() => (this.numberOfCustomFolios = folios.length));
    } catch (error) {
      await this.errorLogsService.logError(error, 'Failed to get number of custom folios');
    }
  }

  /**
   * Without an argument the mode flips. Leaving edit mode drops the ticks, so no hidden selection
   * survives into the next edit.
   */
  toggleEditCharts(editCharts: boolean = !this.editCharts): void {
    this.editCharts = editCharts;
    if (!editCharts) this.resetSelectedCharts();
  }

  /**
   * The flag has to be set first, because the selection is recomputed from the flags.
   */
  onTick(row: ChartRow, checked: boolean): void {
    row.isSelected = checked;
    this.setSelectedCharts();
  }

  /**
   * Recomputes both fields together. Ticking two active charts and one of another status gives a
   * selection of three and sets `nonActiveChartSelected`; with no ticks the list is empty and the
   * flag false.
   */
  setSelectedCharts(): void {
    this.selectedCharts = this.vesselChartInstances.filter((row) => row.isSelected);
    this.nonActiveChartSelected = this.selectedCharts.some((row) => row.status !== 'active');
  }

  /**
   * Follows the flipped flag and not the number of ticks: with three of five rows ticked by hand
   * and the flag false, a press ticks all five, and the next press clears all five.
   */
  toggleSelectAll(): void {
    this.selectAll = !this.selectAll;
    for (const row of this.vesselChartInstances) row.isSelected = this.selectAll;
    this.setSelectedCharts();
  }

  /**
   * Clears the flags on the rows as well as the derived fields; otherwise the next tick would
   * bring the old selection back through `setSelectedCharts`.
   */
  resetSelectedCharts(): void {
    for (const row of this.vesselChartInstances) row.isSelected = false;
    this.selectedCharts = [];
    this.nonActiveChartSelected = false;
    this.selectAll = false;
  }

  getSelectedChartIds(): string[] {
    return this.selectedCharts.map((row) => row._id as string);
  }

  async showAddChartModal(): Promise<void> {
    const modal = await this.modalController.create({ component: AddChartModal, componentProps: { vesselFolio: this.folio } });
    await modal.present();
    const result = (await modal.onDidDismiss<AddChartResult>()).data;
    // Only an explicit `cancel: false` goes on, so a modal closed without data adds nothing.
    if (!result || result.cancel !== false) return;
    let removed = false;
    await this.underLoading('Just updating...', 'Failed when adding vessel chart instances', async () => {
      try {
        // The new charts' status is worked out from the segment on screen at this moment.
        await this.addChartsAction.run(result.catalogueCharts, this.folio._id as string, statusForNewCharts(this.activeChartStatusSegment));
      } catch (error) {
        // A removed folio is an expected outcome: it is swallowed here so that `underLoading` does
        // not log it, the list is still rebuilt, and the user is told after the indicator has
        // gone. Every other error goes on to `underLoading`.
        if (errorName(error) !== FolioRemovedError.errorName) throw error;
        removed = true;
      }
      await this.setCharts();
    });
    if (removed) await this.showToast(FOLIO_REMOVED_MESSAGE);
  }

  /** Opens this chart's corrections on the Outfit tab's stack. */
  goToCorrectionsPage(vesselChartInstance: ChartRow): Promise<boolean> {
    return this.navigation.pushFrom(this.elementRef, CorrectionsPage, { vesselChartInstance });
  }

  async removeSelectedCharts(): Promise<void> {
    // Fixed when the dialog is prepared, so the number in the question and the charts removed
    // agree even if the selection changes meanwhile.
    const rows = [...this.selectedCharts];
    const alert = await this.alertController.create({
      header: 'Remove and chart(s)?',
      message: `Are you sure you wish to remove the ${rows.length} selected chart(s)?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Remove',
          // `void` gives the alert no result to act on, so it closes while the removal carries on
          // under its own indicator.
          handler: () =>
            void this.underLoading('Just updating...', 'Failed when removing charts', async () => {
              await this.removeChartsAction.run(rows);
              await this.setCharts();
            }),
        },
      ],
    });
    await alert.present();
  }

  /**
   * Applying an empty field passes an empty string to the label action, whereas `removeChartLabel`
   * leads to null; the two are separate requests to that action.
   */
  async editChartLabelAlert(): Promise<void> {
    const rows = [...this.selectedCharts];
    const alert = await this.alertController.create({
      header: 'Edit Label',
      message: 'Edit chart label(s)',
      inputs: [{ name: 'chartLabel', type: 'text', placeholder: 'Chart Label' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Apply', handler: (data?: { chartLabel?: string }) => void this.setLabel(rows, data?.chartLabel ?? '') },
      ],
    });
    await alert.present();
  }

  async removeChartLabel(): Promise<void> {
    const rows = [...this.selectedCharts];
    const alert = await this.alertController.create({
      header: 'Remove chart label(s)?',
      message: `Are you sure you wish to remove the label(s) from ${rows.length} selected chart(s)?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove', handler: () => void this.removeLabel(rows) },
      ],
    });
    await alert.present();
  }

  /**
   * Offers each custom folio except the current one, sorted by name, with the first choice ticked
   * in advance. The move starts only after the alert has closed.
   */
  async displayMoveChartAlert(): Promise<void> {
    let customFolios: VesselFolio[];
    try {
      customFolios = (await this.vesselFolioService.getAllCustomFolios()).sort((a, b) => compareTexts(a.name, b.name));
    } catch (error) {
      await this.errorLogsService.logError(error, 'Failed when getting custom folios for move chart alert');
      return;
    }
    const choices: Array<{ label: string; value: VesselFolio | typeof DEFAULT_UKHO_FOLIO }> = [];
    // Placed before the custom folios, so from a custom folio this is the choice ticked in
    // advance.
    if (this.folio.type === 'custom') choices.push({ label: 'Default UKHO Folio', value: DEFAULT_UKHO_FOLIO });
    for (const folio of customFolios) if (folio._id !== this.folio._id) choices.push({ label: folio.name ?? '', value: folio });
    // Ids are enough here, because `moveCharts` reads the records afresh.
    const chartIds = this.getSelectedChartIds();
    // Stays undefined when the alert is cancelled or dismissed without OK, and also when OK is
    // pressed with no choices to fall back on; in each case nothing is moved.
    let chosen: VesselFolio | typeof DEFAULT_UKHO_FOLIO | undefined;
    const alert = await this.alertController.create({
      header: 'Move to...',
      inputs: choices.map((choice, index) => ({ type: 'radio' as const, label: choice.label, value: choice.value, checked: index === 0 })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: (value?: VesselFolio | typeof DEFAULT_UKHO_FOLIO) => void (chosen = value ?? choices[0]?.value) },
      ],
    });
    await alert.present();
    // The handler only records the choice. Waiting for the dismissal keeps the loading indicator
    // from opening over the alert.
    await alert.onDidDismiss();
    if (chosen === undefined) return;
    await this.moveCharts(chartIds, chosen);
  }

  async showSetStatusAlert(): Promise<void> {
    const rows = [...this.selectedCharts];
    // The offered statuses depend on the active segment, and the first one is ticked in advance.
    const choices = statusChoices(this.activeChartStatusSegment);
    let chosen: string | undefined;
    const alert = await this.alertController.create({
      header: 'Status',
      inputs: choices.map((status, index) => ({ type: 'radio' as const, label: capitalise(status), value: status, checked: index === 0 })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Apply', handler: (value?: string) => void (chosen = value ?? choices[0]) },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    if (chosen === undefined) return;
    // TypeScript does not carry the undefined check on a `let` into a callback, so the checked
    // value is put in a constant.
    const status = chosen;
    const done = await this.underLoading('Just updating...', 'Failed when getting chart instance while trying to change status', async () => {
      // Throws before the rebuild if the results hold a refusal; `underLoading` then answers false
      // and the success toast below is skipped.
      assertNothingRefused(this.vesselChartInstanceService.getDatabaseName(), await this.statusChangeAction.ofCharts(rows, status));
      await this.setCharts();
    });
    if (done) await this.showToast(`${rows.length} chart(s) moved to ${status.toLowerCase()}`);
  }

  /** A row's correct-to select changed: the row already carries the picked value. */
  async onCorrectToCorrectionChange(vesselChartInstance: ChartRow): Promise<void> {
    let userName: string | null;
    try {
      userName = await this.appUsersService.isUserLoggedIn();
    } catch (error) {
      await this.errorLogsService.logError(error, 'Failed when checking the logged-in app user on folio detail page');
      // The row already shows the picked value although nothing was stored, so the list is
      // reloaded to show the stored one before the message.
      await this.loadAndSetCharts();
      await this.showToast(CORRECT_TO_NOT_SAVED_MESSAGE);
      return;
    }
    // The toast explains the login while the modal is open. After it closes the list is reloaded,
    // which discards the pick even when the login succeeded, so the user has to choose again.
    if (!userName) {
      const modal = await this.openPinLogin();
      await this.showToast(CORRECT_TO_LOGIN_MESSAGE);
      await modal.onDidDismiss();
      await this.loadAndSetCharts();
      return;
    }
    // Handed over empty and filled later: `correctToChange` keeps a reference to this same map, so
    // the entry added inside the work below is there if `reportFailure` needs it.
    const before = new Map<string, string>();
    const change = this.correctToChange([vesselChartInstance], before, false);
    const done = await this.underLoading('Just updating...', 'Failed when updating correct to correction on chart', async () => {
      // The old value must come from the store, because the row has already been overwritten by
      // the select. If this read fails, the change never starts and the whole row counts as not
      // saved.
      const stored: VesselChartInstance = await this.vesselChartInstanceService.getById(vesselChartInstance._id as string);
      before.set(vesselChartInstance._id as string, stored.correct_to_corrections_id);
      await change.run();
    });
    if (!done) await change.reportFailure();
  }

  /** "Correct To...": sets the selected charts from a chosen week's bulletin. */
  async setCorrectTo(): Promise<void> {
    // Covers both the login check and the reading of the bulletins. Each path dismisses it before
    // another dialog or message opens.
    const waiting = await this.loadingController.create({ message: 'Please wait...' });
    await waiting.present();
    let userName: string | null;
    try {
      userName = await this.appUsersService.isUserLoggedIn();
    } catch (error) {
      await waiting.dismiss();
      await this.errorLogsService.logError(error, 'Failed when checking the logged-in app user on folio detail page');
      return;
    }
    if (!userName) {
      await waiting.dismiss();
      // No reload is needed here, unlike after a single row's select, because no row has been
      // altered yet.
      await this.openPinLogin();
      await this.showToast(CORRECT_TO_LOGIN_MESSAGE);
      return;
    }

    const rows = [...this.selectedCharts];
    // Taken before the rows are overwritten further down, as this is the only record of the old
    // values if the list cannot be read again.
    const before = new Map(deepCopy(rows).map((row) => [row._id as string, row.correct_to_corrections_id]));
    let bulletins: NoticeToMariner[];
    let chosen: string | undefined;
    // Declared outside the `try` because the alert is presented after it, once the waiting
    // indicator has gone.
    let alert: HTMLIonAlertElement;
    try {
      const read: NoticeToMariner[] = await this.noticeToMarinersService.getByIds(noticeIdsOfRows(rows));
      bulletins = bulletinsOldestFirst(read);
      alert = await this.alertController.create({
        header: "Choose the week NtM's the selected chart(s) are correct to...",
        inputs: [
          { type: 'radio', label: 'Correct to latest edition', value: 'edition', checked: true },
          ...bulletins.map((bulletin) => ({ type: 'radio' as const, label: bulletin.label, value: bulletin._id })),
        ],
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', handler: (value?: string) => void (chosen = value ?? 'edition') },
        ],
      });
    } catch (error) {
      await waiting.dismiss();
      await this.errorLogsService.logError(error, 'Failed when getting notice to mariners on folio detail page');
      return;
    }
    await waiting.dismiss();
    await alert.present();
    await alert.onDidDismiss();
    // Undefined means the alert closed without OK. An OK without a value counts as 'edition', the
    // option ticked in advance.
    if (chosen === undefined) return;
    const choice = chosen;

    const change = this.correctToChange(rows, before, true);
    const done = await this.underLoading('Just updating...', 'Failed when bulk updating corrections on folio detail page', async () => {
      if (choice === 'edition') {
        // The rows are changed only inside the guarded work, so any error from here on leads to
        // `reportFailure`, which puts the stored values back.
        for (const row of rows) row.correct_to_corrections_id = 'edition';
      } else {
        const bulletin = bulletins.find((candidate) => candidate._id === choice);
        // Thrown before `change.run`, so the change still stands at its starting stage and all the
        // rows are reported as not saved.
        if (!bulletin) throw new Error(`Bulletin ${choice} is not among those offered`);
        // One read serves all the rows, with each catalogue chart asked for once;
        // `correctionForWeek` then picks the value for each row from that shared list.
        const corrections: Correction[] = await this.correctionsService.getByCatalogueChartId([
          ...new Set(rows.map((row) => row.catalogue_chart_id)),
        ]);
        for (const row of rows) row.correct_to_corrections_id = correctionForWeek(row, bulletin, corrections);
      }
      await change.run();
    });
    if (!done) await change.reportFailure();
  }

  /**
   * The correct-to change of `rows` (which carry the new values), and what the user is told when
   * it fails: the rows show the stored values again and a toast says what was not saved. `before`
   * holds each row's stored value by `_id`.
   */
  private correctToChange(rows: ChartRow[], before: ReadonlyMap<string, string>, bulk: boolean) {
    // Shared by the two functions returned below: `run` records how far it got and `reportFailure`
    // reads it. The starting values, 'charts' and all rows, also describe a failure that happens
    // before `run` is called. Each change therefore needs its own object.
    let stage: CorrectToStage = 'charts';
    let notSaved: ChartRow[] = rows;
    return {
      run: async (): Promise<void> => {
        try {
          await this.correctToChangeAction.run(rows, bulk);
        } catch (error) {
          if (error instanceof CorrectToChangeError) {
            stage = error.stage;
            const refused = new Set(error.refused);
            // A failure in the 'charts' stage counts every row as unsaved. In a later stage only
            // the refused ones count: of rows a, b and c with b refused, `notSaved` holds b alone.
            notSaved = stage === 'charts' ? rows : rows.filter((row) => refused.has(row._id as string));
          }
          // Passed on so that `underLoading` logs it and answers false, which is what makes the
          // callers use `reportFailure`.
          throw error;
        }
        // Everything is stored at this point. Both values are set before the rebuild, so if only
        // `setCharts` fails the user is not told that the change was lost.
        stage = 'audit';
        notSaved = [];
        await this.setCharts();
      },
      /** After a failure: the stored values on screen again and, unless every chart was stored, a toast. */
      reportFailure: async (): Promise<void> => {
        if (stage === 'audit' && notSaved.length === 0) return;
        try {
          // Reading the records again is the preferred way back, as it shows what was really
          // stored for each chart.
          await this.setCharts();
        } catch (error) {
          await this.errorLogsService.logError(error, 'Error when setting charts on folio detail page');
          // Reached when the rebuild fails too: the old rows are still on screen with the new
          // values, so the unsaved ones get their earlier value from `before`. A row without an
          // entry there is left as it is.
          for (const row of notSaved) {
            const stored = before.get(row._id as string);
            if (stored !== undefined) this.zone.run(() => (row.correct_to_corrections_id = stored));
          }
        }
        // The stage is tested first, because in the 'corrections' stage the charts themselves were
        // stored and naming them as unsaved would mislead.
        if (stage === 'corrections') await this.showToast(CORRECT_TO_PARTLY_SAVED_MESSAGE);
        else if (notSaved.length < rows.length) {
          // Reached when some rows were stored and others refused; with one of three refused, the
          // toast names that one catalogue chart.
          const numbers = notSaved.map((row) => row.catalogue_chart_id).join(', ');
          await this.showToast(`The correct-to change of chart(s) ${numbers} was not saved. Please try again.`);
        } else await this.showToast(CORRECT_TO_NOT_SAVED_MESSAGE);
      },
    };
  }

  async showToast(message: string): Promise<void> {
    return showMessage(this.toastController, message);
  }

  /**
   * Returns once the modal is presented, not when it closes, so the caller can show a toast
   * meanwhile and decide whether to wait for the dismissal.
   */
  private async openPinLogin(): Promise<HTMLIonModalElement> {
    const modal = await this.modalController.create({ component: AppResumePage, componentProps: { dismissOnSuccess: true } });
    await modal.present();
    return modal;
  }

  /**
   * Works without a loading indicator. A refusal skips the rebuild, so the list and the ticks stay
   * as they were and the error is logged.
   */
  private async setLabel(rows: ChartRow[], label: string): Promise<void> {
    try {
      assertNothingRefused(this.vesselChartInstanceService.getDatabaseName(), await this.chartLabelsAction.run(rows, label));
      await this.setCharts();
    } catch (error) {
      await this.errorLogsService.logError(error, 'Failed when editing chart label');
    }
  }

  private async removeLabel(rows: ChartRow[]): Promise<void> {
    try {
      // Null asks the label action for removal, through the same `run` that sets a label.
      assertNothingRefused(this.vesselChartInstanceService.getDatabaseName(), await this.chartLabelsAction.run(rows, null));
      await this.setCharts();
    } catch (error) {
      await this.errorLogsService.logError(error, 'Failed when removing chart label(s)');
    }
  }

  private async moveCharts(chartIds: string[], target: VesselFolio | typeof DEFAULT_UKHO_FOLIO): Promise<void> {
    // Kept outside the work so that the toast can use it after the indicator has closed.
    let moved = 0;
    const done = await this.underLoading('Just updating...', 'Failed when moving chart', async () => {
      // Read again because time has passed in the dialog. The ids moved and the count reported
      // both come from the records found, not from the ids asked for: three ids with two records
      // found gives '2 chart(s) moved'.
      const charts: VesselChartInstance[] = await this.vesselChartInstanceService.getByIds(chartIds);
      moved = charts.length;
      const ids = charts.map((chart) => chart._id as string);
      if (target === DEFAULT_UKHO_FOLIO) await this.moveChartsAction.returnToUkhoFolio(ids);
      else await this.moveChartsAction.run(ids, target);
      await this.setCharts();
    });
    if (done) await this.showToast(`${moved} chart(s) moved`);
  }

  /** Runs `work` under a loading indicator; a failure is logged with `failureMessage`. True when it succeeded. */
  private async underLoading(message: string, failureMessage: string, work: () => Promise<void>): Promise<boolean> {
    // Messages from an earlier action are cleared first, so they do not stay beside the new one.
    await dismissMessages();
    const loading = await this.loadingController.create({ message });
    await loading.present();
    try {
      await work();
      return true;
    } catch (error) {
      await this.errorLogsService.logError(error, failureMessage);
      return false;
    } finally {
      // The dismissal completes before the caller receives true or false, so toasts shown on that
      // answer come after the indicator has gone.
      await loading.dismiss();
    }
  }
}
