/*
 * Times product loads, searches and lists on a LocalDB of 100,000 products and 500 groups, and
 * prints medians or percentiles beside their goals. The run first compares full replaces with
 * plain SQLite inserts, then times repeated queries, then the first queries after a sync or a
 * replace. The same store next goes through the loads in steps, where an HTTP probe runs beside
 * the index warm-up. Each stage works on the rows the one before it left, so their order shapes
 * the figures. A failed load in steps or a difference between warmed and freshly built answers
 * raises, while a missed goal shows only in the printed numbers.
 */
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { LocalDB } from '../src/service/services/LocalDB/LocalDB.js';
import { PRODUCT_COLUMN_NAMES } from '../src/service/services/LocalDB/products.js';
import { UtilsService } from '../src/service/services/Utils.js';
import { ProductBarcodeIndex } from '../src/service/services/LocalDB/ProductBarcodeIndex.js';
import { ProductChildCounts } from '../src/service/services/LocalDB/ProductChildCounts.js';
import { benchGroup, benchProduct, elapsedMs as ms, latencies, fmt, probeLine, probeServer, probeWhile, tempFolder, type ProbeFigures } from './util.js';

const PRODUCTS = 100_000;
const GROUPS = 500;

/**
 * Groups come before products, 100,500 items in all. Every seventh product from 0 on (0, 7, 14 and
 * so on) is given the first word, the other products the second.
 */
function catalogue(): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [];
  for (let g = 0; g < GROUPS; g++) items.push({ ...benchGroup(g), updated_at: '2024-01-01 00:00:00' });
  for (let i = 0; i < PRODUCTS; i++) items.push(benchProduct(i, GROUPS, i % 7 === 0 ? 'домашнее' : 'фасованное'));
  return items;
}

/** Requests of the sale and catalogue screens, searches and lists. */
const REQUESTS: Array<Record<string, unknown>> = [
  ...['молоко', 'Молоко домашнее', 'мо', 'ХЛЕБ', '4780000012345', 'x4780000099999y', '0000001020', 'paracet', '%', 'нет такого'].map((search) => ({ search })),
  { search: 'сыр', parent_product_id: 'g-3', page: '2' },
  { search: 'Чай', only_positive_qty: 'true', sort_by: 'product_name' },
  { parent_product_id: 'null' },
  { parent_product_id: 'null', only_positive_qty: 'true' },
  { parent_product_id: 'g-5', only_group: 'true' },
  { parent_product_id: 'g-25', page: '3' },
];

/**
 * Full loads as the service runs them: the replace in steps returns, the indexes warm up in steps
 * while a request goes every 20 ms, and the cashier searches afterwards; and a search that comes
 * the moment the load returns. The warmed answers are checked against a connection that builds
 * its own indexes on first use.
 */
