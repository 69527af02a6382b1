/*
 * Checks how the single vessel-information document is read, recounted and written, using a
 * database from the test support. `setup` stores a starting document, and the `groups` table pairs
 * a recount call with the counters it must give, so the same cases serve the tests of repeated
 * runs, overlap, retry and refusal. Several tests compare `_rev` before and after a call, because
 * equal values alone would not tell a skipped write from a repeated one. Spies replace a database
 * call or the clock where a test needs a conflict, a failure or a fixed time.
 */
import { describe, expect, it, vi } from 'vitest';
import { NodePouchDB } from '../../../test/support/node-database-factory';
import { chartInstance, instance, vesselContext } from '../../../test/support/outfit-fixtures';
import { TestContext } from '../../../test/support/test-platform';
import { DocumentWriteRefusedError } from '../models/errors/document-write-refused.error';
import { VesselInformationNotFoundError } from '../models/errors/vessel-information-not-found.error';
import { VesselInformationService } from './vessel-information.service';

/**
 * Grows with each remote database made, so that two tests in one process never share an in-memory
 * database by name.
 */
let remoteCount = 0;

/** The service over a stored vessel-information document as the server provides it. */
async function setup(stored: Record<string, unknown> = {}) {
  // The context is returned with the service because tests switch `platform.device` or subscribe
  // to `events` on the very objects the service holds.
  const ctx = await vesselContext();
  const service = new VesselInformationService(ctx.system, ctx.events, ctx.platform);
  // Written directly, since the service's own updates read the document first and would fail
  // without one. `server_note` is a field the service never mentions: it disappears if an update
  // rebuilds the document instead of changing the one it read. `stored` comes last, so a test can
  // override the defaults.
  await service.writeDocuments([{ _id: 'vessel_information', vessel_name: 'MV Halyard', server_note: 'kept', ...stored }]);
  return { ctx, service };
}

/**
 * The first argument is the total and the other three split it by status; 3, 1, 1, 1 is a folio
 * with one chart of each status.
 */
function folioCounts(charts: number, active: number, dormant: number, ashore: number) {
  return {
    number_of_vessel_chart_instances: charts,
    number_of_active_vessel_chart_instances: active,
    number_of_dormant_vessel_chart_instances: dormant,
    number_of_ashore_vessel_chart_instances: ashore,
  };
}

/**
 * One chart for each status, so that a correction counted under the wrong status shows up in the
 * wrong counter.
 */
const charts = [chartInstance('a', 'f1', 'active'), chartInstance('d', 'f1', 'dormant'), chartInstance('s', 'f2', 'ashore')];
/**
 * The second argument is the chart's id. Five instances are pending: two on active `a`, one on
 * dormant `d`, one on ashore `s`, and one on `gone`, which is not in `charts` and so adds to the
 * total only. The in-force instance on `d` stays out of the active count, and `applied` adds to no
 * counter.
 */
const correctionInstances = [
  instance('1', 'a', 'pending'),
  instance('2', 'a', 'pending'),
  instance('3', 'd', 'pending'),
  instance('4', 's', 'pending'),
  instance('5', 'gone', 'pending'),
  instance('6', 'a', 'in-force'),
  instance('7', 'd', 'in-force'),
  instance('8', 'a', 'cancelled'),
  instance('9', 'a', 'applied'),
];

/**
 * Keeps the dates in the order given. Each call makes new objects, which matters because the
 * service sorts the editions in place and sets `edition_date` on the chart.
 */
function catalogueChart(id: string, status: string, ...dates: string[]) {
  return { _id: id, status, editions: dates.map((date) => ({ date, corrections: [] })) };
}

