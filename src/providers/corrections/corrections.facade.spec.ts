/*
 * Runs the corrections facade and the apply, cancellation, chart-removal and new-edition actions
 * against a service graph seeded with a small outfit, and checks what ends up stored. Apart from
 * the synchronous rule checks at the start, a test builds its own graph, stores whatever the call
 * depends on, makes the call and reads the databases back. Revisions show what was written: an
 * unchanged `_rev` means that the document was left alone. Refused writes are provoked with stale
 * revisions or spies, and such tests look at the error as well as at what was stored in spite of
 * it. The pending and cancellation counters are derived values, so they are compared with the
 * instances that should produce them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  chartInstance,
  chartWithCorrectToSequence,
  chartWithOldEditionTp,
  correction,
  instance,
  outfitOf,
  outfitWithStatuses,
  seedOutfit,
  ukhoFolio,
} from '../../../test/support/outfit-fixtures';
import { createServiceGraph, ServiceGraph } from '../../../test/support/service-graph';
import { AuditableActions } from '../models/auditable-actions';
import { BulkWriteRefusedError } from '../models/errors/bulk-write-refused.error';
import { CorrectionInstanceStatus } from '../models/correction-instance-status';
import { CorrectionInstance, CorrectionInstanceRow } from './correction-instance.models';
import { VesselChartInstance } from '../vessel/vessel.models';
import { InstanceSummary } from './instance-summary';
import { earliestPendingCorrection } from '../rules/correction-order';

/**
 * Takes the same parts as `outfitOf`, so a test can start from a shared fixture and add its own
 * charts, instances or vessel information. A new graph per call keeps the writes and spies of one
 * test out of the next.
 */
async function graphWith(...parts: Parameters<typeof outfitOf>): Promise<ServiceGraph> {
  const graph = await createServiceGraph();
  await seedOutfit(graph, outfitOf(...parts));
  return graph;
}

/**
 * The user has to exist before the login. The name matters to later checks: it is what
 * `applied_by` and the audit records' `user_name` are compared with.
 */
async function logIn(graph: ServiceGraph, name = 'mate'): Promise<void> {
  await graph.appUsers.signup(name, '1234');
  await graph.appUsers.login(name, '1234');
}

/**
 * Reads the stored live instances of one chart, keyed by correction id. Two instances of the same
 * correction would collapse into one entry, so the tests about duplicates read `getAllDocuments`
 * instead.
 */
async function instancesOf(graph: ServiceGraph, chartId: string): Promise<Map<string, CorrectionInstance>> {
  const instances = await graph.correctionInstance.getByVesselChartInstanceId([chartId]);
  return new Map(instances.map((found) => [found.correction_id, found]));
}

/** The facade's synchronous rules read no database. */
const rules = (await createServiceGraph({ vesselId: null })).correctionsFacade;

/**
 * A listing row of chart `ci-1`, with `extra` spread last so that it overrides the defaults. Two
 * rows made without `extra` differ in their id alone, which is what the tie test relies on.
 */
const row = (id: string, extra: Partial<CorrectionInstanceRow> = {}): CorrectionInstanceRow => ({
  ...instance(id, 'ci-1'),
  vessel_chart_instance_status: 'active',
  ...extra,
});

describe('the next correction to apply and the flags of a row', () => {
  // Each pair isolates one step of the comparison: keys left out of `a` and `b` come from the same
  // fixture defaults and therefore tie. The text case matters because '10' sorts before '9' as a
  // string, and the missing year must not decide the order, so numbers 1 and 2 do.
  it.each([
    { what: 'the year counts first: no. 500 of 2019 before no. 10 of 2020', a: { correction_year: 2019, correction_number: 500 }, b: { correction_year: 2020, correction_number: 10 } },
    { what: 'with equal years the number, compared as a number (9 before 10)', a: { correction_number: 9 }, b: { correction_number: 10 } },
    { what: 'numbers given as text still compare as numbers', a: { correction_number: '9' as any }, b: { correction_number: '10' as any } },
    { what: 'with equal year and number the lower rank', a: { correction_number: 7, correction_rank: 1 }, b: { correction_number: 7, correction_rank: 2 } },
    { what: 'a missing year passes to the number', a: { correction_year: undefined as any, correction_number: 1 }, b: { correction_number: 2 } },
  ])('$what', ({ a, b }) => {
    // The later row stands first in the list, so returning the first match would give the wrong
    // answer. The 1990 row belongs to `ci-2` and would win on its year if the chart id were not
    // checked.
    const later = row('later', b);
    const earlier = row('earlier', a);
    const others = [row('other-chart', { vessel_chart_instance_id: 'ci-2', correction_year: 1990 })];
    const list = [later, ...others, earlier];
    expect(earliestPendingCorrection('ci-1', list)?._id).toBe('earlier');
    // The list belongs to the caller: sorting it in place to find the earliest row would change
    // this order and fail here.
    expect(list.map((r) => r._id)).toEqual(['later', 'other-chart', 'earlier']);
  });

  // A full tie must resolve the same way on each call, so the first in the list wins. A chart id
  // that matches no row gives undefined, which callers have to handle.
  it('keeps the list order between instances equal in every key, and gives none for a chart without instances', () => {
    expect(earliestPendingCorrection('ci-1', [row('first'), row('second')])?._id).toBe('first');
    expect(earliestPendingCorrection('ci-9', [row('first')])).toBeUndefined();
  });

  // Each refusal has a single cause. The ashore and the applied rows are the earliest of their
  // chart, so it is the chart's status or the row's own status that blocks them; the fourth case
  // has a pending row with a lower number in front.
  it.each<{ what: string; status: CorrectionInstanceStatus; chart: string; earliest: boolean; canApply: boolean }>([
    { what: 'the earliest pending one of an active chart', status: 'pending', chart: 'active', earliest: true, canApply: true },
    { what: 'the earliest pending one of a dormant chart', status: 'pending', chart: 'dormant', earliest: true, canApply: true },
    { what: 'never on an ashore chart', status: 'pending', chart: 'ashore', earliest: true, canApply: false },
    { what: 'not while an earlier one is pending', status: 'pending', chart: 'active', earliest: false, canApply: false },
    { what: 'not once applied', status: 'applied', chart: 'active', earliest: true, canApply: false },
  ])('can_apply: $what', ({ status, chart, earliest, canApply }) => {
    const target = row('target', { status, vessel_chart_instance_status: chart, correction_number: 5 });
    const before = row('before', { correction_number: 1 });
    // With `earliest` false the list also holds number 1 of the same chart, which comes before the
    // target's number 5. The target stands first in the list, so its position does not help it.
    const pending = earliest ? [target] : [target, before];
    expect(rules.setHasDownloadedAndCanApply(target, [], pending).can_apply).toBe(canApply);
  });

  // The flag asks whether each document of the row is present: order and extra names such as 'x'
  // make no difference, and a row without documents counts as downloaded, since nothing is
  // missing.
  it.each([
    { what: 'no documents', pdfs: [], present: [], downloaded: true },
    { what: 'every document present', pdfs: ['a', 'b'], present: ['b', 'x', 'a'], downloaded: true },
    { what: 'one document missing', pdfs: ['a', 'b'], present: ['a'], downloaded: false },
  ])('has_downloaded_correction_pdf with $what', ({ pdfs, present, downloaded }) => {
    const target = row('target', { corrections_pdfs: pdfs });
    expect(rules.setHasDownloadedAndCanApply(target, present, []).has_downloaded_correction_pdf).toBe(downloaded);
    // The present names may come as an array or as a set, and both forms must give the same flag.
    expect(rules.setHasDownloadedAndCanApply(target, new Set(present), []).has_downloaded_correction_pdf).toBe(downloaded);
  });
});

