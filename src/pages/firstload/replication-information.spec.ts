/*
 * Checks how FirstLoadProgress reduces the reports of several databases to one percentage. Nothing
 * is shown until each database has reported and one more event arrives; from then on the database
 * with the most time left sets the figure, rounded down.
 */
import { describe, expect, it } from 'vitest';
import { FirstLoadProgress } from './replication-information';

const event = (databaseName: string, percentComplete: number, estimatedTimeLeft: number, timeTaken = 100) => ({
  databaseName,
  percentComplete,
  estimatedTimeLeft,
  timeTaken,
});

/** A progress table over the named databases in which each has already reported once. */
function answered(names: string[]): FirstLoadProgress {
  const progress = new FirstLoadProgress(names);
  // The 100,000 left here exceeds every time in the cases below, so a database that has not
  // reported again would still set the figure.
  names.forEach((name) => progress.update(event(name, 1, 100_000)));
  return progress;
}

describe('FirstLoadProgress', () => {
  it('shows nothing until every database has answered, not even for the event that completes the set', () => {
    const names = Array.from({ length: 14 }, (_, i) => `db${i}`);
    const progress = new FirstLoadProgress(names);
    const shown = names.map((name, i) => progress.update(event(name, 10 + i, 5000)));
    expect(shown.every((value) => value === undefined)).toBe(true);
    expect(progress.records.every((record) => record.firstResponse)).toBe(true);
    // repeated events of one database during the first phase do not complete the set
    const partial = new FirstLoadProgress(['a', 'b']);
    expect([partial.update(event('a', 5, 10)), partial.update(event('a', 9, 10))]).toEqual([undefined, undefined]);
    expect(partial.update(event('b', 50, 10))).toBeUndefined();
    // The set was completed by the event before, so this is the first one that may give a figure.
    expect(partial.update(event('b', 60, 10))).toBeDefined();
  });

  it.each([
    ['the database with most time left wins', [event('A', 40, 10_000), event('B', 20, 5_000)], 40],
    ['rounded down', [event('A', 99.7, 900), event('B', 100, 0)], 99],
    ['a database with nothing to pull is never shown while another has time left', [event('A', 100, 0), event('B', 12.5, 3)], 12],
    ['everything done shows 100', [event('A', 100, 0), event('B', 100, 0)], 100],
  ])('%s', (_title, events, expected) => {
    const progress = answered(['A', 'B']);
    let shown: number | undefined;
    // Only the value after the last event counts: after the first one, the other database still
    // leads with its 100,000.
    for (const e of events) shown = progress.update(e);
    expect(shown).toBe(expected);
  });

  it('ignores events of databases it does not track and keeps every record', () => {
    const progress = answered(['A', 'B']);
    // With 1,000,000 left this database would win if it were tracked, so undefined shows that it
    // was passed over.
    expect(progress.update(event('other', 50, 1_000_000))).toBeUndefined();
    // Sorted because the order of the records is not part of what is checked.
    expect(progress.records.map((record) => record.databaseName).sort()).toEqual(['A', 'B']);
  });
});
