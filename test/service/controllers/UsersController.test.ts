/*
 * Exercises the cashier routes over HTTP against a fake cloud and the real local database module.
 * The shared setup leaves the cashier list empty and the contractor on module 5, so a plain list
 * request has to pull from the cloud, while tests that seed the list first see the stored rows
 * answered. Tests check the reply together with its side effects: the requests the cloud received
 * and the rights written to the cashbox and PIN rows. The token tests follow a caller's token to
 * the identity service and then match the returned person to a local cashier.
 */
import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { setBearerToken, setTokenRemotePassed } from '../../../src/service/services/tokenState.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { resetConfig } from '../../../src/common/config.js';

const USERS = '/api/fiscal/v2/users_list_v4';

const env = useCloudApp();

/**
 * The ids differ in prefix because separate lookups use them: profile_of_user_uuid matches a PIN
 * row's profile_id, and person_id matches the uuid the identity service returns.
 */
const anna = {
  cashiers_id: 'a',
  profile_of_user_uuid: 'pu-a',
  person_id: 'person-1',
  modules: [{ module_id: 5 }],
  permissions: [{ id: 1, name: 'DISCOUNTS' }],
};
const boris = { cashiers_id: 'b', profile_of_user_uuid: 'pu-b', person_id: 'person-2', modules: [{ module_id: 6 }] };
/**
 * Has no modules at all, so the contractor filter has nothing to match; a demo cashbox still lists
 * this record.
 */
const vera = { cashiers_id: 'v', profile_of_user_uuid: 'pu-v', person_id: 'person-3' };

/**
 * The lookup can give nothing or a record with an error key. Throwing here makes a missing row
 * fail with a clear message instead of on a later property read.
 */
function cashboxRow() {
  const row = localDB.getCashbox();
  if (!row || 'error' in row) throw new Error('no cashbox row');
  return row;
}

beforeEach(() => {
  process.env.AUTH_PROD_URL = env.cloud.url;
  // Both addresses lead to the same fake cloud; the /stg prefix is what lets a test tell from the
  // path which one was chosen.
  process.env.AUTH_STAGING_URL = env.cloud.url + '/stg';
  // Must follow the two assignments, so that the configuration is read again with the new
  // addresses.
  resetConfig();
  setBearerToken('process-token');
  setTokenRemotePassed(false);
  localDB.deletePincodes();
  localDB.setCashiers({ data: [] });
  localDB.setContragent({ module_id: 5 });
  // Seeds rights that no cashier here has, so finding DISCOUNTS later proves they were
  // overwritten.
  useCashbox({ permissions: '[{"id":9,"name":"OLD"}]' });
});

