import { Doc, WriteResult } from '../models/document';
import { BulkWriteRefusedError } from '../models/errors/bulk-write-refused.error';
import { refusedWrites } from '../system/write-results';
import { CrewActionResult } from './crew-action-runner';

/** Fails with `BulkWriteRefusedError` when the action reports documents the database refused. */
export function assertNothingRefused(databaseName: string, result: CrewActionResult): CrewActionResult {
  if (result.refused.length > 0) throw new BulkWriteRefusedError(databaseName, result.refused.map((id) => ({ id })));
  return result;
}

/** Writes `docs` in one bulk write (none when there are none): the ids stored and those refused, in the order of `docs`. */
export async function writeEach(database: { writeDocuments(docs: Doc[]): Promise<WriteResult[]> }, docs: Doc[]): Promise<CrewActionResult> {
  const results = docs.length > 0 ? await database.writeDocuments(docs) : [];
  const no = new Set(refusedWrites(results).map((entry) => entry.id));
  const result: CrewActionResult = { stored: [], refused: [] };
  for (const doc of docs) (no.has(doc._id) ? result.refused : result.stored).push(doc._id as string);
  return result;
}

/**
 * The live documents as the screen holds them (`given`): what the screen adds to a document (its
 * display fields) is kept, and what is stored wins, so a copy never lacks a stored field.
 */
export function asHeld<T extends Doc>(live: T[], given?: ReadonlyArray<Partial<T>>): T[] {
  if (!given) return live;
  const held = new Map(given.map((doc) => [doc._id, doc]));
  return live.map((doc) => ({ ...held.get(doc._id), ...doc }));
}
