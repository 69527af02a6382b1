import { Doc, WriteResult } from '../models/document';
import { isConflict, isNotFound } from './document-updates';
import { isDesignDocumentId } from './page-reader';

export type Options = Record<string, any>;

/** What a local store needs of its owner: how to make the connection, and what to do once it is made. */
export interface LocalStoreHost {
  /** Resolves once the platform can open databases. */
  ready(): Promise<void>;
  /** A new connection to the database; may refuse. */
  create(): Promise<PouchDB.Database<any>>;
  /** Told of each connection opened, before anything uses it. */
  created(db: PouchDB.Database<any>): void;
  /** Runs once per opening; a failure leaves the store closed. */
  opened(db: PouchDB.Database<any>): Promise<void>;
}

/**
 * One local database: opened once for all who ask at the same time, read, written, and holding
 * the device's own bookkeeping in `_local` documents. Closing lets the connection go: the next use
 * opens it again.
 */
export class LocalStore {
  db: PouchDB.Database<any> | undefined;
  readDefaults: Options = { include_docs: true };

  private opening: Promise<PouchDB.Database<any>> | undefined;
  private generation = 0;
  /** The revisions of the `_local` documents last read or written, so that a write needs no read first. */
  private readonly localRevisions = new Map<string, string>();

  constructor(private readonly host: LocalStoreHost) {}

  async open(): Promise<PouchDB.Database<any>> {
    await this.host.ready();
    if (this.db) return this.db;
    if (!this.opening) {
      const generation = this.generation;
      this.opening = this.connect(generation).finally(() => {
        if (this.generation === generation) this.opening = undefined;
      });
    }
    return this.opening;
  }

  private async connect(generation: number): Promise<PouchDB.Database<any>> {
    const db = await this.host.create();
    this.host.created(db);
    if (this.generation !== generation) return db;
    this.db = db;
    try {
      await this.host.opened(db);
      return db;
    } catch (error) {
      if (this.db === db) this.db = undefined;
      throw error;
    }
  }

  /** Lets the connection go; the next use opens it again. */
  close(): void {
    this.generation++;
    this.localRevisions.clear();
    this.db = undefined;
    this.opening = undefined;
  }

  /**
   * Destroys the database with all its documents, without opening it when it is not open, and
   * closes the store whatever the outcome.
   */
  async destroy(): Promise<void> {
    await this.host.ready();
    await this.opening?.catch(() => undefined);
    const db = this.db ?? (await this.host.create());
    try {
      await db.destroy();
    } finally {
      this.close();
    }
  }

  /** The live documents (or rows, without `include_docs`) that `allDocs` gives, design documents and repeated keys left out. */
  async read(customOptions: Options = {}): Promise<Doc[]> {
    const db = await this.open();
    const options = overlayOptions(this.readDefaults, customOptions);
    const response = await db.allDocs(options);
    const seen = options['keys'] ? new Set<string>() : undefined;
    const result: Doc[] = [];
    for (const row of response.rows as any[]) {
      if (row.error || isDesignDocumentId(row.id) || row.value?.deleted) continue;
      if (seen) {
        if (seen.has(row.id)) continue;
        seen.add(row.id);
      }
      result.push(options['include_docs'] ? row.doc : row);
    }
    return result;
  }

  async get(id: string): Promise<any> {
    return (await this.open()).get(id);
  }

  /** The document's first attachment; `missing_attachment` for a document without one. */
  async attachment(docId: string): Promise<Blob | Buffer> {
    const db = await this.open();
    const doc = await db.get(docId);
    const names = Object.keys(doc._attachments ?? {});
    if (names.length === 0) {
      const error = new Error(`Document ${docId} has no attachment`);
      error.name = 'missing_attachment';
      throw error;
    }
    return db.getAttachment(docId, names[0]) as Promise<Blob | Buffer>;
  }

  async write(docs: Doc[]): Promise<WriteResult[]> {
    return (await (await this.open()).bulkDocs(docs)) as WriteResult[];
  }

  /** A document of this device's own bookkeeping (`_local/<name>`, never replicated), or undefined. */
  async readLocal<T extends object>(name: string): Promise<(T & { _rev?: string }) | undefined> {
    const doc = await readLocalDocument<T>(await this.open(), name);
    if (doc?._rev) this.localRevisions.set(name, doc._rev);
    return doc;
  }

  /** Stores a document of this device's own bookkeeping, whatever it held. */
  async writeLocal(name: string, content: object): Promise<void> {
    const rev = await writeLocalDocument(await this.open(), name, content, this.localRevisions.get(name));
    this.localRevisions.set(name, rev);
  }

  /** Removes a document of this device's own bookkeeping; one that is not there stays so. */
  async removeLocal(name: string): Promise<void> {
    const db = await this.open();
    const rev = this.localRevisions.get(name) ?? (await readLocalDocument<object>(db, name))?._rev;
    this.localRevisions.delete(name);
    if (!rev) return;
    try {
      await db.remove({ _id: `_local/${name}`, _rev: rev } as PouchDB.Core.RemoveDocument);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }
}

/** Copy of the defaults with each member of the custom options replacing its namesake. */
export function overlayOptions(defaults: Options, custom: Options | undefined): Options {
  return { ...defaults, ...(custom ?? {}) };
}

/** The `_local` document of that name, or undefined when there is none. */
export async function readLocalDocument<T extends object>(db: PouchDB.Database<any>, name: string): Promise<(T & { _rev?: string }) | undefined> {
  try {
    return (await db.get(`_local/${name}`)) as T & { _rev?: string };
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/**
 * Stores the `_local` document of that name (kept on this device, never replicated) with the given
 * content, whatever it held before; `knownRev` is its revision when the caller knows it. Resolves
 * with the new revision.
 */
export async function writeLocalDocument(db: PouchDB.Database<any>, name: string, content: object, knownRev?: string): Promise<string> {
  const id = `_local/${name}`;
  let rev = knownRev;
  for (let attempt = 1; ; attempt++) {
    try {
      return (await db.put({ ...content, _id: id, ...(rev ? { _rev: rev } : {}) })).rev;
    } catch (error) {
      if (!isConflict(error) || attempt >= 5) throw error;
      rev = (await readLocalDocument<object>(db, name))?._rev;
    }
  }
}
