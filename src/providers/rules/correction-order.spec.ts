/*
 * Checks the different orders in which corrections are compared. Against a correct-to point, year,
 * number and rank count; the order of applying also looks at the chart number after the year; the
 * corrections lists put the chart number first. Catalogue corrections have their own comparison,
 * which treats empty keys differently. The helpers build rows and places that differ just in the
 * keys a case is about.
 */
import { describe, expect, it } from 'vitest';
import { instance } from '../../../test/support/outfit-fixtures';
import { CorrectionInstanceRow } from '../corrections/correction-instance.models';
import {
  CatalogueCorrectionPlace,
  comesAfter,
  compareCatalogueCorrections,
  compareCorrectionOrder,
  compareCorrectionPlaces,
  compareCorrectionRows,
  CorrectionPlace,
  earliestPendingCorrection,
  sortCorrectionRows,
} from './correction-order';

/**
 * `extra` is spread last, so a case can override the fixture's chart, status or keys. The
 * earliest-pending test relies on the fixture's own status being pending.
 */
const row = (id: string, extra: Partial<CorrectionInstanceRow> = {}): CorrectionInstanceRow => ({ ...instance(id, 'ci-1'), ...extra });
/**
 * Takes unknown keys and casts them, so that numbers given as text can be tried against the typed
 * interface.
 */
const place = (year: unknown, number: unknown, rank: unknown = 0): CorrectionPlace =>
  ({ correction_year: year, correction_number: number, correction_rank: rank }) as CorrectionPlace;
const ids = (rows: readonly CorrectionInstanceRow[]) => rows.map((found) => found._id);

describe('where a correction stands against a correct-to point', () => {
  // The comparison is strict, so the point itself does not come after itself. The text case guards
  // against comparing as strings: "10" would sort before "9", whereas 10 is greater than 9.
  it.each<[string, CorrectionPlace, CorrectionPlace | undefined, boolean]>([
    ['anything comes after the edition', place(2019, 1), undefined, true],
    ['a later year', place(2021, 1), place(2020, 50), true],
    ['an earlier year', place(2019, 90), place(2020, 1), false],
    ['a higher number in the same year', place(2020, 10), place(2020, 9), true],
    ['the point itself', place(2020, 9, 1), place(2020, 9, 1), false],
    ['a higher rank of the same number', place(2020, 9, 2), place(2020, 9, 1), true],
    ['a lower rank of the same number', place(2020, 9, 0), place(2020, 9, 1), false],
    ['numbers given as text compare as numbers', place('2020', '10'), place(2020, '9'), true],
  ])('%s: %j after %j → %s', (_what, instance, point, after) => {
    expect(comesAfter(instance, point)).toBe(after);
  });

  // An undefined place stands for the edition and precedes any real place. 2020/2 given as text
  // and as numbers tie, because neither comes after the other.
  it.each<[CorrectionPlace | undefined, CorrectionPlace | undefined, number]>([
    [undefined, undefined, 0],
    [undefined, place(2020, 1), -1],
    [place(2020, 1), undefined, 1],
    [place(2020, 1), place(2020, 2), -1],
    [place(2021, 1), place(2020, 2), 1],
    [place(2020, 2), place('2020', '2'), 0],
  ])('places %j against %j → %i', (a, b, sign) => {
    expect(Math.sign(compareCorrectionPlaces(a, b))).toBe(sign);
  });
});