describe('listing with chart details', () => {
  // Both charts share catalogue chart '100', so the name is the same and the label makes the
  // difference: 'Harbour Approaches(Bridge)' for `ci-101`, no parentheses for `ci-100`. The orphan
  // points to a chart that is not stored; it must still be listed, with empty details, instead of
  // being dropped.
  it('names each row after its catalogue chart and label, and lists archived instances after live ones', async () => {
    const graph = await graphWith(chartWithOldEditionTp(), {
      charts: [chartInstance('ci-101', 'f1', 'dormant', { catalogue_chart_id: '100', label: 'Bridge' })],
      instances: [instance('live-1', 'ci-101'), instance('live-2', 'ci-100'), instance('orphan', 'ci-gone')],
    });
    // Goes straight into the history database, so it shows up in a listing only when archived
    // instances are asked for.
    await graph.correctionInstanceHistory.writeDocuments([instance('archived-1', 'ci-101')]);

    const all = await graph.correctionsFacade.getCorrectionsWithChartInstanceDetails();
    const byId = new Map(all.map((found) => [found._id, found]));
    expect(byId.get('live-1')).toMatchObject({
      catalogue_chart_name: 'Harbour Approaches(Bridge)',
      catalogue_chart_id: '100',
      vessel_chart_instance_status: 'dormant',
    });
    expect(byId.get('live-2')).toMatchObject({ catalogue_chart_name: 'Harbour Approaches', vessel_chart_instance_status: 'active' });
    expect(byId.get('orphan')).toMatchObject({ catalogue_chart_name: '', catalogue_chart_id: '', vessel_chart_instance_status: '' });
    // Without arguments the listing covers the live instances of all charts and leaves the history
    // out.
    expect(byId.has('archived-1')).toBe(false);

    // The chart filter applies to live and archived instances alike: `live-2` and `orphan` drop
    // out, and `archived-1` follows `live-1`.
    const ofChart = await graph.correctionsFacade.getCorrectionsWithChartInstanceDetails([{ _id: 'ci-101' }], true);
    expect(ofChart.map((found) => found._id)).toEqual(['live-1', 'archived-1']);

    // From the in-memory copies: the same rows, copies that leave the copies as they were.
    const copies = [graph.correctionInstance, graph.correctionInstanceHistory, graph.vesselChartInstance];
    // The in-memory copies fill in their own time, so the test polls until they hold 3 live
    // instances, 1 archived instance and 2 charts. Listing from them earlier could return fewer
    // rows and fail the comparison for the wrong reason.
    await vi.waitFor(async () => expect(await Promise.all(copies.map(async (service) => (await service.currentDocuments()).length))).toEqual([3, 1, 2]));
    const fromCopies = await graph.correctionsFacade.getCorrectionsWithChartInstanceDetails([], false, {}, true);
    expect(fromCopies).toEqual(all);
    expect(await graph.correctionsFacade.getCorrectionsWithChartInstanceDetails([{ _id: 'ci-101' }], true, {}, true)).toEqual(ofChart);
    // Changes a field of the row itself and then an array inside it. A shallow copy would protect
    // the first but not the second: the pushed name would land in the shared in-memory document
    // and appear in the next listing.
    fromCopies[0].isSelected = true;
    fromCopies[0].corrections_pdfs?.push('changed');
    expect(await graph.correctionsFacade.getCorrectionsWithChartInstanceDetails([], false, {}, true)).toEqual(all);
  });
});

