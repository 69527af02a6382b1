/*
 * Shows the vessel's folios as two lists, narrowed by a status segment and a search text, and lets
 * the user add, rename, remove or restatus them. A change goes through an action object and, when
 * it succeeds, on to setFolios, which reads the folios again, builds both lists, clears the ticks
 * and hands the rows to the drawings. The same rebuild runs on entering the screen, on a segment
 * or search change and on the vessel_folio:update event, so reads can overlap and a counter lets
 * only the latest through. Ticks live on the rows as isSelected; the three selected arrays are
 * derived from them.
 */
import { Component, ElementRef, NgZone, OnDestroy, inject } from '@angular/core';
import {
  AlertController,
  IonBadge,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenuButton,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonThumbnail,
  IonToolbar,
  LoadingController,
  ModalController,
  ToastController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { folder } from 'ionicons/icons';
import { AppNavigation } from '../../app/navigation';
import { AppPlatform } from '../../providers/system/platform/app-platform';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { assertNothingRefused } from '../../providers/crewactions/action-results';
import { AddChartsAction } from '../../providers/crewactions/add-charts.action';
import { FolioNamesAction } from '../../providers/crewactions/folio-names.action';
import { RemoveFoliosAction } from '../../providers/crewactions/remove-folios.action';
import { StatusChangeAction } from '../../providers/crewactions/status-change.action';
import { Events } from '../../providers/system/events';
import { VesselFolioService } from '../../providers/vessel/vessel-folio.service';
import { VesselFacade } from '../../providers/vessel/vessel.facade';
import { AddChartModal, AddChartResult } from '../addchart/addchartmodal.page';
import { AddFolioModal, AddFolioResult } from '../addfolio/addfolio.page';
import { FolioDetailPage } from '../foliodetail/foliodetail.page';
import { capitalise, CHART_STATUSES, StatusSegment, statusChoices, statusForNewCharts } from './list-rules';
import { buildOutfitLists, chartCountText, OutfitFolio } from './outfit-folios';
import { dismissMessages, showMessage } from '../screen-messages';
import { RowDrawing } from '../corrections/list-drawing';

/** The Outfit tab: the vessel's UKHO and custom folios with their chart and pending counts. */
@Component({
  selector: 'outfit-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonSearchbar,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonCheckbox,
    IonThumbnail,
    IonBadge,
    IonIcon,
    IonFooter,
  ],
  templateUrl: './outfit.page.html',
  styleUrls: ['./outfit.page.scss'],
})
export class OutfitPage implements OnDestroy {
  /**
   * Besides filtering the lists, this segment decides the status given to newly added charts, the
   * choices in the Set Status alert and the status handed to the detail page.
   */
  activeFolioStatusSegment: StatusSegment = 'all';
  searchQuery = '';
  editFolios = false;
  ukhoFolios: OutfitFolio[] = [];
  customFolios: OutfitFolio[] = [];
  /** The rows in the page: they join a few per task, so that a large outfit never holds the screen. */
  readonly ukhoDrawing = new RowDrawing<OutfitFolio>((draw) => this.zone.run(draw));
  /**
   * Both drawings run their steps inside Angular's zone, so rows that join in a later task are
   * still picked up by change detection.
   */
  readonly customDrawing = new RowDrawing<OutfitFolio>((draw) => this.zone.run(draw));
  selectedUkhoFolios: OutfitFolio[] = [];
  selectedCustomFolios: OutfitFolio[] = [];
  /**
   * UKHO folios come first, then custom ones; setSelectedFolios and resetSelectedFolios keep this
   * in step with the two arrays above.
   */
  selectedFolios: OutfitFolio[] = [];
  readonly allStatuses = [...CHART_STATUSES];
  /** The tool bar is shown on iOS and Android only, not in a desktop browser. */
  readonly showToolbar: boolean;
  /**
   * Held as a field because a template can reach members of the component but not the imports of
   * its module.
   */
  readonly chartCountText = chartCountText;