describe('the order of applying a chart’s corrections', () => {
  // Each case leaves the decision to one key: 2019 beats 2020 before 500 and 10 are looked at. A
  // missing year reads as NaN, which counts as a tie, so 1 against 2 decides.
  it.each([
    { what: 'the year counts first', a: { correction_year: 2019, correction_number: 500 }, b: { correction_year: 2020, correction_number: 10 } },
    { what: 'numbers compare as numbers', a: { correction_number: 9 }, b: { correction_number: 10 } },
    { what: 'a missing year passes to the number', a: { correction_year: undefined as unknown as number, correction_number: 1 }, b: { correction_number: 2 } },
    { what: 'the rank comes last', a: { correction_number: 7, correction_rank: 1 }, b: { correction_number: 7, correction_rank: 2 } },
  ])('$what', ({ a, b }) => {
    expect(compareCorrectionOrder(row('a', a), row('b', b))).toBeLessThan(0);
    // The swapped call must give the opposite sign, or a sort using the comparison would depend on
    // the order of its input.
    expect(compareCorrectionOrder(row('b', b), row('a', a))).toBeGreaterThan(0);
  });

  // For `ci-1`, number 1 drops out as applied and the 1990 row belongs to another chart, which
  // leaves 5 and 2, so `next` wins. A chart without pending instances gives undefined.
  it('gives the earliest pending instance of the chart, passing over others and other charts', () => {
    const instances = [
      row('later', { correction_number: 5 }),
      row('applied-earlier', { correction_number: 1, status: 'applied' }),
      row('other-chart', { vessel_chart_instance_id: 'ci-2', correction_year: 1990 }),
      row('next', { correction_number: 2 }),
    ];
    expect(earliestPendingCorrection('ci-1', instances)?._id).toBe('next');
    expect(earliestPendingCorrection('ci-2', instances)?._id).toBe('other-chart');
    expect(earliestPendingCorrection('ci-3', instances)).toBeUndefined();
    // The function sorts a filtered copy, so the caller's list must keep its order.
    expect(ids(instances)).toEqual(['later', 'applied-earlier', 'other-chart', 'next']);
  });
});

describe('the order of a catalogue chart’s corrections', () => {
  // Keys are subtracted after `Number`. "MMXX" gives NaN, which falls back to 0, so the numbers
  // decide with 1 - 2 = -1. An empty rank becomes 0 and so sorts before rank 1, unlike in the row
  // comparisons, where empty text counts as missing.
  it.each<[string, CatalogueCorrectionPlace, CatalogueCorrectionPlace, number]>([
    ['the year first', { year: 2019, number: 50 }, { year: 2020, number: 1 }, -1],
    ['then the number, as a number', { year: 2020, number: 9 }, { year: 2020, number: 10 }, -1],
    ['then the rank', { year: 2020, number: 9, rank: 2 }, { year: 2020, number: 9, rank: 1 }, 1],
    ['digits given as text', { year: '2020', number: '10' }, { year: 2020, number: 9 }, 1],
    ['a year that reads as none passes to the number', { year: 'MMXX', number: 1 }, { year: 2019, number: 2 }, -1],
    ['an empty rank reads as 0', { year: 2020, number: 1, rank: '' }, { year: 2020, number: 1, rank: 1 }, -1],
    ['equal in every key', { year: 2020, number: 1, rank: 0 }, { year: 2020, number: 1, rank: 0 }, 0],
  ])('%s', (_what, a, b, sign) => {
    expect(Math.sign(compareCatalogueCorrections(a, b))).toBe(sign);
    // Negating 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back into plain 0.
    expect(Math.sign(compareCatalogueCorrections(b, a))).toBe(-sign || 0);
  });
});

describe('the order of the corrections lists', () => {
  // The leading numbers are 1, 2, 10 and 42, which as plain text would put "10" ahead of "2".
  it('orders 1A, 2, 10 by leading digits, and a number stored as a number where its text would stand', () => {
    const rows = [
      row('ten', { catalogue_chart_id: '10' }),
      row('forty-two', { catalogue_chart_id: 42 as unknown as string }),
      row('two', { catalogue_chart_id: '2' }),
      row('one-a', { catalogue_chart_id: '1A' }),
    ];
    // `sortCorrectionRows` reorders the array it is given, so it gets a copy; otherwise the next
    // check would start from rows already sorted.
    expect(ids(sortCorrectionRows([...rows]))).toEqual(['one-a', 'two', 'ten', 'forty-two']);
    expect(ids([...rows].sort(compareCorrectionRows))).toEqual(['one-a', 'two', 'ten', 'forty-two']);
  });

  // Without leading digits the chart keys tie. Sorting by chart text would give a, c, b; instead
  // 2021 puts `c` last, and ranks 1 and 2 separate `a` from `b`, which share year and number.
  it('orders rows whose chart numbers have no leading digits by year, number and rank alone', () => {
    const rows = [
      row('c', { catalogue_chart_id: 'INT', correction_year: 2021, correction_number: 1 }),
      row('b', { catalogue_chart_id: 'XYZ', correction_year: 2020, correction_number: 8, correction_rank: 2 }),
      row('a', { catalogue_chart_id: 'ABC', correction_year: 2020, correction_number: 8, correction_rank: 1 }),
    ];
    expect(ids(sortCorrectionRows([...rows]))).toEqual(['a', 'b', 'c']);
  });
});
