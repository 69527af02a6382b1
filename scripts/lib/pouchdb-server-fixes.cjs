'use strict';
// Preloaded into the pouchdb-server process (node -r) to bring its access checks in line
// with CouchDB 3 before the server's routes are built. Each rule below mends a case where
// pouchdb-server 4.2 answered differently, leaked data, or threw and exited; two of them
// (no sign-up, read-only catalogue) are this server's own rules.

const path = require('path');

const serverDir = path.dirname(require.resolve('pouchdb-server/package.json'));
const expressPouchdbDir = path.dirname(
  require.resolve('express-pouchdb/package.json', { paths: [serverDir] }),
);
const utils = require(path.join(expressPouchdbDir, 'lib', 'utils.js'));
const Security = require(require.resolve('pouchdb-security', { paths: [expressPouchdbDir] }));

function userCtxOf(req) {
  return (req.couchSession && req.couchSession.userCtx) || { name: null, roles: [] };
}

function isServerAdmin(req) {
  return userCtxOf(req).roles.indexOf('_admin') !== -1;
}

/** 401 for an anonymous request, 403 for a signed-in user, as CouchDB answers. */
function deny(req, res, reason) {
  const anonymous = !userCtxOf(req).name;
  res.status(anonymous ? 401 : 403).set('Content-Type', 'application/json');
  res.end(JSON.stringify({ error: anonymous ? 'unauthorized' : 'forbidden', reason }) + '\n');
}

function serverAdminOnly(req, res, next) {
  if (isServerAdmin(req)) return next();
  res.status(401).set('Content-Type', 'application/json');
  res.end(JSON.stringify({ error: 'unauthorized', reason: 'You are not a server admin.' }) + '\n');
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

/** Requests below a database that only its admins may send. */
function needsDbAdmin(req) {
  const rest = req.path.split('/').slice(2).join('/');
  if (rest === '_security') return req.method !== 'GET' && req.method !== 'HEAD';
  return rest === '_compact' || rest.startsWith('_compact/') || rest === '_view_cleanup';
}

// Databases that only server admins write (the shared catalogue), named by the parent in
// HALYX_READ_ONLY_DATABASES. Members read them and keep replication checkpoints there.
const READ_ONLY = new Set(
  (process.env.HALYX_READ_ONLY_DATABASES || '').split(',').map((name) => name.trim()).filter(Boolean),
);
const READING_POSTS = new Set(['_all_docs', '_bulk_get', '_changes', '_revs_diff', '_find', '_explain', '_ensure_full_commit']);

function writesDocuments(req) {
  if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return false;
  const rest = req.path.split('/').slice(2);
  if (rest[0] === '_local') return false;
  if (req.method === 'POST' && rest.length === 1 && READING_POSTS.has(rest[0])) return false;
  if (req.method === 'POST' && rest[0] === '_design' && (rest[2] === '_view' || rest[2] === '_list')) return false;
  return true;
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

// Every request on a database passes its members and admins first. pouchdb-server checks
// most operations itself, but _bulk_get skipped the check (anyone could read any
// document) and a refused _security write threw and stopped the server.
const originalSetDBOnReq = utils.setDBOnReq;
utils.setDBOnReq = function (dbName, dbWrapper, req, res, next) {
  return originalSetDBOnReq.call(this, dbName, dbWrapper, req, res, function gate(err) {
    if (err) return next(err);
    const userCtx = userCtxOf(req);
    if (String(dbName).startsWith('_') || isServerAdmin(req)) return next();
    Security.getSecurity
      .call(req.db)
      .then((security) => {
        const dbAdmin = inSection(userCtx, security.admins);
        const member = dbAdmin || !hasMembers(security) || inSection(userCtx, security.members);
        if (!member) return deny(req, res, 'You are not allowed to access this db.');
        if (!dbAdmin && needsDbAdmin(req)) return deny(req, res, 'You are not a db or server admin.');
        if (READ_ONLY.has(String(dbName)) && writesDocuments(req)) {
          return deny(req, res, 'Only the service provider changes this database.');
        }
        next();
      })
      .catch((error) => utils.sendError(res, error));
  });
};

before('routes/db.js', (app) => {
  // Creating and deleting databases is for server admins. A non-admin creation threw and
  // stopped the server; a refused deletion still dropped the database from the server's
  // cache and broke later requests on it.
  app.put('/:db', serverAdminOnly);
  app.delete('/:db', serverAdminOnly);

  // A user reads and writes only its own user document; server admins all of them.
  // Vessel accounts are made by the service provider, so nobody signs up here (a default
  // CouchDB, like pouchdb-server, lets anyone create an account). A read of another user's
  // document answered 500 where CouchDB answers 404.
  const users = (req, res, next) => {
    if (isServerAdmin(req)) return next();
    const name = userCtxOf(req).name;
    const docId = req.params[0];
    const own = Boolean(name) && docId === `org.couchdb.user:${name}`;
    if (req.method === 'GET' || req.method === 'HEAD') {
      if (docId === undefined || own) return next();
      if (docId.startsWith('org.couchdb.user:')) {
        res.status(404).set('Content-Type', 'application/json');
        res.end(JSON.stringify({ error: 'not_found', reason: 'missing' }) + '\n');
        return;
      }
      return deny(req, res, 'Only admins can read the users database.');
    }
    if (own && (req.method === 'PUT' || req.method === 'DELETE')) return next();
    deny(req, res, 'Only admins may create or change other users.');
  };
  app.all('/_users', users);
  app.all('/_users/*', users);
});

// CouchDB 3 lists databases to server admins only.
before('routes/all-dbs.js', (app) => {
  app.get('/_all_dbs', serverAdminOnly);
});
