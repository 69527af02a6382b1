import { readDate } from '../../providers/system/dates';
import { CatalogueChart, currentEdition, NewsItem } from '../../providers/catalogue/catalogue.models';
import { NEW_CHART_PERIOD_MS } from '../chartnotifications/chart-notifications-list';

/** How long after the last sync the sync card turns red. */
export const SYNC_WARNING_PERIOD_MS = 604800000;

/** News items, newest first by creation date; items without a readable date go last. */
export function newestNewsFirst(newsItems: NewsItem[]): NewsItem[] {
  const time = (item: NewsItem) => readDate(item.create_date)?.getTime() ?? -Infinity;
  return [...newsItems].sort((a, b) => {
    const [ta, tb] = [time(a), time(b)];
    return ta === tb ? 0 : tb > ta ? 1 : -1;
  });
}

/**
 * The catalogue charts with status "new" whose newest edition is less than 7 days old; a chart
 * without a usable edition is not new. The charts are only read (the in-memory copy's own objects
 * may be given).
 */
export function countNewCharts(catalogueCharts: readonly CatalogueChart[], now: number): number {
  let count = 0;
  for (const chart of catalogueCharts) {
    if (chart?.status !== 'new') continue;
    const newest = currentEdition(chart);
    if (newest && now - (readDate(newest.date) as Date).getTime() < NEW_CHART_PERIOD_MS) count++;
  }
  return count;
}

/** More than 7 days have passed since the sync date; false without a readable date. */
export function isSyncOverdue(syncDate: string | undefined, now: number): boolean {
  const date = readDate(syncDate);
  if (!date) return false;
  return now - date.getTime() > SYNC_WARNING_PERIOD_MS;
}

/** Where a tapped link of a news body may lead: an absolute http or https address, or nowhere. */
export function newsLinkTarget(href: string | null | undefined): string | undefined {
  if (typeof href !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(href.trim());
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}
