/*
 * Times a receipt check and a text search, each against a classifier file of 500,000 codes. The
 * two parts run one after the other and build their own files in separate temporary folders,
 * through a seeding connection that is closed before the measured one opens. The search part
 * prepares its index first, times a common and a rare term, and then passes the same open
 * classifier to a sync from a fake cloud. Missed goals are printed, while a sync whose codes
 * cannot all be found afterwards raises.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { ClassifierDB } from '../src/service/services/ClassifierDB.js';
import { ClassifierCodeValidator } from '../src/service/validations/ClassifierCodeValidator.js';
import { fmt, latencies, muted, probeLine, probeServer, probeWhile, tempFolder } from './util.js';
import { PAGE_LIMIT } from '../src/service/services/classifierSchema.js';
import { localDB } from '../src/service/services/LocalDB/index.js';
import { setBearerToken } from '../src/service/services/tokenState.js';
import { resetConfig } from '../src/common/config.js';
import { FakeCloud } from '../test/fakes/fakeCloud.js';

const CODES = 500_000;
const ITEMS = 50;
const RUNS = 300;
const GOAL_MS = 10;

/**
 * Spreads the codes 7 apart and pads them to a fixed 17 digits: code 3 is a 1 followed by 21
 * padded to 16 digits. Receipts build their codes with the same function, so both sides have to
 * change together.
 */
const codeOf = (i: number): string => `1${String(i * 7).padStart(16, '0')}`;
/**
 * Kept as JSON text, the form in which it goes into the package_codes column. Receipts below use
 * the packages 1505 and 2000, so both have to stay in this list.
 */
const PACKAGES = JSON.stringify([
  { code: '1505', nameLat: 'dona', nameRu: 'шт', nameUz: 'дона' },
  { code: '2000', nameLat: 'kilogramm', nameRu: 'кг', nameUz: 'кг' },
]);

/** A classifier file of 500 000 codes, built as the sync would leave it. */
function buildClassifier(file: string): void {
  const seed = new ClassifierDB(file);
  // Opening and closing the path creates the file. The lookup after it has to come before seed.db
  // is read, because the code below takes the connection as open from then on.
  new Database(file).close();
  seed.getClassifier('');
  const db = seed.db!;
  const insert = db.prepare(
    'INSERT INTO classifier_class_codes (classifier_class_code, classifier_class_name, package_codes, updated_date, is_mark, cash_limit, no_cash) VALUES (?, ?, ?, ?, ?, 0, 0)',
  );
  // One transaction for all the inserts; a commit per row would make the set-up far longer than
  // the measurement.
  db.transaction(() => {
    // Every fifth code gets is_mark 1, which makes 100,000 of the 500,000.
    for (let i = 0; i < CODES; i++) insert.run(codeOf(i), `Товар ${i}`, PACKAGES, 1_700_000_000_000, i % 5 === 0 ? 1 : 0);
  })();
  seed.close();
}

export async function run(): Promise<void> {
  await runCheck();
  await runSearch();
}

