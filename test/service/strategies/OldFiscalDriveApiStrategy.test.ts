/*
 * Runs the old fiscal strategy against a fake HTTP service and checks both sides: what arrives on
 * the wire and what the caller gets back. The service is started once and its address goes to the
 * strategy through GNK_URL, while the cashbox record set in a test decides the multi-contractor
 * behaviour. Requests and the planned failure are cleared before a test, but the ledger of the
 * fake carries on from one test to the next. Tests that read ledger figures therefore set their
 * own starting values, compare differences, or rely on running before other receipts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OldFiscalDriveApiStrategy } from '../../../src/service/strategies/OldFiscalDriveApiStrategy.js';
import { FakeOldFiscalService } from '../../fakes/fakeOldFiscalService.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { GET_INFO_KEYS, PAYMENT_SPLITS, receiptCall } from '../../fakes/fiscalCalls.js';
import { resetConfig } from '../../../src/common/config.js';

const service = new FakeOldFiscalService();
/**
 * A new strategy per call, so a test does not depend on anything an earlier instance might have
 * kept.
 */
const adapter = () => new OldFiscalDriveApiStrategy();

/**
 * Index, DateTime and receipt_external_id are there as ballast: the receipt test below shows that
 * none of them is sent on.
 */
const saleCall = () => receiptCall('SendSaleReceipt', { Index: 0, DateTime: 'now', receipt_external_id: 'ext-1' });

// The order matters: the service address exists only after start, and the configuration is reset
// after GNK_URL is set so that the new address is the one used.
beforeAll(async () => {
  await service.start();
  process.env.GNK_URL = service.url;
  resetConfig();
});
afterAll(() => service.stop());
// Emptying the array in place keeps the service and the tests on the same list. Passing null to
// fail withdraws a failure planned by the previous test, which would otherwise hit the next one.
beforeEach(async () => {
  service.requests.length = 0;
  await service.fail(null);
});

describe('request building', () => {
  // In multi-contractor mode FactoryID joins the params, and a params object is created when the
  // call had none. In single mode the params stay as given: absent stays absent and an empty
  // object stays empty. The mode is stored as text, hence 'true' and 'false' in quotes.
  it.each([
    ['multi-contractor GetInfo', 'true', { method: 'GetInfo' }, { FactoryID: 'FD77' }],
    ['single GetInfo', 'false', { method: 'GetInfo' }, undefined],
    ['multi-contractor with params', 'true', { method: 'GetZReportInfo', params: { Number: 0 } }, { Number: 0, FactoryID: 'FD77' }],
    ['single with params', 'false', { method: 'GetUnsentCount', params: {} }, {}],
  ])('%s', async (_label, multi, call, params) => {
    useCashbox({ multi_contractor_mode: multi, factory_id: 'FD77' });
    const request = adapter().assignParamConstants(call);
    // The key list is compared separately because toEqual and toMatchObject treat a key holding
    // undefined like a missing one. This line proves that a call without params sends no params
    // key, and it fixes the key order too.
    expect(Object.keys(request)).toEqual(params === undefined ? ['id', 'jsonrpc', 'method'] : ['id', 'jsonrpc', 'method', 'params']);
    expect(request).toMatchObject({ jsonrpc: '2.0', method: 'Api.' + call.method });
    expect(request.params).toEqual(params);
    // The id has no fixed value, so only its form is checked: a whole number from 0 to 99999, both
    // ends included.
    expect(Number.isInteger(request.id) && request.id >= 0 && request.id <= 99999).toBe(true);
  });

  it('a receipt in multi-contractor mode sends FactoryID and Receipt, nothing else of the call', async () => {
    useCashbox({ multi_contractor_mode: 'true', factory_id: 'FD77', type: 'demo' });
    // A non-empty openTime stands for an open shift in the ledger; the last test of this file
    // shows it empty before opening and after closing.
    service.ledger.openTime = '2026-03-01 09:00:00';
    // RefundInfo sits beside the other fields of the call and must end up inside Receipt, as its
    // last key.
    const reply = await adapter().sendReceipt({ ...saleCall(), RefundInfo: { ReceiptSeq: '147', TerminalID: 'UZ1' } });
    const sent = service.calls[0];
    expect(service.requests[0].path).toBe('/rpc/api');
    expect(Object.keys(sent)).toEqual(['id', 'jsonrpc', 'method', 'params']);
    expect(sent.method).toBe('Api.SendSaleReceipt');
    expect(Object.keys(sent.params)).toEqual(['FactoryID', 'Receipt']);
    expect(sent.params.Receipt).toEqual({
      ReceivedCash: 10000,
      ReceivedCard: 0,
      Time: '2026-03-01 10:15:00',
      items: [{ Name: 'Bread', Price: 10000, Amount: 1000 }],
      Location: { Latitude: 41.31, Longitude: 69.27 },
      RefundInfo: { ReceiptSeq: '147', TerminalID: 'UZ1' },
    });
    // toEqual ignores key order, so the order of the receipt fields needs this check of its own.
    expect(Object.keys(sent.params.Receipt)).toEqual(['ReceivedCash', 'ReceivedCard', 'Time', 'items', 'Location', 'RefundInfo']);
    expect(Object.keys(reply)).toEqual(['jsonrpc', 'result', 'id']);
    // ReceiptSeq '1' and the cash total of 10000 below hold because this is the first receipt to
    // reach the fake. A test that sends a receipt earlier in the file would shift both numbers.
    expect(reply.result).toMatchObject({ TerminalID: service.ledger.terminalId, ReceiptSeq: '1', DateTime: '20260301101500' });
    expect(service.ledger.saleCash).toBe(10000);
  });
});

