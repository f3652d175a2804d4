import type { StoreCore } from './storeTypes.js';
import type { StoreFailure } from './storeFailure.js';
import { bindable } from './bind.js';
import { createLogger } from '../../../common/log.js';
import type { ReceiptsTable } from './receipts.js';
import type { ParkedReceiptsTable } from './parkedReceipts.js';
import type { ReferencesTable } from './references.js';
const log = createLogger('fiscalAttempts');

/**
 * A receipt handed to the fiscal module whose outcome is not yet in the
 * journal. Written before the card is asked to sign, removed in the same
 * transaction that stores the receipt, so a crash in between leaves it here to
 * be settled against the card.
 */
export interface FiscalAttemptRow {
  attempt_id: string;
  external_id: string | null;
  operation_type: string;
  /** The fiscal method: SendSaleReceipt, SendRefundReceipt, ... */
  method: string;
  /** "old" or "new": which fiscal-drive service was asked. */
  service: string;
  factory_id: string | null;
  module_id: string | null;
  /** The new service's transaction id, once it gave one. */
  txid: string | null;
  /** The operation body as it went to the fiscal module, JSON. */
  request: string;
  /** Warehouse stock is lowered when the receipt is recovered. */
  use_warehouse: string;
  created_at: string;
  /**
   * "true" when written in its fiscal module's turn: nothing else was signed on
   * the module after it until it is settled. Null in the rows of an older build.
   */
  queued: string | null;
}

const CREATE =
  'CREATE TABLE IF NOT EXISTS fiscal_attempts (attempt_id TEXT PRIMARY KEY, external_id TEXT, operation_type TEXT, method TEXT, ' +
  'service TEXT, factory_id TEXT, module_id TEXT, txid TEXT, request TEXT NOT NULL, use_warehouse TEXT, created_at TEXT, queued TEXT)';

// Rows of receipts the card numbered; a shift row's number is the shift's, not a receipt's.
const SIGNED_ON_CARD = "json_valid(obj) AND CAST(json_extract(obj, '$.module_operation_type') AS TEXT) IN ('3', '4', '8', '9', '10', '11')";

// Files of an older build lack the turn mark.
const MIGRATIONS = [['queued', 'TEXT']] as const;

const COLUMNS = [
  'attempt_id',
  'external_id',
  'operation_type',
  'method',
  'service',
  'factory_id',
  'module_id',
  'txid',
  'request',
  'use_warehouse',
  'created_at',
  'queued',
] as const;

const DROP_ATTEMPT = 'DELETE FROM fiscal_attempts WHERE attempt_id = ?';

type Store = StoreCore & FiscalAttemptsTable & ReceiptsTable & ReferencesTable & ParkedReceiptsTable;

export class FiscalAttemptsTable {
  InitFiscalAttempts(this: Store): void {
    this.ensureTable('fiscal_attempts', CREATE, MIGRATIONS);
  }

  openFiscalAttempt(this: Store, row: FiscalAttemptRow): true | StoreFailure {
    return this.write(
      'openFiscalAttempt',
      () => this.InitFiscalAttempts(),
      this.insertSql('fiscal_attempts', COLUMNS),
      COLUMNS.map((c) => bindable(row[c])),
    );
  }

  noteFiscalAttemptTxid(this: Store, attemptId: string, txid: string): true | StoreFailure {
    return this.write('noteFiscalAttemptTxid', () => this.InitFiscalAttempts(), 'UPDATE fiscal_attempts SET txid = ? WHERE attempt_id = ?', [txid, attemptId]);
  }

  getFiscalAttempts(this: Store): FiscalAttemptRow[] | StoreFailure {
    return this.guard('getFiscalAttempts', () => {
      this.InitFiscalAttempts();
      return this.prepare('SELECT * FROM fiscal_attempts ORDER BY created_at, rowid').all() as FiscalAttemptRow[];
    });
  }

  /** The open attempts of one fiscal module, oldest first. */
  getFiscalAttemptsOf(this: Store, moduleId: string): FiscalAttemptRow[] | StoreFailure {
    return this.guard('getFiscalAttemptsOf', () => {
      this.InitFiscalAttempts();
      return this.prepare("SELECT * FROM fiscal_attempts WHERE IFNULL(module_id, '') = ? ORDER BY created_at, rowid").all(moduleId) as FiscalAttemptRow[];
    });
  }

