/*
 * Checks that FindReplacePipe replaces one occurrence at most and hands the text back when an
 * argument is missing.
 */
import { describe, expect, it } from 'vitest';
import { FindReplacePipe } from './find-replace.pipe';

describe('findreplace', () => {
  const pipe = new FindReplacePipe();

  // '$&$&' must come out literally: String.replace would expand each $& to the match and give
  // 'a..b'.
  it.each([
    ['new-charts', '-', ' ', 'new charts'],
    ['withdrawn-charts', '-', ' ', 'withdrawn charts'],
    ['a-b-c', '-', ' ', 'a b-c'],
    ['abc', '-', ' ', 'abc'],
    ['a.b', '.', '$&$&', 'a$&$&b'],
  ])('%s with %j and %j gives %s', (value, find, replace, expected) => {
    expect(pipe.transform(value, find, replace)).toBe(expected);
  });

  it('returns the value unchanged when an argument is missing', () => {
    expect(pipe.transform('a-b-c', '-')).toBe('a-b-c');
    expect(pipe.transform('a-b-c')).toBe('a-b-c');
  });
});
