/*
 * Covers what happens to an operation before it reaches the fiscal module: charging the card
 * through the terminal tool, reserving marking codes, checking identification codes, cash price
 * limit and stock, completing ExtraInfo and asking the loyalty service. The first two groups go
 * through HTTP, because they depend on the order of charge, checks and signing. The others call
 * BaseOperation directly through the Probe subclass. The harness leaves the shift closed, so a
 * test that needs a signed sale opens it first, while others use the closed shift to make a sale
 * fail late.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getDataFolder } from '../../../src/platform/dataFolder.js';
import { BaseOperation, CASH_PRICE_LIMIT } from '../../../src/service/operations/BaseOperation.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { FakeUzcardTool } from '../../fakes/fakeUzcardTool.js';
import { env, item, journal, OLD_MODULE, oldCashbox, post, receipt, run, useOperationsHarness, type Rec } from './operationsHarness.js';

useOperationsHarness();

const tool = new FakeUzcardTool();
const BARCODE = '04780061140069';
const LABEL = `01${BARCODE}21abcdefg`;
/**
 * One piece at 10000 sums equals the 1000000 tiyin that receipt() is given in the marking tests.
 */
const marked = (label = LABEL): Rec => item({ product_mark: true, product_label: label, product_barcode: BARCODE, count: 1, product_price: 10000 });
/**
 * The whole sum is paid by card; terminal_pay, terminal_type and the external id are all needed
 * for the tool to be called, as the table of exceptions below shows.
 */
const cardSale = (extra: Rec = {}): Rec => receipt('3', 0, 1000000, { receipt_external_id: 'ext-1', terminal_pay: true, terminal_type: 'uzcard', ...extra });

async function openShift(): Promise<void> {
  // The opening is itself stored in the journal, so tests that count rows start from one.
  await run({ module_operation_type: '1' });
}

beforeEach(() => {
  tool.reset();
  // Replaces the cashbox the harness has just installed, so that the service finds the fake tool.
  oldCashbox({ uzcard_path_base: tool.base });
  // The identification code check is off by default here; the tests about it switch it on
  // themselves.
  localDB.setCashboxStateV2({ enable_check: 'false' });
});

