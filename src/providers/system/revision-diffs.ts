/** Whether the revisions asked about are that one revision alone. */
function isOnly(revisions: string[] | undefined, rev: string | undefined): boolean {
  return rev !== undefined && Array.isArray(revisions) && revisions.length > 0 && revisions.every((asked) => asked === rev);
}

/** Stores that read each document's revisions in a transaction of its own (IndexedDB, SQLite). */
const READS_REVISIONS_ONE_BY_ONE = new Set(['idb', 'cordova-sqlite', 'websql']);

/**
 * A replication asks, batch by batch, which of the server's revisions the database lacks; the
 * browser's and the device's stores answer one document at a time. Documents the database has
 * never held are told apart in one read of its index and answered at once; only the others are
 * asked about, with the same answer, and of those only the ones whose asked revision is not the
 * document's winning revision (read in the same index read); a revision `known` names (one this
 * device has just pushed) is answered without a read. Stores that answer a batch at once are left
 * as they are.
 */
export function answerRevisionDiffsInBulk(db: PouchDB.Database<any>, known: (id: string) => string | undefined = () => undefined): void {
  if (!READS_REVISIONS_ONE_BY_ONE.has((db as { adapter?: string }).adapter ?? '')) return;
  const askEach = db.revsDiff.bind(db) as (request: Record<string, string[]>) => Promise<Record<string, unknown>>;
  (db as any).revsDiff = async (request: Record<string, string[]>, ...rest: unknown[]) => {
    const callback = rest.find((arg) => typeof arg === 'function') as ((error: unknown, result?: unknown) => void) | undefined;
    const answer = (async () => {
      // A revision this device has just sent is held: nothing is read for it.
      const ids = Object.keys(request).filter((id) => !isOnly(request[id], known(id)));
      if (ids.length === 0) return {};
      const { rows } = await db.allDocs({ keys: ids });
      const result: Record<string, unknown> = {};
      const held: Record<string, string[]> = {};
      for (const row of rows as Array<{ key: string; error?: string; value?: { rev?: string } }>) {
        if (row.error === 'not_found') result[row.key] = { missing: request[row.key] };
        // The winning revision is held; only other revisions need the store's answer.
        else if (!isOnly(request[row.key], row.value?.rev)) held[row.key] = request[row.key];
      }
      return Object.keys(held).length === 0 ? result : { ...result, ...(await askEach(held)) };
    })();
    if (callback) answer.then((result) => callback(null, result), (error) => callback(error));
    return answer;
  };
}
