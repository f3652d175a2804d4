/*
 * Runs the receipt, Z-report and information routes against an old, a new and a demo cashbox, and
 * checks both the answer and which fake service was asked. The fakes, the journal and the
 * configuration are shared by the suite, so they are reset before each test. A test then chooses
 * its cashbox, changes a ledger or stores receipts, and makes the request; requests recorded by
 * the fakes show whether a call was made, with what and in which order. The split of card payments
 * is checked through the Z-report and by a direct call.
 */
import request from 'supertest';
import type { Express } from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../../../src/service/server.js';
import { buildRootRouter } from '../../../src/service/routes/index.js';
import { resetConfig } from '../../../src/common/config.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { fiscalReportsController } from '../../../src/service/controllers/FiscalReportsController.js';
import { FiscalRig } from '../../fakes/fakeTools.js';
import type { FakeNewFiscalService } from '../../fakes/fakeNewFiscalService.js';
import type { FakeOldFiscalService } from '../../fakes/fakeOldFiscalService.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { storeSql } from '../../support/storeSql.js';

type Rec = Record<string, any>;
type Kind = 'old' | 'new' | 'demo';

/**
 * Expires a day after the suite is loaded, so the tests do not meet an expired token.
 */
const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });
const OK = 'Операция выполнена успешно';
const FAILED = 'Произошла ошибка';
/**
 * The split expected when nothing is counted; other tests spread it and replace a single sum.
 */
const ZERO_TOTALS = { personalCard: 0, corporateCard: 0, qrPayments: {}, unknown: 0 };

const rig = new FiscalRig();
let app: Express;
let oldService: FakeOldFiscalService;
let newService: FakeNewFiscalService;

/**
 * Stores the cashbox for one kind of fiscal service. base is spread last, so extra overrides the
 * defaults, as the resend test does to put a demo cashbox on the new service. Flags are the texts
 * 'true' and 'false'. The new kind reads newService, so this can run only after beforeAll.
 */
function cashboxOf(kind: Kind, extra: Rec = {}): void {
  const base = { token: TOKEN, ...extra };
  if (kind === 'old') useCashbox({ module_gnk_id: 'UZ170703100207', new_module_version: 'false', ...base });
  if (kind === 'new') useCashbox({ module_gnk_id: 'UZ420317000001', new_module_version: 'true', factory_id: newService.factoryId, ...base });
  if (kind === 'demo') useCashbox({ type: 'demo', demo: 'true', module_gnk_id: 'DEMO0110009751', ...base });
}

function clearJournal(): void {
  localDB.InitReceipts();
  localDB.InitShift();
  // DELETE fails on a table that does not exist, hence the two Init calls before it.
  storeSql().exec('DELETE FROM receipts; DELETE FROM shift;');
}

/**
 * A function, because oldService is assigned in beforeAll and its list of calls has to be read at
 * the moment of the check.
 */
const rpcCalls = () => oldService.calls;
/**
 * Gives undefined when no call was made; the cast hides that from the compiler, so use it after a
 * request that reached the old service.
 */
const lastRpc = () => rpcCalls().at(-1) as Rec;
/** A JSON-RPC reply of the old fake to its last request. */
const rpcReply = (result: unknown) => ({ jsonrpc: '2.0', result, id: lastRpc().id });

beforeAll(async () => {
  await rig.start();
  ({ oldService, newService } = rig);
  app = createApp(buildRootRouter());
});
afterAll(() => rig.stop());
beforeEach(async () => {
  await rig.reset();
  resetConfig();
  oldService.resetLedger();
  clearJournal();
  newService.ledger.syncRequests = 0;
  // The OFD lists live on the shared fake, so entries left by one test would otherwise be found by
  // the status sync of another.
  for (const list of ['FullReceipts', 'ZReports', 'Receipts'] as const) newService.ofd[list] = [];
});

