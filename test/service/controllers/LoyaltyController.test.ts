/*
 * Checks the loyalty routes of the local service against a fake cloud: what is forwarded, what is
 * filled in, what is refused and what comes back. CASES feeds the shared wire and failure helpers
 * and also supplies the requests for the offline test. beforeEach puts the cashbox online and
 * registers a default cloud reply for every case, so tests that call send directly need no setup
 * of their own. The remaining tests look at the client record's defaults and at the parameter
 * rules that decide whether the cloud is asked at all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LOYALTY_RELAYS } from '../../../src/service/controllers/LoyaltyController.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { checkFailure, checkWire, cloudCalls, expectCovered, send, type Method, type WireCase } from '../../support/relayWire.js';

const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });
const OK = 'Операция выполнена успешно';
const P = '/api/fiscal/integration/loyalty_system';
const LS = '3f2c1a9e-7d41-4b8e-9a53-0c6f2e8d1b77';
const env = useCloudApp();

const ITEMS = [{ product_name: 'Tea', receipt_item_qty: 1000, receipt_item_gnk_price: 1500000 }];
/**
 * Used both as the request body and as the expected cloud body, so the discount relay must forward
 * it unchanged. The single item's price equals receipt_sum and receipt_payed, 1500000.
 */
const CALC = { receipt_sum: 1500000, receipt_payed: 1500000, loyalty_system_id: LS, phone: '998901234567', bonusValueToSpend: 0, items: ITEMS };

/**
 * The client entries show values being filled in. A new client with only a phone gets firstName
 * 'Client-998901234567' and sex 'Male'. In the update, phone comes from the path, where %2B
 * decodes to a plus sign, giving '+998901112233', while the made-up name uses the phone in the
 * body and so has no plus.
 */
const CASES: WireCase[] = [
  {
    handler: 'getClients',
    method: 'GET',
    route: `/loyalty/clients?cardNumber=8600123&loyalty_system_id=${LS}&branch=main`,
    cloud: { method: 'GET', path: `${P}/get_client`, query: `cardNumber=8600123&loyalty_system_id=${LS}&branch=main` },
    answer: 'data',
    message: OK,
  },
  {
    handler: 'createClient',
    method: 'POST',
    route: '/loyalty/clients',
    body: { phone: '998901234567', loyalty_system_id: LS },
    cloud: { method: 'POST', path: `${P}/client`, json: { phone: '998901234567', firstName: 'Client-998901234567', sex: 'Male', loyalty_system_id: LS } },
    answer: 'data',
    message: OK,
  },
  {
    handler: 'updateClient',
    method: 'PUT',
    route: '/loyalty/clients/%2B998901112233',
    body: { newPhone: '998907654321', phone: '998901112233', loyalty_system_id: LS },
    cloud: {
      method: 'PUT',
      path: `${P}/client`,
      json: { phone: '+998901112233', newPhone: '998907654321', firstName: 'Client-998901112233', sex: 'Male', loyalty_system_id: LS },
    },
    answer: 'data',
    message: OK,
  },
  {
    handler: 'calculateDiscount',
    method: 'POST',
    route: '/loyalty/operations/calculate_discount',
    body: CALC,
    cloud: { method: 'POST', path: `${P}/calc`, json: CALC },
    answer: 'data',
    message: 'DISCOUNT_CALCULATED',
  },
  {
    handler: 'getAvailableSystems',
    method: 'GET',
    route: '/loyalty/systems/available?x=1',
    cloud: { method: 'GET', path: `${P}/get_loyalty_systems` },
    answer: 'data',
    message: OK,
  },
  {
    handler: 'getConnectedSystems',
    method: 'GET',
    route: '/loyalty/systems/connected',
    cloud: { method: 'GET', path: `${P}/get_user_loyalty_systems` },
    answer: 'data',
    message: OK,
  },
];

beforeEach(() => {
  // A null last_offline_time means online; the offline test below replaces it with a date to get
  // the opposite state.
  useCashbox({ token: TOKEN, last_offline_time: null });
  // createClient and updateClient share one cloud path, so replies are registered by method as
  // well as path.
  for (const c of CASES) env.cloud.on(c.cloud.method, c.cloud.path, { body: { data: { ok: true } } });
});

/**
 * Keyed by the handler value of each case. A case without an entry would hand undefined to
 * checkFailure, so a new handler needs a text here too.
 */
const FAILURES: Record<string, string> = {
  getClients: 'Произошла ошибка',
  createClient: 'Произошла ошибка',
  updateClient: 'Произошла ошибка',
  calculateDiscount: 'ERROR_CALCULATING_DISCOUNT',
  getAvailableSystems: 'ERROR_GETTING_AVAILABLE_SYSTEMS',
  getConnectedSystems: 'ERROR_GETTING_CONNECTED_SYSTEMS',
};

const name = (c: WireCase) => `${c.method} ${c.route}`;

describe('loyalty relays', () => {
  it('cover every route of the table', () => expectCovered(LOYALTY_RELAYS, CASES));
  it.each(CASES.map((c) => [name(c), c] as const))('%s', (_n, c) => checkWire(env, c, TOKEN));
  it.each(CASES.map((c) => [name(c), c] as const))("%s answers a cloud failure with its status and the route's text", (_n, c) =>
    checkFailure(env, c, FAILURES[c.handler]),
  );

  it("answers null when the cloud's reply has no data", async () => {
    // Overrides the reply registered in beforeEach for this path. The body has no data member, and
    // the route must turn that into an explicit null instead of leaving the member out.
    env.cloud.on('GET', `${P}/get_loyalty_systems`, { body: { success: true } });
    const res = await send(env, 'GET', '/loyalty/systems/available').expect(200);
    expect(res.body).toEqual({ success: true, code: 0, message: OK, data: null });
  });
});

