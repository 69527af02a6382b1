import { ElementRef, Injectable, NgZone, Type } from '@angular/core';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  ModalController,
  PickerController,
  PopoverController,
} from '@ionic/angular/standalone';

type NavElement = HTMLIonNavElement;
type Params = Record<string, unknown> | undefined;

/** What the Ionic controllers of every overlay kind share: the topmost one open, and its dismissal. */
interface OverlayController {
  getTop(): Promise<{ dismiss(data?: unknown, role?: string): Promise<boolean> } | undefined>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
}

/**
 * The app's navigation: one root `ion-nav` (held by the root component) and one `ion-nav` per tab
 * of the tab container. See the note at the top of src/app/app.component.ts.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private tabsPage?: Type<unknown>;
  private readonly rootReady: Promise<NavElement>;
  private resolveRootReady!: (nav: NavElement) => void;
  private readonly rootChangeLoaders = new Set<HTMLIonLoadingElement>();
  private readonly busyScreens = new Set<Type<unknown>>();
  private rootComponentClass?: Type<unknown>;

  /** Every kind of overlay that can stand above a screen, each dismissed by `dismissAllOverlays`. */
  private readonly overlayControllers: OverlayController[];

  constructor(
    private readonly zone: NgZone,
    private readonly loadingController: LoadingController,
    modalController: ModalController,
    alertController: AlertController,
    popoverController: PopoverController,
    actionSheetController: ActionSheetController,
    pickerController: PickerController,
  ) {
    this.overlayControllers = [loadingController, pickerController, actionSheetController, popoverController, alertController, modalController];
    this.rootReady = new Promise((resolve) => (this.resolveRootReady = resolve));
  }

  /** Called once by the root component with its `ion-nav`. */
  attachRoot(nav: NavElement): void {
    this.resolveRootReady(nav);
  }

  /** Called once by the root component with the tab container's class. */
  registerTabsPage(tabsPage: Type<unknown>): void {
    this.tabsPage = tabsPage;
  }

  /** The class of the screen last set as root of the root navigation. */
  get rootComponent(): Type<unknown> | undefined {
    return this.rootComponentClass;
  }

  /** Replaces the whole root navigation with `component`; closes the loaders tied to the root screen. */
  async setRoot(component: Type<unknown>, params?: Params): Promise<boolean> {
    const nav = await this.rootReady;
    this.rootComponentClass = component;
    const done = await this.zone.run(() => nav.setRoot(component, params ?? null, { animated: false }));
    await this.dismissRootChangeLoaders();
    return done;
  }

  /** Pushes `component` onto the root navigation (above the screen that is root now). */
  async push(component: Type<unknown>, params?: Params): Promise<boolean> {
    const nav = await this.rootReady;
    return this.zone.run(() => nav.push(component, params ?? null));
  }

  async pop(): Promise<boolean> {
    const nav = await this.rootReady;
    return this.zone.run(() => nav.pop());
  }

  /** Sets a new tab container as root, on the tab of `tabIndex` (Dashboard when absent). */
  openTabs(tabIndex?: number): Promise<boolean> {
    return this.setRoot(this.requireTabsPage(), tabIndex === undefined ? undefined : { tabIndex });
  }

  /** Pushes a tab container, on its Dashboard tab, above the screen that is root now. */
  pushTabs(): Promise<boolean> {
    return this.push(this.requireTabsPage());
  }

  /**
   * Pushes onto the navigation that holds `host` (a tab's own stack inside the tab container, or
   * the root navigation). `host` is the pushing screen's or component's own ElementRef.
   */
  pushFrom(host: ElementRef<HTMLElement> | HTMLElement, component: Type<unknown>, params?: Params): Promise<boolean> {
    const nav = this.navOf(host);
    if (!nav) return this.push(component, params);
    return this.zone.run(() => nav.push(component, params ?? null));
  }

  /** Pops the navigation that holds `host`. */
  popFrom(host: ElementRef<HTMLElement> | HTMLElement): Promise<boolean> {
    const nav = this.navOf(host);
    if (!nav) return this.pop();
    return this.zone.run(() => nav.pop());
  }

  /**
   * Creates (does not present) a loading indicator that closes by itself when the root screen
   * changes. Dismiss it yourself on failure.
   */
  async createLoadingUntilRootChange(message: string): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingController.create({ message });
    this.rootChangeLoaders.add(loading);
    void loading.onDidDismiss().then(() => this.rootChangeLoaders.delete(loading));
    return loading;
  }

  /**
   * Closes every open overlay (loading indicators, pickers, action sheets, popovers, alerts and
   * modals, inline ones included), topmost first, so that no screen is left above the next root.
   */
  async dismissAllOverlays(): Promise<void> {
    for (const controller of this.overlayControllers) {
      for (let open = await controller.getTop(); open; open = await controller.getTop()) {
        const closed = await this.zone.run(() => open!.dismiss(undefined, 'resume')).catch(() => false);
        if (!closed) break;
      }
    }
  }

  /** Marks a root screen as at work (or not): a resume of the app then leaves it in place. */
  setScreenBusy(component: Type<unknown>, busy: boolean): void {
    if (busy) this.busyScreens.add(component);
    else this.busyScreens.delete(component);
  }

  /** True when the screen that is root now has marked itself as at work. */
  isRootScreenBusy(): boolean {
    return !!this.rootComponentClass && this.busyScreens.has(this.rootComponentClass);
  }

  private requireTabsPage(): Type<unknown> {
    if (!this.tabsPage) throw new Error('The tab container is not registered');
    return this.tabsPage;
  }

  private navOf(host: ElementRef<HTMLElement> | HTMLElement): NavElement | null {
    const element = host instanceof ElementRef ? host.nativeElement : host;
    return element.closest('ion-nav') as NavElement | null;
  }

  private async dismissRootChangeLoaders(): Promise<void> {
    const loaders = [...this.rootChangeLoaders];
    this.rootChangeLoaders.clear();
    await Promise.all(loaders.map((loading) => loading.dismiss().catch(() => false)));
  }
}
