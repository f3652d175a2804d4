/*
 * Exercises UtilsService against a real LocalDB opened in a temporary directory, so permissions,
 * catalogue prices and the warehouse flag come out of actual stored rows. The helpers build
 * requests whose sum and payment agree; a test then overrides the one value it is about. Several
 * of the tested methods return nothing and change the request in place, which is why many checks
 * look at the request after the call. Refusals are thrown as plain records with an error member,
 * so they are caught and compared by field. Amounts on receipts are in tiyin, while prices,
 * discounts and change on lines are in sums, 100 tiyin to the sum.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalDB } from '../../../src/service/services/LocalDB/index.js';
import { UtilsService, type OperationRequest, type SaleRequestItem } from '../../../src/service/services/Utils.js';

type Row = Record<string, unknown>;

/**
 * Null permissions leave the cashbox record out altogether, whereas an empty list still writes a
 * record that grants nothing. The new directory per call keeps rows from one test out of the next.
 * The names are stored as JSON text of id and name pairs, the id being the position in the list.
 */
function setup(permissions: string[] | null = ['DISCOUNTS', 'CHECK_PRICE'], catalogue: Row[] = []): { utils: UtilsService; db: LocalDB } {
  const db = new LocalDB(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cr-utils-')), 'database'));
  if (permissions) db.setCashbox({ type: 'prod', permissions: JSON.stringify(permissions.map((name, id) => ({ id, name }))) });
  db.insertProducts(catalogue);
  return { utils: new UtilsService(() => db), db };
}

/**
 * The base line comes to 10000 sums, or 1000000 tiyin, and passes the formatter as it stands.
 * Overrides are spread last, so a member given as undefined also replaces the default; the unit
 * tests use that to remove product_unit.
 */
const line = (over: SaleRequestItem = {}): SaleRequestItem => ({
  product_id: 'p',
  product_name: 'Товар',
  classifier_class_code: '10201001001001000',
  product_package: '1500',
  product_price: 10000,
  count: 1,
  product_vat_percent: 12,
  product_unit: 1,
  ...over,
});

/** A sale paid in full in cash: receipt_sum is the lines' total. */
function sale(items: SaleRequestItem[], over: OperationRequest = {}): OperationRequest {
  // The discount is taken once per line, not once per unit. Rounding happens after the conversion
  // to tiyin, so float remainders of the sums do not reach receipt_sum.
  const sum = Math.round(items.reduce((s, i) => s + Number(i.product_price) * Number(i.count) - Number(i.product_discount ?? 0), 0) * 100);
  // The payment is filled from the computed sum. A test that overrides receipt_sum must therefore
  // also override the cash if the two are to stay equal.
  return { module_operation_type: '3', receipt_sum: sum, receipt_gnk_receivedcash: sum, receipt_gnk_receivedcard: 0, items, ...over };
}

/**
 * Hands back the thrown value itself, because the refusals are records and their fields are what
 * matters.
 */
function raised(fn: () => unknown): Row {
  try {
    fn();
  } catch (e) {
    return e as Row;
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as if it
  // were the expected failure.
  throw new Error('nothing raised');
}

describe('cash, card and change', () => {
  // Change is cash plus card minus the sum, and it comes off the cash first. With 6000 and 6000 on
  // 10000 the change is 2000, leaving 4000 cash. With 1000 cash and 12000 card the change is 3000:
  // the cash drops to 0 and the remaining 2000 comes off the card, leaving 10000.
  it.each([
    ['change off the cash', 10000, 6000, 6000, { cash: 4000, card: 6000 }],
    ['exact', 10000, 4000, 6000, { cash: 4000, card: 6000 }],
    ['part payment', 10000, 3000, 2000, { cash: 3000, card: 2000 }],
    ['card over the sum: cash never below zero, the rest off the card', 10000, 0, 12000, { cash: 0, card: 10000 }],
    ['more change than cash', 10000, 1000, 12000, { cash: 0, card: 10000 }],
    ['card absent', 10000, 15000, undefined, { cash: 10000, card: 0 }],
    ['numeric texts', '10000', '6000', '6000', { cash: 4000, card: 6000 }],
  ])('calcGnk: %s', (_l, receipt_sum, cash, card, expected) => {
    const req = { receipt_sum, receipt_gnk_receivedcash: cash, receipt_gnk_receivedcard: card };
    expect(setup().utils.calcGnk(req)).toEqual(expected);
    // calcGnk must not write the reduced cash back. The request keeps the tendered amount in its
    // own type, so '6000' stays a text.
    expect(req.receipt_gnk_receivedcash).toBe(cash);
  });

  it('calcGnk refuses an amount that is no number', () => {
    const e = raised(() => setup().utils.calcGnk({ receipt_sum: 100, receipt_gnk_receivedcash: 'abc' }));
    expect(e.error).toMatchObject({ error_type: 'receipt_sum_code', code: 400 });
  });

  // The inputs are tiyin and odd is in sums: 6000 + 6000 - 10000 gives 2000 tiyin, so 20. Without
  // change an earlier odd of 7 stays. Type 4 keeps its 7 and type 12 gets nothing, although both
  // were paid 2000 over. For type 9 the accumulated_sum of 5000 is not added to the payment, or
  // the result would be 70.
  it.each([
    ['3', 10000, 6000, 6000, undefined, 20],
    ['3', 10000, 10150, 0, undefined, 1.5],
    ['3', 10000, 10000, 0, 7, 7],
    ['4', 10000, 12000, 0, 7, 7],
    ['9', 10000, 12000, 0, undefined, 20],
    ['12', 10000, 12000, 0, undefined, undefined],
  ])('determineOdd on type %s', (type, sum, cash, card, before, odd) => {
    const req: OperationRequest = {
      module_operation_type: type,
      receipt_sum: sum,
      receipt_gnk_receivedcash: cash,
      receipt_gnk_receivedcard: card,
      accumulated_sum: 5000,
      odd: before,
    };
    setup().utils.determineOdd(req);
    expect(req.odd).toBe(odd);
  });
});

describe('request stamps', () => {
  it('setCurrentTime writes local time in 19 characters', () => {
    const req: OperationRequest = {};
    setup().utils.setCurrentTime(req);
    // A blank separates date and time, and there is no zone or fraction of a second.
    expect(req.receipt_gnk_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const d = new Date();
    expect(req.receipt_gnk_time!.slice(0, 4)).toBe(String(d.getFullYear()));
  });

  // Values keep their type, so the text '41.3' is not turned into a number. A latitude of 0 counts
  // as missing, and an incomplete position becomes null instead of a half-filled record.
  it.each([
    ['upper case kept, extras dropped', { Latitude: '41.3', Longitude: 69.2, city: 'T' }, { Latitude: '41.3', Longitude: 69.2 }],
    ['lower case renamed', { latitude: 41.3, longitude: 69.2 }, { Latitude: 41.3, Longitude: 69.2 }],
    ['a zero latitude', { latitude: 0, longitude: 69.2 }, null],
    ['empty', {}, null],
  ])('fixLocation: %s', (_l, location, expected) => {
    const req: OperationRequest = { location };
    setup().utils.fixLocation(req);
    expect(req.location).toEqual(expected);
  });

  it('fixLocation leaves a request without location alone', () => {
    const req: OperationRequest = {};
    setup().utils.fixLocation(req);
    // Tests for the key itself, since an added member holding undefined would pass a plain
    // comparison with undefined.
    expect('location' in req).toBe(false);
  });

  // The warehouse mode is on unless the stored flag is the text 'false'; a NULL flag and a missing
  // record both leave it on. An undefined flag in the table means that no record is written.
  it.each([
    ['no cashbox record', undefined, true],
    ['"false"', 'false', false],
    ['"true"', 'true', true],
    ['NULL', null, true],
  ])('determineWarehouse with %s', (_l, flag, expected) => {
    const { utils, db } = setup(null);
    if (flag !== undefined) db.setCashbox({ type: 'prod', use_warehouse: flag });
    const req: OperationRequest = {};
    utils.determineWarehouse(req);
    expect(req.use_warehouse).toBe(expected);
  });

  it.each([
    ['held', ['DISCOUNTS'], 'DISCOUNTS', true],
    ['exact name only', ['discounts'], 'DISCOUNTS', false],
    ['no list', null, 'DISCOUNTS', false],
  ])('hasPermission: %s', (_l, perms, name, expected) => {
    expect(setup(perms).utils.hasPermission(name)).toBe(expected);
  });

  // The text 'null' parses without an error, so this case gets past any handling of broken JSON
  // and has to be caught on the parsed value.
  it('hasPermission is false for a stored JSON null', () => {
    const { utils, db } = setup(null);
    db.setCashbox({ type: 'prod', permissions: 'null' });
    expect(utils.hasPermission('DISCOUNTS')).toBe(false);
  });

  // The flag has to be the boolean true; the text 'true' leaves items alone. Broken JSON does not
  // raise but leaves the text as it was, and a missing request is accepted.
  it('parseItems turns the text into a list only when asked', () => {
    const u = setup().utils;
    const asked = { items_as_json: true, items: '[{"a":1}]' };
    u.parseItems(asked);
    expect(asked.items).toEqual([{ a: 1 }]);
    const text = { items_as_json: 'true', items: '[]' };
    u.parseItems(text);
    expect(text.items).toBe('[]');
    const broken = { items_as_json: true, items: '[' };
    u.parseItems(broken);
    expect(broken.items).toBe('[');
    u.parseItems(undefined);
  });
});

describe('marking codes', () => {
  // The cut goes by the exact length and not by ranges: 30 characters stay whole although 29 and
  // 31 are both shortened. Lengths without a rule, here 20, 30 and 92, also pass unchanged.
  it.each([
    [29, 21],
    [30, 30],
    [31, 25],
    [35, 25],
    [46, 25],
    [37, 31],
    [83, 31],
    [84, 31],
    [90, 38],
    [91, 38],
    [20, 20],
    [92, 92],
  ])('a code of %i characters keeps %i', (length, kept) => {
    const code = Array.from({ length }, (_, i) => String.fromCharCode(65 + (i % 26))).join('');
    expect(setup().utils.getModifiedMarkerCode({ product_label: code })).toEqual({ label: code.slice(0, kept), success: true, message: null });
  });

  it('a 29-character code with a trailing blank goes whole', () => {
    // The blank counts towards the length. Trimmed first, the code would have 29 characters and be
    // cut to 21.
    const code = '0104780000000017215abcdefghij ';
    expect(code).toHaveLength(30);
    expect(setup().utils.getModifiedMarkerCode({ product_label: code }).label).toBe(code);
  });

  it.each([[undefined], ['   '], ['']])('no code (%j) gives an empty record', (label) => {
    // The empty record has no success member either, so a reader cannot take it for a cut that
    // worked.
    expect(setup().utils.getModifiedMarkerCode({ product_label: label })).toEqual({});
  });

  // Codes are compared before they are cut. The two 29-character codes differ in their last
  // character and would both become the same 21 letters, yet they are not reported. A line with
  // count 0 still takes part in the comparison, and lines without a code never match one another.
  it.each([
    [
      'a repeated code lists every occurrence, zero quantity included',
      [
        { product_name: 'A', product_label: 'X' },
        { product_name: 'B', product_label: 'Y' },
        { product_name: 'C', product_label: 'X', count: 0 },
      ],
      [
        { product_name: 'A', product_label: 'X' },
        { product_name: 'C', product_label: 'X' },
      ],
    ],
    ['codes that differ only after the cut', [{ product_label: 'A'.repeat(21) + '1234567X' }, { product_label: 'A'.repeat(21) + '1234567Y' }], null],
    ['empty codes', [{ product_label: '' }, { product_label: '' }, {}], null],
  ])('duplicates: %s', (_l, items, products) => {
    const res = setup().utils.findDuplicateProductLabels(items);
    if (products === null) expect(res).toBeNull();
    else expect(res).toEqual({ message: 'Ошибка валидации кодов маркировки', products, error_type: 'product_mark_duplicate', code: 403 });
  });

  it('the formatter refuses repeated codes and cuts the others', () => {
    const u = setup().utils;
    const dup = raised(() => u.productsFormater(sale([line({ product_label: 'M1' }), line({ product_label: 'M1' })])));
    expect(dup.error).toMatchObject({ error_type: 'product_mark_duplicate', code: 403 });
    const code = 'C'.repeat(29);
    const [item] = u.productsFormater(sale([line({ product_label: code })]));
    expect(item.Label).toBe('C'.repeat(21));
    // The request's own product_label is overwritten with the cut code, not just the new Label.
    expect(item.product_label).toBe('C'.repeat(21));
  });
});

// VAT is contained in the price: 1000000 * 12 / 112 = 107142.86, cut to 107142. A rate of 15 is
// treated as 12 and gives the same figure. A line flagged as without VAT keeps VATPercent 12 but
// gets a zero amount and the text 'siz', which sets it apart from a true rate of 0.
describe('fiscal lines', () => {
  // Tiyin are cut, not rounded: 0.29 * 100 is 28.999999999999996 in floating point and becomes 28,
  // and 3.33 * 1.5 * 100 becomes 499. Amount is in thousandths, so a count of 1.5 is 1500. For a
  // draught product Amount is 0.5 * 2 * 1000 = 1000, while receipt_item_gnk_amount keeps the plain
  // count as 2000. A fixed_qty of 0 falls back to the count.
  it.each([
    ['12 percent, paid in full', {}, { Price: 1000000, Discount: 0, Amount: 1000, VAT: 107142, vat: 107142, VATPercent: 12, product_vat_string: '12%' }],
    [
      '15 percent counts as 12',
      { product_vat_percent: '15' },
      { VAT: 107142, vat: 107142, VATPercent: 12, receipt_item_per_vat: 12, product_vat_string: '12%' },
    ],
    ['no VAT', { product_without_vat: true }, { VAT: 0, vat: 0, VATPercent: 12, product_vat_string: 'siz' }],
    ['VAT 0', { product_vat_percent: 0 }, { VAT: 0, vat: 0, VATPercent: 0, product_vat_string: '0%' }],
    ['discount truncated', { product_price: 1, product_discount: 0.29 }, { Price: 100, Discount: 28, receipt_item_gnk_discount: 28, total_sum: 1 - 0.29 }],
    ['fractions of count', { product_price: 3.33, count: 1.5 }, { Price: 499, Amount: 1500, receipt_item_gnk_price: 333, total_product_price: 3.33 * 1.5 }],
    ['draught product', { product_price: 100, count: 2, is_bottling: 'true', fixed_qty: '0.5' }, { Amount: 1000, receipt_item_gnk_amount: 2000, Price: 20000 }],
    ['draught flag without a quantity', { product_price: 100, count: 2, is_bottling: true, fixed_qty: 0 }, { Amount: 2000 }],
  ])('%s', (_l, over, expected) => {
    const [item] = setup().utils.productsFormater(sale([line(over)]));
    expect(item).toMatchObject(expected);
  });

  it('sets the identity, package, unit, owner and commission fields', () => {
    // A commitent_tin of 9 digits goes out as TIN and one of 14 digits as PINFL. The third line
    // already has CommissionInfo, which wins over its commitent_tin.
    const items = [
      line({ product_package: '', product_unit: '', product_package_name: '', commitent_tin: '123456789', product_barcodes: [{ barcode: '478' }] }),
      line({ product_unit: '12abc', product_owner_type: 2, commitent_tin: '12345678901234', other: 1.5, receipt_item_id: 'own', product_mark: true }),
      line({ commitent_tin: '1234567890', CommissionInfo: { TIN: 'kept' } }),
    ];
    const [a, b, c] = setup().utils.productsFormater(sale(items));
    expect(a).toMatchObject({
      PackageCode: ' ',
      Units: 1,
      product_package_name: 'шт',
      CommissionInfo: { TIN: '123456789' },
      Barcode: '478',
      receipt_item_gnk_barcode: '478',
      product_barcode: '478',
      Other: null,
      OwnerType: 0,
      Label: '',
      SPIC: '10201001001001000',
      Name: 'Товар',
      receipt_item_gnk_name: 'Товар',
      product_hotkey_name: 'Товар',
      receipt_item_classifier_class_code: '10201001001001000',
      receipt_item_qty: 1,
    });
    expect(a.receipt_item_id).toMatch(/^[0-9a-f-]{36}$/);
    // The unit is read from the leading digits, so '12abc' gives 12. Other is converted to tiyin,
    // 1.5 to 150, and an id already on the line is kept.
    expect(b).toMatchObject({
      Units: 12,
      OwnerType: 2,
      CommissionInfo: { PINFL: '12345678901234' },
      Other: 150,
      receipt_item_id: 'own',
      receipt_item_mark: true,
    });
    expect(c.CommissionInfo).toEqual({ TIN: 'kept' });
    // The formatter returns the request's own line objects with fields added, so the caller's
    // items change too.
    expect(items[0]).toBe(a);
  });

  it.each([
    [undefined, 1],
    [0, 1],
    ['0', 1],
    ['', 1],
    ['7', 7],
    [3, 3],
  ])('takes the unit %j as %i', (unit, expected) => {
    const [item] = setup().utils.productsFormater(sale([line({ product_unit: unit })]));
    expect(item.Units).toBe(expected);
  });

  // VAT covers the paid part while vat covers the whole line. For type 8, 100000 * 12 / 112 gives
  // 10714, and half of it paid gives 5357. For type 9 the line is worth 10000, of which 5000 is
  // paid now: 535 against 1071. Paying too much does not raise VAT above the full amount.
  it.each([
    ['type 8, half paid', 1000, { module_operation_type: '8', receipt_sum: 100000, receipt_gnk_receivedcash: 50000 }, { VAT: 5357, vat: 10714 }],
    [
      'type 9 counts the earlier payment',
      100,
      { module_operation_type: '9', receipt_sum: 5000, accumulated_sum: 5000, receipt_gnk_receivedcash: 5000 },
      { VAT: 535, vat: 1071 },
    ],
    ['type 10 short by one tiyin', 1000, { module_operation_type: '10', receipt_sum: 100000, receipt_gnk_receivedcash: 99999 }, { VAT: 10714 }],
    ['paid with change', 1000, { receipt_sum: 100000, receipt_gnk_receivedcash: 150000 }, { VAT: 10714, vat: 10714 }],
    ['card over the sum', 1000, { receipt_sum: 100000, receipt_gnk_receivedcash: 0, receipt_gnk_receivedcard: 120000 }, { VAT: 10714 }],
  ])('paid part: %s', (_l, price, req, expected) => {
    // Built without sale() so that the payment can differ from the lines' total; rows that name no
    // operation type send none.
    const [item] = setup().utils.productsFormater({ receipt_gnk_receivedcard: 0, items: [line({ product_price: price })], ...req });
    expect(item).toMatchObject(expected);
  });

  // The second line adds 10000 * 0 - 5 sums, so the receipt comes to 999500 tiyin. Its discount
  // still needs the DISCOUNTS permission, although the line itself is left out of the result.
  it('leaves out lines of no quantity but counts their sum and discount', () => {
    const u = setup(['CHECK_PRICE']).utils;
    const req = sale([line(), line({ count: 0, product_discount: 5 })], { receipt_sum: 1000000 - 500 });
    const e = raised(() => u.productsFormater(req));
    expect(e.error).toEqual({ message: 'У вас нет разрешения на предоставление скидки.', error_type: 'permission_error', code: 403 });
    const ok = setup().utils.productsFormater(sale([line(), line({ count: 0, product_discount: 5 })], { receipt_sum: 1000000 - 500 }));
    expect(ok).toHaveLength(1);
  });

  // The tolerance is 100 sums inclusive: a difference of 10000 tiyin passes and 10001 is refused.
  it.each([
    ['exactly 100 sums off passes', 1000000 + 10000, null],
    [
      '100.01 sums off fails',
      1000000 + 10001,
      [
        'Сумма чека: 1010001 тийин',
        'Сумма товаров: 1000000 тийин', // the difference times 100 in its shortest form, long fraction included
        'Разница: 10001.000000000022 тийин',
      ],
    ],
  ])('sum check: %s', (_l, sum, texts) => {
    // The cash rises with the sum, otherwise the receipt would be underpaid as well.
    const req = sale([line()], { receipt_sum: sum, receipt_gnk_receivedcash: sum });
    const u = setup().utils;
    if (texts === null) expect(u.productsFormater(req)).toHaveLength(1);
    else {
      expect(raised(() => u.productsFormater(req)).error).toEqual({
        message: 'Ошибка: сумма чека отличается от суммы товаров',
        products: texts,
        error_type: 'receipt_sum_code',
        code: 400,
      });
    }
  });

  it('sum check does not run when a line carries other', () => {
    // The receipt is 40000 sums above its lines, far past the tolerance, and still goes through.
    const req = sale([line({ other: 1 })], { receipt_sum: 5000000, receipt_gnk_receivedcash: 5000000 });
    expect(setup().utils.productsFormater(req)).toHaveLength(1);
  });

  // Without permissions, the price must equal the catalogue price as a number, so '10000' matches
  // 10000. A stored product without a price counts as a changed price, but a product missing from
  // the catalogue is not checked.
  it.each([
    ['same price', { product_id: 'p', product_price: 10000 }, []],
    ['same price as a text', { product_id: 'p', product_price: '10000' }, []],
    ['another price', { product_id: 'p', product_price: 9000 }, ['permission_error']],
    ['no catalogue price', { product_id: 'p' }, ['permission_error']],
    ['not in the catalogue', { product_id: 'other', product_price: 1 }, []],
  ])('price check: %s', (_l, stored, failures) => {
    const u = setup([], [stored]).utils;
    const run = (): unknown => u.productsFormater(sale([line()]));
    if (failures.length === 0) expect(run()).toHaveLength(1);
    else
      expect(raised(run).error).toEqual({ message: 'У вас нет разрешения на изменение стоимости продукта в чеке.', error_type: 'permission_error', code: 403 });
  });

  it('refuses an underpaid sale instead of fiscalising it without lines', () => {
    // One tiyin short is enough to refuse a sale of type 3, whereas type 10 above accepts the same
    // shortfall.
    const req = sale([line()], { receipt_gnk_receivedcash: 999999 });
    const e = raised(() => setup().utils.productsFormater(req));
    expect(e.error).toMatchObject({ error_type: 'receipt_paid_sum_code', code: 400 });
    // The refusal comes before the lines are changed, so the request can be sent again with a
    // corrected payment.
    expect(req.items).toEqual([line()]);
  });

  it.each([
    ['a zero total', { receipt_sum: 0, receipt_gnk_receivedcash: 0 }, [line({ product_price: 0 })], 'receipt_sum_code'],
    ['a price that is no number', {}, [line({ product_price: 'abc' })], 'receipt_item_code'],
  ])('refuses %s', (_l, over, items, type) => {
    // The sum is taken from a good line, so in the second row the price alone is wrong. In the
    // first row sum and lines agree at 0, which shows that a zero total is refused by itself.
    const req = { ...sale([line()]), ...over, items };
    expect(raised(() => setup().utils.productsFormater(req)).error).toMatchObject({ error_type: type, code: 400 });
  });

  it('a store failure while reading permissions ends the formatter with that failure', () => {
    const { utils, db } = setup();
    // A view cannot be migrated, so reading the permissions fails.
    db.db.exec('DROP TABLE cashbox; CREATE VIEW cashbox AS SELECT 1 AS module_gnk_id');
    db.forgetTable('cashbox');
    // The discount makes the formatter ask for a permission, which leads it to the failing read.
    // What arrives is the store's own record with success false, not a permission refusal.
    const e = raised(() => utils.productsFormater(sale([line({ product_discount: 1 })])));
    expect(e.success).toBe(false);
  });
});
