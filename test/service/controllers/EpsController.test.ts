/*
 * Checks the payment settings routes, the port file of the terminal relay and the Click calls
 * relayed to the cloud. Settings are posted through the app and read back through it, with raw SQL
 * used to see the stored rows and to make the store fail. The port test goes further: it writes
 * the port, starts the relay and connects a socket client to it. The cloud calls are driven by a
 * case table, with a second table for the failure text of each handler. The tables and the port
 * file are cleared before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EPS_RELAYS } from '../../../src/service/controllers/EpsController.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { closeTerminalRelays, terminalRelayPortFile } from '../../../src/service/services/TerminalRelay.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { resetConfig } from '../../../src/common/config.js';
import { freePort } from '../../support/processes.js';
import { checkFailure, checkWire, cloudCalls, expectCovered, send, type WireCase } from '../../support/relayWire.js';
import { storeSql } from '../../support/storeSql.js';

const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });
const env = useCloudApp();

const CLICK_PASS = { merchant_id: 'm-1', service_id: '12345', merchant_user_id: 'click-user', secret_key: 'click-secret' };
const UZUM = { merchant_id: 'u-1', merchant_service_id: '4321', merchant_service_user_id: 'uzum-user', merchant_secret_key: 'uzum-secret' };

/**
 * Reads past the service, so a test sees the columns as they are stored and not as the routes
 * answer them.
 */
const rows = (table: string) => storeSql().prepare(`SELECT * FROM ${table}`).all();

