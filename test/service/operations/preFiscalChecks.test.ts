import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getDataFolder } from '../../../src/platform/dataFolder.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { FakeUzcardTool } from '../../fakes/fakeUzcardTool.js';
import { env, item, journal, oldCashbox, post, receipt, run, useOperationsHarness, type Rec } from './operationsHarness.js';

useOperationsHarness();

const tool = new FakeUzcardTool();
const BARCODE = '04780061140069';
const LABEL = `01${BARCODE}21abcdefg`;
const marked = (label = LABEL): Rec => item({ product_mark: true, product_label: label, product_barcode: BARCODE, count: 1, product_price: 10000 });
const cardSale = (extra: Rec = {}): Rec => receipt('3', 0, 1000000, { receipt_external_id: 'ext-1', terminal_pay: true, terminal_type: 'uzcard', ...extra });

async function openShift(): Promise<void> {
  await run({ module_operation_type: '1' });
}

beforeEach(() => {
  tool.reset();
  oldCashbox({ uzcard_path_base: tool.base });
  localDB.setCashboxStateV2({ enable_check: 'false' });
});

describe('the card charge of a sale', () => {
  it('is made after the checks: a refused identification code charges nothing', async () => {
    localDB.setCashboxStateV2({ enable_check: 'true' });
    await openShift();
    const reply = await post(cardSale()).expect(200);
    expect(reply.body.data.error).toMatchObject({ code: 10000, error_type: 'IKPU_VALIDATION_FAILED' });
    expect(tool.calls()).toEqual([]);
  });

  it('approved, the sale is fiscalised; the tool got the receipt sum', async () => {
    await openShift();
    const record = await run(cardSale());
    expect(record.receipt_gnk_fiscalsign).toEqual(expect.any(String));
    expect(tool.calls().map((c) => c.args)).toEqual([['/o1', '/a1000000', '/c860']]);
  });

  it('refused, nothing is fiscalised or stored and the refusal text is answered', async () => {
    await openShift();
    tool.script({ result: 'responseCode=116\n' });
    const signed = env.oldFs.ledger.receipts.length;
    const reply = await post(cardSale()).expect(200);
    expect(reply.body).toMatchObject({ success: false, data: { error: { message: 'Не хватает денег, повторите' } } });
    expect(env.oldFs.ledger.receipts.length).toBe(signed);
    expect(journal()).toHaveLength(1);
  });

  it('approved and then refused by a closed shift, the failure carries the approval for a reversal', async () => {
    tool.script({ result: 'responseCode=000\nrrn=555\n' });
    const reply = await post(cardSale()).expect(200);
    expect(reply.body.data.error).toMatchObject({
      error_type: 'shift_error',
      message: 'ERROR_ZREPORT_IS_NOT_OPEN',
      card_payment: { terminal_type: 'uzcard', amount: 1000000, approved: true, result: { responseCode: '000', rrn: '555' } },
    });
    const log = fs.readFileSync(path.join(getDataFolder(), 'access.log'), 'utf8');
    expect(log).toContain('[CARD_CHARGED_OPERATION_FAILED] external id ext-1, 1000000 tiyin');
  });

  it.each([
    ['without an external id', { receipt_external_id: undefined }, true],
    ['with terminal_pay "false"', { terminal_pay: 'false' }, true],
    ['without a terminal type', { terminal_type: undefined }, { error: { message: 'terminal_type key is required', code: 20000 } }],
  ])('%s', async (_name, extra, outcome) => {
    await openShift();
    const reply = await post(cardSale(extra)).expect(200);
    if (outcome === true) expect(reply.body.success).toBe(true);
    else expect(reply.body.data).toEqual(outcome);
    expect(tool.calls()).toEqual([]);
  });
});

describe('marking codes of sales in progress', () => {
  it('a code in a sale still being fiscalised cannot be sold by a second sale', async () => {
    await openShift();
    env.proxy.hold((b) => b.includes('"Api.SendSaleReceipt"'));
    const first = post(receipt('3', 1000000, 0, { items: [marked()] })).then((r) => r);
    await env.proxy.whenHeld();
    const second = await post(receipt('3', 1000000, 0, { items: [marked()] })).expect(200);
    expect(second.body.data.error).toMatchObject({
      code: 10010,
      error_type: 'INVALID_MARK_PRODUCTS',
      products: [{ error_type: 'DUPLICATE_LOCAL_MARK', code: 10002, product_label: LABEL }],
    });
    env.proxy.release();
    expect((await first).body.success).toBe(true);
    expect(localDB.getRealizedMarking(LABEL)).toBe(true);
  });

  it('a failed sale frees its codes', async () => {
    const failed = await post(receipt('3', 1000000, 0, { items: [marked()] })).expect(200);
    expect(failed.body.data.error).toMatchObject({ error_type: 'shift_error' });
    await openShift();
    await run(receipt('3', 1000000, 0, { items: [marked()] }));
    await vi.waitFor(() => expect(localDB.getRealizedMarking(LABEL)).toBe(true));
  });
});
