/*
 * Posts fiscal operations through the app and checks the reply together with what it leaves
 * behind: journal and error-receipt rows, the fiscal module's ledger, the cloud's request log and
 * print jobs. The tests share one database and one set of fakes, so a common hook empties the
 * tables, clears faults and restores a cashbox on the old fiscal-drive service before the nested
 * hooks add clock or contractor settings. Uploads and printing may finish after the reply, which
 * is why they are polled for. Tests about ordering hold the signing call at a proxy, act while it
 * waits, and then release it.
 */
import request from 'supertest';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setMachineClock } from '../../../src/platform/machineClock.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { operationService } from '../../../src/service/services/OperationService.js';
import { getBearerToken } from '../../../src/service/services/tokenState.js';
import { contractorLock } from '../../../src/service/operations/OperationLock.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import {
  env,
  journal,
  NEW_MODULE,
  oldCashbox as harnessCashbox,
  OLD_MODULE,
  post,
  QUEUE,
  TOKEN,
  useOperationsFakes,
  type Rec,
} from '../operations/operationsHarness.js';
import { resetConfig } from '../../../src/common/config.js';
import { storeSql } from '../../support/storeSql.js';

useOperationsFakes();

/**
 * Builds a new one-item sale on each call. Keys in extra replace top-level fields whole, so an
 * items override has to supply complete items. The amounts agree across units: a price of 12345
 * sums is the receipt_sum of 1234500 tiyin, while 1000000 in cash and 300000 by card make 1300000,
 * which leaves 65500 tiyin of change.
 */
function saleBody(extra: Rec = {}): Rec {
  return {
    module_operation_type: '3',
    receipt_sum: 1234500,
    receipt_gnk_receivedcash: 1000000,
    receipt_gnk_receivedcard: 300000,
    receipt_cashier_name: 'Dilnoza',
    receipt_id: 'sent-by-front-end',
    location: { latitude: 41.31, longitude: 69.28 },
    items: [
      {
        product_name: 'Хлеб',
        classifier_class_code: '10901001001000000',
        product_package: '1505',
        product_price: 12345,
        count: 1,
        product_mark: true,
        product_label: '010478006114006921abcdefghijklm',
        product_barcode: '04780061140069',
        product_without_vat: false,
        product_vat_percent: 12,
      },
    ],
    ...extra,
  };
}

// The harness cashbox without its refund permission.
function oldCashbox(extra: Rec = {}): void {
  harnessCashbox({ permissions: null, ...extra });
}

/**
 * Goes through oldCashbox, so it lacks the refund permission too; the factory id is the one the
 * fake new service reports.
 */
function newCashbox(): void {
  oldCashbox({ module_gnk_id: NEW_MODULE, new_module_version: 'true', factory_id: env.newFs.factoryId });
}

/** Uploads of one receipt (uploads of earlier tests' sales may still arrive). */
const uploadsOf = (receiptId: string) => env.cloud.requestsTo(QUEUE, 'POST').filter((r) => (r.json as Rec)?.receipt_id === receiptId);

function clearStore(): void {
  // The Init calls come first because a DELETE on a table that doesn't exist yet would fail.
  for (const init of ['InitReceipts', 'InitErrorReceipts', 'InitRealizedMarkings', 'InitShift'] as const) localDB[init]();
  storeSql().exec('DELETE FROM receipts; DELETE FROM error_receipts; DELETE FROM realized_markings; DELETE FROM shift;');
  // A test that fails before dropping this trigger itself would otherwise make the receipt inserts
  // of later tests abort.
  storeSql().exec('DROP TRIGGER IF EXISTS refuse_receipts');
}

beforeAll(() => {
  // resetConfig follows the change to process.env so that the next read of the configuration sees
  // the new address.
  process.env.TIME_SYNC_URL = env.cloud.url;
  resetConfig();
});

afterAll(() => setMachineClock(undefined));

