/** Search and status rules shared by the outfit screens and their modals. */

/** True when the search is empty or one of the fields contains it, both in lower case; absent fields never match. */
export function matchesSearch(searchQuery: string | null | undefined, ...fields: unknown[]): boolean {
  const query = (searchQuery ?? '').toLowerCase();
  if (query === '') return true;
  return fields.some((field) => typeof field === 'string' && field.toLowerCase().includes(query));
}

export type StatusSegment = 'all' | 'active' | 'dormant' | 'ashore';
export const CHART_STATUSES = ['active', 'dormant', 'ashore'] as const;

/** The statuses offered by "Set Status": every status but the segment's own. */
export function statusChoices(segment: StatusSegment | string): string[] {
  return CHART_STATUSES.filter((status) => status !== segment);
}

/** "Active" for `active`. */
export function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The status new charts take when added from a segment: the segment's own, `active` from "All". */
export function statusForNewCharts(segment: StatusSegment | string): string {
  return segment === 'all' ? 'active' : segment;
}
