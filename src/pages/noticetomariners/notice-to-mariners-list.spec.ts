/*
 * Checks the functions that turn stored bulletins into the list on screen: choosing by segment and
 * search text, ordering newest first, and putting a header before each year. Plain objects go in
 * and come out, so no page or store is needed. The last test repeats the grouping in several time
 * zones.
 */
import { describe, expect, it } from 'vitest';
import { restoreTimeZoneAfterEach, TIME_ZONES, useTimeZone } from '../../../test/support/time-zones';
import { NoticeToMariner } from '../../providers/catalogue/catalogue.models';
import { noticeListEntries, noticeYearHeader, selectNoticeToMariners } from './notice-to-mariners-list';

function bulletin(date: string, week: number, downloaded = false): NoticeToMariner {
  return {
    _id: `ntm-${date}`,
    date,
    week,
    label: `Week ${week}`,
    size: 2_500_000,
    notice_to_mariners_pdfs_id: `pdf-${date}`,
    has_downloaded_notice_to_mariners_pdf: downloaded,
  };
}

/**
 * Given out of date order, with week 2 in two different years, so sorting and year grouping both
 * have something to do.
 */
const bulletins = [
  bulletin('2025-12-25', 52, true),
  bulletin('2026-01-08', 2),
  bulletin('2025-01-09', 2, true),
  bulletin('2026-01-01', 1),
  bulletin('2025-12-18', 51),
];
restoreTimeZoneAfterEach();

/**
 * Joins date and week so that the two week 2 bulletins stay distinguishable in the expected lists.
 */
const weeks = (rows: NoticeToMariner[]) => rows.map((row) => `${row.date}#${row.week}`);

describe('Notices to Mariners list', () => {
  it.each([
    ['all', '', ['2026-01-08#2', '2026-01-01#1', '2025-12-25#52', '2025-12-18#51', '2025-01-09#2']],
    ['downloaded', '', ['2025-12-25#52', '2025-01-09#2']],
    ['not-downloaded', '', ['2026-01-08#2', '2026-01-01#1', '2025-12-18#51']],
    // A week number finds that week in every year; the stored date form is searched, not dd/mm/yyyy.
    ['all', '2', ['2026-01-08#2', '2026-01-01#1', '2025-12-25#52', '2025-12-18#51', '2025-01-09#2']],
    ['all', '52', ['2025-12-25#52']],
    ['all', '2025-12', ['2025-12-25#52', '2025-12-18#51']],
    ['all', '25/12/2025', []],
    ['downloaded', '51', []],
  ])('segment %s with search "%s"', (segment, search, expected) => {
    // "2" matches all five rows because every date contains that digit, while "52" occurs in no
    // date and finds its row by week number alone. "51" finds nothing under downloaded, as that
    // bulletin is not downloaded.
    expect(weeks(selectNoticeToMariners(bulletins, segment, search))).toEqual(expected);
  });

  it('searches ignoring case and leaves the given list as it was', () => {
    const mixed = [{ ...bulletin('2026-02-05', 6), date: '2026-02-05T00:00:00Z' }];
    expect(selectNoticeToMariners(mixed, 'all', 't00:00')).toHaveLength(1);
    const copy = [...bulletins];
    selectNoticeToMariners(bulletins, 'all', '');
    // Sorting the argument in place would change its order and fail here.
    expect(bulletins).toEqual(copy);
  });

  it('puts one header per year, the newer year first', () => {
    const shown = selectNoticeToMariners(bulletins, 'all', '');
    // A row gets a header only when its year differs from the row before it, so five rows give two
    // headers and seven entries.
    expect(shown.map((row, i) => noticeYearHeader(row, i, shown))).toEqual(['2026', null, '2025', null, null]);
    const entries = noticeListEntries(shown);
    expect(entries.map((entry) => (entry.kind === 'header' ? entry.year : entry.notice.week))).toEqual(['2026', 2, 1, '2025', 52, 51, 2]);
    expect(noticeListEntries([])).toEqual([]);
  });

  it.each(TIME_ZONES)('in %s puts week 1 of 2026, dated midnight UTC on 1 January, under 2026', (zone) => {
    useTimeZone(zone);
    // West of UTC this instant still falls on 31 December 2025 local time, so a year taken from
    // local time would put both bulletins under 2025.
    const shown = selectNoticeToMariners(
      [bulletin('2025-12-25T00:00:00.000Z', 52), bulletin('2026-01-01T00:00:00.000Z', 1)],
      'all',
      '',
    );
    expect(noticeListEntries(shown).map((entry) => (entry.kind === 'header' ? entry.year : entry.notice.week))).toEqual(['2026', 1, '2025', 52]);
  });
});
