import os from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetConfig } from '../../../src/common/config.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { forgetCallerTokenVerdicts } from '../../../src/service/services/callerTokenTrust.js';
import { CALLER_NOT_TRUSTED } from '../../../src/service/middleware/checkTrustedCaller.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { FakeTools } from '../../fakes/fakeTools.js';
import { callFrom, useLanInstance, type LanInstance, type LanReply } from '../../support/lanInstance.js';
import { call as relayCall, namespacesAvailable, startPair, type Pair } from '../../support/relayPair.js';

/*
 * Callers as an attacker has them: 127.0.0.2 stands for another machine on the
 * shop's network, a request from 127.0.0.1 with a foreign Origin for a web page
 * in the till's browser, a foreign Host for DNS rebinding. One real instance
 * with its own controllers, and a relay instance in front of a recording main.
 */

const MODULE = 'UZ1700000001';
const DAY = 24 * 3600_000;
const PIN = '4321';
const STORED = makeToken({ sub: 'u1', exp: expIn(2 * DAY) });
const PIN_TOKEN = makeToken({ sub: 'u1', exp: expIn(2 * DAY), pin: 1 });
// Every cloud account passes the identity service: other shops' cashiers, removed ones, self-registered ones.
const STRANGER = makeToken({ sub: 'u9', exp: expIn(2 * DAY) });
const CASHIER = makeToken({ sub: 'u5', exp: expIn(2 * DAY) });
// A cashier's user id in a token the identity service never issued.
const FORGED = makeToken({ sub: 'u5', exp: expIn(2 * DAY), forged: true });
// A cashier of this cashbox bound to another fiscal module, and a cashier's token an hour from expiry.
const UNBOUND = makeToken({ sub: 'u6', exp: expIn(2 * DAY) });
const EXPIRING = makeToken({ sub: 'u5', exp: expIn(30 * 60_000) });
// A stranger's token that the store holds (his PIN row): the store's word is not enough either.
const HELD_STRANGER = makeToken({ sub: 'u9', exp: expIn(2 * DAY), held: 1 });
const LISTED_NAME = 'till-7.shop';

const GATE_TEXTS = [
  CALLER_NOT_TRUSTED,
  'Неавторизованный доступ. Требуется авторизация или срок действия токена истёк.',
  'Кассир с таким токеном не найден',
  'Вам не предоставлено разрешение на работу в этом кассе.',
  'Срок действия токена истек',
];

/** A gate's refusal, as opposed to whatever the route itself answers. */
const refusedByGate = (r: Pick<LanReply, 'status' | 'body'>): boolean =>
  (r.status === 401 || r.status === 403) && r.body.success === false && GATE_TEXTS.includes(String(r.body.message));

type Route = [method: string, path: string, body?: Record<string, unknown>];
const R: Record<string, Route> = {
  pin: ['POST', '/api/v1/auth/get_pincode', { profile_id: 'p1' }],
  mainHost: ['POST', '/api/v1/cashbox', { remote_server_host: '10.0.0.9' }],
  demo: ['POST', '/api/v1/cashbox', { type: 'demo', demo: 'true' }],
  addCashier: ['POST', '/api/v1/cashiers', { data: [{ user_id: 'u9' }] }],
  setTime: ['POST', '/api/v1/auth/set_time', { time_stamp: '2020-01-01 00:00:00' }],
  logout: ['POST', '/api/v1/auth/logout', {}],
  sales: ['GET', '/api/v1/receipts'],
  cashierList: ['GET', '/api/v1/cashiers'],
  // Other spellings the router matches to the same set-up writes.
  demoSpelled: ['POST', '/API/V1/CashBox/?x=1', { type: 'demo', demo: 'true' }],
  demoAbsolute: ['POST', 'http://evil.example/api/v1/cashbox', { type: 'demo', demo: 'true' }],
  demoFragment: ['POST', '/api/v1/cashbox\\#x', { type: 'demo', demo: 'true' }],
  logoutSpelled: ['POST', '/api/v1/Auth/Logout/', {}],
  configSpelled: ['GET', '/api/v1/FISCAL/update_config_file/?x=1'],
  // GETs that write or run something, as an image or a link of another site's page sends them.
  configFile: ['GET', '/api/v1/fiscal/update_config_file'],
  setUpFm: ['GET', '/api/v1/fiscal/set_up_fm'],
  resend: ['GET', '/api/v1/receiptsResend'],
  syncContragents: ['GET', '/api/v1/sync_contragents'],
  reconciliation: ['GET', '/api/v1/warehouse/reconciliation'],
};
const SPELLED = ['demoSpelled', 'demoAbsolute', 'demoFragment', 'logoutSpelled', 'configSpelled'];
const GUARDED = ['pin', 'mainHost', 'demo', 'addCashier', 'setTime', 'logout'];
const ALL = [...GUARDED, 'sales', 'cashierList'];