describe('routes straight to the old service, on every kind of cashbox', () => {
  // One route with what to send to it and what to expect: the request made to the old service and
  // the reply or demo sample that comes back.
  interface Row {
    method: 'get' | 'post';
    path: string;
    send?: Rec;
    /**
     * Expected message of the answer. Some routes give a translated text, others the bare key such
     * as ACK_SUCCESS.
     */
    key: string;
    rpc: string;
    /** params of the JSON-RPC request; undefined: no member. */
    params: unknown;
    /**
     * The result member of the reply; it may hold matchers such as objectContaining where part of
     * it is enough.
     */
    result: unknown;
    /** What a demo cashbox answers; undefined: the call is made there too. */
    demo?: Rec;
  }
  // An empty params object and no params member are different expectations: /zReportCount sends
  // {}, while /ack sends none. The last two rows have no demo sample, so a demo cashbox reaches
  // the old service there.
  const rows: Row[] = [
    {
      method: 'get',
      path: '/ackCount',
      send: { params: { Number: 1 } },
      key: OK,
      rpc: 'Api.GetAckCount',
      params: { Number: 1 },
      result: { Count: 0, TerminalID: 'UZ170703100207' },
      demo: { jsonrpc: '2.0', result: { Count: 0, TerminalID: {} }, id: 392797 },
    },
    {
      method: 'get',
      path: '/ack',
      key: 'ACK_SUCCESS',
      rpc: 'Api.Ack',
      params: undefined,
      result: { Count: 0, TerminalID: 'UZ170703100207' },
      demo: { jsonrpc: '2.0', result: { Count: 0, TerminalID: {} }, id: 392797 },
    },
    {
      method: 'get',
      path: '/status',
      key: 'STATUS_SUCCESS',
      rpc: 'Api.Status',
      params: undefined,
      result: expect.objectContaining({ StartTime: '2026-03-01 08:00:00' }),
      demo: {
        id: 316607,
        result: expect.objectContaining({ StartTime: '2022-04-27 17:52:13', Sender: expect.objectContaining({ TotalFilesSent: { VG300750000050: 6 } }) }),
      },
    },
    {
      method: 'get',
      path: '/zReportCount',
      key: OK,
      rpc: 'Api.GetZReportCount',
      params: {},
      result: { Count: 0, AppletVersion: '0327' },
      demo: { jsonrpc: '2.0', result: { Count: 7, AppletVersion: '0322' }, id: 543974 },
    },
    {
      method: 'get',
      path: '/offlineZReports',
      key: OK,
      rpc: 'Api.GetZReportsStats',
      params: undefined,
      result: expect.objectContaining({ LastUnAckZReportsNumbers: new Array(16).fill(0) }),
      demo: {
        jsonrpc: '2.0',
        result: { AppletVersion: '0322', TotalClosedZReportsCount: 6, TotalClosedUnAckZReportsCount: 0, LastUnAckZReportsNumbers: new Array(16).fill(0) },
        id: 573006,
      },
    },
    {
      method: 'get',
      path: '/fiscalMemoryInfo',
      key: OK,
      rpc: 'Api.GetFiscalMemoryInfo',
      params: {},
      result: expect.objectContaining({ AccumulatedSaleCash: 0 }),
      demo: { id: 798852, result: expect.objectContaining({ AccumulatedSaleCash: 420000000, AccumulatedRefundCard: 778681, AccumulatedRefundVAT: 1077568 }) },
    },
    {
      method: 'get',
      path: '/lastRegisteredReceipt',
      key: OK,
      rpc: 'Api.GetLastRegisteredReceipt',
      params: {},
      result: { TerminalID: 'UZ170703100207', ReceiptSeq: '1' },
      demo: { id: 794832, result: expect.objectContaining({ ReceiptSeq: '147', FiscalSign: '069034302000' }) },
    },
    {
      method: 'get',
      path: '/getReceiptByNumber?Number=1',
      key: 'getReceiptByNumber successfully',
      rpc: 'Api.GetReceiptInfo',
      params: { Number: 1 },
      result: expect.objectContaining({ ReceiptSeq: '1' }),
      demo: {
        id: 794832,
        result: expect.objectContaining({ QRCodeURL: expect.stringMatching(/\/check\?t=VG000000000000&r=147&c=20220429101428&s=069034302000$/) }),
      },
    },
    {
      method: 'get',
      path: '/sendOfflineZReport',
      key: 'SEND_OFFLINE_Z_REPORT_SUCCESS',
      rpc: 'Api.GetZReportsStats',
      params: undefined,
      result: expect.objectContaining({ TotalClosedUnAckZReportsCount: 0 }),
      demo: { jsonrpc: '2.0', result: { AppletVersion: '' }, id: 760434 },
    },
    {
      method: 'get',
      path: '/resendUnsent',
      key: 'RESEND_UNSENT_SUCCESS',
      rpc: 'Api.ResendUnsent',
      params: {},
      result: {},
      demo: { jsonrpc: '2.0', result: {}, id: 25097 },
    },
    {
      method: 'post',
      path: '/zReportInfoByNumber',
      send: { Number: 2 },
      key: OK,
      rpc: 'Api.GetZReportInfoByNumber',
      params: { Number: 2 },
      result: { Count: 0 },
    },
    { method: 'post', path: '/sendZReport', send: { Number: 2 }, key: OK, rpc: 'Api.SendZReport', params: { Number: 2 }, result: { AppletVersion: '0327' } },
  ];
  const table: Array<[string, Kind, Row]> = [];
  // Crosses the 12 rows with the 3 kinds of cashbox, which gives 36 tests.
  for (const row of rows) for (const kind of ['old', 'new', 'demo'] as const) table.push([`${row.method.toUpperCase()} ${row.path}`, kind, row]);

  it.each(table)('%s on the %s service', async (_name, kind, row) => {
    cashboxOf(kind);
    // Gives the ledger one receipt with sequence 1, so that the rows for the last receipt and for
    // receipt number 1 have something to find.
    oldService.ledger.receipts.push({ method: 'Api.SendSaleReceipt', params: { Receipt: { ReceivedCash: 100 } } });
    oldService.ledger.receiptSeq = 1;
    let req = request(app)[row.method]('/api/v1' + row.path);
    // A body is sent even with GET: /ackCount takes its params from there.
    if (row.send) req = req.send(row.send);
    const res = await req;
    // The new service has no such calls of its own: only the resend goes to its status sync instead.
    if (kind === 'new' && row.path === '/resendUnsent') {
      // The resend answers the same fixed frame on the new service as on a demo cashbox, so
      // row.demo serves for both.
      expect(res.body).toMatchObject({ success: true, message: row.key, data: row.demo });
      expect(rpcCalls()).toEqual([]);
      return;
    }
    expect(res.status).toBe(200);
    expect(res.body.message).toBe(row.key);
    // A sample is answered without a call to the old service. toMatchObject is used because some
    // samples list just a part of the frame.
    if (kind === 'demo' && row.demo) {
      expect(res.body.data).toMatchObject(row.demo);
      expect(rpcCalls()).toEqual([]);
      return;
    }
    // The reply carries the id of the request it answers, so the expected frame is built from the
    // recorded call. This line covers the new service too, since these routes go to the old one
    // there.
    expect(res.body.data).toEqual(rpcReply(row.result));
    const sent = rpcCalls()[0];
    // params is added to the expectation only for rows that have it, so an empty object sent where
    // none is expected fails the comparison.
    expect(sent).toEqual({ method: row.rpc, id: expect.any(Number), ...(row.params === undefined ? {} : { params: row.params }), jsonrpc: '2.0' });
    expect(sent.id).toBeLessThanOrEqual(999998);
    // Requests under /DataBase are left out of the check; a request to another path of the new
    // service would fail it.
    expect(newService.requests.filter((r) => !r.path.startsWith('/DataBase'))).toEqual([]);
  });

  it('passes no factory id, also for a cashbox of several contractors', async () => {
    cashboxOf('old', { multi_contractor_mode: 'true', factory_id: 'FD0000000777' });
    await request(app).get('/api/v1/zReportCount').expect(200);
    await request(app).get('/api/v1/status').expect(200);
    // Searching the serialized calls finds the key at any depth, not just directly in params.
    expect(
      rpcCalls()
        .map((c) => JSON.stringify(c))
        .join(),
    ).not.toContain('FactoryID');
  });
});

