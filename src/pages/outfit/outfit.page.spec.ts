import { describe, expect, it, vi } from 'vitest';
import type { FakeOverlay } from '../../../test/support/ionic-fakes';
import {
  catalogueChart,
  catalogueFolio,
  loadingTrail,
  makeOutfitScreens,
  newest,
  OutfitScreens,
  press,
  seedCatalogue,
  settle,
  idle,
} from '../../../test/support/outfit-screens';
import { VesselChartInstance, VesselFolio } from '../../providers/vessel/vessel.models';
import { AddChartModal } from '../addchart/addchartmodal.page';
import { AddFolioModal } from '../addfolio/addfolio.page';
import { FolioDetailPage } from '../foliodetail/foliodetail.page';
import { OutfitPage } from './outfit.page';

vi.mock('@ionic/angular/standalone', async () => {
  const { ionicStandaloneFake } = await import('../../../test/support/ionic-fakes');
  return { ...ionicStandaloneFake, ...Object.fromEntries(EXTRA_COMPONENTS.map((name) => [name, class {}])) };
});
const EXTRA_COMPONENTS = vi.hoisted(() => [
  'IonSearchbar', 'IonSegment', 'IonSegmentButton', 'IonThumbnail', 'IonListHeader', 'IonSelect', 'IonSelectOption',
  'IonInfiniteScroll', 'IonInfiniteScrollContent',
]);

/** Catalogue folios 2 and 10 with charts 21, 22 (folio 2) and 101 (folio 10). */
async function withCatalogue(s: OutfitScreens): Promise<void> {
  await seedCatalogue(s, {
    folios: [catalogueFolio('2', 'Dover Strait'), catalogueFolio('10', 'Solent')],
    charts: [catalogueChart('21', '2'), catalogueChart('22', '2'), catalogueChart('101', '10')],
  });
}

async function chartsOf(s: OutfitScreens, folioId: string): Promise<VesselChartInstance[]> {
  return s.graph.vesselChartInstance.getByVesselFolioId([folioId]);
}

/** Answers the modals of "Add UKHO Folio" with the real modal screens: picks a folio, then ticks charts. */
function answerAddUkhoFolio(s: OutfitScreens, folioId: string | null, chartIds: string[] | null): void {
  s.modals.onPresent = async (overlay: FakeOverlay) => {
    await idle(s);
    if (overlay.options.component === AddFolioModal) {
      const modal = s.create(AddFolioModal);
      modal.ngOnInit();
      await idle(s);
      const folio = modal.catalogueFolios.find((candidate) => candidate._id === folioId);
      await (folio ? modal.addSelectedUkhoFolio(folio) : modal.close());
    } else if (overlay.options.component === AddChartModal) {
      const modal = s.create(AddChartModal, overlay.options.componentProps as Partial<AddChartModal>);
      modal.ngOnInit();
      await idle(s);
      if (chartIds === null) return void (await modal.close());
      for (const chart of modal.catalogueCharts) chart.addToOutfit = chartIds.includes(chart._id);
      await modal.addSelectedCharts();
    }
  };
}

async function enteredOutfit(s: OutfitScreens): Promise<OutfitPage> {
  const page = s.create(OutfitPage);
  page.ionViewWillEnter();
  await settle();
  return page;
}

