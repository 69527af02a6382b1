// `npm start` and `npm run server` as a person runs them: through npm, stopped by a signal to npm
// alone or to the whole process group, with the server's data kept between runs.
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module of the project's scripts
import { adminCredentialsFromEnv, assertPortFree, findFreePort } from '../../scripts/lib/server.mjs';
// @ts-expect-error plain ES module of the project's scripts
import { defaultVessels } from '../../scripts/lib/seed.mjs';
// @ts-expect-error plain ES module of the project's scripts
import { appOrigins, appServerUrl } from '../../scripts/lib/app-address.mjs';
import { localServerUrlSetting } from '../../src/environments/build-settings.model';

const PROJECT_DIR = resolve(__dirname, '../..');
/**
 * The test and the scripts read the same environment, which runNpm passes on, so these credentials
 * match those of the server it starts.
 */
const { adminName, adminPassword } = adminCredentialsFromEnv();
const ADMIN = `Basic ${Buffer.from(`${adminName}:${adminPassword}`).toString('base64')}`;
/**
 * A database that seeding creates. A document added to it by hand shows whether the data outlived
 * a restart.
 */
const DEMO_FOLIOS = `vessel_${defaultVessels()[0].vesselId}_vessel_folio`;

interface Run {
  child: ChildProcess;
  /**
   * A function and not a plain field, because the text keeps growing while the process runs.
   */
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>;
}

