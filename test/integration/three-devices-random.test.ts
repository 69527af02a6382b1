// Three devices of one vessel editing offline in random order and syncing in between, against the
// real local server; after every round in which all have synced, the whole outfit is checked.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CatalogueChart } from '../../src/providers/catalogue/catalogue.models';
import { CorrectionInstance } from '../../src/providers/corrections/correction-instance.models';
import { Doc } from '../../src/providers/models/document';
import { chartInstanceId, ukhoFolioId } from '../../src/providers/vessel/outfit-identity';
import { VesselChartInstance, VesselFolio } from '../../src/providers/vessel/vessel.models';
import { adminRequest, putCatalogue, serverDatabase, VESSEL_DATABASE_NAMES } from '../support/fleet';
import { catalogueCorrection, download, EDITION, fleetOn, Outfit, sync } from '../support/fleet-outfits';
import { startTestServer, TestServer } from '../support/server';
import { ServiceGraph } from '../support/service-graph';
import { earliestPendingCorrection } from '../../src/providers/rules/correction-order';

// Vitest moves this call above the imports, so the factory loads the fake with its own `import()`
// instead of using a name imported at the top, which would not be ready yet.
vi.mock('@ionic/angular/standalone', async () => (await import('../support/ionic-fakes')).ionicStandaloneFake);

let server: TestServer;
let fleet: ReturnType<typeof fleetOn>;

beforeAll(async () => {
  server = await startTestServer({ size: 'small' });
  fleet = fleetOn(server);
});

afterAll(async () => {
  await server?.stop();
});

