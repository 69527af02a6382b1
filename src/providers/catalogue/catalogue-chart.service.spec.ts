/*
 * Checks how catalogue charts, their corrections and the bulletins of notices to mariners are
 * looked up, against services built on a test context. Each test makes a context of its own,
 * writes documents through the services and reads them back through the lookups under test. Where
 * the way of reading matters, a spy on the database connection records the `allDocs` calls, so a
 * test can tell a lookup by id from a full read.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, TestContext } from '../../../test/support/test-platform';
import { NoticeToMarinersFacade } from '../noticetomariners/notice-to-mariners.facade';
import { NoticeToMarinersPdfsService } from '../noticetomariners/notice-to-mariners-pdfs.service';
import { NoticeToMarinersService } from '../noticetomariners/notice-to-mariners.service';
import { CatalogueChartService } from './catalogue-chart.service';
import { currentEdition } from './catalogue.models';
import { CorrectionsService } from './corrections.service';

/**
 * The services share the context passed in, so a second call with the same one gives new instances
 * over the databases already written. The facade receives the very `notices` and `pdfs` returned
 * here, so writes through those two are what it reads.
 */
function services(ctx: TestContext) {
  const args = [ctx.system, ctx.events, ctx.platform] as const;
  const notices = new NoticeToMarinersService(...args);
  const pdfs = new NoticeToMarinersPdfsService(...args);
  return {
    charts: new CatalogueChartService(...args),
    corrections: new CorrectionsService(...args),
    notices,
    pdfs,
    facade: new NoticeToMarinersFacade(notices, pdfs),
  };
}