describe('the card charge of a sale', () => {
  it('is made after the checks: a refused identification code charges nothing', async () => {
    localDB.setCashboxStateV2({ enable_check: 'true' });
    await openShift();
    const reply = await post(cardSale()).expect(200);
    expect(reply.body.data.error).toMatchObject({ code: 10000, error_type: 'IKPU_VALIDATION_FAILED' });
    // An empty call list proves the order: the check refused the sale before the customer was
    // charged.
    expect(tool.calls()).toEqual([]);
  });

  it('approved, the sale is fiscalised; the tool got the receipt sum', async () => {
    await openShift();
    const record = await run(cardSale());
    expect(record.receipt_gnk_fiscalsign).toEqual(expect.any(String));
    // The /a argument carries the receipt sum in tiyin, not in sums.
    expect(tool.calls().map((c) => c.args)).toEqual([['/o1', '/a1000000', '/c860']]);
  });

  it('refused, nothing is fiscalised or stored and the refusal text is answered', async () => {
    await openShift();
    tool.script({ result: 'responseCode=116\n' });
    // The fake's receipt list is not emptied between tests, so the count is compared with its
    // earlier value.
    const signed = env.oldFs.ledger.receipts.length;
    const reply = await post(cardSale()).expect(200);
    expect(reply.body).toMatchObject({ success: false, data: { error: { message: 'Не хватает денег, повторите' } } });
    expect(env.oldFs.ledger.receipts.length).toBe(signed);
    // The one row is the shift opening; the refused sale adds none.
    expect(journal()).toHaveLength(1);
  });

  // No shift is opened here, so the tool approves the charge first and the fiscal module refuses
  // the sale afterwards. The money is then taken without a receipt, which is why the failure has
  // to carry the amount and the tool's answer.
  it('approved and then refused by a closed shift, the failure carries the approval for a reversal', async () => {
    tool.script({ result: 'responseCode=000\nrrn=555\n' });
    const reply = await post(cardSale()).expect(200);
    expect(reply.body.data.error).toMatchObject({
      error_type: 'shift_error',
      message: 'ERROR_ZREPORT_IS_NOT_OPEN',
      card_payment: { terminal_type: 'uzcard', amount: 1000000, approved: true, result: { responseCode: '000', rrn: '555' } },
    });
    // The log must name the external id and the amount, so that the charge can be traced even if
    // the reply is lost.
    const log = fs.readFileSync(path.join(getDataFolder(), 'access.log'), 'utf8');
    expect(log).toContain('[CARD_CHARGED_OPERATION_FAILED] external id ext-1, 1000000 tiyin');
  });

  // An outcome of true means the sale succeeds without the tool being called; otherwise the
  // reply's data must equal the given error. A missing terminal type is refused, not treated as a
  // sale without a terminal.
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
    // Holds the signing request itself, so the first sale has already passed its checks and
    // claimed its code.
    env.proxy.hold((b) => b.includes('"Api.SendSaleReceipt"'));
    // The then sends the request at once without waiting for its answer; without it the next line
    // would wait for a call that was never made.
    const first = post(receipt('3', 1000000, 0, { items: [marked()] })).then((r) => r);
    await env.proxy.whenHeld();
    const second = await post(receipt('3', 1000000, 0, { items: [marked()] })).expect(200);
    // The outer error sums up the list, and each product carries its own code and label: 10010
    // outside, 10002 for the duplicate.
    expect(second.body.data.error).toMatchObject({
      code: 10010,
      error_type: 'INVALID_MARK_PRODUCTS',
      products: [{ error_type: 'DUPLICATE_LOCAL_MARK', code: 10002, product_label: LABEL }],
    });
    env.proxy.release();
    expect((await first).body.success).toBe(true);
    // The held sale must still finish normally and leave its code marked as sold.
    expect(localDB.getRealizedMarking(LABEL)).toBe(true);
  });

  it('a failed sale frees its codes', async () => {
    // The shift is still closed, so the sale fails after its code was claimed; the same label has
    // to be accepted once the shift is open.
    const failed = await post(receipt('3', 1000000, 0, { items: [marked()] })).expect(200);
    expect(failed.body.data.error).toMatchObject({ error_type: 'shift_error' });
    await openShift();
    await run(receipt('3', 1000000, 0, { items: [marked()] }));
    await vi.waitFor(() => expect(localDB.getRealizedMarking(LABEL)).toBe(true));
  });
});

/**
 * Lets the tests call the base class's checks directly, with neither an HTTP request nor a fiscal
 * call in the way.
 */
class Probe extends BaseOperation {
  async execute(): Promise<unknown> {
    return undefined;
  }
}

