// Servers that answer slowly or never, on free loopback ports, for tests of request time limits.
import { createServer, IncomingMessage, request as httpRequest, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SlowServer {
  /** Server root, ending with "/". */
  url: string;
  /** Requests received, as "METHOD path". */
  readonly received: string[];
  close(): Promise<void>;
}

export interface HangingServer extends SlowServer {
  /** Requests whose connection the client closed before an answer ended, as "METHOD path". */
  readonly abandoned: string[];
}

async function listen(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<{ server: Server; url: string; sockets: Set<Socket> }> {
  const server = createServer(handler);
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/`, sockets };
}

function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/**
 * A server that takes every connection and request and then never answers, as a satellite link
 * that hangs. `routes` answers some paths in its own way (e.g. headers and part of a body).
 */
export async function startHangingServer(
  routes: Record<string, (request: IncomingMessage, response: ServerResponse) => void> = {},
): Promise<HangingServer> {
  const received: string[] = [];
  const abandoned: string[] = [];
  const { server, url, sockets } = await listen((request, response) => {
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    received.push(`${request.method} ${path}`);
    response.on('close', () => {
      if (!response.writableFinished) abandoned.push(`${request.method} ${path}`);
    });
    request.resume();
    routes[path]?.(request, response);
  });
  return { url, received, abandoned, close: closer(server, sockets) };
}

export interface TricklingProxy extends SlowServer {
  /** How long each answer took from the request to its last byte, in milliseconds. */
  readonly durations: number[];
}

/**
 * Forwards every request to `target` and hands each answer back in `pieces` pieces, `gap`
 * milliseconds apart: the server is never silent for longer than `gap`, yet every answer takes at
 * least `(pieces - 1) * gap`.
 */
export async function startTricklingProxy(target: string, pieces: number, gap: number): Promise<TricklingProxy> {
  const received: string[] = [];
  const durations: number[] = [];
  const targetUrl = new URL(target);
  const { server, url, sockets } = await listen((request, response) => {
    const started = Date.now();
    received.push(`${request.method} ${new URL(request.url ?? '/', 'http://host').pathname}`);
    const upstream = httpRequest(
      { host: targetUrl.hostname, port: targetUrl.port, method: request.method, path: request.url, headers: { ...request.headers, host: targetUrl.host } },
      (answer) => {
        const chunks: Uint8Array[] = [];
        answer.on('data', (chunk: Uint8Array) => chunks.push(chunk));
        answer.on('end', async () => {
          const body = Buffer.concat(chunks);
          const headers = { ...answer.headers };
          delete headers['content-length'];
          delete headers['transfer-encoding'];
          response.writeHead(answer.statusCode ?? 502, headers);
          const size = Math.ceil(body.length / pieces);
          for (let piece = 0; piece < pieces; piece++) {
            await new Promise((resolve) => setTimeout(resolve, gap));
            response.write(body.subarray(piece * size, (piece + 1) * size));
          }
          response.end();
          durations.push(Date.now() - started);
        });
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  return { url, received, durations, close: closer(server, sockets) };
}
