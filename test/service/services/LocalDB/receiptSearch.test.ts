/*
 * Compares the journal search of LocalDB with fixed expected ids and with plainJournalSearch,
 * which serves as the reference answer for the same term, flag and page. The first block seeds a
 * small journal and checks terms, paging and a larger generated corpus. The second covers
 * receipts_search, the copy the search keeps in the database file: it must stay in step with
 * foreign writes, bulk changes, odd values, rollbacks and lost rows. Page and count are checked
 * together because they have to apply one and the same filter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalDB } from '../../../../src/service/services/LocalDB/LocalDB.js';
import { plainJournalSearch } from '../../../../src/service/services/LocalDB/receipts.js';

type Rec = Record<string, unknown>;

/**
 * A directory made by mkdtempSync has a unique name, so the store starts on a file that does not
 * exist yet.
 */
function freshStore(): LocalDB {
  return new LocalDB(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'journal-search-')), 'database'));
}

/** A small journal: receipts, a non-fiscal one, shift rows, odd texts. */
const FIXTURE: Rec[] = [
  {
    receipt_id: 'a',
    receipt_gnk_time: '2024-03-05 09:15:00',
    receipt_gnk_fiscalsign: 123456789012,
    receipt_gnk_receiptseq: 147,
    contractor_name: 'Savdo Market',
    receipt_external_id: 'EXT-001',
    module_operation_type: '3',
  },
  {
    receipt_id: 'b',
    receipt_gnk_time: '2024-03-05 18:40:00',
    receipt_gnk_fiscalsign: 998877665544,
    receipt_gnk_receiptseq: 148,
    comment: 'sotuv 5.03.2024',
    module_operation_type: '3',
  },
  { receipt_id: 'c', receipt_gnk_time: '2024-03-06 10:00:00', receipt_gnk_receiptseq: 147, receipt_external_id: 'web-123', module_operation_type: '13' },
  { receipt_id: 'd', receipt_gnk_time: '2024-02-29 23:59:59', receipt_gnk_fiscalsign: 1230, contractor_name: 'ООО Покупатель', module_operation_type: '4' },
  { receipt_id: 'e', receipt_gnk_time: '2024-03-05 12:00:00', comment: '50% chegirma_mijoz', module_operation_type: 13 },
  { receipt_id: 'f', receipt_gnk_time: '2024-03-07 08:00:00', receipt_gnk_receiptseq: 0, module_operation_type: '1' },
  { receipt_id: 'g', receipt_gnk_time: '2024-03-05 12:00:00', contractor_name: 'savdo', receipt_external_id: 4100, module_operation_type: '3' },
];

/**
 * The order of the records matters: rows with equal times are told apart by which was stored
 * later, as with e and g in the fixture.
 */
function seed(store: LocalDB, records: Rec[] = FIXTURE): void {
  for (const r of records) store.setReceipt(r);
}

const ids = (rows: unknown): unknown[] => (rows as Rec[]).map((r) => r.receipt_id);

