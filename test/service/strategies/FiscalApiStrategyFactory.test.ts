import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gnkService } from '../../../src/service/services/GnkService.js';
import { FakeOldFiscalService } from '../../fakes/fakeOldFiscalService.js';
import { FakeNewFiscalService } from '../../fakes/fakeNewFiscalService.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { resetConfig } from '../../../src/common/config.js';

const oldService = new FakeOldFiscalService();
const newService = new FakeNewFiscalService();

beforeAll(async () => {
  await oldService.start();
  await newService.start();
  process.env.GNK_URL = oldService.url;
  process.env.FISCAL_SERVICE_URL = newService.url;
  resetConfig();
});
afterAll(async () => {
  await oldService.stop();
  await newService.stop();
});
beforeEach(() => {
  oldService.requests.length = 0;
  newService.requests.length = 0;
});

describe('adapter choice', () => {
  it.each([
    ['"true"', 'true', 'new'],
    ['"false"', 'false', 'old'],
    ['an empty text', '', 'old'],
    ['"TRUE"', 'TRUE', 'old'],
    ['" true"', ' true', 'old'],
    ['nothing', null, 'old'],
  ])('new_module_version %s reaches the %s service', async (_label, flag, expected) => {
    useCashbox({ new_module_version: flag, factory_id: newService.factoryId });
    const reply = await gnkService.sendInfoMethod({ method: 'GetInfo' });
    expect(reply.result).not.toBeNull();
    expect(oldService.requests.length).toBe(expected === 'old' ? 1 : 0);
    expect(newService.requests.length).toBe(expected === 'new' ? 1 : 0);
  });

  it('without a cashbox row the old adapter fails with "Cashbox not found" before any request', async () => {
    useCashbox(null);
    await expect(gnkService.sendInfoMethod({ method: 'GetInfo' })).rejects.toThrow('Cashbox not found');
    await expect(gnkService.sendShiftMethod({ method: 'GetZReportInfo', params: { Number: 0 }, Index: 0 })).rejects.toThrow('Cashbox not found');
    expect(oldService.requests).toHaveLength(0);
    expect(newService.requests).toHaveLength(0);
  });

  it('reads the setting anew on every call', async () => {
    useCashbox({ new_module_version: 'false', factory_id: newService.factoryId });
    await gnkService.sendShiftMethod({ method: 'GetZReportInfo', params: { Number: 0 }, Index: 0 });
    useCashbox({ new_module_version: 'true', factory_id: newService.factoryId });
    await gnkService.sendShiftMethod({ method: 'GetZReportInfo', params: { Number: 0 }, Index: 0 });
    expect(oldService.calls.map((c) => c.method)).toEqual(['Api.GetZReportInfo']);
    expect(newService.paths).toEqual(['/FiscalDrive/ZReport/Info/']);
  });

  it('hands failures back unchanged: the JSON-RPC error object itself', async () => {
    useCashbox({ new_module_version: 'false' });
    await oldService.fail({ kind: 'rpc', code: -32001, message: '9021 - ZREPORT_IS_NOT_OPENED', data: { x: 1 } });
    try {
      await expect(gnkService.closeShift({ method: 'CloseZReport', params: { Time: '2026-03-01 20:00:00' } })).rejects.toEqual({
        code: -32001,
        message: '9021 - ZREPORT_IS_NOT_OPENED',
        data: { x: 1 },
      });
    } finally {
      await oldService.fail(null);
    }
  });
});
