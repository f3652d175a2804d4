/*
 * Drives the universal payment routes end to end: a request passes through the app to one fake
 * server per payment system, and the tests compare what that server received, what the caller got
 * and which bytes reached the customer display. A table of wire cases feeds one shared test body;
 * further groups cover signing, address choice, failures and the display. Fakes, environment,
 * stored settings and display are shared state, renewed before every test. Display commands run
 * after the reply, so tests either poll for a frame or wait long enough to show that none came.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import request from 'supertest';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config, resetConfig } from '../../../src/common/config.js';
import { captureLog } from '../../../src/common/log.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { createQrPacket } from '../../../src/service/services/QrDisplayPacket.js';
import { setBearerToken } from '../../../src/service/services/tokenState.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { PROVIDER_SETTINGS, paymentEnv, startPaymentSystems, type FakePaymentSystem, type ProviderCode } from '../../fakes/fakePaymentSystems.js';
import { FakeSerialDevice, useMockSerialPorts } from '../../fakes/fakeSerialDevice.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { storeSql } from '../../support/storeSql.js';

/**
 * Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. Being
 * an asymmetric matcher, it can sit inside the expected bodies where the service draws a random
 * id.
 */
const UUID = expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
const CODES: ProviderCode[] = ['click', 'payme', 'uzum', 'korvana', 'anor'];
/**
 * Complete bytes of one display session, in the hex form `frames` returns.
 */
const SUCCESS_FRAME = '02f003636f727265637403';
const ERROR_FRAME = '02f0036d697374616b6503';

const env = useCloudApp();
let fakes: Record<ProviderCode, FakePaymentSystem>;
let display: FakeSerialDevice;
let token: string;

beforeAll(async () => {
  // The servers run for the whole file; each test only resets them, except where it stops one on
  // purpose.
  fakes = await startPaymentSystems();
});
afterAll(async () => {
  await Promise.all(Object.values(fakes).map((f) => f.stop()));
});

/**
 * Rewrites the cashbox with a display on port 6 unless `fields` overrides it. It reads the shared
 * `token`, so `token` must be assigned before the call.
 */
function cashbox(fields: Record<string, unknown> = {}): void {
  useCashbox({ token, last_offline_time: null, qr_display_com_port: 6, ...fields });
}

/**
 * Replaces the whole settings table. A test that stores a single row therefore leaves the other
 * payment systems unconfigured.
 */
function storeSettings(rows: Array<{ code: string; data: unknown }>): void {
  localDB.setPaymentSystemConfigs(
    rows.map(({ code, data }, i) => ({ id: `row-${i}`, provider_id: `pid-${code}`, provider_code: code, payment_provider_data: data })),
  );
}

beforeEach(() => {
  // Tests look at `requests[0]` and at whole request lists, so neither requests nor prepared
  // replies may carry over from the test before.
  for (const f of Object.values(fakes)) f.reset();
  // The addresses of the running fakes go into the environment first; `resetConfig` follows so
  // that the next read of the configuration picks them up.
  Object.assign(process.env, paymentEnv(fakes));
  resetConfig();
  // Must come before `cashbox()`, which stores this value.
  token = makeToken({ sub: 'c', exp: expIn(24 * 3600_000) });
  cashbox();
  setBearerToken(token);
  storeSettings(CODES.map((code) => ({ code, data: PROVIDER_SETTINGS[code] })));
  useMockSerialPorts();
  // The name has to match `qr_display_com_port: 6` from `cashbox`, otherwise frames would not
  // arrive at this device.
  display = new FakeSerialDevice('COM6');
});

// Display frames run after the reply, one after another; let the last one finish so none reaches the next test's display.
afterEach(async () => {
  // Polls every 10 ms and restarts the 40 ms quiet period whenever the port is found open. If it
  // is last seen open at 20 ms, the loop ends at about 60 ms.
  for (let quietSince = Date.now(); Date.now() - quietSince < 40; ) {
    await sleep(10);
    if (display.isOpen) quietSince = Date.now();
  }
});

const post = (path: string, body: unknown) =>
  request(env.app)
    .post(`/api/v1/eps${path}`)
    .send(body as object);
/**
 * Gives one hex string per display session. Chunks written within a session are joined first, so
 * splitting a frame over several writes makes no difference.
 */
const frames = (): string[] => display.sessions.map((s) => Buffer.concat(s).toString('hex'));
/** Display commands run after the reply; give a command that should not come the time to show up. */
const settle = () => sleep(250);

/**
 * `body` left out means the payment system must receive an empty body, not that the body goes
 * unchecked.
 */
type Seen = { method: string; path: string; body?: unknown };
interface WireCase {
  route: string;
  code: ProviderCode;
  data: Record<string, unknown>;
  /**
   * The `method` field of the request to the service, not an HTTP verb. For a Click status only
   * the exact text `qr` selects the invoice path; `QR` or no method selects the payment path.
   */
  method?: string;
  /**
   * Null means the adapter must answer without contacting the payment system at all.
   */
  sent: Seen | null;
  /** Expected `data` of the reply when it is not the fake's default echo. */
  result?: unknown;
}

/**
 * The request id is random, so any number passes here; its range has a test of its own.
 */
const paymeBody = (method: string, params: unknown) => ({ id: expect.any(Number), method, params });
/**
 * Contains `?`, `&` and `=`, which must arrive unchanged because the address travels in JSON
 * bodies, not in a path.
 */
const URL_Q = 'https://ofd.soliq.uz/check?t=UZ1&r=7&c=20270101&s=123';

