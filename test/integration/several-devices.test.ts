/*
 * Runs one or two simulated devices against a test server started once for all tests, and compares
 * the server's databases with what each device holds after syncing. Tests make their own outfit
 * for a vessel account, then download to each device before its first sync; the order of the syncs
 * after that decides which device sees whose changes, so it is part of what is tested. Vessel
 * databases are named after the account, while the catalogue and the error log on the server are
 * shared by all vessels. For that reason catalogue ids are built from the vessel id, and log
 * records are filtered by vessel or read through a device.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Doc } from '../../src/providers/models/document';
import { ErrorLog } from '../../src/providers/system/error-logs.service';
import { dashboardOver } from '../support/device-screens';
import { adminRequest, errorLogRecords, keptRevisions, putCatalogue, removeCatalogue, serverDatabase, serverDocs } from '../support/fleet';
import { catalogueCorrection, download, EDITION, expectCountersCurrent, fleetOn, sync } from '../support/fleet-outfits';
import { startTestServer, TestServer, VesselAccount } from '../support/server';
import { ServiceGraph } from '../support/service-graph';

// Vitest moves this call above the imports, so the factory cannot use a name imported at the top
// and loads the fake with an import of its own.
vi.mock('@ionic/angular/standalone', async () => (await import('../support/ionic-fakes')).ionicStandaloneFake);

/**
 * Log records are found by this exact text. If the app's wording changed and this did not, the
 * check that no revision was lost would still pass, because it would find no records at all.
 */
const LOST_REVISION = 'Removed a conflicting revision after a sync';
const MALFORMED = 'Skipped a malformed catalogue document';

let server: TestServer;
/**
 * Stays undefined until beforeAll has run, because the fleet needs a running server.
 */
let fleet: ReturnType<typeof fleetOn>;

beforeAll(async () => {
  server = await startTestServer({ size: 'small' });
  fleet = fleetOn(server);
});

afterAll(async () => {
  // If the server failed to start, the variable is still undefined; the optional call then keeps
  // this hook from adding a second error to the first.
  await server?.stop();
});

/**
 * A wrapper rather than a direct reference: fleet is looked up at each call, inside a test,
 * whereas reading fleet.outfit here would happen before beforeAll has set it.
 */
const outfit: ReturnType<typeof fleetOn>['outfit'] = (...args) => fleet.outfit(...args);
const expectNoConflicts: ReturnType<typeof fleetOn>['expectNoConflicts'] = (...args) => fleet.expectNoConflicts(...args);

/**
 * Always sets up two devices; a test that needs one takes the first of the pair.
 */
async function devices(account: VesselAccount): Promise<[ServiceGraph, ServiceGraph]> {
  const [a, b] = await fleet.devices(account, 2);
  return [a, b];
}

async function instancesOn(graph: ServiceGraph): Promise<Doc[]> {
  return graph.correctionInstance.getAllDocuments();
}

/**
 * Sorting makes the comparison independent of storage order. Repeats are not removed, so a second
 * instance for the same chart and correction shows up as an extra entry and fails the test.
 */
function pairs(instances: Doc[]): string[] {
  return instances.map((instance) => `${instance.vessel_chart_instance_id}/${instance.correction_id}`).sort();
}

