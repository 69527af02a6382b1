import { CatalogueChart, CatalogueFolio, Correction } from '../../src/providers/catalogue/catalogue.models';
import { CorrectionInstance } from '../../src/providers/corrections/correction-instance.models';
import { CorrectionInstanceStatus } from '../../src/providers/models/correction-instance-status';
import { VesselChartInstance, VesselFolio, VesselInformation } from '../../src/providers/vessel/vessel.models';
import { createTestContext, TestContext } from './test-platform';

/** A test context bound to a vessel, so that vessel databases open. */
export async function vesselContext(vesselId = 'v1'): Promise<TestContext> {
  const ctx = createTestContext();
  await ctx.system.setActiveAppVesselId(vesselId);
  return ctx;
}

export function ukhoFolio(id: string, catalogueFolioId: string, extra: Partial<VesselFolio> = {}): VesselFolio {
  return { _id: id, type: 'ukho', catalogue_folio_id: catalogueFolioId, ...extra };
}

export function customFolio(id: string, name: string, extra: Partial<VesselFolio> = {}): VesselFolio {
  return { _id: id, type: 'custom', name, ...extra };
}

export function chartInstance(
  id: string,
  folioId: string,
  status = 'active',
  extra: Partial<VesselChartInstance> = {},
): VesselChartInstance {
  return {
    _id: id,
    status,
    catalogue_chart_id: id.replace(/^ci-/, ''),
    vessel_folio_id: folioId,
    edition_date: '2020-01-01T00:00:00.000Z',
    correct_to_corrections_id: 'edition',
    ...extra,
  };
}

/** A stored-looking correction instance; only the fields that counters and lookups read matter. */
export function instance(
  id: string,
  chartId: string,
  status: string = 'pending',
  extra: Partial<CorrectionInstance> = {},
): CorrectionInstance {
  return {
    _id: id,
    vessel_chart_instance_id: chartId,
    correction_id: `c-${id}`,
    correction_number: 1,
    size: 0,
    corrections_pdfs: [],
    date: '2020-06-01T00:00:00.000Z',
    type: 'correction',
    correction_year: 2020,
    correction_rank: 0,
    // A stored document may hold a status the app never gives.
    status: status as CorrectionInstanceStatus,
    vessel_folio_id: 'f1',
    correction_notice_to_mariners_id: 'n1',
    cancelled: '',
    label: '1 / 20',
    ...extra,
  };
}

export function correction(id: string, extra: Partial<Correction> = {}): Correction {
  return {
    _id: id,
    catalogue_chart_id: '100',
    type: 'correction',
    date: '2019-06-15T12:00:00.000Z',
    cancelled: '',
    number: 456,
    year: 2019,
    rank: 1,
    size: 2048,
    corrections_pdfs: ['pdf-a', 'pdf-b'],
    notice_to_mariners_id: 'ntm-24',
    ...extra,
  };
}

/**
 * Writes `doc` through `service` and checks that the stored copy lacks `stripped` while the
 * caller's object is untouched, that the strip gives the same result on its own output, and that
 * a removal of an object carrying the fields still goes through.
 */
export async function expectStrippedOnWrite(
  service: { writeDocuments(docs: any[]): Promise<any[]>; removeDocuments(docs: any[]): Promise<any[]>; getById(id: string): Promise<any>; onBeforeUpdate(docs: any[]): any[] },
  doc: Record<string, any>,
  stripped: string[],
  expect: (value: unknown) => any,
): Promise<void> {
  const before = structuredClone(doc);
  const [written] = await service.writeDocuments([doc]);
  expect(doc).toEqual(before);
  const stored = await service.getById(written.id);
  for (const field of stripped) expect(stored).not.toHaveProperty(field);
  const kept = Object.keys(before).filter((field) => !stripped.includes(field) && field !== '_rev');
  for (const field of kept) expect(stored[field]).toEqual(before[field]);

  const once = service.onBeforeUpdate([structuredClone(doc)]);
  expect(service.onBeforeUpdate(structuredClone(once))).toEqual(once);

  const toRemove = { ...doc, _id: written.id, _rev: written.rev };
  const snapshot = structuredClone(toRemove);
  const [removed] = await service.removeDocuments([toRemove]);
  expect(removed.ok).toBe(true);
  expect(toRemove).toEqual(snapshot);
}

// ---- whole outfits over the catalogue, for the facades ----

/** Default edition date of `catalogueChart` and `chartInstance`. */
export const EDITION_DATE = '2020-01-01T00:00:00.000Z';

