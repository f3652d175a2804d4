import http from 'node:http';
import type { AddressInfo } from 'node:net';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetConfig } from '../../../src/common/config.js';
import { PRODUCT_RELAYS } from '../../../src/service/controllers/relays/productRelays.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { checkFailure, checkWire, cloudCalls, expectCovered, filePart, send, type WireCase } from '../../support/relayWire.js';

const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });
const OK = 'Операция выполнена успешно';
const FAILED = 'Произошла ошибка';
const BOTH = '[{"id":1,"name":"R_NOMENCLATURE"},{"id":2,"name":"W_NOMENCLATURE"}]';
const env = useCloudApp();

function cashbox(extra: Record<string, unknown> = {}): void {
  useCashbox({ token: TOKEN, permissions: BOTH, last_offline_time: null, lang: 'ru', ...extra });
}

beforeEach(() => {
  cashbox();
  localDB.setContragent({ module_gnk_id: 'UZ170703100207', tin_or_pinfl: '301234567' });
});

const CASES: WireCase[] = [
  {
    handler: 'getMyIkpu',
    method: 'GET',
    route: '/products/myikpu?filter=sut&page=3&lang=ru',
    cloud: { method: 'GET', path: '/api/references/v1/tasnif/main', query: 'page=0&lang=ru&query=sut&size=200' },
    reply: { success: true, data: { records: [{ mxik: '0123' }], total: 1 } },
    answer: { data: [{ mxik: '0123' }] },
    message: OK,
  },
  {
    handler: 'setMyIkpu',
    method: 'POST',
    route: '/products/myikpu',
    body: { mxikCode: '01234567890123456', extra: 'not sent' },
    cloud: { method: 'POST', path: '/api/references/v1/tasnif/main', json: { code: '01234567890123456' } },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'deleteMyIkpu',
    method: 'DELETE',
    route: '/products/myikpu',
    body: { mxikCode: '0123/../x?y' },
    cloud: { method: 'DELETE', path: '/api/references/v1/tasnif/main/0123%2F..%2Fx%3Fy', json: { mxikCode: '0123/../x?y' } },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'getSearchIkpu',
    method: 'GET',
    route: '/products/live_search_ikpu?search_text=sut&page=2',
    cloud: { method: 'GET', path: '/api/references/v1/tasnif/search', query: 'search=sut' },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'check',
    method: 'GET',
    route: '/products/check?mxikCode=0123',
    cloud: { method: 'POST', path: '/api/references/v1/tasnif/check', json: { search: '0123' } },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'byBarcode',
    method: 'GET',
    route: '/products/by_barcode?barcode=4780000000017',
    cloud: { method: 'POST', path: '/api/references/v1/tasnif/barcode', json: { barcode: '4780000000017' } },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'InfoByBarcode',
    method: 'GET',
    route: '/products/info_by_barcode?barcode=478%2F1&lang=uz',
    cloud: { method: 'GET', path: '/api/references/v1/other/gs1/478%2F1', query: 'barcode=478%2F1&lang=uz' },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'getIkpuHistory',
    method: 'GET',
    route: '/products/ikpu_history?page=1&per_page=20',
    cloud: { method: 'GET', path: '/api/gnk/my/ikpu/history', query: 'page=1&per_page=20' },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'getBySubposition',
    method: 'GET',
    route: '/products/by_subposition?subposition=012',
    cloud: { method: 'GET', path: '/api/gnk/my/ikpu/by_subposition', query: 'subposition=012' },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'getMxikInfo',
    method: 'GET',
    route: '/products/mxik_info?classifier_code=0123&gnk_id=forged',
    cloud: { method: 'GET', path: '/api/fiscal/v2/mxik-info', query: 'classifier_code=0123&gnk_id=UZ170703100207&tin=301234567' },
    answer: 'data',
    message: OK,
  },
  {
    handler: 'getExpTeplate',
    method: 'GET',
    route: '/products/export/template?filter=sut&format=xlsx',
    cloud: { method: 'GET', path: '/api/nomenclature/v1/export', query: 'template&format=xlsx&query=sut' },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'getExport',
    method: 'GET',
    route: '/products/export?filter=sut',
    cloud: { method: 'GET', path: '/api/nomenclature/v1/export', query: 'query=sut' },
    answer: 'reply',
    message: OK,
  },
];

describe('catalogue relays', () => {
  it('cover every route of the table', () => expectCovered(PRODUCT_RELAYS, CASES, ['importProduct']));
  it.each(CASES.map((c) => [`${c.method} ${c.route}`, c] as const))('%s', (_n, c) => checkWire(env, c, TOKEN));
  it.each(CASES.map((c) => [`${c.method} ${c.route}`, c] as const))('%s answers a cloud failure with the default text', (_n, c) =>
    checkFailure(env, c, FAILED),
  );

  it('keeps the default failure text in Uzbek', async () => {
    cashbox({ lang: 'uz' });
    await checkFailure(
      env,
      CASES.find((c) => c.handler === 'getIkpuHistory')!,
      FAILED,
    );
  });

  it('refuses DELETE /products/myikpu without a code, asking nothing', async () => {
    const res = await send(env, 'DELETE', '/products/myikpu', {});
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: FAILED, data: { message: 'mxikCode is required' } });
    expect(cloudCalls(env)).toHaveLength(0);
  });

  it('answers GET /products/mxik_info without a contractor row as a failure, asking nothing', async () => {
    localDB.setContragent(null);
    const res = await send(env, 'GET', '/products/mxik_info?classifier_code=0123');
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: FAILED });
    expect(cloudCalls(env)).toHaveLength(0);
  });
});

