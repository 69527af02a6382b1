/*
 * Shows the outfit's counters, new charts, news and last sync date, and starts a full sync on
 * request. Whenever the screen is about to appear, four separate reads start side by side; each
 * sets its own fields inside the Angular zone and logs its own failure, so one failed read leaves
 * the results of the others in place. Connection events switch the online flag while the screen is
 * shown, and leaving or destroying the page removes their handlers. The sync is handed the same
 * four reads as a callback, so fresh figures go through the same path as on entry.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, NgZone, OnDestroy, ViewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonMenuButton,
  IonRow,
  IonToolbar,
  LoadingController,
  ModalController,
  ToastController,
} from '@ionic/angular/standalone';
import type { SwiperContainer } from 'swiper/element';
import { AppNavigation } from '../../app/navigation';
import { initializeSlides } from '../../components/elements/slides';
import { FormatDatePipe } from '../../pipes/format-date.pipe';
import { CatalogueChart, NewsItem } from '../../providers/catalogue/catalogue.models';
import { CatalogueChartService } from '../../providers/catalogue/catalogue-chart.service';
import { NewsService } from '../../providers/news/news.service';
import { ConnectionStatusService } from '../../providers/system/connection-status.service';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { Events } from '../../providers/system/events';
import { FileManagerService } from '../../providers/system/file-manager.service';
import { VesselInformationService } from '../../providers/vessel/vessel-information.service';
import { OutfitDataSync } from '../../providers/vesselaccount/outfit-data-sync';
import { VesselAccountFacade } from '../../providers/vesselaccount/vessel-account.facade';
import { runSync } from '../remote-failure';
import { countNewCharts, isSyncOverdue, newestNewsFirst, newsLinkTarget } from './dashboard-information';
import { showMessage } from '../screen-messages';

export const SYNC_LOADING_MESSAGE = 'Syncing, this may take a few minutes...';
/**
 * One text per read, passed to the error log beside the error, so a log entry tells which of the
 * four reads failed.
 */
export const DASHBOARD_READ_FAILURES = {
  news: 'Error when setting news items on dashboard',
  counters: 'Error when setting cached dashboard info',
  newCharts: 'Error when setting number of new charts on dashboard',
  syncDate: 'Error when setting last corrections sync date on dashboard',
} as const;

/** Tab 0: the outfit's counters, new charts, news and the "Outfit Data Sync". */
@Component({
  selector: 'dashboard-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonButton,
    FormatDatePipe,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './dashboard.page.html',
  styleUrls: ['./dashboard.page.scss'],
})
export class DashboardPage implements OnDestroy {
  correctionsQuantity = 0;
  inforceTsAndPsQuantity = 0;
  cancellationsQuantity = 0;
  numberOfNewEditions = 0;
  numberOfWithdrawnCharts = 0;
  foliosQuantity = 0;
  numberOfNewCharts = 0;
  newsItems?: NewsItem[];
  /**
   * The slides element last set up. The setter compares against it so that the same element is not
   * initialized twice.
   */
  private newsSlides?: SwiperContainer;
  /**
   * Undefined until the first read completes, then an empty string when the vessel information
   * holds no date.
   */
  syncDate?: string;
  /**
   * Worked out when the sync date is read, not while the screen stays open: a date that becomes
   * overdue in the meantime shows only after the next read.
   */
  syncDatePlus7 = false;
  unsyncedLocalChanges = false;
  isOnline = false;
  /** The clock of the new-charts and overdue-sync rules; a parameter so tests can fix it. */
  now: () => number = () => Date.now();

  /**
   * True between subscribing and unsubscribing the two connection handlers; it keeps a repeated
   * entry from adding them twice.
   */
  private listening = false;
  /**
   * Kept as fields because unsubscribing needs the very function that was subscribed. The zone
   * call makes Angular redraw even when the event is published from outside the zone.
   */
  private readonly onOnline = () => this.zone.run(() => (this.isOnline = true));
  private readonly onOffline = () => this.zone.run(() => (this.isOnline = false));

