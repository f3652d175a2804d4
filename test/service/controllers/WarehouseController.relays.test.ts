/*
 * Checks the warehouse routes that pass a request on to the cloud and hand its answer back. Most
 * of them are described as rows of one table, and shared helpers send each row, compare the call
 * the cloud received and check the reply, first in Russian and then in Uzbek. Two routes get
 * groups of their own: posting a document, which is compared with the local stock before anything
 * is sent, and the upload of a file, which must arrive byte for byte. The setup before each test
 * stores an online cashbox and three products whose quantities the stock checks rely on.
 */
import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import { WAREHOUSE_RELAYS } from '../../../src/service/controllers/relays/warehouseRelays.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { useCloudApp } from '../../support/cloudApp.js';
import { checkFailure, checkWire, cloudCalls, expectCovered, filePart, REPLY, send, type WireCase } from '../../support/relayWire.js';

const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });
const OK = 'Операция выполнена успешно';
const FAILED = 'Произошла ошибка';
const ACC = '/api/accounting/v1';
const env = useCloudApp();

/**
 * The overrides come last, so a test changes just the setting it is about. A null
 * last_offline_time means online.
 */
function cashbox(extra: Record<string, unknown> = {}): void {
  useCashbox({ token: TOKEN, last_offline_time: null, lang: 'ru', use_warehouse: 'true', ...extra });
}

beforeEach(() => {
  cashbox();
  // The quantities are limits for the stock checks below: 5 of a, 2 of b and none of z.
  localDB.setProducts({
    items: [
      { product_id: 'a', product_name: 'A', product_qty: 5 },
      { product_id: 'b', product_name: 'B', product_qty: 2 },
      { product_id: 'z', product_name: 'Z', product_qty: 0 },
    ],
  });
});

/**
 * Each row pairs the route a client calls with the call the cloud should receive. The answer field
 * says whether the client gets the whole cloud reply or the data inside it. Some rows pin less
 * obvious behaviour: an encoded d%2F1 stays encoded, two export routes turn a POST body into a GET
 * query, and arrays in it are written as warehouse_ids[]=w-1.
 */
const CASES: WireCase[] = [
  {
    handler: 'getReceiptGoodDocument',
    method: 'GET',
    route: '/warehouse/documents?type=receipt_goods&page=2',
    cloud: { method: 'GET', path: `${ACC}/documents`, query: 'type=receipt_goods&page=2' },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'setReceiptGoodDocument',
    method: 'POST',
    route: '/warehouse/documents',
    body: { document_type: 'receipt_goods', receipt_goods: { lines: [{ product_id: 'q', receipt_good_row_qty: 9 }] } },
    cloud: {
      method: 'POST',
      path: `${ACC}/documents`,
      json: { document_type: 'receipt_goods', receipt_goods: { lines: [{ product_id: 'q', receipt_good_row_qty: 9 }] } },
    },
    answer: 'data',
    message: OK,
  },
  {
    handler: 'getReceiptGoodDocumentOne',
    method: 'GET',
    route: '/warehouse/documents/d%2F1?full=1',
    cloud: { method: 'GET', path: `${ACC}/documents/d%2F1`, query: 'full=1' },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'updateReceiptGoodDocument',
    method: 'PUT',
    route: '/warehouse/documents/d-1',
    body: { comment: 'fixed' },
    cloud: { method: 'PUT', path: `${ACC}/documents/d-1`, json: { comment: 'fixed' } },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'deleteReceiptGoodDocument',
    method: 'DELETE',
    route: '/warehouse/documents/d-1',
    cloud: { method: 'DELETE', path: `${ACC}/documents/d-1` },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'makeJournalEntry',
    method: 'POST',
    route: '/warehouse/documents/d-1/journal_entries',
    body: { ignored: true },
    cloud: { method: 'POST', path: `${ACC}/documents/d-1/journal_entries` },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'deleteJournalEntry',
    method: 'DELETE',
    route: '/warehouse/documents/d-1/journal_entries',
    cloud: { method: 'DELETE', path: `${ACC}/documents/d-1/journal_entries` },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'getJournalEntry',
    method: 'GET',
    route: '/warehouse/documents/d-1/journal_entries?x=1',
    cloud: { method: 'GET', path: `${ACC}/documents/d-1/journal_entries` },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'getGoodsBalance',
    method: 'GET',
    route: '/warehouse/goods_balance?warehouse_id=w-1&page=3',
    cloud: { method: 'GET', path: `${ACC}/reports/goods_balance` },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'getTurnoverGoods',
    method: 'GET',
    route: '/warehouse/turnover_goods?from=2026-01-01',
    cloud: { method: 'GET', path: `${ACC}/reports/turnover_goods`, query: 'from=2026-01-01' },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'getTurnoverGoodsExport',
    method: 'POST',
    route: '/warehouse/turnover_goods_export',
    body: { from: '2026-01-01', warehouse_ids: ['w-1', 'w-2'] },
    cloud: { method: 'GET', path: `${ACC}/reports/turnover_goods_export`, query: 'from=2026-01-01&warehouse_ids[]=w-1&warehouse_ids[]=w-2' },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'getFiscalOperations',
    method: 'GET',
    route: '/warehouse/fiscal_operations?page=1',
    cloud: { method: 'GET', path: '/api/fiscal/v1/fiscal_operations', query: 'page=1' },
    answer: 'reply',
    message: OK,
  },
  {
    handler: 'receiptsExport',
    method: 'POST',
    route: '/warehouse/receipts_export',
    body: { from: '2026-01-01', to: '2026-01-31' },
    cloud: { method: 'GET', path: '/api/fiscal/v2/export_fiscal_bills', query: 'from=2026-01-01&to=2026-01-31' },
    answer: 'reply',
    message: OK,
  },
];

