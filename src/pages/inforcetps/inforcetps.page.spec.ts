/*
 * Drives the in-force T&Ps page through its public methods and checks the rows it shows together
 * with what reaches the stores, alerts, toasts, loading indicators and error log. Each test makes
 * its own set of screens, seeds the stores and only then enters the page, since entering starts
 * the first list build. The page does much of its work without handing back a promise, so the
 * tests let it settle, or poll for a state, before they look at rows.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cachesCurrent,
  CorrectionScreens,
  makeCorrectionScreens,
  pdfDocument,
  settle,
  until,
} from '../../../test/support/correction-screens';
import { chartInstance, instance, ukhoFolio } from '../../../test/support/outfit-fixtures';
import { CorrectionInstance } from '../../providers/corrections/correction-instance.models';
import { CorrectionInstanceRow } from '../../providers/corrections/correction-instance.models';
import { AuditableActions } from '../../providers/models/auditable-actions';
import { InForceTpsPage } from './inforcetps.page';

// Vitest hoists this call above the imports, so the page module already receives the fake when it
// loads. The factory imports the fake dynamically because the file's static imports are not yet
// available to a hoisted factory.
vi.mock('@ionic/angular/standalone', async () => (await import('../../../test/support/ionic-fakes')).ionicStandaloneFake);

const ids = (rows: CorrectionInstanceRow[]) => rows.map((row) => row._id);

/**
 * The PDF and correction ids follow from the id: `need` gives `pdf-need` and `c-need`. `extra` is
 * spread last, so it can override any default, as the preliminary row does with `type`.
 */
function tp(id: string, chartId: string, status: string, extra: Partial<CorrectionInstance> = {}): CorrectionInstance {
  return instance(id, chartId, status, { type: 'temporary', corrections_pdfs: [`pdf-${id}`], correction_id: `c-${id}`, size: 1200, ...extra });
}

/**
 * Seeds one folio with three chart instances, two of them given the statuses ashore and dormant,
 * so a test picks a chart status by choosing `ci-1`, `ci-2` or `ci-3`. With no `pdfIds` nothing is
 * written to the PDF store, and every row counts as still to download.
 */
async function seed(s: CorrectionScreens, instances: CorrectionInstance[], pdfIds: string[] = []): Promise<void> {
  const g = s.graph;
  await Promise.all([
    g.vesselFolio.writeDocuments([ukhoFolio('f1', '1')]),
    g.catalogueChart.writeDocuments([{ _id: '1', name: 'Dover', editions: [] }, { _id: '2', name: 'Solent', editions: [] }, { _id: '3', name: 'Tyne', editions: [] }]),
    g.vesselChartInstance.writeDocuments([chartInstance('ci-1', 'f1'), chartInstance('ci-2', 'f1', 'ashore'), chartInstance('ci-3', 'f1', 'dormant')]),
    g.vesselInformation.writeDocuments([{ _id: 'vessel_information', vessel_name: 'Test Vessel' }]),
    g.correctionInstance.writeDocuments(instances),
    pdfIds.length ? g.correctionsPdfs.writeDocuments(pdfIds.map((id) => pdfDocument(id))) : Promise.resolve([]),
  ]);
  // Must come after the writes and before a page is created, so that the first list build reads
  // the seeded data.
  await cachesCurrent(g.vesselChartInstance, g.correctionInstance, g.catalogueChart, g.correctionsPdfs);
}

/**
 * `ionViewWillEnter` returns before its load has finished, so the rows can be read only after
 * `settle`.
 */
async function entered(s: CorrectionScreens): Promise<InForceTpsPage> {
  const page = s.create(InForceTpsPage);
  page.ionViewWillEnter();
  await settle();
  return page;
}

