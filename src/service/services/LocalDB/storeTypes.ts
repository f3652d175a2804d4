import type Database from 'better-sqlite3';
import type { SecretBox } from './secretBox.js';
import type { StoreFailure } from './storeFailure.js';

export type Row = Record<string, unknown>;
export type ColumnList = ReadonlyArray<readonly [name: string, type: string]>;

/**
 * What every table file takes of the store object: the connection and its
 * shared steps. A table file names this and its own table (its `Store`)
 * instead of `LocalDB`, which mixes the tables in.
 */
export interface StoreCore {
  readonly db: Database.Database;
  readonly file: string;
  readonly secrets: SecretBox;
  ensureTable(name: string, createSql: string, migrations?: ColumnList): void;
  ensureIndex(name: string, createSql: string): void;
  prepare(sql: string): Database.Statement;
  isTableReady(name: string): boolean;
  forgetTable(name: string): void;
  columnsOf(table: string): string[];
  addMissingColumns(table: string, columns: ColumnList): void;
  insertSql(table: string, columns: readonly string[], verb?: string): string;
  valuesOf(record: Row, columns: readonly string[]): unknown[];
  transaction<T>(fn: () => T): T;
  replaceRows(table: string, columns: readonly string[], rows: readonly Row[]): void;
  replaceRowsInSteps(table: string, columns: readonly string[], rows: readonly Row[]): Promise<void>;
  guard<T>(where: string, fn: () => T): T | StoreFailure;
  guardInSteps<T>(where: string, fn: () => Promise<T>): Promise<T | StoreFailure>;
  write(where: string, init: () => void, sql: string, params?: unknown[]): true | StoreFailure;
  sealFields(record: Row, fields: readonly string[]): Row;
  openFields<T extends Row | undefined>(row: T, fields: readonly string[]): T;
}