beforeEach(async () => {
  clearStore();
  env.cloud.reset();
  // The default is a cloud that accepts uploads. It is registered after the reset, and a test can
  // replace it by registering another answer for the same method and path.
  env.cloud.on('POST', QUEUE, { body: { success: true } });
  env.spooler.clear();
  // Faults set on the fiscal services outlive a test, so both are lifted here.
  await env.oldFs.fail(null);
  await env.newFs.fail(null);
  // A non-empty openTime is what lets the old service take a sale; tests set it to an empty string
  // to get a closed shift.
  env.oldFs.ledger.openTime = '2026-03-01 09:00:00';
  Object.assign(env.newFs.ledger, { number: 1, closeTime: '' });
  oldCashbox();
  localDB.setContragent({ name: 'Shop', tin_or_pinfl: '301234567', module_terminalid: 'SN-1', tradepoint_name: 'Point' });
});

describe('a sale through the route', () => {
  it.each([
    ['old fiscal-drive service', oldCashbox, undefined],
    ['new fiscal-drive service', newCashbox, 'New'],
  ])('on the %s is fiscalised, stored, uploaded, printed and answered', async (_name, setUp, ofdStatus) => {
    setUp();
    const reply = await post(saleBody()).expect(200);

    expect(reply.body).toMatchObject({ success: true, code: 0, message: 'Operation successfully' });
    const record = reply.body.data;
    // The reply gives the location keys with capitals although the body sent them in lower case,
    // and the change in sums: 13000 paid less 12345 is 655.
    expect(record).toMatchObject({ method: 'SendSaleReceipt', odd: 655, location: { Latitude: 41.31, Longitude: 69.28 } });
    // The id from the body isn't kept, so the checks below find the sale by the id in the reply.
    expect(record.receipt_id).not.toBe('sent-by-front-end');
    expect(record.receipt_gnk_fiscalsign).toBeTruthy();
    expect(record.ofd_status).toBe(ofdStatus);
    // The reply holds item VAT in sums, the journal and the upload in tiyin.
    expect(JSON.parse(record.items)[0].vat).toBeCloseTo(1322.67, 2);

    const [row] = journal();
    expect(row.receipt_id).toBe(record.receipt_id);
    // Two parses are needed because obj is a JSON string whose items field is itself a JSON
    // string.
    expect(JSON.parse(JSON.parse(row.obj).items)[0].vat).toBe(132267);
    // A 31-character code is recorded as cut to the 25 characters the OFD takes.
    expect(localDB.getRealizedMarking('010478006114006921abcdefg')).toBe(true);

    // The flag turns 'false' once the cloud has accepted the upload, so after this wait the
    // request is already in the log and can be read without polling.
    await vi.waitFor(() => expect(journal()[0].offline).toBe('false'));
    const [upload] = uploadsOf(record.receipt_id);
    expect(upload.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse((upload.json as Rec).items)[0].vat).toBe(132267);
    await vi.waitFor(() => expect(env.spooler.jobs.length).toBeGreaterThan(0));
  });

  it('hands the old service the cash less the change', async () => {
    // The ledger isn't emptied between tests, so its length beforehand marks where this test's
    // receipts begin.
    const before = env.oldFs.ledger.receipts.length;
    await post(saleBody()).expect(200);
    const [sent] = env.oldFs.ledger.receipts.slice(before);
    // Payments of 1300000 exceed the sum of 1234500 by 65500. That change comes off the cash,
    // 1000000 − 65500 = 934500, and the card amount stays as sent.
    expect(sent.params.Receipt).toMatchObject({ ReceivedCash: 934500, ReceivedCard: 300000 });
  });

  it('answers items as a list when the front end asks for it', async () => {
    // Without this flag the reply carries items as a JSON string, which is why the sale test above
    // parses it.
    const reply = await post(saleBody({ items_as_json: true })).expect(200);
    expect(Array.isArray(reply.body.data.items)).toBe(true);
  });

  it('on a demo cashbox asks no fiscal module and uploads nothing, and takes stock off in warehouse mode', async () => {
    oldCashbox({ type: 'demo', demo: 'true', use_warehouse: 'true' });
    // With no fiscal module asked, the receipt number follows the local shift: 4 here becomes
    // receiptseq 5 in the reply.
    localDB.setShift({ statusShift: 'opened', receipt_number: 4, module_operation_sum_cash: 0, module_operation_sum_card: 0 });
    localDB.InitProducts();
    // clearStore doesn't touch the products table, so rows left in it are removed here.
    storeSql().exec('DELETE FROM products');
    localDB.insertProducts([{ product_id: 'p-1', product_name: 'Хлеб', product_qty: 10, product_price: 12345 }]);
    const calls = env.oldFs.requests.length;

    const reply = await post(saleBody({ items: [{ ...saleBody().items[0], product_id: 'p-1', count: 1 }] })).expect(200);

    expect(reply.body.data).toMatchObject({ receipt_gnk_fiscalsign: 'demo', method: 'DEMO', offline: 'false', receipt_gnk_receiptseq: 5 });
    expect(env.oldFs.requests.length).toBe(calls);
    expect(journal()).toHaveLength(1);
    const stock = () => (storeSql().prepare('SELECT product_qty FROM products WHERE product_id = ?').get('p-1') as Rec).product_qty;
    // The stock may change after the reply, hence the polling; one unit sold takes 10 down to 9.
    await vi.waitFor(() => expect(Number(stock())).toBe(9));
    // Uploads of earlier tests' sales may still arrive; none carries this receipt.
    expect(uploadsOf(reply.body.data.receipt_id)).toHaveLength(0);
  });
});