type From = 'this machine' | 'another machine';
type Token = 'none' | 'stranger' | 'cashier' | 'forged' | 'unbound' | 'expiring' | 'held stranger';
const TOKENS: Record<Token, string | null> = {
  none: null,
  stranger: STRANGER,
  cashier: CASHIER,
  forged: FORGED,
  unbound: UNBOUND,
  expiring: EXPIRING,
  'held stranger': HELD_STRANGER,
};

type Row = [from: From, token: Token, origin: string, host: string, route: string, allowed: boolean];
const rows: Row[] = [];
function add(from: From, token: Token, origin: string, host: string, routes: string[], allowed: boolean): void {
  for (const route of routes) rows.push([from, token, origin, host, route, allowed]);
}

// The front end as it is today: no Origin or its own, named by loopback, an address or this machine's name.
add('this machine', 'none', '-', '127.0.0.1', ALL, true);
add('this machine', 'none', 'http://localhost:5173', 'localhost', ALL, true);
add('this machine', 'none', 'file://', 'this host name', ALL, true);
add('this machine', 'none', '-', '192.168.1.5', ['mainHost', 'sales'], true);
add('this machine', 'none', '-', LISTED_NAME, ['mainHost', 'sales'], true);
add('this machine', 'cashier', '-', '127.0.0.1', ['pin', 'sales'], true);
// Another machine on the network.
add('another machine', 'none', '-', '127.0.0.1', GUARDED, false);
add('another machine', 'none', '-', '127.0.0.1', ['sales'], false);
add('another machine', 'none', '-', '127.0.0.1', ['cashierList'], true);
add('another machine', 'none', '-', '127.0.0.1', SPELLED, false);
add('another machine', 'stranger', '-', '127.0.0.1', SPELLED, false);
add('another machine', 'stranger', '-', '127.0.0.1', [...GUARDED, 'sales'], false);
add('another machine', 'forged', '-', '127.0.0.1', [...GUARDED, 'sales'], false);
add('another machine', 'unbound', '-', '127.0.0.1', [...GUARDED, 'sales'], false);
add('another machine', 'expiring', '-', '127.0.0.1', [...GUARDED, 'sales'], false);
add('another machine', 'held stranger', '-', '127.0.0.1', [...GUARDED, 'sales'], false);
add('another machine', 'cashier', '-', '127.0.0.1', ['pin', 'mainHost', 'sales'], true);
// A web page in the till's browser.
add('this machine', 'none', 'http://evil.example', '127.0.0.1', [...GUARDED, 'sales'], false);
add('this machine', 'none', 'null', '127.0.0.1', ['pin', 'mainHost', 'sales'], false);
add('this machine', 'none', 'http://localhost.evil.example', 'localhost', ['pin', 'sales'], false);
add('this machine', 'stranger', 'http://evil.example', '127.0.0.1', ['pin', 'sales'], false);
// DNS rebinding: the page's own name resolving to this machine.
add('this machine', 'none', '-', 'evil.example', [...GUARDED, 'sales'], false);
add('this machine', 'none', 'http://evil.example', 'evil.example', ['pin', 'sales'], false);
add('this machine', 'none', '-', 'evil.example', ['cashierList'], true);
add('this machine', 'none', '-', '127.0.0.1.evil.example', ['pin', 'mainHost', 'sales'], false);
add('this machine', 'none', '-', 'evil.example', SPELLED, false);
add('this machine', 'none', 'http://evil.example', '127.0.0.1', SPELLED, false);
add('this machine', 'none', 'http://127.0.0.1@evil.example', '127.0.0.1', ['pin', 'sales'], false);
// The front end's own names in other spellings.
add('this machine', 'none', '-', 'LOCALHOST.', ['mainHost', 'sales'], true);
add('this machine', 'none', '-', '[::1]', ['mainHost', 'sales'], true);

