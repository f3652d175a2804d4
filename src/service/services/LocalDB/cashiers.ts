import { isFilled } from '../../../common/values.js';
import type { StoreCore, Row } from './storeTypes.js';
import { storeFailure, type StoreFailure } from './storeFailure.js';
import { CREATE_CASHIERS, type CashierRow } from './contractorColumns.js';
import { asRecord, openObj, toJson } from './sealedRecords.js';
import { createLogger } from '../../../common/log.js';

const log = createLogger('cashiers');

type Store = StoreCore & CashiersTable;

// Cashier table operations mixed into LocalDB; each method takes `this: Store`.
export class CashiersTable {
  InitCashiers(this: Store): void {
    this.ensureTable('cashiers', CREATE_CASHIERS);
  }

  getCashiers(this: Store): CashierRow[] | StoreFailure {
    return this.guard('getCashiers', () => {
      this.InitCashiers();
      const rows = this.prepare('SELECT * FROM cashiers ORDER BY rowid').all() as Row[];
      return rows.map((r) => openObj(this, r)) as unknown as CashierRow[];
    });
  }

  getCashierByUserId(this: Store, userId: unknown): CashierRow | undefined | StoreFailure {
    return this.guard('getCashierByUserId', () => {
      this.InitCashiers();
      const row = this.db.prepare("SELECT * FROM cashiers WHERE json_extract(obj, '$.user_id') = ? ORDER BY rowid LIMIT 1").get(userId ?? null) as
        Row | undefined;
      return openObj(this, row) as unknown as CashierRow | undefined;
    });
  }

  /**
   * Replaces the cashier list with the reply's `data`. A reply without a list
   * keeps the stored cashiers: emptying them on a malformed cloud reply would
   * lock every cashier out until the next good pull.
   */
  setCashiers(this: Store, reply: unknown): true | StoreFailure {
    const data = asRecord(reply).data;
    if (!Array.isArray(data)) {
      log.error('LocalDB.setCashiers failed: items param is required');
      return storeFailure('items param is required');
    }
    return this.insertCashiers(data);
  }

  insertCashiers(this: Store, list: unknown[]): true | StoreFailure {
    return this.guard('insertCashiers', () => {
      this.InitCashiers();
      const rows = list.map((c) => {
        const rec = asRecord(c);
        return { cashiers_id: isFilled(rec.cashiers_id) ? rec.cashiers_id : crypto.randomUUID(), obj: toJson(this, c), load_version: 10 };
      });
      this.replaceRows('cashiers', ['cashiers_id', 'obj', 'load_version'], rows);
      return true as const;
    });
  }
}
