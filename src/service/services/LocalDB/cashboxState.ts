/*
 * Keeps two small SQLite tables behind `this: Store` methods that first make sure their table
 * exists. The cashbox state is written whole: a record is reduced to a fixed column list and
 * handed over as the table's new content, so nothing of an earlier record is merged in. The remote
 * configuration is instead merged into a single row, whose columns are added as new keys appear.
 * Reads of the state turn its one JSON column back into a value, while configuration values come
 * back as SQLite stored them.
 */
import type { StoreCore, Row, ColumnList } from './storeTypes.js';
import { quoteIdent, wholeAsInteger } from './bind.js';
import { isStoreFailure, type StoreFailure } from './storeFailure.js';
import { errorText } from '../../../common/failureText.js';
import { createLogger } from '../../../common/log.js';

const log = createLogger('cashboxState');

/** The stored copy of the cloud's cashbox state; flags are the texts "true"/"false". */
export interface CashboxStateRecord {
  cashbox_status_id: unknown;
  warning_state: string | null;
  blocked: string | null;
  enable_check: string | null;
  enable_return: string | null;
  enable_no_fiscal_sale: string | null;
  cashbox_version: unknown;
  integration_mode: string | null;
  service_integration: string | null;
  /** Parsed back from its JSON text when read. */
  cashbox_theme_styles: unknown;
  cashbox_theme_logo: unknown;
  enable_reimbursement: string | null;
  enable_reconciliation: string | null;
  check_mark: string | null;
  cash_balance: string | null;
  no_fiscal_operation: string | null;
  [column: string]: unknown;
}

/** The stored remote-configuration entry: one column per key (REAL affinity). */
export interface AppEnvironmentRow {
  id: 1;
  api_prod_url?: string | null;
  api_staging_url?: string | null;
  enable?: number | null;
  cash_limit?: number | null;
  vat?: string | null;
  contacts?: string | null;
  [key: string]: unknown;
}

const STATE_COLUMN_NAMES = [
  'cashbox_status_id',
  'warning_state',
  'blocked',
  'enable_check',
  'enable_return',
  'enable_no_fiscal_sale',
  'cashbox_version',
  'integration_mode',
  'service_integration',
  'cashbox_theme_styles',
  'cashbox_theme_logo',
  'enable_reimbursement',
  'enable_reconciliation',
  'check_mark',
  'cash_balance',
  'no_fiscal_operation',
] as const;

export const CASHBOX_STATE_MIGRATIONS: ColumnList = STATE_COLUMN_NAMES.map((n) => [n, 'TEXT'] as const);

/**
 * These two columns are created without a type, so SQLite applies no text conversion to them.
 * Their values pass through flagText first, so they are stored as text or NULL all the same.
 */
const UNTYPED = new Set(['enable_reimbursement', 'enable_reconciliation']);
const CREATE_STATE = 'CREATE TABLE IF NOT EXISTS cashbox_state (' + STATE_COLUMN_NAMES.map((n) => (UNTYPED.has(n) ? n : `${n} TEXT`)).join(', ') + ')';
/**
 * These skip flagText and go through wholeAsInteger instead. Their columns are TEXT, so SQLite
 * still converts a bound number to text, and it is read back as a string.
 */
const AS_GIVEN = new Set(['cashbox_status_id', 'cashbox_version', 'cashbox_theme_logo']);

/**
 * The primary key together with the CHECK allows one row at most, which lets setAppEnvironment
 * target it by conflict on `id`. The other columns are added on demand.
 */
