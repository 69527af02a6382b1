'use strict';
// Preloaded into the pouchdb-server process (node -r) to bring its access checks in line
// with CouchDB 3 before the server's routes are built. Each rule below mends a case where
// pouchdb-server 4.2 answered differently, leaked data, let a user act as the server admin,
// or threw and exited. Nobody signs up or edits an account here: that one is this server's
// own rule. What a database holds (the read-only catalogue, the error log) is ruled by the
// validate functions that the seed writes, as on CouchDB.

const path = require('path');

const serverDir = path.dirname(require.resolve('pouchdb-server/package.json'));
const expressPouchdbDir = path.dirname(
  require.resolve('express-pouchdb/package.json', { paths: [serverDir] }),
);
const fromExpressPouchdb = (name) => require(require.resolve(name, { paths: [expressPouchdbDir] }));
const utils = require(path.join(expressPouchdbDir, 'lib', 'utils.js'));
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

function serverAdminOnly(req, res, next) {
  if (isServerAdmin(req)) return next();
  sendJSON(res, 401, { error: 'unauthorized', reason: 'You are not a server admin.' });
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

/** The segments after the database name, decoded; null when one cannot be decoded. */
function restOf(req) {
  const rest = req.path.split('/').slice(2).map(decodeSegment);
  return rest.includes(null) ? null : rest.join('/');
}

/** Requests below a database that only its admins may send. */
function needsDbAdmin(req, rest) {
  if (rest === '_security') return req.method !== 'GET' && req.method !== 'HEAD';
  return rest === '_compact' || rest.startsWith('_compact/') || rest === '_view_cleanup';
}

/** Temporary views run code sent with the request; CouchDB 3 has none. */
function needsServerAdmin(rest) {
  return rest === '_temp_view';
}

/** Registers extra handlers ahead of the ones a route module of express-pouchdb adds. */
function before(relativePath, register) {
  const file = path.join(expressPouchdbDir, 'lib', relativePath);
  const original = require(file);
  require.cache[file].exports = function (app) {
    register(app);
    return original(app);
  };
}

// A user reads only its own user document; server admins read and write all of them.
// Vessel accounts are made and changed by the service provider, so nobody signs up or
// edits an account here (a default CouchDB, like pouchdb-server, lets anyone create one).
// pouchdb-server serves a user's own document by making the request a server admin's,
// which let a user give itself roles through a write. A read of another user's document
// answers 404 as CouchDB does (pouchdb-server answered 500).
function usersRule(req, res, next, docId) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return deny(req, res, 'Only admins create or change user documents.');
  }
  const name = userCtxOf(req).name;
  if (Boolean(name) && docId === `org.couchdb.user:${name}`) return next();
  if (docId.startsWith('org.couchdb.user:')) return sendJSON(res, 404, { error: 'not_found', reason: 'missing' });
  deny(req, res, 'Only admins can read the users database.');
}

// Server-wide endpoints are the server admin's, as on CouchDB 3: _replicate, _replicator,
// _all_dbs, _config (also under _node/...), _utils, _stats, _log, _active_tasks,
// _db_updates, _membership and every other name that starts with "_". pouchdb-server
// checked only some of them, before its own path rewrites, and let _replicate write into
// any database (another vessel's, the catalogue, _users) with the server's own rights.
// Registered after the virtual-host and rewrite handlers, so it judges the final path.
function serverGate(req, res, next) {
  if (isServerAdmin(req) || req.path === '/') return next();
  const segments = req.path.split('/').slice(1);
  const first = decodeSegment(segments[0]);
  if (first === '_session' || first === '_uuids') return next();
  if (first === '_users') {
    const docId = restOf(req);
    if (docId === null) return deny(req, res, 'Malformed document id.');
    return usersRule(req, res, next, docId);
  }
  if (first === null || first === '' || first.startsWith('_')) return serverAdminOnly(req, res, next);
  next();
}

before('routes/root.js', (app) => {
  app.use(serverGate);
});

// Every request on a database passes its members and admins first. pouchdb-server checks
// most operations itself, but _bulk_get skipped the check (anyone could read any
// document) and a refused _security write threw and stopped the server.
const originalSetDBOnReq = utils.setDBOnReq;
utils.setDBOnReq = function (dbName, dbWrapper, req, res, next) {
  return originalSetDBOnReq.call(this, dbName, dbWrapper, req, res, function gate(err) {
    if (err) return next(err);
    const userCtx = userCtxOf(req);
    if (String(dbName).startsWith('_') || isServerAdmin(req)) return next();
    const rest = restOf(req);
    if (rest === null) return deny(req, res, 'Malformed document id.');
    if (needsServerAdmin(rest)) return serverAdminOnly(req, res, next);
    Security.getSecurity
      .call(req.db)
      .then((security) => {
        const dbAdmin = inSection(userCtx, security.admins);
        const member = dbAdmin || !hasMembers(security) || inSection(userCtx, security.members);
        if (!member) return deny(req, res, 'You are not allowed to access this db.');
        if (!dbAdmin && needsDbAdmin(req, rest)) return deny(req, res, 'You are not a db or server admin.');
        next();
      })
      .catch((error) => utils.sendError(res, error));
  });
};

// pouchdb-server keeps a database's security object as the document _local/_security, which
// any member could write (by PUT, COPY or _bulk_docs) to make itself the database's admin.
const SECURITY_DOC_ID = '_local/_security';

function refuseSecurityDocument(args, id) {
  const userCtx = args.options && args.options.userCtx;
  if (String(id) !== SECURITY_DOC_ID || !userCtx || userCtx.roles.indexOf('_admin') !== -1) return;
  const error = new Error('Only admins change the security object, through _security.');
  Object.assign(error, { name: 'forbidden', status: 403, error: true });
  throw error;
}

function guardedWrite(idOf) {
  return (original, args) => Promise.resolve().then(() => refuseSecurityDocument(args, idOf(args))).then(original);
}

const securityDocumentGuard = {
  put: guardedWrite((args) => args.doc && args.doc._id),
  post: guardedWrite((args) => args.doc && args.doc._id),
  remove: guardedWrite((args) => args.doc && args.doc._id),
  bulkDocs: createBulkDocsWrapper((doc, args) => Promise.resolve().then(() => refuseSecurityDocument(args, doc && doc._id))),
};

before('routes/db.js', (app) => {
  // Creating and deleting databases is for server admins. A non-admin creation threw and
  // stopped the server; a refused deletion still dropped the database from the server's
  // cache and broke later requests on it.
  app.put('/:db', serverAdminOnly);
  app.delete('/:db', serverAdminOnly);

  app.dbWrapper.registerWrapper((name, db, next) => {
    wrappers.installWrapperMethods(db, securityDocumentGuard);
    return next();
  });
});
