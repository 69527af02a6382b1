/*
 * Checks how conflicting revisions are ranked, found and settled, and how a losing revision is
 * reported. The finding test is one sequence on a database from a vessel context: each step relies
 * on the branches stored and settled before it, so its steps can't be reordered. The planning
 * tests touch no database and pass hand-made leaves to `planConflictResolution`. Their live leaves
 * must stand winner first, since `keepWinner` keeps the first survivor and sorts nothing.
 */
import { describe, expect, it } from 'vitest';
import { vesselContext } from '../../../test/support/outfit-fixtures';
import { storeBranches } from '../../../test/support/revisions';
import { Doc } from '../models/document';
import { compareRevisions, endsRecord, keepWinner, lostRevisionLogEntry, planConflictResolution } from './conflicts';
import { Data } from './data';

describe('conflicting revisions', () => {
  it('are ranked as CouchDB picks its winner: the longer history, then the greater hash', () => {
    // The number before the dash compares as a number, so 10 ranks above 3, where a text
    // comparison would put it below 2. Only the two revisions at 2 fall back on the hash, and "ff"
    // is greater than "aa".
    const revisions = ['2-aa', '3-00', '2-ff', '10-01'];
    expect([...revisions].sort(compareRevisions)).toEqual(['10-01', '3-00', '2-ff', '2-aa']);
  });

  it('are found once: the first check reads every change, the next only what changed since', async () => {
    const ctx = await vesselContext();
    const db = new Data(ctx.system, 'vessel_folio', ctx.events, ctx.platform, true);
    await db.writeDocuments([{ _id: 'plain', type: 'custom' }]);
    await storeBranches(db, 'f1', [
      { rev: '2-aaa', doc: { name: 'Bridge' } },
      { rev: '3-bbb', doc: { name: 'Chart room' } },
      { rev: '2-ccc', doc: { name: 'Drawer' } },
    ]);

    const first = await db.findConflicts();
    // `plain` has a single leaf and is left out. For `f1`, 3-bbb leads by its longer history, then
    // 2-ccc precedes 2-aaa by hash.
    expect(first.documents.map(({ id, revisions, deletions }) => [id, revisions.map((r) => [r._rev, r['name']]), deletions])).toEqual([
      ['f1', [['3-bbb', 'Chart room'], ['2-ccc', 'Drawer'], ['2-aaa', 'Bridge']], []],
    ]);
    expect(first.documents[0].revisions[0]).not.toHaveProperty('_conflicts');

    const plan = planConflictResolution('vessel_folio', first.documents, keepWinner());
    // Two results for three revisions: each loser gets a deletion, while the winner needs no write
    // because `keepWinner` gives no new content.
    expect(await db.applyConflictResolution(plan.writes, first.checkedTo)).toEqual([
      expect.objectContaining({ ok: true }),
      expect.objectContaining({ ok: true }),
    ]);
    expect(await db.getById('f1')).toMatchObject({ name: 'Chart room' });
    // The two deletions advance the sequence by two. `f1` still has three leaves, but one is live
    // and two carry the settlement's mark, so it no longer counts as a conflict.
    expect(await db.findConflicts()).toEqual({ documents: [], checkedTo: Number(first.checkedTo) + 2 });

    // A conflict that a later pull brings is found by the next check.
    await storeBranches(db, 'f2', [
      { rev: '2-aaa', doc: { name: 'One' } },
      { rev: '2-bbb', doc: { name: 'Two' } },
    ]);
    expect((await db.findConflicts()).documents.map((d) => d.id)).toEqual(['f2']);

    // A removal on one side and an edit on the other is a conflict too, though the database holds one live revision.
    await storeBranches(db, 'f3', [
      { rev: '2-aaa', doc: { type: 'custom', name: 'Bridge', _deleted: true } },
      { rev: '2-bbb', doc: { type: 'custom', name: 'Chart room' } },
    ]);
    // `f2` was found but never settled, so it can turn up here again; the filter singles out `f3`.
    const [found] = (await db.findConflicts()).documents.filter((d) => d.id === 'f3');
    expect([found.revisions.map((r) => r._rev), found.deletions.map((r) => [r._rev, r['name']])]).toEqual([['2-bbb'], [['2-aaa', 'Bridge']]]);
  });
});