describe('the checks before fiscalisation, by operation kind', () => {
  const probe = new Probe();
  // Sixteen digits, one fewer than the code item() uses by default.
  const SHORT_CODE = '1090100100100000';
  const missing = { error: { message: 'MISSING_PRODUCT', products: ['Хлеб'], error_type: 'missing_product', code: 403 } };

  // The two flags tell whether the kind is refused for a bad identification code and for a dear
  // item paid in cash. Kinds 4, 9 and 11 skip the code check only; 13, the one passed as not
  // fiscal, skips both. Stock is checked for all seven.
  it.each([
    ['3', true, true],
    ['4', false, true],
    ['8', true, true],
    ['9', false, true],
    ['10', true, true],
    ['11', false, true],
    ['13', false, false],
  ])('kind %s: identification codes %s, cash price limit %s, stock in warehouse mode always', async (type, codes, price) => {
    const isFiscal = type !== '13';
    localDB.setCashboxStateV2({ enable_check: 'true' });
    const short = probe.prepareRequestData(receipt(type, 100, 0, { items: [item({ classifier_class_code: SHORT_CODE })] }), isFiscal);
    // This failure is wrapped in an error object, while the cash limit below rejects with bare
    // fields and a status; callers have to cope with both shapes.
    if (codes) await expect(short).rejects.toMatchObject({ error: { code: 10000, error_type: 'IKPU_VALIDATION_FAILED' } });
    else await expect(short).resolves.toBeDefined();

    // Switched off so that the price is the only thing left to refuse.
    localDB.setCashboxStateV2({ enable_check: 'false' });
    const dear = probe.prepareRequestData(receipt(type, 100, 0, { items: [item({ product_price: CASH_PRICE_LIMIT })] }), isFiscal);
    if (price) await expect(dear).rejects.toMatchObject({ error_type: 'CASH_PAYMENT_RESTRICTED', status: 20002 });
    else await expect(dear).resolves.toBeDefined();

    // The harness has emptied the products table, so the item is unknown to the warehouse and its
    // name is reported.
    oldCashbox({ use_warehouse: 'true' });
    await expect(probe.prepareRequestData(receipt(type, 100, 0), isFiscal)).rejects.toEqual(missing);
  });

  // The limit applies to the price of one unit and includes the limit itself: 25000000 is refused
  // and 24999999.99 passes, although two units cost far more. Any cash part is enough to trigger
  // it, here 100 beside 100 by card. Prices sent as text are compared as numbers, and 'n/a' is
  // left out of the list.
  it.each([
    ['a line at the limit paid partly in cash', 100, [item({ product_price: 25000000 })], 'Хлеб (25000000)'],
    [
      'two lines over the limit, one without a name',
      100,
      [item({ product_price: 30000000.5 }), item({ product_name: undefined, product_price: '26000000' }), item({ product_price: 'n/a' })],
      'Хлеб (30000000.5), UNKNOWN_PRODUCT (26000000)',
    ],
    ['a line at the limit paid by card only', 0, [item({ product_price: 25000000 })], null],
    ['a line just below the limit', 100, [item({ product_price: 24999999.99 })], null],
  ])('cash price limit: %s', async (_name, cash, items, named) => {
    const body = receipt('3', cash, 100, { items });
    const outcome = probe.prepareRequestData(body);
    // The cases that must pass end here, so the rejection below is checked only for named items.
    if (named === null) return void (await expect(outcome).resolves.toBeDefined());
    await expect(outcome).rejects.toEqual({
      error_type: 'CASH_PAYMENT_RESTRICTED',
      message: 'Следующие товары можно продавать, но при цене от 25 000 000 сум оплата наличными запрещена. Пожалуйста, выберите оплату картой: ' + named,
      status: 20002,
    });
  });

  it('completes ExtraInfo: the tag always, the default phone and card type only where missing', async () => {
    // The expected tag is built from the module id and the terminal id that the harness stores
    // with the contragent.
    const tag = probe.generateHashedMessage(OLD_MODULE, 'SN-1');
    const bare = receipt('3');
    // The body is changed in place, so the assertions read the object that was passed in.
    await probe.prepareRequestData(bare);
    expect(bare.ExtraInfo).toEqual({ other: tag, PhoneNumber: '998000000000', CardType: 2 });
    expect(bare).not.toHaveProperty('offline');

    const sent = receipt('8', 100, 0, { ExtraInfo: { other: 'front-end', PhoneNumber: '998901234567', CardType: 1 } });
    // The caller's own `other` is overwritten by the tag, while its phone and card type are kept.
    // Kind 8 also gets offline 'false', which kind 3 above does not.
    await probe.prepareRequestData(sent);
    expect(sent.ExtraInfo).toEqual({ other: tag, PhoneNumber: '998901234567', CardType: 1 });
    expect(sent.offline).toBe('false');

    localDB.deleteContragent();
    // A CardType of 0 counts as missing and becomes 2. Without a contragent the tag is still made,
    // from the module id and no terminal id.
    const noContractor = receipt('4', 100, 0, { ExtraInfo: { CardType: 0, PhoneNumber: '' } });
    await probe.prepareRequestData(noContractor);
    expect(noContractor.ExtraInfo).toEqual({ CardType: 2, PhoneNumber: '998000000000', other: probe.generateHashedMessage(OLD_MODULE, '') });
  });
});

