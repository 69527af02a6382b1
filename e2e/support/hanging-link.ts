// Runs in the global setup: the link between the app and the server, which can hang as a
// satellite link does. Hung, it takes every new request and never answers it; the requests it
// held stay unanswered for good, also once it answers again, so that only what the browser itself
// gives up is ever freed.
import { createServer, IncomingMessage, request as httpRequest, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface HangingLink {
  url: string;
  /** Holds every new request but those whose "METHOD path" is in `pass`, which go through. */
  hang(pass?: readonly string[]): void;
  answer(): void;
  /** The requests held since the last `hang`, as "METHOD path"; those the browser closed are marked " (closed)". */
  held(): string[];
  close(): Promise<void>;
}

/** `target` gives the server's address when a request is to go through. */
export async function startHangingLink(target: () => string, host: string): Promise<HangingLink> {
  let hanging: Set<string> | undefined;
  let held: Array<{ request: string; closed: boolean }> = [];
  const sockets = new Set<Socket>();
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const name = `${request.method} ${new URL(request.url ?? '/', 'http://link').pathname}`;
    if (hanging && !hanging.has(name)) {
      const entry = { request: name, closed: false };
      held.push(entry);
      request.resume();
      response.on('close', () => (entry.closed = true));
      return;
    }
    if (!target()) {
      response.socket?.destroy();
      return;
    }
    const targetUrl = new URL(target());
    const upstream = httpRequest(
      { host: targetUrl.hostname, port: targetUrl.port, method: request.method, path: request.url, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        answer.pipe(response);
      },
    );
    // A server that is down: the connection ends without an answer, as it would without the link.
    upstream.on('error', () => response.socket?.destroy());
    response.on('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}/`,
    hang: (pass = []) => {
      hanging = new Set(pass);
      held = [];
    },
    answer: () => {
      hanging = undefined;
    },
    held: () => held.map((entry) => (entry.closed ? `${entry.request} (closed)` : entry.request)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
