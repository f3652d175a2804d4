import { localDB } from './LocalDB/index.js';
import type { Row } from './LocalDB/LocalDB.js';
import type { CloudProduct } from './LocalDB/products.js';
import { isStoreFailure, unwrap } from './LocalDB/storeFailure.js';

const isBlocked = (v: unknown): boolean => v === 1 || v === '1' || v === true || v === 'true';

/** The first stored row of a product, or undefined when there is none or the read fails. */
export function firstProductRow(productId: unknown): Row | undefined {
  const rows = localDB.getProduct(productId);
  return isStoreFailure(rows) ? undefined : rows[0];
}

/**
 * Replaces every row of a product by one row built from the record, as one
 * write: a failed insert leaves the old rows. The stock column and the blocked
 * mark live in the row, not in its stored record, so the old row's blocked mark
 * is carried over; the caller sets the record's stock.
 */
export function replaceProductRow(productId: unknown, record: CloudProduct, previous: Row | undefined): void {
  localDB.transaction(() => {
    unwrap(localDB.deleteProductsById(productId));
    unwrap(localDB.insertProducts([record]));
    if (previous && isBlocked(previous.blocked)) localDB.updateProductsAsBlocked([record.product_id ?? productId]);
  });
}
