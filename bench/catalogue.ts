import path from 'node:path';
import Database from 'better-sqlite3';
import { LocalDB } from '../src/service/services/LocalDB/LocalDB.js';
import { PRODUCT_COLUMN_NAMES } from '../src/service/services/LocalDB/products.js';
import { UtilsService } from '../src/service/services/Utils.js';
import { benchGroup, benchProduct, elapsedMs as ms, latencies, fmt, tempFolder } from './util.js';

const PRODUCTS = 100_000;
const GROUPS = 500;

function catalogue(): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [];
  for (let g = 0; g < GROUPS; g++) items.push({ ...benchGroup(g), updated_at: '2024-01-01 00:00:00' });
  for (let i = 0; i < PRODUCTS; i++) items.push(benchProduct(i, GROUPS, i % 7 === 0 ? 'домашнее' : 'фасованное'));
  return items;
}

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

export async function run(): Promise<void> {
  const dir = tempFolder('bench-catalogue-');
  const store = new LocalDB(path.join(dir, 'database'));
  store.InitProducts();

  // Baseline: the same rows, already turned into column values, into a table of the same shape.
  const plain = new Database(path.join(dir, 'plain'));
  plain.exec(store.db.prepare("SELECT sql FROM sqlite_master WHERE name = 'products'").pluck().get() as string);
  plain.exec('CREATE INDEX plain_id ON products (product_id)');
  const cols = PRODUCT_COLUMN_NAMES.filter((c) => c !== 'blocked');
  store.setProducts({ items: catalogue() });
  const rows = store.db
    .prepare(`SELECT ${cols.join(', ')} FROM products`)
    .raw()
    .all() as unknown[][];
  const ins = plain.prepare(`INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
  // The same plain insert into a file in the store's own journal mode.
  const plainWal = new Database(path.join(dir, 'plain2'));
  plainWal.pragma(`journal_mode = ${String(store.db.pragma('journal_mode', { simple: true }))}`);
  plainWal.exec(store.db.prepare("SELECT sql FROM sqlite_master WHERE name = 'products'").pluck().get() as string);
  plainWal.exec('CREATE INDEX plain_id ON products (product_id)');
  const insWal = plainWal.prepare(`INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
  const plainTimes: number[] = [];
  const plainWalTimes: number[] = [];
  const ourTimes: number[] = [];
  for (let round = 0; round < 3; round++) {
    plain.exec('DELETE FROM products');
    plainTimes.push(
      ms(() =>
        plain.transaction(() => {
          for (const r of rows) ins.run(r);
        })(),
      ),
    );
    plainWal.exec('DELETE FROM products');
    plainWalTimes.push(
      ms(() =>
        plainWal.transaction(() => {
          for (const r of rows) insWal.run(r);
        })(),
      ),
    );
    const items = catalogue();
    ourTimes.push(ms(() => store.setProducts({ items })));
  }
  const p = median(plainTimes);
  const o = median(ourTimes);
  console.log(`full replace of ${fmt(PRODUCTS + GROUPS)} rows: setProducts ${fmt(o)} ms, plain insert ${fmt(p)} ms, ratio ${fmt(o / p, 2)} (goal <= 2)`);
  const pw = median(plainWalTimes);
  console.log(`  the plain insert in the store's journal mode: ${fmt(pw)} ms, ratio ${fmt(o / pw, 2)}`);

  for (const [label, cashbox] of [
    ['shop', { use_warehouse: 'false' }],
    ['warehouse', { use_warehouse: 'true' }],
  ] as const) {
    for (const search of ['молоко', 'Молоко домашнее', 'мо', '4780000012345']) {
      const l = await latencies(() => store.getProductsV2({ query: { search, page: '1' } }, cashbox), 40);
      console.log(`getProductsV2 search "${search}" (${label}), page 1: p50 ${fmt(l.p50, 1)} ms, p95 ${fmt(l.p95, 1)} ms (goal p95 < 20)`);
    }
  }
  const lists: Array<[string, Record<string, unknown>, unknown]> = [
    ['top level with child counts', { parent_product_id: 'null' }, { use_warehouse: 'false' }],
    ['top level with child counts, in stock (warehouse)', { parent_product_id: 'null', only_positive_qty: 'true' }, { use_warehouse: 'true' }],
    ['one group, page 2', { parent_product_id: 'g-25', page: '2' }, { use_warehouse: 'false' }],
    ['groups only, page 1', { only_group: 'true', parent_product_id: 'g-5' }, { use_warehouse: 'true' }],
  ];
  for (const [label, query, cashbox] of lists) {
    const l = await latencies(() => store.getProductsV2({ query }, cashbox), 40);
    console.log(`getProductsV2 ${label}: p50 ${fmt(l.p50, 1)} ms, p95 ${fmt(l.p95, 1)} ms (goal p95 < 20)`);
  }

  // The first list and search after a change: an incremental sync of 100 products, then a full replace.
  const firsts = (label: string, change: () => void): void => {
    const search: number[] = [];
    const top: number[] = [];
    for (let round = 0; round < 5; round++) {
      change();
      search.push(ms(() => store.getProductsV2({ query: { search: 'молоко' } }, { use_warehouse: 'false' })));
      top.push(ms(() => store.getProductsV2({ query: { parent_product_id: 'null' } }, { use_warehouse: 'false' })));
    }
    console.log(`first search after ${label}: median ${fmt(median(search), 1)} ms; first top level after it: median ${fmt(median(top), 1)} ms (goal < 100)`);
  };
  let synced = 0;
  firsts('a sync of 100 changed products', () => {
    synced += 1;
    const changed = Array.from({ length: 100 }, (_, k) => {
      const p = benchProduct((synced * 997 + k * 101) % PRODUCTS, GROUPS);
      return { ...p, product_name: `${String(p.product_name)} v${synced}` };
    });
    store.updateProductsWithoutQty(changed);
  });
  const full = catalogue();
  const replace: number[] = [];
  firsts('a full replace', () => replace.push(ms(() => store.setProducts({ items: full.map((p) => ({ ...p })) }))));
  console.log(`(full replace itself: median ${fmt(median(replace))} ms)`);

  store.setCashbox({
    type: 'prod',
    permissions: JSON.stringify([
      { id: 1, name: 'DISCOUNTS' },
      { id: 2, name: 'CHECK_PRICE' },
    ]),
  });
  const utils = new UtilsService(() => store);
  const receipt = () => {
    const items = Array.from({ length: 200 }, (_, i) => ({
      product_id: `p-${i * 37}`,
      product_name: `Товар ${i}`,
      product_price: 1000 + ((i * 37) % 500) * 10,
      count: 1 + (i % 3),
      product_discount: i % 10 === 0 ? 1 : 0,
      product_vat_percent: 12,
      classifier_class_code: '10201001001001000',
      product_package: '1500',
      product_barcodes: [{ barcode: String(4780000000000 + i) }],
      product_label: i % 4 === 0 ? `0104780000000017215${String(i).padStart(10, 'x')}` : '',
    }));
    const sum = Math.round(items.reduce((s, it) => s + it.product_price * it.count - it.product_discount, 0) * 100);
    return { module_operation_type: '3', receipt_sum: sum, receipt_gnk_receivedcash: sum, receipt_gnk_receivedcard: 0, items };
  };
  const f = await latencies(() => utils.productsFormater(receipt()), 200);
  console.log(`productsFormater, 200 lines: p50 ${fmt(f.p50, 2)} ms, p95 ${fmt(f.p95, 2)} ms`);
  plain.close();
  plainWal.close();
}
