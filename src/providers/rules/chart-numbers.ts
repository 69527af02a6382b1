import { compareTexts } from './text-order';

/**
 * The whole number formed by the leading decimal digits of a chart or folio number as it is shown
 * ("2" → 2, "10A" → 10, 42 → 42); null when it starts with no digit, or is missing.
 */
export function leadingNumber(value: unknown): number | null {
  const match = /^\d+/.exec(value === undefined || value === null ? '' : String(value));
  return match ? Number(match[0]) : null;
}

/** Ascending by leading number, numbers without one after every numbered one; 0 when the numbers are equal. */
export function compareLeadingNumbers(a: unknown, b: unknown): number {
  const left = leadingNumber(a);
  const right = leadingNumber(b);
  if (left === right) return 0;
  if (left === null) return 1;
  if (right === null) return -1;
  return left - right;
}

/** The order of chart and folio numbers in the outfit lists: by leading number, then by text. */
export function compareChartNumbers(a: unknown, b: unknown): number {
  return compareLeadingNumbers(a, b) || compareTexts(a, b);
}

/** A copy of `items` sorted by the chart or folio number that `numberOf` gives. */
export function sortByChartNumber<T>(items: readonly T[], numberOf: (item: T) => unknown): T[] {
  return [...items].sort((a, b) => compareChartNumbers(numberOf(a), numberOf(b)));
}
