import type Database from 'better-sqlite3';
import { inSlices, nextTurn, untilDone } from '../../../common/slices.js';
import type { StoreCore, Row } from './storeTypes.js';
import type { StoreFailure } from './storeFailure.js';
import { unwrap } from './storeFailure.js';
import type { CloudProduct } from './productColumns.js';
import { ProductBarcodeIndex } from './ProductBarcodeIndex.js';
import { changedQty, exitDelta, firstQty, insertRows, receiptDelta, storedDelta } from './productRows.js';

/**
 * The stock changes of a batch of warehouse documents, applied after the batch is taken in short
 * steps instead of in one long transaction. Each row is one change of one product's stock: "add"
 * (a receipt, not rounded) or "sub" (an exit, rounded to two places), in batch order.
 *
 * A batch is taken in one short transaction that inserts the products its receipts add, stores
 * its exchange number and makes its rows live (rows up to `upto`); the rows themselves are written
 * before that in short steps, and rows above `upto` are those of a batch not taken yet, dropped
 * when it fails or a stop cuts it short. Which changes find their product, and where the products
 * added go, are thus those of the whole batch applied at once.
 *
 * Until a product's live rows are applied, every other store operation on that product applies
 * them first: a sale, a check, an edit or a delete meets the stock that the whole batch would have
 * left. A full replace of the catalogue, or its deletion, drops what is left.
 */

const CREATE_PENDING =
  'CREATE TABLE IF NOT EXISTS warehouse_pending (seq INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, product_id TEXT NOT NULL, qty TEXT NOT NULL)';
const PENDING_PRODUCT_INDEX = 'CREATE INDEX IF NOT EXISTS warehouse_pending_product ON warehouse_pending (product_id)';
const CREATE_UPTO = 'CREATE TABLE IF NOT EXISTS warehouse_pending_upto (upto INTEGER NOT NULL)';
const UPTO = 'COALESCE((SELECT upto FROM warehouse_pending_upto), 0)';

/** Rows applied per step of the background apply. */
const STEP_ROWS = 64;

/** One document's stock change: a goods exit's items (`product_id`, `product_qty` out) or a goods receipt's products. */
export interface WarehouseChange {
  exit: boolean;
  items: CloudProduct[];
}

type Store = StoreCore & WarehousePendingTable & { InitProducts(): void; setExchangeNumber(n: unknown): true | StoreFailure };

// The quantity is kept as the number's text, which reads back as the same double.
interface PendingRow {
  seq: number;
  kind: 'add' | 'sub';
  product_id: string;
  qty: string;
}

function initPending(store: StoreCore): void {
  if (store.isTableReady('warehouse_pending')) return;
  store.db.exec(CREATE_UPTO);
  store.db.exec(CREATE_PENDING);
  store.db.exec(PENDING_PRODUCT_INDEX);
  // Rows of a batch that a stop cut short before it was taken.
  dropUnsettledBatch(store);
  store.ensureTable('warehouse_pending', CREATE_PENDING);
}

function dropUnsettledBatch(store: StoreCore): void {
  store.prepare(`DELETE FROM warehouse_pending WHERE seq > ${UPTO}`).run();
}

/** Whether changes of a taken batch still wait. */
function anyLive(store: StoreCore): boolean {
  return !!store.prepare(`SELECT 1 FROM warehouse_pending WHERE seq <= ${UPTO} LIMIT 1`).get();
}

/** One change on the stored stock, as the stock writers make it; a product no longer stored is passed over. */
function applyRow(store: StoreCore, row: PendingRow): void {
  const stored = firstQty(store, row.product_id);
  if (!stored.found) return;
  const d = Number(row.qty);
  const next = changedQty(stored.qty, d, row.kind === 'sub');
  store.prepare('UPDATE products SET product_qty = ? WHERE product_id = ?').run([next, row.product_id]);
}

