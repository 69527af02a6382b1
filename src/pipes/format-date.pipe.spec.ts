/*
 * Checks FormatDatePipe in several time zones, for both kinds of date. An instant may change its
 * day with the zone while a calendar day must not, so the tests set the zone first and then
 * compare the forms. Unreadable values must give empty text in every form, and readDate is also
 * tested directly.
 */
import { describe, expect, it } from 'vitest';
import { restoreTimeZoneAfterEach, TIME_ZONES, useTimeZone } from '../../test/support/time-zones';
import { FormatDatePipe, readDate } from './format-date.pipe';

// inZone changes the zone of the whole process and does not put it back, so this is registered at
// the top level, for all tests here.
restoreTimeZoneAfterEach();

/** Runs the check with the process clock in the given IANA zone ("Etc/GMT-1" is UTC+01:00). */
function inZone<T>(zone: string, check: () => T): T {
  // Node applies a new TZ to dates handled from now on, so it has to be set before the check runs.
  process.env['TZ'] = zone;
  return check();
}

describe('formatdate', () => {
  const pipe = new FormatDatePipe();
  // The kind is left out, so each of the local forms reads the value as an instant.
  const forms = (value: unknown) => ({
    short: pipe.transform(value, 'short'),
    year: pipe.transform(value, 'year'),
    ddmmyyyy: pipe.transform(value, 'ddmmyyyy'),
    none: pipe.transform(value),
  });

  // 23:30 UTC on 9 March is 00:30 on 10 March at UTC+01:00, so the local forms move to the next
  // day and the UTC form does not. A bare date counts as midnight UTC; a time without an offset
  // counts as local, so 23:30 becomes 22:30 UTC.
  it.each([
    ['2017-03-09T23:30:00.000Z', 'Fri Mar 10 2017', '17', '10/03/2017', 'Thu, 09 Mar 2017 23:30:00 UTC'],
    ['2017-12-31T23:30:00.000Z', 'Mon Jan 01 2018', '18', '01/01/2018', 'Sun, 31 Dec 2017 23:30:00 UTC'],
    ['2017-03-09T10:15:05+05:00', 'Thu Mar 09 2017', '17', '09/03/2017', 'Thu, 09 Mar 2017 05:15:05 UTC'],
    ['2017-03-09', 'Thu Mar 09 2017', '17', '09/03/2017', 'Thu, 09 Mar 2017 00:00:00 UTC'],
    ['2017-03-09T23:30:00', 'Thu Mar 09 2017', '17', '09/03/2017', 'Thu, 09 Mar 2017 22:30:00 UTC'],
    ['2009-01-05T08:00:00.000Z', 'Mon Jan 05 2009', '09', '05/01/2009', 'Mon, 05 Jan 2009 08:00:00 UTC'],
  ])('at UTC+01:00 shows %s as %s | %s | %s | %s', (value, short, year, ddmmyyyy, none) => {
    expect(inZone('Etc/GMT-1', () => forms(value))).toEqual({ short, year, ddmmyyyy, none });
  });

  describe.each(TIME_ZONES)('in %s', (zone) => {
    it.each([
      ['2017-03-09', 'Thu Mar 09 2017', '17', '09/03/2017'],
      ['2017-03-09T00:00:00.000Z', 'Thu Mar 09 2017', '17', '09/03/2017'],
      ['2026-01-01T00:00:00.000Z', 'Thu Jan 01 2026', '26', '01/01/2026'],
      ['2025-12-31T00:00:00.000Z', 'Wed Dec 31 2025', '25', '31/12/2025'],
    ])('shows the calendar day %s as that day: %s | %s | %s', (value, short, year, ddmmyyyy) => {
      useTimeZone(zone);
      expect({
        short: pipe.transform(value, 'short', 'calendar-day'),
        year: pipe.transform(value, 'year', 'calendar-day'),
        ddmmyyyy: pipe.transform(value, 'ddmmyyyy', 'calendar-day'),
      }).toEqual({ short, year, ddmmyyyy });
      // Without a format the pipe takes its UTC branch, which does not look at the kind.
      expect(pipe.transform(value, undefined, 'calendar-day')).toBe(pipe.transform(value));
    });

    it('shows an instant the device recorded in local time, and the UTC form the same everywhere', () => {
      useTimeZone(zone);
      // 03:00 UTC is still 19:00 of the day before in Los Angeles. Each zone in TIME_ZONES needs
      // an entry here, or the expected text is undefined.
      const local: Record<string, string> = {
        UTC: '01/01/2026',
        'America/Los_Angeles': '31/12/2025',
        'Asia/Kolkata': '01/01/2026',
        'Pacific/Auckland': '01/01/2026',
      };
      expect(pipe.transform('2026-01-01T03:00:00.000Z', 'ddmmyyyy')).toBe(local[zone]);
      expect(pipe.transform('2026-01-01T03:00:00.000Z', 'ddmmyyyy', 'instant')).toBe(local[zone]);
      expect(pipe.transform('2026-01-01T03:00:00.000Z')).toBe('Thu, 01 Jan 2026 03:00:00 UTC');
    });

    it('gives empty text for a calendar day that is no date', () => {
      useTimeZone(zone);
      // '2017-02-30' has the right shape but no such day exists; it must not roll over into March.
      for (const value of ['', undefined, 'not a date', '2017-02-30']) {
        expect(['short', 'year', 'ddmmyyyy', undefined].map((format) => pipe.transform(value, format, 'calendar-day'))).toEqual(['', '', '', '']);
      }
    });
  });

  it('follows daylight saving time in the local forms', () => {
    inZone('Europe/London', () => {
      // 23:30 UTC is already the next day in British Summer Time, not in winter.
      expect(pipe.transform('2017-07-09T23:30:00.000Z', 'ddmmyyyy')).toBe('10/07/2017');
      expect(pipe.transform('2017-01-09T23:30:00.000Z', 'ddmmyyyy')).toBe('09/01/2017');
    });
  });

  // The number 42 would be valid for new Date, yet it gives nothing here.
  it.each([[''], [undefined], [null], ['not a date'], ['1'], ['2017-02-30'], ['2017-13-01'], ['2017-03-09T25:00:00Z'], [42]])(
    'gives empty text in every form for %j',
    (value) => {
      expect(inZone('Etc/GMT-1', () => forms(value))).toEqual({ short: '', year: '', ddmmyyyy: '', none: '' });
    },
  );

  it('reads the fraction and the offset of a time exactly', () => {
    // Calls readDate itself because the pipe's forms drop the milliseconds.
    const pipeDate = (value: string) => readDate(value)?.toISOString();
    expect(pipeDate('2017-03-09T23:59:59.123Z')).toBe('2017-03-09T23:59:59.123Z');
    // The fraction .9 means 900 ms, not 9, and the offset without a colon takes one hour off.
    expect(pipeDate('2017-03-09T23:59:59.9+0100')).toBe('2017-03-09T22:59:59.900Z');
    expect(pipeDate('2017-03-09 08:00:00Z')).toBe('2017-03-09T08:00:00.000Z');
  });

  it('treats an unknown format as the UTC form and accepts Date objects', () => {
    const date = new Date('2017-03-09T23:30:00.000Z');
    expect(pipe.transform(date, 'something')).toBe('Thu, 09 Mar 2017 23:30:00 UTC');
    // No zone is set here: 28 and 29 February 2016 both give '16'.
    expect(pipe.transform('2016-02-29T00:00:00Z', 'year')).toBe('16');
  });
});
