/*
 * Tests receipt validation both through the HTTP route and by calling the controller's helpers
 * directly. A payload is first normalised into an object with an items array, and a bad shape is
 * refused outright. A good one runs through loyalty, classifier, marking and stock stages, whose
 * failures are collected as tagged entries while the reply stays at status 200. The shared setup
 * makes a plain sale pass, so each failing case changes just what its stage looks at. The last
 * group pins how a raised value becomes stage entries.
 */
import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import { validatorController } from '../../../src/service/controllers/ValidatorController.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { env, item, oldCashbox, useOperationsHarness, type Rec } from '../operations/operationsHarness.js';
import { storeSql } from '../../support/storeSql.js';

useOperationsHarness();

const BARCODE = '04780061140069';
/** 31 characters: the sale keeps the first 25 for the OFD. */
const LONG_LABEL = `01${BARCODE}21abcdefghijklm`;

const validate = (body: unknown) =>
  request(env.app)
    .post('/api/v1/validator/validate-receipt')
    .send(body as object);

/**
 * A cash sale of two pieces at 5000, which is 10000; the receipt sums are written as a hundred
 * times that, 1000000. Extra fields are spread last, so passing items replaces the whole list.
 */
function sale(extra: Rec = {}): Rec {
  return { module_operation_type: '3', receipt_sum: 1000000, receipt_gnk_receivedcash: 1000000, items: [item({ product_price: 5000, count: 2 })], ...extra };
}

/** Blocks a product as the stock reconciliation does. */
const block = (id: string): void => {
  storeSql().prepare('UPDATE products SET blocked = 1 WHERE product_id = ?').run(id);
};

/**
 * Reduces the results to stage key and success flag, so one comparison shows that no other stage
 * failed along the way.
 */
const stageOutcomes = (data: Rec): Record<string, boolean> => Object.fromEntries(Object.entries(data.results as Rec).map(([k, v]) => [k, (v as Rec).success]));

beforeEach(() => {
  oldCashbox({ use_warehouse: 'true' });
  // Keeps the classifier stage quiet by default; tests that need it to fail switch this flag to
  // 'true'.
  localDB.setCashboxStateV2({ enable_check: 'false' });
  // Ten pieces in stock against the two that a sale takes, so the quantity stage passes unless a
  // test lowers the number.
  localDB.setProducts({ items: [{ product_id: 'p-1', product_name: 'Хлеб', product_qty: 10 }] });
});

describe('payload normalisation', () => {
  // The last column says whether the refusal carries a details text, which is so just for JSON
  // that cannot be parsed. The text '42' parses well, so it is refused for its structure and has
  // none.
  it.each<[string, unknown, string, string, boolean]>([
    ['absent body', null, 'INVALID_PAYLOAD', 'Payload field "data" is required.', false],
    ['text that is no JSON', '{"items": [', 'INVALID_PAYLOAD_JSON', 'Unable to parse "data" JSON.', true],
    ['a list', [1, 2], 'INVALID_PAYLOAD_STRUCTURE', '"data" must be an object.', false],
    ['a JSON text of a number', '42', 'INVALID_PAYLOAD_STRUCTURE', '"data" must be an object.', false],
    ['items text that is no JSON', { items: '[{' }, 'INVALID_ITEMS_JSON', 'Unable to parse "items" JSON.', true],
    ['items as a record', { items: { a: 1 } }, 'INVALID_ITEMS_STRUCTURE', '"items" must be an array.', false],
    ['no items', { module_operation_type: '3' }, 'INVALID_ITEMS_STRUCTURE', '"items" must be an array.', false],
  ])('%s is refused', (_label, body, error_type, message, withDetails) => {
    // The refusal is caught by hand because the checks look inside its error record. If nothing is
    // thrown, raised stays undefined and reading error from it fails the test.
    let raised: unknown;
    try {
      validatorController.normalizePayload(body);
    } catch (e) {
      raised = e;
    }
    const error = (raised as Rec).error as Rec;
    expect(error).toMatchObject({ error_type, message, code: 400 });
    expect(typeof error.details === 'string').toBe(withDetails);
  });

  it('takes items as a JSON text, and copies the items so checks never touch the posted ones', () => {
    const posted = { module_operation_type: '3', items: [{ product_label: 'x' }] };
    const normalized = validatorController.normalizePayload(posted);
    // Changes the normalised copy; if the items were shared, the posted label would become empty
    // too.
    normalized.items[0].product_label = '';
    expect(posted.items[0].product_label).toBe('x');
    // Both layers may be text: the outer JSON is parsed first, then the items string inside it.
    expect(validatorController.normalizePayload(JSON.stringify({ items: JSON.stringify([{ a: 1 }]) })).items).toEqual([{ a: 1 }]);
  });

  it('answers a refusal over HTTP with VALIDATION_ERROR and the refusal record', async () => {
    const reply = await validate({ items: { a: 1 } });
    // The HTTP status is 500 although the refusal record itself says 400; the two are separate
    // values.
    expect(reply.status).toBe(500);
    expect(reply.body).toMatchObject({
      success: false,
      message: 'Ошибка валидации',
      data: { error_type: 'INVALID_ITEMS_STRUCTURE', message: '"items" must be an array.', code: 400 },
    });
  });
});

