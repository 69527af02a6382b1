/**
 * Root component: the root navigation, the side menu and the start-up decision.
 *
 * Navigation (for every screen):
 * - One root `ion-nav` (id "main-content") holds the top-level screens; the side menu is attached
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
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonNav,
  IonTitle,
  IonToolbar,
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
import { AppPlatform } from '../providers/system/app-platform';
import { MAIN_MENU_ID } from './menu';
import { AppNavigation } from './navigation';

export interface AppPage {
  title: string;
  component?: unknown;
  index?: number;
  adminOnly?: boolean;
  ref?: 'logout';
  iosicon: string;
  mdicon: string;
}

@Component({
  selector: 'app-root',
  standalone: true,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonMenuToggle, IonItem, IonIcon, IonLabel, IonFooter, IonNav],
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

  constructor(
    private readonly platform: AppPlatform,
    private readonly zone: NgZone,
    private readonly navigation: AppNavigation,
  ) {
    addIcons({ calendar, calendarOutline, bookmark, bookmarkOutline, mic, micOutline, personCircle, personCircleOutline, settings, settingsOutline, exit, exitOutline });
    this.iosStyling = platform.isIos();
    this.appPages = [
      { title: 'NTMs', index: 3, iosicon: 'calendar-outline', mdicon: 'calendar' },
      { title: 'In Force T&Ps', index: 5, iosicon: 'bookmark-outline', mdicon: 'bookmark' },
      { title: 'Chart Notifications', index: 8, iosicon: 'mic-outline', mdicon: 'mic' },
      { title: 'Users', index: 4, adminOnly: true, iosicon: 'person-circle-outline', mdicon: 'person-circle' },
      { title: 'Settings & Help', index: 10, iosicon: 'settings-outline', mdicon: 'settings' },
      { title: 'Logout', ref: 'logout', iosicon: 'exit-outline', mdicon: 'exit' },
    ];
  }

  ngAfterViewInit(): void {
    this.navigation.attachRoot(this.navElement.nativeElement);
  }

  visiblePages(): AppPage[] {
    return this.appPages.filter((page) => !page.adminOnly || this.isAdminUser);
  }

  openPage(page: AppPage): void {
    void page;
  }
}
