// PouchDB's IndexedDB adapter counts a database's live documents at every opening, going through
// an index entry by entry, and opens the next database only after that. It also keeps the count in
// its meta record as each write changes it, but for documents with attachments, whose writes leave
// it as it was. So a database whose documents carry none opens with its kept count, and one that
// has no count kept is counted.

const META = 'meta-store';
const DOCUMENTS = 'document-store';
const BLOB_CHECK = 'detect-blob-support';
const LIVE = 'deletedOrLocal';

/** The IndexedDB databases whose opening takes the kept count. */
const keptCounts = new Set<string>();
let installed = false;

/**
 * Lets the opening of that IndexedDB database (PouchDB's name for it, with its prefix) take the
 * count of live documents its meta record keeps. Only for a database whose documents carry no
 * attachments.
 */
export function keepCountOnOpening(name: string): void {
  if (typeof IDBIndex === 'undefined') return;
  keptCounts.add(name);
  if (installed) return;
  installed = true;
  const count = IDBIndex.prototype.count;
  IDBIndex.prototype.count = function (this: IDBIndex, query?: IDBValidKey | IDBKeyRange): IDBRequest<number> {
    if (!isOpeningCount(this, query)) return count.call(this, query);
    return keptCount(this.objectStore.transaction, () => count.call(this, query));
  };
}

/** Whether this is the adapter's count at an opening: in its set-up transaction, of live documents. */
function isOpeningCount(index: IDBIndex, query: IDBValidKey | IDBKeyRange | undefined): boolean {
  const transaction = index.objectStore.transaction;
  return (
    index.name === LIVE &&
    index.objectStore.name === DOCUMENTS &&
    keptCounts.has(transaction.db.name) &&
    transaction.mode === 'readwrite' &&
    transaction.objectStoreNames.contains(META) &&
    transaction.objectStoreNames.contains(BLOB_CHECK) &&
    query instanceof IDBKeyRange &&
    query.lower === '0' &&
    query.upper === '0'
  );
}

/** Answers as the count's request does (`onsuccess` with `target.result`), from the meta record. */
function keptCount(transaction: IDBTransaction, recount: () => IDBRequest<number>): IDBRequest<number> {
  const answer = { result: undefined as number | undefined, error: null as DOMException | null, onsuccess: null as ((event: unknown) => void) | null, onerror: null as ((event: unknown) => void) | null };
  const succeed = (result: number) => {
    answer.result = result;
    answer.onsuccess?.({ type: 'success', target: answer });
  };
  const fail = (request: IDBRequest) => (event: Event) => {
    answer.error = request.error;
    answer.onerror?.(event);
  };
  const read = transaction.objectStore(META).get(META);
  read.onsuccess = () => {
    const kept = (read.result as { docCount?: unknown } | undefined)?.docCount;
    if (typeof kept === 'number' && Number.isInteger(kept) && kept >= 0) {
      succeed(kept);
      return;
    }
    const counted = recount();
    counted.onsuccess = () => succeed(counted.result);
    counted.onerror = fail(counted);
  };
  read.onerror = fail(read);
  return answer as unknown as IDBRequest<number>;
}
