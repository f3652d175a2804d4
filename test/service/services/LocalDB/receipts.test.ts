/*
 * Checks the receipts journal of LocalDB from table creation and migration through writing,
 * searching and paging to the delivery and OFD status updates. Most cases write records with
 * setReceipt and read them back through the query under test; raw connections to the same file
 * inspect the layout or add triggers that force a failure. Store methods tend to answer a failure
 * as a record and not by throwing, so results go through isStoreFailure or the two helpers below
 * before they are used. The values read back also depend on the declared column types, which
 * SQLite uses to convert what is stored.
 */
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { isStoreFailure, type LocalDB } from '../../../../src/service/services/LocalDB/index.js';
import type { ReceiptRecord, ReceiptRow } from '../../../../src/service/services/LocalDB/receipts.js';
import { fixturePath, tempStore } from './tempStore.js';

/**
 * Throws on anything that is no list, so a failure record shows its content in the test report and
 * is not taken for an empty result.
 */
const ids = (rows: unknown): string[] => {
  if (!Array.isArray(rows)) throw new Error(`not a list: ${JSON.stringify(rows)}`);
  return (rows as ReceiptRow[]).map((r) => String(r.receipt_id));
};

/**
 * Unwraps the _count field and throws on a failure record, which would otherwise give undefined.
 */
const count = (answer: unknown): number => {
  if (isStoreFailure(answer)) throw new Error('count failed');
  return (answer as { _count: number })._count;
};

/**
 * Builds a record with type "3" and module "UZ1". The extra fields are spread last and so replace
 * the defaults: passing module_operation_type "4" gives the refund row used further down.
 */
function sale(id: string, time: string, extra: Partial<ReceiptRecord> = {}): ReceiptRecord {
  return { receipt_id: id, receipt_gnk_time: time, module_operation_type: '3', module_gnk_id: 'UZ1', ...extra };
}

describe('journal table', () => {
  it('is created with its thirteen columns and declared types on a new file', () => {
    const { store, file } = tempStore();
    expect(ids(store.getReceipts())).toEqual([]);
    expect(count(store.getReceiptsCount())).toBe(0);
    expect(store.getReceiptsById('nope')).toBeUndefined();
    // The layout is read after the first journal calls, since the table has to exist by then. The
    // shift id column has no declared type, which is why its expected text ends in a space.
    const cols = new Database(file).prepare('PRAGMA table_info(receipts)').all() as { name: string; type: string }[];
    expect(cols.map((c) => `${c.name} ${c.type}`)).toEqual([
      'receipt_id TEXT',
      'obj TEXT',
      'return_receipt_id TEXT',
      'load_version number',
      'module_operation_shift_id ',
      'offline bool',
      'receipt_gnk_fiscalsign SERIAL',
      'datetime TEXT',
      'contractor_name TEXT',
      'comment TEXT',
      'module_gnk_id TEXT',
      'receipt_gnk_receiptseq INTEGER',
      'ofd_status TEXT',
    ]);
  });

  it('migrates an older file: missing columns appended in order, old rows readable', () => {
    const { store, file } = tempStore(fixturePath('old-version.db'));
    // The first read through the store comes before the raw connection looks at the file, so the
    // missing columns have been added by the time they are listed.
    const rows = store.getReceipts(0, 10);
    expect(ids(rows)).toEqual(['old-2', 'old-1']);
    const raw = new Database(file);
    const names = (raw.prepare('PRAGMA table_info(receipts)').all() as { name: string }[]).map((c) => c.name);
    expect(names.slice(-4)).toEqual(['comment', 'module_gnk_id', 'receipt_gnk_receiptseq', 'ofd_status']);
    // Rows are newest first, so index 1 is old-1. A column added later is null in a row stored
    // before it, and the next check shows that null does not count as unsent.
    expect((rows as ReceiptRow[])[1].ofd_status).toBeNull();
    expect(ids(store.getNotSendedReceipts())).toEqual([]);
    // A row whose obj is no JSON breaks neither the JSON-reading queries nor the card totals.
    expect(ids(store.getReceipts(0, 10, 'zzz'))).toEqual([]);
    // A row whose type cannot be read from obj stays in the list, because no-fiscal mode drops a
    // row for a type it finds, not for a missing one.
    expect(ids(store.getReceipts(0, 10, undefined, true))).toEqual(['old-2', 'old-1']);
    expect(store.getAllReceiptsFromDate('2023-01-01 00:00:00')).toMatchObject([{ receipt_id: 'old-1' }]);
    const indexes = (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'receipts'").all() as { name: string }[]).map(
      (i) => i.name,
    );
    // The names are sorted before the comparison, as the order in which sqlite_master lists them
    // is not what matters here.
    expect(indexes.sort()).toEqual(['receipts_datetime_idx', 'receipts_external_id_idx', 'receipts_receipt_id_idx']);
  });
});

