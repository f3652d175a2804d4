import { localDB } from '../services/LocalDB/index.js';
import type { Row } from '../services/LocalDB/LocalDB.js';
import { unwrap } from '../services/LocalDB/storeFailure.js';
import { nestedError } from '../services/response/ServiceError.js';
import type { Rec } from '../../common/values.js';

/** The failure raised for a sale line whose product is not in the local catalogue. */
export function missingProductFailure(productName: unknown): { error: Rec } {
  return nestedError({ message: 'MISSING_PRODUCT', products: [productName], error_type: 'missing_product', code: 403 });
}

function linesOf(request: unknown): Rec[] {
  const items = (request as Rec | null | undefined)?.items;
  return Array.isArray(items) ? (items.filter((i) => i !== null && typeof i === 'object') as Rec[]) : [];
}

/** The line's stored product row; a store failure is raised, a missing product is the missing-product failure. */
function storedRow(line: Rec): Row {
  const rows = unwrap(localDB.getProduct(line.product_id ?? null));
  if (rows.length === 0) throw missingProductFailure(line.product_name);
  return rows[0];
}

const countOf = (line: Rec): number => Number(line.count ?? 0) || 0;

/** Stock checks of a sale request against the local catalogue; stateless. */
export const WarehouseValidator = {
  /**
   * Names of the lines whose stock does not cover them, in line order. All lines
   * of one product count together, so a product split over lines cannot be
   * sold beyond its stock.
   */
  checkOverQuantity(request: unknown): unknown[] {
    const lines = linesOf(request);
    const wanted = new Map<unknown, number>();
    for (const line of lines) wanted.set(line.product_id, (wanted.get(line.product_id) ?? 0) + countOf(line));
    const over: unknown[] = [];
    for (const line of lines) {
      const row = storedRow(line);
      const stock = row.product_qty === null || row.product_qty === undefined ? 0 : Number(row.product_qty);
      if (!(stock > 0) || stock < (wanted.get(line.product_id) ?? 0)) over.push(line.product_name);
    }
    return over;
  },

  /** Names of the lines whose product is marked blocked, in line order. */
  checkBlockedProducts(request: unknown): unknown[] {
    const blocked: unknown[] = [];
    for (const line of linesOf(request)) {
      const mark = storedRow(line).blocked;
      if (mark === 1 || mark === '1' || mark === true || mark === 'true') blocked.push(line.product_name);
    }
    return blocked;
  },
};