describe('refusals of the route', () => {
  const nothingStored = () => expect(journal()).toHaveLength(0);

  // The bodies are functions, so they are built when their test runs. In the last row the cash
  // rises with receipt_sum to 2234500, so the payment still matches the sum and what remains wrong
  // is the gap of 1000000 tiyin to the item total of 1234500.
  it.each([
    [
      'an unknown contractor module',
      () => saleBody({ module_number: 'UZ000000000099' }),
      500,
      { error_type: 'NO_CONTRACTOR_FOUND', message: 'NO_CONTRACTOR_FOUND', status: 422 },
    ],
    ['a failed validation', () => saleBody({ location: { Latitude: 0, Longitude: 69 } }), 500, { error_type: 'validation_error', status: 422 }],
    [
      'a receipt sum far from the item sum',
      () => saleBody({ receipt_sum: 2234500, receipt_gnk_receivedcash: 2234500, receipt_gnk_receivedcard: 0 }),
      500,
      { error_type: 'receipt_sum_code', code: 400 },
    ],
  ])('%s', async (_name, body, code, error) => {
    // A refusal still travels as HTTP 200; the failure is told by success, code and data.error in
    // the body.
    const reply = await post(body()).expect(200);
    expect(reply.body).toMatchObject({ success: false, code, message: 'Operation unsuccessfully', data: { error } });
    nothingStored();
  });

  it('a fiscal module that does not answer stops the route before validation', async () => {
    await env.oldFs.fail({ kind: 'refused' });
    // The operation type is deliberately invalid. Getting the connection error and not a
    // validation error proves that the module is asked first.
    const reply = await post({ module_operation_type: 'not a code' }).expect(200);
    expect(reply.body).toMatchObject({ code: 404, data: { error: { message: 'CANNOT_CONNECTED_CARD', error_type: 'cannot_connect_card' } } });
    nothingStored();
  });

  it('a closed shift refuses the sale and stores nothing', async () => {
    env.oldFs.ledger.openTime = '';
    const reply = await post(saleBody()).expect(200);
    expect(reply.body.data.error).toEqual({ error_type: 'shift_error', message: 'ERROR_ZREPORT_IS_NOT_OPEN', status: 422 });
    nothingStored();
  });

  it('the fiscal module refusing the receipt stores, uploads and prints nothing', async () => {
    newCashbox();
    // The fault is limited to the receipt path, so the new service's other paths still answer and
    // the refusal comes at the signing step.
    await env.newFs.fail({ kind: 'reason', reason: 'ERROR_RECEIPT_MEMORY_FULL' }, '/FiscalDrive/Receipt/');
    const reply = await post(saleBody()).expect(200);
    expect(reply.body).toMatchObject({ success: false, code: 500 });
    nothingStored();
    // The mark is looked up in its cut 25-character form. It must stay unrecorded, or the unsold
    // unit would count as realized.
    expect(localDB.getRealizedMarking('010478006114006921abcdefg')).toBe(false);
    expect(env.spooler.jobs).toHaveLength(0);
  });
});

