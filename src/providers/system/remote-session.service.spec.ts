/*
 * Exercises log-in, the session check and log-out against scripted server replies, without a
 * network. makeService joins the service to a fetch that looks up each request by method and path,
 * records it, and answers or throws. The tests compare the outcome with the scripted reply and the
 * recorded requests with what should have been sent, including how many there were.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../../test/support/test-platform';
import { ServerFetch } from './database-factory';
import { RemoteSessionService } from './remote-session.service';

const ROOT = 'http://127.0.0.1:5984/';

interface SentRequest {
  url: string;
  method: string;
  headers: Headers;
  body?: string;
}

/**
 * An Error stands for a request that gets no response at all; a refusal by the server is an
 * ordinary reply with its status.
 */
type Reply = { status: number; body?: unknown } | Error;

/** Answers from a table of `METHOD path` entries and records what was sent. */
class ScriptedFetch extends ServerFetch {
  readonly sent: SentRequest[] = [];
  constructor(private readonly replies: Record<string, Reply>) {
    super();
  }
  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const method = init.method ?? 'GET';
    // Recorded before the lookup, so requests that fail or are not in the table count as sent too.
    this.sent.push({ url, method, headers: new Headers(init.headers), body: init.body as string | undefined });
    // The key is the method and whatever follows ROOT, so a GET of ROOT plus "_session" finds "GET
    // _session". The path is compared as sent, which is why the table's keys are percent-encoded.
    const reply = this.replies[`${method} ${url.slice(ROOT.length)}`];
    if (!reply) throw new Error(`unexpected ${method} ${url}`);
    if (reply instanceof Error) throw reply;
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), { status: reply.status });
  }
}

function makeService(replies: Record<string, Reply>) {
  const ctx = createTestContext({ serverUrl: ROOT });
  const fetch = new ScriptedFetch(replies);
  return { service: new RemoteSessionService(ctx.system, ctx.events, ctx.platform, fetch), fetch };
}

const demoUser = { _id: 'org.couchdb.user:Demo Ship', name: 'Demo Ship', vessel_id: 'demo' };
const refused = { status: 401, body: { error: 'unauthorized', reason: 'Name or password is incorrect.' } };

/** Everything an error could carry into a log record. */
function renderings(error: any): string {
  // The message and stack of an Error are not enumerable, so JSON.stringify leaves them out and
  // they are read by name here.
  return [String(error), error?.message, error?.stack, JSON.stringify(error), JSON.stringify(Object.entries(error ?? {}))].join('\n');
}

describe('RemoteSessionService', () => {
  it('logs in with a JSON body and Basic authorization, then reads the user document of the name as typed', async () => {
    const { service, fetch } = makeService({
      'POST _session': { status: 200, body: { ok: true, name: 'demo ship', roles: [] } },
      'GET _users/org.couchdb.user%3ADemo%20Ship': { status: 200, body: demoUser },
    });
    // The session reply gives the name in lower case, but the table holds only the document under
    // "Demo Ship". The read therefore succeeds only with the name as typed.
    expect(await service.login('Demo Ship', 'pä:ss')).toEqual(demoUser);
    const [post, read] = fetch.sent;
    expect(post.method).toBe('POST');
    expect(post.headers.get('Content-Type')).toBe('application/json');
    expect(JSON.parse(post.body!)).toEqual({ name: 'Demo Ship', password: 'pä:ss' });
    // Latin-1 characters travel as one byte each.
    expect(post.headers.get('Authorization')).toBe('Basic ' + Buffer.from('Demo Ship:pä:ss', 'latin1').toString('base64'));
    expect(read.url).toBe(`${ROOT}_users/org.couchdb.user%3ADemo%20Ship`);
    expect(fetch.sent).toHaveLength(2);
  });

  it('refuses a wrong password as unauthorized, and a character above U+00FF before anything is sent', async () => {
    const { service, fetch } = makeService({ 'POST _session': refused });
    await expect(service.login('demo', 'wrong')).rejects.toMatchObject({ name: 'unauthorized', status: 401 });
    expect(fetch.sent).toHaveLength(1);
    // The euro sign is U+20AC, too large for one Latin-1 byte. The count of sent requests stays at
    // 1, left from the wrong password above, which shows that this attempt sent nothing.
    await expect(service.login('demo', 'pass€')).rejects.toMatchObject({ name: 'InvalidCharacterError' });
    expect(fetch.sent).toHaveLength(1);
  });

  it('keeps the password and the Authorization header out of every failure it reports', async () => {
    const password = 'S3cret-Passw0rd';
    const header = Buffer.from(`demo:${password}`).toString('base64');
    // This error itself carries the header and the password in its request member, so passing it
    // on unchanged would fail the checks below.
    const unreachable = Object.assign(new TypeError('fetch failed'), {
      cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5984'), { code: 'ECONNREFUSED' }),
      request: { headers: { Authorization: `Basic ${header}` }, body: password },
    });
    const cases: Array<[string, Reply, string]> = [
      ['wrong password', refused, 'unauthorized'],
      ['server unreachable', unreachable, 'TypeError'],
      ['server failure', { status: 500, body: { error: 'internal_server_error', reason: 'boom' } }, 'internal_server_error'],
    ];
    for (const [label, reply, name] of cases) {
      const { service } = makeService({ 'POST _session': reply });
      const error = await service.login('demo', password).catch((e) => e);
      // The label is shown when an expectation fails, telling which case broke.
      expect(error.name, label).toBe(name);
      const text = renderings(error);
      expect(text, label).not.toContain(password);
      expect(text, label).not.toContain(header);
      expect(text, label).not.toMatch(/authorization/i);
    }
  });

  it('gives NoVesselUserSessionError after one request when nobody is signed in, else the user document', async () => {
    // CouchDB answers an anonymous session with status 200 and a null name, so only the body tells
    // that nobody is signed in.
    const anonymous = makeService({ 'GET _session': { status: 200, body: { ok: true, userCtx: { name: null, roles: [] } } } });
    await expect(anonymous.service.getAndCheckRemoteSession()).rejects.toMatchObject({
      name: 'NoVesselUserSessionError',
      message: 'Please sign in to continue',
    });
    // A single request means that no user document was asked for.
    expect(anonymous.fetch.sent).toHaveLength(1);

    const signedIn = makeService({
      'GET _session': { status: 200, body: { ok: true, userCtx: { name: 'Demo Ship', roles: [] } } },
      'GET _users/org.couchdb.user%3ADemo%20Ship': { status: 200, body: demoUser },
    });
    expect(await signedIn.service.getAndCheckRemoteSession()).toEqual(demoUser);
  });

  it('sends DELETE _session on log-out, with or without a session, and resolves with the reply', async () => {
    // Only the DELETE is in the table, so asking for the session first would throw as unexpected.
    const { service, fetch } = makeService({ 'DELETE _session': { status: 200, body: { ok: true } } });
    expect(await service.logout()).toEqual({ ok: true });
    expect(fetch.sent.map((r) => `${r.method} ${r.url}`)).toEqual([`DELETE ${ROOT}_session`]);
  });
});
