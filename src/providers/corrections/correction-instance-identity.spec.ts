/*
 * Checks how duplicate correction instances are recognised and reduced to one. The id is derived
 * from the chart instance and the correction, so the same pair gives the same id; among revisions
 * or copies of a pair, the status furthest along wins, and ties fall to the first given for
 * revisions, or to the derived id and then the smallest id for copies.
 */
import { describe, expect, it } from 'vitest';
import { instance } from '../../../test/support/outfit-fixtures';
import { collapseDuplicates, correctionInstanceId, instanceToKeep, revisionToKeep } from './correction-instance-identity';

describe('correctionInstanceId', () => {
  it('is the same for the same pair, never starts with "_", and no two pairs share one', () => {
    // The first two pairs would both read a:b:c if simply joined with colons. The third would meet
    // the second if a colon were escaped as %3A but the percent sign were not.
    const pairs: Array<[string, string]> = [
      ['a', 'b:c'],
      ['a:b', 'c'],
      ['a%3Ab', 'c'],
      ['_chart', '100'],
      ['', 'x'],
      ['x', ''],
      ['7f3c9e', '1000042'],
      ['chart/1', 'corr ection'],
    ];
    const ids = pairs.map(([chart, correction]) => correctionInstanceId(chart, correction));
    expect(new Set(ids).size).toBe(pairs.length);
    for (const id of ids) expect(id.startsWith('_')).toBe(false);
    expect(correctionInstanceId('7f3c9e', '1000042')).toBe('ci:7f3c9e:1000042');
    expect(correctionInstanceId('a:b', 'c')).toBe(correctionInstanceId('a:b', 'c'));
  });
});

describe('which copy of an instance stays', () => {
  // Applied, in-force and cancelled rank equally here, so position decides between them. Names
  // such as 'constructor' exist on every plain object, so a careless lookup by status would find
  // an inherited member instead of no rank.
  it.each([
    { what: 'an acknowledged cancellation over an applied one', statuses: ['applied', 'cancelled-acknowledged'], kept: 1 },
    { what: 'applied over pending', statuses: ['pending', 'applied'], kept: 1 },
    { what: 'in force over pending', statuses: ['pending', 'in-force'], kept: 1 },
    { what: 'cancelled over pending', statuses: ['pending', 'cancelled'], kept: 1 },
    { what: 'the first given among equals', statuses: ['applied', 'in-force', 'cancelled'], kept: 0 },
    { what: 'pending over an unknown status, as the first given', statuses: ['pending', 'lost'], kept: 0 },
    { what: 'applied over a status named like an object key', statuses: ['constructor', 'applied', 'toString'], kept: 1 },
    { what: 'an unknown status never over pending', statuses: ['hasOwnProperty', 'pending'], kept: 0 },
  ])('of revisions: $what', ({ statuses, kept }) => {
    const revisions = statuses.map((status, i) => ({ _id: 'x', _rev: `2-${i}`, status }));
    // toBe compares by reference: the very object passed in must come back, not a copy.
    expect(revisionToKeep(revisions)).toBe(revisions[kept]);
  });

  it.each([
    { what: 'the one furthest along', ids: ['a', 'b'], statuses: ['pending', 'applied'], kept: 'b' },
    { what: 'the derived id among equals', ids: ['a', 'ci:ch-1:c1'], statuses: ['applied', 'in-force'], kept: 'ci:ch-1:c1' },
    { what: 'the smallest id among equals', ids: ['m', 'b', 'z'], statuses: ['pending', 'pending', 'pending'], kept: 'b' },
  ])('of copies: $what, in any order', ({ ids, statuses, kept }) => {
    // The copies share one chart and one correction, so only id and status can decide.
    const copies = ids.map((id, i) => instance(id, 'ch-1', statuses[i], { correction_id: 'c1' }));
    expect(instanceToKeep(copies)._id).toBe(kept);
    // The reversed order must give the same winner, so the choice cannot depend on the order in
    // which copies are read. The spread keeps reverse from changing the original list.
    expect(instanceToKeep([...copies].reverse())._id).toBe(kept);
  });

  it('collapses each pair to one and leaves instances of other pairs alone', () => {
    const list = [
      instance('p2', 'ch-1', 'pending', { correction_id: 'c1' }),
      instance('q', 'ch-2', 'pending', { correction_id: 'c1' }),
      instance('p1', 'ch-1', 'applied', { correction_id: 'c1' }),
      instance('r', 'ch-1', 'pending', { correction_id: 'c2' }),
    ];
    const { kept, duplicates } = collapseDuplicates(list);
    // p1 beats p2 by status and keeps its own place after q, rather than moving up to where p2
    // stood.
    expect(kept.map((i) => i._id)).toEqual(['q', 'p1', 'r']);
    expect(duplicates.map((i) => i._id)).toEqual(['p2']);
  });
});
