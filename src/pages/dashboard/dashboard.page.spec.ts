import { NgZone } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { LoadingController, ModalController, ToastController } from '../../../test/support/ionic-fakes';
import { catalogueChart } from '../../../test/support/outfit-fixtures';
import { CatalogueChart, NewsItem } from '../../providers/catalogue/catalogue.models';
import { NoVesselUserSessionError } from '../../providers/models/errors/no-vessel-user-session.error';
import { VesselInformationNotFoundError } from '../../providers/models/errors/vessel-information-not-found.error';
import { Events } from '../../providers/system/events';
import { VesselInformation } from '../../providers/vessel/vessel.models';
import { VesselUserLoginModal } from '../vesseluserloginmodal/vesseluserloginmodal.page';
import { OutfitDataSync } from '../../providers/vesselaccount/outfit-data-sync';
import { DashboardPage } from './dashboard.page';
import { countNewCharts, isSyncOverdue, newestNewsFirst, newsLinkTarget } from './dashboard-information';

// Vitest moves this call above the imports, so the factory loads the fakes with a dynamic import;
// an ordinary imported binding would not be ready yet.
vi.mock('@ionic/angular/standalone', async () => (await import('../../../test/support/ionic-fakes')).ionicStandaloneFake);

/**
 * Runs callbacks at once and returns their result, without any change detection.
 */
const zone = { run: <T>(fn: () => T): T => fn(), runOutsideAngular: <T>(fn: () => T): T => fn() } as unknown as NgZone;
/**
 * The page's clock is set to this moment, so ages computed as NOW minus some days do not depend on
 * when the tests run.
 */
const NOW = Date.parse('2026-12-26T10:00:00.000Z');
const DAY = 86400000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * vesselInformation is a function so that a test can count its calls or let it reject; the page
 * and the sync share it. Left out, the other fields mean no news, no charts, a device that is
 * online and an accepted audit entry.
 */
interface Stubs {
  vesselInformation: () => Promise<Partial<VesselInformation>>;
  news?: NewsItem[];
  charts?: CatalogueChart[];
  online?: boolean;
  auditResults?: unknown[];
}

