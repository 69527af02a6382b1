/*
 * Checks that texts are ordered by character code, not by locale or numeric value.
 */
import { describe, expect, it } from 'vitest';
import { compareTexts } from './text-order';

describe('text order', () => {
  // "10" precedes "9" because "1" has the lower code, and "é" follows "z". Undefined equals empty
  // text, and 7 equals "7".
  it.each<[unknown, unknown, number]>([
    ['a', 'b', -1],
    ['b', 'a', 1],
    ['a', 'a', 0],
    ['B', 'a', -1],
    ['Zulu', 'alpha', -1],
    ['10', '9', -1],
    ['é', 'z', 1],
    [undefined, '', 0],
    [null, 'a', -1],
    [7, '7', 0],
  ])('%j against %j → %i', (a, b, sign) => {
    expect(Math.sign(compareTexts(a, b))).toBe(sign);
  });

  it('sorts names upper-case first, by character code', () => {
    expect(['passage', 'Bridge', 'alpha', 'Passage'].sort(compareTexts)).toEqual(['Bridge', 'Passage', 'alpha', 'passage']);
  });
});
