import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkVesselId } from '../../src/providers/vesselaccount/vessel-id';
// @ts-expect-error plain ES module of the project's scripts
import { VESSEL_DATABASES, assertValidVesselId, vesselDatabaseName } from '../../scripts/lib/demo-data.mjs';
// @ts-expect-error plain ES module of the project's scripts
import { seed } from '../../scripts/lib/seed.mjs';
// @ts-expect-error plain ES module of the project's scripts
import { adminCredentialsFromEnv, startServer } from '../../scripts/lib/server.mjs';
import { startTestServer, TestServer, VesselAccount } from '../support/server';

const require = createRequire(import.meta.url);
/** The name under which pouchdb-server stores a database. */
const storedName: (name: string) => string = require(
  require.resolve('express-pouchdb/lib/clean-filename.js', { paths: [dirname(require.resolve('pouchdb-server/package.json'))] }),
);

/** Long enough for a one-shot answer under load, far below the seconds a frozen server took. */
const BYSTANDER_DEADLINE_MS = 5000;
const MB = 1024 * 1024;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ size: 'small' });
});

afterAll(async () => {
  await server?.stop();
});

interface Answer {
  status: number;
  body: any;
}

interface Send {
  method?: string;
  headers?: Record<string, string>;
  /** JSON unless `raw` is given. */
  json?: unknown;
  raw?: string | Buffer | ReadableStream;
  deadlineMs?: number;
  base?: string;
}

async function send(path: string, init: Send = {}): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
  let body: Send['raw'];
  if (init.raw !== undefined) body = init.raw;
  else if (init.json !== undefined) {
    body = JSON.stringify(init.json);
    headers['Content-Type'] ??= 'application/json';
  }
  const response = await fetch((init.base ?? server.url) + path, {
    method: init.method ?? 'GET',
    headers,
    body: body as BodyInit | undefined,
    signal: AbortSignal.timeout(init.deadlineMs ?? 60000),
    ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
  } as RequestInit);
  const text = await response.text();
  let parsed: any = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: response.status, body: parsed };
}

const asAdmin = () => ({ Authorization: server.adminAuth });
const basic = (name: string, password: string) => `Basic ${Buffer.from(`${name}:${password}`).toString('base64')}`;

async function signIn(account: { name: string; password: string }, base?: string): Promise<Answer & { cookie: string }> {
  const response = await fetch(`${base ?? server.url}_session`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: account.name, password: account.password }),
    signal: AbortSignal.timeout(60000),
  });
  return { status: response.status, body: await response.json(), cookie: (response.headers.get('set-cookie') ?? '').split(';')[0] };
}

function vesselDb(account: VesselAccount, name: string): string {
  return `vessel_${account.vesselId}_${name}`;
}

/** What the server admin sees of a database: its sequence, counts and security. */
async function stateOf(db: string): Promise<unknown> {
  const info = await send(encodeURIComponent(db), { headers: asAdmin() });
  const security = await send(`${encodeURIComponent(db)}/_security`, { headers: asAdmin() });
  const { update_seq, doc_count, doc_del_count } = info.body;
  return { status: info.status, update_seq, doc_count, doc_del_count, security: security.body };
}

/** A stream of `size` bytes made of one repeated chunk, so that the test holds little of it. */
function bytes(size: number, chunk = Buffer.alloc(MB, 'x')): ReadableStream {
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent >= size) return controller.close();
      const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
      sent += part.length;
      controller.enqueue(part);
    },
  });
}

/** JSON nested `depth` deep. */
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