describe('new corrections and cancellations', () => {
  // The outfit has three charts of catalogue chart '100': `ci-100`, an ashore one, and one without
  // an edition date. The ashore chart gets the same instances as the active one, so its status
  // does not stop their creation. Without an edition date `tp-old` alone is made.
  it('creates the instances of the edition and the T&Ps still in force, for every chart, and a second pass writes nothing', async () => {
    const graph = await graphWith(chartWithOldEditionTp(), {
      charts: [
        chartInstance('ci-100b', 'f1', 'ashore', { catalogue_chart_id: '100' }),
        chartInstance('ci-noedition', 'f1', 'active', { catalogue_chart_id: '100', edition_date: undefined }),
      ],
    });
    await graph.correctionsFacade.checkForNewCorrectionsAndCancellations(true);

    const expected = {
      'tp-old': 'pending',
      'c-on-edition': 'pending',
      'c-new': 'pending',
      'tp-cancels-later': 'pending',
      'tp-cancelled': 'cancelled',
    };
    for (const chartId of ['ci-100', 'ci-100b']) {
      const made = await instancesOf(graph, chartId);
      // Comparing the whole object also catches an instance too many, not just a missing one or a
      // wrong status.
      expect(Object.fromEntries([...made].map(([id, found]) => [id, found.status]))).toEqual(expected);
    }
    const withoutEdition = await instancesOf(graph, 'ci-noedition');
    expect([...withoutEdition.keys()]).toEqual(['tp-old']);
    // The instance carries the cancellation date along with the status; later passes compare that
    // date with the catalogue's.
    expect((await instancesOf(graph, 'ci-100')).get('tp-cancelled')?.cancelled).toBe('2020-05-01T00:00:00.000Z');

    const info = await graph.vesselInformation.getVesselInformation();
    // The pending totals add up per chart: 4 on `ci-100`, 4 on `ci-100b` and 1 on `ci-noedition`
    // make 9. The two active charts give 4 + 1 = 5, the ashore one 4. The cancellation counter is
    // no plain count of cancelled instances: two hold that status here, yet it is 1.
    expect(info).toMatchObject({
      number_of_pending_corrections: 9,
      number_of_pending_active_corrections: 5,
      number_of_pending_ashore_corrections: 4,
      number_of_active_cancellations: 1,
    });
    const chart = await graph.vesselChartInstance.getById('ci-100');
    expect(chart.number_of_pending_corrections).toBe(4);

    // A rewrite with identical content would still produce a new `_rev`, so equal snapshots show
    // that the second pass skipped the write altogether. This matters for synced data, where each
    // needless revision has to travel to the other devices.
    const before = await snapshotRevisions(graph);
    await graph.correctionsFacade.checkForNewCorrectionsAndCancellations(false);
    expect(await snapshotRevisions(graph)).toEqual(before);
  });

  // Five instances, one per rule. A past date cancels an applied and an in-force instance alike; a
  // date in 2999 leaves the instance in force with no date stored. `i-redated` is cancelled
  // already but swaps its 2020-12-01 for the catalogue's date, while `i-acknowledged` keeps both
  // its status and its older date, so the user is not asked to acknowledge it again.
  it('marks cancellations that have taken effect, keeps acknowledged ones and takes a changed date', async () => {
    const past = '2021-02-01T00:00:00.000Z';
    const graph = await graphWith({
      folios: [ukhoFolio('f1', '1')],
      charts: [chartInstance('ci-100', 'f1')],
      corrections: [
        correction('c-applied', { cancelled: past }),
        correction('t-in-force', { type: 'temporary', cancelled: past }),
        correction('t-acknowledged', { type: 'temporary', cancelled: past }),
        correction('t-redated', { type: 'temporary', cancelled: past }),
        correction('t-future', { type: 'temporary', cancelled: '2999-01-01T00:00:00.000Z' }),
      ],
      instances: [
        instance('i-applied', 'ci-100', 'applied', { correction_id: 'c-applied' }),
        instance('i-in-force', 'ci-100', 'in-force', { correction_id: 't-in-force', type: 'temporary' }),
        instance('i-acknowledged', 'ci-100', 'cancelled-acknowledged', { correction_id: 't-acknowledged', cancelled: '2020-01-01T00:00:00.000Z' }),
        instance('i-redated', 'ci-100', 'cancelled', { correction_id: 't-redated', cancelled: '2020-12-01T00:00:00.000Z' }),
        instance('i-future', 'ci-100', 'in-force', { correction_id: 't-future', type: 'temporary' }),
      ],
    });
    await graph.correctionsFacade.checkForNewCorrectionsAndCancellations();

    const after = await instancesOf(graph, 'ci-100');
    // The expected rows stand in `_id` order, the order in which the instances are read back, and
    // not in the order in which they were seeded.
    expect([...after.values()].map((found) => [found._id, found.status, found.cancelled])).toEqual([
      ['i-acknowledged', 'cancelled-acknowledged', '2020-01-01T00:00:00.000Z'],
      ['i-applied', 'cancelled', past],
      ['i-future', 'in-force', ''],
      ['i-in-force', 'cancelled', past],
      ['i-redated', 'cancelled', past],
    ]);
  });
});

