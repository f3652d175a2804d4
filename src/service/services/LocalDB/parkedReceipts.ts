import { randomUUID } from 'node:crypto';
import type { StoreCore, Row } from './storeTypes.js';
import type { StoreFailure } from './storeFailure.js';
import { bindable } from './bind.js';

/** A parked receipt: the front end's content kept as opaque text under a label. */
export interface DelayedReceiptRow {
  receipt_id: string;
  obj: string;
  desc: string;
  datetime: string;
}

export interface ErrorReceiptRow {
  receipt_id: string | null;
  obj: string;
  datetime: string | null;
}

const CREATE_DELAYED = 'CREATE TABLE IF NOT EXISTS delayed_receipts (receipt_id TEXT, obj TEXT NOT NULL, "desc" TEXT NOT NULL, datetime TEXT)';
const CREATE_ERROR = 'CREATE TABLE IF NOT EXISTS error_receipts (receipt_id TEXT, obj TEXT NOT NULL, datetime TEXT)';

type Store = StoreCore & ParkedReceiptsTable;

export class ParkedReceiptsTable {
  InitDelayedReceipts(this: Store): void {
    this.ensureTable('delayed_receipts', CREATE_DELAYED);
  }

  InitErrorReceipts(this: Store): void {
    this.ensureTable('error_receipts', CREATE_ERROR);
  }

  setDelayedReceipts(this: Store, data?: Row | null): string | undefined | StoreFailure {
    return this.guard('setDelayedReceipts', () => {
      this.InitDelayedReceipts();
      if (!data) return undefined;
      const id = randomUUID();
      // A parked cart without a label keeps an empty one rather than being lost.
      const desc = data.desc === undefined || data.desc === null ? '' : String(data.desc);
      const seconds = String(Math.floor(Date.now() / 1000));
      this.prepare('INSERT INTO delayed_receipts (receipt_id, obj, "desc", datetime) VALUES (?, ?, ?, ?)').run(id, bindable(data.obj), desc, seconds);
      return id;
    });
  }

  getDelayedReceipts(this: Store): DelayedReceiptRow[] | StoreFailure {
    return this.guard('getDelayedReceipts', () => {
      this.InitDelayedReceipts();
      return this.prepare('SELECT * FROM delayed_receipts ORDER BY CAST(datetime AS TEXT) DESC').all() as DelayedReceiptRow[];
    });
  }

  updateDelayedReceipts(this: Store, id: unknown, desc: unknown): unknown {
    return this.guard('updateDelayedReceipts', () => {
      this.InitDelayedReceipts();
      if (id) this.prepare('UPDATE delayed_receipts SET "desc" = ? WHERE receipt_id = ?').run(bindable(desc), bindable(id));
      return id;
    });
  }

  deleteDelayedReceipts(this: Store, id: unknown): true | StoreFailure {
    return this.guard('deleteDelayedReceipts', () => {
      this.InitDelayedReceipts();
      if (id) this.prepare('DELETE FROM delayed_receipts WHERE receipt_id = ?').run(bindable(id));
      return true as const;
    });
  }

  getErrorReceipts(this: Store): ErrorReceiptRow[] | StoreFailure {
    return this.guard('getErrorReceipts', () => {
      this.InitErrorReceipts();
      return this.prepare('SELECT * FROM error_receipts ORDER BY rowid').all() as ErrorReceiptRow[];
    });
  }

  /** Keeps a fiscalised receipt that the journal refused, so it is neither lost nor signed again. */
  setErrorReceipt(this: Store, record: Row & { receipt_id?: unknown; receipt_gnk_time?: unknown }): true | StoreFailure {
    return this.guard('setErrorReceipt', () => {
      this.InitErrorReceipts();
      this.db
        .prepare('INSERT INTO error_receipts (receipt_id, obj, datetime) VALUES (?, ?, ?)')
        .run(bindable(record.receipt_id), JSON.stringify(record), bindable(record.receipt_gnk_time));
      return true as const;
    });
  }

  /** Removes a kept receipt once the journal holds it. */
  deleteErrorReceipt(this: Store, id: unknown): true | StoreFailure {
    return this.write('deleteErrorReceipt', () => this.InitErrorReceipts(), 'DELETE FROM error_receipts WHERE receipt_id = ?', [bindable(id)]);
  }
}
