// Fills a CouchDB-compatible server with the demo catalogue and vessel accounts through
// its HTTP API. Every run recreates the databases it owns, so it can be repeated.

import {
  CATALOGUE_DATABASES,
  ERROR_LOG_DATABASE,
  VESSEL_DATABASES,
  assertValidVesselId,
  catalogueScale,
  correctionLabel,
  generateCatalogue,
  generateWeek,
  generateVesselData,
  vesselDatabaseName,
} from './demo-data.mjs';
import { bulletinPdf, correctionPdf } from './pdfs.mjs';
import { adminCredentialsFromEnv, basicAuthorization } from './server.mjs';

/**
 * These names pass through so that a caller of `seed` or `addWeek` can address the same databases
 * without importing demo-data.mjs itself.
 */
export { CATALOGUE_DATABASES, ERROR_LOG_DATABASE, VESSEL_DATABASES, vesselDatabaseName };

/** Above this many correction documents, their PDFs share a few generic variants. */
const UNIQUE_CORRECTION_PDF_LIMIT = 6000;
/**
 * The kinds of the variants cycle through three values, so 48 variants give 16 of each. With 6001
 * correction PDFs, each variant is stored about 125 times.
 */
const SHARED_PDF_VARIANTS = 48;

/** The two vessel accounts of the demo, with names and passwords from the environment. */
export function defaultVessels(env = process.env) {
  // `||` rather than `??` makes an empty environment variable fall back to the default too. The
  // order matters: `summarise` reports the first account as `demo` and the second as `other`, and
  // `addWeek` works on the first unless told otherwise.
  return [
    {
      name: env.HALYX_DEMO_USER || 'demo-vessel',
      password: env.HALYX_DEMO_PASSWORD || 'halyx-demo',
      vesselId: 'demo',
      vesselName: 'MV Halyx Explorer',
      outfit: 'main',
    },
    {
      name: env.HALYX_OTHER_USER || 'other-vessel',
      password: env.HALYX_OTHER_PASSWORD || 'halyx-other',
      vesselId: 'other',
      vesselName: 'MV Northern Star',
      outfit: 'minor',
    },
  ];
}

/**
 * Keeps the HTTP status as a field, so a caller can tell a conflict from a refused login without
 * parsing the message. The answer's body is cut to 300 characters to keep logs readable.
 */
export class HttpError extends Error {
  constructor(method, path, status, body) {
    super(`${method} ${path} answered ${status}: ${body.slice(0, 300)}`);
    this.name = 'HttpError';
    this.status = status;
  }
}

/**
 * Closes over the root url and the admin credentials, so the helpers below only pass paths. The
 * root gets a trailing slash when it has none; paths therefore start without one, and their names
 * and ids must already be encoded.
 */
