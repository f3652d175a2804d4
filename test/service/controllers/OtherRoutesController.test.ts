/*
 * Drives the loyalty relay, the coordinates pair and two canned lists over HTTP, against the app
 * that useCloudApp supplies. The loyalty cases script a cloud reply with env.cloud.on and then
 * read back the requests the fake recorded, so both directions of the relay are checked. The
 * coordinates cases look past the HTTP answer into the cordinates table through storeSql. A
 * cashbox with an unexpired token is stored before each test, and the coordinates failure case has
 * to put its altered table away again.
 */
import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { storeSql } from '../../support/storeSql.js';

const LOYALTY = '/api/fiscal/integration/get_loyalty_data';
const env = useCloudApp();

// The token is dated 48 hours ahead, so it cannot run out during a test; the relay case expects a
// Bearer header on the cloud call.
beforeEach(() => {
  localDB.setCashbox({ type: 'prod', module_gnk_id: 'UZ170703100394', token: makeToken({ sub: 'c', exp: expIn(48 * 3600_000) }) });
});

describe('loyalty relay', () => {
  it.each([
    ['no phone', { items: [{ id: 1 }] }],
    ['no items', { phone: '998901234567' }],
    ['empty phone', { items: [{ id: 1 }], phone: '' }],
  ])('refuses a body with %s without calling the cloud', async (_l, body) => {
    const res = await request(env.app).post('/api/v1/loyalty_data').send(body);
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ success: false, message: 'Params are required', data: null, status: 500 });
    // The status alone would not show where the refusal came from; zero recorded requests prove
    // the body was turned down before the relay.
    expect(env.cloud.requestsTo(LOYALTY)).toHaveLength(0);
  });

  it('passes the body to the cloud and answers its reply, also one that reports a failure', async () => {
    env.cloud.on('POST', LOYALTY, { body: { success: false, reason: 'unknown client' } });
    // The extra field is not one the relay asks for. Comparing the whole sent body shows that
    // unknown fields pass through untouched.
    const body = { items: [{ id: 1 }], phone: '998901234567', extra: 'kept' };
    const res = await request(env.app).post('/api/v1/loyalty_data').send(body);
    expect(res.status).toBe(200);
    // The cloud's own success flag travels inside data and does not turn the 200 into an error;
    // only a refused HTTP status does, as the 422 case shows.
    expect(res.body.data).toEqual({ success: false, reason: 'unknown client' });
    const sent = env.cloud.requestsTo(LOYALTY)[0];
    expect(sent.json).toEqual(body);
    expect(sent.headers.authorization).toMatch(/^Bearer /);
  });

  it('answers a refused cloud call with its status and reply', async () => {
    env.cloud.on('POST', LOYALTY, { status: 422, body: { message: 'bad phone' } });
    const res = await request(env.app)
      .post('/api/v1/loyalty_data')
      .send({ items: [1], phone: '1' });
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка', data: { message: 'bad phone' } });
  });
});

describe('coordinates and canned routes', () => {
  it('replaces the stored pair and deletes it', async () => {
    await request(env.app).post('/api/v1/save_cordinates').send({ lat: '41.3', lon: '69.2' });
    const second = await request(env.app).post('/api/v1/save_cordinates').send({ lat: '40.1', lon: '71.7' });
    expect(second.body).toMatchObject({ success: true, data: true });
    // Two saves leave one row, holding the second pair, so a save replaces instead of adding.
    expect(storeSql().prepare('SELECT lat, lon FROM cordinates').all()).toEqual([{ lat: '40.1', lon: '71.7' }]);
    await request(env.app).post('/api/v1/delete_cordinates').send({});
    expect(storeSql().prepare('SELECT * FROM cordinates').all()).toEqual([]);
  });

  it('answers a failed coordinates write as a failure', async () => {
    storeSql().exec('DROP TABLE IF EXISTS cordinates');
    // The body sent below has no lat, so NOT NULL on that column is what makes the write fail.
    storeSql().exec('CREATE TABLE cordinates (lat text NOT NULL, lon text)');
    // The table was swapped by raw SQL behind localDB, so localDB is told to forget it; the same
    // pair of steps at the end keeps the strict table from reaching later tests.
    localDB.forgetTable('cordinates');
    const res = await request(env.app).post('/api/v1/save_cordinates').send({ lon: '69.2' });
    expect(res.status).toBe(500);
    expect(res.body.success).toBe(false);
    storeSql().exec('DROP TABLE cordinates');
    localDB.forgetTable('cordinates');
  });

  it('answers the canned lists after their waits', async () => {
    const started = Date.now();
    const [pay, check] = await Promise.all([request(env.app).get('/api/v1/mock_list_pay'), request(env.app).get('/api/v1/mock_list_check')]);
    // Both requests run together, so the time measured is that of the slower one and not the sum
    // of the two waits.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1990);
    expect(pay.body.data.Result.map((p: { PaidSum: number }) => p.PaidSum)).toEqual([2000, 4000, 5000]);
    // The masked number is eight asterisks followed by the last four digits.
    expect(pay.body.data.Result[0].MaskedPhoneNumber).toMatch(/^\*{8}\d{4}$/);
    expect(pay.body.data.Result[0].HandledBy).toMatch(/^[A-Z]{2}\d{12}$/);
    expect(check.body.data).toEqual({ Code: 0, Message: '', HttpStatusCode: 200, HttpBody: 'COMPLATE' });
  });
});
