import type { AxiosError } from 'axios';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { VelmoraApiClient, buildQuery } from '../../../src/service/proxy/VelmoraApiClient.js';
import { getBearerToken, setBearerToken, setTokenRemotePassed } from '../../../src/service/services/tokenState.js';
import { FakeCloud, REFRESH_PATH, expIn, makeToken } from '../../fakes/fakeCloud.js';
import { resetConfig } from '../../../src/common/config.js';
import { storeSql } from '../../support/storeSql.js';

let cloud: FakeCloud;
const HOUR = 3600_000;

function cashbox(fields: Record<string, unknown>): void {
  localDB.setCashbox({ type: 'prod', ...fields });
}

beforeAll(async () => {
  cloud = await FakeCloud.start();
});
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.reset();
  process.env.API_PROD_URL = cloud.url;
  process.env.API_STAGING_URL = cloud.url + '/stg';
  process.env.CLIENT_ID = 'cid';
  process.env.CLIENT_SECRET = 'csecret';
  resetConfig();
  setBearerToken(null);
  setTokenRemotePassed(false);
  localDB.deletePincodes();
  cashbox({});
});

describe('addresses', () => {
  it.each([
    ['root', 'prod', ''],
    [undefined, 'prod', ''],
    ['nonsense', '', ''],
    ['profiles', 'prod', '/api/profiles/v1'],
    ['counterparties', 'staging', '/stg/api/my_counterparties/v1'],
    ['fiscal_v2', 'demo', '/stg/api/fiscal/v2'],
    ['integration', 'other', '/api/fiscal/integration'],
  ])('service %s on a %s cashbox', (name, type, suffix) => {
    cashbox({ type });
    expect(new VelmoraApiClient(name).getBaseUrl()).toBe(cloud.url + suffix);
  });

  it('falls back to the built-in address and fails without a cashbox row', async () => {
    delete process.env.API_PROD_URL;
    resetConfig();
    expect(new VelmoraApiClient('profiles').getBaseUrl()).toBe('https://api.velmora.uz/api/profiles/v1');
    storeSql().exec('DELETE FROM cashbox');
    await expect(new VelmoraApiClient().sendGetRequest('/x')).rejects.toThrow('Cashbox not found');
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('requests', () => {
  it('POST carries the process token, never the caller one, and none without a process token', async () => {
    cloud.on('POST', '/echo', { body: { ok: true } });
    const client = new VelmoraApiClient();
    expect(await client.sendPostRequest('/echo', { a: 1 }, { Authorization: 'Bearer caller', 'X-Extra': '1' })).toEqual({ ok: true });
    setBearerToken('process-token');
    await client.sendPostRequest('/echo', { a: 2 }, { authorization: 'Bearer caller' });
    const [first, second] = cloud.requestsTo('/echo');
    expect(first.headers.authorization).toBeUndefined();
    expect(first.headers['x-extra']).toBe('1');
    expect(first.json).toEqual({ a: 1 });
    expect(second.headers.authorization).toBe('Bearer process-token');
  });

  it('GET, PUT and DELETE send the caller headers as passed, else the process token', async () => {
    cloud.on('PUT', '/p', { body: 'plain text' }).on('DELETE', '/d', { body: {} }).on('GET', '/g', { body: {} });
    const client = new VelmoraApiClient();
    expect(await client.sendPutRequest('/p', { x: 1 })).toBe('plain text');
    setBearerToken('pt');
    await client.sendDeleteRequest('/d', { id: 5 });
    await client.sendGetRequestWithBody('/g', { q: 1 }, { 'X-Only': 'me' });
    expect(cloud.requestsTo('/p')[0].headers.authorization).toBeUndefined();
    const del = cloud.requestsTo('/d')[0];
    expect([del.headers.authorization, del.json]).toEqual(['Bearer pt', { id: 5 }]);
    const g = cloud.requestsTo('/g')[0];
    expect([g.headers.authorization, g.headers['x-only'], g.json, g.url]).toEqual([undefined, 'me', { q: 1 }, '/g']);
  });

  it('GET builds the query after "&" when the endpoint holds one, skips nulls and repeats list keys', async () => {
    cloud.on('GET', '/export', { body: {} });
    await new VelmoraApiClient().sendGetRequest('/export?template', { ids: [1, 2], skip: null, name: 'a b:c', at: new Date(Date.UTC(2025, 2, 5)) });
    expect(cloud.requests[0].url).toBe('/export?template&ids[]=1&ids[]=2&name=a+b:c&at=2025-03-05T00:00:00.000Z');
    expect(buildQuery({ f: { a: 1 } })).toBe('f=%7B%22a%22:1%7D');
  });

  it('hands a failure over with its status and body', async () => {
    cloud.on('POST', '/fail', { status: 500, body: { message: 'boom', data: { why: 1 } } });
    const err = (await new VelmoraApiClient().sendPostRequest('/fail', {}).catch((e: unknown) => e)) as AxiosError;
    expect(err.response?.status).toBe(500);
    expect(err.response?.data).toEqual({ message: 'boom', data: { why: 1 } });
    expect(cloud.requests).toHaveLength(1);
  });
});

describe('a GET with a large reply', () => {
  // Beyond a megabyte: parsed on its own thread.
  const list = Array.from({ length: 15_000 }, (_, i) => ({ n: i, name: `Товар ${i}`, tags: [i % 2 === 0, null, -0.5], deep: { a: { b: [i] } } }));
  const bodies: Array<[string, unknown]> = [
    ['a long list at the path, taken in pieces', { data: { data: list, update_number: 7 }, extra: 'x' }],
    ['a short list', { data: { data: list.slice(0, 3) } }],
    ['no list at the path', { data: { data: { n: 1 } } }],
    ['a list at the top', list.slice(0, 700)],
    ['text that is not JSON', 'Bad Gateway'],
    ['an empty body', ''],
    ['JSON after a byte-order mark', '\ufeff{"data":{"data":[1,2]}}'],
  ];

  it.each(bodies)('answers what the plain GET answers: %s', async (_n, body) => {
    cloud.on('GET', '/big', { body });
    const plain = await new VelmoraApiClient().sendGetRequest('/big', { n: 1 });
    const large = await new VelmoraApiClient().sendGetRequestForLargeReply('/big', { n: 1 }, ['data', 'data']);
    expect(large).toEqual(plain);
    expect(cloud.requests.map((r) => r.url)).toEqual(['/big?n=1', '/big?n=1']);
  });

  it.each(bodies)('hands a failure over with the body the plain GET reads: %s', async (_n, body) => {
    cloud.on('GET', '/big', { status: 422, body });
    const failure = async (call: Promise<unknown>) => ((await call.catch((e: unknown) => e)) as AxiosError).response;
    const plain = await failure(new VelmoraApiClient().sendGetRequest('/big'));
    const large = await failure(new VelmoraApiClient().sendGetRequestForLargeReply('/big', undefined, ['data', 'data']));
    expect(large?.status).toBe(422);
    expect(large?.data).toEqual(plain?.data);
  });
});

describe('repeat after 401', () => {
  it('fails at once when the caller supplied the token', async () => {
    cloud.on('GET', '/x', { status: 401, body: {} });
    setBearerToken('callers');
    setTokenRemotePassed(true);
    const err = (await new VelmoraApiClient().sendGetRequest('/x').catch((e: unknown) => e)) as AxiosError;
    expect(err.response?.status).toBe(401);
    expect(cloud.requests).toHaveLength(1);
  });

  it('repeats three times with the same token while the stored token is not due', async () => {
    const token = makeToken({ exp: expIn(5 * HOUR) });
    cashbox({ token, refreshToken: 'r1' });
    setBearerToken(token);
    cloud.on('GET', '/x', { status: 401, body: { message: 'no' } });
    const err = (await new VelmoraApiClient().sendGetRequest('/x').catch((e: unknown) => e)) as AxiosError;
    expect(err.response?.status).toBe(401);
    expect(cloud.requestsTo('/x').map((r) => r.headers.authorization)).toEqual(Array(4).fill(`Bearer ${token}`));
    expect(cloud.requestsTo(REFRESH_PATH)).toHaveLength(0);
  });

  it('renews a due pair once, stores it sealed and repeats with the new token', async () => {
    const old = makeToken({ exp: expIn(30 * 60_000) });
    cashbox({ token: old, refreshToken: 'r1' });
    localDB.setPincodes({ pincode: '1', profile_id: 'p', access_token: old, refresh_token: 'r1' });
    setBearerToken(old);
    cloud.on('POST', '/op', { status: 401, body: {} }, { body: { done: true } });
    const form = new FormData();
    form.append('f', 'v');
    expect(await new VelmoraApiClient().sendPostRequest('/op', form, { 'Content-Type': 'multipart/form-data' })).toEqual({ done: true });

    const [refresh] = cloud.requestsTo(REFRESH_PATH);
    expect(refresh.form).toEqual([
      ['refresh_token', 'r1'],
      ['client_id', 'cid'],
      ['client_secret', 'csecret'],
    ]);
    expect(refresh.headers.authorization).toBe(`Bearer ${old}`);
    const row = localDB.getCashbox() as { token: string; refreshToken: string };
    expect(row.refreshToken).toBe('refresh-1');
    expect(row.token).not.toBe(old);
    expect(getBearerToken()).toBe(row.token);
    const pin = localDB.getCurrnetProfile() as { access_token: string; refresh_token: string };
    expect([pin.access_token, pin.refresh_token]).toEqual([row.token, 'refresh-1']);
    const raw = new Database(localDB.file).prepare('SELECT token, refreshToken FROM cashbox').get() as Record<string, string>;
    expect(raw.refreshToken).not.toContain('refresh-1');
    const repeat = cloud.requestsTo('/op')[1];
    expect(repeat.headers.authorization).toBe(`Bearer ${row.token}`);
    expect(repeat.form).toEqual([['f', 'v']]);
  });

  it('two calls meeting a 401 together spend the refresh token once', async () => {
    const old = makeToken({ exp: expIn(10 * 60_000) });
    cashbox({ token: old, refreshToken: 'single-use' });
    setBearerToken(old);
    cloud.on('GET', '/y', (req) => (req.headers.authorization === `Bearer ${old}` ? { status: 401, body: {} } : { body: { ok: 1 } }));
    const client = new VelmoraApiClient();
    expect(await Promise.all([client.sendGetRequest('/y'), client.sendGetRequest('/y')])).toEqual([{ ok: 1 }, { ok: 1 }]);
    expect(cloud.requestsTo(REFRESH_PATH)).toHaveLength(1);
  });

  it('a failed renewal is the failure of the call; the pair stays', async () => {
    const old = makeToken({ exp: expIn(10 * 60_000) });
    cashbox({ token: old, refreshToken: 'r1' });
    setBearerToken(old);
    cloud.on('GET', '/z', { status: 401, body: {} }).on('POST', REFRESH_PATH, { status: 400, body: { error: 'invalid_grant' } });
    const err = (await new VelmoraApiClient().sendGetRequest('/z').catch((e: unknown) => e)) as AxiosError;
    expect(err.response?.status).toBe(400);
    expect((localDB.getCashbox() as { refreshToken: string }).refreshToken).toBe('r1');
  });

  it('a stored token without a readable payload fails the call with the decoding failure', async () => {
    cashbox({ token: 'not-a-jwt', refreshToken: 'r1' });
    cloud.on('GET', '/z', { status: 401, body: {} });
    await expect(new VelmoraApiClient().sendGetRequest('/z')).rejects.toThrow(/Invalid token/);
  });

  it('does not renew an offline cashbox', async () => {
    const old = makeToken({ exp: expIn(10 * 60_000) });
    cashbox({ token: old, refreshToken: 'r1', last_offline_time: '2025-01-01 10:00:00' });
    cloud.on('GET', '/z', { status: 401, body: {} });
    await expect(new VelmoraApiClient().sendGetRequest('/z', {}, null, 1)).rejects.toMatchObject({ response: { status: 401 } });
    expect(cloud.requestsTo(REFRESH_PATH)).toHaveLength(0);
    expect(cloud.requestsTo('/z')).toHaveLength(2);
  });
});
