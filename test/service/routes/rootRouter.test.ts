import fs from 'node:fs';
import request from 'supertest';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type express from 'express';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { buildRootRouter } from '../../../src/service/routes/index.js';
import { setRelayMiddleware } from '../../../src/service/routes/relaySlot.js';
import { createApp } from '../../../src/service/server.js';
import { accessLogPath } from '../../../src/service/services/accessLog.js';
import { registerProbes } from './probeControllers.js';
import { controllers } from '../../../src/service/routes/controllers.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { storeSql } from '../../support/storeSql.js';

const MODULE = 'UZ1700000001';
const TOKEN = makeToken({ sub: 'u1', exp: expIn(48 * 3600_000) });
const NOT_SET = { error: { code: 'CASHBOX_NOT_SET', message: 'Cashbox have not inited!' } };
let app: express.Express;

function cashbox(fields: Record<string, unknown>): void {
  localDB.setCashbox({ type: 'prod', ...fields });
}

beforeAll(() => {
  registerProbes(['TasnifController', 'MxikController']);
  app = createApp(buildRootRouter());
  // These cases look at the gates in relay mode, so the relay itself stays out.
  setRelayMiddleware(null);
});
beforeEach(() => {
  setRelayMiddleware(null);
  cashbox({});
});

describe('zones before set-up', () => {
  it.each([
    ['get', '/api/v1/info', 'FiscalReportsController.getInfo'],
    ['get', '/api/v1/cashbox', 'CashboxController.getCashbox'],
    ['get', '/api/v1/CASHBOX/', 'CashboxController.getCashbox'],
    ['post', '/api/v1/auth/login', 'AuthController.login'],
    ['get', '/api/v1/contragents', 'CompanyController.getContragent'],
    ['get', '/api/v1/printer_status', 'PrinterController.printerStatus'],
    ['get', '/api/v1/fiscal/printer_status?x=1', 'FiscalController.getPrinterStatus'],
  ] as const)('%s %s is open', async (method, path, route) => {
    const res = await request(app)[method](path).expect(200);
    expect(res.body.route).toBe(route);
  });

  it.each([
    ['get', '/api/v1/cashbox_state'],
    ['post', '/api/v1/operations'],
    ['post', '/api/v1/contragents'],
    ['get', '/api/v1/no_such_route'],
    ['get', '/api/v1/auth/no_such_route'],
    ['get', '/api/v1/cashbox_statex'],
  ] as const)('%s %s meets the cashbox gate', async (method, path) => {
    const res = await request(app)[method](path).expect(500);
    expect(res.body).toEqual(NOT_SET);
  });
});

describe('checkCashboxSet', () => {
  it.each([
    ['10-character module id', { module_gnk_id: 'UZ17000000' }, false],
    ['11-character module id', { module_gnk_id: 'UZ170000000' }, true],
    ['11 characters with spaces around', { module_gnk_id: '  UZ170000000  ' }, true],
    ['10 characters padded to 16', { module_gnk_id: '   UZ17000000   ' }, false],
    ['numeric module id of 11 digits', { module_gnk_id: '12345678901' }, true],
    ['demo "true"', { demo: 'true' }, true],
    ['demo "TRUE"', { demo: 'TRUE' }, false],
    ['demo 1', { demo: '1' }, false],
    ['relay host without module', { remote_server_host: '192.168.1.5' }, true],
  ])('%s', async (_label, fields, passes) => {
    cashbox(fields);
    const res = await request(app).get('/api/v1/cashbox_state');
    if (passes) expect(res.body.route).toBe('CashboxController.getCashboxState');
    else expect([res.status, res.body]).toEqual([500, NOT_SET]);
  });

  it('refuses when there is no cashbox row or its read fails', async () => {
    storeSql().exec('DELETE FROM cashbox');
    expect((await request(app).get('/api/v1/cashbox_state')).body).toEqual(NOT_SET);
    storeSql().exec('ALTER TABLE cashbox RENAME TO cashbox_moved');
    try {
      expect((await request(app).get('/api/v1/cashbox_state')).body).toEqual(NOT_SET);
    } finally {
      storeSql().exec('ALTER TABLE cashbox_moved RENAME TO cashbox');
    }
  });
});