/**
 * Amounts reach the service as whole numbers in the smaller unit. Click alone gets them divided by
 * 100, so 150050 becomes 1500.5 and 2599 becomes 25.99, while the others receive the number as it
 * came. Where an order, invoice or transaction id is made up by the service, `UUID` stands in the
 * expected body.
 */
const WIRE: WireCase[] = [
  {
    route: '/receipts/create',
    code: 'click',
    data: { amount: 150050 },
    sent: { method: 'POST', path: '/invoice/create', body: { service_id: 12345, phone_number: '', amount: 1500.5, merchant_trans_id: 'm-777' } },
  },
  {
    route: '/receipts/create',
    code: 'payme',
    data: { amount: 150050 },
    sent: { method: 'POST', path: '/', body: paymeBody('receipts.create', { amount: 150050, account: { order_id: UUID } }) },
  },
  {
    route: '/receipts/create',
    code: 'uzum',
    data: { amount: 150050, otp_data: '880011' },
    sent: { method: 'POST', path: '/payment/create', body: { service_id: 4321, otp_data: '880011', amount: 150050, order_id: UUID } },
  },
  {
    route: '/receipts/create',
    code: 'korvana',
    data: { amount: 150050, products: [{ name: 'Tea', qty: 1 }] },
    sent: { method: 'POST', path: '/payment/invoice', body: { store_uuid: 'store-1', amount: 150050, invoice_id: UUID, ofd: [{ name: 'Tea', qty: 1 }] } },
  },
  { route: '/receipts/create', code: 'anor', data: { amount: 150050 }, sent: null, result: 'Not implemented' },
  {
    route: '/receipts/pay',
    code: 'click',
    data: { otp_data: '5555', amount: 2599 },
    sent: {
      method: 'POST',
      path: '/click_pass/payment',
      body: { service_id: 12345, otp_data: '5555', amount: 25.99, cashbox_code: 'ZMCCY-3', transaction_id: UUID },
    },
  },
  {
    route: '/receipts/pay',
    code: 'payme',
    data: { payment_id: 'r-1', otp_data: 'card-token' },
    sent: { method: 'POST', path: '/', body: paymeBody('receipts.pay', { id: 'r-1', token: 'card-token' }) },
  },
  {
    route: '/receipts/pay',
    code: 'uzum',
    data: { otp_data: '5555', amount: 2599 },
    sent: { method: 'POST', path: '/payment', body: { service_id: 4321, cashbox_code: 'WvwmSgqu#35', otp_data: '5555', amount: 2599, transaction_id: UUID } },
  },
  { route: '/receipts/pay', code: 'korvana', data: { otp_data: '5555', amount: 2599 }, sent: null, result: 'Not implemented' },
  {
    route: '/receipts/pay',
    code: 'anor',
    data: { otp_data: '5555', amount: 2599 },
    sent: { method: 'POST', path: '/payment', body: { otp_data: '5555', amount: 2599, transaction_id: UUID } },
  },
  { route: '/receipts/status', code: 'click', data: { payment_id: 'inv/1' }, method: 'qr', sent: { method: 'GET', path: '/invoice/status/12345/inv%2F1' } },
  { route: '/receipts/status', code: 'click', data: { payment_id: 'p-1' }, method: 'QR', sent: { method: 'GET', path: '/payment/status/12345/p-1' } },
  { route: '/receipts/status', code: 'click', data: { payment_id: 'p-1' }, sent: { method: 'GET', path: '/payment/status/12345/p-1' } },
  {
    route: '/receipts/status',
    code: 'payme',
    data: { payment_id: 'r-1' },
    sent: { method: 'POST', path: '/', body: paymeBody('receipts.get', { id: 'r-1' }) },
  },
  {
    route: '/receipts/status',
    code: 'uzum',
    data: { payment_id: 'p-1' },
    sent: { method: 'GET', path: '/payment/status', body: { service_id: 4321, payment_id: 'p-1' } },
  },
  { route: '/receipts/status', code: 'korvana', data: { payment_id: 'i 1' }, sent: { method: 'GET', path: '/payment/invoice/i%201' } },
  { route: '/receipts/status', code: 'anor', data: { payment_id: '../p' }, sent: { method: 'GET', path: '/payment/status/..%2Fp' } },
  {
    route: '/receipts/send_fiscal_data',
    code: 'click',
    data: { payment_id: 'p-1', qr_code_url: URL_Q },
    sent: { method: 'POST', path: '/payment/ofd_data/submit_qrcode', body: { service_id: 12345, payment_id: 'p-1', qrcode: URL_Q } },
  },
  {
    route: '/receipts/send_fiscal_data',
    code: 'payme',
    data: { id: 'r-1', receipt_id: '77', date: '2027-01-01 10:00:00', fiscal_sign: 'FS1', qr_code_url: URL_Q },
    sent: {
      method: 'POST',
      path: '/',
      body: paymeBody('receipts.set_fiscal_data', {
        id: 'r-1',
        fiscal_data: {
          status_code: 0,
          message: 'accepted',
          terminal_id: 'UZ170703100207',
          receipt_id: '77',
          date: '2027-01-01 10:00:00',
          fiscal_sign: 'FS1',
          qr_code_url: URL_Q,
        },
      }),
    },
  },
  {
    route: '/receipts/send_fiscal_data',
    code: 'uzum',
    data: { payment_id: 'p-1', qr_code_url: URL_Q },
    sent: { method: 'POST', path: '/payment/fiscal', body: { payment_id: 'p-1', fiscal_url: URL_Q } },
  },
  {
    route: '/receipts/send_fiscal_data',
    code: 'korvana',
    data: { payment_id: 'p-1', qr_code_url: URL_Q },
    sent: { method: 'PATCH', path: '/payment/p-1/fiscal', body: { payment_id: 'p-1', url: URL_Q } },
  },
  {
    route: '/receipts/send_fiscal_data',
    code: 'anor',
    data: { payment_id: 'p-1', qr_code_url: URL_Q },
    sent: { method: 'POST', path: '/payment/ofd_data/submit_qrcode', body: { transaction_id: 'p-1', qrcode: URL_Q } },
  },
  ...(['click', 'payme', 'uzum', 'anor'] as const).map((code) => ({
    route: '/receipts/cancel',
    code,
    data: { payment_id: 'p-1' },
    sent: null,
    result: 'Not implemented',
  })),
  { route: '/receipts/cancel', code: 'korvana', data: { payment_id: 'i-1' }, sent: { method: 'DELETE', path: '/payment/invoice/i-1' } },
  {
    route: '/receipts/refund',
    code: 'click',
    data: { payment_id: 'p-1' },
    sent: { method: 'DELETE', path: '/payment/reversal/12345/p-1', body: { service_id: 12345, payment_id: 'p-1' } },
  },
  {
    route: '/receipts/refund',
    code: 'uzum',
    data: { payment_id: 'p-1', amount: 2599 },
    sent: { method: 'POST', path: '/payment/reversal', body: { payment_id: 'p-1', amount: 2599, service_id: 4321 } },
  },
  { route: '/receipts/refund', code: 'korvana', data: { payment_id: 'p-1' }, sent: { method: 'DELETE', path: '/payment/p-1' } },
  { route: '/receipts/refund', code: 'anor', data: { payment_id: 'p-1' }, sent: { method: 'DELETE', path: '/payment/reversal/p-1' } },
  { route: '/confirmation_mode', code: 'click', data: { enable: true }, sent: { method: 'POST', path: '/click_pass/confirmation/12345' } },
  ...[false, null, 0, '', undefined].map((enable) => ({
    route: '/confirmation_mode',
    code: 'click' as const,
    data: { enable },
    sent: { method: 'DELETE', path: '/click_pass/confirmation/12345' },
  })),
];

