// Where `npm start` serves the app and which server address a build of it was made for.

import { readFile, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { isWildcardHost, urlHost } from './server.mjs';

/** The file beside a build that names the server address the build was made for. */
export const BUILD_RECORD = 'local-server.json';

/**
 * The server address a build is made for. For 0.0.0.0 the build reaches the server at the host
 * name of the page it was loaded from (see localServerUrlSetting in the app).
 */
export function appServerUrl(host, serverPort) {
  return `http://${isWildcardHost(host) ? '0.0.0.0' : urlHost(host)}:${serverPort}/`;
}

/** The addresses the app is opened at: `host` itself, or every IPv4 address of the machine for 0.0.0.0. */
export function appAddresses(host, interfaces = networkInterfaces()) {
  if (!isWildcardHost(host)) return [host];
  const addresses = Object.values(interfaces)
    .flat()
    .filter((entry) => entry && (entry.family === 'IPv4' || entry.family === 4))
    .map((entry) => entry.address);
  return [...new Set(['127.0.0.1', ...addresses])];
}

/** The origins of the served app, which the server lets call it with the session cookie. */
export function appOrigins(host, appPort, interfaces = networkInterfaces()) {
  const hosts = [...appAddresses(host, interfaces), ...(host === '127.0.0.1' ? ['localhost'] : [])];
  return hosts.map((name) => `http://${urlHost(name)}:${appPort}`);
}

/** The server address recorded beside the build in `buildDir`, or null when none is. */
export async function readBuildRecord(buildDir) {
  try {
    const record = JSON.parse(await readFile(join(buildDir, BUILD_RECORD), 'utf8'));
    return typeof record?.serverUrl === 'string' ? record.serverUrl : null;
  } catch {
    return null;
  }
}

export function writeBuildRecord(buildDir, serverUrl) {
  return writeFile(join(buildDir, BUILD_RECORD), `${JSON.stringify({ serverUrl }, null, 2)}\n`);
}
