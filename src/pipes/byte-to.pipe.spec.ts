/*
 * Runs ByteToPipe over byte counts and units and compares the exact text: divisors of 1000 and
 * 1000000, two decimals, and the inputs that give empty text.
 */
import { describe, expect, it } from 'vitest';
import { ByteToPipe } from './byte-to.pipe';

describe('byteto', () => {
  const pipe = new ByteToPipe();

  it.each([
    [125, 'kb', '0.13 KB'],
    [1005, 'kb', '1.00 KB'],
    [1500, 'kb', '1.50 KB'],
    [0, 'kb', '0.00 KB'],
    [1024, 'kb', '1.02 KB'],
    [2621440, 'mb', '2.62 MB'],
    [125000, 'mb', '0.13 MB'],
    [0, 'mb', '0.00 MB'],
    [123456789, 'mb', '123.46 MB'],
  ])('%d bytes in %s give %s', (bytes, unit, expected) => {
    expect(pipe.transform(bytes, unit)).toBe(expected);
  });

  // 'toString' is inherited by a plain object, so looking it up finds a function; that row needs
  // the pipe's own-key check.
  it.each([['gb'], ['KB'], [''], [undefined], ['toString']])('gives no text for the unit %j', (unit) => {
    expect(pipe.transform(2621440, unit)).toBe('');
  });

  it('gives no text for a value that is no number', () => {
    expect(pipe.transform(undefined, 'kb')).toBe('');
    expect(pipe.transform('lots', 'mb')).toBe('');
  });
});