describe('requests that used to stop, freeze or fill the server', () => {
  const cookies = { demo: '', other: '' };

  beforeAll(async () => {
    cookies.demo = (await signIn(server.demo)).cookie;
    cookies.other = (await signIn(server.other)).cookie;
  });

  interface Attack {
    what: string;
    as: 'demo' | 'admin' | 'anonymous';
    path: string;
    send: Omit<Send, 'headers'> & { headers?: Record<string, string> };
    status: number;
    error: string;
    /** The database the request must leave unchanged. */
    db: string;
  }

  /**
   * Sends each request, and while it is under way the other vessel reads its own database: the
   * answer must be the one CouchDB gives, the bystander answered, the server the same process,
   * and the database as it was.
   */
  async function mismatches(attacks: Attack[]): Promise<string[]> {
    const found: string[] = [];
    for (const attack of attacks) {
      const pid = server.pid;
      const before = await stateOf(attack.db);
      const headers = { ...attack.send.headers, ...(attack.as === 'admin' ? asAdmin() : attack.as === 'demo' ? { Cookie: cookies.demo } : {}) };
      const answer = send(attack.path, { method: 'POST', ...attack.send, headers }).catch((error) => ({ status: 0, body: String(error) }));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const bystander = await send(vesselDb(server.other, 'vessel_folio'), { headers: { Cookie: cookies.other }, deadlineMs: BYSTANDER_DEADLINE_MS }).catch(
        (error) => ({ status: 0, body: String(error) }),
      );
      const { status, body } = await answer;
      if (status !== attack.status || body?.error !== attack.error) {
        found.push(`${attack.what}: ${status} ${JSON.stringify(body).slice(0, 200)}, expected ${attack.status} ${attack.error}`);
      }
      if (bystander.status !== 200) found.push(`${attack.what}: the bystander got ${bystander.status} ${String(bystander.body).slice(0, 100)}`);
      if (server.pid !== pid) found.push(`${attack.what}: the server process changed`);
      const after = await stateOf(attack.db);
      if (JSON.stringify(after) !== JSON.stringify(before)) found.push(`${attack.what}: left ${JSON.stringify(after)}, was ${JSON.stringify(before)}`);
    }
    return found;
  }

  it('answers each with CouchDB 3 error and status, keeps answering the fleet, and changes nothing', async () => {
    const own = vesselDb(server.demo, 'vessel_folio');
    const history = vesselDb(server.demo, 'vessel_chart_instance_history');
    const folioId = server.summary.demo.vesselFolioIds[0];
    // Each character more doubles the time a backtracking pattern takes over this id.
    const backtracked = `${'a'.repeat(33)}!`;
    expect((await send(`${history}/${backtracked}`, { method: 'PUT', headers: asAdmin(), json: { type: 'probe' } })).status).toBe(201);
    const regex = { selector: { _id: { $regex: '^(a+)+$' } } };
    const multipart = (parts: string[]) => ({
      headers: { 'Content-Type': 'multipart/related; boundary=b' },
      raw: `${parts.map((part) => `--b\r\n${part}\r\n`).join('')}--b--\r\n`,
    });
    const filePart = `Content-Disposition: attachment; filename="upload.halyxprobe"\r\nContent-Type: application/pdf\r\n\r\n${'x'.repeat(10 * MB)}`;
    const textPlain = { headers: { 'Content-Type': 'text/plain' }, raw: '{"type":"custom","name":"Plain"}' };
    const checkpoint = { _id: '_local/probe', session_id: 'f'.repeat(32), history: [{ last_seq: 1, session_id: 'f'.repeat(32) }], replicator: 'pouchdb', version: 1, last_seq: 1 };

    const attacks: Attack[] = [
      // Multipart bodies, which express-pouchdb's reader threw on out of the process.
      ...(['demo', 'admin'] as const).map((as): Attack => ({
        what: `multipart PUT with a part that is not JSON, as ${as}`,
        as,
        path: `${own}/multipart-${as}`,
        send: { method: 'PUT', ...multipart(['Content-Type: application/json\r\n\r\nnot json']) },
        status: 415,
        error: 'bad_content_type',
        db: own,
      })),
      {
        what: 'multipart PUT of a 10 MB part into the catalogue',
        as: 'demo',
        path: 'news/multipart-upload',
        send: { method: 'PUT', ...multipart(['Content-Type: application/json\r\n\r\n{}', filePart]) },
        status: 415,
        error: 'bad_content_type',
        db: 'news',
      },
      { what: 'text/plain POST of a document', as: 'demo', path: own, send: textPlain, status: 415, error: 'bad_content_type', db: own },
      { what: 'text/plain _bulk_docs', as: 'demo', path: `${own}/_bulk_docs`, send: { ...textPlain, raw: '{"docs":[{}]}' }, status: 415, error: 'bad_content_type', db: own },

      // Bodies of a shape the server's code cannot take.
      ...[{ [folioId]: 'x' }, { [folioId]: null }, { [folioId]: {} }, { [folioId]: [1] }, [folioId], null].flatMap((json) =>
        (['demo', 'admin'] as const).map((as): Attack => ({
          what: `_revs_diff ${JSON.stringify(json)}, as ${as}`,
          as,
          path: `${own}/_revs_diff`,
          send: { json },
          status: 400,
          error: 'bad_request',
          db: own,
        })),
      ),
      { what: '_bulk_docs of a document that is null', as: 'demo', path: `${own}/_bulk_docs`, send: { json: { docs: [null] } }, status: 400, error: 'bad_request', db: own },
      { what: '_bulk_docs with new_edits of a text', as: 'demo', path: `${own}/_bulk_docs`, send: { json: { docs: [{}], new_edits: 'no' } }, status: 400, error: 'bad_request', db: own },
      { what: '_bulk_get of an entry without an id', as: 'demo', path: `${own}/_bulk_get`, send: { json: { docs: [{ rev: 1 }] } }, status: 400, error: 'bad_request', db: own },
      { what: '_all_docs keys that are no ids', as: 'demo', path: `${own}/_all_docs`, send: { json: { keys: [1, {}] } }, status: 400, error: 'bad_request', db: own },
      { what: '_changes doc_ids of a text', as: 'demo', path: `${own}/_changes?filter=_doc_ids`, send: { json: { doc_ids: folioId } }, status: 400, error: 'bad_request', db: own },
      { what: 'a document that is a list', as: 'demo', path: `${own}/listed`, send: { method: 'PUT', json: [1] }, status: 400, error: 'bad_request', db: own },

      // More ids than replication ever sends.
      ...(
        [
          ['_bulk_get', { docs: Array.from({ length: 100000 }, (_, i) => ({ id: `id-${i}` })) }, 'max_bulk_get_count_exceeded'],
          ['_bulk_docs', { docs: Array.from({ length: 10001 }, (_, i) => ({ _id: `many-${i}` })) }, 'max_bulk_docs_count_exceeded'],
          ['_revs_diff', Object.fromEntries(Array.from({ length: 10001 }, (_, i) => [`id-${i}`, ['1-a']])), 'too_large'],
          ['_all_docs', { keys: Array.from({ length: 10001 }, (_, i) => `id-${i}`) }, 'too_large'],
          ['_changes?filter=_doc_ids', { doc_ids: Array.from({ length: 200001 }, (_, i) => `id-${i}`) }, 'too_large'],
        ] as const
      ).map(([route, json, error]): Attack => ({ what: `${route} of too many ids`, as: 'demo', path: `${own}/${route}`, send: { json }, status: 413, error, db: own })),

      // A selector that backtracks over a document id.
      { what: '_changes by a $regex selector', as: 'demo', path: `${history}/_changes?filter=_selector`, send: { json: regex }, status: 403, error: 'forbidden', db: history },
      {
        what: '_changes by a $regex selector in the query',
        as: 'demo',
        path: `${history}/_changes?filter=_selector&selector=${encodeURIComponent(JSON.stringify({ $or: [{ type: 'x' }, { _id: { $regex: '^(a+)+$' } }] }))}`,
        send: { method: 'GET' },
        status: 403,
        error: 'forbidden',
        db: history,
      },

      // Database names that the server would store as another vessel's.
      { what: 'a database whose "/" the server strips, as a vessel user', as: 'demo', path: 'vessel_de%2Fmo_vessel_folio', send: { method: 'GET' }, status: 403, error: 'forbidden', db: own },
      ...['PUT', 'DELETE'].map((method): Attack => ({
        what: `${method} of a database whose "/" the server strips, as the server admin`,
        as: 'admin',
        path: 'vessel_de%2Fmo_vessel_folio',
        send: { method },
        status: 400,
        error: 'illegal_database_name',
        db: own,
      })),

      // Sizes and nesting.
      {
        what: 'a document above max_document_size',
        as: 'demo',
        path: `${own}/huge`,
        send: { method: 'PUT', json: { type: 'custom', name: 'x'.repeat(8000001) } },
        status: 413,
        error: 'document_too_large',
        db: own,
      },
      {
        what: 'a document above max_document_size in _bulk_docs',
        as: 'demo',
        path: `${own}/_bulk_docs`,
        send: { json: { docs: [{ _id: 'small' }, { _id: 'huge', name: 'x'.repeat(8000001) }] } },
        status: 413,
        error: 'document_too_large',
        db: own,
      },
      {
        what: 'a body above max_http_request_size, sent in chunks',
        as: 'demo',
        path: `${own}/_bulk_docs`,
        send: { headers: { 'Content-Type': 'application/json' }, raw: bytes(65 * MB) },
        status: 413,
        error: 'too_large',
        db: own,
      },
      ...(['demo', 'admin'] as const).map((as): Attack => ({
        what: `JSON nested 100,000 deep, as ${as}`,
        as,
        path: `${own}/deep-${as}`,
        send: { method: 'PUT', headers: { 'Content-Type': 'application/json' }, raw: nested(100000) },
        status: 400,
        error: 'bad_request',
        db: own,
      })),

      // _local documents of a shared database, which never replicate to anyone.
      { what: 'a large _local document in the catalogue', as: 'demo', path: 'news/_local/probe', send: { method: 'PUT', json: { ...checkpoint, last_seq: 'x'.repeat(100000) } }, status: 403, error: 'forbidden', db: 'news' },
      { what: 'a _local document of other fields in the catalogue', as: 'demo', path: 'news/_local/probe', send: { method: 'PUT', json: { ...checkpoint, note: 'x' } }, status: 403, error: 'forbidden', db: 'news' },
      { what: 'a _local document whose id is only in the body', as: 'demo', path: 'news/probe', send: { method: 'PUT', json: { _id: '_local/probe', note: 'x' } }, status: 403, error: 'forbidden', db: 'news' },
    ];

    expect(await mismatches(attacks)).toEqual([]);

    // _bulk_docs refuses such a document in its row.
    const bulk = await send('news/_bulk_docs', { method: 'POST', headers: { Cookie: cookies.demo }, json: { docs: [{ _id: '_local/probe', note: 'x' }] } });
    expect([bulk.status, bulk.body]).toEqual([201, [expect.objectContaining({ id: '_local/probe', error: 'forbidden' })]]);
    expect((await send('news/_local/probe', { headers: asAdmin() })).status).toBe(404);
    // A checkpoint as PouchDB writes it is taken.
    expect((await send('news/_local/probe', { method: 'PUT', headers: { Cookie: cookies.demo }, json: checkpoint })).status).toBe(201);
    // The vessel's feed with its documents still answers.
    expect((await send(`${own}/_changes?include_docs=true`, { headers: { Cookie: cookies.demo } })).status).toBe(200);
    const files = await readdir(tmpdir());
    expect(files.filter((file) => file.endsWith('.halyxprobe'))).toEqual([]);
  });

  it('answers an empty _bulk_get at once, as CouchDB does', async () => {
    const own = vesselDb(server.demo, 'vessel_folio');
    for (const headers of [{ Cookie: cookies.demo }, asAdmin()]) {
      const answer = await send(`${own}/_bulk_get`, { method: 'POST', headers, json: { docs: [] }, deadlineMs: BYSTANDER_DEADLINE_MS });
      expect(answer).toEqual({ status: 200, body: { results: [] } });
    }
  });

  it('answers five sign-ins of 65 MB at once with 413, and still signs the crew in', async () => {
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => send('_session', { method: 'POST', headers: { 'Content-Type': 'application/json' }, raw: bytes(65 * MB) })),
    );
    expect(answers.map((answer) => [answer.status, answer.body.error])).toEqual(Array(5).fill([413, 'too_large']));
    expect((await signIn(server.demo)).status).toBe(200);
  });

  it('takes replication batches of the app: 500 documents, their revisions and reads, in one request each', async () => {
    const db = vesselDb(server.demo, 'audit_log');
    const docs = Array.from({ length: 500 }, (_, i) => ({ _id: `batch-${i}`, text: 'x'.repeat(1000) }));
    const headers = { Cookie: cookies.demo };
    const written = await send(`${db}/_bulk_docs`, { method: 'POST', headers, json: { docs } });
    expect(written.status).toBe(201);
    const revs = Object.fromEntries(written.body.map((row: any) => [row.id, [row.rev, '2-missing']]));
    const diff = await send(`${db}/_revs_diff`, { method: 'POST', headers, json: revs });
    expect(Object.values(diff.body).every((entry: any) => entry.missing.length === 1 && entry.missing[0] === '2-missing')).toBe(true);
    const read = await send(`${db}/_bulk_get?revs=true`, { method: 'POST', headers, json: { docs: written.body.map((row: any) => ({ id: row.id, rev: row.rev })) } });
    expect(read.body.results.length).toBe(500);
    const feed = await send(`${db}/_changes?filter=_doc_ids`, { method: 'POST', headers, json: { doc_ids: docs.map((doc) => doc._id) } });
    expect(feed.body.results.length).toBe(500);
    await send(`${db}/_bulk_docs`, { method: 'POST', headers: asAdmin(), json: { docs: written.body.map((row: any) => ({ _id: row.id, _rev: row.rev, _deleted: true })) } });
  });
});

