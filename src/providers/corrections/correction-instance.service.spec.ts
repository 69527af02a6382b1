/*
 * Checks how correction instances are built, stored, looked up, counted and summarised, by running
 * the real service and comparing its answers with written-out values or with a second reading of
 * the same data. Building needs no stored data, so those tests vary only the correction, the clock
 * and the time zone. The storage tests write documents, change them and query again, which
 * exercises the lookups after updates and deletions. The last group starts several services over
 * one database, so a new one has only what was stored to go by. There `currentSummary` must run
 * before `storeSummary`, which writes nothing unless a summary is in memory and has moved on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chartInstance, correction, expectStrippedOnWrite, instance, vesselContext } from '../../../test/support/outfit-fixtures';
import { restoreTimeZoneAfterEach, TIME_ZONES, useTimeZone } from '../../../test/support/time-zones';
import { correctionCountsOf } from './correction-counters';
import { CorrectionInstanceService } from './correction-instance.service';

/**
 * The cancellation cases sit exactly on this instant and one millisecond after it, so moving it
 * means moving the future cancellation too.
 */
const NOW = new Date('2021-05-10T08:00:00.000Z');
const chart = { _id: 'ci-100', vessel_folio_id: 'f-7' };
restoreTimeZoneAfterEach();

/**
 * Each call makes its own context. Tests that need two services over the same databases use
 * `device` instead.
 */
async function service() {
  const ctx = await vesselContext();
  return new CorrectionInstanceService(ctx.system, ctx.events, ctx.platform);
}

/** Builds one instance at the fixed time NOW in the given time zone. */
function build(svc: CorrectionInstanceService, extra: Parameters<typeof correction>[1], timeZone = 'UTC') {
  useTimeZone(timeZone);
  // Only `Date` is replaced. Timers keep running for real, so asynchronous work that waits on them
  // does not stall.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const [built] = svc.createNewCorrectionInstancesForVesselChartInstance(chart, [correction('c1', extra)]);
  return built;
}

afterEach(() => {
  // Runs after a failed test as well, so a clock frozen by `build` does not reach the tests that
  // follow.
  vi.useRealTimers();
});