let env: LanInstance;

function send(from: From, token: Token, origin: string, host: string, route: Route, extra: Record<string, string> = {}): Promise<LanReply> {
  const [method, path, body] = route;
  const hostName = host === 'this host name' ? os.hostname() : host;
  const headers: Record<string, string> = { host: `${hostName}:${env.port}`, ...extra };
  if (origin !== '-') headers.origin = origin;
  const t = TOKENS[token];
  if (t) headers.authorization = `Bearer ${t}`;
  return callFrom(env.port, from === 'this machine' ? '127.0.0.1' : '127.0.0.2', method, path, body, headers);
}

/** What a refused request must leave as it was. */
function snapshot(): string {
  return JSON.stringify([localDB.findCashbox(), localDB.getCashiers(), localDB.getPincode('p1'), localDB.getTime()]);
}

function seed(): void {
  localDB.setCashbox({ type: 'prod', module_gnk_id: MODULE, token: STORED, last_offline_time: 'offline', lang: 'ru' });
  localDB.setCashiers({ data: [{ user_id: 'u1' }, { user_id: 'u5' }, { user_id: 'u6', modules: [{ module_id: 2 }] }] });
  localDB.setContragent({ module_id: 1 });
  localDB.deletePincodes();
  localDB.setPincodes({ pincode: '9999', profile_id: 'p9', access_token: HELD_STRANGER, refresh_token: 'r9' });
  localDB.setPincodes({ pincode: PIN, profile_id: 'p1', access_token: PIN_TOKEN, refresh_token: 'r1' });
  localDB.setTime('2026-06-01 12:00:00');
}

