import { randomUUID } from 'node:crypto';
// Type-only import of the store: a value import would close a cycle through LocalDB.ts.
import type { LocalDB, Row, ColumnList } from './LocalDB.js';
import { storeFailure, errorText, type StoreFailure } from './storeFailure.js';
import { ProductSqlFunctionsHelper, type ProductsV2Options, type ProductsV2Result } from './ProductSqlFunctionsHelper.js';
import { ProductBarcodeIndex } from './ProductBarcodeIndex.js';

/** A catalogue product or group as the back office sends it (only the fields the store reads are named). */
export interface CloudProduct {
  product_id?: unknown;
  parent_product_id?: unknown;
  product_name?: unknown;
  is_group?: unknown;
  is_favourite?: unknown;
  is_favorite?: unknown;
  load_version?: unknown;
  product_vat_percent?: unknown;
  product_type?: unknown;
  product_qty?: unknown;
  classifier_class_code?: unknown;
  product_barcodes?: unknown;
  updated_at?: unknown;
  properties?: { expiration_date?: unknown; mnn?: unknown; serial?: unknown; [k: string]: unknown } | null;
  [k: string]: unknown;
}

export interface SaleProductList {
  total: number;
  data: unknown[];
}

/** Text failure record: the error as one line of text. */
export interface TextStoreFailure {
  error: string;
  success: false;
}

export const PRODUCT_COLUMNS: ColumnList = [
  ['product_id', 'TEXT'],
  ['obj', 'TEXT'],
  ['is_favorite', 'bool'],
  ['load_version', 'number'],
  ['product_name', 'TEXT'],
  ['leaf', 'TEXT'],
  ['parent_product_id', 'TEXT'],
  ['product_vat_percent', 'TEXT'],
  ['product_type', 'TEXT'],
  ['product_qty', 'number'],
  ['expiration_date', 'TEXT'],
  ['mnn', 'TEXT'],
  ['classifier_class_code', 'TEXT'],
  ['product_barcodes', 'TEXT'],
  ['is_group', 'TEXT'],
  ['updated_at', 'TEXT'],
  ['serial', 'TEXT'],
  ['is_favourite', 'TEXT'],
  ['blocked', 'BOOLEAN'],
];

export const PRODUCT_COLUMN_NAMES: readonly string[] = PRODUCT_COLUMNS.map(([n]) => n);

const CREATE_PRODUCTS =
  'CREATE TABLE IF NOT EXISTS products (product_id text, obj TEXT NOT NULL, is_favorite bool, load_version number, ' +
  'product_name TEXT, leaf TEXT, parent_product_id TEXT, product_vat_percent TEXT, product_type TEXT, ' +
  'product_qty number, expiration_date TEXT, mnn TEXT, classifier_class_code TEXT, product_barcodes TEXT, ' +
  'is_group TEXT, updated_at TEXT, serial TEXT, is_favourite TEXT, blocked BOOLEAN DEFAULT 0)';

// Every stock change and sale-time price check looks a product up by its id.
const CREATE_PRODUCTS_INDEX = 'CREATE INDEX IF NOT EXISTS products_product_id_idx ON products (product_id)';

const CREATE_MEASURES = 'CREATE TABLE IF NOT EXISTS measures (measure_id text, obj TEXT NOT NULL)';

const INSERT_COLUMNS = PRODUCT_COLUMN_NAMES.filter((c) => c !== 'blocked');

const INCREMENTAL_COLUMNS = [
  'parent_product_id', 'obj', 'is_favorite', 'load_version', 'product_name', 'leaf', 'product_vat_percent',
  'product_type', 'expiration_date', 'mnn', 'classifier_class_code', 'product_barcodes', 'is_group',
  'updated_at', 'serial', 'is_favourite',
] as const;

const BACKFILL_COLUMNS = [
  'expiration_date', 'mnn', 'serial', 'product_barcodes', 'is_group', 'updated_at', 'is_favourite',
  'classifier_class_code',
] as const;

/** Rows other than the four root groups first, then the root groups in their fixed order. */
export const ROOT_GROUP_ORDER =
  "CASE product_id WHEN 'products' THEN 1 WHEN 'works_and_services' THEN 2 WHEN 'production' THEN 3 " +
  "WHEN 'materials' THEN 4 ELSE 0 END";

/** A product row passes unless it is a product out of stock. */
const IN_STOCK_OR_NOT_PRODUCT = "(leaf IS NOT 'true' OR product_qty > 0)";