const CREATE_APP_ENV = 'CREATE TABLE IF NOT EXISTS app_environment (id INTEGER PRIMARY KEY CHECK (id = 1))';
const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A flag's text: "true"/"false" for a boolean, a number's decimal text, a structure's JSON text. */
function flagText(value: unknown): unknown {
  // NULL keeps an absent flag apart from a false one, which is stored as "false". This test must
  // come before the object test, because `typeof null` is "object" too.
  if (value === undefined || value === null) return null;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function stateRow(record: Row): Row {
  const row: Row = {};
  // Walking the column list rather than the record drops unknown keys and gives a missing one
  // NULL, so a stored row has a value for every column.
  for (const name of STATE_COLUMN_NAMES) {
    const v = record[name];
    // Even a string is encoded, gaining quotes, so that the single JSON.parse in getCashboxStateV2
    // returns the same string. Falsy styles become NULL.
    if (name === 'cashbox_theme_styles') row[name] = v ? JSON.stringify(v) : null;
    else row[name] = AS_GIVEN.has(name) ? wholeAsInteger(v ?? null) : flagText(v);
  }
  return row;
}

/** Top-level fields as stored: structures as JSON text, booleans as 1/0; bad names and `id` left out. */
function flattenEntry(entry: Row): Map<string, unknown> {
  // SQLite column names ignore letter case, so keys that differ only in case share a column.
  const fields = new Map<string, [name: string, value: unknown]>();
  for (const [key, value] of Object.entries(entry)) {
    // The INSERT in setAppEnvironment writes `id` itself, so an `id` key would name that column
    // twice. A key such as "api-url" or "1st" is dropped by the pattern.
    if (!PLAIN_IDENTIFIER.test(key) || key.toLowerCase() === 'id') continue;
    let v: unknown = value;
    if (typeof value === 'boolean') v = value ? 1 : 0;
    else if (value === undefined) v = null;
    else if (typeof value === 'object' && value !== null) v = JSON.stringify(value);
    const prior = fields.get(key.toLowerCase());
    // The first spelling and the last value win: { Vat: 10, VAT: 12 } gives one field, Vat with
    // 12.
    fields.set(key.toLowerCase(), [prior ? prior[0] : key, v]);
  }
  return new Map([...fields.values()]);
}

type Store = StoreCore & CashboxStateTable;

export class CashboxStateTable {
  initCashboxState(this: Store): void {
    this.ensureTable('cashbox_state', CREATE_STATE, CASHBOX_STATE_MIGRATIONS);
  }

  setCashboxStateV2(this: Store, record?: Row | null): true | StoreFailure {
    return this.guard('setCashboxStateV2', () => {
      this.initCashboxState();
      // A merge into a failed read would store a row without the stored flags.
      if (isStoreFailure(record)) throw new TypeError('refused to store a failed read as the cashbox state');
      // Without a record the list is empty, so calling this with null or nothing clears the stored
      // state.
      this.replaceRows('cashbox_state', STATE_COLUMN_NAMES, record ? [stateRow(record)] : []);
      return true as const;
    });
  }

  getCashboxStateV2(this: Store): CashboxStateRecord | undefined | StoreFailure {
    return this.guard('getCashboxStateV2', () => {
      this.initCashboxState();
      const row = this.prepare('SELECT * FROM cashbox_state LIMIT 1').get() as CashboxStateRecord | undefined;
      // Empty text is left as it is, because JSON.parse would throw on it.
      if (row && typeof row.cashbox_theme_styles === 'string' && row.cashbox_theme_styles !== '') {
        row.cashbox_theme_styles = JSON.parse(row.cashbox_theme_styles);
      }
      return row;
    });
  }

  InitAppEnvironment(this: Store): void {
    this.ensureTable('app_environment', CREATE_APP_ENV);
  }

  setAppEnvironment(this: Store, entry: unknown): boolean | StoreFailure {
    return this.guard('setAppEnvironment', () => {
      this.InitAppEnvironment();
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
      const fields = flattenEntry(entry as Row);
      const have = new Set(this.columnsOf('app_environment').map((c) => c.toLowerCase()));
      for (const name of fields.keys()) {
        if (have.has(name.toLowerCase())) continue;
        // REAL affinity leaves a URL as text but turns numeric text such as "12" into the number
        // 12.
        this.db.exec(`ALTER TABLE app_environment ADD COLUMN ${quoteIdent(name)} REAL`);
        have.add(name.toLowerCase());
      }
      const names = [...fields.keys()];
      const quoted = names.map(quoteIdent);
      // Columns whose keys are missing from this entry keep their earlier values. With no usable
      // key there is nothing to set, and an empty SET list is a syntax error, hence DO NOTHING;
      // the bare row with id 1 is still created if absent.
      const update = names.length ? `DO UPDATE SET ${quoted.map((q) => `${q} = excluded.${q}`).join(', ')}` : 'DO NOTHING';
      this.db
        .prepare(
          `INSERT INTO app_environment (id${quoted.map((q) => `, ${q}`).join('')}) VALUES (1${names.map(() => ', ?').join('')}) ON CONFLICT (id) ${update}`,
        )
        .run(...fields.values());
      log.info('LocalDB.setAppEnvironment: remote configuration stored');
      return true;
    });
  }

  /**
   * Returns null both when no configuration is stored and when the read fails; only the log tells
   * the two apart.
   */
  getAppEnvironment(this: Store): AppEnvironmentRow | null {
    try {
      this.InitAppEnvironment();
      return (this.prepare('SELECT * FROM app_environment LIMIT 1').get() as AppEnvironmentRow | undefined) ?? null;
    } catch (e) {
      log.error('LocalDB.getAppEnvironment failed:', errorText(e));
      return null;
    }
  }
}
