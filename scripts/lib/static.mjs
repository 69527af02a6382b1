// A small static file server for the built app, with the single-page fallback to
// index.html. Serves only files inside `dir`, on the loopback address.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const HOST = '127.0.0.1';

export const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.xml': 'application/xml',
};

/**
 * The extension is lowercased before the lookup, so the table's keys must stay lower case:
 * `LOGO.PNG` gives `.PNG`, then `.png`, then `image/png`. An unknown or absent extension gets the
 * generic binary type.
 */
export function contentTypeOf(file) {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Folders, missing paths and failed lookups all give null, so the caller can simply try its next
 * candidate. A hit returns the stat result because its size becomes the Content-Length.
 */
async function fileAt(path) {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/** The file a URL path names inside `root`, or null when it would leave `root`. */
export function resolveInside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The check runs on the decoded, normalized path because `%2F` can hide a separator until then.
  // With root `/srv/app`, `/..%2Fapp-old/x` becomes `/srv/app-old/x`: it starts with `/srv/app`
  // but not with `/srv/app/`, so the result is null. That is why `sep` is part of the prefix.
  const target = normalize(join(root, decoded));
  return target === root || target.startsWith(root + sep) ? target : null;
}

/**
 * Serves `dir` (or `root`) on 127.0.0.1:`port` (0 picks a free port). Paths without a file fall back
 * to index.html when they look like app routes (no extension); missing assets give 404.
 * Resolves with { url, port, close() }.
 */
export async function serveStatic({ dir, root: rootOption, port = 0, host = HOST } = {}) {
  if (!dir && !rootOption) throw new Error('serveStatic needs the folder to serve (dir)');
  const root = resolve(dir ?? rootOption);
  const index = join(root, 'index.html');

  const server = createServer(async (req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Method not allowed\n');
        return;
      }
      // The base only lets a bare request path parse. The query is dropped, while percent escapes
      // stay for resolveInside to decode.
      const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
      const target = resolveInside(root, urlPath);
      if (!target) {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Bad path\n');
        return;
      }
      let file = target;
      let info = await fileAt(file);
      // A folder is served through its own index.html, so `/` ends up at the root's index.
      if (!info && (await fileAt(join(target, 'index.html')))) {
        file = join(target, 'index.html');
        info = await fileAt(file);
      }
      // `/charts/12` has no extension and gets the app's index; a missing `/main.js` falls through
      // to 404 instead of receiving HTML as a script.
      if (!info && !extname(urlPath)) {
        file = index;
        info = await fileAt(file);
      }
      if (!info) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found\n');
        return;
      }
      res.writeHead(200, {
        'Content-Type': contentTypeOf(file),
        'Content-Length': info.size,
        'Cache-Control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=300',
        'X-Content-Type-Options': 'nosniff',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = createReadStream(file);
      // The 200 status may already be sent when reading fails, so cutting the connection is how
      // the client learns that the body is incomplete.
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    } catch {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    }
  });

  await new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  // With port 0 the system picks the port, so it can be read only once listening has begun.
  const actualPort = server.address().port;
  return {
    url: `http://${host}:${actualPort}/`,
    port: actualPort,
    close: () =>
      new Promise((resolveClose) => {
        server.close(() => resolveClose());
        // close() calls back only after every connection has ended; dropping the open ones keeps a
        // lingering client from delaying it.
        server.closeAllConnections?.();
      }),
  };
}