describe('failures of the direct calls', () => {
  const raising = [
    '/ackCount',
    '/ack',
    '/status',
    '/zReportCount',
    '/offlineZReports',
    '/fiscalMemoryInfo',
    '/sendOfflineZReport',
    '/getReceiptByNumber?Number=3',
    '/resendUnsent',
    '/lastRegisteredReceipt',
  ];
  const posts = ['/zReportInfoByNumber', '/sendZReport'];
  // Sends an empty body with both methods, so one helper serves the whole table; the failure does
  // not depend on the input.
  const sendTo = (method: 'get' | 'post', path: string) => {
    const api = request(app);
    return api[method]('/api/v1' + path).send({});
  };
  // The casts keep 'get' and 'post' as literal types; without them the method would widen to
  // string and no longer fit sendTo.
  const all: Array<[string, 'get' | 'post']> = [...raising.map((p) => [p, 'get'] as [string, 'get']), ...posts.map((p) => [p, 'post'] as [string, 'post'])];

  it.each(all)('%s answers a JSON-RPC error as ERROR_OCCURRED with the error as details', async (path, method) => {
    cashboxOf('old');
    await oldService.fail({ kind: 'rpc', code: -32012, message: 'ERROR_FISCAL_MEMORY' });
    const res = await sendTo(method, path);
    expect(res.status).toBe(500);
    // toEqual holds the body to exactly these fields: the code and message of the JSON-RPC error
    // become data, and the route answers 500.
    expect(res.body).toEqual({ success: false, message: FAILED, data: { code: -32012, message: 'ERROR_FISCAL_MEMORY' }, status: 500 });
  });

  it.each(all)('%s answers a service that is down or failing as ERROR_OCCURRED with its status', async (path, method) => {
    cashboxOf('old');
    // The status of the failing service is passed on, so 503 stays 503. A refused connection has
    // no status: data.status is then null and the route falls back to 500.
    await oldService.fail({ kind: 'http', status: 503, body: { message: 'busy' } });
    const failing = await sendTo(method, path);
    expect(failing.status).toBe(503);
    expect(failing.body).toMatchObject({ success: false, status: 503 });
    await oldService.fail({ kind: 'refused' });
    const down = await sendTo(method, path);
    expect(down.status).toBe(500);
    expect(down.body).toMatchObject({ success: false, message: FAILED, data: { code: 'ECONNREFUSED', status: null }, status: 500 });
  });

  it('/sendOfflineZReport sends each unacknowledged Z-report in turn, skipping the free slots', async () => {
    cashboxOf('old');
    oldService.ledger.unackZReports = [0, 7, 0, 9];
    const res = await request(app).get('/api/v1/sendOfflineZReport').expect(200);
    // From [0, 7, 0, 9] the zeros are free slots, so one request for the statistics is followed by
    // one send for 7 and one for 9, in list order.
    expect(rpcCalls().map((c) => [c.method, c.params?.Number])).toEqual([
      ['Api.GetZReportsStats', undefined],
      ['Api.SendZReportByNumber', 7],
      ['Api.SendZReportByNumber', 9],
    ]);
    // The answer is the statistics read before sending, so 7 and 9 still stand in it although both
    // were sent.
    expect(res.body.data.result.LastUnAckZReportsNumbers.slice(0, 4)).toEqual([0, 7, 0, 9]);
  });

  it('/sendOfflineZReport stops at the first Z-report that fails; those before it stay sent', async () => {
    cashboxOf('old');
    // With 6 unsendable, 5 is sent, 6 is tried and fails, and 8 is not tried. What was sent before
    // the failure is not undone, and the route reports the error of the failed send.
    oldService.ledger.unackZReports = [5, 6, 8];
    oldService.ledger.unsendable = [6];
    const res = await request(app).get('/api/v1/sendOfflineZReport');
    expect(res.status).toBe(500);
    expect(res.body.data).toEqual({ code: -32000, message: 'ERROR_ZREPORT_SEND_FAILED' });
    expect(oldService.ledger.sentZReports).toEqual([5]);
    expect(
      rpcCalls()
        .filter((c) => c.method === 'Api.SendZReportByNumber')
        .map((c) => c.params.Number),
    ).toEqual([5, 6]);
  });

  it('/getReceiptByNumber reads the number by its leading digits; none gives null', async () => {
    cashboxOf('old');
    // The replies do not matter here, only the params that were sent, so the service can fail and
    // no receipt is needed.
    await oldService.fail({ kind: 'rpc' });
    for (const query of ['?Number=12', '?Number=abc', '']) await request(app).get('/api/v1/getReceiptByNumber' + query);
    // Text without leading digits and an absent value both end as not-a-number, which JSON writes
    // as null.
    expect(rpcCalls().map((c) => c.params)).toEqual([{ Number: 12 }, { Number: null }, { Number: null }]);
  });
});