describe('the client record', () => {
  // Sends one request that must succeed and returns the first cloud call in two forms. The raw
  // text is kept because the order of members can be checked on it, whereas toEqual and
  // toMatchObject ignore order.
  async function sent(method: Method, route: string, body: unknown): Promise<{ json: unknown; raw: string }> {
    await send(env, method, route, body).expect(200);
    const [asked] = cloudCalls(env);
    return { json: asked.json, raw: asked.body.toString('utf8') };
  }

  it('sends its members in order', async () => {
    // The body lists its members in a different order from the expected one, so merely copying the
    // body through would fail this test.
    const { raw } = await sent('PUT', '/loyalty/clients/998901112233', { sex: 'Female', loyalty_system_id: LS, firstName: 'Ali', newPhone: '998907654321' });
    expect(Object.keys(JSON.parse(raw) as object)).toEqual(['phone', 'newPhone', 'firstName', 'sex', 'loyalty_system_id']);
  });

  // Defaults replace null or absent values, not empty strings: firstName '' goes out as '', while
  // firstName null becomes 'Client-998901234567'.
  it.each([
    ['keeps a given name and sex', { phone: '998901234567', loyalty_system_id: LS, firstName: 'Ali', sex: 'Female' }, { firstName: 'Ali', sex: 'Female' }],
    ['sends an empty name empty', { phone: '998901234567', loyalty_system_id: LS, firstName: '' }, { firstName: '', sex: 'Male' }],
    [
      'names a null name by the phone',
      { phone: '998901234567', loyalty_system_id: LS, firstName: null, sex: null },
      { firstName: 'Client-998901234567', sex: 'Male' },
    ],
  ])('a new client %s', async (_n, body, expected) => {
    const { json } = await sent('POST', '/loyalty/clients', body);
    expect(json).toMatchObject(expected);
  });

  // With an empty body there is no phone to build a name from, so firstName is left out even
  // though the path holds a phone. Sex still falls back to 'Male'. toEqual makes any additional
  // member a failure.
  it('an update without name, phone or system sends neither a made-up name nor the missing members', async () => {
    const { json } = await sent('PUT', '/loyalty/clients/998901112233', {});
    expect(json).toEqual({ phone: '998901112233', sex: 'Male' });
  });
});

describe('loyalty refusals', () => {
  const CLIENTS = 'Params are required: cardNumber or phone and loyalty_system_id';
  const NEW_CLIENT = 'Params are required: phone and loyalty_system_id';
  const DISCOUNT = 'Params are required: bonusValueToSpend, phone, loyalty_system_id and items.lenght > 0';

  // Null counts as missing, as in { loyalty_system_id: LS, phone: null }. For the discount, a
  // system and items are not enough without a phone or a bonus, and a phone is not enough when the
  // system is missing and items is empty.
  it.each([
    ['GET', `/loyalty/clients?phone=998901234567`, undefined, CLIENTS],
    ['GET', `/loyalty/clients?loyalty_system_id=${LS}`, undefined, CLIENTS],
    ['POST', '/loyalty/clients', { phone: '998901234567' }, NEW_CLIENT],
    ['POST', '/loyalty/clients', { loyalty_system_id: LS, phone: null }, NEW_CLIENT],
    ['POST', '/loyalty/operations/calculate_discount', { loyalty_system_id: LS, items: ITEMS }, DISCOUNT],
    ['POST', '/loyalty/operations/calculate_discount', { phone: '998901234567', items: [] }, DISCOUNT],
    ['POST', '/loyalty/operations/calculate_discount', { bonusValueToSpend: null, phone: null, loyalty_system_id: LS }, DISCOUNT],
  ] as const)('%s %s %j is refused with BAD_REQUEST before the cloud', async (method, route, body, text) => {
    const res = await send(env, method, route, body);
    expect(res.status).toBe(500);
    // toEqual fixes the complete error body, including the status repeated inside it, so the texts
    // above must match character for character.
    expect(res.body).toEqual({ success: false, message: 'BAD_REQUEST', data: { message: text }, status: 500 });
    expect(cloudCalls(env)).toHaveLength(0);
  });

  // The accepted side of the same rules. An empty phone passes where null does not, and a bonus of
  // 100 passes on its own, leaving the missing system and items for the cloud to judge.
  it.each([
    ['an empty phone counts as given', 'GET', `/loyalty/clients?phone=&loyalty_system_id=${LS}`, undefined],
    ['a phone without bonus is enough', 'POST', '/loyalty/operations/calculate_discount', { phone: '998901234567', loyalty_system_id: LS, items: ITEMS }],
    ['no system with items leaves it to the cloud', 'POST', '/loyalty/operations/calculate_discount', { bonusValueToSpend: 100, items: ITEMS }],
    ['no system and no items leaves it to the cloud', 'POST', '/loyalty/operations/calculate_discount', { bonusValueToSpend: 100 }],
  ] as const)('%s', async (_n, method, route, body) => {
    await send(env, method, route, body).expect(200);
    // Status 200 alone would not show that the request was forwarded; the single recorded call
    // does.
    expect(cloudCalls(env)).toHaveLength(1);
  });

  // Reuses the valid requests of CASES, so a refusal here can come from the offline state and not
  // from missing parameters. Every route must give the same 404 body without contacting the cloud.
  it.each(CASES.map((c) => [name(c), c] as const))('%s answers 404 while the cashbox is offline', async (_n, c) => {
    useCashbox({ token: TOKEN, last_offline_time: '2027-01-01 10:00:00' });
    const res = await send(env, c.method, c.route, c.body);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ success: false, code: 404, message: '404 internal error', data: {} });
    expect(cloudCalls(env)).toHaveLength(0);
  });
});
