import { Doc, WriteResult } from '../models/document';
import { LOST_REVISION_MESSAGE, LostRevision, lostRevisionLogEntry } from '../system/conflicts';
import { ErrorLogsService } from '../system/error-logs.service';
import { ArchiveDatabase, assertWrittenOrExisting, writeArchiveCopies } from '../system/write-results';
import { VesselInformationService } from './vessel-information.service';

/**
 * Revisions that lost to another are kept whole in the vessel's own data: documents of this kind
 * in the `vessel_information` database, which syncs with every download and sync and is read only
 * by the id of its one vessel-information document, so no list, count or report takes them for a
 * live or archived record. The server keeps them in the vessel's database, which only the vessel's
 * account reads.
 */
export const LOST_REVISION_RECORD_TYPE = 'lost_revision';
const RECORD_ID_PREFIX = 'lost_revision:';

/** The id of a losing revision's record: the same on every device, so that two devices that settle alike keep one record. */
export function lostRevisionRecordId(lost: Pick<LostRevision, 'database' | 'id' | 'document'>): string {
  return [lost.database, lost.id, String(lost.document._rev ?? '')].reduce(
    (id, part, i) => `${id}${i > 0 ? ':' : ''}${encodeURIComponent(part)}`,
    RECORD_ID_PREFIX,
  );
}

export function isLostRevisionRecordId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(RECORD_ID_PREFIX);
}

/** The record of a losing revision: where it was, what stayed instead, which fields differed, and the revision whole. */
export function lostRevisionRecord(lost: LostRevision, recordedOn: string): Doc {
  const document: Doc = {};
  for (const [field, value] of Object.entries(lost.document)) {
    if (field !== '_revisions' && field !== '_conflicts' && field !== '_deleted_conflicts') document[field] = value;
  }
  return {
    _id: lostRevisionRecordId(lost),
    type: LOST_REVISION_RECORD_TYPE,
    database: lost.database,
    document_id: lost.id,
    ...(lost.keptId !== undefined ? { kept_id: lost.keptId } : {}),
    kept_revision: lost.keptRevision,
    lost_revision: String(lost.document._rev ?? ''),
    differing_fields: lost.differingFields,
    recorded_on: recordedOn,
    document,
  };
}

/**
 * Stores the record of each losing revision on the device, whole in the vessel's data and, without
 * any value, in the shared error log; fails unless both were stored, so that no revision is
 * removed without its record. Records that do not reach the server now go with the next sync.
 */
export async function recordLostRevisions(
  lost: readonly LostRevision[],
  vesselInformationService: VesselInformationService,
  errorLogsService: ErrorLogsService,
  message = LOST_REVISION_MESSAGE,
): Promise<void> {
  if (lost.length === 0) return;
  const recordedOn = vesselInformationService.systemService.getCurrentTimeString();
  const records = lost.map((revision) => lostRevisionRecord(revision, recordedOn));
  // A record of that id is there already when this revision was recorded before.
  assertWrittenOrExisting(vesselInformationService.getDatabaseName(), records, await vesselInformationService.writeDocuments(records));
  await errorLogsService.recordErrors(lost.map((revision) => lostRevisionLogEntry(revision, message)));
}

export const REPLACED_ARCHIVE_COPY_MESSAGE = 'Replaced an archived copy by a later one';

/**
 * `writeArchiveCopies` into a vessel history: an earlier copy of the same record that the new one
 * replaces is first kept, like a losing revision, in the vessel's data.
 */
export function archiveKeepingReplaced(
  history: ArchiveDatabase,
  docs: readonly Doc[],
  vesselInformationService: VesselInformationService,
  errorLogsService: ErrorLogsService,
): Promise<WriteResult[]> {
  return writeArchiveCopies(history, docs, (replaced) =>
    recordLostRevisions(replaced, vesselInformationService, errorLogsService, REPLACED_ARCHIVE_COPY_MESSAGE),
  );
}