describe('GET /api/v1/info', () => {
  it('old service: the fiscal module information with the new-service keys null', async () => {
    cashboxOf('old');
    const res = await request(app).get('/api/v1/info').expect(200);
    expect(res.body.message).toBe(OK);
    // SyncChallenge, Locked and POSAuth are expected as null rather than absent, so a reader of
    // the answer finds the same keys with either service.
    expect(res.body.data.result).toMatchObject({
      TerminalID: 'UZ170703100207',
      SyncChallenge: null,
      Locked: null,
      POSAuth: null,
      CurrentReceiptSeq: '0',
      ZReportMaxCount: 1000,
    });
  });

  it('new service: syncs the card state first, then asks for the information', async () => {
    cashboxOf('new');
    // The card starts locked while the answer must say Locked false; with the order of the paths
    // below, this ties the information to the state after the sync.
    newService.ledger.locked = true;
    const res = await request(app).get('/api/v1/info').expect(200);
    expect(newService.paths).toEqual(['/FiscalDrive/State/Sync/', '/FiscalDrive/Info/']);
    expect(res.body.data.result).toMatchObject({ TerminalID: 'UZ420317000001', Locked: false, AvailableResetMemory: 600, CurrentTime: null });
  });

  it('new service: a failed state sync fails the route and nothing more is asked', async () => {
    cashboxOf('new');
    await newService.fail({ kind: 'http', status: 500 });
    const res = await request(app).get('/api/v1/info');
    expect(res.status).toBe(500);
    expect(res.body.message).toBe(FAILED);
    // The single path shows that the information is not requested once the sync has failed.
    expect(newService.paths).toEqual(['/FiscalDrive/State/Sync/']);
  });

  it('demo: the sample, without a fiscal call; no cashbox: ERROR_OCCURRED', async () => {
    cashboxOf('demo');
    const res = await request(app).get('/api/v1/info').expect(200);
    expect(res.body.data).toEqual({
      jsonrpc: '2.0',
      result: {
        TerminalID: 'DEMO0110009751',
        AppletVersion: '0322',
        CurrentReceiptSeq: '964',
        CurrentTime: '2023-06-21 13:19:02',
        ReceiptCount: 0,
        ReceiptMaxCount: 600,
        ZReportCount: 96,
        ZReportMaxCount: 800,
        AvailablePersistentMemory: 32767,
        AvailableResetMemory: 3530,
        AvailableDeselectMemory: 3530,
      },
      id: 700998,
    });
    // Removes the cashbox within the same test, so the two closing checks cover the demo request
    // and the one without a cashbox.
    useCashbox(null);
    const none = await request(app).get('/api/v1/info');
    expect(none.status).toBe(500);
    expect(none.body.message).toBe(FAILED);
    expect(rpcCalls()).toEqual([]);
    expect(newService.requests).toEqual([]);
  });
});

