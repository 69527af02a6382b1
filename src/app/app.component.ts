/**
 * Root component: the root navigation, the side menu and the start-up decision.
 *
 * Navigation (for every screen):
 * - One root `ion-nav` (id "ion-view-container-root") holds the top-level screens; the side menu is attached
 *   to it. The tab container `TabsPage` (src/pages/tabs/tabs.page.ts) holds one `ion-nav` per tab.
 * - Inject `AppNavigation` (src/app/navigation.ts) and use:
 *   - `setRoot(Component, params?)`: replace the whole root navigation (start-up screens, "Finish
 *     update", the walk-through's "Skip", settings' "Change Vessel Account", ...).
 *   - `push(Component, params?)` / `pop()`: the root navigation's stack.
 *   - `openTabs(tabIndex?)`: a new `TabsPage` as root on that tab (0 Dashboard ... 10 settings).
 *   - `pushTabs()`: push a `TabsPage` on its Dashboard tab above the current root (PIN login).
 *   - `pushFrom(this.elementRef, Component, params?)` / `popFrom(this.elementRef)`: push or pop on
 *     the navigation that holds the calling screen (a tab's own stack, or the root navigation).
 *     A screen shown in a modal has no navigation of its own: `pushFrom` then pushes on the root.
 *   - `createLoadingUntilRootChange(message)`: a loading indicator (created, not presented) that
 *     closes by itself at the next `setRoot`; dismiss it yourself on failure.
 *   - `setScreenBusy(Class, busy)`: a root screen at work is left in place by a resume notice.
 * - Navigation parameters arrive as properties of the screen instance, set after construction and
 *   before `ngOnInit`: declare each as a field (e.g. `@Input() tabIndex?: number;`) and read it in
 *   `ngOnInit`. Modals: `ModalController.create({ component, componentProps })`, closed with
 *   `ModalController.dismiss(result)`.
 * - Ionic's `ionViewWillEnter`/`ionViewDidEnter` hooks run when a screen enters its navigation and,
 *   for tab roots, each time their tab is selected again.
 * - The side menu (`MAIN_MENU_ID` of src/app/menu.ts) is disabled except while the tab container is
 *   shown: `MenuController.enable(false, MAIN_MENU_ID)` in `ionViewWillEnter` of every other root
 *   screen; the PIN login enables it just before it pushes the tabs.
 */
import { AfterViewInit, Component, ElementRef, NgZone, ViewChild } from '@angular/core';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonNav,
  IonToolbar,
  ToastController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  bookmark,
  bookmarkOutline,
  calendar,
  calendarOutline,
  exit,
  exitOutline,
  mic,
  micOutline,
  personCircle,
  personCircleOutline,
  settings,
  settingsOutline,
} from 'ionicons/icons';
import { AppResumePage } from '../pages/appresume/appresume.page';
import { AppUpdatePage } from '../pages/appupdate/appupdate.page';
import { FirstLoadNoInternetConnection } from '../pages/firstloadnointernetconnection/firstloadnointernetconnection.page';
import { FirstLoadVesselUserLoginPage } from '../pages/firstloadvesseluserlogin/firstloadvesseluserlogin.page';
import { FirstUserPage } from '../pages/firstuser/firstuser.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { ThereWasAProblem } from '../pages/therewasaproblem/therewasaproblem.page';
import { AppUsersService } from '../providers/appusers/app-users.service';
import { OnboardingStatus } from '../providers/models/onboarding-status';
import { AppPlatform } from '../providers/system/platform/app-platform';
import { ConnectionStatusService } from '../providers/system/connection-status.service';
import { ErrorLogsService } from '../providers/system/error-logs.service';
import { Events } from '../providers/system/events';
import { SystemService } from '../providers/system/system.service';
import { VesselInformationService } from '../providers/vessel/vessel-information.service';
import { VesselAccountFacade } from '../providers/vesselaccount/vessel-account.facade';
import { errorName } from './error-name';
import { MAIN_MENU_ID } from './menu';
import { hideModalsUnderTheTop, nameModalsByTheirTitles } from './modal-names';
import { AppNavigation } from './navigation';
import { showMessage } from '../pages/screen-messages';

export interface AppPage {
  title: string;
  component?: unknown;
  index?: number;
  adminOnly?: boolean;
  ref?: 'logout';
  iosicon: string;
  mdicon: string;
}