describe('receipt amounts', () => {
  it.each(PAYMENT_SPLITS)('%s: cash %i, card %i reach the service as %i and %i', async (_label, cash, card, sentCash, sentCard) => {
    useCashbox({});
    service.ledger.openTime = '2026-03-01 09:00:00';
    // The ledger still holds the totals of earlier receipts, so the amounts are taken before
    // sending and only the growth is compared afterwards.
    const before = { cash: service.ledger.saleCash, card: service.ledger.saleCard };
    await adapter().sendReceipt(receiptCall('SendSaleReceipt', { receipt_gnk_receivedcash: cash, receipt_gnk_receivedcard: card }));
    expect(service.calls[0].params.Receipt).toMatchObject({ ReceivedCash: sentCash, ReceivedCard: sentCard });
    expect([service.ledger.saleCash - before.cash, service.ledger.saleCard - before.card]).toEqual([sentCash, sentCard]);
  });
});

describe('replies', () => {
  // GetInfo replies are reshaped into a fixed set of keys. Keys for which the old service has no
  // value come out as null instead of being absent, so a caller can read them without checking for
  // their presence.
  it('GetInfo: the new-service template keys first, then the reply keys; jsonrpc and id dropped', async () => {
    useCashbox({});
    const reply = await adapter().sendInfoMethod({ method: 'GetInfo' });
    // Only result is left here, while a receipt reply keeps jsonrpc, result and id.
    expect(Object.keys(reply)).toEqual(['result']);
    expect(Object.keys(reply.result)).toEqual(GET_INFO_KEYS);
    expect(reply.result).toMatchObject({ SyncChallenge: null, Locked: null, JCREVersion: null, POSLocked: null, POSAuth: null });
    expect(reply.result.AvailableResetMemory).toBe(200);
  });

  it('a reply with neither result nor error: GetInfo gives every template key null', async () => {
    useCashbox({});
    // HTTP status 200 with a body that has neither result nor error, so no error path is
    // triggered.
    await service.fail({ kind: 'http', status: 200, body: { jsonrpc: '2.0', id: 1 } });
    const reply = await adapter().sendInfoMethod({ method: 'GetInfo' });
    expect(Object.values(reply.result).every((v) => v === null)).toBe(true);
    // Outside GetInfo there is no template to fill, so the same body comes back as it was
    // received.
    expect(await adapter().sendServiceMethod({ method: 'GetUnsentCount', params: {} })).toEqual({ jsonrpc: '2.0', id: 1 });
  });

  it.each([
    [
      'JSON-RPC error',
      { kind: 'rpc', code: -32000, message: 'ERROR_RECEIPT_MEMORY_FULL' } as const,
      (e: any) => expect(e).toEqual({ code: -32000, message: 'ERROR_RECEIPT_MEMORY_FULL' }),
    ],
    [
      'HTTP error',
      { kind: 'http', status: 503, body: { message: 'busy' } } as const,
      (e: any) => expect(e.response).toMatchObject({ status: 503, data: { message: 'busy' } }),
    ],
    [
      'refused connection',
      { kind: 'refused' } as const,
      (e: any) => expect([['ECONNREFUSED', 'ECONNRESET'].includes(e.code), e.response]).toEqual([true, undefined]),
    ],
    ['no reply', { kind: 'noreply' } as const, (e: any) => expect([typeof e.message, e.response]).toEqual(['string', undefined])],
  ])('%s reaches the caller once, unretried', async (_label, failure, check) => {
    useCashbox({});
    await service.fail(failure);
    // Success is turned into undefined and a rejection into its error value. The toBeDefined check
    // then catches a call that wrongly succeeds, before the case's own check looks at the error.
    const error = await adapter()
      .sendShiftMethod({ method: 'GetZReportInfo', params: { Number: 0 } })
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(error).toBeDefined();
    check(error);
    // A refused connection never gets as far as a recorded request, so 0 is expected. The other
    // failures must show exactly 1, and a retry would make it 2.
    expect(service.requests.length).toBe(failure.kind === 'refused' ? 0 : 1);
  });
});

