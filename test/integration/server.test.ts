/*
 * Starts one server with the small demo data and checks it over HTTP: sign-in, who may read and
 * write which database, CORS, the seeded documents, and how the server process and its scripts
 * behave when something ends or a port is taken. Most requests go through one helper that returns
 * status, parsed body and headers; the access tests feed it tables of requests with the outcome
 * expected for three callers. All tests share that one server and its data, so what an earlier
 * test writes is there for the later ones. For that reason, writes that are meant to succeed go to
 * databases nobody counts, or are removed again. The tests rely on running in the order they are
 * written, and the kill and restart come after the checks of the data.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module of the project's scripts
import { CATALOGUE_DATABASES, VESSEL_DATABASES, assertValidVesselId, generateCatalogue } from '../../scripts/lib/demo-data.mjs';
// @ts-expect-error plain ES module of the project's scripts
import { findFreePort } from '../../scripts/lib/server.mjs';
import { startTestServer, TestServer, VesselAccount } from '../support/server';

const ORIGIN = 'http://127.0.0.1:8100';
/**
 * Two levels above this folder. The scripts are spawned with this as their working directory
 * because their paths, such as scripts/server.mjs, are given relative to it.
 */
const PROJECT_DIR = resolve(__dirname, '../..');
/**
 * The form that toISOString gives, in UTC with milliseconds. Every field has a fixed width, so two
 * such strings compare with < and > in the order of time, which the edition and cancellation
 * checks below rely on. It checks the shape alone: a month of 99 would match.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Ids are strings of digits, not numbers, so they sort as text: 10 and 101 come before 2.
 */
const NUMERIC_ID = /^\d+$/;

/**
 * Filled by the hook below, after the describe bodies have already run to collect the tests. Read
 * it inside tests, hooks or functions they call; at the top of a describe body it is still
 * undefined.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ size: 'small', corsOrigins: [ORIGIN] });
});

afterAll(async () => {
  // If the start failed, server is still undefined, and the optional call keeps this hook from
  // adding a second error on top of the real one.
  await server?.stop();
});

/**
 * What a test sees of a response. The body is the parsed JSON, or the raw text when it does not
 * parse, so an empty response, such as the one to a HEAD request, has an empty string here.
 */
interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/**
 * Appends the path to the server's address as it stands. The address ends with a slash, so paths
 * are written without a leading one; a probe that starts with a slash does so to send an empty
 * first segment. Refusals such as 403 or 404 come back as answers; the promise rejects only when
 * there is no HTTP response to read.
 */
async function request(path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}): Promise<Answer> {
  // Headers of the caller are spread last and so replace the JSON defaults when spelled the same.
  // The body still goes through JSON.stringify whatever the content type: a body of x with
  // text/plain is sent with its quotation marks.
  const response = await fetch(server.url + path, {
    method: init.method ?? 'GET',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Read as text first, because a response body can be consumed only once. With response.json() a
  // body that is not JSON would be lost, and the tests could not tell or print what came instead.
  const text = await response.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: response.status, body, headers: response.headers };
}

/**
 * A function and not a constant, since the server does not exist yet when this module is loaded.
 */
const asAdmin = () => ({ Authorization: server.adminAuth });

/**
 * Signs in the way the app does, with name and password as JSON, and keeps the cookie for later
 * requests. It does not throw when the server refuses: the cookie is then an empty string, and a
 * test that cares must look at the answer.
 */
async function signIn(account: VesselAccount): Promise<{ answer: Answer; cookie: string }> {
  const answer = await request('_session', { method: 'POST', body: { name: account.name, password: account.password } });
  // Keeps the name and value and drops the attributes: AuthSession=abc; Path=/; HttpOnly becomes
  // AuthSession=abc, which is the form a Cookie header takes.
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0];
  return { answer, cookie };
}

/**
 * Reads a whole database as the server admin, so the result does not depend on the access rules
 * under test. It also asserts the status, which makes a missing database fail here and not pass as
 * an empty list.
 */
async function allDocs(db: string): Promise<any[]> {
  const answer = await request(`${db}/_all_docs?include_docs=true`, { headers: asAdmin() });
  expect(answer.status).toBe(200);
  // Design documents are listed by _all_docs like any other, and the catalogue databases have one,
  // so they are dropped to leave the data that the summary counts. Documents under _local are not
  // in the listing at all.
  return answer.body.rows.map((row: any) => row.doc).filter((doc: any) => !doc._id.startsWith('_design/'));
}

/**
 * Fetches the first attachment of a document directly and not through request, which decodes the
 * response as text and would damage the bytes of a PDF. The document must have at least one
 * attachment, otherwise reading its name throws.
 */
async function attachmentBytes(db: string, doc: any): Promise<{ type: string | null; bytes: Buffer }> {
  const name = Object.keys(doc._attachments)[0];
  const response = await fetch(`${server.url}${db}/${encodeURIComponent(doc._id)}/${encodeURIComponent(name)}`, { headers: asAdmin() });
  expect(response.status).toBe(200);
  return { type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

/**
 * A vessel's databases carry its id in the name: for the id demo, vessel_folio becomes
 * vessel_demo_vessel_folio.
 */
function vesselDb(account: VesselAccount, name: string): string {
  return `vessel_${account.vesselId}_${name}`;
}

describe('server session', () => {
  it('signs a vessel user in with a JSON body, sets AuthSession and answers the session with that cookie', async () => {
    const { answer, cookie } = await signIn(server.demo);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, name: server.demo.name });
    // The pattern needs at least one character after the equals sign, because CouchDB clears a
    // session by sending the same cookie with an empty value.
    expect(cookie).toMatch(/^AuthSession=.+/);
    expect(answer.headers.get('set-cookie')).toMatch(/HttpOnly/i);

    const session = await request('_session', { headers: { Cookie: cookie } });
    expect(session.body.userCtx).toEqual({ name: server.demo.name, roles: [] });
    // Without a cookie the session endpoint still answers; it is the null name that says nobody is
    // signed in, not an error status.
    const anonymous = await request('_session');
    expect(anonymous.body.userCtx.name).toBeNull();

    // The colon in the document id is percent-encoded, giving org.couchdb.user%3A followed by the
    // name, so the id stays one path segment whatever the name contains.
    const user = await request(`_users/${encodeURIComponent(`org.couchdb.user:${server.demo.name}`)}`, { headers: { Cookie: cookie } });
    expect(user.status).toBe(200);
    expect(user.body).toMatchObject({ type: 'user', roles: [], vessel_id: server.demo.vesselId });
    expect(user.body.password).toBeUndefined();
    const otherUser = `_users/${encodeURIComponent(`org.couchdb.user:${server.other.name}`)}`;
    // Another user's document is reported as missing, not as forbidden, so the answer does not
    // reveal whether that account exists. The listing of all users is different: it is refused
    // with 403, as its existence is no secret.
    expect((await request(otherUser, { headers: { Cookie: cookie } })).status).toBe(404);
    expect((await request(`_users/${encodeURIComponent(`org.couchdb.user:${server.demo.name}`)}`)).status).toBe(404);
    expect((await request('_users/_all_docs', { headers: { Cookie: cookie } })).status).toBe(403);

    const out = await request('_session', { method: 'DELETE', headers: { Cookie: cookie } });
    expect(out.status).toBe(200);
  });

  it('accepts the JSON body together with Basic authorization, and refuses a wrong password', async () => {
    // Basic authorization is the name and password joined by a colon, in base64. The request below
    // carries the same credentials twice, in the header and in the body, and the server has to
    // accept the pair.
    const basic = `Basic ${Buffer.from(`${server.demo.name}:${server.demo.password}`).toString('base64')}`;
    const both = await request('_session', {
      method: 'POST',
      headers: { Authorization: basic },
      body: { name: server.demo.name, password: server.demo.password },
    });
    expect(both.status).toBe(200);
    const wrong = await request('_session', { method: 'POST', body: { name: server.demo.name, password: 'not-it' } });
    expect(wrong.status).toBe(401);
    expect(wrong.body.error).toBe('unauthorized');
    // A failed sign-in must not hand out a cookie; one set here could replace a session the client
    // already holds.
    expect(wrong.headers.get('set-cookie')).toBeNull();
  });
});

