/*
 * Checks the counterparty relays and the permissions that guard them. The case table drives the
 * coverage, wire and failure tests, for which the cashbox holds both permissions so that no
 * request is stopped before the cloud. The permission tests seed the cashbox again with fewer
 * rights and expect a refusal and an empty cloud log. A separate test covers the group filter,
 * which the relay fixes and the caller cannot change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONTRAGENT_RELAYS } from '../../../src/service/controllers/ContragentController.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { checkFailure, checkWire, cloudCalls, expectCovered, send, type WireCase } from '../../support/relayWire.js';

const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });
const OK = 'Операция выполнена успешно';
const READ = 'Контрагент успешно получен';
/**
 * Permissions are kept in the cashbox as JSON text, hence a string and not an array.
 */
const BOTH = '[{"id":1,"name":"R_COUNTERPARTIES"},{"id":2,"name":"W_COUNTERPARTIES"}]';
const env = useCloudApp();

beforeEach(() => useCashbox({ token: TOKEN, permissions: BOTH }));

/**
 * Local and cloud requests differ in more than the path. findByTin takes the tin from the query
 * and drops the last path segment, and syncContragents turns a local GET into a cloud POST. The id
 * k%20%2F1 stands for "k /1" and must stay escaped, or its slash would split the path.
 */
const CASES: WireCase[] = [
  {
    handler: 'showGroups',
    method: 'GET',
    route: '/contragent/showGroups',
    cloud: { method: 'GET', path: '/api/my_counterparties/v1/my-counterparties', query: 'filter[is_group]=1' },
    answer: 'reply',
    message: READ,
  },
  {
    handler: 'showByGroupWr',
    method: 'GET',
    route: '/contragent/showByGroupWr?parent_id=g-1',
    cloud: { method: 'GET', path: '/api/my_counterparties/v1/my-counterparties', json: { parent_id: 'g-1' } },
    answer: 'reply',
    message: READ,
  },
  {
    handler: 'findByTin',
    method: 'GET',
    route: '/contragent/findByTin/ignored?tin=301234567',
    cloud: { method: 'GET', path: '/api/references/v1/my-soliq/info-by-tin-or-pinfl', json: { tin: '301234567' } },
    answer: 'reply',
    message: READ,
  },
  {
    handler: 'getAll',
    method: 'GET',
    route: '/contragent/get_all?page=3',
    cloud: { method: 'GET', path: '/api/my_counterparties/v1/get_all', json: { page: '3' } },
    answer: 'reply',
    message: READ,
  },
  {
    handler: 'getOne',
    method: 'GET',
    route: '/contragent/k%20%2F1',
    cloud: { method: 'GET', path: '/api/my_counterparties/v1/my-counterparties/k%20%2F1', json: {} },
    answer: 'reply',
    message: READ,
  },
  {
    handler: 'add',
    method: 'POST',
    route: '/contragent',
    body: { name: 'OOO Alpha', tin: '301234567' },
    cloud: { method: 'POST', path: '/api/my_counterparties/v1/my-counterparties', json: { name: 'OOO Alpha', tin: '301234567' } },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'update',
    method: 'PUT',
    route: '/contragent/k-1',
    body: { name: 'OOO Beta' },
    cloud: { method: 'PUT', path: '/api/my_counterparties/v1/my-counterparties/k-1', json: { name: 'OOO Beta' } },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'deleteContractor',
    method: 'DELETE',
    route: '/contragent/k-1',
    cloud: { method: 'DELETE', path: '/api/my_counterparties/v1/my-counterparties/k-1' },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'syncContragents',
    method: 'GET',
    route: '/sync_contragents',
    cloud: { method: 'POST', path: '/api/fiscal/integration/moysklad/sync_contragents' },
    answer: 'reply',
    message: READ,
  },
];

describe('counterparty relays', () => {
  it('cover every route of the table', () => expectCovered(CONTRAGENT_RELAYS, CASES));
  // The method is part of the title because the route alone is not unique: PUT and DELETE share
  // /contragent/k-1.
  it.each(CASES.map((c) => [`${c.method} ${c.route}`, c] as const))('%s', (_n, c) => checkWire(env, c, TOKEN));
  it.each(CASES.map((c) => [`${c.method} ${c.route}`, c] as const))('%s answers a cloud failure with its status', (_n, c) =>
    checkFailure(env, c, 'Произошла ошибка'),
  );

  it('keeps the fixed group filter even when the caller sends one', async () => {
    env.cloud.on('GET', '/api/my_counterparties/v1/my-counterparties', { body: {} });
    await send(env, 'GET', '/contragent/showGroups?filter[is_group]=0&page=2').expect(200);
    // The caller's 0 is dropped instead of being sent beside the fixed 1, while the unrelated
    // page=2 still goes through behind it.
    expect(cloudCalls(env)[0].url).toBe('/api/my_counterparties/v1/my-counterparties?filter[is_group]=1&page=2');
  });
});

describe('counterparty permissions', () => {
  // Reading needs R_COUNTERPARTIES and changing needs W_COUNTERPARTIES. The first four rows hold
  // just the opposite right, so a check for any permission at all would let them pass; the PUT row
  // holds none.
  it.each([
    ['GET', '/contragent/showGroups', '[{"id":2,"name":"W_COUNTERPARTIES"}]'],
    ['GET', '/contragent/get_all', '[{"id":2,"name":"W_COUNTERPARTIES"}]'],
    ['POST', '/contragent', '[{"id":1,"name":"R_COUNTERPARTIES"}]'],
    ['DELETE', '/contragent/k-1', '[{"id":1,"name":"R_COUNTERPARTIES"}]'],
    ['PUT', '/contragent/k-1', '[]'],
  ] as const)('%s %s is refused without its permission and nothing reaches the cloud', async (method, route, permissions) => {
    // Replaces the cashbox with both permissions that beforeEach made.
    useCashbox({ token: TOKEN, permissions });
    const res = await send(env, method, route, method === 'GET' ? undefined : { name: 'x' });
    expect(res.body).toMatchObject({ success: false, message: 'У вас нет необходимого разрешения для выполнения этого действия' });
    expect(cloudCalls(env)).toHaveLength(0);
  });
});