async function runCheck(): Promise<void> {
  const file = path.join(tempFolder('cr-bench-ikpu-'), 'ikpu');
  buildClassifier(file);
  const validator = new ClassifierCodeValidator(new ClassifierDB(file));
  const state = { enable_check: 'true' };
  // The random index stays below CODES, so each code drawn is in the file. The package is text on
  // odd lines and a number on even ones, so the check meets both forms.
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
  // This silences the whole process, so the finally below has to put the saved function back even
  // when a check throws. Otherwise the results of this bench and of later ones would not be
  // printed.
  console.log = () => undefined;
  let failed = 0;
  let stats: Awaited<ReturnType<typeof latencies>>;
  try {
    // Twenty checks run before the measurement, so that first-use costs do not land in the
    // percentiles.
    for (let i = 0; i < 20; i++) await validator.check_ikpu_local_v2(receipt(), state);
    // The receipts are built ahead so that making them is not timed. There is one for each
    // measured call, and n walks through them without using any twice.
    const bodies = Array.from({ length: RUNS }, receipt);
    let n = 0;
    stats = await latencies(async () => {
      const verdict = await validator.check_ikpu_local_v2(bodies[n++], state);
      // A refused receipt does not stop the bench; the count is added to the printed line when it
      // is not zero.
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

const SEARCH_GOAL_MS = 20;
const SEARCH_RUNS = 200;
/**
 * The noun changes with every code and the adjective after each full round of 40 nouns, so code 85
 * is "Чай белый 85". "Молоко" falls on every fortieth code, 12,500 in all, which makes it the
 * common search term.
 */
const NOUNS = [
  'Молоко',
  'Хлеб',
  'Сыр',
  'Масло',
  'Кефир',
  'Чай',
  'Кофе',
  'Сахар',
  'Рис',
  'Мука',
  'Вода',
  'Сок',
  'Печенье',
  'Конфеты',
  'Колбаса',
  'Шампунь',
  'Мыло',
  'Порошок',
  'Салфетки',
  'Батарейки',
  'Лампа',
  'Кабель',
  'Тетрадь',
  'Ручка',
  'Клей',
  'Краска',
  'Гвозди',
  'Винт',
  'Шуруп',
  'Доска',
  'Кастрюля',
  'Тарелка',
  'Чашка',
  'Ложка',
  'Вилка',
  'Нож',
  'Сковорода',
  'Ведро',
  'Щетка',
  'Губка',
];
const ADJECTIVES = [
  'пастеризованное',
  'свежий',
  'белый',
  'черный',
  'детский',
  'домашний',
  'классический',
  'натуральный',
  'премиум',
  'эконом',
  'большой',
  'малый',
  'зеленый',
  'красный',
  'сладкий',
  'соленый',
  'сухой',
  'жидкий',
  'мягкий',
  'твердый',
  'легкий',
  'тяжелый',
  'новый',
  'импортный',
  'местный',
  'фасованный',
  'весовой',
  'прочный',
  'гладкий',
  'особый',
];
/**
 * Codes 7, 100,007 and so on up to 400,007 get the rare noun, five in the whole file.
 */
const RARE_EVERY = 100_000;

// Each level key extends its parent's: key i of a level sits under key floor(i / fan-out) of the one above.
const key = (i: number, len: number, fan: number, parent: (j: number) => string): string => parent(Math.floor(i / fan)) + String(i % fan).padStart(len, '0');
/**
 * Starting at 100 keeps all 50 group keys at three digits. The levels below add 2, 3, 3 and 3
 * digits and the code itself 3 more, 17 in total. Code 1234 has brand 246, sub-position 61,
 * position 12, class 1 and group 0, which gives 100 01 002 001 002 004 written together.
 */
const groupKey = (i: number): string => String(100 + i);
const classKey = (i: number): string => key(i, 2, 10, groupKey);
const positionKey = (i: number): string => key(i, 3, 10, classKey);
const subKey = (i: number): string => key(i, 3, 5, positionKey);
const brandKey = (i: number): string => key(i, 3, 4, subKey);
/** Code i of the search classifier: five codes under each brand. */
const codeOfSearch = (i: number): string => brandKey(Math.floor(i / 5)) + String(i % 5).padStart(3, '0');

/**
 * A classifier file of 500 000 codes under a tree of 50 groups, 500 classes,
 * 5 000 positions, 25 000 sub-positions and 100 000 brands (five codes each).
 */
function buildSearchClassifier(file: string): void {
  const seed = new ClassifierDB(file);
  new Database(file).close();
  seed.getClassifier('');
  const db = seed.db!;
  db.transaction(() => {
    // Fills one level of the tree. The stem names both the table and its columns, so "brand"
    // writes brand_code and its names into brand_codes.
    const put = (stem: string, count: number, k: (i: number) => string, name: (i: number) => string): void => {
      const insert = db.prepare(`INSERT INTO ${stem}_codes (${stem}_code, ${stem}_name_uz, ${stem}_name_ru, ${stem}_name_lat, count) VALUES (?, ?, ?, ?, 0)`);
      for (let i = 0; i < count; i++) insert.run(k(i), `${name(i)} uz`, name(i), `${name(i)} lat`);
    };
    // The counts follow the fan-outs of the keys: 50 * 10 * 10 * 5 * 4 = 100,000 brands, with five
    // codes each. If a count and its fan-out drift apart, some codes lose the rows of their
    // parents.
    put('group', 50, groupKey, (i) => `Группа товаров ${i}`);
    put('class', 500, classKey, (i) => `Класс ${ADJECTIVES[i % ADJECTIVES.length]} ${i}`);
    put('position', 5_000, positionKey, (i) => `Позиция ${i}`);
    put('sub_position', 25_000, subKey, (i) => `Субпозиция ${i}`);
    put('brand', 100_000, brandKey, (i) => `Бренд ${i}`);
    const insert = db.prepare(
      'INSERT INTO classifier_class_codes (classifier_class_code, classifier_class_name, barcode, package_codes, updated_date, is_mark, cash_limit, no_cash) VALUES (?, ?, ?, ?, ?, 0, 0, 0)',
    );
    for (let i = 0; i < CODES; i++) {
      const name =
        i % RARE_EVERY === 7
          ? `Кумыс ${ADJECTIVES[i % 30]} ${i}`
          : `${NOUNS[i % NOUNS.length]} ${ADJECTIVES[Math.floor(i / NOUNS.length) % ADJECTIVES.length]} ${i}`;
      insert.run(codeOfSearch(i), name, String(4780000000000 + i), PACKAGES, 1_700_000_000_000);
    }
  })();
  seed.close();
}

async function runSearch(): Promise<void> {
  const file = path.join(tempFolder('cr-bench-ikpu-search-'), 'ikpu');
  buildSearchClassifier(file);
  const classifier = new ClassifierDB(file);
  const server = await probeServer();
  try {
    // The index is made here, under the probe, so that the searches below do not pay for it.
    const built = await probeWhile(server.probeUrl, () => classifier.prepareSearch());
    console.log(probeLine(`classifier search index of ${fmt(CODES)} codes made off the event loop (once per file)`, built));
    for (const [label, text] of [
      ['common', 'молоко'],
      ['rare', 'кумыс'],
    ] as const) {
      let total = 0;
      // Ten searches go unmeasured before the percentiles are taken.
      for (let i = 0; i < 10; i++) await classifier.getClassifierWithSearch({ text, size: 50, page: 1 }, 'ru');
      const stats = await latencies(async () => {
        const result = await classifier.getClassifierWithSearch({ text, size: 50, page: 1 + (total % 3) }, 'ru');
        if (result) total = result.total;
      }, SEARCH_RUNS);
      console.log(
        `classifier text search (by_params) over ${fmt(CODES)} codes, ${label} term "${text}" (${fmt(total)} matches): ` +
          `p50 ${fmt(stats.p50, 2)} ms, p95 ${fmt(stats.p95, 2)} ms, p99 ${fmt(stats.p99, 2)} ms ` +
          `(goal p95 < ${SEARCH_GOAL_MS} ms: ${stats.p95 < SEARCH_GOAL_MS ? 'met' : 'MISSED'})`,
      );
    }
    // This comes after the timed searches because it renames 100,000 codes to names with the rare
    // term, which would then no longer be rare.
    await runSync(classifier, server.probeUrl);
  } finally {
    classifier.close();
    await server.close();
  }
}

const SYNCED = 100_000;

/** A sync that brings 100,000 changed codes (100 pages) into the 500,000, and their indexing after it. */
async function runSync(classifier: ClassifierDB, probeUrl: string): Promise<void> {
  const cloud = await FakeCloud.start();
  // The address is set before the configuration is reset, so that settings read afterwards point
  // at the fake cloud.
  process.env.API_PROD_URL = cloud.url;
  resetConfig();
  try {
    localDB.setCashbox({ type: 'prod', token: 'bench', last_offline_time: null });
    setBearerToken('bench');
    cloud.on('GET', '/api/references/v1/references/get_updated_class_codes', (req) => {
      const page = Number(new URL(req.url, 'http://x').searchParams.get('page'));
      const from = (page - 1) * PAGE_LIMIT;
      // The last page is cut at SYNCED and a page beyond it is empty: once from reaches 100,000,
      // the smaller value is 0 and no rows are sent.
      const n = Math.max(0, Math.min(PAGE_LIMIT, SYNCED - from));
      const data = Array.from({ length: n }, (_, k) => {
        // Takes every fifth code, from 0 to 499,995, which is the first one under each brand. All
        // of them are already in the file, so the sync changes existing rows and the total stays
        // at 500,000.
        const i = (from + k) * 5;
        return {
          classifier_class_code: codeOfSearch(i),
          classifier_class_name: `Кумыс обновленный ${i}`,
          barcode: String(4780000000000 + i),
          package_codes: JSON.parse(PACKAGES) as unknown,
          updated_date: '2025-02-01 10:00:00',
        };
      });
      return { body: { data: { data, total: SYNCED } } };
    });
    // Group updates are answered with an empty list, so the measured work is that of the codes.
    cloud.on('GET', '/api/references/v1/references/get_updated_group_codes', { body: { data: { data: [] } } });
    const synced = await muted('log', () =>
      probeWhile(probeUrl, async () => {
        await classifier.syncData();
        await classifier.prepareSearch();
      }),
    );
    // One row is enough, since only the total is checked. Both words are needed in the search: the
    // rare names made earlier hold the first word but not the second, so the total has to be
    // exactly SYNCED.
    const found = await classifier.getClassifierWithSearch({ text: 'кумыс обновленный', size: 1, page: 1 }, 'ru');
    if (!found || found.total !== SYNCED) throw new Error(`the synced codes are not all found (${found ? found.total : 'no answer'})`);
    console.log(probeLine(`classifier sync of ${fmt(SYNCED)} changed codes into ${fmt(CODES)}, indexed after it`, synced));
  } finally {
    await cloud.close();
  }
}
