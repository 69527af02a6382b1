/*
 * Checks that a summary of correction instances keeps its cached and grouped views in step with
 * its entries. The small cases start from one three-instance fixture, work out fingerprints so
 * that they are cached, change an instance and then compare the answers. The last case builds a
 * large summary, stores it, and reads it back both in one pass and in slices, expecting the same
 * content.
 */
import { describe, expect, it } from 'vitest';
import { InstanceSummary } from './instance-summary';

const doc = (id: string, chart: string, correction: string, status = 'pending') => ({
  _id: id,
  vessel_chart_instance_id: chart,
  correction_id: correction,
  status,
  cancelled: '',
});

/** Chart `ci-1` with the corrections c1 and c2, chart `ci-2` with c1. */
function summary(): InstanceSummary {
  const made = new InstanceSummary(3, 'test');
  made.set(doc('x1', 'ci-1', 'c1'), 1);
  made.set(doc('x2', 'ci-1', 'c2'), 2);
  made.set(doc('y1', 'ci-2', 'c1'), 3);
  return made;
}

describe('the fingerprint of the corrections standing on a chart', () => {
  it.each([
    { what: 'an instance of another correction added', change: (s: InstanceSummary) => s.set(doc('x3', 'ci-1', 'c3'), 4), differs: true },
    { what: 'an instance removed', change: (s: InstanceSummary) => s.remove('x2'), differs: true },
    { what: 'an instance changed to another correction', change: (s: InstanceSummary) => s.set(doc('x2', 'ci-1', 'c9'), 4), differs: true },
    { what: 'a second instance of a correction it holds', change: (s: InstanceSummary) => s.set(doc('x9', 'ci-1', 'c1'), 4), differs: false },
    { what: 'an instance of another chart', change: (s: InstanceSummary) => s.set(doc('y2', 'ci-2', 'c5'), 4), differs: false },
  ])('follows $what after it was worked out', ({ change, differs }) => {
    const kept = summary();
    // This first call fills the cache for `ci-1`; without it the change would have no kept value
    // to make stale, and the case would prove nothing.
    const before = kept.pairsFingerprint('ci-1');
    change(kept);

    // A summary read back from storage works it out afresh.
    const fresh = InstanceSummary.fromStored(kept.toStored());
    // `fresh` starts with no cached fingerprints, so equality shows that the change made `kept`
    // forget its own where the chart was touched.
    expect(kept.pairsFingerprint('ci-1')).toBe(fresh.pairsFingerprint('ci-1'));
    expect(kept.pairsFingerprint('ci-1') !== before).toBe(differs);
  });

  it('counts an added correction once, and one the chart holds not at all', () => {
    const kept = summary();
    kept.pairsFingerprint('ci-1');
    expect(kept.pairsFingerprint('ci-1', ['c1', 'c2'])).toBe(kept.pairsFingerprint('ci-1'));
    // From the two held corrections, `c3` raises the count to 3 once; its repeat and the held `c1`
    // are skipped.
    expect(kept.pairsFingerprint('ci-1', ['c3', 'c3', 'c1'])).toBe(kept.pairsFingerprint('ci-1', ['c3']));
    expect(kept.pairsFingerprint('ci-1', ['c3'])).not.toBe(kept.pairsFingerprint('ci-1'));
    const withThird = summary();
    withThird.set(doc('x3', 'ci-1', 'c3'), 4);
    expect(withThird.pairsFingerprint('ci-1')).toBe(kept.pairsFingerprint('ci-1', ['c3']));
  });
});

describe('the instances that stand for one pair', () => {
  it.each([
    { what: 'none', change: () => undefined, pairs: [] },
    { what: 'a second instance of a correction the chart holds', change: (s: InstanceSummary) => s.set(doc('x9', 'ci-1', 'c1'), 4), pairs: [['x1', 'x9']] },
    { what: 'an instance changed to a correction the chart holds', change: (s: InstanceSummary) => s.set(doc('x2', 'ci-1', 'c1'), 4), pairs: [['x1', 'x2']] },
  ])('are found after the fingerprints were worked out: $what', ({ change, pairs }) => {
    const kept = summary();
    // `duplicatedPairs` skips a chart whose cached count equals its number of instances. When `x2`
    // moves to `c1`, the chart still has two instances, so a stale count of 2 would hide the pair.
    kept.pairsFingerprint('ci-1');
    kept.pairsFingerprint('ci-2');
    change(kept);
    expect(kept.duplicatedPairs().map((ids) => [...ids].sort())).toEqual(pairs);
  });
});

describe("each correction's instances", () => {
  const ids = (groups: Map<string, Array<{ id: string }>>) => Object.fromEntries([...groups].map(([correction, entries]) => [correction, entries.map((entry) => entry.id).sort()]));

  it('are grouped for every correction, or only for those named', () => {
    const kept = summary();
    expect(ids(kept.byCorrection())).toEqual({ c1: ['x1', 'y1'], c2: ['x2'] });
    expect(ids(kept.byCorrection(new Set(['c1', 'c7'])))).toEqual({ c1: ['x1', 'y1'] });
    // An empty set selects nothing, unlike a missing argument, which selects every correction.
    expect(ids(kept.byCorrection(new Set()))).toEqual({});
  });
});

describe('a stored summary read back in slices', () => {
  it('holds what one read of it holds', async () => {
    // 12,000 instances over 400 charts give 30 per chart, enough to cross the slice limit of 500
    // many times.
    const large = new InstanceSummary(12_000, 'test');
    for (let i = 0; i < 12_000; i++) {
      const chart = `ci-${i % 400}`;
      // Every seventh under a random id rather than the derived one.
      large.set(doc(i % 7 === 0 ? `random-${i}` : `ci:${chart}:c${i}`, chart, `c${i}`, i % 3 === 0 ? 'applied' : 'pending'), i);
    }
    const stored = large.toStored();

    const sliced = await InstanceSummary.fromStoredInSlices(stored);

    expect(sliced.toStored()).toEqual(InstanceSummary.fromStored(stored).toStored());
    const parts = await sliced.toStoredParts(2000);
    expect(Object.assign({}, ...parts)).toEqual(stored.charts);
    // A part closes once it reaches 2000: 66 charts hold 1980, so the 67th closes it at 2010. Five
    // parts take 335 charts, and the remaining 65 hold 1950.
    expect(parts.map((part) => Object.values(part).reduce((sum, rows) => sum + rows.length, 0))).toEqual([2010, 2010, 2010, 2010, 2010, 1950]);
    expect([sliced.size, sliced.total('applied'), sliced.idsOfChart('ci-7').size]).toEqual([12_000, 4_000, 30]);
  });
});
