/*
 * Edits the filter entries of the corrections log through plain form fields. On init the entries
 * are copied into those fields; before each entry of the view the choices for users, folios and
 * charts are loaded behind a spinner. The fields stay apart from the entries until `applyFilters`
 * writes them back into the same array and closes with it, while `dismiss` closes without writing.
 * The toggles differ: they are the entry objects themselves, so they need no write of their own.
 */
import { Component, Input, NgZone, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonToggle,
  IonToolbar,
  LoadingController,
  ModalController,
} from '@ionic/angular/standalone';
import { AppUser } from '../../providers/appusers/app-user';
import { AppUsersFacade } from '../../providers/appusers/app-users.facade';
import { CorrectionInstanceRow } from '../../providers/corrections/correction-instance.models';
import { FilterEntry, findFilterEntry } from '../../providers/models/filter-entry';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { VesselFolio } from '../../providers/vessel/vessel.models';
import { VesselFacade } from '../../providers/vessel/vessel.facade';
import { correctionsLogChartChoices, correctionsLogFolioChoices } from '../reportscorrections/corrections-log';

export const SET_APP_USERS_FAILED_MESSAGE = 'Error when setting app users in corrections report filter';
export const SET_FILTERS_FAILED_MESSAGE = 'Error when setting filters on corrections filter page';

type DateField = 'fromDate' | 'toDate';

/** The corrections log's filter: users, folios, charts, applied dates and the archived records. */
@Component({
  selector: 'reports-corrections-filter',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonModal,
    IonDatetime,
  ],
  templateUrl: './reportscorrectionsfilter.page.html',
  styleUrls: ['./reportscorrectionsfilter.page.scss'],
})
export class ReportsCorrectionsFilter implements OnInit {
  @Input() filters: FilterEntry[] = [];
  /** The log's rows that pass the status flags. */
  @Input() set correctionInstances(rows: CorrectionInstanceRow[] | undefined) {
    // An undefined input becomes an empty list, so `setFilters` can work on the cache without a
    // check. The rows are only stored here; the chart choices change when `setFilters` next runs.
    this.correctionInstancesCache = rows ?? [];
  }
  correctionInstancesCache: CorrectionInstanceRow[] = [];

  toggles: FilterEntry[] = [];
  selectedAppUsers: string[] = [];
  fromDate = '';
  toDate = '';
  selectedVesselChartInstancesIds: string[] = [];
  selectedVesselFolioIds: string[] = [];

  appUsers: AppUser[] = [];
  vesselFolios: VesselFolio[] = [];
  /** The chart choices: one row per chart instance. */
  correctionInstanceChoices: CorrectionInstanceRow[] = [];
  /** The date field whose picker is open. */
  pickerFor: DateField | null = null;

  private readonly appUsersFacade = inject(AppUsersFacade);
  private readonly vesselFacade = inject(VesselFacade);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly loadingController = inject(LoadingController);
  private readonly modalController = inject(ModalController);
  private readonly zone = inject(NgZone);

  /**
   * Runs once the inputs are set. The lists are spread into new arrays, so replacing or editing a
   * selection leaves the entry's own array alone.
   */
  ngOnInit(): void {
    // `filter` returns a new array of the same objects: a toggle's value is the value in
    // `filters`. An entry with this ref whose value is not a boolean gets no toggle.
    this.toggles = this.filters.filter((entry) => typeof entry.value === 'boolean' && entry.ref === 'include-deleted-charts');
    this.selectedAppUsers = [...this.listOf('app-users')];
    this.fromDate = this.textOf('from-date');
    this.toDate = this.textOf('to-date');
    this.selectedVesselChartInstancesIds = [...this.listOf('charts')];
    this.selectedVesselFolioIds = [...this.listOf('folios')];
  }

  /**
   * The `finally` closes the spinner on success and failure alike; without it a failed load would
   * leave the overlay blocking the page.
   */
  async ionViewWillEnter(): Promise<void> {
    const loading = await this.loadingController.create({ message: 'Please wait...' });
    await loading.present();
    try {
      await this.setFilters();
    } catch (error) {
      await this.errorLogsService.logError(error, SET_FILTERS_FAILED_MESSAGE);
    } finally {
      await loading.dismiss();
    }
  }

