import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { inSlices, untilDone } from '../../../common/slices.js';
import type { StoreCore, Row } from './storeTypes.js';
import type { StoreFailure } from './storeFailure.js';
import { errorText } from '../../../common/failureText.js';
import { MOST_CHANGED_ROWS, ProductBarcodeIndex } from './ProductBarcodeIndex.js';
import { ProductChildCounts } from './ProductChildCounts.js';
import {
  INSERT_COLUMNS,
  BACKFILL_COLUMNS,
  CREATE_MEASURES,
  CREATE_PRODUCTS,
  CREATE_PRODUCTS_INDEX,
  CREATE_PRODUCTS_PARENT_INDEX,
  INCREMENTAL_COLUMNS,
  PRODUCT_COLUMNS,
  type CloudProduct,
  type TextStoreFailure,
} from './productColumns.js';
import {
  barcodesText,
  copied,
  descriptiveValues,
  isDateText,
  isSet,
  numberOf,
  parseObj,
  propertiesOf,
  textFailure,
  textOr,
} from './productValues.js';
import { changeStock, exitDelta, firstQty, insertRow, insertRows, receiptDelta, rowidsOf, rowsOf } from './productRows.js';
import { replaceTableInSlices, stagingName, type ReplaceItems } from './stagedReplace.js';
import { quoteIdent } from './bind.js';
import { dropPendingStock, settlePendingStock } from './warehousePending.js';
import { createLogger } from '../../../common/log.js';

const log = createLogger('products');

/** The full replace of the catalogue by the rows of `items`; a failure that `passes` is raised as it came. */
async function replaceCatalogue(
  store: Store,
  items: () => ReplaceItems<CloudProduct>,
  passes: (e: unknown) => boolean = () => false,
): Promise<true | TextStoreFailure> {
  try {
    store.InitProducts();
    await replaceTableInSlices(
      store.db,
      'products',
      items(),
      (into) => store.db.prepare(store.insertSql(into, INSERT_COLUMNS)),
      (insert, p) => insertRow(insert, p),
      () => {
        ProductBarcodeIndex.changed(store.db);
        // Stock changes still waiting were made on the catalogue that goes.
        dropPendingStock(store);
      },
    );
    warmIndexes(store.db);
    return true;
  } catch (e) {
    if (passes(e)) throw e;
    log.error('LocalDB.replaceProducts failed:', errorText(e));
    return textFailure(e);
  }
}

/** After a table was emptied: its new rows inserted, or why not. */
function refill(
  cleared: true | StoreFailure,
  arg: { items?: unknown } | null | undefined,
  insert: (items: unknown) => true | TextStoreFailure,
): true | TextStoreFailure | StoreFailure {
  if (cleared !== true) return cleared;
  const items = arg?.items;
  if (!isSet(items)) return { error: 'items param is required', success: false };
  return insert(items);
}

export { PRODUCT_COLUMNS, PRODUCT_COLUMN_NAMES, ROOT_GROUP_ORDER, type CloudProduct, type SaleProductList, type TextStoreFailure } from './productColumns.js';
export { isSet, round2, numberOf, isDateText, barcodesText } from './productValues.js';

type Store = StoreCore & ProductsTable;

/** A stock writer's change, the items' products first taking the warehouse changes still waiting for them. */
function stockChange(store: Store, where: string, items: unknown, delta: (item: Row) => number, rounded: boolean, insertMissing: boolean): true | StoreFailure {
  return changeStock(store, where, items, delta, rounded, insertMissing, (ids) => settlePendingStock(store, ids));
}

/**
 * After a load changed the whole catalogue: its search index and child counts built in short
 * steps, before the first search or list needs them. A failure leaves them to be built on first use.
 */
function warmIndexes(db: Database.Database): void {
  const run = ProductBarcodeIndex.warm(db)
    .then(() => ProductChildCounts.warm(db))
    .catch((e: unknown) => log.error('LocalDB catalogue index warm-up failed:', errorText(e)));
  warmUps.set(db, run);
  void run.then(() => {
    if (warmUps.get(db) === run) warmUps.delete(db);
  });
}

/** The warm-up under way on each connection; it never rejects. */
const warmUps = new WeakMap<Database.Database, Promise<void>>();

