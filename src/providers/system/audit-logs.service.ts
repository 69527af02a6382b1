import { Injectable } from '@angular/core';
import { AppUsersService } from '../appusers/app-users.service';
import { AuditableActions } from '../models/auditable-actions';
import { Doc, WriteResult } from '../models/document';
import { AppPlatform } from './platform/app-platform';
import { Data } from './data';
import { Events } from './events';
import { SystemService } from './system.service';

type AuditTextField = 'action' | 'database' | 'document_id' | 'field_name' | 'field_value_before' | 'field_value_after';

/** What a caller records: the action and, where they apply, the document and the changed field. */
export type AuditLogEntry = Partial<Record<AuditTextField, unknown>> & {
  auditableAction?: AuditableActions;
  /** The record's id, when it is derived from what it records; otherwise the database gives one. */
  id?: string;
};

export interface AuditLog extends Doc {
  database: unknown;
  document_id: unknown;
  field_name: unknown;
  date: string;
  user_name: string | null;
  field_value_before: unknown;
  field_value_after: unknown;
  action: unknown;
  auditableAction?: AuditableActions;
}

/** Who did what to the outfit and when; written here, read on the server after a sync. */
@Injectable({ providedIn: 'root' })
export class AuditLogsService extends Data {
  /** Records are only written here and read on the server: no in-memory copy. */
  protected override readonly keepsCopy = false;

  constructor(
    systemService: SystemService,
    events: Events,
    platform: AppPlatform,
    private readonly appUsersService: AppUsersService,
  ) {
    super(systemService, 'audit_log', events, platform, true);
  }

  /**
   * Stores one record per entry, stamped with the time and the logged-in app user (null when none),
   * or `user` when given. A record of a derived id that is stored already is met, not doubled.
   */
  async logActions(entries: AuditLogEntry[], user?: string): Promise<WriteResult[]> {
    const session = user === undefined ? await this.appUsersService.getSession() : undefined;
    const userName: string | null = user !== undefined ? user || null : (session?.userCtx?.name ?? null);
    if (entries.length === 0) return [];
    const text = (value: unknown) => value || '';
    const records: AuditLog[] = entries.map((entry) => ({
      ...(entry.id !== undefined ? { _id: entry.id } : {}),
      database: text(entry.database),
      document_id: text(entry.document_id),
      field_name: text(entry.field_name),
      date: this.systemService.getCurrentTimeString(),
      user_name: userName,
      field_value_before: text(entry.field_value_before),
      field_value_after: text(entry.field_value_after),
      action: text(entry.action),
      auditableAction: entry.auditableAction,
    }));
    const results = await this.writeDocuments(records);
    return entries.some((entry) => entry.id !== undefined) ? results.map((result, i) => (existingRecord(result, records[i]) ? { ok: true, id: result.id } : result)) : results;
  }
}

function existingRecord(result: WriteResult | undefined, record: AuditLog): boolean {
  return record._id !== undefined && !!result && (result.name === 'conflict' || result.status === 409 || result.error === 'conflict');
}
