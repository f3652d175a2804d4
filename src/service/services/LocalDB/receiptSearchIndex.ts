import type Database from 'better-sqlite3';
import { createLogger } from '../../../common/log.js';
import { nextTurn, untilDone } from '../../../common/slices.js';

const log = createLogger('LocalDB');

/**
 * A narrow copy of what the journal search reads, one row per journal row,
 * kept by triggers (so a version that does not know it still keeps it right)
 * and sorted the way the journal pages. Only new objects: the journal itself
 * keeps every column as it was, so older versions read the file unchanged.
 *
 * `terms` is the ASCII-lower-cased text of the five term columns joined by
 * U+0001; a term free of LIKE wildcards and of that separator is contained in
 * one of the columns exactly when `instr(terms, lower(term))` finds it, which
 * is what `col LIKE '%' || term || '%'` answers (LIKE folds ASCII only, as
 * `lower` does).
 */

/**
 * Sort key of `datetime DESC` and the date column of the search: NULL sorts
 * below every text and blob, so does -1, and no date form (two dashes at
 * least) is contained in "-1".
 */
const DT_KEY = (r: string): string => `coalesce(${r}.datetime, -1)`;
const TYPE = (r: string): string => `(CASE WHEN json_valid(${r}.obj) THEN json_extract(${r}.obj, '$.module_operation_type') END)`;
const EXTERNAL_ID = (r: string): string => `(CASE WHEN json_valid(${r}.obj) THEN json_extract(${r}.obj, '$.receipt_external_id') END)`;
// LIKE never matches a blob; the two columns the search casts to text first do match.
const AS_LIKED = (col: string): string => `(CASE WHEN typeof(${col}) = 'blob' THEN '' ELSE coalesce(${col}, '') END)`;
const TERMS = (r: string): string =>
  `lower(coalesce(CAST(${r}.receipt_gnk_fiscalsign AS TEXT), '') || char(1) || ${AS_LIKED(`${r}.contractor_name`)} || char(1) || ` +
  `${AS_LIKED(`${r}.comment`)} || char(1) || coalesce(CAST(${r}.receipt_gnk_receiptseq AS TEXT), '') || char(1) || coalesce(${EXTERNAL_ID(r)}, ''))`;
// Same test as the journal's no-fiscal rule: false only for a record of type "13" (text).
const KEEP_NO_FISCAL = (r: string): string => `(instr(${r}.obj, '"13"') = 0 OR ${TYPE(r)} IS NULL OR ${TYPE(r)} <> '13')`;

const ROW_VALUES = (r: string): string => `${r}.rowid, ${DT_KEY(r)}, ${TERMS(r)}, ${KEEP_NO_FISCAL(r)}`;

const SEARCHED_COLUMNS = 'receipt_gnk_fiscalsign, contractor_name, comment, receipt_gnk_receiptseq, obj, datetime';

const LOGGED = (r: string): string => `INSERT INTO receipts_search_log (rid) VALUES (${r}.rowid); `;

// The log names the rows changed since a reader last looked, so an in-memory reader follows
// without reading the copy again; a NULL row id means "read it all again".
export const RECEIPT_SEARCH_SCHEMA =
  'CREATE TABLE IF NOT EXISTS receipts_search (dt_key, rid INTEGER NOT NULL, terms TEXT, keep_nf, PRIMARY KEY (dt_key, rid)) WITHOUT ROWID; ' +
  'CREATE INDEX IF NOT EXISTS receipts_search_rid_idx ON receipts_search (rid); ' +
  'CREATE TABLE IF NOT EXISTS receipts_search_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, rid INTEGER); ' +
  'CREATE TRIGGER IF NOT EXISTS receipts_search_ai AFTER INSERT ON receipts BEGIN ' +
  `INSERT OR REPLACE INTO receipts_search (rid, dt_key, terms, keep_nf) SELECT ${ROW_VALUES('new')}; ${LOGGED('new')}END; ` +
  `CREATE TRIGGER IF NOT EXISTS receipts_search_au AFTER UPDATE OF ${SEARCHED_COLUMNS} ON receipts BEGIN ` +
  'DELETE FROM receipts_search WHERE rid = old.rowid; ' +
  `INSERT OR REPLACE INTO receipts_search (rid, dt_key, terms, keep_nf) SELECT ${ROW_VALUES('new')}; ${LOGGED('old')}${LOGGED('new')}END; ` +
  `CREATE TRIGGER IF NOT EXISTS receipts_search_ad AFTER DELETE ON receipts BEGIN DELETE FROM receipts_search WHERE rid = old.rowid; ${LOGGED('old')}END`;

