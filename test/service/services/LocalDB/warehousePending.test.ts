import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { LocalDB, isStoreFailure } from '../../../../src/service/services/LocalDB/index.js';
import type { WarehouseChange } from '../../../../src/service/services/LocalDB/warehousePending.js';
import { tempStore } from './tempStore.js';

type Rec = Record<string, unknown>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const product = (id: string, qty: number, extra: Rec = {}): Rec => ({ product_id: id, product_name: `Product ${id}`, product_qty: qty, ...extra });
const receipt = (...items: Rec[]): WarehouseChange => ({ exit: false, items: items.map((p) => ({ parent_product_id: 'products', ...p })) });
const exit = (...lines: Array<[unknown, unknown]>): WarehouseChange => ({
  exit: true,
  items: lines.map(([product_id, product_qty]) => ({ product_id, product_qty, parent_product_id: 'products' })),
});

const CATALOGUE = [product('a', 10), product('b', 5), product('d', 0.2), product('dup', 3), product('dup', 3), product('zero', 0)];

/** Receipts of stored and new products, exits, repeated products, an exit before its product arrives, odd ids and quantities. */
const BATCH: WarehouseChange[] = [
  receipt(product('a', 2.5), product('new1', 4, { product_name: 'Fresh' }), product('d', 0.1), { product_name: 'No id', product_qty: 1 }, product('root', 7)),
  exit(['b', 1.333], ['gone', 9], ['new2', 2], ['zero', 0.004]),
  receipt(product('new1', 1), product('new2', 6), product('dup', 1), product('root', 2)),
  exit(['new2', 0.005], ['a', 0.004], ['dup', 0.5], ['root', 1]),
  receipt({ ...product('a', 0), product_qty: '2.5kg' }, product('zero', 0.333)),
  exit(['a', '1.2'], ['d', 0.1]),
];

/** A larger batch over the catalogue: many documents, each product several times. */
function manyDocuments(count: number): WarehouseChange[] {
  const ids = CATALOGUE.map((p) => String(p.product_id));
  return Array.from({ length: count }, (_, d) =>
    d % 2 === 0
      ? receipt(...ids.map((id, i) => product(id, 0.1 * ((d + i) % 7))), product(`fresh-${d % 13}`, 1.005))
      : exit(...ids.map((id, i): [unknown, unknown] => [id, 0.333 * ((d * i) % 5)]), [`fresh-${d % 13}`, 0.5]),
  );
}

function fresh(): { store: LocalDB; file: string } {
  const made = tempStore();
  made.store.setProducts({ items: structuredClone(CATALOGUE) });
  return made;
}

/** Every row with its row id, new products' generated ids masked. */
function rows(store: LocalDB): Rec[] {
  return (store.db.prepare('SELECT rowid AS _rowid, * FROM products ORDER BY rowid').all() as Rec[]).map((r) => ({
    ...r,
    product_id: typeof r.product_id === 'string' && UUID.test(r.product_id) ? 'generated' : r.product_id,
  }));
}

const exchangeNumber = (store: LocalDB): unknown => (store.getExchangeNumber() as Rec[])[0]?.exchange_number;
const waiting = (store: LocalDB): number => (store.db.prepare('SELECT COUNT(*) AS n FROM warehouse_pending').get() as { n: number }).n;

/** The batch as the stock writers apply it, all in one transaction with its number. */
function atOnce(store: LocalDB, batch: WarehouseChange[], number: number): void {
  store.transaction(() => {
    for (const change of structuredClone(batch)) {
      const done = change.exit ? store.subtractWareHouseProducts(change.items) : store.incramentWareHouseProducts(change.items);
      if (isStoreFailure(done)) throw done.error as Error;
    }
    store.setExchangeNumber(number);
  });
}

async function inSteps(store: LocalDB, batch: WarehouseChange[], number: number): Promise<void> {
  expect(await store.stageWarehouseChanges(structuredClone(batch), number)).toBe(true);
  expect(await store.applyPendingStockInSteps()).toBe(true);
}

