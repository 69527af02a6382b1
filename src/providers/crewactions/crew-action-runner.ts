import { Injectable } from '@angular/core';
import { AppUsersService } from '../appusers/app-users.service';
import { AuditableActions } from '../models/auditable-actions';
import { AuditLogEntry, AuditLogsService } from '../system/audit-logs.service';
import { newIdentity } from '../system/identity';
import { compareTexts } from '../rules/text-order';
import { assertAllWritten } from '../system/write-results';
import { SystemService } from '../system/system.service';
import { VesselInformationService } from '../vessel/vessel-information.service';

/** What a crew action set out to do, kept on the device until its last write is in. */
export interface CrewActionRecord<P = unknown> {
  id: string;
  kind: string;
  started: string;
  /** Who ran it: the writes finished after a stop are theirs. */
  user: string;
  /** Completions tried after a stop that failed. */
  attempts: number;
  plan: P;
}

/** What an action stored and what the databases refused, by document id. */
export interface CrewActionResult {
  stored: string[];
  refused: string[];
}

/** Tries after a stop before an action that keeps failing is given up, with an audit entry. */
export const MAX_COMPLETION_ATTEMPTS = 3;
export const ACTION_NOT_COMPLETED = 'Crew action not completed after a stop';

/**
 * Runs crew actions: records what an action sets out to do before its first write (a `_local`
 * document of the vessel information, never replicated), and clears the record after its last.
 * A record left by a stop stays for `CrewActionRecovery`. Records are written one at a time.
 */
@Injectable({ providedIn: 'root' })
export class CrewActionRunner {
  private queue: Promise<unknown> = Promise.resolve();
  /** Actions running now in this app: their records are not unfinished, whatever a sync meets meanwhile. */
  private readonly running = new Set<string>();

  constructor(
    private readonly vesselInformationService: VesselInformationService,
    private readonly auditLogsService: AuditLogsService,
    private readonly systemService: SystemService,
    private readonly appUsersService: AppUsersService,
  ) {}

  /**
   * Records the plan, as the logged-in app user's, runs `complete` and clears the record once it
   * returns; a failure leaves the record.
   */
  async run<P, R>(kind: string, plan: P, complete: (record: CrewActionRecord<P>) => Promise<R>): Promise<R> {
    const user = (await this.appUsersService.getSession())?.userCtx?.name ?? '';
    const record: CrewActionRecord<P> = { id: newIdentity(), kind, started: this.systemService.getCurrentTimeString(), user, attempts: 0, plan };
    this.running.add(record.id);
    try {
      await this.store(record);
      const result = await complete(record);
      await this.clear(record.id);
      return result;
    } finally {
      this.running.delete(record.id);
    }
  }

  /** The records of actions that did not finish. */
  async unfinished(): Promise<CrewActionRecord[]> {
    await this.queue;
    const records = await this.vesselInformationService.readCrewActionRecords<CrewActionRecord>();
    return Object.values(records)
      .filter((record) => !this.running.has(record.id))
      .sort((a, b) => compareTexts(a.started, b.started));
  }

  store(record: CrewActionRecord): Promise<void> {
    return this.change((records) => (records[record.id] = record));
  }

  clear(id: string): Promise<void> {
    return this.change((records) => delete records[id]);
  }

  /**
   * The action's audit entries, each under an id derived from the action and the entry's key, so
   * that entries written before a stop are met again instead of doubled when the action is completed.
   */
  async audit(record: CrewActionRecord, entries: Array<AuditLogEntry & { key: string }>): Promise<void> {
    if (entries.length === 0) return;
    const results = await this.auditLogsService.logActions(
      entries.map(({ key, ...entry }) => ({ ...entry, id: `crew_action:${record.id}:${key}` })),
      record.user,
    );
    assertAllWritten(this.auditLogsService.getDatabaseName(), results);
  }

  /** The audit entry of what an action could not finish after a stop (`documentId`), or of all of it. */
  notCompletedEntry(record: CrewActionRecord, reason: unknown, documentId?: string): AuditLogEntry & { key: string } {
    return {
      key: `not-completed:${documentId ?? ''}`,
      auditableAction: AuditableActions.CrewActionNotCompleted,
      action: ACTION_NOT_COMPLETED,
      document_id: documentId,
      field_name: record.kind,
      field_value_after: String((reason as { name?: unknown })?.name ?? reason),
    };
  }

  /** Gives an action up after repeated failures, with an audit entry; what it meant stays in the entry. */
  async giveUp(record: CrewActionRecord, error: unknown): Promise<void> {
    await this.audit(record, [{ ...this.notCompletedEntry(record, error), field_value_before: JSON.stringify(record.plan).slice(0, 4000) }]);
    await this.clear(record.id);
  }

  private change(edit: (records: Record<string, CrewActionRecord>) => unknown): Promise<void> {
    const run = this.queue.then(async () => {
      const records = await this.vesselInformationService.readCrewActionRecords<CrewActionRecord>();
      edit(records);
      await this.vesselInformationService.storeCrewActionRecords(records);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
