/*
 * Checks that the local service's cashbox and trade point routes are passed on to the cloud, and
 * that Click merchant rows are kept in the local store. The CASES table drives the relay tests:
 * each entry pairs a local request with the cloud request it must cause, and the shared helpers
 * send it through env, once with a working cloud and once with a failing one. The merchant tests
 * use the same app but read the eps_configs table directly, so every test starts from the emptied
 * table that beforeEach leaves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KASSA_RELAYS } from '../../../src/service/controllers/KassaController.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { checkFailure, checkWire, cloudCalls, expectCovered, send, type WireCase } from '../../support/relayWire.js';
import { storeSql } from '../../support/storeSql.js';

/**
 * The same token goes to the fake cashbox and to checkWire, so both sides of the comparison agree.
 * The lifetime is 24 * 3,600,000 = 86,400,000 ms, one day, so it does not run out during the
 * tests.
 */
const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });
const OK = 'Операция выполнена успешно';
const env = useCloudApp();

// InitEPSConfigs must come before the DELETE, because SQLite raises an error for a missing table.
// Emptying the rows keeps the exact row comparisons below independent of test order.
beforeEach(() => {
  useCashbox({ token: TOKEN });
  localDB.InitEPSConfigs();
  storeSql().exec('DELETE FROM eps_configs');
});

/**
 * Both ids are required for binding and unbinding; the refusal tests below drop or blank one of
 * them.
 */
const BINDING = { tradepoint_id: 'tp-1', module_id: 'm-1' };

/**
 * The cloud method and path need not mirror the local ones: DELETE /kassa/module_to_tradepoint
 * becomes PUT /module_to_tradepoint/out. Encoded ids must stay encoded, so m%2F7 reaches the cloud
 * as m%2F7 and its slash does not split the path. In the first entry the query says
 * onlyTerminal=false, yet the expected cloud body holds true.
 */
const CASES: WireCase[] = [
  {
    handler: 'get',
    method: 'GET',
    route: '/kassa?onlyTerminal=false&x=1',
    cloud: { method: 'GET', path: '/api/fiscal/tsc/contractor_modules', json: { onlyTerminal: true } },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'createKassa',
    method: 'POST',
    route: '/kassa',
    body: { name: 'Kassa 2' },
    cloud: { method: 'POST', path: '/kassa/create', json: { name: 'Kassa 2' } },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'deleteKassa',
    method: 'PUT',
    route: '/kassa/m%2F7',
    body: { name: 'Renamed' },
    cloud: { method: 'PUT', path: '/modules/m%2F7', json: { name: 'Renamed' } },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'moduleToTradePoint',
    method: 'DELETE',
    route: '/kassa/module_to_tradepoint',
    body: BINDING,
    cloud: { method: 'PUT', path: '/module_to_tradepoint/out', json: BINDING },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'moduleToTradePointSet',
    method: 'POST',
    route: '/kassa/module_to_tradepoint',
    body: BINDING,
    cloud: { method: 'PUT', path: '/module_to_tradepoint/set', json: BINDING },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'getTradepoints',
    method: 'GET',
    route: '/tradepoint',
    body: { region: 'Tashkent' },
    cloud: { method: 'GET', path: '/api/fiscal/tsc/contractor_tradepoints', json: { region: 'Tashkent' } },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'createTradepoint',
    method: 'POST',
    route: '/tradepoint',
    body: { name: 'Shop 1' },
    cloud: { method: 'POST', path: '/tradepoints', json: { name: 'Shop 1' } },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'updateTradepoint',
    method: 'PUT',
    route: '/tradepoint/tp%3F1',
    body: { name: 'Shop 2' },
    cloud: { method: 'PUT', path: '/tradepoints/tp%3F1', json: { name: 'Shop 2' } },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'deleteTradepoint',
    method: 'DELETE',
    route: '/tradepoint/tp-1',
    body: { reason: 'closed' },
    cloud: { method: 'DELETE', path: '/tradepoints/tp-1', json: { reason: 'closed' } },
    answer: 'reply',
    message: OK,
  },
];