describe('GET /api/v1/zReport', () => {
  // Puts a sale into the journal with its card amount. extra is spread last, so it adds ExtraInfo
  // and could replace a default. Times are written year first with fixed width, so their text
  // order is also their order in time.
  function storeSale(id: string, datetime: string, card: number, extra: Rec = {}): void {
    localDB.setReceipt({ receipt_id: id, receipt_gnk_time: datetime, module_operation_type: '3', receipt_gnk_receivedcard: card, ...extra } as any);
  }

  it('old service: the Z-report with the card split of the sales since the shift opened', async () => {
    cashboxOf('old');
    Object.assign(oldService.ledger, { number: 4, openTime: '2026-03-01 09:00:00', saleCount: 3, saleCash: 5000, saleCard: 1800 });
    // This sale is one second older than the opening of the shift, so its 999 is left out. The
    // other three give 1000 under the QR provider, 300 corporate for CardType 1 and 500 personal
    // for CardType 2, together the 1800 of saleCard.
    storeSale('a', '2026-03-01 08:59:59', 999);
    storeSale('b', '2026-03-01 09:10:00', 1000, { ExtraInfo: { QRPaymentProvider: 'Click', ProviderCode: 'click' } });
    storeSale('c', '2026-03-01 09:20:00', 300, { ExtraInfo: { CardType: 1 } });
    storeSale('d', '2026-03-01 09:30:00', 500, { ExtraInfo: { CardType: 2 } });
    const res = await request(app).get('/api/v1/zReport').expect(200);
    expect(res.body.message).toBe(OK);
    expect(res.body.data).toEqual(
      rpcReply({
        TerminalID: 'UZ170703100207',
        Number: 4,
        Count: 3,
        OpenTime: '2026-03-01 09:00:00',
        CloseTime: '',
        FirstReceiptSeq: '0',
        LastReceiptSeq: '0',
        TotalSaleCount: 3,
        TotalRefundCount: 0,
        TotalSaleCash: 5000,
        TotalSaleCard: 1800,
        TotalSaleVAT: 0,
        TotalRefundCash: 0,
        TotalRefundCard: 0,
        TotalRefundVAT: 0,
        AppletVersion: '0327',
        ExtraInfo: { personalCard: 500, corporateCard: 300, qrPayments: { click: 1000 }, unknown: 0 },
      }),
    );
    // The request asks for Number 0 and the reply describes shift 4, so 0 stands for the current
    // shift.
    expect(lastRpc()).toMatchObject({ method: 'Api.GetZReportInfo', params: { Number: 0 } });
  });

  // In these three cases the split stays zero although a sale with 1000 on card is stored at
  // 09:10: the figures of the Z-report decide, not the content of the journal.
  it.each([
    ['one receipt in the shift', { number: 1, openTime: '2026-03-01 09:00:00', saleCount: 1, saleCash: 100 }],
    ['no sales in cash or card', { number: 1, openTime: '2026-03-01 09:00:00', saleCount: 2 }],
    ['a closed shift', { number: 1, openTime: '', closeTime: '2026-03-01 18:00:00', saleCount: 2, saleCash: 100 }],
  ])('old service, %s: the zero card split', async (_label, ledger) => {
    cashboxOf('old');
    Object.assign(oldService.ledger, ledger);
    storeSale('b', '2026-03-01 09:10:00', 1000);
    const res = await request(app).get('/api/v1/zReport').expect(200);
    expect(res.body.data.result.ExtraInfo).toEqual(ZERO_TOTALS);
  });

  it('old service: a journal that cannot be read leaves the split out', async () => {
    cashboxOf('old');
    Object.assign(oldService.ledger, { number: 4, openTime: '2026-03-01 09:00:00', saleCount: 3, saleCash: 5000 });
    // The view takes the table's name but offers a single column holding 1, so reading the journal
    // fails while the real rows wait in receipts_kept. The report itself must still be answered,
    // with ExtraInfo absent rather than zero, so that an unknown split is not taken for an empty
    // one.
    storeSql().exec('ALTER TABLE receipts RENAME TO receipts_kept; CREATE VIEW receipts AS SELECT 1 AS obj');
    try {
      const res = await request(app).get('/api/v1/zReport').expect(200);
      expect(res.body.data.result).not.toHaveProperty('ExtraInfo');
      expect(res.body.data.result.Number).toBe(4);
    } finally {
      // Runs even when a check fails, because clearJournal deletes from receipts before the next
      // test and SQLite cannot delete from a plain view. The view goes first to free the name for
      // the table.
      storeSql().exec('DROP VIEW receipts; ALTER TABLE receipts_kept RENAME TO receipts');
    }
  });

  it('new service: the Z-report in the old field names and order', async () => {
    cashboxOf('new');
    // The expected Count of 3 agrees with both sets of figures here: 2 sales plus 1 refund, and
    // receipts 10 to 12.
    Object.assign(newService.ledger, {
      number: 3,
      openTime: '2026-03-01 09:00:00',
      closeTime: '',
      saleCount: 2,
      refundCount: 1,
      receiptSeq: 12,
      firstReceiptSeq: 10,
    });
    Object.assign(newService.ledger, { cash: { Sale: 700, Refund: 50 }, card: { Sale: 300, Refund: 0 } });
    storeSale('b', '2026-03-01 09:10:00', 300, { ExtraInfo: { CardType: 2 } });
    const res = await request(app).get('/api/v1/zReport').expect(200);
    const result = res.body.data.result;
    // Key order is compared as a list because toEqual on objects ignores it.
    expect(Object.keys(result)).toEqual([
      'TerminalID',
      'Number',
      'Count',
      'CloseTime',
      'OpenTime',
      'AppletVersion',
      'LastReceiptSeq',
      'FirstReceiptSeq',
      'TotalSaleCash',
      'TotalSaleCard',
      'TotalRefundCash',
      'TotalRefundCard',
      'TotalSaleCount',
      'TotalRefundCount',
      'TotalSaleVAT',
      'TotalRefundVAT',
      'ExtraInfo',
    ]);
    expect(result).toMatchObject({
      Number: 3,
      Count: 3,
      CloseTime: '',
      OpenTime: '2026-03-01 09:00:00',
      TotalSaleCash: 700,
      TotalSaleCard: 300,
      TotalRefundCash: 50,
      TotalSaleVAT: 0,
    });
    expect(result.ExtraInfo).toEqual({ ...ZERO_TOTALS, personalCard: 300 });
    // The frame of the old service carries jsonrpc; an answer built from the new service does not.
    expect(res.body.data).not.toHaveProperty('jsonrpc');
  });

  it('new service with the shift closed: OpenTime "" and the zero split', async () => {
    cashboxOf('new');
    // The ledger keeps its opening time after closing, but the answer blanks OpenTime and leaves
    // CloseTime, and the sales of 700 do not lead to a split.
    Object.assign(newService.ledger, {
      number: 3,
      openTime: '2026-03-01 09:00:00',
      closeTime: '2026-03-01 18:00:00',
      saleCount: 2,
      cash: { Sale: 700, Refund: 0 },
    });
    const res = await request(app).get('/api/v1/zReport').expect(200);
    expect(res.body.data.result).toMatchObject({ CloseTime: '2026-03-01 18:00:00', OpenTime: '', ExtraInfo: ZERO_TOTALS });
  });

  it('demo: the ledger shift, or its zero sample', async () => {
    cashboxOf('demo');
    const res = await request(app).get('/api/v1/zReport').expect(200);
    // No shift is stored yet, so the fixed sample is answered, with the terminal id taken from the
    // cashbox.
    expect(res.body.data).toEqual({
      jsonrpc: '2.0',
      result: expect.objectContaining({
        TerminalID: 'DEMO0110009751',
        Number: 0,
        OpenTime: '2025-01-01 15:49:07',
        AppletVersion: '0302',
        ExtraInfo: ZERO_TOTALS,
      }),
    });
    // Once the journal holds an open shift, its figures replace the sample, and the split is
    // computed from the stored receipts: 400 with CardType 1 becomes corporateCard.
    localDB.setShift({ receipt_id: 's', OpenTime: '2026-03-01 09:00:00', Count: 150, TotalSaleCard: 400, TotalSaleCash: 0, statusShift: 'opened' });
    storeSale('b', '2026-03-01 09:10:00', 400, { ExtraInfo: { CardType: 1 } });
    const shift = await request(app).get('/api/v1/zReport').expect(200);
    expect(shift.body.data.result).toMatchObject({ Count: 150, ExtraInfo: { ...ZERO_TOTALS, corporateCard: 400 } });
    expect(rpcCalls()).toEqual([]);
  });

  it('a failed fiscal call is ERROR_OCCURRED', async () => {
    cashboxOf('new');
    await newService.fail({ kind: 'reason', reason: 'CARD_NOT_PRESENT' });
    const res = await request(app).get('/api/v1/zReport');
    // A reason given by the new service answers 400, unlike the 500 of an HTTP failure with status
    // 500, while the message stays the general one.
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(FAILED);
  });
});

