import { describe, expect, it, vi } from 'vitest';
import {
  catalogueChart,
  catalogueFolio,
  idle,
  makeOutfitScreens,
  newest,
  OutfitScreens,
  press,
  seedCatalogue,
  settle,
} from '../../../test/support/outfit-screens';
import { CatalogueChart } from '../../providers/catalogue/catalogue.models';
import { AddChartFilter } from '../addchartfilter/addchartfilter.page';
import { AddFolioModal } from '../addfolio/addfolio.page';
import { FilterEntry, qualifyingCharts } from './addchart-rules';
import { AddChartModal } from './addchartmodal.page';

// Vitest lifts this call above the imports, so the screens imported above already receive the
// fakes.
vi.mock('@ionic/angular/standalone', async () => {
  const { ionicStandaloneFake } = await import('../../../test/support/ionic-fakes');
  // Empty classes are enough for names that the screens only list as template components; they are
  // spread last and so win over a fake of the same name.
  return { ...ionicStandaloneFake, ...Object.fromEntries(EXTRA_COMPONENTS.map((name) => [name, class {}])) };
});
/**
 * The factory above can run before the ordinary constants of this module are initialised;
 * vi.hoisted lifts this list as well, so it exists by then.
 */
const EXTRA_COMPONENTS = vi.hoisted(() => [
  'IonSearchbar', 'IonSegment', 'IonSegmentButton', 'IonThumbnail', 'IonListHeader', 'IonSelect', 'IonSelectOption',
  'IonInfiniteScroll', 'IonInfiniteScrollContent',
]);

/**
 * Kept out of number order on purpose of the sorting tests: as text the order would be 10, 101, 2,
 * by number it is 2, 10, 101. Tests also pick by index, so FOLIOS[1] must stay folio 2.
 */
const FOLIOS = [catalogueFolio('10', 'Solent'), catalogueFolio('2', 'Dover Strait'), catalogueFolio('101', 'Thames')];

/**
 * Presents an overlay first, so that a later dismissal has one to close and the test can read its
 * data. The final wait lets the rebuild that ngOnInit starts, but does not return, put its rows in
 * place.
 */
async function openModal(s: OutfitScreens, vesselFolio: Record<string, unknown>): Promise<AddChartModal> {
  const modal = s.create(AddChartModal, { vesselFolio });
  await s.modals.create({ component: AddChartModal }).then((overlay) => overlay.present());
  modal.ngOnInit();
  await settle();
  return modal;
}

/**
 * Takes either plain rows or the whole result of qualifyingCharts, whose rows sit under `charts`.
 */
function ids(charts: Array<{ _id: string }> | { charts: Array<{ _id: string }> }): string[] {
  return (Array.isArray(charts) ? charts : charts.charts).map((chart) => chart._id);
}

/**
 * Looks into the event bus's internal map, since the count is needed to prove that handlers were
 * removed; a topic without an entry counts as 0.
 */
function handlersOf(s: OutfitScreens, topic: string): number {
  return ((s.graph.ctx.events as any).channels.get(topic) ?? []).length;
}

