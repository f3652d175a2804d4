/*
 * Tests the cashbox settings routes through a real app, with a fake cloud for contractor and
 * cashier pulls and a rig standing in for the fiscal card services. A set-up request travels from
 * the body into the stored row, then to the cloud and the card, so the tests look at the reply,
 * the row, the shift and the calls each fake recorded. The fakes are started once and shared;
 * every test begins with them reset, the database cleaned and one production row seeded. Later
 * groups cover merging, refusals, the hiding of credentials, and the smaller read and change
 * routes.
 */
import fs from 'node:fs';
import request from 'supertest';
import type { Express } from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../../../src/service/server.js';
import { buildRootRouter } from '../../../src/service/routes/index.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { setBearerToken, setTokenRemotePassed } from '../../../src/service/services/tokenState.js';
import { FakeCloud, expIn, makeToken } from '../../fakes/fakeCloud.js';
import { FiscalRig, type FakeTools } from '../../fakes/fakeTools.js';
import type { FakeNewFiscalService } from '../../fakes/fakeNewFiscalService.js';
import { resetConfig } from '../../../src/common/config.js';
import { storeSql } from '../../support/storeSql.js';

const CONTRAGENTS = '/api/fiscal/tsc/contragents';
const USERS = '/api/fiscal/v2/users_list_v4';
const TOKEN = makeToken({ sub: 'u1', exp: expIn(48 * 3600_000) });

/**
 * Assigned in the hooks below: app, cloud and newService once for the whole run, tools afresh
 * before each test.
 */
let app: Express;
let cloud: FakeCloud;
let tools: FakeTools;
let newService: FakeNewFiscalService;
const rig = new FiscalRig();

/**
 * The warehouse_id matters to the tests: with 7 a set-up answers use_warehouse 'true', with null
 * it answers 'false'.
 */
const contractor = (over: Record<string, unknown> = {}) => ({
  profile_uuid: 'p-1',
  module_gnk_id: 'UZ170703100207',
  name: 'Shop',
  warehouse_id: 7,
  use_warehouse: true,
  ...over,
});
/**
 * Shares profile_uuid 'p-1' with the contractor, the key under which the multi-contractor test
 * looks up the current cashier.
 */
const cashier = (over: Record<string, unknown> = {}) => ({ cashiers_id: 'c1', profile_uuid: 'p-1', profile_of_user_uuid: 'pu-1', login: 'anna', ...over });

/**
 * Throws when there is no row or the read failed, so a later comparison cannot succeed on an error
 * record.
 */
function row(): Record<string, any> {
  const r = localDB.getCashbox();
  if (!r || 'error' in r) throw new Error('no cashbox row');
  return r;
}

/** The row as the tray seeds it, with extra columns. */
function seed(fields: Record<string, unknown> = {}): void {
  // The old row has to go first: writes merge into the stored row, so its columns would otherwise
  // leak from one test into the next.
  localDB.InitCahbox();
  storeSql().exec('DELETE FROM cashbox');
  localDB.setCashbox({ type: 'prod', enter: 'false', ...fields });
}

/**
 * A shift is stored as JSON text in obj. A missing shift and a failed read both give null here.
 */
function currentShift(): Record<string, any> | null {
  const s = localDB.getShift();
  return s && !('error' in s) ? JSON.parse(s.obj) : null;
}

const post = (body: unknown) =>
  request(app)
    .post('/api/v1/cashbox')
    .send(body as object);

beforeAll(async () => {
  cloud = await FakeCloud.start();
  await rig.start();
  // Taken from the rig after its start, and the same object is used by each test.
  ({ newService } = rig);
  app = createApp(buildRootRouter());
});
afterAll(async () => {
  await cloud.close();
  await rig.stop();
});
// The addresses are set before resetConfig so that the next read of the configuration finds the
// fake cloud. Production and staging point to the same server, so a set-up of either type stays
// local.
beforeEach(async () => {
  cloud.reset();
  cloud.on('GET', CONTRAGENTS, { body: { data: contractor() } });
  cloud.on('GET', USERS, { body: { data: [cashier()] } });
  cloud.on('GET', '/ipinfo', { body: { city: 'Tashkent' } });
  process.env.API_PROD_URL = cloud.url;
  process.env.API_STAGING_URL = cloud.url;
  process.env.IPINFO_URL = cloud.url + '/ipinfo';
  delete process.env.RESPONSE_SERVICE_TYPE;
  resetConfig();
  setBearerToken(TOKEN);
  setTokenRemotePassed(false);
  tools = await rig.reset();
  localDB.cleanDB();
  localDB.InitShiftState();
  // Parked shifts sit in a table of their own, which is emptied here explicitly; a leftover would
  // come back as soon as a test reuses its module id.
  storeSql().exec('DELETE FROM shiftstate');
  seed();
});