  private readonly vesselFacade = inject(VesselFacade);
  private readonly addChartsAction = inject(AddChartsAction);
  private readonly folioNamesAction = inject(FolioNamesAction);
  private readonly removeFoliosAction = inject(RemoveFoliosAction);
  private readonly statusChangeAction = inject(StatusChangeAction);
  private readonly vesselFolioService = inject(VesselFolioService);
  private readonly errorLogsService = inject(ErrorLogsService);
  private readonly modalController = inject(ModalController);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly toastController = inject(ToastController);
  private readonly navigation = inject(AppNavigation);
  private readonly elementRef = inject(ElementRef);
  private readonly zone = inject(NgZone);
  private readonly events = inject(Events);
  /**
   * Number of the latest read that was started; setFolios compares its own number with this one to
   * see whether it has been overtaken.
   */
  private folioReads = 0;

  constructor() {
    // An ion-icon can show an icon by name only after it has been registered, so this must happen
    // before the page is drawn.
    addIcons({ folder });
    const platform = inject(AppPlatform);
    this.showToolbar = platform.isIos() || platform.isAndroid();
  }

  /** While the screen is shown, the lists follow the folios, whoever changes them: a sync or another tab. */
  private readonly onFoliosUpdate = () => void this.setFoliosLogged();

  ionViewWillEnter(): void {
    void this.setFoliosLogged();
    // The handler is taken off before it is put on, so that two enters without a leave between
    // them do not register it twice. This relies on onFoliosUpdate being one function object per
    // page, which is why it is a field and not a method.
    this.events.unsubscribe('vessel_folio:update', this.onFoliosUpdate);
    this.events.subscribe('vessel_folio:update', this.onFoliosUpdate);
    // Not awaited: the first read above does not depend on it, and a failure here is logged while
    // the list is still shown.
    this.vesselFolioService.followChanges().catch((error: unknown) => this.errorLogsService.logError(error, 'Error when setting folios on outfit page'));
  }

  ionViewWillLeave(): void {
    this.events.unsubscribe('vessel_folio:update', this.onFoliosUpdate);
  }

  /**
   * A page can be destroyed while it is still on screen, so the handler is removed here as well as
   * on leaving. Stopping the drawings keeps rows that are still waiting for their task from being
   * added to a page that is gone.
   */
  ngOnDestroy(): void {
    this.events.unsubscribe('vessel_folio:update', this.onFoliosUpdate);
    this.ukhoDrawing.stop();
    this.customDrawing.stop();
  }

  /**
   * A value that is not one of the chart statuses, undefined included, falls back to 'all', so the
   * segment never holds an unknown status.
   */
  onSegmentChange(value: unknown): void {
    this.activeFolioStatusSegment = (CHART_STATUSES as readonly string[]).includes(String(value)) ? (value as StatusSegment) : 'all';
    void this.setFoliosLogged();
  }

  /**
   * A null or undefined value becomes the empty string. Each call starts a new read; when typing
   * outruns the reads, the results of the earlier ones are dropped in setFolios.
   */
  onSearch(value: string | null | undefined): void {
    this.searchQuery = value ?? '';
    void this.setFoliosLogged();
  }

  /** Rebuilds both lists from fresh records; the new rows carry no ticks. */
  async setFolios(): Promise<void> {
    // With two calls under way, the first holds 1 and the second sets the counter to 2. If the
    // first read comes back late, 1 differs from 2 and it returns without touching the lists. Its
    // caller then goes on although the newer read may still be running.
    const read = ++this.folioReads;
    const folios: OutfitFolio[] = await this.vesselFacade.getAllVesselFolios();
    // Rebuilds follow one another closely while the folios change: only the latest read is shown.
    if (read !== this.folioReads) return;
    const lists = buildOutfitLists(folios, this.activeFolioStatusSegment, this.searchQuery);
    // Code after an await may run outside Angular's zone, depending on what started it, so the new
    // lists are assigned inside it.
    this.zone.run(() => {
      this.ukhoFolios = lists.ukhoFolios;
      this.customFolios = lists.customFolios;
      // Must follow the two assignments, because it walks the current lists: it clears the flag on
      // the new rows and empties the selected arrays, which would otherwise still point at rows of
      // the old lists.
      this.resetSelectedFolios();
      this.ukhoDrawing.show(this.ukhoFolios);
      this.customDrawing.show(this.customFolios);
    });
  }

