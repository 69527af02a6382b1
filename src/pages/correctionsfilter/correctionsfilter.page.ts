/*
 * Lets the user narrow a list of corrections by notice bulletin and by vessel folio in a modal. On
 * init it copies the current choices out of the incoming filter entries and loads the options to
 * offer, using the ids found in the given correction rows. The choices stay local until they are
 * applied, which writes them into the entries and closes the modal; cancelling closes it without
 * writing. While the modal is open, data-change events reload the options and leave the choices
 * alone.
 */
import { Component, Input, NgZone, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonSelect,
  IonSelectOption,
  IonToolbar,
  LoadingController,
  ModalController,
} from '@ionic/angular/standalone';
import { NoticeToMariner } from '../../providers/catalogue/catalogue.models';
import { CorrectionInstanceRow } from '../../providers/corrections/correction-instance.models';
import { FilterEntry, FilterModalResult, findFilterEntry } from '../../providers/models/filter-entry';
import { NoticeToMarinersService } from '../../providers/noticetomariners/notice-to-mariners.service';
import { readDate } from '../../providers/system/dates';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { Events } from '../../providers/system/events';
import { VesselFacade } from '../../providers/vessel/vessel.facade';
import { NamedVesselChartInstance, VesselFolio } from '../../providers/vessel/vessel.models';
import { compareLeadingNumbers } from '../../providers/rules/chart-numbers';
import { NTMS_FILTER, VESSEL_FOLIO_IDS_FILTER } from '../corrections/corrections-list';
import { distinct } from '../../providers/system/collections';

export const SET_FILTERS_FAILED_MESSAGE = 'Error when setting filters in corrections filter';
export const FILTER_LOADING_FAILED_MESSAGE = 'Error when setting filters on corrections filter page';

/**
 * Both subscribe and unsubscribe walk this list, so a topic added here is also released again.
 */
const WATCHED_TOPICS = ['notice_to_mariners:update', 'vessel_folio:update', 'catalogue_folio:update'];

/**
 * An unreadable date becomes NaN, the marker that byNumber sorts to the end.
 */
function timeOf(text: unknown): number {
  return readDate(text)?.getTime() ?? Number.NaN;
}

/**
 * Plain subtraction with a NaN operand gives NaN, which sort takes as "equal" and so mixes up the
 * order. With these checks the times 300, NaN, 100 come out as 100, 300, NaN.
 */
function byNumber(a: number, b: number): number {
  if (Number.isNaN(a) && Number.isNaN(b)) return 0;
  // Bulletins without a readable date go after the dated ones.
  if (Number.isNaN(a)) return 1;
  if (Number.isNaN(b)) return -1;
  return a - b;
}

/** Bulletins oldest first. */
export function sortNoticesByDate(notices: NoticeToMariner[]): NoticeToMariner[] {
  // Sorts in place and returns the same array, so the caller's own list is reordered.
  return notices.sort((a, b) => byNumber(timeOf(a.date), timeOf(b.date)));
}

/** Folios by the number that the leading digits of their folio number form; custom folios last. */
export function sortFoliosByNumber(folios: VesselFolio[]): VesselFolio[] {
  return folios.sort((a, b) => compareLeadingNumbers(a.catalogue_folio_id, b.catalogue_folio_id));
}

/** The filter behind "Filter" on the corrections screen: weekly NTMs and, for all charts, folios. */
@Component({
  selector: 'corrections-filter-modal',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonSelect, IonSelectOption],
  templateUrl: './correctionsfilter.page.html',
  styleUrls: ['./correctionsfilter.page.scss'],
})
export class CorrectionsFilter implements OnInit, OnDestroy {
  /**
   * The opener's own array: applyFilters changes it and hands the same array back in the result.
   */
  @Input() filters: FilterEntry[] = [];
  @Input() correctionInstances: CorrectionInstanceRow[] = [];
  /**
   * When this is set, setFilters asks for no folios and vesselFolios ends up empty.
   */
  @Input() vesselChartInstance?: NamedVesselChartInstance;

  selectedNtms: string[] = [];
  selectedVesselFolios: string[] = [];
  noticeToMariners: NoticeToMariner[] = [];
  vesselFolios: VesselFolio[] = [];

  private readonly noticeToMarinersService = inject(NoticeToMarinersService);
  private readonly vesselFacade = inject(VesselFacade);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly events = inject(Events);
  private readonly loadingController = inject(LoadingController);
  private readonly modalController = inject(ModalController);
  private readonly zone = inject(NgZone);
  /**
   * Kept in a field because unsubscribe must be given the same function object as subscribe. The
   * promise can be dropped, since setFilters logs its own load failures.
   */
  private readonly onDataChange = () => void this.setFilters();
  private subscribed = false;

