export type EnvironmentKey = 'LOCAL' | 'DEVELOPMENT' | 'PRODUCTION';
export type DebugModeKey = 'NONE' | 'DATABASE_INSERTS' | 'DATABASE_CHANGE_EVENTS' | 'ALL';

/** What a build fixes: the selected server environment, the debug mode and the server addresses. */
export interface BuildSettings {
  environment: EnvironmentKey;
  debugMode: DebugModeKey;
  /** Server root of the loopback CouchDB server, ending with "/". */
  localServerUrl: string;
  developmentServerHost: string;
  productionServerHost: string;
  forgotPasswordUrl: string;
  /**
   * How long a request waits for the server to send anything, in milliseconds, before it fails as a
   * lost connection would; the wait starts again with every piece of an answer that arrives.
   */
  serverRequestTimeout: number;
}

/** About 30 s: a slow satellite link answers within it, a hanging one is given up. */
export const DEFAULT_SERVER_REQUEST_TIMEOUT = 30_000;

declare const HALYX_LOCAL_SERVER_URL: string | undefined;

/**
 * `ng build --define HALYX_LOCAL_SERVER_URL="'http://127.0.0.1:5990/'"` moves the local server. The
 * host 0.0.0.0 (a server listening on every address) stands for the host of the page the app was
 * loaded from, so that a phone on the network reaches the server where it found the app.
 */
export function localServerUrlSetting(pageHost: string | undefined = globalThis.location?.hostname): string {
  const defined = typeof HALYX_LOCAL_SERVER_URL === 'string' ? HALYX_LOCAL_SERVER_URL : '';
  let url = defined || 'http://127.0.0.1:5984/';
  if (pageHost && /^http:\/\/0\.0\.0\.0[:/]/.test(url)) {
    url = url.replace('0.0.0.0', pageHost.includes(':') && !pageHost.startsWith('[') ? `[${pageHost}]` : pageHost);
  }
  return url.endsWith('/') ? url : `${url}/`;
}