  goToFolioDetail(folio: OutfitFolio): Promise<boolean> {
    return this.navigation.pushFrom(this.elementRef, FolioDetailPage, { vesselFolio: folio, status: this.activeFolioStatusSegment });
  }

  /**
   * Without an argument the mode flips; with one it is set to that value, so
   * toggleEditFolios(false) can be called when editing is already off. Leaving the mode drops the
   * ticks, so a caller that still needs the selection must copy it first.
   */
  toggleEditFolios(editFolios: boolean = !this.editFolios): void {
    this.editFolios = editFolios;
    if (!editFolios) this.resetSelectedFolios();
  }

  onTick(folio: OutfitFolio, checked: boolean): void {
    folio.isSelected = checked;
    this.setSelectedFolios();
  }

  /**
   * Filters the whole lists again instead of adding or removing one entry, so ticking the same row
   * twice cannot select it twice. Rows that are listed but not drawn yet are covered too.
   */
  setSelectedFolios(): void {
    this.selectedUkhoFolios = this.ukhoFolios.filter((folio) => folio.isSelected);
    this.selectedCustomFolios = this.customFolios.filter((folio) => folio.isSelected);
    this.selectedFolios = [...this.selectedUkhoFolios, ...this.selectedCustomFolios];
  }

  resetSelectedFolios(): void {
    for (const folio of [...this.ukhoFolios, ...this.customFolios]) folio.isSelected = false;
    this.selectedUkhoFolios = [];
    this.selectedCustomFolios = [];
    this.selectedFolios = [];
  }

  /**
   * Both lengths are needed. One custom and one UKHO folio give 2 and 1, a single UKHO folio gives
   * 1 and 0, and both cases are false; only a single custom folio gives 1 and 1.
   */
  get canRename(): boolean {
    return this.selectedFolios.length === 1 && this.selectedCustomFolios.length === 1;
  }

  /**
   * Asks for the folio first and for its charts second, and writes nothing until both modals are
   * confirmed. Backing out of the second one therefore leaves no empty folio behind.
   */
  async showAddUkhoFolioModal(): Promise<void> {
    this.toggleEditFolios(false);
    const folioModal = await this.modalController.create({ component: AddFolioModal });
    await folioModal.present();
    const picked = (await folioModal.onDidDismiss<AddFolioResult>()).data;
    // Only an explicit cancel of false counts as a confirmation; a modal closed without data, or
    // with the flag left out, is treated as cancelled.
    if (!picked || picked.cancel !== false) return;

    const chartModal = await this.modalController.create({ component: AddChartModal, componentProps: { vesselFolio: picked.catalogueFolio } });
    await chartModal.present();
    const charts = (await chartModal.onDidDismiss<AddChartResult>()).data;
    if (!charts || charts.cancel !== false) return;

    await dismissMessages();
    const loading = await this.loadingController.create({ message: 'Just updating...' });
    await loading.present();
    try {
      await this.addChartsAction.intoUkhoFolio(picked.catalogueFolio._id, charts.catalogueCharts, statusForNewCharts(this.activeFolioStatusSegment));
      await this.setFolios();
    } catch (error) {
      await this.errorLogsService.logError(error, 'Error when adding ukho folio');
    } finally {
      // Placed in finally because the loading overlay blocks the screen and must go away after a
      // failure too.
      await loading.dismiss();
    }
  }