describe('catalogue lookups', () => {
  it('finds corrections by chart and charts by folio, in id order, matching text ids exactly', async () => {
    const { charts, corrections } = services(createTestContext());
    // Written out of id order, so the expected `c2`, `c3` shows sorting by id and not by
    // insertion. Chart `100` is there to catch a lookup that matches by prefix: asking for `10`
    // must leave `c4` out.
    await corrections.writeDocuments([
      { _id: 'c3', catalogue_chart_id: '10' },
      { _id: 'c1', catalogue_chart_id: '2' },
      { _id: 'c2', catalogue_chart_id: '10' },
      { _id: 'c4', catalogue_chart_id: '100' },
    ]);
    expect((await corrections.getByCatalogueChartId(['10'])).map((c) => c._id)).toEqual(['c2', 'c3']);
    expect((await corrections.getByCatalogueChartId(['2', '999'])).map((c) => c._id)).toEqual(['c1']);
    expect(await corrections.getByCatalogueChartId([])).toEqual([]);
    // The cast gets a number past the type check: 10 must not find the corrections stored under
    // the text `10`.
    expect(await corrections.getByCatalogueChartId([10 as unknown as string])).toEqual([]);

    await charts.writeDocuments([
      { _id: '1', catalogue_folio_id: 'f1' },
      { _id: '2', catalogue_folio_id: 'f2' },
      { _id: '3', catalogue_folio_id: 'f1' },
    ]);
    expect((await charts.getByCatalogueFolioId(['f1'])).map((c) => c._id)).toEqual(['1', '3']);
  });

  it('finds the corrections of a chart through an index kept on the device, following every change, without reading every correction again', async () => {
    const ctx = createTestContext();
    const { corrections } = services(ctx);
    // 1200 corrections over 40 charts give 30 for each; chart 7 has `c0007`, `c0047` and so on up
    // to `c1167`. The zero padding makes text order agree with numeric order.
    await corrections.writeDocuments(Array.from({ length: 1200 }, (_, i) => ({ _id: `c${String(i).padStart(4, '0')}`, catalogue_chart_id: String(i % 40) })));
    const ofChart = async (chart: string) => (await corrections.getByCatalogueChartId([chart])).map((c) => c._id);
    expect(await ofChart('7')).toHaveLength(30);

    // A later write of each kind: added, moved to another chart, deleted.
    const db = await corrections.setupLocalConnection();
    // Read back from the database so that the changed copy and the removal carry the stored
    // `_rev`.
    const [moved, removed] = await corrections.getByIds(['c0007', 'c0047']);
    await corrections.writeDocuments([{ _id: 'new-7', catalogue_chart_id: '7' }, { ...moved, catalogue_chart_id: '100' }]);
    await corrections.removeDocuments([removed]);
    // Set up after the first lookup and the writes, so it records only the reads of the lookups
    // below.
    const reads = vi.spyOn(db, 'allDocs');
    // Of the 30 ids, the moved and the deleted one drop out and `new-7` joins, leaving 29.
    const expected = [...Array.from({ length: 30 }, (_, k) => `c${String(7 + 40 * k).padStart(4, '0')}`).filter((id) => id !== 'c0007' && id !== 'c0047'), 'new-7'].sort();
    expect(await ofChart('7')).toEqual(expected);
    // No chart in the first batch goes above 39, so `100` holds the moved correction alone.
    expect(await ofChart('100')).toEqual(['c0007']);
    // Only the listed corrections are read, by id.
    expect(reads.mock.calls.every(([options]) => Array.isArray((options as { keys?: unknown })?.keys))).toBe(true);

    // A service started afresh over the same database uses the stored index.
    const { corrections: again } = services(ctx);
    const readsAgain = vi.spyOn(await again.setupLocalConnection(), 'allDocs');
    // Ids of both charts come back in one sorted list, not grouped by chart, which puts `c0007`
    // first.
    expect((await again.getByCatalogueChartId(['7', '100'])).map((c) => c._id)).toEqual([...expected, 'c0007'].sort());
    expect(readsAgain.mock.calls.every(([options]) => Array.isArray((options as { keys?: unknown })?.keys))).toBe(true);
  });

  it('keeps in memory only what the screens read of a chart; the database keeps the whole chart', async () => {
    const { charts } = services(createTestContext());
    const whole = {
      _id: '101',
      name: 'Harbour Approaches',
      catalogue_folio_id: '7',
      status: 'edition',
      label: 'INT',
      extra: 'not shown',
      editions: [
        { date: '2019-05-02T00:00:00.000Z', corrections: [{ corrections_id: 'c1', label: '1 / 19' }] },
        { date: '2023-01-12T00:00:00.000Z', corrections: [] },
      ],
    };
    // Neither entry has a date to reduce to: one is null, the other lacks the field. `keptInCopy`
    // passes both through unchanged.
    const unreadable = { _id: '102', name: 'Bad', catalogue_folio_id: '7', status: 'new', editions: [null, { corrections: [] }] };
    await charts.writeDocuments([whole, unreadable]);

    const [kept, keptUnreadable] = await charts.currentCopies();
    expect(kept).toEqual({
      _id: '101',
      _rev: expect.any(String),
      name: 'Harbour Approaches',
      catalogue_folio_id: '7',
      status: 'edition',
      label: 'INT',
      editions: [{ date: '2019-05-02T00:00:00.000Z' }, { date: '2023-01-12T00:00:00.000Z' }],
    });
    expect(keptUnreadable.editions).toEqual([null, { corrections: [] }]);
    expect((await charts.currentCharts()).unreadable.map((chart) => chart._id)).toEqual(['102']);
    // The full chart, with `extra` and the corrections of its editions, still comes from a read by
    // id, at the same revision as the copy.
    expect((await charts.getByIds(['101']))[0]).toEqual({ ...whole, _rev: kept._rev });
  });

  it('takes the edition with the latest date as the current one', () => {
    // The latest date stands in the middle, so picking the first or the last entry would fail.
    const chart = {
      editions: [
        { date: '2019-05-02T00:00:00.000Z', corrections: [] },
        { date: '2023-01-12T00:00:00.000Z', corrections: [] },
        { date: '2021-07-30T00:00:00.000Z', corrections: [] },
      ],
    };
    expect(currentEdition(chart)?.date).toBe('2023-01-12T00:00:00.000Z');
    expect(currentEdition({ editions: [chart.editions[0]] })?.date).toBe('2019-05-02T00:00:00.000Z');
  });
});

describe('NoticeToMarinersFacade', () => {
  it('flags bulletins whose PDF is on the device, without storing the flag', async () => {
    const { notices, pdfs, facade } = services(createTestContext());
    await notices.writeDocuments([
      { _id: 'n1', notice_to_mariners_pdfs_id: 'p1' },
      { _id: 'n2', notice_to_mariners_pdfs_id: 'p2' },
      { _id: 'n3', notice_to_mariners_pdfs_id: '' },
    ]);
    const before = await facade.getAllNoticeToMariners();
    expect(before.map((n) => n.has_downloaded_notice_to_mariners_pdf)).toEqual([false, false, false]);

    // Storing `p1` alone must turn the flag of `n1` and leave `n2`, whose PDF is still absent, as
    // it was.
    await pdfs.writeDocuments([{ _id: 'p1' }]);
    const after = await facade.getAllNoticeToMariners();
    expect(after.map((n) => [n._id, n.has_downloaded_notice_to_mariners_pdf])).toEqual([
      ['n1', true],
      ['n2', false],
      ['n3', false],
    ]);
    // Read after the facade has flagged `n1` as true, so a flag written to the stored bulletin
    // would show up here.
    expect((await notices.getById('n1')).has_downloaded_notice_to_mariners_pdf).toBeUndefined();
  });
});