  ngOnInit(): void {
    // The arrays are copied so that changing a choice leaves the entries untouched until
    // applyFilters runs. A missing entry gives an empty choice.
    this.selectedNtms = [...asList(findFilterEntry(this.filters, NTMS_FILTER)?.value)];
    this.selectedVesselFolios = [...asList(findFilterEntry(this.filters, VESSEL_FOLIO_IDS_FILTER)?.value)];
    this.subscribe();
    void this.loadAndSetFilters();
  }

  ionViewWillLeave(): void {
    this.unsubscribe();
  }

  /**
   * Covers a destroy without a preceding leave event; if both happen, the subscribed flag turns
   * the second call into a no-op.
   */
  ngOnDestroy(): void {
    this.unsubscribe();
  }

  /**
   * Runs on opening and again for each watched event. A failure is logged and the lists already
   * shown stay as they are.
   */
  async setFilters(): Promise<void> {
    try {
      const rows = this.correctionInstances ?? [];
      const folioIds = distinct(rows.map((row) => row.vessel_folio_id));
      // Both reads run side by side, and one failing rejects the pair, so the two lists are
      // replaced together or not at all.
      const [notices, folios] = await Promise.all([
        this.noticeToMarinersService.currentCopies(
          rows.map((row) => row.correction_notice_to_mariners_id).filter((id): id is string => typeof id === 'string'),
        ) as Promise<NoticeToMariner[]>,
        this.vesselChartInstance ? Promise.resolve([] as VesselFolio[]) : this.vesselFacade.getVesselFoliosById(folioIds, true),
      ]);
      // Assigning inside Angular's zone makes the view update even when an event from outside the
      // zone started this run.
      this.zone.run(() => {
        this.noticeToMariners = sortNoticesByDate(notices);
        this.vesselFolios = sortFoliosByNumber(folios);
      });
    } catch (error) {
      await this.errorLogsService.logError(error, SET_FILTERS_FAILED_MESSAGE);
    }
  }

  folioTitle(folio: VesselFolio): string {
    return `${folio.catalogue_folio_id ?? ''} - ${folio.name ?? ''}`;
  }

  clearNtms(): void {
    this.selectedNtms = [];
  }

  clearVesselFolios(): void {
    this.selectedVesselFolios = [];
  }

  async applyFilters(): Promise<void> {
    // Clearing a choice stores an empty array in its entry; the entry itself is not removed.
    setFirstValue(this.filters, VESSEL_FOLIO_IDS_FILTER, [...this.selectedVesselFolios]);
    setFirstValue(this.filters, NTMS_FILTER, [...this.selectedNtms]);
    const result: FilterModalResult = { cancel: false, filters: this.filters };
    await this.modalController.dismiss(result);
  }

  async dismiss(): Promise<void> {
    const result: FilterModalResult = { cancel: true };
    await this.modalController.dismiss(result);
  }

  private async loadAndSetFilters(): Promise<void> {
    // The indicator is optional: if creating or presenting it fails, the error is logged and the
    // options still load. It stays undefined when creation failed, hence the optional call in the
    // finally block.
    let loading: HTMLIonLoadingElement | undefined;
    try {
      loading = await this.loadingController.create({ message: 'Please wait...' });
      await loading.present();
    } catch (error) {
      await this.errorLogsService.logError(error, FILTER_LOADING_FAILED_MESSAGE);
    }
    try {
      await this.setFilters();
    } finally {
      await loading?.dismiss();
    }
  }

  private subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    for (const topic of WATCHED_TOPICS) this.events.subscribe(topic, this.onDataChange);
  }

  private unsubscribe(): void {
    if (!this.subscribed) return;
    this.subscribed = false;
    for (const topic of WATCHED_TOPICS) this.events.unsubscribe(topic, this.onDataChange);
  }
}

/**
 * Anything but an array counts as no choice, and elements become strings: [3, '4'] gives ['3',
 * '4'], while a bare '3' gives [].
 */
function asList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

/** Writes the value into the first entry with that `ref`, adding the entry when there is none. */
function setFirstValue(filters: FilterEntry[], ref: string, value: string[]): void {
  const entry = findFilterEntry(filters, ref);
  if (entry) entry.value = value;
  else filters.push({ ref, value });
}