describe('setReceipt', () => {
  it('writes nothing without a record, and gives a row id without touching the record', () => {
    const { store } = tempStore();
    // A missing record gives id false with no success field, which sets it apart from a failed
    // write.
    expect(store.setReceipt()).toEqual({ id: false });
    const record = { receipt_gnk_time: '2024-01-01 10:00:00', comment: 'x' };
    const res = store.setReceipt(record);
    expect(isStoreFailure(res)).toBe(false);
    expect(res.id).toMatch(/^[0-9a-f-]{36}$/);
    const row = store.getReceiptsById(res.id) as ReceiptRow;
    // The stored JSON is the record as it was passed. The generated id goes to the receipt_id
    // column and into the answer, not into obj, so the id of such a row has to be taken from the
    // column.
    expect(row.obj).toBe('{"receipt_gnk_time":"2024-01-01 10:00:00","comment":"x"}');
    expect(record).not.toHaveProperty('receipt_id');
    expect(row.load_version).toBe(10);
    expect(row.datetime).toBe('2024-01-01 10:00:00');
  });

  // The text "false" is the one value here stored as "false". The boolean false, an empty text and
  // a missing value all become "true", so a caller who means "not offline" has to pass the text.
  it.each([
    ['the text "false"', 'false', 'false'],
    ['false', false, 'true'],
    ['an empty text', '', 'true'],
    ['missing', undefined, 'true'],
    ['the text "true"', 'true', 'true'],
  ])('offline %s is stored as %j', (_label, offline, stored) => {
    const { store } = tempStore();
    store.setReceipt(sale('r1', '2024-01-01 10:00:00', { offline: offline as string | undefined }));
    expect((store.getReceiptsById('r1') as ReceiptRow).offline).toBe(stored);
  });

  it('answers a failed write as a failure that carries no id', () => {
    const { store, file } = tempStore();
    // The table must exist before a trigger can be put on it, hence the explicit set-up.
    store.InitReceipts();
    // RAISE(ABORT) makes the insert fail inside SQLite with the message of a full disk, without
    // needing one.
    new Database(file).exec("CREATE TRIGGER no_room BEFORE INSERT ON receipts BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    const res = store.setReceipt(sale('r1', '2024-01-01 10:00:00'));
    expect(isStoreFailure(res)).toBe(true);
    // The id is false even though the record named "r1", so a caller that looks at the id alone
    // cannot take the receipt for stored.
    expect(res.id).toBe(false);
    expect('success' in res && res.success).toBe(false);
  });

  it('stores a flag or a nested value given in a copied field instead of failing the write', () => {
    const { store } = tempStore();
    // better-sqlite3 refuses to bind booleans and plain objects, so these values have to be turned
    // into text first: the object becomes its JSON and true becomes "true".
    const res = store.setReceipt(sale('r1', '2024-01-01 10:00:00', { comment: { a: 1 } as unknown as string, contractor_name: true as unknown as string }));
    expect(res).toEqual({ id: 'r1', success: true });
    const row = store.getReceiptsById('r1') as ReceiptRow;
    expect([row.comment, row.contractor_name]).toEqual(['{"a":1}', 'true']);
  });
});

describe('declared types fix what the columns give back', () => {
  // SERIAL is no type SQLite knows, so it falls back to numeric conversion: "0123456" loses its
  // zero and becomes a number, while "demo" cannot be converted and stays text. TEXT keeps "007"
  // as written, INTEGER turns it into 7.
  it.each([
    ['receipts.receipt_gnk_fiscalsign (SERIAL)', '0123456', 123456],
    ['receipts.receipt_gnk_fiscalsign (SERIAL) non-numeric', 'demo', 'demo'],
    ['receipts.receipt_gnk_receiptseq (INTEGER)', '007', 7],
    ['receipts.comment (TEXT)', '007', '007'],
  ])('%s: %j reads back as %j', (label, value, expected) => {
    const { store } = tempStore();
    // The column comes out of the label: "receipts.comment (TEXT)" is cut at the space, then at
    // the dot, leaving "comment". A new case has to keep that shape.
    const column = label.split(' ')[0].split('.')[1];
    store.setReceipt(sale('r1', '2024-01-01 10:00:00', { [column]: value }));
    expect((store.getReceiptsById('r1') as ReceiptRow)[column]).toBe(expected);
  });

  // The number columns turn "0042" into 42, the text columns turn numbers into text. The whole
  // number has its own case because a real value put into a text column would read back as "41.0"
  // and not "41".
  it.each([
    ['distance (number)', (s: LocalDB) => s.setDistance({ distance: '0042' }), (s: LocalDB) => s.getDistance(), 42],
    ['exchange_number (number)', (s: LocalDB) => s.setExchangeNumber('17'), (s: LocalDB) => s.getExchangeNumber(), 17],
    ['cordinates (text)', (s: LocalDB) => s.save_cordinates({ lat: 41.3 }), (s: LocalDB) => s.db.prepare('SELECT lat FROM cordinates').all(), '41.3'],
    [
      'cordinates (text), a whole number',
      (s: LocalDB) => s.save_cordinates({ lat: 41 }),
      (s: LocalDB) => s.db.prepare('SELECT lat FROM cordinates').all(),
      '41',
    ],
  ])('%s', (_label, write, read, expected) => {
    const { store } = tempStore();
    expect(write(store)).toBe(true);
    const rows = read(store) as Record<string, unknown>[];
    // Takes the first column of the first row, so a read function must return the value under test
    // in that place.
    expect(Object.values(rows[0])[0]).toBe(expected);
  });

  it('shift.offline (bool) keeps the texts, load_version (number) holds 10', () => {
    const { store } = tempStore();
    // The flag true comes back as the text "true", since a numeric column leaves text alone that
    // is no number. The shift id keeps its zeros, so its column must not convert.
    store.setShift({ receipt_id: 's1', offline: true, module_operation_shift_id: '0042' });
    const row = store.getShift() as unknown as Record<string, unknown>;
    expect(row).toMatchObject({ offline: 'true', load_version: 10, module_operation_shift_id: '0042' });
  });
});

describe('journal search', () => {
  // The cases of this block just read, so they share one store that is filled once; a case that
  // writes would change the counts the others expect.
  const { store } = tempStore();
  beforeAll(() => {
    store.setReceipt(sale('a', '2024-12-25 09:00:00', { receipt_gnk_fiscalsign: '012345678901', receipt_gnk_receiptseq: '41', contractor_name: 'Иван ltd' }));
    store.setReceipt(sale('b', '2024-12-26 10:00:00', { receipt_gnk_fiscalsign: '998877', receipt_external_id: 'EXT-77', comment: '100% paid' }));
    store.setReceipt(sale('c', '2023-12-25 11:00:00', { receipt_gnk_receiptseq: '512', comment: 'gift_box' }));
    store.setReceipt(sale('d', '2025-01-05 12:00:00', { module_operation_type: '13', comment: 'recipe' }));
    store.setReceipt({ receipt_id: 'e', receipt_gnk_time: '2025-01-06 08:00:00', comment: 'no type' });
    // The number 13 here against the text "13" in row d is the difference no-fiscal mode depends
    // on; row e has no type at all.
    store.setReceipt(sale('f', '2025-01-07 08:00:00', { module_operation_type: 13 as unknown as string, comment: 'numeric type' }));
    // A quote, a backslash and a line feed are written with escapes in JSON, so a search that
    // compared the term with the raw obj text would miss this id.
    store.setReceipt(sale('g', '2022-06-01 10:00:00', { receipt_external_id: 'Q"X\\Y\nZ' }));
  });

  // Traced examples: "00041" is cut to "41" and meets the sequence number of a. "25.12" is turned
  // round to "12-25" and so finds that day in 2024 and 2023. "5.1.2025" finds nothing, as the
  // stored date has the two-digit form 2025-01-05. An underscore is a wildcard in the term, not in
  // the data, so "gift box" does not find "gift_box".
  it.each([
    ['fiscal sign typed with its leading zero', '012345678901', ['a']],
    ['fiscal sign without the zero', '12345678901', ['a']],
    ['part of a fiscal sign', '8877', ['b']],
    ['sequence number with leading zeros', '00041', ['a']],
    ['zeros only become "0", found in any text with a 0', '000', ['a', 'b']],
    ['external id, ASCII case ignored', 'ext-77', ['b']],
    ['Cyrillic must match in case', 'иван', []],
    ['Cyrillic in its case', 'Иван', ['a']],
    ['ASCII case in a name', 'LTD', ['a']],
    ['percent inside a term matches any run', '1%paid', ['b']],
    ['underscore matches any one character', 'gift box', []],
    ['full date', '25.12.2024', ['a']],
    ['day and month select that day in every year', '25.12', ['a', 'c']],
    ['one-digit day selects nothing by date', '5.1.2025', []],
    ['nothing matches', 'zzz', []],
    ['external id with characters JSON escapes', 'q"x\\y', ['g']],
    ['a wildcard over an escaped character', 'X_Y', ['g']],
    ['a line feed inside an external id', 'y\nz', ['g']],
  ])('%s: %j', (_label, term, expected) => {
    const page = ids(store.getReceipts(0, 50, term));
    // Sorted on a copy, because these cases check which rows match; the order of a page has its
    // own test.
    expect([...page].sort()).toEqual(expected);
    expect(count(store.getReceiptsCount(term))).toBe(expected.length);
  });

  it('orders the page newest first and pages through it', () => {
    // The records were stored in the order a to g, so this list can come about by sorting on the
    // time, not by reading in stored order.
    expect(ids(store.getReceipts(0, 50))).toEqual(['f', 'e', 'd', 'b', 'a', 'c', 'g']);
  });

  // Whole numbers given as text work like numbers. A limit of -1 means no upper bound, so start 3
  // gives the remaining four rows, and a negative start counts as 0.
  it.each([
    [0, 2, ['f', 'e']],
    ['2', '2', ['d', 'b']],
    [4, 10, ['a', 'c', 'g']],
    [10, 10, []],
    [3, -1, ['b', 'a', 'c', 'g']],
    [-5, 1, ['f']],
  ])('start %j, limit %j', (start, limit, expected) => {
    expect(ids(store.getReceipts(start, limit))).toEqual(expected);
    expect(count(store.getReceiptsCount())).toBe(7);
  });

  // SQLite takes a limit that converts to a whole number without loss; "1.5", "ten" and 2.5 do
  // not, and the error comes back as a failure record.
  it.each([['1.5'], ['ten'], [2.5], [{}]])('a limit %j that is no whole number answers the failure record', (limit) => {
    expect(isStoreFailure(store.getReceipts(0, limit))).toBe(true);
  });

  it('no-fiscal mode leaves out type "13" as text only, in page and count alike', () => {
    // Row d, with the text "13", drops out, while f with the number 13 and e without a type stay,
    // so six of seven are left.
    expect(ids(store.getReceipts(0, 50, undefined, true))).toEqual(['f', 'e', 'b', 'a', 'c', 'g']);
    expect(count(store.getReceiptsCount(undefined, true))).toBe(6);
    // The word "recipe" stands in the comment of d, so the term and the mode must both hold for a
    // row to be listed.
    expect(ids(store.getReceipts(0, 50, 'recipe', true))).toEqual([]);
  });

  it('the plain search keeps leading zeros and every type, in stored order', () => {
    // The sign was given with a leading zero but stored as the number 12345678901. The general
    // search cuts the zero from the term; this one does not, so the longer form finds nothing.
    expect(ids(store.getReceiptsByFiscalSign('012345678901'))).toEqual([]);
    expect(ids(store.getReceiptsByFiscalSign('12345678901'))).toEqual(['a']);
    expect(ids(store.getReceiptsByFiscalSign('25.12'))).toEqual(['a', 'c']);
    // A missing term is a failure here, whereas getReceipts without a term lists the journal.
    expect(isStoreFailure(store.getReceiptsByFiscalSign(undefined))).toBe(true);
  });

  it('finds by external id with paging, and by sequence number across modules', () => {
    expect(ids(store.getReceiptsByExternalID(0, 10, 'EXT-77'))).toEqual(['b']);
    // Unlike the general search, the lookup by external id is case-sensitive.
    expect(ids(store.getReceiptsByExternalID(0, 10, 'ext-77'))).toEqual([]);
    expect(count(store.getReceiptsCountByExternalID('EXT-77'))).toBe(1);
    // Start and limit have no defaults in this method, so leaving them out gives a failure record
    // and not the first page.
    expect(isStoreFailure(store.getReceiptsByExternalID(undefined, undefined, 'EXT-77'))).toBe(true);
    // The text is compared as a number, so "00512" equals 512; a text that is no number matches
    // nothing and is no failure.
    expect(ids(store.getReceiptsBySeq('00512'))).toEqual(['c']);
    expect(ids(store.getReceiptsBySeq(41))).toEqual(['a']);
    expect(ids(store.getReceiptsBySeq('abc'))).toEqual([]);
  });

  it('finds the first row whose JSON holds a text', () => {
    // The text is looked up in the stored JSON, where the number has quotes because the record
    // gave it as text. The closing quote in the next check keeps "51" from matching "512", and no
    // match gives undefined.
    expect((store.getReceiptsByNumber('"receipt_gnk_receiptseq":"512"') as ReceiptRow).receipt_id).toBe('c');
    expect(store.getReceiptsByNumber('"receipt_gnk_receiptseq":"51"')).toBeUndefined();
  });
});

describe('card-paid sales from a date', () => {
  it('answers the coded failure without a date and selects card sales at or after it', () => {
    const { store } = tempStore();
    const missing = store.getAllReceiptsFromDate();
    expect(isStoreFailure(missing)).toBe(true);
    expect(missing).toMatchObject({ error: { error: { code: 422, message: 'Необходимо указать дату в формате YYYY-MM-DD HH:mm:ss' } } });
    // Each of the rows left out fails one condition: "before" is a second too early, "cash" has a
    // card sum of 0, "refund" has type "4", and "nocard" has no card sum.
    store.setReceipt(sale('before', '2024-01-01 08:59:59', { receipt_gnk_receivedcard: 100 }));
    store.setReceipt(sale('cash', '2024-01-01 10:00:00', { receipt_gnk_receivedcard: 0 }));
    store.setReceipt(sale('refund', '2024-01-01 10:30:00', { module_operation_type: '4', receipt_gnk_receivedcard: 100 }));
    store.setReceipt(sale('card', '2024-01-01 11:00:00', { receipt_gnk_receivedcard: '1500.75' }));
    // This row lies exactly on the start time and has to be included. Its sum is a number while
    // that of "card" is text, and both count as paid by card.
    store.setReceipt(sale('card2', '2024-01-01 09:00:00', { receipt_gnk_receivedcard: 1 }));
    store.setReceipt(sale('nocard', '2024-01-01 12:00:00'));
    const list = store.getAllReceiptsFromDate('2024-01-01 09:00:00') as ReceiptRecord[];
    expect(list.map((r) => r.receipt_id)).toEqual(['card', 'card2']);
  });
});

describe('delivery states', () => {
  // A plain "Acknowledged" ends the wait, but "Acknowledged_with_error" still counts as unsent. A
  // receipt without a status is not listed either, so a record has to carry one such as "New" to
  // appear.
  it.each([
    ['New', true],
    ['true', true],
    ['Acknowledged_with_error', true],
    ['Acknowledged', false],
    [undefined, false],
  ])('ofd_status %j listed as not sent: %j', (status, listed) => {
    const { store } = tempStore();
    store.setReceipt(sale('r', '2024-01-01 10:00:00', { ofd_status: status }));
    expect(ids(store.getNotSendedReceipts())).toEqual(listed ? ['r'] : []);
  });

  it('moves a row between pending and delivered for the cloud', () => {
    const { store } = tempStore();
    // With no offline value the row is stored as "true" and so starts as pending, unlike the two
    // rows after it.
    store.setReceipt(sale('aaaa-1', '2024-03-01 10:00:00'));
    store.setReceipt(sale('aaaa-2', '2024-03-02 10:00:00', { offline: 'false' }));
    store.setReceipt(sale('aaaa-3', '2024-03-03 00:00:01', { offline: 'false' }));
    expect(ids(store.getOfflineReceipts())).toEqual(['aaaa-1']);

    expect(store.updateReceiptOfflineMode('')).toBe(false);
    // The start of an id is refused with false and must not touch the rows that begin with it.
    expect(store.updateReceiptOfflineMode('aaaa')).toBe(false);
    // An id that matches no row still gives true, so true does not prove that a receipt was
    // changed; the pending list is checked right after for that reason.
    expect(store.updateReceiptOfflineMode('00000000-0000-4000-8000-000000000000')).toBe(true);
    expect(ids(store.getOfflineReceipts())).toEqual(['aaaa-1']);
    expect(store.updateReceiptOfflineMode('aaaa-1')).toBe(true);
    expect(ids(store.getOfflineReceipts())).toEqual([]);

    // A bare end date sorts before every time of that day.
    expect(store.setReceiptsOfflineFlag('2024-03-01', '2024-03-03')).toEqual({ success: true, updated: 2 });
    // The row aaaa-3 has the time "2024-03-03 00:00:01", which is longer than the bare end date
    // "2024-03-03" and so sorts after it.
    expect(ids(store.getOfflineReceipts())).toEqual(['aaaa-1', 'aaaa-2']);
    // Moving the end to the next day takes in aaaa-3. The count is 1 and not 3, because the two
    // rows already pending are not counted again.
    expect(store.setReceiptsOfflineFlag('2024-03-01', '2024-03-04')).toEqual({ success: true, updated: 1 });
  });

  it('answers a failed offline-range update with the message', () => {
    const { store, file } = tempStore();
    store.InitReceipts();
    // The trigger fires on updates alone, so the insert that follows still works and the range
    // update is the first statement to fail.
    new Database(file).exec("CREATE TRIGGER ro BEFORE UPDATE ON receipts BEGIN SELECT RAISE(ABORT, 'read only'); END");
    store.setReceipt(sale('r', '2024-01-01 10:00:00', { offline: 'false' }));
    expect(store.setReceiptsOfflineFlag('2024-01-01', '2024-01-02')).toEqual({ success: false, error: 'read only' });
  });
});

describe('OFD status updates', () => {
  const status = (store: LocalDB, id: string): unknown => (store.getReceiptsById(id) as ReceiptRow).ofd_status;

  it('gives a receipt status to the receipt even when a shift record of that number was stored first', () => {
    const { store } = tempStore();
    // Stored first on purpose, with the same module and number as the sale: an update that took
    // the first row with that number would hit this shift record.
    store.setReceipt({
      receipt_id: 'close',
      module_operation_type: '2',
      module_gnk_id: 'UZ1',
      receipt_gnk_receiptseq: 7,
      receipt_gnk_time: '2024-01-01 20:00:00',
    });
    store.setReceipt(sale('sale', '2024-01-02 10:00:00', { receipt_gnk_receiptseq: 7, ofd_status: 'New' }));
    store.setReceipt(sale('other-module', '2024-01-02 11:00:00', { module_gnk_id: 'UZ2', receipt_gnk_receiptseq: 7 }));
    // The number is passed as text while the column holds the integer 7, and the two have to
    // match.
    store.updateReceiptOfdStatus('UZ1', '7', 'Acknowledged');
    expect([status(store, 'close'), status(store, 'sale'), status(store, 'other-module')]).toEqual([null, 'Acknowledged', null]);
  });

  it('gives a Z-report status to the shift record of that time, not a sale of the same second', () => {
    const { store } = tempStore();
    // The sale has the same module and second and is stored first, so module and time are not
    // enough to pick the row; the record type has to decide.
    store.setReceipt(sale('sale', '2024-01-01 20:00:00', { ofd_status: 'New' }));
    store.setReceipt({ receipt_id: 'close', module_operation_type: '2', module_gnk_id: 'UZ1', receipt_gnk_time: '2024-01-01 20:00:00', ofd_status: 'New' });
    store.updateShiftReceiptOfdStatus('UZ1', '2024-01-01 20:00:00', 'Acknowledged');
    expect([status(store, 'sale'), status(store, 'close')]).toEqual(['New', 'Acknowledged']);
  });

  // A status goes to one row. When two receipts share module and number, the one stored first gets
  // it and the second stays null.
  it.each([
    [
      'two receipts of one number: the earlier stored',
      [
        ['r1', 5],
        ['r2', 5],
      ],
      ['UZ1', 5, 'S'],
      ['S', null],
    ],
    ['no matching row changes nothing', [['r1', 5]], ['UZ1', 6, 'S'], [null]],
    ['another module changes nothing', [['r1', 5]], ['UZ9', 5, 'S'], [null]],
  ] as const)('%s', (_label, rows, [module, seq, text], expected) => {
    const { store } = tempStore();
    // The index sets the day, so r1 is dated 2024-01-01 and r2 2024-01-02; stored order and time
    // order agree.
    rows.forEach(([id, n], i) => store.setReceipt(sale(id, `2024-01-0${i + 1} 10:00:00`, { receipt_gnk_receiptseq: n })));
    // The method returns nothing whether or not a row matched, so the effect can be seen just by
    // reading the rows back.
    expect(store.updateReceiptOfdStatus(module, seq, text)).toBeUndefined();
    expect(rows.map(([id]) => status(store, id))).toEqual(expected);
  });
});

describe('receipts of a prescription', () => {
  it('joins journal rows with their prescription links', () => {
    const { store } = tempStore();
    store.setReceipt({ receipt_id: 'nf1', module_operation_type: '13', receipt_gnk_time: '2024-01-01 10:00:00' });
    store.setReceipt({ receipt_id: 'nf2', module_operation_type: '13', receipt_gnk_time: '2024-01-02 10:00:00' });
    store.setRecipeOfReceipt({ recipe_id: 'rx1', person_id: 'p1', recipe_no: 'N-1', receipt_id: 'nf1' });
    store.setRecipeOfReceipt({ recipe_id: 'rx2', person_id: 'p1', recipe_no: 'N-2', receipt_id: 'nf2' });
    // The result merges the journal row with the link that shares its receipt_id. The second link
    // belongs to the same person, so the filter has to be the recipe id and not the person.
    expect(store.getReceiptsByRecipeId('rx1')).toMatchObject([{ receipt_id: 'nf1', recipe_id: 'rx1', person_id: 'p1', recipe_no: 'N-1' }]);
    expect(store.getReceiptsByRecipeId('none')).toEqual([]);
  });
});