/** Empties the units, as a reload of them does first. */
const clearMeasures = (store: Store): true | StoreFailure => store.write('setMeasures', () => store.InitMeasures(), 'DELETE FROM measures');

const INCREMENTAL_SETS = `UPDATE products SET ${INCREMENTAL_COLUMNS.map((c) => `${c} = ?`).join(', ')}`;
const INCREMENTAL_UPDATE = `${INCREMENTAL_SETS} WHERE product_id = ?`;

/** One record of the incremental update: every row of its id takes it, keeping stock and blocked mark. */
function updateKeepingStock(store: Store, upd: Database.Statement, p: CloudProduct, changed: number[] | undefined): void {
  if (!isSet(p.product_id) || p.product_id === 'root') return;
  settlePendingStock(store, [p.product_id]);
  const kept = firstQty(store, p.product_id);
  if (!kept.found) return;
  p.product_qty = kept.qty;
  const values: Record<string, unknown> = { ...descriptiveValues(p, false), obj: JSON.stringify(p) };
  if (changed) changed.push(...rowidsOf(store, p.product_id));
  upd.run([...INCREMENTAL_COLUMNS.map((c) => values[c]), p.product_id]);
}

const BACKFILL_UPDATE = `UPDATE products SET ${BACKFILL_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE product_id = ?`;

/** The later columns of a row stored without them, filled from its record; null when nothing changes. */
function backFilled(row: Row): unknown[] | null {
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
  if (!changed) return null;
  next.is_favourite = String(next.is_favourite);
  next.is_group = String(next.is_group);
  return BACKFILL_COLUMNS.map((c) => next[c]);
}

/** Writes the rows back as they were read (first read of a row wins), in one transaction. */
function restoreRows(store: Store, rows: readonly Row[]): void {
  const back = store.db.prepare(`${INCREMENTAL_SETS} WHERE rowid = ?`);
  const seen = new Set<number>();
  store.db.transaction(() => {
    for (const r of rows) {
      const rowid = Number(r._rowid);
      if (seen.has(rowid)) continue;
      seen.add(rowid);
      back.run([...INCREMENTAL_COLUMNS.map((c) => r[c]), rowid]);
    }
  })();
  ProductBarcodeIndex.changed(store.db);
}

// Table operations mixed into LocalDB; each method takes `this: Store`.
export class ProductsTable {
  InitProducts(this: Store): void {
    // A full replace that a stop cut short left its staging table; the catalogue itself stands.
    if (!this.isTableReady('products')) this.db.exec(`DROP TABLE IF EXISTS ${quoteIdent(stagingName('products'))}`);
    this.ensureTable('products', CREATE_PRODUCTS, PRODUCT_COLUMNS);
    // After the migration, which guarantees the column even in the oldest files.
    this.ensureIndex('products:index', CREATE_PRODUCTS_INDEX);
    this.ensureIndex('products:parent', CREATE_PRODUCTS_PARENT_INDEX);
  }

  InitMeasures(this: Store): void {
    this.ensureTable('measures', CREATE_MEASURES);
  }

  getProduct(this: Store, id: unknown): Row[] | StoreFailure {
    return this.guard('getProduct', () => {
      this.InitProducts();
      try {
        settlePendingStock(this, [id]);
      } catch (e) {
        // A read still answers: the rows as they stand, the waiting changes kept for the next writer.
        log.error('LocalDB.getProduct could not apply waiting stock changes:', errorText(e));
      }
      return rowsOf(this, id);
    });
  }

  getMeasures(this: Store): Row[] | StoreFailure {
    return this.guard('getMeasures', () => {
      this.InitMeasures();
      return this.db.prepare('SELECT * FROM measures').all() as Row[];
    });
  }

  insertProducts(this: Store, items: unknown): true | TextStoreFailure {
    try {
      this.InitProducts();
      if (!Array.isArray(items)) throw new TypeError('items is not a list');
      if (items.length === 0) return true;
      this.db.transaction(() => {
        settlePendingStock(
          this,
          (items as CloudProduct[]).map((p) => p?.product_id),
        );
        insertRows(this, items as CloudProduct[]);
      })();
      return true;
    } catch (e) {
      log.error('LocalDB.insertProducts failed:', errorText(e));
      return textFailure(e);
    }
  }

