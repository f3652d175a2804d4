import path from 'node:path';
import { SqlWorker } from '../../../platform/sqlWorker.js';
import { indexStands, replaceTableInSlices } from './stagedReplace.js';
import Database from 'better-sqlite3';
import { createCredentialKeyStore, type CredentialKeyStore } from '../../../platform/credentialKey.js';
import { SecretBox } from './secretBox.js';
import { quoteIdent, wholeAsInteger } from './bind.js';
import { storeFailure, type StoreFailure } from './storeFailure.js';
import { describeError } from '../../../common/failureText.js';
import { CashboxTable } from './cashbox.js';
import { CashboxStateTable } from './cashboxState.js';
import { ReceiptsTable } from './receipts.js';
import { ParkedReceiptsTable } from './parkedReceipts.js';
import { ShiftsTable } from './shifts.js';
import { ContractorsTable } from './contractors.js';
import { CashiersTable } from './cashiers.js';
import { PincodesTable } from './pincodes.js';
import { PaymentSettingsTable } from './paymentSettings.js';
import { ProductsTable } from './products.js';
import { ProductListsTable } from './productLists.js';
import { ReferencesTable } from './references.js';
import { RealizedMarkingsTable } from './realizedMarkings.js';
import { ProductBarcodeIndex } from './ProductBarcodeIndex.js';
import type { Row, ColumnList, StoreCore } from './storeTypes.js';
import { createLogger } from '../../../common/log.js';

const log = createLogger('LocalDB');
import { FiscalAttemptsTable } from './fiscalAttempts.js';
import { WarehousePendingTable } from './warehousePending.js';

export type { Row, ColumnList, StoreCore };

export { quoteIdent };

/**
 * The one store object over the main database file. Table operations live in
 * one file per table and are mixed in below; this class holds the connection
 * and what every table needs.
 */