describe('OutfitPage: Add UKHO Folio', () => {
  it('adds the picked folio with the ticked charts as active from "All", under "Just updating..."', async () => {
    const s = await makeOutfitScreens();
    await withCatalogue(s);
    const page = await enteredOutfit(s);
    expect(page.ukhoFolios).toEqual([]);
    page.toggleEditFolios(true);
    answerAddUkhoFolio(s, '2', ['22']);
    await page.showAddUkhoFolioModal();
    await idle(s);

    expect(page.editFolios).toBe(false);
    expect(page.ukhoFolios.map((folio) => [folio.catalogue_folio_id, folio.name, folio.number_of_vessel_chart_instances_temp])).toEqual([
      ['2', 'Dover Strait', 1],
    ]);
    const charts = await chartsOf(s, page.ukhoFolios[0]._id as string);
    expect(charts.map((chart) => [chart.catalogue_chart_id, chart.status, chart.edition_date])).toEqual([
      ['22', 'active', '2020-01-01T00:00:00.000Z'],
    ]);
    expect(loadingTrail(s.loadings)).toEqual([['Just updating...', true]]);
    expect(s.errors).toEqual([]);
  });

  it('adds the charts to the folio the outfit already holds, as dormant from "Dormant"', async () => {
    const s = await makeOutfitScreens();
    await withCatalogue(s);
    const [existing] = await s.graph.vesselFacade.addUkhoFolios(['2']);
    const page = await enteredOutfit(s);
    page.onSegmentChange('dormant');
    answerAddUkhoFolio(s, '2', ['21', '22']);
    await page.showAddUkhoFolioModal();
    await idle(s);

    const folios: VesselFolio[] = await s.graph.vesselFolio.getAllDocuments();
    expect(folios).toHaveLength(1);
    expect((await chartsOf(s, existing.id)).map((chart) => chart.status)).toEqual(['dormant', 'dormant']);
    expect(page.ukhoFolios.map((folio) => folio.number_of_vessel_chart_instances_temp)).toEqual([2]);
  });

  it.each([
    ['the folio modal is cancelled', null, ['21'], 0],
    ['the chart modal is cancelled', '2', null, 0],
  ])('adds nothing when %s', async (_, folioId, chartIds, folios) => {
    const s = await makeOutfitScreens();
    await withCatalogue(s);
    const page = await enteredOutfit(s);
    answerAddUkhoFolio(s, folioId, chartIds);
    await page.showAddUkhoFolioModal();
    await idle(s);
    expect(await s.graph.vesselFolio.getAllDocuments()).toHaveLength(folios);
    expect(s.loadings.created).toHaveLength(0);
  });

  it('adds the folio without charts when nothing is ticked', async () => {
    const s = await makeOutfitScreens();
    await withCatalogue(s);
    const page = await enteredOutfit(s);
    answerAddUkhoFolio(s, '10', []);
    await page.showAddUkhoFolioModal();
    await idle(s);
    expect(page.ukhoFolios.map((folio) => [folio.catalogue_folio_id, folio.number_of_vessel_chart_instances_temp])).toEqual([['10', 0]]);
  });
});

