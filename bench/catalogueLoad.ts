import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { isStoreFailure, localDB } from '../src/service/services/LocalDB/index.js';
import { resetConfig } from '../src/common/config.js';
import { FakeCloud, expIn, makeToken } from '../test/fakes/fakeCloud.js';
import {
  NEW_DOCUMENTS,
  PRODUCTS_BY_IDS,
  UPDATED_PRODUCTS,
  exitGoods,
  receiptGoods,
  serveGoodsBalance,
  serveNomenclature,
} from '../test/fakes/fakeCatalogue.js';
import { benchGroup, benchProduct, fmt, muted, probeLine, probeServer, probeWhile, type BenchServer, type ProbeFigures } from './util.js';
import { storeSql } from '../test/support/storeSql.js';
import { StockReconciliation } from '../src/service/services/StockReconciliation.js';

const PRODUCTS = 100_000;
const GROUPS = 500;
const GOAL_S = 4;
const GOAL_MB = 300;
const MODE_KEY = 'CATALOGUE_LOAD_MODE';

function product(i: number): Record<string, unknown> {
  const p = benchProduct(i, GROUPS);
  return { ...p, product_mark: false, is_bottling: false, properties: { ...p.properties, serial: null } };
}

/** The process's resident memory in MB: the whole, the anonymous part (the JS heap among it) and the files' pages. */
interface Resident {
  rss: number;
  anon: number;
  heap: number;
  file: number;
}