export function catalogueFolio(id: string, name = `Folio ${id}`): CatalogueFolio {
  return { _id: id, name };
}

/** A catalogue chart with one edition per given date (by default the one of `EDITION_DATE`). */
export function catalogueChart(
  id: string,
  extra: Partial<CatalogueChart> & { editionDates?: string[] } = {},
): CatalogueChart {
  const { editionDates = [EDITION_DATE], ...rest } = extra;
  return {
    _id: id,
    name: `Chart ${id}`,
    catalogue_folio_id: '1',
    status: 'edition',
    editions: editionDates.map((date) => ({ date, corrections: [] })),
    ...rest,
  };
}

/** What `seedOutfit` writes; every record carries its `_id`. */
export interface Outfit {
  catalogueFolios: CatalogueFolio[];
  catalogueCharts: CatalogueChart[];
  corrections: Correction[];
  folios: VesselFolio[];
  charts: VesselChartInstance[];
  instances: CorrectionInstance[];
  vesselInformation: Partial<VesselInformation>;
}

/** The databases of an outfit, as `seedOutfit` needs them (a `ServiceGraph` has them all). */
export interface OutfitDatabases {
  catalogueFolio: WritableDatabase;
  catalogueChart: WritableDatabase;
  corrections: WritableDatabase;
  vesselFolio: WritableDatabase;
  vesselChartInstance: WritableDatabase;
  correctionInstance: WritableDatabase;
  vesselInformation: WritableDatabase;
}

interface WritableDatabase {
  writeDocuments(docs: any[]): Promise<Array<{ error?: unknown; id?: string }>>;
}

const SEED_BATCH = 5000;

/** Writes the outfit and a vessel-information document; fails if the database refuses any record. */
export async function seedOutfit(databases: OutfitDatabases, outfit: Partial<Outfit>): Promise<void> {
  const write = async (database: WritableDatabase, docs: any[] | undefined) => {
    for (let start = 0; start < (docs?.length ?? 0); start += SEED_BATCH) {
      const results = await database.writeDocuments(docs!.slice(start, start + SEED_BATCH));
      const refused = results.filter((result) => result.error);
      if (refused.length > 0) throw new Error(`Seeding refused ${refused.map((result) => result.id).join(', ')}`);
    }
  };
  await Promise.all([
    write(databases.catalogueFolio, outfit.catalogueFolios),
    write(databases.catalogueChart, outfit.catalogueCharts),
    write(databases.corrections, outfit.corrections),
    write(databases.vesselFolio, outfit.folios),
    write(databases.vesselChartInstance, outfit.charts),
    write(databases.correctionInstance, outfit.instances),
    write(databases.vesselInformation, [{ _id: 'vessel_information', vessel_name: 'Test Vessel', ...outfit.vesselInformation }]),
  ]);
}

/** Merges outfits: the lists are joined, the vessel information fields combined. */
export function outfitOf(...parts: Array<Partial<Outfit>>): Partial<Outfit> {
  const merged: Partial<Outfit> = {};
  for (const part of parts) {
    for (const key of Object.keys(part) as Array<keyof Outfit>) {
      if (key === 'vesselInformation') merged.vesselInformation = { ...merged.vesselInformation, ...part.vesselInformation };
      else (merged[key] as any[]) = [...((merged[key] as any[]) ?? []), ...(part[key] as any[])];
    }
  }
  return merged;
}

/**
 * Chart 100 (instance `ci-100`, folio `f1`, edition 2020-01-01) and its catalogue corrections,
 * with no correction instances yet:
 * - `tp-old`: a temporary notice of the previous edition, still in force: it applies;
 * - `c-old`: a correction of the previous edition: it does not;
 * - `p-old-cancelled`: a preliminary notice of the previous edition, cancelled: it does not;
 * - `c-on-edition`: a correction dated on the edition date: it applies;
 * - `c-new`: a later correction of the edition;
 * - `tp-cancels-later`: a temporary notice whose cancellation lies in the future: pending;
 * - `tp-cancelled`: a temporary notice of the edition cancelled in the past: made "cancelled".
 */
