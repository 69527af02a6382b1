/*
 * Drives the folio screen against the services from `makeOutfitScreens`, calling its handlers as
 * the template would and answering the alerts and modals it opens. `folioScreen` seeds catalogue,
 * folio, charts and, on request, a logged-in user, then enters the page. A test then acts, lets
 * pending work finish with `idle`, and compares the rows shown with the stored documents, the
 * audit log, the toasts and the logged errors. The row objects are shared with the page: a test of
 * a single correct-to writes its pick onto the row before it calls the handler.
 */
import { describe, expect, it, vi } from 'vitest';
import { correction } from '../../../test/support/outfit-fixtures';
import {
  bulletin,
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
import { CatalogueChart, EditionCorrection } from '../../providers/catalogue/catalogue.models';
import { AuditLog } from '../../providers/system/audit-logs.service';
import { VesselChartInstance, VesselFolio } from '../../providers/vessel/vessel.models';
import { AppResumePage } from '../appresume/appresume.page';
import { CorrectionsPage } from '../corrections/corrections.page';
import { FolioDetailPage } from './foliodetail.page';

// The factory runs while the imports are being resolved, ahead of the module's own constants.
// `EXTRA_COMPONENTS` is therefore made with `vi.hoisted`, which lifts it up together with this
// mock; a plain constant would not be initialised yet. Each name becomes an empty class. An Ionic
// component that the page newly imports has to be in the shared fake or in this list.
vi.mock('@ionic/angular/standalone', async () => {
  const { ionicStandaloneFake } = await import('../../../test/support/ionic-fakes');
  return { ...ionicStandaloneFake, ...Object.fromEntries(EXTRA_COMPONENTS.map((name) => [name, class {}])) };
});
const EXTRA_COMPONENTS = vi.hoisted(() => [
  'IonSearchbar', 'IonSegment', 'IonSegmentButton', 'IonThumbnail', 'IonListHeader', 'IonSelect', 'IonSelectOption',
  'IonInfiniteScroll', 'IonInfiniteScrollContent',
]);

const EDITION = '2020-01-01T00:00:00.000Z';

function editionCorrection(id: string, year: number, number: number, ntm: string): EditionCorrection {
  return { corrections_id: id, label: `${number} / ${String(year).slice(-2)}`, year, number, rank: 1, cancelled: '', notice_to_mariners_id: ntm };
}

/** Chart 100 with corrections c5 (week n1) and c9 (week n2); chart 200 with c3 (week n2); chart 300 without corrections. */
function chartsWithCorrections(): CatalogueChart[] {
  // Chart 100 lists `c9` before `c5`, so a test that finds `c5` first has seen the page sort them.
  const withCorrections = (id: string, corrections: EditionCorrection[]) =>
    catalogueChart(id, '1', { editions: [{ date: EDITION, corrections }] });
  return [
    withCorrections('100', [editionCorrection('c9', 2020, 9, 'n2'), editionCorrection('c5', 2020, 5, 'n1')]),
    withCorrections('200', [editionCorrection('c3', 2020, 3, 'n2')]),
    withCorrections('300', []),
  ];
}

interface Outfit {
  s: OutfitScreens;
  /**
   * The folio as read before the page was created; a test that needs its later state reads it
   * again.
   */
  ukho: VesselFolio;
  page: FolioDetailPage;
}

/** UKHO folio 1 holding charts 100, 200 and 300 (active), with the correction documents and bulletins. */
async function folioScreen(options: { login?: boolean; status?: 'all' | 'active' | 'dormant' | 'ashore' } = {}): Promise<Outfit> {
  const s = await makeOutfitScreens();
  // The correction documents carry the dates that decide which correction a week leads to, while
  // the charts' editions carry the bulletin ids that make up the list of weeks, so the two have to
  // agree. `n2` is seeded before `n1`, so an oldest-first list has to be sorted.
  await seedCatalogue(s, {
    folios: [catalogueFolio('1', 'Dover Strait')],
    charts: chartsWithCorrections(),
    corrections: [
      correction('c5', { catalogue_chart_id: '100', date: '2020-03-01T00:00:00.000Z', year: 2020, number: 5, notice_to_mariners_id: 'n1' }),
      correction('c9', { catalogue_chart_id: '100', date: '2020-05-01T00:00:00.000Z', year: 2020, number: 9, notice_to_mariners_id: 'n2' }),
      correction('c3', { catalogue_chart_id: '200', date: '2020-05-01T00:00:00.000Z', year: 2020, number: 3, notice_to_mariners_id: 'n2' }),
    ],
    bulletins: [bulletin('n2', '2020-05-02T00:00:00.000Z'), bulletin('n1', '2020-03-02T00:00:00.000Z')],
  });
  const [entry] = await s.graph.vesselFacade.addUkhoFolios(['1']);
  await s.graph.actions.addCharts.run(chartsWithCorrections(), entry.id, 'active');
  if (options.login) {
    await s.graph.appUsers.signup('mate', '1234');
    await s.graph.appUsers.login('mate', '1234');
  }
  // Read again after the charts are in, since `entry` was returned before they were added.
  const [ukho] = await s.graph.vesselFacade.getVesselFoliosById([entry.id]);
  const page = s.create(FolioDetailPage, { vesselFolio: ukho, status: options.status ?? 'all' });
  // The two lifecycle hooks are called by hand, in the order the framework uses; the list is ready
  // once the work they start has settled.
  page.ngOnInit();
  page.ionViewWillEnter();
  await settle();
  return { s, ukho, page };
}

/**
 * The stored correct-to values by chart number, read from the database and not from the page. Two
 * instances of one chart would share a key and the later would replace the earlier, so this fits a
 * folio that holds each chart once.
 */
async function stored(s: OutfitScreens): Promise<Record<string, string>> {
  const charts: VesselChartInstance[] = await s.graph.vesselChartInstance.getAllDocuments();
  return Object.fromEntries(charts.map((chart) => [chart.catalogue_chart_id, chart.correct_to_corrections_id]));
}

/**
 * Keeps the fields the tests compare and sorts by `document_id`, so the order of reading does not
 * matter; expected lists with several entries are sorted the same way.
 */
async function auditTrail(s: OutfitScreens): Promise<Array<Partial<AuditLog>>> {
  const logs: AuditLog[] = await s.graph.auditLogs.getAllDocuments();
  return logs
    .map(({ action, document_id, field_name, field_value_before, field_value_after, user_name, auditableAction }) => ({
      action, document_id, field_name, field_value_before, field_value_after, user_name, auditableAction,
    }))
    .sort((a, b) => String(a.document_id).localeCompare(String(b.document_id)));
}

/**
 * Looks the row up in the list as it is now. A reload can replace the row objects, so tests call
 * this again after a change; an absent chart fails with its number instead of an error on
 * undefined.
 */
function row(page: FolioDetailPage, chartId: string) {
  const found = page.vesselChartInstances.find((candidate) => candidate.catalogue_chart_id === chartId);
  if (!found) throw new Error(`No row for chart ${chartId}`);
  return found;
}

describe('FolioDetailPage: the list', () => {
  it('enters under "Please wait...", with the sorted corrections of each edition and the custom folio count', async () => {
    const { s, page } = await folioScreen();
    expect(page.title).toBe('1 - Dover Strait');
    expect(page.vesselChartInstances.map((r) => [r.catalogue_chart_id, r.name])).toEqual([
      ['100', 'Chart 100'],
      ['200', 'Chart 200'],
      ['300', 'Chart 300'],
    ]);
    expect(row(page, '100').edition?.corrections.map((c) => c.corrections_id)).toEqual(['c5', 'c9']);
    expect(loadingTrail(s.loadings)).toEqual([['Please wait...', true]]);
    // No custom folio exists yet, so there is no target to move a chart to.
    expect(page.numberOfCustomFolios).toBe(0);
    expect(page.canMove).toBe(false);
  });

  it('a tap on a row pushes the chart\'s corrections with the row as listed', async () => {
    const { s, page } = await folioScreen();
    await page.goToCorrectionsPage(row(page, '200'));
    expect(s.pushed).toHaveLength(1);
    expect(s.pushed[0].component).toBe(CorrectionsPage);
    expect(s.pushed[0].params).toEqual({ vesselChartInstance: expect.objectContaining({ catalogue_chart_id: '200', name: 'Chart 200' }) });
  });

  it('a chart whose catalogue chart is missing is listed by its number, stays selectable and removable, and is logged', async () => {
    const { s, page, ukho } = await folioScreen();
    // Written straight to the store: `addCharts` takes catalogue charts, and there is none for
    // 999.
    await s.graph.vesselChartInstance.writeDocuments([
      { status: 'active', catalogue_chart_id: '999', vessel_folio_id: ukho._id as string, edition_date: EDITION, correct_to_corrections_id: 'edition' },
    ]);
    page.ionViewWillEnter();
    await idle(s);
    expect(page.vesselChartInstances.map((r) => [r.catalogue_chart_id, r.name ?? null])).toEqual([
      ['100', 'Chart 100'],
      ['200', 'Chart 200'],
      ['300', 'Chart 300'],
      ['999', null],
    ]);
    // One entry although the page was entered twice: on the first occasion each chart had its
    // catalogue details.
    expect(s.errors.map((e) => [e.message, (e.error as Error).message])).toEqual([
      ['Chart shown without its catalogue details on folio detail page', expect.stringMatching(/catalogue chart 999 is missing/)],
    ]);
    // Searching and changing segment rebuild the same data: nothing is told again.
    for (const typed of ['9', '99', '']) {
      page.onSearch(typed);
      await idle(s);
    }
    page.onSegmentChange('active');
    await idle(s);
    page.onSegmentChange('all');
    await idle(s);
    expect(s.errors).toHaveLength(1);
    // Entering the page anew does tell again, so the count goes from 1 to 2.
    page.ionViewWillEnter();
    await idle(s);
    expect(s.errors).toHaveLength(2);

    page.toggleEditCharts();
    // The row has neither name nor edition, yet ticking and removing have to work, or such a chart
    // could not be taken off the list.
    page.onTick(row(page, '999'), true);
    expect(page.selectedCharts.map((r) => r.catalogue_chart_id)).toEqual(['999']);
    void page.removeSelectedCharts();
    await idle(s);
    await press(newest(s.alerts), 'Remove');
    await idle(s);
    expect(page.vesselChartInstances.map((r) => r.catalogue_chart_id)).toEqual(['100', '200', '300']);
  });

  it('ticking a dormant row disables only "Correct To..."; after "Set Status" edit mode stays on without ticks', async () => {
    const { s, page } = await folioScreen();
    // Sets chart 300 dormant outside the page, so the page has to reload with `setCharts` before
    // its row shows the status.
    await s.graph.actions.status.ofCharts([await s.graph.vesselChartInstance.getById(row(page, '300')._id as string)], 'dormant');
    await page.setCharts();
    page.toggleEditCharts();
    page.onTick(row(page, '100'), true);
    // One active row allows the correct-to; adding the dormant one takes it away for the whole
    // selection, not just for that row.
    expect(page.canCorrectTo).toBe(true);
    page.onTick(row(page, '300'), true);
    expect(page.nonActiveChartSelected).toBe(true);
    expect(page.canCorrectTo).toBe(false);

    // Kept and not awaited yet: the alert has to be answered in between, and a call that waits for
    // the answer would otherwise hang the test.
    const setting = page.showSetStatusAlert();
    await idle(s);
    const alert = newest(s.alerts);
    expect(alert.options.header).toBe('Status');
    expect((alert.options['inputs'] as any[]).map((input) => input.label)).toEqual(['Active', 'Dormant', 'Ashore']);
    await press(alert, 'Apply', 'ashore');
    await setting;
    await idle(s);
    expect(s.toasts.messages()).toEqual(['2 chart(s) moved to ashore']);
    expect(page.editCharts).toBe(true);
    expect(page.selectedCharts).toEqual([]);
    expect(page.selectAll).toBe(false);
    // Charts 100 and 300 were ticked, hence the 2 in the toast; 200 stays active between them, as
    // the list remains in chart number order whatever the status.
    expect(page.vesselChartInstances.map((r) => r.status)).toEqual(['ashore', 'active', 'ashore']);
  });

  it('charts added from "Ashore" are added as ashore; the segment lists only its own charts', async () => {
    const { s, page } = await folioScreen({ status: 'ashore' });
    // The three seeded charts are active, so this segment starts empty.
    expect(page.vesselChartInstances).toEqual([]);
    // Set before the modal opens, since it answers on presentation. Index 2 is chart 300, returned
    // with the `edition_date` it is to be added with.
    s.modals.onPresent = (overlay) => void overlay.dismiss({ cancel: false, catalogueCharts: [{ ...chartsWithCorrections()[2], edition_date: EDITION }] });
    await page.showAddChartModal();
    await idle(s);
    expect(page.vesselChartInstances.map((r) => [r.catalogue_chart_id, r.status])).toEqual([['300', 'ashore']]);
  });

  it('a label of empty text is stored empty; "Remove Label" deletes the field', async () => {
    const { s, page } = await folioScreen();
    page.toggleEditCharts();
    page.onTick(row(page, '200'), true);
    await page.editChartLabelAlert();
    await press(newest(s.alerts), 'Apply', { chartLabel: '' });
    await idle(s);
    const id = row(page, '200')._id as string;
    expect((await s.graph.vesselChartInstance.getById(id)).label).toBe('');
    page.onTick(row(page, '200'), true);
    await page.removeChartLabel();
    expect(newest(s.alerts).options.message).toBe('Are you sure you wish to remove the label(s) from 1 selected chart(s)?');
    await press(newest(s.alerts), 'Remove');
    await idle(s);
    // `in` asks whether the field exists at all; comparing with `undefined` would also pass for a
    // field kept with that value.
    expect('label' in (await s.graph.vesselChartInstance.getById(id))).toBe(false);
  });

  it('"Remove" asks with the count and removes the charts', async () => {
    const { s, page } = await folioScreen();
    page.toggleEditCharts();
    page.toggleSelectAll();
    await page.removeSelectedCharts();
    expect(newest(s.alerts).options.message).toBe('Are you sure you wish to remove the 3 selected chart(s)?');
    await press(newest(s.alerts), 'Remove');
    await idle(s);
    expect(page.vesselChartInstances).toEqual([]);
    // The correction instances go with their charts; left behind, they would belong to no chart.
    expect(await s.graph.correctionInstance.getAllDocuments()).toEqual([]);
  });
});

describe('FolioDetailPage: "Move To..."', () => {
  it('from a UKHO folio offers the custom folios by character code, the first preselected, and moves the charts', async () => {
    const { s, page, ukho } = await folioScreen();
    // `beta` is added first, so `Alpha` on top shows sorting and not insertion order. By character
    // code capitals precede small letters: `A` is 65 and `b` is 98, and even a `Zulu` (90) would
    // come before `beta`.
    await s.graph.actions.folioNames.addCustomFolio('beta');
    await s.graph.actions.folioNames.addCustomFolio('Alpha');
    // The page was entered before these two folios existed, so it is entered again to count them.
    page.ionViewWillEnter();
    await idle(s);
    expect(page.numberOfCustomFolios).toBe(2);
    page.toggleEditCharts();
    page.onTick(row(page, '100'), true);
    expect(page.canMove).toBe(true);
    const moving = page.displayMoveChartAlert();
    await idle(s);
    const alert = newest(s.alerts);
    const inputs = alert.options['inputs'] as Array<{ label: string; value: VesselFolio; checked: boolean }>;
    expect(inputs.map((input) => [input.label, input.checked])).toEqual([
      ['Alpha', true],
      ['beta', false],
    ]);
    // Answers with the second folio and not the preselected one, so the move has to follow the
    // answer.
    await press(alert, 'OK', inputs[1].value);
    await moving;
    await idle(s);
    expect(s.toasts.messages()).toEqual(['1 chart(s) moved']);
    expect(page.vesselChartInstances.map((r) => r.catalogue_chart_id)).toEqual(['200', '300']);
    const [left] = await s.graph.vesselFolio.getByIds([ukho._id as string]);
    // Three charts less the moved one; the folio is read again because `ukho` holds its earlier
    // state.
    expect(left.number_of_vessel_chart_instances).toBe(2);
  });

  it('from the only custom folio offers only "Default UKHO Folio", which returns the chart to its UKHO folio', async () => {
    const { s, page, ukho } = await folioScreen();
    await s.graph.actions.folioNames.addCustomFolio('Passage');
    const [custom] = await s.graph.vesselFolio.getAllCustomFolios();
    const chart: VesselChartInstance = await s.graph.vesselChartInstance.getById(row(page, '200')._id as string);
    // Moves chart 200 without the page, so that a second page can be opened on the custom folio
    // now holding it.
    await s.graph.actions.moveCharts.run([chart._id as string], custom);

    const customPage = s.create(FolioDetailPage, { vesselFolio: custom, status: 'all' });
    customPage.ngOnInit();
    customPage.ionViewWillEnter();
    await idle(s);
    expect(customPage.title).toBe('Passage');
    customPage.toggleEditCharts();
    customPage.onTick(row(customPage, '200'), true);
    // The single custom folio is the one on screen and no target for its own charts, yet moving is
    // possible because the default UKHO folio is offered.
    expect(customPage.canMove).toBe(true);
    const moving = customPage.displayMoveChartAlert();
    await idle(s);
    const inputs = newest(s.alerts).options['inputs'] as Array<{ label: string; value: unknown }>;
    expect(inputs.map((input) => [input.label, input.value])).toEqual([['Default UKHO Folio', 'default_ukho']]);
    await press(newest(s.alerts), 'OK', 'default_ukho');
    await moving;
    await idle(s);
    expect(customPage.vesselChartInstances).toEqual([]);
    // The option's value is a fixed word and not a folio, so the move has to find the folio
    // itself; the chart ends in `ukho`, where it began.
    expect((await s.graph.vesselChartInstance.getById(chart._id as string)).vessel_folio_id).toBe(ukho._id);
  });
});

describe('FolioDetailPage: correct-to of one chart', () => {
  it('without a logged-in app user opens the PIN login, toasts, writes nothing and shows the stored value once it closes', async () => {
    const { s, page } = await folioScreen();
    const chart = row(page, '100');
    // Does what the select's binding does: the row already holds the new pick when the handler
    // runs, while the store still has `edition`.
    chart.correct_to_corrections_id = 'c9';
    const change = page.onCorrectToCorrectionChange(chart);
    await idle(s);
    const pin = newest(s.modals);
    expect(pin.options.component).toBe(AppResumePage);
    expect(pin.options.componentProps).toEqual({ dismissOnSuccess: true });
    expect(s.toasts.messages()).toEqual(['You need to be logged in to set the NTM a chart is correct to']);
    // The handler goes on once the login closes, so `change` is awaited after the dismissal.
    await pin.dismiss();
    await change;
    expect((await stored(s))['100']).toBe('edition');
    // A pick that was not stored has to leave the screen too, or the row would show a correction
    // the database does not hold.
    expect(row(page, '100').correct_to_corrections_id).toBe('edition');
    expect(await auditTrail(s)).toEqual([]);
  });

  it('with a logged-in app user writes the pick, updates the correction instances and records the value before', async () => {
    const { s, page } = await folioScreen({ login: true });
    const chart = row(page, '100');
    chart.correct_to_corrections_id = 'c9';
    await page.onCorrectToCorrectionChange(chart);
    await idle(s);
    expect((await stored(s))['100']).toBe('c9');
    const instances = await s.graph.correctionInstance.getByVesselChartInstanceId([chart._id as string]);
    // `c5` precedes `c9`, so a chart correct to `c9` has both applied; `arrayContaining` leaves
    // their order open.
    expect(instances.map((instance: { correction_id: string; status: string }) => [instance.correction_id, instance.status])).toEqual(
      expect.arrayContaining([
        ['c5', 'applied'],
        ['c9', 'applied'],
      ]),
    );
    // The row held `c9` before the handler ran, so the `edition` recorded as the value before
    // cannot come from the row's current field.
    expect(await auditTrail(s)).toEqual([
      {
        action: 'Correct to correction changed',
        auditableAction: 9,
        document_id: chart._id,
        field_name: 'correct_to_corrections_id',
        field_value_before: 'edition',
        field_value_after: 'c9',
        user_name: 'mate',
      },
    ]);
    expect(loadingTrail(s.loadings).at(-1)).toEqual(['Just updating...', true]);
    expect(s.errors).toEqual([]);
  });
});

describe('FolioDetailPage: "Correct To..." in bulk', () => {
  it('without a logged-in app user opens the PIN login and no week alert; the selection stays', async () => {
    const { s, page } = await folioScreen();
    page.toggleEditCharts();
    page.toggleSelectAll();
    await page.setCorrectTo();
    expect(newest(s.modals).options.component).toBe(AppResumePage);
    expect(s.alerts.created).toHaveLength(0);
    expect(s.toasts.messages()).toEqual(['You need to be logged in to set the NTM a chart is correct to']);
    // The three ticks survive, so after logging in the user can choose the action again without
    // selecting anew.
    expect(page.selectedCharts).toHaveLength(3);
    expect(loadingTrail(s.loadings).at(-1)).toEqual(['Please wait...', true]);
  });

  it('offers the weeks oldest first and sets each chart to its latest correction up to the week, one audit entry each', async () => {
    const { s, page } = await folioScreen({ login: true });
    const ids = Object.fromEntries(page.vesselChartInstances.map((r) => [r.catalogue_chart_id, r._id as string]));
    page.toggleEditCharts();
    page.toggleSelectAll();
    const setting = page.setCorrectTo();
    await idle(s);
    const alert = newest(s.alerts);
    expect(alert.options.header).toBe("Choose the week NtM's the selected chart(s) are correct to...");
    // `?? false` lets an option without a `checked` field compare as unchecked.
    expect((alert.options['inputs'] as any[]).map((input) => [input.label, input.value, input.checked ?? false])).toEqual([
      ['Correct to latest edition', 'edition', true],
      ['Week n1', 'n1', false],
      ['Week n2', 'n2', false],
    ]);
    await press(alert, 'OK', 'n1');
    await setting;
    await idle(s);
    // `n1` dates from 2 March 2020. Of chart 100's corrections, `c5` (1 March) is in and `c9` (1
    // May) is not; chart 200's `c3` (1 May) is too late and chart 300 has none, so both stay at
    // `edition`.
    expect(await stored(s)).toEqual({ '100': 'c5', '200': 'edition', '300': 'edition' });
    // Charts 200 and 300 get an entry although their value does not change, so the log shows that
    // the bulk change covered them.
    expect((await auditTrail(s)).map((entry) => [entry.document_id, entry.field_value_before, entry.field_value_after, entry.action])).toEqual(
      [
        [ids['100'], 'edition', 'c5', 'Correct to correction changed as part of bulk update'],
        [ids['200'], 'edition', 'edition', 'Correct to correction changed as part of bulk update'],
        [ids['300'], 'edition', 'edition', 'Correct to correction changed as part of bulk update'],
      ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    );

    // A later week: each chart's own value before is recorded.
    page.toggleSelectAll();
    const again = page.setCorrectTo();
    await idle(s);
    await press(newest(s.alerts), 'OK', 'n2');
    await again;
    await idle(s);
    // `n2` dates from 2 May, so the corrections of 1 May now count: chart 100 moves from `c5` to
    // `c9` and chart 200 from `edition` to `c3`.
    expect(await stored(s)).toEqual({ '100': 'c9', '200': 'c3', '300': 'edition' });
    // The log now holds both runs. `c9` and `c3` were written by the second alone; chart 300's
    // second entry reads `edition` to `edition`, like its first, so the filter leaves it out.
    const second = (await auditTrail(s)).filter((entry) => entry.field_value_after === 'c9' || entry.field_value_after === 'c3');
    expect(second.map((entry) => [entry.document_id, entry.field_value_before])).toEqual(
      [
        [ids['100'], 'c5'],
        [ids['200'], 'edition'],
      ].sort((a, b) => a[0].localeCompare(b[0])),
    );
  });

  it('"Cancel" on the week alert changes nothing', async () => {
    const { s, page } = await folioScreen({ login: true });
    page.toggleEditCharts();
    page.onTick(row(page, '100'), true);
    const setting = page.setCorrectTo();
    await idle(s);
    await press(newest(s.alerts), 'Cancel');
    await setting;
    expect((await stored(s))['100']).toBe('edition');
    expect(await auditTrail(s)).toEqual([]);
  });

  it('offers only "Correct to latest edition" when the editions have no corrections', async () => {
    const { s, page } = await folioScreen({ login: true });
    page.toggleEditCharts();
    page.onTick(row(page, '300'), true);
    void page.setCorrectTo();
    await idle(s);
    // Chart 300 yields no bulletin ids, and the alert still opens with the edition as its one
    // choice.
    expect((newest(s.alerts).options['inputs'] as any[]).map((input) => input.value)).toEqual(['edition']);
  });
});

describe('FolioDetailPage: failures of the correct-to', () => {
  it('a refused write of the chart is logged, records no audit entry and leaves the correction instances as they were', async () => {
    const { s, page } = await folioScreen({ login: true });
    const chart = row(page, '100');
    // The chart changes behind the screen's back, so the row's revision is stale.
    const current: VesselChartInstance = await s.graph.vesselChartInstance.getById(chart._id as string);
    await s.graph.vesselChartInstance.writeDocuments([{ ...current, label: 'Chart table' }]);
    // Taken before the attempt and compared whole at the end: a refused chart must not leave its
    // correction instances ahead of it.
    const instancesBefore = await s.graph.correctionInstance.getByVesselChartInstanceId([chart._id as string]);
    chart.correct_to_corrections_id = 'c9';
    await page.onCorrectToCorrectionChange(chart);
    await idle(s);
    expect(s.errors.map((e) => e.message)).toEqual(['Failed when updating correct to correction on chart']);
    expect((await stored(s))['100']).toBe('edition');
    expect(row(page, '100').correct_to_corrections_id).toBe('edition');
    expect(s.toasts.messages()).toEqual(['The correct-to change was not saved. Please try again.']);
    expect(await auditTrail(s)).toEqual([]);
    expect(await s.graph.correctionInstance.getByVesselChartInstanceId([chart._id as string])).toEqual(instancesBefore);
    expect(loadingTrail(s.loadings).at(-1)).toEqual(['Just updating...', true]);
  });

  it('a bulk change with one refused chart keeps the others, shows every row\'s stored value and names the chart not saved', async () => {
    const { s, page } = await folioScreen({ login: true });
    const ids = Object.fromEntries(page.vesselChartInstances.map((r) => [r.catalogue_chart_id, r._id as string]));
    const current: VesselChartInstance = await s.graph.vesselChartInstance.getById(ids['200']);
    // Chart 200 gets a newer revision than its row has, so its part of the bulk write is refused
    // while the other two go through.
    await s.graph.vesselChartInstance.writeDocuments([{ ...current, label: 'Chart table' }]);
    page.toggleEditCharts();
    page.toggleSelectAll();
    const setting = page.setCorrectTo();
    await idle(s);
    await press(newest(s.alerts), 'OK', 'n2');
    await setting;
    await idle(s);
    expect(await stored(s)).toEqual({ '100': 'c9', '200': 'edition', '300': 'edition' });
    const shown = Object.fromEntries(page.vesselChartInstances.map((r) => [r.catalogue_chart_id, r.correct_to_corrections_id]));
    // The week would have given chart 200 `c3`; its row has to show `edition` like the store,
    // since the toast asks for another try.
    expect(shown).toEqual({ '100': 'c9', '200': 'edition', '300': 'edition' });
    expect(s.toasts.messages()).toEqual(['The correct-to change of chart(s) 200 was not saved. Please try again.']);
    // The stored charts go on to their corrections and audit entries.
    const instances = await s.graph.correctionInstance.getByVesselChartInstanceId([ids['100']]);
    expect(instances.map((instance: { status: string }) => instance.status)).toEqual(['applied', 'applied']);
    // Chart 200 has no entry, as its change was not stored; chart 300 has one, though its value
    // stayed `edition`.
    expect((await auditTrail(s)).map((entry) => entry.document_id).sort()).toEqual([ids['100'], ids['300']].sort());
    expect(s.errors.map((e) => e.message)).toEqual(['Failed when bulk updating corrections on folio detail page']);
    expect(loadingTrail(s.loadings).at(-1)).toEqual(['Just updating...', true]);
  });

  it('a failed write whose list cannot be read again either puts the stored value back on the row', async () => {
    const { s, page } = await folioScreen({ login: true });
    // Both spies are set after the set-up and reject one call each: the write of the pick, then
    // the reload that would bring back the stored value. Later calls reach the store.
    vi.spyOn(s.graph.vesselChartInstance, 'writeDocuments').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(s.graph.vesselChartInstance, 'getByVesselFolioId').mockRejectedValueOnce(new Error('disk full'));
    const chart = row(page, '100');
    chart.correct_to_corrections_id = 'c9';
    await page.onCorrectToCorrectionChange(chart);
    await idle(s);
    // Checked on the object held since before the change: with the reload failed the list is not
    // rebuilt, so the value has to be put back on this very row.
    expect(chart.correct_to_corrections_id).toBe('edition');
    expect(s.toasts.messages()).toEqual(['The correct-to change was not saved. Please try again.']);
  });

  it('a chart stored whose corrections could not be updated shows the stored value and says so', async () => {
    const { s, page } = await folioScreen({ login: true });
    // Fails the step after the chart's own write, so the chart is saved while its correction
    // instances are not updated.
    vi.spyOn(s.graph.correctionsFacade, 'updateCorrectionInstancesOnCorrectToChange').mockRejectedValueOnce(new Error('refused'));
    const chart = row(page, '100');
    chart.correct_to_corrections_id = 'c9';
    await page.onCorrectToCorrectionChange(chart);
    await idle(s);
    expect((await stored(s))['100']).toBe('c9');
    // `c9` is the stored value by now, so putting `edition` back, as after a refused write, would
    // show the wrong one; the toast differs for the same reason.
    expect(row(page, '100').correct_to_corrections_id).toBe('c9');
    expect(s.toasts.messages()).toEqual([
      'The correct-to change was saved, but not every correction of the chart(s) was updated. Please try again.',
    ]);
    // The audit entry follows the update of the corrections, so a failure there leaves the log
    // without one.
    expect(await auditTrail(s)).toEqual([]);
  });

  it('a failed logged-in check closes "Please wait..." and is logged, with no week alert', async () => {
    const { s, page } = await folioScreen({ login: true });
    vi.spyOn(s.graph.appUsers, 'isUserLoggedIn').mockRejectedValueOnce(new Error('session unreadable'));
    page.toggleEditCharts();
    page.toggleSelectAll();
    await page.setCorrectTo();
    expect(s.alerts.created).toHaveLength(0);
    // No PIN login either: a check that failed is not taken for the answer that nobody is logged
    // in.
    expect(s.modals.created).toHaveLength(0);
    expect(loadingTrail(s.loadings).at(-1)).toEqual(['Please wait...', true]);
    expect(s.errors.map((e) => e.message)).toEqual(['Failed when checking the logged-in app user on folio detail page']);
  });
});
