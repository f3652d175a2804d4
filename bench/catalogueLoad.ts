import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createApp } from '../src/service/server.js';
import { buildRootRouter } from '../src/service/routes/index.js';
import { localDB } from '../src/service/services/LocalDB/index.js';
import { resetConfig } from '../src/common/config.js';
import { FakeCloud, expIn, makeToken } from '../test/fakes/fakeCloud.js';
import { serveGoodsBalance, serveNomenclature } from '../test/fakes/fakeCatalogue.js';
import { benchGroup, benchProduct, fmt, probeLine, probeWhile, type ProbeFigures } from './util.js';
import { storeSql } from '../test/support/storeSql.js';

const PRODUCTS = 100_000;
const GROUPS = 500;
const GOAL_S = 4;
const GOAL_MB = 300;
const MODE_KEY = 'CATALOGUE_LOAD_MODE';

function product(i: number): Record<string, unknown> {
  const p = benchProduct(i, GROUPS);
  return { ...p, product_mark: false, is_bottling: false, properties: { ...p.properties, serial: null } };
}

/** Seconds and peak resident memory of one GET /api/v1/products?refresh=1, with a request every 20 ms beside it. */
async function load(port: number): Promise<{ seconds: number; peakMb: number; baseMb: number; rows: number; peakFileMb: number; probe: ProbeFigures }> {
  const base = process.memoryUsage().rss;
  let peak = process.memoryUsage().rss;
  let peakFile = 0;
  const sampler = setInterval(() => {
    const rss = process.memoryUsage().rss;
    if (rss > peak) {
      peak = rss;
      peakFile = fileBackedKb() * 1024;
    }
  }, 10);
  const start = process.hrtime.bigint();
  let status = 0;
  const probe = await probeWhile(`http://127.0.0.1:${port}/api/v1/cashbox`, async () => {
    status = await new Promise<number>((resolve, reject) => {
      http
        .get(`http://127.0.0.1:${port}/api/v1/products?refresh=1`, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
        .on('error', reject);
    });
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (status !== 200) throw new Error(`catalogue load answered HTTP ${status}`);
  const rows = (storeSql().prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n;
  return { seconds, peakMb: peak / 2 ** 20, baseMb: base / 2 ** 20, rows, peakFileMb: peakFile / 2 ** 20, probe };
}

/** One GET on the service; raises unless it answers 200. */
async function get(port: number, path: string): Promise<void> {
  const status = await new Promise<number>((resolve, reject) => {
    http
      .get(`http://127.0.0.1:${port}${path}`, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
  if (status !== 200) throw new Error(`${path} answered HTTP ${status}`);
}

/** A digest of every row of the catalogue, in row order. */
function catalogueDigest(): string {
  const hash = createHash('sha256');
  for (const row of storeSql().prepare('SELECT * FROM products ORDER BY rowid').raw().iterate()) hash.update(JSON.stringify(row));
  return hash.digest('hex');
}

/** The resident pages that are files' pages (the memory-mapped database among them), where the system tells. */
function fileBackedKb(): number {
  try {
    const m = /^RssFile:\s+(\d+) kB/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** One full load in this process: the fake cloud, the HTTP app and the store all live here. */
async function measure(mode: 'true' | 'false'): Promise<void> {
  const cloud = await FakeCloud.start();
  const server = http.createServer(createApp(buildRootRouter()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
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
    const r = await load(port);
    const name = mode === 'true' ? 'warehouse goods balance' : 'trade point list';
    console.log(
      `catalogue full load, ${name}: ${fmt(r.rows)} rows in ${fmt(r.seconds, 2)} s (goal < ${GOAL_S} s), ` +
        `peak RSS ${fmt(r.peakMb)} MB (goal < ${GOAL_MB} MB; ${fmt(r.baseMb)} MB before the load; ` +
        `${fmt(r.peakFileMb)} MB of it files' pages, the mapped database file among them)`,
    );
    console.log(`  ${probeLine('beside the load, GET /api/v1/cashbox', r.probe)}`);
    const staged = catalogueDigest();
    // The same load through the one-transaction replace it took the place of: the rows must be the same.
    const steps = localDB.replaceProducts;
    localDB.replaceProducts = function (arg) {
      return Promise.resolve(this.setProducts(arg));
    };
    try {
      const before = await load(port);
      console.log(`  ${probeLine('the same load in one transaction (as before), GET /api/v1/cashbox', before.probe)}`);
    } finally {
      localDB.replaceProducts = steps;
    }
    const plain = catalogueDigest();
    if (staged !== plain) throw new Error('the catalogue loaded in steps differs from the one loaded in one transaction');
    console.log(`  rows loaded in steps = rows of the one-transaction replace (${fmt(r.rows)} rows, same order)`);
    if (mode === 'false') {
      // The incremental refresh, every product changed since the last one.
      const partial = await probeWhile(`http://127.0.0.1:${port}/api/v1/cashbox`, () => get(port, '/api/v1/products?refresh=3'));
      console.log(`  ${probeLine(`catalogue partial load of ${fmt(PRODUCTS)} changed products (refresh 3), GET /api/v1/cashbox`, partial)}`);
    }
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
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
