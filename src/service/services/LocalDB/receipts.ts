import { randomUUID } from 'node:crypto';
import { bindable } from './bind.js';
import type { StoreCore, Row, ColumnList } from './storeTypes.js';
import { storeFailure, type StoreFailure } from './storeFailure.js';
import { errorText, errorMessage } from '../../../common/failureText.js';
import { receiptSqlFunctionsHelper, RECORD_TYPE_SQL } from './ReceiptSqlFunctionsHelper.js';
import { indexedFilter, searchCopyReady } from './receiptSearchIndex.js';
import { JournalSearchMemory, type MemoryAnswer } from './JournalSearchMemory.js';
import { createLogger } from '../../../common/log.js';
import type { ReferencesTable } from './references.js';
const log = createLogger('receipts');

/** One row of the receipt journal, as the file holds it. */
export interface ReceiptRow {
  receipt_id: string | null;
  obj: string;
  return_receipt_id: string | null;
  load_version: number | null;
  module_operation_shift_id: unknown;
  offline: string | null;
  receipt_gnk_fiscalsign: number | string | null;
  datetime: string | null;
  contractor_name: string | null;
  comment: string | null;
  module_gnk_id: string | null;
  receipt_gnk_receiptseq: number | string | null;
  ofd_status: string | null;
  [column: string]: unknown;
}

/** A journal row joined with its prescription link. */
export interface ReceiptOfRecipeRow extends ReceiptRow {
  recipe_id: unknown;
  person_id: unknown;
  recipe_no: unknown;
}

export interface CountRecord {
  _count: number;
}

/** The finished operation as handed to `setReceipt`; only the fields the journal copies are named. */
export interface ReceiptRecord {
  receipt_id?: string;
  returned_receipt_id?: string;
  offline?: string | boolean;
  receipt_gnk_fiscalsign?: string | number;
  module_operation_shift_id?: string;
  contractor_name?: string;
  receipt_gnk_time?: string;
  comment?: string;
  module_gnk_id?: string | number;
  receipt_gnk_receiptseq?: string | number;
  ofd_status?: string;
  receipt_external_id?: string;
  module_operation_type?: string;
  receipt_gnk_receivedcard?: number | string;
  [field: string]: unknown;
}

/**
 * Answer of `setReceipt`: the new row's id with `success` true, `id` false when
 * no record was given, and on a failed write the failure record with `id` false,
 * so neither a presence test nor a look at `id` takes it for a stored receipt.
 */
export type SetReceiptResult = { id: string; success: true } | { id: false } | (StoreFailure & { id: false });

/** Whether `setReceipt` wrote the journal row. */
export function receiptStored(result: SetReceiptResult): result is { id: string; success: true } {
  return 'success' in result && result.success === true;
}

export type OfflineFlagResult = { success: true; updated: number } | { success: false; error: unknown };

const CREATE_RECEIPTS =
  'CREATE TABLE IF NOT EXISTS receipts (receipt_id TEXT, obj TEXT NOT NULL, return_receipt_id TEXT, load_version number, ' +
  'module_operation_shift_id, offline bool, receipt_gnk_fiscalsign SERIAL, datetime TEXT, contractor_name TEXT, comment TEXT, ' +
  'module_gnk_id TEXT, receipt_gnk_receiptseq INTEGER, ofd_status TEXT)';

export const RECEIPT_MIGRATIONS: ColumnList = [
  ['receipt_id', 'TEXT'],
  ['obj', 'TEXT'],
  ['return_receipt_id', 'TEXT'],
  ['load_version', 'number'],
  ['module_operation_shift_id', 'TEXT'],
  ['offline', 'bool'],
  ['receipt_gnk_fiscalsign', 'SERIAL'],
  ['datetime', 'TEXT'],
  ['contractor_name', 'TEXT'],
  ['comment', 'TEXT'],
  ['module_gnk_id', 'TEXT'],
  ['receipt_gnk_receiptseq', 'INTEGER'],
  ['ofd_status', 'TEXT'],
];

// Lookups by id and the newest-first pages; an index changes no table or column.
const RECEIPT_INDEXES =
  'CREATE INDEX IF NOT EXISTS receipts_receipt_id_idx ON receipts (receipt_id); ' +
  'CREATE INDEX IF NOT EXISTS receipts_datetime_idx ON receipts (datetime); ' +
  // The sale route looks a re-sent sale up by its external id; same expression as EXTERNAL_ID_SQL.
  "CREATE INDEX IF NOT EXISTS receipts_external_id_idx ON receipts ((CASE WHEN json_valid(obj) THEN json_extract(obj, '$.receipt_external_id') END))";

