/*
 * Exercises the HTTP routes for the payment provider catalogue and for the stored settings of each
 * provider. A test seeds the local database or a fake cloud, calls a route through supertest, then
 * compares the reply with the stored rows or with the requests the cloud recorded. The app, cloud
 * and database are set up once and shared, so the `beforeEach` clears both tables and renews the
 * token before every test. The catalogue tests depend on that, because an empty local copy sends
 * the route to the cloud.
 */
import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import { resetConfig } from '../../../src/common/config.js';
import { captureLog } from '../../../src/common/log.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { setBearerToken } from '../../../src/service/services/tokenState.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { storeSql } from '../../support/storeSql.js';

/**
 * Path the service calls on the cloud, not the route under test, which is the one in `catalogue`.
 */
const CATALOGUE = '/api/fiscal/tsc/payment_providers';
/**
 * UTC time with exactly three millisecond digits, the form `Date.prototype.toISOString` writes.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

const env = useCloudApp();

beforeEach(() => {
  resetConfig();
  const token = makeToken({ sub: 'c', exp: expIn(24 * 3600_000) });
  useCashbox({ token, last_offline_time: null });
  setBearerToken(token);
  // The DELETE comes after the init call, so the catalogue starts empty whatever that call leaves
  // in the table.
  localDB.InitPaymentProviders();
  storeSql().exec('DELETE FROM payment_providers');
  localDB.setPaymentSystemConfigs([]);
});

/**
 * Builds a whole catalogue row from an id and a name. The id also fills the code, the logo and the
 * scheme, so `click` gives `click.png` and `{ fields: ['click'] }`. `extra` is spread last and
 * therefore overrides the defaults.
 */
const provider = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  provider_id: id,
  provider_code: id,
  provider_tax_id: 1,
  provider_name: name,
  provider_logo: `${id}.png`,
  provider_description: null,
  provider_params_scheme: { fields: [id] },
  created_at: '2026-01-01',
  updated_at: '2026-01-02',
  ...extra,
});

const api = () => request(env.app);
const catalogue = (query = '') => api().get(`/api/v1/eps/payment_providers${query}`);
const save = (body: unknown) =>
  api()
    .post('/api/v1/eps/payment_system_settings')
    .send(body as object);
/**
 * `getPaymentSystemConfigs` returns the settings as JSON text, so they are parsed here and tests
 * can compare plain objects with a reply.
 */
const rows = () => localDB.getPaymentSystemConfigs().map((r) => ({ ...r, payment_provider_data: JSON.parse(r.payment_provider_data) as unknown }));

describe('provider catalogue', () => {
  it('answers from the local copy, sorted by name, without asking the cloud', async () => {
    // Seeded in the order Uzum, Click, so the reply order Click, Uzum shows the sorting.
    localDB.setPaymentProviders([provider('uzum', 'Uzum'), provider('click', 'Click')]);
    const reply = await catalogue().expect(200);
    expect(reply.body).toMatchObject({ success: true, message: 'Операция выполнена успешно' });
    expect(reply.body.data.map((p: { provider_name: string }) => p.provider_name)).toEqual(['Click', 'Uzum']);
    expect(reply.body.data[0].provider_params_scheme).toEqual({ fields: ['click'] });
    expect(env.cloud.requestsTo(CATALOGUE)).toEqual([]);
  });

  // All three values read as the number 1, so the parameter need not be exactly the text `1`.
  it.each(['1', '01', '1.0'])('refresh=%s asks the cloud, answers its order and keeps what it dropped', async (refresh) => {
    localDB.setPaymentProviders([provider('old', 'Old'), provider('click', 'Click')]);
    env.cloud.on('GET', CATALOGUE, { body: { data: { data: [provider('payme', 'Payme'), provider('click', 'Click v2')] } } });
    const reply = await catalogue(`?refresh=${refresh}`).expect(200);
    expect(reply.body.data.map((p: { provider_id: string }) => p.provider_id)).toEqual(['payme', 'click']);
    expect(env.cloud.requestsTo(CATALOGUE, 'GET')[0].headers.authorization).toMatch(/^Bearer /);
    // The refresh merges by id: `click` gets its new name, `payme` is added and `old` stays though
    // the cloud no longer lists it. The reply differs, giving just the cloud's two entries in the
    // cloud's order.
    expect(localDB.getPaymentProviders().map((p) => p.provider_name)).toEqual(['Click v2', 'Old', 'Payme']);
  });

  it('asks the cloud while the local copy is empty, until it has a list', async () => {
    // Three replies are queued for successive requests. An empty list and a body with no list both
    // answer `[]` and leave the copy empty, so the next call asks again. The third reply fills the
    // copy, so the fourth call stays local and the count ends at 3.
    env.cloud.on('GET', CATALOGUE, { body: { data: { data: [] } } }, { body: { data: {} } }, { body: { data: { data: [provider('anor', 'Anor')] } } });
    expect((await catalogue().expect(200)).body.data).toEqual([]);
    expect((await catalogue().expect(200)).body.data).toEqual([]);
    expect((await catalogue().expect(200)).body.data).toEqual([provider('anor', 'Anor')]);
    await catalogue().expect(200);
    expect(env.cloud.requestsTo(CATALOGUE)).toHaveLength(3);
  });

  it('a failed refresh answers the failure and leaves the local copy', async () => {
    localDB.setPaymentProviders([provider('click', 'Click')]);
    // Both the cloud's status and the inner `data` of its body reach the caller.
    env.cloud.on('GET', CATALOGUE, { status: 503, body: { data: { reason: 'maintenance' } } });
    const reply = await catalogue('?refresh=1').expect(503);
    expect(reply.body).toEqual({ success: false, message: 'Произошла ошибка', data: { reason: 'maintenance' }, status: 503 });
    expect(localDB.getPaymentProviders().map((p) => p.provider_id)).toEqual(['click']);
  });
});