describe('several devices: one instance per chart and correction', () => {
  // The id of a new instance is built from its chart and correction, for example
  // `ci:ci-100:c-new`. Two devices that create the same instance independently therefore write the
  // same document id and meet in one document, where random ids would leave two.
  it('a new instance that another device made meanwhile counts as made: the pass neither fails nor makes a second', async () => {
    const graph = await graphWith(chartWithOldEditionTp());
    await graph.correctionsFacade.checkForNewCorrectionsAndCancellations();
    const made = await graph.correctionInstance.getAllDocuments();
    expect(made.map((found) => found._id).sort()).toEqual(
      ['c-new', 'c-on-edition', 'tp-cancelled', 'tp-cancels-later', 'tp-old'].map((id) => `ci:ci-100:${id}`).sort(),
    );
    // The next pass read the instances before they arrived: its creations meet the stored ones.
    vi.spyOn(graph.correctionInstance, 'currentSummary').mockResolvedValueOnce(new InstanceSummary(0, 'read before they arrived'));
    // With the empty summary the pass believes that nothing exists and tries to create all five
    // again. The writes collide with the stored documents, and those collisions must count as
    // success and not as refused writes.
    await graph.correctionsFacade.checkForNewCorrectionsAndCancellations();
    // Id and revision together show two things: no sixth document was added, and the five stored
    // ones were not overwritten.
    expect((await graph.correctionInstance.getAllDocuments()).map((found) => `${found._id}@${found._rev}`)).toEqual(
      made.map((found) => `${found._id}@${found._rev}`),
    );
  });

  // Correction `c1` has three copies and the one with the furthest status, `copy-c`, wins although
  // its id sorts last. Correction `c2` has two pending copies, of which `ci:ci-100:c2` stays.
  // `unsynced_changes` starts as false so that the change to true can be put down to this pass.
  it('collapses copies of one pair into the one furthest along, logs a dropped copy that held more than pending, and marks the change for the next sync', async () => {
    const applied = { applied_by: 'anna', applied_on_date: '2021-01-05T00:00:00.000Z', applied_using: 'Apply Button' };
    const graph = await graphWith({
      folios: [ukhoFolio('f1', '1')],
      charts: [chartInstance('ci-100', 'f1')],
      corrections: [correction('c1', { catalogue_chart_id: '100' }), correction('c2', { catalogue_chart_id: '100' })],
      instances: [
        instance('copy-b', 'ci-100', 'in-force', { correction_id: 'c1' }),
        instance('copy-a', 'ci-100', 'pending', { correction_id: 'c1' }),
        instance('copy-c', 'ci-100', 'cancelled-acknowledged', { correction_id: 'c1', ...applied }),
        instance('ci:ci-100:c2', 'ci-100', 'pending', { correction_id: 'c2' }),
        instance('old-c2', 'ci-100', 'pending', { correction_id: 'c2' }),
      ],
      vesselInformation: { unsynced_changes: false },
    });
    await graph.correctionsFacade.checkForNewCorrectionsAndCancellations(true);

    expect((await graph.correctionInstance.getAllDocuments()).map((found) => [found._id, found.status])).toEqual([
      ['ci:ci-100:c2', 'pending'],
      ['copy-c', 'cancelled-acknowledged'],
    ]);
    expect(await graph.correctionInstance.getById('copy-c')).toMatchObject(applied);
    const info = await graph.vesselInformation.getVesselInformation();
    // One pending instance remains, that of `c2`, so the count is 1: the recount has to see the
    // instances after the duplicates are gone. Counting before would give 3, with `copy-a` and
    // `old-c2` included.
    expect([info.unsynced_changes, info.number_of_pending_corrections]).toEqual([true, 1]);
    // The dropped copy is kept whole in the vessel's data; the shared error log names it without its values.
    const records = (await graph.errorLogs.getAllDocuments()).filter((record) => record.message === 'Removed a duplicate correction instance');
    // Four instances turn into two, but there is one record: `copy-a` and `old-c2` were merely
    // pending and held nothing worth keeping. The record lists the names of the fields in which
    // `copy-b` differs from the kept copy.
    expect(records.map((record) => JSON.parse(record.error)).map(({ id, kept_id, differing_fields }) => [id, kept_id, differing_fields])).toEqual([
      ['copy-b', 'copy-c', ['applied_by', 'applied_on_date', 'applied_using', 'status']],
    ]);
    expect(records[0].error).not.toMatch(/anna|in-force/);
    const kept = (await graph.vesselInformation.getAllDocuments()).filter((doc) => doc.type === 'lost_revision');
    expect(kept.map((record) => [record.document_id, record.kept_id, record.document.status])).toEqual([['copy-b', 'copy-c', 'in-force']]);
  });

  // One malformed document must not stop the pass for the rest of the catalogue. `c-bad` has a
  // null number, which could not be ordered against other corrections, so no instance is made for
  // it.
  it('skips a catalogue correction it cannot read, logs it once, and makes the others', async () => {
    const graph = await graphWith({
      folios: [ukhoFolio('f1', '1')],
      charts: [chartInstance('ci-100', 'f1')],
      corrections: [
        correction('c1', { catalogue_chart_id: '100', date: '2020-06-01T00:00:00.000Z' }),
        correction('c-bad', { catalogue_chart_id: '100', date: '2020-07-01T00:00:00.000Z', number: null as never }),
      ],
    });
    await graph.correctionsFacade.checkForNewCorrectionsAndCancellations();
    expect((await graph.correctionInstance.getAllDocuments()).map((found) => found.correction_id)).toEqual(['c1']);
    // The record is polled for, as it may be stored after the pass has returned. Matching the
    // whole list also shows that the document was logged once and that nothing else was.
    await vi.waitFor(async () =>
      expect((await graph.errorLogs.getAllDocuments()).map((record) => [record.error, record.message])).toEqual([
        ['corrections c-bad: number is missing or not a whole number', 'Skipped a malformed catalogue document'],
      ]),
    );
  });
});

describe('syncing the catalogue corrections', () => {
  // The corrections are seeded before the pull, so there is something to create even when the pull
  // fails. The empty list after the failure therefore shows that creation was skipped, not that it
  // found nothing to do, and the error reaches the caller unchanged.
  it('pulls, then creates the new instances; a failed pull creates nothing', async () => {
    const graph = await graphWith(chartWithOldEditionTp());
    const pull = vi.spyOn(graph.corrections, 'replicateFromRemote').mockRejectedValueOnce(Object.assign(new Error('offline'), { name: 'unknown_error' }));
    await expect(graph.correctionsFacade.syncCorrections()).rejects.toMatchObject({ name: 'unknown_error' });
    expect(await graph.correctionInstance.getAllDocuments()).toEqual([]);

    // The stubbed pull brings no new data. The five instances come from the seeded corrections,
    // created now because the pull resolved.
    pull.mockResolvedValueOnce({ ok: true });
    await graph.correctionsFacade.syncCorrections();
    expect(pull).toHaveBeenCalledTimes(2);
    expect(await graph.correctionInstance.getAllDocuments()).toHaveLength(5);
  });
});

/**
 * Lists `id@revision` for the instances, charts, folios and vessel information, in a fixed
 * database order, so that two snapshots can be compared directly. Writes to the history, audit or
 * error logs do not show up here.
 */
async function snapshotRevisions(graph: ServiceGraph): Promise<string[]> {
  const lists = await Promise.all(
    [graph.correctionInstance, graph.vesselChartInstance, graph.vesselFolio, graph.vesselInformation].map((service) =>
      service.getAllDocuments(),
    ),
  );
  return lists.flat().map((doc) => `${doc._id}@${doc._rev}`);
}

