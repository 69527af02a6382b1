/*
 * Tests the corrections filter against stores filled with bulletins and folios and a faked Ionic
 * modal. `openFilter` prepares the data, opens the modal and initialises the component; each test
 * then changes selections, closes it, publishes events or makes a read fail. The checks cover the
 * choices offered, the caller's filter list and the result the modal closes with.
 */
import { describe, expect, it, vi } from 'vitest';
import { cachesCurrent, makeCorrectionScreens, settle } from '../../../test/support/correction-screens';
import { customFolio, instance, ukhoFolio } from '../../../test/support/outfit-fixtures';
import { FilterEntry } from '../../providers/models/filter-entry';
import { CorrectionsFilter } from './correctionsfilter.page';

// Vitest hoists this call above the imports, so the factory loads the fake with a dynamic import
// instead of using an imported name.
vi.mock('@ionic/angular/standalone', async () => (await import('../../../test/support/ionic-fakes')).ionicStandaloneFake);

const bulletin = (id: string, date: string) => ({ _id: id, date, week: 1, label: `NTM ${id}`, size: 10, notice_to_mariners_pdfs_id: `p-${id}` });

async function openFilter(vesselChartInstance?: unknown) {
  const s = await makeCorrectionScreens();
  const g = s.graph;
  // Bulletin w99 and folio f7 are stored but no row refers to them, so they must not be offered.
  await Promise.all([
    g.noticeToMariners.writeDocuments([bulletin('w10', '2024-03-08T00:00:00.000Z'), bulletin('w02', '2024-01-12T00:00:00.000Z'), bulletin('w99', '2024-12-01T00:00:00.000Z')]),
    g.vesselFolio.writeDocuments([ukhoFolio('f100', '100'), ukhoFolio('f2', '2'), ukhoFolio('f35', '35'), customFolio('fc', 'Bridge'), ukhoFolio('f7', '7')]),
    g.catalogueFolio.writeDocuments([{ _id: '100', name: 'North Sea' }, { _id: '2', name: 'Channel' }, { _id: '35', name: 'Biscay' }]),
  ]);
  await cachesCurrent(g.noticeToMariners, g.vesselFolio, g.catalogueFolio);
  // The last row names a bulletin that isn't stored; it must add no bulletin, while its folio is
  // still offered.
  const rows = [
    instance('a', 'ci-1', 'pending', { vessel_folio_id: 'f100', correction_notice_to_mariners_id: 'w10' }),
    instance('b', 'ci-2', 'pending', { vessel_folio_id: 'f2', correction_notice_to_mariners_id: 'w02' }),
    instance('c', 'ci-3', 'pending', { vessel_folio_id: 'f35', correction_notice_to_mariners_id: 'w10' }),
    instance('d', 'ci-4', 'pending', { vessel_folio_id: 'fc', correction_notice_to_mariners_id: 'missing' }),
  ];
  // The second "ntms" entry shows that only the first entry with a given ref is read and written.
  const filters: FilterEntry[] = [
    { ref: 'ntms', value: ['w02'] },
    { ref: 'vessel-folio-ids', value: [] },
    { ref: 'ntms', value: ['ignored'] },
  ];
  // Opened before the component is created, so closing the filter has a modal whose result the
  // tests can await.
  const modal = await s.modals.create({ component: CorrectionsFilter });
  await modal.present();
  const filter = s.create(CorrectionsFilter, { filters, correctionInstances: rows, vesselChartInstance: vesselChartInstance as never });
  // Called by hand, then settled, so the choices are loaded before a test looks at them.
  filter.ngOnInit();
  await settle();
  return { s, filter, filters, modal };
}

describe('CorrectionsFilter', () => {
  it('offers the bulletins and folios of the rows only, bulletins oldest first, folios by number', async () => {
    const { s, filter } = await openFilter();
    expect(filter.noticeToMariners.map((n) => n._id)).toEqual(['w02', 'w10']);
    // Sorted as text, 100 would come before 2. The custom folio has no number, so its title starts
    // with the separator and it comes last.
    expect(filter.vesselFolios.map((f) => filter.folioTitle(f))).toEqual(['2 - Channel', '35 - Biscay', '100 - North Sea', ' - Bridge']);
    expect(filter.selectedNtms).toEqual(['w02']);
    expect(s.loadings.created[0].dismissed).toBe(true);
  });

  it('"Apply" writes both selections into the first entries of the given list and closes with it', async () => {
    const { filter, filters, modal } = await openFilter();
    filter.clearNtms();
    filter.selectedVesselFolios = ['f2', 'f35'];
    await filter.applyFilters();
    expect(filters).toEqual([
      { ref: 'ntms', value: [] },
      { ref: 'vessel-folio-ids', value: ['f2', 'f35'] },
      { ref: 'ntms', value: ['ignored'] },
    ]);
    const result = await modal.onDidDismiss();
    expect(result.data).toEqual({ cancel: false, filters });
    // The identical array must come back, not an equal copy, because the caller's own list is the
    // one updated.
    expect(result.data.filters).toBe(filters);
  });

  it('"Cancel" leaves the list as it was', async () => {
    const { filter, filters, modal } = await openFilter();
    // A deep copy is needed: comparing the list with itself, or with a copy sharing the `value`
    // arrays, would hide a change.
    const before = structuredClone(filters);
    filter.selectedNtms = ['w10'];
    filter.selectedVesselFolios = ['f2'];
    await filter.dismiss();
    expect(filters).toEqual(before);
    expect((await modal.onDidDismiss()).data).toEqual({ cancel: true });
  });

  it('for one chart offers no folios; events refresh the choices until the modal closes, without touching others', async () => {
    const { s, filter } = await openFilter({ _id: 'ci-1' });
    expect(filter.vesselFolios).toEqual([]);
    const other = vi.fn();
    // A second subscriber on the same topic, standing for another screen; it must survive the
    // filter's clean-up, which gives the count of 1 below.
    s.events.subscribe('notice_to_mariners:update', other);
    // Set after the initial load, so the single call counted comes from the event.
    const spy = vi.spyOn(filter, 'setFilters');
    s.events.publish('vessel_folio:update', []);
    expect(spy).toHaveBeenCalledOnce();
    filter.ngOnDestroy();
    expect(['notice_to_mariners:update', 'vessel_folio:update', 'catalogue_folio:update'].map((t) => s.events.handlerCount(t))).toEqual([1, 0, 0]);
  });

  it('logs a failure to read the choices and keeps what it held', async () => {
    const { s, filter } = await openFilter();
    // Only the next read fails; the initial load has already succeeded, so its two bulletins are
    // what must remain.
    vi.spyOn(s.graph.noticeToMariners, 'currentCopies').mockRejectedValueOnce(new Error('read failed'));
    await filter.setFilters();
    expect(filter.noticeToMariners).toHaveLength(2);
    expect(s.errors.map((e) => e.message)).toEqual(['Error when setting filters in corrections filter']);
  });
});
