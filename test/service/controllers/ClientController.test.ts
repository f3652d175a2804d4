/*
 * Checks how the client routes are relayed to the cloud. One table pairs each local request with
 * the cloud request it has to cause and with the kind and message of the answer, and three tests
 * read that table: one compares it with the relay list, one checks the request on the wire, one
 * makes the cloud fail. The cashbox is seeded before each test with the same token that the wire
 * check receives.
 */
import { beforeEach, describe, it } from 'vitest';
import { CLIENT_RELAYS } from '../../../src/service/controllers/ClientController.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { checkFailure, checkWire, expectCovered, type WireCase } from '../../support/relayWire.js';

const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });
const OK = 'Операция выполнена успешно';
const env = useCloudApp();

beforeEach(() => useCashbox({ token: TOKEN }));

/**
 * The id c%2F1%3Fx stands for c/1?x. It has to arrive at the cloud still escaped, since a bare
 * slash would split the path and a bare question mark would start a query.
 */
const CASES: WireCase[] = [
  {
    handler: 'getAllClients',
    method: 'GET',
    route: '/clients?search=Ali&page=2',
    cloud: { method: 'GET', path: '/api/fiscal/v2/clients', json: { search: 'Ali', page: '2' } },
    answer: 'data',
    message: OK,
  },
  {
    handler: 'createClient',
    method: 'POST',
    route: '/clients',
    body: { name: 'Ali', phone: '998901234567' },
    cloud: { method: 'POST', path: '/api/fiscal/v2/clients', json: { name: 'Ali', phone: '998901234567' } },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'updateClient',
    method: 'PUT',
    route: '/clients/c%2F1%3Fx',
    body: { name: 'Vali' },
    cloud: { method: 'PUT', path: '/api/fiscal/v2/clients/c%2F1%3Fx', json: { name: 'Vali' } },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'deleteClient',
    method: 'POST',
    route: '/clients/de_attach_client',
    body: { client_id: 'c-1' },
    cloud: { method: 'POST', path: '/api/fiscal/v2/de_attach_client', json: { client_id: 'c-1' } },
    answer: 'reply',
    message: OK,
  },
];

describe('client relays', () => {
  it('cover every route of the table', () => expectCovered(CLIENT_RELAYS, CASES));
  it.each(CASES.map((c) => [`${c.method} ${c.route}`, c] as const))('%s', (_n, c) => checkWire(env, c, TOKEN));
  it.each(CASES.map((c) => [`${c.method} ${c.route}`, c] as const))('%s answers a cloud failure with its status', (_n, c) =>
    checkFailure(env, c, 'Произошла ошибка'),
  );
});
