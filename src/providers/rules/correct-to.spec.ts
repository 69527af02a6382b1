/*
 * Checks what moving a chart's correct-to point does to its correction instances. The first group
 * runs instances on either side of one fixed point through the status rule, with the current time
 * passed in. The second checks the applied fields that go with the two sides. Nothing here depends
 * on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { instance } from '../../../test/support/outfit-fixtures';
import { CorrectionInstance } from '../corrections/correction-instance.models';
import { correctToAppliedFields, statusAfterCorrectToChange } from './correct-to';

/**
 * Lies after the cancellations dated 2020 and before the one dated June 2021, so the table has
 * cancellations that have come and one still to come.
 */
const NOW = Date.parse('2021-01-01T00:00:00.000Z');
/**
 * Year, number and rank decide which side an instance falls on; the date matters just for
 * cancelled T&Ps at or before the point.
 */
const point = { correction_year: 2020, correction_number: 5, correction_rank: 0, date: '2020-06-01T00:00:00.000Z' };
const at = (number: number, extra: Partial<CorrectionInstance> = {}): CorrectionInstance =>
  instance(`i-${number}`, 'ci-1', 'pending', { correction_year: 2020, correction_number: number, ...extra });
const tp = (number: number, date: string, cancelled = ''): CorrectionInstance => at(number, { type: 'temporary', date, cancelled });

describe('the status a correct-to point gives an instance of the edition', () => {
  // Past the point a cancellation is weighed against `NOW`, before it against the point's date. A
  // T&P dated March and cancelled in September 2020 was in force on 1 June, so it becomes
  // cancelled; one cancelled in May was already over, so it is acknowledged.
  it.each<[string, CorrectionInstance, typeof point | undefined, string]>([
    ['after the point: pending', at(6), point, 'pending'],
    ['every instance after the edition point', at(1), undefined, 'pending'],
    ['after the point, its cancellation come: acknowledged', tp(6, '2020-07-01T00:00:00.000Z', '2020-12-01T00:00:00.000Z'), point, 'cancelled-acknowledged'],
    ['after the point, its cancellation still to come: pending', tp(6, '2020-07-01T00:00:00.000Z', '2021-06-01T00:00:00.000Z'), point, 'pending'],
    ['a correction at the point: applied', at(5), point, 'applied'],
    ['a correction before the point: applied', at(2), point, 'applied'],
    ['a T&P before the point: in force', tp(2, '2020-03-01T00:00:00.000Z'), point, 'in-force'],
    ['a T&P in force at the point’s date, cancelled since: cancelled', tp(2, '2020-03-01T00:00:00.000Z', '2020-09-01T00:00:00.000Z'), point, 'cancelled'],
    ['a T&P cancelled before the point’s date: acknowledged', tp(2, '2020-03-01T00:00:00.000Z', '2020-05-01T00:00:00.000Z'), point, 'cancelled-acknowledged'],
  ])('%s', (_what, instance, correctTo, status) => {
    expect(statusAfterCorrectToChange(instance, correctTo, NOW)).toBe(status);
  });
});

describe('the applied fields a correct-to point gives', () => {
  it.each([
    { side: 'applied', applied: true, fields: { applied_by: 'mate', applied_on_date: '2021-01-01 10:00:00', applied_using: 'Correct To' }, reads: 1 },
    { side: 'pending', applied: false, fields: { applied_by: '', applied_on_date: '', applied_using: '' }, reads: 0 },
  ])('on the $side side', ({ applied, fields, reads }) => {
    // Counts the clock reads: the time is passed as a function so that the pending side, which
    // stores empty text, does not read it.
    let read = 0;
    const time = () => {
      read++;
      return '2021-01-01 10:00:00';
    };
    expect(correctToAppliedFields(applied, 'mate', time)).toEqual(fields);
    expect(read).toBe(reads);
  });
});
