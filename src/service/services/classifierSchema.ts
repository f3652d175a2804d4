/*
 * Describes the classifier tables as data and turns received records into rows that fit them. The
 * column list yields both the SQL that creates the code table and the list of its column names,
 * while the level map feeds the SQL for the five level tables. Row conversion is written out by
 * hand in the same column order, so a column added to the list needs a value at the same place
 * there. Dates go into rows as local-time milliseconds, not as text.
 */
import { localDateTimeText, type Rec } from '../../common/values.js';

export type { Rec } from '../../common/values.js';

// Tables, columns and row conversion of the classifier database.

export type SqlValue = string | number | bigint | Buffer | null;

/** One live row of `classifier_class_codes`. */
export interface ClassifierRow {
  classifier_class_code: string;
  classifier_class_name: string;
  barcode: string | null;
  direct_package_code: string | null;
  direct_package_name: string | null;
  package_codes: string | null;
  updated_date: number | string | null;
  status: string | null;
  label: unknown;
  is_mark: number | null;
  favourite: unknown;
  cash_limit: number | null;
  no_cash: number | null;
}

export const PAGE_LIMIT = 1000;
export const GROUP_PAGE_PAUSE_MS = 20;
export const CODES_PATH = '/references/get_updated_class_codes';
export const GROUPS_PATH = '/references/get_updated_group_codes';

export const CODE_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['classifier_class_code', 'TEXT NOT NULL PRIMARY KEY UNIQUE'],
  ['classifier_class_name', 'TEXT NOT NULL'],
  ['barcode', 'TEXT'],
  ['direct_package_code', 'TEXT'],
  ['direct_package_name', 'TEXT'],
  ['package_codes', 'TEXT'],
  ['updated_date', 'DATETIME'],
  ['status', 'TEXT'],
  // Stored as received and read by nothing: no declared type, so no conversion.
  ['label', ''],
  ['is_mark', 'INTEGER'],
  ['favourite', ''],
  ['cash_limit', 'INTEGER'],
  ['no_cash', 'INTEGER'],
];
export const CODE_NAMES = CODE_COLUMNS.map(([n]) => n);

export interface Level {
  table: string;
  key: string;
  names: readonly [string, string, string];
  logo?: boolean;
}

/**
 * Keyed by code length: 3 gives table `group_codes` with key `group_code` and names
 * `group_name_uz`, `group_name_ru`, `group_name_lat`. Only that level has a logo column.
 */
export const LEVELS: ReadonlyMap<number, Level> = new Map(
  (
    [
      [3, 'group', true],
      [5, 'class', false],
      [8, 'position', false],
      [11, 'sub_position', false],
      [14, 'brand', false],
    ] as const
  ).map(([len, stem, logo]) => [
    len,
    { table: `${stem}_codes`, key: `${stem}_code`, names: [`${stem}_name_uz`, `${stem}_name_ru`, `${stem}_name_lat`] as const, logo },
  ]),
);

/**
 * `IF NOT EXISTS` leaves a table already in the file as it is, so a column added here does not
 * reach existing databases.
 */
export function levelCreateSql(l: Level): string {
  return (
    `CREATE TABLE IF NOT EXISTS ${l.table} (${l.key} TEXT PRIMARY KEY UNIQUE NOT NULL, ` +
    `${l.names.map((n) => `${n} TEXT`).join(', ')}, count INTEGER, ${l.logo ? 'logo_svg TEXT, ' : ''}status TEXT, updated_date DATETIME)`
  );
}

export const CREATE_CODES = `CREATE TABLE IF NOT EXISTS classifier_class_codes (${CODE_COLUMNS.map(([n, t]) => `${n} ${t}`.trim()).join(', ')})`;
export const CREATE_SYNC_LOG = 'CREATE TABLE IF NOT EXISTS sync_log (id INTEGER PRIMARY KEY AUTOINCREMENT, last_sync_date DATETIME NOT NULL)';
export const CREATE_INDEX = 'CREATE UNIQUE INDEX IF NOT EXISTS idx_classifier_class_code ON classifier_class_codes (classifier_class_code)';
/**
 * The null test is needed: in SQL `NULL NOT IN (...)` is not true, so rows without a status would
 * drop out.
 */
export const LIVE = "(status IS NULL OR status NOT IN ('deleted', 'changed'))";

/** Local date and time as "YYYY-MM-DD HH:mm:ss". */
export function localDateTime(ms: number): string {
  return localDateTimeText(new Date(ms));
}

/**
 * Midnight by the machine's clock, not UTC: at UTC+5 this is -18000000.
 */
export const EPOCH_LOCAL = (): number => new Date(1970, 0, 1, 0, 0, 0).getTime();
export const GROUP_DEFAULT_DATE = (): number => new Date(2020, 0, 1, 0, 0, 0).getTime();

/** A local "YYYY-MM-DD HH:mm:ss" text in milliseconds; anything else gives the fallback. */
export function parseLocalDateTime(value: unknown, fallback: number): number {
  if (typeof value !== 'string') return fallback;
  // The pattern has no end anchor, so a fraction or zone suffix is ignored: "2024-03-05T10:20:30Z"
  // is read as 10:20:30 local time. A date alone means midnight.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(value.trim());
  if (!m) return fallback;
  const ms = new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)).getTime();
  return Number.isNaN(ms) ? fallback : ms;
}

/** A cloud value as SQLite can bind it: booleans as 1/0, records and lists as JSON text. */
export function sqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint' || Buffer.isBuffer(v)) return v;
  return JSON.stringify(v);
}

/**
 * Any non-empty string gives 1, even "0"; a missing value gives 0.
 */
export const flag = (v: unknown): number => (v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '') ? 1 : 0);

export function codeRow(r: Rec): SqlValue[] {
  const barcode = r.barcode === undefined || r.barcode === null || r.barcode === '' ? null : sqlValue(r.barcode);
  // Values are matched to `CODE_COLUMNS` by position. The two fixed nulls are the direct package
  // columns, and missing package codes become an empty JSON list.
  return [
    sqlValue(r.classifier_class_code),
    sqlValue(r.classifier_class_name),
    barcode,
    null,
    null,
    r.package_codes === undefined || r.package_codes === null ? '[]' : JSON.stringify(r.package_codes),
    parseLocalDateTime(r.updated_date, EPOCH_LOCAL()),
    sqlValue(r.status),
    sqlValue(r.label),
    flag(r.is_mark),
    sqlValue(r.favourite),
    flag(r.cash_limit),
    flag(r.no_cash),
  ];
}
