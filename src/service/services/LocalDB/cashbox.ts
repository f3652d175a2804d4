/*
 * Keeps the cashbox settings in a one-row SQLite table and hands them out as a record. A read goes
 * through getCashbox, which serves a row held in memory while a change stamp stays the same and
 * otherwise selects it again and opens its encrypted fields. Whole-record writes seal those fields
 * and replace the row, while the update methods change one column through a shared helper. Each
 * entry point that may run first creates the table itself, but the two insert methods expect it to
 * exist. Failures come back as StoreFailure values from the guarded methods and are thrown by the
 * insert methods and requireCashbox.
 */
import type { StoreCore, Row, ColumnList } from './storeTypes.js';
import { isStoreFailure, storeFailure, type StoreFailure, unwrap } from './storeFailure.js';
import { wholeAsInteger } from './bind.js';
import { createLogger } from '../../../common/log.js';

const log = createLogger('cashbox');

/** The failure text of every reader that needs a cashbox row and finds none. */
export const CASHBOX_NOT_FOUND = 'Cashbox not found';

/** The one-row cashbox settings record as stored (credentials already decrypted). */
export interface CashboxRecord {
  /**
   * Text or number, because SQLite gives a column declared SERIAL numeric affinity: digits written
   * as text, such as "123", come back as the number 123.
   */
  module_gnk_id: string | number | null;
  printer_name: string | null;
  paper_size: string | null;
  keyboard: string | null;
  show_check: string | null;
  last_offline_time: string | null;
  last_products_sync_at: string | null;
  lang: string | null;
  codepage: string | null;
  printer_font: string | null;
  force_to_print: string | null;
  type: string | null;
  token: string | null;
  current_cashier: string | null;
  with_login: string | null;
  enter: string | null;
  demo: string | null;
  shift: string | null;
  printQRWithPng: string | null;
  role: string | null;
  showClient: string | null;
  parent_product_id: string | null;
  refreshToken: string | null;
  receipt_image: string | null;
  use_warehouse: string | null;
  permissions: string | null;
  print_queue_number: string | null;
  show_cashier: string | null;
  new_module_version: string | null;
  factory_id: string | null;
  terminal_com_port: number | null;
  scales_com_port: number | null;
  uzcard_path_base: string | null;
  qr_display_com_port: number | null;
  remote_server_host: string | null;
  multi_contractor_mode: string | null;
  use_external_token: string | null;
  [column: string]: unknown;
}

/**
 * The shape is asserted after JSON.parse in getPermissions, not checked at run time.
 */
export interface PermissionRecord {
  id: unknown;
  name: string;
  [k: string]: unknown;
}

/**
 * The table definition and the write lists below are derived from this list, so a column added
 * here reaches both; CashboxRecord has to be extended by hand.
 */
export const CASHBOX_COLUMNS: ColumnList = [
  ['module_gnk_id', 'SERIAL'],
  ['printer_name', 'TEXT'],
  ['paper_size', 'TEXT'],
  ['keyboard', 'TEXT'],
  ['show_check', 'TEXT'],
  ['last_offline_time', 'TEXT'],
  ['last_products_sync_at', 'TEXT'],
  ['lang', 'TEXT'],
  ['codepage', 'TEXT'],
  ['printer_font', 'TEXT'],
  ['force_to_print', 'TEXT'],
  ['type', 'TEXT'],
  ['token', 'TEXT'],
  ['current_cashier', 'TEXT'],
  ['with_login', 'TEXT'],
  ['enter', 'TEXT'],
  ['demo', 'TEXT'],
  ['shift', 'TEXT'],
  ['printQRWithPng', 'TEXT'],
  ['role', 'TEXT'],
  ['showClient', 'TEXT'],
  ['parent_product_id', 'TEXT'],
  ['refreshToken', 'TEXT'],
  ['receipt_image', 'TEXT'],
  ['use_warehouse', 'TEXT'],
  ['permissions', 'TEXT'],
  ['print_queue_number', 'TEXT'],
  ['show_cashier', 'TEXT'],
  ['new_module_version', 'TEXT'],
  ['factory_id', 'TEXT'],
  ['terminal_com_port', 'INTEGER'],
  ['scales_com_port', 'INTEGER'],
  ['uzcard_path_base', 'TEXT'],
  ['qr_display_com_port', 'INTEGER'],
  ['remote_server_host', 'TEXT'],
  ['multi_contractor_mode', 'TEXT'],
  ['use_external_token', 'TEXT'],
];

