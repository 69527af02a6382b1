import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, TestContext } from '../../../test/support/test-platform';
import { AppUsersService } from '../appusers/app-users.service';
import { clipText, ErrorLog, ErrorLogsService, errorText, withoutCredentials } from './error-logs.service';

const FAILED_SESSION = 'failed when trying to get user session to add to error log';
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** A loopback address on which nothing listens, so every push fails at once. */
async function closedLoopbackUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

interface Fixture {
  ctx: TestContext;
  users: AppUsersService;
  errorLogs: ErrorLogsService;
  push: ReturnType<typeof vi.spyOn>;
}

/** The error log of vessel `v1` (unless told otherwise), pushing to a server that is not there. */
async function makeFixture(options: { vesselId?: string; development?: boolean } = {}): Promise<Fixture> {
  const ctx = createTestContext({
    serverUrl: await closedLoopbackUrl(),
    settings: options.development ? { environment: 'DEVELOPMENT', debugMode: 'NONE' } : {},
  });
  if (options.vesselId !== '') await ctx.system.setActiveAppVesselId(options.vesselId ?? 'v1');
  const users = new AppUsersService(ctx.system, ctx.events, ctx.platform);
  const errorLogs = new ErrorLogsService(ctx.system, ctx.events, ctx.platform, users);
  const push = vi.spyOn(errorLogs, 'replicateToRemote');
  return { ctx, users, errorLogs, push };
}

async function records(errorLogs: ErrorLogsService): Promise<ErrorLog[]> {
  return errorLogs.getAllDocuments();
}

/** What the records say, without their random ids and revision hashes, which may hold any digits. */
async function storedText(errorLogs: ErrorLogsService): Promise<string> {
  return JSON.stringify((await records(errorLogs)).map(({ _id, _rev, ...said }) => said));
}

afterEach(() => vi.restoreAllMocks());

