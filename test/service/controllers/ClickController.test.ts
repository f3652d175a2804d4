/*
 * Checks the Click Pass routes by comparing what goes into the app with what a fake payment server
 * receives. One table describes each route's request, the outgoing call it must cause and its
 * success message; it drives the wire tests and again the tests for a missing settings row.
 * Further groups cover refused input, path values, failed calls and the Auth header, which is
 * computed by calling the controller directly. The settings row is written anew before each test,
 * and the service address comes from the environment, so the configuration is reset whenever that
 * address changes.
 */
import crypto from 'node:crypto';
import request from 'supertest';
import type { Express } from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetConfig } from '../../../src/common/config.js';
import { captureLog } from '../../../src/common/log.js';
import { clickController } from '../../../src/service/controllers/ClickController.js';
import { buildRootRouter } from '../../../src/service/routes/index.js';
import { createApp } from '../../../src/service/server.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { FakePaymentSystem, PROVIDER_SETTINGS } from '../../fakes/fakePaymentSystems.js';
import { send as sendThrough, type Method } from '../../support/relayWire.js';

/**
 * Accepts a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a or
 * b. Being a matcher, it can stand inside an expected body in place of a value that differs on
 * each run.
 */
const UUID = expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
const SETTINGS = PROVIDER_SETTINGS.click;
const BASE = '/v2/merchant';
/**
 * Has a query of its own, so a part lost at an ampersand on the way would show in the comparison.
 */
const FISCAL_URL = 'https://ofd.soliq.uz/check?t=UZ1&r=7&c=20270101&s=123';
const TOKEN = makeToken({ sub: 'c', exp: expIn(24 * 3600_000) });

let app: Express;
let click: FakePaymentSystem;

beforeAll(async () => {
  click = await new FakePaymentSystem('click').start();
  app = createApp(buildRootRouter());
});
afterAll(() => click.stop());

// The address is set before resetConfig, so the next configuration read picks it up. click.url is
// read anew each time, which also covers the test that stops and restarts the server.
beforeEach(() => {
  click.reset();
  process.env.CLICK_API_URL = click.url + BASE;
  resetConfig();
  useCashbox({ token: TOKEN });
  localDB.setClickPassConfigs(SETTINGS);
});
// Resets the configuration once more after removing the variable; otherwise the fake's address
// could stay in the cached settings.
afterEach(() => {
  delete process.env.CLICK_API_URL;
  resetConfig();
});

const send = (method: Method, route: string, body?: unknown): request.Test => sendThrough({ app }, method, `/click_pay/click_pass${route}`, body);

/**
 * One route seen from both sides: method, route and body are what the app is sent, seen is the
 * resulting call, and message is the text answered on success.
 */
interface WireCase {
  method: Method;
  route: string;
  body?: unknown;
  /** What Click must see: method, path with query, JSON body with its members in order (null for none). */
  seen: { method: Method; path: string; body: Record<string, unknown> | null };
  message: string;
}

/**
 * Incoming and outgoing calls need not look alike. A refund arrives as POST with an amount but
 * leaves as DELETE with no body, so the amount is not passed on. Enabling confirmation sends an
 * empty JSON object, disabling it sends nothing. In the status case the payment id p/1?x has to
 * stay encoded as p%2F1%3Fx, or its slash and question mark would change the path.
 */
