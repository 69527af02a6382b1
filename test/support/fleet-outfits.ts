// Vessels of a test's own on the test server, with a small UKHO folio of charts on catalogue
// entries of the test's own, and the steps two or three devices of such a vessel run. A test
// file that uses them mocks '@ionic/angular/standalone' with `ionicStandaloneFake`.
import { expect } from 'vitest';
import { Doc } from '../../src/providers/models/document';
import { dashboardOver, firstLoadOver } from './device-screens';
import { addVessel, deviceOf, localVesselDocs, putCatalogue, serverDatabase, serverDocs, VESSEL_DATABASE_NAMES } from './fleet';
import { TestServer, VesselAccount } from './server';
import { ServiceGraph } from './service-graph';

export const EDITION = '2020-01-06T00:00:00.000Z';

export interface Outfit {
  account: VesselAccount;
  catalogueFolioId: string;
  catalogueChartIds: string[];
  /** The catalogue corrections of each chart instance `chart-<k>`. */
  correctionIds: string[][];
}

/** A catalogue correction; the second of a chart (index 1) is a temporary notice. */
export function catalogueCorrection(id: string, chartId: string, index: number, extra: Doc = {}): Doc {
  return {
    _id: id,
    catalogue_chart_id: chartId,
    type: index === 1 ? 'temporary' : 'correction',
    date: `202${1 + index}-03-01T00:00:00.000Z`,
    cancelled: '',
    number: 10 + index,
    year: 2021 + index,
    rank: 1,
    size: 1000,
    corrections_pdfs: [],
    notice_to_mariners_id: 'ntm-1',
    ...extra,
  };
}

export interface OutfitOptions {
  /** Correction instances already on the server, as devices before this version stored them. */
  correctionInstances?: (outfit: Omit<Outfit, 'account'>) => Doc[];
  /** Fields of the catalogue correction j of chart k, over the defaults. */
  correction?: (k: number, j: number) => Doc;
  /** Folios and charts on the server in place of the one UKHO folio `folio-1` with `chart-<k>`. */
  stored?: (outfit: Omit<Outfit, 'account'>) => { folios: Doc[]; charts: Doc[] };
  /** Further catalogue charts of the folio, without a chart instance. */
  spareCharts?: number;
}

/** The vessels, devices and steps of one test file's fleet on its server. */
export function fleetOn(server: TestServer) {
  let outfits = 0;
  // Vessels are set up one after the other: each admits its user to the shared databases.
  let setUp: Promise<unknown> = Promise.resolve();

  /**
   * A vessel of its own with one UKHO folio of `corrections.length` charts (`chart-0`, ...), each on a
   * catalogue chart of the test's own with that many corrections.
   */
  async function outfit(corrections: number[], options: OutfitOptions = {}): Promise<Outfit> {
    const n = ++outfits;
    const base = 7000 + n * 20;
    const catalogueFolioId = String(base);
    const chartCount = corrections.length + (options.spareCharts ?? 0);
    const catalogueChartIds = Array.from({ length: chartCount }, (_x, k) => String(base + 1 + k));
    const correctionIds = catalogueChartIds.map((_id, k) => Array.from({ length: corrections[k] ?? 0 }, (_x, j) => `fleet${n}-c${k}-${j}`));
    await putCatalogue(server, {
      folios: [{ _id: catalogueFolioId, name: `Approaches ${n}` }],
      charts: catalogueChartIds.map((id) => ({
        _id: id,
        name: `Harbour ${id}`,
        status: 'edition',
        catalogue_folio_id: catalogueFolioId,
        editions: [{ date: EDITION, corrections: [] }],
      })),
      corrections: correctionIds.flatMap((ids, k) => ids.map((id, j) => catalogueCorrection(id, catalogueChartIds[k], j, options.correction?.(k, j)))),
    });
    const shape = { catalogueFolioId, catalogueChartIds, correctionIds };
    const stored = options.stored?.(shape) ?? {
      folios: [{ _id: 'folio-1', type: 'ukho', catalogue_folio_id: catalogueFolioId }],
      charts: corrections.map((_count, k) => ({
        _id: `chart-${k}`,
        status: 'active',
        catalogue_chart_id: catalogueChartIds[k],
        vessel_folio_id: 'folio-1',
        edition_date: EDITION,
        correct_to_corrections_id: 'edition',
      })),
    };
    const adding = setUp.then(() =>
      addVessel(server, { vesselId: `fleet${n}`, ...stored, correctionInstances: options.correctionInstances?.(shape) }),
    );
    setUp = adding.catch(() => undefined);
    return { account: await adding, ...shape };
  }

  async function devices(account: VesselAccount, count = 2): Promise<ServiceGraph[]> {
    const graphs: ServiceGraph[] = [];
    for (let i = 0; i < count; i++) graphs.push(await deviceOf(server, account));
    return graphs;
  }

  /** No vessel document holds more than one live revision, on the server or on any of the devices. */
  async function expectNoConflicts(account: VesselAccount, ...graphs: ServiceGraph[]): Promise<void> {
    for (const base of VESSEL_DATABASE_NAMES) {
      const conflicted = (await serverDocs(server, serverDatabase(account, base))).filter((doc) => doc._conflicts);
      expect(conflicted, `server ${base}`).toEqual([]);
    }
    for (const [i, graph] of graphs.entries()) {
      for (const [base, docs] of Object.entries(await localVesselDocs(graph))) {
        expect(docs.filter((doc) => doc._conflicts), `device ${i} ${base}`).toEqual([]);
      }
    }
  }

  return { outfit, devices, expectNoConflicts };
}

/** The one-time download as the download screen runs it, to its end. */
export async function download(device: ServiceGraph): Promise<void> {
  const screen = firstLoadOver(device);
  await screen.page.doFirstLoadSync();
  expect(screen.toasts.messages()).toEqual([]);
  expect(screen.roots).toHaveLength(1);
}

/** "Sync Now" on the dashboard, to its success. */
export async function sync(device: ServiceGraph): Promise<void> {
  const screen = dashboardOver(device);
  await screen.page.syncOutfitData();
  expect(screen.toasts.messages()).toEqual(['Sync completed successfully.']);
}

/** The revisions of the counter documents, then whether a full recount leaves every one of them as it is. */
export async function expectCountersCurrent(graph: ServiceGraph): Promise<void> {
  const revisions = async () => {
    const docs = await localVesselDocs(graph);
    return [...docs['vessel_information'], ...docs['vessel_folio'], ...docs['vessel_chart_instance']].map((doc) => [doc._id, doc._rev]);
  };
  const before = await revisions();
  await graph.correctionsFacade.updateAllCachedCorrectionInformation();
  await graph.vesselFacade.checkForNewEditionsAndWithdrawnCharts();
  expect(await revisions()).toEqual(before);
}
