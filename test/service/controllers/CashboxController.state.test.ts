/*
 * Drives the cashbox state refresh from both ends: over HTTP through the app, and by calling the
 * state service directly. Before each test the local database gets a cashbox row, a contractor
 * with warehouse 7 and one product, while the stored state is cleared. The tests then script the
 * fake cloud's replies and compare three things: the requests it received, the HTTP answer, and
 * what the local database holds afterwards. The two entries treat a pull differently: the route
 * takes over the pulled version and flags, the direct refresh takes the blocked flag alone. The
 * last tests age the classifier's sync date to see when a refresh also starts a resync.
 */
import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { cashboxStateService } from '../../../src/service/services/CashboxStateService.js';
import { classifierDB } from '../../../src/service/services/ClassifierDB.js';
import { ikpuDatabasePath } from '../../../src/service/services/classifierArchive.js';
import { ensureDataFolder } from '../../../src/platform/dataFolder.js';
import fs from 'node:fs';
import { setBearerToken, setTokenRemotePassed } from '../../../src/service/services/tokenState.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { resetConfig } from '../../../src/common/config.js';
import { storeSql } from '../../support/storeSql.js';

const STATE = '/api/fiscal/tsc/cashbox_state';
const WAREHOUSE = '/api/accounting/v1/dictionaries/warehouses/7';
const TOKEN = makeToken({ sub: 'u1', exp: expIn(48 * 3600_000) });
const MODULE = 'UZ170703100207';

const env = useCloudApp();

/**
 * Rows are deleted before the write so columns set by an earlier test cannot survive in fields
 * this one leaves out. The module id is stored with blanks around it on purpose: the exact URL
 * check below passes only if they are trimmed before sending.
 */
function seed(fields: Record<string, unknown> = {}): void {
  localDB.InitCahbox();
  storeSql().exec('DELETE FROM cashbox');
  localDB.setCashbox({ type: 'prod', module_gnk_id: ` ${MODULE} `, token: TOKEN, use_warehouse: 'true', ...fields });
}

/**
 * Throws on an error record, so a failed read cannot pass for a state; an absent state still comes
 * back as undefined.
 */
function state(): Record<string, any> | undefined {
  const s = localDB.getCashboxStateV2();
  if (s && 'error' in s && s.success === false) throw new Error('state read failed');
  return s as Record<string, any> | undefined;
}

/**
 * Counts with SQL, so the check does not lean on the service's own product reader.
 */