describe('the first write to a database that is opening', () => {
  it('answers a _bulk_docs of no documents or of design documents only, on a new database and after a restart, and every write and read after it', async () => {
    const names = ['first_write_empty', 'first_write_design'];
    const firstWrite = (name: string, round: number) => (name === names[0] ? { docs: [] } : { docs: [{ _id: `_design/probe-${round}`, views: {} }] });
    const deadline = { deadlineMs: BYSTANDER_DEADLINE_MS };
    const answers: unknown[] = [];
    for (const name of names) expect((await send(name, { method: 'PUT', headers: asAdmin() })).status).toBe(201);
    for (const round of [1, 2]) {
      if (round === 2) await server.restart();
      for (const name of names) {
        const first = await send(`${name}/_bulk_docs`, { method: 'POST', headers: asAdmin(), json: firstWrite(name, round), ...deadline }).catch(String);
        const write = await send(`${name}/doc-${round}`, { method: 'PUT', headers: asAdmin(), json: { round }, ...deadline }).catch(String);
        const changes = await send(`${name}/_changes`, { headers: asAdmin(), ...deadline }).catch(String);
        answers.push([name, round, (first as Answer).status, (write as Answer).status, (changes as Answer).body?.results?.some((row: any) => row.id === `doc-${round}`)]);
      }
    }
    expect(answers).toEqual(names.flatMap((name) => [1, 2].map((round) => [name, round, 201, 201, true])).sort((a, b) => Number(a[1]) - Number(b[1])));
  });
});

