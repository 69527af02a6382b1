/*
 * Checks the tab container as a plain object, without rendering it: the start tab, the page behind
 * each tab, the badge counter, event handlers and the side menu. `tabContainer` builds the page
 * with hand-made services and runs `ngOnInit`, and each test then drives it through published
 * events or direct calls. Work that `ngOnInit` starts without awaiting is observed with
 * `vi.waitFor`, while effects of a published event on the counter are checked at once.
 */
import { NgZone } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { MenuController } from '../../../test/support/ionic-fakes';
import { Events } from '../../providers/system/events';
import { AppUsersPage } from '../appusers/appusers.page';
import { ChartNotificationsPage } from '../chartnotifications/chartnotifications.page';
import { CorrectionsPage } from '../corrections/corrections.page';
import { DashboardPage } from '../dashboard/dashboard.page';
import { DisclaimerPage } from '../disclaimer/disclaimer.page';
import { HelpGuidePage } from '../helpguide/helpguide.page';
import { InForceTpsPage } from '../inforcetps/inforcetps.page';
import { NoticeToMarinersPage } from '../noticetomariners/noticetomariners.page';
import { OutfitPage } from '../outfit/outfit.page';
import { ReportsPage } from '../reports/reports.page';
import { SettingsPage } from '../settings/settings.page';
import { TabsPage } from './tabs.page';

// Vitest hoists these mocks above the imports, so the fake is imported inside the factory; a
// normally imported name might not be initialised yet when the factory runs.
vi.mock('@ionic/angular/standalone', async () => (await import('../../../test/support/ionic-fakes')).ionicStandaloneFake);
vi.mock('swiper/element', () => ({ register: () => undefined }));
vi.mock('swiper/modules', () => ({ Pagination: {}, Keyboard: {} }));

/**
 * Both methods just call the function and return its result, so code wrapped in the zone runs
 * synchronously and promises pass through.
 */
const zone = { run: <T>(fn: () => T): T => fn(), runOutsideAngular: <T>(fn: () => T): T => fn() } as unknown as NgZone;

/**
 * Nothing is rendered here, so the page's view queries stay unset. The returned `logged` and
 * `menu` record what the page did.
 */
function tabContainer(events: Events, vesselInformation: () => Promise<Record<string, unknown>>, tabIndex?: unknown) {
  const logged: Array<{ error: unknown; message?: string }> = [];
  const menu = new MenuController();
  const page = new TabsPage(
    { getVesselInformation: vesselInformation, followChanges: async () => undefined } as never,
    zone,
    { logError: async (error: unknown, message?: string) => void logged.push({ error, message }) } as never,
    events,
    menu as never,
  );
  // Set before `ngOnInit`, which is where the page reads it; leaving it out exercises the default.
  if (tabIndex !== undefined) page.tabIndex = tabIndex as number;
  page.ngOnInit();
  return { page, logged, menu };
}

