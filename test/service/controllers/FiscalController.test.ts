/*
 * Sends requests to the old fiscal driver's setup, version and configuration routes and checks the
 * answer together with what is left behind: the text of config.ini and the recorded tool calls.
 * The app and the fake old service are created once and shared, while the fake tools are built
 * anew before each test. Environment values are set before resetConfig, and a test arranges its
 * fault on the fakes before it makes the request.
 */
import fs from 'node:fs';
import request from 'supertest';
import type { Express } from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../../../src/service/server.js';
import { buildRootRouter } from '../../../src/service/routes/index.js';
import { fiscalController } from '../../../src/service/controllers/FiscalController.js';
import { FakeTools } from '../../fakes/fakeTools.js';
import { FakeOldFiscalService } from '../../fakes/fakeOldFiscalService.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { resetConfig } from '../../../src/common/config.js';

let app: Express;
let tools: FakeTools;
let oldService: FakeOldFiscalService;

beforeAll(async () => {
  oldService = await new FakeOldFiscalService().start();
  app = createApp(buildRootRouter());
  // Changes the waits on the controller object the routes share, so the restart and polling paths
  // end within milliseconds; three polls bound the case where the driver does not answer.
  Object.assign(fiscalController.timing, { beforeRestartMs: 0, afterRestartMs: 0, pollMs: 1, polls: 3 });
});
afterAll(() => oldService.stop());
beforeEach(async () => {
  tools = new FakeTools();
  process.env.GNK_URL = oldService.url;
  // The blank after the first comma is part of the test: the address lines expected later read
  // ofd-b.test:3447, so host names are trimmed and the port is added.
  process.env.OFD_SERVER_HOSTS = 'ofd-a.test, ofd-b.test,ofd-c.test';
  resetConfig();
  // The fake service outlives a test, so a fault set by the previous one is cleared here.
  await oldService.fail(null);
  useCashbox({});
});

describe('GET /api/v1/fiscal/set_up_fm', () => {
  it('binds the driver to the first listed card, restarts it and answers the terminal id', async () => {
    const res = await request(app).get('/api/v1/fiscal/set_up_fm').expect(200);
    expect(res.body.data).toEqual({ successful_check: true, data: 'UZ170703100207' });
    expect(fs.readFileSync(tools.configIni, 'utf8')).toMatch(/factory_id = FD0000000777\n/);
    expect(tools.managerCalls()).toContain('restart FiscalDriveApi');
    const listings = tools.calls().filter((c) => c[0] === 'fiscal-drive-api.exe');
    // Element 1 of a recorded call is the working directory and the rest are the arguments. The
    // listing runs twice, and realpathSync keeps the paths comparable where tools.root lies behind
    // a symbolic link.
    expect(listings.map((c) => [c[1], ...c.slice(2)])).toEqual([
      [fs.realpathSync(`${tools.root}/api`), '-op', 'list'],
      [fs.realpathSync(`${tools.root}/api`), '-op', 'list'],
    ]);
  });

  it.each([
    ['no card in the reader', { listing: 'no card found\r\n' }, 'Фискальный модуль не найден'],
    ['an output without a listing', { listing: 'something else' }, 'Фискальный драйвер не найден'],
  ])('%s', async (_label, state, message) => {
    tools.set(state);
    const res = await request(app).get('/api/v1/fiscal/set_up_fm').expect(500);
    expect(res.body.message).toBe(message);
  });

  it('polls the driver after a failed restart and gives up after the set number of calls', async () => {
    tools.service('FiscalDriveApi', { restartFails: true });
    // A failed restart is not an error for the route: with connections refused as well, it still
    // answers 200 with successful_check true, and the missing terminal id shows as null.
    await oldService.fail({ kind: 'refused' });
    const res = await request(app).get('/api/v1/fiscal/set_up_fm').expect(200);
    expect(res.body.data).toEqual({ successful_check: true, data: null });
  });

  it('refuses to write an empty factory id when the card went between two listings', async () => {
    const before = fs.readFileSync(tools.configIni, 'utf8');
    tools.set({ listing: '\r\n' });
    // Called directly rather than through the route, so that the blank listing reaches the step
    // that writes the id; the file must then read as before.
    await expect(fiscalController.tuneFiscalDriveApiFm()).rejects.toMatchObject({ error_type: 'INVALID_FACTORY_ID' });
    expect(fs.readFileSync(tools.configIni, 'utf8')).toBe(before);
  });

  it('answers a driver the service manager does not know with ERROR_OCCURRED and the run failure', async () => {
    tools.service('FiscalDriveApi', { installed: false });
    const res = await request(app).get('/api/v1/fiscal/set_up_fm').expect(500);
    expect(res.body.data).toMatchObject({ code: 3 });
    expect(res.body.data.cmd).toContain('nssm.exe');
  });
});

