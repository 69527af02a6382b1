import { ReplicationWriteFailureError } from '../models/errors/replication-write-failure.error';
import { isDesignDocumentId } from './page-reader';

type Options = Record<string, any>;

/** What the replication client hands back: an event emitter that can be cancelled. */
export interface Replication {
  on(event: string, listener: (...args: any[]) => void): unknown;
  cancel(): void;
  pull?: Replication;
  push?: Replication;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A failure to store documents that the target refused: a new attempt cannot mend it, so the retry loop stops at once. */
export function isWriteFailure(error: unknown): error is ReplicationWriteFailureError {
  return (error as { name?: string })?.name === ReplicationWriteFailureError.errorName;
}

/** The shared retry rule: after a failure, pause and start again, up to `maxNumberOfRetires` times. */
export async function withRetries<T>(attempt: () => Promise<T>, maxNumberOfRetires: number, backoffTime: number): Promise<T> {
  let failures = 0;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      failures++;
      if (isWriteFailure(error) || failures > maxNumberOfRetires) throw error;
      await delay(backoffTime);
    }
  }
}

/** The replication's own retrying keeps going while the server is away; give it a bounded back-off. */
export function boundClientRetry(options: Options, maxBackOff: number): Options {
  if (!options['retry'] || options['back_off_function']) return options;
  return {
    ...options,
    back_off_function: (previous: number) => (previous ? Math.min(previous * 2, maxBackOff) : Math.min(500, maxBackOff)),
  };
}

/**
 * Completes with the report of a one-shot replication of the named database, or fails with its
 * error. With the `retry` option a replication would wait for the server for ever; after
 * `clientRetryLimit` failed requests in a row it is cancelled and the attempt fails, so that the
 * retry rule takes over.
 */
export function settleReplication(
  databaseName: string,
  clientRetryLimit: number,
  replication: Replication,
  options: Options,
): Promise<any> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let failedRequests = 0;
    const finish = (error: unknown, result?: any) => {
      if (settled) return;
      settled = true;
      if (error) {
        try {
          replication.cancel();
        } catch {
          // already stopped
        }
        reject(error);
      } else resolve(result);
    };
    replication.on('complete', (result: any) => {
      if (settled) return;
      const refused = refusedDocuments(result);
      if (refused.length > 0) finish(new ReplicationWriteFailureError(databaseName, refused));
      else finish(undefined, result);
    });
    replication.on('error', (error: unknown) => finish(error ?? new Error('Replication failed')));
    if (options['retry']) {
      const onRequestError = (error: unknown) => {
        failedRequests++;
        if (failedRequests > clientRetryLimit) finish(error ?? new Error('Server unreachable'));
      };
      const onProgress = () => (failedRequests = 0);
      replication.on('change', onProgress);
      replication.on('active', onProgress);
      if (replication.pull && replication.push) {
        replication.pull.on('requestError', onRequestError);
        replication.push.on('requestError', onRequestError);
      } else {
        replication.on('requestError', onRequestError);
      }
    }
  });
}

/** Documents a completed replication could not write, design documents aside. */
function refusedDocuments(result: any): Array<{ id?: string; name?: string; message?: string }> {
  const reports = result && (result.push || result.pull) ? [result.push, result.pull].filter(Boolean) : [result];
  const refused: Array<{ id?: string; name?: string; message?: string }> = [];
  for (const report of reports) {
    if (!report || !(report.doc_write_failures > 0)) continue;
    const errors: any[] = Array.isArray(report.errors) ? report.errors : [];
    const named = errors.filter((error) => !isDesignDocumentId(error?.id));
    if (errors.length === 0) refused.push({ message: `${report.doc_write_failures} document(s) not written` });
    else refused.push(...named.map((error) => ({ id: error.id, name: error.name, message: error.message })));
  }
  return refused;
}