const INSERT_COLUMNS = [
  'receipt_id',
  'obj',
  'return_receipt_id',
  'load_version',
  'module_operation_shift_id',
  'offline',
  'receipt_gnk_fiscalsign',
  'contractor_name',
  'datetime',
  'comment',
  'module_gnk_id',
  'receipt_gnk_receiptseq',
  'ofd_status',
] as const;

const jsonField = (field: string): string => `(CASE WHEN json_valid(obj) THEN json_extract(obj, '$.${field}') END)`;
const EXTERNAL_ID_SQL = jsonField('receipt_external_id');
const CARD_SQL = jsonField('receipt_gnk_receivedcard');

// Characters that JSON writes escaped, and the one-character wildcard that could meet such an escape.
// eslint-disable-next-line no-control-regex -- JSON escapes exactly these control characters
const ESCAPED_IN_JSON = /["\\_\u0000-\u001f]/;

/**
 * The six alternatives of a journal search; parameters: term, term, date form, term,
 * term, term (and the term once more first in the JSON alternative when prefiltered).
 * Reading the external id parses each row's JSON, so rows whose JSON text cannot hold
 * the term are passed over first; that cheap test is exact only for terms free of
 * characters JSON escapes.
 */
function searchSql(prefilter: boolean): string {
  return (
    "(CAST(receipt_gnk_fiscalsign AS TEXT) LIKE '%' || ? || '%' OR contractor_name LIKE '%' || ? || '%' " +
    "OR datetime LIKE '%' || ? || '%' OR comment LIKE '%' || ? || '%' " +
    "OR CAST(receipt_gnk_receiptseq AS TEXT) LIKE '%' || ? || '%' OR " +
    `(${prefilter ? "obj LIKE '%' || ? || '%' AND " : ''}${EXTERNAL_ID_SQL} LIKE '%' || ? || '%'))`
  );
}
// A record of type "13" holds the JSON text "13" somewhere; rows without it skip the parse.
const NO_FISCAL_SQL = `(instr(obj, '"13"') = 0 OR ${RECORD_TYPE_SQL} IS NULL OR ${RECORD_TYPE_SQL} <> '13')`;

/** The text without its leading zeros; "0" when nothing else is left. */
export function removeLeadingZeros(str: string): string {
  const cut = String(str).replace(/^0+/, '');
  return cut === '' ? '0' : cut;
}

/** "DD.MM.YYYY" read as "YYYY-MM-DD"; null when the term has no digit or no dot. */
export function dateFormOf(term: string): string | null {
  if (!/\d/.test(term) || !term.includes('.')) return null;
  return `${term.slice(6, 10)}-${term.slice(3, 5)}-${term.slice(0, 2)}`;
}

/** A paging value: a whole number or its text; anything else fails the query. */
function wholeNumber(value: unknown, name: string): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  throw new TypeError(`${name} is not a whole number`);
}

/** The search term after the date form and the leading-zero cut, and the date form; nulls without a term. */
function searchTerms(search: unknown, leadingZeros: boolean): { term: string | null; date: string | null } {
  if (search === undefined || search === null || search === '') return { term: null, date: null };
  let term = String(search);
  const date = dateFormOf(term);
  if (leadingZeros && term.startsWith('0')) term = removeLeadingZeros(term);
  return { term, date };
}

const isNoFiscal = (flag: unknown): boolean => flag === true || flag === 'true';

function journalFilter(search: unknown, noFiscal: unknown, leadingZeros: boolean): { where: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  const { term, date } = searchTerms(search, leadingZeros);
  if (term !== null) {
    const prefilter = !ESCAPED_IN_JSON.test(term);
    parts.push(searchSql(prefilter));
    params.push(term, term, date, term, term, ...(prefilter ? [term, term] : [term]));
  }
  if (isNoFiscal(noFiscal)) parts.push(NO_FISCAL_SQL);
  return { where: parts.length ? ` WHERE ${parts.join(' AND ')}` : '', params };
}

