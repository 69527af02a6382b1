/**
 * One element of the filter list that a list screen hands to its filter modal. The modal changes
 * the list in place; where several entries share a `ref`, the first one counts.
 */
export interface FilterEntry<T = unknown> {
  ref: string;
  value: T;
  title?: string;
}

/** What a filter modal closes with; a modal closed without a result counts as cancelled. */
export interface FilterModalResult<T = unknown> {
  cancel: boolean;
  filters?: FilterEntry<T>[];
}

/** The first entry with that `ref`, if any. */
export function findFilterEntry<T>(filters: readonly FilterEntry<T>[] | undefined, ref: string): FilterEntry<T> | undefined {
  return filters?.find((entry) => entry.ref === ref);
}