describe('two devices of one vessel', () => {
  it('both downloaded before either syncs, then A, B, A sync: one instance per chart and correction, true counters, no conflict', async () => {
    // Two charts, the first with two corrections and the second with one, which gives the counts
    // checked below: 2 and 1 per chart, 3 for the folio and the vessel.
    const { account, correctionIds } = await outfit([2, 1]);
    const [a, b] = await devices(account);
    // Both downloads finish before the first sync, so B's download cannot contain anything that
    // A's sync sends.
    await download(a);
    await download(b);
    await sync(a);
    await sync(b);
    // A's first sync ran before B had sent anything, so A needs another one to receive B's
    // changes.
    await sync(a);

    const expected = ['chart-0/' + correctionIds[0][0], 'chart-0/' + correctionIds[0][1], 'chart-1/' + correctionIds[1][0]].sort();
    const onServer = await serverDocs(server, serverDatabase(account, 'correction_instance'));
    expect(pairs(onServer)).toEqual(expected);
    // The id is derived from the pair: chart-0/x becomes ci:chart-0:x. Two devices that make the
    // same instance on their own therefore write the same document instead of two. Only the first
    // slash is replaced, which is enough because the chart ids hold none.
    expect(onServer.map((instance) => instance._id).sort()).toEqual(expected.map((pair) => `ci:${pair.replace('/', ':')}`));
    for (const graph of [a, b]) {
      expect(pairs(await instancesOn(graph))).toEqual(expected);
      const info = await graph.vesselInformation.getVesselInformation();
      expect(info).toMatchObject({
        number_of_folios_in_outfit: 1,
        number_of_charts_in_outfit: 2,
        number_of_active_charts_in_outfit: 2,
        number_of_pending_corrections: 3,
        number_of_pending_active_corrections: 3,
      });
      expect((await graph.vesselChartInstance.getAllDocuments()).map((chart) => chart.number_of_pending_corrections)).toEqual([2, 1]);
      expect((await graph.vesselFolio.getById('folio-1')).number_of_pending_corrections).toBe(3);
      await expectCountersCurrent(graph);
    }
    await expectNoConflicts(account, a, b);
  });

  it('both edit the same chart offline: after two syncs each both hold the same winner and the loser is in the error log', async () => {
    const { account } = await outfit([1]);
    const [a, b] = await devices(account);
    await download(a);
    await download(b);
    await sync(a);
    await sync(b);

    // No sync runs between the two edits, so each device changes chart-0 without knowing of the
    // other's change, and two revisions compete.
    const [chartOnA] = await a.vesselChartInstance.getAllDocuments();
    await a.actions.status.ofCharts([chartOnA], 'dormant');
    const [chartOnB] = await b.vesselChartInstance.getAllDocuments();
    await b.actions.labels.run([chartOnB], 'Bridge');

    // One round is not enough: when A syncs first, B's edit has not reached the server yet. The
    // second round brings it to A, and then brings B whatever A sent after that.
    await sync(a);
    await sync(b);
    await sync(a);
    await sync(b);

    const winnerOnA = await a.vesselChartInstance.getById('chart-0');
    const winnerOnB = await b.vesselChartInstance.getById('chart-0');
    expect(winnerOnB).toEqual(winnerOnA);
    // The test does not fix which edit wins. It reads the winner from the status and derives the
    // later expectations from it.
    const aWon = winnerOnA.status === 'dormant';
    // The winner carries its own edit only, not a merge of both: if A won there is no label, and
    // if B won the status is still active.
    expect(aWon ? winnerOnA.label : winnerOnA.status).toBe(aWon ? undefined : 'active');

    // The losing edit is kept whole in the vessel's data, on both devices and on the server; the
    // shared error log names it with the fields that differed, never their values.
    const records = [...(await errorLogRecords(a, LOST_REVISION)), ...(await errorLogRecords(b, LOST_REVISION))];
    // The records of both devices are joined before filtering, and exactly one entry is expected,
    // so the loss must be reported once in total and not once by each device.
    const lost = records.map((record) => JSON.parse(record.error)).filter((entry) => entry.database === 'vessel_chart_instance');
    expect(lost).toEqual([
      { database: 'vessel_chart_instance', id: 'chart-0', kept_revision: winnerOnA._rev, lost_revision: expect.any(String), differing_fields: ['label', 'status'] },
    ]);
    // Kept revisions are stored in the vessel_information database next to other documents, hence
    // the filter on type and on the database they came from.
    for (const docs of [await keptRevisions(a), await keptRevisions(b), await serverDocs(server, serverDatabase(account, 'vessel_information'))]) {
      const kept = docs.filter((doc) => doc.type === 'lost_revision' && doc.database === 'vessel_chart_instance');
      // The lost revision must be the one named in the log entry, so that a log record leads to
      // the document that was kept.
      expect(kept.map((doc) => [doc.document_id, doc.kept_revision, doc.lost_revision])).toEqual([['chart-0', winnerOnA._rev, lost[0].lost_revision]]);
      // This is the loser's content: if A won, B's version with the label Bridge and the untouched
      // status; otherwise A's dormant version.
      expect(kept[0].document).toMatchObject(aWon ? { label: 'Bridge', status: 'active' } : { status: 'dormant' });
    }
    const onServer = (await serverDocs(server, 'error_log')) as ErrorLog[];
    expect(onServer.filter((record) => record.vessel_id === account.vesselId && record.message === LOST_REVISION).length).toBeGreaterThanOrEqual(1);
    // Searches the whole shared log, not only this vessel's records, so no other test here may let
    // the word Bridge get into a logged message.
    expect(JSON.stringify(onServer)).not.toContain('Bridge');

    // The counters follow the chart that won, on both devices.
    for (const graph of [a, b]) {
      const folio = await graph.vesselFolio.getById('folio-1');
      // The folio holds a single chart, so the active and dormant counts are 0 and 1 if A's
      // dormant status won, and 1 and 0 if B's label did.
      expect([folio.number_of_active_vessel_chart_instances, folio.number_of_dormant_vessel_chart_instances]).toEqual(aWon ? [0, 1] : [1, 0]);
      await expectCountersCurrent(graph);
    }
    await expectNoConflicts(account, a, b);
  });

  it('A edits ten charts while B only syncs: every edit of A survives and no conflict arises', async () => {
    const { account } = await outfit(Array.from({ length: 10 }, () => 1));
    const [a, b] = await devices(account);
    await download(a);
    await download(b);
    await sync(a);
    await sync(b);

    const charts = await a.vesselChartInstance.getAllDocuments();
    for (const chart of charts) await a.actions.labels.run([chart], `Drawer ${chart._id}`);
    // The charts are read again so that the status change starts from the labelled documents and
    // not from those read before the labels were set.
    await a.actions.status.ofCharts((await a.vesselChartInstance.getAllDocuments()).slice(0, 4), 'ashore');
    // B syncs while A's edits are still unsent, which would expose a device that writes charts it
    // did not edit. A then sends its edits, and B's last sync fetches them.
    await sync(b);
    await sync(a);
    await sync(b);

    // Every chart has its own label, and the first four are ashore: index 3 is ashore, index 4
    // still active. The lists below are compared unsorted, so server and devices must return the
    // charts in this same order.
    const expected = charts.map((chart, k) => [chart._id, `Drawer ${chart._id}`, k < 4 ? 'ashore' : 'active']);
    const shape = (docs: Doc[]) => docs.map((chart) => [chart._id, chart.label, chart.status]);
    expect(shape(await serverDocs(server, serverDatabase(account, 'vessel_chart_instance')))).toEqual(expected);
    for (const graph of [a, b]) {
      expect(shape(await graph.vesselChartInstance.getAllDocuments())).toEqual(expected);
      expect(await errorLogRecords(graph, LOST_REVISION)).toEqual([]);
      expect((await graph.vesselInformation.getVesselInformation()).number_of_ashore_charts_in_outfit).toBe(4);
    }
    await expectNoConflicts(account, a, b);
  });

  it('a new catalogue correction synced by both devices at the same moment gets one instance', async () => {
    const { account, catalogueChartIds } = await outfit([1]);
    const [a, b] = await devices(account);
    await download(a);
    await download(b);
    await sync(a);
    await sync(b);

    // The vessel id in the name keeps this correction apart from those of other vessels in the
    // shared catalogue.
    const id = `${account.vesselId}-late`;
    await putCatalogue(server, { corrections: [catalogueCorrection(id, catalogueChartIds[0], 3)] });
    // The two syncs overlap, so either device may create the instance before it has seen the
    // other's. The syncs that follow run one after the other to let both settle.
    await Promise.all([sync(a), sync(b)]);
    await sync(a);
    await sync(b);

    for (const instances of [await serverDocs(server, serverDatabase(account, 'correction_instance')), await instancesOn(a), await instancesOn(b)]) {
      expect(instances.filter((instance) => instance.correction_id === id).map((instance) => instance._id)).toEqual([`ci:chart-0:${id}`]);
    }
    for (const graph of [a, b]) {
      // The correction the outfit started with plus the late one; a duplicate instance would make
      // it 3.
      expect((await graph.vesselInformation.getVesselInformation()).number_of_pending_corrections).toBe(2);
      await expectCountersCurrent(graph);
    }
    await expectNoConflicts(account, a, b);
  });

  it('duplicates stored under random ids before this change collapse on the next sync, keeping the one furthest along', async () => {
    const applied = { applied_by: 'anna', applied_on_date: '2023-02-01T10:00:00.000Z', applied_using: 'Apply Button' };
    // Builds an instance with an id that does not follow the ci: pattern. The extra fields are
    // spread last, so they can add to or replace the defaults.
    const legacy = (id: string, chart: string, correction: string, status: string, fields: Doc = {}): Doc => ({
      _id: id,
      vessel_chart_instance_id: chart,
      correction_id: correction,
      correction_number: 10,
      correction_year: 2021,
      correction_rank: 1,
      date: '2021-03-01T00:00:00.000Z',
      type: 'correction',
      size: 1000,
      corrections_pdfs: [],
      vessel_folio_id: 'folio-1',
      correction_notice_to_mariners_id: 'ntm-1',
      cancelled: '',
      label: '10 / 21',
      status,
      ...fields,
    });
    const { account, correctionIds } = await outfit([2], {
      // The outfit makes the correction ids itself, so the instances are built in a callback that
      // receives them. The first pair differs in status, and the applied copy must win although
      // its id sorts second. The second pair is equal in status, and a1-pending must win over
      // b2-pending although it is listed later.
      correctionInstances: ({ correctionIds: ids }) => [
        // Two devices of the old version each made their own copy; one copy was applied.
        legacy('0a6f-pending', 'chart-0', ids[0][0], 'pending'),
        legacy('9c1e-applied', 'chart-0', ids[0][0], 'applied', applied),
        legacy('b2-pending', 'chart-0', ids[0][1], 'pending'),
        legacy('a1-pending', 'chart-0', ids[0][1], 'pending'),
      ],
    });
    const [a, b] = await devices(account);
    await download(a);
    await sync(a);

    // The survivors keep their old ids and are not renamed to the ci: pattern, and the applied
    // copy must still say who applied it, when and how.
    const expectCollapsed = (instances: Doc[]) => {
      expect(instances.map((instance) => [instance._id, instance.status]).sort()).toEqual([
        ['9c1e-applied', 'applied'],
        ['a1-pending', 'pending'],
      ]);
      expect(instances.find((instance) => instance._id === '9c1e-applied')).toMatchObject(applied);
    };
    expectCollapsed(await serverDocs(server, serverDatabase(account, 'correction_instance')));
    expectCollapsed(await instancesOn(a));
    expect(pairs(await instancesOn(a))).toEqual([`chart-0/${correctionIds[0][0]}`, `chart-0/${correctionIds[0][1]}`]);
    // Four stored copies stand for two corrections; one is applied, so one is left pending.
    expect((await a.vesselInformation.getVesselInformation()).number_of_pending_corrections).toBe(1);
    expect((await a.vesselChartInstance.getById('chart-0')).number_of_pending_corrections).toBe(1);

    // B joins only after A's sync has collapsed the duplicates, and its own sync must not bring
    // them back.
    await download(b);
    await sync(b);
    expectCollapsed(await instancesOn(b));
    await expectCountersCurrent(b);
    await expectNoConflicts(account, a, b);
  });
});

