/**
 * Texts compared character code by character code, without locale rules (upper-case letters come
 * before lower-case ones); a missing value counts as the empty text, anything else as its text.
 */
export function compareTexts(a: unknown, b: unknown): number {
  const left = a === undefined || a === null ? '' : String(a);
  const right = b === undefined || b === null ? '' : String(b);
  return left < right ? -1 : left > right ? 1 : 0;
}