const WIRE: WireCase[] = [
  {
    method: 'POST',
    route: '/pay',
    body: { qr_content: '880012345678', amount: 150050 },
    seen: {
      method: 'POST',
      path: '/click_pass/payment',
      body: { service_id: 12345, otp_data: '880012345678', amount: 150050, cashbox_code: 'ZMCCY-3', transaction_id: UUID },
    },
    message: 'Pay create successfully',
  },
  {
    method: 'POST',
    route: '/confirm',
    body: { payment_id: 'p-1' },
    seen: { method: 'POST', path: '/click_pass/confirm', body: { service_id: 12345, payment_id: 'p-1' } },
    message: 'Confirm successfully',
  },
  {
    method: 'GET',
    route: '/status?payment_id=p%2F1%3Fx',
    seen: { method: 'GET', path: '/payment/status/12345/p%2F1%3Fx', body: null },
    message: 'Get status successfully',
  },
  {
    method: 'POST',
    route: '/send_fiscal_data',
    body: { payment_id: 'p-1', fiscal_url: FISCAL_URL },
    seen: { method: 'POST', path: '/payment/ofd_data/submit_qrcode', body: { service_id: 12345, payment_id: 'p-1', qrcode: FISCAL_URL } },
    message: 'Send fiscal data successfully',
  },
  {
    method: 'PUT',
    route: '/enable_confirmation',
    seen: { method: 'PUT', path: '/click_pass/confirmation/12345', body: {} },
    message: 'Confirmation mode enabled successfully',
  },
  {
    method: 'DELETE',
    route: '/disable_confirmation',
    seen: { method: 'DELETE', path: '/click_pass/confirmation/12345', body: null },
    message: 'Confirmation mode disabled successfully',
  },
  {
    method: 'POST',
    route: '/refund',
    body: { payment_id: 'p-1', amount: 5000 },
    seen: { method: 'DELETE', path: '/payment/reversal/12345/p-1', body: null },
    message: 'Refund successfully',
  },
];

const label = (c: WireCase) => `${c.method} ${c.route}`;

describe('Click Pass routes on the wire', () => {
  it.each(WIRE.map((c) => [label(c), c] as const))('%s', async (_n, c) => {
    const reply = { error_code: 0, error_note: 'Success', payment_id: 77 };
    // The reply is registered under the path without a query. An encoded question mark (%3F) is no
    // separator, so the status path is not cut short.
    click.on(c.seen.method, BASE + c.seen.path.split('?')[0], { body: reply });
    const res = await send(c.method, c.route, c.body);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, code: 0, message: c.message, data: reply });
    // Exactly one outgoing call: a retry or a duplicate would matter for payments and refunds.
    expect(click.requests).toHaveLength(1);
    const [seen] = click.requests;
    expect(seen.signed).toBe(true);
    expect(`${seen.method} ${seen.path}`).toBe(`${c.seen.method} ${BASE}${c.seen.path}`);
    if (c.seen.body === null) expect(seen.raw).toBe('');
    else {
      expect(seen.body).toEqual(c.seen.body);
      // toEqual ignores the order of members, so the order is checked separately on the raw text
      // that was sent.
      expect(Object.keys(JSON.parse(seen.raw) as object)).toEqual(Object.keys(c.seen.body));
    }
  });

  // The content type and no-cache headers are checked on the call with a body; the status call
  // asks for JSON and must not carry cache-control.
  it('sends the headers of each kind of request', async () => {
    await send('POST', '/confirm', { payment_id: 'p-1' }).expect(200);
    await send('GET', '/status?payment_id=p-1').expect(200);
    const [confirm, status] = click.requests;
    expect(confirm.headers).toMatchObject({ 'content-type': 'application/json', 'cache-control': 'no-cache' });
    expect(status.headers).toMatchObject({ accept: 'application/json' });
    expect(status.headers['cache-control']).toBeUndefined();
  });

  // The text '150050' stays text and the number stays a number: validation accepts both and
  // nothing converts them. The transaction id must differ even for two requests with the same code
  // and amount, as each is a payment of its own.
  it('gives every pay request a new transaction id and passes the amount without conversion', async () => {
    await send('POST', '/pay', { qr_content: 'a', amount: '150050' }).expect(200);
    await send('POST', '/pay', { qr_content: 'a', amount: 150050 }).expect(200);
    const [first, second] = click.requests.map((r) => r.body as Record<string, unknown>);
    expect(first.amount).toBe('150050');
    expect(second.amount).toBe(150050);
    expect(first.transaction_id).not.toBe(second.transaction_id);
  });

  // The settings are changed between two requests without a restart, so a cached row would send
  // the old id. The stored ' 678abc' goes out as 678: the leading blank and everything after the
  // digits are dropped.
  it('uses the same address for every cashbox type and the settings row as it stands at each request', async () => {
    useCashbox({ token: TOKEN, type: 'staging' });
    await send('POST', '/confirm', { payment_id: 'p-1' }).expect(200);
    localDB.setClickPassConfigs({ ...SETTINGS, service_id: ' 678abc' });
    await send('PUT', '/enable_confirmation').expect(200);
    expect(click.requests.map((r) => r.path)).toEqual([`${BASE}/click_pass/confirm`, `${BASE}/click_pass/confirmation/678`]);
  });

  // The two uses of the id fall back differently. 'svc/1' has no leading digits, so the body
  // carries null, while the path takes the stored text, encoded as svc%2F1 to remain one segment.
  it('sends a service id without leading digits as null in a body and as stored in a path', async () => {
    localDB.setClickPassConfigs({ ...SETTINGS, service_id: 'svc/1' });
    await send('POST', '/confirm', { payment_id: 'p-1' }).expect(200);
    await send('DELETE', '/disable_confirmation').expect(200);
    expect((click.requests[0].body as Record<string, unknown>).service_id).toBeNull();
    expect(click.requests[1].path).toBe(`${BASE}/click_pass/confirmation/svc%2F1`);
  });
});