describe('malformed catalogue documents', () => {
  // Each entry overrides fields of an otherwise complete chart. The position in the list sets the
  // document id and is matched to a reason at the end of the test, so a new entry belongs at the
  // end of its list.
  const malformedCharts: Array<[string, Doc]> = [
    ['editions as text', { editions: '2020-01-06' }],
    ['editions as an object', { editions: { date: EDITION } }],
    ['editions holding null', { editions: [null] }],
    ['an edition without a date', { editions: [{ corrections: [] }] }],
  ];
  // A field set to undefined is dropped when the document is turned into JSON, so the server
  // stores it without that field.
  const malformedCorrections: Array<[string, Doc]> = [
    ['a correction without a number', { number: undefined }],
    ['a correction without a year', { year: undefined }],
    ['a correction of a type the app does not know', { type: 'urgent' }],
    ['a correction whose date cannot be read', { date: 'next week' }],
    ['a T&P whose cancellation cannot be read', { type: 'temporary', cancelled: 'soon' }],
  ];

  it('never stop the download or the sync; each is logged once however many passes read it, and again once changed', async () => {
    const { account, catalogueChartIds, correctionIds: goodCorrectionIds } = await outfit([1]);
    const n = Number(account.vesselId.replace('fleet', ''));
    // Each vessel gets a block of ten chart ids: for the vessel id fleet3 the four charts are 9030
    // to 9033. More than ten malformed charts would run into the next vessel's block.
    const chartIds = malformedCharts.map((_entry, k) => String(9000 + n * 10 + k));
    const correctionIds = malformedCorrections.map((_entry, k) => `${account.vesselId}-bad-${k}`);
    await putCatalogue(server, {
      charts: malformedCharts.map(([, fields], k) => ({ _id: chartIds[k], name: 'Bad chart', status: 'edition', catalogue_folio_id: '1', ...fields })),
      corrections: malformedCorrections.map(([, fields], k) => catalogueCorrection(correctionIds[k], catalogueChartIds[0], 2 + k, fields)),
    });
    // A newer edition of the good chart still counts as one.
    const good = await adminRequest(server, `catalogue_chart/${catalogueChartIds[0]}`);
    await putCatalogue(server, { charts: [{ ...good, editions: [...good.editions, { date: '2024-06-03T00:00:00.000Z', corrections: [] }] }] });
    try {
      const [device] = await devices(account);
      // An entry reads as database, id, colon, reason; the part before the first colon names the
      // document. Repeats are kept, so a document logged twice appears twice.
      const loggedIds = async () => (await errorLogRecords(device, MALFORMED)).map((record) => record.error.split(':')[0]).sort();
      const everyId = [...chartIds.map((id) => `catalogue_chart ${id}`), ...correctionIds.map((id) => `corrections ${id}`)].sort();

      await download(device);
      // Polls because a log record may be written after the download has returned.
      await vi.waitFor(async () => expect(await loggedIds()).toEqual(everyId));
      // The charts are counted whole after every sync, and met again in the log, not added.
      await sync(device);
      await vi.waitFor(async () => expect(await loggedIds()).toEqual(everyId));
      // A new revision of a bad record, still bad, is logged once more.
      const stillBad = await adminRequest(server, `corrections/${correctionIds[0]}`);
      await putCatalogue(server, { corrections: [{ ...stillBad, cancelled: '2021-01-01T00:00:00.000Z' }] });
      await sync(device);
      await vi.waitFor(async () => expect(await loggedIds()).toEqual([...everyId, `corrections ${correctionIds[0]}`].sort()));
      await device.vesselFacade.checkForNewEditionsAndWithdrawnCharts();
      // Polling would succeed at once on a list that is already right, so a fixed pause gives an
      // unwanted extra record time to appear before the final comparison.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await loggedIds()).toEqual([...everyId, `corrections ${correctionIds[0]}`].sort());

      // The good chart's correction got its instance, the bad corrections none; the new edition counts.
      expect((await instancesOn(device)).map((instance) => instance.correction_id)).toEqual(goodCorrectionIds[0]);
      expect((await device.vesselInformation.getVesselInformation()).number_of_new_editions_in_outfit).toBe(1);
      // Each record splits into a document and its reason. The correction logged twice fills the
      // same key twice, so ten records become nine entries.
      const reasons = Object.fromEntries((await errorLogRecords(device, MALFORMED)).map((record) => record.error.split(': ')));
      expect(reasons).toMatchObject({
        [`catalogue_chart ${chartIds[0]}`]: 'editions is not a list',
        [`catalogue_chart ${chartIds[1]}`]: 'editions is not a list',
        [`catalogue_chart ${chartIds[2]}`]: 'editions holds an entry that is not an edition',
        [`catalogue_chart ${chartIds[3]}`]: 'editions holds an entry without a date',
        [`corrections ${correctionIds[0]}`]: 'number is missing or not a whole number',
        [`corrections ${correctionIds[1]}`]: 'year is missing or not a whole number',
        [`corrections ${correctionIds[2]}`]: 'type is not one of correction, temporary, preliminary',
        [`corrections ${correctionIds[3]}`]: 'date is not a readable date',
        [`corrections ${correctionIds[4]}`]: 'cancelled is not a readable date',
      });
    } finally {
      // The catalogue is shared, so documents left here would be read, and logged, by the devices
      // of other tests. The removal runs even when a check above has failed.
      await removeCatalogue(server, 'catalogue_chart', chartIds);
      await removeCatalogue(server, 'corrections', correctionIds);
    }
  });
});