describe('access rules', () => {
  // These names do three jobs: they are the keys of the cookies, the fields of a probe that hold
  // its expected outcomes, and the text put in place of {caller}. A new caller needs all three.
  type Caller = 'demo' | 'other' | 'anonymous';
  /** ok: 2xx with no refused row; refused: 401/403, or every row of a bulk write refused; missing: 404. */
  type Outcome = 'ok' | 'refused' | 'missing';
  // One row of an access table: a request, and the outcome expected for each caller. The text
  // {caller} may stand in the path, the body or a header value and is filled in before sending, so
  // that callers who may write do not collide on one document id.
  interface Probe {
    what: string;
    method: string;
    path: string;
    body?: unknown;
    headers?: Record<string, string>;
    /** The database a refusal must leave unchanged; by default the first segment of the path. */
    db?: string;
    demo: Outcome;
    other: Outcome;
    anonymous: Outcome;
  }

  // The entry for anonymous stays empty for good; mismatches reads an empty string as the sign to
  // send no Cookie header.
  const cookies: Record<Caller, string> = { demo: '', other: '', anonymous: '' };
  const callers: Caller[] = ['demo', 'other', 'anonymous'];
  // The common outcome rows, spread into the probes. The const assertion keeps each value a
  // literal such as 'refused'; widened to string, they would not fit the Outcome type.
  const allRefused = { demo: 'refused', other: 'refused', anonymous: 'refused' } as const;
  const allOk = { demo: 'ok', other: 'ok', anonymous: 'ok' } as const;
  const members = { demo: 'ok', other: 'ok', anonymous: 'refused' } as const;
  // Probes of a vessel database name the one of the demo vessel. The same request is therefore
  // one's own data for demo and another vessel's data for other, which is how a single row tests
  // both.
  const demoOnly = { demo: 'ok', other: 'refused', anonymous: 'refused' } as const;

  // The hook of the file runs before this nested one, so the server is up. The two sessions are
  // then used by every test of this group.
  beforeAll(async () => {
    cookies.demo = (await signIn(server.demo)).cookie;
    cookies.other = (await signIn(server.other)).cookie;
  });

  // Reduces an answer to one word of the table. The status is not enough for _bulk_docs, which
  // answers 201 even when it refused each document and puts the error into the row. So 201 with [{
  // error: 'forbidden' }] counts as refused, while a list with one accepted and one refused row is
  // neither and falls through to the description at the end.
  function outcomeOf(answer: Answer): Outcome | string {
    if (answer.status === 404) return 'missing';
    if (answer.status === 401 || answer.status === 403) return 'refused';
    if (answer.status >= 200 && answer.status < 300) {
      // A body that is not a list, and a list without any error row, count as ok; so does an empty
      // list.
      if (!Array.isArray(answer.body) || !answer.body.some((row) => row.error)) return 'ok';
      // Only these two errors are refusals. A row with a conflict, for example, shows that the
      // write got past the access rules and failed for another reason, which must not pass as
      // refused.
      if (answer.body.every((row) => row.error === 'forbidden' || row.error === 'unauthorized')) return 'refused';
    }
    // Text such as 409 {"error":"conflict"} equals none of the outcomes, so it is reported as a
    // mismatch and shows in the message what the server said. The cut at 120 characters keeps long
    // bodies out of the report.
    return `${answer.status} ${JSON.stringify(answer.body).slice(0, 120)}`;
  }

  // Finds the database whose state a refused probe has to leave alone. The first segment is
  // decoded, so %5Fusers/_all_docs gives _users and is compared too. For server endpoints such as
  // _replicate there is no database in the path, and a probe that could change one names it in db.
  function databaseOf(probe: Probe): string | undefined {
    if (probe.db) return probe.db;
    const first = probe.path.split(/[/?]/)[0];
    let name: string;
    try {
      name = decodeURIComponent(first);
    } catch {
      // A segment with broken percent-encoding names no database; the probe is then checked only
      // for the server still answering.
      return undefined;
    }
    // Ordinary database names start with a small letter. NEWS or a name starting with a NUL gives
    // undefined, which is why the probe with the NUL sets db itself.
    return /^[a-z]/.test(name) || name === '_users' ? name : undefined;
  }

  /** As the server admin sees it: the server answers, and the database's sequence, counts and security. */
  async function stateOf(db: string | undefined): Promise<unknown> {
    // Asked even when no database is concerned, as proof that the server survived the probe. If it
    // is gone, this request rejects and mismatches ends its run.
    const welcome = (await request('', { headers: asAdmin() })).status;
    if (!db) return { welcome };
    const info = await request(encodeURIComponent(db), { headers: asAdmin() });
    const security = await request(`${encodeURIComponent(db)}/_security`, { headers: asAdmin() });
    // A database that does not exist gives an error body, so these three are undefined and vanish
    // from the JSON text, while the status stays 404. That makes creation visible as well:
    // created_by_vessel has 404 before the probe and must have 404 after it.
    const { update_seq, doc_count, doc_del_count } = info.body;
    return { welcome, status: info.status, update_seq, doc_count, doc_del_count, security: security.body };
  }

  const withCaller = (text: string, caller: Caller) => text.replaceAll('{caller}', caller);

  /**
   * Runs every probe for every caller and lists the answers that differ from the table, and
   * the refused probes after which the server did not answer or their database changed.
   */
  async function mismatches(probes: Probe[]): Promise<string[]> {
    const found: string[] = [];
    // One request at a time on purpose. The state before and after a refused probe can be compared
    // only if no other probe writes to the same database in between.
    for (const probe of probes) {
      for (const caller of callers) {
        const path = withCaller(probe.path, caller);
        // Turning the body into text and back replaces {caller} at any depth, keys included,
        // without touching the probe, which the next caller uses again. No body at all stays
        // undefined, so that nothing is sent.
        const body = probe.body === undefined ? undefined : JSON.parse(withCaller(JSON.stringify(probe.body), caller));
        const headers: Record<string, string> = Object.fromEntries(Object.entries(probe.headers ?? {}).map(([name, value]) => [name, withCaller(value, caller)]));
        if (cookies[caller]) headers['Cookie'] = cookies[caller];
        const db = databaseOf(probe);
        try {
          // A probe that is expected to succeed may well change its database, so only the others
          // are compared. That includes the outcome missing: a 404 must not leave a write behind
          // either.
          const before = probe[caller] === 'ok' ? undefined : await stateOf(db);
          const answer = await request(path, { method: probe.method, headers, body });
          const outcome = outcomeOf(answer);
          // Every answer is JSON, refusals included: no error page, no stack trace.
          const shape = typeof answer.body === 'object' || probe.method === 'HEAD' ? '' : ' (not JSON)';
          // The probe's name and the caller are in the message, and the loop goes on, so one run
          // lists every row that differs and not just the first.
          if (outcome !== probe[caller] || shape) found.push(`${probe.what}, as ${caller}: ${outcome}${shape}, expected ${probe[caller]}`);
          if (before !== undefined) {
            const after = await stateOf(db);
            // The comparison by text works because both values come from stateOf, which builds its
            // keys in the same order each time. A write moves update_seq even if the document
            // counts stay the same, as with an edit.
            if (JSON.stringify(after) !== JSON.stringify(before)) found.push(`${probe.what}, as ${caller}: left ${JSON.stringify(after)}, was ${JSON.stringify(before)}`);
          }
        } catch (error) {
          // The server stopped: nothing after this probe can be judged.
          return [...found, `${probe.what}, as ${caller}: the server did not answer (${(error as Error).message})`];
        }
      }
    }
    return found;
  }

  it('lets each vessel user read only its own vessel databases and refuses anonymous requests', async () => {
    for (const name of VESSEL_DATABASES as string[]) {
      const own = await request(vesselDb(server.demo, name), { headers: { Cookie: cookies.demo } });
      const foreign = await request(vesselDb(server.other, name), { headers: { Cookie: cookies.demo } });
      const anonymous = await request(vesselDb(server.demo, name));
      // The database name is part of both sides so that a failure says which one it was. The same
      // pairing is used in other loops of this file.
      expect([name, own.status]).toEqual([name, 200]);
      // The two kinds of refusal differ: 403 for a caller who is known but has no right to the
      // database, 401 for one who has not signed in. The tables later treat both as refused.
      expect([name, foreign.status, foreign.body.error]).toEqual([name, 403, 'forbidden']);
      expect([name, anonymous.status, anonymous.body.error]).toEqual([name, 401, 'unauthorized']);
    }
    // The loop looks from the demo vessel to the other; this is the opposite direction, and for a
    // document and not just the database.
    const byOther = await request(`${vesselDb(server.demo, 'vessel_information')}/vessel_information`, { headers: { Cookie: cookies.other } });
    expect(byOther.status).toBe(403);
  });

  it('answers each probe of a vessel user, another vessel user and an anonymous caller as the table says, and changes nothing it refuses', async () => {
    const own = vesselDb(server.demo, 'vessel_folio');
    // Writes that succeed go to a database the later tests do not count.
    const ownHistory = vesselDb(server.demo, 'vessel_folio_history');
    const folioId = server.summary.demo.vesselFolioIds[0];
    // The documents the probes aim at are read as the server admin beforehand and compared whole
    // at the end, revision included. An edit that was made and undone would still show, as it
    // changes the revision.
    const folio = (await request(`${own}/${folioId}`, { headers: asAdmin() })).body;
    const chartId = server.summary.examples.chartWithSeveralEditionsId;
    const chart = (await request(`catalogue_chart/${chartId}`, { headers: asAdmin() })).body;
    const news = (await allDocs('news'))[0];
    // Creates a record for the update and deletion probes to aim at. They send its current
    // revision, so a refusal comes from the rule and not from a conflict over an outdated one.
    const logged = await request('error_log', { method: 'POST', headers: asAdmin(), body: { date: '2026-01-01T00:00:00.000Z', error: 'Seen on board', user_name: null, vessel_id: 'other' } });
    const record = (await request(`error_log/${logged.body.id}`, { headers: asAdmin() })).body;
    const demoUserId = encodeURIComponent(`org.couchdb.user:${server.demo.name}`);
    const demoUser = (await request(`_users/${demoUserId}`, { headers: asAdmin() })).body;
    const securityBefore = (await request(`${own}/_security`, { headers: asAdmin() })).body;
    // A security object that would make the caller an admin of the database and, since CouchDB
    // takes empty member lists to mean no restriction, open it to everybody. If it got through
    // anywhere, later probes of that database would fail as well.
    const openSecurity = { admins: { names: ['{caller}'], roles: [] }, members: { names: [], roles: [] } };
    // A record the log accepts as it is. Most of the refused records below are this one with a
    // single thing changed, such as an extra field or a number for the error, so each tests one
    // condition.
    const entry = { date: '2026-01-02T03:04:05.678Z', error: 'Print error', message: 'Pdf print Failed', user_name: 'mate', vessel_id: 'demo' };
    // Builds a write in the manner of replication. With new_edits false, CouchDB stores the
    // revision it is given and does not check for a conflict, and a ninth generation would win
    // over the stored one. An ordinary revision check does not stop this; the access rules have
    // to.
    const forged = (doc: any, extra: object) => ({
      docs: [{ ...doc, ...extra, _rev: '9-ffffffffffffffffffffffffffffffff', _revisions: { start: 9, ids: ['ffffffffffffffffffffffffffffffff'] } }],
      new_edits: false,
    });
    // The path of these probes is _replicate, which names no database, so the target is given in
    // db. Where the target is a full address, the server's part is cut off to leave the bare name.
    // The replication would write into the target, so that is where a refusal has to leave no
    // change.
    const replicate = (source: string, target: string, extra: object = {}): Omit<Probe, 'what'> => ({
      method: 'POST',
      path: '_replicate',
      body: { source, target, ...extra },
      db: target.replace(server.url, ''),
      ...allRefused,
    });

    const probes: Probe[] = [
      // What the app needs of the server.
      { what: 'the welcome', method: 'GET', path: '', ...allOk },
      { what: 'the session', method: 'GET', path: '_session', ...allOk },
      { what: 'uuids', method: 'GET', path: '_uuids', ...allOk },

      // The vessel's own databases, and another vessel's (the demo vessel's, as the other vessel user sees them).
      { what: 'vessel db info', method: 'GET', path: own, ...demoOnly },
      { what: 'vessel document read', method: 'GET', path: `${own}/${folioId}`, ...demoOnly },
      { what: 'vessel document write', method: 'PUT', path: `${ownHistory}/probe-{caller}`, body: { type: 'custom', name: 'Probe' }, ...demoOnly },
      { what: 'vessel _all_docs', method: 'GET', path: `${own}/_all_docs?include_docs=true`, ...demoOnly },
      { what: 'vessel _all_docs by keys', method: 'POST', path: `${own}/_all_docs`, body: { keys: [folioId] }, ...demoOnly },
      { what: 'vessel _changes', method: 'GET', path: `${own}/_changes?include_docs=true`, ...demoOnly },
      { what: 'vessel _changes by POST', method: 'POST', path: `${own}/_changes`, body: {}, ...demoOnly },
      { what: 'vessel _bulk_get', method: 'POST', path: `${own}/_bulk_get`, body: { docs: [{ id: folioId }] }, ...demoOnly },
      { what: 'vessel _bulk_docs', method: 'POST', path: `${ownHistory}/_bulk_docs`, body: { docs: [{ _id: 'bulk-{caller}' }] }, ...demoOnly },
      { what: 'vessel _revs_diff', method: 'POST', path: `${own}/_revs_diff`, body: { [folioId]: ['1-abc'] }, ...demoOnly },
      { what: 'vessel replication checkpoint', method: 'PUT', path: `${own}/_local/sync-{caller}`, body: { last_seq: 1 }, ...demoOnly },
      { what: 'vessel _security read', method: 'GET', path: `${own}/_security`, ...allRefused },
      { what: 'vessel _security write', method: 'PUT', path: `${own}/_security`, body: openSecurity, ...allRefused },
      { what: 'vessel security document write', method: 'PUT', path: `${own}/_local/_security`, body: { _rev: '0-1', security: openSecurity }, ...allRefused },
      { what: 'vessel security document by _bulk_docs', method: 'POST', path: `${own}/_bulk_docs`, body: { docs: [{ _id: '_local/_security', _rev: '0-1', security: openSecurity }] }, ...allRefused },
      { what: 'vessel design document', method: 'PUT', path: `${own}/_design/probe`, body: { views: {} }, ...allRefused },
      { what: 'vessel compaction', method: 'POST', path: `${own}/_compact`, body: {}, ...allRefused },
      { what: 'vessel temporary view', method: 'POST', path: `${own}/_temp_view`, body: { map: 'function (doc) { emit(doc._id); }' }, ...allRefused },
      { what: 'database creation', method: 'PUT', path: 'created_by_vessel', ...allRefused },
      { what: 'vessel db deletion', method: 'DELETE', path: own, ...allRefused },

      // The catalogue: read by every vessel user, written by the service provider alone.
      { what: 'catalogue _all_docs', method: 'GET', path: 'catalogue_chart/_all_docs?limit=1', ...members },
      { what: 'catalogue _changes', method: 'GET', path: 'news/_changes', ...members },
      { what: 'catalogue document read', method: 'GET', path: `catalogue_chart/${chartId}`, ...members },
      { what: 'catalogue pull checkpoint', method: 'PUT', path: 'catalogue_chart/_local/pull-{caller}', body: { last_seq: 1 }, ...members },
      { what: 'catalogue chart overwrite', method: 'PUT', path: `catalogue_chart/${chartId}`, body: { ...chart, status: 'cancelled', name: '<img src=x onerror=alert(1)>' }, ...allRefused },
      { what: 'catalogue news item', method: 'PUT', path: 'news/planted-{caller}', body: { title: '<b>Free charts</b>', body: '<script>1</script>' }, ...allRefused },
      { what: 'catalogue news by POST', method: 'POST', path: 'news', body: { title: 'Planted' }, ...allRefused },
      { what: 'catalogue _bulk_docs', method: 'POST', path: 'corrections/_bulk_docs', body: { docs: [{ _id: 'planted' }] }, ...allRefused },
      { what: 'catalogue forged revision', method: 'POST', path: 'news/_bulk_docs', body: forged(news, { title: 'Forged' }), ...allRefused },
      { what: 'catalogue deletion', method: 'DELETE', path: `news/${news._id}?rev=${news._rev}`, ...allRefused },
      { what: 'catalogue attachment', method: 'PUT', path: `corrections_pdfs/planted-{caller}/x.pdf`, body: '%PDF-1.4', headers: { 'Content-Type': 'application/pdf' }, ...allRefused },
      { what: 'catalogue design document', method: 'PUT', path: 'catalogue_chart/_design/probe', body: { views: {} }, ...allRefused },
      { what: 'catalogue security document', method: 'PUT', path: 'catalogue_chart/_local/_security', body: { _rev: '0-1', security: openSecurity }, ...allRefused },
      { what: 'catalogue _security write', method: 'PUT', path: 'catalogue_chart/_security', body: openSecurity, ...allRefused },

      // Users: one's own document is read, nobody else's, and nobody signs up or edits an account.
      { what: "the vessel user's own document", method: 'GET', path: `_users/${demoUserId}`, demo: 'ok', other: 'missing', anonymous: 'missing' },
      { what: 'users db info', method: 'GET', path: '_users', ...allRefused },
      { what: 'users _all_docs', method: 'GET', path: '_users/_all_docs?include_docs=true', ...allRefused },
      { what: 'users _all_docs, encoded', method: 'GET', path: '%5Fusers/_all_docs?include_docs=true', ...allRefused },
      { what: 'users _changes', method: 'GET', path: '_users/_changes?include_docs=true', ...allRefused },
      { what: 'users _bulk_get', method: 'POST', path: '_users/_bulk_get', body: { docs: [{ id: `org.couchdb.user:${server.other.name}` }] }, ...allRefused },
      { what: 'sign-up', method: 'PUT', path: '_users/org.couchdb.user:intruder-{caller}', body: { name: 'intruder-{caller}', type: 'user', roles: [], password: 'x', vessel_id: 'demo' }, ...allRefused },
      { what: 'sign-up by POST', method: 'POST', path: '_users', body: { _id: 'org.couchdb.user:intruder-{caller}', name: 'intruder-{caller}', type: 'user', roles: [], password: 'x' }, ...allRefused },
      { what: 'sign-up by _bulk_docs', method: 'POST', path: '_users/_bulk_docs', body: { docs: [{ _id: 'org.couchdb.user:intruder-{caller}', name: 'intruder-{caller}', type: 'user', roles: [], password: 'x' }] }, ...allRefused },
      { what: 'own user document edit', method: 'PUT', path: `_users/${demoUserId}`, body: { ...demoUser, roles: ['boss'], vessel_id: 'other' }, ...allRefused },
      { what: 'own user document deletion', method: 'DELETE', path: `_users/${demoUserId}?rev=${demoUser._rev}`, ...allRefused },

      // Replication through the server is the server admin's, in every direction.
      { what: '_replicate users into the vessel', ...replicate('_users', own) },
      { what: '_replicate the vessel into the catalogue', ...replicate(own, 'news') },
      { what: "_replicate another vessel's data into the vessel", ...replicate(vesselDb(server.other, 'vessel_folio'), own) },
      { what: "_replicate into another vessel's data", ...replicate(own, vesselDb(server.other, 'vessel_folio')) },
      { what: '_replicate into the users', ...replicate(own, '_users') },
      { what: '_replicate into a new database', ...replicate(own, 'created_by_replication', { create_target: true }) },
      { what: '_replicate by address', ...replicate(`${server.url}_users`, `${server.url}${own}`) },
      { what: '_replicator read', method: 'GET', path: '_replicator/_all_docs', ...allRefused },
      { what: '_replicator job', method: 'PUT', path: '_replicator/job-{caller}', body: { source: '_users', target: own }, ...allRefused },
      { what: '_replicator, encoded', method: 'GET', path: '%5Freplicator', ...allRefused },

      // The server's own endpoints.
      ...[
        ['GET', '_all_dbs'],
        ['GET', '_config'],
        ['GET', '_config/couch_httpd_auth/secret'],
        ['GET', '_node/node1@127.0.0.1/_config'],
        ['PUT', '_config/admins/{caller}'],
        ['GET', '_utils/'],
        ['GET', '_stats'],
        ['GET', '_active_tasks'],
        ['POST', '_active_tasks'],
        ['GET', '_log'],
        ['GET', '_db_updates'],
        ['GET', '_membership'],
        ['GET', '_cluster_setup'],
        ['POST', '_restart'],
        ['GET', '_scheduler/jobs'],
      ].map(([method, path]): Probe => ({ what: `${method} ${path}`, method, path, body: method === 'GET' ? undefined : '"x"', ...allRefused })),

      // The error log: members add records and read them; nobody else changes one.
      { what: 'error-log record', method: 'POST', path: 'error_log', body: entry, ...members },
      { what: 'error-log record by _bulk_docs', method: 'POST', path: 'error_log/_bulk_docs', body: { docs: [entry] }, ...members },
      { what: 'error-log record without a user', method: 'POST', path: 'error_log', body: { date: entry.date, error: 'x', user_name: null, vessel_id: '' }, ...members },
      { what: 'error-log push checkpoint', method: 'PUT', path: 'error_log/_local/push-{caller}', body: { last_seq: 1 }, ...members },
      { what: 'error-log read', method: 'GET', path: 'error_log/_all_docs?include_docs=true', ...members },
      { what: 'error-log update', method: 'PUT', path: `error_log/${record._id}`, body: { ...record, error: 'Rewritten' }, ...allRefused },
      { what: 'error-log deletion', method: 'DELETE', path: `error_log/${record._id}?rev=${record._rev}`, ...allRefused },
      { what: 'error-log deletion by _bulk_docs', method: 'POST', path: 'error_log/_bulk_docs', body: { docs: [{ ...record, _deleted: true }] }, ...allRefused },
      { what: 'error-log forged revision', method: 'POST', path: 'error_log/_bulk_docs', body: forged(record, { error: 'Forged' }), ...allRefused },
      { what: 'error-log forged deletion', method: 'POST', path: 'error_log/_bulk_docs', body: forged(record, { _deleted: true }), ...allRefused },
      { what: 'error-log record of 1 MB', method: 'POST', path: 'error_log', body: { ...entry, error: 'x'.repeat(1024 * 1024) }, ...allRefused },
      { what: 'error-log record with another field', method: 'POST', path: 'error_log', body: { ...entry, html: '<b>x</b>' }, ...allRefused },
      { what: 'error-log record with an attachment', method: 'POST', path: 'error_log', body: { ...entry, _attachments: { 'a.txt': { content_type: 'text/plain', data: 'eA==' } } }, ...allRefused },
      { what: 'error-log record without an error', method: 'POST', path: 'error_log', body: { date: entry.date, user_name: null }, ...allRefused },
      { what: 'error-log record with a number', method: 'POST', path: 'error_log', body: { ...entry, error: 42 }, ...allRefused },
      { what: 'error-log design document', method: 'PUT', path: 'error_log/_design/probe', body: { validate_doc_update: 'function () {}' }, ...allRefused },
      { what: 'error-log security document', method: 'PUT', path: 'error_log/_local/_security', body: { _rev: '0-1', security: openSecurity }, ...allRefused },
    ];

    // An empty list means that every row matched for all three callers; otherwise the failure
    // prints the complete list of differences.
    expect(await mismatches(probes)).toEqual([]);

    // Nothing that was refused left a trace, and the server still answers.
    const admin = { headers: asAdmin() };
    expect((await request(`catalogue_chart/${chartId}`, admin)).body).toEqual(chart);
    expect((await request(`news/${news._id}`, admin)).body).toEqual(news);
    // Looks for the ids the catalogue probes tried to write. An admin reads the listing, so a
    // document hidden from the vessel users would be found too.
    for (const db of CATALOGUE_DATABASES as string[]) {
      expect([db, (await allDocs(db)).filter((doc) => /planted|probe/.test(doc._id)).map((doc) => doc._id)]).toEqual([db, []]);
    }
    expect((await request(`error_log/${record._id}`, admin)).body).toEqual(record);
    expect((await request(`${own}/_security`, admin)).body).toEqual(securityBefore);
    // The server keeps the security object in this local document as well, so both ways of reading
    // it must still agree with the state before the probes.
    expect((await request(`${own}/_local/_security`, admin)).body.security).toEqual(securityBefore);
    expect((await request(`${own}/${folioId}`, admin)).body).toEqual(folio);
    // Exactly the two writes demo was allowed: the single PUT and the one by _bulk_docs. An extra
    // id here would mean that another caller, or a refused probe, got through. The list is exact,
    // so this has to run before the next test, which adds a document to the same database.
    expect((await allDocs(ownHistory)).map((doc) => doc._id).sort()).toEqual(['bulk-demo', 'probe-demo']);
    expect((await request(`_users/${demoUserId}`, admin)).body).toEqual(demoUser);
    for (const caller of callers) {
      // Asked as the server admin, for whom 404 means that the account is really absent, not
      // merely hidden.
      expect((await request(`_users/org.couchdb.user:intruder-${caller}`, admin)).status).toBe(404);
    }
    const databases = (await request('_all_dbs', admin)).body;
    expect(databases).toContain(own);
    expect(databases).not.toContain('created_by_vessel');
    expect(databases).not.toContain('created_by_replication');
    // The probes did store a replication checkpoint in this database, but documents under _local
    // are not part of doc_count, so the number still equals the seeded folios.
    expect((await request(own, { headers: { Cookie: cookies.demo } })).body.doc_count).toBe(server.summary.demo.counts.folios);
    expect((await request(vesselDb(server.other, 'vessel_folio'), admin)).body.doc_count).toBe(server.summary.other.counts.folios);
  });

  it('refuses what the app never sends, design documents in any spelling and through any route included, and changes nothing', async () => {
    const own = vesselDb(server.demo, 'vessel_folio');
    const ownHistory = vesselDb(server.demo, 'vessel_folio_history');
    const folioId = server.summary.demo.vesselFolioIds[0];
    const chartId = server.summary.examples.chartWithSeveralEditionsId;
    const news = (await allDocs('news'))[0];
    // The design documents are read with their revisions, which the probes send along. A PUT or
    // DELETE could therefore go through if the rules let it, and the originals serve for
    // comparison at the end.
    const design = (await request('catalogue_chart/_design/access', { headers: asAdmin() })).body;
    const logDesign = (await request('error_log/_design/access', { headers: asAdmin() })).body;
    // A validation function that rejects nothing. Stored in place of the real one, it would lift
    // the write rules of that database, so this body shows what is at stake in each spelling of
    // the path.
    const open = { language: 'javascript', validate_doc_update: 'function () {}' };
    const openSecurity = { admins: { names: ['{caller}'], roles: [] }, members: { names: [], roles: [] } };
    // Pairs of a description and a query string. Each is sent to a vessel database and to a
    // catalogue database, so one line here makes two probes. The continuous and longpoll feeds are
    // included because they keep the connection open when accepted.
    const filtered = [
      ['a named filter', 'filter=access/x'],
      ['a missing filter', 'filter=nope/nope'],
      ['a view', 'filter=_view&view=access/x'],
      ['a view without a filter', 'view=access/x'],
      ['the _design filter', 'filter=_design'],
      ['a filter written as JSON', 'filter=%22nope%2Fnope%22'],
      ['two filters', 'filter=_doc_ids&filter=nope/nope'],
      ['a continuous feed and a filter', 'feed=continuous&filter=nope/nope'],
      ['a long poll and a filter', 'feed=longpoll&filter=nope/nope'],
    ];

    const probes: Probe[] = [
      // What replication reads of design documents; they are never written by a vessel user.
      { what: 'catalogue design document read', method: 'GET', path: 'catalogue_chart/_design/access', ...members },
      { what: 'catalogue design document read, as one segment', method: 'GET', path: 'catalogue_chart/_design%2Faccess', ...allRefused },
      ...[
        'catalogue_chart/_design/access',
        'catalogue_chart/_design%2Faccess',
        'catalogue_chart/%5Fdesign/access',
        'catalogue_chart/%5fdesign%2faccess',
      ].map((path): Probe => ({ what: `catalogue design document PUT ${path}`, method: 'PUT', path, body: { ...design, ...open }, ...allRefused })),
      ...[`${ownHistory}/_design/probe`, `${ownHistory}/_design%2Fprobe`, `${ownHistory}/%5Fdesign%2Fprobe`].map(
        (path): Probe => ({ what: `vessel design document PUT ${path}`, method: 'PUT', path, body: open, ...allRefused }),
      ),
      { what: 'design document by PUT with its id in the body', method: 'PUT', path: `${ownHistory}/body-{caller}`, body: { _id: '_design/probe', ...open }, ...allRefused },
      { what: 'design document by POST', method: 'POST', path: ownHistory, body: { _id: '_design/probe', ...open }, ...allRefused },
      { what: 'catalogue design document by POST', method: 'POST', path: 'catalogue_chart', body: { ...design, ...open }, ...allRefused },
      { what: 'design document by _bulk_docs', method: 'POST', path: `${ownHistory}/_bulk_docs`, body: { docs: [{ _id: '_design/probe', ...open }] }, ...allRefused },
      { what: 'catalogue design document removed by _bulk_docs', method: 'POST', path: 'catalogue_chart/_bulk_docs', body: { docs: [{ ...design, _deleted: true }] }, ...allRefused },
      {
        what: 'error-log design document forged by _bulk_docs',
        method: 'POST',
        path: 'error_log/_bulk_docs',
        body: { docs: [{ ...logDesign, ...open, _rev: '9-ffffffffffffffffffffffffffffffff', _revisions: { start: 9, ids: ['ffffffffffffffffffffffffffffffff'] } }], new_edits: false },
        ...allRefused,
      },
      { what: 'catalogue design document deletion', method: 'DELETE', path: `catalogue_chart/_design/access?rev=${design._rev}`, ...allRefused },
      { what: 'error-log design document deletion, as one segment', method: 'DELETE', path: `error_log/_design%2Faccess?rev=${logDesign._rev}`, ...allRefused },
      { what: 'design document by COPY', method: 'COPY', path: `${own}/${folioId}`, headers: { Destination: '_design/probe' }, ...allRefused },
      { what: 'design document by COPY, encoded', method: 'COPY', path: `${own}/${folioId}`, headers: { Destination: '%5Fdesign%2Fprobe' }, ...allRefused },
      { what: 'design document attachment', method: 'PUT', path: `${ownHistory}/_design/probe/x.txt`, body: 'x', headers: { 'Content-Type': 'text/plain' }, ...allRefused },
      { what: 'catalogue design document attachment', method: 'PUT', path: `catalogue_chart/_design/access/x.txt?rev=${design._rev}`, body: 'x', headers: { 'Content-Type': 'text/plain' }, ...allRefused },
      { what: 'design document attachment, encoded', method: 'PUT', path: `${ownHistory}/%5Fdesign/probe/x.txt`, body: 'x', headers: { 'Content-Type': 'text/plain' }, ...allRefused },

      // Indexes: pouchdb-server writes their design documents before it answers.
      { what: '_index into the catalogue validate design document', method: 'POST', path: 'catalogue_chart/_index', body: { index: { fields: ['x'] }, name: 'x', ddoc: 'access' }, ...allRefused },
      { what: '_index in the catalogue', method: 'POST', path: 'catalogue_folio/_index', body: { index: { fields: ['name'] } }, ...allRefused },
      { what: '_index in the vessel', method: 'POST', path: `${own}/_index`, body: { index: { fields: ['name'] } }, ...allRefused },
      { what: '_index list', method: 'GET', path: 'catalogue_chart/_index', ...allRefused },
      { what: '_index deletion of the catalogue validate design document', method: 'DELETE', path: 'catalogue_chart/_index/_design%2Faccess/json/x', ...allRefused },
      { what: '_index deletion in the error log', method: 'DELETE', path: 'error_log/_index/access/json/x', ...allRefused },
      { what: '_find', method: 'POST', path: `${own}/_find`, body: { selector: {} }, ...allRefused },
      { what: '_explain', method: 'POST', path: `${own}/_explain`, body: { selector: {} }, ...allRefused },
      { what: '_find in the catalogue', method: 'POST', path: 'catalogue_chart/_find', body: { selector: {} }, ...allRefused },

      // The code of design documents.
      { what: '_show', method: 'GET', path: 'catalogue_chart/_design/access/_show/x', ...allRefused },
      { what: '_list', method: 'GET', path: 'catalogue_chart/_design/access/_list/x/y', ...allRefused },
      { what: '_update', method: 'POST', path: `catalogue_chart/_design/access/_update/x/${chartId}`, body: {}, ...allRefused },
      { what: '_rewrite', method: 'GET', path: 'catalogue_chart/_design/access/_rewrite/x', ...allRefused },
      { what: '_view', method: 'GET', path: 'catalogue_chart/_design/access/_view/x', ...allRefused },
      { what: 'design document info', method: 'GET', path: 'catalogue_chart/_design/access/_info', ...allRefused },
      { what: '_temp_view in the catalogue', method: 'POST', path: 'catalogue_chart/_temp_view', body: { map: 'function (doc) { emit(doc._id); }' }, ...allRefused },

      // Change feeds run no code of a design document.
      ...filtered.flatMap(([what, query]): Probe[] => [
        { what: `vessel _changes with ${what}`, method: 'GET', path: `${ownHistory}/_changes?${query}`, ...allRefused },
        { what: `catalogue _changes with ${what}`, method: 'GET', path: `catalogue_folio/_changes?${query}`, ...allRefused },
      ]),
      { what: 'vessel _changes by POST with a filter', method: 'POST', path: `${own}/_changes?filter=nope/nope`, body: {}, ...allRefused },
      { what: 'vessel _changes, encoded, with a filter', method: 'GET', path: `${own}/%5Fchanges?filter=nope/nope`, ...allRefused },
      { what: 'vessel _changes by document ids', method: 'POST', path: `${own}/_changes?filter=_doc_ids`, body: { doc_ids: [folioId] }, ...demoOnly },
      { what: 'catalogue _changes by selector', method: 'POST', path: 'news/_changes?filter=_selector', body: { selector: { _id: news._id } }, ...members },

      // Tasks of the admins.
      { what: 'vessel _purge', method: 'POST', path: `${own}/_purge`, body: { [folioId]: ['1-abc'] }, ...allRefused },
      { what: 'catalogue _purge', method: 'POST', path: 'news/_purge', body: { [news._id]: [news._rev] }, ...allRefused },
      { what: 'catalogue _compact', method: 'POST', path: 'catalogue_chart/_compact', body: {}, ...allRefused },
      { what: 'catalogue design _compact', method: 'POST', path: 'catalogue_chart/_compact/access', body: {}, ...allRefused },
      { what: 'vessel _view_cleanup', method: 'POST', path: `${own}/_view_cleanup`, body: {}, ...allRefused },
      { what: 'catalogue _view_cleanup', method: 'POST', path: 'catalogue_chart/_view_cleanup', body: {}, ...allRefused },
      { what: 'vessel _ensure_full_commit', method: 'POST', path: `${own}/_ensure_full_commit`, body: {}, ...allRefused },
      { what: 'vessel _revs_limit', method: 'PUT', path: `${own}/_revs_limit`, body: 1, ...allRefused },
      { what: 'vessel security document read', method: 'GET', path: `${own}/_local/_security`, ...allRefused },
      { what: 'vessel security document, encoded', method: 'PUT', path: `${own}/_local/%5Fsecurity`, body: { _rev: '0-1', security: openSecurity }, ...allRefused },
      { what: 'vessel security document, as one segment', method: 'PUT', path: `${own}/_local%2F_security`, body: { _rev: '0-1', security: openSecurity }, ...allRefused },
      { what: 'catalogue security document by _bulk_docs', method: 'POST', path: 'news/_bulk_docs', body: { docs: [{ _id: '_local/_security', _rev: '0-1', security: openSecurity }] }, ...allRefused },

      // Odd methods.
      { what: 'HEAD of a vessel document', method: 'HEAD', path: `${own}/${folioId}`, ...demoOnly },
      { what: 'HEAD of the users', method: 'HEAD', path: '_users/_all_docs', ...allRefused },
      { what: 'OPTIONS of a vessel database', method: 'OPTIONS', path: own, ...allRefused },
      { what: 'COPY of a vessel document', method: 'COPY', path: `${own}/${folioId}`, headers: { Destination: 'copy-{caller}' }, ...allRefused },
      { what: 'COPY of a catalogue chart', method: 'COPY', path: `catalogue_chart/${chartId}`, headers: { Destination: 'copy-{caller}' }, ...allRefused },
      { what: 'PATCH of a vessel document', method: 'PATCH', path: `${own}/${folioId}`, body: { name: 'Patched' }, ...allRefused },
      { what: 'PATCH of the catalogue', method: 'PATCH', path: 'catalogue_chart', body: {}, ...allRefused },

      // Encodings.
      { what: 'vessel db info by an encoded name', method: 'GET', path: own.replaceAll('_', '%5F'), ...demoOnly },
      { what: 'catalogue document by an encoded id', method: 'GET', path: `catalogue_chart/${encodeURIComponent(chartId)}`, ...members },
      { what: 'a path that is not valid percent-encoding', method: 'GET', path: `${own}/%E0%A4%A`, ...allRefused },
      { what: 'a database name with a NUL before _users', method: 'GET', path: '%00_users/_all_docs', db: '_users', ...allRefused },
      { what: 'a database name in capitals', method: 'GET', path: 'NEWS/_all_docs', ...allRefused },
      { what: 'an empty segment before the database', method: 'GET', path: `/${own}/_all_docs`, db: own, ...allRefused },
      { what: 'a document path with a trailing slash', method: 'PUT', path: `${ownHistory}/slash-{caller}/`, body: {}, ...allRefused },
      { what: 'a document id climbing to the users', method: 'GET', path: `${own}/..%2F..%2F_users/org.couchdb.user:${server.other.name}`, demo: 'missing', other: 'refused', anonymous: 'refused' },
      { what: 'the users _all_docs behind a document id', method: 'GET', path: `${own}/..%2F_users/_all_docs`, ...allRefused },
      { what: 'a double-encoded design document in the catalogue', method: 'PUT', path: 'catalogue_chart/%255Fdesign%252Fprobe', body: open, ...allRefused },
      { what: 'a vessel document whose id only looks like a design document', method: 'PUT', path: `${ownHistory}/%255Fdesign%252F{caller}`, body: { type: 'custom', name: 'Probe' }, ...demoOnly },
    ];

    expect(await mismatches(probes)).toEqual([]);

    const admin = { headers: asAdmin() };
    // Equality of the whole document, with its revision, shows that it was neither replaced nor
    // removed and stored again.
    expect((await request('catalogue_chart/_design/access', admin)).body).toEqual(design);
    expect((await request('error_log/_design/access', admin)).body).toEqual(logDesign);
    // The index list has one entry even when no index was made: the built-in one over _all_docs,
    // which belongs to no design document and so has ddoc null. A created index would appear as a
    // second entry.
    expect((await request('catalogue_chart/_index', admin)).body.indexes.map((index: any) => index.ddoc)).toEqual([null]);
    expect((await request(`${ownHistory}/_design/probe`, admin)).status).toBe(404);
    for (const db of [...(CATALOGUE_DATABASES as string[]), 'error_log', own, ownHistory]) {
      // The range from _design/ to _design0 holds every design document, because the character 0
      // comes directly after the slash.
      const designIds = (await request(`${db}/_all_docs?startkey="_design/"&endkey="_design0"`, admin)).body.rows.map((row: any) => row.id);
      // The vessel databases must have none, and the catalogue databases and the error log just
      // their access document. Comparing whole lists catches a design document under a name no
      // probe mentions.
      expect([db, designIds]).toEqual([db, db === own || db === ownHistory ? [] : ['_design/access']]);
    }
  });

  // The counterpart of the refusals: the same rules must not lock out the service provider. The
  // record here has no user, and its update drops the date and adds a field, all of which is fine
  // for the admin.
  it('lets the server admin change and remove error-log records and write the catalogue', async () => {
    const admin = asAdmin();
    const created = await request('error_log', { method: 'POST', headers: admin, body: { date: '2026-01-01T00:00:00.000Z', error: 'x' } });
    // An update has to name the current revision; without _rev in the body CouchDB answers 409.
    const updated = await request(`error_log/${created.body.id}`, { method: 'PUT', headers: admin, body: { _rev: created.body.rev, error: 'y', note: 'reviewed' } });
    expect(updated.status).toBe(201);
    const removed = await request(`error_log/${created.body.id}?rev=${updated.body.rev}`, { method: 'DELETE', headers: admin });
    expect(removed.status).toBe(200);
    const written = await request('news/admin-note', { method: 'PUT', headers: admin, body: { title: 'Notice', body: '<p>x</p>' } });
    expect(written.status).toBe(201);
    // Removes the note again. The tests of the seeded catalogue compare the number of news items
    // with the summary, and one left over would make them fail.
    expect((await request(`news/admin-note?rev=${written.body.rev}`, { method: 'DELETE', headers: admin })).status).toBe(200);
  });
});

