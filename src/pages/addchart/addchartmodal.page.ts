/*
 * Offers catalogue charts as rows to search, filter and tick, and hands the ticked ones to the
 * opener. Opening, typing, a folio choice and a published change all lead to setCharts, which
 * reads three record sets, lets qualifyingCharts pick the rows, and shows the first page of them.
 * Scrolling extends the shown list from the full one; both hold the same row objects, so a tick
 * counts in both. Results leave through closeWith, which removes the event handlers before it
 * dismisses the modal.
 */
import { Component, Input, NgZone, OnDestroy, OnInit, inject } from '@angular/core';
import {
  AlertController,
  InfiniteScrollCustomEvent,
  IonBadge,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonThumbnail,
  IonToolbar,
  LoadingController,
  ModalController,
} from '@ionic/angular/standalone';
import { FormatDatePipe } from '../../pipes/format-date.pipe';
import { MaxLengthPipe } from '../../pipes/max-length.pipe';
import { CatalogueChart, CatalogueFolio } from '../../providers/catalogue/catalogue.models';
import { CatalogueChartService } from '../../providers/catalogue/catalogue-chart.service';
import { CatalogueFolioService } from '../../providers/catalogue/catalogue-folio.service';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { Events } from '../../providers/system/events';
import { VesselChartInstanceService } from '../../providers/vessel/vessel-chart-instance.service';
import { VesselChartInstance } from '../../providers/vessel/vessel.models';
import { IncompleteRecordsLog } from '../incomplete-records';
import { AddChartFilter, AddChartFilterResult } from '../addchartfilter/addchartfilter.page';
import {
  addChartFolioTitle,
  ChartToAdd,
  FilterEntry,
  FIRST_PAGE_SIZE,
  FolioForCharts,
  FOLIOS_FILTER_REF,
  NEXT_PAGE_SIZE,
  qualifyingCharts,
} from './addchart-rules';

/**
 * `cancel` tells the two shapes apart: charts are present only when it is false, and that list may
 * be empty.
 */
export type AddChartResult = { cancel: true } | { cancel: false; catalogueCharts: ChartToAdd[] };

/**
 * Shared by subscribing and unsubscribing, so the two cannot drift apart.
 */
const TOPICS = ['vessel_chart_instance:update', 'catalogue_chart:update', 'catalogue_folio:update'] as const;

/** Picks catalogue charts for one folio: a UKHO folio's own charts, or any chart for a custom folio. */
@Component({
  selector: 'add-chart-modal',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonCheckbox,
    IonThumbnail,
    IonBadge,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    FormatDatePipe,
    MaxLengthPipe,
  ],
  templateUrl: './addchartmodal.page.html',
  styleUrls: ['./addchartmodal.page.scss'],
})
export class AddChartModal implements OnInit, OnDestroy {
  /** Navigation parameter: the folio the charts are for. */
  @Input() vesselFolio: FolioForCharts = {};
  isCustomFolio = false;
  searchQuery = '';
  allCatalogueCharts: ChartToAdd[] = [];
  /**
   * The rows on screen: a leading part of allCatalogueCharts, whose length also marks where the
   * next page starts.
   */
  catalogueCharts: ChartToAdd[] = [];
  selectAll = false;
  filters: FilterEntry[] = [];
  useInMemoryCache = true;