/**
 * Handlers whose failure text follows the cashbox language. Posting a document is left out because
 * its failure text stays Russian even when the language is Uzbek.
 */
const KEYED_FAILURE = new Set(CASES.map((c) => c.handler).filter((h) => h !== 'setReceiptGoodDocument'));

describe('warehouse relays', () => {
  // Fails when a route is in the relay table but has no row here. receiptsCompareExport is named
  // as an exception, since it takes a file and is tested in the last group.
  it('cover every route of the table', () => expectCovered(WAREHOUSE_RELAYS, CASES, ['receiptsCompareExport']));
  it.each(CASES.map((c) => [`${c.method} ${c.route}`, c] as const))('%s', (_n, c) => checkWire(env, c, TOKEN));

  it.each(CASES.map((c) => [`${c.method} ${c.route}`, c] as const))('%s in Uzbek: success and failure texts', async (_n, c) => {
    cashbox({ lang: 'uz' });
    // Among these handlers just one has a translated success text; the others keep the Russian one
    // under lang 'uz'.
    const success = c.handler === 'getReceiptGoodDocument' ? 'Amaliyot muvaffaqiyatli bajarildi' : OK;
    await checkWire(env, { ...c, message: success }, TOKEN);
    // Clears what the successful pass left in the fake cloud, so the failure check starts with no
    // earlier reply or recorded call.
    env.cloud.reset();
    await checkFailure(env, c, KEYED_FAILURE.has(c.handler) ? 'Xatolik yuz berdi' : FAILED);
  });

  it('needs an online cashbox', async () => {
    cashbox({ last_offline_time: '2026-01-01 10:00:00' });
    const res = await send(env, 'GET', '/warehouse/documents');
    expect(res.status).toBe(404);
    // The refusal is made locally: no call may leave the cashbox.
    expect(cloudCalls(env)).toHaveLength(0);
  });
});

