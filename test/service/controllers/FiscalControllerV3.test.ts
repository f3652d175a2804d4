/*
 * Exercises the control of the old and new fiscal drivers, partly by calling fiscalDriveControl
 * and partly through the card list, sync and version routes. One rig owns the fakes: both services
 * are taken from it once after it starts, and its reset hands out the tools for the coming test. A
 * test sets the state of a driver or a cashbox, acts, and then compares the result with
 * config.ini, the recorded tool calls or the requests a fake service received.
 */
import fs from 'node:fs';
import request from 'supertest';
import type { Express } from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../../../src/service/server.js';
import { buildRootRouter } from '../../../src/service/routes/index.js';
import { fiscalDriveControl } from '../../../src/service/services/FiscalDriveControl.js';
import { FiscalRig, type FakeTools } from '../../fakes/fakeTools.js';
import type { FakeNewFiscalService } from '../../fakes/fakeNewFiscalService.js';
import type { FakeOldFiscalService } from '../../fakes/fakeOldFiscalService.js';
import { useCashbox } from '../../fakes/cashbox.js';

let app: Express;
let tools: FakeTools;
let newService: FakeNewFiscalService;
let oldService: FakeOldFiscalService;

/**
 * Added to the new service's listing, this card comes out with new_module_version 'false' and the
 * terminal id the old driver gives, unlike the service's own card with applet 0400.
 */
const OLD_CARD = { ReaderName: 'Reader 1', ATR: '3C', Description: 'old', FactoryID: 'FD0000000777', AppletVersion: '0322' };

const rig = new FiscalRig();

beforeAll(async () => {
  await rig.start();
  // Taken after start(), when the rig has its services. The parentheses are needed because a
  // statement that begins with a brace is parsed as a block.
  ({ newService, oldService } = rig);
  app = createApp(buildRootRouter());
});
afterAll(() => rig.stop());
beforeEach(async () => {
  tools = await rig.reset();
  // Equals the terminal id of the new service's card, which is why the card list marks that card
  // as current.
  useCashbox({ module_gnk_id: 'UZ420317000001' });
});

describe('binding the old driver to a card', () => {
  it('writes the factory id into config.ini, restarts the driver and waits for it', async () => {
    tools.service('FiscalDriveApi', { status: 'SERVICE_STOPPED' });
    await expect(fiscalDriveControl.setUpFm('FD0000000777')).resolves.toBe(true);
    const text = fs.readFileSync(tools.configIni, 'utf8');
    expect(text).toMatch(/factory_id = FD0000000777/);
    expect(text).toMatch(/address\.0 = ofd-a\.test:3447/);
    // arrayContaining ignores order and repeats, so the number of status polls does not matter
    // here.
    expect(tools.managerCalls()).toEqual(expect.arrayContaining(['get FiscalDriveApi AppDirectory', 'restart FiscalDriveApi', 'status FiscalDriveApi']));
  });

  it('without restart: leaves file and driver alone when the card is already named', async () => {
    const before = fs.readFileSync(tools.configIni, 'utf8');
    await expect(fiscalDriveControl.setUpFmWithOutRestart('FD0000000001')).resolves.toBeUndefined();
    expect(fs.readFileSync(tools.configIni, 'utf8')).toBe(before);
    // Looking up the driver's folder is the one manager call needed to find config.ini and see
    // that the card is already named there.
    expect(tools.managerCalls()).toEqual(['get FiscalDriveApi AppDirectory']);
    await expect(fiscalDriveControl.setUpFmWithOutRestart('FD0000000002')).resolves.toBe(true);
    // Waits for the call instead of reading the list at once, so the restart may still be under
    // way when the promise resolves.
    expect(await tools.waitForCall('restart FiscalDriveApi')).toBe(true);
  });

  // The two failures differ in shape: a missing driver carries code and details, a start time-out
  // carries error_type. Code that catches them has to look at both fields.
  it.each([
    [
      'a driver that is not installed (exit 3)',
      () => tools.service('FiscalDriveApi', { installed: false }),
      { code: 'OLD_DRIVER_NOT_FOUND', details: null, message: 'OLD_DRIVER_NOT_FOUND' },
    ],
    [
      'a driver that never comes up',
      () => tools.service('FiscalDriveApi', { status: 'SERVICE_STOPPED', startsOnRestart: false }),
      { error_type: 'OLD_SERVICE_START_TIMEOUT', message: 'OLD_SERVICE_START_TIMEOUT' },
    ],
  ])('%s fails with its record', async (_label, arrange, failure) => {
    arrange();
    await expect(fiscalDriveControl.setUpFm('FD0000000777')).rejects.toEqual(failure);
  });

  it('keeps config.ini untouched when the driver is missing, and refuses ids that are not factory ids', async () => {
    const before = fs.readFileSync(tools.configIni, 'utf8');
    tools.service('FiscalDriveApi', { installed: false });
    await expect(fiscalDriveControl.setUpFm('FD0000000777')).rejects.toMatchObject({ code: 'OLD_DRIVER_NOT_FOUND' });
    // Installed again, so that the refusals below come from the check of the id and not from a
    // missing driver.
    tools.service('FiscalDriveApi', { installed: true });
    // The id becomes one line of an INI file; with line breaks in it, the second value would add a
    // section and an address key of its own.
    for (const bad of ['', 'FD1\n[server]\naddress.9=evil:1', '../x', null]) {
      await expect(fiscalDriveControl.setUpFm(bad)).rejects.toMatchObject({ error_type: 'INVALID_FACTORY_ID' });
    }
    expect(fs.readFileSync(tools.configIni, 'utf8')).toBe(before);
  });

  it('waitForServiceStart reads UTF-16 and plain output and counts failed checks', async () => {
    const nssm = `${tools.root}/tools/nssm.exe`;
    expect(await fiscalDriveControl.waitForServiceStart(nssm, 'status FiscalDriveService', 2, 1)).toBe(true);
    tools.set({ utf16: false });
    expect(await fiscalDriveControl.waitForServiceStart(nssm, 'status FiscalDriveService', 2, 1)).toBe(true);
    tools.service('FiscalDriveService', { installed: false });
    // Leaves just the calls of the last wait to be counted: with a limit of 3, three failed status
    // checks give three recorded calls and then false.
    tools.clearCalls();
    expect(await fiscalDriveControl.waitForServiceStart(nssm, 'status FiscalDriveService', 3, 1)).toBe(false);
    expect(tools.managerCalls()).toHaveLength(3);
  });
});