describe('POST /api/v1/cashbox: set-up', () => {
  it('a demo set-up pulls contractor and cashiers and ends with an open demo shift, without touching a card', async () => {
    const res = await post({
      type: 'demo',
      demo: 'true',
      module_gnk_id: 'DEMO0110009751',
      factory_id: 'FD0000000777',
      new_module_version: 'false',
      cashier: 'Anna',
    }).expect(200);
    expect(res.body).toMatchObject({
      success: true,
      message: 'Настройки успешно обновлены',
      data: { type: 'demo', module_gnk_id: 'DEMO0110009751', use_warehouse: 'true' },
    });
    const shift = currentShift();
    // Nothing in the request asks for a shift: opening it, and writing one journal entry for it,
    // is part of the demo set-up.
    expect(shift).toMatchObject({ statusShift: 'opened', module_gnk_id: 'DEMO0110009751', receipt_cashier_name: 'Anna', module_operation_type: '1' });
    expect(shift?.OpenTime).toBeTruthy();
    const journal = localDB.getReceipts(0, 10);
    expect(Array.isArray(journal) && journal.length).toBe(1);
    expect(JSON.parse((localDB.getContragent() as { obj: string }).obj)).toMatchObject({ profile_uuid: 'p-1' });
    expect((localDB.getCashiers() as unknown[]).length).toBe(1);
    const [pull] = cloud.requestsTo(CONTRAGENTS);
    // cashdesc goes with the contractor pull alone; the cashier URL checked below carries the same
    // other three parameters without it.
    expect(new URLSearchParams(pull.url.split('?')[1]).get('cashdesc')).toBe('true');
    expect(pull.url).toBe(`${CONTRAGENTS}?module_gnk_id=DEMO0110009751&with_login=false&module_gnk_terminalid=DEMO0110009751&cashdesc=true`);
    const [cashiers] = cloud.requestsTo(USERS);
    expect(cashiers.url).toBe(`${USERS}?module_gnk_id=DEMO0110009751&with_login=false&module_gnk_terminalid=DEMO0110009751`);
    expect(cashiers.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(pull.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // A demo cashbox has no card behind it, so even a factory_id in the body must not lead to a
    // call to the driver tools.
    expect(tools.calls()).toEqual([]);
  });

  // The factory id decides whether the driver is restarted. The first post writes FD0000000777
  // into config.ini and restarts; the second finds the same id there and stops after looking up
  // the directory.
  it('a production set-up with an old-generation card names it in config.ini, restarts the driver and waits; the same card again restarts nothing', async () => {
    const body = { type: 'prod', module_gnk_id: 'UZ170703100207', factory_id: 'FD0000000777', new_module_version: 'false' };
    await post(body).expect(200);
    expect(fs.readFileSync(tools.configIni, 'utf8')).toMatch(/factory_id = FD0000000777/);
    expect(await tools.waitForCall('restart FiscalDriveApi')).toBe(true);
    const [first, ...rest] = tools.managerCalls();
    expect(first).toBe('get FiscalDriveApi AppDirectory');
    // Compared as a set because the number of status calls depends on how long the restart takes.
    // The directory lookup is checked apart, since it has to come first.
    expect(new Set(rest)).toEqual(new Set(['restart FiscalDriveApi', 'status FiscalDriveApi']));
    expect(row()).toMatchObject({ factory_id: 'FD0000000777', new_module_version: 'false' });
    // Forgets the first round's calls, so the exact list below belongs to the second post.
    tools.clearCalls();
    await post(body).expect(200);
    expect(tools.managerCalls()).toEqual(['get FiscalDriveApi AppDirectory']);
  });

  // The info request is made for both cards; the state sync follows it when the card reports
  // itself locked.
  it.each([
    [true, ['/FiscalDrive/Info/', '/FiscalDrive/State/Sync/']],
    [false, ['/FiscalDrive/Info/']],
  ])('a new-generation card (Locked %s) is asked for its info and resynced only when locked', async (locked, paths) => {
    newService.ledger.locked = locked;
    await post({ type: 'prod', module_gnk_id: 'UZ420317000001', factory_id: newService.factoryId, new_module_version: 'true' }).expect(200);
    // Leaves 50 ms for a late request to arrive. Without the pause, the unlocked case could pass
    // before an unwanted sync was recorded.
    await new Promise((r) => setTimeout(r, 50));
    expect(newService.paths).toEqual(paths);
    expect(tools.calls()).toEqual([]);
  });

  // The settings are written before the card is set up and are not rolled back: the caller gets a
  // 500, yet module UZ1 is in the row. Whoever retries therefore starts from the new values.
  it('fails after storing when the card set-up fails', async () => {
    tools.service('FiscalDriveApi', { installed: false });
    const res = await post({ type: 'prod', module_gnk_id: 'UZ1', factory_id: 'FD0000000777', new_module_version: 'false' }).expect(500);
    expect(res.body).toMatchObject({ success: false, message: 'Настройки не удалось обновить', data: { code: 'OLD_DRIVER_NOT_FOUND' } });
    expect(row().module_gnk_id).toBe('UZ1');
  });

  it('demo to production clears journal, shifts, products and PIN codes and keeps only the reset row', async () => {
    seed({ type: 'demo', demo: 'true', module_gnk_id: 'DEMO1' });
    // Runs a demo set-up first so there is a shift and a journal entry to clear; the count of 1
    // further down proves that the entry existed.
    await post({ type: 'demo', printer_name: 'P1' }).expect(200);
    localDB.setPincodes?.({ pincode: '1234', profile_id: 'pu-1', access_token: 'a', refresh_token: 'r' });
    expect((localDB.getReceipts(0, 10) as unknown[]).length).toBe(1);
    cloud.on('GET', CONTRAGENTS, { body: { data: contractor({ warehouse_id: null }) } });
    const res = await post({ type: 'prod', printer_name: 'P2' }).expect(200);
    // The reset wins over the request: printer_name is null although the body sent 'P2', and the
    // demo module id is gone as well. use_warehouse is 'false' because this contractor has no
    // warehouse.
    expect(res.body.data).toMatchObject({ type: 'prod', enter: 'false', use_warehouse: 'false', printer_name: null, module_gnk_id: null });
    expect(localDB.getReceipts(0, 10)).toEqual([]);
    expect(localDB.getShift()).toBeUndefined();
    expect(storeSql().prepare('SELECT COUNT(*) AS n FROM pincodes').get()).toEqual({ n: 0 });
    // Production on a production cashbox resets nothing.
    await post({ type: 'prod', printer_name: 'P3' }).expect(200);
    expect(row().printer_name).toBe('P3');
  });

  // receipt_id serves as the identity of a shift. Setting up B must open a different one, and
  // returning to A must bring back the id seen at first instead of opening a third shift. B's
  // shift stays retrievable under its module id.
  it('a demo cashbox keeps one shift per module: B parks A, A brings back its own', async () => {
    seed({ type: 'demo', demo: 'true' });
    await post({ type: 'demo', module_gnk_id: 'A0000000001', factory_id: 'F1', new_module_version: 'false' }).expect(200);
    const shiftA = currentShift();
    await post({ type: 'demo', module_gnk_id: 'B0000000001', factory_id: 'F2', new_module_version: 'false' }).expect(200);
    const shiftB = currentShift();
    expect(shiftB?.module_gnk_id).toBe('B0000000001');
    expect(shiftB?.receipt_id).not.toBe(shiftA?.receipt_id);
    await post({ type: 'demo', module_gnk_id: 'A0000000001', factory_id: 'F1', new_module_version: 'false' }).expect(200);
    expect(currentShift()?.receipt_id).toBe(shiftA?.receipt_id);
    expect(localDB.getShiftState('B0000000001')).toMatchObject({ module_gnk_id: 'B0000000001' });
  });

  // A failed pull and an empty reply are not the same thing. The 500 replies leave the set-up
  // successful; the reply without data is taken as an answer that no contractor exists, and the
  // stored one is removed.
  it('a contractor or cashier pull that fails still answers success; a reply without data deletes the contractor', async () => {
    cloud.on('GET', CONTRAGENTS, { status: 500, body: { message: 'down' } });
    cloud.on('GET', USERS, { status: 500, body: { message: 'down' } });
    await post({ type: 'prod' }).expect(200);
    localDB.setContragent(contractor());
    cloud.on('GET', CONTRAGENTS, { body: {} });
    await post({ type: 'prod', module_gnk_id: 'UZ1', factory_id: newService.factoryId, new_module_version: 'true' }).expect(200);
    expect((localDB.getContragent() as { obj?: string }).obj).toBeUndefined();
    // Removing the contractor does not switch the warehouse off; a contractor without a warehouse
    // id does, as the demo to production test shows.
    expect(row().use_warehouse).toBe('true');
  });

  it('in multi-contractor mode lists the contractor and makes the last listed cashier current', async () => {
    seed({ multi_contractor_mode: 'true' });
    // Two cashiers are needed to see which one becomes current: with pu-1 and pu-2 in the list,
    // the later one, pu-2, is expected.
    cloud.on('GET', USERS, { body: { data: [cashier(), cashier({ cashiers_id: 'c2', profile_of_user_uuid: 'pu-2' })] } });
    await post({ type: 'prod', module_gnk_id: 'UZ170703100207', factory_id: newService.factoryId, new_module_version: 'true' }).expect(200);
    expect(localDB.getOneFromAllContragentsByModuleId('UZ170703100207')).toMatchObject({
      profile_uuid: 'p-1',
      factory_id: newService.factoryId,
      current: 'true',
    });
    expect(localDB.getCurrentCashierOfAllContragents('p-1')).toMatchObject({ profile_of_user_uuid: 'pu-2' });
    // A later post that names no module takes the contractor off the list again.
    await post({ type: 'prod' }).expect(200);
    expect(localDB.getOneFromAllContragentsByModuleId('UZ170703100207')).toBeUndefined();
  });
});

describe('POST /api/v1/cashbox: merge and validation', () => {
  // Null and absent are different inputs: keyboard: null keeps 'Kept', while an absent paper_size
  // is filled with '80'. Flags are stored as text, so with_login: true becomes 'true', and the
  // language spelling 'ўз' is stored as 'uz'. last_offline_time is cleared although the body does
  // not mention it.
  it('fills defaults, keeps values on null, overwrites on empty text, turns flags into text and clears the offline mark', async () => {
    seed({ keyboard: 'Kept', codepage: '866', last_offline_time: '2026-01-01 10:00:00' });
    const res = await post({ keyboard: null, codepage: '', with_login: true, lang: 'ўз' }).expect(200);
    expect(res.body.data).toMatchObject({
      keyboard: 'Kept',
      codepage: '',
      with_login: 'true',
      lang: 'uz',
      paper_size: '80',
      force_to_print: 'true',
      demo: 'false',
      printQRWithPng: 'false',
      print_queue_number: 'false',
      multi_contractor_mode: 'false',
      last_offline_time: null,
    });
  });

  // Sign-in state belongs to the stored row: the five values sent in the body must leave it as it
  // was. If one were merged, a settings request could change the role or the token.
  it('never takes sign-in state from the body and never answers the credentials', async () => {
    const permissions = JSON.stringify([{ id: 1, name: 'R_NOMENCLATURE' }]);
    seed({ token: TOKEN, refreshToken: 'r-1', role: 'CASHIER', permissions, current_cashier: '{"login":"anna"}', use_external_token: 'true' });
    const res = await post({
      token: 'evil',
      refreshToken: 'evil',
      role: 'ADMIN',
      permissions: [{ id: 2, name: 'W_NOMENCLATURE' }],
      current_cashier: '{"login":"mallory"}',
    }).expect(200);
    expect(row()).toMatchObject({ token: TOKEN, refreshToken: 'r-1', role: 'CASHIER', permissions, current_cashier: '{"login":"anna"}' });
    expect(res.body.data).not.toHaveProperty('token');
    expect(res.body.data).not.toHaveProperty('refreshToken');
    // The stored text 'true' is answered as a boolean and the permissions text as a list.
    // current_cashier stays JSON text in this reply, whereas the GET below answers it as a record.
    expect(res.body.data).toMatchObject({ permissions: [{ id: 1, name: 'R_NOMENCLATURE' }], current_cashier: '{"login":"anna"}', use_external_token: true });
    const got = await request(app).get('/api/v1/cashbox').expect(200);
    expect(got.body.message).toBe('Настройки успешно получены');
    expect(got.body.data).not.toHaveProperty('token');
    expect(got.body.data).not.toHaveProperty('refreshToken');
    expect(got.body.data).toMatchObject({ current_cashier: { login: 'anna' }, use_external_token: true, role: 'CASHIER' });
  });

  // The record holds its own tokens and PIN code, so dropping the row's token columns is not
  // enough. What remains is the login, as text after a POST and as a record after a GET.
  it('a current cashier record keeps its credentials out of both replies', async () => {
    seed({ current_cashier: JSON.stringify({ login: 'anna', access_token: 'a-1', refresh_token: 'r-1', pin_code: '4321' }) });
    const set = await post({}).expect(200);
    expect(set.body.data.current_cashier).toBe('{"login":"anna"}');
    const got = await request(app).get('/api/v1/cashbox').expect(200);
    expect(got.body.data.current_cashier).toEqual({ login: 'anna' });
  });

  // Unreadable stored text must not make the settings unreadable: it becomes null and both
  // requests still succeed.
  it('a stored permissions text that is no JSON reads as null in both replies', async () => {
    seed({ permissions: 'not json', current_cashier: '{broken' });
    expect((await request(app).get('/api/v1/cashbox').expect(200)).body.data).toMatchObject({ permissions: null, current_cashier: null });
    expect((await post({}).expect(200)).body.data.permissions).toBeNull();
  });

  // The first two bodies name a module without the complete set of card fields: one lacks
  // factory_id, both lack new_module_version. 'en' is not an accepted language, and demo has to be
  // text here although with_login may be a boolean.
  it.each([[{ module_gnk_id: 'UZ1' }], [{ module_gnk_id: 'UZ1', factory_id: 'F' }], [{ lang: 'en' }], [{ demo: true }]])(
    'refuses %j and stores nothing',
    async (body) => {
      seed({ printer_name: 'Kept' });
      // A snapshot of the whole row, so that a partial write to any column would show.
      const before = row();
      const res = await post(body).expect(500);
      expect(res.body).toMatchObject({ success: false, message: 'Настройки не удалось обновить', data: { error_type: 'validation_error' } });
      expect(row()).toEqual(before);
    },
  );

  // Columns hold text, so a structured value is serialised instead of being refused.
  it('keeps a list or record in another column as JSON text', async () => {
    await post({ keyboard: { layout: 'ru' } }).expect(200);
    expect(row().keyboard).toBe('{"layout":"ru"}');
  });
});

describe('GET /api/v1/cashbox, change and env', () => {
  it('GET fails with ERROR_OCCURRED when no row is stored', async () => {
    storeSql().exec('DELETE FROM cashbox');
    const res = await request(app).get('/api/v1/cashbox').expect(500);
    expect(res.body.message).toBe('Произошла ошибка');
  });

  // ' demo ' is stored as 'demo', and printer_name shows that the other settings are left alone.
  it('change rewrites type and demo alone, trimmed', async () => {
    seed({ printer_name: 'P' });
    const res = await request(app).post('/api/v1/cashbox/change').send({ type: ' demo ', demo: 'true' }).expect(200);
    expect(res.body).toMatchObject({ success: true, message: 'Настройки успешно получены', data: {} });
    expect(row()).toMatchObject({ type: 'demo', demo: 'true', printer_name: 'P' });
  });

  // Both members are required and each accepts fixed texts: a missing one, an unknown type, 'yes'
  // for the flag and a number for the type are refused. The seeded row has demo: null, so a
  // partial write would be noticed.
  it.each([[{ type: 'demo' }], [{ demo: 'true' }], [{ type: 'live', demo: 'true' }], [{ type: 'prod', demo: 'yes' }], [{ type: 1, demo: 'true' }]])(
    'change refuses %j and stores nothing',
    async (body) => {
      const res = await request(app).post('/api/v1/cashbox/change').send(body).expect(500);
      expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
      expect(row()).toMatchObject({ type: 'prod', demo: null });
    },
  );

  // An empty table is an error, not an empty answer. Lists and records are read back in their own
  // form, so vat returns as [0, 12].
  it('env answers the stored entry with enable, vat and contacts read back, or GET_CONFIGS_UNSUCCESSFULLY', async () => {
    localDB.InitAppEnvironment();
    storeSql().exec('DELETE FROM app_environment');
    expect((await request(app).get('/api/v1/cashbox/env').expect(500)).body.message).toBe('GET_CONFIGS_UNSUCCESSFULLY');
    localDB.setAppEnvironment({ api_prod_url: 'https://a', api_staging_url: 'https://b', enable: true, vat: [0, 12], contacts: { phone: '1' }, cash_limit: 5 });
    const res = await request(app).get('/api/v1/cashbox/env').expect(200);
    expect(res.body.data).toMatchObject({ id: 1, api_prod_url: 'https://a', enable: true, vat: [0, 12], contacts: { phone: '1' }, cash_limit: 5 });
    // A null vat is answered as an empty list and a contacts text that is no record as an empty
    // record, so callers can rely on the type of both.
    localDB.setAppEnvironment({ enable: false, vat: null, contacts: 'x' });
    expect((await request(app).get('/api/v1/cashbox/env').expect(200)).body.data).toMatchObject({ enable: false, vat: [], contacts: {} });
  });
});