function products(): number {
  localDB.InitProducts();
  return (storeSql().prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n;
}

/**
 * The version 1.0.90 differs from the default 1.0.86, which lets a test tell a pulled state from a
 * default one. Overrides are spread last and so replace the members above them.
 */
const pulled = (over: Record<string, unknown> = {}) => ({
  cashbox_status_id: '1',
  blocked: false,
  enable_check: true,
  cashbox_version: '1.0.90',
  cashbox_theme_styles: { color: 'red' },
  update_to_new_version: true,
  beta: false,
  enable_reconciliation: true,
  tasks: [{ kind: 'ignored' }],
  ...over,
});

// Warehouse id 7 has to match the WAREHOUSE path, or the scripted reply would not be the one
// requested. The single product makes an emptied catalogue visible as a count going from 1 to 0.
beforeEach(() => {
  delete process.env.APP_KEY;
  resetConfig();
  setBearerToken(TOKEN);
  setTokenRemotePassed(false);
  localDB.setCashboxStateV2(null);
  localDB.setContragent({ profile_uuid: 'p-1', warehouse_id: 7 });
  localDB.setProducts({ items: [{ product_id: 'x1', product_name: 'Tea', leaf: true, product_qty: 3 }] });
  seed();
});

describe('GET /api/v1/cashbox_state', () => {
  it('stores the pulled state and answers it with the pass-through members', async () => {
    env.cloud.on('GET', STATE, { body: { data: pulled() } });
    env.cloud.on('GET', WAREHOUSE, { body: { data: { blocked: false } } });
    const res = await request(env.app).get('/api/v1/cashbox_state?version=1.0.99').expect(200);
    const [call] = env.cloud.requestsTo(STATE);
    // The query is compared twice: parsed, to check the values, then as one string, to fix their
    // order. The version sent is the caller's 1.0.99, while the answer carries the cloud's 1.0.90.
    expect(Object.fromEntries(new URLSearchParams(call.url.split('?')[1]))).toEqual({
      module_gnk_id: MODULE,
      warehouse_mode: 'true',
      cashbox_version: '1.0.99',
    });
    expect(call.url).toBe(`${STATE}?module_gnk_id=${MODULE}&warehouse_mode=true&cashbox_version=1.0.99`);
    expect(env.cloud.requestsTo(WAREHOUSE, 'GET')[0].url).toBe(WAREHOUSE);
    expect(res.body.message).toBe('Настройки успешно получены');
    // blocked and enable_check come back as text because they go through the stored state; the
    // pass-through members keep their booleans.
    expect(res.body.data).toMatchObject({
      blocked: 'false',
      enable_check: 'true',
      cashbox_version: '1.0.90',
      cashbox_theme_styles: { color: 'red' },
      update_to_new_version: true,
      beta: false,
      enable_reconciliation: true,
    });
    expect(res.body.data).not.toHaveProperty('tasks');
    expect(products()).toBe(1);
  });

  it('a blocked warehouse empties the catalogue and marks the state blocked', async () => {
    env.cloud.on('GET', STATE, { body: { data: pulled() } });
    env.cloud.on('GET', WAREHOUSE, { body: { data: { blocked: true } } });
    // The state pull itself says blocked: false, so 'true' here can come from the warehouse reply
    // alone.
    const res = await request(env.app).get('/api/v1/cashbox_state').expect(200);
    expect(products()).toBe(0);
    expect(res.body.data.blocked).toBe('true');
    expect(state()?.blocked).toBe('true');
  });

  it('without a token stores the default state with the version and answers nulls for the pass-through members', async () => {
    seed({ token: null });
    const res = await request(env.app).get('/api/v1/cashbox_state?version=2.0.0').expect(200);
    expect(env.cloud.requestsTo(STATE)).toHaveLength(0);
    expect(res.body.data).toMatchObject({
      blocked: 'false',
      enable_check: 'true',
      cashbox_version: '2.0.0',
      update_to_new_version: null,
      enable_reconciliation: null,
    });
    // Unlike the two members above, which are answered as null, beta is left out altogether.
    expect(res.body.data).not.toHaveProperty('beta');
  });

  it('with no contractor still pulls, and no warehouse check runs', async () => {
    localDB.deleteContragent();
    env.cloud.on('GET', STATE, { body: { data: pulled() } });
    const res = await request(env.app).get('/api/v1/cashbox_state').expect(200);
    expect(res.body.message).toBe('Настройки успешно получены');
    expect(env.cloud.requestsTo(WAREHOUSE)).toHaveLength(0);
  });

  it('a cloud failure still answers success with the stored state and ERROR_OCCURRED', async () => {
    // The failure shows in the message alone: status and success flag stay positive. The version
    // is the default 1.0.86, since the stored state was cleared before the test.
    env.cloud.on('GET', STATE, { status: 500, body: { message: 'down' } });
    const res = await request(env.app).get('/api/v1/cashbox_state').expect(200);
    expect(res.body).toMatchObject({ success: true, message: 'Произошла ошибка', data: { cashbox_version: '1.0.86', enable_check: 'true' } });
  });
});

describe('getCashboxStateDirect', () => {
  // Anything but a real true is stored as 'false', so 'maybe' does not block the cashbox. The pull
  // also says enable_check: false and version 1.0.90, yet the state keeps 'true' and 1.0.86.
  it.each([
    [true, 'true'],
    [false, 'false'],
    ['maybe', 'false'],
    [null, 'false'],
  ])('takes only a boolean blocked (%j) and nothing else of the pull', async (blocked, stored) => {
    env.cloud.on('GET', STATE, { body: { data: pulled({ blocked, enable_check: false }) } });
    await expect(cashboxStateService.refresh()).resolves.toBe(true);
    expect(state()).toMatchObject({ blocked: stored, enable_check: 'true', cashbox_version: '1.0.86' });
    expect(products()).toBe(1);
  });

  // With no version given by a caller, the stored one (1.0.70) goes into the query.
  it('sends back the stored version and answers false when the cloud fails', async () => {
    localDB.setCashboxStateV2({ cashbox_version: '1.0.70', blocked: 'false' });
    env.cloud.on('GET', STATE, { status: 500, body: {} });
    await expect(cashboxStateService.refresh()).resolves.toBe(false);
    expect(new URLSearchParams(env.cloud.requestsTo(STATE)[0].url.split('?')[1]).get('cashbox_version')).toBe('1.0.70');
  });

  // The limit is 24 hours, 86,400,000 ms: 82,800,000 stays below it, 86,460,000 is past it.
  it.each([
    ['an hour under a day ago', 23 * 3600_000, false],
    ['a minute over a day ago', 24 * 3600_000 + 60_000, true],
  ])('with the last classifier sync %s, starts a resync: %s', async (_label, age, starts) => {
    ensureDataFolder();
    if (!fs.existsSync(ikpuDatabasePath())) fs.writeFileSync(ikpuDatabasePath(), '');
    // Called for its side effect: the next line uses db with a non-null assertion, so the database
    // has to be open by then.
    classifierDB.getLastSyncDate();
    classifierDB.db!.prepare('UPDATE sync_log SET last_sync_date = ?').run(Date.now() - age);
    env.cloud.on('GET', STATE, { body: { data: pulled() } });
    await expect(cashboxStateService.refresh()).resolves.toBe(true);
    const classifierCalls = () => env.cloud.requests.filter((r) => r.path.startsWith('/api/references/'));
    // The resync is not awaited by refresh, so its first request is polled for, up to 50 times 10
    // ms. The case that expects none waits out the full half second.
    for (let i = 0; i < 50 && classifierCalls().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(classifierCalls().length > 0).toBe(starts);
  });

  it('skips the resync when the pull fails, even after a day', async () => {
    ensureDataFolder();
    if (!fs.existsSync(ikpuDatabasePath())) fs.writeFileSync(ikpuDatabasePath(), '');
    classifierDB.getLastSyncDate();
    classifierDB.db!.prepare('UPDATE sync_log SET last_sync_date = ?').run(Date.now() - 2 * 86_400_000);
    env.cloud.on('GET', STATE, { status: 500, body: {} });
    await expect(cashboxStateService.refresh()).resolves.toBe(false);
    // Gives a wrongly started resync time to reach the cloud before its absence is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(env.cloud.requests.filter((r) => r.path.startsWith('/api/references/'))).toHaveLength(0);
  });
});