const SALE_PAGE = 25;

/** Present and neither null, false, 0 nor the empty text. */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '' && !Number.isNaN(v);
}

/**
 * Two decimals on the exact binary value, halves away from zero
 * (1.005 -> 1, 2.675 -> 2.67, -0.125 -> -0.13); toFixed rounds the exact value.
 */
export function round2(x: number): number {
  if (!Number.isFinite(x) || Math.abs(x) >= 1e21) return x;
  return Number(x.toFixed(2)) + 0;
}

/** Leading decimal number of a text (as parseFloat reads it); null when there is none. */
function leadingNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isNaN(v) ? null : v;
  const n = parseFloat(String(v));
  return Number.isNaN(n) ? null : n;
}

/** A number, or a text that reads wholly as one; NaN for anything else. */
export function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** ISO 8601 calendar date, or date and time, naming a real day. */
export function isDateText(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const m = ISO_DATE.exec(v.trim());
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return false;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return false;
  return true;
}

/** JSON text of a non-empty list whose first element is an object; else null. */
export function barcodesText(value: unknown): string | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      console.log('products: product_barcodes is no JSON text');
      return null;
    }
  }
  if (Array.isArray(v) && v.length > 0 && typeof v[0] === 'object' && v[0] !== null && !Array.isArray(v[0])) {
    return JSON.stringify(v);
  }
  return null;
}

function propertiesOf(p: CloudProduct): Record<string, unknown> | null {
  const props = p.properties;
  return isSet(props) && typeof props === 'object' ? (props as Record<string, unknown>) : null;
}

function textOr(v: unknown, fallback: string): string {
  return isSet(v) ? String(v) : fallback;
}

function textOrZero(v: unknown, fallback: string): string {
  return v === 0 ? '0' : textOr(v, fallback);
}

function copied(v: unknown): unknown {
  return v === undefined ? null : v;
}

function favouriteText(p: CloudProduct): string {
  if (isSet(p.is_favourite)) return String(p.is_favourite);
  if (isSet(p.is_favorite)) return String(p.is_favorite);
  return 'false';
}

/** Column values shared by the bulk insert and the incremental update. */
function descriptiveValues(p: CloudProduct, checkExpiry: boolean): Record<string, unknown> {
  const props = propertiesOf(p);
  const group = isSet(p.is_group);
  const expiry = props && isSet(props.expiration_date) ? props.expiration_date : null;
  const fav = favouriteText(p);
  return {
    is_favorite: fav,
    is_favourite: fav,
    load_version: textOr(p.load_version, '10'),
    product_name: textOr(p.product_name, 'unknown'),
    leaf: group ? 'false' : 'true',
    is_group: group ? 'true' : 'false',
    parent_product_id: copied(p.parent_product_id),
    product_vat_percent: textOrZero(p.product_vat_percent, 'Без НДС'),
    product_type: textOrZero(p.product_type, ''),
    expiration_date: checkExpiry ? (isDateText(expiry) ? expiry : null) : expiry,
    mnn: props && isSet(props.mnn) ? props.mnn : null,
    serial: props && isSet(props.serial) ? props.serial : null,
    classifier_class_code: copied(p.classifier_class_code),
    product_barcodes: barcodesText(p.product_barcodes),
    updated_at: copied(p.updated_at),
  };
}

function textFailure(e: unknown): TextStoreFailure {
  return { error: errorText(e), success: false };
}

function rowsOf(store: LocalDB, id: unknown): Row[] {
  return store.prepare('SELECT * FROM products WHERE product_id = ?').all([id]) as Row[];
}

function firstQty(store: LocalDB, id: unknown): { found: boolean; qty: number } {
  const row = store.prepare('SELECT product_qty FROM products WHERE product_id = ? LIMIT 1').get([id]) as
    | { product_qty: unknown }
    | undefined;
  if (!row) return { found: false, qty: 0 };
  return { found: true, qty: row.product_qty === null ? 0 : Number(row.product_qty) };
}

/**
 * Writes the records in the current transaction (the caller opens it);
 * changes each record in place as the catalogue keeps it.
 */
