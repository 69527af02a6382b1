/*
 * Stores conflicting revisions straight into five databases of a service graph, runs one
 * settlement and inspects what is left. The surviving documents, the remaining conflicts, the
 * records of lost edits and the names of the pushed databases are checked together, since one pass
 * produces them all. The recorded pushes are then emptied and a second pass runs on the same
 * graph, which shows that settling an already settled outfit changes nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { instance } from '../../../test/support/outfit-fixtures';
import { storeBranches } from '../../../test/support/revisions';
import { createServiceGraph, ServiceGraph } from '../../../test/support/service-graph';
import { Data } from '../system/data';
import { ErrorLog } from '../system/error-logs.service';

/**
 * Selects the records of lost revisions by exact message, so it has to match the text the
 * settlement logs; with any other text the filter would find none.
 */
const LOST_REVISION = 'Removed a conflicting revision after a sync';

/** The graph with every push to the server recorded instead of sent. */
async function device(): Promise<{ graph: ServiceGraph; pushed: string[] }> {
  const graph = await createServiceGraph();
  const pushed: string[] = [];
  // `getAllDatabases` gives the fourteen downloaded databases, which leave out the error log, so
  // that one is added for its pushes to be recorded too.
  const databases: Data[] = [...graph.vesselAccountFacade.getAllDatabases(), graph.errorLogs];
  for (const db of databases) {
    // Records one entry per call, so a database pushed twice would appear twice in the list.
    // `void` drops the new length that `push` returns.
    vi.spyOn(db, 'replicateToRemote').mockImplementation(async () => void pushed.push(db.getDatabaseName()));
  }
  // The array the mocks write to is handed out itself, not a copy, so a test can empty it between
  // two passes.
  return { graph, pushed };
}

/**
 * Filters before parsing: only the lost-revision records are relied on to hold JSON text in
 * `error`.
 */
async function lostRecords(graph: ServiceGraph): Promise<Array<Record<string, any>>> {
  const records = (await graph.errorLogs.getAllDocuments()) as ErrorLog[];
  return records.filter((record) => record.message === LOST_REVISION).map((record) => JSON.parse(record.error));
}

/**
 * Leaves the `conflicts` key out altogether when there are none, because a key holding undefined
 * would still count as a property in the check below.
 */
async function revisionsOf(db: Data, id: string): Promise<{ rev: string; conflicts?: string[] }> {
  const local = await db.setupLocalConnection();
  const doc = await local.get(id, { conflicts: true });
  return { rev: doc._rev, ...(doc._conflicts ? { conflicts: doc._conflicts } : {}) };
}

