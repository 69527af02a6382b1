const MAX_UPDATE_ATTEMPTS = 10;

export function isConflict(error: unknown): boolean {
  return (error as { name?: string; status?: number })?.name === 'conflict' || (error as { status?: number })?.status === 409;
}

export function isNotFound(error: unknown): boolean {
  return (error as { name?: string; status?: number })?.name === 'not_found' || (error as { status?: number })?.status === 404;
}

/**
 * Updates one document by a function, creating it when absent. On a write conflict the
 * document is read again and the function applied again, so concurrent updates all land.
 * Returning `false` from the function leaves the document as it is.
 */
export async function upsert<T extends { _id: string; _rev?: string }>(
  db: PouchDB.Database<any>,
  id: string,
  change: (doc: T | undefined) => T | false,
): Promise<{ updated: boolean; rev?: string }> {
  for (let attempt = 1; ; attempt++) {
    let current: T | undefined;
    try {
      current = (await db.get(id)) as T;
    } catch (error) {
      if (!isNotFound(error)) throw error;
      current = undefined;
    }
    const next = change(current === undefined ? undefined : structuredClone(current));
    if (next === false) return { updated: false, rev: current?._rev };
    const doc = { ...next, _id: id } as T;
    if (current?._rev) doc._rev = current._rev;
    else delete doc._rev;
    try {
      const result = await db.put(doc);
      return { updated: true, rev: result.rev };
    } catch (error) {
      if (!isConflict(error) || attempt >= MAX_UPDATE_ATTEMPTS) throw error;
    }
  }
}

/** Creates the document only when no document of its id exists; an existing one is left alone. */
export async function putIfNotExists(db: PouchDB.Database<any>, doc: { _id: string; [field: string]: unknown }): Promise<boolean> {
  try {
    await db.put(doc);
    return true;
  } catch (error) {
    if (isConflict(error)) return false;
    throw error;
  }
}
