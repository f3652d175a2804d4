/*
 * Checks the company record routes and the lookup of a contractor by its module number. The record
 * is served from the local store, and the cloud is asked when nothing is stored; a posted record
 * is stored and answered as its row. The lookup joins a stored contractor with its cashiers and
 * tries to renew the current cashier's token when that is not valid. Tests talk to the app over
 * HTTP, then look into the fake cloud's request log and localDB to see what was asked and kept.
 */
import request from 'supertest';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken, REFRESH_PATH } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { resetConfig } from '../../../src/common/config.js';

const env = useCloudApp();

beforeAll(() => {
  // Both values turn up again in the form of the token renewal below. They are set ahead of
  // resetConfig so that config built after the reset takes them from the environment.
  Object.assign(process.env, { CLIENT_ID: 'client', CLIENT_SECRET: 'secret' });
  delete process.env.RESPONSE_SERVICE_TYPE;
  resetConfig();
});

beforeEach(() => {
  useCashbox({ type: 'prod', module_gnk_id: 'UZ170703100207', with_login: 'true', use_warehouse: 'true' });
  // A record left over from another test would be answered straight from the store, and the test
  // that expects a cloud request would see none.
  localDB.setContragent(null);
  localDB.deleteAllContragents();
});

describe('GET /contragents', () => {
  it('pulls the record when none is stored, without a token, and stores it with the warehouse mode', async () => {
    env.cloud.on('GET', '/api/fiscal/tsc/contragents', { body: { data: { name: 'Shop', warehouse_id: null, use_warehouse: true } } });
    const reply = await request(env.app).get('/api/v1/contragents').expect(200);
    expect(reply.body).toMatchObject({ success: true, message: 'Контрагент успешно получен', data: { name: 'Shop' } });
    const [asked] = env.cloud.requestsTo('/api/fiscal/tsc/contragents');
    expect(asked.headers.authorization).toBeUndefined();
    // The comparison is exact, so a parameter too many fails as well as a missing one. The module
    // number goes out under two names.
    expect(Object.fromEntries(new URL(asked.url, env.cloud.url).searchParams)).toEqual({
      module_gnk_id: 'UZ170703100207',
      module_gnk_terminalid: 'UZ170703100207',
      cashdesc: 'true',
      with_login: 'true',
    });
    // The cashbox started with 'true' and the record itself says use_warehouse true, so the null
    // warehouse_id is what turns the mode to 'false'.
    expect(localDB.getCashbox()).toMatchObject({ use_warehouse: 'false' });
  });

  it('answers the stored record without asking the cloud unless refresh is "1"', async () => {
    localDB.setContragent({ name: 'Stored' });
    expect((await request(env.app).get('/api/v1/contragents')).body.data).toEqual({ name: 'Stored' });
    expect(env.cloud.requestsTo('/api/fiscal/tsc/contragents')).toHaveLength(0);
  });
});

describe('POST /contragents', () => {
  it('stores the posted record and answers the row', async () => {
    const reply = await request(env.app).post('/api/v1/contragents').send({ name: 'Posted', contragent_id: 'c-1' }).expect(200);
    expect(reply.body.data).toMatchObject({ id: 'c-1', load_version: 10 });
    expect(JSON.parse(reply.body.data.obj)).toEqual({ name: 'Posted', contragent_id: 'c-1' });
  });
});

describe('GET /contragent_by_module', () => {
  beforeEach(() => {
    localDB.setAllContragents({ profile_uuid: 'profile-a', module_gnk_id: 'UZ1', mailbox_contragent_name: 'OOO Alpha' }, 'F-A', 'false');
  });

  it('lists the cashiers with their token state and names, never their PIN codes', async () => {
    localDB.setCashiersOfAllContragents({
      profile_uuid: 'profile-a',
      profile_of_user_uuid: 'u-1',
      login: 'ali',
      user_last_name: 'Karimov',
      user_first_name: 'Ali',
      access_token: makeToken({ exp: expIn(24 * 3600_000) }),
      refresh_token: 'r-1',
      pin_code: '1234',
    });
    localDB.setCashiersOfAllContragents({ profile_uuid: 'profile-a', profile_of_user_uuid: 'u-2', pin_code: '9876' });
    // u-2 was stored last, which makes it the current cashier, and it has no token. Renewal has to
    // fail here for isTokenValid to stay false; the next test shows the fake cloud granting it.
    env.cloud.on('POST', REFRESH_PATH, { status: 401, body: {} });

    const reply = await request(env.app).get('/api/v1/contragent_by_module').query({ module_number: 'UZ1' }).expect(200);
    expect(reply.body.data).toEqual({
      profile_uuid: 'profile-a',
      contractor_name: 'OOO Alpha',
      cashiers: [
        expect.objectContaining({ profile_of_user_uuid: 'u-1', login: 'ali', name: 'Karimov Ali', current: 'false', isTokenValid: true }),
        expect.objectContaining({ profile_of_user_uuid: 'u-2', login: null, name: '', current: 'true', isTokenValid: false }),
      ],
    });
    expect(JSON.stringify(reply.body)).not.toMatch(/1234|9876|pin_code/);
  });

  it('renews the current cashier token when it is not valid', async () => {
    localDB.setCashiersOfAllContragents({ profile_uuid: 'profile-a', profile_of_user_uuid: 'u-3', refresh_token: 'r-3' });
    const reply = await request(env.app).get('/api/v1/contragent_by_module').query({ module_number: 'UZ1' }).expect(200);
    expect(reply.body.data.cashiers[0].isTokenValid).toBe(true);
    expect(env.cloud.requestsTo(REFRESH_PATH)[0].form).toEqual([
      ['refresh_token', 'r-3'],
      ['client_id', 'client'],
      ['client_secret', 'secret'],
    ]);
    // The renewal hands out a new refresh token, which must replace r-3 in the store.
    expect(localDB.getCurrentCashierOfAllContragents('profile-a')?.refresh_token).toBe('refresh-1');
  });

  // A missing parameter gives null data, while a lookup that finds nothing gives an empty list.
  // The last row depends on the contractor stored by beforeEach having no cashiers yet.
  it.each([
    ['no module number', {}, 'module_number is required', null],
    ['an unknown module', { module_number: 'UZ9' }, 'Контрагент не найден', []],
    ['a contractor without cashiers', { module_number: 'UZ1' }, 'Кассир не найден', []],
  ])('refuses %s', async (_name, query, message, data) => {
    const reply = await request(env.app).get('/api/v1/contragent_by_module').query(query);
    expect(reply.body).toMatchObject({ success: false, message, data });
  });
});
