/*
 * Tests who may use the signed-in routes and the set-up writes of one running instance, calling it
 * over real sockets from two loopback addresses, one for this machine and one for another. Probe
 * controllers answer with their own route name, so a reply shows whether a request got past the
 * checks. Before each test the fake cloud, configuration, kept token verdicts and cashbox row are
 * put back, and each case then adds the cashiers or accepted tokens it needs. The later groups
 * check the form of link settings, how long a verdict is kept, and file permissions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetConfig } from '../../../src/common/config.js';
import { getDataFolder } from '../../../src/platform/dataFolder.js';
import { localDB, mainDatabasePath } from '../../../src/service/services/LocalDB/index.js';
import { accessLogPath, createOrUpdateLogFile } from '../../../src/service/services/accessLog.js';
import { forgetCallerTokenVerdicts, isCallerTokenTrusted, VERDICT_TTL_MS } from '../../../src/service/services/callerTokenTrust.js';
import { isBareHost, isLocalAbsoluteFolderPath } from '../../../src/service/services/deviceSettings.js';
import { CALLER_NOT_TRUSTED } from '../../../src/service/middleware/checkTrustedCaller.js';
import { registerProbes } from '../routes/probeControllers.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { callFrom, useLanInstance, type LanReply } from '../../support/lanInstance.js';

const MODULE = 'UZ1700000001';
/**
 * Two days of validity keep expiry from deciding any case here.
 */
const STORED = makeToken({ sub: 'u1', exp: expIn(48 * 3600_000) });
const STRANGER = makeToken({ sub: 'u9', exp: expIn(48 * 3600_000) });
const LOCAL = '127.0.0.1';
// Loopback has the whole 127/8 on Linux: a socket bound here stands for another machine.
const OTHER = '127.0.0.2';

const env = useLanInstance(registerProbes);

/**
 * The port is read at call time through env, not copied when the file loads.
 */
const call = (from: string, method: string, urlPath: string, body: unknown = undefined, headers: Record<string, string> = {}): Promise<LanReply> =>
  callFrom(env.port, from, method, urlPath, body, headers);

