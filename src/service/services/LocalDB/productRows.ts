import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { StoreCore, Row } from './storeTypes.js';
import type { StoreFailure } from './storeFailure.js';
import { MOST_CHANGED_ROWS, ProductBarcodeIndex } from './ProductBarcodeIndex.js';
import { INSERT_COLUMNS, type CloudProduct } from './productColumns.js';
import { descriptiveValues, isSet, leadingNumber, numberOf, round2 } from './productValues.js';

export function rowsOf(store: StoreCore, id: unknown): Row[] {
  return store.prepare('SELECT * FROM products WHERE product_id = ?').all([id]) as Row[];
}

/** Row ids of the rows with this product id, for the search index before they change. */
export function rowidsOf(store: StoreCore, id: unknown): number[] {
  return store.prepare('SELECT rowid FROM products WHERE product_id = ?').pluck().all([id]) as number[];
}

export function firstQty(store: StoreCore, id: unknown): { found: boolean; qty: number } {
  const row = store.prepare('SELECT product_qty FROM products WHERE product_id = ? LIMIT 1').get([id]) as { product_qty: unknown } | undefined;
  if (!row) return { found: false, qty: 0 };
  return { found: true, qty: row.product_qty === null ? 0 : Number(row.product_qty) };
}

/** The stock a goods exit's item takes off. */
export const exitDelta = (item: Row): number => -numberOf(item.product_qty);

/** The stock a goods receipt's product adds. */
export const receiptDelta = (item: Row): number => leadingNumber(item.product_qty) ?? NaN;

/** The change `delta` answers for the item of a stored product; one that is no number fails the writer. */
export function storedDelta(item: Row, id: unknown, delta: (item: Row) => number): number {
  const d = delta(item);
  if (!Number.isFinite(d)) throw new Error(`quantity of product ${String(id)} is not a number`);
  return d;
}

/** The stock after a change, rounded to two places where the writer rounds. */
export const changedQty = (qty: number, d: number, rounded: boolean): number => (rounded ? round2(qty + d) : qty + d);

/**
 * Writes the records in the current transaction (the caller opens it);
 * changes each record in place as the catalogue keeps it.
 */
export function insertRows(store: StoreCore, items: CloudProduct[]): void {
  const ins = store.db.prepare(store.insertSql('products', INSERT_COLUMNS));
  const many = items.length > MOST_CHANGED_ROWS;
  if (many) ProductBarcodeIndex.changed(store.db);
  const inserted: number[] = [];
  try {
    for (const p of items) insertRow(ins, p, many ? undefined : inserted);
  } finally {
    if (!many) ProductBarcodeIndex.changedRows(store.db, inserted);
  }
}

/** Writes one record through an insert of `INSERT_COLUMNS`, changing it in place as the catalogue keeps it. */
export function insertRow(ins: Database.Statement, p: CloudProduct, inserted?: number[]): void {
  if (p.product_id === 'root') return;
  const values = descriptiveValues(p, true);
  let qty: number | null = 0;
  if (isSet(p.product_qty)) qty = leadingNumber(p.product_qty);
  else p.product_qty = 0;
  p.leaf = values.leaf === 'true';
  p.loaded = true;
  // One array argument: better-sqlite3 would spread a list value among the parameters.
  const done = ins.run([
    isSet(p.product_id) ? p.product_id : randomUUID(),
    JSON.stringify(p),
    values.is_favorite,
    values.load_version,
    values.product_name,
    values.leaf,
    values.parent_product_id,
    values.product_vat_percent,
    values.product_type,
    qty,
    values.expiration_date,
    values.mnn,
    values.classifier_class_code,
    values.product_barcodes,
    values.is_group,
    values.updated_at,
    values.serial,
    values.is_favourite,
  ]);
  inserted?.push(Number(done.lastInsertRowid));
}

/**
 * One stock change of a call; `delta` of an item, rounded or not, insert of products not stored.
 * `settle` runs first in the call's transaction with the items' product ids.
 */
export function changeStock(
  store: StoreCore & { InitProducts(): void },
  where: string,
  items: unknown,
  delta: (item: Row) => number,
  rounded: boolean,
  insertMissing: boolean,
  settle: (ids: unknown[]) => void,
): true | StoreFailure {
  return store.guard(where, () => {
    store.InitProducts();
    if (!Array.isArray(items)) throw new TypeError('items is not a list');
    const upd = store.prepare('UPDATE products SET product_qty = ? WHERE product_id = ?');
    // One transaction per call, so a failure leaves no receipt half applied.
    store.db.transaction(() => {
      settle((items as Row[]).map((item) => item?.product_id));
      const missing: CloudProduct[] = [];
      for (const item of items as Row[]) {
        const id = item?.product_id ?? null;
        const stored = firstQty(store, id);
        if (!stored.found) {
          if (insertMissing) missing.push(item as CloudProduct);
          continue;
        }
        upd.run([changedQty(stored.qty, storedDelta(item, id, delta), rounded), id]);
      }
      if (missing.length) insertRows(store, missing);
    })();
    return true;
  });
}
