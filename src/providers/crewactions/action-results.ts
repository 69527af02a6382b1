import { BulkWriteRefusedError } from '../models/errors/bulk-write-refused.error';
import { CrewActionResult } from './crew-action-runner';

/** Fails with `BulkWriteRefusedError` when the action reports documents the database refused. */
export function assertNothingRefused(databaseName: string, result: CrewActionResult): CrewActionResult {
  if (result.refused.length > 0) throw new BulkWriteRefusedError(databaseName, result.refused.map((id) => ({ id })));
  return result;
}