describe('the same external receipt id', () => {
  it('is refused while its first sale waits, and a re-send after success answers the stored receipt', async () => {
    const signed = env.oldFs.ledger.receipts.length;
    // Holding the signing call keeps the first sale unfinished for as long as the test needs.
    env.proxy.hold((body) => body.includes('Api.SendSaleReceipt'));
    // A supertest request isn't sent until it is awaited or given a then. Without this then the
    // sale would not start, and whenHeld below would wait in vain.
    const first = post(saleBody({ receipt_external_id: 'ext-1' })).then((r) => r);
    await env.proxy.whenHeld();

    const second = await post(saleBody({ receipt_external_id: 'ext-1' })).expect(200);
    expect(second.body).toMatchObject({
      success: false,
      data: { error: { message: 'Receipt with external_id ext-1 is already being processed.' } },
    });

    env.proxy.release();
    const done = await first;
    expect(done.body.success).toBe(true);

    // By now the first sale has ended, so the same id gets the stored receipt back and not the
    // refusal given while it was in progress.
    const again = await post(saleBody({ receipt_external_id: 'ext-1' })).expect(200);
    expect(again.body.success).toBe(true);
    expect(again.body.data.receipt_id).toBe(done.body.data.receipt_id);
    expect(again.body.data.items).toBe(done.body.data.items);
    // Three posts with one external id add one signed receipt to the ledger.
    expect(env.oldFs.ledger.receipts.length - signed).toBe(1);
    expect(journal()).toHaveLength(1);
  });

  it('goes through again after its first sale failed', async () => {
    env.oldFs.ledger.openTime = '';
    // The closed shift makes this sale fail. A failure has to free the external id, or the cashier
    // could not repeat the sale once the shift is open.
    expect((await post(saleBody({ receipt_external_id: 'ext-2' }))).body.success).toBe(false);
    env.oldFs.ledger.openTime = '2026-03-01 09:00:00';
    expect((await post(saleBody({ receipt_external_id: 'ext-2' }))).body.success).toBe(true);
    expect(journal()).toHaveLength(1);
  });
});

describe('upload and offline resend', () => {
  it('a failed upload leaves the sale successful and its row offline until a resend delivers it', async () => {
    env.cloud.on('POST', QUEUE, { status: 503, body: { message: 'down' } });
    const reply = await post(saleBody()).expect(200);
    expect(reply.body.success).toBe(true);
    // Waiting for the refused upload makes sure the first attempt was made before the cloud is
    // switched back to accepting.
    await vi.waitFor(() => expect(uploadsOf(reply.body.data.receipt_id)).toHaveLength(1));
    expect(journal()[0].offline).toBe('true');

    env.cloud.on('POST', QUEUE, { body: { success: true } });
    expect(await operationService.sendOfflineReceipts()).toBe(true);
    expect(journal()[0].offline).toBe('false');
    // The count of two is the attempt answered with 503 plus the one made by the resend.
    expect(uploadsOf(reply.body.data.receipt_id)).toHaveLength(2);
  });
});

