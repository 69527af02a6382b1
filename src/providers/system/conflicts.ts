import { Doc } from '../models/document';

/**
 * A document's leaf revisions: the live ones (the database's winner first, then the others in the
 * order in which the database ranks them) and the deleted ones, in the same order.
 */
export interface ConflictedDocument {
  id: string;
  revisions: Doc[];
  deletions: Doc[];
}

/**
 * How the revisions of one document are settled: a live revision stays (with new content, if
 * given; removals that `end` names, which removed an earlier life of the record, are ended), or
 * the document goes.
 */
export type Settlement = { keep: Doc; content?: Doc; end?: Doc[] } | { remove: Doc };

/** How the conflicting revisions of one document of a database are settled. */
export interface ConflictPolicy {
  /**
   * Of the document's leaf revisions, the one to keep and, when it needs one, the content to store
   * on it; or the deleted leaf that wins, when the document is to go. Undefined: nothing to settle.
   */
  choose(revisions: readonly Doc[], deletions: readonly Doc[], id: string): Settlement | undefined;
  /**
   * Fields the app recomputes itself (counters): a losing revision that differs from the kept one
   * in these alone holds no one's edit and is removed without a record.
   */
  derivedFields: readonly string[];
  /** Documents whose losing revisions are removed without a record (records of records). */
  unrecorded?(id: string): boolean;
}

/** The field that marks the deletions a settlement writes; they end a losing branch, not a record. */
export const SETTLED_FIELD = 'conflict_settled';

const BOOKKEEPING_FIELDS = ['_id', '_rev', '_revisions', '_conflicts', '_deleted_conflicts', '_deleted', SETTLED_FIELD];

/** The deletion that ends a losing branch at its revision. */
export function settledDeletion(id: string, rev: string): Doc {
  return { _id: id, _rev: rev, _deleted: true, [SETTLED_FIELD]: true };
}

/**
 * Whether a deleted leaf ends the record: a removal (or a merge into another record) carries the
 * document it removed, where the deletion left by a settlement carries the settlement's mark, or,
 * written before there was one, nothing at all.
 */
export function endsRecord(deletion: Doc): boolean {
  if (deletion[SETTLED_FIELD]) return false;
  return Object.keys(deletion).some((field) => !BOOKKEEPING_FIELDS.includes(field));
}

/**
 * The field of a folio or chart created again under the id of a removed one: the revision number
 * of the removal it follows, which every device that saw the same removals gives it alike. A
 * removal ends the life of the record it removed, not a later one.
 */
export const RECREATED_FIELD = 'recreated_after';

/**
 * The live revisions that a removal does not end, the removal that ends the others, and the
 * removals that end none of them (they removed an earlier life of the record). A removal ends
 * each live revision of the same life: an edit made while the record was being removed elsewhere.
 */
export function weighRemovals(revisions: readonly Doc[], deletions: readonly Doc[]): { survivors: Doc[]; removal?: Doc; stale: Doc[] } {
  const removals = deletions.filter(endsRecord);
  const lifeOf = (doc: Doc) => doc[RECREATED_FIELD] ?? null;
  const survivors = revisions.filter((revision) => !removals.some((removal) => lifeOf(removal) === lifeOf(revision)));
  const removal = removals.find((candidate) => revisions.some((revision) => lifeOf(candidate) === lifeOf(revision))) ?? removals[0];
  const stale = revisions.length > 0 ? removals.filter((candidate) => !revisions.some((revision) => lifeOf(candidate) === lifeOf(revision))) : [];
  return { survivors, removal, stale };
}

/**
 * The rule of most vessel documents: a removal wins over any concurrent edit of the record it
 * removed (the removal that the database ranks first, when there are several); otherwise the
 * revision the database chose stays, the same on every device that holds the same revisions.
 */
export function keepWinner(derivedFields: readonly string[] = []): ConflictPolicy {
  return {
    choose: (revisions, deletions) => {
      const { survivors, removal, stale } = weighRemovals(revisions, deletions);
      if (survivors.length === 0) return removal ? { remove: removal } : undefined;
      if (survivors.length < 2 && survivors.length === revisions.length && stale.length === 0) return undefined;
      return { keep: survivors[0], end: stale };
    },
    derivedFields,
  };
}

/** The conflicted documents a check found, and how far the check read the database's changes. */
export interface ConflictScan {
  documents: ConflictedDocument[];
  checkedTo: number | string;
}

/** A revision that loses to another revision of its document, or to another document that stands for the same thing. */
export interface LostRevision {
  database: string;
  id: string;
  /** The revision that stays (for a removal, the deleted leaf that won). */
  keptRevision: string;
  /** The document that stays instead, when it is another one (a duplicate's keeper). */
  keptId?: string;
  /** The losing revision, whole. */
  document: Doc;
  /** The top-level fields in which the losing revision differs from what stays. */
  differingFields: string[];
}

export interface ConflictResolutionPlan {
  /** The deletions of the losing revisions and the new content of the kept one, if any. */
  writes: Doc[];
  /** The losing revisions that carry an edit, to be recorded before they are removed. */
  lost: LostRevision[];
}

/**
 * CouchDB's order of revisions when it picks a winner: the longer history first, then the greater
 * revision hash. Negative when `a` ranks before `b`.
 */
export function compareRevisions(a: string, b: string): number {
  const [positionA, hashA = ''] = splitRevision(a);
  const [positionB, hashB = ''] = splitRevision(b);
  if (positionA !== positionB) return positionB - positionA;
  return hashA === hashB ? 0 : hashA > hashB ? -1 : 1;
}