describe('a push the server refuses', () => {
  it('tells the crew that changes could not be stored, and keeps the refused id in the error log', async () => {
    const { account } = await outfit([1]);
    // The server runs this function on each write to this one database and refuses a document for
    // which it throws; other documents in the same push are still stored.
    await adminRequest(server, `${serverDatabase(account, 'vessel_chart_instance')}/_design/rules`, 'PUT', {
      validate_doc_update: "function(doc){ if (doc.label === 'Refused') { throw({forbidden: 'no such label'}); } }",
    });
    const [device] = await devices(account);
    await download(device);
    const [chart] = await device.vesselChartInstance.getAllDocuments();
    await device.actions.labels.run([chart], 'Refused');

    const screen = dashboardOver(device);
    // Syncs through the dashboard page instead of the sync helper, because the message shown to
    // the crew is part of what is checked.
    await screen.page.syncOutfitData();

    expect(screen.toasts.messages()).toEqual([
      'Some changes could not be stored on the server. Please try again, or contact support if this keeps happening.',
    ]);
    // Exactly one record is expected, naming the refused document with the server's reason, so
    // that support can tell which change is stuck.
    await vi.waitFor(async () => {
      const records = await errorLogRecords(device, 'There was a problem with a remote connection data sync');
      expect(records.map((record) => record.error)).toEqual([expect.stringContaining('chart-0 (forbidden)')]);
    });
  });
});
