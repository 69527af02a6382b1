import PouchDB from 'pouchdb-core';
import HttpAdapter from 'pouchdb-adapter-http';
import MemoryAdapter from 'pouchdb-adapter-memory';
import MapReduce from 'pouchdb-mapreduce';
import Replication from 'pouchdb-replication';
import { DatabaseFactory, LocalDatabaseOptions, ServerFetch } from '../../src/providers/system/database-factory';
import { sendWithTimeLimit } from '../../src/providers/system/request-time-limit';

PouchDB.plugin(HttpAdapter).plugin(MemoryAdapter).plugin(MapReduce).plugin(Replication);

export const NodePouchDB = PouchDB;

let factoryCount = 0;

/** A cookie jar over Node's fetch, so the server session carries across requests as in a browser. */
export class CookieJarFetch extends ServerFetch {
  readonly cookies = new Map<string, string>();

  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers ?? {});
    if (this.cookies.size > 0 && !headers.has('Cookie')) {
      headers.set('Cookie', [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    const response = await fetch(url, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const separator = pair.indexOf('=');
      const name = pair.slice(0, separator).trim();
      const value = pair.slice(separator + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=thu, 01 jan 1970/i.test(a));
      if (!value || expired) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }
}

/**
 * Memory databases for tests. Each factory has a name prefix of its own, so that tests do not
 * see each other's data; `restart()` gives a factory over the same stored data, as after an app restart.
 */
export class NodeDatabaseFactory extends DatabaseFactory {
  readonly prefix: string;
  readonly opened: string[] = [];

  constructor(
    readonly serverFetch: ServerFetch = new CookieJarFetch(),
    prefix?: string,
  ) {
    super();
    this.prefix = prefix ?? `t${process.pid}_${Date.now()}_${factoryCount++}_`;
  }

  localAdapter(_isDevice: boolean): string {
    return 'memory';
  }

  createLocal(name: string, options: LocalDatabaseOptions): PouchDB.Database<any> {
    this.opened.push(name);
    const { adapter: _adapter, location: _location, ...rest } = options;
    return new PouchDB(this.prefix + name, { ...rest, adapter: 'memory' });
  }

  createRemote(url: string, timeLimit: number): PouchDB.Database<any> {
    const send = (address: string, init: RequestInit) => this.serverFetch.fetch(address, init);
    return new PouchDB(url, {
      adapter: 'http',
      skip_setup: true,
      fetch: (input: string | Request, init?: RequestInit) => sendWithTimeLimit(send, String(input), init ?? {}, timeLimit),
    } as any);
  }
}
