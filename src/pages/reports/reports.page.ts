/*
 * Turns a chosen report into printed output, or a chosen preset into an opened corrections log.
 * For printing, the report's ref selects a builder that reads the chart rows afresh, sorts them
 * and has buildChartReport shape them into the arguments of printReport. For the log, the preset's
 * flags are written into one filter array owned by this page, and that same array goes along with
 * the navigation. No chart rows are kept here between two prints.
 */
import { Component, ElementRef, inject } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenuButton,
  IonToolbar,
  LoadingController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { print as printIcon } from 'ionicons/icons';
import { AppNavigation } from '../../app/navigation';
import { CatalogueChart } from '../../providers/catalogue/catalogue.models';
import { CatalogueChartService } from '../../providers/catalogue/catalogue-chart.service';
import { FilterEntry } from '../../providers/models/filter-entry';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { ReportsService } from '../../providers/system/reports.service';
import { VesselFacade } from '../../providers/vessel/vessel.facade';
import { ReportsCorrections } from '../reportscorrections/reportscorrections.page';
import {
  applyCorrectionsLogPreset,
  buildChartReport,
  ChartReportEntry,
  ChartReportPrintParams,
  ChartReportRow,
  CHART_REPORT_TABLE_HEADERS,
  CorrectionsLogPreset,
  createReportsCorrectionsFilters,
  REPORTS_CHARTS,
  REPORTS_CORRECTIONS,
  sortChartReportRows,
} from './chart-reports';

export const CHARTS_REPORT_FAILED_MESSAGE = 'Failed when printing charts report';

/** The "Reports" tab: five printed outfit reports and the presets of the corrections log. */
@Component({
  selector: 'reports-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonIcon],
  templateUrl: './reports.page.html',
  styleUrls: ['./reports.page.scss'],
})
export class ReportsPage {
  readonly reportsCharts: readonly ChartReportEntry[] = REPORTS_CHARTS;
  /**
   * Spreading makes a new object per preset, so adding the target component leaves the entries of
   * REPORTS_CORRECTIONS unchanged.
   */
  readonly reportsCorrections = REPORTS_CORRECTIONS.map((preset) => ({ ...preset, component: ReportsCorrections }));
  readonly chartReportTableHeaders = CHART_REPORT_TABLE_HEADERS;
  /** Shared with the corrections log and its filter, which change it in place. */
  readonly reportsCorrectionsFilters: FilterEntry[] = createReportsCorrectionsFilters();

  private readonly vesselFacade = inject(VesselFacade);
  private readonly catalogueChartService = inject(CatalogueChartService);
  private readonly reportsService = inject(ReportsService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly loadingController = inject(LoadingController);
  private readonly navigation = inject(AppNavigation);
  private readonly host = inject(ElementRef);

  constructor() {
    addIcons({ print: printIcon });
  }

  /** Builds the chosen outfit report under "Please wait..." and hands it to printing. */
  async print(pageObj: ChartReportEntry): Promise<void> {
    // Creating and presenting come before the try, so the catch block can count on having an
    // overlay to dismiss.
    const loading = await this.loadingController.create({ message: 'Please wait...' });
    await loading.present();
    try {
      // The first call picks the builder and the second runs it. Both happen inside the try, so a
      // failed read of the charts ends in the catch.
      const params = await this.builderFor(pageObj.ref)();
      // The overlay goes once the data is ready, so it no longer covers the screen while
      // printReport runs.
      await loading.dismiss();
      await this.reportsService.printReport(
        params.chartReportTableHeaders,
        params.vesselChartInstances,
        params.reportTitle,
        params.heading,
        params.introduction,
      );
    } catch (error) {
      // If building failed, this is what removes the overlay. If printReport failed, the overlay
      // was dismissed earlier and this is a second call.
      await loading.dismiss();
      await this.errorLogsService.logError(error, CHARTS_REPORT_FAILED_MESSAGE);
    }
  }

  /** Sets the preset's status flags on the shared filter array and opens the corrections log. */
  async openPage(pageObj: Pick<CorrectionsLogPreset, 'flags'>, reportName: string): Promise<void> {
    // The flags must be set before the push, because the log reads its filters as soon as it is
    // entered.
    applyCorrectionsLogPreset(this.reportsCorrectionsFilters, pageObj);
    await this.navigation.pushFrom(this.host, ReportsCorrections, { filters: this.reportsCorrectionsFilters, reportName });
  }

  /**
   * Every report builder starts from these rows, so all five reports get them in the same sorted
   * order.
   */
  async getAllChartInstances(): Promise<ChartReportRow[]> {
    return sortChartReportRows((await this.vesselFacade.getAllChartInstancesWithFolioInformation()) as ChartReportRow[]);
  }

  async allChartsGetPrintReportParams(): Promise<ChartReportPrintParams> {
    return buildChartReport('all-charts', await this.getAllChartInstances());
  }

  async activeChartsGetPrintReportParams(): Promise<ChartReportPrintParams> {
    return buildChartReport('active-charts', await this.getAllChartInstances());
  }

  async dormantChartsGetPrintReportParams(): Promise<ChartReportPrintParams> {
    return buildChartReport('dormant-charts', await this.getAllChartInstances());
  }

  async ashoreChartsGetPrintReportParams(): Promise<ChartReportPrintParams> {
    return buildChartReport('ashore-charts', await this.getAllChartInstances());
  }

  /**
   * Besides the chart rows this report needs the catalogue, which is read after them and handed
   * over as a third argument.
   */
  async withdrawnChartsGetPrintReportParams(): Promise<ChartReportPrintParams> {
    const rows = await this.getAllChartInstances();
    const catalogueCharts: CatalogueChart[] = await this.catalogueChartService.getAllDocuments();
    return buildChartReport('withdrawn-charts', rows, catalogueCharts);
  }

  /**
   * Returns a function instead of a promise, so choosing a report starts no reading. The arrow
   * functions keep `this` bound to the page.
   */
  private builderFor(ref: string): () => Promise<ChartReportPrintParams> {
    switch (ref) {
      case 'active-charts':
        return () => this.activeChartsGetPrintReportParams();
      case 'dormant-charts':
        return () => this.dormantChartsGetPrintReportParams();
      case 'ashore-charts':
        return () => this.ashoreChartsGetPrintReportParams();
      case 'withdrawn-charts':
        return () => this.withdrawnChartsGetPrintReportParams();
      // 'all-charts' has no case of its own and lands here, as does an unknown ref, which
      // therefore prints all charts instead of failing.
      default:
        return () => this.allChartsGetPrintReportParams();
    }
  }
}