describe('sign-in', () => {
  async function addUser(name: string, password: string, base = server.url, auth = server.adminAuth): Promise<void> {
    const id = `org.couchdb.user:${name}`;
    const answer = await send(`_users/${encodeURIComponent(id)}`, { method: 'PUT', base, headers: { Authorization: auth }, json: { _id: id, name, type: 'user', roles: [], password } });
    expect(answer.status).toBe(201);
  }

  it('slows the failures of a user name in a row, then locks it for the right password too, and no other user', async () => {
    await addUser('lockout-one', 'right-one');
    const statuses: number[] = [];
    for (let i = 0; i < 300; i++) statuses.push((await signIn({ name: 'lockout-one', password: `wrong-${i}` })).status);
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(new Set(statuses.slice(5))).toEqual(new Set([403]));
    const locked = await signIn({ name: 'lockout-one', password: 'right-one' });
    expect([locked.status, locked.body]).toEqual([403, { error: 'forbidden', reason: 'Account is temporarily locked due to multiple authentication failures' }]);
    expect(locked.cookie).toBe('');
    // Basic authorization is a sign-in as well.
    expect((await send('_session', { headers: { Authorization: basic('lockout-one', 'right-one') } })).status).toBe(403);
    expect((await signIn(server.demo)).status).toBe(200);
  });

  it('judges a burst of guesses at once only up to the threshold', async () => {
    await addUser('lockout-burst', 'right-burst');
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => signIn({ name: 'lockout-burst', password: `wrong-${i}` })));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401).length).toBe(5);
    expect(statuses.every((status) => [401, 403, 429].includes(status))).toBe(true);
    expect(answers.filter((answer) => answer.status === 429).every((answer) => answer.body.error === 'too_many_requests')).toBe(true);
    expect((await signIn({ name: 'lockout-burst', password: 'right-burst' })).status).toBe(403);
    expect((await signIn(server.other)).status).toBe(200);
  });

  it('counts only failures in a row, and lets the user in again once the lock has ended', async () => {
    const { adminName, adminPassword } = adminCredentialsFromEnv();
    const own = await startServer({ inMemory: true, passwordIterations: 1000, signInLockout: { threshold: 2, maxLifetimeMs: 3000 } });
    try {
      const auth = basic(adminName, adminPassword);
      await addUser('crew', 'right', own.url, auth);
      const attempt = (password: string) => signIn({ name: 'crew', password }, own.url).then((answer) => answer.status);
      expect([await attempt('wrong'), await attempt('right'), await attempt('wrong'), await attempt('right')]).toEqual([401, 200, 401, 200]);
      expect([await attempt('wrong'), await attempt('wrong'), await attempt('right')]).toEqual([401, 401, 403]);
      let status = 403;
      for (let tries = 0; status === 403 && tries < 100; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        status = await attempt('right');
      }
      expect(status).toBe(200);
    } finally {
      await own.stop();
    }
  });

  it("hashes new passwords, the server admin's included, with PBKDF2 at 1,300,000 iterations by default, and answers others while it hashes", async () => {
    const { adminName, adminPassword } = adminCredentialsFromEnv();
    const own = await startServer({ inMemory: true });
    try {
      const config = JSON.parse(await readFile(join(own.dataDir, 'config.json'), 'utf8'));
      expect(config.admins[adminName]).toMatch(/^-pbkdf2-[0-9a-f]{40},[0-9a-f]{32},1300000$/);
      const auth = basic(adminName, adminPassword);
      await addUser('crew', 'right', own.url, auth);
      const user = await send(`_users/${encodeURIComponent('org.couchdb.user:crew')}`, { base: own.url, headers: { Authorization: auth } });
      expect(user.body).toMatchObject({ password_scheme: 'pbkdf2', iterations: 1300000, derived_key: expect.stringMatching(/^[0-9a-f]{40}$/) });
      expect(user.body.password).toBeUndefined();
      const signingIn = signIn({ name: 'crew', password: 'right' }, own.url).catch((error) => ({ status: 0, body: String(error) }));
      await new Promise((resolve) => setTimeout(resolve, 200));
      const welcome = await send('', { base: own.url, deadlineMs: BYSTANDER_DEADLINE_MS });
      expect(welcome.status).toBe(200);
      expect((await signingIn).status).toBe(200);
    } finally {
      await own.stop();
    }
  });
});