describe('signed-in zone', () => {
  beforeEach(() => cashbox({ module_gnk_id: MODULE, token: TOKEN, refreshToken: 'r', permissions: JSON.stringify([{ id: 1, name: 'W_COUNTERPARTIES' }]) }));

  it.each([
    ['delete', '/api/v1/contragent/showGroups', 'ContragentController.deleteContractor', { guid: 'showGroups' }],
    ['put', '/api/v1/kassa/77', 'KassaController.deleteKassa', { kassa_id: '77' }],
    ['post', '/api/v1/eps/send_fiscal_receipt_to_click/a%20b', 'EpsController.sendFiacalReceiptToClick', { guid: 'a b' }],
    ['get', '/api/v1/Products/Measures/', 'ProductsController.getMeasures', {}],
    ['get', '/api/v1/operations/find', 'OperationsController.operationsFind', {}],
  ] as const)('%s %s reaches %s', async (method, path, route, params) => {
    const res = await request(app)[method](path).expect(200);
    expect([res.body.route, res.body.params]).toEqual([route, params]);
  });

  it('DELETE /products/myikpu runs deleteMyIkpu, not delete', async () => {
    cashbox({ module_gnk_id: MODULE, token: TOKEN, permissions: JSON.stringify([{ id: 2, name: 'W_NOMENCLATURE' }]) });
    expect((await request(app).delete('/api/v1/products/myikpu')).body.route).toBe('ProductsController.deleteMyIkpu');
    expect((await request(app).delete('/api/v1/products/42')).body.route).toBe('ProductsController.delete');
  });

  it('an unmatched path and a route whose controller is not built pass both gates and get the not-found reply', async () => {
    for (const path of ['/api/v1/no_such_route', '/api/v1/sync_class_codes', '/api/v1/tasnif/notification']) {
      const res = await request(app).get(path).expect(404);
      expect(res.text).toContain('Cannot GET');
    }
  });

  it('refuses without any usable token before the not-found reply', async () => {
    cashbox({ module_gnk_id: MODULE });
    const res = await request(app).get('/api/v1/no_such_route').expect(401);
    expect(res.body.code).toBe(401);
  });
});

describe('route gates', () => {
  const read = JSON.stringify([{ id: 1, name: 'R_COUNTERPARTIES' }]);
  it.each([
    ['the permission', { permissions: read }, 200],
    ['another letter case', { permissions: JSON.stringify([{ id: 1, name: 'r_counterparties' }]) }, 500],
    ['an empty list', { permissions: '[]' }, 500],
    ['no list', { permissions: null }, 500],
    ['a list that is no JSON', { permissions: '[{' }, 500],
  ])('checkPermissions with %s', async (_label, fields, status) => {
    cashbox({ module_gnk_id: MODULE, token: TOKEN, ...fields });
    const res = await request(app).get('/api/v1/contragent/showGroups').expect(status);
    if (status === 200) expect(res.body.route).toBe('ContragentController.showGroups');
    else expect(res.body).toMatchObject({ success: false, message: 'У вас нет необходимого разрешения для выполнения этого действия', status: 500 });
  });

  it.each([
    ['online with a token', { last_offline_time: null, token: TOKEN }, 200],
    ['an empty offline time', { last_offline_time: '', token: TOKEN }, 404],
    ['an offline time', { last_offline_time: '2025-01-01 10:00:00', token: TOKEN }, 404],
  ])('checkEthernet %s', async (_label, fields, status) => {
    cashbox({ module_gnk_id: MODULE, ...fields });
    const res = await request(app).get('/api/v1/loyalty/clients').expect(status);
    if (status === 404) expect(res.body).toEqual({ success: false, code: 404, message: '404 internal error', data: {} });
  });

  it('checkEthernet refuses a cashbox without a token even when a caller brings one', async () => {
    cashbox({ module_gnk_id: MODULE });
    localDB.setCashiers({ data: [{ user_id: 'u1' }] });
    localDB.setPincodes({ pincode: '1', profile_id: 'p', access_token: TOKEN });
    const res = await request(app).get('/api/v1/warehouse/goods_balance').set('Authorization', `Bearer ${TOKEN}`).expect(404);
    expect(res.body.message).toBe('404 internal error');
  });
});

