/*
 * Checks how audit records are written and whom they name. A test context supplies the databases,
 * while the app user comes either from a stub that answers the session query or from the real
 * service when login and logout matter. Records are read back from the store, so the tests check
 * what was saved and not just what was returned.
 */
import { describe, expect, it, vi } from 'vitest';
import { vesselContext } from '../../../test/support/outfit-fixtures';
import { TestContext } from '../../../test/support/test-platform';
import { AppUsersService } from '../appusers/app-users.service';
import { AuditableActions } from '../models/auditable-actions';
import { AuditLogsService } from './audit-logs.service';

/** Stands in for the app-users service: only the session query is used. */
function appUsers(name: string | null, getSession = vi.fn(async () => ({ ok: true, userCtx: { name, roles: [] }, info: {} }))) {
  // The double cast lets a one-method object pass as the service, and the added type keeps the
  // mock reachable for counting calls.
  return { getSession } as unknown as AppUsersService & { getSession: typeof getSession };
}

function auditLogs(ctx: TestContext, users: AppUsersService = appUsers('Ann')) {
  return new AuditLogsService(ctx.system, ctx.events, ctx.platform, users);
}

describe('AuditableActions', () => {
  // Stored records hold these numbers, so renumbering a member would change the meaning of records
  // already written. `toMatchObject` checks just the listed names; further members do not fail the
  // test.
  it('keeps the stored numbers of every action', () => {
    expect({ ...AuditableActions }).toMatchObject({
      CorrectionApplied: 0,
      CorrectionMarkedAsInForce: 1,
      CorrectionAppliedBulkUpdate: 2,
      CorrectionMarkedAsInForceBulkUpdate: 3,
      OutfitSync: 6,
      WithdrawnChartAcknowledged: 7,
      NewEditionAcknowledged: 8,
      CorrectToCorrectionChanged: 9,
      InForceCorrectionAcknowledgedAsCancelled: 10,
    });
  });
});

describe('AuditLogsService.logActions', () => {
  it('stores one record per entry in order, with empty text for absent, null, empty, 0 and false values', async () => {
    const ctx = await vesselContext();
    const service = auditLogs(ctx);
    // Each clock read gives the next millisecond. The expected dates ending in 000, 001 and 002
    // therefore show one read per entry, in the order of the entries.
    let tick = 0;
    vi.spyOn(ctx.system, 'getCurrentTimeString').mockImplementation(() => `2024-03-01T10:00:00.00${tick++}Z`);

    const results = await service.logActions([
      { auditableAction: AuditableActions.OutfitSync, action: 'Outfit Synced' },
      {
        auditableAction: AuditableActions.NewEditionAcknowledged,
        action: 'New Edition Acknowledged',
        database: 'vessel_chart_instance',
        document_id: 'ci-1',
        field_name: 'edition_date',
        field_value_before: '2019-01-01',
        field_value_after: '2023-01-01',
      },
      { auditableAction: AuditableActions.CorrectToCorrectionChanged, action: '', database: null, document_id: 0, field_name: false, field_value_before: undefined },
    ]);
    expect(results.every((r) => r.ok)).toBe(true);

    // Fetching by the returned ids, in result order, also proves that each result belongs to the
    // entry at the same position.
    const stored = await Promise.all(results.map((r) => service.getById(r.id!)));
    // Picks the fields in a fixed order, so each record compares as one row and store fields such
    // as ids stay out of it.
    const fields = ['auditableAction', 'action', 'database', 'document_id', 'field_name', 'field_value_before', 'field_value_after', 'user_name', 'date'];
    expect(stored.map((record) => fields.map((f) => record[f]))).toEqual([
      [6, 'Outfit Synced', '', '', '', '', '', 'Ann', '2024-03-01T10:00:00.000Z'],
      [8, 'New Edition Acknowledged', 'vessel_chart_instance', 'ci-1', 'edition_date', '2019-01-01', '2023-01-01', 'Ann', '2024-03-01T10:00:00.001Z'],
      [9, '', '', '', '', '', '', 'Ann', '2024-03-01T10:00:00.002Z'],
    ]);
    expect(ctx.factory.opened).toContain('vessel_v1_audit_log');
  });

  // Uses the real users service, so the name follows an actual login and logout. The order
  // matters: one record is written while Ann is logged in, the other after she has logged out.
  it('records the app user of the session, and null once nobody is logged in', async () => {
    const ctx = await vesselContext();
    const users = new AppUsersService(ctx.system, ctx.events, ctx.platform);
    // Set before signup, so that hashing the PIN takes little time in this test.
    users.pinHashIterations = 10;
    const service = auditLogs(ctx, users);
    const sync = { auditableAction: AuditableActions.OutfitSync, action: 'Outfit Synced' };
    await users.signup('Ann', '1234');
    await users.login('Ann', '1234');
    const [asAnn] = await service.logActions([sync]);
    await users.logout();
    const [asNobody] = await service.logActions([sync]);
    expect((await service.getById(asAnn.id!)).user_name).toBe('Ann');
    // A missing user stays null, unlike the other absent values, which are stored as empty text;
    // `toHaveProperty` also proves that the field exists.
    expect(await service.getById(asNobody.id!)).toHaveProperty('user_name', null);
  });

  it('queries the session but writes nothing for no entries, and nothing when the session query fails', async () => {
    const ctx = await vesselContext();
    const users = appUsers('Ann');
    const service = auditLogs(ctx, users);
    expect(await service.logActions([])).toEqual([]);
    // The session is queried even for an empty list, so a caller can meet a session error without
    // having anything to log.
    expect(users.getSession).toHaveBeenCalledTimes(1);

    // The rejection carries a name so the test can tell that this very error reaches the caller.
    const failing = appUsers('Ann', vi.fn(async () => Promise.reject(Object.assign(new Error('gone'), { name: 'not_open' }))));
    const refused = auditLogs(ctx, failing);
    await expect(refused.logActions([{ auditableAction: AuditableActions.OutfitSync, action: 'Outfit Synced' }])).rejects.toMatchObject({
      name: 'not_open',
    });
    // Both services share one context, so this read would also show a record left behind by the
    // refused call.
    expect(await service.getAllDocuments()).toEqual([]);
  });
});