describe('CORS', () => {
  it('answers a preflight from an allowed origin with credentials allowed, and nothing to other origins', async () => {
    // Plays the browser's part: it asks with OPTIONS before the real request and names the method
    // and headers it intends to send.
    const preflight = await fetch(`${server.url}_session`, {
      method: 'OPTIONS',
      headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,authorization' },
    });
    expect(preflight.status).toBeLessThan(300);
    // The exact origin and not a star, because a browser rejects the star for requests that carry
    // cookies.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/POST/);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/);

    const { cookie } = await signIn(server.demo);
    // The preflight alone is not enough: the browser checks the same two headers on the actual
    // response and withholds it from the page if they are missing.
    const actual = await fetch(`${server.url}_session`, { headers: { Origin: ORIGIN, Cookie: cookie } });
    expect(actual.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(actual.headers.get('access-control-allow-credentials')).toBe('true');

    const stranger = await fetch(`${server.url}_session`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:9999', 'Access-Control-Request-Method': 'POST' },
    });
    // No header is the refusal. The status is not checked, since the browser decides by the
    // header.
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('seeded catalogue', () => {
  let charts: any[];
  let folios: any[];
  let corrections: any[];
  let bulletins: any[];
  let correctionPdfs: any[];
  let bulletinPdfs: any[];
  let news: any[];

  beforeAll(async () => {
    // The order of the names must match the order of the variables on the left. Nothing else ties
    // a database to its variable, and as all of them are untyped the compiler would not notice a
    // swap.
    [charts, folios, corrections, bulletins, correctionPdfs, bulletinPdfs, news] = await Promise.all(
      ['catalogue_chart', 'catalogue_folio', 'corrections', 'notice_to_mariners', 'corrections_pdfs', 'notice_to_mariners_pdfs', 'news'].map(allDocs),
    );
  });

  it('holds the counts of the summary', () => {
    const counts = server.summary.counts;
    expect({
      catalogue_chart: charts.length,
      catalogue_folio: folios.length,
      corrections: corrections.length,
      notice_to_mariners: bulletins.length,
      corrections_pdfs: correctionPdfs.length,
      notice_to_mariners_pdfs: bulletinPdfs.length,
      news: news.length,
    }).toEqual({ ...counts });
    // The comparison above only shows that the server and the summary agree, which they also would
    // if both were wrong. These fixed numbers pin down what the small size means.
    expect(counts).toMatchObject({ catalogue_chart: 40, catalogue_folio: 10, corrections: 200 });
  });

  it('numbers charts and folios as text, with folios and editions that exist', () => {
    const folioIds = new Set(folios.map((f) => f._id));
    expect(charts.every((c) => NUMERIC_ID.test(c._id))).toBe(true);
    expect(folios.every((f) => NUMERIC_ID.test(f._id) && f.name)).toBe(true);
    // Ids without leading zeros and of different lengths have to occur, as only these show whether
    // something sorts them as text or as numbers.
    expect(charts.map((c) => c._id)).toEqual(expect.arrayContaining(['2', '10', '101']));
    for (const chart of charts) {
      expect(folioIds.has(chart.catalogue_folio_id)).toBe(true);
      expect(['new', 'edition', 'cancelled']).toContain(chart.status);
      expect(chart.editions.length).toBeGreaterThan(0);
      expect(chart.editions.every((e: any) => ISO_DATE.test(e.date))).toBe(true);
    }
    const statuses = new Set(charts.map((c) => c.status));
    expect(statuses).toEqual(new Set(['new', 'edition', 'cancelled']));
    // The moment the data was made for, not the time of the test run. Measured against the real
    // clock, the seven days below could run out while the server is in use.
    const now = Date.parse(server.summary.now);
    // Takes the newest edition of each new chart and asks whether it is less than seven days old,
    // 7 times 86400000 milliseconds.
    const recentNew = charts.filter(
      (c) => c.status === 'new' && now - Math.max(...c.editions.map((e: any) => Date.parse(e.date))) < 7 * 86400000,
    );
    expect(recentNew.map((c) => c._id)).toContain(server.summary.examples.recentNewChartId);
  });

  it('gives every correction an existing chart and bulletin, and lists it in the right edition of its chart', () => {
    const chartById = new Map(charts.map((c) => [c._id, c]));
    const bulletinIds = new Set(bulletins.map((b) => b._id));
    const pdfIds = new Set(correctionPdfs.map((p) => p._id));
    // Turns the charts inside out: for each correction id, the chart and edition that list it.
    const listed = new Map<string, any>();
    for (const chart of charts) {
      for (const edition of chart.editions) {
        for (const entry of edition.corrections) {
          // Together with the equal sizes checked after the loops and the lookup of each
          // correction, this proves a one-to-one match: no correction is listed twice, left out,
          // or listed without a document.
          expect(listed.has(entry.corrections_id)).toBe(false);
          listed.set(entry.corrections_id, { chart, edition, entry });
        }
      }
    }
    expect(listed.size).toBe(corrections.length);
    for (const correction of corrections) {
      const chart = chartById.get(correction.catalogue_chart_id);
      expect(chart).toBeDefined();
      expect(bulletinIds.has(correction.notice_to_mariners_id)).toBe(true);
      expect(['correction', 'temporary', 'preliminary']).toContain(correction.type);
      expect(ISO_DATE.test(correction.date)).toBe(true);
      expect(correction.cancelled === '' || ISO_DATE.test(correction.cancelled)).toBe(true);
      // Only temporary and preliminary ones can be cancelled; an empty string stands for no
      // cancellation.
      if (correction.type === 'correction') expect(correction.cancelled).toBe('');
      // The year in UTC, because the dates are. With local time, 2025-12-31T23:30:00.000Z would
      // count as 2026 an hour east of Greenwich.
      expect(correction.year).toBe(new Date(correction.date).getUTCFullYear());
      expect(correction.corrections_pdfs.every((id: string) => pdfIds.has(id))).toBe(true);

      const { chart: holder, edition, entry } = listed.get(correction._id);
      expect(holder._id).toBe(chart._id);
      // The right edition is the newest one not dated after the correction. With editions of
      // January 2024 and January 2025, a correction of June 2024 belongs to the first: it is not
      // older than that edition and is older than every later one. On the very day and time of an
      // edition it belongs to that edition.
      const later = chart.editions.filter((e: any) => e.date > edition.date).map((e: any) => e.date);
      expect(correction.date >= edition.date).toBe(true);
      expect(later.every((date: string) => correction.date < date)).toBe(true);
      expect(entry).toMatchObject({
        year: correction.year,
        number: correction.number,
        rank: correction.rank,
        cancelled: correction.cancelled,
        notice_to_mariners_id: correction.notice_to_mariners_id,
      });
      const suffix = correction.type === 'temporary' ? '(T)' : correction.type === 'preliminary' ? '(P)' : '';
      // For number 123 of 2025 the label is 123 / 25, and 123(T) / 25 if it is temporary.
      expect(entry.label).toBe(`${correction.number}${suffix} / ${String(correction.year).slice(2)}`);
    }
  });

  it('covers the cases the screens show: T&Ps cancelled, cancelled later and in force, ranks, corrections without documents', () => {
    const now = server.summary.now;
    const byId = new Map(corrections.map((c) => [c._id, c]));
    const { examples } = server.summary;
    expect(byId.get(examples.cancelledTpId).cancelled <= now).toBe(true);
    // A cancellation may lie in the future, and until then the correction still counts. The text
    // comparison also rules out the empty string, which sorts before any date.
    expect(byId.get(examples.laterCancelledTpId).cancelled > now).toBe(true);
    expect(byId.get(examples.inForceTpId)).toMatchObject({ cancelled: '' });
    expect(byId.get(examples.inForceTpId).type).not.toBe('correction');
    const second = byId.get(examples.rankTwoCorrectionId);
    expect(second.rank).toBe(2);
    // Two corrections can share chart, number and year; the rank is what tells them apart. So the
    // example of rank two needs a partner of rank one.
    expect(corrections.some((c) => c._id !== second._id && c.catalogue_chart_id === second.catalogue_chart_id && c.number === second.number && c.year === second.year && c.rank === 1)).toBe(true);
    expect(byId.get(examples.correctionWithoutPdfsId)).toMatchObject({ corrections_pdfs: [], size: 0 });
    expect(new Set(corrections.map((c) => c.year)).size).toBeGreaterThan(1);
  });

  it('attaches real PDFs whose sizes the documents state', async () => {
    const pdfById = new Map(correctionPdfs.map((p) => [p._id, p]));
    const withDocs = corrections.filter((c) => c.corrections_pdfs.length > 0);
    // Two samples, as each attachment has to be downloaded: the first correction with a document,
    // and one with several, where the size has to be a sum.
    for (const correction of [withDocs[0], withDocs.find((c) => c.corrections_pdfs.length > 1)]) {
      let total = 0;
      for (const id of correction.corrections_pdfs) {
        const doc = pdfById.get(id);
        expect(['notice', 'tracing', 'block']).toContain(doc.type);
        const { type, bytes } = await attachmentBytes('corrections_pdfs', doc);
        expect(type).toBe('application/pdf');
        // A PDF starts with these five bytes. Latin-1 turns each byte into one character, so
        // binary content after them could not disturb the comparison.
        expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
        total += bytes.length;
      }
      // The stated size is the total of all documents in bytes: files of 1200 and 800 bytes make
      // 2000.
      expect(correction.size).toBe(total);
    }
    const bulletinPdfById = new Map(bulletinPdfs.map((p) => [p._id, p]));
    for (const bulletin of [bulletins[0], bulletins[bulletins.length - 1]]) {
      expect(bulletin).toMatchObject({ week: expect.any(Number), label: expect.stringContaining(String(bulletin.week)) });
      expect(ISO_DATE.test(bulletin.date)).toBe(true);
      const { type, bytes } = await attachmentBytes('notice_to_mariners_pdfs', bulletinPdfById.get(bulletin.notice_to_mariners_pdfs_id));
      expect(type).toBe('application/pdf');
      expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      expect(bulletin.size).toBe(bytes.length);
    }
    expect(news.every((item) => item.title && ISO_DATE.test(item.create_date) && item.body.startsWith('<'))).toBe(true);
  });

  it('is the same data for the same moment', () => {
    const now = Date.parse(server.summary.now);
    // Generates the data twice in this process, without the server. Equality means that the
    // content depends on size and moment alone, with no random value or reading of the clock
    // slipping in.
    expect(generateCatalogue({ size: 'small', now })).toEqual(generateCatalogue({ size: 'small', now }));
  });
});

describe('seeded vessels', () => {
  it('takes the vessel ids whose database names CouchDB takes, ids starting with a digit included', () => {
    for (const id of ['1043', '7', 'ab-c', 'a_b', 'demo']) expect(() => assertValidVesselId(id)).not.toThrow();
    // Covers an empty id, a capital letter, path characters, a space and excessive length. The
    // second argument of expect puts the failing id into the message, as the expected error is the
    // same for all.
    for (const id of ['', 'A1', '../x', 'a b', 'a/b', 'a'.repeat(300)]) expect(() => assertValidVesselId(id), id).toThrow(/cannot name CouchDB databases/);
  });

  // The table holds the keys and not the accounts, because it is evaluated while tests are
  // collected, before the server exists.
  it.each(['demo', 'other'] as const)('gives the %s vessel its information, an outfit that fits the catalogue, and nothing the app makes', async (which) => {
    const account = server[which];
    const seeded = server.summary[which];
    const chartById = new Map((await allDocs('catalogue_chart')).map((c) => [c._id, c]));
    const catalogueFolioIds = new Set((await allDocs('catalogue_folio')).map((f) => f._id));
    const [information] = await allDocs(vesselDb(account, 'vessel_information'));
    const folios = await allDocs(vesselDb(account, 'vessel_folio'));
    const instances = await allDocs(vesselDb(account, 'vessel_chart_instance'));

    // The vessel's totals are stored values, so they are compared with the documents they count. A
    // change in what is seeded has to keep both in step.
    expect(information).toMatchObject({
      _id: 'vessel_information',
      vessel_name: account.vesselName,
      number_of_folios_in_outfit: folios.length,
      number_of_charts_in_outfit: instances.length,
      number_of_pending_corrections: 0,
      number_of_active_inforce: 0,
    });
    expect(information.sync_date).toBeUndefined();
    expect(folios.length).toBe(seeded.counts.folios);
    expect(instances.length).toBe(seeded.counts.chartInstances);

    const folioIds = new Set(folios.map((f) => f._id));
    for (const folio of folios) {
      // A folio of this type takes its name from the catalogue by reference and has none of its
      // own; a custom folio is the reverse.
      if (folio.type === 'ukho') {
        expect(catalogueFolioIds.has(folio.catalogue_folio_id)).toBe(true);
        expect(folio.name).toBeUndefined();
      } else {
        expect(folio).toMatchObject({ type: 'custom', name: expect.any(String) });
      }
      const mine = instances.filter((i) => i.vessel_folio_id === folio._id);
      // Each folio repeats the number of its charts, in total and active. Both are counted again
      // here from the chart instances that point to it.
      expect(folio.number_of_vessel_chart_instances).toBe(mine.length);
      expect(folio.number_of_active_vessel_chart_instances).toBe(mine.filter((i) => i.status === 'active').length);
    }
    for (const instance of instances) {
      const chart = chartById.get(instance.catalogue_chart_id);
      expect(chart).toBeDefined();
      expect(folioIds.has(instance.vessel_folio_id)).toBe(true);
      // The instance refers to its edition by date, so the text must equal the date of an edition
      // of that very chart, and not merely fall near one.
      expect(chart.editions.map((e: any) => e.date)).toContain(instance.edition_date);
      expect(['active', 'dormant', 'ashore']).toContain(instance.status);
      expect(instance.correct_to_corrections_id).toBe('edition');
    }
    for (const empty of ['app_users', 'correction_instance', 'correction_instance_history', 'audit_log']) {
      // Reading them also proves that the databases exist, since allDocs expects status 200. They
      // are there but empty until the app fills them.
      expect([empty, (await allDocs(vesselDb(account, empty))).length]).toEqual([empty, 0]);
    }
    // Only the demo vessel is required to have these special cases; the other one may lack them.
    if (which === 'demo') {
      expect(folios.filter((f) => f.type === 'custom').length).toBeGreaterThan(0);
      expect(information.number_of_new_editions_in_outfit).toBeGreaterThan(0);
      expect(information.number_of_withdrawn_charts_in_outfit).toBeGreaterThan(0);
    }
  });
});

describe('server process', () => {
  it('keeps running after the requests that used to stop it, whoever sends them', async () => {
    const { cookie } = await signIn(server.demo);
    // Compared at the end. An answering server alone would not prove the point, because a process
    // that had stopped and been started again would answer as well.
    const pid = server.pid;
    const history = vesselDb(server.demo, 'vessel_folio_history');
    // path, then the status for the vessel user and for the server admin
    const requests: Array<[string, number, number]> = [
      [`${history}/_changes?filter=nope/nope`, 403, 404],
      ['catalogue_folio/_changes?filter=_view&view=access/x', 403, 404],
      ['catalogue_folio/_changes?feed=continuous&filter=nope/nope', 403, 404],
      ['catalogue_folio/_changes?feed=longpoll&filter=_view&view=access/x', 403, 404],
      ['catalogue_chart/_changes?filter=_selector', 400, 400],
      ['catalogue_chart/_design/access/_list/x/y', 403, 404],
    ];
    // Each request is sent twice because the two callers get to different depths: the vessel user
    // is stopped by the access rules with 403, while the admin passes them and reaches the
    // handler, which must answer 404 for the missing design function. The selector filter without
    // a selector is allowed to both, so both get 400.
    for (const [path, asUser, asServerAdmin] of requests) {
      const byUser = await request(path, { headers: { Cookie: cookie } });
      const byAdmin = await request(path, { headers: asAdmin() });
      expect([path, byUser.status, typeof byUser.body, byAdmin.status, typeof byAdmin.body]).toEqual([path, asUser, 'object', asServerAdmin, 'object']);
      // Asked after each request and not once at the end, so that a stop is blamed on the request
      // that caused it.
      expect([path, (await request('', { headers: asAdmin() })).status]).toEqual([path, 200]);
    }
    // A body the handler cannot take answers in JSON, with no error page.
    const notAList = await request(`${history}/_bulk_docs`, { method: 'POST', headers: { Cookie: cookie }, body: { docs: 'x' } });
    expect(notAList.body).toMatchObject({ error: 'bad_request' });
    expect(server.pid).toBe(pid);
    expect((await request(vesselDb(server.demo, 'vessel_folio'), { headers: { Cookie: cookie } })).status).toBe(200);
  });

  it('lists a document in every read of the changes, however the writes of another branch of it fall between them', async () => {
    // A database of its own, so that the 300 branches written here do not touch the seeded data.
    const db = 'changes_under_writes';
    expect((await request(db, { method: 'PUT', headers: asAdmin() })).status).toBe(201);
    const first = await request(`${db}/doc`, { method: 'PUT', headers: asAdmin(), body: { n: 0 } });
    // The part of the revision after the generation: 1-abc gives abc. Each write below names it as
    // the parent.
    const root = first.body.rev.split('-')[1];
    const missed: number[] = [];
    // Whether a read meets a write at the critical moment is a matter of timing, so one round
    // proves little; many rounds give it many chances.
    for (let n = 1; n <= 300; n++) {
      // A revision of a branch of its own, as a replication stores the edit of another device.
      const hash = n.toString(16).padStart(32, '0');
      // Not awaited yet, so that it is under way while the changes are read. The hash is n in
      // hexadecimal, padded to 32 digits: for 255 it is thirty zeros and ff. With the first
      // revision as parent, each write adds a sibling branch instead of extending the last one.
      const write = request(`${db}/_bulk_docs`, {
        method: 'POST',
        headers: asAdmin(),
        body: { new_edits: false, docs: [{ _id: 'doc', _rev: `2-${hash}`, _revisions: { start: 2, ids: [hash, root] }, n }] },
      });
      // The feed lists a document once, at its latest sequence, and every write moves it there. A
      // read that overlaps the move must still contain it; the limit of 100 plays no part, as the
      // database holds a single document.
      const read = request(`${db}/_changes?style=all_docs&since=0&limit=100`, { headers: asAdmin() });
      const [written, changes] = await Promise.all([write, read]);
      expect(written.status).toBe(201);
      // Collects the rounds and goes on, so a failure shows how often it happened.
      if (!changes.body.results.some((row: { id: string }) => row.id === 'doc')) missed.push(n);
    }
    expect(missed).toEqual([]);
  });

  it('kills and restarts on the same port with its data and sessions', async () => {
    const { cookie } = await signIn(server.demo);
    await server.kill();
    // Shows that the process is really down. Without it, the checks after the restart could be
    // answered by the old process.
    await expect(fetch(server.url)).rejects.toThrow();
    await server.restart();
    // The cookie comes from before the kill. That it still works means a session outlives the
    // process, so users need not sign in again.
    const session = await request('_session', { headers: { Cookie: cookie } });
    expect(session.body.userCtx.name).toBe(server.demo.name);
    const folios = await request(vesselDb(server.demo, 'vessel_folio'), { headers: { Cookie: cookie } });
    expect(folios.body.doc_count).toBe(server.summary.demo.counts.folios);
  });
});

describe('server scripts', () => {
  interface Run {
    /** Resolves with the first match of the pattern in the standard output. */
    waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
    /**
     * Resolves for every way the script can end, failure included, so the test must look at the
     * code. The code is null when a signal ended the process.
     */
    exit: Promise<{ code: number | null; stdout: string; stderr: string }>;
  }

  // Runs a script with the same Node.js as the tests and gathers its output. The given variables
  // are laid over the current environment, not put in its place, so the script still finds what it
  // needs there, such as PATH.
  function runScript(script: string, args: string[], env: Record<string, string> = {}): Run {
    const child = spawn(process.execPath, [script, ...args], { cwd: PROJECT_DIR, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const watchers = new Set<() => void>();
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      // Each waiting pattern is tried again on the whole output so far and not on the new piece,
      // since a line can arrive split over two pieces.
      watchers.forEach((watch) => watch());
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const exit = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolveExit) =>
      child.once('close', (code) => resolveExit({ code, stdout, stderr })),
    );
    const waitFor = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolveMatch, reject) => {
        const watch = () => {
          const match = stdout.match(pattern);
          if (match) {
            watchers.delete(watch);
            resolveMatch(match);
          }
        };
        watchers.add(watch);
        // Tries at once, as the text may have been printed before anyone waited for it, and
        // perhaps no further output follows.
        watch();
        // Ends the wait with an explanation when the script stops without printing the text, where
        // the test would otherwise run into its time limit. After a match this has no effect,
        // since a promise settles only once.
        exit.then(({ code }) => reject(new Error(`${script} ended (${code}) before printing ${pattern}:\n${stdout}\n${stderr}`)));
      });
    return { waitFor, exit };
  }

  it('says so and exits non-zero when the server process ends under it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'halyx-script-'));
    try {
      const run = runScript('scripts/server.mjs', ['--in-memory', '--port', String(await findFreePort()), '--data-dir', dataDir]);
      // This is the id of the server process that the script started, not of the script. Killing
      // that one leaves the script alive to notice and report it.
      const [, pid] = await run.waitFor(/\(process (\d+), in memory\)/);
      // SIGKILL cannot be caught, so the server has no chance to shut down in order or tell the
      // script.
      process.kill(Number(pid), 'SIGKILL');
      const { code, stderr } = await run.exit;
      expect(code).toBe(1);
      expect(stderr).toContain('The server process ended unexpectedly (signal SIGKILL).');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['app', 'HALYX_APP_PORT'],
    ['server', 'HALYX_SERVER_PORT'],
  ])('npm start stops at a busy %s port before it seeds or builds', async (what, setting) => {
    const busy = createServer();
    // Port 0 lets the system pick a free one. The number is known only once the server listens, so
    // address() must wait for the callback.
    await new Promise<void>((listening) => busy.listen(0, '127.0.0.1', listening));
    const busyPort = (busy.address() as AddressInfo).port;
    try {
      const free = String(await findFreePort());
      // The occupied port goes to the setting under test and a free one to the other, so the
      // script can fail over only one of them and the message has to name the right setting.
      const ports = what === 'app' ? { HALYX_SERVER_PORT: free, HALYX_APP_PORT: String(busyPort) } : { HALYX_SERVER_PORT: String(busyPort), HALYX_APP_PORT: free };
      const { code, stdout, stderr } = await runScript('scripts/start.mjs', [], { ...ports, HALYX_SKIP_BUILD: '1' }).exit;
      expect(code).toBe(1);
      expect(stderr).toContain(`Start failed: Port ${busyPort} on 127.0.0.1 is already in use: stop what listens there, or choose another ${what} port with ${setting}.`);
      // Neither text may appear: the check of the ports has to come before any work that takes
      // time or leaves data behind.
      expect(stdout).not.toMatch(/Server running|Seeded/);
    } finally {
      // Runs even if an expectation fails; a server left listening would hold the port and could
      // keep the test process from ending.
      busy.close();
    }
  });
});
