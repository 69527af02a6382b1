/**
 * Stand-ins for the Ionic controllers that screens use, so screen classes run in Node. A test
 * replaces '@ionic/angular/standalone' with `ionicStandaloneFake` through `vi.mock`.
 */

export interface FakeOverlayOptions {
  component?: unknown;
  componentProps?: Record<string, any>;
  header?: string;
  message?: string;
  duration?: number;
  buttons?: Array<string | { text: string; role?: string; handler?: (...args: any[]) => unknown }>;
  /**
   * Accepts further Ionic options, so they stay readable through `overlay.options`.
   */
  [option: string]: unknown;
}

export class FakeOverlay {
  presented = false;
  dismissed = false;
  /**
   * Filled in by the promise executor on the next line, which runs synchronously during
   * construction. Keep it declared first, since a field declared later could be reset to undefined
   * after the executor had set it.
   */
  private resolveDismiss!: (value: { data?: any; role?: string }) => void;
  private readonly dismissal = new Promise<{ data?: any; role?: string }>((resolve) => (this.resolveDismiss = resolve));

  constructor(readonly options: FakeOverlayOptions) {}

  async present(): Promise<void> {
    this.presented = true;
  }
  async dismiss(data?: any, role?: string): Promise<boolean> {
    // The first dismissal wins: a later one returns false and leaves the data and role already
    // delivered unchanged.
    if (this.dismissed) return false;
    this.dismissed = true;
    this.resolveDismiss({ data, role });
    return true;
  }
  onDidDismiss<T = any>(): Promise<{ data?: T; role?: string }> {
    return this.dismissal;
  }
  onWillDismiss<T = any>(): Promise<{ data?: T; role?: string }> {
    // Shares one promise with `onDidDismiss`, so there is no closing phase between the two, and a
    // listener added after the dismissal still gets the result.
    return this.dismissal;
  }
  /** Taps the alert button with this text: runs its handler, then closes with its role. */
  async tap(text: string): Promise<void> {
    // Buttons may be plain strings or objects; the first one whose text matches exactly is used.
    const button = (this.options.buttons ?? []).find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (!button) throw new Error(`No button "${text}" in ${JSON.stringify(this.options.buttons)}`);
    const role = typeof button === 'string' ? undefined : button.role;
    // The handler is awaited and gets no arguments, so a rejection reaches the caller of `tap` and
    // the overlay stays open.
    const result = typeof button === 'string' ? undefined : await button.handler?.();
    // Only an exact `false` keeps the alert open; a handler returning undefined closes it with the
    // button's role.
    if (result !== false) await this.dismiss(undefined, role);
  }
}

/** Records every overlay created; `dismiss()` closes the newest one still open, as Ionic does. */
class FakeOverlayController {
  readonly created: FakeOverlay[] = [];
  /** Called with each overlay once it is presented, to answer it (e.g. close a modal with a result). */
  onPresent?: (overlay: FakeOverlay) => void | Promise<void>;

  async create(options: FakeOverlayOptions): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options);
    // Bound before the method is replaced, otherwise the wrapper would call itself without end.
    const present = overlay.present.bind(overlay);
    overlay.present = async () => {
      await present();
      // Queued as a microtask, so the overlay already counts as presented when the answer runs,
      // and `present()` doesn't wait for an asynchronous answer to finish.
      if (this.onPresent) queueMicrotask(() => void this.onPresent?.(overlay));
    };
    this.created.push(overlay);
    return overlay;
  }
  async dismiss(data?: any, role?: string): Promise<boolean> {
    const open = await this.getTop();
    // With nothing open the result is false, not an error.
    return open ? open.dismiss(data, role) : false;
  }
  /** The newest overlay that is presented and not yet closed. */
  async getTop(): Promise<FakeOverlay | undefined> {
    // Newest means last created, not last presented. The list is copied first because `reverse()`
    // would reorder `created` itself.
    return [...this.created].reverse().find((overlay) => overlay.presented && !overlay.dismissed);
  }
  messages(): string[] {
    // Covers overlays that were never presented or are already closed; one without a message
    // contributes an empty string.
    return this.created.map((overlay) => String(overlay.options.message ?? ''));
  }
}

/**
 * Separate classes give each controller its own injection token, and each instance its own
 * `created` list, so dismissing a loading indicator can't close a modal.
 */
export class ModalController extends FakeOverlayController {}
export class AlertController extends FakeOverlayController {}
export class ToastController extends FakeOverlayController {}
export class LoadingController extends FakeOverlayController {}
export class PopoverController extends FakeOverlayController {}
export class ActionSheetController extends FakeOverlayController {}
export class PickerController extends FakeOverlayController {}

export class MenuController {
  /**
   * `calls` keeps the full sequence, while `enabled` holds just the latest flag per menu, with
   * undefined as the key when no id was passed.
   */
  readonly calls: Array<[boolean, string | undefined]> = [];
  enabled = new Map<string | undefined, boolean>();
  async enable(flag: boolean, menuId?: string): Promise<void> {
    this.calls.push([flag, menuId]);
    this.enabled.set(menuId, flag);
  }
}

class FakeComponent {}

/**
 * Names that the replaced module must export as classes; add one here when a screen starts
 * importing it.
 */
const componentNames = [
  'IonSegment', 'IonSegmentButton', 'IonSearchbar',
  'IonToggle', 'IonThumbnail', 'IonInfiniteScroll', 'IonInfiniteScrollContent', 'IonListHeader', 'IonSelect', 'IonSelectOption',
  'IonDatetime', 'IonModal', 'IonItemDivider',
  'IonApp', 'IonBackButton', 'IonBadge', 'IonButton', 'IonButtons', 'IonCard', 'IonCardContent', 'IonCardHeader',
  'IonCardTitle', 'IonCheckbox', 'IonCol', 'IonContent', 'IonFooter', 'IonGrid', 'IonHeader', 'IonIcon', 'IonInput',
  'IonItem', 'IonLabel', 'IonList', 'IonMenu', 'IonMenuButton', 'IonMenuToggle', 'IonNav', 'IonNote', 'IonRow',
  'IonTabBar', 'IonTabButton', 'IonText', 'IonTitle', 'IonToolbar', 'Platform', 'Config',
];

export const ionicStandaloneFake: Record<string, unknown> = {
  ...Object.fromEntries(componentNames.map((name) => [name, class extends FakeComponent {}])),
  ModalController,
  AlertController,
  ToastController,
  LoadingController,
  PopoverController,
  ActionSheetController,
  PickerController,
  MenuController,
  // An empty provider list, so spreading or registering it adds nothing.
  provideIonicAngular: () => [],
};
