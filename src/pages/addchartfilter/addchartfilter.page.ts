/*
 * Lists the catalogue folios as rows that can be ticked and writes the ticked ones into the filter
 * list handed in by the opener. Rows are rebuilt from the service on opening and on each search,
 * and the ids in selectedCatalogueFolios decide which of them come up ticked. Applying reads the
 * ticks back from the rows, stores them under the folios entry and closes with the list.
 * Dismissing closes with a cancel flag alone.
 */
import { Component, Input, NgZone, OnInit, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonThumbnail,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { CatalogueFolio } from '../../providers/catalogue/catalogue.models';
import { CatalogueFolioService } from '../../providers/catalogue/catalogue-folio.service';
import { findFilterEntry } from '../../providers/models/filter-entry';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { chosenFolios, FilterEntry, FOLIOS_FILTER_REF } from '../addchart/addchart-rules';
import { sortByChartNumber } from '../../providers/rules/chart-numbers';
import { matchesSearch } from '../outfit/list-rules';

export interface FilterFolioRow extends CatalogueFolio {
  /**
   * Optional, so documents from the service can be typed as rows before setFilters gives each one
   * a tick state.
   */
  isSelected?: boolean;
}

/**
 * Testing cancel narrows the type: filters can be read only where cancel is false.
 */
export type AddChartFilterResult = { cancel: true } | { cancel: false; filters: FilterEntry[] };

/** Chooses the catalogue folios that narrow the add-chart list of a custom folio. */
@Component({
  selector: 'add-chart-filter',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonSearchbar, IonList, IonItem, IonLabel, IonCheckbox, IonThumbnail],
  templateUrl: './addchartfilter.page.html',
  styleUrls: ['./addchartfilter.page.scss'],
})
export class AddChartFilter implements OnInit {
  /** Navigation parameter: the add-chart modal's filter list, changed in place on "Apply". */
  @Input() filters: FilterEntry[] = [];
  selectedCatalogueFolios: CatalogueFolio[] = [];
  catalogueFolios: FilterFolioRow[] = [];
  searchQuery = '';
  selectAll = false;

  private readonly catalogueFolioService = inject(CatalogueFolioService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly modalController = inject(ModalController);
  private readonly zone = inject(NgZone);

  ngOnInit(): void {
    // Without a list from the opener a new one is used, which the opener then receives only
    // through the dismiss result.
    if (!Array.isArray(this.filters)) this.filters = [];
    // Has to come before setFilters, which reads these ids to tick the rows.
    this.selectedCatalogueFolios = [...chosenFolios(this.filters)];
    void this.setFilters();
  }

  onSearch(value: string | null | undefined): void {
    this.searchQuery = value ?? '';
    void this.setFilters();
  }

  async setFilters(): Promise<void> {
    try {
      const folios: FilterFolioRow[] = await this.catalogueFolioService.getAllDocuments();
      // Compares ids rather than objects, so a folio is still found if the service returns a
      // different object for it.
      const chosen = new Set(this.selectedCatalogueFolios.map((folio) => folio._id));
      const rows = sortByChartNumber(
        folios.filter((folio) => matchesSearch(this.searchQuery, folio.name, folio._id)),
        (folio) => folio._id,
      );
      // Writes false as well as true, so no older tick survives on a row: with A chosen, rows A
      // and B become true and false.
      for (const row of rows) row.isSelected = chosen.has(row._id);
      // Runs in Angular's zone so that the list and the select-all state are rendered together.
      this.zone.run(() => {
        this.catalogueFolios = rows;
        this.selectAll = rows.every((row) => row.isSelected);
      });
    } catch (error) {
      await this.errorLogsService.logError(error, 'Error when setting filters on add chart filter page');
    }
  }

  clearFilters(): void {
    for (const row of this.catalogueFolios) row.isSelected = false;
  }

  toggleSelectAll(): void {
    this.selectAll = !this.selectAll;
    // Kept in step with the ticks, because the next setFilters takes its ticks from this list.
    this.selectedCatalogueFolios = this.selectAll ? [...this.catalogueFolios] : [];
    for (const row of this.catalogueFolios) row.isSelected = this.selectAll;
  }

  applyFilters(): Promise<boolean> {
    const ticked: CatalogueFolio[] = this.catalogueFolios.filter((row) => row.isSelected);
    const entry = findFilterEntry(this.filters, FOLIOS_FILTER_REF);
    // Reuses an existing entry so the list does not gain a second one for folios. With nothing
    // ticked, the entry stays and holds an empty array.
    if (entry) entry.value = ticked;
    else this.filters.push({ ref: FOLIOS_FILTER_REF, value: ticked });
    const result: AddChartFilterResult = { cancel: false, filters: this.filters };
    return this.modalController.dismiss(result);
  }

  dismiss(): Promise<boolean> {
    const result: AddChartFilterResult = { cancel: true };
    return this.modalController.dismiss(result);
  }
}