describe('uploads', () => {
  beforeEach(() => cashbox({ module_gnk_id: MODULE, token: TOKEN, permissions: JSON.stringify([{ id: 2, name: 'W_NOMENCLATURE' }]) }));

  it('hands the file in field "file" with its name and the other fields as body', async () => {
    const res = await request(app).post('/api/v1/products/import').field('kind', 'xlsx').attach('file', Buffer.from('a;b\n1;2'), 'Товары.csv').expect(200);
    expect(res.body).toMatchObject({ route: 'ProductsController.importProduct', body: { kind: 'xlsx' }, file: { name: 'Товары.csv', size: 7 } });
  });

  it('passes a request that is not a multipart form without a file', async () => {
    const res = await request(app).post('/api/v1/products/import').send({ a: 1 }).expect(200);
    expect([res.body.file, res.body.body]).toEqual([null, { a: 1 }]);
  });

  it('refuses a file over 50 MB with 413 and a file under another field with 500', async () => {
    await request(app)
      .post('/api/v1/products/import')
      .attach('file', Buffer.alloc(50 * 1024 * 1024 + 1), 'big.bin')
      .expect(413);
    await request(app).post('/api/v1/products/import').attach('other', Buffer.from('x'), 'x.txt').expect(500);
  });

  it('refuses before reading the upload when the permission is missing', async () => {
    cashbox({ module_gnk_id: MODULE, token: TOKEN, permissions: '[]' });
    const res = await request(app).post('/api/v1/products/import').attach('file', Buffer.from('x'), 'x.csv').expect(500);
    expect(res.body.success).toBe(false);
  });
});

describe('relay slot', () => {
  it('answers before everything else once filled', async () => {
    setRelayMiddleware((_req, res) => void res.status(202).json({ relayed: true }));
    expect((await request(app).get('/api/v1/cashbox_state').expect(202)).body).toEqual({ relayed: true });
    setRelayMiddleware(null);
    await request(app).get('/api/v1/cashbox_state').expect(500);
  });
});

describe('access log in the chain', () => {
  const appended = async (send: () => PromiseLike<unknown>): Promise<string> => {
    const before = fs.readFileSync(accessLogPath(), 'utf8');
    await send();
    return fs.readFileSync(accessLogPath(), 'utf8').slice(before.length);
  };

  it('records the token gate refusal but neither the cashbox gate refusal nor a relayed reply', async () => {
    expect(await appended(() => request(app).get('/api/v1/cashbox_state').expect(500))).toBe('');
    cashbox({ module_gnk_id: MODULE });
    const entry = await appended(() => request(app).get('/api/v1/receipts?token=secret-q').expect(401));
    expect(entry).toContain('"GET /api/v1/receipts?token=***" 401');
    expect(entry).not.toContain('secret-q');
    setRelayMiddleware((_req, res) => void res.status(502).json({ success: false, message: 'upstream' }));
    expect(await appended(() => request(app).get('/api/v1/receipts').expect(502))).toBe('');
  });
});

describe('mounting', () => {
  it('stops when a registered controller lacks a handler the table names', () => {
    const kept = controllers.MxikController;
    controllers.MxikController = { SyncClassCodes: () => undefined };
    try {
      expect(() => buildRootRouter()).toThrow('MxikController has no handler SyncClassGroups for GET /sync_class_groups');
    } finally {
      if (kept) controllers.MxikController = kept;
      else delete controllers.MxikController;
    }
  });
});