describe('GET /api/v1/fiscal/get_driver_version', () => {
  // The same 8.45 counts as outdated by itself but as last_version when the output also says that
  // no card was found.
  it.each([
    ['Version: 8.46', { driver: '8.46', last_version: true }],
    ['Version: 8.45', { driver: '8.45', last_version: false }],
    ['Version: 8.45\nno card found', { driver: '8.45', last_version: true }],
    ['no version here', { driver: 'Unknown', last_version: false }],
  ])('%j', async (oldVersion, expected) => {
    tools.set({ oldVersion, utf16: false });
    const res = await request(app).get('/api/v1/fiscal/get_driver_version').expect(200);
    expect(res.body.data).toEqual({ ...expected, successful_check: true });
  });
});

describe('GET /api/v1/fiscal/update_config_file', () => {
  it('adds the missing addresses after those present, restarts the driver, and rewrites nothing the second time', async () => {
    let res = await request(app).get('/api/v1/fiscal/update_config_file').expect(200);
    expect(res.body).toEqual({ success: true, message: 'Файл config.ini успешно обновлён.', data: true });
    const text = fs.readFileSync(tools.configIni, 'utf8');
    expect(text).toMatch(/address\.0 = ofd-a\.test:3447\naddress\.1 = ofd-b\.test:3447\naddress\.2 = ofd-c\.test:3447/);
    expect(text).toMatch(/factory_id = FD0000000001/);
    expect(tools.managerCalls()).toContain('restart FiscalDriveApi');
    // Drops the restart recorded for the first request, which would otherwise make the closing
    // check fail.
    tools.clearCalls();
    res = await request(app).get('/api/v1/fiscal/update_config_file').expect(200);
    expect(res.body.message).toBe('Файл config.ini уже содержит все необходимые адреса. Перезапуск не требуется.');
    expect(tools.managerCalls()).not.toContain('restart FiscalDriveApi');
  });

  it('never overwrites a key already present when the keys do not run from address.0', async () => {
    // One key is present, so numbering by count would pick address.1 for the first new host and
    // lose keep.test.
    fs.writeFileSync(tools.configIni, '[server]\naddress.1 = keep.test:3447\n');
    await request(app).get('/api/v1/fiscal/update_config_file').expect(200);
    const text = fs.readFileSync(tools.configIni, 'utf8');
    for (const host of ['keep.test', 'ofd-a.test', 'ofd-b.test', 'ofd-c.test']) expect(text).toContain(`${host}:3447`);
  });

  it.each([
    ['a missing file', () => fs.rmSync(tools.configIni), /^Файл .*config\.ini не найден\.$/],
    ['a driver that is not installed', () => tools.service('FiscalDriveApi', { installed: false }), /^Ошибка при обновлении файла config\.ini: /],
  ])('%s answers its bare failure body with HTTP 200', async (_label, arrange, message) => {
    // The arrangement is a function because the table is built before beforeEach has assigned
    // tools.
    arrange();
    const res = await request(app).get('/api/v1/fiscal/update_config_file').expect(200);
    expect(res.body).toMatchObject({ success: false, data: null });
    expect(res.body.message).toMatch(message);
  });
});