describe('one instance, caller x token x Origin x Host x route', () => {
  env = useLanInstance();

  beforeEach(() => {
    env.cloud.reset();
    for (const t of [STORED, PIN_TOKEN, STRANGER, CASHIER, UNBOUND, EXPIRING, HELD_STRANGER]) env.cloud.acceptedTokens.add(t);
    // Nothing of the cloud but the identity service answers: no route may pass by it.
    process.env.AUTH_PROD_URL = env.cloud.url;
    process.env.API_PROD_URL = 'http://127.0.0.1:9';
    process.env.TRUSTED_HOST_NAMES = LISTED_NAME;
    delete process.env.TRUSTED_RELAY_ADDRESSES;
    delete process.env.FRONT_END_ORIGINS;
    resetConfig();
    forgetCallerTokenVerdicts();
    seed();
  });

  it.each(rows)('%s, token %s, Origin %s, Host %s, %s: allowed %s', async (from, token, origin, host, route, allowed) => {
    const before = snapshot();
    const r = await send(from, token, origin, host, R[route]);
    expect(refusedByGate(r)).toBe(!allowed);
    if (!allowed) {
      expect(snapshot()).toBe(before);
      expect(r.text).not.toContain(PIN);
    }
    if (allowed && route === 'pin') expect(r.body.data).toEqual([PIN]);
    if (allowed && route === 'sales') expect(r.status).toBe(200);
  });

  it("a stranger refused at POST /cashiers is still no cashier of the signed-in routes", async () => {
    await send('another machine', 'stranger', '-', '127.0.0.1', R.addCashier);
    expect(refusedByGate(await send('another machine', 'stranger', '-', '127.0.0.1', R.sales))).toBe(true);
  });

  describe("a browser's Fetch Metadata on requests from this machine", () => {
    let tools: FakeTools;
    const RUNS = ['configFile', 'setUpFm'];
    const STORED_TOKEN_GETS = ['resend', 'syncContragents', 'reconciliation', 'sales'];

    type FetchRow = [site: string, mode: string, origin: string, route: string, allowed: boolean];
    const fetchRows: FetchRow[] = [];
    const addFetch = (site: string, mode: string, origin: string, routes: string[], allowed: boolean): void => {
      for (const route of routes) fetchRows.push([site, mode, origin, route, allowed]);
    };
    // Another site's image or link: no Origin, only the browser's word that it is cross-site.
    addFetch('cross-site', 'no-cors', '-', [...RUNS, ...STORED_TOKEN_GETS], false);
    addFetch('cross-site', 'navigate', '-', ['configFile', 'resend'], false);
    addFetch('Cross-Site', 'no-cors', '-', ['configFile'], false);
    addFetch('cross-site', 'cors', 'http://evil.example', ['resend'], false);
    // Typed into the address bar, or the front end's own page.
    addFetch('none', 'navigate', '-', ['configFile', 'resend', 'syncContragents'], true);
    addFetch('same-origin', 'no-cors', '-', ['configFile', 'resend'], true);
    addFetch('same-site', 'cors', '-', ['resend'], true);
    // The front end's fetch from its own loopback origin on another port.
    addFetch('cross-site', 'cors', 'http://localhost:5173', ['configFile', 'resend', 'syncContragents', 'sales'], true);
    // No browser at all: the desktop shell, curl, a relay forwarding.
    addFetch('-', '-', '-', ['configFile', 'resend', 'syncContragents'], true);

    beforeEach(() => {
      tools = new FakeTools();
      // The back office is the fake: a served request reaches it with the stored token, a refused one does not.
      process.env.API_PROD_URL = env.cloud.url;
      resetConfig();
    });

    afterAll(() => {
      delete process.env.TOOLS_DIR;
      resetConfig();
    });

    const storedTokenCalls = (): number => env.cloud.requests.filter((q) => q.headers.authorization === `Bearer ${STORED}`).length;

    it.each(fetchRows)('Sec-Fetch-Site %s, Sec-Fetch-Mode %s, Origin %s, %s: allowed %s', async (site, mode, origin, route, allowed) => {
      const extra: Record<string, string> = {};
      if (site !== '-') extra['sec-fetch-site'] = site;
      if (mode !== '-') extra['sec-fetch-mode'] = mode;
      const before = snapshot();
      const r = await send('this machine', 'none', origin, '127.0.0.1', R[route], extra);
      expect(refusedByGate(r)).toBe(!allowed);
      if (!allowed) {
        expect(snapshot()).toBe(before);
        expect(tools.calls()).toEqual([]);
        expect(storedTokenCalls()).toBe(0);
      }
      if (allowed && route === 'configFile') expect(tools.managerCalls()).toContain('get FiscalDriveApi AppDirectory');
      if (allowed && route === 'syncContragents') expect(storedTokenCalls()).toBeGreaterThan(0);
    });
  });
});

const relayed = namespacesAvailable() ? describe : describe.skip;

type RelayRow = [from: From, token: 'none' | 'some', origin: string, host: string, method: string, path: string, body: Record<string, unknown> | undefined, forwarded: boolean];

