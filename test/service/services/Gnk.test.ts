/*
 * Calls the wrappers of Gnk against a fake of the old fiscal service and checks both the JSON-RPC
 * request that arrives and what the caller gets back. The fake records the calls and can be told
 * to fail, so one shared instance serves the whole run and is reset before each test. The second
 * half separates wrappers that raise on failure from those that return the failure as a value.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Gnk } from '../../../src/service/services/Gnk.js';
import { resetConfig } from '../../../src/common/config.js';
import { FakeOldFiscalService } from '../../fakes/fakeOldFiscalService.js';
import { useCashbox } from '../../fakes/cashbox.js';

const old = new FakeOldFiscalService();
const gnk = new Gnk();
/**
 * The id of a request is random, so expected replies take it from the call recorded last; this
 * must be read after the call has been made.
 */
const last = () => old.calls.at(-1) as Record<string, any>;

beforeAll(async () => {
  await old.start();
});
afterAll(() => old.stop());
beforeEach(async () => {
  process.env.GNK_URL = old.url;
  // The address has to be set before the configuration is reset, or the wrappers could keep using
  // an earlier one.
  resetConfig();
  await old.fail(null);
  old.requests.length = 0;
  // The cashbox does have a factory id and the multi-contractor mode on, so the check that no
  // FactoryID is sent is a real one.
  useCashbox({ multi_contractor_mode: 'true', factory_id: 'FD0000000777' });
});
afterEach(() => vi.restoreAllMocks());

// Some wrappers take params out of their argument, others send the argument itself. Receipt
// numbers are reduced to their leading digits: '12' gives 12 and '7th' gives 7, while 'abc' or a
// missing number gives NaN, which JSON writes as null.
describe('direct old-service requests', () => {
  // wrapper, argument, JSON-RPC method, params sent (undefined: no member)
  const cases: Array<[keyof Gnk, unknown, string, unknown]> = [
    ['getAckCount', { params: { Number: 3 } }, 'Api.GetAckCount', { Number: 3 }],
    ['getAckCount', { other: 1 }, 'Api.GetAckCount', undefined],
    ['ack', { params: { Count: 2 } }, 'Api.Ack', { Count: 2 }],
    ['ack', undefined, 'Api.Ack', undefined],
    ['getZReportInfoByNumber', { Number: 4 }, 'Api.GetZReportInfoByNumber', { Number: 4 }],
    ['getReceiptByNumber', { Number: '12' }, 'Api.GetReceiptInfo', { Number: 12 }],
    ['getReceiptByNumber', { Number: '7th' }, 'Api.GetReceiptInfo', { Number: 7 }],
    ['getReceiptByNumber', { Number: 'abc' }, 'Api.GetReceiptInfo', { Number: null }],
    ['getReceiptByNumber', {}, 'Api.GetReceiptInfo', { Number: null }],
    ['storage', { TableName: 'FullReceiptFiles' }, 'Api.ListFiles', { TableName: 'FullReceiptFiles' }],
    ['sendOfflineZReport', { params: { Number: 9 } }, 'Api.SendZReportByNumber', { Number: 9 }],
    ['sendZReport', { Number: 5 }, 'Api.SendZReport', { Number: 5 }],
    ['getZReportCount', undefined, 'Api.GetZReportCount', {}],
    ['resendUnsent', undefined, 'Api.ResendUnsent', {}],
    ['getOfflineZReports', undefined, 'Api.GetZReportsStats', undefined],
    ['status', undefined, 'Api.Status', undefined],
    ['getFiscalMemoryInfo', undefined, 'Api.GetFiscalMemoryInfo', {}],
  ];

  it.each(cases)('%s(%j) sends %s with its params, in member order, without a factory id', async (wrapper, arg, method, params) => {
    // Looking the method up by name detaches it, so call restores gnk as its this.
    await (gnk[wrapper] as (a?: unknown) => Promise<unknown>).call(gnk, arg);
    const sent = last();
    // toEqual does not look at member order, so the key list is compared separately; params, when
    // present, stands between id and jsonrpc.
    expect(Object.keys(sent)).toEqual(params === undefined ? ['method', 'id', 'jsonrpc'] : ['method', 'id', 'params', 'jsonrpc']);
    expect(sent).toEqual({ method, id: expect.any(Number), ...(params === undefined ? {} : { params }), jsonrpc: '2.0' });
    expect(JSON.stringify(sent)).not.toContain('FactoryID');
  });

  it('works without a cashbox row and hands the reply back whole', async () => {
    useCashbox(null);
    const reply = await gnk.getZReportCount();
    expect(reply).toEqual({ jsonrpc: '2.0', result: { Count: 0, AppletVersion: '0327' }, id: last().id });
  });

  it('draws ids from 0 to 999998', async () => {
    // A random value just below 1 shows the upper end: 0.9999999999 * 999999 is about 999998.9999,
    // which rounds down to 999998.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.9999999999).mockReturnValueOnce(0);
    await gnk.status();
    expect(last().id).toBe(999998);
    await gnk.status();
    expect(last().id).toBe(0);
  });
});

describe('replies with an error and transport failures', () => {
  const raising: Array<keyof Gnk> = [
    'getAckCount',
    'ack',
    'storage',
    'sendOfflineZReport',
    'sendZReport',
    'getZReportCount',
    'getOfflineZReports',
    'status',
    'getFiscalMemoryInfo',
  ];
  const returning: Array<keyof Gnk> = ['getZReportInfoByNumber', 'getReceiptByNumber', 'resendUnsent'];
  // Passes an empty record to each wrapper, which is enough here because the fake's reply is
  // scripted by fail.
  const call = (w: keyof Gnk) => (gnk[w] as (a?: unknown) => Promise<any>).call(gnk, {});

  it.each(raising)('%s raises the error member itself, and a refused call', async (wrapper) => {
    await old.fail({ kind: 'rpc', code: -32001, message: 'ERROR_X' });
    // The rejection value is the plain error member, not an Error instance, so a caller has to
    // read code and message from it directly.
    await expect(call(wrapper)).rejects.toEqual({ code: -32001, message: 'ERROR_X' });
    await old.fail({ kind: 'refused' });
    await expect(call(wrapper)).rejects.toMatchObject({ isAxiosError: true });
  });

  it('getLastRegisteredReceipt raises the whole reply', async () => {
    await old.fail({ kind: 'rpc', code: -32001, message: 'ERROR_X' });
    // Catching the rejection as a value lets the comparison below use the id of the call that was
    // just made.
    const raised = await gnk.getLastRegisteredReceipt().catch((e: unknown) => e);
    expect(raised).toEqual({ jsonrpc: '2.0', error: { code: -32001, message: 'ERROR_X' }, id: last().id });
  });

  it.each(returning)('%s hands back the error reply and the failed call instead of raising', async (wrapper) => {
    await old.fail({ kind: 'rpc', code: -32001, message: 'ERROR_X' });
    const answer = await call(wrapper);
    expect(answer).toEqual({ jsonrpc: '2.0', error: { code: -32001, message: 'ERROR_X' }, id: last().id });
    await old.fail({ kind: 'http', status: 502 });
    // The promise resolves even when the HTTP call failed, so a caller of these wrappers must
    // inspect the value; a catch block would not run.
    await expect(call(wrapper)).resolves.toMatchObject({ isAxiosError: true, response: { status: 502 } });
    await old.fail({ kind: 'refused' });
    await expect(call(wrapper)).resolves.toBeInstanceOf(Error);
  });
});