describe('cashier list', () => {
  it('reloads an empty list without Authorization and gives the current PIN row its cashier rights', async () => {
    env.cloud.on('GET', USERS, { body: { data: [anna, boris] } });
    // The PIN row starts as ADMIN with no rights. Its profile_id equals anna's profile uuid, so
    // the pull must turn it into CASHBOX with anna's permissions stored as JSON text.
    localDB.setPincodes({ pincode: '1', profile_id: 'pu-a', role: 'ADMIN', permissions: '[]' });
    const res = await request(env.app).get('/api/v1/cashiers');
    expect(res.body).toMatchObject({ success: true, message: 'Get users of successfully' });
    // Only the cashiers of the contractor's module go out.
    expect(res.body.data).toEqual([anna]);
    const [pull] = env.cloud.requestsTo(USERS, 'GET');
    expect(pull.url).toBe(`${USERS}?module_gnk_id=UZ170703100207&with_login=false&module_gnk_terminalid=UZ170703100207`);
    // A process token was set in the shared setup, so its absence here shows that the pull leaves
    // it out on purpose, not for want of one.
    expect(pull.headers.authorization).toBeUndefined();
    expect(cashboxRow().permissions).toBe('[{"id":1,"name":"DISCOUNTS"}]');
    expect(localDB.getCurrnetProfile()).toMatchObject({ role: 'CASHBOX', permissions: '[{"id":1,"name":"DISCOUNTS"}]' });
  });

  it('answers the stored list without a pull unless asked to refresh', async () => {
    localDB.setCashiers({ data: [anna] });
    // Boris is moved to module 5 so the contractor filter keeps both records; the length then
    // shows which list was answered, 1 for the stored one and 2 for the pulled one.
    env.cloud.on('GET', USERS, { body: { data: [anna, { ...boris, modules: [{ module_id: 5 }] }] } });
    expect((await request(env.app).get('/api/v1/cashiers')).body.data).toHaveLength(1);
    expect(env.cloud.requests).toHaveLength(0);
    expect((await request(env.app).get('/api/v1/cashiers?refresh=1')).body.data).toHaveLength(2);
    expect(env.cloud.requestsTo(USERS)).toHaveLength(1);
  });

  it.each([
    ['a demo cashbox lists everyone', { type: 'demo' }, true, ['a', 'b', 'v', 'x']],
    ['no stored contractor lists nobody bound elsewhere', {}, false, []],
  ])('%s', async (_n, fields, keepContractor, ids) => {
    useCashbox(fields);
    if (!keepContractor) localDB.setContragent(null);
    // A module entry without an id matches no contractor, not even a missing one.
    localDB.setCashiers({ data: [anna, boris, vera, { cashiers_id: 'x', modules: [{}] }] });
    const res = await request(env.app).get('/api/v1/cashiers');
    expect(res.body.data.map((c: { cashiers_id: string }) => c.cashiers_id)).toEqual(ids);
  });

  it('answers the cashiers without the token pairs and PIN codes their cloud records carry', async () => {
    localDB.setCashiers({ data: [{ ...anna, access_token: 'a-1', refresh_token: 'r-1', pin_code: '4321' }] });
    const res = await request(env.app).get('/api/v1/cashiers');
    expect(res.body.data).toEqual([anna]);
  });

  it('answers a failed pull as a failure', async () => {
    env.cloud.on('GET', USERS, { status: 503, body: { message: 'down' } });
    const res = await request(env.app).get('/api/v1/cashiers');
    expect(res.status).toBe(503);
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
  });

  it('replaces the list with a posted one and answers the stored rows', async () => {
    const res = await request(env.app)
      .post('/api/v1/cashiers')
      .send({ data: [vera] });
    expect(res.body).toMatchObject({ success: true, message: 'Set cashiers of successfully' });
    // Unlike the GET, the POST answers raw table rows, with the cashier as JSON text in obj. The
    // contractor filter does not apply either: vera has no module and still comes back.
    expect(res.body.data).toEqual([{ cashiers_id: 'v', obj: JSON.stringify(vera), load_version: 10 }]);
    // A body without a list empties the table.
    expect((await request(env.app).post('/api/v1/cashiers').send({})).body).toMatchObject({ success: true, data: [] });
    expect(localDB.getCashiers()).toEqual([]);
  });
});

describe('cashier of a token', () => {
  it.each([
    ['prod', ''],
    ['demo', ''],
    ['staging', '/stg'],
  ])('on a %s cashbox asks the identity service at %s and answers the local cashier', async (type, prefix) => {
    useCashbox({ type });
    // Boris is stored first, so answering the first row instead of matching person-1 would fail.
    localDB.setCashiers({ data: [boris, anna] });
    env.cloud.on('GET', `${prefix}/api/profile`, { body: { data: { uuid: 'person-1' } } });
    const res = await request(env.app).get('/api/v1/cashier_by_token').set('Authorization', 'Bearer caller-token');
    expect(res.body).toMatchObject({ success: true, message: 'Get cashier of successfully', data: anna });
    // The caller's own header is forwarded, not the process-token held by the service.
    expect(env.cloud.requests[0].headers.authorization).toBe('Bearer caller-token');
    expect(env.cloud.requests[0].headers['content-type']).toBe('application/json');
  });

  it('fails when no local cashier has that person', async () => {
    env.cloud.on('GET', '/api/profile', { body: { data: { uuid: 'stranger' } } });
    const res = await request(env.app).get('/api/v1/cashier_by_token').set('Authorization', 'Bearer t');
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: 'Cashier not found in local database', data: null });
  });
});