/** Applies, in order, the live changes still waiting for these products, in the caller's transaction or one of their own. */
export function settlePendingStock(store: StoreCore, ids: readonly unknown[]): void {
  initPending(store);
  if (ids.length === 0 || !anyLive(store)) return;
  const of = store.prepare(`SELECT seq, kind, product_id, qty FROM warehouse_pending WHERE product_id = ? AND seq <= ${UPTO} ORDER BY seq`);
  for (const id of ids) {
    if (id === null || id === undefined) continue;
    const rows = of.all([id]) as PendingRow[];
    if (rows.length === 0) continue;
    store.transaction(() => {
      for (const r of rows) applyRow(store, r);
      store.prepare(`DELETE FROM warehouse_pending WHERE product_id = ? AND seq <= ${UPTO}`).run([id]);
    });
  }
}

/** Forgets the waiting changes: the catalogue they were made on has been replaced or emptied whole. */
export function dropPendingStock(store: StoreCore): void {
  initPending(store);
  store.prepare(`DELETE FROM warehouse_pending WHERE seq <= ${UPTO}`).run();
}

/** Moves whenever a writer inserts or deletes product rows (they all report to the search index). */
function catalogueMark(store: StoreCore): string {
  return `${ProductBarcodeIndex.stamp(store.db)}/${ProductBarcodeIndex.reports(store.db)}`;
}

/** An id kept in the set of products the batch adds: one the insert stores under itself. */
const addedKey = (id: unknown): id is string => typeof id === 'string' && id !== '' && id !== 'root';

/**
 * Sorts one document's items as the stock writers would, the batch's earlier documents applied:
 * the changes of stored products wait as rows, a receipt's products not stored are to be inserted
 * (and count as stored for the later documents), an exit's are passed over. A quantity that is no
 * number on a stored product refuses the batch, as it fails the writer.
 */
class BatchSorter {
  private readonly added = new Set<string>();
  private readonly storedOf: Database.Statement;
  private readonly storedOne: Database.Statement;
  private readonly wait: Database.Statement;

  constructor(store: StoreCore) {
    // One statement per document for the look-ups and one for its rows: a batch has tens of thousands of lines.
    this.storedOf = store.prepare('SELECT DISTINCT p.product_id FROM json_each(?) j JOIN products p ON p.product_id = j.value').pluck();
    this.storedOne = store.prepare('SELECT 1 FROM products WHERE product_id = ? LIMIT 1');
    this.wait = store.prepare(
      'INSERT INTO warehouse_pending (kind, product_id, qty) ' +
        "SELECT ?, json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?) ORDER BY key",
    );
  }

  /** Writes the document's waiting rows; the products to insert, in item order. */
  sort(change: WarehouseChange): CloudProduct[] {
    const items = change.items as Row[];
    const named = items.map((item) => item?.product_id).filter((id): id is string => typeof id === 'string');
    const storedIds = new Set(named.length > 0 ? (this.storedOf.all([JSON.stringify(named)]) as string[]) : []);
    // Other kinds of id are looked up as the stock writers do, with their binding rules.
    const isStored = (id: unknown): boolean => (typeof id === 'string' ? storedIds.has(id) || this.added.has(id) : !!this.storedOne.get([id]));
    const missing: CloudProduct[] = [];
    const waiting: Array<[unknown, string]> = [];
    for (const item of items) {
      const id = item?.product_id ?? null;
      if (id === null || !isStored(id)) {
        if (!change.exit) missing.push(item as CloudProduct);
        continue;
      }
      waiting.push([id, String(storedDelta(item, id, change.exit ? exitDelta : receiptDelta))]);
    }
    if (waiting.length > 0) this.wait.run([change.exit ? 'sub' : 'add', JSON.stringify(waiting)]);
    for (const p of missing) if (addedKey(p?.product_id)) this.added.add(p.product_id);
    return missing;
  }
}