describe('terminal id through the old driver', () => {
  it('asks with the factory id while the driver runs, leaving config.ini alone', async () => {
    const before = fs.readFileSync(tools.configIni, 'utf8');
    // The factory id travels in the request's params, so a running driver can be asked about a
    // card that config.ini does not name.
    await expect(fiscalDriveControl.getOldInfoFm('FD0000000777')).resolves.toEqual({ success: true, data: 'UZ170703100207' });
    expect(oldService.calls[0]).toMatchObject({ method: 'Api.GetInfo', params: { FactoryID: 'FD0000000777' }, jsonrpc: '2.0' });
    expect(fs.readFileSync(tools.configIni, 'utf8')).toBe(before);
  });

  it('rebinds a stopped driver to the card first', async () => {
    tools.service('FiscalDriveApi', { status: 'SERVICE_STOPPED' });
    await fiscalDriveControl.getOldInfoFm('FD0000000777');
    expect(fs.readFileSync(tools.configIni, 'utf8')).toMatch(/factory_id = FD0000000777/);
  });

  // Two outcomes a caller must tell apart: an error answered by the driver resolves with success
  // false, while a connection that is refused rejects.
  it('answers a JSON-RPC error as no terminal id and a refused call as the start time-out', async () => {
    await oldService.fail({ kind: 'rpc' });
    await expect(fiscalDriveControl.getOldInfoFm('FD0000000777')).resolves.toEqual({ success: false, data: null });
    await oldService.fail({ kind: 'refused' });
    await expect(fiscalDriveControl.getOldInfoFm('FD0000000777')).rejects.toEqual({
      error_type: 'OLD_SERVICE_START_TIMEOUT',
      message: 'OLD_SERVICE_START_TIMEOUT',
    });
  });
});