function insertRows(store: LocalDB, items: CloudProduct[]): void {
  const ins = store.db.prepare(store.insertSql('products', INSERT_COLUMNS));
  ProductBarcodeIndex.changed(store.db);
  for (const p of items) {
    if (p.product_id === 'root') continue;
    const values = descriptiveValues(p, true);
    let qty: number | null = 0;
    if (isSet(p.product_qty)) qty = leadingNumber(p.product_qty);
    else p.product_qty = 0;
    p.leaf = values.leaf === 'true';
    p.loaded = true;
    // One array argument: better-sqlite3 would spread a list value among the parameters.
    ins.run([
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
  }
}

function parseObj(row: Row): Record<string, unknown> {
  return JSON.parse(String(row.obj)) as Record<string, unknown>;
}

function pageNumber(page: unknown): number {
  const n = Number(page);
  if (!Number.isInteger(n)) throw new Error(`page is not a whole number: ${String(page)}`);
  return n < 1 ? 1 : n;
}

// Table operations mixed into LocalDB; each method takes `this: LocalDB`.
export class ProductsTable {
  InitProducts(this: LocalDB): void {
    this.ensureTable('products', CREATE_PRODUCTS, PRODUCT_COLUMNS);
    // After the migration, which guarantees the column even in the oldest files.
    this.ensureTable('products:index', CREATE_PRODUCTS_INDEX);
  }

  InitMeasures(this: LocalDB): void {
    this.ensureTable('measures', CREATE_MEASURES);
  }

  getProduct(this: LocalDB, id: unknown): Row[] | StoreFailure {
    return this.guard('getProduct', () => {
      this.InitProducts();
      return rowsOf(this, id);
    });
  }

  getMeasures(this: LocalDB): Row[] | StoreFailure {
    return this.guard('getMeasures', () => {
      this.InitMeasures();
      return this.db.prepare('SELECT * FROM measures').all() as Row[];
    });
  }

  insertProducts(this: LocalDB, items: unknown): true | TextStoreFailure {
    try {
      this.InitProducts();
      if (!Array.isArray(items)) throw new TypeError('items is not a list');
      if (items.length === 0) return true;
      this.db.transaction(() => insertRows(this, items as CloudProduct[]))();
      return true;
    } catch (e) {
      console.error('LocalDB.insertProducts failed:', errorText(e));
      return textFailure(e);
    }
  }

  setProducts(this: LocalDB, arg: { items?: unknown } | null | undefined): true | TextStoreFailure | StoreFailure {
    const cleared = this.guard('setProducts', () => {
      this.InitProducts();
      // Emptied outside the insert's transaction: a failed insert leaves an empty catalogue to reload.
      ProductBarcodeIndex.changed(this.db);
      this.db.prepare('DELETE FROM products').run();
      return true as const;
    });
    if (cleared !== true) return cleared;
    const items = arg?.items;
    if (!isSet(items)) return { error: 'items param is required', success: false };
    return this.insertProducts(items);
  }

  updateProductsWithoutQty(this: LocalDB, items: unknown): true | TextStoreFailure {
    try {
      this.InitProducts();
      if (!Array.isArray(items)) throw new TypeError('items is not a list');
      const sets = INCREMENTAL_COLUMNS.map((c) => `${c} = ?`).join(', ');
      const upd = this.db.prepare(`UPDATE products SET ${sets} WHERE product_id = ?`);
      ProductBarcodeIndex.changed(this.db);
      this.db.transaction(() => {
        for (const p of items as CloudProduct[]) {
          if (!isSet(p.product_id) || p.product_id === 'root') continue;
          const kept = firstQty(this, p.product_id);
          if (!kept.found) continue;
          p.product_qty = kept.qty;
          const values: Record<string, unknown> = { ...descriptiveValues(p, false), obj: JSON.stringify(p) };
          upd.run([...INCREMENTAL_COLUMNS.map((c) => values[c]), p.product_id]);
        }
      })();
      return true;
    } catch (e) {
      console.error('LocalDB.updateProductsWithoutQty failed:', errorText(e));
      return textFailure(e);
    }
  }

  autoFillProducts(this: LocalDB): true | TextStoreFailure {
    try {
      this.InitProducts();
      const rows = this.db.prepare('SELECT * FROM products WHERE is_group IS NULL').all() as Row[];
      const sets = BACKFILL_COLUMNS.map((c) => `${c} = ?`).join(', ');
      const upd = this.db.prepare(`UPDATE products SET ${sets} WHERE product_id = ?`);
      ProductBarcodeIndex.changed(this.db);
      for (const row of rows) {
        const obj = parseObj(row) as CloudProduct;
        const props = propertiesOf(obj);
        const found: Record<string, unknown> = {
          expiration_date: props && isSet(props.expiration_date) && isDateText(props.expiration_date) ? props.expiration_date : undefined,
          mnn: props && isSet(props.mnn) ? props.mnn : undefined,
          serial: props && isSet(props.serial) ? props.serial : undefined,
          product_barcodes: barcodesText(obj.product_barcodes) ?? undefined,
          is_group: 'is_group' in obj ? (isSet(obj.is_group) ? 'true' : 'false') : undefined,
          updated_at: obj.updated_at,
          is_favourite: obj.is_favourite,
          classifier_class_code: obj.classifier_class_code,
        };
        let changed = false;
        const next: Record<string, unknown> = {};
        for (const c of BACKFILL_COLUMNS) {
          const stored = row[c];
          const value = isSet(stored) ? stored : (found[c] ?? null);
          if (value !== (stored ?? null)) changed = true;
          next[c] = value;
        }
        if (!changed) continue;
        next.is_favourite = String(next.is_favourite);
        next.is_group = String(next.is_group);
        upd.run([...BACKFILL_COLUMNS.map((c) => next[c]), row.product_id]);
      }
      return true;
    } catch (e) {
      console.error('LocalDB.autoFillProducts failed:', errorText(e));
      return textFailure(e);
    }
  }

  updateWareHouseProductInfo(this: LocalDB, product: CloudProduct | null | undefined): true | StoreFailure {
    return this.guard('updateWareHouseProductInfo', () => {
      this.InitProducts();
      if (!product || !firstQty(this, product.product_id ?? null).found) return true;
      product.leaf = !isSet(product.is_group);
      product.loaded = true;
      const props = propertiesOf(product);
      const expiry = props && isSet(props.expiration_date) && isDateText(props.expiration_date) ? props.expiration_date : null;
      ProductBarcodeIndex.changed(this.db);
      this.db
        .prepare(
          'UPDATE products SET obj = ?, product_name = ?, expiration_date = ?, mnn = ?, product_barcodes = ?, ' +
            'classifier_class_code = ?, updated_at = ? WHERE product_id = ?',
        )
        .run([
          JSON.stringify(product),
          textOr(product.product_name, 'unknown'),
          expiry,
          props && isSet(props.mnn) ? props.mnn : null,
          barcodesText(product.product_barcodes),
          copied(product.classifier_class_code),
          copied(product.updated_at),
          product.product_id,
        ]);
      return true;
    });
  }

  deleteWareHouseProductInfo(this: LocalDB, product: { product_id?: unknown } | null | undefined): true | StoreFailure {
    return this.guard('deleteWareHouseProductInfo', () => {
      this.InitProducts();
      if (product && isSet(product.product_id)) {
        ProductBarcodeIndex.changed(this.db);
        this.db.prepare('DELETE FROM products WHERE product_id = ?').run([product.product_id]);
      }
      return true;
    });
  }

  deleteProductsById(this: LocalDB, productId: unknown): true | StoreFailure {
    return this.guard('deleteProductsById', () => {
      this.InitProducts();
      ProductBarcodeIndex.changed(this.db);
      this.db.prepare('DELETE FROM products WHERE product_id = ?').run([productId ?? null]);
      return true;
    });
  }

  deleteProducts(this: LocalDB): { result: string; success: true } | StoreFailure {
    return this.guard('deleteProducts', () => {
      this.InitProducts();
      ProductBarcodeIndex.changed(this.db);
      this.db.prepare('DELETE FROM products').run();
      return { result: 'prods cleared', success: true as const };
    });
  }

  /** Unguarded: the reconciliation answers the failure as its own error. */
  updateProductsAsBlocked(this: LocalDB, productIds: unknown): void {
    this.InitProducts();
    if (!Array.isArray(productIds) || productIds.length === 0) return;
    // Bound in chunks below SQLite's variable limit, all in one transaction.
    const CHUNK = 500;
    this.db.transaction(() => {
      for (let i = 0; i < productIds.length; i += CHUNK) {
        const ids = productIds.slice(i, i + CHUNK);
        this.db.prepare(`UPDATE products SET blocked = 1 WHERE product_id IN (${ids.map(() => '?').join(', ')})`).run(ids);
      }
    })();
  }

  updateWareHouseProducts(this: LocalDB, items: unknown): true | StoreFailure {
    return changeStock(this, 'updateWareHouseProducts', items, (it) => -numberOf(it.count), true, false);
  }

  subtractWareHouseProducts(this: LocalDB, items: unknown): true | StoreFailure {
    return changeStock(this, 'subtractWareHouseProducts', items, (it) => -numberOf(it.product_qty), true, false);
  }

  incramentWareHouseProducts(this: LocalDB, items: unknown): true | StoreFailure {
    return changeStock(this, 'incramentWareHouseProducts', items, (it) => leadingNumber(it.product_qty) ?? NaN, false, true);
  }

  setMeasures(this: LocalDB, arg: { items?: unknown } | null | undefined): true | TextStoreFailure | StoreFailure {
    const cleared = this.guard('setMeasures', () => {
      this.InitMeasures();
      this.db.prepare('DELETE FROM measures').run();
      return true as const;
    });
    if (cleared !== true) return cleared;
    const items = arg?.items;
    if (!isSet(items)) return { error: 'items param is required', success: false };
    return this.insertMeasures(items);
  }

  insertMeasures(this: LocalDB, items: unknown): true | TextStoreFailure {
    try {
      this.InitMeasures();
      if (!Array.isArray(items)) throw new TypeError('items is not a list');
      if (items.length === 0) return true;
      const ins = this.db.prepare('INSERT INTO measures (measure_id, obj) VALUES (?, ?)');
      this.db.transaction(() => {
        for (const m of items as Row[]) ins.run([isSet(m?.measure_id) ? m.measure_id : randomUUID(), JSON.stringify(m)]);
      })();
      return true;
    } catch (e) {
      console.error('LocalDB.insertMeasures failed:', errorText(e));
      return textFailure(e);
    }
  }

  // ---- list queries ----

  getProducts(this: LocalDB, onlyProds: unknown = false, groups: unknown = false): Row[] | StoreFailure {
    return this.guard('getProducts', () => {
      this.InitProducts();
      if (isSet(onlyProds)) return this.db.prepare("SELECT * FROM products WHERE leaf = 'true' ORDER BY rowid").all() as Row[];
      if (isSet(groups)) {
        return this.db.prepare(`SELECT * FROM products WHERE leaf = 'false' ORDER BY ${ROOT_GROUP_ORDER}, rowid`).all() as Row[];
      }
      return this.db.prepare(`SELECT * FROM products ORDER BY ${ROOT_GROUP_ORDER}, rowid`).all() as Row[];
    });
  }

  getProductsForSearch(this: LocalDB, onlyProds: unknown = false, groups: unknown = false, useWarehouse: unknown = false): Row[] | StoreFailure {
    return this.guard('getProductsForSearch', () => {
      this.InitProducts();
      const stock = isSet(useWarehouse);
      if (isSet(onlyProds)) {
        const where = stock ? "leaf = 'true' AND product_qty > 0" : "leaf = 'true'";
        return this.db.prepare(`SELECT * FROM products WHERE ${where} ORDER BY rowid`).all() as Row[];
      }
      if (isSet(groups)) {
        return this.db.prepare(`SELECT * FROM products WHERE leaf = 'false' ORDER BY ${ROOT_GROUP_ORDER}, rowid`).all() as Row[];
      }
      const where = stock ? `WHERE ${IN_STOCK_OR_NOT_PRODUCT}` : '';
      return this.db.prepare(`SELECT * FROM products ${where} ORDER BY ${ROOT_GROUP_ORDER}, rowid`).all() as Row[];
    });
  }

  getBottlingProducts(this: LocalDB): Row[] | StoreFailure {
    return this.guard('getBottlingProducts', () => {
      this.InitProducts();
      // JSON true and the number 1 both extract as 1; the text "1" stays text and does not match.
      return this.db
        .prepare("SELECT * FROM products WHERE (CASE WHEN json_valid(obj) THEN json_extract(obj, '$.is_bottling') END) = 1 ORDER BY rowid")
        .all() as Row[];
    });
  }

  getFilteredProducts(this: LocalDB, filter: unknown): Row[] | StoreFailure {
    return this.guard('getFilteredProducts', () => {
      this.InitProducts();
      const conditions = JSON.parse(String(filter)) as unknown;
      if (!Array.isArray(conditions) || conditions.length === 0) throw new Error('filter must be a non-empty list');
      const clauses: string[] = [];
      const params: string[] = [];
      for (const c of conditions as Array<Record<string, unknown> | null>) {
        const column = ProductSqlFunctionsHelper.columnOf(c?.property);
        const op = c?.operator;
        if (!column) throw new Error(`unknown filter property: ${String(c?.property)}`);
        if (typeof op !== 'string' || !FILTER_OPERATORS.has(op)) throw new Error(`unknown filter operator: ${String(op)}`);
        // The column comes from the fixed list, never from the request's own text.
        clauses.push(`${column} ${op.toUpperCase()} ?`);
        params.push(op === 'like' ? `%${String(c?.value)}%` : String(c?.value));
      }
      return this.db.prepare(`SELECT * FROM products WHERE ${clauses.join(' AND ')} ORDER BY rowid`).all(params) as Row[];
    });
  }

  getProductsForSale(
    this: LocalDB,
    _onlyProds: unknown = false,
    _groups: unknown = false,
    productId?: unknown,
    parentProductId?: unknown,
    page: unknown = 1,
    notGroup: unknown = false,
    useWarehouse: unknown = false,
  ): SaleProductList | StoreFailure {
    return this.guard('getProductsForSale', () => {
      this.InitProducts();
      const whole = (this.db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n;
      if (isSet(notGroup)) {
        const offset = (pageNumber(page) - 1) * SALE_PAGE;
        const rows = this.db.prepare("SELECT * FROM products WHERE leaf = 'true' ORDER BY rowid LIMIT ? OFFSET ?").all([SALE_PAGE, offset]) as Row[];
        return { total: rows.length ? whole : 0, data: rows.map(parseObj) };
      }
      if (parentProductId !== undefined && parentProductId !== null) {
        const offset = (pageNumber(page) - 1) * SALE_PAGE;
        const clauses = [parentProductId === 'null' ? 'parent_product_id IS NULL' : 'parent_product_id = ?'];
        if (isSet(useWarehouse)) clauses.push(IN_STOCK_OR_NOT_PRODUCT);
        const params = parentProductId === 'null' ? [] : [parentProductId];
        const rows = this.db
          .prepare(`SELECT * FROM products WHERE ${clauses.join(' AND ')} ORDER BY rowid LIMIT ? OFFSET ?`)
          .all([...params, SALE_PAGE, offset]) as Row[];
        const data = rows.map((r) => ({ ...parseObj(r), product_qty: r.product_qty }));
        return { total: rows.length ? whole : 0, data };
      }
      if (productId !== undefined && productId !== null) {
        const row = this.db.prepare('SELECT parent_product_id, product_name FROM products WHERE product_id = ? LIMIT 1').get([productId]) as
          | Row
          | undefined;
        if (!row) throw new Error(`product not stored: ${String(productId)}`);
        const parent = row.parent_product_id ?? 'null';
        return { total: parent === 'null' ? 0 : whole, data: [{ parent_product_id: parent }, { product_name: row.product_name }] };
      }
      // Every caller sets one of the modes above.
      return { total: 0, data: [] };
    });
  }

  getProductsV2(
    this: LocalDB,
    request: { query?: Record<string, unknown> } | null | undefined,
    cashbox: unknown,
    options?: ProductsV2Options,
  ): ProductsV2Result | StoreFailure {
    try {
      return ProductSqlFunctionsHelper.getProductsV2(this.db, request?.query ?? {}, cashbox, options);
    } catch (e) {
      console.error('LocalDB.getProductsV2 failed:', errorText(e));
      return storeFailure(e);
    }
  }
}

const FILTER_OPERATORS = new Set(['=', '!=', '<>', '<', '<=', '>', '>=', 'like']);

/** One stock change of a call; `delta` of an item, rounded or not, insert of products not stored. */
function changeStock(
  store: LocalDB,
  where: string,
  items: unknown,
  delta: (item: Row) => number,
  rounded: boolean,
  insertMissing: boolean,
): true | StoreFailure {
  return store.guard(where, () => {
    store.InitProducts();
    if (!Array.isArray(items)) throw new TypeError('items is not a list');
    const upd = store.prepare('UPDATE products SET product_qty = ? WHERE product_id = ?');
    // One transaction per call, so a failure leaves no receipt half applied.
    store.db.transaction(() => {
      const missing: CloudProduct[] = [];
      for (const item of items as Row[]) {
        const id = item?.product_id ?? null;
        const stored = firstQty(store, id);
        if (!stored.found) {
          if (insertMissing) missing.push(item as CloudProduct);
          continue;
        }
        const d = delta(item);
        if (!Number.isFinite(d)) throw new Error(`quantity of product ${String(id)} is not a number`);
        const next = rounded ? round2(stored.qty + d) : stored.qty + d;
        upd.run([next, id]);
      }
      if (missing.length) insertRows(store, missing);
    })();
    return true;
  });
}