/** Ids of which the set of added products cannot tell whether SQLite takes them for the same product. */
const plainIds = (changes: readonly WarehouseChange[]): boolean =>
  changes.every((c) =>
    c.items.every((item) => {
      const id = (item as Row | null)?.product_id;
      return id === null || id === undefined || typeof id === 'string';
    }),
  );

// Table operations mixed into LocalDB; each method takes `this: Store`.
export class WarehousePendingTable {
  InitWarehousePending(this: Store): void {
    initPending(this);
  }

  /**
   * Takes a batch: writes its stock changes as waiting rows in short steps, then in one short
   * transaction inserts the products its receipts add, stores its exchange number and makes the
   * rows live. When the catalogue's rows were inserted or deleted meanwhile, the batch is sorted
   * again inside that transaction. A failure takes nothing of the batch.
   */
  async stageWarehouseChanges(this: Store, changes: readonly WarehouseChange[], exchangeNumber: unknown): Promise<true | StoreFailure> {
    return this.guardInSteps('stageWarehouseChanges', async () => {
      this.InitProducts();
      initPending(this);
      const top = this.prepare('SELECT COALESCE(MAX(seq), 0) FROM warehouse_pending').pluck();
      const setUpto = (upto: unknown): void => {
        this.prepare('DELETE FROM warehouse_pending_upto').run();
        this.prepare('INSERT INTO warehouse_pending_upto (upto) VALUES (?)').run([upto]);
      };
      const inOneRun = (): void => {
        dropUnsettledBatch(this);
        const sorter = new BatchSorter(this);
        for (const change of changes) {
          const missing = sorter.sort(change);
          if (missing.length) insertRows(this, missing);
        }
      };
      try {
        dropUnsettledBatch(this);
        const mark = catalogueMark(this);
        const inserts: CloudProduct[][] = [];
        const stepwise = plainIds(changes);
        if (stepwise) {
          const sorter = new BatchSorter(this);
          await inSlices(
            changes,
            (change) => {
              const missing = sorter.sort(change);
              if (missing.length) inserts.push(missing);
            },
            (run) => this.transaction(run),
          );
          // The last step and the taking are each a short hold of the loop, not one long one.
          await nextTurn();
        }
        this.transaction(() => {
          if (stepwise && catalogueMark(this) === mark) for (const missing of inserts) insertRows(this, missing);
          else inOneRun();
          unwrap(this.setExchangeNumber(exchangeNumber));
          setUpto(top.get());
        });
      } catch (e) {
        dropUnsettledBatch(this);
        throw e;
      }
      return true as const;
    });
  }

  /**
   * The mark of the batches taken so far, or null while changes of one still wait. Each taking of
   * changes moves it, so a read on another connection between two equal marks saw no part of a batch.
   */
  pendingStockMark(this: Store): number | null {
    initPending(this);
    if (anyLive(this)) return null;
    return this.prepare(`SELECT ${UPTO}`).pluck().get() as number;
  }

  /** Applies the live changes in order, in short steps, each step one transaction that removes the rows it applied. */
  applyPendingStockInSteps(this: Store): Promise<true | StoreFailure> {
    return this.guardInSteps('applyPendingStock', async () => {
      this.InitProducts();
      initPending(this);
      const next = this.prepare(`SELECT seq, kind, product_id, qty FROM warehouse_pending WHERE seq <= ${UPTO} ORDER BY seq LIMIT ${STEP_ROWS}`);
      const done = this.prepare('DELETE FROM warehouse_pending WHERE seq <= ?');
      // Right after the batch was taken, whose write held the loop a while.
      await nextTurn();
      await untilDone(
        () => {
          const rows = next.all() as PendingRow[];
          for (const r of rows) applyRow(this, r);
          if (rows.length > 0) done.run([rows[rows.length - 1].seq]);
          return rows.length === STEP_ROWS;
        },
        (run) => this.transaction(run),
      );
      return true as const;
    });
  }
}
