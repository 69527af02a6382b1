/*
 * Tests the weekly sync against one test server shared by the whole file. Two vessels with the
 * same outfit are synced in two ways, one from a stored checkpoint and one by reading the whole
 * catalogue, and must end with equal instances, charts, folios and counters. A test builds its own
 * pair of devices, changes the catalogue, the server's vessel data or the devices' data, syncs,
 * and compares the outfits before checking single documents. Catalogue changes stay on the server
 * from test to test, so file-wide counters keep ids and weeks apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appliesToEdition } from '../../src/providers/rules/editions';
import { Doc } from '../../src/providers/models/document';
import { downloadOn, syncOn } from '../support/device-screens';
import { addVessel, adminRequest, deviceOf, putCatalogue, serverDatabase, serverDocs } from '../support/fleet';
import { startTestServer, TestServer, VesselAccount } from '../support/server';
import { buildServiceGraph, ServiceGraph } from '../support/service-graph';

// Vitest hoists this call above the imports, so the services load with the fake in place. The
// factory brings in the fake by its own dynamic import, because it cannot count on this file's
// static imports being ready.
vi.mock('@ionic/angular/standalone', async () => (await import('../support/ionic-fakes')).ionicStandaloneFake);

const DAY = 86400000;
const WEEK = 7 * DAY;

let server: TestServer;

// The half year leaves ample room: the file adds four weeks in all, one in the first test and one
// for each of the three checkpoint cases.
beforeAll(async () => {
  // Dated half a year back, so that every week the tests add lies in the past.
  server = await startTestServer({ size: 'small', now: Date.now() - 26 * WEEK });
});

afterAll(async () => {
  // This hook runs even when the start failed and `server` was never assigned; without `?.` a
  // TypeError would be reported on top of the real cause.
  await server?.stop();
});

// Two tests freeze the clock, and a failing one would leave it frozen. Later tests compute their
// dates from `Date.now()`, so the real clock has to be back before they begin.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Counts on through the file and is never reset: the server keeps the weeks already added, and the
 * number also fixes the id range in which a week's corrections are looked up.
 */
let weeks = 0;
/**
 * Number of the newest pair of devices. Once `twinsDownloaded` has returned, a test uses it to
 * make its correction ids unique, which works because the tests of this file run one after
 * another.
 */
let twins = 0;

/** The document without its revision, which each device's database gives its own. */
function withoutRevision({ _rev, ...rest }: Doc): Doc {
  return rest;
}

/**
 * Position ties the two halves together: `accounts[0]` is the vessel of `incremental`,
 * `accounts[1]` that of `full`. A change made to one side only would make the outfits differ for a
 * reason that has nothing to do with the sync.
 */
interface Twins {
  accounts: [VesselAccount, VesselAccount];
  /** The device of the first vessel, whose passes work from their checkpoint. */
  incremental: ServiceGraph;
  /** The device of the second, whose every pass after the download reads the whole catalogue, as with no checkpoint. */
  full: ServiceGraph;
}

/**
 * Two vessels of their own with the demo vessel's folios and charts, each downloaded onto a device
 * of its own: the same outfit over the same catalogue, to be brought up to date in two ways.
 */
async function twinsDownloaded(): Promise<Twins> {
  const n = ++twins;
  const [folios, charts] = await Promise.all([
    serverDocs(server, serverDatabase(server.demo, 'vessel_folio')),
    serverDocs(server, serverDatabase(server.demo, 'vessel_chart_instance')),
  ]);
  // The ids are kept while the revisions go: both vessels then hold charts and folios under the
  // same `_id`, without which their outfits could not be compared document by document.
  const fixture = { folios: folios.map(withoutRevision), charts: charts.map(withoutRevision) };
  const accounts: [VesselAccount, VesselAccount] = [
    await addVessel(server, { vesselId: `weekly${n}a`, ...fixture }),
    await addVessel(server, { vesselId: `weekly${n}b`, ...fixture }),
  ];
  const [incremental, full] = [await deviceOf(server, accounts[0]), await deviceOf(server, accounts[1])];
  // The downloads must leave a checkpoint on each device. The first `syncBoth` depends on it
  // twice: the incremental device may not read the whole catalogue, and `forgetCheckpoint` has to
  // find a document to remove.
  await downloadOn(incremental);
  await downloadOn(full);
  return { accounts, incremental, full };
}

