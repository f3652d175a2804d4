import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NewFiscalDriveApiStrategy } from '../../../src/service/strategies/NewFiscalDriveApiStrategy.js';
import { FakeNewFiscalService } from '../../fakes/fakeNewFiscalService.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { GET_INFO_KEYS, PAYMENT_SPLITS, receiptCall } from '../../fakes/fiscalCalls.js';
import { resetConfig } from '../../../src/common/config.js';

const service = new FakeNewFiscalService('FD0000000123');
const adapter = () => new NewFiscalDriveApiStrategy();

const last = () => service.requests[service.requests.length - 1];

/** Waits until the fake has seen a request for the path (the resync is not awaited by the adapter). */
async function seen(path: string): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if (service.paths.includes(path)) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  return false;
}

beforeAll(async () => {
  await service.start();
  process.env.FISCAL_SERVICE_URL = service.url;
  resetConfig();
});
afterAll(() => service.stop());
beforeEach(async () => {
  useCashbox({ new_module_version: 'true', factory_id: service.factoryId });
  service.requests.length = 0;
  await service.fail(null);
  service.omitDateTime = false;
  service.closeReply = { AppletVersion: '0400' };
});

async function openShift(): Promise<void> {
  if (service.ledger.number === 0 || service.ledger.closeTime !== '') {
    await adapter().sendShiftMethod({ method: 'OpenZReport', params: { Time: 'x' }, DateTime: 'now' });
  }
  service.requests.length = 0;
}

describe('shift forms', () => {
  it.each([
    [
      'GetZReportInfo, Number 1',
      { method: 'GetZReportInfo', params: { Number: 1 }, Index: 0 },
      '/FiscalDrive/ZReport/Info/',
      [
        ['method', 'GetZReportInfo'],
        ['Index', '0'],
      ],
    ],
    [
      'GetZReportInfo, Number 0',
      { method: 'GetZReportInfo', params: { Number: 0 }, Index: 0 },
      '/FiscalDrive/ZReport/Info/',
      [
        ['method', 'GetZReportInfo'],
        ['Index', '0'],
      ],
    ],
    [
      'GetZReportInfoByNumber',
      { method: 'GetZReportInfoByNumber', params: { Number: 1 } },
      '/FiscalDrive/FiscalMemory/Info/',
      [['method', 'GetZReportInfoByNumber']],
    ],
  ])('%s', async (_label, call, path, form) => {
    const reply = await adapter().sendShiftMethod(call);
    expect(last().path).toBe(path + service.factoryId);
    expect(last().headers['content-type']).toContain('application/x-www-form-urlencoded');
    expect(last().headers.accept).toBe('application/json');
    expect(last().form).toEqual(form);
    expect(Object.keys(reply)).toEqual(['result']);
  });

  it('OpenZReport sends DateTime "now"; closing sends DateTime alone and marks the result "New"', async () => {
    if (service.ledger.number > 0 && service.ledger.closeTime === '') {
      await adapter().closeShift({ method: 'CloseZReport', DateTime: '2026-03-01 08:00:00' });
    }
    service.requests.length = 0;
    await adapter().sendShiftMethod({ method: 'OpenZReport', params: { Time: '2026-03-01 09:00:00' }, DateTime: 'now' });
    expect(last().form).toEqual([
      ['method', 'OpenZReport'],
      ['DateTime', 'now'],
    ]);
    const closed = await adapter().closeShift({ method: 'CloseZReport', params: { Time: '2026-03-01 20:00:00' }, DateTime: '2026-03-01 20:00:00' });
    expect(last().path).toBe('/FiscalDrive/ZReport/Close/' + service.factoryId);
    expect(last().form).toEqual([['DateTime', '2026-03-01 20:00:00']]);
    expect(closed).toEqual({ result: { ofd_status: 'New', result: { AppletVersion: '0400' } } });
  });

  it('a closing whose reply body is empty gives only ofd_status', async () => {
    await openShift();
    service.closeReply = '';
    expect(await adapter().closeShift({ method: 'CloseZReport', DateTime: '2026-03-01 21:00:00' })).toEqual({ result: { ofd_status: 'New' } });
  });

  it('a method outside the table fails before anything is sent', async () => {
    await expect(adapter().sendShiftMethod({ method: 'SendReceipt', params: {}, ItemsCount: 32 })).rejects.toThrow('Неверный тип операции');
    await expect(adapter().sendReceipt(receiptCall('SendXReceipt'))).rejects.toThrow('Неверный тип операции');
    expect(service.requests).toHaveLength(0);
  });
});