describe('OutfitPage: edits of folios', () => {
  async function outfitWithFolios(): Promise<{ s: OutfitScreens; page: OutfitPage }> {
    const s = await makeOutfitScreens();
    await withCatalogue(s);
    const [ukho] = await s.graph.vesselFacade.addUkhoFolios(['2']);
    await s.graph.actions.addCharts.run([catalogueChart('21', '2'), catalogueChart('22', '2')], ukho.id, 'active');
    await s.graph.actions.folioNames.addCustomFolio('Passage charts');
    const page = await enteredOutfit(s);
    return { s, page };
  }

  it('"Set Status" offers every status in "All", sets folios and charts, leaves edit mode and toasts after the indicator', async () => {
    const { s, page } = await outfitWithFolios();
    page.toggleEditFolios(true);
    page.onTick(page.ukhoFolios[0], true);
    page.onTick(page.customFolios[0], true);
    expect(page.selectedFolios.map((folio) => folio.type)).toEqual(['ukho', 'custom']);
    await page.showSetStatusAlert();
    const alert = newest(s.alerts);
    expect(alert.options.header).toBe('Set Status');
    expect((alert.options['inputs'] as any[]).map((input) => [input.label, input.value, input.checked])).toEqual([
      ['Active', 'active', true],
      ['Dormant', 'dormant', false],
      ['Ashore', 'ashore', false],
    ]);
    let loadingClosedAtToast: boolean | undefined;
    s.toasts.onPresent = () => void (loadingClosedAtToast = s.loadings.created.every((loading) => loading.dismissed));
    await press(alert, 'Apply', 'ashore');
    await idle(s);

    expect(s.toasts.messages()).toEqual(['2 folio(s) moved to ashore']);
    expect(loadingClosedAtToast).toBe(true);
    expect(page.editFolios).toBe(false);
    expect(page.selectedFolios).toEqual([]);
    const folios: VesselFolio[] = await s.graph.vesselFolio.getAllDocuments();
    expect(folios.map((folio) => folio.status)).toEqual(['ashore', 'ashore']);
    expect((await s.graph.vesselChartInstance.getAllDocuments()).map((chart: VesselChartInstance) => chart.status)).toEqual(['ashore', 'ashore']);
    expect(page.ukhoFolios[0].number_of_vessel_chart_instances_temp).toBe(2);
  });

  it('"Set Status" in "Dormant" offers Active (preselected) and Ashore', async () => {
    const { s, page } = await outfitWithFolios();
    await s.graph.actions.status.ofCharts(await s.graph.vesselChartInstance.getAllDocuments(), 'dormant');
    page.onSegmentChange('dormant');
    await idle(s);
    expect(page.ukhoFolios).toHaveLength(1);
    expect(page.customFolios).toHaveLength(0);
    await page.showSetStatusAlert();
    expect((newest(s.alerts).options['inputs'] as any[]).map((input) => [input.label, input.checked])).toEqual([
      ['Active', true],
      ['Ashore', false],
    ]);
  });

  it('"Rename" is enabled only for one selected custom folio and stores the name as typed', async () => {
    const { s, page } = await outfitWithFolios();
    page.toggleEditFolios(true);
    page.onTick(page.ukhoFolios[0], true);
    expect(page.canRename).toBe(false);
    page.onTick(page.customFolios[0], true);
    expect(page.canRename).toBe(false);
    page.onTick(page.ukhoFolios[0], false);
    expect(page.canRename).toBe(true);
    await page.renameSelectedFolio();
    await press(newest(s.alerts), 'Rename', { newName: 'alpha' });
    await idle(s);
    expect(page.customFolios.map((folio) => folio.name)).toEqual(['alpha']);
    expect(page.editFolios).toBe(false);
    expect(s.loadings.created).toHaveLength(0);
  });

  it('"Remove" removes the selected folios with their charts', async () => {
    const { s, page } = await outfitWithFolios();
    page.toggleEditFolios(true);
    page.onTick(page.ukhoFolios[0], true);
    await page.removeSelectedFolios();
    const alert = newest(s.alerts);
    expect(alert.options.header).toBe('Remove folio(s) and chart(s)?');
    await press(alert, 'Remove');
    await idle(s);
    expect(page.ukhoFolios).toEqual([]);
    expect(page.customFolios.map((folio) => folio.name)).toEqual(['Passage charts']);
    expect(await s.graph.vesselChartInstance.getAllDocuments()).toEqual([]);
    expect(loadingTrail(s.loadings)).toEqual([['Just updating...', true]]);
  });

  it('"Add Custom Folio" accepts any name and keeps edit mode', async () => {
    const { s, page } = await outfitWithFolios();
    page.toggleEditFolios(true);
    await page.showAddCustomFolioPrompt();
    const alert = newest(s.alerts);
    expect(alert.options.message).toBe('Once created any chart can be added to your custom folio');
    await press(alert, 'OK', { title: 'Passage charts' });
    await idle(s);
    expect(page.customFolios.map((folio) => folio.name)).toEqual(['Passage charts', 'Passage charts']);
    expect(page.editFolios).toBe(true);
  });

  it('ticks are gone after "Cancel" and after a search; a tap pushes the folio screen with the segment', async () => {
    const { s, page } = await outfitWithFolios();
    page.toggleEditFolios();
    page.onTick(page.customFolios[0], true);
    page.toggleEditFolios();
    page.toggleEditFolios();
    expect(page.customFolios[0].isSelected).toBe(false);
    expect(page.selectedFolios).toEqual([]);
    page.onTick(page.customFolios[0], true);
    page.onSearch('passage');
    await idle(s);
    expect(page.editFolios).toBe(true);
    expect(page.selectedFolios).toEqual([]);
    expect(page.customFolios.every((folio) => !folio.isSelected)).toBe(true);

    await page.goToFolioDetail(page.customFolios[0]);
    expect(s.pushed).toHaveLength(1);
    expect(s.pushed[0].component).toBe(FolioDetailPage);
    expect(s.pushed[0].params).toMatchObject({ status: 'all', vesselFolio: { name: 'Passage charts' } });
  });

  it('a failed read is logged and leaves the lists as they were', async () => {
    const { s, page } = await outfitWithFolios();
    vi.spyOn(s.graph.vesselFacade, 'getAllVesselFolios').mockRejectedValueOnce(new Error('read failed'));
    page.ionViewWillEnter();
    await idle(s);
    expect(s.errors.map((error) => error.message)).toEqual(['Error when setting folios on outfit page']);
    expect(page.customFolios).toHaveLength(1);
  });

  it('shows the tool bar on iOS and Android only', async () => {
    expect((await makeOutfitScreens({ android: true })).create(OutfitPage).showToolbar).toBe(true);
    expect((await makeOutfitScreens({ ios: true })).create(OutfitPage).showToolbar).toBe(true);
    expect((await makeOutfitScreens({})).create(OutfitPage).showToolbar).toBe(false);
  });
});

describe('OutfitPage: a failed "Set Status"', () => {
  it('closes the indicator, logs, shows no toast and stays in edit mode', async () => {
    const s = await makeOutfitScreens();
    await s.graph.actions.folioNames.addCustomFolio('Passage charts');
    const page = await enteredOutfit(s);
    page.toggleEditFolios(true);
    page.onTick(page.customFolios[0], true);
    vi.spyOn(s.graph.actions.status, 'ofFolios').mockRejectedValueOnce(new Error('write failed'));
    await page.showSetStatusAlert();
    await press(newest(s.alerts), 'Apply', 'dormant');
    await idle(s);
    expect(s.errors.map((e) => e.message)).toEqual(['Failed when setting the status of a folio on the outfit page']);
    expect(s.toasts.created).toHaveLength(0);
    expect(page.editFolios).toBe(true);
    expect(loadingTrail(s.loadings)).toEqual([['Just updating...', true]]);
  });
});
