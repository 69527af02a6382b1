import { Correction } from '../../src/providers/catalogue/catalogue.models';
import { CorrectionInstance } from '../../src/providers/corrections/correction-instance.models';
import { VesselChartInstance, VesselFolio } from '../../src/providers/vessel/vessel.models';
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
  status = 'pending',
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
    status,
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
  service: { addDocument(docs: any[]): Promise<any[]>; removeDocument(docs: any[]): Promise<any[]>; getById(id: string): Promise<any>; onBeforeUpdate(docs: any[]): any[] },
  doc: Record<string, any>,
  stripped: string[],
  expect: (value: unknown) => any,
): Promise<void> {
  const before = structuredClone(doc);
  const [written] = await service.addDocument([doc]);
  expect(doc).toEqual(before);
  const stored = await service.getById(written.id);
  for (const field of stripped) expect(stored).not.toHaveProperty(field);
  const kept = Object.keys(before).filter((field) => !stripped.includes(field) && field !== '_rev');
  for (const field of kept) expect(stored[field]).toEqual(before[field]);

  const once = service.onBeforeUpdate([structuredClone(doc)]);
  expect(service.onBeforeUpdate(structuredClone(once))).toEqual(once);

  const toRemove = { ...doc, _id: written.id, _rev: written.rev };
  const snapshot = structuredClone(toRemove);
  const [removed] = await service.removeDocument([toRemove]);
  expect(removed.ok).toBe(true);
  expect(toRemove).toEqual(snapshot);
}