// Journal rows copied per statement: one slice of the loop runs as many as fit in it.
const FILL_ROWS = 500;

/** Copies the journal rows after `from`; answers the last row id copied, or null when none was left. */
function copyRowsAfter(db: Database.Database, from: number): number | null {
  const ids = db.prepare(`SELECT rowid FROM receipts WHERE rowid > ? ORDER BY rowid LIMIT ${FILL_ROWS}`).pluck().all(from) as number[];
  if (ids.length === 0) return null;
  const last = ids[ids.length - 1];
  db.prepare(
    `INSERT OR REPLACE INTO receipts_search (rid, dt_key, terms, keep_nf) SELECT ${ROW_VALUES('r')} FROM receipts r WHERE r.rowid > ? AND r.rowid <= ?`,
  ).run(from, last);
  return last;
}

/**
 * Fills the copy again, in short steps between which requests are served (the plain search
 * answers meanwhile). Each step commits: requests read this connection and must not see a step
 * that may still be undone. The triggers keep the rows written meanwhile, so the copy ends whole.
 */
async function fillInSteps(db: Database.Database): Promise<void> {
  // Not in the run of the request that found the copy missing.
  await nextTurn();
  db.exec('DELETE FROM receipts_search');
  let last = -Infinity;
  await untilDone(
    () => {
      const next = copyRowsAfter(db, last);
      if (next === null) return false;
      last = next;
      return true;
    },
    (run) => db.transaction(run)(),
  );
  db.exec('DELETE FROM receipts_search_log; INSERT INTO receipts_search_log (rid) VALUES (NULL)');
}

/** Per connection: the copy stands (true), is being filled ('filling') or cannot be had (false). */
const ready = new WeakMap<Database.Database, boolean | 'filling'>();

/**
 * Whether the search copy stands on this connection. The first call makes its table and triggers
 * and, when it does not hold one row per journal row (a new file, or a file whose copy was lost),
 * starts filling it in the background; a failure leaves the plain search.
 */
export function searchCopyReady(db: Database.Database): boolean {
  let ok = ready.get(db);
  if (ok === undefined) {
    try {
      db.exec(RECEIPT_SEARCH_SCHEMA);
      const { journal } = db.prepare('SELECT COUNT(*) AS journal FROM receipts').get() as { journal: number };
      const { copy } = db.prepare('SELECT COUNT(*) AS copy FROM receipts_search').get() as { copy: number };
      ok = journal === copy ? true : 'filling';
    } catch (e) {
      log.error('The journal search copy is not available:', e);
      ok = false;
    }
    ready.set(db, ok);
    if (ok === 'filling') {
      filling.set(
        db,
        fillInSteps(db).then(
          () => void ready.set(db, true),
          (e: unknown) => {
            log.error('The journal search copy is not available:', e);
            ready.set(db, false);
          },
        ),
      );
    }
  }
  return ok === true;
}

const filling = new WeakMap<Database.Database, Promise<void>>();

/** Resolves once the copy stands or cannot be had; true when it stands. */
export async function searchCopySettled(db: Database.Database): Promise<boolean> {
  searchCopyReady(db);
  await filling.get(db);
  return ready.get(db) === true;
}

/** LIKE folds ASCII letters only; so does this. */
export function lowerAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

export interface IndexedFilter {
  where: string;
  params: unknown[];
}

/**
 * The search condition over the copy, or null when the term holds a character
 * the copy cannot answer exactly (LIKE wildcards, the separator, NUL): those
 * terms take the plain search.
 */
export function indexedFilter(term: string | null, date: string | null, noFiscal: boolean): IndexedFilter | null {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (term !== null) {
    // eslint-disable-next-line no-control-regex -- NUL and the separator are exactly the characters meant
    if (/[%_\u0000\u0001]/.test(term)) return null;
    // A date form without letters is matched as it stands; with letters, against the folded column.
    if (date === null) {
      parts.push('instr(s.terms, ?) > 0');
      params.push(lowerAscii(term));
    } else {
      const dateColumn = /[A-Za-z]/.test(date) ? 'lower(s.dt_key)' : 's.dt_key';
      parts.push(`(instr(s.terms, ?) > 0 OR (typeof(s.dt_key) = 'text' AND instr(${dateColumn}, ?) > 0))`);
      params.push(lowerAscii(term), lowerAscii(date));
    }
  }
  if (noFiscal) parts.push('s.keep_nf');
  return { where: parts.length ? ` WHERE ${parts.join(' AND ')}` : '', params };
}