/** Every recount group with arguments and the counters they give. */
const groups = [
  {
    group: 'charts',
    // The third folio has no counters and must add 0 rather than turn the sums into NaN: 3 + 2
    // gives 5 charts, 1 + 2 gives 3 active ones.
    run: (s: VesselInformationService) => s.updateChartInformation([folioCounts(3, 1, 1, 1), folioCounts(2, 2, 0, 0), { type: 'custom' }] as any),
    counters: {
      number_of_charts_in_outfit: 5,
      number_of_active_charts_in_outfit: 3,
      number_of_dormant_charts_in_outfit: 1,
      number_of_ashore_charts_in_outfit: 1,
    },
  },
  {
    group: 'corrections',
    run: (s: VesselInformationService) => s.updateCorrectionInformation(correctionInstances, charts),
    counters: {
      number_of_pending_corrections: 5,
      number_of_pending_active_corrections: 2,
      number_of_pending_dormant_corrections: 1,
      number_of_pending_ashore_corrections: 1,
      number_of_active_inforce: 1,
      number_of_active_cancellations: 1,
    },
  },
  {
    group: 'folios',
    run: (s: VesselInformationService) => s.updateVesselFolioInformation([{ type: 'ukho' }, { type: 'custom' }] as any),
    counters: { number_of_folios_in_outfit: 2 },
  },
  {
    group: 'chart notifications',
    // Chart `a` counts as a new edition through its 2022 date and `d` as withdrawn, while the
    // status `new` of `s` puts it in neither counter.
    run: (s: VesselInformationService) =>
      s.updateChartNotificationInformation(
        [catalogueChart('a', 'edition', '2019-01-01', '2022-01-01'), catalogueChart('d', 'cancelled', '2019-01-01'), catalogueChart('s', 'new', '2019-01-01')],
        [chartInstance('a', 'f1', 'active', { catalogue_chart_id: 'a' }), chartInstance('d', 'f1', 'dormant', { catalogue_chart_id: 'd' }), chartInstance('s', 'f1', 'active', { catalogue_chart_id: 's' })],
      ),
    counters: { number_of_new_editions_in_outfit: 1, number_of_withdrawn_charts_in_outfit: 1 },
  },
];

describe('VesselInformationService.getVesselInformation', () => {
  it('turns a missing document into VesselInformationNotFoundError and passes other failures on', async () => {
    // Builds the service without `setup`, because here the document must not exist.
    const ctx = await vesselContext();
    const service = new VesselInformationService(ctx.system, ctx.events, ctx.platform);
    const missing = await service.getVesselInformation().catch((error) => error);
    expect(missing).toBeInstanceOf(VesselInformationNotFoundError);
    expect(missing).toMatchObject({ name: 'VesselInformationNotFoundError', message: 'Please login to your main account to continue' });
    // An update reads before it writes, so a recount fails with the same error and does not create
    // the document.
    await expect(service.updateVesselFolioInformation([])).rejects.toMatchObject({ name: 'VesselInformationNotFoundError' });

    // Only the name `not_found` is translated. An error with another name has to arrive unchanged,
    // or a disk failure would be shown as a request to log in.
    vi.spyOn(service, 'getById').mockRejectedValueOnce(Object.assign(new Error('disk'), { name: 'io_error' }));
    await expect(service.getVesselInformation()).rejects.toMatchObject({ name: 'io_error' });
  });
});

