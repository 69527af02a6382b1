/*
 * Checks which catalogue charts and corrections are accepted, and with what exact problem text the
 * others are refused. Table rows are laid over a valid fixture, so one field at a time decides the
 * result. Chart rows go through catalogueChartProblem and then through the edition readers, which
 * must agree with it; correction rows go through correctionProblem, and the last test runs the
 * same check over a list with usableCorrections.
 */
import { describe, expect, it } from 'vitest';
import { catalogueChart, correction } from '../../../test/support/outfit-fixtures';
import { currentEdition, usableEditions } from './catalogue.models';
import { catalogueChartProblem, correctionProblem, usableCorrections } from './catalogue-validation';

describe('catalogue charts the app can read', () => {
  // An empty list passes because there is no entry to fail, while a single bad entry spoils the
  // whole list: null beside a dated edition still gives a problem. The number 20200101 is reported
  // as a missing date, since the text check comes before the date is read.
  it.each([
    { what: 'dated editions', editions: [{ date: '2020-01-01T00:00:00.000Z', corrections: [] }], problem: undefined },
    { what: 'no editions yet', editions: [], problem: undefined },
    { what: 'editions as text', editions: '2020-01-01', problem: 'editions is not a list' },
    { what: 'editions as an object', editions: { date: '2020-01-01' }, problem: 'editions is not a list' },
    { what: 'no editions field', editions: undefined, problem: 'editions is not a list' },
    { what: 'editions holding null', editions: [null], problem: 'editions holds an entry that is not an edition' },
    { what: 'an edition without a date', editions: [{ corrections: [] }], problem: 'editions holds an entry without a date' },
    { what: 'an edition dated with a number', editions: [{ date: 20200101 }], problem: 'editions holds an entry without a date' },
    { what: 'null beside a dated edition', editions: [null, { date: '2020-01-01', corrections: [] }], problem: 'editions holds an entry that is not an edition' },
    { what: 'an unreadable date', editions: [{ date: '2020-02-30', corrections: [] }], problem: 'editions holds an entry whose date cannot be read' },
    { what: 'a date in words', editions: [{ date: 'January 2020', corrections: [] }], problem: 'editions holds an entry whose date cannot be read' },
  ])('$what', ({ editions, problem }) => {
    // The row's editions come last and replace the fixture's, even when they are undefined, which
    // is how the "no editions field" row works.
    const chart = { ...catalogueChart('12'), editions };
    expect(catalogueChartProblem(chart)).toBe(problem);
    // The lists read the same rule: a chart with a problem has no usable edition at all.
    if (problem !== undefined) expect([usableEditions(chart), currentEdition(chart)]).toEqual([[], undefined]);
  });

  it('takes the current edition safely from anything', () => {
    // The first four values have no editions to read and the objects hold none that is a list, so
    // each ends at the list check instead of throwing.
    for (const chart of [null, undefined, 'chart', 7, {}, { editions: 5 }, { editions: '2020-01-01' }]) {
      expect(currentEdition(chart)).toBeUndefined();
    }
    // Oldest first on purpose, and in two date forms, so the expected order can only come from
    // sorting.
    const editions = [{ date: '2019-05-02', corrections: [] }, { date: '2023-01-12T00:00:00.000Z', corrections: [] }];
    expect(usableEditions({ editions }).map((edition) => edition.date)).toEqual(['2023-01-12T00:00:00.000Z', '2019-05-02']);
    // The sort works on a copy. Sorting the caller's array in place would put the 2023 edition at
    // index 0 here.
    expect(editions[0].date).toBe('2019-05-02');
  });
});

describe('catalogue corrections the app can read', () => {
  // correctionProblem returns the first problem it meets, so a row must break one field only for
  // its message to be the one expected. Digits as text, such as '12', count as whole numbers, but
  // size has to be a real number.
  it.each([
    { what: 'a complete correction', fields: {}, problem: undefined },
    { what: 'numbers written as digits', fields: { number: '12', year: '2021', rank: '1' }, problem: undefined },
    { what: 'no cancellation field', fields: { cancelled: undefined }, problem: undefined },
    { what: 'no number', fields: { number: undefined }, problem: 'number is missing or not a whole number' },
    { what: 'no year', fields: { year: undefined }, problem: 'year is missing or not a whole number' },
    { what: 'a rank of words', fields: { rank: 'first' }, problem: 'rank is missing or not a whole number' },
    { what: 'no chart', fields: { catalogue_chart_id: '' }, problem: 'catalogue_chart_id is missing or not a text' },
    { what: 'a type that is no text', fields: { type: 3 }, problem: 'type is missing or not a text' },
    { what: 'a date that is no text', fields: { date: 20210301 }, problem: 'date is missing or not a text' },
    { what: 'a cancellation as an object', fields: { cancelled: { at: 'now' } }, problem: 'cancelled is not a text' },
    { what: 'documents as text', fields: { corrections_pdfs: 'pdf-a' }, problem: 'corrections_pdfs is not a list of ids' },
    { what: 'a size as text', fields: { size: '2 KB' }, problem: 'size is not a number' },
  ])('$what', ({ fields, problem }) => {
    expect(correctionProblem({ ...correction('c1'), ...fields })).toBe(problem);
  });

  it('sets the unreadable ones apart with their ids, keeping the order of the rest', () => {
    // The cast gets null past the compiler. At run time null is neither an integer nor a text of
    // digits, so c2 fails on year, after its number has passed.
    const { usable, malformed } = usableCorrections([correction('c1'), { ...correction('c2'), year: null as never }, correction('c3')]);
    expect(usable.map((c) => c._id)).toEqual(['c1', 'c3']);
    // The entry has no rev, because one is added only when the document carries a text _rev.
    expect(malformed).toEqual([{ database: 'corrections', id: 'c2', problem: 'year is missing or not a whole number' }]);
  });
});