/** A small fast generator of numbers in [0, 1), the same for the same seed. */
function generator(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each step, so a negative or
  // large seed works too.
  let state = seed >>> 0;
  return () => {
    // The state moves on by a fixed odd amount and wraps at 2^32; the lines below only mix a copy
    // of it, so the mixing never shortens the sequence.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 stays below 1, so `Math.floor(random() * n)` is a
    // valid index for a list of n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The order counts: `recount` lists its numbers by status in this order, and the field names they
 * are compared with follow the same one.
 */
const STATUSES = ['active', 'dormant', 'ashore'];
/**
 * Fields the services compute from other documents. The folio list gives the order in which
 * `checkOutfit` compares counters with `recount`, and both lists tell it which fields to ignore
 * when it asks whether two revisions hold the same content.
 */
const DERIVED: Record<string, readonly string[]> = {
  vessel_folio: [
    'number_of_vessel_chart_instances',
    'number_of_active_vessel_chart_instances',
    'number_of_dormant_vessel_chart_instances',
    'number_of_ashore_vessel_chart_instances',
    'number_of_pending_corrections',
    'number_of_pending_active_corrections',
    'number_of_pending_dormant_corrections',
    'number_of_pending_ashore_corrections',
  ],
  vessel_chart_instance: ['number_of_pending_corrections'],
};

/**
 * One object per round, shared by the crews of all three devices, so a removal on one device also
 * holds back the others before they have heard of it through a sync.
 */
interface Round {
  /** Charts and folios removed this round: they stay removed, and nobody adds them again this round. */
  removedCharts: Set<string>;
  removedFolios: Set<string>;
  /**
   * Label texts written this round; none of them may turn up in the error log.
   */
  labels: Set<string>;
}

interface Vessel {
  outfit: Outfit;
  /** A second catalogue folio, with two charts, that the crew adds and removes as a UKHO folio. */
  spareFolioId: string;
  spareChartIds: string[];
  catalogueCharts: Map<string, CatalogueChart>;
  /**
   * Counts the new notices over all rounds, which gives each one its own id and a later year than
   * the one before.
   */
  notices: number;
  /** Ids of the copies the crew confirmed as duplicates. */
  confirmed: Set<string>;
}

async function everyDoc(server: TestServer, database: string): Promise<Doc[]> {
  // With `conflicts=true` a document carries `_conflicts` only when it has losing live revisions,
  // so the mere presence of the field shows an unsettled conflict.
  const { rows } = await adminRequest(server, `${encodeURIComponent(database)}/_all_docs?include_docs=true&conflicts=true`);
  return rows.filter((row: { id: string }) => !row.id.startsWith('_design/')).map((row: { doc: Doc }) => row.doc);
}

/** Each leaf of a server document, with its history. */
async function leavesOnServer(database: string, id: string): Promise<Doc[]> {
  // `open_revs=all` returns deleted leaves as well, which is where settled losers are found, and
  // `revs=true` adds `_revisions`, from which the parent of such a leaf is worked out.
  const rows = await adminRequest(server, `${encodeURIComponent(database)}/${encodeURIComponent(id)}?open_revs=all&revs=true`, 'GET');
  return rows.map((row: { ok: Doc }) => row.ok);
}

/** Ids of every document the server database ever held, deleted ones too. */
async function everIds(database: string): Promise<string[]> {
  // The changes feed still lists deleted documents, which `_all_docs` leaves out; their settled
  // conflicts have to be checked too.
  const { results } = await adminRequest(server, `${encodeURIComponent(database)}/_changes?style=all_docs`);
  return results.map((row: { id: string }) => row.id).filter((id: string) => !id.startsWith('_design/'));
}

/** The actions a device's crew takes, each through the crew action the screens run. */
function crewOf(graph: ServiceGraph, vessel: Vessel, round: Round, random: () => number) {
  // An empty list gives undefined without drawing a number, so each action has to handle having
  // nothing to act on.
  const pick = <T>(items: readonly T[]): T | undefined => (items.length > 0 ? items[Math.floor(random() * items.length)] : undefined);
  const charts = () => graph.vesselChartInstance.getAllDocuments() as Promise<VesselChartInstance[]>;
  const instancesOf = async (chartId: string) => (await graph.correctionInstance.getByVesselChartInstanceId([chartId])) as CorrectionInstance[];
  // Corrections dated before the chart's edition are left out, and a chart without an edition date
  // has none that count.
  const ofEdition = (chart: VesselChartInstance, instance: CorrectionInstance) => !!chart.edition_date && instance.date >= chart.edition_date;

  // The keys match the names in the `actions` list of `runFleet`, which calls `crew[action]()`;
  // only "notice" is handled there, since it happens on the server and not on a device.
  return {
    async apply() {
      const chart = pick((await charts()).filter((c) => c.status !== 'ashore'));
      if (!chart) return;
      const pending = (await instancesOf(chart._id as string)).filter((i) => i.status === 'pending');
      // Corrections go onto a chart in order, so only the earliest pending one is applied, and a
      // chart with nothing pending is left as it is.
      const next = earliestPendingCorrection(chart._id as string, pending);
      if (next) await graph.actions.apply.run([next]);
    },
    async correctTo() {
      const chart = pick(await charts());
      if (!chart) return;
      // "edition" is in the list whatever the chart holds, so there is always a point to pick. The
      // point may lie before or after the present one, so charts are also set back.
      const points = ['edition', ...(await instancesOf(chart._id as string)).filter((i) => ofEdition(chart, i)).map((i) => i.correction_id)];
      await graph.actions.correctTo.run([{ ...chart, correct_to_corrections_id: pick(points)! }], false);
    },
    async chartStatus() {
      const chart = pick(await charts());
      if (chart) await graph.actions.status.ofCharts([chart], pick(STATUSES)!);
    },
    async folioStatus() {
      const folio = pick((await graph.vesselFolio.getAllDocuments()) as VesselFolio[]);
      if (!folio) return;
      const status = pick(STATUSES)!;
      await graph.actions.status.ofFolios([folio], status);
    },
    async label() {
      const chart = pick(await charts());
      if (!chart) return;
      const label = `drawer-${Math.floor(random() * 1e6)}`;
      round.labels.add(label);
      await graph.actions.labels.run([chart], label);
    },
    async acknowledge() {
      const instance = pick((await graph.correctionInstance.getAllDocuments()).filter((i: CorrectionInstance) => i.status === 'cancelled'));
      if (instance) await graph.actions.cancellation.run([instance]);
    },
    async addChart() {
      const folio = pick((await graph.vesselFolio.getAllDocuments()) as VesselFolio[]);
      if (!folio || round.removedFolios.has(folio._id as string)) return;
      // Read from this device's own copy, so it doesn't see a chart another device added to the
      // same folio since the last sync.
      const held = (await charts()).filter((c) => c.vessel_folio_id === folio._id);
      const ofFolio = [...vessel.catalogueCharts.values()].filter((c) => c.catalogue_folio_id === folio.catalogue_folio_id);
      // The instance id follows from the folio and the catalogue chart, so a chart removed on any
      // device this round can be recognised before it is added again.
      const chart = pick(ofFolio.filter((c) => !round.removedCharts.has(chartInstanceId(folio._id as string, c._id))));
      if (!chart) return;
      const duplicate = held.some((c) => c.catalogue_chart_id === chart._id);
      // A copy of a chart the folio holds is added only when the crew confirms it, and not often.
      if (duplicate && random() < 0.7) return;
      const { stored } = await graph.actions.addCharts.run([{ ...chart, edition_date: EDITION }], folio._id as string);
      // Noted so that `checkOutfit` leaves this copy out when it looks for charts held twice.
      if (duplicate) vessel.confirmed.add(stored[0]);
    },
    async removeChart() {
      const chart = pick(await charts());
      if (!chart) return;
      // Another device may still hold the chart and edit it before it syncs; the removal has to
      // win over such edits by the end of the round.
      round.removedCharts.add(chart._id as string);
      await graph.actions.removeCharts.run([chart]);
    },
    async addFolio() {
      // The id is worked out from the catalogue folio, so the check works even when this device
      // has no such folio at the moment.
      if (round.removedFolios.has(ukhoFolioId(vessel.spareFolioId))) return;
      const [entry] = await graph.vesselFacade.addUkhoFolios([vessel.spareFolioId]);
      const chart = pick(vessel.spareChartIds)!;
      // The folio itself stays in the outfit here; only its chart is skipped, because a chart
      // removed this round must still be gone at the end of it.
      if (round.removedCharts.has(chartInstanceId(entry.id, chart))) return;
      // Two devices can both pass this check while offline and add the same chart. Neither copy is
      // confirmed as a duplicate, so after the syncs just one may remain.
      if (!(await charts()).some((c) => c.vessel_folio_id === entry.id && c.catalogue_chart_id === chart)) {
        await graph.actions.addCharts.run([{ ...vessel.catalogueCharts.get(chart)!, edition_date: EDITION }], entry.id);
      }
    },
    async removeFolio() {
      const folio = ((await graph.vesselFolio.getAllDocuments()) as VesselFolio[]).find((f) => f.catalogue_folio_id === vessel.spareFolioId);
      if (!folio) return;
      round.removedFolios.add(folio._id as string);
      // The charts go with their folio, so their ids are noted as removed as well. This has to
      // come before the removal, after which the folio's charts could no longer be looked up.
      for (const chart of await graph.vesselChartInstance.getByVesselFolioId([folio._id as string])) round.removedCharts.add(chart._id as string);
      await graph.actions.removeFolios.run([folio]);
    },
    sync: () => sync(graph),
  };
}

/** The counters of the outfit as a recount of the raw documents gives them. */
function recount(folios: Doc[], charts: Doc[], instances: Doc[]) {
  // Pending corrections per chart id. A chart without any has no entry, which is why the readers
  // below fall back to 0.
  const pendingOf = new Map<string, number>();
  for (const instance of instances) {
    if (instance['status'] === 'pending') pendingOf.set(instance['vessel_chart_instance_id'], (pendingOf.get(instance['vessel_chart_instance_id']) ?? 0) + 1);
  }
  const folioCounters = Object.fromEntries(
    folios.map((folio) => {
      // The numbers follow the order of `DERIVED.vessel_folio`: all charts, charts by status, all
      // pending corrections, pending ones by status. A folio with an active chart that has 2
      // pending and an ashore chart that has 1 gives [2, 1, 0, 1, 3, 2, 0, 1].
      const own = charts.filter((chart) => chart['vessel_folio_id'] === folio._id);
      const pending = (status?: string) => own.filter((chart) => !status || chart['status'] === status).reduce((sum, chart) => sum + (pendingOf.get(chart._id as string) ?? 0), 0);
      return [
        folio._id,
        [own.length, ...STATUSES.map((status) => own.filter((chart) => chart['status'] === status).length), pending(), ...STATUSES.map(pending)],
      ];
    }),
  );
  const chartStatus = new Map(charts.map((chart) => [chart._id, chart['status']]));
  // Counts instances by their own status and, when `chart` is given, by the status of the chart
  // they belong to, so an instance counts as active only through its chart.
  const count = (status: string, chart?: string) => instances.filter((i) => i['status'] === status && (!chart || chartStatus.get(i['vessel_chart_instance_id']) === chart)).length;
  return {
    folios: folioCounters,
    charts: Object.fromEntries(charts.map((chart) => [chart._id, pendingOf.get(chart._id as string) ?? 0])),
    vessel: [
      folios.length,
      charts.length,
      ...STATUSES.map((status) => charts.filter((chart) => chart['status'] === status).length),
      count('pending'),
      ...STATUSES.map((status) => count('pending', status)),
      count('in-force', 'active'),
      count('cancelled', 'active'),
    ],
  };
}

/** Which side of a correction another comes: by year, then number, then rank. */
function after(a: Doc, b: Doc | undefined): boolean {
  // No point means the chart is corrected to its edition only, so every correction comes after it.
  if (!b) return true;
  const key = (doc: Doc) => [doc['correction_year'], doc['correction_number'], doc['correction_rank']];
  const [x, y] = [key(a), key(b)];
  // The first differing part decides: year 2031 number 2 comes after year 2030 number 40. Equal
  // keys give false, so the point itself counts among the corrections already made.
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

async function checkOutfit(vessel: Vessel, devices: ServiceGraph[], round: Round, label: string): Promise<void> {
  const account = vessel.outfit.account;
  const onServer: Record<string, Doc[]> = {};
  // The server is read once, before the devices, so all three are compared with the same state.
  for (const base of VESSEL_DATABASE_NAMES) onServer[base] = await everyDoc(server, serverDatabase(account, base));

  // Every device equals the server; no document anywhere holds a live conflict.
  for (const [d, device] of devices.entries()) {
    for (const db of device.vesselAccountFacade.twoWayDatabases) {
      const base = db.getDatabaseName();
      const local = (await db.getAllDocuments({ conflicts: true })) as Doc[];
      expect(local.filter((doc) => doc._conflicts), `${label}: device ${d} ${base} conflicts`).toEqual([]);
      // Equal ids with equal revisions, in the same order, mean equal documents; a device that
      // missed the last write shows up here by its older revision.
      expect(local.map((doc) => [doc._id, doc._rev]), `${label}: device ${d} ${base}`).toEqual(onServer[base].map((doc) => [doc._id, doc._rev]));
    }
  }
  for (const base of VESSEL_DATABASE_NAMES) expect(onServer[base].filter((doc) => doc._conflicts), `${label}: server ${base} conflicts`).toEqual([]);

  const folios = onServer['vessel_folio'];
  const charts = onServer['vessel_chart_instance'];
  const instances = onServer['correction_instance'];
  const folioIds = new Set(folios.map((folio) => folio._id));
  const chartById = new Map(charts.map((chart) => [chart._id, chart]));

  // No removed chart or folio is live, nor anything of one.
  for (const id of round.removedCharts) expect(chartById.has(id), `${label}: removed chart ${id}`).toBe(false);
  for (const id of round.removedFolios) expect(folioIds.has(id), `${label}: removed folio ${id}`).toBe(false);
  // Catches a chart that one device added offline to a folio another device was removing. Its id
  // is not in `round.removedCharts`, so the checks on removed ids would miss it.
  expect(charts.filter((chart) => !folioIds.has(chart['vessel_folio_id'])).map((chart) => chart._id), `${label}: charts without folio`).toEqual([]);
  expect(instances.filter((i) => !chartById.has(i['vessel_chart_instance_id'])).map((i) => i._id), `${label}: instances without chart`).toEqual([]);

  // No two folios or charts stand for one catalogue record, unless the crew confirmed the copy.
  const ukho = folios.filter((folio) => folio['type'] === 'ukho').map((folio) => folio['catalogue_folio_id']);
  // A list and the set made from it have the same length only when nothing occurs twice.
  expect(ukho.length, `${label}: UKHO folios`).toBe(new Set(ukho).size);
  // The copies the crew confirmed are left out, but the chart they were copied from still counts,
  // so a second unconfirmed copy beside it is found.
  const firstCopies = charts.filter((chart) => !vessel.confirmed.has(chart._id as string)).map((chart) => `${chart['vessel_folio_id']}/${chart['catalogue_chart_id']}`);
  expect(firstCopies.length, `${label}: chart copies`).toBe(new Set(firstCopies).size);

  // Counters equal a recount of the raw documents.
  const expected = recount(folios, charts, instances);
  const counters = DERIVED['vessel_folio'];
  expect(Object.fromEntries(folios.map((folio) => [folio._id, counters.map((field) => folio[field])])), `${label}: folio counters`).toEqual(expected.folios);
  expect(Object.fromEntries(charts.map((chart) => [chart._id, chart['number_of_pending_corrections']])), `${label}: chart counters`).toEqual(expected.charts);
  const info = onServer['vessel_information'].find((doc) => doc._id === 'vessel_information')!;
  // These names must stay in the order of the `vessel` list in `recount`, because the values are
  // compared by position.
  const vesselFields = [
    'number_of_folios_in_outfit',
    'number_of_charts_in_outfit',
    'number_of_active_charts_in_outfit',
    'number_of_dormant_charts_in_outfit',
    'number_of_ashore_charts_in_outfit',
    'number_of_pending_corrections',
    'number_of_pending_active_corrections',
    'number_of_pending_dormant_corrections',
    'number_of_pending_ashore_corrections',
    'number_of_active_inforce',
    'number_of_active_cancellations',
  ];
  expect(vesselFields.map((field) => info[field]), `${label}: vessel counters`).toEqual(expected.vessel);

  // Each chart's instances agree with its correct-to point.
  for (const chart of charts) {
    const own = instances.filter((i) => i['vessel_chart_instance_id'] === chart._id && i['date'] >= chart['edition_date']);
    // Undefined for "edition", which is no correction; `after` then puts every instance behind the
    // point.
    const point = own.find((i) => i['correction_id'] === chart['correct_to_corrections_id']);
    if (chart['correct_to_corrections_id'] !== 'edition') expect(point, `${label}: point of ${chart._id}`).toBeDefined();
    for (const instance of own) {
      // Behind the point nothing may be applied or in force, and up to and including it nothing
      // may be pending. With the point at year 2031, a pending instance of 2032 is right and one
      // of 2030 is wrong. "cancelled" is accepted on both sides.
      const wrong = after(instance, point) ? ['applied', 'in-force'] : ['pending'];
      expect(wrong, `${label}: ${instance._id} on ${chart._id} (${chart['correct_to_corrections_id']})`).not.toContain(instance['status']);
    }
  }

  // Every losing revision is kept whole in the vessel's data, and nowhere else in full.
  const records = onServer['vessel_information'].filter((doc) => doc['type'] === 'lost_revision');
  // The key names database, document and revision, in the form in which the losing revisions are
  // looked up below.
  const recorded = new Set(records.map((record) => `${record['database']}/${record['document_id']}/${record['lost_revision']}`));
  for (const base of ['vessel_folio', 'vessel_chart_instance', 'correction_instance', 'app_users', 'audit_log']) {
    const database = serverDatabase(account, base);
    for (const id of new Set(await everIds(database))) {
      const leaves = await leavesOnServer(database, id);
      // No document has a live conflict at this point, so at most one leaf is live; when the
      // document was deleted, the first leaf stands in for the winner.
      const winner = leaves.find((leaf) => !leaf._deleted) ?? leaves[0];
      for (const leaf of leaves.filter((l) => l._deleted && l['conflict_settled'])) {
        const revisions = leaf._revisions as { start: number; ids: string[] };
        // Settling a conflict puts a deletion on top of the losing revision, so the loser is the
        // deletion's parent. `ids` runs from newest to oldest: start 4 with ids [d, c, b, a] gives
        // 3-c.
        const lost = `${revisions.start - 1}-${revisions.ids[1]}`;
        if (recorded.has(`${base}/${id}/${lost}`)) continue;
        // Not recorded: it held no one's edit, its content that of a revision that stayed apart from the counters.
        const body = await adminRequest(server, `${encodeURIComponent(database)}/${encodeURIComponent(id)}?rev=${lost}`);
        // The branches that live on: the winner, and leaves deleted for a reason other than a
        // settled conflict.
        const kept = [winner, ...leaves.filter((l) => l._deleted && !l['conflict_settled'])];
        // Reduces a document to what people entered: no underscore fields, counters or settling
        // mark. The entries are sorted, so a different order of fields doesn't make two equal
        // documents differ.
        const strip = (doc: Doc) =>
          JSON.stringify(Object.entries(doc).filter(([field]) => !field.startsWith('_') && !(DERIVED[base] ?? []).includes(field) && field !== 'conflict_settled').sort());
        const ancestors = await Promise.all(
          kept.flatMap((doc) => {
            // The generation falls by one with each step back: start 5 gives 5-e, then 4-d, and so
            // on. Every revision on the kept branches is read, since the loser may equal an older
            // one and not the latest.
            const history = doc._revisions as { start: number; ids: string[] };
            return history.ids.map((hash, i) =>
              adminRequest(server, `${encodeURIComponent(database)}/${encodeURIComponent(id)}?rev=${history.start - i}-${hash}`),
            );
          }),
        );
        expect(ancestors.filter(Boolean).map(strip), `${label}: unrecorded loser ${base}/${id}/${lost}`).toContain(strip(body));
      }
    }
  }
  // The error log is one database for all vessels, so records of the fleets of other seeds are
  // filtered out.
  const errorLog = JSON.stringify(
    ((await everyDoc(server, 'error_log')) as Doc[]).filter((record) => record['vessel_id'] === account.vesselId).map((record) => record['error']),
  );
  for (const label of round.labels) expect(errorLog, 'error log').not.toContain(label);
}

async function runFleet(seed: number, rounds: number): Promise<void> {
  // This one generator decides the actions, the devices, the picks and the order of syncs, so a
  // failing seed can be run again by its number.
  const random = generator(seed);
  const outfit = await fleet.outfit([3, 3, 3], {
    spareCharts: 2,
    // Each chart's T&P was cancelled long ago: its instance is "cancelled", waiting to be acknowledged.
    correction: (_k, j) => (j === 1 ? { cancelled: '2022-06-01T00:00:00.000Z' } : {}),
  });
  // The new ids extend the outfit's own: folio 12 would give spare folio 129 with charts 1291 and
  // 1292.
  const spareFolioId = `${outfit.catalogueFolioId}9`;
  const spareChartIds = [`${spareFolioId}1`, `${spareFolioId}2`];
  const spareCharts = spareChartIds.map((id) => ({
    _id: id,
    name: `Spare ${id}`,
    status: 'edition',
    catalogue_folio_id: spareFolioId,
    editions: [{ date: EDITION, corrections: [] }],
  }));
  // Has to be on the server before the devices download below, so that each of them knows the
  // spare folio and its charts from the first round.
  await putCatalogue(server, {
    folios: [{ _id: spareFolioId, name: 'Spare folio' }],
    charts: spareCharts,
    corrections: spareChartIds.map((id, k) => catalogueCorrection(`${id}-c0`, id, 0, { number: 40 + k })),
  });
  // Read back from the server, so the crews add charts from the documents as stored. The filter
  // below keeps this fleet's charts only, as the server also holds those of other seeds.
  const catalogue = (await adminRequest(server, `catalogue_chart/_all_docs?include_docs=true`)).rows.map((row: { doc: CatalogueChart }) => row.doc);
  const vessel: Vessel = {
    outfit,
    spareFolioId,
    spareChartIds,
    catalogueCharts: new Map(
      catalogue.filter((chart: CatalogueChart) => [...outfit.catalogueChartIds, ...spareChartIds].includes(chart._id)).map((chart: CatalogueChart) => [chart._id, chart]),
    ),
    notices: 0,
    confirmed: new Set(),
  };
  const devices = await fleet.devices(outfit.account, 3);
  // All three devices start round 1 with the same full outfit; from then on they differ only
  // through their own actions and syncs.
  for (const device of devices) await download(device);

  // A name listed twice is drawn twice as often: of the fifteen entries, "sync" has two and
  // "removeChart" one.
  const actions = ['apply', 'apply', 'correctTo', 'chartStatus', 'folioStatus', 'label', 'acknowledge', 'addChart', 'addChart', 'removeChart', 'addFolio', 'removeFolio', 'sync', 'sync', 'notice'] as const;
  for (let r = 1; r <= rounds; r++) {
    const round: Round = { removedCharts: new Set(), removedFolios: new Set(), labels: new Set() };
    const crews = devices.map((device) => crewOf(device, vessel, round, random));
    // The steps run one after another, never at the same time. Conflicts arise because a device
    // goes on working with its own copy until "sync" is drawn for it.
    for (let step = 0; step < 10; step++) {
      const action = actions[Math.floor(random() * actions.length)];
      const crew = crews[Math.floor(random() * crews.length)];
      if (action === 'notice') {
        // A new notice for one of the charts reaches the server.
        const k = Math.floor(random() * outfit.catalogueChartIds.length);
        const id = `${outfit.account.vesselId}-notice-${++vessel.notices}`;
        // The counter has just been raised, so the first notice is of 2031 and the next of 2032.
        // Each new one therefore sorts after the earlier ones and becomes pending behind the point
        // a chart is corrected to.
        await putCatalogue(server, { corrections: [catalogueCorrection(id, outfit.catalogueChartIds[k], 2, { year: 2030 + vessel.notices, date: `${2030 + vessel.notices}-01-01T00:00:00.000Z` })] });
      } else await crew[action]();
    }
    // Everyone syncs, twice, in a random order; then plain syncs of the vessel data until all have what the last one wrote.
    for (let pass = 0; pass < 2; pass++) {
      // The random order lets a different device be the last to push, and so the one that meets
      // the others' changes. Each sync is awaited, as two at once would make the run depend on
      // timing.
      for (const k of [0, 1, 2].sort(() => random() - 0.5)) await sync(devices[k]);
    }
    // A sync can itself write, for instance recounted counters, so devices 0 and 1 go again after
    // device 2. The pull that follows brings every device the last of these writes before they are
    // compared.
    for (const k of [0, 1, 2, 0, 1]) await devices[k].vesselAccountFacade.syncVesselData();
    for (const device of devices) await Promise.all(device.vesselAccountFacade.twoWayDatabases.map((db) => db.replicateFromRemote()));
    await checkOutfit(vessel, devices, round, `seed ${seed} round ${r}`);
  }
}

describe('three devices of one vessel, editing offline in random order', () => {
  // FLEET_SEEDS=2,3,4 runs other seeds.
  it.each((process.env.FLEET_SEEDS ?? '1,7').split(',').map(Number))('keep one whole outfit (seed %i)', async (seed) => {
    // Six rounds of ten steps make sixty actions per seed, with the whole outfit checked six
    // times.
    await runFleet(seed, 6);
  }, 240_000);
});