  setProducts(this: Store, arg: { items?: unknown } | null | undefined): true | TextStoreFailure | StoreFailure {
    const cleared = this.guard('setProducts', () => {
      this.InitProducts();
      // Emptied outside the insert's transaction: a failed insert leaves an empty catalogue to reload.
      ProductBarcodeIndex.changed(this.db);
      this.db.prepare('DELETE FROM products').run();
      dropPendingStock(this);
      return true as const;
    });
    return refill(cleared, arg, (items) => this.insertProducts(items));
  }

  /**
   * The full replace of a catalogue load, in short steps (see stagedReplace.ts): the rows are those
   * of `setProducts`, but readers see the old catalogue until the new one stands whole, and a load
   * that fails, or comes without its list, keeps the old one.
   */
  async replaceProducts(this: Store, arg: { items?: unknown } | null | undefined): Promise<true | TextStoreFailure | StoreFailure> {
    const items = arg?.items;
    if (!isSet(items)) return { error: 'items param is required', success: false };
    return replaceCatalogue(this, () => {
      if (!Array.isArray(items)) throw new TypeError('items is not a list');
      return items as CloudProduct[];
    });
  }

  /**
   * `replaceProducts` fed with the pages as the cloud sends them, so the catalogue is never held
   * whole in memory. A failure of the pages leaves the old catalogue and is raised as it came, so
   * the caller answers it as it answers a failed fetch; a failure of the store is answered.
   */
  async replaceProductPages(this: Store, pages: AsyncIterable<readonly CloudProduct[]>): Promise<true | TextStoreFailure> {
    let fetch: { failure: unknown } | undefined;
    const watched = (async function* () {
      try {
        yield* pages;
      } catch (e) {
        fetch = { failure: e };
        throw e;
      }
    })();
    return replaceCatalogue(
      this,
      () => watched,
      (e) => fetch !== undefined && fetch.failure === e,
    );
  }

  updateProductsWithoutQty(this: Store, items: unknown): true | TextStoreFailure {
    try {
      this.InitProducts();
      if (!Array.isArray(items)) throw new TypeError('items is not a list');
      const upd = this.db.prepare(INCREMENTAL_UPDATE);
      const many = items.length > MOST_CHANGED_ROWS;
      if (many) ProductBarcodeIndex.changed(this.db);
      const changed: number[] = [];
      try {
        this.db.transaction(() => {
          for (const p of items as CloudProduct[]) updateKeepingStock(this, upd, p, many ? undefined : changed);
        })();
      } finally {
        if (!many) ProductBarcodeIndex.changedRows(this.db, changed);
      }
      return true;
    } catch (e) {
      log.error('LocalDB.updateProductsWithoutQty failed:', errorText(e));
      return textFailure(e);
    }
  }

  /**
   * The incremental update of a catalogue load, in short committed steps between which requests
   * are served; the rows are those of `updateProductsWithoutQty`. Readers meanwhile see some
   * products changed and others not yet, each row whole. When a step fails, the rows of the steps
   * before it are written back as they were, so the list is undone whole.
   */
  async updateProductsWithoutQtyInSteps(this: Store, items: unknown): Promise<true | TextStoreFailure> {
    const before: Row[] = [];
    let many = false;
    try {
      this.InitProducts();
      if (!Array.isArray(items)) throw new TypeError('items is not a list');
      const upd = this.db.prepare(INCREMENTAL_UPDATE);
      const old = this.db.prepare(`SELECT rowid AS _rowid, ${INCREMENTAL_COLUMNS.join(', ')} FROM products WHERE product_id = ?`);
      many = items.length > MOST_CHANGED_ROWS;
      await inSlices(
        items as CloudProduct[],
        (p) => {
          if (isSet(p.product_id) && p.product_id !== 'root') before.push(...(old.all([p.product_id]) as Row[]));
          updateKeepingStock(this, upd, p, undefined);
        },
        (run) => {
          const from = before.length;
          try {
            this.db.transaction(run)();
          } catch (e) {
            before.length = from;
            throw e;
          } finally {
            // Between steps searches read the rows: the index learns of each step as it ends.
            if (many) ProductBarcodeIndex.changed(this.db);
            else
              ProductBarcodeIndex.changedRows(
                this.db,
                before.slice(from).map((r) => Number(r._rowid)),
              );
          }
        },
      );
      if (many) warmIndexes(this.db);
      return true;
    } catch (e) {
      log.error('LocalDB.updateProductsWithoutQty failed:', errorText(e));
      if (before.length > 0) {
        try {
          restoreRows(this, before);
        } catch (restoreError) {
          log.error('LocalDB.updateProductsWithoutQty could not undo its first steps:', errorText(restoreError));
        }
      }
      // The steps changed the whole table, or the undo did.
      if (many || before.length > 0) warmIndexes(this.db);
      return textFailure(e);
    }
  }

