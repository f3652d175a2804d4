/*
 * Checks the Uzum payment routes from the HTTP request down to what a fake Uzum server receives.
 * Two fakes run for the whole suite, one as the production address and one as staging, and are
 * reset before each test so request counts start at zero. The cashbox row picks the address and
 * the language of failure texts, while the settings row is needed to sign a call. The first group
 * covers successful calls and address choice, the second covers refusals and failures, including
 * which check comes first on each route.
 */
import request from 'supertest';
import type { Express } from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetConfig } from '../../../src/common/config.js';
import { buildRootRouter } from '../../../src/service/routes/index.js';
import { createApp } from '../../../src/service/server.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { FakePaymentSystem, PROVIDER_SETTINGS } from '../../fakes/fakePaymentSystems.js';

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. The
 * transaction id is new for each payment, so only its shape can be compared.
 */
const UUID = expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
const SETTINGS = { merchant_id: 'uzum-merchant', ...PROVIDER_SETTINGS.uzum };
const FISCAL_URL = 'https://ofd.soliq.uz/check?t=UZ1&r=7&c=20270101&s=123';
const TOKEN = makeToken({ sub: 'c', exp: expIn(24 * 3600_000) });

let app: Express;
let prod: FakePaymentSystem;
let staging: FakePaymentSystem;

beforeAll(async () => {
  prod = await new FakePaymentSystem('uzum').start();
  staging = await new FakePaymentSystem('uzum').start();
  app = createApp(buildRootRouter());
});
afterAll(async () => {
  await prod.stop();
  await staging.stop();
});

beforeEach(() => {
  prod.reset();
  staging.reset();
  process.env.UZUM_PROD_URL = prod.url;
  process.env.UZUM_STAGING_URL = staging.url;
  // Has to come after the address assignments, otherwise the configuration could still hold the
  // addresses of an earlier test.
  resetConfig();
  useCashbox({ token: TOKEN });
  localDB.setUzumConfigs(SETTINGS);
});
// Removes the addresses and resets the configuration again, so the stopped fakes' URLs do not
// outlive these tests.
afterEach(() => {
  delete process.env.UZUM_PROD_URL;
  delete process.env.UZUM_STAGING_URL;
  resetConfig();
});

/**
 * Reads app when called, not when defined; the case tables below are built before beforeAll has
 * assigned it.
 */
const post = (route: string, body: unknown) =>
  request(app)
    .post(`/api/v1/uzum_pay/uzum_pass${route}`)
    .send(body as object);
const status = (query: string) => request(app).get(`/api/v1/uzum_pay/uzum_pass/status${query}`);

/**
 * One route and the request it must cause. The call is wrapped in a function so that nothing is
 * sent while the table is being built.
 */
interface WireCase {
  name: string;
  call: () => request.Test;
  seen: { method: string; path: string; body: Record<string, unknown> };
  message: string;
}

const WIRE: WireCase[] = [
  {
    name: 'POST /pay',
    // The caller gives two fields and five go out: qr_content is renamed to otp_data, amount stays
    // 150050 without scaling, and the service adds service_id, cashbox_code and a transaction id.
    call: () => post('/pay', { qr_content: '880012345678', amount: 150050 }),
    seen: {
      method: 'POST',
      path: '/payment',
      body: { service_id: 4321, cashbox_code: 'WvwmSgqu#35', otp_data: '880012345678', amount: 150050, transaction_id: UUID },
    },
    message: 'Pay create successfully',
  },
  {
    name: 'GET /status',
    // The query parameter travels on as a JSON body, even though the outgoing request is a GET.
    call: () => status('?payment_id=p-1'),
    seen: { method: 'GET', path: '/payment/status', body: { service_id: 4321, payment_id: 'p-1' } },
    message: 'Get status successfully',
  },
  {
    name: 'GET /status without payment_id',
    // A missing payment_id is not refused; the key is left out of the body and the call still goes
    // through.
    call: () => status(''),
    seen: { method: 'GET', path: '/payment/status', body: { service_id: 4321 } },
    message: 'Get status successfully',
  },
  {
    name: 'POST /send_fiscal_data',
    call: () => post('/send_fiscal_data', { payment_id: 'p-1', fiscal_url: FISCAL_URL }),
    seen: { method: 'POST', path: '/payment/fiscal', body: { payment_id: 'p-1', fiscal_url: FISCAL_URL } },
    message: 'Send fiscal data successfully',
  },
  {
    name: 'POST /refund',
    // The amount is sent as the text '5000', so the route must not convert it to a number on the
    // way.
    call: () => post('/refund', { payment_id: 'p-1', amount: '5000' }),
    seen: { method: 'POST', path: '/partial/reversal', body: { payment_id: 'p-1', amount: '5000' } },
    message: 'Refund successfully',
  },
];

