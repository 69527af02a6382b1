import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module of the project's scripts
import { CATALOGUE_DATABASES, VESSEL_DATABASES, generateCatalogue } from '../../scripts/lib/demo-data.mjs';
import { startTestServer, TestServer, VesselAccount } from '../support/server';

const ORIGIN = 'http://127.0.0.1:8100';
const ISO_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const NUMERIC_ID = /^\d+$/;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ size: 'small', corsOrigins: [ORIGIN] });
});

afterAll(async () => {
  await server?.stop();
});

interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

async function request(path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}): Promise<Answer> {
  const response = await fetch(server.url + path, {
    method: init.method ?? 'GET',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: response.status, body, headers: response.headers };
}

const asAdmin = () => ({ Authorization: server.adminAuth });

async function signIn(account: VesselAccount): Promise<{ answer: Answer; cookie: string }> {
  const answer = await request('_session', { method: 'POST', body: { name: account.name, password: account.password } });
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0];
  return { answer, cookie };
}

async function allDocs(db: string): Promise<any[]> {
  const answer = await request(`${db}/_all_docs?include_docs=true`, { headers: asAdmin() });
  expect(answer.status).toBe(200);
  return answer.body.rows.map((row: any) => row.doc).filter((doc: any) => !doc._id.startsWith('_design/'));
}

async function attachmentBytes(db: string, doc: any): Promise<{ type: string | null; bytes: Buffer }> {
  const name = Object.keys(doc._attachments)[0];
  const response = await fetch(`${server.url}${db}/${encodeURIComponent(doc._id)}/${encodeURIComponent(name)}`, { headers: asAdmin() });
  expect(response.status).toBe(200);
  return { type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

function vesselDb(account: VesselAccount, name: string): string {
  return `vessel_${account.vesselId}_${name}`;
}

describe('server session', () => {
  it('signs a vessel user in with a JSON body, sets AuthSession and answers the session with that cookie', async () => {
    const { answer, cookie } = await signIn(server.demo);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, name: server.demo.name });
    expect(cookie).toMatch(/^AuthSession=.+/);
    expect(answer.headers.get('set-cookie')).toMatch(/HttpOnly/i);

    const session = await request('_session', { headers: { Cookie: cookie } });
    expect(session.body.userCtx).toEqual({ name: server.demo.name, roles: [] });
    const anonymous = await request('_session');
    expect(anonymous.body.userCtx.name).toBeNull();

    const user = await request(`_users/${encodeURIComponent(`org.couchdb.user:${server.demo.name}`)}`, { headers: { Cookie: cookie } });
    expect(user.status).toBe(200);
    expect(user.body).toMatchObject({ type: 'user', roles: [], vessel_id: server.demo.vesselId });
    expect(user.body.password).toBeUndefined();
    const otherUser = `_users/${encodeURIComponent(`org.couchdb.user:${server.other.name}`)}`;
    expect((await request(otherUser, { headers: { Cookie: cookie } })).status).toBe(404);
    expect((await request(`_users/${encodeURIComponent(`org.couchdb.user:${server.demo.name}`)}`)).status).toBe(404);
    expect((await request('_users/_all_docs', { headers: { Cookie: cookie } })).status).toBe(403);

    const out = await request('_session', { method: 'DELETE', headers: { Cookie: cookie } });
    expect(out.status).toBe(200);
  });

  it('accepts the JSON body together with Basic authorization, and refuses a wrong password', async () => {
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
    expect(wrong.headers.get('set-cookie')).toBeNull();
  });
});