/** Resume failures retried in one run of the app before the failure screen shows. */
export const MAX_RESUME_RETRIES = 3;
/** Failed resets of the first load retried before the failure screen shows. */
export const MAX_FIRST_LOAD_RETRIES = 3;
export const RESUME_SIGN_IN_TITLE = 'Please Sign In To Continue';

interface LoginEvent {
  name?: string;
  roles?: string[];
}

@Component({
  selector: 'app-root',
  standalone: true,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonMenuToggle, IonItem, IonIcon, IonLabel, IonNav],
  templateUrl: './app.template.html',
  styleUrl: './app.component.scss',
})
export class App implements AfterViewInit {
  @ViewChild(IonNav, { read: ElementRef }) navElement!: ElementRef<HTMLIonNavElement>;

  readonly menuId = MAIN_MENU_ID;
  readonly appPages: AppPage[];
  vesselName?: string;
  isAdminUser = false;
  loggedInUser?: string;
  retryCount = 0;
  readonly iosStyling: boolean;
  private outfitMended = false;

  constructor(
    private readonly platform: AppPlatform,
    private readonly errorLogsService: ErrorLogsService,
    private readonly appUsersService: AppUsersService,
    private readonly zone: NgZone,
    private readonly events: Events,
    private readonly vesselInformationService: VesselInformationService,
    private readonly systemService: SystemService,
    private readonly vesselAccountFacade: VesselAccountFacade,
    private readonly connectionStatusService: ConnectionStatusService,
    private readonly toastController: ToastController,
    private readonly navigation: AppNavigation,
  ) {
    addIcons({ calendar, calendarOutline, bookmark, bookmarkOutline, mic, micOutline, personCircle, personCircleOutline, settings, settingsOutline, exit, exitOutline });
    this.iosStyling = platform.isIos();
    this.appPages = [
      { title: 'NTMs', component: TabsPage, index: 3, iosicon: 'calendar-outline', mdicon: 'calendar' },
      { title: 'In Force T&Ps', component: TabsPage, index: 5, iosicon: 'bookmark-outline', mdicon: 'bookmark' },
      { title: 'Chart Notifications', component: TabsPage, index: 8, iosicon: 'mic-outline', mdicon: 'mic' },
      { title: 'Users', component: TabsPage, index: 4, adminOnly: true, iosicon: 'person-circle-outline', mdicon: 'person-circle' },
      { title: 'Settings & Help', component: TabsPage, index: 10, iosicon: 'settings-outline', mdicon: 'settings' },
      { title: 'Logout', ref: 'logout', iosicon: 'exit-outline', mdicon: 'exit' },
    ];
    navigation.registerTabsPage(TabsPage);
    platform.onResume(() => this.zone.run(() => void this.onResume()));
    this.listenToLoginEvents();
    void platform.ready().then(() => {
      void this.logoutUserAndResetApp();
      this.events.subscribe('vesselinformation:new', (vesselInformation: { vessel_name?: string } | undefined) =>
        this.zone.run(() => (this.vesselName = vesselInformation?.vessel_name)),
      );
    });
  }

  ngAfterViewInit(): void {
    const nav = this.navElement.nativeElement;
    this.navigation.attachRoot(nav);
    nameModalsByTheirTitles(nav.ownerDocument);
    hideModalsUnderTheTop(nav.ownerDocument);
  }

  visiblePages(): AppPage[] {
    return this.appPages.filter((page) => !page.adminOnly || this.isAdminUser);
  }

  /** The start-up decision: the first load, or the resume of a device that is onboarded. */
  async logoutUserAndResetApp(): Promise<void> {
    let resume = false;
    try {
      const vesselId = await this.systemService.getActiveAppVesselId();
      if (vesselId) resume = (await this.systemService.getOnboardingStatus()) === OnboardingStatus.Complete;
    } catch (error) {
      await this.errorLogsService.logError(error, 'Failed when logging out user and resetting app');
      resume = false;
    }
    if (resume) await this.appResume();
    else await this.firstLoad();
  }

  firstLoad(): Promise<void> {
    return this.runFirstLoad(MAX_FIRST_LOAD_RETRIES);
  }

