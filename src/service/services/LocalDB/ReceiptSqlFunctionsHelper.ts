import type Database from 'better-sqlite3';
import { errorText } from '../../../common/failureText.js';
import { createLogger } from '../../../common/log.js';

const log = createLogger('ReceiptSqlFunctionsHelper');

/** The record's operation type, or NULL when `obj` is no JSON (an older file's row must not break a query). */
export const RECORD_TYPE_SQL = "(CASE WHEN json_valid(obj) THEN json_extract(obj, '$.module_operation_type') END)";

// Shift openings and closings share the sequence-number column with receipts
// (a Z-report count there); each update keeps to rows of its own kind.
const SHIFT_KINDS = "('1', '2', 1, 2)";
const RECEIPT_KIND_SQL = `(${RECORD_TYPE_SQL} IS NULL OR ${RECORD_TYPE_SQL} NOT IN ${SHIFT_KINDS})`;
const SHIFT_KIND_SQL = `(${RECORD_TYPE_SQL} IS NULL OR ${RECORD_TYPE_SQL} IN ${SHIFT_KINDS})`;

/** Writes the OFD delivery status of journal rows; failures are logged and dropped. */
export class ReceiptSqlFunctionsHelper {
  updateReceiptOfdStatus(db: Database.Database, module_gnk_id: unknown, receipt_gnk_receiptseq: unknown, status_text: unknown): void {
    setStatusOfFirst(
      db,
      'updateReceiptOfdStatus',
      `module_gnk_id = ? AND receipt_gnk_receiptseq = ? AND ${RECEIPT_KIND_SQL}`,
      [module_gnk_id ?? null, receipt_gnk_receiptseq ?? null],
      status_text,
    );
  }

  updateShiftReceiptOfdStatus(db: Database.Database, module_gnk_id: unknown, date_time: unknown, status_text: unknown): void {
    setStatusOfFirst(
      db,
      'updateShiftReceiptOfdStatus',
      `module_gnk_id = ? AND datetime = ? AND ${SHIFT_KIND_SQL}`,
      [module_gnk_id ?? null, date_time ?? null],
      status_text,
    );
  }
}

function setStatusOfFirst(db: Database.Database, where: string, condition: string, params: unknown[], status: unknown): void {
  try {
    const first = db.prepare(`SELECT rowid AS row_no, receipt_id FROM receipts WHERE ${condition} ORDER BY rowid LIMIT 1`).get(...params) as
      { row_no: number; receipt_id: unknown } | undefined;
    if (!first) return;
    // Rows sharing the receipt id get the status; the row itself also when its id is NULL.
    db.prepare('UPDATE receipts SET ofd_status = ? WHERE rowid = ? OR receipt_id = ?').run(status ?? null, first.row_no, first.receipt_id);
  } catch (e) {
    log.error(`ReceiptSqlFunctionsHelper.${where} failed:`, errorText(e));
  }
}

export const receiptSqlFunctionsHelper = new ReceiptSqlFunctionsHelper();
export default receiptSqlFunctionsHelper;
