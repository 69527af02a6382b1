import { calendarDay, readDate } from '../../providers/system/dates';
import { NoticeToMariner } from '../../providers/catalogue/catalogue.models';

export type NoticeToMarinerStatusSegment = 'all' | 'downloaded' | 'not-downloaded';

/** Height of one row of the virtual list, in px at the normal text size (3.875rem). */
export const NOTICE_ROW_HEIGHT = 62;

function instant(notice: Pick<NoticeToMariner, 'date'>): number {
  return readDate(notice.date)?.getTime() ?? Number.NEGATIVE_INFINITY;
}

/** The segment, newest first, then the search on the week number and the stored date text. */
export function selectNoticeToMariners(
  notices: NoticeToMariner[],
  segment: NoticeToMarinerStatusSegment | string,
  searchQuery: string,
): NoticeToMariner[] {
  let rows = notices.filter((notice) =>
    segment === 'downloaded'
      ? !!notice.has_downloaded_notice_to_mariners_pdf
      : segment === 'not-downloaded'
        ? !notice.has_downloaded_notice_to_mariners_pdf
        : true,
  );
  rows = [...rows].sort((a, b) => instant(b) - instant(a));
  const query = (searchQuery ?? '').toLowerCase();
  if (query) {
    rows = rows.filter(
      (notice) => String(notice.week ?? '').toLowerCase().includes(query) || String(notice.date ?? '').toLowerCase().includes(query),
    );
  }
  return rows;
}

/** The year header before row `index`: on the first row and wherever the year of the bulletin's day changes. */
export function noticeYearHeader(notice: NoticeToMariner, index: number, notices: NoticeToMariner[]): string | null {
  const year = calendarDay(notice.date)?.year;
  if (year === undefined) return null;
  if (index === 0) return String(year);
  const previous = calendarDay(notices[index - 1]?.date)?.year;
  return previous === year ? null : String(year);
}

/** One entry of the virtual list: a year header or a bulletin row. */
export type NoticeListEntry = { kind: 'header'; year: string; key: string } | { kind: 'notice'; notice: NoticeToMariner; key: string };

/** The rows with their year headers, in the order of the virtual list. */
export function noticeListEntries(notices: NoticeToMariner[]): NoticeListEntry[] {
  const entries: NoticeListEntry[] = [];
  notices.forEach((notice, index) => {
    const header = noticeYearHeader(notice, index, notices);
    if (header !== null) entries.push({ kind: 'header', year: header, key: `year-${header}-${index}` });
    entries.push({ kind: 'notice', notice, key: notice._id });
  });
  return entries;
}