  async showAddCustomFolioPrompt(): Promise<void> {
    try {
      const alert = await this.alertController.create({
        header: 'Add a custom folio',
        message: 'Once created any chart can be added to your custom folio',
        inputs: [{ name: 'title', type: 'text', placeholder: 'Custom Folio Name' }],
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', handler: (data?: { title?: string }) => void this.addCustomFolio(data?.title ?? '') },
        ],
      });
      await alert.present();
    } catch (error) {
      await this.errorLogsService.logError(error, 'Failed when showing custom folio prompt');
    }
  }

  async showSetStatusAlert(): Promise<void> {
    // The first choice is ticked beforehand and is also what Apply falls back to when the alert
    // hands over no value, so the two agree.
    const choices = statusChoices(this.activeFolioStatusSegment);
    const alert = await this.alertController.create({
      header: 'Set Status',
      inputs: choices.map((status, index) => ({ type: 'radio' as const, label: capitalise(status), value: status, checked: index === 0 })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Apply', handler: (status?: string) => void this.applyFolioStatus(status ?? choices[0]) },
      ],
    });
    await alert.present();
  }

  /**
   * Only asks; the work is done by removeFolios. The selection is copied when Remove is pressed,
   * not when the alert opens.
   */
  async removeSelectedFolios(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Remove folio(s) and chart(s)?',
      message: 'Are you sure you wish to remove the selected folio(s)? Every chart contained within it will also be removed.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove', handler: () => void this.removeFolios([...this.selectedFolios]) },
      ],
    });
    await alert.present();
  }

  /**
   * Hands over only the ticked custom folios; while canRename is true that is exactly one.
   */
  async renameSelectedFolio(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Rename',
      message: 'Enter a new name for this folio',
      inputs: [{ name: 'newName', type: 'text', placeholder: 'New Name' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Rename', handler: (data?: { newName?: string }) => void this.renameFolio([...this.selectedCustomFolios], data?.newName ?? '') },
      ],
    });
    await alert.present();
  }

  async showToast(message: string): Promise<void> {
    return showMessage(this.toastController, message);
  }

  /**
   * For callers that drop the promise: a failed read is logged here instead of becoming an
   * unhandled rejection. The actions call setFolios directly, so that a failure is logged under
   * their own message.
   */
  private async setFoliosLogged(): Promise<void> {
    try {
      await this.setFolios();
    } catch (error) {
      await this.errorLogsService.logError(error, 'Error when setting folios on outfit page');
    }
  }

  private async addCustomFolio(name: string): Promise<void> {
    try {
      await this.folioNamesAction.addCustomFolio(name);
      await this.setFolios();
    } catch (error) {
      await this.errorLogsService.logError(error, 'Failed when showing custom folio prompt');
    }
  }

  private async applyFolioStatus(status: string): Promise<void> {
    // Copied up front because toggleEditFolios(false) empties the selection, while the toast at
    // the end still needs the count.
    const folios = [...this.selectedFolios];
    await dismissMessages();
    const loading = await this.loadingController.create({ message: 'Just updating...' });
    await loading.present();
    let done = false;
    try {
      // Sits inside the try so that a throw from the check is handled like a failed action: it is
      // logged, edit mode and ticks stay, and no toast claims success.
      assertNothingRefused(this.vesselFolioService.getDatabaseName(), await this.statusChangeAction.ofFolios(folios, status));
      this.zone.run(() => this.toggleEditFolios(false));
      await this.setFolios();
      done = true;
    } catch (error) {
      await this.errorLogsService.logError(error, 'Failed when setting the status of a folio on the outfit page');
    } finally {
      await loading.dismiss();
    }
    // Shown after the loading overlay has gone, and only if the reread succeeded as well. Two
    // folios and the status 'Pending' give "2 folio(s) moved to pending".
    if (done) await this.showToast(`${folios.length} folio(s) moved to ${status.toLowerCase()}`);
  }

  private async removeFolios(folios: OutfitFolio[]): Promise<void> {
    await dismissMessages();
    const loading = await this.loadingController.create({ message: 'Just updating...' });
    await loading.present();
    try {
      await this.removeFoliosAction.run(folios);
      // Reached only when the removal did not throw; after a failure the user is still in edit
      // mode with the same folios ticked.
      this.zone.run(() => this.toggleEditFolios(false));
      await this.setFolios();
    } catch (error) {
      await this.errorLogsService.logError(error, 'Error removing folio');
    } finally {
      await loading.dismiss();
    }
  }

  private async renameFolio(folios: OutfitFolio[], newName: string): Promise<void> {
    try {
      await this.folioNamesAction.rename(folios, newName);
      this.zone.run(() => this.toggleEditFolios(false));
      await this.setFolios();
    } catch (error) {
      await this.errorLogsService.logError(error, 'Error renaming folio');
    }
  }
}
