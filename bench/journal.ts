/*
 * Fills a temporary journal with 100,000 receipts, drops its search copy, reopens the file and
 * probes a server while the copy is made again and loaded into memory. Only then are the journal
 * queries timed, first on the settled journal and next after each of thirty new receipts. The run
 * ends by comparing the store's search with the plain search over the same rows, and the first
 * difference throws.
 */
import path from 'node:path';
import { LocalDB } from '../src/service/services/LocalDB/LocalDB.js';
import { plainJournalSearch } from '../src/service/services/LocalDB/receipts.js';
import { latencies, fmt, probeLine, probeServer, probeWhile, tempFolder } from './util.js';
import { searchCopySettled } from '../src/service/services/LocalDB/receiptSearchIndex.js';
import { JournalSearchMemory } from '../src/service/services/LocalDB/JournalSearchMemory.js';

const ROWS = 100_000;

/**
 * The text form sorts in time order. Row 40 falls on 2019-01-02 00:00:00 and the last row, 99,999,
 * on 2025-11-04 23:24:00, so the full dates searched for below lie inside the journal.
 */
function stamp(i: number): string {
  // About 40 receipts a day, oldest first, from 2019 on.
  const t = new Date(Date.UTC(2019, 0, 1) + i * 36 * 60 * 1000);
  return t.toISOString().slice(0, 19).replace('T', ' ');
}

function fill(store: LocalDB): void {
  store.InitReceipts();
  const insert = store.db.prepare(
    store.insertSql('receipts', [
      'receipt_id',
      'obj',
      'load_version',
      'offline',
      'receipt_gnk_fiscalsign',
      'datetime',
      'contractor_name',
      'comment',
      'module_gnk_id',
      'receipt_gnk_receiptseq',
      'ofd_status',
    ]),
  );
  // One transaction for the whole fill spares a commit for each row.
  store.db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      // The remainders decide how much a search finds: one row in ten has type 13, one in three a
      // card sum, and one in seven the contractor Buyer, which makes 14,286 of 100,000 rows. The
      // time goes into both the JSON and the datetime column and has to be the same in each.
      const record = {
        receipt_id: `r-${i}`,
        module_operation_type: i % 10 === 0 ? '13' : '3',
        receipt_external_id: `ext-${i}`,
        receipt_gnk_receivedcard: i % 3 === 0 ? 150000 : 0,
        receipt_gnk_time: stamp(i),
        items: [{ name: 'Item', price: 1500, amount: 1000 }],
      };
      insert.run(
        `r-${i}`,
        JSON.stringify(record),
        10,
        'false',
        100000000000 + i,
        stamp(i),
        i % 7 === 0 ? 'Buyer' : null,
        null,
        'UZ1',
        i % 5000,
        'Acknowledged',
      );
    }
  })();
}