/** The search terms when the search copy answers this search; null when the plain search must. */
function copySearchTerms(store: Store, search: unknown, noFiscal: unknown): { term: string | null; date: string | null } | null {
  const terms = searchTerms(search, true);
  // Without a term or the no-fiscal rule the journal's own index answers at once.
  if (terms.term === null && !isNoFiscal(noFiscal)) return null;
  if (!searchCopyReady(store.db)) return null;
  return terms;
}

/** The search over the journal's search copy; null when the plain search must answer. */
function indexedJournalFilter(store: Store, search: unknown, noFiscal: unknown): { where: string; params: unknown[] } | null {
  const terms = copySearchTerms(store, search, noFiscal);
  return terms && indexedFilter(terms.term, terms.date, isNoFiscal(noFiscal));
}

/** The search answered from the copy held in memory; null when SQL must answer. */
function memorySearch(store: Store, search: unknown, noFiscal: unknown, start: number, limit: number, counted: boolean): MemoryAnswer | null {
  const terms = copySearchTerms(store, search, noFiscal);
  return terms && JournalSearchMemory.search(store.db, terms.term, terms.date, isNoFiscal(noFiscal), start, limit, counted);
}

/** The journal search without its search copy: the reference the copy must answer exactly as. */
export function plainJournalSearch(
  store: Store,
  start: number,
  limit: number,
  search?: unknown,
  noFiscal: unknown = false,
): { rows: ReceiptRow[]; count: number } {
  store.InitReceipts();
  const { where, params } = journalFilter(search, noFiscal, true);
  const rows = store.db
    .prepare(`SELECT * FROM receipts${where} ORDER BY datetime DESC, rowid DESC LIMIT ? OFFSET ?`)
    .all(...params, limit, start) as ReceiptRow[];
  const { _count } = store.db.prepare(`SELECT COUNT(*) AS _count FROM receipts${where}`).get(...params) as CountRecord;
  return { rows, count: _count };
}

type Store = StoreCore & ReceiptsTable & ReferencesTable;

export class ReceiptsTable {
  InitReceipts(this: Store): void {
    this.ensureTable('receipts', CREATE_RECEIPTS, RECEIPT_MIGRATIONS);
    this.ensureTable('receipts (indexes)', RECEIPT_INDEXES);
    searchCopyReady(this.db);
  }

  removeLeadingZeros(this: Store, str: string): string {
    return removeLeadingZeros(str);
  }

  setReceipt(this: Store, item?: ReceiptRecord | null): SetReceiptResult {
    log.info('LocalDB.setReceipt');
    try {
      this.InitReceipts();
      if (!item) return { id: false };
      const id = item.receipt_id ? String(item.receipt_id) : randomUUID();
      const row: Row = {
        ...item,
        receipt_id: id,
        obj: JSON.stringify(item),
        return_receipt_id: item.returned_receipt_id ? item.returned_receipt_id : null,
        load_version: '10',
        offline: item.offline ? String(item.offline) : 'true',
        receipt_gnk_fiscalsign: item.receipt_gnk_fiscalsign || item.receipt_gnk_fiscalsign === 0 ? item.receipt_gnk_fiscalsign : null,
        datetime: item.receipt_gnk_time,
      };
      this.prepare(this.insertSql('receipts', INSERT_COLUMNS)).run(INSERT_COLUMNS.map((c) => bindable(row[c])));
      return { id, success: true };
    } catch (e) {
      log.error('LocalDB.setReceipt failed:', errorText(e));
      return { ...storeFailure(e), id: false };
    }
  }

  getReceipts(this: Store, start: unknown = 0, limit: unknown = 10, search?: unknown, no_fiscal_mode: unknown = false): ReceiptRow[] | StoreFailure {
    return this.guard('getReceipts', () => {
      this.InitReceipts();
      const offset = wholeNumber(start ?? 0, 'start');
      const size = wholeNumber(limit ?? 10, 'limit');
      const remembered = memorySearch(this, search, no_fiscal_mode, offset, size, false);
      if (remembered) {
        const byRow = this.prepare('SELECT * FROM receipts WHERE rowid = ?');
        const rows = remembered.rids.map((rid) => byRow.get(rid) as ReceiptRow | undefined);
        if (rows.every((r) => r !== undefined)) return rows as ReceiptRow[];
      }
      const indexed = indexedJournalFilter(this, search, no_fiscal_mode);
      if (indexed) {
        return this.prepare(
          `SELECT r.* FROM receipts_search s JOIN receipts r ON r.rowid = s.rid${indexed.where} ORDER BY s.dt_key DESC, s.rid DESC LIMIT ? OFFSET ?`,
        ).all(...indexed.params, size, offset) as ReceiptRow[];
      }
      const { where, params } = journalFilter(search, no_fiscal_mode, true);
      return this.prepare(`SELECT * FROM receipts${where} ORDER BY datetime DESC, rowid DESC LIMIT ? OFFSET ?`).all(...params, size, offset) as ReceiptRow[];
    });
  }