describe('database access', () => {
  let demoCookie: string;
  let otherCookie: string;

  beforeAll(async () => {
    demoCookie = (await signIn(server.demo)).cookie;
    otherCookie = (await signIn(server.other)).cookie;
  });

  it('lets each vessel user read only its own vessel databases and refuses anonymous requests', async () => {
    for (const name of VESSEL_DATABASES as string[]) {
      const own = await request(vesselDb(server.demo, name), { headers: { Cookie: demoCookie } });
      const foreign = await request(vesselDb(server.other, name), { headers: { Cookie: demoCookie } });
      const anonymous = await request(vesselDb(server.demo, name));
      expect([name, own.status]).toEqual([name, 200]);
      expect([name, foreign.status, foreign.body.error]).toEqual([name, 403, 'forbidden']);
      expect([name, anonymous.status, anonymous.body.error]).toEqual([name, 401, 'unauthorized']);
    }
    const byOther = await request(`${vesselDb(server.demo, 'vessel_information')}/vessel_information`, { headers: { Cookie: otherCookie } });
    expect(byOther.status).toBe(403);
  });

  it('refuses foreign reads through every document route, _bulk_get included', async () => {
    const db = vesselDb(server.other, 'vessel_information');
    const routes: Array<[string, string, unknown?]> = [
      ['GET', `${db}/vessel_information`],
      ['GET', `${db}/_all_docs?include_docs=true`],
      ['GET', `${db}/_changes?include_docs=true`],
      ['POST', `${db}/_all_docs`, { keys: ['vessel_information'] }],
      ['POST', `${db}/_bulk_get`, { docs: [{ id: 'vessel_information' }] }],
      ['POST', `${db}/_bulk_docs`, { docs: [{ _id: 'planted' }] }],
      ['PUT', `${db}/planted`, { planted: true }],
    ];
    for (const [method, path, body] of routes) {
      const foreign = await request(path, { method, body, headers: { Cookie: demoCookie } });
      const anonymous = await request(path, { method, body });
      expect([method, path, foreign.status]).toEqual([method, path, 403]);
      expect([method, path, anonymous.status]).toEqual([method, path, 401]);
    }
    const planted = await request(`${db}/planted`, { headers: asAdmin() });
    expect(planted.status).toBe(404);
  });

  it('lets vessel users read the catalogue but not change it, and refuses it to anonymous requests', async () => {
    for (const db of CATALOGUE_DATABASES as string[]) {
      expect([db, (await request(db, { headers: { Cookie: demoCookie } })).status]).toEqual([db, 200]);
      expect([db, (await request(`${db}/_all_docs?limit=1`, { headers: { Cookie: otherCookie } })).status]).toEqual([db, 200]);
      expect([db, (await request(db)).status]).toEqual([db, 401]);
      const write = await request(`${db}/_bulk_docs`, { method: 'POST', headers: { Cookie: demoCookie }, body: { docs: [{ _id: 'planted' }] } });
      expect([db, write.status]).toEqual([db, 403]);
    }
    const chartId = server.summary.examples.chartWithSeveralEditionsId;
    const chart = await request(`catalogue_chart/${chartId}`, { headers: { Cookie: demoCookie } });
    expect(chart.status).toBe(200);
    const overwrite = await request(`catalogue_chart/${chartId}`, { method: 'PUT', headers: { Cookie: demoCookie }, body: { ...chart.body, name: 'Changed' } });
    expect(overwrite.status).toBe(403);
    // Pulls keep their checkpoints on the server.
    const checkpoint = await request('catalogue_chart/_local/pull-checkpoint', { method: 'PUT', headers: { Cookie: demoCookie }, body: { last_seq: 1 } });
    expect(checkpoint.status).toBe(201);
  });

  it('takes error-log records from any vessel user but not from anonymous requests', async () => {
    const record = { date: new Date().toISOString(), error: 'Test failure', user_name: null, vessel_id: server.demo.vesselId };
    const byDemo = await request('error_log', { method: 'POST', headers: { Cookie: demoCookie }, body: record });
    const byOther = await request('error_log/_bulk_docs', { method: 'POST', headers: { Cookie: otherCookie }, body: { docs: [record] } });
    const anonymous = await request('error_log', { method: 'POST', body: record });
    expect(byDemo.status).toBe(201);
    expect(byOther.status).toBe(201);
    expect(byOther.body[0].ok).toBe(true);
    expect(anonymous.status).toBe(401);
  });

  it('keeps server administration to the server admin and stays up after refusals', async () => {
    const own = vesselDb(server.demo, 'vessel_folio');
    const refusals: Array<[string, string, unknown?]> = [
      ['PUT', 'created_by_vessel'],
      ['DELETE', own],
      ['PUT', `${own}/_security`, { admins: { names: [], roles: [] }, members: { names: [], roles: [] } }],
      ['GET', '_all_dbs'],
      ['PUT', '_users/org.couchdb.user:intruder', { name: 'intruder', type: 'user', roles: [], password: 'x', vessel_id: server.demo.vesselId }],
    ];
    for (const [method, path, body] of refusals) {
      const byUser = await request(path, { method, body, headers: { Cookie: demoCookie } });
      const anonymous = await request(path, { method, body });
      expect([method, path, [401, 403].includes(byUser.status)]).toEqual([method, path, true]);
      expect([method, path, anonymous.status]).toEqual([method, path, 401]);
    }
    expect((await request(own, { headers: { Cookie: demoCookie } })).body.doc_count).toBe(server.summary.demo.counts.folios);
    expect((await request(`${own}/_security`, { headers: asAdmin() })).body.members.names).toEqual([server.demo.name]);
    expect((await request('created_by_vessel', { headers: asAdmin() })).status).toBe(404);
    expect((await request('_users/org.couchdb.user:intruder', { headers: asAdmin() })).status).toBe(404);
    expect((await request('_all_dbs', { headers: asAdmin() })).body).toContain(own);
  });
});

