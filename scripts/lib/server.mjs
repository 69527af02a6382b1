// Local CouchDB-compatible server: pouchdb-server in a child process on the loopback
// address (or another one asked for), with a server admin, CORS with credentials and a
// per-handle cookie secret.

import { spawn } from 'node:child_process';
import { pbkdf2 as pbkdf2Callback, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const require = createRequire(import.meta.url);
const pbkdf2 = promisify(pbkdf2Callback);
const HOST = '127.0.0.1';
const FIXES = fileURLToPath(new URL('./pouchdb-server-fixes.cjs', import.meta.url));

/** Origins allowed by default: the served app, the dev server and the native web views. */
export const DEFAULT_CORS_ORIGINS = [
  'http://127.0.0.1:8100',
  'http://localhost:8100',
  'http://127.0.0.1:4200',
  'http://localhost:4200',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

const CORS_HEADERS = [
  'accept',
  'accept-language',
  'content-language',
  'content-type',
  'authorization',
  'origin',
  'referer',
  'x-requested-with',
  'if-match',
  'destination',
];

/** Admin name and password from the environment, with the local defaults. */
export function adminCredentialsFromEnv(env = process.env) {
  return {
    adminName: env.HALYX_ADMIN_NAME || 'admin',
    adminPassword: env.HALYX_ADMIN_PASSWORD || 'halyx-admin',
  };
}

/** The Authorization header of HTTP basic auth for the name and password, as the seed sends it. */
export function basicAuthorization(name, password) {
  return `Basic ${Buffer.from(`${name}:${password}`, 'latin1').toString('base64')}`;
}

/** Extra origins from HALYX_CORS_ORIGINS (comma separated) added to the defaults. */
export function corsOriginsFromEnv(env = process.env) {
  const extra = (env.HALYX_CORS_ORIGINS || '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  return [...new Set([...DEFAULT_CORS_ORIGINS, ...extra])];
}

/** Addresses that mean every interface: the server is reached locally on the loopback address. */
export function isWildcardHost(host) {
  return host === '0.0.0.0' || host === '::';
}

/** A warning for a server reachable beyond this machine whose admin has the built-in password. */
export function networkWarning(host, env = process.env) {
  const loopback = host.startsWith('127.') || host === '::1' || host === 'localhost';
  if (loopback || env.HALYX_ADMIN_PASSWORD) return null;
  return `Warning: the server listens on ${host} with the local default admin password: set HALYX_ADMIN_PASSWORD (and HALYX_DEMO_PASSWORD) before others on the network can reach it.`;
}

/** `host` as it stands in a URL (IPv6 addresses in brackets). */
export function urlHost(host) {
  return host.includes(':') ? `[${host}]` : host;
}

/** A port that was free a moment ago on the loopback address. */
export function findFreePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address();
      probe.close(() => resolvePort(port));
    });
  });
}

/** Rejects when something already listens on the port, so we never talk to a stranger. */
export function assertPortFree(port, host = HOST) {
  return new Promise((resolveFree, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE') reject(new Error(`Port ${port} on ${host} is already in use`));
      else if (error.code === 'EADDRNOTAVAIL') reject(new Error(`${host} is not an address of this machine`));
      else reject(error);
    });
    probe.listen(port, host, () => probe.close(() => resolveFree()));
  });
}

/** PBKDF2 iterations of new password hashes (users, server admin): OWASP's figure for PBKDF2-HMAC-SHA1, the hash pouchdb-server's auth plugin makes. */
export const PASSWORD_ITERATIONS = 1300000;

/** CouchDB 3's limits, and a request bound of CouchDB 2's default instead of CouchDB 3's 4 GiB. */
export const MAX_DOCUMENT_SIZE = 8000000;
export const MAX_HTTP_REQUEST_SIZE = 64 * 1024 * 1024;