describe('a journal write failing after signing', () => {
  it('answers the fiscalised receipt as not stored, keeps it, never signs it twice, and the resend stores it', async () => {
    const signed = env.oldFs.ledger.receipts.length;
    // The trigger aborts inserts into receipts and leaves error_receipts alone. The sale is
    // therefore signed first and then fails on its journal row, with the second table still able
    // to take it.
    storeSql().exec("CREATE TRIGGER refuse_receipts BEFORE INSERT ON receipts BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    const reply = await post(saleBody({ receipt_external_id: 'ext-3' })).expect(200);

    // The operation is reported as failed, yet the error carries the whole signed receipt and
    // names the table that keeps it, because the fiscal module has already counted the sale.
    expect(reply.body).toMatchObject({ success: false, code: 500, data: { error: { error_type: 'receipt_not_stored', kept_in: 'error_receipts' } } });
    const kept = reply.body.data.error.receipt;
    expect(kept.receipt_gnk_fiscalsign).toBeTruthy();
    expect(localDB.getErrorReceipts()).toHaveLength(1);
    // The receipt is printed in spite of the failed write, since it is valid for the fiscal
    // module.
    await vi.waitFor(() => expect(env.spooler.jobs.length).toBeGreaterThan(0));

    // The trigger is still in place, so the journal is empty and this answer has to come from the
    // kept receipt. Signing again would register one sale twice.
    const retry = await post(saleBody({ receipt_external_id: 'ext-3' })).expect(200);
    expect(retry.body.data.receipt_id).toBe(kept.receipt_id);
    expect(env.oldFs.ledger.receipts.length - signed).toBe(1);

    // The resend has to insert the journal row, which can't succeed until the trigger is gone.
    storeSql().exec('DROP TRIGGER refuse_receipts');
    expect(await operationService.sendOfflineReceipts()).toBe(true);
    expect(localDB.getErrorReceipts()).toHaveLength(0);
    // The receipt has moved from the error receipts to the journal under its first id and, having
    // been uploaded, is no longer offline.
    expect(journal().map((r) => [r.receipt_id, r.offline])).toEqual([[kept.receipt_id, 'false']]);
    expect((uploadsOf(kept.receipt_id)[0].json as Rec).receipt_gnk_fiscalsign).toBe(kept.receipt_gnk_fiscalsign);
  });
});

describe('a kept receipt whose signing could not be learned', () => {
  it('stays in the error receipts through the offline resend', async () => {
    // The first row has no fiscal sign and an unknown outcome, so nothing shows that it was
    // signed; the second carries a sign. The resend moves the signed one to the journal, leaves
    // the other in place and still returns true.
    localDB.setErrorReceipt({ receipt_id: 'unknown-1', receipt_gnk_time: '2026-03-01 10:00:00', recovery_outcome: 'unknown', recovery_reason: 'x' });
    localDB.setErrorReceipt({ receipt_id: 'signed-1', receipt_gnk_time: '2026-03-01 10:01:00', receipt_gnk_fiscalsign: '1' });
    expect(await operationService.sendOfflineReceipts()).toBe(true);
    expect((localDB.getErrorReceipts() as Rec[]).map((r) => r.receipt_id)).toEqual(['unknown-1']);
    expect(journal().map((r) => r.receipt_id)).toEqual(['signed-1']);
  });
});

describe('the clock check in OFD mode', () => {
  // The given string holds the machine's wall-clock digits in its UTC fields. A machine in UTC+5
  // that shows 10:00 is therefore written as 10:00:00.000Z, not as 05:00.
  const machineAt = (iso: string) => setMachineClock({ readLocalDateTime: async () => new Date(iso) });
  beforeEach(() => {
    // This hook runs after the outer one, so the time answer registered below isn't lost to the
    // cloud reset there.
    process.env.OFD_MODE = 'true';
    resetConfig();
    // The reference instant 05:00:00Z reads 10:00:00 on a UTC+5 wall clock.
    env.cloud.on('GET', '/api/fiscal/tsc/server-time', { body: { server_time: '2026-03-01T05:00:00.000Z' } });
  });
  // Later blocks run without the clock check, so the mode, the cached configuration and the fake
  // clock are all put back.
  afterAll(() => {
    delete process.env.OFD_MODE;
    resetConfig();
    setMachineClock(undefined);
  });

  // The limit of 120 seconds is inclusive. The reference reads 10:00:00, so 10:02:00 passes and
  // 10:02:01 doesn't, while 05:00:00 is off by five hours, or 18000 seconds.
  it.each([
    ['120 seconds apart passes', '2026-03-01T10:02:00.000Z', true],
    ['121 seconds apart fails', '2026-03-01T10:02:01.000Z', false],
    ['a machine clock on UTC instead of UTC+5 fails', '2026-03-01T05:00:00.000Z', false],
  ])('%s', async (_name, machine, passes) => {
    machineAt(machine);
    const reply = await post(saleBody()).expect(200);
    if (passes) expect(reply.body.success).toBe(true);
    else expect(reply.body.data.error).toEqual({ error_type: 'time_error', message: 'TIME_INCORRECT', status: 422 });
  });

  it('fails every operation when no reference time can be had', async () => {
    machineAt('2026-03-01T10:00:00.000Z');
    env.cloud.on('GET', '/api/fiscal/tsc/server-time', { status: 500, body: {} });
    // Saved server times are deleted so that none can stand in for the failing cloud. The table is
    // created first because the DELETE needs it to exist.
    storeSql().exec('CREATE TABLE IF NOT EXISTS time_sync (id INTEGER PRIMARY KEY, server_time TEXT NOT NULL); DELETE FROM time_sync');
    const reply = await post(saleBody()).expect(200);
    expect(reply.body.data.error).toEqual({ message: 'Local or reference time is unavailable.' });
  });
});

describe('multi-contractor switch', () => {
  // Contractor A has the module the cashbox already uses, so a sale for B is what forces a switch.
  // Tokens with 24 hours left stay clear of the renewal that starts in the last hour.
  const contractors: Rec = {
    A: { module: OLD_MODULE, profile: 'profile-a', cashier: 'user-a', token: makeToken({ sub: 'user-a', exp: expIn(24 * 3600_000) }) },
    B: { module: 'UZ170703100999', profile: 'profile-b', cashier: 'user-b', token: makeToken({ sub: 'user-b', exp: expIn(24 * 3600_000) }) },
  };

  beforeEach(() => {
    oldCashbox({ multi_contractor_mode: 'true' });
    localDB.deleteAllContragents();
    for (const [name, c] of Object.entries(contractors)) {
      localDB.setAllContragents(
        { profile_uuid: c.profile, module_gnk_id: c.module, name: `Contractor ${name}`, warehouse_id: null },
        `FACTORY-${name}`,
        'false',
      );
      localDB.setCashiersOfAllContragents({
        profile_uuid: c.profile,
        profile_of_user_uuid: c.cashier,
        access_token: c.token,
        refresh_token: `refresh-${name}`,
        permissions: [{ id: 1, name: `PERM_${name}` }],
      });
    }
  });

  it('runs operations for different contractors one at a time, each signed under its own contractor', async () => {
    // The hold stops contractor A in the middle of signing, the moment at which a switch to B
    // would do harm.
    env.proxy.hold((body) => body.includes('Api.SendSaleReceipt'));
    const first = post(saleBody({ module_number: contractors.A.module })).then((r) => r);
    await env.proxy.whenHeld();
    // Another marked unit: one code is sold once.
    const otherUnit = { ...saleBody().items[0], product_label: '010478006114006921zyxwvutsrqpon' };
    const second = post(saleBody({ module_number: contractors.B.module, items: [otherUnit] })).then((r) => r);
    // One queued operation shows that B has arrived and is waiting for the lock. The cashbox row
    // is shared, so it must still name A's module while A is being signed.
    await vi.waitFor(() => expect(contractorLock.queued).toBe(1));
    expect(localDB.getCashbox()).toMatchObject({ module_gnk_id: OLD_MODULE });

    env.proxy.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a.body.data.module_gnk_id).toBe(contractors.A.module);
    expect(b.body.data.module_gnk_id).toBe(contractors.B.module);

    const cashbox = localDB.getCashbox() as Rec;
    // After the switch the cashbox stays on B. Module, token pair, factory, permissions and
    // contractor details have to change together, as a mix would pair one contractor's module with
    // another's credentials.
    expect(cashbox).toMatchObject({ module_gnk_id: contractors.B.module, token: contractors.B.token, refreshToken: 'refresh-B', factory_id: 'FACTORY-B' });
    expect(JSON.parse(cashbox.permissions)).toEqual([{ id: 1, name: 'PERM_B' }]);
    expect(JSON.parse(String((localDB.getContragent() as Rec).obj)).name).toBe('Contractor B');
    // The bearer token is read through tokenState and not from the cashbox row, so it has to
    // follow the switch as well.
    expect(getBearerToken()).toBe(contractors.B.token);
  });

  it('refuses a contractor whose current cashier never signed in and leaves the settings alone', async () => {
    // The cashier's row stays but has no tokens, which gives a different refusal from the missing
    // cashier in the next test.
    localDB.updateCashiersOfAllContragentsByProfileId({ profile_uuid: 'profile-b', profile_of_user_uuid: 'user-b', access_token: null, refresh_token: null });
    const reply = await post(saleBody({ module_number: contractors.B.module })).expect(200);
    expect(reply.body.data.error).toEqual({ error_type: 'UNSUCCESSFUL_AUTHORIZATION', message: 'UNSUCCESSFUL_AUTHORIZATION', status: 422 });
    // The module and token are unchanged, so the refusal came before the switch wrote anything.
    expect(localDB.getCashbox()).toMatchObject({ module_gnk_id: OLD_MODULE, token: TOKEN });
  });

  it('refuses a contractor without a current cashier and leaves the settings alone', async () => {
    localDB.deleteAllCashiresByPrifileUiid('profile-b');
    const reply = await post(saleBody({ module_number: contractors.B.module })).expect(200);
    expect(reply.body).toMatchObject({ code: 500, data: { error: { error_type: 'NO_CASHIER_FOUND', message: 'NO_CASHIER_FOUND', status: 422 } } });
    expect(localDB.getCashbox()).toMatchObject({ module_gnk_id: OLD_MODULE, token: TOKEN });
  });

  it('keeps the previous permissions when the new cashier has none of its own or by role', async () => {
    // Permissions are stored as a JSON string. This entry belongs to the cashier before the switch
    // and differs from PERM_B, so the final check can tell where the result came from.
    localDB.setCashbox({ ...(localDB.getCashbox() as Rec), permissions: JSON.stringify([{ id: 7, name: 'REFUND_GOODS' }]) });
    // The setup gave this cashier a permission of its own, so its row is replaced by one with
    // empty permissions and roles.
    localDB.deleteAllCashiresByPrifileUiid('profile-b');
    localDB.setCashiersOfAllContragents({
      profile_uuid: 'profile-b',
      profile_of_user_uuid: 'user-b',
      access_token: contractors.B.token,
      refresh_token: 'refresh-B',
      permissions: [],
      roles: [],
    });
    const reply = await post(saleBody({ module_number: contractors.B.module })).expect(200);
    expect(reply.body.success).toBe(true);
    const cashbox = localDB.getCashbox() as Rec;
    expect(cashbox).toMatchObject({ module_gnk_id: contractors.B.module, token: contractors.B.token, refreshToken: 'refresh-B' });
    expect(JSON.parse(cashbox.permissions)).toEqual([{ id: 7, name: 'REFUND_GOODS' }]);
    expect(JSON.parse(cashbox.current_cashier)).not.toHaveProperty('roles');
  });

  it('renews a cashier token in its last hour while online and stores the new pair', async () => {
    // Thirty minutes left falls inside the last hour, so the token is still valid but due for
    // renewal.
    const aged = makeToken({ sub: 'user-b', exp: expIn(30 * 60_000) });
    localDB.updateCashiersOfAllContragentsByProfileId({
      profile_uuid: 'profile-b',
      profile_of_user_uuid: 'user-b',
      access_token: aged,
      refresh_token: 'refresh-B',
    });
    const reply = await post(saleBody({ module_number: contractors.B.module })).expect(200);
    expect(reply.body.success).toBe(true);
    const [renewal] = env.cloud.requestsTo('/api/profiles/v1/profile/refresh_token');
    // The form is compared as name and value pairs, in any order and with other fields allowed.
    expect(renewal.form).toEqual(
      expect.arrayContaining([
        ['refresh_token', 'refresh-B'],
        ['client_id', 'client'],
      ]),
    );
    const cashbox = localDB.getCashbox() as Rec;
    expect(cashbox.token).not.toBe(aged);
    // The cashbox and the cashier's row must hold the same new pair, or a later switch to this
    // contractor would bring back the old tokens.
    expect(localDB.getCurrentCashierOfAllContragents('profile-b')).toMatchObject({ access_token: cashbox.token, refresh_token: cashbox.refreshToken });
  });

  it('refuses an aged token while offline without asking the cloud', async () => {
    // A filled last_offline_time is what marks the cashbox as offline. The contractor rows from
    // the setup stay as they are.
    oldCashbox({ multi_contractor_mode: 'true', last_offline_time: '2026-03-01 08:00:00' });
    const aged = makeToken({ sub: 'user-b', exp: expIn(30 * 60_000) });
    localDB.updateCashiersOfAllContragentsByProfileId({
      profile_uuid: 'profile-b',
      profile_of_user_uuid: 'user-b',
      access_token: aged,
      refresh_token: 'refresh-B',
    });
    const reply = await post(saleBody({ module_number: contractors.B.module })).expect(200);
    expect(reply.body.data.error.error_type).toBe('UNSUCCESSFUL_AUTHORIZATION');
    // The token has 30 minutes left, yet the sale is refused: offline it can't be renewed, and no
    // attempt is made.
    expect(env.cloud.requestsTo('/api/profiles/v1/profile/refresh_token')).toHaveLength(0);
  });
});