describe('Uzum pass routes on the wire', () => {
  it.each(WIRE.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    const reply = { status: 'SUCCESS', payment_id: 'p-1' };
    prod.on(c.seen.method, c.seen.path, { body: reply });
    const res = await c.call();
    expect(res.body).toEqual({ success: true, code: 0, message: c.message, data: reply });
    expect(res.status).toBe(200);
    expect(prod.requests).toHaveLength(1);
    const [seen] = prod.requests;
    // The fake's own verdict on the request's signature.
    expect(seen.signed).toBe(true);
    expect(`${seen.method} ${seen.path}`).toBe(`${c.seen.method} ${c.seen.path}`);
    expect(seen.body).toEqual(c.seen.body);
    // toEqual ignores key order, so the raw text is parsed again to compare the order in which the
    // fields were sent.
    expect(Object.keys(JSON.parse(seen.raw) as object)).toEqual(Object.keys(c.seen.body));
    expect(seen.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
  });

  // Only the exact type staging leads to the staging address; demo and unknown types fall back to
  // production. The counts are listed as production first, then staging.
  it.each([
    ['staging', 'staging'],
    ['prod', 'prod'],
    ['demo', 'prod'],
    ['anything', 'prod'],
  ])('a %s cashbox is sent to the %s address, chosen at each request', async (type, where) => {
    useCashbox({ token: TOKEN, type });
    await status('?payment_id=p-1').expect(200);
    expect([prod.requests.length, staging.requests.length]).toEqual(where === 'prod' ? [1, 0] : [0, 1]);
  });

  it('follows a switch of the cashbox type between two requests', async () => {
    useCashbox({ token: TOKEN, type: 'staging' });
    await post('/send_fiscal_data', { payment_id: 'p-1', fiscal_url: FISCAL_URL }).expect(200);
    // The cashbox row changes while the app keeps running, so an address remembered from the first
    // request would send both calls to staging.
    useCashbox({ token: TOKEN, type: 'prod' });
    await post('/send_fiscal_data', { payment_id: 'p-1', fiscal_url: FISCAL_URL }).expect(200);
    expect([staging.requests.length, prod.requests.length]).toEqual([1, 1]);
  });
});

describe('Uzum pass refusals and failed calls', () => {
  // The empty /pay body would also fail validation, yet the settings error is what comes back:
  // this route looks for the settings row before it checks the fields.
  it.each([
    ['POST /pay', () => post('/pay', {})],
    ['GET /status', () => status('?payment_id=p-1')],
  ])('%s without a settings row answers "Uzum service not configured" with no details', async (_n, call) => {
    localDB.delUzumConfigs();
    const res = await call();
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ success: false, message: 'Uzum service not configured', data: null, status: 500 });
    expect(prod.requests).toHaveLength(0);
  });

  // These routes have no settings check of their own in front. The missing row surfaces during
  // signing, so its message moves into data under the general failure text, unlike the plain
  // refusal above.
  it.each([
    ['POST /send_fiscal_data', () => post('/send_fiscal_data', { payment_id: 'p-1' })],
    ['POST /refund', () => post('/refund', { payment_id: 'p-1', amount: 1 })],
  ])('%s without a settings row fails as a call that could not be signed', async (_n, call) => {
    localDB.delUzumConfigs();
    const res = await call();
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка', data: { message: 'Uzum service not configured' } });
    expect(prod.requests).toHaveLength(0);
  });

  // Data maps each bad field to a list of messages, and exact equality means that valid fields
  // must not appear in it. An array holding a string does not pass for a string.
  it.each([
    ['/pay', { amount: 10 }, { qr_content: ['Поле qr_content обязательно для заполнения.'] }],
    ['/pay', { qr_content: 'a', amount: 'ten' }, { amount: ['Поле amount должно быть числом.'] }],
    ['/refund', { payment_id: 'p-1' }, { amount: ['Поле amount обязательно для заполнения.'] }],
    ['/refund', { payment_id: ['p-1'], amount: 1 }, { payment_id: ['Поле payment_id должно быть строкой.'] }],
  ])('POST %s with %j answers "Validation error" and sends nothing', async (route, body, fields) => {
    const res = await post(route, body);
    expect(res.body).toEqual({ success: false, message: 'Validation error', data: fields, status: 500 });
    expect(prod.requests).toHaveLength(0);
  });

  // The opposite order to /pay: with both the row and the fields missing, the refund reports the
  // fields.
  it('the refund is checked before the settings row is looked for', async () => {
    localDB.delUzumConfigs();
    const res = await post('/refund', {});
    expect(res.body.message).toBe('Validation error');
  });

  it.each([
    ['ru', 'Произошла ошибка'],
    ['uz', 'Xatolik yuz berdi'],
  ])("relays Uzum's refusal with its status and body under the translated failure text (%s)", async (lang, text) => {
    useCashbox({ token: TOKEN, lang });
    // A status of 400 differs from the 500 used for local failures, so seeing it in both the HTTP
    // status and the body proves it was passed on.
    prod.on('POST', '/payment', { status: 400, body: { errorCode: 'OTP_EXPIRED', errorMessage: 'Code expired' } });
    const res = await post('/pay', { qr_content: 'a', amount: 1 });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message: text, data: { errorCode: 'OTP_EXPIRED', errorMessage: 'Code expired' }, status: 400 });
  });

  it('an unset address fails the call, answered as a failed call', async () => {
    delete process.env.UZUM_PROD_URL;
    // Without this reset the address read during setup could still be in use and the call would
    // succeed.
    resetConfig();
    const res = await status('?payment_id=p-1');
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка', data: { message: 'UZUM_PROD_URL is not set' } });
  });
});