describe('CORS', () => {
  it('answers a preflight from an allowed origin with credentials allowed, and nothing to other origins', async () => {
    const preflight = await fetch(`${server.url}_session`, {
      method: 'OPTIONS',
      headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,authorization' },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/POST/);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/);

    const { cookie } = await signIn(server.demo);
    const actual = await fetch(`${server.url}_session`, { headers: { Origin: ORIGIN, Cookie: cookie } });
    expect(actual.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(actual.headers.get('access-control-allow-credentials')).toBe('true');

    const stranger = await fetch(`${server.url}_session`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:9999', 'Access-Control-Request-Method': 'POST' },
    });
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
    expect(counts).toMatchObject({ catalogue_chart: 40, catalogue_folio: 10, corrections: 200 });
  });

  it('numbers charts and folios as text, with folios and editions that exist', () => {
    const folioIds = new Set(folios.map((f) => f._id));
    expect(charts.every((c) => NUMERIC_ID.test(c._id))).toBe(true);
    expect(folios.every((f) => NUMERIC_ID.test(f._id) && f.name)).toBe(true);
    expect(charts.map((c) => c._id)).toEqual(expect.arrayContaining(['2', '10', '101']));
    for (const chart of charts) {
      expect(folioIds.has(chart.catalogue_folio_id)).toBe(true);
      expect(['new', 'edition', 'cancelled']).toContain(chart.status);
      expect(chart.editions.length).toBeGreaterThan(0);
      expect(chart.editions.every((e: any) => ISO_DATE.test(e.date))).toBe(true);
    }
    const statuses = new Set(charts.map((c) => c.status));
    expect(statuses).toEqual(new Set(['new', 'edition', 'cancelled']));
    const now = Date.parse(server.summary.now);
    const recentNew = charts.filter(
      (c) => c.status === 'new' && now - Math.max(...c.editions.map((e: any) => Date.parse(e.date))) < 7 * 86400000,
    );
    expect(recentNew.map((c) => c._id)).toContain(server.summary.examples.recentNewChartId);
  });

  it('gives every correction an existing chart and bulletin, and lists it in the right edition of its chart', () => {
    const chartById = new Map(charts.map((c) => [c._id, c]));
    const bulletinIds = new Set(bulletins.map((b) => b._id));
    const pdfIds = new Set(correctionPdfs.map((p) => p._id));
    const listed = new Map<string, any>();
    for (const chart of charts) {
      for (const edition of chart.editions) {
        for (const entry of edition.corrections) {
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
      if (correction.type === 'correction') expect(correction.cancelled).toBe('');
      expect(correction.year).toBe(new Date(correction.date).getUTCFullYear());
      expect(correction.corrections_pdfs.every((id: string) => pdfIds.has(id))).toBe(true);

      const { chart: holder, edition, entry } = listed.get(correction._id);
      expect(holder._id).toBe(chart._id);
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
      expect(entry.label).toBe(`${correction.number}${suffix} / ${String(correction.year).slice(2)}`);
    }
  });

  it('covers the cases the screens show: T&Ps cancelled, cancelled later and in force, ranks, corrections without documents', () => {
    const now = server.summary.now;
    const byId = new Map(corrections.map((c) => [c._id, c]));
    const { examples } = server.summary;
    expect(byId.get(examples.cancelledTpId).cancelled <= now).toBe(true);
    expect(byId.get(examples.laterCancelledTpId).cancelled > now).toBe(true);
    expect(byId.get(examples.inForceTpId)).toMatchObject({ cancelled: '' });
    expect(byId.get(examples.inForceTpId).type).not.toBe('correction');
    const second = byId.get(examples.rankTwoCorrectionId);
    expect(second.rank).toBe(2);
    expect(corrections.some((c) => c._id !== second._id && c.catalogue_chart_id === second.catalogue_chart_id && c.number === second.number && c.year === second.year && c.rank === 1)).toBe(true);
    expect(byId.get(examples.correctionWithoutPdfsId)).toMatchObject({ corrections_pdfs: [], size: 0 });
    expect(new Set(corrections.map((c) => c.year)).size).toBeGreaterThan(1);
  });

  it('attaches real PDFs whose sizes the documents state', async () => {
    const pdfById = new Map(correctionPdfs.map((p) => [p._id, p]));
    const withDocs = corrections.filter((c) => c.corrections_pdfs.length > 0);
    for (const correction of [withDocs[0], withDocs.find((c) => c.corrections_pdfs.length > 1)]) {
      let total = 0;
      for (const id of correction.corrections_pdfs) {
        const doc = pdfById.get(id);
        expect(['notice', 'tracing', 'block']).toContain(doc.type);
        const { type, bytes } = await attachmentBytes('corrections_pdfs', doc);
        expect(type).toBe('application/pdf');
        expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
        total += bytes.length;
      }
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
    expect(generateCatalogue({ size: 'small', now })).toEqual(generateCatalogue({ size: 'small', now }));
  });
});

describe('seeded vessels', () => {
  it.each(['demo', 'other'] as const)('gives the %s vessel its information, an outfit that fits the catalogue, and nothing the app makes', async (which) => {
    const account = server[which];
    const seeded = server.summary[which];
    const chartById = new Map((await allDocs('catalogue_chart')).map((c) => [c._id, c]));
    const catalogueFolioIds = new Set((await allDocs('catalogue_folio')).map((f) => f._id));
    const [information] = await allDocs(vesselDb(account, 'vessel_information'));
    const folios = await allDocs(vesselDb(account, 'vessel_folio'));
    const instances = await allDocs(vesselDb(account, 'vessel_chart_instance'));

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
      if (folio.type === 'ukho') {
        expect(catalogueFolioIds.has(folio.catalogue_folio_id)).toBe(true);
        expect(folio.name).toBeUndefined();
      } else {
        expect(folio).toMatchObject({ type: 'custom', name: expect.any(String) });
      }
      const mine = instances.filter((i) => i.vessel_folio_id === folio._id);
      expect(folio.number_of_vessel_chart_instances).toBe(mine.length);
      expect(folio.number_of_active_vessel_chart_instances).toBe(mine.filter((i) => i.status === 'active').length);
    }
    for (const instance of instances) {
      const chart = chartById.get(instance.catalogue_chart_id);
      expect(chart).toBeDefined();
      expect(folioIds.has(instance.vessel_folio_id)).toBe(true);
      expect(chart.editions.map((e: any) => e.date)).toContain(instance.edition_date);
      expect(['active', 'dormant', 'ashore']).toContain(instance.status);
      expect(instance.correct_to_corrections_id).toBe('edition');
    }
    for (const empty of ['app_users', 'correction_instance', 'correction_instance_history', 'audit_log']) {
      expect([empty, (await allDocs(vesselDb(account, empty))).length]).toEqual([empty, 0]);
    }
    if (which === 'demo') {
      expect(folios.filter((f) => f.type === 'custom').length).toBeGreaterThan(0);
      expect(information.number_of_new_editions_in_outfit).toBeGreaterThan(0);
      expect(information.number_of_withdrawn_charts_in_outfit).toBeGreaterThan(0);
    }
  });
});

describe('server process', () => {
  it('kills and restarts on the same port with its data and sessions', async () => {
    const { cookie } = await signIn(server.demo);
    await server.kill();
    await expect(fetch(server.url)).rejects.toThrow();
    await server.restart();
    const session = await request('_session', { headers: { Cookie: cookie } });
    expect(session.body.userCtx.name).toBe(server.demo.name);
    const folios = await request(vesselDb(server.demo, 'vessel_folio'), { headers: { Cookie: cookie } });
    expect(folios.body.doc_count).toBe(server.summary.demo.counts.folios);
  });
});
