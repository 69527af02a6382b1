import { describe, expect, it } from 'vitest';
import { vesselContext } from '../../../test/support/outfit-fixtures';
import { storeBranches } from '../../../test/support/revisions';
import { Doc } from '../models/document';
import {
  compareRevisions,
  keepWinner,
  lostRevisionLogEntry,
  MAX_LOGGED_DOCUMENT_LENGTH,
  planConflictResolution,
} from './conflicts';
import { Data } from './data';

describe('conflicting revisions', () => {
  it('are ranked as CouchDB picks its winner: the longer history, then the greater hash', () => {
    const revisions = ['2-aa', '3-00', '2-ff', '10-01'];
    expect([...revisions].sort(compareRevisions)).toEqual(['10-01', '3-00', '2-ff', '2-aa']);
  });

  it('are found once: the first check reads every change, the next only what changed since', async () => {
    const ctx = await vesselContext();
    const db = new Data(ctx.system, 'vessel_folio', ctx.events, ctx.platform, true);
    await db.addDocument([{ _id: 'plain', type: 'custom' }]);
    await storeBranches(db, 'f1', [
      { rev: '2-aaa', doc: { name: 'Bridge' } },
      { rev: '3-bbb', doc: { name: 'Chart room' } },
      { rev: '2-ccc', doc: { name: 'Drawer' } },
    ]);

    const first = await db.findConflicts();
    expect(first.documents.map(({ id, revisions }) => [id, revisions.map((r) => [r._rev, r['name']])])).toEqual([
      ['f1', [['3-bbb', 'Chart room'], ['2-ccc', 'Drawer'], ['2-aaa', 'Bridge']]],
    ]);
    expect(first.documents[0].revisions[0]).not.toHaveProperty('_conflicts');

    const plan = planConflictResolution('vessel_folio', first.documents, keepWinner());
    expect(await db.applyConflictResolution(plan.writes, first.checkedTo)).toEqual([
      expect.objectContaining({ ok: true }),
      expect.objectContaining({ ok: true }),
    ]);
    expect(await db.getById('f1')).toMatchObject({ name: 'Chart room' });
    expect(await db.findConflicts()).toEqual({ documents: [], checkedTo: Number(first.checkedTo) + 2 });

    // A conflict that a later pull brings is found by the next check.
    await storeBranches(db, 'f2', [
      { rev: '2-aaa', doc: { name: 'One' } },
      { rev: '2-bbb', doc: { name: 'Two' } },
    ]);
    expect((await db.findConflicts()).documents.map((d) => d.id)).toEqual(['f2']);
  });
});

describe('planConflictResolution', () => {
  const revisions: Doc[] = [
    { _id: 'f1', _rev: '3-b', name: 'Chart room', number_of_pending_corrections: 4 },
    { _id: 'f1', _rev: '3-a', name: 'Chart room', number_of_pending_corrections: 2 },
    { _id: 'f1', _rev: '2-c', name: 'Drawer', number_of_pending_corrections: 4 },
  ];

  it('removes every losing revision and logs only those that differ in more than the derived fields', () => {
    const plan = planConflictResolution('vessel_folio', [{ id: 'f1', revisions }], keepWinner(['number_of_pending_corrections']));
    expect(plan.writes).toEqual([
      { _id: 'f1', _rev: '3-a', _deleted: true },
      { _id: 'f1', _rev: '2-c', _deleted: true },
    ]);
    expect(plan.lost).toEqual([{ database: 'vessel_folio', id: 'f1', keptRevision: '3-b', document: revisions[2] }]);
  });

  it('keeps a losing revision when the policy picks it, and stores new content on the kept one', () => {
    const plan = planConflictResolution('vessel_folio', [{ id: 'f1', revisions }], {
      choose: (all) => ({ keep: all[2], content: { ...all[2], name: 'Merged' } }),
      derivedFields: [],
    });
    expect(plan.writes).toEqual([
      { _id: 'f1', _rev: '3-b', _deleted: true },
      { _id: 'f1', _rev: '3-a', _deleted: true },
      { _id: 'f1', _rev: '2-c', name: 'Merged', number_of_pending_corrections: 4 },
    ]);
    expect(plan.lost.map((lost) => lost.document._rev)).toEqual(['3-b', '3-a']);
  });
});

describe('the error-log entry of a losing revision', () => {
  it('names the database, the id and the revision kept, and holds the document without its PIN hash', () => {
    const user = {
      _id: 'org.couchdb.user:anna',
      _rev: '4-x',
      name: 'anna',
      roles: ['administrator'],
      type: 'user',
      password_scheme: 'pbkdf2',
      pbkdf2_prf: 'sha256',
      iterations: 600000,
      salt: '5f1d0c',
      derived_key: '9a8b7c6d',
      password: '1234',
      _revisions: { start: 4, ids: ['x'] },
    };
    const entry = lostRevisionLogEntry({ database: 'app_users', id: user._id, keptRevision: '4-y', document: user });
    expect(entry.message).toBe('Removed a conflicting revision after a sync');
    expect(JSON.parse(entry.error)).toEqual({
      database: 'app_users',
      id: 'org.couchdb.user:anna',
      kept_revision: '4-y',
      document: { _id: 'org.couchdb.user:anna', _rev: '4-x', name: 'anna', roles: ['administrator'], type: 'user' },
    });
  });

  it('leaves out the long fields of a long document, so the record stays small', () => {
    const document = {
      _id: 'h1',
      _rev: '2-a',
      status: 'active',
      editions: Array.from({ length: 400 }, (_x, i) => ({ date: `2020-01-${i}`, corrections: [] })),
    };
    const entry = lostRevisionLogEntry({ database: 'vessel_chart_instance_history', id: 'h1', keptRevision: '2-b', document });
    expect(JSON.parse(entry.error).document).toEqual({
      _id: 'h1',
      _rev: '2-a',
      status: 'active',
      editions: `[${JSON.stringify(document.editions).length} characters left out]`,
    });
    const many = Object.fromEntries(Array.from({ length: 100 }, (_x, i) => [`field_${i}`, 'x'.repeat(150)]));
    const cut = lostRevisionLogEntry({ database: 'audit_log', id: 'a1', keptRevision: '2-b', document: many });
    expect(cut.error.length).toBeLessThan(MAX_LOGGED_DOCUMENT_LENGTH + 300);
    expect(JSON.parse(cut.error)).toMatchObject({ database: 'audit_log', id: 'a1', document: expect.stringMatching(/\.\.\.$/) });
  });
});