describe('VesselAccountFacade.resolveConflicts', () => {
  it('settles each vessel database by its rule, logs the lost edits, pushes what it changed, and leaves the catalogue alone', async () => {
    const { graph, pushed } = await device();
    // Both branches spread this document, so they differ only in the fields each one overrides.
    const base = instance('ci:ch-1:c1', 'ch-1', 'pending', { correction_id: 'c1' });
    // The pending revision has the longer history and wins in the database; the applied one must stay.
    await storeBranches(graph.correctionInstance, base._id!, [
      { rev: '3-aaa', doc: { ...base, label: '1 / 20 edited' } },
      { rev: '2-fff', doc: { ...base, status: 'applied', applied_by: 'anna', applied_on_date: '2024-02-01T00:00:00.000Z', applied_using: 'Apply Button' } },
    ]);
    const user = { type: 'user', name: 'anna', roles: ['administrator'], password_scheme: 'pbkdf2', iterations: 1000 };
    // Both revisions are of generation 2, so the database picks the higher hash, `2-bbb`. The
    // settlement is expected to keep that one as well.
    await storeBranches(graph.appUsers, 'org.couchdb.user:anna', [
      { rev: '2-bbb', doc: { ...user, salt: 'aa11', derived_key: 'bb22', last_login_date: '2024-03-01T08:00:00.000Z' } },
      { rev: '2-aaa', doc: { ...user, salt: 'cc33', derived_key: 'dd44' } },
    ]);
    // The database's own winner, `2-bbb`, has the older sync date. Finding the March date
    // afterwards therefore proves that the rule decided, not the default order.
    await storeBranches(graph.vesselInformation, 'vessel_information', [
      { rev: '2-bbb', doc: { vessel_name: 'MV Test', sync_date: '2024-01-01T00:00:00.000Z', number_of_pending_corrections: 4 } },
      { rev: '2-aaa', doc: { vessel_name: 'MV Test', sync_date: '2024-03-01T00:00:00.000Z', number_of_pending_corrections: 2 } },
    ]);
    await storeBranches(graph.vesselFolio, 'f1', [
      { rev: '2-bbb', doc: { type: 'custom', name: 'Bridge', number_of_pending_corrections: 3 } },
      { rev: '2-aaa', doc: { type: 'custom', name: 'Bridge', number_of_pending_corrections: 1 } },
    ]);
    // A real difference in a database that is only pulled: the settlement scans the two-way
    // databases alone, so this conflict must survive.
    await storeBranches(graph.catalogueChart, '101', [
      { rev: '2-bbb', doc: { name: 'One', editions: [] } },
      { rev: '2-aaa', doc: { name: 'Two', editions: [] } },
    ]);

    await graph.vesselAccountFacade.resolveConflicts();

    // The label is the one from `base`: the edit on the losing branch is not merged into the
    // applied revision.
    expect(await graph.correctionInstance.getById(base._id!)).toMatchObject({ status: 'applied', applied_by: 'anna', label: '1 / 20' });
    expect((await graph.appUsers.getById('org.couchdb.user:anna')).last_login_date).toBe('2024-03-01T08:00:00.000Z');
    const info = await graph.vesselInformation.getById('vessel_information');
    // The latest sync date stays; the counters of the settled folio and the vessel are recounted.
    expect([info.sync_date, info.number_of_pending_corrections]).toEqual(['2024-03-01T00:00:00.000Z', 0]);
    expect((await graph.vesselFolio.getById('f1')).number_of_pending_corrections).toBe(0);
    for (const [db, id] of [
      [graph.correctionInstance, base._id!],
      [graph.appUsers, 'org.couchdb.user:anna'],
      [graph.vesselInformation, 'vessel_information'],
      [graph.vesselFolio, 'f1'],
    ] as const) {
      expect(await revisionsOf(db, id), db.getDatabaseName()).not.toHaveProperty('conflicts');
    }
    expect((await revisionsOf(graph.catalogueChart, '101')).conflicts).toEqual(['2-aaa']);

    // Counter-only losers (vessel information, folio) leave no record. The error log names the
    // revisions and the fields that differed; the vessel's own data keeps each losing revision whole.
    const lost = await lostRecords(graph);
    // A field counts as differing when only one side has it, as `last_login_date` does here.
    // Sorting frees the check from the order in which the records are read.
    expect(lost.map((record) => [record.database, record.id, record.kept_revision, record.lost_revision, record.differing_fields]).sort()).toEqual([
      ['app_users', 'org.couchdb.user:anna', '2-bbb', '2-aaa', ['derived_key', 'last_login_date', 'salt']],
      ['correction_instance', 'ci:ch-1:c1', '2-fff', '3-aaa', ['applied_by', 'applied_on_date', 'applied_using', 'label', 'status']],
    ]);
    expect(JSON.stringify(lost)).not.toMatch(/aa11|bb22|cc33|dd44|edited|2024-/);
    const kept = (await graph.vesselInformation.getAllDocuments()).filter((doc) => doc.type === 'lost_revision');
    // The losing user revision is kept as it was stored, so it has no `last_login_date`.
    expect(kept.map((record) => [record.database, record.document_id, record.kept_revision, record.document]).sort()).toEqual([
      ['app_users', 'org.couchdb.user:anna', '2-bbb', { ...user, _id: 'org.couchdb.user:anna', _rev: '2-aaa', salt: 'cc33', derived_key: 'dd44' }],
      ['correction_instance', 'ci:ch-1:c1', '2-fff', { ...base, _rev: '3-aaa', label: '1 / 20 edited' }],
    ]);
    // `vessel_chart_instance` had no conflict stored above; databases changed by the mend are
    // pushed as well. The pushes run side by side, hence the sorting.
    expect(pushed.filter((name) => name !== 'error_log').sort()).toEqual(['app_users', 'correction_instance', 'vessel_chart_instance', 'vessel_folio', 'vessel_information']);
    expect(pushed).toContain('error_log');

    // Nothing is left to settle: a second pass writes, logs and pushes nothing.
    pushed.length = 0;
    await graph.vesselAccountFacade.resolveConflicts();
    expect(pushed).toEqual([]);
    // Still the two records of the first pass, with none added by the second.
    expect(await lostRecords(graph)).toHaveLength(2);
  });
});
