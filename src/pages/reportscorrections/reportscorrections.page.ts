/*
 * Shows, filters and prints the corrections log. Each entry to the screen, and each confirmed
 * filter dialog, runs setCorrections, which reads the rows and derives three lists from them:
 * those passing the status flags, the full sorted log, and its visible beginning. Scrolling and
 * printing work from these lists without reading again. The filter array ties this screen to the
 * Reports screen and the dialog, so its entries must be current before setCorrections runs.
 */
import { Component, Input, NgZone, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonMenuButton,
  IonRow,
  IonToolbar,
  LoadingController,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { filter as filterIcon, print as printIcon } from 'ionicons/icons';
import { FormatDatePipe } from '../../pipes/format-date.pipe';
import { CorrectionInstanceRow } from '../../providers/corrections/correction-instance.models';
import { CorrectionsFacade } from '../../providers/corrections/corrections.facade';
import { FilterEntry, FilterModalResult } from '../../providers/models/filter-entry';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { ReportsService, ReportTableHeader } from '../../providers/system/reports.service';
import { ReportsCorrectionsFilter } from '../reportscorrectionsfilter/reportscorrectionsfilter.page';
import {
  buildCorrectionsLog,
  CORRECTIONS_LOG_TABLE_HEADERS,
  FIRST_PAGE_SIZE,
  NEXT_PAGE_SIZE,
  readCorrectionsLogCriteria,
} from './corrections-log';

export const SET_CORRECTIONS_FAILED_MESSAGE = 'Failed when setting data for corrections report';
export const PRINT_CORRECTIONS_FAILED_MESSAGE = 'Failed when printing corrections report';

/** The element that `doInfinite` is given: the infinite-scroll element. */
export interface InfiniteScrollTarget {
  complete(): void | Promise<void>;
}

/** The corrections log of a preset: filtered, sorted, shown 30 rows at first and printed whole. */
@Component({
  selector: 'reports-corrections-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    FormatDatePipe,
  ],
  templateUrl: './reportscorrections.page.html',
  styleUrls: ['./reportscorrections.page.scss'],
})
export class ReportsCorrections {
  /** The Reports screen's filter array, changed in place here and by the filter. */
  @Input() filters: FilterEntry[] = [];
  @Input() reportName = '';

  /**
   * Copies the headers, so a change to this list or its entries cannot reach the shared constant.
   */
  readonly tableHeaders: ReportTableHeader[] = CORRECTIONS_LOG_TABLE_HEADERS.map((header) => ({ ...header }));
  /** Every row of the log, filtered and sorted; printed whole. Absent until the first read. */
  allCorrectionInstances?: CorrectionInstanceRow[];
  /**
   * The visible beginning of allCorrectionInstances. Its length doubles as the scroll position, so
   * it must stay an unbroken run from the first row.
   */
  correctionInstances: CorrectionInstanceRow[] = [];
  /**
   * Rows passing the status flags alone, so the dialog can still offer charts that the user's
   * present choices hide from the log.
   */
  correctionInstancesToPassToFilter?: CorrectionInstanceRow[];
  readonly useInMemoryCache = true;

  private readonly correctionsFacade = inject(CorrectionsFacade);
  private readonly reportsService = inject(ReportsService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly loadingController = inject(LoadingController);
  private readonly modalController = inject(ModalController);
  private readonly zone = inject(NgZone);

  constructor() {
    addIcons({ filter: filterIcon, print: printIcon });
  }

  /**
   * Ionic calls this on every entry, also when coming back to a page kept in the stack, so the log
   * is then read again.
   */
  ionViewWillEnter(): void {
    void this.setCorrections();
  }

  async setCorrections(): Promise<void> {
    // This one flag goes into the read itself; the other criteria are applied afterwards by
    // buildCorrectionsLog.
    const includeDeleted = readCorrectionsLogCriteria(this.filters).includeDeleted;
    const loading = await this.loadingController.create({ message: 'Please wait...' });
    await loading.present();
    try {
      const rows = await this.correctionsFacade.getCorrectionsWithChartInstanceDetails([], includeDeleted, {}, this.useInMemoryCache);
      const { passingStatus, log } = buildCorrectionsLog(rows, this.filters);
      // The three lists are replaced together inside Angular's zone, so change detection sees them
      // in step. It also takes the display back to the first 30 rows.
      this.zone.run(() => {
        this.correctionInstancesToPassToFilter = passingStatus;
        this.allCorrectionInstances = log;
        this.correctionInstances = log.slice(0, FIRST_PAGE_SIZE);
      });
    } catch (error) {
      // The lists are assigned only after a successful read, so a failure leaves the previous log
      // on screen.
      await this.errorLogsService.logError(error, SET_CORRECTIONS_FAILED_MESSAGE);
    } finally {
      await loading.dismiss();
    }
  }

  /** Appends the next 10 rows and tells the scroll element at once that it is complete. */
  doInfinite(infiniteScroll: InfiniteScrollTarget | EventTarget | null): void {
    const all = this.allCorrectionInstances ?? [];
    const shown = this.correctionInstances.length;
    // With 45 rows and 30 shown, the first call adds rows 31 to 40, the next the remaining 5, and
    // later calls add nothing because slice stops at the end.
    this.correctionInstances = [...this.correctionInstances, ...all.slice(shown, shown + NEXT_PAGE_SIZE)];
    void (infiniteScroll as InfiniteScrollTarget | null)?.complete?.();
  }

  async filter(): Promise<void> {
    const modal = await this.modalController.create({
      component: ReportsCorrectionsFilter,
      componentProps: { filters: this.filters, correctionInstances: this.correctionInstancesToPassToFilter ?? [] },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<FilterModalResult>();
    // Going on takes an explicit `cancel: false`. A dialog closed without data, or with the field
    // absent, counts as cancelled and triggers no new read.
    if (!data || data.cancel !== false) return;
    // The dialog may return a different array, which has to be adopted before the read below
    // evaluates it.
    if (data.filters) this.filters = data.filters;
    await this.setCorrections();
  }

  /** Prints every row of the log, not only those shown, under the report name. */
  async print(): Promise<void> {
    try {
      // The report name serves as both title and heading, and the introduction is left empty.
      await this.reportsService.printReport(
        this.tableHeaders,
        this.allCorrectionInstances as CorrectionInstanceRow[],
        this.reportName,
        this.reportName,
        '',
      );
    } catch (error) {
      await this.errorLogsService.logError(error, PRINT_CORRECTIONS_FAILED_MESSAGE);
    }
  }
}