/** Forgets the device's new-corrections checkpoint, as a device that lost it would. */
async function forgetCheckpoint(graph: ServiceGraph): Promise<void> {
  // Documents under `_local/` are not replicated, so the loss stays on this device and does not
  // reach the server.
  const db = await graph.correctionInstance.setupLocalConnection();
  // The read supplies the revision that `remove` needs. It rejects when there is no checkpoint, so
  // a pass that failed to write one shows up here at the next `syncBoth`.
  const checkpoint = await db.get('_local/new_corrections_pass');
  await db.remove(checkpoint._id, checkpoint._rev);
}

/**
 * Syncs both devices, the second after forgetting its checkpoint; the first reads no correction
 * it has no reason to.
 */
async function syncBoth({ incremental, full }: Twins): Promise<void> {
  // The spies still call the real method; they only count.
  const wholeCatalogue = vi.spyOn(incremental.corrections, 'readAllCorrections');
  const fullRead = vi.spyOn(full.corrections, 'readAllCorrections');
  // Spying on a method already spied on returns the same spy with its earlier calls, and tests
  // call `syncBoth` up to three times. Hence the differences: in a second round `fullBefore` is 1,
  // the count afterwards 2, and the difference 1.
  const [before, fullBefore] = [wholeCatalogue.mock.calls.length, fullRead.mock.calls.length];
  await syncOn(incremental);
  // Equal outfits alone would prove little if both devices read everything; this check and the one
  // on the full read make sure that two different ways are being compared.
  expect(wholeCatalogue.mock.calls.length - before).toBe(0);
  await forgetCheckpoint(full);
  await syncOn(full);
  expect(fullRead.mock.calls.length - fullBefore).toBe(1);
}

/** Every instance, chart instance and folio of the device, and the counters of its vessel information. */
async function outfitOf(graph: ServiceGraph) {
  const [instances, charts, folios, information] = await Promise.all([
    graph.correctionInstance.getAllDocuments(),
    graph.vesselChartInstance.getAllDocuments(),
    graph.vesselFolio.getAllDocuments(),
    graph.vesselInformation.getVesselInformation(),
  ]);
  // Set aside is what may differ between two vessels in the same state: id, revision, name and
  // time of sync. Whatever else the document holds counts as a counter and is compared.
  const { _id, _rev, vessel_name, sync_date, ...counters } = information;
  return {
    instances: instances.map(withoutRevision),
    charts: charts.map(withoutRevision),
    folios: folios.map(withoutRevision),
    counters,
  };
}

async function expectSameOutfit({ incremental, full }: Twins) {
  const [mine, fromScratch] = await Promise.all([outfitOf(incremental), outfitOf(full)]);
  // `toEqual` compares lists position by position, so both devices must also return their
  // documents in the same order. A field that is undefined on one side and absent on the other
  // counts as equal.
  expect(mine).toEqual(fromScratch);
  // As the two are equal by now, checks on this one outfit hold for both devices.
  return mine;
}

/** A catalogue correction of the test's own, on a catalogue chart. */
function correction(id: string, chartId: string, fields: Doc = {}): Doc {
  // `fields` is spread last and so overrides any default. Without overrides the correction is
  // dated 30 days back and not cancelled; with only `cancelled` given, it keeps that date.
  // Corrections of one test share their `number` and differ by `_id`.
  return {
    _id: id,
    catalogue_chart_id: chartId,
    type: 'correction',
    date: new Date(Date.now() - 30 * DAY).toISOString(),
    cancelled: '',
    number: 900 + twins,
    year: 2026,
    rank: 1,
    size: 1000,
    corrections_pdfs: [],
    notice_to_mariners_id: server.summary.examples.newestBulletinId,
    ...fields,
  };
}

