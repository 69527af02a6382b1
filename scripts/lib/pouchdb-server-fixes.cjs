'use strict';
// Preloaded into the pouchdb-server process (node -r) to bring its access checks in line
// with CouchDB 3 before the server's routes are built. Anyone but the server admin may send
// only the requests that the app and CouchDB's replication send (ROUTES below); each other
// rule mends a case where pouchdb-server 4.2 leaked data, let a user act as an admin, or
// threw and exited. Nobody signs up or edits an account here: that one is this server's
// own rule. Every request is held to CouchDB 3's size limits and each body the server reads
// is checked for its shape first, so that no caller stops, freezes or fills the server. What
// a database holds (the read-only catalogue, the error log) is ruled by the validate
// functions that the seed writes, as on CouchDB.

const path = require('path');

const serverDir = path.dirname(require.resolve('pouchdb-server/package.json'));
const expressPouchdbDir = path.dirname(
  require.resolve('express-pouchdb/package.json', { paths: [serverDir] }),
);
const resolveFromExpressPouchdb = (name) => require.resolve(name, { paths: [expressPouchdbDir] });
const fromExpressPouchdb = (name) => require(resolveFromExpressPouchdb(name));

// A change feed that fails emits 'error' on the wrapper's emitter, which nobody listens to
// when the caller took the promise: `_changes?filter=<missing>` ended the whole process.
// The promise carries the error to the caller; the emitter only passes it on.
const CHANGESLIKE_WRAPPER = require.resolve('pouchdb-changeslike-wrapper', {
  paths: [path.dirname(resolveFromExpressPouchdb('pouchdb-security/package.json'))],
});

(function quietChangeFeedErrors() {
  const file = CHANGESLIKE_WRAPPER;
  const createChangeslikeWrapper = require(file);
  require.cache[file].exports = function (handler) {
    const wrapped = createChangeslikeWrapper(handler);
    return function (origChanges, args) {
      const result = wrapped(origChanges, args);
      result.on('error', () => {});
      result.catch(() => {});
      return result;
    };
  };
})();

// A rejected promise that nobody awaits is a failed request, not a reason to stop serving.
process.on('unhandledRejection', (reason) => {
  console.error('Unhandled rejection in pouchdb-server:', reason);
});

const utils = require(path.join(expressPouchdbDir, 'lib', 'utils.js'));
const cleanFilename = require(path.join(expressPouchdbDir, 'lib', 'clean-filename.js'));
const Security = fromExpressPouchdb('pouchdb-security');
const wrappers = fromExpressPouchdb('pouchdb-wrappers');
const createBulkDocsWrapper = fromExpressPouchdb('pouchdb-bulkdocs-wrapper');

function userCtxOf(req) {
  return (req.couchSession && req.couchSession.userCtx) || { name: null, roles: [] };
}

function isServerAdmin(req) {
  return userCtxOf(req).roles.indexOf('_admin') !== -1;
}

function sendJSON(res, status, body) {
  res.status(status).set('Content-Type', 'application/json');
  res.end(JSON.stringify(body) + '\n');
}

/** 401 for an anonymous request, 403 for a signed-in user, as CouchDB answers. */
function deny(req, res, reason) {
  const anonymous = !userCtxOf(req).name;
  sendJSON(res, anonymous ? 401 : 403, { error: anonymous ? 'unauthorized' : 'forbidden', reason });
}

function forbidden(res, reason) {
  sendJSON(res, 403, { error: 'forbidden', reason });
}

function inSection(userCtx, section) {
  const names = (section && section.names) || [];
  const roles = (section && section.roles) || [];
  return names.includes(userCtx.name) || roles.some((role) => userCtx.roles.includes(role));
}

function hasMembers(security) {
  const members = security.members || {};
  return (members.names || []).length + (members.roles || []).length > 0;
}