describe('changing the correction a chart is correct to', () => {
  // i-tp: temporary of 1 March cancelled 1 June; i-a: 1 April; i-b: 1 July; i-tp2: temporary of 1 August in force.
  // Each expectation is the new status and the applied fields: set for the user, emptied, or left as they were.
  const toEdition = { 'c-tp': ['cancelled-acknowledged', 'emptied'], 'c-a': ['pending', 'kept'], 'c-b': ['pending', 'kept'], 'c-tp2': ['pending', 'kept'] };
  // A point that names no known correction acts like the edition: everything falls after it. For
  // `c-tp`, cancelled on 1 June, the date of the point decides: at `c-a` (1 April) the
  // cancellation is still ahead, so it is 'cancelled'; at `c-b` (1 July) it lies behind, so it is
  // 'cancelled-acknowledged'. At its own point a temporary correction becomes 'in-force' where an
  // ordinary one becomes 'applied'.
  it.each([
    { point: 'edition', expected: toEdition },
    { point: 'no-such-correction', expected: toEdition },
    {
      point: 'c-a',
      expected: { 'c-tp': ['cancelled', 'user'], 'c-a': ['applied', 'user'], 'c-b': ['pending', 'kept'], 'c-tp2': ['pending', 'kept'] },
    },
    {
      point: 'c-b',
      expected: { 'c-tp': ['cancelled-acknowledged', 'user'], 'c-a': ['applied', 'user'], 'c-b': ['applied', 'user'], 'c-tp2': ['pending', 'kept'] },
    },
    {
      point: 'c-tp2',
      expected: { 'c-tp': ['cancelled-acknowledged', 'user'], 'c-a': ['applied', 'user'], 'c-b': ['applied', 'user'], 'c-tp2': ['in-force', 'user'] },
    },
  ])('correct to $point', async ({ point, expected }) => {
    const graph = await graphWith(chartWithCorrectToSequence());
    await logIn(graph);
    const chart = await graph.vesselChartInstance.getById('ci-200');
    const stored = await instancesOf(graph, 'ci-200');
    // The new point has to be stored on the chart first: the facade call below receives nothing
    // but the chart's id and cannot learn the point from its argument.
    await graph.vesselChartInstance.writeDocuments([{ ...chart, correct_to_corrections_id: point }]);

    const results = await graph.correctionsFacade.updateCorrectionInstancesOnCorrectToChange([{ _id: 'ci-200' }]);

    // Only what changes is written: an instance left pending as it was keeps its revision.
    const changed = Object.keys(expected).filter((id) => expected[id as keyof typeof expected].join() !== 'pending,kept');
    // The results name the documents that were written. For point `c-a` these are the instances of
    // `c-tp` and `c-a`; `c-b` and `c-tp2` stay pending and are left out.
    expect(results.map((result) => result.id).sort()).toEqual(changed.map((id) => stored.get(id)!._id).sort());
    const after = await instancesOf(graph, 'ci-200');
    // The comparison includes `_rev`, so an instance rewritten with the same values would fail.
    // `c-old` is checked at each point, because no choice of point may touch it.
    for (const id of ['c-old', ...Object.keys(expected).filter((id) => !changed.includes(id))]) expect(after.get(id), id).toEqual(stored.get(id));
    for (const [id, [status, fields]] of Object.entries(expected)) {
      const found = after.get(id)!;
      expect(found.status, id).toBe(status);
      if (fields === 'user') {
        expect(found, id).toMatchObject({ applied_by: 'mate', applied_using: 'Correct To' });
        expect(found.applied_on_date, id).toMatch(/^\d{4}-\d\d-\d\dT/);
      } else if (fields === 'emptied') {
        expect(found, id).toMatchObject({ applied_by: '', applied_on_date: '', applied_using: '' });
      } else {
        // The field must be absent here, not empty: the instance was never applied, and adding
        // empty strings would mean writing it.
        expect(found, id).not.toHaveProperty('applied_using');
      }
    }
    // The vessel total has to follow in the same call: 3 pending at the edition, 2 at `c-a`, 1 at
    // `c-b` and 0 at `c-tp2`.
    const pending = Object.values(expected).filter(([status]) => status === 'pending').length;
    expect((await graph.vesselInformation.getVesselInformation()).number_of_pending_corrections).toBe(pending);
  });

  it('keeps the applied fields only while status and side of the point both stay: C1, then C2, then the edition', async () => {
    const graph = await graphWith(chartWithCorrectToSequence());
    await graph.appUsers.signup('alice', '1111');
    await graph.appUsers.signup('bob', '2222');
    // Moves the chart to the point as the given user and returns a reader over the instances as
    // they were right after that step. The applied date is the current time, so it is reduced to
    // its type; an emptied date stays an empty string and can be told from one that was never set.
    const correctTo = async (point: string, user: string) => {
      await graph.appUsers.login(user, user === 'alice' ? '1111' : '2222');
      const chart = await graph.vesselChartInstance.getById('ci-200');
      await graph.vesselChartInstance.writeDocuments([{ ...chart, correct_to_corrections_id: point }]);
      await graph.correctionsFacade.updateCorrectionInstancesOnCorrectToChange([{ _id: 'ci-200' }]);
      const found = await instancesOf(graph, 'ci-200');
      return (id: string) => {
        const { status, applied_by, applied_using, applied_on_date } = found.get(id)!;
        return [status, applied_by, applied_using, applied_on_date === '' ? '' : typeof applied_on_date];
      };
    };

    const atC1 = await correctTo('c-a', 'alice');
    expect(['c-tp', 'c-a', 'c-b'].map(atC1)).toEqual([
      ['cancelled', 'alice', 'Correct To', 'string'],
      ['applied', 'alice', 'Correct To', 'string'],
      ['pending', undefined, undefined, 'undefined'],
    ]);
    // Moving on to `c-b` changes `c-tp` from 'cancelled' to 'cancelled-acknowledged', so it passes
    // to bob. `c-a` was applied and stays applied, so it keeps alice, who did the work.
    const atC2 = await correctTo('c-b', 'bob');
    expect(['c-tp', 'c-a', 'c-b'].map(atC2)).toEqual([
      ['cancelled-acknowledged', 'bob', 'Correct To', 'string'],
      ['applied', 'alice', 'Correct To', 'string'],
      ['applied', 'bob', 'Correct To', 'string'],
    ]);
    // Going back to the edition leaves the status of `c-tp` as it was, but the correction now lies
    // on the other side of the point. Comparing statuses alone would keep bob's name on it, which
    // is why the side counts as well.
    const atEdition = await correctTo('edition', 'alice');
    expect(['c-tp', 'c-a', 'c-b'].map(atEdition)).toEqual([
      ['cancelled-acknowledged', '', '', ''],
      ['pending', '', '', ''],
      ['pending', '', '', ''],
    ]);
  });

  // The first half repeats an unchanged point and expects an empty result with the same revisions.
  // The second half moves the point for real, since a refusal can be provoked only when there is
  // something to write.
  it('writes nothing when the point is set again, and fails when a changed instance is refused', async () => {
    const graph = await graphWith(chartWithCorrectToSequence());
    await logIn(graph);
    const chart = await graph.vesselChartInstance.getById('ci-200');
    await graph.vesselChartInstance.writeDocuments([{ ...chart, correct_to_corrections_id: 'c-a' }]);
    await graph.correctionsFacade.updateCorrectionInstancesOnCorrectToChange([{ _id: 'ci-200' }]);
    const revisions = async () => (await graph.correctionInstance.getAllDocuments()).map((found) => found._rev);
    const before = await revisions();

    expect(await graph.correctionsFacade.updateCorrectionInstancesOnCorrectToChange([{ _id: 'ci-200' }])).toEqual([]);
    expect(await revisions()).toEqual(before);

    const moved = await graph.vesselChartInstance.getById('ci-200');
    await graph.vesselChartInstance.writeDocuments([{ ...moved, correct_to_corrections_id: 'c-b' }]);
    vi.spyOn(graph.correctionInstance, 'writeDocuments').mockImplementationOnce(async (docs) =>
      docs.map((doc) => ({ id: doc._id, error: true, name: 'conflict', status: 409 })),
    );
    // A bulk write reports conflicts as entries in its result and does not throw, so the facade
    // has to look at the entries and raise the error itself. Otherwise the caller would take the
    // change as stored.
    await expect(graph.correctionsFacade.updateCorrectionInstancesOnCorrectToChange([{ _id: 'ci-200' }])).rejects.toMatchObject({
      name: 'BulkWriteRefusedError',
      databaseName: 'correction_instance',
    });
  });

  // Here the instance was applied by hand before the point moved past it. Moving the chart to
  // `c-b` covers `c-a` too, but must not replace anna, her date or 'Apply Button' with the user
  // who moved the point.
  it('keeps who applied an instance, when and how, while its status stays the same', async () => {
    const graph = await graphWith(chartWithCorrectToSequence());
    const appliedByAnna = { status: 'applied', applied_by: 'anna', applied_on_date: '2020-05-01T10:00:00.000Z', applied_using: 'Apply Button' };
    const a = (await instancesOf(graph, 'ci-200')).get('c-a')!;
    await graph.correctionInstance.writeDocuments([{ ...a, ...appliedByAnna }]);
    await logIn(graph);
    const chart = await graph.vesselChartInstance.getById('ci-200');
    await graph.vesselChartInstance.writeDocuments([{ ...chart, correct_to_corrections_id: 'c-b' }]);

    await graph.correctionsFacade.updateCorrectionInstancesOnCorrectToChange([{ _id: 'ci-200' }]);

    const after = await instancesOf(graph, 'ci-200');
    expect(after.get('c-a')).toMatchObject(appliedByAnna);
    expect(after.get('c-b')).toMatchObject({ status: 'applied', applied_by: 'mate', applied_using: 'Correct To' });
  });
});