  getReceiptsCount(this: Store, search?: unknown, no_fiscal_mode: unknown = false): CountRecord | StoreFailure {
    return this.guard('getReceiptsCount', () => {
      this.InitReceipts();
      // Every row the listing would show is counted, also one without an id.
      const remembered = memorySearch(this, search, no_fiscal_mode, 0, 0, true);
      if (remembered) return { _count: remembered.count };
      const indexed = indexedJournalFilter(this, search, no_fiscal_mode);
      if (indexed) return this.prepare(`SELECT COUNT(*) AS _count FROM receipts_search s${indexed.where}`).get(...indexed.params) as CountRecord;
      const { where, params } = journalFilter(search, no_fiscal_mode, true);
      return this.prepare(`SELECT COUNT(*) AS _count FROM receipts${where}`).get(...params) as CountRecord;
    });
  }

  getReceiptsByExternalID(this: Store, start: unknown, limit: unknown, value: unknown): ReceiptRow[] | StoreFailure {
    return this.guard('getReceiptsByExternalID', () => {
      this.InitReceipts();
      const offset = wholeNumber(start, 'start');
      const size = wholeNumber(limit, 'limit');
      return this.prepare(`SELECT * FROM receipts WHERE ${EXTERNAL_ID_SQL} = ? ORDER BY datetime DESC LIMIT ? OFFSET ?`).all(
        bindable(value),
        size,
        offset,
      ) as ReceiptRow[];
    });
  }

  getReceiptsCountByExternalID(this: Store, value: unknown): CountRecord | StoreFailure {
    return this.guard('getReceiptsCountByExternalID', () => {
      this.InitReceipts();
      return this.prepare(`SELECT COUNT(receipt_id) AS _count FROM receipts WHERE ${EXTERNAL_ID_SQL} = ?`).get(bindable(value)) as CountRecord;
    });
  }

  getReceiptsBySeq(this: Store, value: unknown): ReceiptRow[] | StoreFailure {
    return this.guard('getReceiptsBySeq', () => {
      this.InitReceipts();
      const seq = Number.parseInt(String(value), 10);
      if (Number.isNaN(seq)) return [];
      return this.prepare('SELECT * FROM receipts WHERE receipt_gnk_receiptseq = ? ORDER BY datetime DESC').all(seq) as ReceiptRow[];
    });
  }

  getReceiptsByFiscalSign(this: Store, value: unknown): ReceiptRow[] | StoreFailure {
    return this.guard('getReceiptsByFiscalSign', () => {
      this.InitReceipts();
      if (value === undefined || value === null || value === '') throw new TypeError('no search value');
      const { where, params } = journalFilter(value, false, false);
      return this.prepare(`SELECT * FROM receipts${where} ORDER BY rowid`).all(...params) as ReceiptRow[];
    });
  }

  getReceiptsById(this: Store, value: unknown): ReceiptRow | undefined | StoreFailure {
    return this.guard('getReceiptsById', () => {
      this.InitReceipts();
      return this.prepare('SELECT * FROM receipts WHERE receipt_id = ? ORDER BY rowid LIMIT 1').get(bindable(value)) as ReceiptRow | undefined;
    });
  }

  getReceiptsByNumber(this: Store, value: unknown): ReceiptRow | undefined | StoreFailure {
    return this.guard('getReceiptsByNumber', () => {
      this.InitReceipts();
      return this.prepare("SELECT * FROM receipts WHERE obj LIKE '%' || ? || '%' ORDER BY rowid LIMIT 1").get(bindable(value)) as ReceiptRow | undefined;
    });
  }

