import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VelmoraApiClient } from '../../../src/service/proxy/VelmoraApiClient.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { OperationService } from '../../../src/service/services/OperationService.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { FakeCloud } from '../../fakes/fakeCloud.js';
import { resetConfig } from '../../../src/common/config.js';
import { storeSql } from '../../support/storeSql.js';

type Rec = Record<string, any>;
const QUEUE = '/api/fiscal/v2/operations_queue';
let cloud: FakeCloud;
const service = new OperationService(new VelmoraApiClient(), { resendPauseMs: 0 });

const offline = (): Rec[] => storeSql().prepare('SELECT receipt_id, offline FROM receipts ORDER BY rowid').all() as Rec[];
const sentIds = () => cloud.requestsTo(QUEUE).map((r) => (r.json as Rec).receipt_id);

beforeAll(async () => {
  cloud = await FakeCloud.start();
  process.env.API_PROD_URL = cloud.url;
  resetConfig();
});
afterAll(() => cloud.close());

beforeEach(() => {
  cloud.reset();
  cloud.on('POST', QUEUE, { body: { success: true } });
  cloud.on('POST', '/api/fiscal/v1/update_active_time', { body: { success: true } });
  useCashbox({ type: 'prod', module_gnk_id: 'UZ170703100207' });
  localDB.InitReceipts();
  storeSql().exec('DELETE FROM receipts');
  localDB.setContragent(null);
});

describe('sendOperation', () => {
  it('with uploads turned off by the contractor updates the active time instead and clears the flag', async () => {
    localDB.setContragent({ name: 'Shop', send_receipts_to_server: false });
    localDB.setReceipt({ receipt_id: 'sale-1', module_operation_type: '3' });
    expect(await service.sendOperation({ receipt_id: 'sale-1' }, true, true)).toEqual({ success: true });
    expect(cloud.requestsTo(QUEUE)).toHaveLength(0);
    expect(cloud.requestsTo('/api/fiscal/v1/update_active_time')[0].json).toEqual({ module_gnk_id: 'UZ170703100207' });
    expect(offline()).toEqual([{ receipt_id: 'sale-1', offline: 'false' }]);
  });

  it.each([
    ['no contractor row', null],
    ['the member missing', { name: 'Shop' }],
    ['the member null', { name: 'Shop', send_receipts_to_server: null }],
  ])('uploads with %s', async (_name, record) => {
    localDB.setContragent(record);
    await service.sendOperation({ receipt_id: 'sale-2' }, false);
    expect(cloud.requestsTo('/api/fiscal/v2/operations')).toHaveLength(1);
  });

  it('never raises and keeps the flag when the cloud fails', async () => {
    cloud.on('POST', QUEUE, { status: 500, body: { message: 'down' } });
    localDB.setReceipt({ receipt_id: 'sale-3', module_operation_type: '3' });
    expect(await service.sendOperation({ receipt_id: 'sale-3' }, true, true)).toBeNull();
    expect(offline()).toEqual([{ receipt_id: 'sale-3', offline: 'true' }]);
  });
});

describe('sendOfflineReceipts', () => {
  it('uploads flagged rows of the resent types under the row id and passes over the others', async () => {
    localDB.setReceipt({ receipt_id: 'open-1', module_operation_type: '1' });
    for (const [id, type] of [
      ['wh-1', '12'],
      ['cash-in-1', '14'],
      ['cash-out-1', '15'],
    ])
      localDB.setReceipt({ receipt_id: id, module_operation_type: type });
    // A sale whose stored record lacks its id is sent with the row's.
    storeSql()
      .prepare("INSERT INTO receipts (receipt_id, obj, offline) VALUES ('row-id', ?, 'true')")
      .run(JSON.stringify({ module_operation_type: '3' }));

    expect(await service.sendOfflineReceipts()).toBe(true);
    // Cash deposits and withdrawals are resent like the others; warehouse returns are never uploaded.
    expect(sentIds()).toEqual(['open-1', 'cash-in-1', 'cash-out-1', 'row-id']);
    expect(
      offline()
        .filter((r) => r.offline === 'true')
        .map((r) => r.receipt_id),
    ).toEqual(['wh-1']);
  });

  it('logs and passes over a row whose record cannot be read, and sends the rows after it', async () => {
    storeSql().prepare("INSERT INTO receipts (receipt_id, obj, offline) VALUES ('broken', '{not json', 'true')").run();
    localDB.setReceipt({ receipt_id: 'sale-4', module_operation_type: '3' });
    expect(await service.sendOfflineReceipts()).toBe(true);
    expect(sentIds()).toEqual(['sale-4']);
    expect(offline()).toEqual([
      { receipt_id: 'broken', offline: 'true' },
      { receipt_id: 'sale-4', offline: 'false' },
    ]);
  });

  it('a failed upload inside the resend leaves its row flagged and the result true', async () => {
    cloud.on('POST', QUEUE, { status: 502, body: {} });
    localDB.setReceipt({ receipt_id: 'sale-5', module_operation_type: '3' });
    expect(await service.sendOfflineReceipts()).toBe(true);
    expect(offline()).toEqual([{ receipt_id: 'sale-5', offline: 'true' }]);
  });
});
