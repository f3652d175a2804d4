import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NewFiscalApiService, NEW_SERVICE_INFO_TEMPLATE, OLD_SERVICE_INFO_TEMPLATE } from '../../../src/service/services/NewFiscalApiService.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { FakeNewFiscalService } from '../../fakes/fakeNewFiscalService.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { resetConfig } from '../../../src/common/config.js';
import { storeSql } from '../../support/storeSql.js';

const service = new FakeNewFiscalService('FD0000000555');
const T = service.ledger.terminalId;
const sync = (maxBatches = 50) => new NewFiscalApiService({ batchPauseMs: 0, maxBatches });

function journal(): Record<string, string | null> {
  const rows = storeSql().prepare('SELECT receipt_id, ofd_status FROM receipts').all() as Array<{ receipt_id: string; ofd_status: string | null }>;
  return Object.fromEntries(rows.map((r) => [r.receipt_id, r.ofd_status]));
}

function seedJournal(): void {
  localDB.InitReceipts();
  storeSql().exec('DELETE FROM receipts');
  for (let seq = 1; seq <= 40; seq++) {
    localDB.setReceipt({
      receipt_id: `r${seq}`,
      module_gnk_id: T,
      receipt_gnk_receiptseq: seq,
      receipt_gnk_time: `2026-03-01 10:${String(seq).padStart(2, '0')}:00`,
      ofd_status: 'New',
    });
  }
  localDB.setReceipt({ receipt_id: 'close', module_gnk_id: T, receipt_gnk_time: '2026-03-01 20:00:00', ofd_status: 'New', module_operation_type: '2' });
  localDB.setReceipt({
    receipt_id: 'other-card',
    module_gnk_id: 'UZ999',
    receipt_gnk_receiptseq: 1,
    receipt_gnk_time: '2026-03-01 09:00:00',
    ofd_status: 'New',
  });
}

beforeAll(async () => {
  await service.start();
  process.env.FISCAL_SERVICE_URL = service.url;
  resetConfig();
});
afterAll(() => service.stop());
beforeEach(async () => {
  useCashbox({ new_module_version: 'true', factory_id: service.factoryId, module_gnk_id: T });
  service.requests.length = 0;
  service.endless = {};
  for (const list of Object.values(service.ofd)) list.length = 0;
  await service.fail(null);
  seedJournal();
});

describe('mergeInfoResponses', () => {
  const m = new NewFiscalApiService();
  it.each([
    [
      'new template with an old reply',
      NEW_SERVICE_INFO_TEMPLATE,
      { TerminalID: 'UZ1', AppletVersion: '0327', CurrentReceiptSeq: '5', Extra: 'x' },
      2,
      [
        'AppletVersion',
        'TerminalID',
        'SyncChallenge',
        'Locked',
        'JCREVersion',
        'POSLocked',
        'POSAuth',
        'AvailablePersistentMemory',
        'AvailableResetMemory',
        'AvailableDeselectMemory',
        'CurrentReceiptSeq',
        'Extra',
      ],
      { AppletVersion: '0327', TerminalID: 'UZ1', SyncChallenge: null, AvailableResetMemory: null, Extra: 'x' },
    ],
    [
      'a new reply with the old template',
      { TerminalID: 'UZ2', Locked: true, MemoryInfo: { AvailableResetMemory: 9, Spare: 1 } },
      OLD_SERVICE_INFO_TEMPLATE,
      1,
      [
        'TerminalID',
        'Locked',
        'AvailableResetMemory',
        'Spare',
        'AppletVersion',
        'CurrentReceiptSeq',
        'CurrentTime',
        'ReceiptCount',
        'ReceiptMaxCount',
        'ZReportCount',
        'ZReportMaxCount',
        'AvailablePersistentMemory',
        'AvailableDeselectMemory',
      ],
      { TerminalID: 'UZ2', Locked: true, AvailableResetMemory: 9, Spare: 1, CurrentTime: null },
    ],
    [
      'a lifted member replaces the top-level one in place',
      { AvailableResetMemory: 1, A: 2, MemoryInfo: { AvailableResetMemory: 3 } },
      undefined,
      1,
      ['AvailableResetMemory', 'A'],
      { AvailableResetMemory: 3, A: 2 },
    ],
    ['missing records count as empty', undefined, null, 2, [], {}],
  ])('%s', (_label, first, second, which, keys, values) => {
    const merged = m.mergeInfoResponses(first, second);
    const info = which === 1 ? merged.infoMerge1 : merged.infoMerge2;
    expect(Object.keys(info)).toEqual(keys);
    expect(Object.keys(merged.infoMerge1)).toEqual(Object.keys(merged.infoMerge2));
    expect(info).toMatchObject(values);
  });

  it('leaves its arguments as they were', () => {
    const reply = { MemoryInfo: { AvailableResetMemory: 1 } };
    m.mergeInfoResponses(reply, {});
    expect(reply).toEqual({ MemoryInfo: { AvailableResetMemory: 1 } });
  });
});