function client(url, adminName, adminPassword) {
  const base = url.endsWith('/') ? url : `${url}/`;
  const authorization = basicAuthorization(adminName, adminPassword);
  // A status outside 2xx throws unless `allow` lists it, in which case the caller has to look at
  // the returned `status`. A connection failure rejects from `fetch` itself and is not an
  // HttpError.
  async function request(method, path, body, { allow = [] } = {}) {
    const response = await fetch(base + path, {
      method,
      headers: { Authorization: authorization, Accept: 'application/json', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Reading text before parsing keeps the error message usable when the server or a proxy
    // answers with something other than JSON, and lets an empty answer become null instead of a
    // parse error.
    const text = await response.text();
    if (!response.ok && !allow.includes(response.status)) throw new HttpError(method, path, response.status, text);
    return { status: response.status, body: text ? JSON.parse(text) : null };
  }
  return { request };
}

/**
 * Makes a name or id a single path segment: the colon of a user document id becomes %3A, and a
 * slash becomes %2F instead of starting a new segment.
 */
const enc = encodeURIComponent;

/**
 * The 404 is allowed because nothing exists to delete on a first run. Deleting also drops the
 * design document and access rules of an earlier run, so the seed can write its documents without
 * meeting the old validation.
 */
async function recreateDatabase(http, name) {
  await http.request('DELETE', enc(name), undefined, { allow: [404] });
  await http.request('PUT', enc(name));
}

/**
 * Sends the batches of one database one after another: 2500 documents with a chunk size of 1000 go
 * as 1000, 1000 and 500, and an empty list sends nothing. `_bulk_docs` can answer with a success
 * status while refusing single documents, so every row is checked for an error. Batches written
 * before a failure stay in the database.
 */
async function bulkWrite(http, db, docs, chunkSize) {
  for (let i = 0; i < docs.length; i += chunkSize) {
    const { body } = await http.request('POST', `${enc(db)}/_bulk_docs`, { docs: docs.slice(i, i + chunkSize) });
    const failed = body.filter((row) => row.error);
    if (failed.length) {
      throw new Error(`${db}: ${failed.length} documents refused, first: ${JSON.stringify(failed[0])}`);
    }
  }
}

/**
 * Listing members closes a database to everybody else except server admins. Members may still
 * write ordinary documents, which is why the catalogue and the error log also need a validation
 * function.
 */
function security(memberNames) {
  return { admins: { names: [], roles: [] }, members: { names: memberNames, roles: [] } };
}

/** Longest text, in characters, of each field of an error-log record. */
const ERROR_LOG_FIELD_LIMITS = {
  _id: 256,
  date: 64,
  error: 32768,
  message: 4096,
  full_error: 16384,
  user_name: 1024,
  vessel_id: 256,
};

// Validate functions run by the server on every document write, replications included
// (checkpoints under _local/ excepted). They are written in the JavaScript that CouchDB 3's
// query server runs.
const CATALOGUE_VALIDATION = `function (newDoc, oldDoc, userCtx) {
  if (userCtx.roles.indexOf('_admin') === -1) {
    throw({ forbidden: 'Only the service provider changes this database.' });
  }
}`;

// Vessel users only add records, each with the fields the app writes and a bounded size.
const ERROR_LOG_VALIDATION = `function (newDoc, oldDoc, userCtx) {
  if (userCtx.roles.indexOf('_admin') !== -1) return;
  if (newDoc._deleted) throw({ forbidden: 'Error-log records are never deleted.' });
  if (oldDoc) throw({ forbidden: 'Error-log records are never changed.' });
  var limits = ${JSON.stringify(ERROR_LOG_FIELD_LIMITS)};
  for (var key in newDoc) {
    if (key === '_rev' || key === '_revisions') continue;
    if (!Object.prototype.hasOwnProperty.call(limits, key)) {
      throw({ forbidden: 'Error-log records have no field ' + key + '.' });
    }
    var value = newDoc[key];
    if (key === 'user_name' && value === null) continue;
    if (typeof value !== 'string') throw({ forbidden: 'The field ' + key + ' must be a text.' });
    if (value.length > limits[key]) {
      throw({ forbidden: 'The field ' + key + ' is longer than ' + limits[key] + ' characters.' });
    }
  }
  if (typeof newDoc.date !== 'string' || typeof newDoc.error !== 'string') {
    throw({ forbidden: 'An error-log record needs a date and an error.' });
  }
}`;

/**
 * CouchDB takes the function as source text. The `_id` has to match the `_design/access` path that
 * `seed` writes to, and no `_rev` is needed because the databases were just recreated.
 */
function validationDesign(validateDocUpdate) {
  return { _id: '_design/access', language: 'javascript', validate_doc_update: validateDocUpdate };
}

/**
 * The `_users` database is not recreated, so an account may survive from an earlier run. The
 * document is replaced whole, which resets the password, the roles and the vessel id to those
 * given here.
 */
async function putUser(http, vessel) {
  const id = `org.couchdb.user:${vessel.name}`;
  const existing = await http.request('GET', `_users/${enc(id)}`, undefined, { allow: [404] });
  const doc = {
    _id: id,
    name: vessel.name,
    type: 'user',
    roles: [],
    password: vessel.password,
    vessel_id: vessel.vesselId,
  };
  // CouchDB refuses an update that lacks the current revision with a conflict; a new account must
  // go without one.
  if (existing.status === 200) doc._rev = existing.body._rev;
  await http.request('PUT', `_users/${enc(id)}`, doc);
}

/**
 * An inline attachment travels as base64 inside the JSON, four characters for three bytes, so a
 * batch of PDFs is about a third larger on the wire than the files themselves.
 */
function attachment(name, bytes) {
  return { [name]: { content_type: 'application/pdf', data: Buffer.from(bytes).toString('base64') } };
}

/**
 * Groups the corrections by bulletin first, so that each bulletin's PDF can list its notices
 * without searching all corrections again.
 */
async function makeBulletinDocs(catalogue) {
  const byBulletin = new Map();
  for (const correction of catalogue.corrections) {
    if (!byBulletin.has(correction.notice_to_mariners_id)) byBulletin.set(correction.notice_to_mariners_id, []);
    byBulletin.get(correction.notice_to_mariners_id).push(`${correctionLabel(correction)}  Chart ${correction.catalogue_chart_id}`);
  }
  const pdfDocs = [];
  const bulletins = [];
  for (const bulletin of catalogue.bulletins) {
    // The Set drops repeated lines and keeps the order in which they first appeared. A bulletin
    // without corrections gets an empty list.
    const bytes = await bulletinPdf({
      title: `Weekly Edition ${bulletin.week}, ${bulletin.year}`,
      subtitle: `Published ${bulletin.date.slice(0, 10)}`,
      notices: [...new Set(byBulletin.get(bulletin._id) ?? [])],
    });
    pdfDocs.push({ _id: bulletin.notice_to_mariners_pdfs_id, _attachments: attachment(`${bulletin._id}.pdf`, bytes) });
    // `year` serves the title above, but neither it nor `ms` is stored. `size` can only be added
    // here, once the PDF has been rendered and its length is known.
    const { ms, year, ...doc } = bulletin;
    bulletins.push({ ...doc, size: bytes.length });
  }
  return { bulletins, pdfDocs };
}

/**
 * Renders one PDF per planned document, or reuses a fixed set of variants above the limit, and
 * then gives each correction the total size of its PDFs. Each plan must name a correction of the
 * same catalogue.
 */
async function makeCorrectionDocs(catalogue) {
  const correctionOf = new Map(catalogue.corrections.map((c) => [c._id, c]));
  const chartName = new Map(catalogue.charts.map((c) => [c._id, c.name]));
  const shared = catalogue.correctionPdfs.length > UNIQUE_CORRECTION_PDF_LIMIT;
  const variants = [];
  if (shared) {
    for (let v = 0; v < SHARED_PDF_VARIANTS; v++) {
      variants.push(
        await correctionPdf({
          title: `Chart update specimen ${v + 1}`,
          subtitle: 'Demonstration document shared by many corrections',
          kind: ['notice', 'tracing', 'block'][v % 3],
        }),
      );
    }
  }
  const sizes = new Map();
  const pdfDocs = [];
  for (let i = 0; i < catalogue.correctionPdfs.length; i++) {
    const plan = catalogue.correctionPdfs[i];
    const correction = correctionOf.get(plan.correction_id);
    // In shared mode the index wraps around the variants: document 50 takes variant 2, titled
    // "Chart update specimen 3". Only the bytes are shared; each document keeps its own id, type
    // and file name.
    const bytes = shared
      ? variants[i % variants.length]
      : await correctionPdf({
          title: `NM ${correctionLabel(correction)}`,
          subtitle: `Chart ${correction.catalogue_chart_id} - ${chartName.get(correction.catalogue_chart_id)}`,
          kind: plan.type,
          body: [`Published in week ${correction.notice_to_mariners_id}.`, `Rank ${correction.rank}.`],
        });
    // A correction may have several PDFs, so lengths are added up: files of 1200 and 800 bytes
    // give 2000. A correction that no plan names falls back to 0 below.
    sizes.set(correction._id, (sizes.get(correction._id) ?? 0) + bytes.length);
    pdfDocs.push({ _id: plan._id, type: plan.type, _attachments: attachment(`${plan._id}.pdf`, bytes) });
  }
  const corrections = catalogue.corrections.map((c) => ({ ...c, size: sizes.get(c._id) ?? 0 }));
  return { corrections, pdfDocs, shared };
}

/**
 * Counts the generated data in memory and does not read the server. `vesselData[i]` and
 * `vessels[i]` must describe the same vessel, so both lists have to keep the same order.
 */
function summarise(catalogue, vesselData, vessels, extra) {
  const nowText = new Date(catalogue.now).toISOString();
  const week = 7 * 86400000;
  // Picks the newest edition by comparing dates as text, which matches time order as long as they
  // share one ISO format.
  const current = (chart) => chart.editions.reduce((a, e) => (e.date > a ? e.date : a), '');
  const charts = catalogue.charts;
  const corrections = catalogue.corrections;
  const tps = corrections.filter((c) => c.type !== 'correction');
  // The limit is strict: an edition dated exactly seven days before `now` no longer counts. One
  // dated after `now` gives a negative difference and does count.
  const recentNew = charts.filter((c) => c.status === 'new' && catalogue.now - Date.parse(current(c)) < week);
  const first = (list) => list[0]?._id;
  const vesselSummaries = vesselData.map((data, i) => {
    const count = (status) => data.chartInstances.filter((c) => c.status === status).length;
    return {
      name: vessels[i].name,
      vesselId: data.vesselId,
      vesselName: data.vesselName,
      databases: Object.fromEntries(VESSEL_DATABASES.map((db) => [db, vesselDatabaseName(data.vesselId, db)])),
      counts: {
        folios: data.folios.length,
        ukhoFolios: data.folios.filter((f) => f.type === 'ukho').length,
        customFolios: data.folios.filter((f) => f.type === 'custom').length,
        chartInstances: data.chartInstances.length,
        active: count('active'),
        dormant: count('dormant'),
        ashore: count('ashore'),
        newEditions: data.vesselInformation.number_of_new_editions_in_outfit,
        withdrawn: data.vesselInformation.number_of_withdrawn_charts_in_outfit,
      },
      vesselFolioIds: data.folios.map((f) => f._id),
      chartInstanceIds: data.chartInstances.map((c) => c._id),
    };
  });
  // The cancellation date splits the T&Ps into three groups that do not overlap: at or before
  // `now`, after it, or none. An absent date fails the `>` comparison, so it cannot land in the
  // later group. The newest bulletin is taken from the end of the list, which must therefore be
  // non-empty and run from oldest to newest. `extra` is spread last and wins over a key of the
  // same name.
  return {
    size: catalogue.size,
    now: nowText,
    counts: {
      catalogue_chart: charts.length,
      catalogue_folio: catalogue.folios.length,
      corrections: corrections.length,
      news: catalogue.news.length,
      notice_to_mariners: catalogue.bulletins.length,
      corrections_pdfs: catalogue.correctionPdfs.length,
      notice_to_mariners_pdfs: catalogue.bulletins.length,
    },
    charts: {
      new: charts.filter((c) => c.status === 'new').length,
      newWithin7Days: recentNew.length,
      edition: charts.filter((c) => c.status === 'edition').length,
      cancelled: charts.filter((c) => c.status === 'cancelled').length,
      withSeveralEditions: charts.filter((c) => c.editions.length > 1).length,
    },
    corrections: {
      correction: corrections.length - tps.length,
      temporary: tps.filter((c) => c.type === 'temporary').length,
      preliminary: tps.filter((c) => c.type === 'preliminary').length,
      tpsCancelled: tps.filter((c) => c.cancelled && c.cancelled <= nowText).length,
      tpsCancelledLater: tps.filter((c) => c.cancelled > nowText).length,
      tpsInForce: tps.filter((c) => !c.cancelled).length,
      withoutPdfs: corrections.filter((c) => c.corrections_pdfs.length === 0).length,
    },
    examples: {
      recentNewChartId: first(recentNew),
      cancelledChartId: first(charts.filter((c) => c.status === 'cancelled')),
      chartWithSeveralEditionsId: first(charts.filter((c) => c.editions.length > 1)),
      cancelledTpId: first(tps.filter((c) => c.cancelled && c.cancelled <= nowText)),
      laterCancelledTpId: first(tps.filter((c) => c.cancelled > nowText)),
      inForceTpId: first(tps.filter((c) => !c.cancelled)),
      rankTwoCorrectionId: first(corrections.filter((c) => c.rank === 2)),
      correctionWithoutPdfsId: first(corrections.filter((c) => c.corrections_pdfs.length === 0)),
      newestBulletinId: catalogue.bulletins[catalogue.bulletins.length - 1]._id,
    },
    bulletinIds: catalogue.bulletins.map((b) => b._id),
    vessels: vesselSummaries,
    demo: vesselSummaries[0],
    other: vesselSummaries[1],
    ...extra,
  };
}

/**
 * Seeds the server at `url` (server root) as the server admin.
 *
 * size: "small" | "demo" | "full" | "large"; vessels: accounts as in defaultVessels(); now: the
 * moment the dates are relative to (ms, default the current time).
 * Resolves with a summary of what was written (counts, example ids, vessel ids).
 */
export async function seed(options = {}) {
  const started = Date.now();
  const fromEnv = adminCredentialsFromEnv();
  const adminName = options.adminName ?? fromEnv.adminName;
  const adminPassword = options.adminPassword ?? fromEnv.adminPassword;
  const size = options.size ?? 'demo';
  const vessels = options.vessels ?? defaultVessels();
  const log = options.log ?? (() => {});
  if (!options.url) throw new Error('seed needs the server url');
  // Runs before any request, because the vessel id becomes part of the names of databases that are
  // about to be deleted. A bad account thus stops the seed while the server is still untouched.
  for (const vessel of vessels) {
    assertValidVesselId(vessel.vesselId);
    if (!vessel.name || !vessel.password) throw new Error('Each vessel needs a user name and a password');
  }

  const http = client(options.url, adminName, adminPassword);
  // A valid login without admin rights still gets an answer from `_session`, so the roles have to
  // be inspected. Failing here comes before the first database is dropped.
  const session = await http.request('GET', '_session');
  if (!session.body?.userCtx?.roles?.includes('_admin')) {
    throw new Error(`${adminName} is not a server admin of ${options.url}`);
  }

  const catalogue = generateCatalogue({ size, now: options.now ?? Date.now() });
  // Vessel data is derived from the catalogue, so that must exist first. When no outfit is given,
  // the first vessel gets the main one and the others the minor one.
  const vesselData = vessels.map((v, i) =>
    generateVesselData(catalogue, {
      vesselId: v.vesselId,
      vesselName: v.vesselName ?? `Vessel ${v.vesselId}`,
      outfit: v.outfit ?? (i === 0 ? 'main' : 'minor'),
    }),
  );
  log(`generated ${size} data in ${Date.now() - started} ms`);

  // Everything in this list is deleted and created anew. The vessel ids must differ, since the
  // databases are recreated at the same time and a repeated name would collide.
  const databases = [
    ...CATALOGUE_DATABASES,
    ERROR_LOG_DATABASE,
    ...vesselData.flatMap((v) => VESSEL_DATABASES.map((db) => vesselDatabaseName(v.vesselId, db))),
  ];
  // Started without waiting, so the server works while the PDFs are rendered. Inside, users follow
  // only once every database exists.
  const serverReady = (async () => {
    await Promise.all(databases.map((db) => recreateDatabase(http, db)));
    await Promise.all(vessels.map((vessel) => putUser(http, vessel)));
    log(`databases and users ready in ${Date.now() - started} ms`);
  })();
  const documentsReady = Promise.all([makeBulletinDocs(catalogue), makeCorrectionDocs(catalogue)]);
  // Documents may be written only when both the PDFs and the databases are ready. The outer
  // pattern takes just the first result, because `serverReady` resolves with no value.
  const [[{ bulletins, pdfDocs: bulletinPdfDocs }, { corrections, pdfDocs: correctionPdfDocs, shared }]] =
    await Promise.all([documentsReady, serverReady]);
  log(`PDFs made in ${Date.now() - started} ms`);

  // Each entry holds a database, its documents and the batch size for `bulkWrite`. `bulletins` and
  // `corrections` are the copies that carry `size`, not the lists in `catalogue`.
  const writes = [
    ['catalogue_folio', catalogue.folios, 2000],
    ['catalogue_chart', catalogue.charts, 1000],
    ['corrections', corrections, 5000],
    ['news', catalogue.news, 100],
    ['notice_to_mariners', bulletins, 1000],
    ['notice_to_mariners_pdfs', bulletinPdfDocs, 50],
    ['corrections_pdfs', correctionPdfDocs, 1000],
  ];
  for (const data of vesselData) {
    writes.push([vesselDatabaseName(data.vesselId, 'vessel_information'), [data.vesselInformation], 1]);
    writes.push([vesselDatabaseName(data.vesselId, 'vessel_folio'), data.folios, 1000]);
    writes.push([vesselDatabaseName(data.vesselId, 'vessel_chart_instance'), data.chartInstances, 1000]);
  }
  // Databases are filled side by side, the batches within each in turn. The first refusal rejects
  // the whole seed, though requests already under way may still complete.
  await Promise.all(writes.map(([db, docs, chunk]) => bulkWrite(http, db, docs, chunk)));
  log(`documents written in ${Date.now() - started} ms`);

  // Written after the documents, so the seed's own writes skip the validation. Every
  // vessel user reads the catalogue and adds to the error log; each vessel's own
  // databases are for its user alone. Only server admins administer them.
  await Promise.all([
    ...CATALOGUE_DATABASES.map((db) => http.request('PUT', `${enc(db)}/_design/access`, validationDesign(CATALOGUE_VALIDATION))),
    http.request('PUT', `${ERROR_LOG_DATABASE}/_design/access`, validationDesign(ERROR_LOG_VALIDATION)),
  ]);
  // Access rules match the login name, not the vessel id; the id only selects which databases an
  // account is given.
  const vesselUsers = vessels.map((v) => v.name);
  await Promise.all([
    ...CATALOGUE_DATABASES.map((db) => http.request('PUT', `${enc(db)}/_security`, security(vesselUsers))),
    http.request('PUT', `${ERROR_LOG_DATABASE}/_security`, security(vesselUsers)),
    ...vessels.flatMap((vessel) =>
      VESSEL_DATABASES.map((db) =>
        http.request('PUT', `${enc(vesselDatabaseName(vessel.vesselId, db))}/_security`, security([vessel.name])),
      ),
    ),
  ]);

  const summary = summarise(catalogue, vesselData, vessels, {
    url: options.url,
    sharedCorrectionPdfs: shared,
    durationMs: Date.now() - started,
  });
  log(`seeded ${size} in ${summary.durationMs} ms`);
  return summary;
}

/** Every document of a server database, read as the server admin in pages. */
async function allDocuments(http, db, pageSize = 5000) {
  // `startkey` includes the key it names, so each request asks for one row more than a page, and
  // that extra row only tells where the next page starts. With 12000 rows and pages of 5000, the
  // answers hold 5001, 5001 and 2000 rows and nothing is read twice. Exactly 5000 rows end after
  // one request. Design documents count towards a page but are left out of the result.
  const docs = [];
  let startkey;
  for (;;) {
    const query = new URLSearchParams({ include_docs: 'true', limit: String(pageSize + 1) });
    if (startkey !== undefined) query.set('startkey', JSON.stringify(startkey));
    const { body } = await http.request('GET', `${enc(db)}/_all_docs?${query}`);
    for (const row of body.rows.slice(0, pageSize)) if (!row.id.startsWith('_design/')) docs.push(row.doc);
    if (body.rows.length <= pageSize) return docs;
    startkey = body.rows[pageSize].id;
  }
}

/**
 * Adds the next weekly bulletin to a server seeded by `seed`: the bulletin and its PDF, new
 * corrections (with their PDFs) on charts of the vessel's outfit and elsewhere, new editions and
 * T&Ps cancelled that week, in the shares a week brings at full size scaled to the catalogue
 * (`WEEK` of demo-data.mjs). The bulletin is dated a week after the newest one on the server.
 *
 * Options: url, size (the seeded size, for the scale), scale (instead of the size's), vessel (the
 * account whose outfit is corrected, by default the demo vessel), week (a number from 1, which picks
 * the documents), adminName, adminPassword. Resolves with the documents written per database and the counts of
 * the week.
 */
export async function addWeek(options = {}) {
  const fromEnv = adminCredentialsFromEnv();
  const http = client(options.url, options.adminName ?? fromEnv.adminName, options.adminPassword ?? fromEnv.adminPassword);
  const vessel = options.vessel ?? defaultVessels()[0];
  const week = options.week ?? 1;
  // These reads do not depend on each other, so they run together. Each loads its whole database
  // into memory.
  const [bulletins, charts, outfit] = await Promise.all([
    allDocuments(http, 'notice_to_mariners'),
    allDocuments(http, 'catalogue_chart'),
    allDocuments(http, vesselDatabaseName(vessel.vesselId, 'vessel_chart_instance')),
  ]);
  // `reduce` has no starting value and throws on an empty list, so the server must already hold a
  // bulletin. On equal dates the first one read stays.
  const newestBulletin = bulletins.reduce((newest, bulletin) => (bulletin.date > newest.date ? bulletin : newest));
  // The T&Ps still in force, as the charts list them; their documents are read by id.
  const inForceIds = [];
  for (const chart of charts) {
    for (const edition of chart.editions) {
      // A T&P is recognised by "(T)" or "(P)" in its label. Any cancellation date excludes the
      // entry, even one still to come.
      for (const entry of edition.corrections) if (!entry.cancelled && /\((T|P)\)/.test(entry.label)) inForceIds.push(entry.corrections_id);
    }
  }
  // Asking by key avoids reading the whole corrections database. The answer has one row per key,
  // and an id that is missing or deleted yields a row without a document, which the next line
  // drops.
  const { body } = await http.request('POST', 'corrections/_all_docs?include_docs=true', { keys: inForceIds });
  const tpsInForce = body.rows.filter((row) => row.doc).map((row) => row.doc);
  // `scale` wins over `size`. With neither given, the shares are those of a "large" catalogue, so
  // a server seeded at another size needs its `size` passed here.
  const generated = generateWeek({
    charts,
    newestBulletin,
    outfitChartIds: outfit.map((chart) => chart.catalogue_chart_id),
    tpsInForce,
    week,
    scale: options.scale ?? catalogueScale(options.size ?? 'large'),
  });

  // A single PDF is rendered and stored under every PDF id of the week, which keeps adding a week
  // quick.
  const correctionPdfBytes = await correctionPdf({ title: 'Chart update specimen', subtitle: `Week ${generated.bulletin.label}`, kind: 'notice' });
  const pdfDocs = generated.corrections.flatMap((correction) =>
    correction.corrections_pdfs.map((pdfId) => ({ _id: pdfId, type: 'notice', _attachments: attachment(`${pdfId}.pdf`, correctionPdfBytes) })),
  );
  // All the PDFs are the same file, so the size is a product: two ids at 1200 bytes give 2400, and
  // a correction without PDFs gets 0.
  const corrections = generated.corrections.map((correction) => ({ ...correction, size: correctionPdfBytes.length * correction.corrections_pdfs.length }));
  const bulletinBytes = await bulletinPdf({
    title: `Weekly Edition ${generated.bulletin.week}`,
    subtitle: `Published ${generated.bulletin.date.slice(0, 10)}`,
    notices: corrections.map((correction) => `${correctionLabel(correction)}  Chart ${correction.catalogue_chart_id}`),
  });
  const bulletin = { ...generated.bulletin, size: bulletinBytes.length };
  // The order puts PDFs before the documents that refer to them and the bulletin last, and the
  // loop below waits for each entry. If a write fails on the way, the new bulletin is not yet
  // there and the previous one is still the newest.
  const writes = [
    ['corrections_pdfs', pdfDocs, 500],
    ['notice_to_mariners_pdfs', [{ _id: bulletin.notice_to_mariners_pdfs_id, _attachments: attachment(`${bulletin._id}.pdf`, bulletinBytes) }], 1],
    ['corrections', [...corrections, ...generated.cancelled], 1000],
    ['catalogue_chart', generated.charts, 500],
    ['notice_to_mariners', [bulletin], 1],
  ];
  // The catalogue's validation lets only the server admin write, as the seed does.
  for (const [db, docs, chunk] of writes) await bulkWrite(http, db, docs, chunk);
  // `written` counts documents sent per database, so its `corrections` figure includes the T&Ps
  // cancelled this week as well as the new corrections.
  return {
    bulletinId: bulletin._id,
    counts: generated.counts,
    written: Object.fromEntries(writes.map(([db, docs]) => [db, docs.length])),
  };
}