describe('the search routes', () => {
  it('pass the query on to the cloud and answer its data', async () => {
    env.cloud.on('GET', '/api/fiscal/v2/operation_find', { body: { data: [{ receipt_id: 'r-1' }] } });
    const reply = await request(env.app)
      .get('/api/v1/operations/find')
      .query({ module_gnk_id: OLD_MODULE, receipt_gnk_fiscalsign: '123', module_operation_type: '3' })
      .expect(200);
    expect(reply.body).toMatchObject({ success: true, data: [{ receipt_id: 'r-1' }] });
    const [asked] = env.cloud.requestsTo('/api/fiscal/v2/operation_find');
    // The route renames module_gnk_id to module_gnk_terminalid for the cloud. The logged address
    // may be a bare path, so URL gets the cloud's address as its base.
    expect(new URL(asked.url, env.cloud.url).searchParams.get('module_gnk_terminalid')).toBe(OLD_MODULE);
  });

  it('answer a cloud failure with its status', async () => {
    env.cloud.on('GET', '/api/fiscal/v2/fiscal_operations_detail', { status: 404, body: { message: 'not found', data: { id: 'x' } } });
    // Unlike the operation route, which wraps failures in HTTP 200, this one passes on the cloud's
    // 404. The cloud's data comes through too, but its message is replaced by the service's own
    // text.
    const reply = await request(env.app).get('/api/v1/operations/find_return').query({ module_operation_id: 'x' }).expect(404);
    expect(reply.body).toMatchObject({ success: false, message: 'Операция выполнена неуспешно', data: { id: 'x' }, status: 404 });
  });
});
