/** Rows that join a list per task: drawing a whole page of rows at once would hold the screen too long. */
export const ROWS_DRAWN_PER_TASK = 6;
/** A correction row, with its thumbnail, buttons and tick, takes a slow phone tens of ms to draw: two join per task. */
export const CORRECTION_ROWS_PER_TASK = 2;

/**
 * The rows of a list that are in the page. `show` brings them up to the rows to show: rows drawn
 * before stay, and new ones join `rowsPerTask` (`ROWS_DRAWN_PER_TASK`) at a time, each batch in a
 * task of its own run through `run` (the change-detection zone).
 */
export class RowDrawing<T extends { _id?: string }> {
  rows: T[] = [];
  private target: T[] = [];
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly run: (draw: () => void) => void,
    private readonly rowsPerTask = ROWS_DRAWN_PER_TASK,
  ) {}

  show(rows: T[]): void {
    this.target = rows;
    this.draw();
  }

  /** Stops drawing; what is drawn stays. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private draw(): void {
    this.stop();
    const drawn = new Set(this.rows.map((row) => row._id));
    const rows = this.target;
    let count = 0;
    for (let added = 0; count < rows.length; count++) {
      if (drawn.has(rows[count]._id)) continue;
      if (added === this.rowsPerTask) break;
      added++;
    }
    this.rows = count === rows.length ? rows : rows.slice(0, count);
    if (count < rows.length) this.timer = setTimeout(() => this.run(() => this.draw()), 0);
  }
}

/**
 * A screen drawn in parts, each in a task of its own run through `run` (the change-detection zone):
 * a slow phone takes over 100 ms to create a whole screen of Ionic components at once. The first
 * part is drawn with the screen; `shows(part)` tells whether a part (counted from 1) is drawn yet.
 */
export class PartsDrawing {
  drawn = 1;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly run: (draw: () => void) => void,
    private readonly parts: number,
  ) {
    this.next();
  }

  shows(part: number): boolean {
    return this.drawn >= part;
  }

  /** Stops drawing; what is drawn stays. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private next(): void {
    if (this.drawn >= this.parts) return;
    this.timer = setTimeout(
      () =>
        this.run(() => {
          this.drawn++;
          this.next();
        }),
      0,
    );
  }
}

/**
 * `work` made safe to ask for again while it runs: asked meanwhile (a burst of change events, fast
 * typing), it runs once more after the running one, for all who asked, with the state of that moment.
 */
export function runOnceMoreWhenAskedMeanwhile(work: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let again: Promise<void> | undefined;
  const ask = (): Promise<void> => {
    if (!running) {
      running = work().finally(() => (running = undefined));
      return running;
    }
    again ??= running.then(
      () => {
        again = undefined;
        return ask();
      },
      () => {
        again = undefined;
        return ask();
      },
    );
    return again;
  };
  return ask;
}