  autoFillProducts(this: Store): true | TextStoreFailure {
    try {
      this.InitProducts();
      const rows = this.db.prepare('SELECT * FROM products WHERE is_group IS NULL').all() as Row[];
      const upd = this.prepare(BACKFILL_UPDATE);
      ProductBarcodeIndex.changed(this.db);
      for (const row of rows) {
        const values = backFilled(row);
        if (values) upd.run([...values, row.product_id]);
      }
      return true;
    } catch (e) {
      log.error('LocalDB.autoFillProducts failed:', errorText(e));
      return textFailure(e);
    }
  }

  /**
   * `autoFillProducts` in short steps, each its own transaction, reading the rows a page at a time
   * in row order. The rows come out the same: a row keeps its own stored values for its turn even
   * when an earlier row of its product id was written first. A fill cut short leaves the rest for
   * the next run, which fills each row as this one would.
   */
  async autoFillProductsInSteps(this: Store): Promise<true | TextStoreFailure> {
    try {
      this.InitProducts();
      const page = this.prepare('SELECT rowid AS _rowid, * FROM products WHERE rowid > ? ORDER BY rowid LIMIT 100');
      const sameIdAfter = this.prepare(`SELECT rowid AS _rowid, product_id, ${BACKFILL_COLUMNS.join(', ')} FROM products WHERE product_id = ? AND rowid > ?`);
      const upd = this.prepare(BACKFILL_UPDATE);
      // Rows of an id written before their own turn, as they were stored until then.
      const before = new Map<number, Row>();
      let after = 0;
      ProductBarcodeIndex.changed(this.db);
      await untilDone(
        () => {
          const rows = page.all([after]) as Row[];
          for (const read of rows) {
            after = Number(read._rowid);
            const kept = before.get(after);
            before.delete(after);
            const row = kept && kept.product_id === read.product_id ? { ...read, ...kept } : read;
            if (row.is_group !== null) continue;
            const values = backFilled(row);
            if (!values) continue;
            for (const other of sameIdAfter.all([row.product_id, after]) as Row[])
              if (!before.has(Number(other._rowid))) before.set(Number(other._rowid), other);
            upd.run([...values, row.product_id]);
          }
          return rows.length > 0;
        },
        (run) => {
          try {
            return this.db.transaction(run)();
          } finally {
            // Searches read the rows between steps: the index learns of each step as it ends.
            ProductBarcodeIndex.changed(this.db);
          }
        },
      );
      return true;
    } catch (e) {
      log.error('LocalDB.autoFillProducts failed:', errorText(e));
      return textFailure(e);
    } finally {
      // Its steps may have changed every row, up to a failing one.
      warmIndexes(this.db);
    }
  }

  /**
   * Resolves once the warm-up under way has ended (at once when none runs). A list or search that
   * waits for it finds its indexes built, instead of building the rest of them in one run.
   */
  productIndexesWarm(this: Store): Promise<void> {
    return warmUps.get(this.db) ?? Promise.resolve();
  }

  /** After a writer of many single rows (a large warehouse batch): the catalogue's indexes warmed in steps, as after a load. */
  warmProductIndexes(this: Store): void {
    warmIndexes(this.db);
  }

