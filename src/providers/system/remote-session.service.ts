import { Injectable } from '@angular/core';
import { AppError } from '../models/errors/app-error';
import { NoVesselUserSessionError } from '../models/errors/no-vessel-user-session.error';
import { ServerRequestError } from '../models/errors/server-request.error';
import { AppPlatform } from './platform/app-platform';
import { Data } from './data';
import { ServerFetch } from './database-factory';
import { Events } from './events';
import { sendWithTimeLimit } from './request-time-limit';
import { SystemService } from './system.service';

/** The vessel account's user document in the server's `_users` database. */
export interface VesselUser {
  _id: string;
  _rev?: string;
  name: string;
  type?: string;
  roles?: string[];
  vessel_id?: unknown;
  [field: string]: unknown;
}

/** The server's answer to the session query. */
export interface RemoteSessionReply {
  ok?: boolean;
  userCtx: { name: string | null; roles: string[] };
  info?: Record<string, unknown>;
}

const USER_PREFIX = 'org.couchdb.user:';
const DEFAULT_ERROR_NAMES: Record<number, string> = { 401: 'unauthorized', 403: 'forbidden', 404: 'not_found' };

/**
 * The vessel user's session on the server. The session cookie that the server sets at log-in is
 * kept by `ServerFetch`, which every server connection of the app uses, replications included. Every
 * request fails when the server stays silent for the system service's `serverRequestTimeout`.
 */
@Injectable({ providedIn: 'root' })
export class RemoteSessionService extends Data {
  constructor(
    systemService: SystemService,
    events: Events,
    platform: AppPlatform,
    private readonly serverFetch: ServerFetch,
  ) {
    super(systemService, 'remote_session', events, platform, false);
  }

  /** Opens a server session and reads the user document of the name as typed. */
  async login(username: string, password: string): Promise<VesselUser> {
    const authorization = `Basic ${basicCredentials(username, password)}`;
    await this.request('_session', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: authorization },
      body: JSON.stringify({ name: username, password }),
    });
    return this.getUser(username);
  }

  /** The signed-in vessel user's document; `NoVesselUserSessionError` when nobody is signed in. */
  async getAndCheckRemoteSession(): Promise<VesselUser> {
    const session = await this.getSession();
    const name = session?.userCtx?.name;
    if (!name) throw new NoVesselUserSessionError();
    return this.getUser(name);
  }

  /** Ends the server session (also when there is none) and gives the server's reply. */
  async logout(): Promise<unknown> {
    return this.request('_session', { method: 'DELETE', headers: { Accept: 'application/json' } });
  }

  async getSession(): Promise<RemoteSessionReply> {
    return this.request('_session', { method: 'GET', headers: { Accept: 'application/json' } });
  }

  async getUser(username: string): Promise<VesselUser> {
    const path = `_users/${encodeURIComponent(USER_PREFIX + username)}`;
    return this.request(path, { method: 'GET', headers: { Accept: 'application/json' } });
  }

  /** Sends one request to a path below the server root and gives the JSON reply. */
  private async request<T = any>(path: string, init: RequestInit): Promise<T> {
    await this.platform.ready();
    const url = this.remoteDatabseUrl + path;
    let response: Response;
    try {
      const send = (address: string, options: RequestInit) => this.serverFetch.fetch(address, options);
      response = await sendWithTimeLimit(send, url, init, this.systemService.getServerRequestTimeout());
    } catch (error) {
      throw transportError(error);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // An answer cut off on the way is a failed request, not an empty reply.
      throw transportError(error);
    }
    const body = parseJson(text);
    if (!response.ok) {
      const name = typeof body?.error === 'string' && body.error ? body.error : DEFAULT_ERROR_NAMES[response.status];
      const reason = typeof body?.reason === 'string' ? body.reason : response.statusText;
      throw new ServerRequestError(name ?? 'server_error', reason || `Server answered ${response.status}`, response.status);
    }
    return body as T;
  }
}

/** Base64 of "name:password", each character taken as one byte. */
function basicCredentials(username: string, password: string): string {
  const pair = `${username}:${password}`;
  if (/[^\u0000-\u00ff]/.test(pair)) {
    throw new AppError('InvalidCharacterError', 'The user name or password holds a character that cannot be sent to the server');
  }
  return btoa(pair);
}

function parseJson(text: string): any {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The client's error under its own name, without the request it was made for. */
function transportError(error: unknown): ServerRequestError {
  const failure = error as { name?: string; message?: string; cause?: { message?: string; code?: string } };
  const cause = failure?.cause?.code ?? failure?.cause?.message;
  const message = [failure?.message || 'The server could not be reached', cause ? `(${cause})` : ''].join(' ').trim();
  return new ServerRequestError(failure?.name || 'TypeError', message, 0);
}
