'use strict';
// Preloaded into the pouchdb-server process (node -r) to bring its access checks in line
// with CouchDB 3 before the server's routes are built. Anyone but the server admin may send
// only the requests that the app and CouchDB's replication send (ROUTES below); each other
// rule mends a case where pouchdb-server 4.2 leaked data, let a user act as an admin, or
// threw and exited. Nobody signs up or edits an account here: that one is this server's
// own rule. What a database holds (the read-only catalogue, the error log) is ruled by the
// validate functions that the seed writes, as on CouchDB.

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

/** A database name as CouchDB takes it. */
const database = (segment) => /^[a-z][a-z0-9_$()+/-]*$/.test(segment);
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
  if (isServerAdmin(req)) return next();
  const segments = segmentsOf(req);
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
  app.use(accessGate);
});

// pouchdb-server reads only doc_ids from the body of a change-feed POST; PouchDB sends its
// selector there too. Without a selector, pouchdb-server would look for a design document
// named _selector instead.
before('routes/changes.js', (app) => {
  const takeSelector = (req, res, next) => {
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
// security object, which pouchdb-server keeps as the document _local/_security.
const SECURITY_DOC_ID = '_local/_security';

function refuseAdminDocument(args, id) {
  const userCtx = args.options && args.options.userCtx;
  if (!userCtx || userCtx.roles.indexOf('_admin') !== -1) return;
  const text = String(id);
  let reason = null;
  if (text === SECURITY_DOC_ID) reason = 'Only admins change the security object, through _security.';
  if (text.startsWith('_design/')) reason = 'Only the server admin writes design documents.';
  if (!reason) return;
  const error = new Error(reason);
  Object.assign(error, { name: 'forbidden', status: 403, error: true, reason });
  throw error;
}

function guardedWrite(idOf) {
  return (original, args) => Promise.resolve().then(() => refuseAdminDocument(args, idOf(args))).then(original);
}

const adminDocumentGuard = {
  put: guardedWrite((args) => args.doc && args.doc._id),
  post: guardedWrite((args) => args.doc && args.doc._id),
  remove: guardedWrite((args) => args.doc && args.doc._id),
  putAttachment: guardedWrite((args) => args.docId),
  removeAttachment: guardedWrite((args) => args.docId),
  bulkDocs: createBulkDocsWrapper((doc, args) => Promise.resolve().then(() => refuseAdminDocument(args, doc && doc._id))),
};

// A handler that throws (a _bulk_docs whose docs is no list, for one) answers in CouchDB's
// JSON form, not with express's HTML page and its stack trace.
before('routes/404.js', (app) => {
  app.use((error, req, res, next) => {
    if (res.headersSent) return next(error);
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

function takingTurns(name) {
  return {
    bulkDocs: (original) => inTurn(name, original),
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
    wrappers.installWrapperMethods(db, takingTurns(name));
    return next();
  });
});
