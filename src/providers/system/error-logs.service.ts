import { Injectable } from '@angular/core';
import { AppUsersService } from '../appusers/app-users.service';
import { AppPlatform } from './platform/app-platform';
import { Data } from './data';
import { Events } from './events';
import { SystemService } from './system.service';
import { textHash } from './text-hash';
import { assertWrittenOrExisting } from './write-results';

/** A failure to log: with `key`, what it is about, so that it is logged once however often it is met. */
export interface ErrorLogEntry {
  error?: unknown;
  message?: string;
  key?: string;
}

const KEY_LIMIT = 200;

/** The id of the record of a keyed entry of that vessel: the same every time it is met. */
export function errorLogRecordId(vesselId: string, key: string): string {
  const id = `${vesselId}:${key}`;
  if (id.length <= KEY_LIMIT) return id;
  return `${id.slice(0, KEY_LIMIT - 20)}~${textHash(id).toString(36)}${textHash(`${key}\u0000${vesselId}`).toString(36)}`;
}

/** One stored failure; the service provider reads them on the server. */
export interface ErrorLog {
  _id?: string;
  _rev?: string;
  date: string;
  error: string;
  message?: string;
  full_error?: string;
  user_name?: string | null;
  vessel_id?: string;
}

export const NO_ERROR_TEXT = 'No error set. Fix this!';
export const SESSION_READ_FAILED_TEXT = 'failed when trying to get user session to add to error log';
const REMOVED = '[removed]';

const SECRET_KEY = String.raw`[\w-]*(?:password|passwd)[\w-]*|pin|[\w-]*_pin|(?:proxy-)?authorization|set-cookie|cookie|authsession`;
/** `key: value`, `key=value`, `"key":"value"`: the value may be quoted or a scheme and a token. */
const SECRET_PAIR = new RegExp(
  String.raw`((?:^|[^\w-])["']?(?:${SECRET_KEY})["']?\s*[:=]\s*)` +
    String.raw`("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|(?:(?:Basic|Bearer|Digest)\s+)?[^\s,;&}\]"']+)`,
  'gi',
);
/** A scheme and a token, the token holding a digit or a base64 sign, so that plain words stay. */
const AUTHORIZATION_VALUE = /\b([Bb]asic|[Bb]earer|[Dd]igest)\s+(?=[A-Za-z._~-]*[0-9+/=])[A-Za-z0-9+/=._~-]{8,}/g;
const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;

/** The text with passwords, PINs, authorization headers, cookies and URL credentials blanked out. */
export function withoutCredentials(text: string): string {
  return text
    .replace(URL_CREDENTIALS, `$1${REMOVED}@`)
    .replace(SECRET_PAIR, (_match, key: string, value: string) => {
      const quote = value.startsWith('"') || value.startsWith("'") ? value[0] : '';
      return `${key}${quote}${REMOVED}${quote}`;
    })
    .replace(AUTHORIZATION_VALUE, `$1 ${REMOVED}`);
}

const SECRET_KEY_NAME = new RegExp(String.raw`^(?:${SECRET_KEY})$`, 'i');

/** A plain object as one line of JSON, secret members left out and cycles cut. */
function objectText(value: object): string {
  const seen = new WeakSet<object>();
  try {
    return JSON.stringify(value, (key, member) => {
      if (key && SECRET_KEY_NAME.test(key)) return REMOVED;
      if (member && typeof member === 'object') {
        if (seen.has(member)) return '[circular]';
        seen.add(member);
      }
      return member;
    });
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The one-line text form of any caught value. */
export function errorText(error: unknown): string {
  if (error === undefined || error === null || error === '') return NO_ERROR_TEXT;
  if (typeof error === 'string') return error;
  if (typeof error !== 'object') return String(error);
  let rendered: string;
  try {
    const ownText = (error as { toString?: unknown }).toString;
    rendered =
      error instanceof Error || (typeof ownText === 'function' && ownText !== Object.prototype.toString)
        ? String(error)
        : objectText(error);
  } catch {
    rendered = Object.prototype.toString.call(error);
  }
  return rendered === '' ? NO_ERROR_TEXT : rendered;
}

function stackOf(error: unknown): string | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const stack = (error as { stack?: unknown }).stack;
  return typeof stack === 'string' && stack !== '' ? stack : undefined;
}

/**
 * Longest text of each field that the server's error log takes; longer texts are cut, so
 * that every record reaches the server.
 */
export const ERROR_LOG_FIELD_LIMITS = {
  error: 32768,
  message: 4096,
  full_error: 16384,
  user_name: 1024,
  vessel_id: 256,
} as const;
const CUT_MARK = ' [cut]';

/** The text, cut to `limit` characters with a mark at the end when it is longer. */
export function clipText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit - CUT_MARK.length;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1; // never half a character
  return text.slice(0, end) + CUT_MARK;
}

