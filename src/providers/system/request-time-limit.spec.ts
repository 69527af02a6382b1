import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SlowServer, startHangingServer } from '../../../test/support/slow-servers';
import { sendWithTimeLimit } from './request-time-limit';

const LIMIT = 200;
const send = (url: string, init: RequestInit) => fetch(url, init);

let server: SlowServer;

beforeAll(async () => {
  server = await startHangingServer({
    // Headers and a first piece of the body, then silence.
    '/stalls': (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"rows":[');
    },
    // A body that keeps coming, a piece every 80 ms, for longer than the limit in all.
    '/trickles': (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      let piece = 0;
      const timer = setInterval(() => {
        response.write(`piece ${piece} `);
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
  await server?.close();
});

/** How the request ends: its body, or its failure's name, and after how many milliseconds. */
async function outcome(path: string, init: RequestInit = {}, limit = LIMIT): Promise<{ result: string; ms: number }> {
  const started = Date.now();
  try {
    const response = await sendWithTimeLimit(send, server.url + path.slice(1), init, limit);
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
    expect(ms).toBeGreaterThanOrEqual(LIMIT - 5);
    expect(ms).toBeLessThan(LIMIT + 1500);
  });

  it('lets an answer that keeps arriving run longer than the set time', async () => {
    const { result, ms } = await outcome('/trickles');
    expect(result).toBe('200 piece 0 piece 1 piece 2 piece 3 piece 4 piece 5 piece 6 piece 7 ');
    expect(ms).toBeGreaterThan(LIMIT * 2);
  });

  it('hands back an answer without a body as it came', async () => {
    expect((await outcome('/empty')).result).toBe('204 ');
  });

  it('is still aborted by the caller before the set time, with the caller\'s reason', async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    const { result, ms } = await outcome('/hangs', { signal: controller.signal }, 5000);
    expect(result).toBe('AbortError');
    expect(ms).toBeLessThan(1000);
  });

  it('waits as long as it takes with a limit of 0', async () => {
    const controller = new AbortController();
    const pending = outcome('/hangs', { signal: controller.signal }, 0);
    const early = await Promise.race([pending.then(() => 'ended'), new Promise((resolve) => setTimeout(() => resolve('waiting'), LIMIT * 2))]);
    controller.abort();
    expect(early).toBe('waiting');
    expect((await pending).result).toBe('AbortError');
  });
});