relayed('a relay instance in front of a main instance', () => {
  let pair: Pair;
  const RELAY_SETTINGS = { remote_server_host: '127.0.0.1', printer_name: 'POS80', type: 'prod', lang: 'ru' };

  beforeAll(async () => {
    pair = await startPair({ main: 'recorder', seedRelay: RELAY_SETTINGS, replies: { 'POST /api/v1/cashbox': { body: { success: true, data: {} } } } });
  }, 30000);

  afterAll(async () => {
    await pair?.stop();
  });

  // The relay's own background calls reach the main instance too: only the row's request counts.
  const received = async (method: string, path: string): Promise<number> =>
    ((await relayCall(pair.mainSock, 'GET', '/__requests')).json as Array<{ method: string; url: string }>).filter((r) => r.method === method && r.url === path).length;

  const table: RelayRow[] = [
    // The relay's own front end, as today.
    ['this machine', 'none', '-', 'localhost:9090', 'GET', '/api/v1/receipts', undefined, true],
    ['this machine', 'none', '-', '127.0.0.1:9090', 'POST', '/api/v1/operations', { module_operation_type: '3' }, true],
    ['this machine', 'none', 'file://', 'localhost:9090', 'POST', '/api/v1/eps/set_click_config', {}, true],
    ['this machine', 'none', 'http://localhost:3000', 'localhost:9090', 'POST', '/api/v1/cashbox', { with_login: 'true' }, true],
    ['this machine', 'none', '-', 'localhost:9090', 'POST', '/api/v1/cashbox/change', {}, true],
    // Another machine without a token: refused as the token gate refuses, or as a set-up write.
    ['another machine', 'none', '-', '127.0.0.1:9090', 'GET', '/api/v1/receipts', undefined, false],
    ['another machine', 'none', '-', '127.0.0.1:9090', 'POST', '/api/v1/operations', { module_operation_type: '15', cash_out: 100 }, false],
    ['another machine', 'none', '-', '127.0.0.1:9090', 'POST', '/api/v1/eps/get_click_config', {}, false],
    ['another machine', 'none', '-', '127.0.0.1:9090', 'GET', '/api/v1/no/such/route', undefined, false],
    ['another machine', 'none', '-', '127.0.0.1:9090', 'POST', '/api/v1/cashbox', { with_login: 'true' }, false],
    ['another machine', 'none', '-', '127.0.0.1:9090', 'POST', '/api/v1/cashbox/', { printer_name: 'LAN' }, false],
    ['another machine', 'none', '-', '127.0.0.1:9090', 'POST', '/api/v1/auth/get_pincode', { profile_id: 'p1' }, false],
    // Other spellings the router matches.
    ['another machine', 'none', '-', '127.0.0.1:9090', 'GET', '/API/V1/Receipts/', undefined, false],
    ['another machine', 'none', '-', '127.0.0.1:9090', 'GET', '/api/v1/receipts#x', undefined, false],
    ['another machine', 'none', '-', '127.0.0.1:9090', 'GET', 'http://127.0.0.1:9090/api/v1/receipts', undefined, false],
    ['another machine', 'none', '-', '127.0.0.1:9090', 'POST', '/api/v1/cashbox\\#', { printer_name: 'LAN' }, false],
    // Open and set-up routes stay open; a caller's own token is the main instance's to judge.
    ['another machine', 'none', '-', '127.0.0.1:9090', 'GET', '/api/v1/info', undefined, true],
    ['another machine', 'none', '-', '127.0.0.1:9090', 'GET', '/api/v1/cashiers', undefined, true],
    ['another machine', 'some', '-', '127.0.0.1:9090', 'POST', '/api/v1/operations', { module_operation_type: '3' }, true],
    // A web page in the relay's browser, and DNS rebinding.
    ['this machine', 'none', 'http://evil.example', 'localhost:9090', 'POST', '/api/v1/operations', { module_operation_type: '3' }, false],
    ['this machine', 'none', 'http://evil.example', 'localhost:9090', 'POST', '/api/v1/cashbox', { remote_server_host: '10.6.6.6' }, false],
    ['this machine', 'none', '-', 'evil.example:9090', 'GET', '/api/v1/receipts', undefined, false],
  ];

  it.each(table)('%s, token %s, Origin %s, Host %s, %s %s %j: forwarded %s', async (from, token, origin, host, method, path, body, forwarded) => {
    const headers: Record<string, string> = { host };
    if (origin !== '-') headers.origin = origin;
    if (token === 'some') headers.authorization = `Bearer ${CASHIER}`;
    const count = await received(method, path);
    const local = JSON.stringify(pair.relayStore.getCashbox());
    const r = await relayCall(from === 'this machine' ? pair.relaySock : pair.relayLanSock, method, path, body, headers);
    const reply = { status: r.status, body: (r.json ?? {}) as Record<string, unknown> };
    expect((await received(method, path)) - count).toBe(forwarded ? 1 : 0);
    expect(refusedByGate(reply)).toBe(!forwarded);
    if (!forwarded) expect(JSON.stringify(pair.relayStore.getCashbox())).toBe(local);
  });
});
