/*
 * Starts the project's static file server over a temporary folder and checks its answers over real
 * HTTP. The folder holds one file for each content type under test, and a marker file lies beside
 * it, outside what is served. Requests go through `rawGet`, which uses the address of the one
 * server started in `beforeAll`, so the cases share that server and only read from it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module of the project's scripts
import { serveStatic } from '../../scripts/lib/static.mjs';

let workDir: string;
let site: { url: string; port: number; close(): Promise<void> };

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'halyx-static-'));
  const root = join(workDir, 'browser');
  await mkdir(join(root, 'assets', 'pdfjs'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Halyx</title>');
  await writeFile(join(root, 'main.js'), 'console.log(1)');
  await writeFile(join(root, 'assets', 'pdfjs', 'pdf.worker.min.mjs'), 'export {}');
  await writeFile(join(root, 'assets', 'engine.wasm'), new Uint8Array([0, 97, 115, 109]));
  // One level above `root`, so a server that followed `/../secret.txt` would answer with the text
  // "outside", the word the traversal cases look for.
  await writeFile(join(workDir, 'secret.txt'), 'outside');
  // Port 0 lets the system choose a free port; `rawGet` reads the real one from `site.port`.
  site = await serveStatic({ dir: root, port: 0 });
});

afterAll(async () => {
  // `site` is still undefined when the set-up failed before the server started, and the folder
  // must be removed even then.
  await site?.close();
  await rm(workDir, { recursive: true, force: true });
});

/** A request with the path sent as written, so dot segments reach the server. */
function rawGet(path: string, method = 'GET'): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: site.port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static app server', () => {
  // An unknown path without a file extension gets the app's page, so its own router can handle it,
  // while an unknown `.js` file gets a 404.
  it.each([
    ['/', 200, 'text/html', '<!doctype html>'],
    ['/main.js', 200, 'text/javascript', 'console.log'],
    ['/assets/pdfjs/pdf.worker.min.mjs', 200, 'text/javascript', 'export'],
    ['/assets/engine.wasm', 200, 'application/wasm', ''],
    ['/tabs/outfit/folio/2', 200, 'text/html', '<!doctype html>'],
    ['/missing.js', 404, 'text/plain', 'Not found'],
  ])('%s answers %i with %s', async (path, status, type, start) => {
    const answer = await rawGet(path);
    expect(answer.status).toBe(status);
    expect(answer.type).toContain(type);
    expect(answer.body.startsWith(start)).toBe(true);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00index.html'])(
    'never serves what lies outside its folder: %s',
    async (path) => {
      const answer = await rawGet(path);
      expect(answer.body).not.toContain('outside');
      expect([400, 404]).toContain(answer.status);
    },
  );

  it('refuses methods other than GET and HEAD', async () => {
    expect((await rawGet('/', 'POST')).status).toBe(405);
    const head = await rawGet('/main.js', 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
  });
});