describe('applying corrections', () => {
  // Goes from the listing to the stored document. The rows handed to the action carry display
  // fields that the database must not receive, and the caller still shows those rows, so the
  // action has to work on copies.
  it('marks copies applied or in force by the logged-in user, recounts and moves the chart to the correction', async () => {
    const graph = await graphWith(chartWithOldEditionTp());
    await graph.correctionsFacade.checkForNewCorrectionsAndCancellations(true);
    await logIn(graph);
    const rows = await graph.correctionsFacade.getCorrectionsWithChartInstanceDetails([{ _id: 'ci-100' }]);
    const onEdition = rows.find((found) => found.correction_id === 'c-on-edition')!;
    // Sets the flags that a screen would add, so that there is something to strip besides the
    // chart details.
    Object.assign(onEdition, { isSelected: true, can_apply: true, has_downloaded_correction_pdf: true });
    const given = structuredClone(onEdition);

    await graph.actions.apply.run([onEdition]);

    // Status and applied fields belong on the stored copy: the row passed in must come back
    // exactly as it was given.
    expect(onEdition).toEqual(given);
    const stored = await graph.correctionInstance.getById(onEdition._id as string);
    expect(stored).toMatchObject({ status: 'applied', applied_by: 'mate', applied_using: 'Apply Button' });
    for (const field of ['isSelected', 'can_apply', 'has_downloaded_correction_pdf', 'catalogue_chart_name', 'catalogue_chart_id', 'vessel_chart_instance_status']) {
      expect(stored).not.toHaveProperty(field);
    }
    const chart = await graph.vesselChartInstance.getById('ci-100');
    // Four instances were pending after the first pass, so applying one leaves 3. The vessel's
    // count of active pending corrections drops to the same number, as this outfit has a single
    // chart.
    expect(chart).toMatchObject({ correct_to_corrections_id: 'c-on-edition', number_of_pending_corrections: 3 });
    expect(await graph.vesselInformation.getVesselInformation()).toMatchObject({ number_of_pending_active_corrections: 3 });
  });

  // `tp-old` belongs before the edition, so moving the chart to it would put the chart's point
  // back. The point is set to `c-on-edition` first so that such a move would show.
  it('applying a T&P of an earlier edition puts it in force and leaves the chart correct to what it was', async () => {
    const graph = await graphWith(chartWithOldEditionTp());
    await graph.correctionsFacade.checkForNewCorrectionsAndCancellations();
    await logIn(graph);
    const chart = await graph.vesselChartInstance.getById('ci-100');
    await graph.vesselChartInstance.writeDocuments([{ ...chart, correct_to_corrections_id: 'c-on-edition' }]);
    const tp = (await instancesOf(graph, 'ci-100')).get('tp-old')!;

    await graph.actions.apply.run([tp]);

    expect((await instancesOf(graph, 'ci-100')).get('tp-old')).toMatchObject({ status: 'in-force', applied_by: 'mate' });
    expect((await graph.vesselChartInstance.getById('ci-100')).correct_to_corrections_id).toBe('c-on-edition');
  });

  // Both instances go through one run, and the unknown type must not block the known one. The
  // error is raised all the same, so the caller learns that part of the request was not carried
  // out.
  it('leaves an instance of a type it does not know as it is, applies the others, and fails', async () => {
    const graph = await graphWith(outfitWithStatuses());
    const known = await graph.correctionInstance.getById('ci-1-p1');
    const unknown = await graph.correctionInstance.writeDocuments([{ ...instance('odd', 'ci-4', 'pending'), type: 'urgent' }]).then(() => graph.correctionInstance.getById('odd'));

    // The rejection is caught as a value, because the checks below concern what was stored in
    // spite of it.
    const failure = await graph.actions.apply.run([known, unknown]).catch((error) => error);

    expect(failure.name).toBe('UnknownCorrectionTypeError');
    expect(await graph.correctionInstance.getById('odd')).toEqual(unknown);
    expect((await graph.correctionInstance.getById('ci-1-p1')).status).toBe('applied');
    // No instance of `ci-4` was applied, so its point has to stay at the edition.
    expect((await graph.vesselChartInstance.getById('ci-4')).correct_to_corrections_id).toBe('edition');
  });

  // A partly refused write must leave charts and instances in step. `ci-1` moves because its
  // instance was stored; `ci-4` stays at the edition because its instance is still pending.
  // Failing before the charts are moved would leave `ci-1` behind an instance that is already
  // applied.
  it('fails when a write is refused, after moving the charts of the instances that were written', async () => {
    const graph = await graphWith(outfitWithStatuses());
    await logIn(graph);
    const good = await graph.correctionInstance.getById('ci-1-p1');
    // A revision that does not match the stored one makes the database refuse this document as a
    // conflict, while the other document of the same bulk write goes through.
    const stale = { ...(await graph.correctionInstance.getById('ci-4-p1')), _rev: '1-00000000000000000000000000000000' };

    const failure = await graph.actions.apply.run([good, stale]).catch((error) => error);

    expect(failure).toBeInstanceOf(BulkWriteRefusedError);
    expect(failure.name).toBe('BulkWriteRefusedError');
    // The error names the refused documents alone, so a caller can tell them from the ones that
    // were stored.
    expect(failure.refused.map((entry: { id: string }) => entry.id)).toEqual(['ci-4-p1']);
    expect((await graph.vesselChartInstance.getById('ci-1')).correct_to_corrections_id).toBe(good.correction_id);
    expect((await graph.vesselChartInstance.getById('ci-4')).correct_to_corrections_id).toBe('edition');
    expect((await graph.correctionInstance.getById('ci-4-p1')).status).toBe('pending');
  });
});