describe('ErrorLogsService.logError', () => {
  it('stores one record with the user and vessel, pushes once with no retries, and completes though offline', async () => {
    const { users, errorLogs, push } = await makeFixture();
    await users.signup('ann', '1234');
    await users.login('ann', '1234');
    const before = new Date().toISOString();
    const error = new Error('Sync exploded');
    await errorLogs.logError(error, 'There was a problem with a remote connection data sync');
    const after = new Date().toISOString();

    const [record, ...others] = await records(errorLogs);
    expect(others).toEqual([]);
    expect(record).toMatchObject({
      error: 'Error: Sync exploded',
      message: 'There was a problem with a remote connection data sync',
      full_error: error.stack,
      user_name: 'ann',
      vessel_id: 'v1',
    });
    expect(record.date).toMatch(ISO_TIME);
    expect(record.date >= before && record.date <= after).toBe(true);
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith({}, '', 0, 0);
    await expect(push.mock.results[0].value).rejects.toBeDefined();
  });

  it('records text errors, missing errors and absent messages as the log expects', async () => {
    const cases: Array<{ error: unknown; message?: string; expected: Partial<ErrorLog>; absent: string[] }> = [
      { error: 'Print error', message: 'Pdf print Failed', expected: { error: 'Print error', message: 'Pdf print Failed' }, absent: ['full_error'] },
      { error: undefined, expected: { error: 'No error set. Fix this!' }, absent: ['message', 'full_error'] },
      { error: null, message: '', expected: { error: 'No error set. Fix this!' }, absent: ['message', 'full_error'] },
      { error: '', expected: { error: 'No error set. Fix this!' }, absent: ['message', 'full_error'] },
      {
        error: { status: 404, name: 'not_found', message: 'missing' },
        expected: { error: '{"status":404,"name":"not_found","message":"missing"}' },
        absent: ['full_error'],
      },
    ];
    for (const { error, message, expected, absent } of cases) {
      const { errorLogs } = await makeFixture();
      await errorLogs.logError(error, message);
      const [record] = await records(errorLogs);
      expect(record).toMatchObject({ ...expected, user_name: null, vessel_id: 'v1' });
      for (const field of absent) expect(record).not.toHaveProperty(field);
    }
  });

  it('records an empty vessel id when no vessel is bound', async () => {
    const { errorLogs } = await makeFixture({ vesselId: '' });
    await errorLogs.logError(new Error('early'));
    expect(await records(errorLogs)).toEqual([expect.objectContaining({ user_name: null, vessel_id: '' })]);
  });

  it('when the session or the vessel id cannot be read, completes at once and stores the failure text without vessel_id', async () => {
    const failures: Array<(f: Fixture) => void> = [
      (f) => vi.spyOn(f.users, 'getSession').mockRejectedValue(new Error('session store broken')),
      (f) => vi.spyOn(f.ctx.system, 'getActiveAppVesselId').mockRejectedValue(new Error('key-value store broken')),
    ];
    for (const breakRead of failures) {
      const fixture = await makeFixture();
      breakRead(fixture);
      let writeDone = false;
      const write = vi.spyOn(fixture.errorLogs, 'writeDocuments');
      write.mockImplementation(async (docs) => {
        await new Promise((resolve) => setTimeout(resolve, 30));
        const result = await ErrorLogsService.prototype.writeDocuments.call(fixture.errorLogs, docs);
        writeDone = true;
        return result;
      });
      await fixture.errorLogs.logError(new Error('boom'), 'Something failed');
      expect(writeDone).toBe(false);
      await vi.waitFor(() => expect(fixture.push).toHaveBeenCalledTimes(1));
      const all = await records(fixture.errorLogs);
      expect(all).toHaveLength(1);
      expect(all[0]).toMatchObject({ error: 'Error: boom', message: 'Something failed', user_name: FAILED_SESSION });
      expect(all[0]).not.toHaveProperty('vessel_id');
      expect(write).toHaveBeenCalledTimes(1);
    }
  });

  it('never fails: a failing store or push is absorbed, each call storing once and pushing once', async () => {
    const { errorLogs, push } = await makeFixture();
    const write = vi.spyOn(errorLogs, 'writeDocuments').mockRejectedValueOnce(new Error('disk full'));
    await expect(errorLogs.logError(new Error('first'))).resolves.toBeUndefined();
    expect(write).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledTimes(1);

    push.mockRejectedValueOnce(new Error('unreachable'));
    await expect(errorLogs.logError(new Error('second'))).resolves.toBeUndefined();

    const throwingToString = { toString: () => { throw new Error('cannot render'); } };
    await expect(errorLogs.logError(throwingToString)).resolves.toBeUndefined();

    await Promise.all([errorLogs.logError('a'), errorLogs.logError('b'), errorLogs.logError('c')]);
    expect((await records(errorLogs)).map((r) => r.error).sort()).toEqual(
      ['Error: second', '[object Object]', 'a', 'b', 'c'].sort(),
    );
    expect(write).toHaveBeenCalledTimes(6);
    expect(push).toHaveBeenCalledTimes(6);
  });

  it('in the development environment prints the record before any storage access', async () => {
    const { errorLogs } = await makeFixture({ development: true });
    const order: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => void order.push('console'));
    vi.spyOn(errorLogs, 'writeDocuments').mockImplementation(async () => (order.push('store'), []));
    await errorLogs.logError();
    expect(order).toEqual(['console', 'console', 'store']);
  });

  it('keeps passwords, authorization headers, session cookies and URL credentials out of the log', async () => {
    const { errorLogs } = await makeFixture({ development: true });
    const printed: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void printed.push(...args));
    const request = new Error(
      'POST http://demo:s3cret-pass@127.0.0.1:5984/_session failed; Authorization: Basic ZGVtbzpzM2NyZXQtcGFzcw== ' +
        'body {"name":"demo","password":"s3cret-pass"} Cookie: AuthSession=ZGVtbzo2NzA5OkFC',
    );
    await errorLogs.logError(request, 'Login failed with password=s3cret-pass&name=demo');
    await errorLogs.logError({ status: 401, headers: { Authorization: 'Bearer abc.def.123' }, password: 'hunter22' });
    const stored = await storedText(errorLogs);
    for (const secret of ['s3cret-pass', 'ZGVtbzpzM2NyZXQtcGFzcw==', 'ZGVtbzo2NzA5OkFC', 'abc.def.123', 'hunter22']) {
      expect(stored).not.toContain(secret);
      expect(JSON.stringify(printed)).not.toContain(secret);
    }
    // What is not secret stays readable.
    for (const kept of ['127.0.0.1:5984/_session', '"name\\":\\"demo', 'status', '401', 'Login failed']) {
      expect(stored).toContain(kept);
    }
  });

  it('keeps PINs out of the log, under any key named pin or ending in _pin, wherever it stands', async () => {
    const { errorLogs } = await makeFixture();
    await errorLogs.logError({ user: { name: 'ann', pin: '4821' }, changes: [{ new_pin: '7315', old_PIN: 6042 }], PIN: '9157' });
    await errorLogs.logError(new Error('changePin failed for {"_id":"org.couchdb.user:ann","confirm_pin":"2468"}'), 'with pin=3579');
    const stored = await storedText(errorLogs);
    for (const pin of ['4821', '7315', '6042', '9157', '2468', '3579']) expect(stored).not.toContain(pin);
    for (const kept of ['ann', 'changePin failed', 'org.couchdb.user:ann', 'with pin=[removed]']) expect(stored).toContain(kept);
  });

  it('cuts texts too long for the server, marking the cut, so that the record is never refused', async () => {
    const { errorLogs, users, ctx } = await makeFixture();
    await users.signup('n'.repeat(3000), '1234');
    await users.login('n'.repeat(3000), '1234');
    const error = new Error('e'.repeat(100_000));
    error.stack = `Error: ${'s'.repeat(50_000)}`;
    await errorLogs.logError(error, 'm'.repeat(10_000));
    await ctx.system.setActiveAppVesselId('v'.repeat(400));
    await errorLogs.logError('Print error', 'short');
    const [cut, short] = (await records(errorLogs)).sort((a, b) => a.error.length - b.error.length).reverse();
    expect([cut.error.length, cut.message!.length, cut.full_error!.length, cut.user_name!.length]).toEqual([32768, 4096, 16384, 1024]);
    for (const text of [cut.error, cut.message!, cut.full_error!, cut.user_name!]) expect(text.endsWith(' [cut]')).toBe(true);
    expect(cut.error.startsWith('Error: eee')).toBe(true);
    expect(short).toMatchObject({ error: 'Print error', message: 'short' });
    expect(short.vessel_id).toHaveLength(256);
  });
});