  getReceiptsByRecipeId(this: Store, value: unknown): ReceiptOfRecipeRow[] | StoreFailure {
    return this.guard('getReceiptsByRecipeId', () => {
      this.InitReceipts();
      this.initRecipes();
      this.initRecipeOfReceipt();
      return this.prepare(
        'SELECT r.*, l.recipe_id AS recipe_id, l.person_id AS person_id, l.recipe_no AS recipe_no ' +
          'FROM receipts r JOIN recipe_of_receipt l ON l.receipt_id = r.receipt_id WHERE l.recipe_id = ?',
      ).all(bindable(value)) as ReceiptOfRecipeRow[];
    });
  }

  getAllReceiptsFromDate(this: Store, fromDate?: unknown): ReceiptRecord[] | StoreFailure {
    return this.guard('getAllReceiptsFromDate', () => {
      this.InitReceipts();
      if (!fromDate) {
        return storeFailure({ error: { message: 'Необходимо указать дату в формате YYYY-MM-DD HH:mm:ss', code: 422 } });
      }
      const rows = this.prepare(
        `SELECT obj FROM receipts WHERE datetime >= ? AND CAST(${CARD_SQL} AS INTEGER) > 0 AND ${RECORD_TYPE_SQL} = '3' ORDER BY datetime DESC`,
      ).all(bindable(fromDate)) as { obj: string }[];
      const records: ReceiptRecord[] = [];
      for (const r of rows) {
        try {
          records.push(JSON.parse(r.obj) as ReceiptRecord);
        } catch (e) {
          log.error('LocalDB.getAllReceiptsFromDate: a journal row does not parse:', errorText(e));
        }
      }
      return records;
    });
  }

  getNotSendedReceipts(this: Store): ReceiptRow[] | StoreFailure {
    return this.guard('getNotSendedReceipts', () => {
      this.InitReceipts();
      return this.prepare("SELECT * FROM receipts WHERE ofd_status IS NOT NULL AND ofd_status <> 'Acknowledged' ORDER BY datetime DESC").all() as ReceiptRow[];
    });
  }

  getOfflineReceipts(this: Store): ReceiptRow[] | StoreFailure {
    return this.guard('getOfflineReceipts', () => {
      log.info('LocalDB.getOfflineReceipts');
      this.InitReceipts();
      return this.prepare("SELECT * FROM receipts WHERE offline = 'true' ORDER BY rowid").all() as ReceiptRow[];
    });
  }

  setReceiptsOfflineFlag(this: Store, date_start: unknown, date_end: unknown): OfflineFlagResult {
    try {
      this.InitReceipts();
      const info = this.prepare("UPDATE receipts SET offline = 'true' WHERE datetime >= ? AND datetime <= ? AND (offline IS NULL OR offline <> 'true')").run(
        bindable(date_start),
        bindable(date_end),
      );
      return { success: true, updated: info.changes };
    } catch (e) {
      log.error('LocalDB.setReceiptsOfflineFlag failed:', errorText(e));
      const hasMessage = e instanceof Error || (typeof e === 'object' && e !== null && 'message' in e);
      return { success: false, error: hasMessage ? errorMessage(e) : e };
    }
  }

  updateReceiptOfflineMode(this: Store, id: unknown): boolean | StoreFailure {
    return this.guard('updateReceiptOfflineMode', () => {
      this.InitReceipts();
      if (id === undefined || id === null || String(id).length < 5) {
        log.info('not valid id');
        return false;
      }
      this.prepare("UPDATE receipts SET offline = 'false' WHERE receipt_id = ?").run(bindable(id));
      return true;
    });
  }

  updateReceiptOfdStatus(this: Store, module_gnk_id: unknown, receipt_gnk_receiptseq: unknown, status_text: unknown): void {
    try {
      this.InitReceipts();
    } catch (e) {
      log.error('LocalDB.updateReceiptOfdStatus failed:', errorText(e));
      return;
    }
    receiptSqlFunctionsHelper.updateReceiptOfdStatus(this.db, module_gnk_id, receipt_gnk_receiptseq, status_text);
  }

  updateShiftReceiptOfdStatus(this: Store, module_gnk_id: unknown, date_time: unknown, status_text: unknown): void {
    try {
      this.InitReceipts();
    } catch (e) {
      log.error('LocalDB.updateShiftReceiptOfdStatus failed:', errorText(e));
      return;
    }
    receiptSqlFunctionsHelper.updateShiftReceiptOfdStatus(this.db, module_gnk_id, date_time, status_text);
  }
}