describe('recounts', () => {
  it.each(groups)('$group: writes the whole group once and marks unsynced changes; a second run writes nothing', async ({ run, counters }) => {
    const { service } = await setup({ unsynced_changes: false });
    // The assertion `!` relies on the first run writing: an update that finds nothing to change
    // resolves to undefined, not to an empty list.
    const [result] = (await run(service))!;
    expect(result.ok).toBe(true);
    const first = await service.getVesselInformation();
    expect(first).toMatchObject({ ...counters, unsynced_changes: true, vessel_name: 'MV Halyard', server_note: 'kept' });

    // The stored counters now equal the new ones, so the change function returns false and the
    // update ends before `writeDocuments`.
    expect(await run(service)).toBeUndefined();
    expect((await service.getVesselInformation())._rev).toBe(first._rev);
  });

  it('rewrites a group when one counter is absent or stored as text, and never touches other groups', async () => {
    const corrections = groups[1];
    // Five of the six counters already match. The text '1' alone must cause the rewrite, since a
    // counter of the right value but the wrong type counts as different. The 99 differs from what
    // the folio group would give, so it shows whether that group was left alone.
    const { service } = await setup({ ...corrections.counters, number_of_active_cancellations: '1', number_of_folios_in_outfit: 99 });
    await corrections.run(service);
    const stored = await service.getVesselInformation();
    expect(stored).toMatchObject({ ...corrections.counters, number_of_folios_in_outfit: 99, unsynced_changes: true });
  });

  it('after every group has run, running them all again leaves the revision as it was', async () => {
    const { service } = await setup();
    for (const { run } of groups) await run(service);
    const rev = (await service.getVesselInformation())._rev;
    // All groups share one document, so a group that reset a counter of another would force a
    // write in this second round.
    for (const { run } of groups) expect(await run(service)).toBeUndefined();
    expect((await service.getVesselInformation())._rev).toBe(rev);
  });

  it('publishes correction:update with the pending instances of active charts only when a correction counter changes', async () => {
    const { ctx, service } = await setup();
    const published: unknown[][] = [];
    ctx.events.subscribe('correction:update', (list: unknown[]) => published.push(list));

    await service.updateCorrectionInformation(correctionInstances, charts);
    expect(published).toHaveLength(1);
    expect(published[0]).toEqual([correctionInstances[0], correctionInstances[1]]);
    // Identity, not just equality: subscribers receive the instance objects that were passed in,
    // not copies.
    expect(published[0][0]).toBe(correctionInstances[0]);

    await service.updateCorrectionInformation(correctionInstances, charts);
    // These recounts do write, but only the correction recount passes a step to run before the
    // write, so nothing is published.
    for (const { run } of [groups[0], groups[2], groups[3]]) await run(service);
    expect(published).toHaveLength(1);

    // The pending-active count stays at 2, but the in-force count changes.
    await service.updateCorrectionInformation(correctionInstances.filter((i) => i._id !== '6'), charts);
    expect(published).toHaveLength(2);
    expect(published[1]).toHaveLength(2);
    expect((await service.getVesselInformation()).number_of_active_inforce).toBe(0);
  });

  // `counts` holds new editions first, then withdrawn charts. Dates are compared as text, so
  // '2023-03-01T00:00:00.000Z' is greater than its own prefix '2023-03-01' and counts as newer. A
  // withdrawn chart without editions gives [0, 0] because it is skipped before its status is
  // looked at.
  it.each([
    { what: 'a newer catalogue edition', status: 'edition', editions: ['2019-03-01T00:00:00.000Z', '2023-03-01T00:00:00.000Z'], on: '2019-03-01T00:00:00.000Z', counts: [1, 0] },
    { what: 'the same edition', status: 'edition', editions: ['2023-03-01T00:00:00.000Z'], on: '2023-03-01T00:00:00.000Z', counts: [0, 0] },
    { what: 'a day-only date on board against a dated time of that day', status: 'edition', editions: ['2023-03-01T00:00:00.000Z'], on: '2023-03-01', counts: [1, 0] },
    { what: 'a withdrawn chart', status: 'cancelled', editions: ['2019-03-01T00:00:00.000Z'], on: '2019-03-01T00:00:00.000Z', counts: [0, 1] },
    { what: 'a new chart with a newer edition', status: 'new', editions: ['2023-03-01T00:00:00.000Z'], on: '2019-03-01T00:00:00.000Z', counts: [0, 0] },
    { what: 'a catalogue chart without editions', status: 'edition', editions: [], on: '2019-03-01T00:00:00.000Z', counts: [0, 0] },
    { what: 'a withdrawn chart without editions', status: 'cancelled', editions: [], on: '2019-03-01T00:00:00.000Z', counts: [0, 0] },
  ])('counts new editions and withdrawn charts: $what', async ({ status, editions, on, counts }) => {
    const { service } = await setup();
    const catalogue = [catalogueChart('100', status, ...editions)];
    // The second instance points at no catalogue chart and must add nothing to either counter in
    // any of the cases.
    await service.updateChartNotificationInformation(catalogue, [
      chartInstance('ci-100', 'f1', 'active', { edition_date: on }),
      chartInstance('ci-missing', 'f1', 'active', { catalogue_chart_id: 'not-in-catalogue' }),
    ]);
    const stored = await service.getVesselInformation();
    expect([stored.number_of_new_editions_in_outfit, stored.number_of_withdrawn_charts_in_outfit]).toEqual(counts);
    // The table lists dates oldest first, so the last one is the newest. Without editions the
    // chart is skipped before `edition_date` is set.
    expect((catalogue[0] as any).edition_date).toBe(editions.length ? editions[editions.length - 1] : undefined);
  });

  it('skips catalogue charts whose editions cannot be read and still counts the others', async () => {
    const { service } = await setup();
    // The two `cancelled` charts would raise the withdrawn count if their status were read. The
    // `null` chart also holds a valid 2023 edition, yet one bad entry rules out the whole chart.
    const unreadable = [
      { _id: 'text', status: 'cancelled', editions: '2019-03-01' },
      { _id: 'object', status: 'cancelled', editions: { date: '2019-03-01' } },
      { _id: 'null', status: 'edition', editions: [null, { date: '2023-03-01T00:00:00.000Z' }] },
      { _id: 'undated', status: 'edition', editions: [{ corrections: [] }] },
    ];
    const catalogue = [...unreadable, catalogueChart('good', 'edition', '2019-03-01T00:00:00.000Z', '2023-03-01T00:00:00.000Z')];
    const onBoard = catalogue.map((chart) => chartInstance(`ci-${chart._id}`, 'f1', 'active', { catalogue_chart_id: chart._id, edition_date: '2019-03-01T00:00:00.000Z' }));
    await service.updateChartNotificationInformation(catalogue as never, onBoard);
    const stored = await service.getVesselInformation();
    expect([stored.number_of_new_editions_in_outfit, stored.number_of_withdrawn_charts_in_outfit]).toEqual([1, 0]);
  });

  it('sorts each catalogue chart editions newest first, on the objects given', async () => {
    const { service } = await setup();
    const chart = catalogueChart('100', 'edition', '2019-03-01T00:00:00.000Z', '2023-03-01T00:00:00.000Z', '2021-03-01T00:00:00.000Z');
    // No instances are needed: sorting happens while the catalogue is summarised, before any
    // instance is looked at.
    await service.updateChartNotificationInformation([chart], []);
    expect(chart.editions.map((e) => e.date.slice(0, 4))).toEqual(['2023', '2021', '2019']);
  });
});

