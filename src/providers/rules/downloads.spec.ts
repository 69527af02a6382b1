/*
 * Checks that a correction counts as downloaded when each of its document ids is in the set of ids
 * present, compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { everyDocumentDownloaded } from './downloads';

describe('everyDocumentDownloaded', () => {
  // An empty or undefined list gives true, since no id can be missing; "A" does not match "a".
  it.each([
    { what: 'all of its documents present', ids: ['a', 'b'], present: ['a', 'b', 'c'], expected: true },
    { what: 'one of its documents missing', ids: ['a', 'b'], present: ['a'], expected: false },
    { what: 'no documents at all', ids: [], present: [], expected: true },
    { what: 'no list of documents', ids: undefined, present: ['a'], expected: true },
    { what: 'an id that differs only in case', ids: ['A'], present: ['a'], expected: false },
  ])('a correction with $what: $expected', ({ ids, present, expected }) => {
    expect(everyDocumentDownloaded(ids, new Set(present))).toBe(expected);
  });
});