describe('the weekly sync works from what changed', () => {
  it('after a week added to the catalogue gives exactly the instances, statuses and counters of a full pass', async () => {
    const twinDevices = await twinsDownloaded();
    // Taken before the week is added, so that the instances the sync makes can be told from those
    // of the download.
    const before = await outfitOf(twinDevices.incremental);
    const week = await server.addWeek({ week: ++weeks, scale: 0.2, vessel: twinDevices.accounts[0] });
    // Guards against an empty test: a week that missed the outfit or cancelled nothing would leave
    // both devices equal without any work done.
    expect(week.counts.correctionsOnOutfit).toBeGreaterThan(0);
    expect(week.counts.cancelledTps).toBeGreaterThan(0);

    await syncBoth(twinDevices);

    const after = await expectSameOutfit(twinDevices);
    const made = after.instances.filter((instance) => !before.instances.some((earlier) => earlier._id === instance._id));
    // Each week owns a block of 10000 ids: week 1 runs from 2010000 to 2019999, both ends
    // included. The keys are quoted because ids are strings; all have seven digits, so text order
    // is number order.
    const weekCorrections = await adminRequest(server, `corrections/_all_docs?include_docs=true&startkey="${2000000 + weeks * 10000}"&endkey="${2000000 + weeks * 10000 + 9999}"`);
    const onBoard = new Set(after.charts.map((chart) => chart.catalogue_chart_id));
    const expected = weekCorrections.rows.filter((row: { doc: Doc }) => onBoard.has(row.doc.catalogue_chart_id)).map((row: { id: string }) => row.id);
    // The set reduces the instances to their corrections, since a correction has an instance for
    // each chart instance it applies to, while `expected` names it once.
    expect([...new Set(made.map((instance) => instance.correction_id))].sort()).toEqual(expected.sort());
    expect(after.instances.filter((instance) => instance.status === 'cancelled' && instance.cancelled?.startsWith(week.bulletinId.slice(0, 4)))).not.toEqual([]);
    expect(after.counters.number_of_pending_corrections).toBe(after.instances.filter((instance) => instance.status === 'pending').length);
  });

  it('gives a chart added after the last pass every correction of its chart', async () => {
    const twinDevices = await twinsDownloaded();
    const { charts } = await outfitOf(twinDevices.incremental);
    const catalogue = await serverDocs(server, 'catalogue_chart');
    // Needs a catalogue chart with editions that no chart on board refers to, so that all
    // instances found for it later come from the added document.
    const offBoard = catalogue.find((chart) => chart.status === 'edition' && !charts.some((on) => on.catalogue_chart_id === chart._id))!;
    // ISO dates sort as text in order of time, so the last one is the newest edition.
    const editionDate = [...offBoard.editions].map((edition: { date: string }) => edition.date).sort().at(-1);
    // Stored without its instances, as by a device whose write of them never ended.
    const added = { _id: 'added-late', status: 'active', catalogue_chart_id: offBoard._id, vessel_folio_id: charts[0].vessel_folio_id, edition_date: editionDate, correct_to_corrections_id: 'edition' };
    for (const account of twinDevices.accounts) await adminRequest(server, `${serverDatabase(account, 'vessel_chart_instance')}/added-late`, 'PUT', added);

    // The chart arrives from the server with this sync while no correction has changed. The
    // incremental device must therefore start from the new chart, not from changes in the
    // catalogue.
    await syncBoth(twinDevices);

    const after = await expectSameOutfit(twinDevices);
    const corrections = (await serverDocs(server, 'corrections')).filter((doc) => doc.catalogue_chart_id === offBoard._id);
    // The expectation is computed straight from the server's corrections with the edition rule,
    // independently of what either device stored.
    const applying = corrections.filter((doc) => appliesToEdition(doc as never, editionDate)).map((doc) => doc._id);
    expect(applying).not.toEqual([]);
    expect(after.instances.filter((instance) => instance.vessel_chart_instance_id === 'added-late').map((instance) => instance.correction_id).sort()).toEqual(applying.sort());
    expect(after.charts.find((chart) => chart._id === 'added-late')).toMatchObject({ number_of_pending_corrections: expect.any(Number) });
  });

  it('follows a correction the catalogue cancels, one whose date moves into the edition, and a cancellation whose time comes', async () => {
    const twinDevices = await twinsDownloaded();
    const { charts } = await outfitOf(twinDevices.incremental);
    const chart = charts.find((on) => on.status === 'active')!;
    const n = twins;
    const ids = { cancelled: `cancelled-${n}`, moved: `moved-${n}`, later: `later-${n}` };
    // Two days ahead: still to come in the first two rounds, and past once the clock is moved by
    // three days.
    const soon = new Date(Date.now() + 2 * DAY).toISOString();
    // Three starting points: one in force, one dated 1990 and so before the chart's edition, which
    // gives no instance, and one with a cancellation still ahead, which is pending for now.
    await putCatalogue(server, {
      corrections: [
        correction(ids.cancelled, chart.catalogue_chart_id, { type: 'temporary' }),
        correction(ids.moved, chart.catalogue_chart_id, { date: '1990-01-04T00:00:00.000Z' }),
        correction(ids.later, chart.catalogue_chart_id, { type: 'preliminary', cancelled: soon }),
      ],
    });
    await syncBoth(twinDevices);
    // Each call compares the two outfits anew before it looks up the status; undefined means that
    // the chart has no instance of that correction.
    const statusOf = async (correctionId: string) =>
      (await expectSameOutfit(twinDevices)).instances.find((instance) => instance.vessel_chart_instance_id === chart._id && instance.correction_id === correctionId)?.status;
    expect([await statusOf(ids.cancelled), await statusOf(ids.moved), await statusOf(ids.later)]).toEqual(['pending', undefined, 'pending']);

    // Read back from the server so that the changed documents carry their current `_rev`, which an
    // update of an existing document has to name.
    const [cancelled, moved] = await Promise.all([adminRequest(server, `corrections/${ids.cancelled}`), adminRequest(server, `corrections/${ids.moved}`)]);
    await putCatalogue(server, {
      corrections: [
        { ...cancelled, cancelled: new Date(Date.now() - DAY).toISOString() },
        { ...moved, date: new Date(Date.now() - 2 * DAY).toISOString() },
      ],
    });
    await syncBoth(twinDevices);
    expect([await statusOf(ids.cancelled), await statusOf(ids.moved), await statusOf(ids.later)]).toEqual(['cancelled', 'pending', 'pending']);

    // Three days on, nothing in the catalogue changed, but the notice's cancellation has come.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3 * DAY });
    // Only `Date` is faked, so the timers behind requests and retries go on running. The clock now
    // stands a day beyond the cancellation set two days ahead, and no changed document points the
    // incremental device to it.
    await syncBoth(twinDevices);
    expect(await statusOf(ids.later)).toBe('cancelled');
  });
  it('looks again at the instances changed or removed since the last pass', async () => {
    const twinDevices = await twinsDownloaded();
    const { charts } = await outfitOf(twinDevices.incremental);
    // Two different active charts are needed, so that the changed instance and the removed one
    // belong to separate charts.
    const [chart, otherChart] = charts.filter((on) => on.status === 'active');
    const id = `withdrawn-${twins}`;
    // Already cancelled when it first reaches the devices, so its instance is made with the status
    // cancelled.
    await putCatalogue(server, { corrections: [correction(id, chart.catalogue_chart_id, { cancelled: new Date(Date.now() - DAY).toISOString() })] });
    await syncBoth(twinDevices);
    const instanceOf = async (graph: ServiceGraph) =>
      ((await graph.correctionInstance.getByVesselChartInstanceId([chart._id as string])) as Doc[]).filter((instance) => instance.correction_id === id)[0];
    expect((await instanceOf(twinDevices.incremental)).status).toBe('cancelled');

    // On each device the cancelled correction is marked applied, and an instance of another chart removed.
    let removed: Doc | undefined;
    for (const graph of [twinDevices.incremental, twinDevices.full]) {
      // Read per device because each database has its own revisions. The variable ends up with the
      // second device's document, whose id stands for both.
      [removed] = (await graph.correctionInstance.getByVesselChartInstanceId([otherChart._id as string])) as Doc[];
      await graph.correctionInstance.writeDocuments([{ ...(await instanceOf(graph)), status: 'applied' }]);
      await graph.correctionInstance.removeDocuments([removed]);
    }
    // Both edits were made to stored instances and none to the catalogue, so the incremental
    // device has to find them among the changes of its own instances.
    await syncBoth(twinDevices);

    const after = await expectSameOutfit(twinDevices);
    // The catalogue's cancellation prevails over the applied status written by hand.
    expect((await instanceOf(twinDevices.incremental)).status).toBe('cancelled');
    // The removed instance's correction still applies to the chart: it is made again.
    expect(after.instances.filter((instance) => instance._id === removed!._id)).toHaveLength(1);
  });
});