describe('cashbox and trade point relays', () => {
  // Compares the relay table with CASES, so a relay added to KASSA_RELAYS needs an entry here too.
  it('cover every route of the table', () => expectCovered(KASSA_RELAYS, CASES));
  // Each case is wrapped as [title, case] because %s prints the first element; the method is part
  // of the title since GET and POST share paths such as /tradepoint.
  it.each(CASES.map((c) => [`${c.method} ${c.route}`, c] as const))('%s', (_n, c) => checkWire(env, c, TOKEN));
  it.each(CASES.map((c) => [`${c.method} ${c.route}`, c] as const))('%s answers a cloud failure with its status', (_n, c) =>
    checkFailure(env, c, 'Произошла ошибка'),
  );

  // An empty string counts as missing, just like an absent id: { module_id: 'm-1', tradepoint_id:
  // '' } is refused. The refusal has HTTP status 500 although its message is BAD_REQUEST.
  it.each([
    ['DELETE', { tradepoint_id: 'tp-1' }],
    ['POST', { module_id: 'm-1', tradepoint_id: '' }],
    ['POST', {}],
  ] as const)('%s /kassa/module_to_tradepoint with %j is refused before the cloud', async (method, body) => {
    const res = await send(env, method, '/kassa/module_to_tradepoint', body);
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: 'BAD_REQUEST', data: { message: 'Params are required: tradepoint_id and module_id' } });
    // The parameter check has to run before the relay, otherwise a half-filled binding would reach
    // the cloud.
    expect(cloudCalls(env)).toHaveLength(0);
  });
});

describe('Click merchant rows', () => {
  it('stores one row per payment system, the second request replacing the values', async () => {
    await send(env, 'POST', '/kassa/set_eps_click', { pay_system: 'click', service_id: 's-1', merchand_id: 'm-1' }).expect(200);
    const second = await send(env, 'POST', '/kassa/set_eps_click', { pay_system: 'click', service_id: 's-2', merchand_id: 'm-2' }).expect(200);
    expect(second.body).toMatchObject({ success: true, message: 'pay_system set successfully', data: {} });
    // Comparing the whole table proves two things at once: the second request added no second row,
    // and nothing of s-1 or m-1 is left.
    expect(storeSql().prepare('SELECT * FROM eps_configs').all()).toEqual([{ pay_system: 'click', service_id: 's-2', merchand_id: 'm-2' }]);
    const read = await send(env, 'POST', '/kassa/get_eps_click', { pay_system: 'click' }).expect(200);
    expect(read.body).toMatchObject({ message: 'pay_system retrieved successfully', data: { pay_system: 'click', service_id: 's-2', merchand_id: 'm-2' } });
  });

  // An unknown payment system is a successful answer with null data, not an error, so callers must
  // test data.
  it('reads null for a payment system never stored', async () => {
    const res = await send(env, 'POST', '/kassa/get_eps_click', { pay_system: 'payme' }).expect(200);
    expect(res.body).toMatchObject({ success: true, data: null });
  });

  it('answers ERROR_OCCURRED when the row cannot be written', async () => {
    // The trigger aborts inserts while the table itself stays in place, which makes the write fail
    // without touching the service code.
    storeSql().exec("CREATE TRIGGER eps_fails BEFORE INSERT ON eps_configs BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    try {
      const res = await send(env, 'POST', '/kassa/set_eps_click', { pay_system: 'click', service_id: 's-1' });
      expect(res.status).toBe(500);
      expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
    } finally {
      // beforeEach clears rows but not triggers, so without this drop later inserts into
      // eps_configs would fail as well.
      storeSql().exec('DROP TRIGGER eps_fails');
    }
  });

  it.each(['/kassa/set_eps_click', '/kassa/get_eps_click'])('%s refuses a body without pay_system', async (route) => {
    const res = await send(env, 'POST', route, { service_id: 's-1' });
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: 'BAD_REQUEST', data: { message: 'pay_system is required' } });
    // The body did carry a service_id, so a count of 0 shows that the refused write left no
    // partial row.
    expect(storeSql().prepare('SELECT COUNT(*) AS n FROM eps_configs').get()).toEqual({ n: 0 });
  });
});