const CREATE_CASHBOX =
  'CREATE TABLE IF NOT EXISTS cashbox (' +
  CASHBOX_COLUMNS.map(([n, t]) => (n === 'module_gnk_id' ? `"${n}" SERIAL PRIMARY KEY` : `"${n}" ${t}`)).join(', ') +
  ')';

/**
 * Sealed on write and opened on read. Both whole-row writes and updateColumn consult this list, so
 * a name added here changes how the column is stored on both paths, while values already stored
 * stay as they were.
 */
const CASHBOX_SECRETS = ['token', 'refreshToken'] as const;
const ALL_NAMES = CASHBOX_COLUMNS.map(([n]) => n);
/**
 * A parent_product_id in the record given to insertCashbox is not written, since only the listed
 * columns are passed on.
 */
const SET_COLUMNS = ALL_NAMES.filter((n) => n !== 'parent_product_id');
const SET_EXT_COLUMNS = SET_COLUMNS.filter((n) => n !== 'last_products_sync_at');

/**
 * The methods take this type as `this` because they rely on StoreCore members such as guard,
 * prepare and sealFields; CashboxTable alone does not have them.
 */
type Store = StoreCore & CashboxTable;

export class CashboxTable {
  InitCahbox(this: Store): void {
    this.ensureTable('cashbox', CREATE_CASHBOX, CASHBOX_COLUMNS);
  }

  /**
   * The stamp is taken before the row is read, so a commit by another connection in between leaves
   * an older stamp and the next call reads again. A missing row is remembered too, until the stamp
   * changes.
   */
  getCashbox(this: Store): CashboxRecord | undefined | StoreFailure {
    return this.guard('getCashbox', () => {
      this.InitCahbox();
      const stamp = this.db.inTransaction ? undefined : writeStamp(this);
      let kept = keptRows.get(this);
      if (!kept || stamp === undefined || kept.stamp !== stamp) {
        const row = this.prepare('SELECT * FROM cashbox LIMIT 1').get() as Row | undefined;
        kept = { stamp: stamp ?? '', row: this.openFields(row, CASHBOX_SECRETS) as CashboxRecord | undefined };
        // Read inside a transaction, the row may yet be rolled back: not kept.
        if (stamp === undefined) keptRows.delete(this);
        else keptRows.set(this, kept);
      }
      // A shallow copy, so a caller that changes its record does not alter the one kept for later
      // reads.
      return kept.row ? { ...kept.row } : undefined;
    });
  }

  /** The cashbox row; undefined when there is none or its read failed (the read logs the failure). */
  findCashbox(this: Store): CashboxRecord | undefined {
    const row = this.getCashbox();
    return isStoreFailure(row) ? undefined : row;
  }

  /** The cashbox row; a failed read is raised as its failure record, a missing row as "Cashbox not found". */
  requireCashbox(this: Store): CashboxRecord {
    const row = unwrap(this.getCashbox());
    if (!row) throw new Error(CASHBOX_NOT_FOUND);
    return row;
  }

  /**
   * Throws on failure instead of returning it, and does not create the table; setCashbox does both
   * for its callers.
   */
  insertCashbox(this: Store, record: Row): true {
    return writeCashbox(this, record, SET_COLUMNS);
  }

  /**
   * Also leaves out last_products_sync_at, so a value for it in the record is ignored.
   */
  insertExtCashbox(this: Store, record: Row): true {
    return writeCashbox(this, record, SET_EXT_COLUMNS);
  }

  setCashbox(this: Store, record: Row): true | StoreFailure {
    return replaceCashbox(this, 'setCashbox', () => this.insertCashbox(record));
  }

  setExtCashbox(this: Store, record: Row): true | StoreFailure {
    return replaceCashbox(this, 'setExtCashbox', () => this.insertExtCashbox(record));
  }