describe('stages', () => {
  it('a receipt that passes every stage', async () => {
    const reply = await validate(sale()).expect(200);
    expect(reply.body.message).toBe('VALIDATION_COMPLETED');
    // Exact equality also covers the shape of a good reply: data has no errors list, which failing
    // receipts do get.
    expect(reply.body.data).toEqual({
      valid: true,
      context: { use_warehouse: true, check_mark: false, lang: 'ru', online_mode: true },
      results: {
        loyalty: { stage: 'LOYALTY_VALIDATION', success: true, errors: [], warnings: [] },
        ikpu: { stage: 'IKPU_VALIDATION', success: true, errors: [], warnings: [] },
        mark: { stage: 'MARK_VALIDATION', success: true, errors: [], warnings: [] },
        warehouseQty: { stage: 'WAREHOUSE_QTY', success: true, errors: [], warnings: [] },
        warehouseBlocked: { stage: 'WAREHOUSE_BLOCKED', success: true, errors: [], warnings: [] },
      },
    });
  });

  // Each row holds a label, a preparation step, the receipt, the key of the stage that must fail
  // and part of its result. In the stock row one piece is left for a sale of two, so 2 > 1 fails
  // the quantity stage.
  it.each<[string, () => void, Rec, string, Rec]>([
    ['loyalty', () => undefined, sale({ bonusValueToSpend: 'ten' }), 'loyalty', { error_type: 'invalid_bonus_value', code: 422 }],
    ['classifier codes', () => localDB.setCashboxStateV2({ enable_check: 'true' }), sale(), 'ikpu', { code: 10000, error_type: 'IKPU_VALIDATION_FAILED' }],
    [
      'marking codes',
      () => undefined,
      sale({ items: [item({ product_mark: true, product_label: '' })] }),
      'mark',
      { code: 10010, error_type: 'INVALID_MARK_PRODUCTS' },
    ],
    [
      'stock',
      () => localDB.setProducts({ items: [{ product_id: 'p-1', product_name: 'Хлеб', product_qty: 1 }] }),
      sale(),
      'warehouseQty',
      { code: 100000, message: 'Нет на складе' },
    ],
    ['blocked goods', () => block('p-1'), sale(), 'warehouseBlocked', { code: 100000, message: 'Товары заблокированы' }],
  ])('%s failing alone', async (_label, arrange, body, failing, stage) => {
    arrange();
    const reply = await validate(body).expect(200);
    expect(reply.body.message).toBe('VALIDATION_COMPLETED_WITH_ERRORS');
    const data = reply.body.data as Rec;
    expect(data.valid).toBe(false);
    // The computed key comes last and overrides one of the five true values, so exactly one stage
    // may fail.
    expect(stageOutcomes(data)).toEqual({ loyalty: true, ikpu: true, mark: true, warehouseQty: true, warehouseBlocked: true, [failing]: false });
    expect(data.results[failing]).toMatchObject(stage);
    expect(data.errors.length).toBeGreaterThan(0);
    // Entries carry the stage's own name, such as IKPU_VALIDATION, not the key ikpu under which
    // its result is stored.
    for (const entry of data.errors) expect(entry.validation_stage).toBe(data.results[failing].stage);
  });

  it('reports the classifier entries before the marking entries when both fail', async () => {
    localDB.setCashboxStateV2({ enable_check: 'true' });
    const reply = await validate(sale({ items: [item({ product_mark: true, product_label: '' })] })).expect(200);
    expect(reply.body.data.errors.map((e: Rec) => e.validation_stage)).toEqual(['IKPU_VALIDATION', 'MARK_VALIDATION']);
    expect(reply.body.data.results.ikpu.classCodes).toEqual(expect.any(Array));
    // The entry names the fault of one product, while the stage as a whole reports
    // INVALID_MARK_PRODUCTS.
    expect(reply.body.data.errors[1]).toMatchObject({ error_type: 'PRODUCT_LABEL_MISSING', product_id: 'p-1' });
  });

  it('names each product of the stock stages in its own entry', async () => {
    localDB.setProducts({ items: [{ product_id: 'p-1', product_name: 'Хлеб', product_qty: 0 }] });
    block('p-1');
    const reply = await validate(sale()).expect(200);
    // One product with no stock and a block gives two entries, quantity first, because the two
    // stages do not stop each other.
    expect(reply.body.data.errors).toEqual([
      { product_name: 'Хлеб', validation_stage: 'WAREHOUSE_QTY' },
      { product_name: 'Хлеб', validation_stage: 'WAREHOUSE_BLOCKED' },
    ]);
  });

  // With enable_check on, the classifier stage fails whenever it runs, so its success flag shows
  // whether it was skipped. The kind is accepted as number or text, but the text "true" does not
  // count as fiscal. An empty items list is valid input, unlike a missing one.
  it.each<[string, Rec, boolean]>([
    ['isFiscal false', { isFiscal: false }, false],
    ['isFiscal the text "true"', { isFiscal: 'true' }, false],
    ['kind 3 as a number', { module_operation_type: 3 }, true],
    ['kind "8"', { module_operation_type: '8' }, false],
    ['no items', { items: [] }, false],
  ])('code stages run only for a fiscal kind-3 receipt: %s', async (_label, extra, run) => {
    localDB.setCashboxStateV2({ enable_check: 'true' });
    const reply = await validate(sale(extra)).expect(200);
    expect(reply.body.data.results.ikpu.success).toBe(!run);
  });

  it('skips the loyalty stage on request and leaves the stock stages out without the warehouse', async () => {
    oldCashbox({ use_warehouse: 'false' });
    localDB.setProducts({ items: [] });
    // The value 'ten' fails the loyalty stage in the table above, so a valid result here means
    // that stage was really skipped.
    const reply = await validate(sale({ bonusValueToSpend: 'ten', skipLoyaltyCheck: 1 })).expect(200);
    expect(reply.body.data.valid).toBe(true);
    expect(reply.body.data.context.use_warehouse).toBe(false);
  });

  it('compares a marking code cut as the sale cuts it, so a code sold in its cut form is a duplicate', async () => {
    // Stores the 25-character form while the receipt brings all 31 characters. Comparing them
    // uncut would find no match and let the code be sold twice.
    localDB.setMarkingRealized([{ product_name: 'Хлеб', product_label: LONG_LABEL.slice(0, 25) }]);
    const marked = item({ product_mark: true, product_label: LONG_LABEL, product_barcode: BARCODE, count: 1 });
    const reply = await validate(sale({ items: [marked] })).expect(200);
    expect(reply.body.data.results.mark.success).toBe(false);
    expect(reply.body.data.errors[0]).toMatchObject({ error_type: 'DUPLICATE_LOCAL_MARK', validation_stage: 'MARK_VALIDATION' });
  });

  it('answers VALIDATOR_INTERNAL_ERROR when the cashbox cannot be read', async () => {
    // Removes the row the validator needs for its context. That ends the whole request with an
    // error instead of producing a failed stage.
    storeSql().exec('DELETE FROM cashbox');
    const reply = await validate(sale());
    expect(reply.status).toBe(500);
    expect(reply.body).toMatchObject({ success: false, message: 'VALIDATOR_INTERNAL_ERROR' });
  });
});