/** Makes every write of the table fail until dropped. */
function failWrites(table: string): () => void {
  const name = `${table}_fails`;
  // The trigger fires before an INSERT, and ABORT undoes what that statement has changed. Reads
  // and deletes still work, so the table can be inspected while writes are failing.
  storeSql().exec(`CREATE TRIGGER ${name} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
  // The caller has to run this in a finally block; a trigger left behind would make the inserts of
  // later tests fail too.
  return () => storeSql().exec(`DROP TRIGGER ${name}`);
}

beforeEach(() => {
  useCashbox({ token: TOKEN });
  localDB.InitEPSConfigs();
  storeSql().exec('DELETE FROM eps_configs');
  localDB.delClickPassConfigs();
  localDB.delUzumConfigs();
  // The path may hold nothing, a file or, after the last port file test, a directory. force covers
  // the first case and recursive the last.
  fs.rmSync(terminalRelayPortFile(), { recursive: true, force: true });
});

describe('Click merchant rows', () => {
  it('keeps one row per payment system, the second set replacing its values', async () => {
    const first = await send(env, 'POST', '/eps/set_click_config', { pay_system: 'click', service_id: 's-1', merchand_id: 'm-1' }).expect(200);
    expect(first.body).toEqual({ success: true, code: 0, message: 'pay_system set successfully', data: null });
    await send(env, 'POST', '/eps/set_click_config', { pay_system: 'click', service_id: 's-2', merchand_id: 'm-2' }).expect(200);
    await send(env, 'POST', '/eps/set_click_config', { pay_system: 'payme', service_id: 'p-1' }).expect(200);
    // The second click post changed the existing row and added none, so three posts leave two
    // rows. A field that was not sent, merchand_id for payme, is stored as null.
    expect(rows('eps_configs')).toEqual([
      { pay_system: 'click', service_id: 's-2', merchand_id: 'm-2' },
      { pay_system: 'payme', service_id: 'p-1', merchand_id: null },
    ]);
    const read = await send(env, 'POST', '/eps/get_click_config', { pay_system: 'click' }).expect(200);
    expect(read.body).toEqual({
      success: true,
      code: 0,
      message: 'pay_system retrieved successfully',
      data: { pay_system: 'click', service_id: 's-2', merchand_id: 'm-2' },
    });
  });

  it('reads null for a payment system without a row', async () => {
    // Having no row counts as a successful read, in contrast to the missing pay_system below,
    // which is an error.
    const res = await send(env, 'POST', '/eps/get_click_config', { pay_system: 'uzum' }).expect(200);
    expect(res.body).toMatchObject({ success: true, data: null, message: 'pay_system retrieved successfully' });
  });

  // An absent, an empty and a null pay_system are treated alike, even when another field such as
  // service_id is filled in.
  it.each([
    ['/eps/set_click_config', {}],
    ['/eps/set_click_config', { pay_system: '', service_id: 's-1' }],
    ['/eps/get_click_config', { pay_system: null }],
  ])('%s with %j answers "pay_system is required" with no details', async (route, body) => {
    const res = await send(env, 'POST', route, body);
    expect(res.status).toBe(500);
    // toEqual and not toMatchObject, so any extra field with error details would fail the test.
    expect(res.body).toEqual({ success: false, message: 'pay_system is required', data: null, status: 500 });
    expect(rows('eps_configs')).toEqual([]);
  });

  it('answers a failed write with its failure text', async () => {
    const drop = failWrites('eps_configs');
    try {
      const res = await send(env, 'POST', '/eps/set_click_config', { pay_system: 'click' });
      expect(res.status).toBe(500);
      expect(res.body).toMatchObject({ success: false, message: 'pay_system setting unsuccessfully' });
    } finally {
      drop();
    }
  });
});

describe('Click Pass and Uzum rows', () => {
  // Two pairs of routes reach the same settings. The first pair reads by POST with an empty body,
  // the second by GET without one, which is why the method is part of the row.
  it.each([
    ['/eps/set_clickpass_config', '/eps/get_clickpass_config', 'POST'],
    ['/eps/click_configs', '/eps/click_configs', 'GET'],
  ] as const)('%s stores the Click Pass row, read back whole by %s', async (setRoute, getRoute, getMethod) => {
    const set = await send(env, 'POST', setRoute, CLICK_PASS).expect(200);
    expect(set.body).toEqual({ success: true, code: 0, message: 'ClickPass config set successfully', data: null });
    // The second post differs in merchant_id alone. Reading m-2 back together with the other three
    // values shows that the row was replaced as a whole.
    await send(env, 'POST', setRoute, { ...CLICK_PASS, merchant_id: 'm-2' }).expect(200);
    const read = await send(env, getMethod, getRoute, getMethod === 'POST' ? {} : undefined).expect(200);
    expect(read.body).toEqual({ success: true, code: 0, message: 'ClickPass config retrieved successfully', data: { ...CLICK_PASS, merchant_id: 'm-2' } });
    // The key is answered to the settings screen but not kept readable in the file.
    expect(JSON.stringify(rows('clickpass_configs'))).not.toContain(CLICK_PASS.secret_key);
  });

  it('a Click Pass post without service_id empties the settings, and the pass routes are unconfigured', async () => {
    await send(env, 'POST', '/eps/click_configs', CLICK_PASS).expect(200);
    // JSON leaves out a field that is undefined, so service_id is absent from the request. The
    // post before it makes sure there is a row to empty.
    await send(env, 'POST', '/eps/click_configs', { ...CLICK_PASS, service_id: undefined }).expect(200);
    const read = await send(env, 'GET', '/eps/click_configs').expect(200);
    expect(read.body.data).toBeNull();
    // The payment route reads the same settings, so once they are emptied it must answer that the
    // service is not configured, though the request itself has its fields.
    const pay = await send(env, 'POST', '/click_pay/click_pass/pay', { qr_content: 'a', amount: 1 });
    expect(pay.body.message).toBe('Click service not configured');
  });

  it('deletes the Click Pass row', async () => {
    await send(env, 'POST', '/eps/click_configs', CLICK_PASS).expect(200);
    const res = await send(env, 'DELETE', '/eps/click_configs').expect(200);
    expect(res.body).toEqual({ success: true, code: 0, message: 'ClickPass configs deleted successfully', data: null });
    expect(rows('clickpass_configs')).toEqual([]);
  });

  it.each([
    ['/eps/set_uzum_config', '/eps/get_uzum_config', 'POST'],
    ['/eps/uzum_configs', '/eps/uzum_configs', 'GET'],
  ] as const)('%s stores the Uzum row, read back whole by %s', async (setRoute, getRoute, getMethod) => {
    const set = await send(env, 'POST', setRoute, UZUM).expect(200);
    expect(set.body).toEqual({ success: true, code: 0, message: 'Uzum config set successfully', data: null });
    const read = await send(env, getMethod, getRoute, getMethod === 'POST' ? {} : undefined).expect(200);
    // The two spaces in this message are part of the answer; the comparison is exact and fails if
    // one is removed.
    expect(read.body).toEqual({ success: true, code: 0, message: 'Uzum configs  retrieved successfully', data: UZUM });
    expect(rows('uzum_configs')).toHaveLength(1);
  });

  // Uzum differs from Click Pass here: a post without fields stores a row instead of emptying the
  // settings. A reader therefore has to tell null, meaning no row, from a record whose four fields
  // are null.
  it('an empty Uzum post stores one row of nulls; a read of an empty table answers null', async () => {
    const empty = await send(env, 'GET', '/eps/uzum_configs').expect(200);
    expect(empty.body.data).toBeNull();
    await send(env, 'POST', '/eps/uzum_configs', {}).expect(200);
    const read = await send(env, 'GET', '/eps/uzum_configs').expect(200);
    expect(read.body.data).toEqual({ merchant_id: null, merchant_service_id: null, merchant_service_user_id: null, merchant_secret_key: null });
  });

  it('deletes the Uzum row, also from an empty table', async () => {
    // beforeEach has just emptied the table, so this delete finds no row and must still report
    // success.
    const res = await send(env, 'DELETE', '/eps/uzum_configs').expect(200);
    expect(res.body).toEqual({ success: true, code: 0, message: 'Uzum configs deleted successfully', data: null });
  });

  it.each([
    ['/eps/click_configs', 'clickpass_configs', CLICK_PASS, 'Failed to set ClickPass config'],
    ['/eps/uzum_configs', 'uzum_configs', UZUM, 'Failed to set Uzum config'],
  ])('a failed write to %s answers its failure text and keeps the previous row', async (route, table, row, text) => {
    await send(env, 'POST', route, row).expect(200);
    // Taken as raw rows, before the trigger exists, so that the comparison at the end covers the
    // stored form of the key as well.
    const before = rows(table);
    const drop = failWrites(table);
    try {
      const res = await send(env, 'POST', route, { ...row, merchant_id: 'other' });
      expect(res.status).toBe(500);
      expect(res.body).toMatchObject({ success: false, message: text });
    } finally {
      drop();
    }
    // Replacing a row by a delete and then an insert would lose the old one when the insert fails,
    // unless both are undone together. This is the check that would notice.
    expect(rows(table)).toEqual(before);
  });

  it.each([
    ['GET', '/eps/click_configs', 'clickpass_configs', 'Failed to retrieve ClickPass config'],
    ['DELETE', '/eps/click_configs', 'clickpass_configs', 'Failed to delete ClickPass configs'],
    ['GET', '/eps/uzum_configs', 'uzum_configs', 'Failed to retrieve Uzum configs'],
    ['DELETE', '/eps/uzum_configs', 'uzum_configs', 'Failed to delete Uzum configs'],
  ] as const)('%s %s answers a store failure with its text', async (method, route, table, text) => {
    // The table goes first because a view cannot be created under a name that is taken.
    storeSql().exec(`DROP TABLE ${table}`);
    // A view in the table's place: reading it and deleting from it both fail.
    storeSql().exec(`CREATE VIEW ${table} AS SELECT no_such_function(1) AS broken`);
    try {
      const res = await send(env, method, route);
      expect(res.status).toBe(500);
      expect(res.body).toMatchObject({ success: false, message: text });
    } finally {
      storeSql().exec(`DROP VIEW ${table}`);
      // Follows the DROP VIEW, when nothing is left under this name. The next beforeEach works on
      // both settings tables again, so the store must not go on counting on the dropped one.
      localDB.forgetTable(table);
    }
  });
});

describe('terminal relay port file', () => {
  const clients: Socket[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list and hands its sockets to the loop, so none is closed twice
    // after a later test. Clients are closed before the relays they are connected to.
    for (const c of clients.splice(0)) c.close();
    await closeTerminalRelays();
  });

  it('reads null before anything wrote the file', async () => {
    const res = await send(env, 'POST', '/eps/get_terminal_config').expect(200);
    expect(res.body).toEqual({ success: true, code: 0, message: 'No terminal config found', data: null });
  });

  it('writes the port as the whole file, reads it back, and the relay starts on it', async () => {
    // The relay will listen on this port, so it has to be free. It is sent as text because a JSON
    // number is refused, as the table of bad values below shows.
    const port = String(await freePort());
    const set = await send(env, 'POST', '/eps/set_terminal_config', { service_id: port }).expect(200);
    expect(set.body).toEqual({ success: true, code: 0, message: 'Terminal config set successfully', data: null });
    // The file holds the digits and nothing else: no line end, no quotes, no JSON around them.
    expect(fs.readFileSync(terminalRelayPortFile(), 'utf8')).toBe(port);
    const read = await send(env, 'POST', '/eps/get_terminal_config').expect(200);
    expect(read.body).toEqual({ success: true, code: 0, message: 'Terminal config retrieved successfully', data: port });

    // The request names no port, so the relay can be reached below only if it took the port from
    // the file.
    await send(env, 'GET', '/fiscal/run_socket_server').expect(200);
    // forceNew keeps the client library from reusing a cached connection, and the websocket
    // transport skips the polling phase.
    const socket = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true });
    clients.push(socket);
    // The listener is attached before the ping is sent, so a quick answer cannot be missed.
    const seen = new Promise<unknown>((resolve) => socket.once('ping_result', resolve));
    socket.emit('terminal_ping');
    // The answer is the text 'true', not a boolean.
    expect(await seen).toBe('true');
  });

  // Only plain digits in a text are accepted. Number() would turn ' 4123', '4123\n', '+4123' and
  // even the list ['4123'] into 4123, so a check built on conversion would let them through. The
  // range is tested just outside both ends, with 0 and 65536.
  it.each([
    ['a JSON number', 4123],
    ['nothing', undefined],
    ['null', null],
    ['an empty text', ''],
    ['zero', '0'],
    ['a port beyond 65535', '65536'],
    ['blanks around the digits', ' 4123'],
    ['a line end', '4123\n'],
    ['a sign', '+4123'],
    ['a path', '../../evil'],
    ['a list', ['4123']],
  ])('refuses %s with "Failed to set terminal config" and keeps the file', async (_n, value) => {
    fs.mkdirSync(path.dirname(terminalRelayPortFile()), { recursive: true });
    // Written directly and not through the route, so that the file has known content that a
    // refused value must leave in place.
    fs.writeFileSync(terminalRelayPortFile(), '4000');
    const res = await send(env, 'POST', '/eps/set_terminal_config', { service_id: value });
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: 'Failed to set terminal config' });
    expect(fs.readFileSync(terminalRelayPortFile(), 'utf8')).toBe('4000');
  });

  it('answers a file that cannot be written or read with the failure texts', async () => {
    // A directory at the path of the file makes both writing and reading fail, though the port
    // itself is valid. That separates these failures from the refusals above.
    fs.mkdirSync(terminalRelayPortFile(), { recursive: true });
    const set = await send(env, 'POST', '/eps/set_terminal_config', { service_id: '4123' });
    expect(set.body).toMatchObject({ success: false, message: 'Failed to set terminal config' });
    const get = await send(env, 'POST', '/eps/get_terminal_config');
    expect(get.status).toBe(500);
    expect(get.body).toMatchObject({ success: false, message: 'Failed to retrieve terminal config' });
  });
});

/**
 * The status call changes shape on its way: a local POST with a body becomes a cloud GET with a
 * query, in which the space of 'p 1' is written as a plus sign. In the receipt route the id g%2F1
 * stays escaped, so its slash does not split the cloud path.
 */
const CASES: WireCase[] = [
  {
    handler: 'getClickTransaction',
    method: 'POST',
    route: '/eps/get_click_transaction',
    body: { amount: 1000, phone: '998901234567' },
    cloud: { method: 'POST', path: '/api/clickApi/billing', json: { amount: 1000, phone: '998901234567' } },
    answer: 'reply',
    message: 'Click transaction retrieved successfully',
  },
  {
    handler: 'getClickStatus',
    method: 'POST',
    route: '/eps/get_click_status',
    body: { payment_id: 'p 1', service_id: '12345' },
    cloud: { method: 'GET', path: '/api/clickApi/billing', query: 'payment_id=p+1&service_id=12345' },
    answer: 'reply',
    message: 'Click status retrieved successfully',
  },
  {
    handler: 'sendFiacalReceiptToClick',
    method: 'POST',
    route: '/eps/send_fiscal_receipt_to_click/g%2F1',
    body: { qrcode: 'https://ofd.soliq.uz/check?t=1' },
    cloud: { method: 'POST', path: '/api/clickApi/billing/fiscal_receipt/g%2F1', json: { qrcode: 'https://ofd.soliq.uz/check?t=1' } },
    answer: 'reply',
    message: 'Fiscal receipt sent to Click successfully',
  },
];

/**
 * Keyed by the handler name of a case. A case added to the table needs an entry here too, or the
 * failure test gets undefined as its expected text.
 */
const FAILURES: Record<string, string> = {
  getClickTransaction: 'Failed to retrieve Click transaction',
  getClickStatus: 'Failed to retrieve Click status',
  sendFiacalReceiptToClick: 'Failed to send fiscal receipt to Click',
};

describe('cloud Click transaction relays', () => {
  it('cover every relay of the table', () => expectCovered(EPS_RELAYS, CASES));
  // The route is enough as a title here, since the local requests in this table are all POST and
  // their routes differ.
  it.each(CASES.map((c) => [c.route, c] as const))('%s', (_n, c) => checkWire(env, c, TOKEN));
  it.each(CASES.map((c) => [c.route, c] as const))('%s answers a cloud failure with its status and text', (_n, c) => checkFailure(env, c, FAILURES[c.handler]));

  it('answers an unreachable cloud with 500 and the failure text', async () => {
    // Points the cloud address at a local port where no server is expected, so the connection
    // itself fails and there is no cloud status to pass on. That is why the answer falls back to
    // 500.
    process.env.API_PROD_URL = 'http://127.0.0.1:1';
    // Needed after the change to the environment, so that the request uses the new address and not
    // config built earlier.
    resetConfig();
    const res = await send(env, 'POST', '/eps/get_click_transaction', {});
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: 'Failed to retrieve Click transaction' });
    // An empty log confirms that the request did not go to the fake cloud after all.
    expect(cloudCalls(env)).toHaveLength(0);
  });
});