describe('OFD delivery-status sync', () => {
  it('writes receipt batches, then Z-reports, into the journal', async () => {
    for (let seq = 1; seq <= 40; seq++) service.ofd.FullReceipts.push({ TerminalID: T, ReceiptSeq: seq % 2 ? seq : String(seq), StatusText: 'Acknowledged' });
    service.ofd.FullReceipts.push({ TerminalID: T, ReceiptSeq: 999, StatusText: 'Acknowledged' });
    service.ofd.ZReports.push({ TerminalID: T, CloseTime: '2026-03-01 20:00:00', StatusText: 'Acknowledged' });
    await sync().sendReceiptsToOfd();
    expect(service.paths).toEqual([
      '/DataBase/Files/Sync/FullReceipts/',
      '/DataBase/Files/Sync/FullReceipts/',
      '/DataBase/Files/Sync/FullReceipts/',
      '/DataBase/Files/Sync/ZReports/',
      '/DataBase/Files/Sync/ZReports/',
    ]);
    expect(service.requests[0].form).toEqual([['ItemsCount', '32']]);
    expect(service.requests[0].headers['content-type']).toContain('application/x-www-form-urlencoded');
    const states = journal();
    expect(
      Object.entries(states)
        .filter(([, s]) => s === 'Acknowledged')
        .map(([id]) => id)
        .sort(),
    ).toEqual([...Array.from({ length: 40 }, (_, i) => `r${i + 1}`), 'close'].sort());
    expect(states['other-card']).toBe('New');
  });

  it.each([
    ['"false"', 'false'],
    ['nothing', null],
  ])('new_module_version %s: no request at all', async (_label, flag) => {
    useCashbox({ new_module_version: flag, factory_id: service.factoryId });
    await sync().sendReceiptsToOfd();
    await sync().sendReceiptsToOfdManulally();
    expect(service.requests).toHaveLength(0);
  });

  it('no cashbox row: no request, no failure', async () => {
    useCashbox(null);
    await expect(sync().sendReceiptsToOfd()).resolves.toBeUndefined();
    expect(service.requests).toHaveLength(0);
  });

  it.each([
    ['HTTP error', { kind: 'http', status: 500 } as const],
    ['Reason failure', { kind: 'reason', reason: 'no card found' } as const],
    ['no reply', { kind: 'noreply' } as const],
  ])('a failed receipt list (%s) is logged and the Z-report list still runs', async (_label, failure) => {
    service.ofd.ZReports.push({ TerminalID: T, CloseTime: '2026-03-01 20:00:00', StatusText: 'Acknowledged' });
    await service.fail(failure, '/DataBase/Files/Sync/FullReceipts/');
    await expect(sync().sendReceiptsToOfd()).resolves.toBeUndefined();
    expect(service.paths).toEqual(['/DataBase/Files/Sync/FullReceipts/', '/DataBase/Files/Sync/ZReports/', '/DataBase/Files/Sync/ZReports/']);
    expect(journal().close).toBe('Acknowledged');
  });

  it('a refused connection ends both lists without raising', async () => {
    await service.fail({ kind: 'refused' });
    try {
      await expect(sync().sendReceiptsToOfd()).resolves.toBeUndefined();
    } finally {
      await service.fail(null);
    }
  });

  it('a service that always answers a batch is asked a bounded number of times per list', async () => {
    service.endless.FullReceipts = [{ TerminalID: T, ReceiptSeq: 1, StatusText: 'Pending' }];
    service.endless.ZReports = [{ TerminalID: T, CloseTime: '2026-03-01 20:00:00', StatusText: 'Pending' }];
    await sync(3).sendReceiptsToOfd();
    expect(service.paths.filter((p) => p.endsWith('FullReceipts/'))).toHaveLength(3);
    expect(service.paths.filter((p) => p.endsWith('ZReports/'))).toHaveLength(3);
    expect(journal()).toMatchObject({ r1: 'Pending', close: 'Pending' });
  });

  it('a manual run marks each state "_with_error"', async () => {
    service.ofd.Receipts.push({ TerminalID: T, ReceiptSeq: 2, StatusText: 'Acknowledged' });
    await sync().sendReceiptsToOfdManulally();
    expect(service.paths).toEqual(['/DataBase/Files/Sync/Receipts/', '/DataBase/Files/Sync/Receipts/']);
    expect(journal().r2).toBe('Acknowledged_with_error');
  });

  it('two overlapping runs both finish and split the items', async () => {
    for (let seq = 1; seq <= 40; seq++) service.ofd.FullReceipts.push({ TerminalID: T, ReceiptSeq: seq, StatusText: 'Acknowledged' });
    await Promise.all([sync().sendReceiptsToOfd(), sync().sendReceiptsToOfd()]);
    expect(Object.values(journal()).filter((s) => s === 'Acknowledged')).toHaveLength(40);
  });
});