/** Seconds and peak resident memory of one GET /api/v1/products?refresh=1, with a request every 20 ms beside it. */
async function load({ port, probeUrl }: BenchServer): Promise<{ seconds: number; peak: Resident; base: Resident; rows: number; probe: ProbeFigures }> {
  const base = residentNow();
  let peak = base;
  const sample = (): void => {
    const now = residentNow();
    if (now.rss > peak.rss) peak = now;
  };
  const sampler = setInterval(sample, 10);
  const start = process.hrtime.bigint();
  let status = 0;
  const probe = await probeWhile(probeUrl, async () => {
    status = await statusOf(port, '/api/v1/products?refresh=1');
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  clearInterval(sampler);
  sample();
  if (status !== 200) throw new Error(`catalogue load answered HTTP ${status}`);
  const rows = (storeSql().prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n;
  return { seconds, peak, base, rows, probe };
}

const REFERENCE_ROWS = 20_000;

/** The units of measure and the two prescription lists reloaded from the cloud, 20,000 entries each. */
async function referenceReloads(cloud: FakeCloud, { port, probeUrl }: BenchServer): Promise<void> {
  const entries = (make: (i: number) => Record<string, unknown>): Record<string, unknown>[] => Array.from({ length: REFERENCE_ROWS }, (_, i) => make(i));
  cloud.on('GET', '/api/gnk/measures', { body: { data: entries((i) => ({ measure_id: `m-${i}`, name: `Единица ${i}`, code: String(i) })) } });
  cloud.on('GET', '/api/accounting/v1/dictionaries/diseases', {
    body: { data: entries((i) => ({ disease_id: `d-${i}`, disease_name: { ru: `Болезнь ${i}`, uz: `Kasallik ${i}` } })) },
  });
  cloud.on('GET', '/api/accounting/v1/dictionaries/hospitals', {
    body: { data: entries((i) => ({ hospital_id: `h-${i}`, hospital_name: { ru: `Больница ${i}`, uz: `Shifoxona ${i}` } })) },
  });
  for (const [label, path] of [
    ['units of measure reload', '/api/v1/products/measures?refresh=1'],
    ['diseases reload', '/api/v1/references/diseases?refresh=1'],
    ['hospitals reload', '/api/v1/references/hospitals?refresh=1'],
  ] as const) {
    const f = await probeWhile(probeUrl, () => get(port, path));
    console.log(`  ${probeLine(`${label} of ${fmt(REFERENCE_ROWS)} entries, GET /api/v1/cashbox`, f)}`);
  }
}

/** The stock reconciliation of the whole warehouse, page by page without its pause, beside the probe. */
async function reconciliation(cloud: FakeCloud, { probeUrl }: BenchServer): Promise<void> {
  localDB.setCashboxStateV2({ enable_reconciliation: 'true' });
  localDB.setContragent({ tradepoint_id: 'tp-1', warehouse_id: 'wh-1', mailbox_id: 'mb-1', warehouse_name: 'Склад' });
  // The whole run reads 1,000 pages of 100 (over two minutes here): the cloud stops it after the first ones.
  const PAGES = 100;
  let pages = 0;
  cloud.on('POST', '/api/accounting/v1/reports/reconciliation', (req) => {
    pages++;
    if (pages > PAGES) return { status: 503, body: { message: 'enough for the bench' } };
    const stocks = (req.json as { stocks: Array<{ product_id: string }> }).stocks;
    return { body: { data: { conflicted_product_ids: stocks.slice(0, 1).map((s) => s.product_id) } } };
  });
  const products = productCount();
  const job = new StockReconciliation(undefined, 0);
  const f = await muted('error', () => probeWhile(probeUrl, () => job.run().catch(() => undefined)));
  const blocked = (storeSql().prepare('SELECT COUNT(*) AS n FROM products WHERE blocked = 1').get() as { n: number }).n;
  if (blocked !== PAGES) throw new Error(`the reconciliation blocked ${blocked} products, not ${PAGES}`);
  console.log(
    `  ${probeLine(`stock reconciliation of ${fmt(products)} products, its first ${PAGES} pages of 100 (${fmt(blocked)} blocked), GET /api/v1/cashbox`, f)}`,
  );
}

const DOCUMENTS = 1_000;

/** A reply body written once before the probe, so the fake cloud's own writing does not hold the loop it shares. */
function jsonReply(body: unknown): { body: Buffer; headers: Record<string, string> } {
  return { body: Buffer.from(JSON.stringify(body)), headers: { 'Content-Type': 'application/json' } };
}

function productCount(): number {
  return (storeSql().prepare("SELECT COUNT(*) AS n FROM products WHERE product_id LIKE 'p-%'").get() as { n: number }).n;
}

function storedNumber(table: 'exchange_number' | 'update_number'): unknown {
  return (storeSql().prepare(`SELECT ${table} AS n FROM ${table}`).get() as { n: unknown } | undefined)?.n;
}

/**
 * The warehouse delta (refresh 2) beside the probe: first a batch of product updates over the
 * whole catalogue, then a batch of goods receipts and exits.
 */
async function warehouseDeltas(cloud: FakeCloud, { port, probeUrl }: BenchServer): Promise<void> {
  const noDocuments = jsonReply({ data: { data: [], exchange_number: 0, blocked: false } });
  cloud.on('GET', NEW_DOCUMENTS, noDocuments);
  // Every product renamed, every 50th then removed further on: 100,000 entries in the order the cloud keeps.
  const DELETE_EVERY = 50;
  const updates: Record<string, unknown>[] = [];
  for (let i = 0; i < PRODUCTS; i++) {
    if (i % DELETE_EVERY === DELETE_EVERY - 1) updates.push({ update_type: 'delete', product: { product_id: `p-${i - 1}` } });
    else updates.push({ update_type: 'update', product: { ...product(i), product_name: `Переименован ${i}` } });
  }
  const deletes = updates.filter((u) => u.update_type === 'delete').length;
  cloud.on('GET', UPDATED_PRODUCTS, jsonReply({ data: { data: updates, update_number: 41 } }));
  const u = await probeWhile(probeUrl, () => get(port, '/api/v1/products?refresh=2'));
  if (storedNumber('update_number') !== 41) throw new Error('the product updates did not store their number');
  const left = productCount();
  console.log(`  ${probeLine(`warehouse delta (refresh 2) of ${fmt(PRODUCTS)} product updates (${fmt(deletes)} of them deletes), GET /api/v1/cashbox`, u)}`);

  cloud.on('POST', PRODUCTS_BY_IDS, (req) => {
    const ids = (JSON.parse(String((req.json as { filter: string }).filter)) as Array<{ value: string[] }>)[0].value;
    return { body: { data: { records: ids.map((id) => product(Number(id.slice(2)))) } } };
  });
  // Each batch is taken in one short write and its stock changes applied in steps after it.
  for (const [size, number] of [
    [DOCUMENTS / 10, 76],
    [DOCUMENTS, 77],
  ]) {
    const { documents, lines } = documentBatch(size);
    cloud.on('GET', NEW_DOCUMENTS, jsonReply({ data: { data: documents, exchange_number: number, blocked: false } }));
    const d = await probeWhile(probeUrl, () => get(port, '/api/v1/products?refresh=2'));
    if (storedNumber('exchange_number') !== number) throw new Error('the documents did not store their number');
    if ((storeSql().prepare('SELECT COUNT(*) AS n FROM warehouse_pending').get() as { n: number }).n !== 0)
      throw new Error('stock changes of the documents are left waiting');
    console.log(
      `  ${probeLine(
        `warehouse delta (refresh 2) of ${fmt(size)} documents (receipts and exits in turn, ${fmt(lines)} lines, one products_by_ids per receipt) over ${fmt(left)} products, GET /api/v1/cashbox`,
        d,
      )}`,
    );
  }
  cloud.on('GET', NEW_DOCUMENTS, noDocuments);
}

/** Receipts and exits in turn, 10 to 50 lines each; one receipt line in ten is of a product not stored yet. */
function documentBatch(size: number): { documents: Record<string, unknown>[]; lines: number } {
  const documents: Record<string, unknown>[] = [];
  let lines = 0;
  for (let d = 0; d < size; d++) {
    const count = 10 + ((d * 7) % 41);
    lines += count;
    const entries: Array<[string, number]> = [];
    for (let l = 0; l < count; l++) {
      const id = d % 2 === 0 && l % 10 === 9 ? `p-${PRODUCTS + d * 50 + l}` : `p-${(d * 997 + l * 131) % PRODUCTS}`;
      entries.push([id, 1 + (l % 7)]);
    }
    documents.push(d % 2 === 0 ? receiptGoods(entries) : exitGoods(entries));
  }
  return { documents, lines };
}

/** The back-fill of the later columns over a whole catalogue stored without them, beside the probe. */
async function backFill({ port, probeUrl }: BenchServer): Promise<void> {
  const sql = storeSql();
  const later = ['expiration_date', 'mnn', 'serial', 'product_barcodes', 'is_group', 'updated_at', 'is_favourite', 'classifier_class_code'];
  const bare = () => sql.exec(`UPDATE products SET ${later.map((c) => `${c} = NULL`).join(', ')}`);
  bare();
  const rows = (sql.prepare('SELECT COUNT(*) AS n FROM products WHERE is_group IS NULL').get() as { n: number }).n;
  const f = await probeWhile(probeUrl, () => get(port, '/api/v1/auto_fill_products'));
  console.log(`  ${probeLine(`back-fill of the later columns of ${fmt(rows)} rows stored without them, GET /api/v1/cashbox`, f)}`);
  const stepped = catalogueDigest();
  bare();
  // The one-run fill commits row by row; one transaction around it gives the same rows sooner.
  const done = localDB.transaction(() => localDB.autoFillProducts());
  if (done !== true || catalogueDigest() !== stepped) throw new Error('the rows back-filled in steps differ from those of the fill in one run');
  console.log(`  rows back-filled in steps = rows of the fill in one run (${fmt(rows)} rows)`);
}

/** The HTTP status of one GET on the service. */
function statusOf(port: number, path: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    http
      .get(`http://127.0.0.1:${port}${path}`, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/** One GET on the service; raises unless it answers 200. */
async function get(port: number, path: string): Promise<void> {
  const status = await statusOf(port, path);
  if (status !== 200) throw new Error(`${path} answered HTTP ${status}`);
}

/** A digest of every row of the catalogue, in row order. */
function catalogueDigest(): string {
  const hash = createHash('sha256');
  for (const row of storeSql().prepare('SELECT * FROM products ORDER BY rowid').raw().iterate()) hash.update(JSON.stringify(row));
  return hash.digest('hex');
}

/** Resident memory now; the anonymous and file-backed parts where the system tells (else 0). */
function residentNow(): Resident {
  const m = process.memoryUsage();
  let status = '';
  try {
    status = fs.readFileSync('/proc/self/status', 'utf8');
  } catch {
    // Not Linux: the whole only.
  }
  const kb = (key: string): number => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: m.rss / 2 ** 20, anon: kb('RssAnon') / 1024, heap: m.heapTotal / 2 ** 20, file: kb('RssFile') / 1024 };
}

/** One full load in this process: the fake cloud, the HTTP app and the store all live here. */
async function measure(mode: 'true' | 'false'): Promise<void> {
  const cloud = await FakeCloud.start();
  const server = await probeServer();
  process.env.API_PROD_URL = cloud.url;
  resetConfig();
  try {
    localDB.setContragent({ tradepoint_id: 'tp-1', warehouse_id: 'wh-1' });
    localDB.InitCahbox();
    storeSql().exec('DELETE FROM cashbox');
    localDB.setCashbox({
      type: 'prod',
      module_gnk_id: 'UZ170703100207',
      token: makeToken({ sub: 'bench', exp: expIn(24 * 3600_000) }),
      permissions: '[{"id":1,"name":"R_NOMENCLATURE"}]',
      use_warehouse: mode,
    });
    const products = { count: PRODUCTS, make: product };
    const groups = { count: GROUPS, make: benchGroup };
    // Warehouse mode: goods balance in pages of 1000, then the groups in one page.
    serveNomenclature(cloud, products, groups, mode === 'true' ? GROUPS : undefined);
    serveGoodsBalance(cloud, products);
    const r = await load(server);
    const name = mode === 'true' ? 'warehouse goods balance' : 'trade point list';
    console.log(
      `catalogue full load, ${name}: ${fmt(r.rows)} rows in ${fmt(r.seconds, 2)} s (goal < ${GOAL_S} s), ` +
        `peak RSS ${fmt(r.peak.rss)} MB (goal < ${GOAL_MB} MB; ${fmt(r.base.rss)} MB before the load)`,
    );
    console.log(
      `  at the peak: ${fmt(r.peak.anon)} MB anonymous (JS heap ${fmt(r.peak.heap)} MB), ` +
        `${fmt(r.peak.file)} MB files' pages (${fmt(r.base.file)} MB before the load: the program's files; beyond, the mapped database file)`,
    );
    console.log(`  ${probeLine('beside the load, GET /api/v1/cashbox', r.probe)}`);
    const staged = catalogueDigest();
    // The same load through the one-transaction replace it took the place of: the rows must be the same.
    const steps = localDB.replaceProductPages;
    localDB.replaceProductPages = async function (pages) {
      const items: unknown[] = [];
      for await (const page of pages) items.push(...page);
      const done = this.setProducts({ items });
      return isStoreFailure(done) ? { error: String(done.error), success: false } : done;
    };
    try {
      const before = await load(server);
      console.log(`  ${probeLine('the same load in one transaction (as before), GET /api/v1/cashbox', before.probe)}`);
    } finally {
      localDB.replaceProductPages = steps;
    }
    const plain = catalogueDigest();
    if (staged !== plain) throw new Error('the catalogue loaded in steps differs from the one loaded in one transaction');
    console.log(`  rows loaded in steps = rows of the one-transaction replace (${fmt(r.rows)} rows, same order)`);
    if (mode === 'false') {
      // The incremental refresh, every product changed since the last one.
      const partial = await probeWhile(server.probeUrl, () => get(server.port, '/api/v1/products?refresh=3'));
      console.log(`  ${probeLine(`catalogue partial load of ${fmt(PRODUCTS)} changed products (refresh 3), GET /api/v1/cashbox`, partial)}`);
      await referenceReloads(cloud, server);
      await backFill(server);
    } else {
      await warehouseDeltas(cloud, server);
      await reconciliation(cloud, server);
    }
  } finally {
    await server.close();
    await cloud.close();
  }
}

/** Each mode in a fresh process, so one load's retained memory does not count in the next one's peak. */
export async function run(): Promise<void> {
  for (const mode of ['false', 'true']) {
    const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, [MODE_KEY]: mode } });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    if (code !== 0) throw new Error(`catalogue load (use_warehouse ${mode}) exited with ${String(code)}`);
  }
}

const asked = process.env[MODE_KEY];
if (asked === 'true' || asked === 'false') await measure(asked);
