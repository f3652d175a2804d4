/*
 * Checks the two stock checks run on sale lines against a real local store. A product catalogue is
 * rewritten before each test, lines are built by a small helper, and the validator's answer is
 * compared. Both checks return the names of offending lines, an empty list meaning nothing to
 * object to, and both throw when a line's product is not in the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { WarehouseValidator } from '../../../src/service/validations/WarehouseValidator.js';
import { storeSql } from '../../support/storeSql.js';

type Rec = Record<string, unknown>;

const line = (id: string, count: number, extra: Rec = {}): Rec => ({ product_id: id, product_name: `name-${id}`, count, ...extra });

beforeEach(() => {
  // Stock is 5 for one product and 2 for another, while the third is given no quantity; the row
  // with an explicit NULL is inserted by SQL.
  localDB.setProducts({ items: [{ product_id: 'five', product_qty: 5 }, { product_id: 'two', product_qty: 2 }, { product_id: 'zero' }] });
  storeSql().prepare("INSERT INTO products (product_id, obj, product_qty) VALUES ('nullqty', '{}', NULL)").run();
});

describe('checkOverQuantity', () => {
  // Counts are summed per product before the comparison: 3 + 3 of "five" makes 6 against a stock
  // of 5, so both its lines are named, while 1 of "two" stays within 2.
  it.each([
    ['stock equal to the line passes', [line('five', 5)], []],
    ['stock below the line is listed', [line('five', 6)], ['name-five']],
    ['no stock lists any line', [line('zero', 0.1)], ['name-zero']],
    ['a null stock counts as none', [line('nullqty', 1)], ['name-nullqty']],
    ['lines of one product count together, each named', [line('five', 3), line('two', 1), line('five', 3)], ['name-five', 'name-five']],
    ['three marked lines beyond the stock are all listed', [1, 2, 3].map(() => line('two', 1, { product_mark: true })), ['name-two', 'name-two', 'name-two']],
    ['lines of one product within the stock pass', [line('five', 2), line('five', 3)], []],
  ])('%s', (_n, items, names) => {
    expect(WarehouseValidator.checkOverQuantity({ items })).toEqual(names);
  });

  // Nine of "five" exceeds its stock of 5, yet the throw replaces that list, and "y" is not
  // reported because the first unknown line ends the check.
  it('raises the missing-product failure for the first unknown line, after earlier over-quantity lines', () => {
    expect(() => WarehouseValidator.checkOverQuantity({ items: [line('five', 9), line('x', 1), line('y', 1)] })).toThrow(
      expect.objectContaining({ error: { message: 'MISSING_PRODUCT', products: ['name-x'], error_type: 'missing_product', code: 403 } }),
    );
  });
});

describe('checkBlockedProducts', () => {
  it.each([
    [1, true],
    ['1', true],
    ['true', true],
    [0, false],
    [null, false],
  ])('a blocked value %j lists the line: %s', (mark, listed) => {
    // Only "two" is marked, so the "five" line shows that an unmarked product stays off the list.
    storeSql().prepare("UPDATE products SET blocked = ? WHERE product_id = 'two'").run([mark]);
    expect(WarehouseValidator.checkBlockedProducts({ items: [line('five', 1), line('two', 1)] })).toEqual(listed ? ['name-two'] : []);
  });

  it('raises the missing-product failure for an unknown product', () => {
    expect(() => WarehouseValidator.checkBlockedProducts({ items: [line('x', 1)] })).toThrow(
      expect.objectContaining({ error: expect.objectContaining({ message: 'MISSING_PRODUCT', products: ['name-x'] }) }),
    );
  });
});