describe('a pass without a checkpoint of its own reads every correction', () => {
  // Each case spoils one stored document on a downloaded device, and each must lead to the same
  // fallback, a single full read.
  const cases: Array<[string, (graph: ServiceGraph) => Promise<void>]> = [
    ['the checkpoint lost', forgetCheckpoint],
    [
      'a checkpoint made for another vessel',
      async (graph) => {
        const db = await graph.correctionInstance.setupLocalConnection();
        const checkpoint = await db.get<Doc>('_local/new_corrections_pass');
        // The spread keeps `_rev`, so the put replaces the checkpoint. All but the vessel stays
        // valid, which shows that the vessel alone is enough to rule it out.
        await db.put({ ...checkpoint, vessel_id: 'another-vessel' });
      },
    ],
    [
      'the corrections index lost',
      async (graph) => {
        // This one lies in the corrections database, not beside the checkpoint: the checkpoint is
        // untouched, yet it is of no use without the index.
        const db = await graph.corrections.setupLocalConnection();
        const state = await db.get('_local/corrections_by_chart');
        await db.remove(state._id, state._rev);
      },
    ],
  ];

  it.each(cases)('%s: the next sync reads the whole catalogue and comes to the same outfit', async (_name, lose) => {
    const twinDevices = await twinsDownloaded();
    await server.addWeek({ week: ++weeks, scale: 0.2, vessel: twinDevices.accounts[0] });
    await lose(twinDevices.incremental);
    // Set up after the download, whose own reads must not count. The test calls `syncOn` directly
    // because `syncBoth` would insist that the incremental device never reads the whole catalogue.
    const wholeCatalogue = vi.spyOn(twinDevices.incremental.corrections, 'readAllCorrections');
    await syncOn(twinDevices.incremental);
    expect(wholeCatalogue).toHaveBeenCalledOnce();
    // The other device works from its checkpoint: both come to the same outfit.
    await syncOn(twinDevices.full);
    await expectSameOutfit(twinDevices);
    // And from then on the first one works from its checkpoint again.
    await syncOn(twinDevices.incremental);
    // The spy counts from its creation, so still one call means that the second sync added none.
    expect(wholeCatalogue).toHaveBeenCalledOnce();
  });
});