describe('ErrorLogsService.logErrors', () => {
  it('stores the records of several failures with one write and one push, each with the user and vessel', async () => {
    const { errorLogs, push } = await makeFixture();
    const write = vi.spyOn(errorLogs, 'writeDocuments');
    await errorLogs.logErrors([
      { error: 'catalogue_chart 12: editions is not a list', message: 'Skipped a malformed catalogue document' },
      { error: new Error('second'), message: 'Another' },
    ]);
    expect(write).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledTimes(1);
    expect((await records(errorLogs)).map((r) => [r.error, r.message, r.user_name, r.vessel_id]).sort()).toEqual([
      ['Error: second', 'Another', null, 'v1'],
      ['catalogue_chart 12: editions is not a list', 'Skipped a malformed catalogue document', null, 'v1'],
    ]);

    await errorLogs.logErrors([]);
    expect(write).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledTimes(1);
  });
});

describe('error text helpers', () => {
  it('blank out credentials and leave ordinary words alone', () => {
    const table: Array<[string, string]> = [
      ['https://user:pw@host.example/db', 'https://[removed]@host.example/db'],
      ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: [removed]'],
      ['{"password":"1234","name":"ann"}', '{"password":"[removed]","name":"ann"}'],
      ["new_password='9876'", "new_password='[removed]'"],
      ['token Bearer eyJhbGciOi.J9x', 'token Bearer [removed]'],
      ['Basic authentication is required', 'Basic authentication is required'],
      ['Name or password is incorrect.', 'Name or password is incorrect.'],
      ['{"pin":"1234","pinned":true}', '{"pin":"[removed]","pinned":true}'],
      ['PIN: 5678 spin: 3', 'PIN: [removed] spin: 3'],
      ['new_pin=9012&pin_code=7', 'new_pin=[removed]&pin_code=7'],
      ['Pin needs to be a 4 digit number', 'Pin needs to be a 4 digit number'],
    ];
    for (const [input, expected] of table) expect(withoutCredentials(input)).toBe(expected);
  });

  it('cut a text to its limit with a mark, never inside a character', () => {
    expect(clipText('abc', 3)).toBe('abc');
    expect(clipText('abcdefghijkl', 10)).toBe('abcd [cut]');
    expect(clipText('abc\u{1F6A2}defghi', 10)).toBe('abc [cut]');
  });

  it('render errors as one line of text', () => {
    expect(errorText(new TypeError('bad'))).toBe('TypeError: bad');
    const circular: Record<string, unknown> = { name: 'loop' };
    circular['self'] = circular;
    expect(errorText(circular)).toBe('{"name":"loop","self":"[circular]"}');
    expect(errorText(42)).toBe('42');
  });
});
