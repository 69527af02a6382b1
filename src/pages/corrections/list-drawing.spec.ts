/*
 * Tests the helpers that spread drawing over several tasks and the one that merges repeated
 * requests for a rebuild. The drawing tests use fake timers, so each zero-delay task can be
 * stepped through and counted. The rebuild tests use promises that are finished by hand, which
 * fixes the moment at which a run ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PartsDrawing, RowDrawing, runOnceMoreWhenAskedMeanwhile } from './list-drawing';

/**
 * `rows(0, 14)` gives r0 to r13. Each call makes new objects, so rows from two calls match by
 * `_id` only, which is how `RowDrawing` recognises them.
 */
const rows = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => ({ _id: `r${from + index}` }));
const ids = (list: Array<{ _id?: string }>) => list.map((row) => row._id);

describe('rows drawn a few per task', () => {
  // Without this the fake clock would stay in place for the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('draws the first 6 rows at once and the rest in later tasks, each through the given zone', () => {
    vi.useFakeTimers();
    const run = vi.fn((draw: () => void) => draw());
    const drawing = new RowDrawing(run);
    const page = rows(0, 14);
    drawing.show(page);
    expect(ids(drawing.rows)).toEqual(ids(page.slice(0, 6)));
    vi.advanceTimersToNextTimer();
    expect(drawing.rows).toHaveLength(12);
    vi.runAllTimers();
    // Once complete, the drawing holds the given array itself, not a slice of it, hence the
    // identity check.
    expect(drawing.rows).toBe(page);
    // Of the 14 rows, 6 are drawn directly by `show`, then 6 and 2 through `run`.
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('keeps the rows already drawn when the next page joins, and drops the rows no longer shown', () => {
    vi.useFakeTimers();
    const drawing = new RowDrawing((draw) => draw());
    drawing.show(rows(0, 30));
    vi.runAllTimers();
    drawing.show(rows(0, 60));
    // The 30 rows already drawn cost nothing, so 6 new ones bring the list to 36 at once.
    expect(ids(drawing.rows)).toEqual(ids(rows(0, 36)));
    vi.runAllTimers();
    expect(drawing.rows).toHaveLength(60);

    // A search shows other rows: some were drawn before, the others join a few at a time.
    const found = [...rows(40, 42), ...rows(100, 110)];
    drawing.show(found);
    // r40 and r41 were drawn before and don't count towards the batch: 2 kept plus 6 new make 8 of
    // the 12.
    expect(ids(drawing.rows)).toEqual(ids(found.slice(0, 8)));
    vi.runAllTimers();
    expect(drawing.rows).toBe(found);
    drawing.show([]);
    expect(drawing.rows).toEqual([]);
  });

  it('draws nothing more once stopped', () => {
    vi.useFakeTimers();
    const drawing = new RowDrawing((draw) => draw());
    drawing.show(rows(0, 20));
    drawing.stop();
    vi.runAllTimers();
    // The first batch was drawn before the stop; the timer for the other 14 rows was cleared.
    expect(drawing.rows).toHaveLength(6);
  });
});

describe('a screen drawn in parts', () => {
  afterEach(() => vi.useRealTimers());

  it('draws the first part at once and each further part in a task of its own, through the given zone', () => {
    vi.useFakeTimers();
    const run = vi.fn((draw: () => void) => draw());
    const parts = new PartsDrawing(run, 3);
    // Asks for a fourth part as well, to show that drawing ends at the three parts requested.
    const shown = () => [1, 2, 3, 4].filter((part) => parts.shows(part));
    expect(shown()).toEqual([1]);
    vi.advanceTimersToNextTimer();
    expect(shown()).toEqual([1, 2]);
    vi.advanceTimersToNextTimer();
    expect(shown()).toEqual([1, 2, 3]);
    vi.runAllTimers();
    expect(shown()).toEqual([1, 2, 3]);
    // The first part counts as drawn from construction, so only parts 2 and 3 pass through `run`.
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('draws nothing more once stopped', () => {
    vi.useFakeTimers();
    const parts = new PartsDrawing((draw) => draw(), 3);
    vi.advanceTimersToNextTimer();
    parts.stop();
    vi.runAllTimers();
    expect(parts.shows(2)).toBe(true);
    expect(parts.shows(3)).toBe(false);
  });
});

describe('a rebuild asked for while one runs', () => {
  /** Work whose runs finish when told, recording the state each run started with. */
  function controlledWork() {
    // `started` holds one state per run, and `finishers` at the same index ends that run, with an
    // error if one is given.
    const started: number[] = [];
    const finishers: Array<(error?: Error) => void> = [];
    let state = 0;
    const work = () =>
      new Promise<void>((resolve, reject) => {
        started.push(state);
        finishers.push((error) => (error ? reject(error) : resolve()));
      });
    return { started, finishers, setState: (value: number) => (state = value), work };
  }

  it('runs once more after the running one, for everyone who asked meanwhile, with the state of then', async () => {
    const { started, finishers, setState, work } = controlledWork();
    const ask = runOnceMoreWhenAskedMeanwhile(work);
    const first = ask();
    setState(1);
    const second = ask();
    setState(2);
    const third = ask();
    // Both asked during the first run, so they share one promise and cause a single further run.
    expect(second).toBe(third);
    expect(started).toEqual([0]);
    let secondDone = false;
    void second.then(() => (secondDone = true));

    finishers[0]();
    await first;
    // The follow-up reads the state when it starts, so it records 2 and the intermediate 1 is
    // never seen.
    await vi.waitFor(() => expect(started).toEqual([0, 2]));
    expect(secondDone).toBe(false);
    finishers[1]();
    await third;
    expect(started).toEqual([0, 2]);

    // Idle again: the next ask runs at once.
    void ask();
    expect(started).toEqual([0, 2, 2]);
  });

  it('runs again after a run that failed; the failure reaches only those who asked for that run', async () => {
    const { started, finishers, work } = controlledWork();
    const ask = runOnceMoreWhenAskedMeanwhile(work);
    const first = ask();
    const again = ask();
    finishers[0](new Error('read failed'));
    // The waiting request handles this rejection by starting its own run, so `again` still
    // resolves.
    await expect(first).rejects.toThrow('read failed');
    await vi.waitFor(() => expect(started).toHaveLength(2));
    finishers[1]();
    await expect(again).resolves.toBeUndefined();
  });
});