/** The stored rows a batch applied at once leaves, with what runs before and after it. */
function reference(
  batch: WarehouseChange[],
  number: number,
  before: (s: LocalDB) => void = () => undefined,
  after: (s: LocalDB) => void = () => undefined,
): Rec[] {
  const { store } = fresh();
  before(store);
  atOnce(store, batch, number);
  after(store);
  return rows(store);
}

/** A stop in the middle of applying: every stock write of one product fails until the trigger goes. */
function failWritesOf(file: string, id: string): () => void {
  const sql = new Database(file);
  sql.exec(`CREATE TRIGGER stop_here BEFORE UPDATE OF product_qty ON products WHEN NEW.product_id = '${id}' BEGIN SELECT RAISE(ABORT, 'stopped'); END`);
  return () => {
    sql.exec('DROP TRIGGER stop_here');
    sql.close();
  };
}

describe('warehouse batch applied in steps', () => {
  it.each([
    ['a mixed batch', BATCH],
    ['a batch of many documents', manyDocuments(400)],
  ])('leaves exactly the rows of the batch applied at once: %s', async (_name, batch) => {
    const { store } = fresh();
    await inSteps(store, batch, 12);
    expect(rows(store)).toEqual(reference(batch, 12));
    expect(exchangeNumber(store)).toBe(12);
    expect(waiting(store)).toBe(0);
  });

  it('refuses a batch with a quantity that is no number on a stored product, as the one transaction did', async () => {
    const bad = [...BATCH.slice(0, 2), exit(['a', 'abc'])];
    const { store } = fresh();
    const before = rows(store);
    expect(() => atOnce(fresh().store, bad, 13)).toThrow('quantity of product a is not a number');
    expect(isStoreFailure(await store.stageWarehouseChanges(structuredClone(bad), 13))).toBe(true);
    expect(rows(store)).toEqual(before);
    expect(exchangeNumber(store)).toBeUndefined();
    expect(waiting(store)).toBe(0);
    // The same quantity on a product not stored is passed over.
    await inSteps(store, [...BATCH.slice(0, 2), exit(['gone', 'abc'])], 13);
    expect(rows(store)).toEqual(reference([...BATCH.slice(0, 2), exit(['gone', 'abc'])], 13));
  });

  it.each([
    ['before any change is applied', [] as string[]],
    ['after some products were applied', ['a', 'new1', 'dup']],
  ])('resumes on the reopened file a batch stopped %s, each change counted once', async (_name, settledFirst) => {
    const { store, file } = fresh();
    expect(await store.stageWarehouseChanges(structuredClone(BATCH), 12)).toBe(true);
    // A sale or check of these products applies their changes at once.
    for (const id of settledFirst) store.getProduct(id);
    const undo = failWritesOf(file, 'b');
    expect(isStoreFailure(await store.applyPendingStockInSteps())).toBe(true);
    expect(waiting(store)).toBeGreaterThan(0);
    store.db.close();
    undo();
    const reopened = new LocalDB(file);
    expect(exchangeNumber(reopened)).toBe(12);
    expect(await reopened.applyPendingStockInSteps()).toBe(true);
    expect(rows(reopened)).toEqual(reference(BATCH, 12));
    expect(waiting(reopened)).toBe(0);
    // Nothing is left to count twice.
    expect(await reopened.applyPendingStockInSteps()).toBe(true);
    expect(rows(reopened)).toEqual(reference(BATCH, 12));
  });

  it('still answers a read of a product whose waiting changes cannot be written, and keeps them', async () => {
    const { store, file } = fresh();
    expect(await store.stageWarehouseChanges(structuredClone(BATCH), 12)).toBe(true);
    const undo = failWritesOf(file, 'b');
    const read = store.getProduct('b');
    expect(isStoreFailure(read)).toBe(false);
    expect((read as Rec[])[0]).toMatchObject({ product_id: 'b', product_qty: 5 });
    undo();
    expect(await store.applyPendingStockInSteps()).toBe(true);
    expect(rows(store)).toEqual(reference(BATCH, 12));
  });

  it('takes nothing of a batch stopped before it was taken', async () => {
    const { store, file } = fresh();
    const before = rows(store);
    store.InitExchangeNumber();
    const sql = new Database(file);
    sql.exec("CREATE TRIGGER stop_here BEFORE INSERT ON exchange_number BEGIN SELECT RAISE(ABORT, 'stopped'); END");
    expect(isStoreFailure(await store.stageWarehouseChanges(structuredClone(BATCH), 12))).toBe(true);
    expect(rows(store)).toEqual(before);
    expect(waiting(store)).toBe(0);
    sql.exec('DROP TRIGGER stop_here');
    // Rows written by a stage that a stop cut short, above the taken ones, are dropped on reopening.
    sql.exec("INSERT INTO warehouse_pending (kind, product_id, qty) VALUES ('add', 'a', '100')");
    sql.close();
    store.db.close();
    const reopened = new LocalDB(file);
    expect(await reopened.applyPendingStockInSteps()).toBe(true);
    expect(rows(reopened)).toEqual(before);
    await inSteps(reopened, BATCH, 12);
    expect(rows(reopened)).toEqual(reference(BATCH, 12));
  });

  it('gives a sale between the taking and the applying the stock the whole batch left', async () => {
    const sale = (s: LocalDB) =>
      s.updateWareHouseProducts([
        { product_id: 'a', count: 0.333 },
        { product_id: 'new2', count: 1 },
        { product_id: 'zero', count: 0.001 },
      ]);
    const { store } = fresh();
    expect(await store.stageWarehouseChanges(structuredClone(BATCH), 12)).toBe(true);
    expect(sale(store)).toBe(true);
    expect(await store.applyPendingStockInSteps()).toBe(true);
    expect(rows(store)).toEqual(reference(BATCH, 12, undefined, sale));
  });

  it.each([
    ['deleted', (s: LocalDB) => s.deleteProductsById('a')],
    ['edited', (s: LocalDB) => s.updateProductsWithoutQty([product('a', 999, { product_name: 'Renamed' })])],
    ['re-inserted', (s: LocalDB) => s.insertProducts([product('new1', 50)])],
  ])("gives a product %s before the applying the batch's stock first", async (_name, change) => {
    const { store } = fresh();
    expect(await store.stageWarehouseChanges(structuredClone(BATCH), 12)).toBe(true);
    change(store);
    expect(await store.applyPendingStockInSteps()).toBe(true);
    expect(rows(store)).toEqual(reference(BATCH, 12, undefined, change));
  });

  it('drops the changes left when the catalogue is replaced whole', async () => {
    const { store } = fresh();
    expect(await store.stageWarehouseChanges(structuredClone(BATCH), 12)).toBe(true);
    expect(await store.replaceProducts({ items: structuredClone(CATALOGUE) })).toBe(true);
    expect(await store.applyPendingStockInSteps()).toBe(true);
    expect(rows(store).map((r) => [r.product_id, r.product_qty])).toEqual(CATALOGUE.map((p) => [p.product_id, p.product_qty]));
    expect(exchangeNumber(store)).toBe(12);
  });

  it('sorts the batch again when products are inserted while its rows are written', async () => {
    const { store } = fresh();
    const staged = store.stageWarehouseChanges(structuredClone(manyDocuments(4000)), 12);
    // Between two of its steps a product that the batch receives as new is created.
    await new Promise((r) => setImmediate(r));
    store.insertProducts([product('fresh-1', 100)]);
    expect(await staged).toBe(true);
    expect(await store.applyPendingStockInSteps()).toBe(true);
    expect(rows(store)).toEqual(reference(manyDocuments(4000), 12, (s) => s.insertProducts([product('fresh-1', 100)])));
  });
});