describe('payment system settings', () => {
  const click = { provider_id: 'pid-click', provider_code: 'click', payment_provider_data: { service_id: '1', secret_key: 'click-secret' } };

  it('saves a new provider, answering the stored id and the request time', async () => {
    const reply = await save(click).expect(200);
    expect(reply.body).toMatchObject({ success: true, message: 'pay_system set successfully' });
    const [row] = rows();
    // On a first save both times come from the same moment, so `updated_at` equals `created_at`.
    expect(reply.body.data).toEqual({ ...click, id: row.id, created_at: expect.stringMatching(ISO), updated_at: reply.body.data.created_at });
    expect(row).toEqual({ ...click, id: row.id, created_at: reply.body.data.created_at, updated_at: reply.body.data.created_at });
  });

  it('saving an existing provider replaces its settings whole and keeps its id and creation time', async () => {
    await save(click).expect(200);
    await save({ provider_id: 'pid-payme', provider_code: 'payme', payment_provider_data: { merchant_id: 'm' } }).expect(200);
    const [before] = rows();
    // Times are kept to the millisecond; without this pause both saves could fall in the same one
    // and the `updated_at` comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    const reply = await save({ ...click, payment_provider_data: { merchant_user_id: 'u' } }).expect(200);
    const [after, payme] = rows();
    // Spreading `before` pins the id and creation time, while the new object shows that
    // `service_id` and `secret_key` are gone rather than merged.
    expect(after).toEqual({ ...before, payment_provider_data: { merchant_user_id: 'u' }, updated_at: reply.body.data.updated_at });
    expect(after.updated_at).not.toBe(before.updated_at);
    expect(reply.body.data.id).toBe(before.id);
    expect(payme.provider_code).toBe('payme');
  });

  it.each([
    ['a code another provider holds', { provider_id: 'pid-other', provider_code: 'click', payment_provider_data: {} }],
    ['no provider_id', { provider_code: 'payme', payment_provider_data: {} }],
    ['no provider_code', { provider_id: 'pid-payme', payment_provider_data: {} }],
    ['settings as a text', { provider_id: 'pid-payme', provider_code: 'payme', payment_provider_data: '{"merchant_id":"m"}' }],
    ['settings as a number', { provider_id: 'pid-payme', provider_code: 'payme', payment_provider_data: 5 }],
    ['no settings', { provider_id: 'pid-payme', provider_code: 'payme' }],
  ])('refuses %s and leaves every row', async (_name, body) => {
    // This row holds the code `click` under `pid-click`, which makes the `pid-other` case a clash.
    // It also gives the other cases a row that must survive.
    await save(click).expect(200);
    const before = rows();
    const reply = await save(body).expect(500);
    expect(reply.body).toMatchObject({ success: false, message: 'pay_system setting unsuccessfully', status: 500 });
    expect(rows()).toEqual(before);
  });

  it('stores provider keys encrypted and keeps them out of console lines', async () => {
    const log = captureLog();
    try {
      await save(click).expect(200);
      // Both failing requests also carry the secret: this one clashes on the code `click`, the
      // next names a provider with no row. Failure logging is thus covered as well as the
      // successful save.
      await save({ ...click, provider_id: 'x' }).expect(500);
      await api().put('/api/v1/eps/payment_system_settings/nope').send({ secret_key: 'click-secret' }).expect(500);
    } finally {
      log.stop();
    }
    // Read by SQL, past `localDB`, because its getter hands back the readable text and would hide
    // how the column is stored.
    const raw = storeSql().prepare('SELECT payment_provider_data FROM payment_system_settings').pluck().get() as string;
    expect(raw.startsWith('enc:v1:')).toBe(true);
    expect(raw).not.toContain('click-secret');
    expect(log.lines.map((l) => l.line).join('\n')).not.toContain('click-secret');
  });

  it('lists every row with its settings as an object, keys included', async () => {
    await save(click).expect(200);
    const reply = await api().get('/api/v1/eps/payment_system_settings').expect(200);
    expect(reply.body).toMatchObject({ success: true, message: 'Операция выполнена успешно' });
    expect(reply.body.data).toEqual(rows());
    expect(reply.body.data[0].payment_provider_data.secret_key).toBe('click-secret');
  });

  // Each row gives the request body, the settings expected in the table and the fields expected in
  // the reply. When `payment_provider_data` is present, only its value is stored and a neighbour
  // such as `note` is merely echoed. Otherwise the whole body becomes the settings.
  it.each([
    [
      'a body with payment_provider_data',
      { payment_provider_data: { secret_key: 'new' }, note: 'n' },
      { secret_key: 'new' },
      { payment_provider_data: { secret_key: 'new' }, note: 'n' },
    ],
    ['a bare settings object', { merchant_user_id: 'u2' }, { merchant_user_id: 'u2' }, { payment_provider_data: { merchant_user_id: 'u2' } }],
  ])('update with %s replaces the settings whole', async (_name, body, stored, echoed) => {
    await save(click).expect(200);
    const [before] = rows();
    const reply = await api().put('/api/v1/eps/payment_system_settings/pid-click').send(body).expect(200);
    const [after] = rows();
    expect(after).toEqual({ ...before, payment_provider_data: stored, updated_at: expect.stringMatching(ISO) });
    expect(reply.body.data).toEqual({ id: before.id, ...echoed, created_at: before.created_at, updated_at: after.updated_at });
  });

  it.each([
    ['settings as a text', { payment_provider_data: 'x' }, 'payment_provider_data is required'],
    ['settings as a number', { payment_provider_data: 3 }, 'payment_provider_data is required'],
    ['no row for the provider', { payment_provider_data: {} }, 'provider_id not found: pid-none'],
  ])('update refuses %s with status 500', async (_name, body, text) => {
    await save(click).expect(200);
    const before = rows();
    // The expected message picks the target: the text starting with `provider_id` needs an id with
    // no row, the others need the existing one so that only the settings are at fault.
    const guid = text.startsWith('provider_id') ? 'pid-none' : 'pid-click';
    const reply = await api().put(`/api/v1/eps/payment_system_settings/${guid}`).send(body).expect(500);
    expect(reply.body).toMatchObject({ success: false, message: 'Произошла ошибка', status: 500, data: { message: text } });
    expect(rows()).toEqual(before);
  });

  it('delete removes the row and answers true also when none matched', async () => {
    await save(click).expect(200);
    // The same id twice: the first call removes the row, the second finds none, and both must
    // answer `true`.
    for (const guid of ['pid-click', 'pid-click']) {
      const reply = await api().delete(`/api/v1/eps/payment_system_settings/${guid}`).expect(200);
      expect(reply.body).toMatchObject({ success: true, message: 'Операция выполнена успешно', data: true });
    }
    expect(rows()).toEqual([]);
  });
});