async function afterLoads(store: LocalDB, full: Record<string, unknown>[]): Promise<void> {
  const server = await probeServer();
  const load: number[] = [];
  const search: number[] = [];
  const top: number[] = [];
  const stall: number[] = [];
  const probes: ProbeFigures[] = [];
  const warmMs: number[] = [];
  // Times one synchronous query and drops its answer. Every call below leaves the cashbox at its
  // default, so these figures are all for use_warehouse false.
  const at = (query: Record<string, unknown>, cashbox: Record<string, unknown> = { use_warehouse: 'false' }): number =>
    ms(() => store.getProductsV2({ query }, cashbox));
  // The two indexes warm one after the other, so a time taken around this call is the sum of both.
  const warmed = async (): Promise<void> => {
    await ProductBarcodeIndex.warm(store.db);
    await ProductChildCounts.warm(store.db);
  };
  try {
    for (let round = 0; round < 5; round++) {
      // The shallow copies keep fields set on an item during the load out of the next round's
      // input. They are made before the clock starts, so they do not count in the load time.
      const items = full.map((p) => ({ ...p }));
      const start = performance.now();
      // A failed load is reported by the returned value, not only by a throw, so anything other
      // than true has to stop the bench here. Otherwise the later figures would describe a
      // half-known table.
      if ((await store.replaceProducts({ items })) !== true) throw new Error('the full load failed');
      load.push(performance.now() - start);
      // The load has started its warm-up; it starts again here, with the prober running, as a whole.
      ProductBarcodeIndex.changed(store.db);
      // A new monitor in each round keeps its maximum to that round alone. It is enabled only
      // around the warm-up, so stalls of the load itself do not count in it.
      const loop = monitorEventLoopDelay({ resolution: 1 });

      probes.push(
        await probeWhile(server.probeUrl, async () => {
          // The clock starts inside the probed work, which leaves the probe's own start and end
          // out of the warm-up time.
          const from = performance.now();
          loop.enable();
          await warmed();
          loop.disable();
          warmMs.push(performance.now() - from);
        }),
      );
      // The histogram counts nanoseconds, so a maximum of 18,500,000 is kept as 18.5 ms.
      stall.push(loop.max / 1e6);

      // One call each, with no repeats: the figure wanted is the first answer after the warm-up,
      // and a second call could find work already done by the first.
      search.push(at({ search: 'молоко' }));
      top.push(at({ parent_product_id: 'null' }));
    }
    // The round with the slowest probe request stands for all five. On a tie the earlier round
    // stays.
    const worst = probes.reduce((a, b) => (b.worst > a.worst ? b : a));
    console.log(
      `first search after a full load in steps, once warmed: median ${fmt(median(search), 1)} ms; first top level after it: median ${fmt(median(top), 1)} ms (goal < 100)`,
    );
    console.log(
      `  ${probeLine(`index warm-up after the load (median ${fmt(median(warmMs))} ms; worst round), GET /api/v1/cashbox`, worst)}; ` +
        `worst event-loop stall in the warm-up ${fmt(Math.max(...stall), 1)} ms (goal ~20)`,
    );
    console.log(`  (full load in steps itself: median ${fmt(median(load))} ms)`);

    // A partial load that changes every product is a change of the whole table too.
    const partial: number[] = [];
    const partialTop: number[] = [];
    let partialProbe: ProbeFigures | undefined;
    for (let round = 0; round < 2; round++) {
      // Groups are left out. The names are built from the untouched originals, so the second round
      // writes "name v1" and not "name v0 v1", and every product still differs from what the first
      // round stored.
      const changed = full.filter((p) => p.is_group !== true).map((p) => ({ ...p, product_name: `${String(p.product_name)} v${round}` }));
      if ((await store.updateProductsWithoutQtyInSteps(changed)) !== true) throw new Error('the partial load failed');
      ProductBarcodeIndex.changed(store.db);
      const f = await probeWhile(server.probeUrl, async () => {
        await warmed();
      });
      // The first round is taken as it is, and a later one replaces it only when its worst request
      // was slower.
      if (!partialProbe || f.worst > partialProbe.worst) partialProbe = f;
      partial.push(at({ search: 'молоко' }));
      partialTop.push(at({ parent_product_id: 'null' }));
    }
    console.log(
      `first search after a partial load of ${fmt(PRODUCTS)} changed products in steps, once warmed: median ${fmt(median(partial), 1)} ms; ` +
        `first top level after it: median ${fmt(median(partialTop), 1)} ms (goal < 100)`,
    );
    console.log(`  ${probeLine('index warm-up after the partial load (worst round), GET /api/v1/cashbox', partialProbe!)}`);

    // The cashier searches the moment the load returns: the search reads what the warm-up has not.
    const early: number[] = [];
    const earlyTop: number[] = [];
    for (let round = 0; round < 3; round++) {
      if ((await store.replaceProducts({ items: full.map((p) => ({ ...p })) })) !== true) throw new Error('the full load failed');
      // Nothing is awaited between the load's return and this search, so the warm-up gets no turn
      // of the event loop in between.
      early.push(at({ search: 'молоко' }));
      earlyTop.push(at({ parent_product_id: 'null' }));
      // Lets the indexes finish before the next load, so that one round's warm-up does not run
      // into the next round.
      await warmed();
    }
    console.log(
      `  a search the moment the load returns, read from the store at once: median ${fmt(median(early), 1)} ms; the top level after it: median ${fmt(median(earlyTop), 1)} ms`,
    );

    // The list route first waits for the warm-up under way, so the search holds the loop no longer.
    const waited: number[] = [];
    let waitedProbe: ProbeFigures | undefined;
    for (let round = 0; round < 3; round++) {
      if ((await store.replaceProducts({ items: full.map((p) => ({ ...p })) })) !== true) throw new Error('the full load failed');
      const f = await probeWhile(server.probeUrl, async () => {
        // The time covers both the wait and the search, since that is how long the cashier waits
        // for the answer. The probe shows separately how long other requests were held up
        // meanwhile.
        const from = performance.now();
        await store.productIndexesWarm();
        at({ search: 'молоко' });
        waited.push(performance.now() - from);
      });
      if (!waitedProbe || f.worst > waitedProbe.worst) waitedProbe = f;
      // The child counts are finished outside the probed stretch, so their work is neither counted
      // above nor left over for the next load.
      await ProductChildCounts.warm(store.db);
    }
    console.log(
      `  ${probeLine(`a search the moment the load returns, as the list route answers it (median ${fmt(median(waited))} ms to its answer; worst round), GET /api/v1/cashbox`, waitedProbe!)}`,
    );

    // The warmed answers against those of indexes built on first use, on a connection of its own.
    const lazy = new LocalDB(store.file);
    try {
      for (const query of REQUESTS) {
        for (const cashbox of [{ use_warehouse: 'false' }, { use_warehouse: 'true' }]) {
          // Comparing the JSON text makes the order of rows and fields count as well as their
          // values. The limit of 1000 asks for long pages, so that more rows are compared per
          // request. With 16 requests in two cashbox modes this makes 32 comparisons, and the
          // first difference ends the bench.
          const mine = JSON.stringify(store.getProductsV2({ query: { ...query, limit: '1000' } }, cashbox));
          if (mine !== JSON.stringify(lazy.getProductsV2({ query: { ...query, limit: '1000' } }, cashbox)))
            throw new Error(`the warmed indexes answer ${JSON.stringify(query)} otherwise`);
        }
      }
    } finally {
      lazy.db.close();
    }
    console.log(`  warmed answers = answers of indexes built on first use (${REQUESTS.length * 2} requests)`);
  } finally {
    await server.close();
  }
}