describe('recounts after a write', () => {
  // Folio `f1` holds `ci-1` to `ci-3`, so applying one instance of `ci-2` rewrites all three
  // counts. `ci-4` lies in `f2` and keeps its revision and its missing count.
  it('rewrites the pending count of every chart of the folios touched, and only of those', async () => {
    const graph = await graphWith(outfitWithStatuses());
    const before = new Map((await graph.vesselChartInstance.getAllDocuments()).map((chart) => [chart._id, chart._rev]));
    const pending = await graph.correctionInstance.getById('ci-2-p1');

    await graph.actions.apply.run([pending]);

    const after = await graph.vesselChartInstance.getAllDocuments();
    expect(after.filter((chart) => chart._rev !== before.get(chart._id)).map((chart) => chart._id)).toEqual(['ci-1', 'ci-2', 'ci-3']);
    expect(after.map((chart) => chart.number_of_pending_corrections)).toEqual([2, 1, 2, undefined]);
    // The folio's figures are sums over its charts: 2 + 1 + 2 = 5, split by chart status into 2
    // active, 1 dormant and 2 ashore.
    expect(await graph.vesselFolio.getById('f1')).toMatchObject({
      number_of_pending_corrections: 5,
      number_of_pending_active_corrections: 2,
      number_of_pending_dormant_corrections: 1,
      number_of_pending_ashore_corrections: 2,
    });
    // The vessel total also includes the one pending instance of `ci-4` in the untouched folio: 5
    // + 1 = 6, and 2 + 1 = 3 for the active charts.
    expect(await graph.vesselInformation.getVesselInformation()).toMatchObject({
      number_of_pending_corrections: 6,
      number_of_pending_active_corrections: 3,
      number_of_pending_dormant_corrections: 1,
      number_of_pending_ashore_corrections: 2,
    });
  });

  // Starts from counters that are wrong in two places, 9 charts on the vessel and 7 in `f1`, next
  // to a folio count that is right already. The recount has to derive its figures from the charts
  // and instances and not adjust the old numbers.
  it('the full recount puts every folio and vessel counter right and writes only what was wrong', async () => {
    const graph = await graphWith(outfitWithStatuses(), {
      vesselInformation: { number_of_charts_in_outfit: 9, number_of_folios_in_outfit: 2 },
    });
    // A folio whose chart counters came from a revision that won a conflict on another device.
    const f1 = await graph.vesselFolio.getById('f1');
    await graph.vesselFolio.writeDocuments([{ ...f1, number_of_vessel_chart_instances: 7, number_of_active_vessel_chart_instances: 7 }]);
    await graph.correctionsFacade.updateAllCachedCorrectionInformation();

    const folios = await graph.vesselFolio.getAllDocuments();
    // Nothing has been applied here, so `f1` has 6 pending and `f2` has 1, which gives the vessel
    // total of 7. The vessel's 4 charts are likewise the 3 of `f1` and the 1 of `f2`.
    expect(folios.map((folio) => [folio._id, folio.number_of_vessel_chart_instances, folio.number_of_active_vessel_chart_instances, folio.number_of_pending_corrections])).toEqual([
      ['f1', 3, 1, 6],
      ['f2', 1, 1, 1],
    ]);
    expect(await graph.vesselInformation.getVesselInformation()).toMatchObject({
      number_of_charts_in_outfit: 4,
      number_of_active_charts_in_outfit: 2,
      number_of_folios_in_outfit: 2,
      number_of_pending_corrections: 7,
    });
    // Once the counters are right, a further recount finds no difference and must leave the
    // revisions alone.
    const before = await snapshotRevisions(graph);
    await graph.correctionsFacade.updateAllCachedCorrectionInformation();
    expect(await snapshotRevisions(graph)).toEqual(before);
  });

  // The sole instance is refused, so nothing is stored at all. The action must still reject and
  // not end quietly with an empty result.
  it('fails when the write of an instance is refused as a conflict', async () => {
    const graph = await graphWith(outfitWithStatuses());
    const stale = { ...(await graph.correctionInstance.getById('ci-1-p1')), _rev: '1-00000000000000000000000000000000' };
    await expect(graph.actions.apply.run([stale])).rejects.toMatchObject({ name: 'BulkWriteRefusedError', databaseName: 'correction_instance' });
  });
});