/**
 * Expected reply data when a case sets no `result`: the fakes echo which provider, method and path
 * they served. Payme wraps the echo in a JSON-RPC envelope whose id repeats the one just sent, so
 * it has to be read from the recorded body.
 */
function defaultResult(code: ProviderCode, seen: Seen, body: unknown): unknown {
  const echo = { provider: code, method: seen.method, path: seen.path };
  if (code === 'korvana') return echo;
  if (code === 'payme') return { jsonrpc: '2.0', id: (body as { id: number }).id, result: echo };
  return echo;
}

describe('universal payment routes: what each payment system receives and what the caller gets', () => {
  // The data goes into the test name because several cases share a route and a provider. For
  // `/confirmation_mode` every falsy `enable` must send DELETE; `undefined` disappears in JSON, so
  // that case arrives as an empty `data` object and still counts as off.
  it.each(WIRE.map((c) => [`${c.route} ${c.code}${c.method ? ` (${c.method})` : ''} ${JSON.stringify(c.data)}`, c] as const))('%s', async (_name, c) => {
    const reply = await post(c.route, { provider_code: c.code, data: c.data, method: c.method }).expect(200);
    const fake = fakes[c.code];
    // `every` is true for an empty list, so this line also holds for the cases that send nothing.
    expect(fake.requests.every((r) => r.signed)).toBe(true);
    if (c.sent === null) {
      // Checks `requests` rather than `calls`, so for Korvana not even a token may be fetched.
      expect(fake.requests).toEqual([]);
      expect(reply.body).toEqual({ success: true, code: 0, message: 'Операция выполнена успешно', data: c.result });
      return;
    }
    // `calls` leaves out Korvana's `/auth` request, which `requests` does include, so one
    // operation counts as one call for every provider.
    expect(fake.calls).toHaveLength(1);
    const [call] = fake.calls;
    // Paths are compared in encoded form. An id is escaped as a single segment: `inv/1` becomes
    // `inv%2F1`, `i 1` becomes `i%201` and `../p` becomes `..%2Fp`, so an id cannot add segments
    // of its own.
    expect({ method: call.method, path: call.path }).toEqual({ method: c.sent.method, path: c.sent.path });
    // The raw text is checked because a body of `{}` would also be wrong here. A GET is not always
    // empty: Uzum's status request carries a JSON body.
    if (c.sent.body === undefined) expect(call.raw).toBe('');
    else expect(call.body).toEqual(c.sent.body);
    // Korvana asks for a fresh token before each call and sends it.
    if (c.code === 'korvana') {
      expect(fake.requests.map((r) => r.path)[0]).toBe('/auth');
      expect(call.headers.authorization).toBe('Bearer tok-1');
    }
    const expected = c.result ?? defaultResult(c.code, c.sent, call.body);
    // For this pair the service adds the transaction id it generated to the reply. The id is
    // random, so the expected value is taken from the recorded request.
    if (c.code === 'anor' && c.route === '/receipts/pay') {
      expect(reply.body.data).toEqual({ ...(expected as object), transaction_id: (call.body as { transaction_id: string }).transaction_id });
    } else {
      expect(reply.body.data).toEqual(expected);
    }
    expect(reply.body).toMatchObject({ success: true, code: 0, message: 'Операция выполнена успешно' });
  });

  it('signs with the headers each payment system expects', async () => {
    for (const code of CODES) await post('/receipts/status', { provider_code: code, data: { payment_id: 'p-1' } }).expect(200);
    const [click] = fakes.click.requests;
    expect(click.headers).toMatchObject({ 'content-type': 'application/json', 'cache-control': 'no-cache' });
    // The three-part headers look alike but differ: Click and Uzum have 40 hex digits and a
    // 13-digit number, Anor has 64 hex digits and a 10-digit number. Click and Anor use `auth`,
    // Uzum uses `authorization`.
    expect(String(click.headers.auth)).toMatch(/^click-user:[0-9a-f]{40}:\d{13}$/);
    expect(fakes.payme.requests[0].headers).toMatchObject({ 'x-auth': 'payme-merchant:payme-key', 'cache-control': 'no-cache' });
    expect(String(fakes.uzum.requests[0].headers.authorization)).toMatch(/^uzum-user:[0-9a-f]{40}:\d{13}$/);
    expect(fakes.uzum.requests[0].headers).toMatchObject({ accept: 'application/json' });
    expect(String(fakes.anor.requests[0].headers.auth)).toMatch(/^branch-9:[0-9a-f]{64}:\d{10}$/);
    // The secrets themselves never travel.
    for (const code of ['click', 'uzum', 'anor'] as const)
      expect(fakes[code].requests[0].raw + JSON.stringify(fakes[code].requests[0].headers)).not.toContain('secret');
  });

  it('obtains a new Korvana token for every operation', async () => {
    await post('/receipts/status', { provider_code: 'korvana', data: { payment_id: 'a' } }).expect(200);
    await post('/receipts/status', { provider_code: 'korvana', data: { payment_id: 'b' } }).expect(200);
    // The fake numbers its tokens, so `tok-2` on the second operation shows that the first token
    // was not reused. `undefined` is the text of a missing header: the token request goes out
    // without one.
    expect(fakes.korvana.requests.map((r) => `${r.method} ${r.path} ${String(r.headers.authorization)}`)).toEqual([
      'POST /auth undefined',
      'GET /payment/invoice/a Bearer tok-1',
      'POST /auth undefined',
      'GET /payment/invoice/b Bearer tok-2',
    ]);
  });

  it('draws Payme request ids between 10000 and 1000000', async () => {
    for (let i = 0; i < 20; i++) await post('/receipts/status', { provider_code: 'payme', data: { payment_id: 'r' } }).expect(200);
    const ids = fakes.payme.requests.map((r) => (r.body as { id: number }).id);
    expect(ids.every((id) => Number.isInteger(id) && id >= 10000 && id <= 1000000)).toBe(true);
    // Random ids may repeat, so the test asks only for more than one distinct value among the 20,
    // not for 20.
    expect(new Set(ids).size).toBeGreaterThan(1);
  });

  // The body takes the leading number of the stored text, as `parseInt` would: ` 77abc` gives 77.
  // `S-1` has no leading number, so the body carries null while the status path falls back to the
  // stored text.
  it.each([
    ['12345', 12345, '12345'],
    [' 77abc', 77, '77'],
    ['S-1', null, 'S-1'],
  ])('Click service_id %j goes as %j in bodies and %s in status paths', async (stored, inBody, inPath) => {
    storeSettings([{ code: 'click', data: { ...PROVIDER_SETTINGS.click, service_id: stored } }]);
    await post('/receipts/create', { provider_code: 'click', data: { amount: 100 } }).expect(200);
    await post('/receipts/status', { provider_code: 'click', data: { payment_id: 'p' } }).expect(200);
    // Index 0 is the create request and index 1 the status request, in the order they were
    // awaited.
    expect((fakes.click.requests[0].body as { service_id: unknown }).service_id).toBe(inBody);
    expect(fakes.click.requests[1].path).toBe(`/payment/status/${inPath}/p`);
  });

  it('Anor payment reply carries the transaction id that was sent, over one of the same name', async () => {
    // The fake answers with an id of its own to prove the precedence: the caller must get the id
    // the service sent, while other fields such as `status` pass through.
    fakes.anor.on('POST', '/payment', { body: { transaction_id: 'theirs', status: 'ok' } });
    const reply = await post('/receipts/pay', { provider_code: 'anor', data: { otp_data: '1', amount: 100 } }).expect(200);
    const sent = (fakes.anor.requests[0].body as { transaction_id: string }).transaction_id;
    expect(sent).toEqual(UUID);
    expect(reply.body.data).toEqual({ transaction_id: sent, status: 'ok' });
  });

  it('takes the cashbox codes from the settings', async () => {
    process.env.CLICK_CASHBOX_CODE = 'CB-1';
    process.env.UZUM_CASHBOX_CODE = 'CB-2';
    // The configuration was already reset in `beforeEach`, so it needs another reset to see the
    // two new variables.
    resetConfig();
    try {
      await post('/receipts/pay', { provider_code: 'click', data: { otp_data: '1', amount: 100 } }).expect(200);
      await post('/receipts/pay', { provider_code: 'uzum', data: { otp_data: '1', amount: 100 } }).expect(200);
      expect((fakes.click.requests[0].body as { cashbox_code: string }).cashbox_code).toBe('CB-1');
      expect((fakes.uzum.requests[0].body as { cashbox_code: string }).cashbox_code).toBe('CB-2');
    } finally {
      // The wire cases expect the codes that apply when these variables are unset, so they are
      // removed and the configuration is reset even if a request fails.
      delete process.env.CLICK_CASHBOX_CODE;
      delete process.env.UZUM_CASHBOX_CODE;
      resetConfig();
    }
  });
});