describe('planConflictResolution', () => {
  // 3-a differs from the winner in the counter alone, while 2-c has the winner's counter but
  // another name and a `status` the winner lacks. This separates a loser without an edit from one
  // with an edit.
  const revisions: Doc[] = [
    { _id: 'f1', _rev: '3-b', name: 'Chart room', number_of_pending_corrections: 4 },
    { _id: 'f1', _rev: '3-a', name: 'Chart room', number_of_pending_corrections: 2 },
    { _id: 'f1', _rev: '2-c', name: 'Drawer', status: 'ashore', number_of_pending_corrections: 4 },
  ];

  it('ends every losing revision with a settled deletion and records only those that differ in more than the derived fields', () => {
    const plan = planConflictResolution('vessel_folio', [{ id: 'f1', revisions, deletions: [] }], keepWinner(['number_of_pending_corrections']));
    // 3-a is ended too, although it goes unrecorded: leaving out the record must not leave its
    // branch live.
    expect(plan.writes).toEqual([
      { _id: 'f1', _rev: '3-a', _deleted: true, conflict_settled: true },
      { _id: 'f1', _rev: '2-c', _deleted: true, conflict_settled: true },
    ]);
    expect(plan.lost).toEqual([
      { database: 'vessel_folio', id: 'f1', keptRevision: '3-b', document: revisions[2], differingFields: ['name', 'status'] },
    ]);
  });

  it('keeps a losing revision when the policy picks it, and stores new content on the kept one', () => {
    const plan = planConflictResolution('vessel_folio', [{ id: 'f1', revisions, deletions: [] }], {
      choose: (all) => ({ keep: all[2], content: { ...all[2], name: 'Merged' } }),
      derivedFields: [],
    });
    // The merged content carries the kept revision's `_rev`, so it extends that branch instead of
    // starting another conflict.
    expect(plan.writes).toEqual([
      { _id: 'f1', _rev: '3-b', _deleted: true, conflict_settled: true },
      { _id: 'f1', _rev: '3-a', _deleted: true, conflict_settled: true },
      { _id: 'f1', _rev: '2-c', name: 'Merged', status: 'ashore', number_of_pending_corrections: 4 },
    ]);
    // Losers are compared with the merged content, not with the stored 2-c. 3-b shares its counter
    // of 4, while 3-a has 2, which counts here because `derivedFields` is empty.
    expect(plan.lost.map((lost) => [lost.document._rev, lost.differingFields])).toEqual([
      ['3-b', ['name', 'status']],
      ['3-a', ['name', 'number_of_pending_corrections', 'status']],
      // what the new content puts in place of the kept revision's own
      ['2-c', ['name']],
    ]);
  });

  it('lets a removal win over a concurrent edit; the deletions that settlements leave end nothing', () => {
    const removal = { _id: 'f1', _rev: '3-r', _deleted: true, type: 'custom', name: 'Chart room', number_of_pending_corrections: 2 };
    const settled = [
      { _id: 'f1', _rev: '4-s', _deleted: true, conflict_settled: true },
      // ended before settlements marked their deletions
      { _id: 'f1', _rev: '3-s', _deleted: true },
    ];
    // Only the first holds fields beyond the bookkeeping ones. The second is ruled out by its
    // mark, the third because it carries no content.
    expect([removal, ...settled].map(endsRecord)).toEqual([true, false, false]);
    const live = [{ _id: 'f1', _rev: '3-b', type: 'custom', name: 'Drawer', number_of_pending_corrections: 5 }];
    const counterOnly = [{ _id: 'f1', _rev: '3-c', type: 'custom', name: 'Chart room', number_of_pending_corrections: 7 }];
    const policy = keepWinner(['number_of_pending_corrections']);

    expect(planConflictResolution('vessel_folio', [{ id: 'f1', revisions: live, deletions: settled }], policy)).toEqual({ writes: [], lost: [] });
    const removed = planConflictResolution('vessel_folio', [{ id: 'f1', revisions: live, deletions: [...settled, removal] }], policy);
    expect(removed.writes).toEqual([{ _id: 'f1', _rev: '3-b', _deleted: true, conflict_settled: true }]);
    // The live revision is compared with the content the removal carries. The counters, 5 and 2,
    // differ as well but are derived, so only `name` is listed.
    expect(removed.lost).toEqual([{ database: 'vessel_folio', id: 'f1', keptRevision: '3-r', document: live[0], differingFields: ['name'] }]);
    // A recount on the other side is no edit: it goes without a record.
    expect(planConflictResolution('vessel_folio', [{ id: 'f1', revisions: counterOnly, deletions: [removal] }], policy).lost).toEqual([]);

    // A removal ends the life of the record it removed, not the record created again under its id.
    const again = [{ _id: 'f1', _rev: '4-n', type: 'custom', name: 'Drawer', recreated_after: 3 }];
    // The removal has no `recreated_after` and the live record has 3, so they belong to different
    // lives. The live record stays unwritten, and the old removal is extended by a marked deletion
    // so that later checks pass over it.
    expect(planConflictResolution('vessel_folio', [{ id: 'f1', revisions: again, deletions: [removal] }], policy)).toEqual({
      writes: [{ _id: 'f1', _rev: '3-r', _deleted: true, conflict_settled: true }],
      lost: [],
    });
    const removedAgain = { ...removal, _rev: '5-r', recreated_after: 3 };
    // The second removal shares the value 3 with the live record and therefore ends it, though the
    // older removal comes first in the list. When the document goes, only live revisions get a
    // deletion, so 3-r is left alone.
    expect(planConflictResolution('vessel_folio', [{ id: 'f1', revisions: again, deletions: [removal, removedAgain] }], policy).writes).toEqual([
      { _id: 'f1', _rev: '4-n', _deleted: true, conflict_settled: true },
    ]);
  });
});

describe('the error-log entry of a losing revision', () => {
  it('names the database, the id, the revisions and the fields that differed, and never a value', () => {
    const user = {
      _id: 'org.couchdb.user:anna',
      _rev: '4-x',
      name: 'anna',
      roles: ['administrator'],
      type: 'user',
      derived_key: '9a8b7c6d',
      last_login_date: '2024-03-01T08:00:00.000Z',
    };
    const entry = lostRevisionLogEntry({
      database: 'app_users',
      id: user._id,
      keptRevision: '4-y',
      document: user,
      differingFields: ['derived_key', 'last_login_date'],
    });
    expect(entry.message).toBe('Removed a conflicting revision after a sync');
    expect(JSON.parse(entry.error)).toEqual({
      database: 'app_users',
      id: 'org.couchdb.user:anna',
      kept_revision: '4-y',
      lost_revision: '4-x',
      differing_fields: ['derived_key', 'last_login_date'],
    });
    // Searches the raw text, so a value would be caught under any key, including that of a field
    // not listed as differing, such as `roles`.
    expect(entry.error).not.toMatch(/9a8b7c6d|2024-03-01|administrator/);
  });
});