describe('Click Pass refusals', () => {
  // The body is empty for each route, so routes with required fields would also fail validation.
  // Getting the configuration message shows that the settings are checked first.
  it.each(WIRE.map((c) => [label(c), c] as const))('%s answers "Click service not configured" without a settings row', async (_n, c) => {
    localDB.delClickPassConfigs();
    const res = await send(c.method, c.route, {});
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ success: false, message: 'Click service not configured', data: {}, status: 500 });
    expect(click.requests).toHaveLength(0);
  });

  it('a settings write without service_id leaves the routes unconfigured', async () => {
    localDB.setClickPassConfigs({ ...SETTINGS, service_id: '' });
    const res = await send('POST', '/pay', { qr_content: 'a', amount: 1 });
    expect(res.body.message).toBe('Click service not configured');
  });

  // Problems are collected per field, so the first two cases report both fields at once. The types
  // are strict: a numeric qr_content is refused, and so is the amount 1.5, under the message for
  // something that is not a number.
  it.each([
    ['/pay', {}, { qr_content: ['Поле qr_content обязательно для заполнения.'], amount: ['Поле amount обязательно для заполнения.'] }],
    ['/pay', { qr_content: 880012, amount: 1.5 }, { qr_content: ['Поле qr_content должно быть строкой.'], amount: ['Поле amount должно быть числом.'] }],
    ['/confirm', { payment_id: 5 }, { payment_id: ['Поле payment_id должно быть строкой.'] }],
    ['/refund', { amount: 100 }, { payment_id: ['Поле payment_id обязательно для заполнения.'] }],
  ])('POST %s with %j answers "Validation error" and sends nothing', async (route, body, fields) => {
    const res = await send('POST', route, body);
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ success: false, message: 'Validation error', data: fields, status: 500 });
    // Validation has to finish before any call goes out; a request already sent could not be taken
    // back.
    expect(click.requests).toHaveLength(0);
  });
});

