/*
 * Runs the main tab screen: it picks the start tab, creates each tab's navigation on first
 * selection and keeps the corrections badge current. `opened` records which tabs exist and
 * `mySelectedIndex` which one is selected; `select` changes both and passes the Ionic page hooks
 * to the pages being left and entered. The badge number comes from the stored vessel information,
 * read at start and after each change event, or directly from the length of a published list of
 * corrections. The event handlers live from `ngOnInit` to `ngOnDestroy`.
 */
import { Component, ElementRef, Input, NgZone, OnDestroy, OnInit, QueryList, Type, ViewChildren } from '@angular/core';
import { IonBadge, IonIcon, IonLabel, IonNav, IonTabBar, IonTabButton, MenuController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { boat, clipboard, map } from 'ionicons/icons';
import { MAIN_MENU_ID } from '../../app/menu';
import { ErrorLogsService } from '../../providers/system/error-logs.service';
import { Events } from '../../providers/system/events';
import { nextTask } from '../../providers/system/next-task';
import { VesselInformationService } from '../../providers/vessel/vessel-information.service';
import { AppUsersPage } from '../appusers/appusers.page';
import { ChartNotificationsPage } from '../chartnotifications/chartnotifications.page';
import { CorrectionsPage } from '../corrections/corrections.page';
import { DashboardPage } from '../dashboard/dashboard.page';
import { DisclaimerPage } from '../disclaimer/disclaimer.page';
import { HelpGuidePage } from '../helpguide/helpguide.page';
import { NoticeToMarinersPage } from '../noticetomariners/noticetomariners.page';
import { ReportsPage } from '../reports/reports.page';
import { InForceTpsPage } from '../inforcetps/inforcetps.page';
import { OutfitPage } from '../outfit/outfit.page';
import { SettingsPage } from '../settings/settings.page';

/**
 * Upper bound for `ngOnInit` and `select`; it has to equal the length of `tabs`, or a valid tab
 * would be refused or a missing one accepted.
 */
export const TAB_COUNT = 11;

interface TabDefinition {
  index: number;
  root: Type<unknown>;
  /** Label of the tab bar button; tabs without one are reached by index only. */
  button?: string;
  icon?: string;
}

/** The main screen: eleven tabs, each with its own navigation; three of them have buttons. */
@Component({
  selector: 'tabs-page',
  standalone: true,
  imports: [IonNav, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage implements OnInit, OnDestroy {
  /** Navigation parameter: the tab to open on, 0 (Dashboard) when absent. */
  @Input() tabIndex?: number;
  mySelectedIndex = 0;
  /**
   * Undefined when the vessel information holds no counter; `showBadge` treats that like 0.
   */
  correctionsQuantity: number | undefined = 0;

  readonly dashboardRoot: Type<unknown> = DashboardPage;
  readonly outfitRoot: Type<unknown> = OutfitPage;
  readonly reportsRoot: Type<unknown> = ReportsPage;
  readonly noticeToMarinersRoot: Type<unknown> = NoticeToMarinersPage;
  readonly appUsersRoot: Type<unknown> = AppUsersPage;
  readonly inForceTpsRoot: Type<unknown> = InForceTpsPage;
  readonly correctionsRoot: Type<unknown> = CorrectionsPage;
  readonly helpGuideRoot: Type<unknown> = HelpGuidePage;
  readonly chartNotificationsRoot: Type<unknown> = ChartNotificationsPage;
  readonly disclaimerRoot: Type<unknown> = DisclaimerPage;
  readonly settingsRoot: Type<unknown> = SettingsPage;

  readonly tabs: TabDefinition[];
  /** Tabs whose navigation has been created (a tab's screen is built when it is first selected). */
  readonly opened = new Set<number>();

  /**
   * Read as ElementRef because `navOf` needs the native element, both for its data attribute and
   * for the navigation methods on it.
   */
  @ViewChildren(IonNav, { read: ElementRef }) private tabNavs!: QueryList<ElementRef<HTMLIonNavElement>>;

  /**
   * An arrow function held in a field keeps `this` and stays one and the same reference, which
   * `unsubscribe` needs to find it again.
   */
  private readonly onCorrectionUpdate = (pending: unknown[]) => {
    this.zone.run(() => (this.correctionsQuantity = Array.isArray(pending) ? pending.length : 0));
  };

  /** The stored counter read again, whoever changed it: this tab, a sync or another tab of the same browser. */
  private readonly onVesselInformationUpdate = () => void this.setNumberOfCorrections();

  constructor(
    private readonly vesselInformationService: VesselInformationService,
    private readonly zone: NgZone,
    private readonly errorLogsService: ErrorLogsService,
    private readonly events: Events,
    private readonly menu: MenuController,
  ) {
    // Registers the icons under the names that the `icon` values below refer to.
    addIcons({ boat, map, clipboard });
    this.tabs = [
      { index: 0, root: this.dashboardRoot, button: 'Dashboard', icon: 'boat' },
      { index: 1, root: this.outfitRoot, button: 'Outfit', icon: 'map' },
      { index: 2, root: this.reportsRoot, button: 'Reports', icon: 'clipboard' },
      { index: 3, root: this.noticeToMarinersRoot },
      { index: 4, root: this.appUsersRoot },
      { index: 5, root: this.inForceTpsRoot },
      { index: 6, root: this.correctionsRoot },
      { index: 7, root: this.helpGuideRoot },
      { index: 8, root: this.chartNotificationsRoot },
      { index: 9, root: this.disclaimerRoot },
      { index: 10, root: this.settingsRoot },
    ];
  }

  /**
   * The delayed step opens the start tab only while `opened` is empty. If `select` ran before it,
   * a tab is already open and the step adds nothing.
   */
  ngOnInit(): void {
    // A missing index becomes NaN and ends at 0; 10 is kept, while 11, -1 and 2.5 fail the check
    // below and also give 0.
    const index = Number(this.tabIndex);
    this.mySelectedIndex = Number.isInteger(index) && index >= 0 && index < TAB_COUNT ? index : 0;
    // The first tab's screen is built in a task after the tab bar's: both in one held a slow phone's thread too long.
    void this.zone
      .runOutsideAngular(nextTask)
      .then(() => this.zone.run(() => (this.opened.size === 0 ? this.opened.add(this.mySelectedIndex) : undefined)));
    void this.setNumberOfCorrections();
    this.listenForCorrectionsNumberChange();
  }

  ngOnDestroy(): void {
    this.events.unsubscribe('correction:update', this.onCorrectionUpdate);
    this.events.unsubscribe('vessel_information:update', this.onVesselInformationUpdate);
  }

  ionViewWillEnter(): void {
    void this.menu.enable(true, MAIN_MENU_ID);
  }

  /**
   * A failed read is logged and leaves the last number standing, so the badge does not vanish
   * because of one error.
   */
  async setNumberOfCorrections(): Promise<void> {
    try {
      const vesselInformation = await this.vesselInformationService.getVesselInformation();
      this.zone.run(() => (this.correctionsQuantity = vesselInformation.number_of_pending_active_corrections));
    } catch (error) {
      await this.errorLogsService.logError(error, 'Failed when getting pending corrections in tabs page');
    }
  }

  listenForCorrectionsNumberChange(): void {
    // Unsubscribing first makes a repeated call harmless: each event still has one handler from
    // this container, not two.
    this.events.unsubscribe('correction:update', this.onCorrectionUpdate);
    this.events.subscribe('correction:update', this.onCorrectionUpdate);
    this.events.unsubscribe('vessel_information:update', this.onVesselInformationUpdate);
    this.events.subscribe('vessel_information:update', this.onVesselInformationUpdate);
    // Not awaited, so its rejection is caught here; otherwise it would surface as an unhandled
    // one.
    this.vesselInformationService.followChanges().catch((error: unknown) =>
      this.errorLogsService.logError(error, 'Failed when getting pending corrections in tabs page'),
    );
  }

  /**
   * The type check comes first because undefined also differs from 0 and would otherwise show an
   * empty badge.
   */
  showBadge(): boolean {
    return typeof this.correctionsQuantity === 'number' && this.correctionsQuantity !== 0;
  }

  /** Selects a tab; selecting the tab already shown takes it back to its root screen. */
  async select(index: number): Promise<void> {
    if (index < 0 || index >= TAB_COUNT) return;
    const leaving = this.mySelectedIndex;
    if (index === leaving) {
      const nav = this.navOf(index);
      // At the root there is nothing to go back to, so a repeated tap then does nothing.
      if (nav && (await nav.canGoBack())) await nav.popToRoot();
      return;
    }
    // Must be read before the index is added to `opened`; afterwards every visit would look like a
    // repeated one and a new page could get its enter hooks twice.
    const firstVisit = !this.opened.has(index);
    // Awaited before the index changes, so the page being left hears of it while it is still the
    // selected one; `ionViewDidLeave` follows after the switch.
    await this.firePageLifecycle(leaving, ['ionViewWillLeave']);
    this.opened.add(index);
    this.mySelectedIndex = index;
    await this.firePageLifecycle(leaving, ['ionViewDidLeave']);
    // A tab shown for the first time gets its hooks from its own navigation.
    if (!firstVisit) await this.firePageLifecycle(index, ['ionViewWillEnter', 'ionViewDidEnter']);
  }

  private navOf(index: number): HTMLIonNavElement | undefined {
    // Data attributes are strings, hence the conversion. The result is undefined before the view
    // exists or when no navigation carries this index.
    return this.tabNavs?.find((ref) => ref.nativeElement.dataset['tabIndex'] === String(index))?.nativeElement;
  }

  /**
   * Switching tabs pushes and pops nothing, so the navigations send no hooks of their own; they
   * are dispatched by hand on the page on top of the tab's stack.
   */
  private async firePageLifecycle(index: number, hooks: string[]): Promise<void> {
    const active = await this.navOf(index)?.getActive();
    const element = active?.element;
    if (!element) return;
    // Without bubbling the event stays on that page's element, so ancestors such as the tab
    // container do not take it for their own hook.
    for (const hook of hooks) element.dispatchEvent(new CustomEvent(hook, { bubbles: false, cancelable: false }));
  }
}
