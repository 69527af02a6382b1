/*
 * Checks what the user sees and what is logged while the corrections and in-force T&Ps screens
 * download PDFs, including a failing indicator and a sign-in on the way. Each test builds its own
 * screens over fakes, and `tickedRow` stores one row that is not downloaded, enters the page and
 * ticks it. The test then sets how the fake remote and overlays behave, starts the download and
 * compares the records the fakes kept. Session errors and order recording are set up after the
 * page is entered, so they affect the download alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { cachesCurrent, CorrectionScreens, makeCorrectionScreens, settle } from '../../test/support/correction-screens';
import { FakeOverlay } from '../../test/support/ionic-fakes';
import { chartInstance, instance, ukhoFolio } from '../../test/support/outfit-fixtures';
import { NoVesselUserSessionError } from '../providers/models/errors';
import { CorrectionsPage } from './corrections/corrections.page';
import { InForceTpsPage } from './inforcetps/inforcetps.page';

// Vitest hoists this call above the imports, so the factory loads the fakes with a dynamic import
// instead of relying on a top-level one.
vi.mock('@ionic/angular/standalone', async () => (await import('../../test/support/ionic-fakes')).ionicStandaloneFake);

// Each screen with a status its list shows, and its own log text for an indicator that cannot open.
const screens = [
  { name: 'corrections', screen: CorrectionsPage, status: 'pending', listLog: 'Error when setting corrections on corrections page', downloadLog: 'Error when opening the loading indicator on corrections page' },
  { name: 'in-force T&Ps', screen: InForceTpsPage, status: 'in-force', listLog: 'Error when opening the loading indicator on Ts and Ps page', downloadLog: 'Error when opening the loading indicator on Ts and Ps page' },
] as const;

type Screen = CorrectionsPage | InForceTpsPage;

/** One chart with one row not downloaded (PDF `pdf-a`), the screen entered and the row ticked. */
async function tickedRow(s: CorrectionScreens, screen: (typeof screens)[number]): Promise<Screen> {
  const g = s.graph;
  // Shared ids tie the documents together: `f1` joins folio and chart instance, `ci-1` joins chart
  // instance and correction. `pdf-a` is only referenced; no PDF document is written.
  await Promise.all([
    g.vesselFolio.writeDocuments([ukhoFolio('f1', '1')]),
    g.catalogueChart.writeDocuments([{ _id: '1', name: 'Dover', editions: [] }]),
    g.vesselChartInstance.writeDocuments([chartInstance('ci-1', 'f1')]),
    g.correctionInstance.writeDocuments([instance('a', 'ci-1', screen.status, { type: 'temporary', corrections_pdfs: ['pdf-a'], size: 900 })]),
  ]);
  // The in-memory copies must have caught up with the writes before the page is entered, or the
  // list could be built without the row.
  await cachesCurrent(g.vesselChartInstance, g.correctionInstance, g.catalogueChart);
  const page: Screen = s.create<Screen>(screen.screen);
  // No Ionic router runs here, so the hook is called by hand; it is not awaited, so `settle` lets
  // the list finish first.
  page.ionViewWillEnter();
  await settle();
  // The first parameter is `toggle`, not the wanted state. A freshly shown list has `selectAll`
  // false, so toggling ticks the row.
  page.setSelectAll(true);
  // Guards the set-up: with nothing ticked, the download tests would run on an empty selection.
  expect(page.selectedCorrections).toHaveLength(1);
  return page;
}

/** What the user sees, in order: the indicator closing (with the ticks left then), toasts and modals. */
function recordOrder(s: CorrectionScreens, page: Screen): string[] {
  // The array is returned at once and filled later by the hooks. They are installed after the page
  // was entered, so the indicator of the first load is not recorded.
  const seen: string[] = [];
  s.loadings.onPresent = (loading: FakeOverlay) => {
    // The original is bound before it is replaced, so the wrapper can still close the overlay.
    const dismiss = loading.dismiss.bind(loading);
    loading.dismiss = (...args) => {
      // The check skips repeated dismissals of a closed indicator. Ticks are counted at this
      // moment, which shows whether the selection was cleared before or after closing.
      if (!loading.dismissed) seen.push(`indicator closes, ${page.selectedCorrections.length} ticked`);
      return dismiss(...args);
    };
  };
  s.toasts.onPresent = (toast) => void seen.push(`toast: ${toast.options.message}`);
  s.modals.onPresent = (modal) => void seen.push(`modal: ${(modal.options.component as { name: string }).name}`);
  return seen;
}