describe('base address by cashbox type', () => {
  // Only `staging` selects the staging addresses; `demo` shares the production ones.
  it.each([
    ['staging', 'staging'],
    ['demo', 'prod'],
    ['prod', 'prod'],
  ])('a %s cashbox talks to the %s addresses', async (type, kind) => {
    // A second full set of running servers means that a request to the wrong address is recorded
    // there and noticed, instead of just failing to connect.
    const other = await startPaymentSystems();
    try {
      // Production keys point at the usual fakes, staging keys at the other set.
      Object.assign(process.env, paymentEnv(other, 'STAGING'));
      resetConfig();
      cashbox({ type });
      for (const code of CODES) await post('/receipts/status', { provider_code: code, data: { payment_id: 'p' } }).expect(200);
      const used = kind === 'staging' ? other : fakes;
      const unused = kind === 'staging' ? fakes : other;
      for (const code of CODES) {
        // Not an exact count, because Korvana needs two requests for a status, the token and the
        // call.
        expect(used[code].requests.length).toBeGreaterThan(0);
        expect(used[code].requests.every((r) => r.signed)).toBe(true);
        expect(unused[code].requests).toEqual([]);
      }
    } finally {
      await Promise.all(Object.values(other).map((f) => f.stop()));
    }
  });
});