  private readonly catalogueChartService = inject(CatalogueChartService);
  private readonly catalogueFolioService = inject(CatalogueFolioService);
  private readonly vesselChartInstanceService = inject(VesselChartInstanceService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly modalController = inject(ModalController);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly events = inject(Events);
  private readonly zone = inject(NgZone);
  private subscribed = false;
  private readonly incompleteLog = new IncompleteRecordsLog(this.errorLogsService, 'Incomplete catalogue chart in add chart modal');

  /** A change of the catalogue or the outfit: a rebuild from the data. */
  private readonly onUpdate = () => {
    // Must come before the rebuild: it lets incomplete charts be logged again, which a search or
    // folio choice does not.
    this.incompleteLog.dataChanged();
    void this.setChartsLogged();
  };

  get folioTitle(): string {
    return addChartFolioTitle(this.vesselFolio ?? {});
  }

  ngOnInit(): void {
    // Replaces a null input, because the rules read the folio's fields directly.
    this.vesselFolio = this.vesselFolio ?? {};
    this.isCustomFolio = this.vesselFolio.type === 'custom';
    // The handler is a property holding one arrow function, so leave() can later pass the
    // identical reference to unsubscribe.
    for (const topic of TOPICS) this.events.subscribe(topic, this.onUpdate);
    this.subscribed = true;
    // Gives the filter modal an entry to write its choice into; empty means no restriction.
    this.filters.push({ ref: FOLIOS_FILTER_REF, value: [] });
    this.incompleteLog.dataChanged();
    // Not awaited, as the hook returns nothing; setChartsLogged catches a failing rebuild.
    void this.setChartsLogged();
  }

  ngOnDestroy(): void {
    // Covers a modal destroyed without closeWith; after a normal close this does nothing.
    this.leave();
  }

  onSearch(value: string | null | undefined): void {
    this.searchQuery = value ?? '';
    void this.setChartsLogged();
  }

  /**
   * Rebuilds the rows from fresh copies of the catalogue and the outfit; ticks are gone afterwards.
   * A chart that cannot be offered in full costs only its own row, and is logged once per rebuild
   * from the data, not again for each search or folio choice.
   */
  async setCharts(): Promise<void> {
    // The reads run side by side, and if one fails the whole rebuild rejects and the rows shown so
    // far stay.
    const [catalogueCharts, chartInstances, catalogueFolios]: [CatalogueChart[], VesselChartInstance[], CatalogueFolio[]] =
      await Promise.all([
        this.useInMemoryCache ? this.catalogueChartService.currentCopies() : this.catalogueChartService.getAllDocuments(),
        this.useInMemoryCache ? this.vesselChartInstanceService.currentCopies() : this.vesselChartInstanceService.getAllDocuments(),
        this.useInMemoryCache ? this.catalogueFolioService.currentCopies() : this.catalogueFolioService.getAllDocuments(),
      ]);
    // Filters and search text are read after the wait, so text typed in the meantime already
    // counts.
    const { charts, incomplete } = qualifyingCharts(
      catalogueCharts,
      chartInstances,
      catalogueFolios,
      this.vesselFolio,
      this.filters,
      this.searchQuery,
    );
    // Runs inside Angular's zone so that the view refreshes even when the reads finished outside
    // it; both lists change together.
    this.zone.run(() => {
      this.allCatalogueCharts = charts;
      this.catalogueCharts = charts.slice(0, FIRST_PAGE_SIZE);
    });
    await this.incompleteLog.log(incomplete);
  }

  doInfinite(infiniteScroll?: InfiniteScrollCustomEvent | { target?: { complete(): Promise<void> | void } }): void {
    this.zone.run(() => {
      // With 30 of 35 rows shown this takes slice(30, 40), which holds the last 5; at the end it
      // is empty and nothing is added.
      const next = this.allCatalogueCharts.slice(this.catalogueCharts.length, this.catalogueCharts.length + NEXT_PAGE_SIZE);
      this.catalogueCharts = [...this.catalogueCharts, ...next];
    });
    // Tells the scroll element that loading is over; without this it would stay in its loading
    // state.
    void infiniteScroll?.target?.complete();
  }

  /** Whether rows beyond those shown remain for the endless scroll. */
  get hasMoreCharts(): boolean {
    return this.catalogueCharts.length < this.allCatalogueCharts.length;
  }

  toggleSelectAll(): void {
    this.selectAll = !this.selectAll;
    // Touches only the rows shown; pages loaded later arrive unticked.
    for (const chart of this.catalogueCharts) chart.addToOutfit = this.selectAll;
  }

  async filter(): Promise<void> {
    // Passes the array itself, not a copy, so the filter can write the choice into it.
    const modal = await this.modalController.create({ component: AddChartFilter, componentProps: { filters: this.filters } });
    await modal.present();
    const { data } = await modal.onDidDismiss<AddChartFilterResult>();
    // A dismissal without data, such as a tap on the backdrop, is treated like a cancel and the
    // rows stay.
    if (!data || data.cancel !== false) return;
    this.filters = data.filters;
    const loading = await this.loadingController.create({ message: 'Please wait...' });
    await loading.present();
    try {
      // Calls setCharts directly rather than setChartsLogged, so that a failure is logged under
      // this page's own text.
      await this.setCharts();
    } catch (error) {
      await this.errorLogsService.logError(error, 'Error when setting charts on add chart page');
    } finally {
      // Runs after a failure too, otherwise the indicator would keep covering the modal.
      await loading.dismiss();
    }
  }

  async addSelectedCharts(): Promise<void> {
    const charts = this.catalogueCharts.filter((chart) => chart.addToOutfit);
    // A missing count is taken as 0. With nothing ticked the test is false as well, so an empty
    // list is returned without a question.
    if (!charts.some((chart) => (chart.number_of_existing_instances ?? 0) > 0)) {
      await this.closeWith({ cancel: false, catalogueCharts: charts });
      return;
    }
    const alert = await this.alertController.create({
      header: 'Add duplicate charts?',
      message: 'Some of the charts you have selected to add already exist in your folio. Are you sure you wish to add these charts?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Add Charts', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // On any other role the modal stays open with its ticks, still following updates because
    // leave() has not run.
    if (role === 'confirm') await this.closeWith({ cancel: false, catalogueCharts: charts });
  }

  close(): Promise<boolean> {
    for (const chart of this.catalogueCharts) chart.addToOutfit = false;
    return this.closeWith({ cancel: true });
  }

  private async setChartsLogged(): Promise<void> {
    try {
      await this.setCharts();
    } catch (error) {
      await this.errorLogsService.logError(error, 'Error when setting charts in add chart modal');
    }
  }

  private closeWith(result: AddChartResult): Promise<boolean> {
    // Handlers go first, so an update published during the dismissal no longer rebuilds the rows.
    this.leave();
    return this.modalController.dismiss(result);
  }

  /** Removes this modal's own handlers; other screens' handlers stay. */
  private leave(): void {
    // Both closing and destruction end up here; the flag makes the second call harmless.
    if (!this.subscribed) return;
    this.subscribed = false;
    for (const topic of TOPICS) this.events.unsubscribe(topic, this.onUpdate);
  }
}