describe('InForceTpsPage', () => {
  it('lists T&Ps in force and cancellations of charts of every status; segments by type and for cancellations', async () => {
    const s = await makeCorrectionScreens();
    await seed(s, [
      tp('temp', 'ci-2', 'in-force', { applied_on_date: '2024-02-01T00:00:00.000Z' }),
      tp('prelim', 'ci-3', 'in-force', { type: 'preliminary' }),
      tp('gone', 'ci-1', 'cancelled', { cancelled: '2024-05-01T00:00:00.000Z' }),
      tp('pending', 'ci-1', 'pending'),
      tp('acked', 'ci-1', 'cancelled-acknowledged'),
      instance('corr', 'ci-1', 'applied'),
    ]);
    const page = await entered(s);
    // Of six instances three remain: the pending, acknowledged and applied ones fail the status
    // filter. The order comes from the sort, not from the seeding, where `gone` was third.
    expect(ids(page.correctionInstances)).toEqual(['gone', 'temp', 'prelim']);
    expect(page.listHeader).toBe('All');
    for (const [segment, expected, header] of [
      ['temporary', ['temp'], 'Temporary'],
      ['preliminary', ['prelim'], 'Preliminary'],
      ['cancelled', ['gone'], 'Cancelled'],
    ] as const) {
      page.activeCorrectionsStatusSegment = segment;
      // Assigning the segment does not rebuild the list by itself; this call does, and awaiting it
      // makes the rows and the header current.
      await page.setCorrections();
      expect([ids(page.correctionInstances), page.listHeader]).toEqual([expected, header]);
    }
    // Android styling (the tests' default) has no "Cancelled" segment.
    expect(page.segments).toEqual(['all', 'temporary', 'preliminary']);
  });

  it('"Acknowledge" and "Confirm": the row leaves the list, with its audit record; "Cancel" changes nothing', async () => {
    const s = await makeCorrectionScreens();
    await seed(s, [tp('gone', 'ci-1', 'cancelled', { cancelled: '2024-05-01T00:00:00.000Z' }), tp('temp', 'ci-1', 'in-force')]);
    const page = await entered(s);
    // Set before the call, because `acknowledgeCancellation` waits for the alert to be dismissed
    // and would never return without a tap. The cancel role ends the method before any loading
    // indicator or action.
    s.alerts.onPresent = (alert) => void alert.tap('Cancel');
    await page.acknowledgeCancellation(page.correctionInstances[0]);
    expect(s.alerts.created[0].options.header).toBe('Acknowledge correction as cancelled');
    expect((await s.graph.correctionInstance.getById('gone')).status).toBe('cancelled');

    s.alerts.onPresent = (alert) => void alert.tap('Confirm');
    await page.acknowledgeCancellation(page.correctionInstances[0]);
    expect((await s.graph.correctionInstance.getById('gone')).status).toBe('cancelled-acknowledged');
    const audit = await s.graph.auditLogs.getAllDocuments();
    // Matching the whole array also proves that the cancelled first attempt left no audit record.
    expect(audit).toEqual([
      expect.objectContaining({
        auditableAction: AuditableActions.InForceCorrectionAcknowledgedAsCancelled,
        document_id: 'gone',
        field_name: 'status',
        field_value_before: 'cancelled',
        field_value_after: 'cancelled-acknowledged',
      }),
    ]);
    expect(s.toasts.created).toHaveLength(0);
    expect(s.loadings.created.every((l) => l.dismissed)).toBe(true);
    // The page does not take the row out itself. It goes when the list is rebuilt after the stored
    // status has changed, which may be later than the return of `acknowledgeCancellation`.
    await until(() => page.correctionInstances.length === 1, 'the row to leave');
    expect(ids(page.correctionInstances)).toEqual(['temp']);
  });

  it('logs a failed acknowledgement without a message to the user', async () => {
    const s = await makeCorrectionScreens();
    await seed(s, [tp('gone', 'ci-1', 'cancelled', { cancelled: '2024-05-01T00:00:00.000Z' })]);
    const page = await entered(s);
    // Fails just the next run of the action, so the page's catch branch is taken: it closes the
    // indicator, then logs.
    vi.spyOn(s.graph.actions.cancellation, 'run').mockRejectedValueOnce(new Error('refused'));
    s.alerts.onPresent = (alert) => void alert.tap('Confirm');
    await page.acknowledgeCancellation(page.correctionInstances[0]);
    expect(s.errors.map((e) => e.message)).toEqual(['Error when acknowledging correction as cancelled']);
    expect(s.toasts.created).toHaveLength(0);
    expect(s.loadings.created.every((l) => l.dismissed)).toBe(true);
  });

  it('shows 30 of 35 rows; the first scroll adds 5 and later ones nothing', async () => {
    const s = await makeCorrectionScreens();
    await seed(s, Array.from({ length: 35 }, (_v, i) => tp(`t${String(i).padStart(2, '0')}`, 'ci-1', 'in-force', { correction_number: i })));
    const page = await entered(s);
    expect(page.correctionInstances).toHaveLength(30);
    const complete = vi.fn();
    page.doInfinite({ target: { complete } });
    // A scroll asks for 10 more rows, but 30 + 10 passes the end of the list, so 5 are added.
    expect(page.correctionInstances).toHaveLength(35);
    page.doInfinite({ target: { complete } });
    expect(page.correctionInstances).toHaveLength(35);
    // The second scroll adds nothing yet must still complete, or the infinite scroll would stay in
    // its loading state.
    expect(complete).toHaveBeenCalledTimes(2);
  });

  it('ticks only rows still to download; a keystroke in the search rebuilds without ticks; downloads confirm', async () => {
    const s = await makeCorrectionScreens();
    await seed(s, [tp('have', 'ci-1', 'in-force'), tp('need', 'ci-1', 'in-force', { correction_number: 2 })], ['pdf-have']);
    s.remote.serverPdfs.set('pdf-need', 'notice');
    const page = await entered(s);
    page.setSelectAll(true);
    expect(ids(page.selectedCorrections)).toEqual(['need']);
    // Only `need` is ticked, so the size is its 1200 alone; `have` already has its PDF and is not
    // selectable.
    expect([page.downloadSelectedSize, page.canDownload]).toEqual([1200, true]);
    page.searchQuery = 'Dov';
    page.onSearchInput();
    await settle();
    expect([page.selectedCorrections.length, page.canDownload]).toEqual([0, false]);

    // The rebuild dropped the tick, so the row is selected again. That `pdf-need` is then pulled
    // shows the row also survived the search for "Dov".
    page.setSelectAll(true);
    await page.downloadSelectedCorrectionPdfs();
    expect(s.remote.pulled).toEqual([{ doc_ids: ['pdf-need'], batch_size: 100 }]);
    expect(s.toasts.messages()).toEqual(['Download completed successfully.']);
    // The downloaded flag is worked out from the stored PDF ids during a rebuild, so it can turn
    // true after the download call has returned.
    await until(() => page.correctionInstances.every((row) => row.has_downloaded_correction_pdf), 'the rows to show as downloaded');
  });

  it('holds one handler per topic and removes only its own when left', async () => {
    const s = await makeCorrectionScreens();
    const other = vi.fn();
    s.events.subscribe('correction_instance:update', other);
    const page = await entered(s);
    page.ionViewWillEnter();
    await settle();
    // Two handlers are `other` and the page's single one; entering twice without leaving must not
    // make it three.
    expect(s.events.handlerCount('correction_instance:update')).toBe(2);
    expect(s.events.handlerCount('corrections_pdfs:update')).toBe(1);
    page.ionViewWillLeave();
    expect(s.events.handlerCount('correction_instance:update')).toBe(1);
    expect(s.events.handlerCount('corrections_pdfs:update')).toBe(0);
  });
});