function median(xs: number[]): number {
  // Sorts a copy, so the caller's order stays. The middle is taken at floor(n / 2): the third of
  // five values, and the larger of two, as for the two rounds of the partial load. An empty list
  // gives undefined.
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

export async function run(): Promise<void> {
  const dir = tempFolder('bench-catalogue-');
  const store = new LocalDB(path.join(dir, 'database'));
  // The products table has to exist before its CREATE statement is read from sqlite_master below.
  store.InitProducts();

  // Baseline: the same rows, already turned into column values, into a table of the same shape.
  const plain = new Database(path.join(dir, 'plain'));
  // Running the store's own CREATE TABLE text gives the plain file the same columns and
  // constraints. Separate indexes are not part of that text, so plain_id is the one added by hand.
  plain.exec(store.db.prepare("SELECT sql FROM sqlite_master WHERE name = 'products'").pluck().get() as string);
  plain.exec('CREATE INDEX plain_id ON products (product_id)');
  const cols = PRODUCT_COLUMN_NAMES.filter((c) => c !== 'blocked');
  store.setProducts({ items: catalogue() });
  // Raw rows are arrays in the order of cols, the same order in which the INSERT statements below
  // bind their placeholders. Changing one list without the other would put values into the wrong
  // columns.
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
    // The table is emptied before the clock starts, so the plain figure covers inserting alone.
    plain.exec('DELETE FROM products');
    // transaction() returns a function, which is called at once. The whole batch then shares one
    // commit; without it each of the 100,500 rows would commit on its own and the baseline would
    // be far slower.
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
    // A new list is built for each round, outside the timed call.
    const items = catalogue();
    ourTimes.push(ms(() => store.setProducts({ items })));
  }
  const p = median(plainTimes);
  const o = median(ourTimes);
  // The ratio is our median over the plain one: 900 ms against 600 ms would print 1.50 and meet
  // the goal.
  console.log(`full replace of ${fmt(PRODUCTS + GROUPS)} rows: setProducts ${fmt(o)} ms, plain insert ${fmt(p)} ms, ratio ${fmt(o / p, 2)} (goal <= 2)`);
  const pw = median(plainWalTimes);
  console.log(`  the plain insert in the store's journal mode: ${fmt(pw)} ms, ratio ${fmt(o / pw, 2)}`);

  for (const [label, cashbox] of [
    ['shop', { use_warehouse: 'false' }],
    ['warehouse', { use_warehouse: 'true' }],
  ] as const) {
    // The terms differ in kind: a single word, two words, a fragment of two letters and a number
    // of barcode length. Each is timed in both cashbox modes.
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
      // The step of 101 picks 100 different products in a round: 997 to 10,996 in the first, in
      // steps of 101. The round number in the name makes each of them a real change even if an
      // earlier round touched the same product.
      const p = benchProduct((synced * 997 + k * 101) % PRODUCTS, GROUPS);
      return { ...p, product_name: `${String(p.product_name)} v${synced}` };
    });
    store.updateProductsWithoutQty(changed);
  });
  const full = catalogue();
  const replace: number[] = [];
  // The inner timing includes copying the items as well as the replace, while the first search and
  // list are timed after both.
  firsts('a one-transaction full replace (indexes built by the first request)', () =>
    replace.push(ms(() => store.setProducts({ items: full.map((p) => ({ ...p })) }))),
  );
  console.log(`(one-transaction full replace itself: median ${fmt(median(replace))} ms)`);
  await afterLoads(store, full);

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
    // The discount is taken once per line, not per piece, and the total is turned into hundredths:
    // the first line gives 1000 * 1 - 1 = 999, which adds 99,900. The whole sum is then given as
    // cash.
    const sum = Math.round(items.reduce((s, it) => s + it.product_price * it.count - it.product_discount, 0) * 100);
    return { module_operation_type: '3', receipt_sum: sum, receipt_gnk_receivedcash: sum, receipt_gnk_receivedcard: 0, items };
  };
  const f = await latencies(() => utils.productsFormater(receipt()), 200);
  console.log(`productsFormater, 200 lines: p50 ${fmt(f.p50, 2)} ms, p95 ${fmt(f.p95, 2)} ms`);
  plain.close();
  plainWal.close();
}