describe('gates', () => {
  it.each([
    ['POST', '/products/myikpu', '[{"id":1,"name":"R_NOMENCLATURE"}]'],
    ['DELETE', '/products/myikpu', '[{"id":1,"name":"R_NOMENCLATURE"}]'],
    ['POST', '/products/import', '[{"id":1,"name":"R_NOMENCLATURE"}]'],
    ['POST', '/products', '[{"id":1,"name":"R_NOMENCLATURE"}]'],
    ['PUT', '/products/p-1', '[{"id":1,"name":"R_NOMENCLATURE"}]'],
    ['DELETE', '/products/p-1', '[{"id":1,"name":"R_NOMENCLATURE"}]'],
    ['GET', '/products/export', '[{"id":2,"name":"W_NOMENCLATURE"}]'],
    ['GET', '/products/export/template', '[{"id":2,"name":"W_NOMENCLATURE"}]'],
    ['GET', '/products/set_bottling_packages', '[{"id":2,"name":"W_NOMENCLATURE"}]'],
  ] as const)('%s %s is refused without its permission', async (method, route, permissions) => {
    cashbox({ permissions });
    const res = await send(env, method, route, method === 'GET' ? undefined : { mxikCode: '0123' });
    expect(res.body).toMatchObject({ success: false, message: 'У вас нет необходимого разрешения для выполнения этого действия' });
    expect(cloudCalls(env)).toHaveLength(0);
  });

  it.each(['/products/myikpu', '/products/check?mxikCode=1', '/products/mxik_info?classifier_code=1', '/products/get_status'])(
    'GET %s needs an online cashbox',
    async (route) => {
      cashbox({ last_offline_time: '2026-01-01 10:00:00' });
      const res = await send(env, 'GET', route);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ success: false, code: 404, message: '404 internal error', data: {} });
      expect(cloudCalls(env)).toHaveLength(0);
    },
  );
});

describe('POST /products/import', () => {
  const BYTES = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x80, 0x7f]);

  it('posts one file part with the same bytes and file name, with the client token', async () => {
    env.cloud.on('POST', '/api/nomenclature/v1/import', { body: { success: true, data: { imported: 3 } } });
    const res = await request(env.app).post('/api/v1/products/import').attach('file', BYTES, 'товары 2026.xlsx').expect(200);
    expect(res.body).toEqual({ success: true, code: 0, message: OK, data: { success: true, data: { imported: 3 } } });
    const [asked] = cloudCalls(env);
    expect(asked.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(asked.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const part = filePart(asked);
    expect(part).toMatchObject({ field: 'file', filename: 'товары 2026.xlsx', parts: 1 });
    expect(part.bytes.equals(BYTES)).toBe(true);
  });

  it('sends the same file part again when the cloud asks for a token renewal', async () => {
    env.cloud.on('POST', '/api/nomenclature/v1/import', { status: 401, body: { message: 'Unauthenticated.' } }, { body: { success: true } });
    await request(env.app).post('/api/v1/products/import').attach('file', BYTES, 'a.xlsx').expect(200);
    const parts = cloudCalls(env).map(filePart);
    expect(parts).toHaveLength(2);
    for (const part of parts) expect([part.filename, part.bytes.equals(BYTES)]).toEqual(['a.xlsx', true]);
  });

  it('refuses a request without a file, sending nothing', async () => {
    const res = await send(env, 'POST', '/products/import', { file: 'not a file' });
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: FAILED });
    expect(cloudCalls(env)).toHaveLength(0);
  });
});

describe('GET /products/get_status', () => {
  let device: http.Server;
  let handler: http.RequestListener;
  const asked: string[] = [];

  beforeEach(async () => {
    asked.length = 0;
    device = http.createServer((req, res) => {
      asked.push(String(req.url));
      handler(req, res);
    });
    await new Promise<void>((resolve) => device.listen(0, '127.0.0.1', resolve));
    process.env.DEVICE_STATUS_URL = `http://127.0.0.1:${(device.address() as AddressInfo).port}`;
    process.env.DEVICE_STATUS_TIMEOUT_MS = '300';
    resetConfig();
  });

  afterEach(async () => {
    delete process.env.DEVICE_STATUS_URL;
    delete process.env.DEVICE_STATUS_TIMEOUT_MS;
    resetConfig();
    device.closeAllConnections();
    await new Promise<void>((resolve) => device.close(() => resolve()));
  });

  it('answers the text of the device page', async () => {
    handler = (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>{"paper":"ok"}</html>');
    const res = await send(env, 'GET', '/products/get_status').expect(200);
    expect(res.body).toEqual({ success: true, code: 0, message: OK, data: '<html>{"paper":"ok"}</html>' });
    expect(asked).toEqual(['/prt_status.htm']);
  });

  it('answers the device failure with its status', async () => {
    handler = (_req, res) => res.writeHead(503).end('busy');
    const res = await send(env, 'GET', '/products/get_status');
    expect(res.status).toBe(503);
    expect(res.body).toMatchObject({ success: false, message: FAILED });
  });

  it('gives up on a device that never answers after the set time-out', async () => {
    handler = () => undefined;
    const started = Date.now();
    const res = await send(env, 'GET', '/products/get_status');
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: FAILED });
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