/** `npm run <script>` in a process group of its own, so that the group can be signalled alone. */
function runNpm(script: string, env: Record<string, string>): Run {
  // With detached set, npm leads a new process group whose id is its own pid. That lets a test
  // signal the whole group through the negative pid without hitting the test runner.
  const child = spawn('npm', ['run', script], {
    cwd: PROJECT_DIR,
    env: { ...process.env, ...env, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Waits for close and not exit: close comes after the output streams have ended, so the text is
  // complete. It also means that a leftover child still holding npm's output keeps this promise
  // pending.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>((done) =>
    child.once('close', (code, signal) => done({ code, signal, output })),
  );
  let ended = false;
  // Lets waitFor fail at once when the process has ended, instead of polling until its timeout.
  void exit.then(() => (ended = true));
  const waitFor = async (pattern: RegExp, timeoutMs = 60_000) => {
    const deadline = Date.now() + timeoutMs;
    // The pattern is tested against everything printed so far, so text that came before the call
    // counts too. Patterns must not have the g flag, which would make test remember a position
    // between polls.
    while (!pattern.test(output)) {
      if (ended) throw new Error(`npm run ${script} ended before printing ${pattern}:\n${output}`);
      if (Date.now() > deadline) throw new Error(`npm run ${script} did not print ${pattern}:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { child, output: () => output, waitFor, exit };
}

/** Every process below `pid`, from the process table. */
function descendants(pid: number): number[] {
  // The equals signs leave out the column headings, so every row is two numbers: "  12   1"
  // becomes 12 and 1, the process and its parent.
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const found: number[] = [];
  // Collects depth first, without the starting pid: if 10 started 11 and 11 started 12, the result
  // for 10 is 11, 12. It has to run while the parents are alive, because orphans are given another
  // parent and can no longer be reached from here.
  const walk = (parent: number) => {
    for (const [child, ppid] of table) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

/** A process still running (a zombie waiting for its reaper has ended). */
function running(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return false;
  try {
    // The state letter follows the command name in brackets: in "12 (node) S 1" the part after the
    // bracket starts with S. Z marks a zombie.
    return readFileSync(stat, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    // The process can end between the existence check and the read, and then counts as ended.
    return false;
  }
}

async function ports(): Promise<{ server: number; app: number }> {
  const server: number = await findFreePort();
  let app: number = await findFreePort();
  // Finding a free port does not reserve it, so the second search may return the same one again.
  while (app === server) app = await findFreePort();
  return { server, app };
}

/**
 * Signals npm alone and waits until it has closed its output, so the caller can start the next run
 * on the same ports and data directory.
 */
async function stop(run: Run, signal: NodeJS.Signals = 'SIGTERM'): Promise<string> {
  run.child.kill(signal);
  const { output } = await run.exit;
  return output;
}

/**
 * Both paths are set in beforeAll, so fakeBuild and startEnv can only be given them from inside a
 * test.
 */
let workDir: string;
let buildDir: string;

/** A stand-in for the app build, recorded as made for `serverUrl`. */
async function fakeBuild(dir: string, serverUrl: string | null): Promise<void> {
  await mkdir(join(dir, 'browser'), { recursive: true });
  await writeFile(join(dir, 'browser', 'index.html'), '<!doctype html><title>Halyx</title>\n');
  // Tests share a build directory, so with no address an earlier record must be removed, not just
  // left unwritten. The force option accepts that there may be none.
  if (serverUrl) await writeFile(join(dir, 'local-server.json'), JSON.stringify({ serverUrl }));
  else await rm(join(dir, 'local-server.json'), { force: true });
}

/**
 * The extra settings are spread last, so a test can replace any default, such as the data or build
 * directory.
 */
function startEnv(port: { server: number; app: number }, extra: Record<string, string> = {}): Record<string, string> {
  return {
    HALYX_SERVER_PORT: String(port.server),
    HALYX_APP_PORT: String(port.app),
    HALYX_SEED_SIZE: 'small',
    HALYX_DATA_DIR: join(workDir, 'data'),
    HALYX_BUILD_DIR: buildDir,
    HALYX_SKIP_BUILD: '1',
    ...extra,
  };
}

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'halyx-start-'));
  buildDir = join(workDir, 'build');
});

afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('seeds an empty server, keeps its data at the next start, seeds again after a seed that did not finish, and starts afresh with HALYX_FRESH=1', async () => {
    // All four runs use the same ports: the build is recorded for this server port, and the mark's
    // address contains it.
    const port = await ports();
    await fakeBuild(buildDir, `http://127.0.0.1:${port.server}/`);
    const mark = `${port.server}/${DEMO_FOLIOS}/kept-between-runs`;
    const hasMark = async () => (await fetch(`http://127.0.0.1:${mark}`, { headers: { Authorization: ADMIN } })).status === 200;

    const first = runNpm('start', startEnv(port));
    await first.waitFor(/Press Ctrl-C to stop\./);
    // Checked without waiting, so the seeding has to be reported before the line that says the app
    // is ready.
    expect(first.output()).toContain('Seeded "small" demo data');
    const put = await fetch(`http://127.0.0.1:${mark}`, {
      method: 'PUT',
      headers: { Authorization: ADMIN, 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'test' }),
    });
    expect(put.status).toBe(201);
    // The first run must be gone before the second starts, as both use the same port and data
    // directory.
    await stop(first);

    const second = runNpm('start', startEnv(port));
    await second.waitFor(/Press Ctrl-C to stop\./);
    expect(second.output()).toContain("Kept the server's data in");
    expect(second.output()).toContain('(HALYX_FRESH=1 deletes it and seeds afresh)');
    expect(second.output()).not.toContain('Seeded');
    expect(await hasMark()).toBe(true);
    await stop(second);

    // A seed stopped halfway leaves its mark: the next start seeds again.
    await writeFile(join(workDir, 'data', 'seeding'), 'interrupted\n');
    const third = runNpm('start', startEnv(port));
    await third.waitFor(/Press Ctrl-C to stop\./);
    expect(third.output()).toContain('The last seed did not finish: seeding again.');
    expect(third.output()).toContain('Seeded "small" demo data');
    // A write without a revision gets 201 only if the document does not exist, otherwise a
    // conflict. So this also proves that the third start dropped the old data, and it puts the
    // mark back for the fresh start to delete.
    const put2 = await fetch(`http://127.0.0.1:${mark}`, {
      method: 'PUT',
      headers: { Authorization: ADMIN, 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'test' }),
    });
    expect(put2.status).toBe(201);
    await stop(third);

    const fresh = runNpm('start', startEnv(port, { HALYX_FRESH: '1' }));
    await fresh.waitFor(/Press Ctrl-C to stop\./);
    expect(fresh.output()).toContain("HALYX_FRESH=1: deleting the server's data in");
    expect(fresh.output()).toContain('Seeded "small" demo data');
    expect(await hasMark()).toBe(false);
    await stop(fresh);
  }, 120_000);

  // The address and the message are functions of the port, because the port is not known until the
  // test runs. With port 5000 the first case records a build for 5001.
  it.each([
    ['made for another server port', (p: number) => `http://127.0.0.1:${p + 1}/`, (p: number) => `was made for the server at http://127.0.0.1:${p + 1}/, not http://127.0.0.1:${p}/`],
    ['without the record of its server address', () => null, (p: number) => `does not say which server address it was made for, not http://127.0.0.1:${p}/`],
  ])('HALYX_SKIP_BUILD=1 with a build %s is refused before anything starts, naming the setting', async (_case, madeFor, told) => {
    const port = await ports();
    // A directory of its own per case, so the wrong or missing record does not touch the build
    // that other tests share.
    const dir = join(workDir, `build-${port.server}`);
    await fakeBuild(dir, madeFor(port.server));
    // Nothing stops this run: it has to end by itself, or the test times out.
    const { code, output } = await runNpm('start', startEnv(port, { HALYX_BUILD_DIR: dir })).exit;
    expect(code).not.toBe(0);
    expect(output).toContain(`Start failed: HALYX_SKIP_BUILD=1, but the app build in ${dir} ${told(port.server)}`);
    expect(output).toContain('start without HALYX_SKIP_BUILD to build it for this address');
    expect(output).not.toMatch(/Server running|Seeded|Kept/);
  });

  it('HALYX_HOST puts the server and the app on that address, with the app allowed to call the server with its cookie', async () => {
    const port = await ports();
    // Another loopback address, so no network is needed, yet a server listening only there does
    // not answer on 127.0.0.1. The last check of this test relies on that.
    const host = '127.0.0.2';
    const dir = join(workDir, 'build-host');
    await fakeBuild(dir, `http://${host}:${port.server}/`);
    const run = runNpm('start', startEnv(port, { HALYX_HOST: host, HALYX_BUILD_DIR: dir, HALYX_DATA_DIR: join(workDir, 'data-host') }));
    try {
      await run.waitFor(/Press Ctrl-C to stop\./);
      expect(run.output()).toContain(`App:      http://${host}:${port.app}/`);
      expect(run.output()).toContain(`Server:   http://${host}:${port.server}/`);
      expect(await (await fetch(`http://${host}:${port.app}/`)).text()).toContain('<title>Halyx</title>');
      const origin = `http://${host}:${port.app}`;
      // The request a browser sends before a cross-origin POST with a JSON body. For calls with a
      // cookie the answer must name the exact origin, since browsers do not accept a wildcard
      // there.
      const preflight = await fetch(`http://${host}:${port.server}/_session`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
      // fetch rejects only when no connection is made; any HTTP answer, even an error status,
      // would resolve and fail this check.
      await expect(fetch(`http://127.0.0.1:${port.server}/`)).rejects.toThrow();
    } finally {
      await stop(run);
    }
  }, 60_000);
});

describe('stopping by a signal', () => {
  it.each([
    ['start', 'SIGTERM', 'the npm process'],
    ['start', 'SIGINT', 'the npm process'],
    ['start', 'SIGTERM', 'the process group'],
    ['start', 'SIGINT', 'the process group'],
    ['server', 'SIGTERM', 'the npm process'],
    ['server', 'SIGINT', 'the npm process'],
    ['server', 'SIGTERM', 'the process group'],
    ['server', 'SIGINT', 'the process group'],
  ] as const)('npm run %s: %s to %s ends every process it started and frees its ports', async (script, signal, target) => {
    const port = await ports();
    await fakeBuild(buildDir, `http://127.0.0.1:${port.server}/`);
    // The four runs of one script share a data directory, and the two scripts have separate ones.
    const run = runNpm(script, startEnv(port, { HALYX_DATA_DIR: join(workDir, `data-signals-${script}`) }));
    // The server script prints no Ctrl-C line, so its readiness is read from the line with the
    // address and the process number.
    await run.waitFor(script === 'start' ? /Press Ctrl-C to stop\./ : /Server: http:\/\/127\.0\.0\.1:\d+\/ \(process \d+/);
    const npmPid = run.child.pid!;
    // Listed before the signal, because afterwards the parent links that lead from npm to these
    // processes are gone.
    const started = descendants(npmPid);
    // npm, the script's node and pouchdb-server at least.
    expect(started.length).toBeGreaterThanOrEqual(2);

    try {
      if (target === 'the npm process') process.kill(npmPid, signal);
      else process.kill(-npmPid, signal);
      // The race turns a hang into a plain false after 20 seconds, so the failure shows the output
      // so far instead of a bare test timeout.
      const ended = await Promise.race([run.exit.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 20_000))]);
      expect(ended, `npm is still running:\n${run.output()}`).toBe(true);

      // npm may end a little before the processes it started, so they get time of their own to
      // finish.
      await expect.poll(() => started.filter(running), { timeout: 15_000 }).toEqual([]);
      await assertPortFree(port.server);
      if (script === 'start') await assertPortFree(port.app);
      expect(run.output()).not.toMatch(/ended unexpectedly|Start failed|Seed failed/);
    } finally {
      // Clears up after a failed check, so that leftovers do not hold ports or files. Only pids
      // still running are signalled, because killing one that has ended would throw.
      for (const pid of [npmPid, ...started].filter(running)) process.kill(pid, 'SIGKILL');
    }
  }, 90_000);
});