describe('POST /warehouse/documents stock check', () => {
  // Builds an outgoing document from short triples of product id, quantity and description. The
  // quantity may be a number or a text, as both occur in the cases.
  const exit = (...lines: Array<[string, number | string, string]>) => ({
    document_type: 'exit_goods',
    exit_goods: {
      lines: lines.map(([product_id, exit_good_row_qty, exit_good_row_product_desc]) => ({ product_id, exit_good_row_qty, exit_good_row_product_desc })),
    },
  });

  // Lines are added up per product before the comparison. In the last case a needs 3 + 2.5 = 5.5
  // of 5, so both of its lines are named, although each alone would fit, and the text '2.5' is
  // counted as a number. A line of exactly 5 passes.
  it.each([
    ['one line over its stock', exit(['a', 5, 'A exact'], ['b', 3, 'B over']), ['B over']],
    ['a product out of stock', exit(['z', 1, 'Z empty']), ['Z empty']],
    ['lines of one product counted together', exit(['a', 3, 'A first'], ['b', 1, 'B fine'], ['a', '2.5', 'A second']), ['A first', 'A second']],
  ])('refuses %s, naming the short lines, and sends nothing', async (_n, document, short) => {
    const res = await send(env, 'POST', '/warehouse/documents', document);
    expect(res.status).toBe(500);
    // The names in data are the descriptions written in the document's own lines, not the product
    // names from the catalogue.
    expect(res.body).toEqual({ success: false, message: 'Нет на складе', data: short, status: 500 });
    expect(cloudCalls(env)).toHaveLength(0);
  });

  it('sends a document its stock covers exactly and answers the data of the reply', async () => {
    env.cloud.on('POST', `${ACC}/documents`, { body: REPLY });
    // The limit is inclusive: 3 + 2 uses up the 5 of a, and 2 uses up the 2 of b.
    const document = exit(['a', 3, 'A'], ['a', 2, 'A again'], ['b', 2, 'B']);
    const res = await send(env, 'POST', '/warehouse/documents', document).expect(200);
    expect(res.body.data).toEqual(REPLY.data);
    // The adding up is for the check alone. The cloud gets the document as it came, with the two
    // lines of a still separate.
    expect(cloudCalls(env)[0].json).toEqual(document);
  });

  it('refuses a line whose product is not in the local catalogue, sending nothing', async () => {
    const res = await send(env, 'POST', '/warehouse/documents', exit(['a', 1, 'A'], ['ghost', 1, 'Ghost']));
    expect(res.status).toBe(500);
    // An unknown product leads to the general failure without a list of lines, unlike a product
    // that is known but short.
    expect(res.body).toMatchObject({ success: false, message: FAILED });
    expect(cloudCalls(env)).toHaveLength(0);
  });
});

describe('POST /warehouse/reimbursement_compare_export', () => {
  // Content chosen to break careless handling: CRLF line ends, a line that starts like a multipart
  // boundary, a zero byte, and the byte 255, which is not valid UTF-8 and would change if the file
  // passed through text.
  const BYTES = Buffer.from('id;sum\r\n--x\r\n1;\u00ff\u0000', 'latin1');

  it('posts one file part with the same bytes and file name', async () => {
    env.cloud.on('POST', '/api/fiscal/tsc/reimbursement_compare_export', { body: { success: true, data: { url: 'x' } } });
    const res = await request(env.app).post('/api/v1/warehouse/reimbursement_compare_export').attach('file', BYTES, 'compare.csv').expect(200);
    // The cloud's whole reply becomes the data of the answer, which is why success and data appear
    // twice, one inside the other.
    expect(res.body).toMatchObject({ success: true, message: OK, data: { success: true, data: { url: 'x' } } });
    const [asked] = cloudCalls(env);
    expect(asked.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const part = filePart(asked);
    expect(part).toMatchObject({ field: 'file', filename: 'compare.csv', parts: 1 });
    // Compares the raw bytes. A comparison of decoded texts could miss a byte replaced on the way.
    expect(part.bytes.equals(BYTES)).toBe(true);
  });

  it('refuses a request without a file with ERROR_OCCURRED', async () => {
    const res = await send(env, 'POST', '/warehouse/reimbursement_compare_export', {});
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: FAILED });
    // A missing file is noticed before the cloud is called, so no empty upload is sent.
    expect(cloudCalls(env)).toHaveLength(0);
  });
});