describe('the download flow of the corrections and in-force T&Ps screens', () => {
  // The server lacks the document, so no change event rebuilds the list while the indicator is up.
  it.each([
    ['corrections', 'a pull', undefined, ['indicator closes, 1 ticked', 'toast: Download incomplete: 1 of 1 document(s) could not be found on the server. Please try again later.']],
    ['in-force T&Ps', 'a pull', undefined, ['indicator closes, 0 ticked', 'toast: Download incomplete: 1 of 1 document(s) could not be found on the server. Please try again later.']],
    ['corrections', 'no session', new NoVesselUserSessionError(), ['indicator closes, 1 ticked', 'modal: VesselUserLoginModal']],
    ['in-force T&Ps', 'no session', new NoVesselUserSessionError(), ['indicator closes, 1 ticked', 'modal: VesselUserLoginModal']],
    ['in-force T&Ps', 'a network failure', Object.assign(new Error('fetch failed'), { name: 'no-internet-connection' }), ['indicator closes, 1 ticked', 'toast: There was a problem. Please check your internet connection and try again.']],
  ])('%s screen after %s: the indicator closes before the toast or modal; T&Ps clear the ticks once pulled', async (name, _case, sessionError, expected) => {
    const s = await makeCorrectionScreens();
    const page = await tickedRow(s, screens.find((screen) => screen.name === name)!);
    // Undefined lets the pull go ahead; it then finds nothing, because `pdf-a` was never put on
    // the fake server.
    s.remote.sessionError = sessionError;
    const seen = recordOrder(s, page);
    await page.downloadSelectedCorrectionPdfs();
    await settle();
    expect(seen).toEqual(expected);
  });

  it.each(screens.map((screen) => [screen.name, screen] as const))("%s screen: an indicator that cannot open is logged with the screen's text, and the work goes on", async (_name, screen) => {
    const s = await makeCorrectionScreens();
    s.remote.serverPdfs.set('pdf-a', 'notice');
    // Rejects one call only, the indicator opened when the page loads its list; later calls reach
    // the fake again. The second rejection is armed after that load, so it hits the download's
    // indicator.
    const open = vi.spyOn(s.loadings, 'create').mockRejectedValueOnce(new Error('no overlay host'));
    const page = await tickedRow(s, screen);
    expect(page.correctionInstances.map((row) => row._id)).toEqual(['a']);

    open.mockRejectedValueOnce(new Error('no overlay host'));
    await page.downloadCorrectionPdf(page.correctionInstances[0]);
    // Order counts: the list load fails first, then the download. For the T&Ps screen both texts
    // are the same, so that text is expected twice.
    expect(s.errors.map((e) => e.message)).toEqual([screen.listLog, screen.downloadLog]);
    expect(s.remote.pulled).toEqual([{ doc_ids: ['pdf-a'], batch_size: 100 }]);
    expect(s.toasts.messages()).toEqual(['Download completed successfully.']);
  });
});

describe('a download that needed the vessel-user sign-in', () => {
  it.each([
    ['signed in', { cancel: false, loginSuccess: true }, [{ doc_ids: ['pdf-a'], batch_size: 100 }], ['Download completed successfully.']],
    ['closed', { cancel: true }, [], []],
    ['dismissed without a result', undefined, [], []],
  ])('sign-in %s: the download goes on only after a successful sign-in', async (_case, result, pulls, toasts) => {
    const s = await makeCorrectionScreens();
    s.remote.serverPdfs.set('pdf-a', 'notice');
    const page = await tickedRow(s, screens[0]);
    s.remote.sessionError = new NoVesselUserSessionError();
    // Opening the sign-in clears the session error in all three cases, even when the user closes
    // it. A wrongly resumed download would therefore succeed and show up as a pull, which gives
    // the two empty expectations their meaning.
    s.modals.onPresent = (modal) => {
      s.remote.sessionError = undefined;
      void modal.dismiss(result);
    };
    await page.downloadSelectedCorrectionPdfs();
    await settle();
    // With no pulls expected this passes at once, so the check is repeated after another `settle`
    // to catch a pull that starts late.
    await vi.waitFor(() => expect(s.remote.pulled).toEqual(pulls));
    await settle();
    expect(s.remote.pulled).toEqual(pulls);
    expect(s.toasts.messages()).toEqual(toasts);
    // The resumed download must not ask for the sign-in a second time.
    expect(s.modals.created).toHaveLength(1);
  });
});