describe('the charts offered for a folio', () => {
  // Chart 101 comes first so that input order differs from number order, and chart 11 is cancelled
  // so that the status rule has something to drop.
  const charts: CatalogueChart[] = [
    catalogueChart('101', '2'),
    catalogueChart('2', '2', { status: 'new', label: 'INT 1' }),
    catalogueChart('10', '2'),
    catalogueChart('11', '2', { status: 'cancelled' }),
    catalogueChart('30', '10'),
    catalogueChart('40', '101', { name: 'Thames Estuary' }),
  ];

  it('for a UKHO folio: its own charts of status edition or new, by chart number, with their display fields', () => {
    const rows = qualifyingCharts(charts, [{ catalogue_chart_id: '10' }, { catalogue_chart_id: '10' }], FOLIOS, { type: 'ukho', catalogue_folio_id: '2' }, [], '').charts;
    // Chart 11 falls out by its status, 30 and 40 by their folio; the remaining 101, 2, 10 are
    // then sorted by number.
    expect(ids(rows)).toEqual(['2', '10', '101']);
    // Row 1 is chart 10, named by both instances passed in, hence the count of 2.
    expect(rows[1]).toMatchObject({
      catalogue_folio_name: 'Dover Strait',
      number_of_existing_instances: 2,
      edition_date: '2020-01-01T00:00:00.000Z',
      correct_to_corrections_id: 'edition',
      addToOutfit: false,
    });
    // The newest edition leads, which is why edition_date, taken from the first usable edition, is
    // the 2020 one.
    expect(rows[1].editions.map((edition) => edition.date)).toEqual(['2020-01-01T00:00:00.000Z', '2015-01-01T00:00:00.000Z']);
  });

  it('for a custom folio: every chart without a folio choice, only the chosen folios\' charts with one', () => {
    const custom = { type: 'custom', name: 'Passage' };
    // An entry with an empty value gives an empty set of chosen folios, and the folio rule is then
    // skipped instead of matching nothing.
    expect(ids(qualifyingCharts(charts, [], FOLIOS, custom, [{ ref: 'folios', value: [] }], ''))).toEqual(['2', '10', '30', '40', '101']);
    // Two entries share the ref: the first, with folios 10 and 101, decides, and the empty second
    // one does not lift the restriction. Chart 30 belongs to folio 10 and chart 40 to folio 101.
    const chosen: FilterEntry[] = [{ ref: 'folios', value: [FOLIOS[0], FOLIOS[2]] }, { ref: 'folios', value: [] }];
    expect(ids(qualifyingCharts(charts, [], FOLIOS, custom, chosen, ''))).toEqual(['30', '40']);
    // No filter entry at all acts like an empty choice, and the capitals still find "Thames
    // Estuary".
    expect(ids(qualifyingCharts(charts, [], FOLIOS, custom, [], 'THAMES'))).toEqual(['40']);
  });

  it('offers a chart whose folio is missing without a folio name, leaves out one without a usable edition, and tells of both', () => {
    const folio = { type: 'custom' };
    // One kind of damage per record: no editions, a null beside an undated edition, a value that
    // is not a list, an unknown folio, a null before a dated edition, and a null in place of the
    // chart. The casts get these shapes past the type checker.
    const broken = [
      ...charts,
      catalogueChart('5', '2', { editions: [] }),
      catalogueChart('6', '2', { editions: [null, { corrections: [] }] as unknown as CatalogueChart['editions'] }),
      catalogueChart('7', '2', { editions: 'none' as unknown as CatalogueChart['editions'] }),
      catalogueChart('8', '99'),
      catalogueChart('9', '2', { editions: [null, { date: '2021-03-04T00:00:00.000Z', corrections: [] }] as unknown as CatalogueChart['editions'] }),
      null as unknown as CatalogueChart,
    ];
    const { charts: rows, incomplete } = qualifyingCharts(broken, [], FOLIOS, folio, [], '');
    // Chart 8 keeps its row because only its folio name is lacking; 5, 6, 7 and 9 lose theirs.
    expect(ids(rows)).toEqual(['2', '8', '10', '30', '40', '101']);
    expect(rows.find((row) => row._id === '8')?.catalogue_folio_name).toBe('');
    // Messages are gathered while walking the sorted charts, so they come in number order. The
    // null record and the cancelled chart 11 were filtered out before that walk and leave no
    // message.
    expect(incomplete).toEqual([
      'Catalogue chart 5 has no usable edition and is not offered',
      'Catalogue chart 6 has no usable edition and is not offered',
      'Catalogue chart 7 has no usable edition and is not offered',
      'Catalogue chart 8: catalogue folio 99 is missing',
      'Catalogue chart 9 has no usable edition and is not offered',
    ]);
  });
});

