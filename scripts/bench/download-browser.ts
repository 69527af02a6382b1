// The app's own first download in a browser page: the real services and facade over the app's
// browser database factory (pouchdb-browser on IndexedDB) and its cookie-carrying fetch, beside
// the _all_docs/bulkDocs baseline into the same adapter. Bundled for the browser by
// download-chromium.mjs with esbuild; not part of the app build.
import 'zone.js';
import { AppInfo } from '../../src/providers/system/platform/app-info';
import { AppPlatform } from '../../src/providers/system/platform/app-platform';
import { BrowserDatabaseFactory, BrowserServerFetch } from '../../src/providers/system/database-factory.browser';
import { Events } from '../../src/providers/system/events';
import { MemoryKeyValueStore } from '../../src/providers/system/platform/key-value-store';
import { SystemService } from '../../src/providers/system/system.service';
import { DownloadResult, downloadDatabaseNames, timeAppDownload } from './download-facade';

/**
 * Documents written per page. Each request asks for one row more than this, and that extra row
 * only tells whether another page follows and where it starts.
 */
const PAGE = 5000;

/** A browser, not a device: always ready. */
class PagePlatform extends AppPlatform {
  ready(): Promise<void> {
    return Promise.resolve();
  }
  isDevice(): boolean {
    return false;
  }
  isIos(): boolean {
    return false;
  }
  isAndroid(): boolean {
    return false;
  }
  onResume(): () => void {
    return () => undefined;
  }
}

class PageAppInfo extends AppInfo {
  async getVersion(): Promise<string> {
    return '';
  }
  async getBuild(): Promise<string> {
    return '';
  }
}

interface Account {
  name: string;
  password: string;
}

/**
 * Each call builds new objects, so the download and the baseline share no service instances.
 * Within one setup, the factory and the caller use the same `serverFetch`.
 */
function createSetup(serverUrl: string) {
  const platform = new PagePlatform();
  const serverFetch = new BrowserServerFetch();
  const factory = new BrowserDatabaseFactory(serverFetch);
  const system = new SystemService(platform, new MemoryKeyValueStore(), new PageAppInfo(), factory, {
    environment: 'LOCAL',
    debugMode: 'NONE',
    localServerUrl: serverUrl,
    developmentServerHost: 'dev.invalid',
    productionServerHost: 'prod.invalid',
    forgotPasswordUrl: 'https://example.invalid/',
    serverRequestTimeout: 30_000,
  });
  return { platform, serverFetch, factory, system, events: new Events() };
}

export interface BaselineResult {
  ms: number;
  docs: number;
  adapter: string;
}

/** The same fourteen databases read with _all_docs in pages and written with bulkDocs (new_edits: false). */
async function timeBaseline(serverUrl: string, account: Account, vesselId: string): Promise<BaselineResult> {
  const { serverFetch, factory, system } = createSetup(serverUrl);
  // `_session` is appended directly, so `serverUrl` has to end with a slash. The sign-in comes
  // before the clock starts and is not part of the baseline's time.
  const signIn = await serverFetch.fetch(`${serverUrl}_session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: account.name, password: account.password }),
  });
  if (!signIn.ok) throw new Error(`Sign-in of ${account.name} failed: ${signIn.status}`);
  await signIn.arrayBuffer();
  const options = { ...(await system.getDefaultLocalDatabaseOptions()) };
  const started = performance.now();
  // The databases are loaded side by side, and the first failure rejects the whole baseline. The
  // measured time runs from opening the local databases to removing them.
  const counts = await Promise.all(
    downloadDatabaseNames(vesselId).map(async (name) => {
      const local = factory.createLocal(`baseline_${name}`, options);
      let docs = 0;
      let startkey: string | undefined;
      for (;;) {
        // With 12,000 documents the requests return 5,001, 5,001 and 2,000 rows, of which 5,000,
        // 5,000 and 2,000 are written.
        const query = new URLSearchParams({ include_docs: 'true', limit: String(PAGE + 1) });
        // `_all_docs` expects its keys as JSON, so the id is sent in quotes.
        if (startkey !== undefined) query.set('startkey', JSON.stringify(startkey));
        const response = await serverFetch.fetch(`${serverUrl}${encodeURIComponent(name)}/_all_docs?${query}`);
        if (!response.ok) throw new Error(`${name}: _all_docs answered ${response.status}`);
        const { rows } = await response.json();
        const page = rows.slice(0, PAGE);
        if (page.length > 0) {
          // `new_edits: false` stores the documents under the revisions they have on the server
          // instead of creating new ones.
          const results = await local.bulkDocs(
            page.map((row: any) => row.doc),
            { new_edits: false },
          );
          // `bulkDocs` can resolve although single documents were refused, so the results have to
          // be searched for errors.
          const failed = (results as any[]).filter((result) => result.error);
          if (failed.length > 0) throw new Error(`${name}: ${failed.length} documents not written`);
        }
        docs += page.length;
        // Exactly 5,000 rows also end the loop, without a further empty request.
        if (rows.length <= PAGE) break;
        // The extra row was not written, so starting the next page at its id neither skips nor
        // repeats a document.
        startkey = rows[PAGE].id;
      }
      // The count has to be read before `destroy`. The larger of rows read and documents stored is
      // reported, so a lost write cannot lower the number the download is checked against.
      const written = (await local.info()).doc_count;
      await local.destroy();
      return Math.max(docs, written);
    }),
  );
  return { ms: performance.now() - started, docs: counts.reduce((a, b) => a + b, 0), adapter: String(options.adapter) };
}

async function timeDownload(serverUrl: string, account: Account): Promise<DownloadResult> {
  const { platform, serverFetch, system, events } = createSetup(serverUrl);
  return timeAppDownload({ platform, serverFetch, system, events }, account);
}

const bench = { timeDownload, timeBaseline };
// The bundle is an IIFE without exports, so the runner reaches these functions through this
// global. It waits for the global to appear and then calls both by name, which means renaming
// either one has to be done there too.
(globalThis as any).halyxBench = bench;
export type PageBench = typeof bench;