describe('two-step receipt registration', () => {
  it.each([
    ['SendSaleReceipt', 0, 0],
    ['SendAdvanceReceipt', 0, 1],
    ['SendCreditReceipt', 0, 2],
    ['SendRefundReceipt', 1, 0],
  ])('%s posts Operation %i and Type %i, then registers the transaction id', async (method, Operation, Type) => {
    await openShift();
    const reply = await adapter().sendReceipt(receiptCall(method));
    expect(service.paths).toEqual(['/FiscalDrive/Receipt/GetTXID/', '/FiscalDrive/Receipt/RegisterTXID/']);
    const [getTx, register] = service.requests;
    expect(getTx.headers['content-type']).toContain('application/json');
    expect(getTx.body).toEqual({
      ReceivedCash: 10000,
      ReceivedCard: 0,
      Time: '2026-03-01 10:15:00',
      Items: [{ Name: 'Bread', Price: 10000, Amount: 1000 }],
      Location: { Latitude: 41.31, Longitude: 69.27 },
      Operation,
      Type,
    });
    expect(Object.keys(getTx.body as object)).toEqual(['ReceivedCash', 'ReceivedCard', 'Time', 'Items', 'Location', 'Operation', 'Type']);
    // The id is longer than a safe integer: it must travel digit for digit.
    const txid = service.ledger.registered.at(-1)!.txid;
    expect(register.form).toEqual([['TXID', txid]]);
    expect(BigInt(txid) > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true);
    expect(reply.result).toMatchObject({ DateTime: '20260301101500', ofd_status: 'New', isNewFmVersion: true, TerminalID: service.ledger.terminalId });
    expect(Object.keys(reply)).toEqual(['result']);
  });

  it('a refund turns RefundInfo.ReceiptSeq into an integer in the call and in the body; ExtraInfo goes last', async () => {
    await openShift();
    const call = receiptCall('SendRefundReceipt', {
      RefundInfo: { TerminalID: 'UZ1', ReceiptSeq: '147', DateTime: '20260301090000', FiscalSign: '123' },
      ExtraInfo: { CardType: 2 },
    });
    await adapter().sendReceipt(call);
    expect(call.RefundInfo.ReceiptSeq).toBe(147);
    const body = service.requests[0].body as Record<string, any>;
    expect(body.RefundInfo.ReceiptSeq).toBe(147);
    expect(Object.keys(body)).toEqual(['ReceivedCash', 'ReceivedCard', 'Time', 'Items', 'Location', 'RefundInfo', 'ExtraInfo', 'Operation', 'Type']);
  });

  it.each(PAYMENT_SPLITS)('%s: cash %i, card %i reach GetTXID as %i and %i', async (_label, cash, card, sentCash, sentCard) => {
    await openShift();
    await adapter().sendReceipt(receiptCall('SendSaleReceipt', { receipt_gnk_receivedcash: cash, receipt_gnk_receivedcard: card }));
    expect(service.requests[0].body).toMatchObject({ ReceivedCash: sentCash, ReceivedCard: sentCard });
    expect(service.ledger.registered.at(-1)!.body).toMatchObject({ ReceivedCash: sentCash, ReceivedCard: sentCard });
  });

  it('a registration reply without DateTime gets none added', async () => {
    await openShift();
    service.omitDateTime = true;
    const reply = await adapter().sendReceipt(receiptCall('SendSaleReceipt'));
    expect('DateTime' in (reply.result as object)).toBe(false);
    expect(reply.result).toMatchObject({ ofd_status: 'New', isNewFmVersion: true });
  });

  it('RegisterTXID failing: the failure is raised and nothing is retried', async () => {
    await openShift();
    const before = service.ledger.registered.length;
    await service.fail({ kind: 'http', status: 500 }, '/FiscalDrive/Receipt/RegisterTXID/');
    await expect(adapter().sendReceipt(receiptCall('SendSaleReceipt'))).rejects.toMatchObject({ response: { status: 500 } });
    expect(service.paths).toEqual(['/FiscalDrive/Receipt/GetTXID/', '/FiscalDrive/Receipt/RegisterTXID/']);
    expect(service.ledger.registered.length).toBe(before);
  });
});

describe('failures with Reason', () => {
  it.each([
    ['9090 - LOCKED_SYNC_WITH_SERVER', true],
    ['9091 - DATETIME_SYNC_WITH_SERVER', true],
    ['6F00 - unknown', true],
    ['9010 - INVALID_DATETIME', false],
  ])('%s becomes the message; resync %s', async (reason, resync) => {
    await service.fail({ kind: 'reason', reason, status: 400 }, '/FiscalDrive/ZReport/Info/');
    const error: any = await adapter()
      .sendShiftMethod({ method: 'GetZReportInfo', params: { Number: 0 }, Index: 0 })
      .catch((e) => e);
    expect(error.message).toBe(reason);
    expect(error.response.status).toBe(400);
    expect(error.response.data).toEqual({ Reason: reason, message: reason });
    if (resync) expect(await seen('/FiscalDrive/State/Sync/')).toBe(true);
    else {
      // An info call afterwards is answered after any resync would have been sent.
      await adapter().sendInfoMethod({ method: 'GetInfo' });
      expect(service.paths).not.toContain('/FiscalDrive/State/Sync/');
    }
  });

  it('a card that is not in the reader answers with its own Reason', async () => {
    useCashbox({ new_module_version: 'true', factory_id: 'OTHER' });
    await expect(adapter().sendInfoMethod({ method: 'GetInfo' })).rejects.toMatchObject({ message: 'no card found' });
  });
});

describe('information', () => {
  it('lifts MemoryInfo, keeps the reply order and adds the old-only keys as null', async () => {
    const reply = await adapter().sendInfoMethod({ method: 'GetInfo' });
    expect(last().body).toEqual({ method: 'GetInfo' });
    expect(Object.keys(reply.result)).toEqual(GET_INFO_KEYS);
    expect(reply.result).toMatchObject({ AvailableDeselectMemory: 700, CurrentReceiptSeq: null, ZReportMaxCount: null, SyncChallenge: '0123456789ABCDEF' });
    expect('MemoryInfo' in reply.result).toBe(false);
  });

  it('service calls post the whole call as JSON', async () => {
    const reply = await adapter().sendServiceMethod({ method: 'GetUnsentCount', params: {} });
    expect(last().path).toBe('/FiscalDrive/FiscalMemory/Info/' + service.factoryId);
    expect(last().body).toEqual({ method: 'GetUnsentCount', params: {} });
    expect(reply.result).toHaveProperty('ReceiptsCount');
  });
});