  constructor(
    private readonly newsService: NewsService,
    private readonly catalogueChartService: CatalogueChartService,
    private readonly vesselInformationService: VesselInformationService,
    private readonly connectionStatusService: ConnectionStatusService,
    private readonly vesselAccountFacade: VesselAccountFacade,
    private readonly outfitDataSync: OutfitDataSync,
    private readonly errorLogsService: ErrorLogsService,
    private readonly events: Events,
    private readonly navigation: AppNavigation,
    private readonly loadingController: LoadingController,
    private readonly toastController: ToastController,
    private readonly modalController: ModalController,
    private readonly zone: NgZone,
    private readonly fileManagerService: FileManagerService,
  ) {}

  /**
   * Ionic runs this on every entry, also when a kept page is shown again, so the figures are read
   * afresh each time and not just once on creation.
   */
  ionViewWillEnter(): void {
    this.setupPage();
  }

  ionViewWillLeave(): void {
    this.stopListening();
  }

  /** The news slides set themselves up in a task of their own, once the dashboard is drawn. */
  @ViewChild('newsSlides')
  set newsSlidesElement(ref: ElementRef<SwiperContainer> | undefined) {
    // Angular passes undefined while the element is not in the view. A newly created element
    // differs from the remembered one and is therefore set up again.
    const slides = ref?.nativeElement;
    if (!slides || slides === this.newsSlides) return;
    this.newsSlides = slides;
    // The element may have left the page by the time the timer fires, hence the isConnected check.
    // Running outside the zone spares a change-detection pass for a timer that alters no field.
    this.zone.runOutsideAngular(() => setTimeout(() => slides.isConnected && initializeSlides(slides)));
  }

  /**
   * Covers a page destroyed without a leave event; after a normal leave the call finds nothing to
   * remove.
   */
  ngOnDestroy(): void {
    this.stopListening();
  }

  /**
   * A tap inside a news body never lets the app's own view follow a link: an http or https link
   * opens in the in-app browser, any other link does nothing.
   */
  onNewsBodyClick(event: Event): void {
    // The tap may land on an element nested in the link, such as bold text, so the search goes
    // upwards from the target. A target without a closest method yields no link.
    const link = (event.target as Element | null)?.closest?.('a, area');
    // The upward search can run past the news body, so a link that merely surrounds the body is
    // not handled here.
    if (!link || !(event.currentTarget as Element | null)?.contains(link)) return;
    // Comes before the address is checked, so that a link refused by newsLinkTarget does not
    // navigate either.
    event.preventDefault();
    const url = newsLinkTarget(link.getAttribute('href'));
    if (url) void this.fileManagerService.openUrlInsideInAppBrowser(url);
  }

  setupPage(): void {
    this.setPageData();
    this.handleConnectionStatus();
  }

  /** The four reads, started together; each sets its own fields when it completes. */
  setPageData(): void {
    // None of the four is awaited, so a slow read does not hold back the others. Each catches its
    // own read errors, which is why the promises can be dropped here.
    void this.setNewsItems();
    void this.setCachedDashboardInfo();
    void this.setNumberOfNewCharts();
    void this.setSyncDate();
  }

  async setNewsItems(): Promise<void> {
    try {
      const newsItems: NewsItem[] = await this.newsService.currentCopies();
      const sorted = newestNewsFirst(newsItems);
      // The field is assigned only after both the read and the sort have succeeded; on a failure
      // the list shown before stays.
      this.zone.run(() => (this.newsItems = sorted));
    } catch (error) {
      await this.errorLogsService.logError(error, DASHBOARD_READ_FAILURES.news);
    }
  }