  async appResume(): Promise<void> {
    try {
      const vesselInformation = await this.vesselInformationService.getVesselInformation();
      this.zone.run(() => (this.vesselName = vesselInformation.vessel_name));
      this.mendOutfitOnce();
      const updateFound = await this.vesselAccountFacade.checkForAppUpdates(false);
      if (updateFound === true) await this.navigation.setRoot(AppUpdatePage);
      else if (this.systemService.isDevelopmentMode()) await this.navigation.openTabs();
      else await this.navigation.setRoot(AppResumePage);
    } catch (error) {
      if (errorName(error) === 'VesselInformationNotFoundError') {
        await this.setRootSafely(FirstLoadVesselUserLoginPage, { title: RESUME_SIGN_IN_TITLE });
        return;
      }
      if (this.retryCount < MAX_RESUME_RETRIES) {
        this.retryCount += 1;
        const again = this.appResume();
        void this.errorLogsService.logError(error, `App resume failed. Retry count: ${this.retryCount}`);
        await again;
        return;
      }
      await this.setRootSafely(ThereWasAProblem);
    }
  }

  /**
   * Once per run of the app, in the background: an edit that the app stopped between its writes
   * is put right, and the counters recounted.
   */
  private mendOutfitOnce(): void {
    if (this.outfitMended) return;
    this.outfitMended = true;
    void this.vesselAccountFacade
      .mendOutfit()
      .catch((error: unknown) => this.errorLogsService.logError(error, 'Failed when putting the outfit right at start'));
  }

  listenToLoginEvents(): void {
    this.events.subscribe('user:login', (login: LoginEvent | undefined) =>
      this.zone.run(() => {
        this.isAdminUser = !!login?.roles?.includes('administrator');
        this.loggedInUser = login?.name;
      }),
    );
    // "Users" is for a logged-in administrator only: it leaves the menu when the session ends.
    this.events.subscribe('user:logout', () => this.zone.run(() => (this.isAdminUser = false)));
  }

  /** Before the menu opens: an administrator whose session has run out no longer sees "Users". */
  async onMenuWillOpen(): Promise<void> {
    if (!this.isAdminUser) return;
    try {
      const session = await this.appUsersService.getSession();
      if (!session?.userCtx?.name) this.zone.run(() => (this.isAdminUser = false));
    } catch (error) {
      await this.errorLogsService.logError(error, 'Failed when reading the app-user session for the menu');
    }
  }

  async openPage(page: AppPage): Promise<void> {
    if (page.ref === 'logout') {
      try {
        await this.appUsersService.logout();
        await this.showToast('You are now logged out');
        await this.navigation.setRoot(AppResumePage);
      } catch (error) {
        await this.errorLogsService.logError(error, 'Failed when logging out user');
      }
      return;
    }
    await this.navigation.openTabs(page.index);
  }

  async showToast(message: string): Promise<void> {
    return showMessage(this.toastController, message);
  }

  /**
   * A return from the background: every open overlay closes, then the start-up decision runs,
   * unless an onboarding screen is at work. The first-administrator screen always counts as at
   * work: the download it follows must not be lost.
   */
  private async onResume(): Promise<void> {
    if (this.navigation.isRootScreenBusy() || this.navigation.rootComponent === FirstUserPage) return;
    try {
      await this.navigation.dismissAllOverlays();
    } catch (error) {
      await this.errorLogsService.logError(error, 'Failed when closing the open screens on resume');
    }
    await this.logoutUserAndResetApp();
  }

  private async runFirstLoad(retriesLeft: number): Promise<void> {
    if (!this.connectionStatusService.isDeviceOnline()) {
      await this.setRootSafely(FirstLoadNoInternetConnection);
      return;
    }
    try {
      await this.vesselAccountFacade.unassignDeviceVesselAccount();
    } catch (error) {
      await this.errorLogsService.logError(error, 'First load failed');
      if (retriesLeft > 0) await this.runFirstLoad(retriesLeft - 1);
      else await this.setRootSafely(ThereWasAProblem);
      return;
    }
    await this.setRootSafely(FirstLoadVesselUserLoginPage);
  }

  private async setRootSafely(component: Parameters<AppNavigation['setRoot']>[0], params?: Record<string, unknown>): Promise<void> {
    try {
      await this.navigation.setRoot(component, params);
    } catch (error) {
      await this.errorLogsService.logError(error, 'Failed when opening a start-up screen');
    }
  }
}
