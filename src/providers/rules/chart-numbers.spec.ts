/*
 * Checks how chart and folio numbers are read and put in order. The first group covers reading the
 * leading digits, the second the comparisons and the sort built on that reading.
 */
import { describe, expect, it } from 'vitest';
import { compareChartNumbers, compareLeadingNumbers, leadingNumber, sortByChartNumber } from './chart-numbers';

describe('the leading number of a chart or folio number', () => {
  it.each<[unknown, number | null]>([
    ['2', 2],
    ['10', 10],
    ['101A', 101],
    ['007', 7],
    ['A12', null],
    [' 12', null],
    ['', null],
    [undefined, null],
    [null, null],
    // A number stored as a number reads as it is shown.
    [42, 42],
    [12.5, 12],
  ])('%j → %j', (value, expected) => {
    expect(leadingNumber(value)).toBe(expected);
  });
});

describe('ordering by chart number', () => {
  // "10", "10A" and "10B" all read as 10, so their text decides, and "10" comes first as the
  // prefix of the others.
  it('orders 2, 10, 101 numerically, equal numbers by text and unnumbered ids last', () => {
    const ids = ['101', 'X1', '10', '2', '10B', '10A', 'A'];
    expect([...ids].sort(compareChartNumbers)).toEqual(['2', '10', '10A', '10B', '101', 'A', 'X1']);
  });

  // The number 42 is read through its text, so it lands between 5 and 100, and the item keeps its
  // number type.
  it('places a number stored as a number where its text would stand', () => {
    expect(sortByChartNumber([{ id: '100' }, { id: 42 }, { id: 'A' }, { id: '5' }], (item) => item.id).map((item) => item.id)).toEqual(['5', 42, '100', 'A']);
  });

  it.each<[unknown, unknown, number]>([
    ['2', '10', -1],
    ['10', '2', 1],
    ['10A', '10B', 0],
    ['A', '1', 1],
    ['1', 'A', -1],
    ['A', 'B', 0],
    [undefined, 'A', 0],
    [42, '42A', 0],
  ])('by leading number alone: %j against %j → %i', (a, b, sign) => {
    // The comparison may return a difference, such as 2 - 10 = -8, so just its sign is checked.
    expect(Math.sign(compareLeadingNumbers(a, b))).toBe(sign);
  });

  it('leaves the list it is given as it was', () => {
    const items = ['10', '2'];
    expect(sortByChartNumber(items, (item) => item)).toEqual(['2', '10']);
    expect(items).toEqual(['10', '2']);
  });
});