describe('building correction instances', () => {
  it('files it under the id of its chart and correction and copies the correction into the fourteen fields, in order, without sharing its lists', async () => {
    const svc = await service();
    const source = correction('c1', { type: 'temporary', number: 123, date: '2018-04-02T00:00:00.000Z', year: 2018, rank: 3 });
    const [built] = svc.createNewCorrectionInstancesForVesselChartInstance(chart, [source]);
    // Comparing entries rather than the object makes the order of the fields count, which
    // `toEqual` on two objects would ignore. The size, the PDFs and the notice id are not set
    // above, so they come from the fixture.
    expect(Object.entries(built)).toEqual([
      ['_id', 'ci:ci-100:c1'],
      ['vessel_chart_instance_id', 'ci-100'],
      ['correction_id', 'c1'],
      ['correction_number', 123],
      ['size', 2048],
      ['corrections_pdfs', ['pdf-a', 'pdf-b']],
      ['date', '2018-04-02T00:00:00.000Z'],
      ['type', 'temporary'],
      ['correction_year', 2018],
      ['correction_rank', 3],
      ['status', 'pending'],
      ['vessel_folio_id', 'f-7'],
      ['correction_notice_to_mariners_id', 'ntm-24'],
      ['cancelled', ''],
      ['label', '123(T) / 18'],
    ]);
    // The service deep-copies the list. With a shared array, this push would show up in the
    // catalogue's correction as a third PDF.
    built.corrections_pdfs.push('pdf-c');
    expect(source.corrections_pdfs).toEqual(['pdf-a', 'pdf-b']);
    expect(svc.createNewCorrectionInstancesForVesselChartInstance(chart, [])).toEqual([]);
  });

  // The letter in brackets is the type's first letter in upper case, and only temporary and
  // preliminary notices get one. The date that does not parse yields no calendar day, so the label
  // stops at the number: "5", with no slash.
  it.each([
    { what: 'temporary notice', type: 'temporary', number: 123, date: '2018-06-15T12:00:00.000Z', tz: 'UTC', label: '123(T) / 18' },
    { what: 'preliminary notice', type: 'preliminary', number: 88, date: '2017-06-15T12:00:00.000Z', tz: 'UTC', label: '88(P) / 17' },
    { what: 'correction', type: 'correction', number: 456, date: '2019-06-15T12:00:00.000Z', tz: 'UTC', label: '456 / 19' },
    { what: 'a date that does not parse', type: 'correction', number: 5, date: 'not a date', tz: 'UTC', label: '5' },
  ])('labels a $what as "$label"', async ({ type, number, date, tz, label }) => {
    const svc = await service();
    // The `year` of 2000 disagrees with every date in the table, so a label built from that field
    // would end in "00" and fail.
    expect(build(svc, { type, number, date, year: 2000 }, tz).label).toBe(label);
  });

  // The year is that of the correction's calendar day, not its `year` field nor the device's local year.
  it.each(TIME_ZONES.flatMap((tz) => [
    { tz, type: 'correction', number: 39, date: '2026-01-01T00:00:00.000Z', label: '39 / 26' },
    { tz, type: 'temporary', number: 9, date: '2025-12-31T00:00:00.000Z', label: '9(T) / 25' },
    { tz, type: 'correction', number: 4, date: '2026-01-01', label: '4 / 26' },
  ]))('in $tz labels a $type dated $date as "$label"', async ({ type, number, date, tz, label }) => {
    const svc = await service();
    // Midnight UTC on 1 January 2026 is still 31 December 2025 on a device behind UTC. Taking the
    // local year there would give "39 / 25" instead of "39 / 26".
    expect(build(svc, { type, number, date, year: 2000 }, tz).label).toBe(label);
  });

  // A cancellation counts once its time is not later than now: at 08:00:00.000 it has taken
  // effect, at 08:00:00.001 it has not. The type plays no part, and a text that does not parse is
  // treated as no cancellation.
  it.each([
    { what: 'no cancellation', type: 'temporary', cancelled: '', status: 'pending', stored: '' },
    { what: 'a cancellation in the future', type: 'temporary', cancelled: '2021-05-10T08:00:00.001Z', status: 'pending', stored: '' },
    { what: 'a cancellation at this very moment', type: 'preliminary', cancelled: NOW.toISOString(), status: 'cancelled', stored: NOW.toISOString() },
    { what: 'a past cancellation of a correction', type: 'correction', cancelled: '2020-01-01T00:00:00.000Z', status: 'cancelled', stored: '2020-01-01T00:00:00.000Z' },
    { what: 'a cancellation text that does not parse', type: 'temporary', cancelled: 'soon', status: 'pending', stored: '' },
  ])('starts an instance with $what as "$status"', async ({ type, cancelled, status, stored }) => {
    const svc = await service();
    const built = build(svc, { type, cancelled });
    // The two fields go together: the cancellation text is kept only when it has taken effect, so
    // a pending instance holds an empty text even if the correction names a future date.
    expect([built.status, built.cancelled]).toEqual([status, stored]);
  });
});

