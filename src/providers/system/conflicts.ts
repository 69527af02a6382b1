import { Doc } from '../models/document';

/** How the conflicting revisions of one document of a database are settled. */
export interface ConflictPolicy {
  /**
   * Of the document's leaf revisions (the database's winner first, then the others in the order in
   * which the database ranks them), the one to keep and, when it needs one, the content to store on it.
   */
  choose(revisions: readonly Doc[]): { keep: Doc; content?: Doc };
  /**
   * Fields the app recomputes itself (counters): a losing revision that differs from the kept one
   * in these alone holds no one's edit and is removed without an error-log record.
   */
  derivedFields: readonly string[];
}

/** The revision the database chose stays: the same on every device that holds the same revisions. */
export function keepWinner(derivedFields: readonly string[] = []): ConflictPolicy {
  return { choose: (revisions) => ({ keep: revisions[0] }), derivedFields };
}

/** A document with conflicting revisions: its live leaf revisions, the database's winner first. */
export interface ConflictedDocument {
  id: string;
  revisions: Doc[];
}

/** The conflicted documents a check found, and how far the check read the database's changes. */
export interface ConflictScan {
  documents: ConflictedDocument[];
  checkedTo: number | string;
}

/** A revision that loses a conflict and is removed. */
export interface LostRevision {
  database: string;
  id: string;
  keptRevision: string;
  document: Doc;
}

export interface ConflictResolutionPlan {
  /** The deletions of the losing revisions and the new content of the kept one, if any. */
  writes: Doc[];
  /** The losing revisions that carry an edit, for the error log. */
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

const BOOKKEEPING_FIELDS = ['_rev', '_revisions', '_conflicts', '_deleted_conflicts'];

/** The document's content as text with its members in a fixed order, the given top-level fields left out. */
function canonicalText(doc: Doc, ignored: ReadonlySet<string>): string {
  const top: Doc = {};
  for (const field of Object.keys(doc)) if (!ignored.has(field)) top[field] = doc[field];
  return JSON.stringify(top, (_key, member) =>
    member && typeof member === 'object' && !Array.isArray(member)
      ? Object.fromEntries(Object.keys(member).sort().map((name) => [name, member[name]]))
      : member,
  );
}

/** Whether two revisions hold the same content apart from the given top-level fields. */
export function sameContentApartFrom(a: Doc, b: Doc, fields: readonly string[]): boolean {
  const ignored = new Set([...BOOKKEEPING_FIELDS, ...fields]);
  return canonicalText(a, ignored) === canonicalText(b, ignored);
}

/** The writes that settle the conflicts of one database by its policy, and the revisions that lose an edit. */
export function planConflictResolution(
  database: string,
  documents: readonly ConflictedDocument[],
  policy: ConflictPolicy,
): ConflictResolutionPlan {
  const writes: Doc[] = [];
  const lost: LostRevision[] = [];
  for (const { id, revisions } of documents) {
    if (revisions.length < 2) continue;
    const { keep, content } = policy.choose(revisions);
    const kept = content ?? keep;
    for (const revision of revisions) {
      if (revision._rev === keep._rev) continue;
      writes.push({ _id: id, _rev: revision._rev, _deleted: true });
      if (!sameContentApartFrom(revision, kept, policy.derivedFields)) {
        lost.push({ database, id, keptRevision: keep._rev as string, document: revision });
      }
    }
    if (content) writes.push({ ...content, _id: id, _rev: keep._rev });
  }
  return { writes, lost };
}

/** What an error-log record may hold of a document: no PIN hash, no replication bookkeeping. */
const UNLOGGED_FIELDS = [
  'password',
  'derived_key',
  'salt',
  'iterations',
  'password_scheme',
  'pbkdf2_prf',
  '_revisions',
  '_conflicts',
  '_deleted_conflicts',
  '_attachments',
];

/** Longest text of a document that an error-log record carries. */
export const MAX_LOGGED_DOCUMENT_LENGTH = 4000;
/** Longest text of one field of a document too long to log whole. */
const MAX_LOGGED_FIELD_LENGTH = 200;

/**
 * The document as an error-log record holds it: without its PIN hash and replication bookkeeping,
 * and, when its text would pass `MAX_LOGGED_DOCUMENT_LENGTH`, with its long fields left out (and as
 * a cut text if even that is too long).
 */
function loggedDocument(document: Doc): Doc | string {
  const shown: Doc = {};
  for (const [field, value] of Object.entries(document)) if (!UNLOGGED_FIELDS.includes(field)) shown[field] = value;
  if (JSON.stringify(shown).length <= MAX_LOGGED_DOCUMENT_LENGTH) return shown;
  const shortened: Doc = {};
  for (const [field, value] of Object.entries(shown)) {
    const text = JSON.stringify(value) ?? '';
    shortened[field] = text.length > MAX_LOGGED_FIELD_LENGTH ? `[${text.length} characters left out]` : value;
  }
  const text = JSON.stringify(shortened);
  return text.length <= MAX_LOGGED_DOCUMENT_LENGTH ? shortened : `${text.slice(0, MAX_LOGGED_DOCUMENT_LENGTH / 2)}...`;
}

/** The text of an error-log record about a removed document: the facts given, then the document as it may be logged. */
export function removedDocumentLogText(facts: Readonly<Record<string, string>>, document: Doc): string {
  return JSON.stringify({ ...facts, document: loggedDocument(document) });
}

export const LOST_REVISION_MESSAGE = 'Removed a conflicting revision after a sync';

/** The error-log entry of a losing revision: its database, id and document, and the revision kept. */
export function lostRevisionLogEntry(lost: LostRevision): { error: string; message: string } {
  return {
    error: removedDocumentLogText({ database: lost.database, id: lost.id, kept_revision: lost.keptRevision }, lost.document),
    message: LOST_REVISION_MESSAGE,
  };
}