/** Sign-in lockout as CouchDB 3.4's chttpd_auth_lockout: after this many failures in a row, locked for max_lifetime ms. */
export const SIGN_IN_LOCKOUT = { threshold: 5, maxLifetimeMs: 300000 };

/** Admin entry in the hashed form the server keeps, so no clear password is written. */
async function hashedAdminPassword(password, iterations) {
  const salt = randomBytes(16).toString('hex');
  const key = (await pbkdf2(password, salt, iterations, 20, 'sha1')).toString('hex');
  return `-pbkdf2-${key},${salt},${iterations}`;
}

async function serverConfig({ adminName, adminPassword, corsOrigins, secret, logFile, logLevel, passwordIterations, signInLockout }) {
  for (const origin of corsOrigins) {
    if (origin === '*' || origin.includes(',')) {
      throw new Error(`CORS origin must be one explicit origin: ${origin}`);
    }
  }
  return {
    admins: { [adminName]: await hashedAdminPassword(adminPassword, passwordIterations) },
    httpd: { enable_cors: true },
    cors: {
      origins: corsOrigins.join(', '),
      credentials: true,
      methods: 'GET, HEAD, POST, PUT, DELETE, COPY',
      headers: CORS_HEADERS.join(', '),
    },
    couch_httpd_auth: { secret, timeout: 600, allow_persistent_cookies: false, iterations: passwordIterations },
    chttpd_auth_lockout: { threshold: signInLockout.threshold, max_lifetime: signInLockout.maxLifetimeMs },
    couchdb: { max_document_size: MAX_DOCUMENT_SIZE },
    chttpd: { max_http_request_size: MAX_HTTP_REQUEST_SIZE },
    log: { file: logFile, level: logLevel },
  };
}

async function waitUntilAnswering(url, child, output, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  let exited = null;
  const onExit = (code, signal) => {
    exited = { code, signal };
  };
  child.once('exit', onExit);
  try {
    while (Date.now() < deadline) {
      if (exited) {
        throw new Error(
          `pouchdb-server exited (${exited.code ?? exited.signal}) before answering:\n${output()}`,
        );
      }
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
        if (response.ok) {
          await response.arrayBuffer();
          return;
        }
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`pouchdb-server did not answer on ${url} within ${timeoutMs} ms:\n${output()}`);
  } finally {
    child.off('exit', onExit);
  }
}

/** What to tell when the server process ended while it should have run. */
export function describeServerEnd({ code, signal, output }) {
  const how = signal ? `signal ${signal}` : `exit code ${code}`;
  const tail = output.trim();
  return `The server process ended unexpectedly (${how}).${tail ? `\nIts last output:\n${tail}` : ''}`;
}

const running = new Set();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Starts pouchdb-server on 127.0.0.1, or on `host`: `url` is where this machine reaches it
 * (the loopback address for 0.0.0.0).
 *
 * port: 0 (or absent) picks a free port; restart() keeps the port.
 * dataDir: where databases, config.json and log.txt live (created if missing, kept on stop).
 *   Without it a temporary folder is made and removed by stop().
 * inMemory: databases live in the server process only; restart() starts empty.
 * passwordIterations: PBKDF2 iterations of new password hashes (HALYX_PASSWORD_ITERATIONS,
 *   default PASSWORD_ITERATIONS); tests lower it to sign in quickly.
 * signInLockout: { threshold, maxLifetimeMs } of the sign-in lockout (default SIGN_IN_LOCKOUT).
 *
 * The handle's `ended` settles with { code, signal, output } when the process ends on its
 * own (not through stop(), kill() or restart()).
 */
