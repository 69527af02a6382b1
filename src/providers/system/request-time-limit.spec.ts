/*
 * Runs sendWithTimeLimit against a real local server with slow routes and against a fake send,
 * then checks withoutNeedlessPreflight on its own. Most time-limit cases go through outcome, which
 * turns a response or a failure into one comparable string and its duration. The server is started
 * once and shared, so what one test leaves in its abandoned list is still there for the next. The
 * fake send covers what the server can't produce: a fetch that rejects with a plain AbortError
 * whatever the abort reason was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HangingServer, startHangingServer } from '../../../test/support/slow-servers';
import { sendWithTimeLimit } from './request-time-limit';
import { withoutNeedlessPreflight } from './simple-requests';

/**
 * Milliseconds. It must stay above the 80 ms between the pieces of '/trickles' and well below the
 * 640 ms they take together, or that test no longer tells a silence limit from a total one.
 */
const LIMIT = 200;
const send = (url: string, init: RequestInit) => fetch(url, init);

let server: HangingServer;

beforeAll(async () => {
  server = await startHangingServer({
    // Headers and a first piece of the body, then silence.
    '/stalls': (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // No end() follows, so the client has its status and headers and then waits in a body read,
      // which is where the second clock runs.
      response.write('{"rows":[');
    },
    // A body that keeps coming, a piece every 80 ms, for longer than the limit in all.
    '/trickles': (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      let piece = 0;
      const timer = setInterval(() => {
        response.write(`piece ${piece} `);
        // The counter goes up after the write, so pieces 0 to 7 are sent, at about 80, 160 and so
        // on up to 640 ms, and the response ends right after the eighth.
        if (++piece === 8) {
          clearInterval(timer);
          response.end();
        }
      }, 80);
    },
    '/empty': (_request, response) => response.writeHead(204).end(),
  });
});

afterAll(async () => {
  // The server is undefined if beforeAll failed; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.close();
});

/** How the request ends: its body, or its failure's name, and after how many milliseconds. */
async function outcome(path: string, init: RequestInit = {}, limit = LIMIT): Promise<{ result: string; ms: number }> {
  const started = Date.now();
  try {
    // The leading slash of the path is dropped because server.url is expected to end in one.
    const response = await sendWithTimeLimit(send, server.url + path.slice(1), init, limit);
    // The body is read inside the try, since a stall after the headers rejects here and not in
    // sendWithTimeLimit.
    const text = await response.text();
    return { result: `${response.status} ${text}`, ms: Date.now() - started };
  } catch (error) {
    return { result: (error as Error).name, ms: Date.now() - started };
  }
}

describe('a request to the server has an end', () => {
  it.each([
    ['the server never answers', '/hangs', 'ServerTimeoutError'],
    ['the body stops half way', '/stalls', 'ServerTimeoutError'],
  ])('fails with ServerTimeoutError after the set time when %s', async (_case, path, expected) => {
    const { result, ms } = await outcome(path);
    expect(result).toBe(expected);
    // Timers and Date.now() round differently, so a 200 ms limit may measure slightly less; the
    // accepted range is 195 to 1699 ms.
    expect(ms).toBeGreaterThanOrEqual(LIMIT - 5);
    expect(ms).toBeLessThan(LIMIT + 1500);
  });

  it('lets an answer that keeps arriving run longer than the set time', async () => {
    const { result, ms } = await outcome('/trickles');
    expect(result).toBe('200 piece 0 piece 1 piece 2 piece 3 piece 4 piece 5 piece 6 piece 7 ');
    // More than 400 ms with a 200 ms limit is possible only if the clock starts again with the
    // pieces.
    expect(ms).toBeGreaterThan(LIMIT * 2);
  });

  it('hands back an answer without a body as it came', async () => {
    // The text is empty, so only the status and the space after it remain. Wrapping a 204 in a new
    // Response with a stream would throw, so it has to come back untouched.
    expect((await outcome('/empty')).result).toBe('204 ');
  });

  it('is still aborted by the caller before the set time, with the caller\'s reason', async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    // The limit of 5000 ms is far beyond the abort at 50 ms, so an end within 1000 ms can only
    // come from the caller.
    const { result, ms } = await outcome('/hangs', { signal: controller.signal }, 5000);
    expect(result).toBe('AbortError');
    expect(ms).toBeLessThan(1000);
  });

  it('waits as long as it takes with a limit of 0', async () => {
    const controller = new AbortController();
    const pending = outcome('/hangs', { signal: controller.signal }, 0);
    // The hanging request races a 400 ms timer; 'waiting' wins only if nothing ended the request
    // in twice the usual limit.
    const early = await Promise.race([pending.then(() => 'ended'), new Promise((resolve) => setTimeout(() => resolve('waiting'), LIMIT * 2))]);
    // Without this abort the request would have no end, and awaiting pending below would hang.
    controller.abort();
    expect(early).toBe('waiting');
    expect((await pending).result).toBe('AbortError');
  });
});