/** A path segment as the router reads it; null when it is not valid percent-encoding. */
function decodeSegment(segment) {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

// ---- What callers other than the server admin may send ----

/**
 * A database name as CouchDB takes it, but for "/": pouchdb-server strips it from names, so
 * that "a/b" would be the database "ab".
 */
const database = (segment) => /^[a-z][a-z0-9_$()+-]*$/.test(segment);
/** A document id of the caller's data: ids starting with "_" are the server's. */
const documentId = (segment) => segment !== '' && !segment.startsWith('_');
const designName = (segment) => segment !== '';
/** Any `_local` id but pouchdb-server's own security object, `_local/_security`. */
const checkpointId = (segment) => segment !== '' && segment !== '_security';
const userDocumentId = (segment) => segment.startsWith('org.couchdb.user:');
/** The rest of the path, one segment or more: attachment names may hold "/". */
const attachmentName = Object.assign((segment) => segment !== '' && !segment.startsWith('_'), { rest: true });

/** The caller's own user document; any other one is missing, as CouchDB answers. */
function ownUserDocument(req, segments) {
  const name = userCtxOf(req).name;
  if (name && segments[1] === `org.couchdb.user:${name}`) return null;
  return { status: 404, body: { error: 'not_found', reason: 'missing' } };
}

/** A change feed with no code of a design document: no filter, or `_doc_ids` / `_selector`. */
function changesWithoutCode(req) {
  const filter = req.query.filter;
  if (req.query.view === undefined && (filter === undefined || filter === '_doc_ids' || filter === '_selector')) return null;
  return { status: 403, body: { error: 'forbidden', reason: 'Only the server admin reads changes through a filter or view.' } };
}

// Every request of a caller other than the server admin must match one of these, or it is
// refused with 403. HEAD goes where GET goes. On a database, the caller must also be one
// of its members (checked when the database is opened). Writes are further ruled by the
// validate functions, and no write of such a caller touches a design document or the
// security object (checked on the database, whatever the route).
const ROUTES = [
  { methods: ['GET'], path: [], why: "server welcome: replication reads the server's uuid for its checkpoint id" },
  { methods: ['GET', 'POST', 'DELETE'], path: ['_session'], why: 'session check, sign-in and sign-out of the app' },
  { methods: ['GET'], path: ['_uuids'], why: 'new document ids, as CouchDB serves them to anyone' },
  { methods: ['GET'], path: ['_users', userDocumentId], check: ownUserDocument, why: "the caller's own user document: the app reads its vessel id at sign-in and on resume" },
  { methods: ['GET'], path: [database], trailingSlash: true, why: 'database info: replication starts with it, the first download counts its documents' },
  { methods: ['POST'], path: [database], trailingSlash: true, why: 'a new document: CouchDB\'s plain write, with no more rights than _bulk_docs' },
  { methods: ['GET', 'PUT', 'DELETE'], path: [database, documentId], why: 'documents: replication reads them one by one where _bulk_get fails; writes have no more rights than _bulk_docs' },
  { methods: ['GET', 'PUT', 'DELETE'], path: [database, documentId, attachmentName], why: 'attachments: a pull reads each PDF of a document by itself; writes have no more rights than _bulk_docs' },
  { methods: ['GET'], path: [database, '_design', designName], why: 'a design document, read by replication where _bulk_get fails (never written)' },
  { methods: ['GET', 'POST'], path: [database, '_all_docs'], why: 'a plain read of the documents by id or range' },
  { methods: ['GET', 'POST'], path: [database, '_changes'], check: changesWithoutCode, why: 'the change feed of replication; POST carries doc_ids (PDF downloads) or a selector' },
  { methods: ['POST'], path: [database, '_bulk_get'], why: 'replication reads the missing revisions' },
  { methods: ['POST'], path: [database, '_bulk_docs'], why: 'replication writes the pushed revisions' },
  { methods: ['POST'], path: [database, '_revs_diff'], why: 'replication asks which revisions the server lacks' },
  { methods: ['GET', 'PUT'], path: [database, '_local', checkpointId], why: 'replication checkpoints' },
];

function segmentMatches(pattern, segment) {
  return typeof pattern === 'string' ? segment === pattern : pattern(segment);
}

function routeMatches(route, segments) {
  const length = route.path.length;
  let actual = segments;
  if (route.trailingSlash && actual.length === length + 1 && actual[length] === '') actual = actual.slice(0, length);
  const rest = length > 0 && route.path[length - 1].rest;
  if (rest ? actual.length < length || actual.slice(length).includes('') : actual.length !== length) return false;
  return route.path.every((pattern, i) => segmentMatches(pattern, actual[i]));
}

/** The route of ROUTES that the method and decoded path segments match, if any. */
function routeOf(method, segments) {
  const asMethod = method === 'HEAD' ? 'GET' : method;
  return ROUTES.find((route) => route.methods.includes(asMethod) && routeMatches(route, segments));
}

/** Path segments after the first "/", each decoded; null when one cannot be decoded. */
function segmentsOf(req) {
  if (req.path === '/') return [];
  const segments = req.path.split('/').slice(1).map(decodeSegment);
  return segments.includes(null) ? null : segments;
}

// Registered after the virtual-host and cluster rewrites, so it judges the final path, and
// before the design-document rewrites, which are refused as routes of their own.
function accessGate(req, res, next) {
  const segments = segmentsOf(req);
  if (isServerAdmin(req)) {
    const name = segments && segments[0];
    // The server would store the database under another name, maybe one that exists.
    if (name && !name.startsWith('_') && cleanFilename(name) !== name) {
      return sendJSON(res, 400, {
        error: 'illegal_database_name',
        reason: `Name: '${name}'. This server would store it as '${cleanFilename(name)}': no "/" or other character it strips.`,
      });
    }
    return next();
  }
  const route = segments && routeOf(req.method, segments);
  if (!route) return forbidden(res, 'Only the server admin may send this request.');
  const answer = route.check ? route.check(req, segments) : null;
  if (answer) return sendJSON(res, answer.status, answer.body);
  next();
}

function before(relativePath, register) {
  const file = path.join(expressPouchdbDir, 'lib', relativePath);
  const original = require(file);
  require.cache[file].exports = function (app) {
    register(app);
    return original(app);
  };
}

before('routes/rewrite.js', (app) => {
  couchConfig = app.couchConfig;
  app.use(accessGate);
});

// pouchdb-server reads only doc_ids from the body of a change-feed POST; PouchDB sends its
// selector there too. Without a selector, pouchdb-server would look for a design document
// named _selector instead.
before('routes/changes.js', (app) => {
  const takeSelector = (req, res, next) => {
    if (!checkChangesBody(req, res)) return undefined;
    const selector = req.body && req.body.selector;
    if (selector && typeof selector === 'object' && req.query.selector === undefined) req.query.selector = selector;
    if (req.query.filter === '_selector' && (!req.query.selector || typeof req.query.selector !== 'object')) {
      return sendJSON(res, 400, { error: 'bad_request', reason: 'Selector must be specified in POST payload' });
    }
    next();
  };
  app.get('/:db/_changes', takeSelector);
  app.post('/:db/_changes', utils.jsonParser, takeSelector);
});

// ---- What one request may send, whoever sends it ----

let couchConfig = null;

/** A number of the server's configuration (config.json, as CouchDB's ini files), or the fallback. */
function setting(section, key, fallback) {
  const value = couchConfig ? couchConfig.get(section, key) : undefined;
  const number = Number(value);
  return value === undefined || value === null || value === '' || !Number.isFinite(number) ? fallback : number;
}

/** CouchDB 3's limit of one document, its attachments not counted (bytes). */
const maxDocumentSize = () => setting('couchdb', 'max_document_size', 8000000);
/** The limit of one request body (bytes); CouchDB 3's default is 4 GiB. */
const maxRequestSize = () => setting('chttpd', 'max_http_request_size', 64 * 1024 * 1024);

/** Deepest nesting of arrays and objects in a JSON body: the app's documents nest less than 10 deep. */
const MAX_JSON_DEPTH = 100;
/** CouchDB 3's max_bulk_docs_count and max_bulk_get_count. */
const MAX_BULK_COUNT = 10000;
/**
 * Ids of one _revs_diff or _all_docs request from a caller other than the server admin:
 * replication asks batch_size of them (the app's largest is 500, PouchDB's default 100).
 */
const MAX_BATCH_IDS = 10000;
/** Revisions of one _revs_diff: a batch's documents with their conflicting branches. */
const MAX_BATCH_REVISIONS = 100000;
/** Ids of one change feed by doc_ids: the PDF download of a screen's rows, tens of thousands in a large outfit. */
const MAX_FEED_IDS = 200000;

const isPlainObject = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
const isListOfTexts = (value) => Array.isArray(value) && value.every((item) => typeof item === 'string');

function badRequest(res, reason) {
  sendJSON(res, 400, { error: 'bad_request', reason });
}

function tooLarge(res) {
  sendJSON(res, 413, { error: 'too_large', reason: 'the request entity is too large' });
}

/** Whether the request carries a body at all (as type-is counts, an empty one not included). */
function hasBody(req) {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && Number(length) > 0);
}