describe('GET /api/v1/fiscal/get_fm_list', () => {
  it('lists new- and old-generation cards with their terminal ids, marking the current one', async () => {
    newService.extraCards = [OLD_CARD];
    const res = await request(app).get('/api/v1/fiscal/get_fm_list').expect(200);
    // The order counts: the service's own card comes first, then the extra one. new_module_version
    // is text, whereas current is a boolean.
    expect(res.body.data).toEqual([
      {
        ReaderName: 'Reader 0',
        ATR: '3B',
        Description: 'card',
        FactoryID: newService.factoryId,
        AppletVersion: '0400',
        new_module_version: 'true',
        TerminalID: 'UZ420317000001',
        current: true,
      },
      { ...OLD_CARD, new_module_version: 'false', TerminalID: 'UZ170703100207', current: false },
    ]);
  });

  it('answers the demo card on a demo cashbox without running a tool', async () => {
    useCashbox({ type: 'demo', module_gnk_id: 'DEMO0110009751' });
    const res = await request(app).get('/api/v1/fiscal/get_fm_list').expect(200);
    // current stays false for the demo card, although its TerminalID equals the module_gnk_id of
    // the cashbox.
    expect(res.body.data).toEqual([
      expect.objectContaining({ TerminalID: 'DEMO0110009751', FactoryID: '42ff2fff823111dc337a0000000000000409', current: false }),
    ]);
    expect(res.body.data[0].ATR).toMatch(/^[0-9a-f]{32}$/);
    expect(tools.calls()).toEqual([]);
  });

  it.each([
    ['FiscalDriveService', 'NEW_DRIVER_NOT_FOUND'],
    ['FiscalDriveApi', 'OLD_DRIVER_NOT_FOUND'],
  ] as const)('a missing %s answers %s', async (service, code) => {
    tools.service(service, { installed: false });
    const res = await request(app).get('/api/v1/fiscal/get_fm_list').expect(500);
    expect(res.body).toMatchObject({ success: false, message: 'Операция выполнена неуспешно', data: { code, details: null, message: code } });
  });

  it('restarts a stopped new service and waits for it; one that stays down times out', async () => {
    tools.service('FiscalDriveService', { status: 'SERVICE_STOPPED' });
    await request(app).get('/api/v1/fiscal/get_fm_list').expect(200);
    expect(await tools.waitForCall('restart FiscalDriveService')).toBe(true);
    tools.clearCalls();
    tools.service('FiscalDriveService', { startsOnRestart: false });
    const res = await request(app).get('/api/v1/fiscal/get_fm_list').expect(500);
    expect(res.body.message).toBe('Время ожидания запуска нового фискального сервиса истекло');
  });

  it('answers an empty list when the new service names no card', async () => {
    // This reason from the service means an empty reader, not a failure, so the route turns it
    // into an empty list with status 200.
    await newService.fail({ kind: 'reason', reason: 'no card found' });
    const res = await request(app).get('/api/v1/fiscal/get_fm_list').expect(200);
    expect(res.body.data).toEqual([]);
  });
});

describe('GET /api/v1/fiscal/sync_fm_state and get_all_drivers_versions', () => {
  it('asks the new service to resync the cashbox card only when it serves it', async () => {
    useCashbox({ new_module_version: 'false', factory_id: newService.factoryId });
    expect((await request(app).get('/api/v1/fiscal/sync_fm_state').expect(200)).body.data).toEqual({ result: 'OK' });
    // With new_module_version 'false' the route answers OK by itself. This zero also lets the
    // later check of paths prove that the second request made a single call.
    expect(newService.requests).toHaveLength(0);
    useCashbox({ new_module_version: 'true', factory_id: newService.factoryId });
    await request(app).get('/api/v1/fiscal/sync_fm_state').expect(200);
    expect(newService.paths).toEqual(['/FiscalDrive/State/Sync/']);
  });

  // Versions are compared as text: as numbers 8.460 and 8.46 would be equal, yet 8.460 is expected
  // not to be the last version.
  it.each([
    ['both current', {}, { driver: '8.46', last_version: true }, { driver: '10.2.4', last_version: true }],
    [
      'old 8.460, new on stdout',
      { oldVersion: 'Version: 8.460', newVersion: '' },
      { driver: '8.460', last_version: false },
      { driver: 'Unknown', last_version: false },
    ],
  ])('%s', async (_label, state, oldV, newV) => {
    tools.set(state);
    const res = await request(app).get('/api/v1/fiscal/get_all_drivers_versions').expect(200);
    expect(res.body.data).toEqual({
      old_version: { ...oldV, error_msg: null, successful_check: true },
      new_version: { ...newV, error_msg: null, successful_check: true },
    });
  });

  // The route answers 200 in both cases. A driver that is not installed leaves its whole entry
  // null, while a tool that fails keeps an entry with driver null, successful_check false and the
  // error text.
  it('gives null for a driver the service manager does not know and the run failure for a failing tool', async () => {
    tools.service('FiscalDriveService', { installed: false });
    tools.set({ oldVersion: null });
    const res = await request(app).get('/api/v1/fiscal/get_all_drivers_versions').expect(200);
    expect(res.body.data.new_version).toBeNull();
    expect(res.body.data.old_version).toMatchObject({ driver: null, successful_check: false });
    expect(res.body.data.old_version.error_msg).toMatch(/^Ошибка при выполнении команды для FiscalDriveApi: /);
  });
});