describe('refusals and failures', () => {
  it.each([
    ['no provider_code', { data: { amount: 1 } }],
    ['empty provider_code', { provider_code: '', data: { amount: 1 } }],
    ['no data', { provider_code: 'click' }],
    ['data null', { provider_code: 'click', data: null }],
    ['data 0', { provider_code: 'click', data: 0 }],
    ['data empty text', { provider_code: 'click', data: '' }],
    ['data false', { provider_code: 'click', data: false }],
  ])('%s: "provider_code and data are required"', async (_name, body) => {
    // Any falsy `data` counts as missing, not just an absent one. The status route is used because
    // its failures can put up the error screen; a refusal at this early check must not.
    const reply = await post('/receipts/status', body).expect(500);
    expect(reply.body).toEqual({ success: false, message: 'provider_code and data are required', data: null, status: 500 });
    await settle();
    expect(frames()).toEqual([]);
  });

  // An id of "", "." or ".." would leave its place in the payment system's path: refused as a missing one, before any call.
  it.each([
    ['/receipts/status', 'anor', { payment_id: '..' }, 'payment_id', {}],
    ['/receipts/refund', 'anor', { payment_id: '.' }, 'payment_id', {}],
    ['/receipts/status', 'anor', {}, 'payment_id', {}],
    ['/receipts/status', 'korvana', { payment_id: '..' }, 'payment_id', {}],
    ['/receipts/send_fiscal_data', 'korvana', { payment_id: '.', qr_code_url: URL_Q }, 'payment_id', {}],
    ['/receipts/cancel', 'korvana', { payment_id: '' }, 'payment_id', {}],
    ['/receipts/refund', 'korvana', { payment_id: '..' }, 'payment_id', {}],
    ['/receipts/status', 'click', { payment_id: '..' }, 'payment_id', {}],
    ['/receipts/refund', 'click', { payment_id: '..' }, 'payment_id', {}],
    ['/receipts/status', 'click', { payment_id: 'p' }, 'service_id', { service_id: '..' }],
    ['/confirmation_mode', 'click', { enable: true }, 'service_id', { service_id: '.' }],
  ] as const)('%s with %s and %j sends nothing and fails: "%s is required"', async (route, code, data, field, stored) => {
    // The last column overrides stored settings. It matters for the two `service_id` cases, where
    // the bad path segment comes from the settings row and not from the caller.
    storeSettings([{ code, data: { ...PROVIDER_SETTINGS[code], ...stored } }]);
    const reply = await post(route, { provider_code: code, data }).expect(500);
    expect(reply.body).toMatchObject({ success: false, message: 'Произошла ошибка', data: { message: `${field} is required` }, status: 500 });
    // For Korvana this also shows that the id is checked before a token is requested.
    expect(fakes[code].requests).toEqual([]);
  });

  it('passes an empty data object to the adapter', async () => {
    // `{}` is truthy and so passes the check that refuses 0, an empty text or null. Click's cancel
    // needs no fields and makes no call, which leaves only that check under test.
    const reply = await post('/receipts/cancel', { provider_code: 'click', data: {} }).expect(200);
    expect(reply.body.data).toBe('Not implemented');
  });

  it('refuses a provider without a settings row, the code taken exactly', async () => {
    // With only a Payme row stored, both `Click` and `click` miss. The message repeats the code
    // just as the caller wrote it, and a missing row shows no error screen even on the status
    // route.
    storeSettings([{ code: 'payme', data: PROVIDER_SETTINGS.payme }]);
    const reply = await post('/receipts/status', { provider_code: 'Click', data: { payment_id: 'p' } }).expect(500);
    expect(reply.body).toEqual({ success: false, message: 'Click service not configured', data: {}, status: 500 });
    const click = await post('/receipts/create', { provider_code: 'click', data: { amount: 1 } }).expect(500);
    expect(click.body.message).toBe('click service not configured');
    expect(fakes.click.requests).toEqual([]);
    await settle();
    expect(frames()).toEqual([]);
  });

  it('answers a row whose code no adapter serves as unsupported, with the error screen on status', async () => {
    // Here the row lookup succeeds, because the stored code is also `Click`, and the failure comes
    // one step later when an adapter is chosen. From that step on a status failure does reach the
    // display.
    storeSettings([{ code: 'Click', data: PROVIDER_SETTINGS.click }]);
    const reply = await post('/receipts/status', { provider_code: 'Click', data: { payment_id: 'p' } }).expect(500);
    expect(reply.body).toMatchObject({ success: false, message: 'Произошла ошибка', status: 500 });
    expect(reply.body.data.message).toBe('Payment system "Click" is not supported.');
    await vi.waitFor(() => expect(frames()).toEqual([ERROR_FRAME]));
  });

  it.each([
    ['/receipts/refund', 'payme'],
    ['/confirmation_mode', 'uzum'],
    ['/confirmation_mode', 'payme'],
    ['/confirmation_mode', 'korvana'],
    ['/confirmation_mode', 'anor'],
  ] as const)('%s with %s, which the adapter lacks, fails with status 500', async (route, code) => {
    // The data holds both `enable` and `payment_id`, so the failure cannot be put down to a
    // missing field.
    const reply = await post(route, { provider_code: code, data: { enable: true, payment_id: 'p' } }).expect(500);
    expect(reply.body).toMatchObject({ success: false, message: 'Произошла ошибка', status: 500 });
    expect(fakes[code].requests).toEqual([]);
  });

  // If the error body has a `data` field, only that is passed on and neighbours such as `note` are
  // dropped; otherwise the caller gets the whole body.
  it.each([
    ['the reply body `data`', { data: { code: 'INVOICE_NOT_FOUND' }, note: 'x' }, { code: 'INVOICE_NOT_FOUND' }],
    ['the whole body without `data`', { error_code: -5017, error_note: 'no such payment' }, { error_code: -5017, error_note: 'no such payment' }],
  ])('a payment system error status is answered with its status and %s', async (_name, body, details) => {
    fakes.click.on('GET', '/payment/status/12345/p', { status: 409, body });
    const reply = await post('/receipts/status', { provider_code: 'click', data: { payment_id: 'p' } }).expect(409);
    expect(reply.body).toEqual({ success: false, message: 'Произошла ошибка', data: details, status: 409 });
    await vi.waitFor(() => expect(frames()).toEqual([ERROR_FRAME]));
  });

  it('a Payme JSON-RPC error inside HTTP 200 is a failure and shows no QR code', async () => {
    // The HTTP status is 200, so it cannot serve as the error status and the caller gets 500. The
    // code and message of the JSON-RPC error are handed on in `data`.
    fakes.payme.on('POST', '/', { body: { jsonrpc: '2.0', id: 1, error: { code: -31050, message: { ru: 'Чек не найден' }, data: 'id' } } });
    const reply = await post('/receipts/create', { provider_code: 'payme', data: { amount: 100 } }).expect(500);
    expect(reply.body).toMatchObject({ success: false, message: 'Произошла ошибка', status: 500 });
    expect(reply.body.data).toMatchObject({ code: -31050, message: { ru: 'Чек не найден' } });
    await settle();
    expect(frames()).toEqual([]);
  });

  it('a Korvana cancel the service refuses is answered as a failure', async () => {
    fakes.korvana.on('DELETE', '/payment/invoice/i-9', { status: 404, body: { message: 'Invoice not found' } });
    const refused = await post('/receipts/cancel', { provider_code: 'korvana', data: { payment_id: 'i-9' } }).expect(404);
    expect(refused.body).toMatchObject({ success: false, status: 404, data: { message: 'Invoice not found' } });
  });

  it('a Korvana cancel whose reply has no data answers null', async () => {
    // Korvana replies are unwrapped to their inner `data`. When it is absent the caller still gets
    // the field, as null.
    fakes.korvana.on('DELETE', '/payment/invoice/i-1', { body: { ok: true } });
    const reply = await post('/receipts/cancel', { provider_code: 'korvana', data: { payment_id: 'i-1' } }).expect(200);
    expect(reply.body.data).toBeNull();
  });

  it('a refused Korvana token fails the call before it is sent', async () => {
    // The token request is the one that fails: its 401 becomes the reply status, and the request
    // list ends at `/auth` with no invoice call after it.
    process.env.KORVANA_PROD_SECRET = 'wrong';
    resetConfig();
    const reply = await post('/receipts/status', { provider_code: 'korvana', data: { payment_id: 'p' } }).expect(401);
    expect(reply.body).toMatchObject({ success: false, status: 401 });
    expect(fakes.korvana.requests.map((r) => r.path)).toEqual(['/auth']);
  });

  it('an unreachable payment system fails with 500 and the error screen', async () => {
    await fakes.anor.stop();
    try {
      const reply = await post('/receipts/status', { provider_code: 'anor', data: { payment_id: 'p' } }).expect(500);
      expect(reply.body).toMatchObject({ success: false, message: 'Произошла ошибка', status: 500 });
      await vi.waitFor(() => expect(frames()).toEqual([ERROR_FRAME]));
    } finally {
      // Later tests use the same server, so it is started again even if an assertion fails.
      // `beforeEach` then takes the addresses from the fakes anew.
      await fakes.anor.start();
    }
  });

  it.each([
    ['an unset base address', () => delete process.env.UZUM_PROD_URL, 'UZUM_PROD_URL is not set'],
    [
      'settings that are no JSON',
      () => storeSql().prepare("UPDATE payment_system_settings SET payment_provider_data = '{broken' WHERE provider_code = 'uzum'").run(),
      'uzum settings are not valid JSON',
    ],
  ])('%s fails with 500 and names the cause', async (_name, breakIt, text) => {
    // Runs before `resetConfig`, so that a deleted variable is really missing at the next
    // configuration read. The other case goes through SQL to put text in the column that is not
    // valid JSON. Both causes must stop the payment before any request leaves.
    breakIt();
    resetConfig();
    const reply = await post('/receipts/pay', { provider_code: 'uzum', data: { otp_data: '1', amount: 1 } }).expect(500);
    expect(reply.body).toMatchObject({ success: false, message: 'Произошла ошибка', status: 500, data: { message: text } });
    expect(fakes.uzum.requests).toEqual([]);
  });

  // Each row names the request that gets the broken reply. For Korvana's create that is `/auth`,
  // so an unreadable token reply counts as a failure too.
  it.each([
    ['click', '/receipts/status', { payment_id: 'p' }, 'GET', '/payment/status/12345/p'],
    ['payme', '/receipts/create', { amount: 100 }, 'POST', '/'],
    ['uzum', '/receipts/pay', { otp_data: '1', amount: 1 }, 'POST', '/payment'],
    ['korvana', '/receipts/status', { payment_id: 'p' }, 'GET', '/payment/invoice/p'],
    ['korvana', '/receipts/create', { amount: 100 }, 'POST', '/auth'],
    ['anor', '/receipts/refund', { payment_id: 'p' }, 'DELETE', '/payment/reversal/p'],
  ] as const)('a %s reply to %s with HTTP 200 and a body that is no JSON fails like a refused call', async (code, route, data, method, path) => {
    // `text: true` goes with a body given as literal text, here JSON cut off in the middle of a
    // value.
    fakes[code].on(method, path, { body: '{"ok": tru', text: true });
    const reply = await post(route, { provider_code: code, data }).expect(500);
    expect(reply.body).toMatchObject({ success: false, message: 'Произошла ошибка', status: 500, data: { message: expect.stringContaining('not JSON') } });
    // The error must not quote the provider's body. The reply's own `success` is false, so `tru`
    // does not occur in it by way of `true`.
    expect(JSON.stringify(reply.body)).not.toContain('tru');
    // The error screen belongs to the status route; create, pay and refund fail without touching
    // the display.
    if (route === '/receipts/status') await vi.waitFor(() => expect(frames()).toEqual([ERROR_FRAME]));
    else {
      await settle();
      expect(frames()).toEqual([]);
    }
  });

  it('an empty HTTP 200 reply stays what it was, no reply body to read', async () => {
    // Unlike the cut-off JSON above, an empty body is no failure: the empty text itself becomes
    // the reply data.
    fakes.click.on('GET', '/payment/status/12345/p', { body: '', text: true });
    const reply = await post('/receipts/status', { provider_code: 'click', data: { payment_id: 'p' } }).expect(200);
    expect(reply.body.data).toBe('');
  });

  it('a wrong stored secret is refused by the payment system', async () => {
    // The changed key only affects the signature. The request is still sent, and it is the fake
    // that marks it unsigned and answers 401.
    storeSettings([{ code: 'anor', data: { ...PROVIDER_SETTINGS.anor, secret_key: 'other' } }]);
    await post('/receipts/status', { provider_code: 'anor', data: { payment_id: 'p' } }).expect(401);
    expect(fakes.anor.requests.map((r) => r.signed)).toEqual([false]);
  });

  it('no secret reaches a console line or a failure reply', async () => {
    const log = captureLog();
    try {
      fakes.click.on('POST', '/invoice/create', { status: 500, body: { message: 'down' } });
      // Three different outcomes are gathered, each awaited in turn: an error status from Click,
      // an ordinary Uzum status and, after the server is stopped, a Payme call that cannot
      // connect.
      const replies = [
        await post('/receipts/create', { provider_code: 'click', data: { amount: 1 } }),
        await post('/receipts/status', { provider_code: 'uzum', data: { payment_id: 'p' } }),
      ];
      await fakes.payme.stop();
      replies.push(await post('/receipts/status', { provider_code: 'payme', data: { payment_id: 'p' } }));
      await fakes.payme.start();
      // Reply bodies and log lines are searched as one text, so a secret in either place fails the
      // test.
      const text = JSON.stringify(replies.map((r) => r.body)) + log.lines.map((l) => l.line).join('\n');
      for (const secret of ['click-secret', 'payme-key', 'uzum-secret', 'anor-secret', 'korvana-app-secret']) expect(text).not.toContain(secret);
    } finally {
      log.stop();
    }
  });
});