describe('vessel ids', () => {
  it('refuses every id whose databases the server would store under another name, in the seed and the app alike, so no two vessels share one', () => {
    const alphabet = ['a', 'b', '0', '/', '_', '-', '$', '+', '(', ')', '.', 'A'];
    let ids = [''];
    const all: string[] = [];
    for (let length = 1; length <= 3; length++) {
      ids = ids.flatMap((id) => alphabet.map((c) => id + c));
      all.push(...ids);
    }
    const accepts = (check: () => unknown) => {
      try {
        check();
        return true;
      } catch {
        return false;
      }
    };
    const stored = new Map<string, string>();
    const shared: string[] = [];
    for (const id of all) {
      const bySeed = accepts(() => assertValidVesselId(id));
      expect([id, accepts(() => checkVesselId(id, VESSEL_DATABASES))]).toEqual([id, bySeed]);
      if (!bySeed) continue;
      for (const db of VESSEL_DATABASES as string[]) {
        const name = vesselDatabaseName(id, db);
        const as = storedName(name);
        if (as !== name || stored.has(as)) shared.push(`${id}: ${name} stored as ${as}${stored.has(as) ? `, as is ${stored.get(as)}` : ''}`);
        stored.set(as, id);
      }
    }
    expect(shared).toEqual([]);
    expect(stored.size).toBeGreaterThan(1000);
    for (const id of ['ab', 'a_b', '0-a', 'a$(+)']) expect(accepts(() => assertValidVesselId(id)), id).toBe(true);
    for (const id of ['a/b', '/ab', 'ab/']) expect(accepts(() => assertValidVesselId(id)), id).toBe(false);
  });

  it('is refused by the seed before it touches a database, so no vessel is set up over another', async () => {
    const demoDbs = VESSEL_DATABASES.map((db: string) => vesselDb(server.demo, db));
    const before = await Promise.all(demoDbs.map(stateOf));
    const vessels = [{ name: 'folded-vessel', password: 'folded', vesselId: 'de/mo', vesselName: 'MV Folded' }];
    await expect(seed({ url: server.url, adminName: server.adminName, adminPassword: server.adminPassword, size: 'small', vessels })).rejects.toThrow(
      /Vessel id cannot name CouchDB databases/,
    );
    expect(await Promise.all(demoDbs.map(stateOf))).toEqual(before);
    expect((await send(`_users/${encodeURIComponent('org.couchdb.user:folded-vessel')}`, { headers: asAdmin() })).status).toBe(404);
  });
});
