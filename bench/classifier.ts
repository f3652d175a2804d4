import path from 'node:path';
import Database from 'better-sqlite3';
import { ClassifierDB } from '../src/service/services/ClassifierDB.js';
import { ClassifierCodeValidator } from '../src/service/validations/ClassifierCodeValidator.js';
import { fmt, latencies, tempFolder } from './util.js';

const CODES = 500_000;
const ITEMS = 50;
const RUNS = 300;
const GOAL_MS = 10;

const codeOf = (i: number): string => `1${String(i * 7).padStart(16, '0')}`;
const PACKAGES = JSON.stringify([
  { code: '1505', nameLat: 'dona', nameRu: 'шт', nameUz: 'дона' },
  { code: '2000', nameLat: 'kilogramm', nameRu: 'кг', nameUz: 'кг' },
]);

/** A classifier file of 500 000 codes, built as the sync would leave it. */
function buildClassifier(file: string): void {
  const seed = new ClassifierDB(file);
  new Database(file).close();
  seed.getClassifier('');
  const db = seed.db!;
  const insert = db.prepare(
    'INSERT INTO classifier_class_codes (classifier_class_code, classifier_class_name, package_codes, updated_date, is_mark, cash_limit, no_cash) VALUES (?, ?, ?, ?, ?, 0, 0)',
  );
  db.transaction(() => {
    for (let i = 0; i < CODES; i++) insert.run(codeOf(i), `Товар ${i}`, PACKAGES, 1_700_000_000_000, i % 5 === 0 ? 1 : 0);
  })();
  seed.close();
}

export async function run(): Promise<void> {
  const file = path.join(tempFolder('cr-bench-ikpu-'), 'ikpu');
  buildClassifier(file);
  const validator = new ClassifierCodeValidator(new ClassifierDB(file));
  const state = { enable_check: 'true' };
  const receipt = (): Record<string, unknown> => ({
    receipt_gnk_receivedcash: 100000,
    items: Array.from({ length: ITEMS }, (_, k) => ({
      product_name: `Товар ${k}`,
      classifier_class_code: codeOf(Math.floor(Math.random() * CODES)),
      product_package: k % 2 ? '1505' : 2000,
      product_price: 5000,
      count: 1,
      product_mark: false,
    })),
  });

  // The check logs one line per code; that is not what is measured here.
  const log = console.log;
  console.log = () => undefined;
  let failed = 0;
  let stats: Awaited<ReturnType<typeof latencies>>;
  try {
    for (let i = 0; i < 20; i++) await validator.check_ikpu_local_v2(receipt(), state);
    const bodies = Array.from({ length: RUNS }, receipt);
    let n = 0;
    stats = await latencies(async () => {
      const verdict = await validator.check_ikpu_local_v2(bodies[n++], state);
      if (!verdict.success) failed++;
    }, RUNS);
  } finally {
    console.log = log;
  }
  console.log(
    `classifier check of a ${ITEMS}-item receipt against ${fmt(CODES)} codes: p50 ${fmt(stats.p50, 2)} ms, p95 ${fmt(stats.p95, 2)} ms, p99 ${fmt(stats.p99, 2)} ms ` +
      `(goal p95 < ${GOAL_MS} ms: ${stats.p95 < GOAL_MS ? 'met' : 'MISSED'})${failed ? `; ${failed} checks failed` : ''}`,
  );
}