describe('journal search', () => {
  let store: LocalDB;
  beforeEach(() => {
    store = freshStore();
    seed(store);
  });

  // Two rows traced: "000123" is cut to "123" and meets the external id of c, the fiscal sign
  // 123456789012 of a and 1230 of d. "000" becomes "0", yet c stays out although its time is full
  // of zeros, since a term without a dot is not compared with the time.
  it.each<[string, string | undefined, boolean, string[]]>([
    ['no term: newest first, equal times newest row first', undefined, false, ['f', 'c', 'b', 'g', 'e', 'a', 'd']],
    ['a name, any case', 'SAVDO', false, ['g', 'a']],
    ['a Cyrillic name matches only in its own case', 'покупатель', false, []],
    ['a Cyrillic name as written', 'Покупатель', false, ['d']],
    ['date form DD.MM.YYYY, and the cut text in other columns', '05.03.2024', false, ['b', 'g', 'e', 'a']],
    ['leading zeros cut; no date form without a dot', '000123', false, ['c', 'a', 'd']],
    ['zeros only become "0"', '000', false, ['f', 'b', 'g', 'e', 'a', 'd']],
    ['receipt number', '148', false, ['b']],
    ['external id', 'ext-0', false, ['a']],
    ['a numeric external id', '410', false, ['g']],
    ['% and _ act as wildcards', '0%c', false, ['e']],
    ['_ stands for one character', 'savd_', false, ['g', 'a']],
    ['no-fiscal mode leaves type "13" (text) out', undefined, true, ['f', 'b', 'g', 'e', 'a', 'd']],
    ['no-fiscal mode with a term', '147', true, ['a']],
  ])('%s', (_label, term, noFiscal, expected) => {
    // The ids are compared in order, so a case checks the sorting as well as the match; the limit
    // of 20 exceeds the seven rows, which lets the count be compared with the same list.
    expect(ids(store.getReceipts(0, 20, term, noFiscal))).toEqual(expected);
    expect(store.getReceiptsCount(term, noFiscal)).toEqual({ _count: expected.length });
  });

  it('pages with start and limit, the count covering every page', () => {
    // Start 2 and limit 3 must give items 2, 3 and 4 of the full answer, hence the slice from 2 to
    // 5.
    expect(ids(store.getReceipts(2, 3, '2'))).toEqual(ids(store.getReceipts(0, 20, '2')).slice(2, 5));
    expect(ids(store.getReceipts())).toHaveLength(7);
    // A start that is no number is reported in the returned record; callers get no exception and
    // have to look at success.
    expect(() => store.getReceipts('x', 10)).not.toThrow();
    expect(store.getReceipts('x', 10)).toMatchObject({ success: false });
  });

  it('answers as the plain search for a corpus of terms, flags and pages', () => {
    const more: Rec[] = [];
    // The different remainders mix missing, numeric and text values. For i = 37 the time is null,
    // the number 37, the name Cyrillic, the external id the number 37 and the type the number 13,
    // which no-fiscal mode does not leave out.
    for (let i = 0; i < 300; i++) {
      more.push({
        receipt_id: `m${i}`,
        receipt_gnk_time: i % 37 === 0 ? null : `2023-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 1${i % 10}:00:00`,
        receipt_gnk_fiscalsign: i % 5 === 0 ? null : 100000000000 + i * 7,
        receipt_gnk_receiptseq: i % 50,
        contractor_name: ['Savdo', 'SAVDO LLC', 'ООО Покупатель', null, 'a_b%c'][i % 5],
        comment: i % 9 === 0 ? `chek ${i}.0${i % 9}.2023` : null,
        receipt_external_id: i % 4 === 0 ? `ext-${i}` : i % 4 === 1 ? i : undefined,
        module_operation_type: i % 6 === 0 ? '13' : i % 6 === 1 ? 13 : '3',
      });
    }
    seed(store, more);
    // The terms cover both scripts, dates, cut zeros, wildcards, JSON quotes, lone punctuation and
    // a control character, so a faster path that treats one of them differently from the reference
    // shows up here.
    const terms = [
      'Savdo',
      'savdo llc',
      'LLC',
      'Покуп',
      'ПОКУП',
      '01.02.2023',
      '15.06.2023',
      '1.1',
      '0',
      '00',
      '0007',
      '7',
      '12',
      '100000000',
      'ext-1',
      'EXT',
      '13',
      '"13"',
      'a_b',
      'a%c',
      '%',
      '_',
      '-',
      ':',
      ' ',
      '.',
      '2023-0',
      'chek 9',
      'x\u0001y',
      'é',
    ];
    for (const term of terms) {
      for (const noFiscal of [false, true]) {
        // The journal holds 307 rows here, so a start of 250 lies past the last match for many
        // terms; short and empty pages have to agree too.
        for (const [start, limit] of [
          [0, 10],
          [5, 7],
          [250, 10],
        ]) {
          const plain = plainJournalSearch(store, start, limit, term, noFiscal);
          expect(store.getReceipts(start, limit, term, noFiscal), `${term} ${noFiscal} ${start}`).toEqual(plain.rows);
          expect(store.getReceiptsCount(term, noFiscal)).toEqual({ _count: plain.count });
        }
      }
    }
  });

  it('the fiscal-sign search keeps the leading zeros and table order', () => {
    // The zero is kept in "0123", so the sign 123456789012 is not found. The answer for "123"
    // comes in stored order a, c, d, although c is the newest.
    expect(ids(store.getReceiptsByFiscalSign('0123'))).toEqual([]);
    expect(ids(store.getReceiptsByFiscalSign('123'))).toEqual(['a', 'c', 'd']);
  });
});