describe('the addresses of the served app', () => {
  // The interfaces of a machine on a network, as os.networkInterfaces() lists them.
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4' }, { address: '::1', family: 'IPv6' }],
    eth0: [{ address: '192.0.2.10', family: 'IPv4' }, { address: 'fe80::1', family: 'IPv6' }],
  };

  it.each([
    ['127.0.0.1', ['http://127.0.0.1:8100', 'http://localhost:8100'], 'http://127.0.0.1:5984/'],
    ['127.0.0.2', ['http://127.0.0.2:8100'], 'http://127.0.0.2:5984/'],
    ['0.0.0.0', ['http://127.0.0.1:8100', 'http://192.0.2.10:8100'], 'http://0.0.0.0:5984/'],
  ])('HALYX_HOST=%s: the origins the server allows and the server address of the build', (host, origins, serverUrl) => {
    // The interfaces are passed in, so the result does not depend on the machine that runs the
    // test.
    expect(appOrigins(host, 8100, interfaces)).toEqual(origins);
    expect(appServerUrl(host, 5984)).toBe(serverUrl);
  });

  it.each([
    ['http://0.0.0.0:5984/', '192.0.2.10', 'http://192.0.2.10:5984/'],
    ['http://0.0.0.0:5984/', '127.0.0.1', 'http://127.0.0.1:5984/'],
    ['http://0.0.0.0:5984/', undefined, 'http://0.0.0.0:5984/'],
    ['http://127.0.0.2:5990', '192.0.2.10', 'http://127.0.0.2:5990/'],
  ])('a build for %s opened from the host %s reaches the server at %s', (defined, pageHost, expected) => {
    const global = globalThis as { HALYX_LOCAL_SERVER_URL?: string };
    // The address is read when the function is called, so it has to be set before the call.
    global.HALYX_LOCAL_SERVER_URL = defined;
    try {
      expect(localServerUrlSetting(pageHost)).toBe(expected);
    } finally {
      // Removed even after a failed check, so the value does not leak into the next case.
      delete global.HALYX_LOCAL_SERVER_URL;
    }
  });
});