export function chartWithOldEditionTp(): Partial<Outfit> {
  const on = { catalogue_chart_id: '100' };
  return {
    catalogueFolios: [catalogueFolio('1', 'Channel')],
    catalogueCharts: [catalogueChart('100', { name: 'Harbour Approaches' })],
    folios: [ukhoFolio('f1', '1')],
    charts: [chartInstance('ci-100', 'f1')],
    corrections: [
      correction('tp-old', { ...on, type: 'temporary', date: '2019-05-01T00:00:00.000Z', year: 2019, number: 10 }),
      correction('c-old', { ...on, date: '2019-08-01T00:00:00.000Z', year: 2019, number: 20 }),
      correction('p-old-cancelled', {
        ...on,
        type: 'preliminary',
        date: '2019-03-01T00:00:00.000Z',
        year: 2019,
        number: 5,
        cancelled: '2019-11-01T00:00:00.000Z',
      }),
      correction('c-on-edition', { ...on, date: EDITION_DATE, year: 2020, number: 1 }),
      correction('c-new', { ...on, date: '2020-03-01T00:00:00.000Z', year: 2020, number: 5 }),
      correction('tp-cancels-later', {
        ...on,
        type: 'temporary',
        date: '2020-02-01T00:00:00.000Z',
        year: 2020,
        number: 3,
        cancelled: '2999-01-01T00:00:00.000Z',
      }),
      correction('tp-cancelled', {
        ...on,
        type: 'temporary',
        date: '2020-02-15T00:00:00.000Z',
        year: 2020,
        number: 4,
        cancelled: '2020-05-01T00:00:00.000Z',
      }),
    ],
  };
}

/**
 * Chart 200 (instance `ci-200`, folio `f1`, edition 2020-01-01) with instances in the order of the
 * year 2020: `i-tp` (temporary no. 5 of 1 March, cancelled 1 June), `i-a` (correction no. 10 of
 * 1 April), `i-b` (correction no. 20 of 1 July), `i-tp2` (temporary no. 30 of 1 August, in force),
 * and `i-old`, a temporary notice of the previous edition kept in force.
 */
export function chartWithCorrectToSequence(): Partial<Outfit> {
  const of = (id: string, extra: Partial<CorrectionInstance>) =>
    instance(id, 'ci-200', 'pending', { correction_id: `c-${id.slice(2)}`, correction_year: 2020, ...extra });
  return {
    catalogueFolios: [catalogueFolio('1', 'Channel')],
    catalogueCharts: [catalogueChart('200', { name: 'Approaches to Dover' })],
    folios: [ukhoFolio('f1', '1')],
    charts: [chartInstance('ci-200', 'f1')],
    instances: [
      of('i-tp', {
        type: 'temporary',
        correction_number: 5,
        date: '2020-03-01T00:00:00.000Z',
        cancelled: '2020-06-01T00:00:00.000Z',
        status: 'cancelled',
      }),
      of('i-a', { correction_number: 10, date: '2020-04-01T00:00:00.000Z' }),
      of('i-b', { correction_number: 20, date: '2020-07-01T00:00:00.000Z' }),
      of('i-tp2', { type: 'temporary', correction_number: 30, date: '2020-08-01T00:00:00.000Z' }),
      of('i-old', {
        type: 'temporary',
        correction_year: 2019,
        correction_number: 99,
        date: '2019-06-01T00:00:00.000Z',
        status: 'in-force',
      }),
    ],
  };
}

/**
 * Folio `f1` with an active, a dormant and an ashore chart (`ci-1`, `ci-2`, `ci-3`), each with two
 * pending instances and one applied; folio `f2` with the active chart `ci-4` and one pending instance.
 */
export function outfitWithStatuses(): Partial<Outfit> {
  const charts = [
    chartInstance('ci-1', 'f1', 'active'),
    chartInstance('ci-2', 'f1', 'dormant'),
    chartInstance('ci-3', 'f1', 'ashore'),
    chartInstance('ci-4', 'f2', 'active'),
  ];
  const instances = charts.flatMap((chart) => {
    const id = chart._id as string;
    const folio = { vessel_folio_id: chart.vessel_folio_id };
    if (id === 'ci-4') return [instance(`${id}-p1`, id, 'pending', folio)];
    return [
      instance(`${id}-p1`, id, 'pending', { ...folio, correction_number: 1 }),
      instance(`${id}-p2`, id, 'pending', { ...folio, correction_number: 2 }),
      instance(`${id}-a`, id, 'applied', folio),
    ];
  });
  return {
    catalogueFolios: [catalogueFolio('1', 'Channel'), catalogueFolio('2', 'North Sea')],
    catalogueCharts: ['1', '2', '3', '4'].map((id) => catalogueChart(id, { catalogue_folio_id: id === '4' ? '2' : '1' })),
    folios: [ukhoFolio('f1', '1'), ukhoFolio('f2', '2')],
    charts,
    instances,
  };
}