describe('overlapping writes of the one document', () => {
  it('lose no update when every recount and the app version run at once', async () => {
    const { ctx, service } = await setup();
    // Without a device the version is empty and `setCurrentAppVersionNumber` would not join the
    // competing writes.
    ctx.platform.device = true;
    await Promise.all([...groups.map(({ run }) => run(service)), service.setCurrentAppVersionNumber(), ...groups.map(({ run }) => run(service))]);
    const stored = await service.getVesselInformation();
    for (const { counters } of groups) expect(stored).toMatchObject(counters);
    expect(stored.app_version_number).toBe('1.2.3');
  });

  it('re-reads and re-applies a write that another writer beat, keeping that writer change', async () => {
    const { service } = await setup();
    // Taken before the spy is set. Calling `service.writeDocuments` inside the replacement would
    // go through the spy again and spoil the count of calls.
    const write = service.writeDocuments.bind(service);
    const spy = vi.spyOn(service, 'writeDocuments').mockImplementationOnce(async (docs) => {
      // This put goes round the service's write queue and advances the revision, so the `docs`
      // written next carry an outdated `_rev` and are refused as a conflict.
      const db = await service.setupLocalConnection();
      const current = await db.get('vessel_information');
      await db.put({ ...current, vessel_name: 'MV Renamed' });
      return write(docs);
    });
    await groups[2].run(service);
    // One refused write and one after a fresh read. Sending the old copy again would have lost the
    // new vessel name.
    expect(spy).toHaveBeenCalledTimes(2);
    expect(await service.getVesselInformation()).toMatchObject({ vessel_name: 'MV Renamed', number_of_folios_in_outfit: 2, unsynced_changes: true });
  });

  it.each([
    { what: 'a conflict that persists', name: 'conflict', attempts: 5 },
    { what: 'any other refusal', name: 'forbidden', attempts: 1 },
  ])('fails on $what instead of reporting success', async ({ name, attempts }) => {
    const { service } = await setup();
    // A refusal is a resolved result with `error` set, not a rejection, so the update has to
    // inspect it. A conflict is tried until the limit of 5 attempts; `forbidden` ends the loop on
    // the first.
    const spy = vi.spyOn(service, 'writeDocuments').mockResolvedValue([{ id: 'vessel_information', error: true, name }]);
    const error = await groups[0].run(service).catch((e) => e);
    expect(error).toBeInstanceOf(DocumentWriteRefusedError);
    expect(error.reason).toBe(name);
    expect(spy).toHaveBeenCalledTimes(attempts);
    // A failed update does not block the ones after it.
    spy.mockRestore();
    expect((await groups[2].run(service))![0].ok).toBe(true);
  });
});