describe('the weekly pass at its edges', () => {
  /** The device again over the same stored data, as after a restart of the app: nothing held in memory. */
  function restarted(graph: ServiceGraph): ServiceGraph {
    const again = buildServiceGraph(graph.ctx);
    // The new graph has objects of its own, so the retry limits are set again here; with two tries
    // a failing call gives up early.
    for (const db of [...again.vesselAccountFacade.getAllDatabases(), again.errorLogs]) {
      db.defaultMaxNumberOfTries = 2;
      db.defaultBackOffTime = 50;
    }
    return again;
  }

  const instancesOfChart = async (graph: ServiceGraph, chartId: string) => (await outfitOf(graph)).instances.filter((instance) => instance.vessel_chart_instance_id === chartId);

  it('gives a chart whose edition changes, while its corrections stay the same, the corrections of that edition', async () => {
    const twinDevices = await twinsDownloaded();
    const { charts } = await outfitOf(twinDevices.incremental);
    // ISO dates compare as text. An edition later than the start of 1995 makes sure that the
    // correction of June 1994 falls before it.
    const chart = charts.find((on) => on.status === 'active' && on.edition_date > '1995-01-01')!;
    const id = `older-edition-${twins}`;
    // A correction of an older edition of the chart: none of the chart's edition, so no instance.
    await putCatalogue(server, { corrections: [correction(id, chart.catalogue_chart_id, { date: '1994-06-01T00:00:00.000Z' })] });
    await syncBoth(twinDevices);
    expect((await instancesOfChart(twinDevices.incremental, chart._id as string)).map((instance) => instance.correction_id)).not.toContain(id);
    // Baseline before the edition changes, compared below with what the chart holds afterwards.
    const corrections = (await instancesOfChart(twinDevices.incremental, chart._id as string)).map((instance) => instance.correction_id).sort();

    // The crew finds the chart on board is of the older edition: only its edition date changes.
    for (const graph of [twinDevices.incremental, twinDevices.full]) {
      // Read from each device for its own revision. The new edition date, January 1994, comes
      // before the correction of June 1994, which therefore applies from now on.
      const stored = await graph.vesselChartInstance.getById(chart._id as string);
      await graph.vesselChartInstance.writeDocuments([{ ...stored, edition_date: '1994-01-01T00:00:00.000Z' }]);
    }
    await syncBoth(twinDevices);

    const after = await expectSameOutfit(twinDevices);
    const onChart = after.instances.filter((instance) => instance.vessel_chart_instance_id === chart._id);
    const ofOlderEdition = (await serverDocs(server, 'corrections'))
      .filter((doc) => doc.catalogue_chart_id === chart.catalogue_chart_id && appliesToEdition(doc as never, '1994-01-01T00:00:00.000Z'))
      .map((doc) => doc._id as string);
    expect(ofOlderEdition).toContain(id);
    // A union, because the instances the chart already had stay and those of the older edition are
    // added. The set drops corrections found in both lists.
    expect(onChart.map((instance) => instance.correction_id).sort()).toEqual([...new Set([...corrections, ...ofOlderEdition])].sort());
    expect(onChart.find((instance) => instance.correction_id === id)).toMatchObject({ status: 'pending' });
    expect(after.charts.find((on) => on._id === chart._id)?.number_of_pending_corrections).toBe(onChart.filter((instance) => instance.status === 'pending').length);
  });

  it('after a restart reads the stored summary back: a duplicate under an older random id collapses and the counters match a recount', async () => {
    const twinDevices = await twinsDownloaded();
    const before = await outfitOf(twinDevices.incremental);
    const original = before.instances.find((instance) => instance.status === 'pending')!;
    const legacyId = `0000-legacy-${twins}`;
    const legacy = {
      ...withoutRevision(original),
      _id: legacyId,
      status: 'applied',
      applied_by: 'anna',
      applied_on_date: '2023-02-01T10:00:00.000Z',
      applied_using: 'Apply Button',
    };
    // A device of an older version holds the pair under a random id of its own, and the derived one is gone.
    for (const account of twinDevices.accounts) {
      // The swap is made on the server, so the devices learn of it by syncing. The derived
      // document is read first because its deletion must name the current revision.
      const db = serverDatabase(account, 'correction_instance');
      const derived = await adminRequest(server, `${db}/${original._id}`);
      await adminRequest(server, `${db}/${original._id}?rev=${derived._rev}`, 'DELETE');
      await adminRequest(server, `${db}/${legacyId}`, 'PUT', legacy);
    }
    await syncBoth(twinDevices);
    // Captured before the restart, to be compared with the identity the checkpoint names after it.
    const stored = await (await twinDevices.incremental.correctionInstance.setupLocalConnection()).get<Doc>('_local/instance_summary_head');

    // After a restart a device of this version makes the derived one again, and it comes with the sync.
    const again: Twins = { ...twinDevices, incremental: restarted(twinDevices.incremental) };
    for (const account of twinDevices.accounts) {
      // A deleted document can be created again without a revision. From here the pair exists
      // twice, pending under the derived id and applied under the legacy one.
      await adminRequest(server, `${serverDatabase(account, 'correction_instance')}/${original._id}`, 'PUT', withoutRevision(original));
    }
    await syncBoth(again);

    const after = await expectSameOutfit(again);
    // The summary the pass worked from is the one stored before the restart, moved on.
    const checkpoint = await (await again.incremental.correctionInstance.setupLocalConnection()).get<Doc>('_local/new_corrections_pass');
    expect(checkpoint['summary_identity']).toBe(stored['identity']);
    const pair = after.instances.filter((instance) => instance.vessel_chart_instance_id === original.vessel_chart_instance_id && instance.correction_id === original.correction_id);
    // One instance is left of the two, and it is the applied one: what the crew recorded survives,
    // and the pending copy goes.
    expect(pair.map((instance) => [instance._id, instance.status])).toEqual([[legacyId, 'applied']]);
    // The count comes out even: one instance deleted, the legacy one added, and the one made again
    // removed as a duplicate.
    expect(after.instances).toHaveLength(before.instances.length);
    // The duplicate must be gone from the server too, not just from the device, or it would come
    // back with a later sync.
    const onServer = await serverDocs(server, serverDatabase(again.accounts[0], 'correction_instance'));
    expect(onServer.map((instance) => instance._id).sort()).toEqual(after.instances.map((instance) => instance._id).sort());
    const pending = after.instances.filter((instance) => instance.status === 'pending');
    expect(after.counters.number_of_pending_corrections).toBe(pending.length);
    // The pending original has given way to an applied instance, so a count of 40 before would be
    // 39 now.
    expect(after.counters.number_of_pending_corrections).toBe((before.counters.number_of_pending_corrections ?? 0) - 1);
    const chart = after.charts.find((on) => on._id === original.vessel_chart_instance_id)!;
    expect(chart.number_of_pending_corrections).toBe(pending.filter((instance) => instance.vessel_chart_instance_id === chart._id).length);
  });

  it('leaves a T&P whose cancellation time is exactly now in force, and cancels it once that time has passed', async () => {
    const twinDevices = await twinsDownloaded();
    const { charts } = await outfitOf(twinDevices.incremental);
    const chart = charts.find((on) => on.status === 'active')!;
    const ids = { standing: `now-standing-${twins}`, arriving: `now-arriving-${twins}` };
    await putCatalogue(server, { corrections: [correction(ids.standing, chart.catalogue_chart_id, { type: 'temporary' })] });
    await syncBoth(twinDevices);

    // A day ahead of the real clock, so the moment cannot arrive while the first sync and the
    // catalogue writes are still under way.
    const now = Date.now() + DAY;
    const exactlyNow = new Date(now).toISOString();
    const standing = await adminRequest(server, `corrections/${ids.standing}`);
    await putCatalogue(server, {
      corrections: [
        { ...standing, cancelled: exactlyNow },
        correction(ids.arriving, chart.catalogue_chart_id, { type: 'preliminary', cancelled: exactlyNow }),
      ],
    });
    vi.useFakeTimers({ toFake: ['Date'], now });
    // With the clock frozen, both devices see exactly the same time, however long their passes
    // take; a running clock would move past the boundary.
    await syncBoth(twinDevices);
    const instanceOf = async (correctionId: string) =>
      (await expectSameOutfit(twinDevices)).instances.find((instance) => instance.vessel_chart_instance_id === chart._id && instance.correction_id === correctionId);
    // An instance standing is marked only once its cancellation lies before now; one made now is made cancelled, its time not later than now.
    expect(await instanceOf(ids.standing)).toMatchObject({ status: 'pending', cancelled: '' });
    expect(await instanceOf(ids.arriving)).toMatchObject({ status: 'cancelled', cancelled: exactlyNow });

    // A moment later, with nothing changed in the catalogue, the standing one's cancellation has come.
    vi.setSystemTime(now + 1000);
    // The clock is now 1000 ms beyond the cancellation, so it lies strictly before now, as a
    // standing instance requires.
    await syncBoth(twinDevices);
    expect(await instanceOf(ids.standing)).toMatchObject({ status: 'cancelled', cancelled: exactlyNow });
    expect(await instanceOf(ids.arriving)).toMatchObject({ status: 'cancelled', cancelled: exactlyNow });
  });
});
