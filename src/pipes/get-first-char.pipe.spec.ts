/*
 * Checks the upper-cased first character, including an accented letter, a digit, which stays as it
 * is, and an empty string, which gives empty text.
 */
import { describe, expect, it } from 'vitest';
import { GetFirstCharPipe } from './get-first-char.pipe';

describe('getfirstchar', () => {
  const pipe = new GetFirstCharPipe();

  it.each([
    ['temporary', 'T'],
    ['preliminary', 'P'],
    ['élodie', 'É'],
    ['anna smith', 'A'],
    ['2ndmate', '2'],
    ['', ''],
  ])('%j gives %j', (value, expected) => {
    expect(pipe.transform(value)).toBe(expected);
  });

  it('ignores a further argument', () => {
    expect(pipe.transform('bob', 'x')).toBe('B');
  });
});
