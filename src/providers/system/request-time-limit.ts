import { ServerTimeoutError } from '../models/errors/server-timeout.error';

export type SendRequest = (url: string, init: RequestInit) => Promise<Response>;

/** Statuses whose responses carry no body; a Response cannot be made for them with one. */
const BODILESS_STATUSES = new Set([101, 204, 205, 304]);

/**
 * Sends a request that fails with `ServerTimeoutError` when the server stays silent for `timeLimit`
 * milliseconds: before the response's headers, or between two pieces of its body. The clock starts
 * again with every piece that arrives, so a long answer that keeps coming is never cut off. A limit
 * of 0 or less sends the request as it is. An abort signal in `init` still aborts the request.
 */
export async function sendWithTimeLimit(send: SendRequest, url: string, init: RequestInit, timeLimit: number): Promise<Response> {
  if (!(timeLimit > 0)) return send(url, init);
  const controller = new AbortController();
  const callerSignal = init.signal ?? undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const stopClock = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const startClock = () => {
    stopClock();
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new ServerTimeoutError(timeLimit));
    }, timeLimit);
  };
  const onCallerAbort = () => {
    stopClock();
    controller.abort(callerSignal?.reason);
  };
  const release = () => {
    stopClock();
    callerSignal?.removeEventListener('abort', onCallerAbort);
  };
  const failure = (error: unknown) => (timedOut ? new ServerTimeoutError(timeLimit) : error);

  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

  let response: Response;
  startClock();
  try {
    response = await send(url, { ...init, signal: controller.signal });
  } catch (error) {
    release();
    throw failure(error);
  }
  stopClock();
  if (!response.body || BODILESS_STATUSES.has(response.status) || response.status < 200 || response.status > 599) {
    release();
    return response;
  }

  // The clock runs only while a reader waits for the next piece of the body.
  const reader = response.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(stream) {
      startClock();
      try {
        const { done, value } = await reader.read();
        stopClock();
        if (done) {
          release();
          stream.close();
        } else {
          stream.enqueue(value);
        }
      } catch (error) {
        release();
        stream.error(failure(error));
      }
    },
    cancel(reason) {
      release();
      return reader.cancel(reason);
    },
  });
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}
