/*
 * Records the codes of sold marked goods in one SQLite table, answers whether a code is recorded,
 * and removes codes again. The methods that write, look up and delete each run the set-up first,
 * so callers need no order of calls. The `ready` set makes that set-up a quick return once it has
 * succeeded for a store. Codes are matched by exact equality, and nothing in the table forces them
 * to be unique.
 */
import type { StoreCore, Row } from './storeTypes.js';
import { storeFailure, type StoreFailure } from './storeFailure.js';
import { errorText, errorMessage } from '../../../common/failureText.js';
import { dayFirstDateTimeText, isFilled } from '../../../common/values.js';
import { createLogger } from '../../../common/log.js';

const log = createLogger('realizedMarkings');

/** A marked sale line as the marking table reads it. */
export interface MarkedItem {
  product_name?: string;
  product_label?: string;
  [field: string]: unknown;
}

export interface RealizedMarkingRow {
  realized_marking: string;
  /**
   * Null in rows that were stored before this column was added; the same holds for `datetime`.
   */
  product_name: string | null;
  datetime: string | null;
}

const CREATE_MARKINGS = 'CREATE TABLE IF NOT EXISTS realized_markings (realized_marking TEXT)';
const ADDED_COLUMNS = [
  ['product_name', 'TEXT'],
  ['datetime', 'TEXT'],
] as const;
// Every sale asks for each marked code; without it each ask reads the whole table.
const CODE_INDEX = 'CREATE INDEX IF NOT EXISTS realized_markings_code_idx ON realized_markings (realized_marking)';

// Connections whose marking table is ready; the set-up with its log lines runs once per connection.
const ready = new WeakSet<Store>();

/** Local time as "DD.MM.YYYY HH:mm:ss". */
export function markingTime(d = new Date()): string {
  return dayFirstDateTimeText(d);
}

type Store = StoreCore & RealizedMarkingsTable;

export class RealizedMarkingsTable {
  /** Makes the table ready; adding a column that exists counts as done. */
  InitRealizedMarkings(this: Store): true | StoreFailure {
    if (ready.has(this)) return true;
    try {
      this.db.exec(CREATE_MARKINGS);
      for (const [name, type] of ADDED_COLUMNS) {
        try {
          this.db.exec(`ALTER TABLE realized_markings ADD COLUMN ${name} ${type}`);
          log.info(`realized_markings: column ${name} added`);
        } catch (e) {
          // SQLite has no IF NOT EXISTS for ADD COLUMN, so the error text tells a repeat from a
          // real failure, which goes to the outer catch.
          if (!errorMessage(e).toLowerCase().includes('duplicate column name')) throw e;
          log.info(`realized_markings: column ${name} already exists`);
        }
      }
      this.db.exec(CODE_INDEX);
      const columns = this.columnsOf('realized_markings');
      const { sql } = this.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'realized_markings'").get() as { sql: string };
      log.info(`realized_markings columns: ${columns.join(', ')}; ${sql}`);
      // Set only after all steps succeeded, so a failed set-up is tried again on the next call.
      ready.add(this);
      return true;
    } catch (e) {
      log.error('LocalDB.InitRealizedMarkings failed:', errorText(e));
      return storeFailure(e);
    }
  }

  setMarkingRealized(this: Store, products: unknown): true | StoreFailure {
    return this.guard('setMarkingRealized', () => {
      this.InitRealizedMarkings();
      // Taken once, so all rows of one call carry the same time.
      const time = markingTime();
      if (!Array.isArray(products) || products.length === 0) return true as const;
      const insert = this.prepare('INSERT INTO realized_markings (product_name, realized_marking, datetime) VALUES (?, ?, ?)');
      this.db.transaction(() => {
        for (const item of products as Array<MarkedItem | null>) {
          // An incomplete item is skipped without failing the rest: of three items with one
          // lacking a label, two are stored and the answer is still true.
          if (!item || !isFilled(item.product_name) || !isFilled(item.product_label)) continue;
          insert.run(item.product_name, item.product_label, time);
        }
      })();
      return true as const;
    });
  }

  getRealizedMarking(this: Store, mark: unknown): boolean | StoreFailure {
    return this.guard('getRealizedMarking', () => {
      this.InitRealizedMarkings();
      // A missing mark is bound as NULL, which `=` matches with no row, so the answer is false.
      return this.prepare('SELECT 1 FROM realized_markings WHERE realized_marking = ? LIMIT 1').get(mark ?? null) !== undefined;
    });
  }

  deleteMarkingRealized(this: Store, products: unknown): true | StoreFailure {
    return this.guard('deleteMarkingRealized', () => {
      this.InitRealizedMarkings();
      if (!Array.isArray(products) || products.length === 0) return true as const;
      const del = this.prepare('DELETE FROM realized_markings WHERE realized_marking = ?');
      this.db.transaction(() => {
        for (const item of products as Array<Row | null>) {
          // Only the label is needed here, and all rows with that code go: a code stored twice is
          // gone after one delete.
          if (item && isFilled(item.product_label)) del.run(item.product_label);
        }
      })();
      return true as const;
    });
  }
}