  getPermissions(this: Store): PermissionRecord[] | StoreFailure {
    return this.guard('getPermissions', () => {
      this.InitCahbox();
      const row = this.prepare('SELECT permissions FROM cashbox LIMIT 1').get() as { permissions: unknown } | undefined;
      // No row, NULL and empty text all give an empty list; malformed JSON throws inside the
      // guard.
      if (row && typeof row.permissions === 'string' && row.permissions !== '') {
        return JSON.parse(row.permissions) as PermissionRecord[];
      }
      return [];
    });
  }

  updateToken(this: Store, token: unknown): boolean | StoreFailure {
    return updateColumn(this, 'updateToken', 'token', token);
  }

  updateRefreshToken(this: Store, token: unknown): boolean | StoreFailure {
    return updateColumn(this, 'updateRefreshToken', 'refreshToken', token);
  }

  updateRole(this: Store, role: unknown): boolean | StoreFailure {
    return updateColumn(this, 'updateRole', 'role', role);
  }

  /**
   * Expects JSON text, since the value is bound without conversion and getPermissions parses it.
   * The text "[]" is written, as it is not empty.
   */
  updatePermission(this: Store, permissions: unknown): boolean | StoreFailure {
    return updateColumn(this, 'updatePermission', 'permissions', permissions);
  }

  updateWarehouseData(this: Store, flag: unknown): boolean | StoreFailure {
    // Made text first so that false is stored: updateColumn skips the boolean false but writes
    // "false". Null and undefined pass through and are skipped.
    return updateColumn(this, 'updateWarehouseData', 'use_warehouse', flag === undefined || flag === null ? flag : String(flag));
  }

  updateReceiptTemplate(this: Store, template: unknown): boolean | StoreFailure {
    return updateColumn(this, 'updateReceiptTemplate', 'receipt_image', template);
  }
}

// The settings row is read dozens of times a sale. It is read again after a change on this
// connection (to any table: a count SQLite keeps in memory), a commit by another connection, or a
// schema change; those are three small statements instead of the row and its 40 values.
const keptRows = new WeakMap<Store, { stamp: string; row: CashboxRecord | undefined }>();

/**
 * One update of a single row moves a stamp from "12:3:40" to "13:3:40", which no longer equals the
 * kept one.
 */
function writeStamp(store: Store): string {
  const changes = store.prepare('SELECT total_changes()').pluck().get() as number;
  const others = store.prepare('PRAGMA data_version').pluck().get() as number;
  const schema = store.prepare('PRAGMA schema_version').pluck().get() as number;
  return `${changes}:${others}:${schema}`;
}

// The insert raises the failure record; it is answered nested as the record's error.
function replaceCashbox(store: Store, where: string, insert: () => true): true | StoreFailure {
  try {
    store.InitCahbox();
    return insert();
  } catch (e) {
    log.error(`LocalDB.${where} failed`);
    return storeFailure(e);
  }
}

/** Replaces the one row; raises the failure record so callers can nest it. */
function writeCashbox(store: Store, record: Row, columns: readonly string[]): true {
  try {
    // Sealing comes first, so if it fails the stored row has not been touched.
    const sealed = store.sealFields(record, CASHBOX_SECRETS);
    store.replaceRows('cashbox', columns, [sealed]);
    return true;
  } catch (e) {
    throw storeFailure(e);
  }
}

function updateColumn(store: Store, where: string, column: string, value: unknown): boolean | StoreFailure {
  return store.guard(where, () => {
    store.InitCahbox();
    // Undefined, null, 0, false and empty text write nothing and give false, so a column cannot be
    // cleared this way.
    if (!value) {
      log.info(`LocalDB.${where}: nothing to write`);
      return false;
    }
    const stored = (CASHBOX_SECRETS as readonly string[]).includes(column) ? store.secrets.seal(value) : wholeAsInteger(value);
    // The column name goes into the SQL text, so it must stay one of the fixed names passed above.
    // There is no WHERE because the table holds one row; true means the statement ran, even when
    // no row was there.
    store.prepare(`UPDATE cashbox SET "${column}" = ?`).run(stored);
    return true;
  });
}
