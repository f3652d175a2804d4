/*
 * Runs the auth routes of the real app against a scripted cloud and the local store. Sign-in sends
 * the password to the cloud, stores the returned pair, joins the profile and then reloads the
 * cashiers. PIN rows copy the cashbox's pair and role at the time they are set, and using a PIN
 * copies them back, so the order of useCashbox and setPin decides which tokens a row holds. The
 * last group covers distance, the software clock and the sync time. The store, the process token
 * and the clock are shared state, which is why the setup resets much of it before each test.
 */
import fs from 'node:fs';
import request from 'supertest';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { softwareClock } from '../../../src/service/services/SoftwareClock.js';
import { getBearerToken, setBearerToken, setTokenRemotePassed } from '../../../src/service/services/tokenState.js';
import { REFRESH_PATH, expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { accessLogPath } from '../../../src/service/services/accessLog.js';
import { resetConfig } from '../../../src/common/config.js';
import { storeSql } from '../../support/storeSql.js';

const HOUR = 3600_000;
const LOGIN = '/api/profiles/v1/profile/login';
const JOIN = '/api/profiles/v1/profile/join';
const USERS = '/api/fiscal/v2/users_list_v4';

const env = useCloudApp();

/**
 * With 24 hours left this token is far from expiry, so reading a PIN row that holds it causes no
 * renewal. It serves both as the cloud's grant and as the stored token.
 */
const fresh = makeToken({ sub: 'user-1', exp: expIn(24 * HOUR) });

/**
 * The override is shallow: passing roles replaces the whole default list, permissions included.
 */
const cashier = (over: Record<string, unknown> = {}) => ({
  cashiers_id: 'c1',
  profile_of_user_uuid: 'pu-1',
  person_id: 'person-1',
  user_id: 'user-1',
  login: 'anna',
  roles: [{ permissions: [{ id: 1, name: 'DISCOUNTS' }] }],
  permissions: [],
  modules: [{ module_id: 5 }],
  ...over,
});

/**
 * Reads the column past localDB, which hands tokens back decrypted; this is how a test sees what
 * is really stored. The name goes into the SQL text because a column cannot be a bound parameter,
 * so pass fixed names only.
 */
function rawCashboxColumn(column: string): unknown {
  return (storeSql().prepare(`SELECT "${column}" AS v FROM cashbox`).get() as { v: unknown }).v;
}

/**
 * Throws when there is no row or the store answers an error record, so callers can read the fields
 * without checking.
 */
function cashboxRow() {
  const row = localDB.getCashbox();
  if (!row || 'error' in row) throw new Error('no cashbox row');
  return row;
}

/**
 * Scripts the three cloud calls in the order sign-in makes them. A test can call on() again for
 * one path afterwards to make that step fail.
 */
function scriptSignIn(users: unknown[] = [cashier()]): void {
  env.cloud.on('POST', LOGIN, { body: { data: { access_token: fresh, refresh_token: 'r-new', token_type: 'Bearer' } } });
  env.cloud.on('POST', JOIN, { body: { joined: true } });
  env.cloud.on('GET', USERS, { body: { data: users } });
}

const signIn = { username: 'anna', password: 'secret', profile_uuid: 'contractor-1', profile_of_user_uuid: 'pu-1' };

afterAll(() => softwareClock.stop());
// The client variables are set before resetConfig, so that the configuration read afterwards holds
// them. The cashbox starts with an OLD permission and an old cashier, which lets a test tell kept
// values from replaced ones.
beforeEach(() => {
  process.env.CLIENT_ID = 'cid';
  process.env.CLIENT_SECRET = 'csecret';
  delete process.env.RESPONSE_SERVICE_TYPE;
  resetConfig();
  setBearerToken(null);
  setTokenRemotePassed(false);
  localDB.deletePincodes();
  localDB.setCashiers({ data: [] });
  useCashbox({ permissions: JSON.stringify([{ id: 9, name: 'OLD' }]), current_cashier: '{"login":"old"}' });
});

describe('sign-in', () => {
  it('trades the password for a pair, stores it encrypted, joins the profile and takes the cashier over', async () => {
    // The other profile comes first, so taking the first cashier in the list would fail this test;
    // the match is on profile_of_user_uuid.
    scriptSignIn([
      cashier({ cashiers_id: 'c0', profile_of_user_uuid: 'other' }),
      cashier({
        roles: [
          {
            permissions: [
              { id: 1, name: 'DISCOUNTS' },
              { id: 7, name: 'A' },
            ],
          },
          {
            permissions: [
              { id: 7, name: 'B' },
              { id: 3, name: 'REFUND_GOODS' },
            ],
          },
        ],
      }),
    ]);
    const res = await request(env.app).post('/api/v1/auth/login').send(signIn);

    expect(res.status).toBe(200);
    // The sign-in route answers the bare record, without the envelope.
    expect(res.body).toEqual({
      token: { data: { access_token: fresh, refresh_token: 'r-new', token_type: 'Bearer' } },
      useProfile: { joined: true },
    });

    const [login] = env.cloud.requestsTo(LOGIN, 'POST');
    // The form is compared as a list of pairs, so the order of the fields and any additional field
    // count too.
    expect(login.form).toEqual([
      ['username', 'anna'],
      ['password', 'secret'],
      ['grant_type', 'password'],
      ['client_id', 'cid'],
      ['client_secret', 'csecret'],
    ]);
    expect(login.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // No process token before the sign-in: neither the grant nor the cashier reload carries one.
    expect(login.headers.authorization).toBeUndefined();
    const [join] = env.cloud.requestsTo(JOIN, 'POST');
    expect(join.json).toEqual({ profile_uuid: 'contractor-1' });
    expect(join.headers['content-type']).toMatch(/^application\/json/);
    // The join already uses the token just granted, not one stored earlier.
    expect(join.headers.authorization).toBe(`Bearer ${fresh}`);
    const [users] = env.cloud.requestsTo(USERS, 'GET');
    expect(users.url).toBe(`${USERS}?module_gnk_id=UZ170703100207&with_login=false&module_gnk_terminalid=UZ170703100207`);
    expect(users.headers.authorization).toBeUndefined();

    const row = cashboxRow();
    expect(row.token).toBe(fresh);
    expect(row.refreshToken).toBe('r-new');
    // The same two columns read as plain values through localDB, so encryption happens inside the
    // store and callers never see the prefix.
    expect(String(rawCashboxColumn('token'))).toMatch(/^enc:v1:/);
    expect(String(rawCashboxColumn('refreshToken'))).not.toContain('r-new');
    // Permissions of all roles are merged by id. Id 7 occurs twice: it keeps its first place,
    // between 1 and 3, but takes the later name B.
    expect(JSON.parse(String(row.permissions))).toEqual([
      { id: 1, name: 'DISCOUNTS' },
      { id: 7, name: 'B' },
      { id: 3, name: 'REFUND_GOODS' },
    ]);
    // The stored cashier record is trimmed: its roles and modules are left out, as the merged
    // rights have their own column.
    const current = JSON.parse(String(row.current_cashier));
    expect(current.profile_of_user_uuid).toBe('pu-1');
    expect(current).not.toHaveProperty('roles');
    expect(current).not.toHaveProperty('modules');
    // Sign-in changes the stored pair only.
    expect(getBearerToken()).toBeNull();
  });

  it('keeps the old rights when the list lacks the cashier or grants nothing', async () => {
    // Here the cashier is found but has no permission at all, and the OLD right stays in place
    // instead of being replaced by an empty list.
    scriptSignIn([cashier({ profile_of_user_uuid: 'pu-1', roles: [], permissions: [] })]);
    expect((await request(env.app).post('/api/v1/auth/login').send(signIn)).status).toBe(200);
    expect(cashboxRow().permissions).toBe(JSON.stringify([{ id: 9, name: 'OLD' }]));

    // Starts the second case from a known row again, since the first sign-in has changed it. This
    // time the list has no pu-1, so the current cashier stays as it was.
    useCashbox({ permissions: '[]', current_cashier: '{"login":"old"}' });
    scriptSignIn([cashier({ profile_of_user_uuid: 'someone-else' })]);
    expect((await request(env.app).post('/api/v1/auth/login').send(signIn)).status).toBe(200);
    expect(cashboxRow().current_cashier).toBe('{"login":"old"}');
  });

  it('marks the signed-in cashier current in multi-contractor mode', async () => {
    useCashbox({ multi_contractor_mode: 'true' });
    localDB.deleteAllContragents();
    localDB.setAllContragents({ profile_uuid: 'contractor-1', module_gnk_id: 'UZ170703100207' }, 'F1', 'true');
    // Two cashiers belong to the contractor, and pu-1 holds an outdated token. Sign-in must pick
    // pu-1 over pu-2 and replace 'old' with the new token.
    localDB.setCashiersOfAllContragents({ profile_uuid: 'contractor-1', profile_of_user_uuid: 'pu-1', access_token: 'old' });
    localDB.setCashiersOfAllContragents({ profile_uuid: 'contractor-1', profile_of_user_uuid: 'pu-2' });
    scriptSignIn();
    expect((await request(env.app).post('/api/v1/auth/login').send(signIn)).status).toBe(200);
    const current = localDB.getCurrentCashierOfAllContragents('contractor-1');
    expect(current?.profile_of_user_uuid).toBe('pu-1');
    expect(current?.access_token).toBe(fresh);
  });

  it('refuses a wrong password with the cloud status and stores nothing', async () => {
    env.cloud.on('POST', LOGIN, { status: 400, body: { message: 'invalid_grant', data: { reason: 'bad password' } } });
    const res = await request(env.app).post('/api/v1/auth/login').send(signIn);
    expect(res.status).toBe(400);
    // Status and data come from the cloud's answer, but its message 'invalid_grant' gives way to
    // the route's own text.
    expect(res.body).toMatchObject({ success: false, message: 'Неуспешная авторизация', data: { reason: 'bad password' } });
    expect(cashboxRow().token).toBeNull();
    expect(env.cloud.requestsTo(JOIN)).toHaveLength(0);
  });

  it('keeps the new pair when a later step fails', async () => {
    scriptSignIn();
    // Replaces the join reply scripted just above, so the grant succeeds and the next step is
    // refused.
    env.cloud.on('POST', JOIN, { status: 403, body: { message: 'not joinable' } });
    const res = await request(env.app).post('/api/v1/auth/login').send(signIn);
    expect(res.status).toBe(403);
    // The pair is stored before the join, so a refused join does not undo it; the cashier reload
    // is then not tried.
    expect(cashboxRow().token).toBe(fresh);
    expect(env.cloud.requestsTo(USERS)).toHaveLength(0);
  });

  // Each check reports on its own. A missing password fails both the required and the string
  // check, giving two fields; an empty profile is still a string and gives one. The undefined
  // password is dropped when the body is turned into JSON.
  it.each([
    ['a number as user name', { ...signIn, username: 123 }, [['USER_NAME_TYPE_STRING', 'username']]],
    [
      'no password',
      { ...signIn, password: undefined },
      [
        ['PASSWORD_REQUIRED', 'password'],
        ['PASSWORD_STRING', 'password'],
      ],
    ],
    ['an empty profile', { ...signIn, profile_uuid: '' }, [['PROFILE_UUID_REQUIRED', 'profile_uuid']]],
  ])('refuses %s before any cloud call', async (_name, body, expected) => {
    const res = await request(env.app).post('/api/v1/auth/login').send(body);
    // The HTTP status is 500 although the validation error inside data says 422; clients find the
    // real reason in data.
    expect(res.status).toBe(500);
    expect(res.body.message).toBe('Неуспешная авторизация');
    expect(res.body.data).toMatchObject({ error_type: 'validation_error', message: 'Ошибка валидации', status: 422 });
    expect(res.body.data.fields.map((f: { msg: string; path: string }) => [f.msg, f.path])).toEqual(expected);
    expect(res.body.data.fields[0]).toMatchObject({ type: 'field', location: 'body' });
    expect(env.cloud.requests).toHaveLength(0);
  });

  it('a refused password is echoed neither in the reply nor in the access log', async () => {
    const res = await request(env.app)
      .post('/api/v1/auth/login')
      .send({ ...signIn, password: 987654321 });
    expect(res.body.data.fields).toEqual([{ type: 'field', value: '***', msg: 'PASSWORD_STRING', path: 'password', location: 'body' }]);
    expect(fs.readFileSync(accessLogPath(), 'utf8')).not.toContain('987654321');
  });

  it('the external sign-in checks only the credentials, stores the pair and answers in the envelope', async () => {
    scriptSignIn();
    const res = await request(env.app).post('/api/v1/auth/external/login').send({ username: 'anna', password: 'secret' });
    expect(res.status).toBe(200);
    // The cloud's own body has a data field, and the envelope puts it under another one, hence
    // data.data.
    expect(res.body).toMatchObject({ success: true, code: 0, message: 'Успешная авторизация', data: { data: { refresh_token: 'r-new' } } });
    expect(cashboxRow().refreshToken).toBe('r-new');
    expect(env.cloud.requestsTo(JOIN)).toHaveLength(0);
    expect(env.cloud.requestsTo(USERS)).toHaveLength(0);
  });

  it('joins a profile with the stored token', async () => {
    // The process token is null after the setup, so the header can only come from the cashbox row.
    useCashbox({ token: 'stored-token' });
    env.cloud.on('POST', JOIN, { body: { joined: 'yes' } });
    const res = await request(env.app).post('/api/v1/auth/external/joinProfile').send({ profile_uuid: 'p-9' });
    expect(res.body).toMatchObject({ success: true, data: { joined: 'yes' } });
    expect(env.cloud.requestsTo(JOIN)[0].headers.authorization).toBe('Bearer stored-token');
  });
});

describe('sign-out', () => {
  it('clears the pair, the rights, the current cashier and every PIN row', async () => {
    // Every field that sign-out must clear gets a value first, and lang is set as one that must
    // survive.
    useCashbox({ token: 'tok', refreshToken: 'ref', permissions: '[{"id":1,"name":"DISCOUNTS"}]', current_cashier: '{"login":"anna"}', lang: 'ru' });
    setBearerToken('tok');
    localDB.setPincodes({ pincode: '1234', profile_id: 'pu-1' });
    const res = await request(env.app).post('/api/v1/auth/logout').send({});
    expect(res.body).toEqual({ success: true, code: 0, message: 'Пользователь успешно вышел из системы', data: null });
    const row = cashboxRow();
    // The tokens become empty strings while the rights and the current cashier become null; code
    // that tests for a signed-out cashbox has to accept both.
    expect([row.token, row.refreshToken, row.permissions, row.current_cashier]).toEqual(['', '', null, null]);
    expect(row.lang).toBe('ru');
    expect(localDB.getCurrnetProfile()).toBeUndefined();
    expect(getBearerToken()).toBeNull();
  });
});

describe('PIN codes', () => {
  // Runs after the outer setup and replaces its cashbox and its empty cashier list. Only pu-1 is
  // known as a cashier here; other profiles can still have a PIN row.
  beforeEach(() => {
    useCashbox({ token: fresh, refreshToken: 'ref-1', role: 'ADMIN', permissions: '[{"id":1,"name":"DISCOUNTS"}]' });
    localDB.setCashiers({ data: [cashier()] });
  });

  // The PIN is typed unknown so that tests can send a missing value or a record.
  const setPin = (profile_id: string, pincode: unknown) => request(env.app).post('/api/v1/auth/set_pincode').send({ profile_id, pincode });
  const usePin = (profile_id: string, pincode: unknown) => request(env.app).post('/api/v1/auth/use_pincode').send({ profile_id, pincode });

  it('keeps one row per profile with the present pair, and one current row', async () => {
    expect((await setPin('pu-1', '1111')).body).toMatchObject({ success: true, data: {}, message: 'Пин-код успешно установлен' });
    await setPin('pu-2', '2222');
    await setPin('pu-1', '3333');
    // Setting pu-1 again changes its row in place: by rowid it still comes before pu-2, although
    // it was set last. The flag is stored as the text 'true' or 'false', and the latest profile
    // set is the current one.
    const rows = storeSql().prepare('SELECT profile_id, current, pincode FROM pincodes ORDER BY rowid').all() as Array<Record<string, string>>;
    expect(rows.map((r) => [r.profile_id, r.current])).toEqual([
      ['pu-1', 'true'],
      ['pu-2', 'false'],
    ]);
    expect(rows[0].pincode).toMatch(/^enc:v1:/);
    const one = localDB.getPincode('pu-1');
    // The tokens and the role were not sent with the PIN; they were copied from the cashbox.
    expect(one).toMatchObject({ pincode: '3333', access_token: fresh, refresh_token: 'ref-1', role: 'ADMIN' });
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['a record', { a: 1 }],
  ])('refuses a PIN that is %s and stores nothing', async (_n, pin) => {
    // Makes pu-2 current first, so the test can show that a refused PIN for pu-1 does not move the
    // current mark.
    await setPin('pu-2', '2222');
    const res = await setPin('pu-1', pin);
    expect(res.body).toMatchObject({ success: false, message: 'Ошибка при установке пин-кода' });
    expect(localDB.getPincode('pu-1')).toBeUndefined();
    expect(localDB.getCurrnetProfile()).toMatchObject({ profile_id: 'pu-2' });
  });

  it('use takes the row over without answering its credentials', async () => {
    await setPin('pu-1', '1234');
    await setPin('pu-2', '9999');
    // Overwrites the cashbox after both PINs are set, so the values expected below can only come
    // from the row of pu-1.
    useCashbox({ token: 'someone-else', refreshToken: 'x', role: 'OTHER', permissions: '[]' });

    const res = await usePin('pu-1', '1234');
    expect(res.status).toBe(200);
    // An exact comparison: the PIN and both tokens must be absent from the reply, and an extra
    // field would fail here.
    expect(res.body.data).toEqual({ profile_id: 'pu-1', role: 'ADMIN', current: 'true', permissions: '[{"id":1,"name":"DISCOUNTS"}]' });
    const row = cashboxRow();
    expect([row.token, row.refreshToken, row.role, row.permissions]).toEqual([fresh, 'ref-1', 'ADMIN', '[{"id":1,"name":"DISCOUNTS"}]']);
    expect(JSON.parse(String(row.current_cashier))).toMatchObject({ login: 'anna' });
    expect(localDB.getCurrnetProfile()).toMatchObject({ profile_id: 'pu-1' });
  });

  it('a wrong PIN changes nothing; five failures lock the profile, even against the right PIN', async () => {
    await setPin('pu-1', '1234');
    await setPin('pu-2', '9999');
    useCashbox({ token: 'untouched' });
    // Tries 0000 to 0004, none of which is 9999. Each one counts towards the limit of five.
    for (let i = 0; i < 5; i++) {
      const res = await usePin('pu-2', `000${i}`);
      expect(res.body).toMatchObject({ success: false, message: 'Ошибка при установке пин-кода' });
    }
    expect(cashboxRow().token).toBe('untouched');
    expect(localDB.getCurrnetProfile()).toMatchObject({ profile_id: 'pu-2' });

    // The right PIN is refused as well, which shows that the lock is checked ahead of a successful
    // match.
    const locked = await usePin('pu-2', '9999');
    expect(locked.body).toMatchObject({ success: false, data: { error_type: 'PINCODE_LOCKED' } });
    expect(locked.body.message).toMatch(/Слишком много/);
    expect(cashboxRow().token).toBe('untouched');
    // Another profile is not locked by them.
    expect((await usePin('pu-1', '1234')).body.success).toBe(true);
  });

  it('a profile missing from the cashier list takes the pair over but fails', async () => {
    await setPin('pu-7', '7777');
    useCashbox({ token: 'other', current_cashier: '{"login":"kept"}' });
    const res = await usePin('pu-7', '7777');
    expect(res.body).toMatchObject({ success: false, data: { message: 'Cashier not found' } });
    // The pair is copied before the cashier is looked up, so this failure leaves the new token in
    // the cashbox while the current cashier stays the old one.
    expect(cashboxRow().token).toBe(fresh);
    expect(cashboxRow().current_cashier).toBe('{"login":"kept"}');
  });

  describe('get', () => {
    const getPin = (profile_id: string) => request(env.app).post('/api/v1/auth/get_pincode').send({ profile_id });
    // Half an hour before expiry counts as aged: reading a PIN row with this token asks the cloud
    // for a new pair first.
    const aged = makeToken({ sub: 'u', exp: expIn(HOUR / 2) });

    it('answers a fresh row without asking the cloud, and the empty list for no row', async () => {
      await setPin('pu-1', '1234');
      expect((await getPin('pu-1')).body).toMatchObject({ success: true, data: ['1234'], message: 'Пин-код успешно получен' });
      // An unknown profile is not an error; the reply has an empty list instead of a PIN.
      expect((await getPin('nobody')).body.data).toEqual([]);
      expect(env.cloud.requests).toHaveLength(0);
    });

    it('renews an aged current row into the row and the cashbox', async () => {
      // The aged pair has to be in the cashbox before setPin, because that call copies it into the
      // row.
      useCashbox({ token: aged, refreshToken: 'ref-aged' });
      await setPin('pu-1', '1234');
      const res = await getPin('pu-1');
      expect(res.body.data).toEqual(['1234']);
      const [renewal] = env.cloud.requestsTo(REFRESH_PATH, 'POST');
      expect(renewal.form).toEqual([
        ['refresh_token', 'ref-aged'],
        ['client_id', 'cid'],
        ['client_secret', 'csecret'],
      ]);
      // The renewal is sent with the row's old token, which is why it must happen before that
      // token has expired.
      expect(renewal.headers.authorization).toBe(`Bearer ${aged}`);
      const pin = localDB.getPincode('pu-1');
      // localDB may answer an error record or nothing, so the field is read only after a check;
      // null then fails the match below.
      const renewed = pin && 'refresh_token' in pin ? pin.refresh_token : null;
      expect(renewed).toMatch(/^refresh-\d+$/);
      expect(cashboxRow().refreshToken).toBe(renewed);
    });

    it('renews a row that is not current into that row only', async () => {
      useCashbox({ token: aged, refreshToken: 'ref-aged' });
      await setPin('pu-1', '1234');
      // Swaps in another pair and sets a second PIN, which leaves pu-1 with the aged pair and
      // makes pu-2 current. Renewing pu-1 must then leave the cashbox alone, or the signed-in user
      // would get someone else's tokens.
      useCashbox({ token: fresh, refreshToken: 'ref-other' });
      await setPin('pu-2', '2222');
      expect((await getPin('pu-1')).body.data).toEqual(['1234']);
      expect(localDB.getPincode('pu-1')).toMatchObject({ refresh_token: expect.stringMatching(/^refresh-\d+$/) });
      expect(cashboxRow()).toMatchObject({ token: fresh, refreshToken: 'ref-other' });
      expect(localDB.getPincode('pu-2')).toMatchObject({ refresh_token: 'ref-other' });
    });

    // Both cases answer 200 with success and an empty list, so a caller cannot tell them from a
    // profile without a PIN. The row keeps 'ref-aged', so a later read can try again.
    it.each([
      ['offline', { last_offline_time: '2024-01-01' }, 200],
      ['renewal refused', {}, 400],
    ])('answers the empty list when %s', async (_n, extra, status) => {
      env.cloud.on('POST', REFRESH_PATH, { status, body: { message: 'no' } });
      useCashbox({ token: aged, refreshToken: 'ref-aged', ...extra });
      await setPin('pu-1', '1234');
      const res = await getPin('pu-1');
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ success: true, data: [] });
      expect(localDB.getPincode('pu-1')).toMatchObject({ refresh_token: 'ref-aged' });
      // With last_offline_time set the cloud is not asked at all, so the scripted 200 goes unused;
      // otherwise exactly one renewal is tried.
      expect(env.cloud.requestsTo(REFRESH_PATH)).toHaveLength('last_offline_time' in extra ? 0 : 1);
    });
  });
});

