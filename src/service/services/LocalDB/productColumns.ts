// Column lists and table statements of the catalogue tables.
import type { ColumnList } from './storeTypes.js';

/** A catalogue product or group as the back office sends it (only the fields the store reads are named). */
export interface CloudProduct {
  product_id?: unknown;
  parent_product_id?: unknown;
  product_name?: unknown;
  is_group?: unknown;
  is_favourite?: unknown;
  is_favorite?: unknown;
  load_version?: unknown;
  product_vat_percent?: unknown;
  product_type?: unknown;
  product_qty?: unknown;
  classifier_class_code?: unknown;
  product_barcodes?: unknown;
  updated_at?: unknown;
  properties?: { expiration_date?: unknown; mnn?: unknown; serial?: unknown; [k: string]: unknown } | null;
  [k: string]: unknown;
}

export interface SaleProductList {
  total: number;
  data: unknown[];
}

/** Text failure record: the error as one line of text. */
export interface TextStoreFailure {
  error: string;
  success: false;
}

export const PRODUCT_COLUMNS: ColumnList = [
  ['product_id', 'TEXT'],
  ['obj', 'TEXT'],
  ['is_favorite', 'bool'],
  ['load_version', 'number'],
  ['product_name', 'TEXT'],
  ['leaf', 'TEXT'],
  ['parent_product_id', 'TEXT'],
  ['product_vat_percent', 'TEXT'],
  ['product_type', 'TEXT'],
  ['product_qty', 'number'],
  ['expiration_date', 'TEXT'],
  ['mnn', 'TEXT'],
  ['classifier_class_code', 'TEXT'],
  ['product_barcodes', 'TEXT'],
  ['is_group', 'TEXT'],
  ['updated_at', 'TEXT'],
  ['serial', 'TEXT'],
  ['is_favourite', 'TEXT'],
  ['blocked', 'BOOLEAN'],
];

export const PRODUCT_COLUMN_NAMES: readonly string[] = PRODUCT_COLUMNS.map(([n]) => n);

export const CREATE_PRODUCTS =
  'CREATE TABLE IF NOT EXISTS products (product_id text, obj TEXT NOT NULL, is_favorite bool, load_version number, ' +
  'product_name TEXT, leaf TEXT, parent_product_id TEXT, product_vat_percent TEXT, product_type TEXT, ' +
  'product_qty number, expiration_date TEXT, mnn TEXT, classifier_class_code TEXT, product_barcodes TEXT, ' +
  'is_group TEXT, updated_at TEXT, serial TEXT, is_favourite TEXT, blocked BOOLEAN DEFAULT 0)';

// Every stock change and sale-time price check looks a product up by its id.
export const CREATE_PRODUCTS_INDEX = 'CREATE INDEX IF NOT EXISTS products_product_id_idx ON products (product_id)';

// Lists of one group's rows (the top level included) read through it instead of every row.
export const CREATE_PRODUCTS_PARENT_INDEX = 'CREATE INDEX IF NOT EXISTS products_parent_product_id_idx ON products (parent_product_id)';

export const CREATE_MEASURES = 'CREATE TABLE IF NOT EXISTS measures (measure_id text, obj TEXT NOT NULL)';

export const INSERT_COLUMNS = PRODUCT_COLUMN_NAMES.filter((c) => c !== 'blocked');

export const INCREMENTAL_COLUMNS = [
  'parent_product_id',
  'obj',
  'is_favorite',
  'load_version',
  'product_name',
  'leaf',
  'product_vat_percent',
  'product_type',
  'expiration_date',
  'mnn',
  'classifier_class_code',
  'product_barcodes',
  'is_group',
  'updated_at',
  'serial',
  'is_favourite',
] as const;

export const BACKFILL_COLUMNS = [
  'expiration_date',
  'mnn',
  'serial',
  'product_barcodes',
  'is_group',
  'updated_at',
  'is_favourite',
  'classifier_class_code',
] as const;

/** Rows other than the four root groups first, then the root groups in their fixed order. */
export const ROOT_GROUP_ORDER =
  "CASE product_id WHEN 'products' THEN 1 WHEN 'works_and_services' THEN 2 WHEN 'production' THEN 3 " + "WHEN 'materials' THEN 4 ELSE 0 END";

/** A product row passes unless it is a product out of stock. */
export const IN_STOCK_OR_NOT_PRODUCT = "(leaf IS NOT 'true' OR product_qty > 0)";

export const SALE_PAGE = 25;