  /**
   * Charts come from the cached rows, and the folios to load come from those charts, so a folio
   * without a chart row in the log is not requested.
   */
  async setFilters(): Promise<void> {
    const charts = correctionsLogChartChoices(this.correctionInstancesCache);
    // The Set drops repeats: charts in folios a, a and b ask for [a, b].
    const folioIds = [...new Set(charts.map((row) => row.vessel_folio_id))];
    let users: AppUser[];
    let folios: VesselFolio[];
    try {
      // Both loads run side by side, and one rejection rejects the pair, so the choices are never
      // updated by half.
      [users, folios] = await Promise.all([
        this.appUsersFacade.getAllAppUsers(false, true),
        this.vesselFacade.getVesselFoliosById(folioIds, true),
      ]);
    } catch (error) {
      // Handled here with its own message and not rethrown; the catch in `ionViewWillEnter` sees
      // only what is thrown outside this try, such as by the chart or folio choice functions.
      await this.errorLogsService.logError(error, SET_APP_USERS_FAILED_MESSAGE);
      return;
    }
    const folioChoices = correctionsLogFolioChoices(folios);
    // The three lists are assigned together inside Angular's zone, so that change detection runs
    // after the awaited loads.
    this.zone.run(() => {
      this.appUsers = users;
      this.vesselFolios = folioChoices;
      this.correctionInstanceChoices = charts;
    });
  }

  /** Writes the selections into the first entry of each ref and closes with the array. */
  applyFilters(): void {
    this.write('app-users', [...this.selectedAppUsers]);
    // The fallback turns a null left in the field into '', the same value `clearDate` sets for no
    // date.
    this.write('from-date', this.fromDate ?? '');
    this.write('to-date', this.toDate ?? '');
    this.write('charts', [...this.selectedVesselChartInstancesIds]);
    this.write('folios', [...this.selectedVesselFolioIds]);
    void this.modalController.dismiss({ cancel: false, filters: this.filters });
  }

  dismiss(): void {
    void this.modalController.dismiss({ cancel: true });
  }

  clearAppUsers(): void {
    this.selectedAppUsers = [];
  }

  clearFolios(): void {
    this.selectedVesselFolioIds = [];
  }

  clearCharts(): void {
    this.selectedVesselChartInstancesIds = [];
  }

  clearDate(field: DateField): void {
    this[field] = '';
  }

  openPicker(field: DateField): void {
    this.pickerFor = field;
  }

  closePicker(): void {
    this.pickerFor = null;
  }

  /** The picked day as YYYY-MM-DD, whatever time the picker adds. */
  pickDate(field: DateField, value: string | string[] | null | undefined): void {
    // A list of dates counts by its first one; an empty list gives undefined and so clears the
    // field below.
    const text = Array.isArray(value) ? value[0] : value;
    // The first ten characters are the day: '2024-03-05T14:30:00' is stored as '2024-03-05'.
    this[field] = typeof text === 'string' ? text.slice(0, 10) : '';
  }

  /** A picked day as DD/MM/YYYY, read from its text so that no time zone moves it. */
  displayDate(value: string): string {
    // '2024-03-05' shows as '05/03/2024'. Text that does not start with such a date, '' and null
    // included, shows as ''.
    const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
    return match ? `${match[3]}/${match[2]}/${match[1]}` : '';
  }

  folioLabel(folio: VesselFolio): string {
    return `${folio.catalogue_folio_id ?? ''} - ${folio.name ?? ''}`;
  }

  chartLabel(row: CorrectionInstanceRow): string {
    return `${row.catalogue_chart_id ?? ''} - ${row.catalogue_chart_name ?? ''}`;
  }

  /**
   * Reads a list entry as strings, so numeric ids become text. A missing entry or a value that is
   * not an array counts as no selection.
   */
  private listOf(ref: string): string[] {
    const value = findFilterEntry(this.filters, ref)?.value;
    return Array.isArray(value) ? value.map(String) : [];
  }

  private textOf(ref: string): string {
    const value = findFilterEntry(this.filters, ref)?.value;
    return typeof value === 'string' ? value : '';
  }

  /**
   * Changes the array passed in as `filters`: an existing entry keeps its place and gets the new
   * value, and a ref not found is appended.
   */
  private write(ref: string, value: unknown): void {
    const entry = findFilterEntry(this.filters, ref);
    if (entry) entry.value = value;
    else this.filters.push({ ref, value });
  }
}
