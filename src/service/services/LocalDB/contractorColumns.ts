// Table statements and row shapes of the contractor, cashier and PIN tables.
import type { ColumnList } from './storeTypes.js';

export const CREATE_CONTROGENT = 'CREATE TABLE IF NOT EXISTS controgent (id text, obj TEXT NOT NULL, load_version number)';
/**
 * SQLite has no SERIAL type: the column gets NUMERIC affinity and no automatic value, so the
 * writer must supply the id. Text that looks like a number is converted, "007" to 7, while a UUID
 * stays text.
 */
export const CREATE_CASHIERS = 'CREATE TABLE IF NOT EXISTS cashiers (cashiers_id SERIAL PRIMARY KEY, obj TEXT NOT NULL, load_version number)';
export const CREATE_PINCODES =
  'CREATE TABLE IF NOT EXISTS pincodes (pincode TEXT NOT NULL, profile_id text, access_token text, refresh_token text, role text, current text, permissions text)';
export const PINCODE_COLUMNS: ColumnList = [
  ['pincode', 'TEXT'],
  ['profile_id', 'TEXT'],
  ['access_token', 'TEXT'],
  ['refresh_token', 'TEXT'],
  ['role', 'TEXT'],
  ['current', 'TEXT'],
  ['permissions', 'TEXT'],
];
/**
 * A second row for the same profile or the same module is refused. The UNIQUE on profile_uuid is
 * also what lets cashiers_of_contragents reference it.
 */
export const CREATE_ALL_CONTRAGENTS =
  'CREATE TABLE IF NOT EXISTS all_contragents (id TEXT PRIMARY KEY, profile_uuid TEXT UNIQUE NOT NULL, obj TEXT NOT NULL, ' +
  'module_number TEXT UNIQUE NOT NULL, factory_id TEXT NOT NULL, new_module_version TEXT NOT NULL, current TEXT)';
/**
 * A cashier needs a stored contractor with the same profile_uuid and is deleted along with it;
 * SQLite enforces both only on a connection with foreign_keys on. A user's profile_of_user_uuid
 * may appear once in the whole table, not once per contractor.
 */
export const CREATE_CASHIERS_OF_CONTRAGENTS =
  'CREATE TABLE IF NOT EXISTS cashiers_of_contragents (cashier_id SERIAL PRIMARY KEY, ' +
  'profile_uuid TEXT NOT NULL REFERENCES all_contragents(profile_uuid) ON DELETE CASCADE, ' +
  'profile_of_user_uuid TEXT UNIQUE NOT NULL, obj TEXT NOT NULL, access_token TEXT, refresh_token TEXT, pin_code TEXT, current TEXT)';

export const PIN_SECRETS = ['pincode', 'access_token', 'refresh_token'] as const;
/**
 * contractors.ts passes this list both when sealing and when reading, so a column left out on one
 * side would no longer match the other.
 */
export const CASHIER_SECRETS = ['access_token', 'refresh_token', 'pin_code'] as const;
export const PIN_WRITE_COLUMNS = ['pincode', 'profile_id', 'access_token', 'refresh_token', 'role', 'current', 'permissions'];

export interface ContragentRow {
  id?: unknown;
  obj?: string;
  load_version?: unknown;
}

export interface CashierRow {
  cashiers_id: unknown;
  obj: string;
  load_version: unknown;
}

export interface PincodeRow {
  pincode: string;
  profile_id: string | null;
  access_token: string | null;
  refresh_token: string | null;
  role: string | null;
  current: string | null;
  permissions: string | null;
  [column: string]: unknown;
}

export interface AllContragentRow {
  id: string;
  profile_uuid: string;
  obj: string;
  module_number: string;
  factory_id: string;
  new_module_version: string;
  current: string | null;
}

export interface CashierOfContragentRow {
  cashier_id: unknown;
  profile_uuid: string;
  profile_of_user_uuid: string;
  obj: string;
  access_token: string | null;
  refresh_token: string | null;
  pin_code: string | null;
  current: string | null;
}
