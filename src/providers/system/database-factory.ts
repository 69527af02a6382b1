/** Options every local database is opened with. */
export interface LocalDatabaseOptions {
  adapter?: string;
  location?: string;
  auto_compaction?: boolean;
  [option: string]: unknown;
}

/** Makes database connections: the only place that knows which PouchDB build is in use. */
export abstract class DatabaseFactory {
  /** Adapter name for local databases on this platform. */
  abstract localAdapter(isDevice: boolean): string;
  abstract createLocal(name: string, options: LocalDatabaseOptions): PouchDB.Database<any>;
  /**
   * A connection to a server database; its requests carry the server session and fail when the
   * server stays silent for `timeLimit` milliseconds (see `sendWithTimeLimit`).
   */
  abstract createRemote(url: string, timeLimit: number): PouchDB.Database<any>;
}

/** Performs requests to the server; carries the session cookie. */
export abstract class ServerFetch {
  abstract fetch(url: string, init?: RequestInit): Promise<Response>;
}