/** Stores every failure in `error_log` and pushes it to the server at once. */
@Injectable({ providedIn: 'root' })
export class ErrorLogsService extends Data {
  /** Records are only written here and read on the server: no in-memory copy. */
  protected override readonly keepsCopy = false;

  constructor(
    systemService: SystemService,
    events: Events,
    platform: AppPlatform,
    private readonly appUsersService: AppUsersService,
  ) {
    super(systemService, 'error_log', events, platform, false);
  }

  /** Records the failure; never fails. */
  async logError(error?: unknown, message?: string): Promise<void> {
    return this.logErrors([{ error, message }]);
  }

  /** Records several failures with one write and one push; never fails. */
  async logErrors(entries: readonly ErrorLogEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const { records, sessionRead } = await this.buildRecords(entries);
    const stored = this.storeAndPush(records);
    if (sessionRead) await stored;
  }

  /**
   * Records several failures with one write, and fails unless every record was stored on the
   * device; then tries the push once, whose failure is absorbed (the next sync pushes again).
   */
  async recordErrors(entries: readonly ErrorLogEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const { records } = await this.buildRecords(entries);
    // A keyed record that is stored already was logged before: it is there.
    assertWrittenOrExisting(this.databaseName, records, await this.writeDocuments(records));
    await this.pushRecords();
  }

  /** One push of every stored record the server lacks; tells whether it went through, never fails. */
  pushRecords(): Promise<boolean> {
    // offline: the records go with the next push that reaches the server
    return this.pushOnce();
  }

  /** The records of the entries, with the app user and the vessel when they can be read. */
  private async buildRecords(entries: readonly ErrorLogEntry[]): Promise<{ records: ErrorLog[]; sessionRead: boolean }> {
    const records = entries.map(({ error, message }) => {
      let record: ErrorLog;
      try {
        record = this.buildRecord(error, message);
      } catch {
        record = { date: this.systemService.getCurrentTimeString(), error: NO_ERROR_TEXT };
      }
      try {
        if (this.systemService.isDevelopmentMode()) {
          console.error('Error log', record);
          console.error(record.full_error ?? record.error);
        }
      } catch {
        // the console is only a convenience
      }
      return record;
    });

    try {
      const [session, vesselId] = await Promise.all([
        this.appUsersService.getSession(),
        this.systemService.getActiveAppVesselId(),
      ]);
      const userName = session?.userCtx?.name;
      records.forEach((record, i) => {
        record.user_name = typeof userName === 'string' ? clipText(userName, ERROR_LOG_FIELD_LIMITS.user_name) : null;
        record.vessel_id = clipText(String(vesselId ?? ''), ERROR_LOG_FIELD_LIMITS.vessel_id);
        const key = entries[i]?.key;
        if (key !== undefined) record._id = errorLogRecordId(String(vesselId ?? ''), key);
      });
      return { records, sessionRead: true };
    } catch {
      for (const record of records) {
        record.user_name = SESSION_READ_FAILED_TEXT;
        delete record.vessel_id;
      }
      return { records, sessionRead: false };
    }
  }

  private buildRecord(error: unknown, message: unknown): ErrorLog {
    const record: ErrorLog = {
      date: this.systemService.getCurrentTimeString(),
      error: clipText(withoutCredentials(errorText(error)), ERROR_LOG_FIELD_LIMITS.error),
    };
    if (typeof message === 'string' && message !== '') {
      record.message = clipText(withoutCredentials(message), ERROR_LOG_FIELD_LIMITS.message);
    }
    const stack = stackOf(error);
    if (stack) record.full_error = clipText(withoutCredentials(stack), ERROR_LOG_FIELD_LIMITS.full_error);
    return record;
  }

  /** One write and one push attempt; their failures are absorbed. */
  private async storeAndPush(records: ErrorLog[]): Promise<void> {
    try {
      await this.writeDocuments(records);
    } catch {
      // kept for nobody: the log has nowhere else to go
    }
    await this.pushRecords();
  }
}