// The verdicts have to be forgotten as well as the cloud reset: the same cashier token is accepted
// in one group of cases and refused in the next, and a kept verdict would carry the first answer
// into the second.
beforeEach(() => {
  env.cloud.reset();
  process.env.API_PROD_URL = env.cloud.url;
  process.env.AUTH_PROD_URL = env.cloud.url;
  delete process.env.TRUSTED_RELAY_ADDRESSES;
  resetConfig();
  forgetCallerTokenVerdicts();
  localDB.setCashbox({ type: 'prod', module_gnk_id: MODULE, token: STORED });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Status 200 alone would not tell which handler answered, so the probe's route name must match
 * too.
 */
const reached = (r: LanReply, route: string): boolean => r.status === 200 && r.body.route === route;

describe('the stored-token fallback of the signed-in routes', () => {
  // The missing or unusable header is made up for by the cashbox's stored token on this machine
  // only. From the other address even the stored token's own value fails when it comes under a
  // lower-case or different scheme. These refusals are 401, unlike the 403 of the guarded writes.
  it.each([
    ['this machine, no header', LOCAL, {}, true],
    ['this machine, another scheme', LOCAL, { authorization: 'Basic abc' }, true],
    ['another machine, no header', OTHER, {}, false],
    ['another machine, lower-case scheme', OTHER, { authorization: `bearer ${STORED}` }, false],
    ['another machine, another scheme', OTHER, { authorization: `Token ${STORED}` }, false],
  ] as const)('%s', async (_label, from, headers, allowed) => {
    const r = await call(from, 'POST', '/api/v1/operations', {}, headers);
    if (allowed) expect(reached(r, 'OperationsController.operations')).toBe(true);
    else expect([r.status, r.body.code]).toEqual([401, 401]);
  });

  it('serves a relay instance whose address is listed', async () => {
    // The matching address stands second, after a comma and a space, so the list has to be split
    // and trimmed for this to pass. No token is sent.
    process.env.TRUSTED_RELAY_ADDRESSES = `10.0.0.7, ${OTHER}`;
    resetConfig();
    expect(reached(await call(OTHER, 'POST', '/api/v1/operations', {}), 'OperationsController.operations')).toBe(true);
  });
});

describe('guarded writes', () => {
  const CASHIER = makeToken({ sub: 'u5', exp: expIn(48 * 3600_000) });
  // Each row holds method, path, the probe's route name and the body. The cashbox path comes with
  // three bodies, one of them empty, because the refusal must not depend on which settings are
  // sent. The two GETs are here because they are guarded like the writes.
  const writes: [string, string, string, Record<string, unknown> | undefined][] = [
    ['POST', '/api/v1/cashiers', 'UsersController.setCashiers', { data: [] }],
    ['POST', '/api/v1/contragents', 'CompanyController.setContragent', { data: {} }],
    ['POST', '/api/v1/auth/get_pincode', 'AuthController.getPincode', { profile_id: 'p1' }],
    ['POST', '/api/v1/auth/set_pincode', 'AuthController.setPincode', { profile_id: 'p1', pincode: '1234' }],
    ['POST', '/api/v1/cashbox', 'CashboxController.setCashbox', { printer_name: 'Kitchen' }],
    ['POST', '/api/v1/cashbox', 'CashboxController.setCashbox', { type: 'demo' }],
    ['POST', '/api/v1/cashbox', 'CashboxController.setCashbox', {}],
    ['POST', '/api/v1/cashbox/change', 'CashboxController.changeCashbox', { module_gnk_id: MODULE }],
    ['POST', '/api/v1/auth/logout', 'AuthController.logOut', {}],
    ['POST', '/api/v1/auth/set_time', 'AuthController.setTime', { time: '2026-01-01 10:00:00' }],
    ['GET', '/api/v1/fiscal/update_config_file', 'FiscalController.updateConfigFile', undefined],
    ['GET', '/api/v1/fiscal/set_up_fm', 'FiscalController.setUpFm', undefined],
  ];

  it.each(writes)('%s %s %j answers this machine', async (method, url, route, body) => {
    expect(reached(await call(LOCAL, method, url, body), route)).toBe(true);
  });

  it.each(writes)('%s %s %j refuses another machine without a token', async (method, url, _route, body) => {
    const r = await call(OTHER, method, url, body);
    expect(r.status).toBe(403);
    expect(r.body).toEqual({ success: false, code: 403, message: CALLER_NOT_TRUSTED, data: {} });
  });

  it.each(writes)("%s %s %j refuses another machine with a stranger's token the cloud accepts", async (method, url, _route, body) => {
    // The cloud's acceptance is not enough by itself: u9 is not among the cashiers this file
    // stores.
    env.cloud.acceptedTokens.add(STRANGER);
    expect((await call(OTHER, method, url, body, { authorization: `Bearer ${STRANGER}` })).status).toBe(403);
  });

  it.each(writes)("%s %s %j answers another machine with a cashier's token the cloud accepts", async (method, url, route, body) => {
    // Both halves are needed, the user id in the local cashier list and the cloud's acceptance of
    // the token.
    localDB.setCashiers({ data: [{ user_id: 'u5' }] });
    env.cloud.acceptedTokens.add(CASHIER);
    expect(reached(await call(OTHER, method, url, body, { authorization: `Bearer ${CASHIER}` }), route)).toBe(true);
  });

  it.each(writes)("%s %s %j refuses another machine with a cashier's token the cloud refuses", async (method, url, _route, body) => {
    // The cashier is listed here, but the token is never added to the accepted ones, so only the
    // cloud's half is lacking.
    localDB.setCashiers({ data: [{ user_id: 'u5' }] });
    expect((await call(OTHER, method, url, body, { authorization: `Bearer ${CASHIER}` })).status).toBe(403);
  });

  // The guard must see the path as the router matches it. %63 is the letter c, so
  // /api/v1/%63ashiers is the guarded /api/v1/cashiers.
  it.each([
    ['the same path in capitals with a trailing slash', 'POST', '/api/v1/CASHIERS/', { data: [] }],
    ['the path percent-encoded', 'POST', '/api/v1/%63ashiers', { data: [] }],
  ])('%s is refused too', async (_label, method, url, body) => {
    expect((await call(OTHER, method, url, body)).status).toBe(403);
  });

  // The guard goes by method as well as path: GET on the cashiers path is open while POST on it is
  // refused.
  it.each([
    ['the cashier list read', 'GET', '/api/v1/cashiers', undefined, 'UsersController.getUsers'],
    ['a PIN sign-in', 'POST', '/api/v1/auth/use_pincode', { pincode: '1', profile_id: 'p1' }, 'AuthController.usePincode'],
  ])('%s stays open', async (_label, method, url, body, route) => {
    expect(reached(await call(OTHER, method, url, body), route)).toBe(true);
  });

  it('a relay instance refuses before storing the device settings it keeps', async () => {
    // The remote host in the row is what makes this instance a relay. The request tries to change
    // both that host and the terminal folder, and both must keep their old values, the null
    // included.
    localDB.setCashbox({ type: 'prod', remote_server_host: '10.9.9.9', uzcard_path_base: null, token: STORED });
    const r = await call(OTHER, 'POST', '/api/v1/cashbox', { uzcard_path_base: os.tmpdir(), remote_server_host: '127.0.0.2' });
    expect(r.status).toBe(403);
    const row = localDB.getCashbox() as Record<string, unknown>;
    expect([row.remote_server_host, row.uzcard_path_base]).toEqual(['10.9.9.9', null]);
  });
});

describe('forms of the link settings', () => {
  it.each([
    ['192.168.1.5', true],
    ['main-pos.local', true],
    ['fe80::1', true],
    ['http://192.168.1.5', false],
    ['192.168.1.5:8080', false],
    ['host/api', false],
    ['user@host', false],
    ['host?x=1', false],
    ['-bad.host', false],
    ['', false],
  ])('host %j bare: %s', (value, ok) => {
    expect(isBareHost(value)).toBe(ok);
  });

  // The platform is an argument, so Windows paths are checked on any system. Being absolute is not
  // enough: network shares and any path with a .. step are refused, even C:\Arcus2\..\Windows,
  // which starts on a local drive.
  it.each([
    ['C:\\Arcus2', 'win32', true],
    ['D:/terminals/uzcard', 'win32', true],
    ['\\\\server\\share\\Arcus2', 'win32', false],
    ['//server/share', 'win32', false],
    ['\\\\?\\C:\\Arcus2', 'win32', false],
    ['C:\\Arcus2\\..\\Windows', 'win32', false],
    ['Arcus2', 'win32', false],
    ['/opt/arcus2', 'linux', true],
    ['/opt/../etc', 'linux', false],
    ['../arcus', 'linux', false],
    ['//server/share', 'linux', false],
  ] as const)('folder %j on %s local: %s', (value, platform, ok) => {
    expect(isLocalAbsoluteFolderPath(value, platform)).toBe(ok);
  });

  // The folder case leaves the temporary folder and comes back, as /tmp/../tmp would, so it names
  // a folder that exists; the refusal is due to the .. in its spelling.
  it.each([
    [{ remote_server_host: 'http://10.0.0.5:8080' }, 'remote_server_host', 'REMOTE_SERVER_HOST_INVALID'],
    [{ uzcard_path_base: `${os.tmpdir()}/../${path.basename(os.tmpdir())}` }, 'uzcard_path_base', 'UZCARD_PATH_BASE_INVALID'],
  ])('the settings route refuses %j and stores nothing', async (body, field, msg) => {
    // The call comes from this machine, so the caller check lets it pass and the validation
    // decides. The row is read beforehand to show that nothing was stored.
    const before = localDB.getCashbox();
    const r = await call(LOCAL, 'POST', '/api/v1/cashbox', body);
    // The settings route's own validation reply: 500 in the default envelope, the 422 in its details.
    expect([r.status, (r.body.data as { status: number }).status]).toEqual([500, 422]);
    // The list must hold exactly this one entry, so no other field may be reported along with it.
    expect((r.body.data as { fields: { path: string; msg: string }[] }).fields).toEqual([expect.objectContaining({ path: field, msg })]);
    expect(localDB.getCashbox()).toEqual(before);
  });
});

describe('the cloud verdict on a caller token', () => {
  it('is kept at most five minutes, so a revoked token stops working', async () => {
    env.cloud.acceptedTokens.add(STRANGER);
    const start = Date.now();
    // The clock stands still except where the test moves it; the mock is undone after each test.
    const now = vi.spyOn(Date, 'now').mockReturnValue(start);
    expect(await isCallerTokenTrusted(STRANGER, 'prod')).toBe(true);
    env.cloud.acceptedTokens.delete(STRANGER);
    now.mockReturnValue(start + VERDICT_TTL_MS - 1000);
    // The cloud no longer accepts the token, so this yes can come only from the kept verdict, one
    // second before it runs out.
    expect(await isCallerTokenTrusted(STRANGER, 'prod')).toBe(true);
    now.mockReturnValue(start + VERDICT_TTL_MS + 1000);
    // One second past the limit the old verdict no longer counts and the cloud's present answer
    // does.
    expect(await isCallerTokenTrusted(STRANGER, 'prod')).toBe(false);
  });
});

describe('file modes', () => {
  it.skipIf(process.platform === 'win32')('data folder 0700, database and access log 0600', () => {
    // Makes sure the access log exists before its mode is read.
    createOrUpdateLogFile(new Date());
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    const mode = (p: string): number => fs.statSync(p).mode & 0o777;
    expect(mode(getDataFolder())).toBe(0o700);
    expect(mode(mainDatabasePath())).toBe(0o600);
    expect(mode(accessLogPath())).toBe(0o600);
  });
});
