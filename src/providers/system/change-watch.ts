/** A live change feed of one connection; `timer` gathers a task's worth of changes. */
interface Watching {
  db: PouchDB.Database<any>;
  feed: PouchDB.Core.Changes<any>;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Watches the changes of a database that keeps no in-memory copy: tells of them once per task's
 * worth, without documents. A watch that fails ends; the next `watch` starts another.
 */
export class ChangeWatch {
  private watching: Watching | undefined;

  constructor(private readonly changed: () => void) {}

  watch(db: PouchDB.Database<any>): void {
    if (this.watching?.db === db) return;
    this.stop();
    const feed = db.changes({ since: 'now', live: true, return_docs: false });
    const watching: Watching = { db, feed };
    feed.on('change', () => {
      if (this.watching !== watching) return;
      watching.timer ??= setTimeout(() => {
        watching.timer = undefined;
        if (this.watching === watching) this.changed();
      }, 0);
    });
    feed.on('error', () => {
      if (this.watching === watching) this.stop();
    });
    this.watching = watching;
  }

  stop(): void {
    const watching = this.watching;
    if (!watching) return;
    this.watching = undefined;
    clearTimeout(watching.timer);
    watching.feed.cancel();
  }
}
