/*
 * Checks what the client for the new fiscal service really puts on the wire, by reading the
 * request that a fake HTTP service recorded. The service is started once for the file, and its log
 * is emptied before each test, so the first entry belongs to the call just made.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FORM_HEADERS, JSON_HEADERS, NewFiscalServiceApiClient } from '../../../src/service/proxy/NewFiscalServiceApiClient.js';
import { FakeNewFiscalService } from '../../fakes/fakeNewFiscalService.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { resetConfig } from '../../../src/common/config.js';

const service = new FakeNewFiscalService('FD0000000777');

beforeAll(async () => {
  await service.start();
  // The address is known only after the start, and the config must be dropped afterwards for the
  // client to use it.
  process.env.FISCAL_SERVICE_URL = service.url;
  resetConfig();
});
afterAll(() => service.stop());
beforeEach(() => {
  useCashbox({ new_module_version: 'true', factory_id: service.factoryId });
  service.requests.length = 0;
});

describe('new fiscal-drive service client headers', () => {
  it.each([
    ['no body, no headers: Accept alone', '/FiscalDrive/State/Sync/', undefined, undefined, undefined, ''],
    ['a JSON body', '/FiscalDrive/Info/', { method: 'GetInfo' }, JSON_HEADERS, 'application/json', '{"method":"GetInfo"}'],
    [
      'a form body',
      '/FiscalDrive/ZReport/Info/',
      new URLSearchParams({ method: 'GetZReportInfo', Index: '0' }),
      FORM_HEADERS,
      'application/x-www-form-urlencoded',
      'method=GetZReportInfo&Index=0',
    ],
  ])('%s', async (_label, path, body, headers, contentType, raw) => {
    // The headers are copied, so the shared constants stay unchanged whatever the client does with
    // its argument.
    await new NewFiscalServiceApiClient().sendPostRequest(path + service.factoryId, body, headers ? { ...headers } : undefined);
    const seen = service.requests[0];
    expect(seen.method).toBe('POST');
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.headers['content-type']).toBe(contentType);
    expect(seen.raw).toBe(raw);
  });

  it('without a cashbox row it raises "Cashbox not found" and sends nothing', async () => {
    // Replaces the cashbox set in beforeEach; the client needs the row before it can send.
    useCashbox(null);
    await expect(new NewFiscalServiceApiClient().sendPostRequest('/FiscalDrive/List')).rejects.toThrow('Cashbox not found');
    expect(service.requests).toHaveLength(0);
  });
});