export async function startServer(options = {}) {
  const fromEnv = adminCredentialsFromEnv();
  const adminName = options.adminName ?? fromEnv.adminName;
  const adminPassword = options.adminPassword ?? fromEnv.adminPassword;
  const corsOrigins = options.corsOrigins ?? corsOriginsFromEnv();
  const inMemory = Boolean(options.inMemory);
  const logLevel = options.logLevel ?? 'warning';
  const startTimeoutMs = options.startTimeoutMs ?? 20000;
  const passwordIterations = Number(options.passwordIterations ?? process.env.HALYX_PASSWORD_ITERATIONS ?? PASSWORD_ITERATIONS);
  if (!Number.isInteger(passwordIterations) || passwordIterations < 1) throw new Error(`PBKDF2 iterations must be a whole number from 1: ${passwordIterations}`);
  const signInLockout = { ...SIGN_IN_LOCKOUT, ...options.signInLockout };
  if (!adminName || !adminPassword) throw new Error('A server admin name and password are needed');

  const host = options.host ?? HOST;
  const port = options.port ? Number(options.port) : await findFreePort();
  const temporary = !options.dataDir;
  const workDir = options.dataDir
    ? resolve(options.dataDir)
    : await mkdtemp(join(tmpdir(), 'halyx-server-'));
  const dbDir = join(workDir, 'db');
  await mkdir(workDir, { recursive: true, mode: 0o700 });
  await mkdir(dbDir, { recursive: true });
  const configPath = join(workDir, 'config.json');
  const logFile = join(workDir, 'log.txt');
  const secret = randomBytes(16).toString('hex');

  const bin = join(dirname(require.resolve('pouchdb-server/package.json')), 'bin', 'pouchdb-server');
  const url = `http://${isWildcardHost(host) ? HOST : urlHost(host)}:${port}/`;
  let child = null;
  let exitPromise = null;
  let reportEnd;
  const ended = new Promise((resolveEnd) => {
    reportEnd = resolveEnd;
  });

  async function launch() {
    await assertPortFree(port, host);
    // Written before each launch: the server rewrites the file and could drop the admin.
    const config = await serverConfig({ adminName, adminPassword, corsOrigins, secret, logFile, logLevel, passwordIterations, signInLockout });
    await writeFile(configPath, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
    const args = ['-r', FIXES, bin, '--port', String(port), '--host', host, '--dir', dbDir];
    args.push('--config', configPath, '--no-stdout-logs');
    if (inMemory) args.push('--in-memory');
    const proc = spawn(process.execPath, args, {
      cwd: workDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NO_COLOR: '1' },
    });
    let output = '';
    const keep = (chunk) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    proc.stdout.on('data', keep);
    proc.stderr.on('data', keep);
    running.add(proc);
    exitPromise = new Promise((r) => proc.once('exit', () => r()));
    exitPromise.then(() => running.delete(proc));
    // After 'close' the output is complete.
    proc.once('close', (code, signal) => {
      if (child !== proc) return;
      child = null;
      reportEnd({ code, signal, output });
    });
    child = proc;
    try {
      await waitUntilAnswering(url, proc, () => output, startTimeoutMs);
    } catch (error) {
      await halt('SIGKILL');
      throw error;
    }
  }

  /** Ends the process with `signal`, and with SIGKILL when it is still there after a while. */
  async function halt(signal) {
    const proc = child;
    if (!proc) return;
    child = null;
    if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
    let timer;
    const late = new Promise((r) => {
      timer = setTimeout(() => {
        proc.kill('SIGKILL');
        r();
      }, 10_000);
    });
    await Promise.race([exitPromise, late]);
    clearTimeout(timer);
    await exitPromise;
  }

  await launch();

  return {
    url,
    port,
    host,
    dataDir: workDir,
    inMemory,
    adminName,
    ended,
    get pid() {
      return child?.pid;
    },
    /** Ends the server and, for a temporary folder, removes its data. */
    async stop() {
      await halt('SIGTERM');
      if (temporary) await rm(workDir, { recursive: true, force: true });
    },
    /** Ends the process at once, as a crash would; the data folder stays for restart(). */
    async kill() {
      await halt('SIGKILL');
    },
    /** Starts again on the same port with the same data folder and cookie secret. */
    async restart() {
      await halt('SIGTERM');
      await launch();
    },
  };
}