describe('distance and software clock', () => {
  it('stores and answers the distance, the empty list before any', async () => {
    // These routes answer code 200 in the envelope where the sign-in and PIN routes answer 0, and
    // a single value comes as a list with one record.
    expect((await request(env.app).post('/api/v1/auth/get_distance')).body).toMatchObject({ success: true, code: 200, data: [] });
    const set = await request(env.app).post('/api/v1/auth/set_distance').send({ distance: 15 });
    expect(set.body).toEqual({ success: true, code: 200, message: 'distance set successfully', data: {} });
    expect((await request(env.app).post('/api/v1/auth/get_distance')).body.data).toEqual([{ distance: 15 }]);
  });

  it('one ticker counts on from the last set time; clearing stops it', async () => {
    await request(env.app).post('/api/v1/auth/set_time').send({ time_stamp: 5000 });
    // The second time replaces the first, even though it is earlier. Two ticks add 1000 each: 1000
    // + 2 * 1000 = 3000.
    await request(env.app).post('/api/v1/auth/set_time').send({ time_stamp: 1000 });
    expect(softwareClock.running).toBe(true);
    // Ticks are made by hand, so the test need not wait for real seconds to pass.
    softwareClock.tick();
    softwareClock.tick();
    expect((await request(env.app).post('/api/v1/auth/get_time')).body).toMatchObject({ success: true, code: 200, data: [{ time_stamp: 3000 }] });

    const cleared = await request(env.app).post('/api/v1/auth/clear_timer');
    expect(cleared.body).toMatchObject({ success: true, code: 200 });
    expect(cleared.body).not.toHaveProperty('data');
    expect(softwareClock.running).toBe(false);
    // Clearing a clock that is already stopped succeeds too.
    expect((await request(env.app).post('/api/v1/auth/clear_timer')).body.success).toBe(true);
  });

  it('a time-less set empties the clock and ticks change nothing', async () => {
    // Without time_stamp there is no value to count on from, so a tick must not invent one by
    // starting at zero.
    await request(env.app).post('/api/v1/auth/set_time').send({});
    softwareClock.tick();
    expect((await request(env.app).post('/api/v1/auth/get_time')).body.data).toEqual([]);
    // Stops the clock here so that it does not run on into the next test.
    softwareClock.stop();
  });

  it('answers the last sync time, and a store failure as a failure', async () => {
    localDB.setSyncTime(1700000000000);
    expect((await request(env.app).get('/api/v1/auth/get_sync_time')).body).toEqual({
      success: true,
      code: 200,
      message: 'last sync time get successfully',
      data: [{ time_stamp: 1700000000000 }],
    });
    // Puts a view in place of the table and removes the view's source. The name last_sync still
    // exists, but reading it raises an error, which an empty or missing table might not do.
    storeSql().exec('DROP TABLE last_sync; CREATE TABLE gone (x); CREATE VIEW last_sync AS SELECT x FROM gone; DROP TABLE gone');
    // The schema was changed past localDB, so it has to drop what it remembers about this table.
    // The same is needed after the view is removed.
    localDB.forgetTable('last_sync');
    const res = await request(env.app).get('/api/v1/auth/get_sync_time');
    // A store failure still answers HTTP 200; the envelope's success and code 400 carry the
    // failure.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: false, code: 400, data: { success: false } });
    // Removes the broken view so that later use of last_sync does not fail on it.
    storeSql().exec('DROP VIEW last_sync');
    localDB.forgetTable('last_sync');
  });
});
