/*
 * Checks where LabelBreakPipe splits a chart name from the label that ends it, and that no
 * character is lost.
 */
import { describe, expect, it } from 'vitest';
import { LabelBreakPipe } from './label-break.pipe';

describe('labelbreak', () => {
  const pipe = new LabelBreakPipe();

  // Parentheses are counted from the end: for '(Bridge wing, drawer 3 (port side))' the depth runs
  // 1, 2, 1, 0, so the split falls at the outer one.
  it.each([
    ['Harbour Approaches(Bridge)', ['Harbour Approaches', '(Bridge)']],
    ['Approaches(Bridge wing, drawer 3 (port side))', ['Approaches', '(Bridge wing, drawer 3 (port side))']],
    ['Dover (East)(Chart room)', ['Dover (East)', '(Chart room)']],
    ['Harbour Approaches', ['Harbour Approaches', '']],
    ['(Bridge)', ['(Bridge)', '']],
    ['Unbalanced)', ['Unbalanced)', '']],
    ['', ['', '']],
  ])('splits %j before the label that ends it', (name, parts) => {
    expect(pipe.transform(name)).toEqual(parts);
  });

  it('keeps the whole text: the parts joined are the name', () => {
    expect(pipe.transform(undefined)).toEqual(['', '']);
    expect(pipe.transform('A (b)(c (d))').join('')).toBe('A (b)(c (d))');
  });
});