  updateWareHouseProductInfo(this: Store, product: CloudProduct | null | undefined): true | StoreFailure {
    return this.guard('updateWareHouseProductInfo', () => {
      this.InitProducts();
      if (product) settlePendingStock(this, [product.product_id]);
      if (!product || !firstQty(this, product.product_id ?? null).found) return true;
      product.leaf = !isSet(product.is_group);
      product.loaded = true;
      const props = propertiesOf(product);
      const expiry = props && isSet(props.expiration_date) && isDateText(props.expiration_date) ? props.expiration_date : null;
      ProductBarcodeIndex.changedRows(this.db, rowidsOf(this, product.product_id));
      this.prepare(
        'UPDATE products SET obj = ?, product_name = ?, expiration_date = ?, mnn = ?, product_barcodes = ?, ' +
          'classifier_class_code = ?, updated_at = ? WHERE product_id = ?',
      ).run([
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

  deleteWareHouseProductInfo(this: Store, product: { product_id?: unknown } | null | undefined): true | StoreFailure {
    return this.guard('deleteWareHouseProductInfo', () => {
      this.InitProducts();
      if (product && isSet(product.product_id)) {
        settlePendingStock(this, [product.product_id]);
        ProductBarcodeIndex.changedRows(this.db, rowidsOf(this, product.product_id));
        this.prepare('DELETE FROM products WHERE product_id = ?').run([product.product_id]);
      }
      return true;
    });
  }

  deleteProductsById(this: Store, productId: unknown): true | StoreFailure {
    return this.guard('deleteProductsById', () => {
      this.InitProducts();
      settlePendingStock(this, [productId]);
      ProductBarcodeIndex.changedRows(this.db, rowidsOf(this, productId ?? null));
      this.db.prepare('DELETE FROM products WHERE product_id = ?').run([productId ?? null]);
      return true;
    });
  }

  deleteProducts(this: Store): { result: string; success: true } | StoreFailure {
    return this.guard('deleteProducts', () => {
      this.InitProducts();
      ProductBarcodeIndex.changed(this.db);
      this.db.prepare('DELETE FROM products').run();
      dropPendingStock(this);
      return { result: 'prods cleared', success: true as const };
    });
  }

  /** Unguarded: the reconciliation answers the failure as its own error. */
  updateProductsAsBlocked(this: Store, productIds: unknown): void {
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

  updateWareHouseProducts(this: Store, items: unknown): true | StoreFailure {
    return stockChange(this, 'updateWareHouseProducts', items, (it) => -numberOf(it.count), true, false);
  }

  subtractWareHouseProducts(this: Store, items: unknown): true | StoreFailure {
    return stockChange(this, 'subtractWareHouseProducts', items, exitDelta, true, false);
  }

  incramentWareHouseProducts(this: Store, items: unknown): true | StoreFailure {
    return stockChange(this, 'incramentWareHouseProducts', items, receiptDelta, false, true);
  }

  setMeasures(this: Store, arg: { items?: unknown } | null | undefined): true | TextStoreFailure | StoreFailure {
    const cleared = clearMeasures(this);
    return refill(cleared, arg, (items) => this.insertMeasures(items));
  }

  /**
   * `setMeasures` in short steps behind a staging table: readers see the old units until the new
   * ones stand whole. A reload that fails, or comes without its list, leaves no units, as
   * `setMeasures` does: the next request reloads them.
   */
  async setMeasuresInSteps(this: Store, arg: { items?: unknown } | null | undefined): Promise<true | TextStoreFailure | StoreFailure> {
    const items = arg?.items;
    if (!isSet(items)) {
      const cleared = clearMeasures(this);
      return cleared === true ? { error: 'items param is required', success: false } : cleared;
    }
    try {
      this.InitMeasures();
      if (!Array.isArray(items)) throw new TypeError('items is not a list');
      await replaceTableInSlices(
        this.db,
        'measures',
        items as Row[],
        (into) => this.db.prepare(this.insertSql(into, ['measure_id', 'obj'])),
        (insert, m) => insert.run([isSet(m?.measure_id) ? m.measure_id : randomUUID(), JSON.stringify(m)]),
      );
      return true;
    } catch (e) {
      log.error('LocalDB.setMeasures failed:', errorText(e));
      clearMeasures(this);
      return textFailure(e);
    }
  }

  insertMeasures(this: Store, items: unknown): true | TextStoreFailure {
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
      log.error('LocalDB.insertMeasures failed:', errorText(e));
      return textFailure(e);
    }
  }
}