describe('a request given up at the time limit', () => {
  it.each([
    ['before its headers', '/hangs'],
    ['half way through its body', '/stalls'],
  ])('is aborted %s: its connection closes, so it holds none of the server\'s', async (_case, path) => {
    // Earlier tests give up on the same paths, so the count is compared with its value before this
    // request, not with zero.
    const before = server.abandoned.filter((entry) => entry === `GET ${path}`).length;
    expect((await outcome(path)).result).toBe('ServerTimeoutError');
    // The server notices the closed connection a little after the client has failed, hence
    // polling.
    await expect.poll(() => server.abandoned.filter((entry) => entry === `GET ${path}`).length).toBe(before + 1);
  });

  /**
   * As Chromium's fetch does: an abort rejects the request, or a body read under way, with a plain
   * `AbortError`, whatever reason the signal was given.
   */
  function abortingAsChromium(bodyStarted: boolean): { send: (url: string, init: RequestInit) => Promise<Response>; aborted: () => boolean } {
    let signal: AbortSignal | undefined;
    const abortError = () => new DOMException('The user aborted a request.', 'AbortError');
    const send = (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // With bodyStarted false nothing resolves this promise, so the abort listener is its only
      // way to settle.
      return new Promise<Response>((resolve, reject) => {
        signal?.addEventListener('abort', () => reject(abortError()), { once: true });
        if (!bodyStarted) return;
        const body = new ReadableStream<Uint8Array>({
          // One piece is queued and the stream is left open, so the next read waits until the
          // abort puts the stream in error.
          start(stream) {
            stream.enqueue(new TextEncoder().encode('{"rows":['));
            signal?.addEventListener('abort', () => stream.error(abortError()), { once: true });
          },
        });
        resolve(new Response(body, { status: 200 }));
      });
    };
    return { send, aborted: () => signal?.aborted === true };
  }

  it.each([
    ['the request itself', false],
    ['a stalled read of the body', true],
  ])('fails with ServerTimeoutError, not AbortError, when the browser rejects %s with a plain AbortError', async (_case, bodyStarted) => {
    const fake = abortingAsChromium(bodyStarted);
    let failure: unknown;
    try {
      const response = await sendWithTimeLimit(fake.send, 'http://server/db', {}, LIMIT);
      await response.text();
    } catch (error) {
      failure = error;
    }
    // The name can't come from the fake, which rejects only with AbortError; it shows that the
    // timeout is remembered apart from the error received.
    expect((failure as Error)?.name).toBe('ServerTimeoutError');
    expect(fake.aborted()).toBe(true);
  });
});

describe('a request without a body goes without a content type, so that a browser sends it without a preflight', () => {
  // Headers accepts each form used below and lowercases the names, so the cases compare as sorted
  // pairs.
  const headersOf = (init: RequestInit) => [...new Headers(init.headers).entries()].sort();
  it.each([
    ['a GET with Headers', { headers: new Headers({ 'Content-Type': 'application/json', Accept: 'application/json' }) }, [['accept', 'application/json']]],
    ['a GET with a plain object', { method: 'GET', headers: { 'content-type': 'application/json' } }, []],
    ['a DELETE without a body', { method: 'DELETE', headers: { 'Content-Type': 'application/json' } }, []],
    ['a POST with its body', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } }, [['content-type', 'application/json']]],
    ['a PUT with its body', { method: 'PUT', body: '{}', headers: [['Content-Type', 'application/json']] as [string, string][] }, [['content-type', 'application/json']]],
    ['a request without headers', { method: 'GET' }, []],
  ])('%s', (_case, init: RequestInit, expected) => {
    const result = withoutNeedlessPreflight(init);
    expect(headersOf(result)).toEqual(expected);
    expect(result.method).toBe(init.method);
    expect(result.body).toBe(init.body);
  });
});
