// The moment the end-to-end journeys stand at: the seed's dates and the browser's clock both
// start there, so no journey depends on the day it runs.

/** A plain Wednesday in June, far from any year or week-53 boundary. */
export const DEFAULT_TEST_NOW = '2026-06-17T10:00:00.000Z';

/**
 * HALYX_TEST_NOW as ms: an ISO date ("2027-01-01", read as 10:00 UTC) or an ISO instant with its
 * zone ("2026-12-31T23:30:00Z"); DEFAULT_TEST_NOW when unset.
 */
export function testNow(env = process.env) {
  const text = (env.HALYX_TEST_NOW || DEFAULT_TEST_NOW).trim();
  const withTime = /^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T10:00:00.000Z` : text;
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(withTime) ? Date.parse(withTime) : NaN;
  if (Number.isNaN(ms)) {
    throw new Error(`HALYX_TEST_NOW must be a date (2027-01-01) or an instant with its zone (2027-01-01T05:00:00Z), not "${text}"`);
  }
  return ms;
}
