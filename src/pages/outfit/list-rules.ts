/** Ordering and search rules shared by the outfit screens and their modals. */

/**
 * The whole number formed by the leading decimal digits of an id ("2" → 2, "10A" → 10); ids that
 * do not start with a digit have none and list after every numbered one.
 */
export function leadingNumber(id: unknown): number | null {
  const match = /^\d+/.exec(typeof id === 'string' ? id : '');
  return match ? Number(match[0]) : null;
}

/** Ascending by leading number; equal numbers and unnumbered ids by their text. */
export function compareByLeadingNumber(a: unknown, b: unknown): number {
  const left = leadingNumber(a);
  const right = leadingNumber(b);
  if (left !== right) {
    if (left === null) return 1;
    if (right === null) return -1;
    return left - right;
  }
  return compareCharCodes(String(a ?? ''), String(b ?? ''));
}

/** Text order by character code, so upper-case letters come before lower-case ones. */
export function compareCharCodes(a: string | undefined, b: string | undefined): number {
  const left = a ?? '';
  const right = b ?? '';
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Sorts a copy of `items` by the leading number of the id that `idOf` gives. */
export function sortByLeadingNumber<T>(items: readonly T[], idOf: (item: T) => unknown): T[] {
  return [...items].sort((a, b) => compareByLeadingNumber(idOf(a), idOf(b)));
}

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
