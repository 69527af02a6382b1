/*
 * Offers the catalogue folios in chart-number order, narrowed by the search text, and closes with
 * the picked one or with a cancel flag. Opening, searching and the 'catalogue_folio:update' event
 * all reload the list through setFolios. Both ways of closing pass through closeWith, which
 * removes the event handler before it dismisses the modal, and ngOnDestroy does the same for a
 * modal that goes away otherwise.
 */
import { Component, NgZone, OnDestroy, OnInit, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonSearchbar,
  IonThumbnail,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { CatalogueFolio } from '../../providers/catalogue/catalogue.models';
import { CatalogueFolioService } from '../../providers/catalogue/catalogue-folio.service';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { Events } from '../../providers/system/events';
import { sortByChartNumber } from '../../providers/rules/chart-numbers';
import { matchesSearch } from '../outfit/list-rules';

/** A catalogue folio picked for the outfit, marked as a UKHO folio. */
export interface PickedCatalogueFolio extends CatalogueFolio {
  type: 'ukho';
  /**
   * Repeats the folio's own _id; addSelectedUkhoFolio fills it.
   */
  catalogue_folio_id: string;
}

export type AddFolioResult = { cancel: true } | { cancel: false; catalogueFolio: PickedCatalogueFolio };

/** Picks one catalogue folio for "Add UKHO Folio". */
@Component({
  selector: 'add-folio-modal',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonSearchbar, IonList, IonListHeader, IonItem, IonLabel, IonThumbnail],
  templateUrl: './addfolio.page.html',
  styleUrls: ['./addfolio.page.scss'],
})
export class AddFolioModal implements OnInit, OnDestroy {
  searchQuery = '';
  catalogueFolios: CatalogueFolio[] = [];
  /**
   * While true, setFolios reads currentCopies(); false sends it to getAllDocuments().
   */
  useInMemoryCache = true;

  private readonly catalogueFolioService = inject(CatalogueFolioService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly modalController = inject(ModalController);
  private readonly events = inject(Events);
  private readonly zone = inject(NgZone);
  private subscribed = false;

  /**
   * An arrow function in a field keeps `this` and is one fixed reference. Unsubscribing needs the
   * same function that was subscribed, so it must not be created anew for each call.
   */
  private readonly onCatalogueFolioUpdate = () => void this.setFolios();

  ngOnInit(): void {
    // Subscribed before the first load, so an update that arrives while loading starts another
    // load.
    this.events.subscribe('catalogue_folio:update', this.onCatalogueFolioUpdate);
    this.subscribed = true;
    void this.setFolios();
  }

  ngOnDestroy(): void {
    this.leave();
  }

  onSearch(value: string | null | undefined): void {
    this.searchQuery = value ?? '';
    void this.setFolios();
  }

  async setFolios(): Promise<void> {
    try {
      const folios: CatalogueFolio[] = this.useInMemoryCache
        ? await this.catalogueFolioService.currentCopies()
        : await this.catalogueFolioService.getAllDocuments();
      const shown = sortByChartNumber(
        folios.filter((folio) => matchesSearch(this.searchQuery, folio.name, folio._id)),
        (folio) => folio._id,
      );
      // On a failed load this assignment is skipped and the folios already listed stay.
      this.zone.run(() => (this.catalogueFolios = shown));
    } catch (error) {
      await this.errorLogsService.logError(error, 'Failed when setting folios on add folio modal');
    }
  }

  addSelectedUkhoFolio(catalogueFolio: CatalogueFolio): Promise<boolean> {
    // Copies the folio, so the listed object is not changed. The two added fields come after the
    // spread and win over fields of the same name: _id 'X' gives catalogue_folio_id 'X'.
    const picked: PickedCatalogueFolio = { ...catalogueFolio, type: 'ukho', catalogue_folio_id: catalogueFolio._id };
    return this.closeWith({ cancel: false, catalogueFolio: picked });
  }

  close(): Promise<boolean> {
    return this.closeWith({ cancel: true });
  }

  private closeWith(result: AddFolioResult): Promise<boolean> {
    this.leave();
    return this.modalController.dismiss(result);
  }

  /** Removes this modal's own handler; other screens' handlers stay. */
  private leave(): void {
    // A normal close gets here twice, from closeWith and then from ngOnDestroy; the second call
    // ends here.
    if (!this.subscribed) return;
    this.subscribed = false;
    this.events.unsubscribe('catalogue_folio:update', this.onCatalogueFolioUpdate);
  }
}