describe('sync date and app version', () => {
  function withMemoryRemote(service: VesselInformationService) {
    const remote = new NodePouchDB(`remote_vessel_information_${process.pid}_${remoteCount++}`, { adapter: 'memory' });
    // Lets the real `sync` run against memory; the caller gets the same database back to see what
    // arrived there.
    vi.spyOn(service, 'setupRemoteConnection').mockResolvedValue(remote);
    return remote;
  }

  it('updateSyncDate writes the time and clears unsynced changes even when nothing changed, then syncs the database', async () => {
    const { ctx, service } = await setup();
    const remote = withMemoryRemote(service);
    await groups[2].run(service);
    expect((await service.getVesselInformation()).unsynced_changes).toBe(true);
    const rev = (await service.getVesselInformation())._rev;
    vi.spyOn(ctx.system, 'getCurrentTimeString').mockReturnValue('2024-02-03T04:05:06.789Z');
    const sync = vi.spyOn(service, 'sync');

    await service.updateSyncDate();
    const stored = await service.getVesselInformation();
    expect(stored).toMatchObject({ sync_date: '2024-02-03T04:05:06.789Z', unsynced_changes: false });
    expect(stored._rev).not.toBe(rev);
    expect(sync).toHaveBeenCalledWith();
    // The equal revision proves the order: the date was stored before the sync began, so the
    // server copy already has it.
    expect(await remote.get('vessel_information')).toMatchObject({ _rev: stored._rev, sync_date: '2024-02-03T04:05:06.789Z' });

    // A recount that changes nothing leaves the flag cleared.
    await groups[2].run(service);
    expect((await service.getVesselInformation()).unsynced_changes).toBe(false);
  });

  it('marks unsynced changes once: a second mark writes nothing', async () => {
    const { service } = await setup({ unsynced_changes: false });
    await service.markUnsyncedChanges();
    const marked = await service.getVesselInformation();
    expect(marked.unsynced_changes).toBe(true);
    await service.markUnsyncedChanges();
    // The flag is already true, so the change function returns false and the revision stays.
    expect((await service.getVesselInformation())._rev).toBe(marked._rev);
  });

  it('stores the installed version on a device, also when unchanged, and nothing in a browser', async () => {
    const { ctx, service } = await setup({ app_version_number: '1.2.3', unsynced_changes: false });
    const rev = (await service.getVesselInformation())._rev;
    // In a browser the version is empty, which ends the call before any update.
    expect(await service.setCurrentAppVersionNumber()).toBeUndefined();
    expect((await service.getVesselInformation())._rev).toBe(rev);

    ctx.platform.device = true;
    await service.setCurrentAppVersionNumber();
    const stored = await service.getVesselInformation();
    // Unlike a recount, this update writes even when the value is the same, and it leaves
    // `unsynced_changes` alone.
    expect(stored._rev).not.toBe(rev);
    expect(stored).toMatchObject({ app_version_number: '1.2.3', unsynced_changes: false });
    expect(await service.getCurrentAppVersionNumber()).toBe('1.2.3');
  });
});
