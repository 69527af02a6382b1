import { Injectable } from '@angular/core';
import PouchDB from 'pouchdb-browser';
import CordovaSqliteAdapter from 'pouchdb-adapter-cordova-sqlite';
import { DatabaseFactory, LocalDatabaseOptions, ServerFetch } from './database-factory';

PouchDB.plugin(CordovaSqliteAdapter);

const SQLITE_ADAPTER = 'cordova-sqlite';
const BROWSER_ADAPTER = 'idb';

/** The server session travels as a cookie, so every request goes with credentials. */
@Injectable()
export class BrowserServerFetch extends ServerFetch {
  fetch(url: string, init: RequestInit = {}): Promise<Response> {
    return fetch(url, { ...init, credentials: 'include' });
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

  createRemote(url: string): PouchDB.Database<any> {
    return new PouchDB(url, {
      skip_setup: true,
      fetch: (input: string | Request, init?: RequestInit) => this.serverFetch.fetch(String(input), init),
    } as PouchDB.Configuration.RemoteDatabaseConfiguration);
  }
}
