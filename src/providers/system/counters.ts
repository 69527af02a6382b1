/**
 * Puts the counters on the document and tells whether any of them differed from what it held (an
 * absent field, or a number stored as text, differs). Counters are written only when this is true,
 * so that a recount never rewrites a document that nobody changed.
 */
export function applyCounters(doc: Record<string, any>, counters: Readonly<Record<string, number>>): boolean {
  let changed = false;
  for (const [field, value] of Object.entries(counters)) {
    if (doc[field] !== value) {
      doc[field] = value;
      changed = true;
    }
  }
  return changed;
}

/** How often a counter write refused as a conflict is read again and re-applied before it counts as refused. */
const MAX_COUNTER_WRITE_ATTEMPTS = 5;

/** What `writeCounters` needs of a database. */
export interface CounterDatabase<T> {
  getByIds(ids: string[]): Promise<T[]>;
  writeDocuments(docs: T[]): Promise<Array<{ id?: string; error?: unknown; name?: string; status?: number }>>;
}

function refusedAsConflict(result: { error?: unknown; name?: string; status?: number } | undefined): boolean {
  return !!result && (result.name === 'conflict' || result.status === 409 || result.error === 'conflict');
}

/**
 * Puts each document's counters on it (the given objects change) and writes those whose counters
 * changed. A write refused as a conflict, because another recount or an edit wrote the document
 * first, is read again and its counters applied again, as the vessel information's writes are;
 * a document deleted meanwhile is left out. Completes with one result per document written, the
 * last attempt's; a refusal of another kind, or a conflict that persists, stays in the result.
 */
export async function writeCounters<T extends { _id?: string }>(
  db: CounterDatabase<T>,
  docs: readonly T[],
  countersOf: (doc: T) => Readonly<Record<string, number>>,
): Promise<Array<{ id?: string; error?: unknown }>> {
  const results = new Map<string, { id?: string; error?: unknown }>();
  let pending = docs.filter((doc) => applyCounters(doc, countersOf(doc)));
  for (let attempt = 1; pending.length > 0; attempt++) {
    const written = await db.writeDocuments(pending);
    const again: string[] = [];
    written.forEach((result, i) => {
      const id = String(pending[i]._id ?? result?.id ?? i);
      if (refusedAsConflict(result) && attempt < MAX_COUNTER_WRITE_ATTEMPTS && pending[i]._id !== undefined) again.push(id);
      else results.set(id, result);
    });
    if (again.length === 0) break;
    const fresh = await db.getByIds(again);
    for (const id of again) if (!fresh.some((doc) => doc._id === id)) results.delete(id);
    pending = fresh.filter((doc) => applyCounters(doc, countersOf(doc)));
    for (const id of again) if (!pending.some((doc) => doc._id === id)) results.delete(id);
  }
  return [...results.values()];
}