export class LocalDB implements StoreCore {
  readonly db: Database.Database;
  readonly file: string;
  readonly secrets: SecretBox;
  // Tables already created and migrated on this connection; the check runs once
  // per table instead of on every read of the hot one-row records.
  private readonly readyTables = new Set<string>();
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string, keys?: CredentialKeyStore, keyFolder?: string) {
    this.file = file;
    this.db = new Database(file);
    this.db.pragma('foreign_keys = ON');
    // One sync per commit instead of the rollback journal's several; FULL keeps each commit durable.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    // The log is reused from its start after a checkpoint; beyond this it is cut back.
    this.db.pragma('journal_size_limit = 67108864');
    // Reads of the file through the operating system's own cache, without a copy per page:
    // a catalogue of 100,000 products is larger than the connection's page cache.
    this.db.pragma('mmap_size = 268435456');
    const folder = keyFolder ?? (file === ':memory:' ? process.cwd() : path.dirname(file));
    this.secrets = new SecretBox(keys ?? createCredentialKeyStore(folder));
  }

  /**
   * Creates the table unless it exists and, when a migration list is given,
   * appends every listed column the file lacks, in list order (bare type only).
   * Raises the database failure; the calling operation catches it.
   */
  ensureTable(name: string, createSql: string, migrations?: ColumnList): void {
    if (this.readyTables.has(name)) return;
    this.db.exec(createSql);
    if (migrations) this.addMissingColumns(name, migrations);
    this.readyTables.add(name);
  }

  /** Creates the index unless it stands under its name or the other one a replace in steps gives it. */
  ensureIndex(name: string, createSql: string): void {
    if (this.readyTables.has(name)) return;
    if (!indexStands(this.db, createSql)) this.db.exec(createSql);
    this.readyTables.add(name);
  }

  /** A prepared statement, kept for the life of the connection. */
  prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      // Statements built from id lists vary without end; keep the cache bounded.
      if (this.statements.size >= 500) this.statements.clear();
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** A read-only connection of its own to the file on a worker thread, for long reads; null where none can run. */
  openReader(): SqlWorker | null {
    if (this.file === ':memory:') return null;
    try {
      return new SqlWorker(this.file, ['query_only = 1', 'busy_timeout = 5000']);
    } catch (e) {
      log.error('LocalDB reader thread not started:', e);
      return null;
    }
  }

  /**
   * Copies committed pages from the write-ahead log into the file on a timer, off the request
   * path: a connection of its own on a worker thread does the copy, so neither a sale's commit nor
   * the event loop waits for it. Where the worker cannot run, this connection copies on the timer
   * and its automatic checkpoint stays as a backstop.
   */
  startCheckpoints(everyMs = 1000): void {
    const worker = this.file === ':memory:' ? null : startCheckpointWorker(this.file);
    // Until the worker runs, and when it ends, this connection copies, beyond 10,000 pages on its own too.
    this.db.pragma('wal_autocheckpoint = 10000');
    let own = true;
    worker?.online(() => {
      if (!this.db.open) return;
      own = false;
      this.db.pragma('wal_autocheckpoint = 0');
    });
    worker?.ended((e) => {
      if (e) log.error('LocalDB checkpoint worker failed; checkpoints go on here:', e);
      if (own || !this.db.open) return;
      own = true;
      this.db.pragma('wal_autocheckpoint = 10000');
    });
    const timer = setInterval(() => {
      if (!this.db.open) {
        clearInterval(timer);
        void worker?.close();
        return;
      }
      if (!own) {
        void worker?.run('PRAGMA wal_checkpoint(PASSIVE)').then((failed) => {
          if (failed !== undefined) log.error('LocalDB checkpoint failed:', failed);
        });
        return;
      }
      try {
        this.db.pragma('wal_checkpoint(PASSIVE)');
      } catch (e) {
        log.error('LocalDB checkpoint failed:', e);
      }
    }, everyMs);
    timer.unref();
  }

  /** Whether this connection has made the table ready already. */
  isTableReady(name: string): boolean {
    return this.readyTables.has(name);
  }

  /** Forgets the readiness of a table, so its next use creates and migrates it again. */
  forgetTable(name: string): void {
    this.readyTables.delete(name);
  }

  columnsOf(table: string): string[] {
    return (this.db.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as { name: string }[]).map((c) => c.name);
  }

  addMissingColumns(table: string, columns: ColumnList): void {
    const have = new Set(this.columnsOf(table));
    for (const [col, type] of columns) {
      if (have.has(col)) continue;
      this.db.exec(`ALTER TABLE ${quoteIdent(table)} ADD COLUMN ${quoteIdent(col)} ${type}`.trimEnd());
      have.add(col);
    }
  }

  /** `INSERT INTO t (cols) VALUES (@p0, ...)` with positional placeholders. */
  insertSql(table: string, columns: readonly string[], verb = 'INSERT'): string {
    return `${verb} INTO ${quoteIdent(table)} (${columns.map(quoteIdent).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  }

  /** Values of a record for the given columns; a missing field is NULL. */
  valuesOf(record: Row, columns: readonly string[]): unknown[] {
    return columns.map((c) => (record[c] === undefined ? null : wholeAsInteger(record[c])));
  }

  /** Runs `fn` as one transaction: all its writes or, when it raises, none. Nests as a savepoint. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Deletes every row and inserts the new ones in one transaction. */
  replaceRows(table: string, columns: readonly string[], rows: readonly Row[]): void {
    const del = this.prepare(`DELETE FROM ${quoteIdent(table)}`);
    const ins = this.prepare(this.insertSql(table, columns));
    this.db.transaction(() => {
      del.run();
      for (const r of rows) ins.run(this.valuesOf(r, columns));
    })();
  }

  /** `replaceRows` in short committed steps behind a staging table: readers see the old rows or the new ones. */
  replaceRowsInSteps(table: string, columns: readonly string[], rows: readonly Row[]): Promise<void> {
    return replaceTableInSlices(
      this.db,
      table,
      rows,
      (into) => this.db.prepare(this.insertSql(into, columns)),
      (insert, r) => insert.run(this.valuesOf(r, columns)),
    );
  }

  /** `guard` for an operation that runs in steps. */
  async guardInSteps<T>(where: string, fn: () => Promise<T>): Promise<T | StoreFailure> {
    try {
      return await fn();
    } catch (e) {
      log.error(`LocalDB.${where} failed:`, describeError(e));
      return storeFailure(e);
    }
  }

  /** Runs a store operation; a failure is logged and answered as the failure record. */
  guard<T>(where: string, fn: () => T): T | StoreFailure {
    try {
      return fn();
    } catch (e) {
      log.error(`LocalDB.${where} failed:`, describeError(e));
      return storeFailure(e);
    }
  }

  /** One write statement, run once `init` has made its table; true, or the failure record. */
  write(where: string, init: () => void, sql: string, params: unknown[] = []): true | StoreFailure {
    return this.guard(where, () => {
      init();
      this.prepare(sql).run(params);
      return true as const;
    });
  }

  sealFields(record: Row, fields: readonly string[]): Row {
    return changeFields(record, fields, (v) => this.secrets.seal(v));
  }

  openFields<T extends Row | undefined>(row: T, fields: readonly string[]): T {
    return row ? (changeFields(row, fields, (v) => this.secrets.open(v)) as T) : row;
  }

  /** Empties the working tables when a demo cashbox becomes a production one. */
  cleanDB(): void {
    const tables = ['products', 'pincodes', 'shifts', 'shift', 'cashiers', 'state', 'controgent', 'receipt_items', 'receipts', 'events'];
    ProductBarcodeIndex.changed(this.db);
    for (const t of tables) {
      try {
        this.db.exec(`DELETE FROM ${quoteIdent(t)}`);
      } catch {
        log.info('error');
      }
    }
  }
}

/** The checkpoint thread over the file; null when it cannot be started. */
function startCheckpointWorker(file: string): SqlWorker | null {
  try {
    // Never waits for a lock: a busy file is copied at the next turn.
    return new SqlWorker(file, ['busy_timeout = 0']);
  } catch (e) {
    log.error('LocalDB checkpoint worker not started:', e);
    return null;
  }
}

/** A copy of the record with each of the named fields it holds passed through `change`. */
function changeFields(record: Row, fields: readonly string[], change: (value: unknown) => unknown): Row {
  const out = { ...record };
  for (const f of fields) if (f in out) out[f] = change(out[f]);
  return out;
}

// Table operations, one file per table, mixed into LocalDB.
export interface LocalDB
  extends
    CashboxTable,
    CashboxStateTable,
    ReceiptsTable,
    ParkedReceiptsTable,
    ShiftsTable,
    ContractorsTable,
    CashiersTable,
    PincodesTable,
    PaymentSettingsTable,
    ProductsTable,
    ProductListsTable,
    ReferencesTable,
    RealizedMarkingsTable,
    FiscalAttemptsTable,
    WarehousePendingTable {}

const MIXINS: Array<new () => object> = [
  CashboxTable,
  CashboxStateTable,
  ReceiptsTable,
  ParkedReceiptsTable,
  ShiftsTable,
  ContractorsTable,
  CashiersTable,
  PincodesTable,
  PaymentSettingsTable,
  ProductsTable,
  ProductListsTable,
  ReferencesTable,
  RealizedMarkingsTable,
  FiscalAttemptsTable,
  WarehousePendingTable,
];
for (const mixin of MIXINS) {
  for (const name of Object.getOwnPropertyNames(mixin.prototype)) {
    if (name === 'constructor') continue;
    Object.defineProperty(LocalDB.prototype, name, Object.getOwnPropertyDescriptor(mixin.prototype, name)!);
  }
}
