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
function storedRow(line: Rec, name: unknown = line.product_name): Row {
  const rows = unwrap(localDB.getProduct(line.product_id ?? null));
  if (rows.length === 0) throw missingProductFailure(name);
  return rows[0];
}

const countOf = (line: Rec): number => Number(line.count ?? 0) || 0;

/** Names of the lines whose stock does not cover all lines of their product together, in line order. */
function shortLines(lines: Rec[], quantity: (line: Rec) => number, name: (line: Rec) => unknown): unknown[] {
  const wanted = new Map<unknown, number>();
  for (const line of lines) wanted.set(line.product_id, (wanted.get(line.product_id) ?? 0) + quantity(line));
  const over: unknown[] = [];
  for (const line of lines) {
    const row = storedRow(line, name(line));
    const stock = row.product_qty === null || row.product_qty === undefined ? 0 : Number(row.product_qty) || 0;
    if (!(stock > 0) || stock < (wanted.get(line.product_id) ?? 0)) over.push(name(line));
  }
  return over;
}

function exitLinesOf(document: unknown): Rec[] | null {
  const exit = (document as Rec | null | undefined)?.exit_goods as Rec | null | undefined;
  const lines = exit !== null && typeof exit === 'object' ? exit.lines : undefined;
  return Array.isArray(lines) ? (lines.filter((l) => l !== null && typeof l === 'object') as Rec[]) : null;
}

/** Stock checks of a sale request against the local catalogue; stateless. */
export const WarehouseValidator = {
  /**
   * Names of the lines whose stock does not cover them, in line order. All lines
   * of one product count together, so a product split over lines cannot be
   * sold beyond its stock.
   */
  checkOverQuantity(request: unknown): unknown[] {
    return shortLines(linesOf(request), countOf, (line) => line.product_name);
  },

  /**
   * Descriptions of the lines of a goods-exit document that the local stock
   * does not cover, lines of one product counted together as in a sale; a
   * document without exit lines passes.
   */
  checkDocumentStock(document: unknown): unknown[] {
    const lines = exitLinesOf(document);
    if (!lines) return [];
    return shortLines(
      lines,
      (line) => Number(line.exit_good_row_qty ?? 0) || 0,
      (line) => line.exit_good_row_product_desc,
    );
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