describe('AddChartModal', () => {
  async function withManyCharts(count: number): Promise<OutfitScreens> {
    const s = await makeOutfitScreens();
    // Charts are numbered from 1 to `count`, all in folio 2, so a count above 30 is needed to get
    // a second page.
    await seedCatalogue(s, {
      folios: FOLIOS,
      charts: Array.from({ length: count }, (_, i) => catalogueChart(String(i + 1), '2')),
    });
    return s;
  }

  it('shows 30 rows, then 10 more per scroll; "Select All" ticks only the rows shown', async () => {
    const s = await withManyCharts(35);
    const modal = await openModal(s, { type: 'ukho', catalogue_folio_id: '2', name: 'Dover Strait' });
    expect(modal.folioTitle).toBe('2 - Dover Strait');
    expect(modal.catalogueCharts).toHaveLength(30);
    // Ticking before the scroll is the point: the rows appended afterwards must arrive unticked.
    modal.toggleSelectAll();
    const complete = vi.fn();
    modal.doInfinite({ target: { complete } });
    expect(complete).toHaveBeenCalledOnce();
    // The second page asks for rows 30 to 39 of 35 and so adds only five, which also leaves
    // nothing more to load.
    expect(modal.catalogueCharts).toHaveLength(35);
    expect(modal.hasMoreCharts).toBe(false);
    expect(modal.catalogueCharts.filter((chart) => chart.addToOutfit)).toHaveLength(30);
    // No seeded chart is held in the outfit, so the modal closes without the duplicate question
    // and the test has no alert to answer.
    await modal.addSelectedCharts();
    const { data } = await newest(s.modals).onDidDismiss();
    expect(data.cancel).toBe(false);
    expect(data.catalogueCharts).toHaveLength(30);
  });

  it('one chart without a usable edition costs only its own row of a custom folio\'s list, logged once per rebuild from the data, never per keystroke', async () => {
    const s = await withManyCharts(3);
    // Adds a fourth chart whose only edition is null to the three sound ones.
    await seedCatalogue(s, { charts: [catalogueChart('4', '2', { editions: [null] as unknown as CatalogueChart['editions'] })] });
    const modal = await openModal(s, { type: 'custom', name: 'Passage' });
    expect(ids(modal.catalogueCharts)).toEqual(['1', '2', '3']);
    const told = [['Incomplete catalogue chart in add chart modal', 'Catalogue chart 4 has no usable edition and is not offered']];
    // One entry after opening: ngOnInit marks the data as changed once before its first rebuild.
    expect(s.errors.map((e) => [e.message, (e.error as Error).message])).toEqual(told);

    // Each keystroke rebuilds the rows and finds chart 4 incomplete again, but a search does not
    // mark the data as changed, so nothing new is logged.
    for (const typed of ['C', 'Ch', 'Cha', 'Ch', '']) {
      modal.onSearch(typed);
      await idle(s);
    }
    // Sets the choice directly, bypassing the filter modal, to show that a rebuild after a folio
    // choice is just as quiet.
    modal.filters = [{ ref: 'folios', value: [FOLIOS[1]] }];
    await modal.setCharts();
    expect(s.errors).toHaveLength(1);

    // A published change goes through the modal's update handler, which marks the data as changed;
    // the same chart is therefore reported a second time.
    s.graph.ctx.events.publish('catalogue_chart:update', []);
    await idle(s);
    expect(s.errors.map((e) => [e.message, (e.error as Error).message])).toEqual([...told, ...told]);
  });

  it('a search rebuilds the rows without ticks; nothing ticked returns an empty list', async () => {
    const s = await withManyCharts(12);
    const modal = await openModal(s, { type: 'ukho', catalogue_folio_id: '2', name: 'Dover Strait' });
    // Ticks chart 1, which also matches the coming search, so a lost tick can only come from the
    // rebuild and not from the row being filtered away.
    modal.catalogueCharts[0].addToOutfit = true;
    modal.onSearch('1');
    await idle(s);
    // Of the charts 1 to 12, exactly these four have a 1 in their number.
    expect(ids(modal.catalogueCharts)).toEqual(['1', '10', '11', '12']);
    expect(modal.catalogueCharts.some((chart) => chart.addToOutfit)).toBe(false);
    // With nothing ticked no row can be a duplicate, so the modal closes at once and reports an
    // empty list rather than a cancellation.
    await modal.addSelectedCharts();
    expect((await newest(s.modals).onDidDismiss()).data).toEqual({ cancel: false, catalogueCharts: [] });
  });

  it('asks "Add duplicate charts?" for a chart the outfit holds; "Cancel" keeps the modal open with its ticks', async () => {
    const s = await withManyCharts(3);
    const [ukho] = await s.graph.vesselFacade.addUkhoFolios(['2']);
    // Passing chart 2 twice puts two instances of it into the UKHO folio.
    await s.graph.actions.addCharts.run([catalogueChart('2', '2'), catalogueChart('2', '2')], ukho.id);
    // The modal is opened for a different, custom folio: the count covers the instances of the
    // whole outfit, not those of the folio being filled.
    const modal = await openModal(s, { type: 'custom', name: 'Passage' });
    const held = modal.catalogueCharts.find((chart) => chart._id === '2')!;
    expect(held.number_of_existing_instances).toBe(2);
    held.addToOutfit = true;

    // Not awaited yet, because the promise settles only after the alert is answered; awaiting it
    // here would hang the test.
    const adding = modal.addSelectedCharts();
    await idle(s);
    const alert = newest(s.alerts);
    expect(alert.options.header).toBe('Add duplicate charts?');
    await press(alert, 'Cancel');
    await adding;
    // Cancelling must leave both the overlay and the tick alone, since the second attempt below
    // reuses the same ticked row.
    expect(newest(s.modals).dismissed).toBe(false);
    expect(held.addToOutfit).toBe(true);

    // The question is asked anew for each attempt; only the confirmed one returns the chart.
    const confirming = modal.addSelectedCharts();
    await idle(s);
    await press(newest(s.alerts), 'Add Charts');
    await confirming;
    const { data } = await newest(s.modals).onDidDismiss();
    expect(ids(data.catalogueCharts)).toEqual(['2']);
  });

  it('follows the three topics while shown and removes only its own handlers when closed', async () => {
    const s = await withManyCharts(2);
    // Plays the handler of another screen on a topic that the modal also follows.
    const other = vi.fn();
    s.graph.ctx.events.subscribe('catalogue_chart:update', other);
    const modal = await openModal(s, { type: 'ukho', catalogue_folio_id: '2', name: 'Dover Strait' });
    // Two handlers: the one above and the modal's own.
    expect(handlersOf(s, 'catalogue_chart:update')).toBe(2);
    await s.graph.catalogueChart.writeDocuments([catalogueChart('3', '2')]);
    s.graph.ctx.events.publish('catalogue_chart:update', []);
    await idle(s);
    expect(ids(modal.catalogueCharts)).toEqual(['1', '2', '3']);
    // Ticked so that close() has something to undo; cancelling returns no charts and clears the
    // tick.
    modal.catalogueCharts[0].addToOutfit = true;
    await modal.close();
    expect(modal.catalogueCharts[0].addToOutfit).toBe(false);
    expect((await newest(s.modals).onDidDismiss()).data).toEqual({ cancel: true });
    for (const topic of ['vessel_chart_instance:update', 'catalogue_chart:update', 'catalogue_folio:update']) {
      // The foreign handler is the single one left on the chart topic, and the other two topics
      // are empty.
      expect(handlersOf(s, topic)).toBe(topic === 'catalogue_chart:update' ? 1 : 0);
    }
    // Earlier events have already reached this handler, so the check below counts from here.
    const before = other.mock.calls.length;
    // The spy is set after closing, so any call it sees would come from a handler left behind.
    const rebuild = vi.spyOn(modal, 'setCharts');
    s.graph.ctx.events.publish('catalogue_chart:update', []);
    expect(other).toHaveBeenCalledTimes(before + 1);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('"Filter" narrows a custom folio\'s charts to the folios chosen, under "Please wait..."', async () => {
    const s = await makeOutfitScreens();
    await seedCatalogue(s, { folios: FOLIOS, charts: [catalogueChart('21', '2'), catalogueChart('31', '10'), catalogueChart('41', '101')] });
    const modal = await openModal(s, { type: 'custom', name: 'Passage' });
    expect(ids(modal.catalogueCharts)).toEqual(['21', '31', '41']);
    // Acts as the user inside the filter: it runs when an overlay is presented, makes the choice
    // and applies it, which lets the awaited modal.filter() below finish. Overlays of other
    // components are left alone.
    s.modals.onPresent = async (overlay) => {
      if (overlay.options.component !== AddChartFilter) return;
      const filter = s.create(AddChartFilter, overlay.options.componentProps as Partial<AddChartFilter>);
      filter.ngOnInit();
      await idle(s);
      expect(filter.catalogueFolios.map((folio) => folio._id)).toEqual(['2', '10', '101']);
      // Rows 0 and 2 of the sorted list are folios 2 and 101, so charts 21 and 41 remain and 31
      // goes.
      filter.catalogueFolios[0].isSelected = true;
      filter.catalogueFolios[2].isSelected = true;
      await filter.applyFilters();
    };
    await modal.filter();
    expect(ids(modal.catalogueCharts)).toEqual(['21', '41']);
    // A single loading indicator was created, and it is closed again after the rebuild.
    expect(s.loadings.created.map((loading) => [loading.options.message, loading.dismissed])).toEqual([['Please wait...', true]]);
  });
});

describe('AddChartFilter', () => {
  // Returns the very array handed to the filter along with the screen, because the tests check
  // whether the choice is written into it.
  async function openFilter(s: OutfitScreens, chosen: string[]): Promise<{ filter: AddChartFilter; filters: FilterEntry[] }> {
    const filters: FilterEntry[] = [{ ref: 'folios', value: FOLIOS.filter((folio) => chosen.includes(folio._id)) }];
    const filter = s.create(AddChartFilter, { filters });
    await (await s.modals.create({ component: AddChartFilter })).present();
    filter.ngOnInit();
    await idle(s);
    return { filter, filters };
  }

  it('ticks the chosen folios; a chosen folio hidden by a search is dropped on "Apply"', async () => {
    const s = await makeOutfitScreens();
    await seedCatalogue(s, { folios: FOLIOS });
    const { filter, filters } = await openFilter(s, ['2', '101']);
    expect(filter.catalogueFolios.map((folio) => [folio._id, folio.isSelected])).toEqual([
      ['2', true],
      ['10', false],
      ['101', true],
    ]);
    // Folio 10 is unticked, so the list as a whole does not count as selected.
    expect(filter.selectAll).toBe(false);
    filter.onSearch('dover');
    await idle(s);
    // The search leaves only folio 2, which is ticked, so the same flag now reads true.
    expect(filter.selectAll).toBe(true);
    await filter.applyFilters();
    const { data } = await newest(s.modals).onDidDismiss();
    expect(data.cancel).toBe(false);
    // Identity, not equality: the filter writes the choice into the array it was given and returns
    // that array.
    expect(data.filters).toBe(filters);
    expect((filters[0].value as Array<{ _id: string }>).map((folio) => folio._id)).toEqual(['2']);
  });

  it('"Clear" then "Apply" stores an empty choice; a search matching nothing reads "Unselect All"', async () => {
    const s = await makeOutfitScreens();
    await seedCatalogue(s, { folios: FOLIOS });
    const { filter, filters } = await openFilter(s, ['10']);
    filter.onSearch('nothing like this');
    await idle(s);
    expect(filter.catalogueFolios).toEqual([]);
    // An empty list counts as fully selected.
    expect(filter.selectAll).toBe(true);
    // Brings the rows back first, so that the clearing works on a list in which folio 10 is shown
    // again.
    filter.onSearch('');
    await idle(s);
    filter.clearFilters();
    await filter.applyFilters();
    expect(filters[0].value).toEqual([]);
  });

  it('"Select All" chooses every row shown; "Cancel" leaves the list untouched', async () => {
    const s = await makeOutfitScreens();
    await seedCatalogue(s, { folios: FOLIOS });
    const { filter, filters } = await openFilter(s, []);
    filter.toggleSelectAll();
    // The selection is held by the screen itself until it is applied, which is why the array is
    // still empty after the dismissal below.
    expect(filter.selectedCatalogueFolios).toHaveLength(3);
    expect(filter.catalogueFolios.every((folio) => folio.isSelected)).toBe(true);
    await filter.dismiss();
    expect((await newest(s.modals).onDidDismiss()).data).toEqual({ cancel: true });
    expect(filters[0].value).toEqual([]);
  });
});

describe('AddFolioModal', () => {
  it('lists every catalogue folio by number, searches, and returns the pick marked as a UKHO folio', async () => {
    const s = await makeOutfitScreens();
    await seedCatalogue(s, { folios: FOLIOS });
    // Folio 10 is already in the outfit and is still expected in the list, so held folios are not
    // filtered out.
    await s.graph.vesselFacade.addUkhoFolios(['10']);
    const modal = s.create(AddFolioModal);
    await (await s.modals.create({ component: AddFolioModal })).present();
    modal.ngOnInit();
    await idle(s);
    expect(modal.catalogueFolios.map((folio) => folio._id)).toEqual(['2', '10', '101']);
    modal.onSearch('THA');
    await idle(s);
    expect(modal.catalogueFolios.map((folio) => folio._id)).toEqual(['101']);
    await modal.addSelectedUkhoFolio(modal.catalogueFolios[0]);
    // The returned folio carries its own number twice, as `_id` and as `catalogue_folio_id`, the
    // field by which a UKHO folio's charts are matched.
    expect((await newest(s.modals).onDidDismiss()).data).toEqual({
      cancel: false,
      catalogueFolio: expect.objectContaining({ _id: '101', name: 'Thames', type: 'ukho', catalogue_folio_id: '101' }),
    });
    // Picking a folio must also remove the modal's handler, or later catalogue changes would still
    // reach a closed screen.
    expect(handlersOf(s, 'catalogue_folio:update')).toBe(0);
  });
});