/**
 * Whether JSON text nests arrays and objects deeper than the limit, found in one pass over the
 * text before it is parsed: PouchDB walks documents by recursion, which a deep one overflowed.
 */
function nestsDeeperThan(text, limit) {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) {
      inString = true;
    } else if (c === 123 || c === 91) {
      if (++depth > limit) return true;
    } else if (c === 125 || c === 93) {
      depth--;
    }
  }
  return false;
}

const rawBody = fromExpressPouchdb('raw-body');

/** Reads the whole body up to the request limit; answers 413 (or 400) itself when it cannot. */
function readBody(req, res, encoding, done) {
  rawBody(req, { length: req.headers['content-length'], limit: maxRequestSize(), encoding }, (error, body) => {
    if (!error) return done(body);
    // What is left of the body is read and dropped, so the caller gets the answer.
    req.resume();
    if (error.type === 'request.aborted') return undefined;
    if (error.type === 'entity.too.large') return tooLarge(res);
    return badRequest(res, error.message);
  });
}

const JSON_TYPE = /^application\/json\s*(;|$)/i;
const FORM_TYPE = /^application\/x-www-form-urlencoded\s*(;|$)/i;

/**
 * The JSON body of every route that reads one, instead of express-pouchdb's parser: only
 * application/json (415 otherwise, as CouchDB answers; a document PUT takes any type but
 * multipart, as CouchDB reads it as JSON, and sign-in a form too), at most the request limit
 * (413), nested at most MAX_JSON_DEPTH deep (400). Multipart bodies are never parsed: the app
 * sends none, and express-pouchdb's reader threw out of the process on a part that is not JSON.
 */
