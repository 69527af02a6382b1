/*
 * Checks that two tabs over one set of databases keep up with each other: a list on screen follows
 * a removal made in the other tab, and a chart cannot be added to a folio the other tab has
 * removed. Changes reach the other tab asynchronously, so the tests wait with settle, idle or
 * waitFor before they look.
 */
import { describe, expect, it, vi } from 'vitest';
import { catalogueChart, catalogueFolio, idle, makeOutfitScreens, newest, press, seedCatalogue, settle } from '../../../test/support/outfit-screens';
import { FolioDetailPage } from '../foliodetail/foliodetail.page';
import { OutfitPage } from './outfit.page';

// Vitest moves this call above the imports, so the fakes are imported inside the factory; a normal
// import would not be ready yet.
vi.mock('@ionic/angular/standalone', async () => {
  const { ionicStandaloneFake } = await import('../../../test/support/ionic-fakes');
  return { ...ionicStandaloneFake, ...Object.fromEntries(EXTRA_COMPONENTS.map((name) => [name, class {}])) };
});
/**
 * Hoisted along with the mock, since its factory reads the list before ordinary constants of this
 * module are set. Each name becomes an empty class, enough for a component's imports array.
 */
const EXTRA_COMPONENTS = vi.hoisted(() => [
  'IonSearchbar', 'IonSegment', 'IonSegmentButton', 'IonThumbnail', 'IonListHeader', 'IonSelect', 'IonSelectOption',
  'IonInfiniteScroll', 'IonInfiniteScrollContent',
]);

const EDITION = '2020-01-01T00:00:00.000Z';

/**
 * Two tabs of one browser: tab A and tab B, each with services of its own over one set of
 * databases, with UKHO folios 1 (charts 100, 200) and 2 (chart 300).
 */
async function twoTabs() {
  const a = await makeOutfitScreens();
  // Chart 400 is put into the catalogue but into no vessel folio, which leaves it free for the
  // second test to try to add.
  await seedCatalogue(a, {
    folios: [catalogueFolio('1', 'Dover Strait'), catalogueFolio('2', 'Solent')],
    charts: [catalogueChart('100', '1'), catalogueChart('200', '1'), catalogueChart('300', '2'), catalogueChart('400', '2')],
  });
  const [one, two] = await a.graph.vesselFacade.addUkhoFolios(['1', '2']);
  await a.graph.actions.addCharts.run([catalogueChart('100', '1'), catalogueChart('200', '1')], one.id);
  await a.graph.actions.addCharts.run([catalogueChart('300', '2')], two.id);
  // Created last and from a, so tab B opens over databases that already hold the folios and
  // charts.
  const b = await makeOutfitScreens({ android: true }, a);
  return { a, b, folioOne: one.id, folioTwo: two.id };
}

const listed = (page: OutfitPage) => page.ukhoFolios.map((folio) => folio.catalogue_folio_id);

describe('two tabs of one browser', () => {
  it('the outfit list of one tab follows the folios the other removes, while it is on screen', async () => {
    const { a, b } = await twoTabs();
    const pageA = a.create(OutfitPage);
    const pageB = b.create(OutfitPage);
    pageA.ionViewWillEnter();
    pageB.ionViewWillEnter();
    await settle();
    expect(listed(pageB)).toEqual(['1', '2']);

    pageA.toggleEditFolios(true);
    pageA.onTick(pageA.ukhoFolios[0], true);
    await pageA.removeSelectedFolios();
    await press(newest(a.alerts), 'Remove');
    await idle(a);
    expect(listed(pageA)).toEqual(['2']);
    // Tab A being idle says nothing about tab B, which hears of the removal later, so this polls
    // instead of checking once.
    await vi.waitFor(() => expect(listed(pageB)).toEqual(['2']));

    // Left, the screen no longer follows; entered again, it reads afresh.
    pageB.ionViewWillLeave();
    pageA.toggleEditFolios(true);
    pageA.onTick(pageA.ukhoFolios[0], true);
    await pageA.removeSelectedFolios();
    await press(newest(a.alerts), 'Remove');
    await idle(a);
    await settle();
    // Folio 2 is gone by now. The settle before this gives a handler that was still subscribed the
    // time to empty the list, so the old row shows that leaving really stopped it.
    expect(listed(pageB)).toEqual(['2']);
    pageB.ionViewWillEnter();
    await vi.waitFor(() => expect(listed(pageB)).toEqual([]));
    pageA.ngOnDestroy();
    pageB.ngOnDestroy();
  });

  it('adding a chart to a folio the other tab removed is refused with a message and writes nothing; opened again, the folio says so', async () => {
    const { a, b, folioOne } = await twoTabs();
    // Read before the removal, so the screen in tab B holds a folio that will no longer exist when
    // the chart is added.
    const [folio] = await b.graph.vesselFacade.getVesselFoliosById([folioOne]);
    const screen = b.create(FolioDetailPage, { vesselFolio: folio, status: 'all' });
    screen.ngOnInit();
    screen.ionViewWillEnter();
    await settle();
    expect(screen.vesselChartInstances.map((row) => row.catalogue_chart_id)).toEqual(['100', '200']);

    await a.graph.actions.removeFolios.run([(await a.graph.vesselFacade.getVesselFoliosById([folioOne]))[0]]);
    // Taken after the removal, so that only writes made by the refused addition could change these
    // figures.
    const chartsBefore = (await b.graph.vesselChartInstance.getAllDocuments()).map((chart: { _id: string }) => chart._id);
    const instancesBefore = (await b.graph.correctionInstance.getAllDocuments()).length;

    // Closes the chart modal as soon as it is presented, as if the user had picked chart 400 and
    // confirmed.
    b.modals.onPresent = (overlay) => void overlay.dismiss({ cancel: false, catalogueCharts: [{ ...catalogueChart('400', '2'), edition_date: EDITION }] });
    await screen.showAddChartModal();
    await idle(b);
    expect(b.toasts.messages()).toEqual(['This folio has been removed, so it cannot be changed.']);
    // The refusal is an expected outcome: the user gets a toast and nothing goes to the error log.
    expect(b.errors).toEqual([]);
    expect((await a.graph.vesselChartInstance.getAllDocuments()).map((chart: { _id: string }) => chart._id)).toEqual(chartsBefore);
    expect((await a.graph.correctionInstance.getAllDocuments()).length).toBe(instancesBefore);
    expect(screen.vesselChartInstances).toEqual([]);

    screen.ionViewWillEnter();
    await idle(b);
    // The first message comes from the refused addition and the second from entering the screen
    // again.
    expect(b.toasts.messages()).toEqual(['This folio has been removed, so it cannot be changed.', 'This folio has been removed, so it cannot be changed.']);
  });
});