describe('CorrectionInstanceService storage', () => {
  it('strips the display-only fields from the stored copy only', async () => {
    const svc = await service();
    const shown = {
      ...instance('i-1', 'ci-1'),
      isSelected: true,
      catalogue_chart_name: 'Harbour Approaches(Bridge)',
      catalogue_chart_id: '100',
      vessel_chart_instance_status: 'active',
      correction_date: '2020-06-01',
      has_downloaded_correction_pdf: true,
      can_apply: true,
    };
    // The field names are spelled out rather than taken from `CORRECTION_INSTANCE_DISPLAY_FIELDS`,
    // so the expectation does not shrink along with that constant. A new display field has to be
    // added in both places.
    await expectStrippedOnWrite(
      svc,
      shown,
      ['isSelected', 'catalogue_chart_name', 'catalogue_chart_id', 'vessel_chart_instance_status', 'correction_date', 'has_downloaded_correction_pdf', 'can_apply'],
      expect,
    );
  });

  it('finds instances by chart instance, pending ones, and moves every status to another folio', async () => {
    const svc = await service();
    // Written out of `_id` order, so the sorted results below cannot come from the order of
    // writing. i-5 is on a chart and in a folio of its own, to show what the folio move leaves
    // alone.
    await svc.writeDocuments([
      instance('i-4', 'ci-1', 'cancelled-acknowledged', { vessel_folio_id: 'f1' }),
      instance('i-1', 'ci-1', 'pending', { vessel_folio_id: 'f1' }),
      instance('i-2', 'ci-2', 'applied', { vessel_folio_id: 'f1' }),
      instance('i-3', 'ci-1', 'in-force', { vessel_folio_id: 'f1' }),
      instance('i-5', 'ci-3', 'pending', { vessel_folio_id: 'f2' }),
    ]);
    const ids = (list: { _id?: string }[]) => list.map((i) => i._id);
    expect(ids(await svc.getByVesselChartInstanceId(['ci-1']))).toEqual(['i-1', 'i-3', 'i-4']);
    // With the pending flag, i-3 and i-4 drop out although they are on ci-1.
    expect(ids(await svc.getByVesselChartInstanceId(['ci-1', 'ci-3'], true))).toEqual(['i-1', 'i-5']);
    expect(await svc.getByVesselChartInstanceId([])).toEqual([]);
    expect(ids(await svc.getPendingCorrections())).toEqual(['i-1', 'i-5']);

    const results = await svc.updateVesselFolioId(['ci-1', 'ci-2'], 'f9');
    // Four, because the move asks for all statuses: i-1, i-3 and i-4 on ci-1, and i-2 on ci-2.
    // Asking for pending ones only would leave applied and cancelled instances in the old folio.
    expect(results).toHaveLength(4);
    const folioOf = Object.fromEntries((await svc.getAllDocuments()).map((i) => [i._id, i.vessel_folio_id]));
    expect(folioOf).toEqual({ 'i-1': 'f9', 'i-2': 'f9', 'i-3': 'f9', 'i-4': 'f9', 'i-5': 'f2' });
  });

  it('keeps its lookups and counts in step with every change, as a fresh read of the database gives them', async () => {
    const svc = await service();
    const charts = [chartInstance('ci-a', 'f1', 'active'), chartInstance('ci-b', 'f1', 'active'), chartInstance('ci-c', 'f1', 'dormant')];
    // Ids that do not follow the charts: chart ci-a holds z-1, chart ci-b holds a-1.
    const stored: Array<[id: string, chart: string, status: string]> = [
      ['z-1', 'ci-a', 'pending'], ['a-1', 'ci-b', 'pending'], ['a-2', 'ci-b', 'in-force'],
      ['m-1', 'ci-c', 'pending'], ['m-2', 'ci-c', 'cancelled'], ['o-1', 'ci-gone', 'pending'],
    ];
    const written = await svc.writeDocuments(stored.map(([id, chart, status]) => instance(id, chart, status)));
    // An update or a deletion must name the current revision, so the revisions are kept from the
    // results of the first write.
    const rev = (id: string) => written.find((result) => result.id === id)!.rev;
    // Sets the counts taken from the summary's running tallies against counts worked out from all
    // the documents. A tally that missed a change would differ here.
    const agreesWithFreshRead = async () => {
      const counts = await svc.currentCorrectionCounts(charts);
      const fresh = correctionCountsOf(await svc.getAllDocuments(), charts);
      expect(counts.counters).toEqual(fresh.counters);
      // Compared by id, since the list may hold whole documents or just the summary's short
      // entries, depending on whether an in-memory copy is loaded.
      expect(counts.pendingActive.map((i) => i._id)).toEqual(fresh.pendingActive.map((i) => i._id));
      return counts;
    };
    const ids = (list: readonly { _id?: string }[]) => list.map((i) => i._id);

    // Pending are z-1, a-1, m-1 and o-1, which makes 4: o-1 counts although its chart is not among
    // those given. Only z-1 and a-1 are on active charts, which makes 2.
    expect((await agreesWithFreshRead()).counters).toMatchObject({ number_of_pending_corrections: 4, number_of_pending_active_corrections: 2 });
    expect(ids((await agreesWithFreshRead()).pendingActive)).toEqual(['a-1', 'z-1']);
    expect(ids(await svc.getByVesselChartInstanceId(['ci-a', 'ci-b']))).toEqual(['a-1', 'a-2', 'z-1']);

    // An instance changes status and chart, another is deleted, a chart changes status.
    await svc.writeDocuments([{ ...instance('a-1', 'ci-c', 'applied'), _rev: rev('a-1') }]);
    await svc.removeDocuments([{ _id: 'z-1', _rev: rev('z-1') }]);
    await svc.writeDocuments([instance('b-1', 'ci-a', 'pending')]);
    // Changed only in the array passed to the service. The counts must follow the charts given on
    // each call, not a chart status remembered from the call before.
    charts[2].status = 'active';

    const counts = await agreesWithFreshRead();
    // Pending are now b-1, m-1 and o-1. With ci-c active, its cancelled m-2 becomes the one active
    // cancellation, and a-2 on ci-b is the one in force.
    expect(counts.counters).toMatchObject({ number_of_pending_corrections: 3, number_of_active_cancellations: 1, number_of_active_inforce: 1 });
    expect(ids(counts.pendingActive)).toEqual(['b-1', 'm-1']);
    expect(ids(await svc.getByVesselChartInstanceId(['ci-c', 'ci-a'], true))).toEqual(['b-1', 'm-1']);
    // a-1 moved to ci-c, so the lookup has to drop it from its former chart as well as add it to
    // the new one.
    expect(ids(await svc.getByVesselChartInstanceId(['ci-b']))).toEqual(['a-2']);
    // What the lookups hand out belongs to the caller.
    const [own] = await svc.getByVesselChartInstanceId(['ci-b']);
    own.status = 'applied';
    expect((await svc.getByVesselChartInstanceId(['ci-b']))[0].status).toBe('in-force');
  });
});

