/*
 * Checks that a revision or archived copy that loses to another is recorded once, and that it
 * stays in place when its record cannot be stored. The tests build their own offline graph with
 * `device`, bring about a conflict or a repeated loss, and mostly go through `resolveConflicts`.
 * Failures are injected with one-time mocks, so a later call to the same method reaches the real
 * one. What is left is then read from the error log and from the leaves of the documents.
 */
import { describe, expect, it, vi } from 'vitest';
import { catalogueChart, chartInstance, chartWithCorrectToSequence, instance, outfitOf, seedOutfit, ukhoFolio } from '../../../test/support/outfit-fixtures';
import { storeBranches } from '../../../test/support/revisions';
import { createServiceGraph, ServiceGraph } from '../../../test/support/service-graph';
import { Doc } from '../models/document';
import { Data } from '../system/data';
import { recordLostRevisions } from './lost-revisions';
import { ukhoFolioId } from './outfit-identity';

async function device(): Promise<ServiceGraph> {
  const graph = await createServiceGraph();
  await seedOutfit(graph, outfitOf({ ...chartWithCorrectToSequence(), folios: [ukhoFolio('f1', '1')] }));
  // Replication resolves at once without sending anything, so the outcome depends on nothing but
  // what is stored on the device.
  for (const db of [...graph.vesselAccountFacade.getAllDatabases(), graph.errorLogs]) vi.spyOn(db, 'replicateToRemote').mockResolvedValue(undefined);
  return graph;
}

/**
 * The log is shared by different kinds of entry, so records are picked by their exact message
 * before they are counted.
 */
const errorRecords = async (graph: ServiceGraph, message: string) =>
  ((await graph.errorLogs.getAllDocuments()) as Doc[]).filter((doc) => doc['message'] === message);

/**
 * Tells whether a conflict is still open: the tests expect 2 while both branches of a folio are
 * there and 1 once it is settled. An id without an entry counts as 0.
 */
async function liveLeaves(db: Data, id: string): Promise<number> {
  const [leaves] = await db.getLeaves([id]);
  return leaves?.revisions.length ?? 0;
}

/**
 * CouchDB's rule prefers the live leaf with the longer history, so `3-bbb` (ashore) is the current
 * document and `2-aaa` (dormant) is the one that loses.
 */
const conflictedFolio = (graph: ServiceGraph) =>
  storeBranches(graph.vesselFolio, 'f3', [
    { rev: '3-bbb', doc: ukhoFolio('f3', '3', { status: 'ashore' }) },
    { rev: '2-aaa', doc: ukhoFolio('f3', '3', { status: 'dormant' }) },
  ]);

describe('the shared error log', () => {
  it('names a losing revision once when the settlement is run again after a stop', async () => {
    const graph = await device();
    await conflictedFolio(graph);
    // Stopped once the records are stored, before the losing revision is removed.
    vi.spyOn(graph.vesselFolio, 'applyConflictResolution').mockRejectedValueOnce(new Error('stopped'));
    // The one-time mock makes the first run fail at the step that removes the losing revision, by
    // which time its records are stored.
    await expect(graph.vesselAccountFacade.resolveConflicts()).rejects.toThrow('stopped');

    // This run meets the same losing revision again. Its record in the vessel's data has an id
    // made of database, document id and revision, so the second write is refused as existing and
    // `assertWrittenOrExisting` lets that pass.
    await graph.vesselAccountFacade.resolveConflicts();

    expect(await liveLeaves(graph.vesselFolio, 'f3')).toBe(1);
    const records = await errorRecords(graph, 'Removed a conflicting revision after a sync');
    expect(records).toHaveLength(1);
    // The details are stored as a JSON string in `error`, so they have to be parsed before they
    // can be compared.
    expect(JSON.parse(records[0]['error'] as string)).toMatchObject({ id: 'f3', lost_revision: '2-aaa' });
  });

  it('names a replaced archived copy once, however often it is replaced', async () => {
    const graph = await device();
    // Database, id and `_rev` are the same in both calls below, and the record id is built from
    // these three. The recording time is not part of it, so a later repeat still meets the first
    // record.
    const lost = { database: 'vessel_chart_instance_history', id: 'ci-9', keptRevision: '', document: { _id: 'ci-9', _rev: '1-abc', label: 'old' }, differingFields: ['label'] };
    await recordLostRevisions([lost], graph.vesselInformation, graph.errorLogs, 'Replaced an archived copy by a later one');
    await recordLostRevisions([lost], graph.vesselInformation, graph.errorLogs, 'Replaced an archived copy by a later one');
    expect(await errorRecords(graph, 'Replaced an archived copy by a later one')).toHaveLength(1);
  });

  it('names a malformed catalogue chart once, however many passes meet it', async () => {
    const graph = await device();
    // The cast lets a value of the wrong type past the compiler, to store a document that the
    // check has to skip and report.
    await graph.catalogueChart.writeDocuments([{ ...catalogueChart('bad'), editions: 'none' as never }]);
    for (let pass = 0; pass < 3; pass++) await graph.vesselFacade.checkForNewEditionsAndWithdrawnCharts();
    // `waitFor` retries because the log entry may be stored after the passes themselves have
    // resolved.
    await vi.waitFor(async () => expect(await errorRecords(graph, 'Skipped a malformed catalogue document')).toHaveLength(1));
    // The records after the first are met, not added: give the later writes their time, then count again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const records = await errorRecords(graph, 'Skipped a malformed catalogue document');
    // Comparing the whole list checks the count and the content together: a second record would
    // fail it as much as a wrong text.
    expect(records.map((record) => record['error'])).toEqual([expect.stringContaining('catalogue_chart bad')]);
  });

  it('refusing a record during a settlement leaves the losing revision in place', async () => {
    const graph = await device();
    await conflictedFolio(graph);
    // A refusal does not reject the promise: the write resolves with one error entry per document.
    // The settlement can therefore notice it only by looking at the results, which is what this
    // mock tests.
    vi.spyOn(graph.errorLogs, 'writeDocuments').mockImplementationOnce(async (docs: Doc[]) =>
      docs.map((doc) => ({ id: doc._id, error: true, name: 'forbidden', reason: 'no room' })),
    );

    await expect(graph.vesselAccountFacade.resolveConflicts()).rejects.toMatchObject({ name: 'BulkWriteRefusedError' });

    // Both branches must still be there. Had the settlement removed `2-aaa` before its log entry
    // was stored, this would be 1.
    expect(await liveLeaves(graph.vesselFolio, 'f3')).toBe(2);
  });
});