describe('raises as stage entries', () => {
  // An entry is built from whatever was raised: a record is unwrapped from its error key with
  // extra fields kept, an exception gives its message, and a bare text moves to details under a
  // general message.
  it.each<[string, unknown, Rec]>([
    ['nothing raised', undefined, { validation_stage: 'IKPU_VALIDATION', message: 'Unknown validation error.' }],
    ['a bare text', 'boom', { validation_stage: 'IKPU_VALIDATION', message: 'Validation failed.', details: 'boom' }],
    ['a program failure', new TypeError('bad item'), { validation_stage: 'IKPU_VALIDATION', message: 'bad item' }],
    [
      'a nested record with extra fields',
      { error: { message: 'm', code: 7, received: 'x' } },
      { validation_stage: 'IKPU_VALIDATION', message: 'm', code: 7, received: 'x' },
    ],
  ])('%s', (_label, raise, entry) => {
    const stage = validatorController.createStageResult('IKPU_VALIDATION');
    validatorController.addStageError(stage, raise);
    expect(stage.success).toBe(false);
    expect(stage.errors).toEqual([entry]);
  });

  it('keeps the first message, code and type of a stage and the last code lists', () => {
    const stage = validatorController.createStageResult('IKPU_VALIDATION');
    // This raise has a products list, so its entry is the product itself with the stage name
    // added; message and code go to the stage only.
    validatorController.addStageError(stage, { error: { message: 'first', code: 1, error_type: 'A', classCodes: ['1'], products: [{ product_id: 'x' }] } });
    // Without products the record itself becomes the entry, minus its code lists. Those go to the
    // stage, where classCodes changes from ['1'] to ['2'] while the first message, code and type
    // stay.
    validatorController.addStageError(stage, { message: 'second', code: 2, error_type: 'B', classCodes: ['2'], packageCodes: ['p'] });
    expect(stage).toMatchObject({ message: 'first', code: 1, error_type: 'A', classCodes: ['2'], packageCodes: ['p'] });
    expect(stage.errors).toEqual([
      { product_id: 'x', validation_stage: 'IKPU_VALIDATION' },
      { validation_stage: 'IKPU_VALIDATION', message: 'second', code: 2, error_type: 'B' },
    ]);
  });
});