describe('TabsPage', () => {
  // The tabs run from 0 to 10, so 10 is the last valid index and 11 the first one too high. Both
  // 11 and -1 fall back to 0, as does a missing index.
  it.each([
    [undefined, 0],
    [8, 8],
    [10, 10],
    [11, 0],
    [-1, 0],
  ])('opened with tabIndex %j selects tab %j; the tab bar has only three buttons', async (tabIndex, selected) => {
    const { page } = tabContainer(new Events(), async () => ({}), tabIndex);
    expect(page.mySelectedIndex).toBe(selected);
    // The tab's screen follows in a later task.
    await vi.waitFor(() => expect([...page.opened]).toEqual([selected]));
    expect(page.tabs.filter((tab) => tab.button).map((tab) => tab.button)).toEqual(['Dashboard', 'Outfit', 'Reports']);
    expect(page.tabs.map((tab) => tab.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('shows its own screen in each tab, each tab root without parameters', () => {
    const { page } = tabContainer(new Events(), async () => ({}));
    expect(page.tabs.map((tab) => [tab.index, tab.root])).toEqual([
      [0, DashboardPage],
      [1, OutfitPage],
      [2, ReportsPage],
      [3, NoticeToMarinersPage],
      [4, AppUsersPage],
      [5, InForceTpsPage],
      [6, CorrectionsPage],
      [7, HelpGuidePage],
      [8, ChartNotificationsPage],
      [9, DisclaimerPage],
      [10, SettingsPage],
    ]);
    // Looks for the key itself, so even a `rootParams` set to undefined would fail the test.
    expect(page.tabs.some((tab) => 'rootParams' in tab)).toBe(false);
  });

  it('starts the Outfit badge from the vessel information and follows correction:update', async () => {
    const events = new Events();
    const { page } = tabContainer(events, async () => ({ number_of_pending_active_corrections: 5 }));
    await vi.waitFor(() => expect(page.correctionsQuantity).toBe(5));
    expect(page.showBadge()).toBe(true);
    // The payload's length is what counts: twelve items replace the stored 5 with 12, and the
    // empty list further down hides the badge.
    events.publish('correction:update', Array.from({ length: 12 }, (_, i) => ({ _id: `c${i}` })));
    expect(page.correctionsQuantity).toBe(12);
    events.publish('correction:update', []);
    expect(page.showBadge()).toBe(false);
  });

  it('reads the stored counter again as the vessel information changes, written by a sync or another tab', async () => {
    const events = new Events();
    // The fake read returns this variable's current value, so changing it stands for another
    // writer; the page learns of it only through the event that follows.
    let stored = 5;
    const { page } = tabContainer(events, async () => ({ number_of_pending_active_corrections: stored }));
    await vi.waitFor(() => expect(page.correctionsQuantity).toBe(5));
    stored = 3;
    events.publish('vessel_information:update', undefined);
    await vi.waitFor(() => expect(page.correctionsQuantity).toBe(3));
    stored = 0;
    events.publish('vessel_information:update', undefined);
    await vi.waitFor(() => expect(page.showBadge()).toBe(false));
    page.ngOnDestroy();
    // The page was the sole subscriber on this bus, so zero handlers shows that `ngOnDestroy`
    // removed its own.
    expect(events.handlerCount('vessel_information:update')).toBe(0);
  });

  it.each([
    ['0', { number_of_pending_active_corrections: 0 }],
    ['a missing counter', {}],
  ])('shows no badge for %s', async (_title, info) => {
    const { page } = tabContainer(new Events(), async () => info);
    // Lets the pending read settle first. The counter starts at 0, so an immediate check would
    // pass without the read having had any effect.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.showBadge()).toBe(false);
  });

  it('logs a failed read and keeps the badge', async () => {
    const error = new Error('not readable');
    const { page, logged } = tabContainer(new Events(), async () => {
      throw error;
    });
    await vi.waitFor(() => expect(logged).toEqual([{ error, message: 'Failed when getting pending corrections in tabs page' }]));
    // The counter still has its initial 0, as the failed read assigns nothing.
    expect(page.correctionsQuantity).toBe(0);
  });

  it('holds one correction:update handler per container and removes only its own', () => {
    const events = new Events();
    const others = () => undefined;
    events.subscribe('correction:update', others);
    // Each round destroys the old container before making the next, as a change of root would. The
    // count of 2 is `others` plus the last container; a leaked handler per round would raise it to
    // 12.
    let current = tabContainer(events, async () => ({})).page;
    for (let i = 0; i < 10; i += 1) {
      current.ngOnDestroy();
      current = tabContainer(events, async () => ({}), i).page;
    }
    expect(events.handlerCount('correction:update')).toBe(2);
    current.ngOnDestroy();
    expect(events.handlerCount('correction:update')).toBe(1);
  });

  it('enables the side menu each time it is entered', () => {
    const { page, menu } = tabContainer(new Events(), async () => ({}));
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    // Two entries give two calls, which shows that the menu is enabled again even when nothing
    // disabled it in between.
    expect(menu.calls).toEqual([
      [true, 'main-menu'],
      [true, 'main-menu'],
    ]);
  });
});