describe('the loyalty step', () => {
  const probe = new Probe();
  const CALC = '/api/fiscal/integration/loyalty_system/calc';
  const SET = '/api/fiscal/integration/loyalty_system/set_operation';
  // 300000 + 200000 = 500000 tiyin, so receipt() prices each of the two units at 2500 sums, and
  // the request is expected to carry 250000 tiyin per unit.
  const loyal = (extra: Rec = {}): Rec =>
    receipt('3', 300000, 200000, { loyalty_system_id: 'ls-1', clientPhone: '998901234567', bonusValueToSpend: 1000, ...extra });

  beforeEach(() => {
    env.cloud.on('POST', CALC, { body: { success: true } });
    env.cloud.on('POST', SET, { body: { success: true } });
  });

  it('sends nothing without a bonus value, and asks calc or set_operation with the loyalty request', async () => {
    // Without bonusValueToSpend the step counts as passed and the cloud is not asked.
    await expect(probe.checkLoyaltyFieldsAndSetOperation(receipt('3'))).resolves.toBe(true);
    expect(env.cloud.requestsTo(CALC)).toHaveLength(0);
    await expect(probe.checkLoyaltyFieldsAndSetOperation(loyal())).resolves.toBe(true);
    // The second argument selects set_operation instead of calc. A bonus of 0 is still a value, so
    // the request is sent.
    await expect(probe.checkLoyaltyFieldsAndSetOperation(loyal({ bonusValueToSpend: 0 }), true)).resolves.toBe(true);
    expect(env.cloud.requestsTo(CALC)[0].json).toEqual({
      receipt_sum: 500000,
      receipt_payed: 500000,
      loyalty_system_id: 'ls-1',
      phone: '998901234567',
      bonusValueToSpend: 1000,
      items: [{ product_name: 'Хлеб', receipt_item_qty: 2, receipt_item_gnk_price: 250000 }],
    });
    expect(env.cloud.requestsTo(SET)).toHaveLength(1);
  });

  // The refusal is nested: the inner error names the cause, and the outer one repeats its fields
  // for a wrong type but has only code 400 for missing fields. A bonus given as the text '5' is
  // refused, not converted.
  it.each([
    [
      'a bonus value that is no number',
      loyal({ bonusValueToSpend: '5' }),
      {
        error: {
          message: { error: { message: 'Значение bonusValueToSpend должно быть числом.', received: '5', error_type: 'invalid_bonus_value', code: 422 } },
          received: '5',
          error_type: 'invalid_bonus_value',
          code: 422,
        },
      },
    ],
    [
      'a missing phone',
      loyal({ clientPhone: undefined }),
      {
        error: {
          message: {
            error: {
              message: 'Заполните обязательные поля для системы лояльности!',
              details: { loyalty_system_id: 'ls-1', clinetPhone: undefined, bonusValueToSpend: 1000 },
              error_type: 'invalid_bonus_value',
              code: 422,
            },
          },
          code: 400,
        },
      },
    ],
  ])('refuses %s', async (_name, body, failure) => {
    await expect(probe.checkLoyaltyFieldsAndSetOperation(body)).rejects.toEqual(failure);
    // Both are refused locally, before any request leaves the service.
    expect(env.cloud.requestsTo(CALC)).toHaveLength(0);
  });

  it('refuses a cloud answer that is no success with its message, wrapped with code 400', async () => {
    // Replaces the success reply set before each test. The cloud's own message must survive the
    // wrapping, because it tells why the bonus was refused.
    env.cloud.on('POST', CALC, { body: { success: false, data: { message: 'Недостаточно бонусов' } } });
    await expect(probe.checkLoyaltyFieldsAndSetOperation(loyal())).rejects.toEqual({
      error: { message: { error: { message: 'Недостаточно бонусов', code: 422 } }, code: 400 },
    });
  });
});
