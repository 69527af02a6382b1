import { Injectable } from '@angular/core';
import PouchDB from 'pouchdb-browser';
import CordovaSqliteAdapter from 'pouchdb-adapter-cordova-sqlite';
import { DatabaseFactory, LocalDatabaseOptions, ServerFetch } from './database-factory';
import { sendWithTimeLimit } from './request-time-limit';
import { withoutNeedlessPreflight } from './simple-requests';

PouchDB.plugin(CordovaSqliteAdapter);

const SQLITE_ADAPTER = 'cordova-sqlite';
const BROWSER_ADAPTER = 'idb';

/**
 * The server session travels as a cookie, so every request goes with credentials. A request
 * without a body goes without a content type, so that it needs no preflight (see
 * `withoutNeedlessPreflight`).
 */
@Injectable()
export class BrowserServerFetch extends ServerFetch {
  fetch(url: string, init: RequestInit = {}): Promise<Response> {
    return fetch(url, { ...withoutNeedlessPreflight(init), credentials: 'include' });
  }
}

/** IndexedDB in a browser, the SQLite store on a device. */
@Injectable()
export class BrowserDatabaseFactory extends DatabaseFactory {
  constructor(private readonly serverFetch: ServerFetch) {
    super();
  }

  localAdapter(isDevice: boolean): string {
    return isDevice ? SQLITE_ADAPTER : BROWSER_ADAPTER;
  }

  createLocal(name: string, options: LocalDatabaseOptions): PouchDB.Database<any> {
    return new PouchDB(name, options as PouchDB.Configuration.DatabaseConfiguration);
  }

  createRemote(url: string, timeLimit: number): PouchDB.Database<any> {
    const send = (address: string, init: RequestInit) => this.serverFetch.fetch(address, init);
    return new PouchDB(url, {
      skip_setup: true,
      fetch: (input: string | Request, init?: RequestInit) => sendWithTimeLimit(send, String(input), init ?? {}, timeLimit),
    } as PouchDB.Configuration.RemoteDatabaseConfiguration);
  }
}