describe('the search copy in the file', () => {
  it('follows rows written, changed and removed by a connection that knows nothing of it', () => {
    const store = freshStore();
    seed(store);
    // A search runs before the other connection writes, so the changes below meet a search copy
    // already in use.
    store.getReceiptsCount('x');
    // Another program (an older version) writes through its own connection.
    const other = new Database(store.file);
    other.prepare("INSERT INTO receipts (receipt_id, obj, datetime, contractor_name) VALUES ('z', '{}', '2025-01-01 00:00:00', 'Yangi Mijoz')").run();
    other.prepare("UPDATE receipts SET contractor_name = 'Eski' WHERE receipt_id = 'a'").run();
    // Changes a column none of the four terms aim at; b must still come up for its date.
    other.prepare("UPDATE receipts SET ofd_status = 'Acknowledged' WHERE receipt_id = 'b'").run();
    other.prepare("DELETE FROM receipts WHERE receipt_id = 'g'").run();
    other.close();
    for (const term of ['yangi', 'eski', 'savdo', '05.03.2024']) {
      expect(store.getReceipts(0, 20, term)).toEqual(plainJournalSearch(store, 0, 20, term).rows);
      expect(store.getReceiptsCount(term)).toEqual({ _count: plainJournalSearch(store, 0, 20, term).count });
    }
    // Of the two names that matched, a was renamed to "Eski" and g was deleted, so an entry left
    // behind in the copy would show here.
    expect(ids(store.getReceipts(0, 20, 'savdo'))).toEqual([]);
  });

  it('answers as the plain search through many changes, odd values and a rolled-back write', () => {
    const store = freshStore();
    seed(store);
    // Checks one term in both modes against the reference, reading the journal afresh at each
    // call, so it can be repeated after any change.
    const same = (term: string): void => {
      for (const noFiscal of [false, true]) {
        const plain = plainJournalSearch(store, 0, 50, term, noFiscal);
        expect(store.getReceipts(0, 50, term, noFiscal), term).toEqual(plain.rows);
        expect(store.getReceiptsCount(term, noFiscal)).toEqual({ _count: plain.count });
      }
    };
    same('savdo');
    // More changes than are followed one by one, some of them old rows changed.
    store.db.transaction(() => {
      // Half of the 2500 rows are named "Savdo", so the page of 50 is full while the count has to
      // reach well past it.
      for (let i = 0; i < 2500; i++)
        store.setReceipt({
          receipt_id: `bulk-${i}`,
          receipt_gnk_time: `2024-04-01 10:00:${String(i % 60).padStart(2, '0')}`,
          contractor_name: i % 2 ? 'Savdo' : 'Boshqa',
        });
    })();
    // Row d was stored before the bulk rows. Its new name and time must both be picked up: "savdo"
    // finds it, and "01.01.2019" finds it by the time 2019-01-01.
    store.db.prepare("UPDATE receipts SET contractor_name = 'savdo', datetime = '2019-01-01 00:00:00' WHERE receipt_id = 'd'").run();
    same('savdo');
    same('01.01.2019');
    // A few at a time, past the point where the change log is cut.
    for (let round = 0; round < 12; round++) {
      // Twelve rounds add 1200 rows with a search after each. "savdo 1" matches the comments of
      // rounds 1, 10 and 11, so the expected count stays the same in between and grows again near
      // the end.
      for (let i = 0; i < 100; i++) store.setReceipt({ receipt_id: `r${round}-${i}`, receipt_gnk_time: '2024-03-05 12:00:00', comment: `savdo ${round}` });
      same('savdo 1');
    }
    // A blob time and a rolled-back write.
    store.db.prepare("INSERT INTO receipts (receipt_id, obj, datetime, contractor_name) VALUES ('blob', '{}', x'323032342d30332d3035', 'Savdo')").run();
    // This row has a text time and a blob comment, the reverse of the row before it; the search
    // must treat both as the reference does.
    store.db.prepare("INSERT INTO receipts (receipt_id, obj, datetime, comment) VALUES ('blob2', '{}', '2024-03-05 13:00:00', x'536176646f')").run();
    same('savdo');
    same('05.03.2024');
    expect(() =>
      store.db.transaction(() => {
        store.setReceipt({ receipt_id: 'gone', receipt_gnk_time: '2030-01-01 00:00:00', contractor_name: 'Savdo' });
        // Searching inside the open transaction makes the search take in a row that is about to
        // vanish; nothing remembered from this moment may outlive the rollback.
        same('savdo');
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    // The rollback frees the row number of "gone" and SQLite hands it to this row, so an entry
    // kept under that number would now point to the wrong receipt.
    store.setReceipt({ receipt_id: 'kept', receipt_gnk_time: '2030-01-02 00:00:00', contractor_name: 'Savdo' });
    same('savdo');
    // A blob sorts above every text, so that row leads the newest-first page.
    expect(ids(store.getReceipts(0, 2, 'savdo'))).toEqual(['blob', 'kept']);
  });

  it('is filled again when it lost rows, and leaves the journal table as it was', () => {
    const store = freshStore();
    seed(store);
    const columns = store.columnsOf('receipts');
    store.getReceiptsCount('x');
    // Empties the copy directly while the journal keeps its rows; a LocalDB opened later on the
    // file has to notice the gap and fill it.
    store.db.exec('DELETE FROM receipts_search');
    const reopened = new LocalDB(store.file);
    expect(ids(reopened.getReceipts(0, 20, 'savdo'))).toEqual(['g', 'a']);
    // The same column list before and after shows that the search data is kept outside the
    // receipts table.
    expect(reopened.columnsOf('receipts')).toEqual(columns);
  });

  it('opens the file of an older version and keeps it readable as it was', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-old-'));
    const file = path.join(dir, 'database');
    const old = new Database(file);
    old.exec(
      'CREATE TABLE receipts (receipt_id TEXT, obj TEXT NOT NULL, return_receipt_id TEXT, load_version number, module_operation_shift_id, offline bool, ' +
        'receipt_gnk_fiscalsign SERIAL, datetime TEXT, contractor_name TEXT, comment TEXT, module_gnk_id TEXT, receipt_gnk_receiptseq INTEGER, ofd_status TEXT)',
    );
    // The obj text is no JSON, and the row must still be found through its comment.
    old.prepare("INSERT INTO receipts (receipt_id, obj, datetime, comment) VALUES ('o1', 'not json', '2020-01-01 10:00:00', 'eski chek')").run();
    old.close();
    const store = new LocalDB(file);
    expect(ids(store.getReceipts(0, 10, 'ESKI'))).toEqual(['o1']);
    store.setReceipt({ receipt_id: 'n1', receipt_gnk_time: '2020-01-02 10:00:00', comment: 'eski emas' });
    store.db.close();
    // A plain read-only connection, with no LocalDB involved, must be able to read the old row and
    // the new one after the store is closed.
    const reader = new Database(file, { readonly: true });
    expect(reader.prepare('SELECT receipt_id, comment FROM receipts ORDER BY rowid').all()).toEqual([
      { receipt_id: 'o1', comment: 'eski chek' },
      { receipt_id: 'n1', comment: 'eski emas' },
    ]);
    reader.close();
  });
});