  countFiscalAttempts(this: Store): number | StoreFailure {
    return this.guard('countFiscalAttempts', () => {
      this.InitFiscalAttempts();
      return (this.prepare('SELECT COUNT(*) AS n FROM fiscal_attempts').get() as { n: number }).n;
    });
  }

  hasFiscalAttemptFor(this: Store, externalId: string): boolean | StoreFailure {
    return this.guard('hasFiscalAttemptFor', () => {
      this.InitFiscalAttempts();
      return this.prepare('SELECT 1 FROM fiscal_attempts WHERE external_id = ? LIMIT 1').get(externalId) !== undefined;
    });
  }

  dropFiscalAttempt(this: Store, attemptId: string): true | StoreFailure {
    return this.write('dropFiscalAttempt', () => this.InitFiscalAttempts(), DROP_ATTEMPT, [attemptId]);
  }

  /**
   * Runs a store write and, when it reports success, removes the attempt in the
   * same transaction: the receipt and the end of its attempt are written together.
   */
  settleFiscalAttempt(this: Store, attemptId: string | null, write: () => boolean): boolean {
    if (attemptId === null) return write();
    try {
      this.InitFiscalAttempts();
      return this.db.transaction(() => {
        const ok = write();
        if (ok) this.prepare(DROP_ATTEMPT).run(attemptId);
        return ok;
      })();
    } catch (e) {
      log.error('LocalDB.settleFiscalAttempt failed:', e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  /** The highest receipt number of the module among the journal and the kept receipts, or null. */
  lastKnownReceiptSeq(this: Store, moduleId: string): number | null | StoreFailure {
    return this.guard('lastKnownReceiptSeq', () => {
      this.InitReceipts();
      this.InitErrorReceipts();
      const journal = this.prepare(`SELECT MAX(CAST(receipt_gnk_receiptseq AS INTEGER)) AS n FROM receipts WHERE module_gnk_id = ? AND ${SIGNED_ON_CARD}`).get(moduleId) as {
        n: number | null;
      };
      const kept = this.prepare(
        "SELECT MAX(CAST(json_extract(obj, '$.receipt_gnk_receiptseq') AS INTEGER)) AS n FROM error_receipts " +
          `WHERE json_valid(obj) AND json_extract(obj, '$.module_gnk_id') = ? AND ${SIGNED_ON_CARD}`,
      ).get(moduleId) as { n: number | null };
      const values = [journal.n, kept.n].filter((n): n is number => typeof n === 'number');
      return values.length === 0 ? null : Math.max(...values);
    });
  }

  /** The module's receipt numbers from `from` to `to` that the journal or the kept receipts hold. */
  knownReceiptSeqs(this: Store, moduleId: string, from: number, to: number): Set<number> | StoreFailure {
    return this.guard('knownReceiptSeqs', () => {
      this.InitReceipts();
      this.InitErrorReceipts();
      const journal = this.prepare(
        'SELECT CAST(receipt_gnk_receiptseq AS INTEGER) AS n FROM receipts WHERE module_gnk_id = ? AND CAST(receipt_gnk_receiptseq AS INTEGER) BETWEEN ? AND ? ' +
          `AND ${SIGNED_ON_CARD}`,
      ).all(moduleId, from, to) as Array<{ n: number }>;
      const kept = this.prepare(
        "SELECT CAST(json_extract(obj, '$.receipt_gnk_receiptseq') AS INTEGER) AS n FROM error_receipts WHERE json_valid(obj) " +
          "AND json_extract(obj, '$.module_gnk_id') = ? AND CAST(json_extract(obj, '$.receipt_gnk_receiptseq') AS INTEGER) BETWEEN ? AND ? " +
          `AND ${SIGNED_ON_CARD}`,
      ).all(moduleId, from, to) as Array<{ n: number }>;
      return new Set([...journal, ...kept].map((r) => r.n));
    });
  }
}
