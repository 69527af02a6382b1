/*
 * Drives the chart notifications list, showing one of three segments built from in-memory copies
 * of catalogue charts and the vessel's chart instances. Entering the screen, switching segment,
 * searching and completing an acknowledgement all start the same rebuild, and the sync is handed
 * it as a callback. Rebuilds may overlap, so each takes a number and publishes its rows only while
 * it is still the newest. An acknowledgement asks for confirmation, runs its action under a
 * loading indicator and then starts a rebuild without waiting for it. Failures while building or
 * while running an action go to the error log.
 */
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { NgTemplateOutlet } from '@angular/common';
import { Component, NgZone, OnDestroy, OnInit, ViewChild } from '@angular/core';
import {
  AlertController,
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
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
import { refresh } from 'ionicons/icons';
import { atTextSize, isIosStyling } from '../../components/elements/styling';
import { FindReplacePipe } from '../../pipes/find-replace.pipe';
import { CatalogueChart } from '../../providers/catalogue/catalogue.models';
import { CatalogueChartService } from '../../providers/catalogue/catalogue-chart.service';
import { CatalogueFolioService } from '../../providers/catalogue/catalogue-folio.service';
import { AcknowledgeNewEditionAction } from '../../providers/crewactions/acknowledge-new-edition.action';
import { RemoveChartsAction } from '../../providers/crewactions/remove-charts.action';
import { AuditableActions } from '../../providers/models/auditable-actions';
import { ConnectionStatusService } from '../../providers/system/connection-status.service';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { Events } from '../../providers/system/events';
import { VesselChartInstanceService } from '../../providers/vessel/vessel-chart-instance.service';
import { VesselFacade } from '../../providers/vessel/vessel.facade';
import { VesselChartInstance } from '../../providers/vessel/vessel.models';
import { VesselAccountFacade } from '../../providers/vesselaccount/vessel-account.facade';
import { IncompleteRecordsLog } from '../incomplete-records';
import { runSync } from '../remote-failure';
import {
  ChartNotificationEntry,
  ChartNotificationRow,
  ChartNotificationsSegment,
  chartsOfSegment,
  chartsWithoutUsableEdition,
  groupRows,
  nameRows,
  rowsOfSegment,
  searchRows,
  sortRows,
} from './chart-notifications-list';
import { showMessage } from '../screen-messages';

/**
 * These four texts go to the error log, not to the screen: three accompany a caught error, and the
 * incomplete-chart one is handed to the incomplete-records log.
 */
export const BUILD_FAILED_MESSAGE = 'Error when setting chart notifications on chart notifications page';
export const INCOMPLETE_CHART_MESSAGE = 'Catalogue chart left out of chart notifications';
export const WITHDRAWN_FAILED_MESSAGE = 'Error when acknowledging chart as withdrawn';
export const NEW_EDITION_FAILED_MESSAGE = 'Error when acknowledging new edition';

/** Height of a row and of a folio header in the list, in pixels at the normal text size (3.5rem). */
export const CHART_NOTIFICATION_ITEM_HEIGHT = 56;

/** Tab 8: new charts, new editions and withdrawn charts, with the acknowledgements and the chart catalogue pull. */
@Component({
  selector: 'chart-notifications-page',
  imports: [
    ScrollingModule,
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonSegment,
    IonSegmentButton,
    IonSearchbar,
    IonItem,
      IonLabel,
    IonBadge,
    FindReplacePipe,
  ],
  templateUrl: './chartnotifications.page.html',
  styleUrls: ['./chartnotifications.page.scss'],
})
export class ChartNotificationsPage implements OnInit, OnDestroy {
  /**
   * Changing this alone does not alter the list; the rows follow once a rebuild that read the new
   * value has finished.
   */
  activeChartNotificationsStatusSegment: ChartNotificationsSegment = 'new-charts';
  searchQuery = '';
  chartNotifications: ChartNotificationRow[] = [];
  /** The rows with their folio headers, as the list shows them. */
  entries: ChartNotificationEntry[] = [];
  /**
   * Starts true, so the list does not count as empty before the first rebuild has finished. A
   * failed rebuild leaves it as it was.
   */
  chartNotificationsExist = true;
  /**
   * Read from the connection service on each entry and kept current by the two connection events
   * in between.
   */
  isOnline = false;
  readonly iosStyling = isIosStyling();
  readonly itemHeight = atTextSize(CHART_NOTIFICATION_ITEM_HEIGHT);
  /** The clock of the new-charts rule; a parameter so tests can fix it. */
  now: () => number = () => Date.now();

  /**
   * Undefined while no viewport is rendered, hence the optional call in `ionViewDidEnter`.
   */
  @ViewChild(CdkVirtualScrollViewport) private viewport?: CdkVirtualScrollViewport;

  /** Only the newest build shows its rows, so a slow earlier build never overwrites a later one. */
  private buildNumber = 0;
  private readonly incompleteLog: IncompleteRecordsLog;

  /**
   * Kept as fields so that `ngOnDestroy` can unsubscribe with the very function that was
   * subscribed; an inline arrow function there would be a different one. `zone.run` makes Angular
   * notice the change even when the event is published outside its zone.
   */
  private readonly onOnline = () => this.zone.run(() => (this.isOnline = true));
  private readonly onOffline = () => this.zone.run(() => (this.isOnline = false));

  constructor(
    private readonly catalogueChartService: CatalogueChartService,
    private readonly catalogueFolioService: CatalogueFolioService,
    private readonly vesselChartInstanceService: VesselChartInstanceService,
    private readonly vesselFacade: VesselFacade,
    private readonly removeChartsAction: RemoveChartsAction,
    private readonly vesselAccountFacade: VesselAccountFacade,
    private readonly acknowledgeNewEditionAction: AcknowledgeNewEditionAction,
    private readonly connectionStatusService: ConnectionStatusService,
    private readonly errorLogsService: ErrorLogsService,
    private readonly events: Events,
    private readonly alertController: AlertController,
    private readonly loadingController: LoadingController,
    private readonly toastController: ToastController,
    private readonly modalController: ModalController,
    private readonly zone: NgZone,
  ) {
    addIcons({ refresh });
    this.incompleteLog = new IncompleteRecordsLog(errorLogsService, INCOMPLETE_CHART_MESSAGE);
  }

  /**
   * These subscriptions last as long as the component, not just while it is visible: Ionic can
   * keep a page alive behind another one.
   */
  ngOnInit(): void {
    this.events.subscribe('connection:online', this.onOnline);
    this.events.subscribe('connection:offline', this.onOffline);
  }

  ngOnDestroy(): void {
    this.events.unsubscribe('connection:online', this.onOnline);
    this.events.unsubscribe('connection:offline', this.onOffline);
  }

  /**
   * Ionic calls this each time the page is about to show, while `ngOnInit` runs once per instance,
   * so the work that must be fresh on return belongs here.
   */
  ionViewWillEnter(): void {
    this.isOnline = this.connectionStatusService.isDeviceOnline();
    void this.setChartNotifications(true);
  }

  /** A list laid out while its tab was hidden measures its height again once shown. */
  ionViewDidEnter(): void {
    this.viewport?.checkViewportSize();
  }

  segmentChanged(value: unknown): void {
    // The check narrows the unknown value to a segment. Anything else, undefined included, keeps
    // the current segment and starts no rebuild.
    if (value !== 'new-charts' && value !== 'new-editions' && value !== 'withdrawn-charts') return;
    this.activeChartNotificationsStatusSegment = value;
    void this.setChartNotifications(false);
  }

  searchChanged(value: unknown): void {
    // A value that is not a string, such as null or undefined, counts as an empty search.
    this.searchQuery = typeof value === 'string' ? value : '';
    void this.setChartNotifications(false);
  }

  /**
   * Rebuilds the rows of the segment from the in-memory copies; a failure keeps the rows shown. A
   * catalogue chart left out is logged once per rebuild from the data (entry, acknowledgement,
   * sync), not again when only the segment or the search changes (`fromData` false).
   */
  async setChartNotifications(fromData = true): Promise<void> {
    if (fromData) this.incompleteLog.dataChanged();
    // Number, segment and search text are all taken before the first await, so one rebuild works
    // with one consistent choice even if the user changes the segment or types while it is
    // reading.
    const build = ++this.buildNumber;
    const segment = this.activeChartNotificationsStatusSegment;
    const searchQuery = this.searchQuery;
    try {
      const catalogueCharts: CatalogueChart[] = await this.catalogueChartService.currentCopies();
      const kept = chartsOfSegment(segment, catalogueCharts, this.now());
      // Instances are requested only for the charts the segment kept, so this read has to follow
      // `chartsOfSegment`.
      const chartInstances: VesselChartInstance[] = await this.vesselChartInstanceService.getByCatalogueChartIds(
        kept.map((chart) => chart._id),
        true,
      );
      const rows = rowsOfSegment(segment, kept, chartInstances);
      // The set drops repeats: rows in folios f1, f1 and f2 ask for f1 and f2 once each.
      const folioIds = [...new Set(rows.map((row) => row.vessel_folio_id))];
      // The source of the folio depends on the segment: for new charts `vessel_folio_id` is looked
      // up among the catalogue folios, for the other two among the vessel's own folios.
      const folios: Array<{ _id?: string; name?: string }> =
        segment === 'new-charts'
          ? await this.catalogueFolioService.currentCopies(folioIds)
          : await this.vesselFacade.getVesselFoliosById(folioIds, true);
      const shown = searchRows(sortRows(nameRows(rows, kept, folios)), searchQuery);
      // If entry starts build 1 and a segment change starts build 2, the counter stands at 2.
      // Build 1 then stops here whenever it arrives, and build 2 shows its rows.
      if (build !== this.buildNumber) return;
      // The three fields are set together without an await between them, so the view never
      // combines the rows of one rebuild with the headers or empty flag of another.
      this.zone.run(() => {
        this.chartNotifications = shown;
        this.entries = groupRows(shown);
        this.chartNotificationsExist = shown.length > 0;
      });
      // Takes the whole catalogue, not just `kept`. It comes after the number check, so an
      // overtaken rebuild logs no incomplete charts, and after the rows are shown, so a failure
      // here does not hold them back.
      await this.incompleteLog.log(chartsWithoutUsableEdition(segment, catalogueCharts));
    } catch (error) {
      // The build number is not checked here, so an overtaken rebuild that fails is still logged.
      await this.errorLogsService.logError(error, BUILD_FAILED_MESSAGE);
    }
  }

  /** "Acknowledge": a withdrawal on a withdrawn chart's row, a new edition on a new edition's row. */
  acknowledge(row: ChartNotificationRow): Promise<void> {
    // The row's temporary status picks the action; a row with any other status does nothing.
    if (row.catalogue_chart_status_temp === 'cancelled') return this.acknowledgeWithdrawnChart(row);
    if (row.catalogue_chart_status_temp === 'edition') return this.acknowledgeNewEdition(row);
    return Promise.resolve();
  }

  async acknowledgeWithdrawnChart(row: ChartNotificationRow): Promise<void> {
    const confirmed = await this.confirm(
      'Acknowledge chart as withdrawn',
      'Chart will be removed from App. Please dispose of paper chart.',
    );
    if (!confirmed) return;
    const loading = await this.loadingController.create({ message: 'Please wait...' });
    try {
      await loading.present();
      // The action gets the row as a chart instance plus one audit entry, which names the document
      // and the database it belongs to.
      await this.removeChartsAction.run(
        [row as unknown as VesselChartInstance],
        [
          {
            key: String(row._id),
            auditableAction: AuditableActions.WithdrawnChartAcknowledged,
            action: 'Withdrawn Chart Acknowledged',
            database: this.vesselChartInstanceService.getDatabaseName(),
            document_id: row._id,
          },
        ],
      );
      // Not awaited, so the indicator closes without waiting for the list. Called without an
      // argument it counts as a data change.
      void this.setChartNotifications();
      await loading.dismiss();
    } catch (error) {
      // A rejected dismissal is swallowed so that the original error still reaches the log.
      await loading.dismiss().catch(() => false);
      await this.errorLogsService.logError(error, WITHDRAWN_FAILED_MESSAGE);
    }
  }

  async acknowledgeNewEdition(row: ChartNotificationRow): Promise<void> {
    const confirmed = await this.confirm(
      'Acknowledge new edition',
      'By acknowledging you are accepting the latest edition chart is onboard?',
    );
    if (!confirmed) return;
    // The next line puts the new date on the displayed row before anything is stored; the old one
    // is needed for the action and for undoing that.
    const oldEditionDate = row.edition_date;
    row.edition_date = row.new_edition_date;
    const loading = await this.loadingController.create({ message: 'Please wait...' });
    let chartWritten = false;
    try {
      await loading.present();
      // The row already carries the new date, so the copy gets the old one back. Going from
      // edition A to B, the action receives a chart dated A and, separately, the date B. Its
      // callback sets `chartWritten`; an error after that leaves B on the row.
      const chart = { ...(row as unknown as VesselChartInstance), edition_date: oldEditionDate };
      await this.acknowledgeNewEditionAction.run(chart, row.edition_date as string, () => (chartWritten = true));
      void this.setChartNotifications();
      await loading.dismiss();
    } catch (error) {
      // Until the chart is stored the row shows the edition it still has.
      if (!chartWritten) this.zone.run(() => (row.edition_date = oldEditionDate));
      await loading.dismiss().catch(() => false);
      await this.errorLogsService.logError(error, NEW_EDITION_FAILED_MESSAGE);
    }
  }

  /** "Sync": pulls the chart catalogue, settles conflicts of the vessel data and recounts the chart notifications. */
  async syncChartCatalogue(): Promise<void> {
    const { loadingController, modalController, vesselAccountFacade } = this;
    // `runSync` receives the work, the list rebuild and a restart of this whole method. The arrow
    // around `showToast` keeps `this` bound to the page.
    await runSync(
      { loadingController, modalController, vesselAccountFacade, showToast: (message) => this.showToast(message) },
      'Please wait...',
      async () => {
        // The order matters: a rejected check stops the sync before the pull, and the recount must
        // see the catalogue just pulled.
        await this.vesselAccountFacade.canSyncWithRemote();
        await this.vesselAccountFacade.pullDatabase(this.catalogueChartService);
        await this.vesselFacade.checkForNewEditionsAndWithdrawnCharts();
      },
      () => void this.setChartNotifications(),
      () => this.syncChartCatalogue(),
    );
  }

  /**
   * Each rebuild creates a new entries array; a stable key lets Angular keep the elements of
   * unchanged entries, so keys have to be unique within the list.
   */
  trackEntry(_index: number, entry: ChartNotificationEntry): string {
    return entry.key;
  }

  async showToast(message: string): Promise<void> {
    return showMessage(this.toastController, message);
  }

  private async confirm(header: string, message: string): Promise<boolean> {
    const alert = await this.alertController.create({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', role: 'confirm' },
      ],
    });
    await alert.present();
    // Only the Confirm button gives this role. Cancel, or closing the alert by its backdrop, gives
    // another one and counts as no.
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