describe('the customer display', () => {
  it('shows the Payme checkout page of a created receipt', async () => {
    fakes.payme.on('POST', '/', { body: { result: { receipt: { _id: '63e0abc', state: 0 } } } });
    await post('/receipts/create', { provider_code: 'payme', data: { amount: 100 } }).expect(200);
    const url = `${config().PAYME_CHECKOUT_URL}63e0abc`;
    // Guards the configured base as well: it must end in `/checkout/`, so that adding the receipt
    // id gives a complete address.
    expect(url).toMatch(/\/checkout\/63e0abc$/);
    // The expected frame comes from `createQrPacket` itself, so this checks which URL is shown and
    // not how the packet is laid out. Polling is needed because the display is written after the
    // reply.
    await vi.waitFor(() => expect(frames()).toEqual([Buffer.from(createQrPacket(url)).toString('hex')]));
  });

  it('shows the Korvana checkout URL of a created invoice', async () => {
    // The URL for the display is read from the inner `data`, the same object the caller receives.
    fakes.korvana.on('POST', '/payment/invoice', { body: { data: { checkout_url: 'https://pay.korvana.test/c/42', invoice_id: 'x' } } });
    const reply = await post('/receipts/create', { provider_code: 'korvana', data: { amount: 100 } }).expect(200);
    expect(reply.body.data).toEqual({ checkout_url: 'https://pay.korvana.test/c/42', invoice_id: 'x' });
    await vi.waitFor(() => expect(frames()).toEqual([Buffer.from(createQrPacket('https://pay.korvana.test/c/42')).toString('hex')]));
  });

  // Click and Anor keep the fake's default reply, which has no URL. Korvana gets an empty
  // `checkout_url` and Payme a receipt without `_id`, so a present but incomplete reply is covered
  // too.
  it.each([
    ['click', {}],
    ['anor', {}],
    ['korvana', { body: { data: { checkout_url: '' } } }],
    ['payme', { body: { result: { receipt: { state: 0 } } } }],
  ] as const)('shows nothing after create with %s when the reply offers no URL', async (code, reply) => {
    if ('body' in reply) fakes[code].on('POST', code === 'payme' ? '/' : '/payment/invoice', reply);
    const log = captureLog();
    try {
      await post('/receipts/create', { provider_code: code, data: { amount: 100 } }).expect(200);
      await settle();
      expect(frames()).toEqual([]);
      // An empty display alone could also mean that nothing was tried; the log line shows that the
      // service looked for a URL and found none.
      expect(log.lines.some((l) => l.context === 'UniversalEpsSystemController' && /No URL for the QR code/.test(l.line))).toBe(true);
    } finally {
      log.stop();
    }
  });

  // Paid means the number 4 in Payme's `receipt.state` or the text `success` in Korvana's
  // `payment.status`. The text `'4'` does not count, and Click and Uzum never bring up the success
  // screen here, even with `PAID` in the body.
  it.each([
    ['payme', 'POST', '/', { result: { receipt: { state: 4 } } }, true],
    ['payme', 'POST', '/', { result: { receipt: { state: 2 } } }, false],
    ['payme', 'POST', '/', { result: { receipt: { state: '4' } } }, false],
    ['korvana', 'GET', '/payment/invoice/p', { data: { payment: { status: 'success' } } }, true],
    ['korvana', 'GET', '/payment/invoice/p', { data: { payment: { status: 'pending' } } }, false],
    ['click', 'GET', '/payment/status/12345/p', { payment_status: 2 }, false],
    ['uzum', 'GET', '/payment/status', { status: 'PAID' }, false],
  ] as const)('status %s %s %s %j shows the success screen: %s', async (code, method, path, body, paid) => {
    fakes[code].on(method, path, { body });
    const reply = await post('/receipts/status', { provider_code: code, data: { payment_id: 'p' } }).expect(200);
    expect(reply.body).toMatchObject({ success: true, message: 'Операция выполнена успешно' });
    // A paid status can stop polling at the first matching frame; an unpaid one has to wait out
    // the full pause, since absence cannot be polled for.
    if (paid) await vi.waitFor(() => expect(frames()).toEqual([SUCCESS_FRAME]));
    else {
      await settle();
      expect(frames()).toEqual([]);
    }
  });

  it('warns that it cannot read the paid state of other providers', async () => {
    const log = captureLog();
    try {
      await post('/receipts/status', { provider_code: 'uzum', data: { payment_id: 'p' } }).expect(200);
      // The reply is an ordinary success, so this warning is the only sign that the display was
      // left alone because of the provider.
      expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.line)).toContain('Unknown provider: uzum');
    } finally {
      log.stop();
    }
  });

  it('without a display port the replies are the same and nothing is sent', async () => {
    cashbox({ qr_display_com_port: null });
    // One reply serves both calls and would trigger both screens: `_id` gives create a QR code and
    // state 4 gives status the success screen. The empty display can then only come from the
    // missing port.
    fakes.payme.on('POST', '/', { body: { result: { receipt: { _id: 'r', state: 4 } } } });
    const created = await post('/receipts/create', { provider_code: 'payme', data: { amount: 100 } }).expect(200);
    const status = await post('/receipts/status', { provider_code: 'payme', data: { payment_id: 'r' } }).expect(200);
    expect(created.body.data).toEqual({ result: { receipt: { _id: 'r', state: 4 } } });
    expect(status.body.data).toEqual({ result: { receipt: { _id: 'r', state: 4 } } });
    await settle();
    // Looks at the sessions themselves, so even opening the port without writing would show up.
    expect(display.sessions).toEqual([]);
  });

  it('a display that cannot be opened never changes the reply', async () => {
    display.refuseOpen = 'Access denied';
    // This reply makes both calls want the display, so each one runs into the refused port, yet
    // both must still answer 200.
    fakes.payme.on('POST', '/', { body: { result: { receipt: { _id: 'r', state: 4 } } } });
    await post('/receipts/create', { provider_code: 'payme', data: { amount: 100 } }).expect(200);
    await post('/receipts/status', { provider_code: 'payme', data: { payment_id: 'r' } }).expect(200);
  });
});