describe('unsent receipts', () => {
  // The arrangements are functions because both services are still unassigned when the table is
  // built. The count comes from a different ledger field for each service, and a demo cashbox
  // gives 0.
  it.each([
    ['old', () => (oldService.ledger.unsent = 4), 4],
    ['new', () => (newService.ledger.receiptsCount = 6), 6],
    ['demo', () => undefined, 0],
  ] as Array<[Kind, () => unknown, number]>)('/unsentCount on the %s service: the sample frame with the count', async (kind, arrange, count) => {
    cashboxOf(kind);
    arrange();
    const res = await request(app).get('/api/v1/unsentCount').expect(200);
    expect(res.body.message).toBe('UNSENT_COUNT_SUCCESS');
    // The id and the empty TerminalID belong to a fixed frame; Count is the one value that varies
    // between the kinds.
    expect(res.body.data).toEqual({ jsonrpc: '2.0', result: { Count: count, TerminalID: {} }, id: 801259 });
  });

  it('/unsentCount: a failed call is ERROR_OCCURRED', async () => {
    cashboxOf('old');
    // A failed call must surface as an error and not as a count of 0, which would read as nothing
    // left to send.
    await oldService.fail({ kind: 'rpc' });
    const res = await request(app).get('/api/v1/unsentCount');
    expect(res.status).toBe(500);
    expect(res.body.message).toBe(FAILED);
  });

  it.each(['new', 'demo'] as Kind[])('/resendUnsent with the new service on a %s cashbox starts the OFD status sync and answers at once', async (kind) => {
    // Overrides the demo terminal id as well, so that the cashbox, the stored receipt and the OFD
    // entry name the same terminal.
    cashboxOf(kind, { new_module_version: 'true', factory_id: newService.factoryId, module_gnk_id: 'UZ420317000001' });
    localDB.setReceipt({
      receipt_id: 'r1',
      module_gnk_id: 'UZ420317000001',
      receipt_gnk_receiptseq: 5,
      ofd_status: 'New',
      receipt_gnk_time: '2026-03-01 09:00:00',
    } as any);
    // Matches the stored receipt by terminal id and sequence number 5, which lets the sync move
    // its status from New to Acknowledged.
    newService.ofd.FullReceipts = [{ TerminalID: 'UZ420317000001', ReceiptSeq: 5, StatusText: 'Acknowledged' }];
    const res = await request(app).get('/api/v1/resendUnsent').expect(200);
    expect(res.body).toMatchObject({ message: 'RESEND_UNSENT_SUCCESS', data: { jsonrpc: '2.0', result: {}, id: 25097 } });
    const state = () => (localDB.getReceiptsById('r1') as Rec).ofd_status;
    // The answer comes before the sync has finished, so the journal is polled for up to 200 rounds
    // of 10 ms, about 2 seconds. The loop ends early on success; otherwise the check below reports
    // the status reached.
    for (let i = 0; i < 200 && state() !== 'Acknowledged'; i++) await new Promise((r) => setTimeout(r, 10));
    expect(state()).toBe('Acknowledged');
    expect(rpcCalls()).toEqual([]);
  });
});

