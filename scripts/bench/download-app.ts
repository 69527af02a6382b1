// The app's own first download in Node: the real services and facade over memory databases,
// signed in as a vessel user. Bundled by download.mjs with esbuild; not part of the app build.
import '@angular/compiler';
import { NodePouchDB } from '../../test/support/node-database-factory';
import { createTestContext } from '../../test/support/test-platform';
import { DownloadResult, timeAppDownload } from './download-facade';

export { downloadDatabaseNames } from './download-facade';
export type { DownloadResult } from './download-facade';

/** Signs in, binds the vessel and times `replicateFromRemoteAllData` into fresh memory databases. */
export function downloadWithApp(serverUrl: string, account: { name: string; password: string }): Promise<DownloadResult> {
  const ctx = createTestContext({ serverUrl });
  return timeAppDownload(ctx, account);
}

/** A fresh local database of the adapter the Node download writes into. */
export function createLocalDatabase(name: string): PouchDB.Database<any> {
  return new NodePouchDB(name, { adapter: 'memory' });
}