export async function run(): Promise<void> {
  const file = path.join(tempFolder('bench-journal-'), 'database');
  const filled = new LocalDB(file);
  fill(filled);
  // A journal written by a version without the search copy: the copy is made from the journal.
  filled.db.exec('DROP TABLE receipts_search');
  filled.db.close();
  const store = new LocalDB(file);
  const server = await probeServer();
  try {
    // The probe spans all three steps, and the copy is awaited before the warm-up, so the
    // latencies cover the making of the copy as well as its loading.
    const made = await probeWhile(server.probeUrl, async () => {
      store.InitReceipts();
      await searchCopySettled(store.db);
      await JournalSearchMemory.warm(store.db);
    });
    console.log(probeLine(`journal search copy of ${fmt(ROWS)} receipts made and read into memory in steps`, made));
  } finally {
    await server.close();
  }
  const bare = store.db.prepare('SELECT COUNT(*) AS n FROM receipts');
  // The bare count gives the floor for the others. The shift case starts forty rows before the
  // end, which at 36 minutes a row is the last day of the journal.
  const cases: Array<[string, () => unknown]> = [
    ['bare SELECT COUNT(*)', () => bare.get()],
    ['first page (no term)', () => store.getReceipts(0, 10)],
    ['count (no term)', () => store.getReceiptsCount()],
    ['page 500 (offset 5000)', () => store.getReceipts(5000, 10)],
    ['term "Buyer", first page', () => store.getReceipts(0, 10, 'Buyer')],
    ['term "Buyer", count', () => store.getReceiptsCount('Buyer')],
    ['date term "25.12.2022", page', () => store.getReceipts(0, 10, '25.12.2022')],
    ['date term "25.12.2022", count', () => store.getReceiptsCount('25.12.2022')],
    ['term "Buyer", plain search (page + count)', () => plainJournalSearch(store, 0, 10, 'Buyer')],
    ['date term, plain search (page + count)', () => plainJournalSearch(store, 0, 10, '25.12.2022')],
    ['no-fiscal mode, count', () => store.getReceiptsCount(undefined, true)],
    ['card sales from a date (one shift)', () => store.getAllReceiptsFromDate(stamp(ROWS - 40))],
    ['by receipt id', () => store.getReceiptsById('r-54321')],
  ];
  console.log(`journal of ${fmt(ROWS)} receipts; ms per query (p50 / p95)`);
  for (const [name, fn] of cases) {
    const { p50, p95 } = await latencies(fn, 30);
    console.log(`  ${name.padEnd(42)} ${fmt(p50, 3).padStart(9)} / ${fmt(p95, 3)}`);
  }
  // The screen after a sale: the memory takes in the new row, it is not read again.
  const afterSale: number[] = [];
  const quiet = console.log;
  console.log = () => undefined;
  for (let i = 0; i < 30; i++) {
    // The stamps carry on after the last filled row, and each new receipt matches the term, so
    // both queries have to account for it. The clock starts after the write, which leaves the
    // write itself out of the figure.
    store.setReceipt({ receipt_id: `new-${i}`, receipt_gnk_time: stamp(ROWS + i), contractor_name: 'Buyer' });
    const t = process.hrtime.bigint();
    store.getReceipts(0, 10, 'Buyer');
    store.getReceiptsCount('Buyer');
    afterSale.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  console.log = quiet;
  afterSale.sort((a, b) => a - b);
  // Of thirty sorted times, index 15 is the upper median and index 28 the second slowest.
  console.log(`  ${'after each new receipt: first page + count'.padEnd(42)} ${fmt(afterSale[15], 3).padStart(9)} / ${fmt(afterSale[28], 3)}`);
  sameAsPlain(store);
}

/** Search terms of every kind the journal screen meets, each to answer as the plain search does. */
export const TERM_CORPUS = [
  'Buyer',
  'buyer',
  'BUY',
  'uye',
  '25.12.2022',
  '05.03.2020',
  '1.1',
  '31.12.2019',
  '0',
  '000',
  '0001',
  '00123',
  '123',
  '1000000',
  '100000012345',
  'ext-4',
  'EXT-99',
  'r-1',
  '2022',
  '2022-12',
  '13',
  '"13"',
  '%',
  '_',
  'ext_1',
  '50%',
  'Z',
  'x',
  ' ',
  '-',
  '.',
  'Покупатель',
  'ПОКУП',
  'z\u0001',
  ':',
  '10:30',
];

/**
 * Covers 36 terms, two fiscal modes and three pages, 216 comparisons in all. The page at 990 also
 * tests deep offsets, where a term with few matches has to give the same empty page and still the
 * same count.
 */
function sameAsPlain(store: LocalDB): void {
  let checked = 0;
  for (const term of TERM_CORPUS) {
    for (const noFiscal of [false, true]) {
      for (const [start, limit] of [
        [0, 10],
        [20, 25],
        [990, 10],
      ] as const) {
        const plain = plainJournalSearch(store, start, limit, term, noFiscal);
        const rows = store.getReceipts(start, limit, term, noFiscal);
        const count = store.getReceiptsCount(term, noFiscal);
        // The plain search returns a bare number and the store an object with _count, so the
        // number is wrapped first. Comparing JSON text makes the order of rows and of their
        // members count too.
        if (JSON.stringify(rows) !== JSON.stringify(plain.rows) || JSON.stringify(count) !== JSON.stringify({ _count: plain.count })) {
          throw new Error(`search copy differs from the plain search for ${JSON.stringify(term)} (no-fiscal ${noFiscal}, start ${start})`);
        }
        checked++;
      }
    }
  }
  console.log(`  search copy = plain search for ${TERM_CORPUS.length} terms (${checked} pages and counts)`);
}