describe('acknowledging a cancellation', () => {
  // The recount at the start brings the cancellation counter to 1, so the 0 at the end shows that
  // the action itself recounts after storing the acknowledgements.
  it('marks the instance acknowledged and writes its audit record with the app user', async () => {
    const graph = await graphWith(chartWithCorrectToSequence());
    await logIn(graph);
    await graph.correctionsFacade.updateAllCachedCorrectionInformation();
    expect((await graph.vesselInformation.getVesselInformation()).number_of_active_cancellations).toBe(1);
    const rows = await Promise.all(['i-tp', 'i-old'].map((id) => graph.correctionInstance.getById(id)));

    await graph.actions.cancellation.run(rows);

    expect((await Promise.all(['i-tp', 'i-old'].map((id) => graph.correctionInstance.getById(id)))).map((found) => found.status)).toEqual([
      'cancelled-acknowledged',
      'cancelled-acknowledged',
    ]);
    const records = await graph.auditLogs.getAllDocuments();
    // Id, revision and date differ from run to run and are removed. The records are sorted by
    // document, as their own ids say nothing about which instance they belong to.
    expect(records.map(({ _id, _rev, date, ...record }) => record).sort((a, b) => a.document_id.localeCompare(b.document_id))).toEqual(
      ['i-old', 'i-tp'].map((id) => ({
        auditableAction: AuditableActions.InForceCorrectionAcknowledgedAsCancelled,
        action: 'Acknowledged Temporary/Preliminary correction cancellation',
        database: 'correction_instance',
        document_id: id,
        field_name: 'status',
        field_value_before: 'cancelled',
        field_value_after: 'cancelled-acknowledged',
        user_name: 'mate',
      })),
    );
    // The comparison above uses the enum member and would still pass if the enum were renumbered.
    // The literal pins the number that stored audit records hold.
    expect(records[0].auditableAction).toBe(10);
    expect((await graph.vesselInformation.getVesselInformation()).number_of_active_cancellations).toBe(0);
  });

  // The audit trail has to match the database, so records may be written only for documents that
  // the bulk write accepted. Of the two instances `i-tp` is stored and recorded; `i-old`
  // conflicts, stays as it was and gets no record, even though the action fails as a whole.
  it('records no audit entry for an acknowledgement that was not stored', async () => {
    const graph = await graphWith(chartWithCorrectToSequence());
    const stored = await graph.correctionInstance.getById('i-tp');
    const old = await graph.correctionInstance.getById('i-old');
    const stale = { ...old, _rev: '1-00000000000000000000000000000000' };

    const failure = await graph.actions.cancellation.run([stored, stale]).catch((error) => error);

    expect(failure.name).toBe('BulkWriteRefusedError');
    expect(await graph.correctionInstance.getById('i-old')).toEqual(old);
    expect((await graph.auditLogs.getAllDocuments()).map((record) => record.document_id)).toEqual(['i-tp']);
  });
});

describe('archiving correction instances', () => {
  // `live` lists the ids that must remain after the action. Removing the chart leaves none, while
  // a new edition keeps `i-tp2` and `i-old`, since temporary corrections can outlast an edition.
  it.each([
    { what: 'removing the chart archives all of them', live: [] as string[], run: (graph: ServiceGraph, chart: VesselChartInstance) => graph.actions.removeCharts.run([chart]) },
    {
      what: 'a new edition leaves the T&Ps in force live',
      live: ['i-tp2', 'i-old'],
      run: (graph: ServiceGraph, chart: VesselChartInstance) => graph.actions.newEdition.run(chart, '2021-01-01T00:00:00.000Z'),
    },
  ])('$what', async ({ live, run }) => {
    const graph = await graphWith(chartWithCorrectToSequence());
    const before = await graph.correctionInstance.getByVesselChartInstanceId(['ci-200']);

    await run(graph, await graph.vesselChartInstance.getById('ci-200'));

    const remaining = await graph.correctionInstance.getByVesselChartInstanceId(['ci-200']);
    expect(remaining.map((found) => found._id).sort()).toEqual([...live].sort());
    const history = await graph.correctionInstanceHistory.getAllDocuments();
    const archived = before.filter((found) => !live.includes(found._id as string));
    // Archived copies keep their ids and content, but each database assigns its own revisions, so
    // `_rev` is left out on both sides.
    expect(history.map(({ _rev, ...copy }) => copy)).toEqual(archived.map(({ _rev, ...copy }) => copy));
    // The pending total must follow the live instances: what was archived no longer counts.
    expect((await graph.vesselInformation.getVesselInformation()).number_of_pending_corrections).toBe(
      remaining.filter((found) => found.status === 'pending').length,
    );
  });

  // Copies are written to the history before the originals are deleted, so a refusal halfway may
  // leave an instance in both databases but not in neither. Running the archive again then
  // completes it.
  it('deletes nothing when the history refuses a copy, and a later archive replaces the copies left behind', async () => {
    const graph = await graphWith(chartWithCorrectToSequence());
    const history = graph.correctionInstanceHistory;
    // Bound before the spy is installed, so the stub can call the real write. Going through
    // `history.writeDocuments` inside the stub would reach the spy instead.
    const write = history.writeDocuments.bind(history);
    // Stores all copies but the last and reports that one as refused. Four of the five copies are
    // then really in the history, which is the state that the second attempt has to cope with.
    const spy = vi.spyOn(history, 'writeDocuments').mockImplementationOnce(async (docs) => {
      const results = await write(docs.slice(0, -1));
      return [...results, { id: docs[docs.length - 1]._id, error: true, name: 'forbidden', status: 403 }];
    });

    const chart = await graph.vesselChartInstance.getById('ci-200');
    await expect(graph.actions.removeCharts.run([chart])).rejects.toMatchObject({
      name: 'BulkWriteRefusedError',
      databaseName: 'correction_instance_history',
    });
    // All five originals are still live, including the four whose copies were accepted: one
    // refusal holds back the whole deletion.
    expect(await graph.correctionInstance.getByVesselChartInstanceId(['ci-200'])).toHaveLength(5);

    spy.mockRestore();
    await graph.actions.removeCharts.run([chart]);
    expect(await graph.correctionInstance.getByVesselChartInstanceId(['ci-200'])).toHaveLength(0);
    // Five and not nine: the second archive replaces the four copies left behind, as they share
    // their ids, and does not fail on them as conflicts.
    expect(await history.getAllDocuments()).toHaveLength(5);
  });

  // The total starts at a wrong 99, so reading 7 shows that the recount ran although there was no
  // chart to remove. That helps when another device has removed the chart already and the totals
  // here are out of date.
  it('removing a chart that is gone already archives nothing but recounts the vessel totals', async () => {
    const graph = await graphWith(outfitWithStatuses(), { vesselInformation: { number_of_pending_corrections: 99 } });
    await graph.actions.removeCharts.run([{ _id: 'ci-none', vessel_folio_id: 'f2' }]);
    expect(await graph.correctionInstanceHistory.getAllDocuments()).toEqual([]);
    expect((await graph.vesselInformation.getVesselInformation()).number_of_pending_corrections).toBe(7);
  });
});