describe('the settlement', () => {
  it('merging two UKHO folios of one catalogue folio keeps the copy of a chart on the newer edition', async () => {
    const graph = await device();
    const newer = '2021-01-01T00:00:00.000Z';
    // Made by two devices before folio ids were derived: the copy further on in corrections is on the older edition.
    await graph.vesselFolio.writeDocuments([ukhoFolio(ukhoFolioId('7'), '7'), ukhoFolio('f-other', '7')]);
    // The two ways of choosing disagree on purpose: `ci-700` has the correct-to point, `ci-701`
    // the newer edition.
    await graph.vesselChartInstance.writeDocuments([
      chartInstance('ci-700', ukhoFolioId('7'), 'active', { catalogue_chart_id: '700', correct_to_corrections_id: 'c-x' }),
      chartInstance('ci-701', 'f-other', 'active', { catalogue_chart_id: '700', edition_date: newer }),
    ]);
    // An applied instance backs the point of `ci-700`, so that copy loses although work was
    // recorded on it.
    await graph.correctionInstance.writeDocuments([instance('i-x', 'ci-700', 'applied', { vessel_folio_id: ukhoFolioId('7'), correction_id: 'c-x' })]);

    await graph.vesselAccountFacade.resolveConflicts();

    const charts = (await graph.vesselChartInstance.getAllDocuments()) as Doc[];
    // Selected by catalogue chart, because the seeded outfit brings a chart of its own that the
    // count must leave out.
    const ofChart = charts.filter((chart) => chart['catalogue_chart_id'] === '700');
    expect(ofChart).toHaveLength(1);
    // The edition comes from the copy in `f-other`, the folio is the one with the derived id: the
    // surviving chart has changed folios.
    expect(ofChart[0]).toMatchObject({ edition_date: newer, vessel_folio_id: ukhoFolioId('7') });
    expect((await graph.vesselFolio.getAllDocuments()).map((folio) => folio._id)).not.toContain('f-other');
  });

  it('archiving an instance that carries another device\'s edit removes nothing when the record of the edit is refused', async () => {
    const graph = await device();
    // The chart was removed here, its instance archived; another device's edit of the instance came in.
    const chart = await graph.vesselChartInstance.getById('ci-200');
    const pending = await graph.correctionInstance.getById('i-a');
    // The revision is cleared because the history database has revisions of its own. This copy is
    // stored with the status still pending, so the edit written further down makes the live
    // instance differ from its archived copy.
    await graph.correctionInstanceHistory.writeDocuments([{ ...pending, _rev: undefined }]);
    await graph.vesselChartInstanceHistory.writeDocuments([{ ...chart, _rev: undefined }]);
    await graph.vesselChartInstance.removeDocuments([chart]);
    // `pending` still carries the revision read above and nothing has written the instance since,
    // so this write is accepted as an ordinary update.
    await graph.correctionInstance.writeDocuments([{ ...pending, status: 'applied', applied_by: 'second mate' }]);
    vi.spyOn(graph.vesselInformation, 'writeDocuments').mockImplementationOnce(async (docs: Doc[]) =>
      docs.map((doc) => ({ id: doc._id, error: true, name: 'forbidden', reason: 'no room' })),
    );

    await expect(graph.vesselAccountFacade.resolveConflicts()).rejects.toMatchObject({ name: 'BulkWriteRefusedError' });

    // The live instance still holds the other device's edit. Had it been archived and removed
    // although the record was refused, this edit could have been lost.
    expect(await graph.correctionInstance.getById('i-a')).toMatchObject({ status: 'applied', applied_by: 'second mate' });
  });
});