function splitRevision(rev: string): [number, string] {
  const dash = rev.indexOf('-');
  return [Number(rev.slice(0, dash)), rev.slice(dash + 1)];
}

/** A value as text with the members of its objects in a fixed order. */
function canonicalText(value: unknown): string {
  return (
    JSON.stringify(value, (_key, member) =>
      member && typeof member === 'object' && !Array.isArray(member)
        ? Object.fromEntries(Object.keys(member).sort().map((name) => [name, member[name]]))
        : member,
    ) ?? 'undefined'
  );
}

/** The top-level fields whose values differ between two documents, bookkeeping and the given fields left out, in name order. */
export function differingFields(a: Doc, b: Doc, ignoredFields: readonly string[] = []): string[] {
  const ignored = new Set([...BOOKKEEPING_FIELDS, ...ignoredFields]);
  const fields = new Set([...Object.keys(a), ...Object.keys(b)].filter((field) => !ignored.has(field)));
  return [...fields].filter((field) => canonicalText(a[field]) !== canonicalText(b[field])).sort();
}

/** Whether two revisions hold the same content apart from the given top-level fields. */
export function sameContentApartFrom(a: Doc, b: Doc, fields: readonly string[]): boolean {
  return differingFields(a, b, fields).length === 0;
}

/** The writes that settle the conflicts of one database by its policy, and the revisions that lose an edit. */
export function planConflictResolution(
  database: string,
  documents: readonly ConflictedDocument[],
  policy: ConflictPolicy,
): ConflictResolutionPlan {
  const writes: Doc[] = [];
  const lost: LostRevision[] = [];
  for (const document of documents) {
    const settlement = policy.choose(document.revisions, document.deletions ?? [], document.id);
    if (!settlement) continue;
    const plan = settlementWrites(database, document, settlement, policy.unrecorded?.(document.id) ? undefined : policy.derivedFields);
    writes.push(...plan.writes);
    lost.push(...plan.lost);
  }
  return { writes, lost };
}

/**
 * The writes of one document's settlement: every live revision but the kept one ends in a settled
 * deletion (all of them, when the document goes), and the kept one takes its new content. Without
 * `derivedFields` nothing is recorded.
 */
export function settlementWrites(
  database: string,
  document: ConflictedDocument,
  settlement: Settlement,
  derivedFields: readonly string[] | undefined,
): ConflictResolutionPlan {
  const writes: Doc[] = [];
  const lost: LostRevision[] = [];
  const { id, revisions } = document;
  const keptRevision = 'remove' in settlement ? settlement.remove : settlement.keep;
  const kept = 'remove' in settlement ? settlement.remove : (settlement.content ?? settlement.keep);
  for (const revision of revisions) {
    if (revision._rev === keptRevision._rev) continue;
    writes.push(settledDeletion(id, revision._rev as string));
    if (!derivedFields) continue;
    const fields = differingFields(revision, kept, derivedFields);
    if (fields.length > 0) lost.push({ database, id, keptRevision: keptRevision._rev as string, document: revision, differingFields: fields });
  }
  if (!('remove' in settlement)) {
    for (const deletion of settlement.end ?? []) writes.push(settledDeletion(id, deletion._rev as string));
  }
  if (!('remove' in settlement) && settlement.content) {
    const content: Doc = { ...settlement.content, _id: id, _rev: settlement.keep._rev };
    delete content['_deleted'];
    writes.push(content);
    // The kept revision loses what the new content puts in its place.
    const fields = derivedFields ? differingFields(settlement.keep, content, derivedFields) : [];
    if (fields.length > 0) lost.push({ database, id, keptRevision: keptRevision._rev as string, document: settlement.keep, differingFields: fields });
  }
  return { writes, lost };
}

export const LOST_REVISION_MESSAGE = 'Removed a conflicting revision after a sync';
export const REMOVED_DUPLICATE_MESSAGE = 'Removed a duplicate correction instance';

/**
 * The shared error log's entry of a losing revision: where it was and which fields differed, never
 * a value (the error log is read by every vessel; the revision itself is kept in the vessel's own data).
 */
export function lostRevisionLogEntry(lost: LostRevision, message = LOST_REVISION_MESSAGE): { error: string; message: string; key: string } {
  return {
    // Once per losing revision, however often a settlement meets it.
    key: `lost:${lost.database}:${lost.id}:${String(lost.document._rev ?? '')}`,
    error: JSON.stringify({
      database: lost.database,
      id: lost.id,
      ...(lost.keptId !== undefined ? { kept_id: lost.keptId } : {}),
      kept_revision: lost.keptRevision,
      lost_revision: String(lost.document._rev ?? ''),
      differing_fields: lost.differingFields,
    }),
    message,
  };
}

/**
 * Of the given ids, those that the database holds only as removed, each with the value of
 * `RECREATED_FIELD` that a record created again under it carries: the revision number of the
 * deletion that it extends (the database's winner).
 */
export async function removedIds(db: { getLeaves(ids: readonly string[]): Promise<ConflictedDocument[]> }, ids: readonly string[]): Promise<Map<string, number>> {
  const removed = new Map<string, number>();
  if (ids.length === 0) return removed;
  for (const { id, revisions, deletions } of await db.getLeaves(ids)) {
    if (revisions.length === 0 && deletions.length > 0) removed.set(id, Number.parseInt(String(deletions[0]._rev), 10));
  }
  return removed;
}