  async setCachedDashboardInfo(): Promise<void> {
    try {
      const info = await this.vesselInformationService.getVesselInformation();
      // All six counters change in one zone call, so the screen never draws a mix of old and new
      // ones. A counter missing from the record becomes 0.
      this.zone.run(() => {
        this.correctionsQuantity = info.number_of_pending_active_corrections ?? 0;
        this.inforceTsAndPsQuantity = info.number_of_active_inforce ?? 0;
        this.cancellationsQuantity = info.number_of_active_cancellations ?? 0;
        this.numberOfNewEditions = info.number_of_new_editions_in_outfit ?? 0;
        this.numberOfWithdrawnCharts = info.number_of_withdrawn_charts_in_outfit ?? 0;
        this.foliosQuantity = info.number_of_folios_in_outfit ?? 0;
      });
    } catch (error) {
      await this.errorLogsService.logError(error, DASHBOARD_READ_FAILURES.counters);
    }
  }

  async setNumberOfNewCharts(): Promise<void> {
    try {
      // Counted over the in-memory copy itself, as its change feed keeps it, which is only read:
      // nothing of the catalogue is copied or read again, and only pulls write catalogue charts.
      await this.catalogueChartService.followChanges();
      // Only a null or undefined docs leads to the full read; an empty in-memory list is used as
      // it is and gives its own count.
      const catalogueCharts: readonly CatalogueChart[] = this.catalogueChartService.docs ?? (await this.catalogueChartService.getAllDocuments());
      const count = countNewCharts(catalogueCharts, this.now());
      this.zone.run(() => (this.numberOfNewCharts = count));
    } catch (error) {
      await this.errorLogsService.logError(error, DASHBOARD_READ_FAILURES.newCharts);
    }
  }

  async setSyncDate(): Promise<void> {
    try {
      const info = await this.vesselInformationService.getVesselInformation();
      this.zone.run(() => {
        // The screen gets an empty string for a missing date, while isSyncOverdue receives the raw
        // value and decides itself what a missing date means.
        this.syncDate = info.sync_date ?? '';
        this.syncDatePlus7 = isSyncOverdue(info.sync_date, this.now());
        // Only a stored true counts; a missing field reads as no local changes.
        this.unsyncedLocalChanges = info.unsynced_changes === true;
      });
    } catch (error) {
      await this.errorLogsService.logError(error, DASHBOARD_READ_FAILURES.syncDate);
    }
  }

  /** The online flag now, and one handler per connection event while the screen is shown. */
  handleConnectionStatus(): void {
    // Read before the guard, so a repeated call still refreshes the flag although the handlers are
    // already in place.
    this.isOnline = this.connectionStatusService.isDeviceOnline();
    if (this.listening) return;
    this.listening = true;
    this.events.subscribe('connection:online', this.onOnline);
    this.events.subscribe('connection:offline', this.onOffline);
  }

  /** "Sync Now": the full sync of the outfit with the server, step by step under one indicator. */
  async syncOutfitData(): Promise<void> {
    const { loadingController, modalController, vesselAccountFacade } = this;
    // Besides the overlay controllers and the toast function, runSync gets three callbacks: the
    // sync itself, the reload of the page data, and this method, through which the whole sync can
    // be started again from the beginning.
    await runSync(
      { loadingController, modalController, vesselAccountFacade, showToast: (message) => this.showToast(message) },
      SYNC_LOADING_MESSAGE,
      // Outside the change-detection zone: the thousands of reads, writes and requests change nothing shown.
      () => this.zone.runOutsideAngular(() => this.outfitDataSync.run()),
      () => this.setPageData(),
      () => this.syncOutfitData(),
    );
  }

  openCorrectionsPage(): Promise<boolean> {
    return this.navigation.openTabs(6);
  }

  openInForceTandP(): Promise<boolean> {
    return this.navigation.openTabs(5);
  }

  openChartNotificationsPage(): Promise<boolean> {
    return this.navigation.openTabs(8);
  }

  openOutfitTab(): Promise<boolean> {
    return this.navigation.openTabs(1);
  }

  async showToast(message: string): Promise<void> {
    return showMessage(this.toastController, message);
  }

  private stopListening(): void {
    if (!this.listening) return;
    // Clearing the flag lets the next entry subscribe again; without it a page shown a second time
    // would miss connection changes.
    this.listening = false;
    this.events.unsubscribe('connection:online', this.onOnline);
    this.events.unsubscribe('connection:offline', this.onOffline);
  }
}