describe('ledger of the fake across open, sale, refund and close', () => {
  it('keeps numbering and totals from what the cash register sent', async () => {
    useCashbox({});
    // Earlier tests have sent receipts, so the shift, the receipt counter and the shift number go
    // back to their start before the numbering is checked.
    Object.assign(service.ledger, { openTime: '', receiptSeq: 0, number: 0 });
    const a = adapter();
    await a.sendShiftMethod({ method: 'OpenZReport', params: { Time: '2026-03-01 09:00:00' } });
    // Cash 6000 plus card 6000 is 2000 more than the sale of 10000. The surplus comes off the
    // cash, which is why the report below shows 4000 cash and 6000 card.
    await a.sendReceipt({ ...saleCall(), receipt_gnk_receivedcash: 6000, receipt_gnk_receivedcard: 6000 });
    const refund = await a.sendReceipt({ ...saleCall(), method: 'SendRefundReceipt', receipt_sum: 3000, receipt_gnk_receivedcash: 3000 });
    const z = await a.sendShiftMethod({ method: 'GetZReportInfo', params: { Number: 0 } });
    expect((refund.result as Record<string, unknown>).ReceiptSeq).toBe('2');
    // The refund has its own total and is not subtracted from the sales: TotalSaleCash stays 4000
    // beside TotalRefundCash 3000.
    expect(z.result).toMatchObject({ Number: 1, OpenTime: '2026-03-01 09:00:00', TotalSaleCash: 4000, TotalSaleCard: 6000, TotalRefundCash: 3000 });
    const closed = await a.closeShift({ method: 'CloseZReport', params: { Time: '2026-03-01 20:00:00' } });
    expect((closed.result as Record<string, unknown>).AppletVersion).toBe(service.ledger.appletVersion);
    // After closing, the report is asked for by its number, 1; its empty OpenTime and filled
    // CloseTime show the closed state.
    const after = await a.sendShiftMethod({ method: 'GetZReportInfo', params: { Number: 1 } });
    expect(after.result).toMatchObject({ OpenTime: '', CloseTime: '2026-03-01 20:00:00' });
  });
});