describe('calculateCardTotals of the controller', () => {
  it('splits QR providers before card types; texts of card types count as unknown', async () => {
    const receipts = [
      { receipt_gnk_receivedcard: 1000, ExtraInfo: { QRPaymentProvider: 'Click', ProviderCode: 'click', CardType: 2 } },
      { receipt_gnk_receivedcard: '500', ExtraInfo: { QRPaymentProvider: 'Click', ProviderCode: 'click' } },
      { receipt_gnk_receivedcard: 300, ExtraInfo: { CardType: 1 } },
      { receipt_gnk_receivedcard: 200, ExtraInfo: { CardType: '2' } },
      { receipt_gnk_receivedcard: 0, ExtraInfo: { CardType: 2 } },
    ];
    // The first receipt has CardType 2 but also a QR provider, so its 1000 goes to click, and the
    // text '500' is added as a number to make 1500. CardType 1 gives 300 corporate, the text '2'
    // is not taken as a card type and puts 200 under unknown, and the amount 0 leaves personalCard
    // at 0.
    await expect(fiscalReportsController.calculateCardTotals(receipts)).resolves.toEqual({
      personalCard: 0,
      corporateCard: 300,
      qrPayments: { click: 1500 },
      unknown: 200,
    });
    // Input that is not a list resolves to null instead of rejecting, so a caller has to check for
    // null before using the sums.
    await expect(fiscalReportsController.calculateCardTotals('nope')).resolves.toBeNull();
  });
});