describe('the summary of the instances, stored on the device', () => {
  /** Services over one vessel's databases: the first, and those the app makes when it starts again. */
  async function device() {
    const ctx = await vesselContext();
    // A further service on the same context shares the databases but begins with no summary in
    // memory, as after a restart.
    const start = () => new CorrectionInstanceService(ctx.system, ctx.events, ctx.platform);
    const first = start();
    // 90 charts of 50 instances: stored in parts of a few thousand.
    const docs = Array.from({ length: 4500 }, (_, i) =>
      instance(`ci:ci-${i % 90}:c${i}`, `ci-${i % 90}`, i % 4 === 0 ? 'applied' : 'pending', { correction_id: `c${i}` }),
    );
    await first.writeDocuments(docs);
    return { first, start, db: await first.setupLocalConnection() };
  }
  // Brings the summary up to date before turning it into its plain stored form, so two services
  // can be compared by content.
  const stored = async (svc: CorrectionInstanceService) => (await svc.currentSummary()).toStored();

  it('is read back when the app starts again, without reading an instance', async () => {
    const { first, start } = await device();
    await first.currentSummary();
    await first.storeSummary();

    const next = start();
    // `forEachDocumentBatch` is what builds a summary from scratch, so a call to it would mean the
    // stored one was missing or rejected. The cast is there because the method is not public.
    const rebuild = vi.spyOn(next as unknown as { forEachDocumentBatch: () => Promise<number> }, 'forEachDocumentBatch');
    const reads = (['getAllDocuments', 'getByIds', 'currentDocuments'] as const).map((method) => vi.spyOn(next, method));
    expect(await stored(next)).toEqual(await stored(first));
    for (const read of [...reads, rebuild]) expect(read).not.toHaveBeenCalled();
  });

  it('stopped while its parts were written, leaves the one stored before, which the changes since bring up to date', async () => {
    const { first, start } = await device();
    await first.currentSummary();
    await first.storeSummary();
    // Enough changes since that the summary is stored again.
    await first.writeDocuments(Array.from({ length: 1000 }, (_, i) => instance(`ci:ci-3:late${i}`, 'ci-3', 'pending', { correction_id: `late${i}` })));
    // Read first so that the write carries the current revision. c5 starts as pending (5 is not a
    // multiple of 4), so "applied" further down can only come from this change.
    await first.writeDocuments([{ ...(await first.getById('ci:ci-5:c5')), status: 'applied' }]);
    await first.currentSummary();
    const writer = first as unknown as { writeLocal: (name: string, content: object) => Promise<void> };
    // Bound before the spy is installed. Taken afterwards, it would be the mock itself rather than
    // the real write.
    const original = writer.writeLocal.bind(first);
    // The head is read, one part written, and the app stops before the next.
    vi.spyOn(writer, 'writeLocal').mockImplementationOnce(original).mockRejectedValueOnce(new Error('stopped'));
    // The first whole store used set "a", so this one writes to set "b". It fails before the head
    // is written, and the head goes on naming the complete set "a".
    await expect(first.storeSummary()).rejects.toThrow('stopped');

    const next = start();
    const rebuild = vi.spyOn(next as unknown as { forEachDocumentBatch: () => Promise<number> }, 'forEachDocumentBatch');
    const summary = await next.currentSummary();
    expect(rebuild).not.toHaveBeenCalled();
    expect(summary.toStored()).toEqual(await stored(first));
    // The stored 4500 plus the 1000 late ones give 5500. The new service gets the difference from
    // the changes after the stored sequence.
    expect([summary.size, summary.entry('ci:ci-5:c5')?.status]).toEqual([5500, 'applied']);
  });

  it('between its whole stores keeps only what changed, which a start reads back without reading an instance', async () => {
    const { first, start } = await device();
    await first.currentSummary();
    await first.storeSummary();
    // The spy only records: the writes still reach the database, where the next service reads
    // them.
    const writes = vi.spyOn(first as unknown as { writeLocal: (name: string, content: object) => Promise<void> }, 'writeLocal');
    const late = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => instance(`ci:ci-7:late${from + i}`, 'ci-7', 'pending', { correction_id: `late${from + i}` }));

    // 999 changes: new instances, one applied, one removed.
    await first.writeDocuments(late(0, 997));
    await first.writeDocuments([{ ...(await first.getById('ci:ci-5:c5')), status: 'applied' }]);
    await first.removeDocuments([await first.getById('ci:ci-1:c1')]);
    await first.currentSummary();
    await first.storeSummary();
    // 997 additions, one update and one removal make 999 changes, one short of the limit, so a
    // single document is written and the parts stay as they are.
    expect(writes.mock.calls.map(([name]) => name)).toEqual(['instance_summary_changed']);
    const next = start();
    const changes = vi.spyOn(next as unknown as { forEachChangeBatch: (since: number) => Promise<number> }, 'forEachChangeBatch');
    const summary = await next.currentSummary();
    expect(summary.toStored()).toEqual(await stored(first));
    // 4500 + 997 - 1 = 5496. The removed c1 is stored as an id in its own list, because leaving it
    // out of the changed entries would not take it out of the whole summary.
    expect([summary.entry('ci:ci-5:c5')?.status, summary.entry('ci:ci-1:c1'), summary.size]).toEqual(['applied', undefined, 5496]);
    // Read from the sequence the changes were stored at: there is nothing after it.
    expect(changes.mock.calls.map(([since]) => since)).toEqual([(await first.currentSummary()).seq]);

    // The thousandth change since it was stored whole: stored whole again.
    await first.writeDocuments(late(997, 1));
    await first.currentSummary();
    // Forgets the calls recorded so far, so the next check sees only this store's writes.
    writes.mockClear();
    await first.storeSummary();
    expect(writes.mock.calls.map(([name]) => name)).toContain('instance_summary_head');
    const head = await (first as unknown as { readLocal: (name: string) => Promise<{ seq: number }> }).readLocal('instance_summary_head');
    expect(head.seq).toBe((await first.currentSummary()).seq);
    // The document of changes from the store before is still there, but it carries the old token,
    // so a start ignores it and uses the new parts alone.
    expect(await stored(start())).toEqual(await stored(first));

    // A change after that is kept against the new whole summary.
    await next.writeDocuments([{ ...(await next.getById('ci:ci-2:c2')), status: 'applied' }]);
    // The change was written through another service. This one learns of it from the database's
    // changes, and without this call `storeSummary` would find nothing new to write.
    await first.currentSummary();
    await first.storeSummary();
    expect((await start().currentSummary()).entry('ci:ci-2:c2')?.status).toBe('applied');
  });

  it('stored whole by an earlier version, is read back, and removed once it is stored in parts', async () => {
    const { first, start, db } = await device();
    const whole = await stored(first);
    // Puts the single-document form in place by hand. `first` has not stored its summary, so there
    // is no head, and a start falls back to this document.
    await db.put({ _id: '_local/instance_summary', ...whole });

    const next = start();
    expect(await stored(next)).toEqual(whole);
    await next.writeDocuments([instance('ci:ci-3:late', 'ci-3', 'pending', { correction_id: 'late' })]);
    await next.currentSummary();
    // A summary read from the single document counts as not yet stored in parts, so one change is
    // enough to have it written whole.
    await next.storeSummary();

    // The removal comes after the new head is written, so a stop in between still leaves a summary
    // to read.
    await expect(db.get('_local/instance_summary')).rejects.toMatchObject({ status: 404 });
    expect(await stored(start())).toEqual(await stored(next));
  });
});
