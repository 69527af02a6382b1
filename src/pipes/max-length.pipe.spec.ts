/*
 * Checks when MaxLengthPipe cuts a text, and that the three dots are added on top of the limit.
 */
import { describe, expect, it } from 'vitest';
import { MaxLengthPipe } from './max-length.pipe';

describe('maxlength', () => {
  const pipe = new MaxLengthPipe();
  const sixty = 'F'.repeat(60);

  // Exactly 60 characters stay whole and 61 are cut. The limit may also be text, as in '60', since
  // the pipe converts it with Number.
  it.each([
    [sixty, 60, sixty],
    [`${sixty}X`, 60, `${sixty}...`],
    [`${sixty}X`, '60', `${sixty}...`],
    ['short title', 60, 'short title'],
    ['abcdef', 3, 'abc...'],
  ])('%s limited to %j gives %s', (value, limit, expected) => {
    expect(pipe.transform(value, limit)).toBe(expected);
  });

  it('makes a 61-character title 63 characters long and leaves values alone without a limit', () => {
    expect(pipe.transform('x'.repeat(61), 60)).toHaveLength(63);
    expect(pipe.transform('x'.repeat(200))).toHaveLength(200);
  });
});