/** The dashboard over stand-ins that record the order of the sync's steps in `steps`. */
function dashboard(stubs: Stubs, failAt?: { step: string; error: unknown }) {
  const steps: string[] = [];
  // The name is recorded before the failure is thrown, so a failing step is the last one in the
  // list. failAt is read when the step runs, not when it is built, which lets a test change the
  // failing step between two syncs.
  const step = (name: string, result?: () => unknown) => async () => {
    steps.push(name);
    if (failAt?.step === name) throw failAt.error;
    return result?.();
  };
  // The real event hub, so the handler counts in the tests reflect actual subscriptions.
  const events = new Events();
  const loadings = new LoadingController();
  const toasts = new ToastController();
  const modals = new ModalController();
  const logged: Array<{ error: unknown; message?: string }> = [];
  const tabs: number[] = [];
  const opened: string[] = [];
  // The page and OutfitDataSync receive this same object, so calls from either land in the one
  // list of steps.
  const vesselAccountFacade = {
    canSyncWithRemote: step('canSyncWithRemote'),
    syncAllData: step('syncAllData'),
    syncVesselData: step('syncVesselData'),
    passOwnWrites: step('passOwnWrites'),
    // Putting the error's name into the text lets a toast assertion tell which error reached the
    // page.
    getRemoteConnectionErrorMessage: (error: unknown) => `message for ${(error as Error).name}`,
  };
  const page = new DashboardPage(
    { currentCopies: async () => structuredClone(stubs.news ?? []) } as never,
    { followChanges: async () => undefined, docs: Object.freeze(structuredClone(stubs.charts ?? []).map((chart) => Object.freeze(chart))) } as never,
    { getVesselInformation: stubs.vesselInformation } as never,
    { isDeviceOnline: () => stubs.online ?? true } as never,
    vesselAccountFacade as never,
    new OutfitDataSync(
      vesselAccountFacade as never,
      { checkForNewCorrectionsAndCancellations: (flag: boolean) => step(`checkForNewCorrectionsAndCancellations(${flag})`)() } as never,
      { checkForNewEditionsAndWithdrawnCharts: step('checkForNewEditionsAndWithdrawnCharts') } as never,
      { getVesselInformation: stubs.vesselInformation } as never,
      {
        // The entries become part of the step's name, so comparing steps also checks exactly what
        // was written to the audit log.
        logActions: (entries: unknown) => step(`logActions ${JSON.stringify(entries)}`, () => stubs.auditResults ?? [{ ok: true }])(),
        getDatabaseName: () => 'audit_logs',
      } as never,
    ),
    { logError: async (error: unknown, message?: string) => void logged.push({ error, message }) } as never,
    events,
    { openTabs: async (index: number) => (tabs.push(index), true) } as never,
    loadings as never,
    toasts as never,
    modals as never,
    zone,
    { openUrlInsideInAppBrowser: async (url: string) => void opened.push(url) } as never,
  );
  // Replaced after construction, so a test must call the page's methods only on the object
  // returned here.
  page.now = () => NOW;
  return { page, steps, events, loadings, toasts, modals, logged, tabs, opened };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('dashboard rules', () => {
  // The limit itself is not overdue: at exactly 604800000 ms the strict comparison gives false,
  // and one minute more gives true. A missing or unreadable date gives false as well.
  it.each([
    ['never synced', undefined, false],
    ['7 days and 1 minute ago', iso(NOW - 7 * DAY - 60000), true],
    ['exactly 7 days ago', iso(NOW - 7 * DAY), false],
    ['6 days ago', iso(NOW - 6 * DAY), false],
    ['not a date', 'last Tuesday', false],
  ])('a last sync %s is overdue: %s', (_title, syncDate, overdue) => {
    expect(isSyncOverdue(syncDate, NOW)).toBe(overdue);
  });

  it('counts new charts by the newest edition and the status', () => {
    // Charts 1 and 4 count. Chart 2 is 8 days old, chart 3 has another status and chart 5 has no
    // edition. Chart 4 also has an edition from 2001, so it counts only if the newest edition is
    // the one looked at.
    const charts = [
      catalogueChart('1', { status: 'new', editionDates: [iso(NOW - 6 * DAY)] }),
      catalogueChart('2', { status: 'new', editionDates: [iso(NOW - 8 * DAY)] }),
      catalogueChart('3', { status: 'edition', editionDates: [iso(NOW - DAY)] }),
      catalogueChart('4', { status: 'new', editionDates: ['2001-01-01T00:00:00.000Z', iso(NOW - DAY)] }),
      catalogueChart('5', { status: 'new', editionDates: [] }),
    ];
    expect(countNewCharts(charts, NOW)).toBe(2);
  });

  it('orders news newest first by date value', () => {
    // The offset places c at 19:00 UTC on 30 November, which is still later than a and earlier
    // than b.
    const news = [
      { _id: 'a', title: 'A', body: '', create_date: '2026-11-08T00:00:00.000Z' },
      { _id: 'b', title: 'B', body: '', create_date: '2026-12-24T00:00:00.000Z' },
      { _id: 'c', title: 'C', body: '', create_date: '2026-12-01T00:00:00.000+05:00' },
    ];
    expect(newestNewsFirst(news).map((item) => item._id)).toEqual(['b', 'c', 'a']);
  });
});

describe('links in a news body', () => {
  // The second row shows the clean-up by the URL parser: outer spaces go, the scheme becomes lower
  // case and the inner space turns into %20. Relative targets such as "/tabs/settings" fail to
  // parse because no base is given, while mailto, tel, data and file addresses parse but have a
  // scheme that is not let through.
  it.each([
    ['https://charts.example.com/hours', 'https://charts.example.com/hours'],
    [' HTTP://charts.example.com/a b ', 'http://charts.example.com/a%20b'],
    ['unsafe:javascript:alert(1)', undefined],
    ['javascript:alert(1)', undefined],
    ['mailto:agent@example.com', undefined],
    ['tel:+441234567', undefined],
    ['data:text/html,<script>1</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['/tabs/settings', undefined],
    ['#top', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s leads to %s', (href, target) => {
    expect(newsLinkTarget(href)).toBe(target);
  });

  /** A tap on an element of a news body, as the browser reports it. */
  function tapInBody(link: { href: string | null } | null) {
    // A null link stands for a tap on plain text: closest then finds no anchor. The fake answers
    // only to the selector "a, area", so a page that searched with another selector would find no
    // link.
    const anchor = link && { getAttribute: (name: string) => (name === 'href' ? link.href : null) };
    const event = {
      target: { closest: (selector: string) => (selector === 'a, area' ? anchor : null) },
      currentTarget: { contains: (element: unknown) => element === anchor },
      preventDefault: vi.fn(),
    };
    return event;
  }

  it('opens an http or https link in the in-app browser and never lets the app view follow any link', () => {
    const { page, opened } = dashboard({ vesselInformation: async () => ({}) });
    // One web link, then three that lead nowhere: a script address with the "unsafe:" prefix, a
    // mail address and an anchor without an href.
    const taps = [
      tapInBody({ href: 'https://charts.example.com/hours' }),
      tapInBody({ href: 'unsafe:javascript:window.ran = 1' }),
      tapInBody({ href: 'mailto:agent@example.com' }),
      tapInBody({ href: null }),
    ];
    for (const tap of taps) page.onNewsBodyClick(tap as unknown as Event);
    // Checked without waiting, so the handler has to start the in-app browser during the click
    // itself.
    expect(opened).toEqual(['https://charts.example.com/hours']);
    // Each tap on a link is cancelled exactly once, including those with no usable target;
    // otherwise the web view would follow them itself.
    expect(taps.map((tap) => tap.preventDefault.mock.calls.length)).toEqual([1, 1, 1, 1]);

    // A tap on the text beside the links is left alone.
    const onText = tapInBody(null);
    page.onNewsBodyClick(onText as unknown as Event);
    expect(onText.preventDefault).not.toHaveBeenCalled();
    expect(opened).toHaveLength(1);
  });
});

describe('DashboardPage on entering', () => {
  it('shows the cached counters, new charts, news and the sync state', async () => {
    // Every counter that is compared below gets a value other than zero, so a field that was never
    // filled in cannot pass.
    const { page, logged } = dashboard({
      vesselInformation: async () => ({
        number_of_pending_active_corrections: 4,
        number_of_active_inforce: 3,
        number_of_active_cancellations: 1,
        number_of_new_editions_in_outfit: 2,
        number_of_withdrawn_charts_in_outfit: 1,
        number_of_folios_in_outfit: 7,
        sync_date: iso(NOW - 7 * DAY - 60000),
        unsynced_changes: true,
      }),
      news: [
        { _id: 'n1', title: 'Old', body: '<p>o</p>', create_date: '2026-01-01T00:00:00.000Z' },
        { _id: 'n2', title: 'New', body: '<p>n</p>', create_date: '2026-12-01T00:00:00.000Z' },
      ],
      charts: [catalogueChart('1', { status: 'new', editionDates: [iso(NOW - DAY)] })],
    });
    page.ionViewWillEnter();
    // Entering the page starts its reads without returning a promise, so the test waits for the
    // news and then lets the remaining reads finish.
    await vi.waitFor(() => expect(page.newsItems?.map((item) => item.title)).toEqual(['New', 'Old']));
    await settle();
    expect({
      corrections: page.correctionsQuantity,
      inForce: page.inforceTsAndPsQuantity,
      cancellations: page.cancellationsQuantity,
      newEditions: page.numberOfNewEditions,
      withdrawn: page.numberOfWithdrawnCharts,
      folios: page.foliosQuantity,
      newCharts: page.numberOfNewCharts,
      overdue: page.syncDatePlus7,
      unsynced: page.unsyncedLocalChanges,
      online: page.isOnline,
    }).toEqual({ corrections: 4, inForce: 3, cancellations: 1, newEditions: 2, withdrawn: 1, folios: 7, newCharts: 1, overdue: true, unsynced: true, online: true });
    // A read that failed would be logged and not thrown, so the empty log is what shows that all
    // went well.
    expect(logged).toEqual([]);
  });

  it('a vessel that never synced has an empty sync date and no red edge', async () => {
    // The vessel information carries neither counters nor a sync date; the missing counter is then
    // expected as 0.
    const { page } = dashboard({ vesselInformation: async () => ({ vessel_name: 'X' }), online: false });
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(page.syncDate).toBe(''));
    expect(page.syncDatePlus7).toBe(false);
    expect(page.correctionsQuantity).toBe(0);
    expect(page.isOnline).toBe(false);
    expect(page.newsItems).toEqual([]);
  });

  it('logs each failed read with its own message and keeps the values shown', async () => {
    const missing = new VesselInformationNotFoundError();
    const { page, logged } = dashboard({ vesselInformation: async () => Promise.reject(missing) });
    // A value from an earlier visit, set by hand to show that a failed read does not reset it.
    page.foliosQuantity = 5;
    page.setPageData();
    await vi.waitFor(() => expect(logged).toHaveLength(2));
    // The two reads run independently, so the entries are matched in either order; the length
    // check above rules out extra ones.
    expect(logged).toEqual(
      expect.arrayContaining([
        { error: missing, message: 'Error when setting cached dashboard info' },
        { error: missing, message: 'Error when setting last corrections sync date on dashboard' },
      ]),
    );
    expect(page.foliosQuantity).toBe(5);
    // Still undefined because the read failed; a vessel that never synced gets an empty date
    // instead.
    expect(page.syncDate).toBeUndefined();
  });

  it('holds one handler per connection topic while shown and removes only its own when left', () => {
    const { page, events } = dashboard({ vesselInformation: async () => ({}), online: false });
    // Stands for another part of the app listening to the same topic; it must survive when the
    // page leaves.
    const others = () => undefined;
    events.subscribe('connection:offline', others);
    page.ionViewWillEnter();
    // Entering twice without leaving must not add a second handler: offline then has 2, this
    // page's one and the foreign one.
    page.ionViewWillEnter();
    expect(events.handlerCount('connection:online')).toBe(1);
    expect(events.handlerCount('connection:offline')).toBe(2);
    events.publish('connection:online');
    expect(page.isOnline).toBe(true);
    page.ionViewWillLeave();
    expect(events.handlerCount('connection:online')).toBe(0);
    expect(events.handlerCount('connection:offline')).toBe(1);
    page.ionViewWillEnter();
    expect(events.handlerCount('connection:online')).toBe(1);
    // Destroying the page without leaving it first must release the handlers too.
    page.ngOnDestroy();
    expect(events.handlerCount('connection:online')).toBe(0);
  });

  // With "as const" the method names stay literal types, so a type checker notices when a method
  // is renamed.
  it.each([
    ['openCorrectionsPage', 6],
    ['openInForceTandP', 5],
    ['openChartNotificationsPage', 8],
    ['openOutfitTab', 1],
  ] as const)('%s opens a new tab container on tab %i', async (method, index) => {
    const { page, tabs } = dashboard({ vesselInformation: async () => ({}) });
    await page[method]();
    expect(tabs).toEqual([index]);
  });
});

describe('DashboardPage outfit data sync', () => {
  // Equals the step name built from the serialised entries, so the order of the keys matters as
  // well as their values.
  const AUDIT = 'logActions [{"auditableAction":6,"action":"Outfit Synced"}]';

  // The unsynced_changes flag decides whether syncVesselData runs as an extra step. When it does,
  // it comes after passOwnWrites and before the audit entry, which is last in both cases.
  it.each([
    ['unchanged counters: one sync', false, ['canSyncWithRemote', 'syncAllData', 'checkForNewCorrectionsAndCancellations(true)', 'checkForNewEditionsAndWithdrawnCharts', 'passOwnWrites', AUDIT]],
    [
      'changed counters: the vessel databases are synced again before the audit record',
      true,
      ['canSyncWithRemote', 'syncAllData', 'checkForNewCorrectionsAndCancellations(true)', 'checkForNewEditionsAndWithdrawnCharts', 'passOwnWrites', 'syncVesselData', AUDIT],
    ],
  ])('%s', async (_title, unsynced, expected) => {
    const { page, steps, loadings, toasts } = dashboard({ vesselInformation: async () => ({ unsynced_changes: unsynced }) });
    let closedBeforeToast = false;
    // Takes the state of the indicator at the moment the toast appears. Looking at it only
    // afterwards would not show which came first.
    toasts.onPresent = () => void (closedBeforeToast = loadings.created[0].dismissed);
    await page.syncOutfitData();
    expect(steps).toEqual(expected);
    expect(loadings.created[0].options.message).toBe('Syncing, this may take a few minutes...');
    expect(toasts.created[0].options).toMatchObject({ message: 'Sync completed successfully.', duration: 3500 });
    // Waits because the toast may be presented after syncOutfitData has resolved.
    await vi.waitFor(() => expect(closedBeforeToast).toBe(true));
  });

  it('re-reads the page data after a successful sync only', async () => {
    let reads = 0;
    const ok = dashboard({ vesselInformation: async () => (reads++, {}) });
    await ok.page.syncOutfitData();
    await settle();
    // The sync's own read, then the counters and the sync date of the refresh.
    expect(reads).toBe(3);

    reads = 0;
    // The failure comes before the sync's own read of the vessel information, so a count of 0
    // means that neither the sync nor a refresh read it.
    const failing = dashboard({ vesselInformation: async () => (reads++, {}) }, { step: 'syncAllData', error: new Error('x') });
    await failing.page.syncOutfitData();
    await settle();
    expect(reads).toBe(0);
  });

  // Two ways to need a new sign-in: the dedicated error at the very first step, and an error
  // recognised by its name, "unauthorized", once the sync is under way.
  it.each([
    ['NoVesselUserSessionError', new NoVesselUserSessionError(), 'canSyncWithRemote'],
    ['a refused session during the sync', Object.assign(new Error('no'), { name: 'unauthorized' }), 'syncAllData'],
  ])('%s: the indicator closes, the sign-in modal opens and no audit record is written', async (_title, error, step) => {
    const { page, steps, loadings, modals, toasts } = dashboard({ vesselInformation: async () => ({}) }, { step, error });
    let closedBeforeModal = false;
    modals.onPresent = () => void (closedBeforeModal = loadings.created[0].dismissed);
    await page.syncOutfitData();
    // The failing step is the last one recorded, so nothing ran after it.
    expect(steps.at(-1)).toBe(step);
    expect(steps.some((name) => name.startsWith('logActions'))).toBe(false);
    // Comparing the whole list also proves that just one modal was opened, and without any
    // properties.
    expect(modals.created.map((modal) => [modal.options.component, modal.options.componentProps])).toEqual([[VesselUserLoginModal, undefined]]);
    expect(toasts.created).toEqual([]);
    await vi.waitFor(() => expect(closedBeforeModal).toBe(true));
  });

  it('any other failure ends the sequence and shows the connection message', async () => {
    const error = Object.assign(new Error('gone'), { name: 'TypeError' });
    // Failing at the fourth step shows that the earlier syncs are kept in the list while
    // passOwnWrites and the audit entry are never reached.
    const { page, steps, toasts, modals, loadings } = dashboard(
      { vesselInformation: async () => ({}) },
      { step: 'checkForNewEditionsAndWithdrawnCharts', error },
    );
    await page.syncOutfitData();
    expect(steps).toEqual(['canSyncWithRemote', 'syncAllData', 'checkForNewCorrectionsAndCancellations(true)', 'checkForNewEditionsAndWithdrawnCharts']);
    expect(loadings.created[0].dismissed).toBe(true);
    expect(toasts.messages()).toEqual(['message for TypeError']);
    expect(modals.created).toEqual([]);
  });

  it('a refused "Outfit Synced" entry is told as a failure, after the syncs', async () => {
    // The audit write resolves here instead of throwing; the refusal is only visible as an error
    // entry in its result. The sync must inspect that result, and the BulkWriteRefusedError in the
    // toast shows that it did.
    const refused = [{ id: 'x', error: true, name: 'forbidden', status: 403 }];
    const { page, steps, toasts } = dashboard({ vesselInformation: async () => ({}), auditResults: refused });
    await page.syncOutfitData();
    expect(steps.at(-1)).toBe(AUDIT);
    expect(toasts.messages()).toEqual(['message for BulkWriteRefusedError']);
  });

  it('a new "Sync Now" closes the failure toast of the one before, so its success stands alone', async () => {
    const failAt = { step: 'syncAllData', error: Object.assign(new Error('gone'), { name: 'ServerTimeoutError' }) };
    const { page, toasts } = dashboard({ vesselInformation: async () => ({}) }, failAt);
    await page.syncOutfitData();
    // Changes the object the steps look at while running. No step is called "none", so the second
    // sync goes through.
    failAt.step = 'none';
    // Left pending on purpose, so the first toast can be seen closing before the second sync is
    // awaited.
    const second = page.syncOutfitData();
    await vi.waitFor(() => expect(toasts.created[0].dismissed).toBe(true));
    await second;
    expect(toasts.messages()).toEqual(['message for ServerTimeoutError', 'Sync completed successfully.']);
    // messages() still lists the closed failure toast, so the top toast is checked separately to
    // show which one is left standing.
    expect((await toasts.getTop())?.options.message).toBe('Sync completed successfully.');
  });
});
