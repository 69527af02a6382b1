import { Doc, WriteResult } from '../models/document';
import { BulkWriteRefusedError, RefusedWrite } from '../models/errors/bulk-write-refused.error';
import { differingFields, LostRevision } from './conflicts';
import { deepCopy } from './data';

/** The entries of a bulk-write result that report a refused document. */
export function refusedWrites(results: readonly WriteResult[] | undefined): RefusedWrite[] {
  return (results ?? [])
    .filter((result) => result && (result.error || result.ok === false))
    .map((result) => ({ id: result.id, name: result.name ?? (typeof result.error === 'string' ? result.error : undefined), reason: result.reason ?? result.message }));
}

/** Fails with `BulkWriteRefusedError` when the database refused any document of the write. */
export function assertAllWritten(databaseName: string, results: readonly WriteResult[] | undefined): void {
  const refused = refusedWrites(results);
  if (refused.length > 0) throw new BulkWriteRefusedError(databaseName, refused);
}

function isConflict(result: WriteResult | undefined): boolean {
  return !!result && (result.name === 'conflict' || result.status === 409 || result.error === 'conflict');
}

/**
 * Fails like `assertAllWritten`, except for a new document (written without `_rev`) refused
 * because a document of its id exists: for a record whose id is derived from what it stands for,
 * that means the record is there already.
 */
export function assertWrittenOrExisting(databaseName: string, docs: readonly Doc[], results: readonly WriteResult[] | undefined): void {
  assertAllWritten(databaseName, besidesExisting(docs, results));
}

/** The results but those of a new document refused because a document of its id exists (see `assertWrittenOrExisting`). */
export function besidesExisting(docs: readonly Doc[], results: readonly WriteResult[] | undefined): WriteResult[] {
  return (results ?? []).filter((result, index) => !(isConflict(result) && docs[index] && !docs[index]._rev));
}

/** The database side that an archive copy is written into. */
export interface ArchiveDatabase {
  getDatabaseName(): string;
  getByIds(ids: string[]): Promise<Doc[]>;
  writeDocuments(docs: Doc[]): Promise<WriteResult[]>;
}

/**
 * Writes a copy of each document, as given, with the same `_id` and without the live revision, into
 * `history`; fails with `BulkWriteRefusedError` unless every copy was stored. A copy left by an
 * earlier archive of the same record (one whose deletion did not go through, or a record removed,
 * added again and removed again) is replaced, so that archiving works again; an earlier copy that
 * differs is first handed to `keepReplaced`, whose failure stops the archive.
 */
export async function writeArchiveCopies(
  history: ArchiveDatabase,
  docs: readonly Doc[],
  keepReplaced?: (replaced: LostRevision[]) => Promise<void>,
): Promise<WriteResult[]> {
  if (docs.length === 0) return [];
  const copies = docs.map((doc) => {
    const copy = deepCopy(doc);
    delete copy._rev;
    return copy;
  });
  const ids = copies.map((copy) => copy._id).filter((id): id is string => typeof id === 'string');
  const earlier = ids.length > 0 ? await history.getByIds(ids) : [];
  const earlierById = new Map(earlier.map((doc) => [doc._id as string, doc]));
  const replaced: LostRevision[] = [];
  for (const copy of copies) {
    const previous = copy._id !== undefined ? earlierById.get(copy._id) : undefined;
    if (!previous) continue;
    copy._rev = previous._rev;
    const fields = differingFields(previous, copy);
    if (fields.length > 0) {
      replaced.push({ database: history.getDatabaseName(), id: String(copy._id), keptRevision: '', document: previous, differingFields: fields });
    }
  }
  if (replaced.length > 0 && keepReplaced) await keepReplaced(replaced);
  const results = await history.writeDocuments(copies);
  assertAllWritten(history.getDatabaseName(), results);
  return results;
}