describe('Click Pass path values', () => {
  // "", "." and ".." would leave their place in Click's path: refused as a missing value, nothing sent.
  it.each([
    ['GET', '/status?payment_id=..', undefined, 'payment_id', {}],
    ['GET', '/status?payment_id=.', undefined, 'payment_id', {}],
    ['GET', '/status?payment_id=', undefined, 'payment_id', {}],
    ['GET', '/status', undefined, 'payment_id', {}],
    ['POST', '/refund', { payment_id: '..' }, 'payment_id', {}],
    ['GET', '/status?payment_id=p-1', undefined, 'service_id', { service_id: '..' }],
    ['DELETE', '/disable_confirmation', undefined, 'service_id', { service_id: '.' }],
  ] as const)('%s %s %j: "%s is required"', async (method, route, body, field, stored) => {
    // The override is spread over working settings, so in the service_id cases nothing else is
    // wrong. The status case there also uses the valid payment id p-1, which leaves the stored
    // value as the sole cause.
    localDB.setClickPassConfigs({ ...SETTINGS, ...stored });
    const res = await send(method, route, body);
    expect(res.status).toBe(500);
    // The field name is found in data.message; the outer message is the general one, unlike the
    // per-field lists of a validation error.
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка', data: { message: `${field} is required` }, status: 500 });
    expect(click.requests).toHaveLength(0);
  });
});

describe('Click Pass failed calls', () => {
  // Click's own status and body reach the caller unchanged: 409 stays 409, with error_code and
  // error_note under data. The message reads the same for 'ru' and 'uz', so the cashbox language
  // has no effect on it.
  it.each(['ru', 'uz'])("relays Click's refusal with its status and body, under the untranslated default text (%s)", async (lang) => {
    useCashbox({ token: TOKEN, lang });
    click.on('POST', `${BASE}/click_pass/payment`, { status: 409, body: { error_code: -5017, error_note: 'Недостаточно средств' } });
    const res = await send('POST', '/pay', { qr_content: 'a', amount: 1 });
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ success: false, message: 'Произошла ошибка', data: { error_code: -5017, error_note: 'Недостаточно средств' }, status: 409 });
  });

  // The status 200 alone does not count as success. The truncated text '{"ok": tru' cannot be
  // parsed, so the caller gets a 500 instead of a string where a payment record is expected.
  it('answers a 200 reply whose body is no JSON as a failed call, not as its text', async () => {
    click.on('POST', `${BASE}/click_pass/payment`, { body: '{"ok": tru', text: true });
    const res = await send('POST', '/pay', { qr_content: 'a', amount: 1 });
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка', data: { message: expect.stringContaining('not JSON') } });
  });

  // A failed connection is where request details easily end up in a message, so both the answer
  // and the captured log are searched for the secret key.
  it('answers a Click that cannot be reached with 500, and logs no secret', async () => {
    const log = captureLog();
    await click.stop();
    try {
      const res = await send('POST', '/confirm', { payment_id: 'p-1' });
      expect(res.status).toBe(500);
      expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
      expect(JSON.stringify(res.body)).not.toContain(SETTINGS.secret_key);
    } finally {
      log.stop();
      await click.start();
    }
    expect(log.lines.map((l) => l.line).join('\n')).not.toContain(SETTINGS.secret_key);
  });
});

describe('Auth header', () => {
  // Puts the real clock back even after a failed expectation, so that the frozen date does not
  // reach other tests.
  afterEach(() => vi.useRealTimers());

  it('is the same within one millisecond and differs a millisecond later', () => {
    // Replaces Date alone and leaves timers real, so the clock stands still between the first two
    // calls and both see the same millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    const row = { merchant_id: null, service_id: '1', merchant_user_id: 'u', secret_key: 's' };
    vi.setSystemTime(1_767_225_600_123);
    const a = clickController.getAuthHeaders(row).Auth;
    const b = clickController.getAuthHeaders(row).Auth;
    vi.setSystemTime(1_767_225_600_124);
    const c = clickController.getAuthHeaders(row).Auth;
    expect(a).toBe(b);
    // The digest covers the time in milliseconds followed directly by the secret: 1767225600123
    // and 's' give '1767225600123s'. The header then joins user, digest and that same time with
    // colons, so both must come from a single clock reading.
    const sha1 = crypto.createHash('sha1').update('1767225600123s').digest('hex');
    expect(a).toBe(`u:${sha1}:1767225600123`);
    // Compares the digest part alone. The time at the end of the header differs anyway, so
    // comparing whole headers would not show that the digest depends on it.
    expect(c.split(':')[1]).not.toBe(a.split(':')[1]);
  });
});
