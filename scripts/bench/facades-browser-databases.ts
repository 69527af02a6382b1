// Stands in for test/support/node-database-factory.ts in the browser page of the facades benchmark
// (facades.mjs swaps it in when it bundles the page), so that the test context opens the app's own
// browser databases (pouchdb-browser on IndexedDB) in place of memory databases.
import PouchDB from 'pouchdb-browser';
import { DatabaseFactory, LocalDatabaseOptions, ServerFetch } from '../../src/providers/system/database-factory';
import { BrowserDatabaseFactory, BrowserServerFetch } from '../../src/providers/system/database-factory.browser';

export const NodePouchDB = PouchDB;

export class CookieJarFetch extends BrowserServerFetch {}

export class NodeDatabaseFactory extends DatabaseFactory {
  private readonly browser: BrowserDatabaseFactory;

  constructor(readonly serverFetch: ServerFetch = new CookieJarFetch()) {
    super();
    this.browser = new BrowserDatabaseFactory(serverFetch);
  }

  localAdapter(isDevice: boolean): string {
    return this.browser.localAdapter(isDevice);
  }

  createLocal(name: string, options: LocalDatabaseOptions): PouchDB.Database<any> {
    return this.browser.createLocal(name, options);
  }

  createRemote(url: string, timeLimit: number): PouchDB.Database<any> {
    return this.browser.createRemote(url, timeLimit);
  }
}