function jsonBody(req, res, next) {
  if (req._body) return next();
  req.body = req.body || {};
  if (!hasBody(req)) return next();
  const type = String(req.headers['content-type'] || '');
  if (req.method === 'POST' && req.path === '/_session' && FORM_TYPE.test(type)) return next();
  const json = JSON_TYPE.test(type) || (req.method === 'PUT' && !/^multipart\//i.test(type));
  if (!json) {
    req.resume();
    return sendJSON(res, 415, { error: 'bad_content_type', reason: 'Content-Type must be application/json' });
  }
  readBody(req, res, 'utf8', (text) => {
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return badRequest(res, `JSON may nest at most ${MAX_JSON_DEPTH} levels deep`);
    let body;
    try {
      body = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      return badRequest(res, 'invalid_json');
    }
    if (body === null || typeof body !== 'object') return badRequest(res, 'invalid_json');
    req.body = body;
    req._body = true;
    next();
  });
}

utils.jsonParser = jsonBody;
// Attachments and the configuration read their body raw; the request limit holds there too.
utils.parseRawBody = function (req, res, next) {
  readBody(req, res, undefined, (body) => {
    req.rawBody = body;
    next();
  });
};

/** The size of a document as max_document_size counts it: its JSON without the attachments. */
function documentSize(doc) {
  const { _attachments, ...body } = doc;
  return Buffer.byteLength(JSON.stringify(body));
}

function documentTooLarge(res, doc) {
  sendJSON(res, 413, { error: 'document_too_large', reason: typeof doc._id === 'string' ? doc._id : '' });
}

/** A document of PUT or POST: a JSON object within max_document_size. */
function checkDocumentBody(req, res, next) {
  if (!isPlainObject(req.body)) return badRequest(res, 'Document must be a JSON object');
  if (documentSize(req.body) > maxDocumentSize()) return documentTooLarge(res, req.body);
  next();
}

function checkBulkDocs(req, res, next) {
  const body = req.body;
  if (!isPlainObject(body) || !Array.isArray(body.docs)) return badRequest(res, "Missing JSON list of 'docs'");
  if (body.new_edits !== undefined && typeof body.new_edits !== 'boolean') return badRequest(res, '`new_edits` must be a boolean');
  if (body.docs.length > MAX_BULK_COUNT) return sendJSON(res, 413, { error: 'max_bulk_docs_count_exceeded', reason: String(MAX_BULK_COUNT) });
  const limit = maxDocumentSize();
  for (const doc of body.docs) {
    if (!isPlainObject(doc)) return badRequest(res, 'Each document must be a JSON object');
    if (documentSize(doc) > limit) return documentTooLarge(res, doc);
  }
  next();
}

function checkBulkGet(req, res, next) {
  const body = req.body;
  if (!isPlainObject(body) || !Array.isArray(body.docs)) return badRequest(res, "Missing JSON list of 'docs'");
  if (body.docs.length > MAX_BULK_COUNT) return sendJSON(res, 413, { error: 'max_bulk_get_count_exceeded', reason: String(MAX_BULK_COUNT) });
  for (const entry of body.docs) {
    const shaped =
      isPlainObject(entry) &&
      typeof entry.id === 'string' &&
      (entry.rev === undefined || typeof entry.rev === 'string') &&
      (entry.atts_since === undefined || isListOfTexts(entry.atts_since));
    if (!shaped) return badRequest(res, 'Each entry of docs needs an id, and a rev and atts_since as texts if any');
  }
  // PouchDB's bulkGet never calls back on an empty list.
  if (body.docs.length === 0) return sendJSON(res, 200, { results: [] });
  next();
}

/** Answers 413 when a caller other than the server admin sends more than the limit. */
function overLimit(req, res, count, limit, what) {
  if (isServerAdmin(req) || count <= limit) return false;
  sendJSON(res, 413, { error: 'too_large', reason: `At most ${limit} ${what} in one request.` });
  return true;
}

function checkRevsDiff(req, res, next) {
  const body = req.body;
  if (!isPlainObject(body)) return badRequest(res, 'Request body must be a JSON object of ids and lists of revisions');
  const ids = Object.keys(body);
  let revisions = 0;
  for (const id of ids) {
    if (!isListOfTexts(body[id])) return badRequest(res, `The revisions of ${JSON.stringify(id)} must be a list of texts`);
    revisions += body[id].length;
  }
  if (overLimit(req, res, ids.length, MAX_BATCH_IDS, 'ids') || overLimit(req, res, revisions, MAX_BATCH_REVISIONS, 'revisions')) return undefined;
  next();
}

function checkAllDocs(req, res, next) {
  const keys = isPlainObject(req.body) && req.body.keys !== undefined ? req.body.keys : req.query.keys;
  if (keys !== undefined) {
    if (!isListOfTexts(keys)) return badRequest(res, '`keys` must be a list of document ids');
    if (overLimit(req, res, keys.length, MAX_BATCH_IDS, 'keys')) return undefined;
  }
  next();
}

/** Whether a selector names the operator anywhere (walked without recursion). */
function selectorUses(selector, operator) {
  const pending = [selector];
  while (pending.length > 0) {
    const value = pending.pop();
    if (value === null || typeof value !== 'object') continue;
    for (const key of Object.keys(value)) {
      if (key === operator) return true;
      pending.push(value[key]);
    }
  }
  return false;
}

/** Whether the doc_ids and the selector of a change feed (query or POST body) may run; answers otherwise. */
function checkChangesBody(req, res) {
  const body = isPlainObject(req.body) ? req.body : {};
  const docIds = body.doc_ids !== undefined ? body.doc_ids : req.query.doc_ids;
  if (docIds !== undefined && !isListOfTexts(docIds)) {
    badRequest(res, '`doc_ids` must be a list of document ids');
    return false;
  }
  if (docIds !== undefined && overLimit(req, res, docIds.length, MAX_FEED_IDS, 'doc_ids')) return false;
  // A $regex runs the caller's pattern over every document: one backtracking pattern held the
  // server for seconds. The app sends no selector.
  const selector = body.selector !== undefined ? body.selector : req.query.selector;
  if (!isServerAdmin(req) && selector !== undefined && selectorUses(selector, '$regex')) {
    forbidden(res, 'Only the server admin reads changes through a selector with $regex.');
    return false;
  }
  return true;
}

// Every request on a database passes its members and admins first. pouchdb-server checks
// most operations itself, but _bulk_get skipped the check (anyone could read any document).
const originalSetDBOnReq = utils.setDBOnReq;
utils.setDBOnReq = function (dbName, dbWrapper, req, res, next) {
  return originalSetDBOnReq.call(this, dbName, dbWrapper, req, res, function gate(err) {
    if (err) return next(err);
    const userCtx = userCtxOf(req);
    // The users database answers only the caller's own document (see ROUTES).
    if (isServerAdmin(req) || cleanFilename(String(dbName)) === '_users') return next();
    Security.getSecurity
      .call(req.db)
      .then((security) => {
        const member = inSection(userCtx, security.admins) || !hasMembers(security) || inSection(userCtx, security.members);
        if (!member) return deny(req, res, 'You are not allowed to access this db.');
        next();
      })
      .catch((error) => utils.sendError(res, error));
  });
};

// Whatever the route (PUT with an _id in the body, POST, _bulk_docs, a copy, an attachment),
// only the server admin writes design documents, which hold the validate functions, and the
// security object, which pouchdb-server keeps as the document _local/_security. Other `_local`
// documents are replication checkpoints: what PouchDB writes there and nothing else, so that
// no member fills a shared database with documents that never replicate.
const SECURITY_DOC_ID = '_local/_security';
const CHECKPOINT_FIELDS = new Set(['_id', '_rev', '_deleted', 'session_id', 'history', 'replicator', 'version', 'last_seq']);
/** PouchDB keeps the last 5 sessions in a checkpoint, each of a session id and a sequence. */
const MAX_CHECKPOINT_SIZE = 16 * 1024;

function isCheckpoint(doc) {
  if (!isPlainObject(doc) || Object.keys(doc).some((key) => !CHECKPOINT_FIELDS.has(key))) return false;
  if (doc.history !== undefined && !(Array.isArray(doc.history) && doc.history.every(isPlainObject))) return false;
  return Buffer.byteLength(JSON.stringify(doc)) <= MAX_CHECKPOINT_SIZE;
}

function refuseAdminDocument(args, id, doc) {
  const userCtx = args.options && args.options.userCtx;
  if (!userCtx || userCtx.roles.indexOf('_admin') !== -1) return;
  const text = String(id);
  let reason = null;
  if (text === SECURITY_DOC_ID) reason = 'Only admins change the security object, through _security.';
  else if (text.startsWith('_design/')) reason = 'Only the server admin writes design documents.';
  else if (text.startsWith('_local/') && doc !== undefined && !isCheckpoint(doc)) reason = 'Only replication checkpoints are written under _local/.';
  if (!reason) return;
  const error = new Error(reason);
  Object.assign(error, { name: 'forbidden', status: 403, error: true, reason });
  throw error;
}

function guardedWrite(idOf, docOf = () => undefined) {
  return (original, args) => Promise.resolve().then(() => refuseAdminDocument(args, idOf(args), docOf(args))).then(original);
}

const docIdOf = (args) => args.doc && args.doc._id;
const docOf = (args) => args.doc;

const adminDocumentGuard = {
  put: guardedWrite(docIdOf, docOf),
  post: guardedWrite(docIdOf, docOf),
  remove: guardedWrite(docIdOf),
  putAttachment: guardedWrite((args) => args.docId),
  removeAttachment: guardedWrite((args) => args.docId),
  bulkDocs: createBulkDocsWrapper((doc, args) => Promise.resolve().then(() => refuseAdminDocument(args, doc && doc._id, doc))),
};

// A handler that throws (a _bulk_docs whose docs is no list, for one) answers in CouchDB's
// JSON form, not with express's HTML page and its stack trace.
before('routes/documents.js', (app) => {
  app.put('/:db/:id(*)', utils.jsonParser, checkDocumentBody);
  app.post('/:db', utils.jsonParser, checkDocumentBody);
});
before('routes/bulk-docs.js', (app) => app.post('/:db/_bulk_docs', utils.jsonParser, checkBulkDocs));
before('routes/bulk-get.js', (app) => app.post('/:db/_bulk_get', utils.jsonParser, checkBulkGet));
before('routes/revs-diff.js', (app) => app.post('/:db/_revs_diff', utils.jsonParser, checkRevsDiff));
before('routes/all-docs.js', (app) => app.all('/:db/_all_docs', utils.jsonParser, checkAllDocs));

before('routes/404.js', (app) => {
  app.use((error, req, res, next) => {
    if (res.headersSent) return next(error);
    if (error && error.type === 'entity.too.large') return tooLarge(res);
    utils.sendError(res, error);
  });
});

// A one-shot read of the changes that runs while a write to the same database is stored can
// miss the written document altogether (the on-disk store drops its old sequence entry before
// the new one is visible), so a replication would step over a revision for good. CouchDB reads
// the changes from a snapshot; here the writes and the one-shot reads of a database take turns.
const turns = new Map();

function inTurn(name, task) {
  const previous = turns.get(name) || Promise.resolve();
  const run = previous.then(task, task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  turns.set(name, settled);
  settled.then(() => {
    if (turns.get(name) === settled) turns.delete(name);
  });
  return run;
}

const createChangeslikeWrapper = require(CHANGESLIKE_WRAPPER);

// While a database opens, PouchDB queues a write and then calls bulkDocs again, through this
// wrapper: a write that took its turn then would wait behind itself for good. Such a write
// goes by, and takes its turn when it comes back; nothing is stored before the database is open.
function takingTurns(name, db) {
  return {
    bulkDocs: (original) => (db.taskqueue && !db.taskqueue.isReady ? original() : inTurn(name, original)),
    changes: createChangeslikeWrapper((original, args) => {
      const options = args.options || {};
      if (options.live || options.continuous) return Promise.resolve(original());
      return inTurn(name, () => original());
    }),
  };
}

before('routes/db.js', (app) => {
  app.dbWrapper.registerWrapper((name, db, next) => {
    wrappers.installWrapperMethods(db, adminDocumentGuard);
    wrappers.installWrapperMethods(db, takingTurns(name, db));
    return next();
  });
});

// ---- Sign-in ----

const crypto = require('crypto');
const authDir = path.dirname(resolveFromExpressPouchdb('pouchdb-auth/package.json'));
const authUtils = require(path.join(authDir, 'lib', 'utils.js'));
const sessionApi = require(path.join(authDir, 'lib', 'sessionapi.js'));
const PouchPluginError = require(require.resolve('pouchdb-plugin-error', { paths: [authDir] }));

// The auth plugin hashed in JavaScript on the server's only thread: at today's iteration count
// (couch_httpd_auth.iterations) each sign-in would hold every other request for seconds. The
// same PBKDF2-HMAC-SHA1 runs in Node's worker threads instead. As CouchDB 3.4 does, a key
// once derived is kept a while, so that the Basic authorization of every request of the
// server admin (or a replication) costs one hash, not one each.
const DERIVED_KEYS_KEPT = 1000;
const DERIVED_KEY_LIFETIME_MS = 10 * 60 * 1000;
const derivedKeys = new Map();

authUtils.hashPassword = function (password, salt, iterations) {
  if (typeof password !== 'string' || typeof salt !== 'string' || !Number.isSafeInteger(iterations) || iterations < 1) {
    return Promise.reject(new Error('unusable password or hash'));
  }
  const id = crypto.createHash('sha256').update(`${iterations}:${salt}:`).update(password).digest('hex');
  const kept = derivedKeys.get(id);
  if (kept && kept.until > Date.now()) return Promise.resolve(kept.key);
  return new Promise((resolve, reject) => {
    crypto.pbkdf2(password, salt, iterations, 20, 'sha1', (error, bytes) => {
      if (error) return reject(error);
      const key = bytes.toString('hex');
      derivedKeys.delete(id);
      if (derivedKeys.size >= DERIVED_KEYS_KEPT) derivedKeys.delete(derivedKeys.keys().next().value);
      derivedKeys.set(id, { key, until: Date.now() + DERIVED_KEY_LIFETIME_MS });
      resolve(key);
    });
  });
};

// Sign-in failures in a row for one user name, as CouchDB 3.4's chttpd_auth_lockout counts
// them: each failure after the first is answered a second later than the one before, and the
// threshold-th locks the name for max_lifetime ms, the right password included (403). A
// success clears the count. Sign-ins of one name run a few at a time (a hash each), one at a
// time once one has failed, so that failures are counted before the next guess is judged.
const lockoutThreshold = () => setting('chttpd_auth_lockout', 'threshold', 5);
const lockoutLifetime = () => setting('chttpd_auth_lockout', 'max_lifetime', 300000);
/** CouchDB 3.4's chttpd_auth_lockout max_objects: names followed at once. */
const MAX_FOLLOWED_NAMES = 10000;
const SLOW_DOWN_STEP_MS = 1000;
const PARALLEL_SIGN_INS = 4;
const MAX_WAITING_SIGN_INS = 256;

const signIns = new Map();

function pluginError(status, name, message) {
  return new PouchPluginError({ status, name, message });
}

function signInsOf(name) {
  const now = Date.now();
  let entry = signIns.get(name);
  if (entry && entry.lockedUntil !== 0 && entry.lockedUntil <= now) {
    entry.failures = 0;
    entry.lockedUntil = 0;
  }
  if (entry && entry.running === 0 && entry.waiting.length === 0 && entry.updated + lockoutLifetime() < now) {
    signIns.delete(name);
    entry = undefined;
  }
  if (!entry) {
    if (signIns.size >= MAX_FOLLOWED_NAMES) {
      for (const [oldName, old] of signIns) {
        if (old.running === 0 && old.waiting.length === 0) {
          signIns.delete(oldName);
          break;
        }
      }
    }
    entry = { failures: 0, lockedUntil: 0, running: 0, waiting: [], updated: now };
    signIns.set(name, entry);
  }
  return entry;
}

function locked(entry) {
  if (entry.lockedUntil > Date.now()) {
    throw pluginError(403, 'forbidden', 'Account is temporarily locked due to multiple authentication failures');
  }
}

function capacityOf(entry) {
  return entry.failures > 0 ? 1 : PARALLEL_SIGN_INS;
}

async function takeSlot(entry) {
  if (entry.running < capacityOf(entry) && entry.waiting.length === 0) {
    entry.running++;
    return;
  }
  if (entry.waiting.length >= MAX_WAITING_SIGN_INS) {
    throw pluginError(429, 'too_many_requests', 'Too many sign-ins of this user at once; try again shortly.');
  }
  await new Promise((resolve) => entry.waiting.push(resolve));
}

function leaveSlot(entry) {
  entry.running--;
  while (entry.waiting.length > 0 && entry.running < capacityOf(entry)) {
    entry.running++;
    entry.waiting.shift()();
  }
}

const multiUserLogIn = sessionApi.multiUserLogIn;
sessionApi.multiUserLogIn = function (username, password, callback) {
  const db = this;
  const name = String(username);
  const promise = (async () => {
    const entry = signInsOf(name);
    locked(entry);
    await takeSlot(entry);
    try {
      locked(entry);
      try {
        const result = await multiUserLogIn.call(db, username, password);
        entry.failures = 0;
        entry.updated = Date.now();
        return result;
      } catch (error) {
        if (error.status !== 401) throw error;
        entry.failures++;
        entry.updated = Date.now();
        if (entry.failures >= lockoutThreshold()) entry.lockedUntil = entry.updated + lockoutLifetime();
        else await new Promise((resolve) => setTimeout(resolve, (entry.failures - 1) * SLOW_DOWN_STEP_MS));
        throw error;
      }
    } finally {
      leaveSlot(entry);
    }
  })();
  return authUtils.nodify(promise, callback);
};
