import type Database from 'better-sqlite3';
import type { SqlWorker } from '../../../platform/sqlWorker.js';
import { PRODUCT_COLUMN_NAMES } from './productColumns.js';
import type { Row } from './storeTypes.js';
import { errorText } from '../../../common/failureText.js';
import { ProductBarcodeIndex, type LikeColumn } from './ProductBarcodeIndex.js';
import { ProductChildCounts } from './ProductChildCounts.js';
import { createLogger } from '../../../common/log.js';

const log = createLogger('ProductSqlFunctionsHelper');

export interface ProductsV2Params {
  sort_by?: unknown;
  sort_direction?: unknown;
  search?: unknown;
  parent_product_id?: unknown;
  without_group?: unknown;
  page?: unknown;
  limit?: unknown;
  is_favourite?: unknown;
  only_positive_qty?: unknown;
  only_group?: unknown;
  [k: string]: unknown;
}

export interface ProductsV2Options {
  /** Order ties broken by `product_id` (paged reads of the whole catalogue). */
  tieBreak?: boolean;
}

/** A page request read: the page, its size, and the search part answered in memory. */
export interface PageAsked {
  page: number;
  limit: number;
  known?: KnownRows;
}

export interface ProductsV2Result {
  records: Row[];
  total: number;
  page: number;
  limit: number;
  totalPages: number;
}

/** A piece of a WHERE clause with its bound values. */
export interface SqlPart {
  sql: string;
  params: unknown[];
}

const DEFAULT_LIMIT = 10;

// Expiry rank: 1 expired, 2 within a month from today (both ends included), 3 otherwise.
const EXPIRY_SET = "(expiration_date IS NOT NULL AND expiration_date <> '')";
const EXPIRY_RANK =
  `(CASE WHEN ${EXPIRY_SET} AND expiration_date < date('now') THEN 1 ` +
  `WHEN ${EXPIRY_SET} AND expiration_date >= date('now') AND expiration_date <= date('now', '+1 month') THEN 2 ELSE 3 END)`;
const EXPIRY_ORDER = `${EXPIRY_RANK} ASC, (CASE WHEN ${EXPIRY_RANK} < 3 THEN expiration_date ELSE product_name END) ASC`;
const PRODUCTS_ONLY = "WHERE is_group = 'false'";
const PRODUCTS_BY_EXPIRY = `ORDER BY is_group DESC, ${EXPIRY_ORDER}, product_id ASC`;
// Ranks 1 and 2 together: a date up to a month ahead, expired ones included.
const EXPIRES_SOON = "(expiration_date IS NOT NULL AND expiration_date <> '' AND expiration_date <= ?)";

/** Statements a page read asks for one after another, each given the rows of the one before. */
export type SqlSteps<T> = Generator<SqlPart, T, Row[]>;

/** Runs the steps on this connection, in one read transaction. */
export function runStepsHere<T>(connection: Database.Database, steps: () => SqlSteps<T>): T {
  return connection.transaction(() => {
    const run = steps();
    for (let next = run.next(); ; ) {
      if (next.done) return next.value;
      next = run.next(connection.prepare(next.value.sql).all(next.value.params) as Row[]);
    }
  })();
}

/** Runs the steps on `reader`, a connection on another thread, in one read transaction there. */
export async function runStepsOn<T>(reader: SqlWorker, steps: () => SqlSteps<T>): Promise<T> {
  const failed = await reader.run('BEGIN');
  if (failed !== undefined) throw new Error(failed);
  try {
    const run = steps();
    for (let next = run.next(); ; ) {
      if (next.done) return next.value;
      next = run.next((await reader.all(next.value.sql, next.value.params)) as Row[]);
    }
  } finally {
    // Only read: nothing to keep.
    await reader.run('ROLLBACK');
  }
}

/**
 * A page of every product in expiry order without the sort of the whole catalogue (and the count
 * beside it) that the one query does for each page: the rows expiring within the month by date,
 * then the others by name, each tie broken by `product_id` and then by row, as the one sort gives them.
 * Each part keeps only the rows up to the page's end.
 */
function* productsByExpiry(page: number, limit: number): SqlSteps<{ found: Array<{ rid: number }>; total: number }> {
  const [{ until }] = (yield { sql: "SELECT date('now', '+1 month') AS until", params: [] }) as Array<{ until: string }>;
  const counts = `SELECT COUNT(*) AS total, COALESCE(SUM(${EXPIRES_SOON}), 0) AS soon FROM products ${PRODUCTS_ONLY}`;
  const [{ total, soon }] = (yield { sql: counts, params: [until] }) as Array<{ total: number; soon: number }>;
  const offset = (page - 1) * limit;
  const found: Array<{ rid: number }> = [];
  if (offset < soon) {
    const sql = `SELECT rowid AS rid FROM products ${PRODUCTS_ONLY} AND ${EXPIRES_SOON} ORDER BY expiration_date ASC, product_id ASC LIMIT ? OFFSET ?`;
    found.push(...((yield { sql, params: [until, limit, offset] }) as Array<{ rid: number }>));
  }
  if (found.length < limit) {
    const sql = `SELECT rowid AS rid FROM products ${PRODUCTS_ONLY} AND NOT ${EXPIRES_SOON} ORDER BY product_name ASC, product_id ASC LIMIT ? OFFSET ?`;
    found.push(...((yield { sql, params: [until, limit - found.length, Math.max(0, offset - soon)] }) as Array<{ rid: number }>));
  }
  return { found, total };
}

// A barcode matches when it occurs inside the search text; an empty barcode never matches.
// No text pre-test on the JSON: a barcode true reads as 1, 1e3 as 1000.0, so the JSON text need not hold it.
// getProductsV2 answers this from the in-memory barcode index; this form serves where that cannot.
function barcodeInSearch(text: string): SqlPart {
  return {
    sql:
      '(product_barcodes IS NOT NULL AND json_valid(product_barcodes) AND EXISTS (SELECT 1 FROM json_each(product_barcodes) AS b ' +
      "WHERE b.type = 'object' AND length(json_extract(b.value, '$.barcode')) > 0 " +
      "AND instr(?, json_extract(b.value, '$.barcode')) > 0))",
    params: [text],
  };
}

/** Rows answered beforehand, as a test of the row id. */
function rowsIn(rows: readonly number[]): SqlPart {
  return { sql: 'rowid IN (SELECT value FROM json_each(?))', params: [JSON.stringify(rows)] };
}

/**
 * Parts of the search answered in memory: `barcode`, the rows with a barcode inside the search text;
 * `all`, the rows the whole search test passes.
 */
export interface KnownRows {
  barcode?: readonly number[];
  all?: readonly number[];
}

/**
 * The search test answered from the connection's in-memory index, as far as it can:
 * every passing row, else the barcode part, else nothing (SQL tests it all).
 */
function searchRows(db: Database.Database, text: string): KnownRows | undefined {
  const barcode = ProductBarcodeIndex.rowsWithBarcodeIn(db, text) ?? undefined;
  if (!barcode) return undefined;
  const capital = capitalise(text);
  // The same column and term pairs as buildSearchQuery's LIKE tests.
  const likes: Array<[LikeColumn, string]> = [
    ['product_name', text],
    ['mnn', text],
    ['classifier_class_code', text],
  ];
  if (capital !== text) likes.push(['product_name', capital]);
  const all = new Set(barcode);
  for (const [column, term] of likes) {
    const rows = ProductBarcodeIndex.rowsLike(db, column, term);
    if (!rows) return { barcode };
    for (const r of rows) all.add(r);
  }
  return { all: [...all] };
}

let columnsByLowerName: Map<string, string> | undefined;

function flag(v: unknown): boolean {
  return v === 'true' || v === true;
}

/** Each word (split at single blanks) with its first character upper-cased and the rest lower-cased. */
export function capitalise(text: string): string {
  return text
    .split(' ')
    .map((w) => {
      const chars = Array.from(w);
      if (chars.length === 0) return '';
      return chars[0].toUpperCase() + chars.slice(1).join('').toLowerCase();
    })
    .join(' ');
}

/** Whole number from the leading digits of a text (2.7 gives 2); fails on a text that starts with no digit. */
function wholeNumber(v: unknown, name: string): number {
  const n = parseInt(String(v), 10);
  if (Number.isNaN(n)) throw new Error(`${name} is not a number: ${String(v)}`);
  return n;
}

function and(parts: Array<SqlPart | null>): SqlPart {
  const given = parts.filter((p): p is SqlPart => p !== null);
  if (given.length === 0) return { sql: '', params: [] };
  return { sql: 'WHERE ' + given.map((p) => p.sql).join(' AND '), params: given.flatMap((p) => p.params) };
}

function favouritesMode(params: ProductsV2Params): boolean {
  return params.is_favourite === 'true';
}

export const ProductSqlFunctionsHelper = {
  /** The column of `products` a request names (compared without regard to case), or undefined. */
  columnOf(name: unknown): string | undefined {
    if (typeof name !== 'string') return undefined;
    columnsByLowerName ??= new Map(PRODUCT_COLUMN_NAMES.map((c) => [c.toLowerCase(), c]));
    return columnsByLowerName.get(name.toLowerCase());
  },

  buildFavoriteFilter(params: ProductsV2Params): SqlPart | null {
    return favouritesMode(params) ? { sql: "is_favourite = 'true'", params: [] } : null;
  },

  buildParentProductFilter(params: ProductsV2Params): SqlPart | null {
    const parent = params.parent_product_id;
    if (parent === undefined || parent === null || parent === '') return null;
    if (parent === 'null') return { sql: 'parent_product_id IS NULL', params: [] };
    return { sql: 'parent_product_id = ?', params: [String(parent)] };
  },

  buildWithoutGroupFilter(params: ProductsV2Params): SqlPart | null {
    return flag(params.without_group) ? { sql: "is_group = 'false'", params: [] } : null;
  },

  /** What `known` gives is not tested again in SQL. */
  buildSearchQuery(params: ProductsV2Params, known?: KnownRows): SqlPart | null {
    const search = params.search;
    if (search === undefined || search === null || search === '') return null;
    if (known?.all) return rowsIn(known.all);
    const text = String(search);
    const capital = capitalise(text);
    const like = "LIKE '%' || ? || '%'";
    const name =
      capital === text ? { sql: `product_name ${like}`, params: [text] } : { sql: `product_name ${like} OR product_name ${like}`, params: [text, capital] };
    const barcodeRows = known?.barcode;
    const barcode = barcodeRows ? (barcodeRows.length ? rowsIn(barcodeRows) : null) : barcodeInSearch(text);
    const barcodeSql = barcode ? ` OR ${barcode.sql}` : '';
    return {
      sql: `(${name.sql} OR mnn ${like} OR classifier_class_code ${like}${barcodeSql})`,
      params: [...name.params, text, text, ...(barcode?.params ?? [])],
    };
  },

  buildOnlyPositiveQtyFilter(params: ProductsV2Params): SqlPart | null {
    return flag(params.only_positive_qty) ? { sql: "(is_group = 'true' OR product_qty > 0)", params: [] } : null;
  },

  buildOnlyGroupFilter(params: ProductsV2Params): SqlPart | null {
    return flag(params.only_group) ? { sql: "is_group = 'true'", params: [] } : null;
  },

  /** Filters of the request as one WHERE clause (favourites mode ignores every other filter). */
  buildWhere(params: ProductsV2Params, known?: KnownRows): SqlPart {
    const h = ProductSqlFunctionsHelper;
    if (favouritesMode(params)) return and([h.buildFavoriteFilter(params)]);
    return and([
      h.buildParentProductFilter(params),
      h.buildWithoutGroupFilter(params),
      h.buildSearchQuery(params, known),
      h.buildOnlyPositiveQtyFilter(params),
      h.buildOnlyGroupFilter(params),
    ]);
  },

  /**
   * ORDER BY of the request: groups first, then the asked sort; keys and directions only from fixed lists.
   * `tieBreak` ends it with `product_id`, so pages read one after another neither skip nor repeat a row.
   */
  buildOrder(params: ProductsV2Params, cashbox: unknown, tieBreak = false): string {
    if (favouritesMode(params)) return '';
    const warehouse = (cashbox as { use_warehouse?: unknown } | null | undefined)?.use_warehouse === 'true';
    const sortBy = params.sort_by === undefined ? (warehouse ? 'expiration_date_mixed' : 'updated_at') : String(params.sort_by);
    const direction = params.sort_direction === undefined ? 'DESC' : String(params.sort_direction);
    const dir = direction === '' ? 'ASC' : direction.toUpperCase();
    if (dir !== 'ASC' && dir !== 'DESC') throw new Error(`unknown sort direction: ${direction}`);
    let then: string;
    if (sortBy === '') then = 'product_id ASC';
    else if (sortBy.toLowerCase() === 'expiration_date_mixed') then = EXPIRY_ORDER;
    else {
      const column = ProductSqlFunctionsHelper.columnOf(sortBy);
      if (!column) throw new Error(`unknown sort key: ${sortBy}`);
      then = `${column} ${dir}`; // from the fixed list
    }
    return `ORDER BY is_group DESC, ${then}${tieBreak ? ', product_id ASC' : ''}`;
  },

  /** The page query: filters, then order; `select` names what each row gives. */
  buildQuery(params: ProductsV2Params, cashbox: unknown, select = '*', known?: KnownRows, tieBreak = false): SqlPart {
    const where = ProductSqlFunctionsHelper.buildWhere(params, known);
    return { sql: `SELECT ${select} FROM products ${where.sql} ${ProductSqlFunctionsHelper.buildOrder(params, cashbox, tieBreak)}`, params: where.params };
  },

  /** The same filters, counted. */
  buildCountQuery(params: ProductsV2Params, known?: KnownRows): SqlPart {
    const where = ProductSqlFunctionsHelper.buildWhere(params, known);
    return { sql: `SELECT COUNT(*) AS total FROM products ${where.sql}`, params: where.params };
  },

  applyPagination(query: SqlPart, page: number, limit: number): SqlPart {
    return { sql: `${query.sql} LIMIT ? OFFSET ?`, params: [...query.params, limit, (page - 1) * limit] };
  },

  /**
   * Adds `group_count` and `product_count` to each group row: every row below the group.
   * The parent links are read in one scan (a walk per level would scan once per level);
   * a row is counted once per group, so links that form a cycle still end the walk.
   */
  countChildren(connection: Database.Database, records: Row[], onlyPositiveQty: boolean): void {
    const groups = records.filter((r) => r.is_group === 'true');
    if (groups.length === 0) return;
    type Link = [product_id: unknown, parent: string, is_group: unknown, inStock: number | null];
    const links = connection
      .prepare('SELECT product_id, parent_product_id, is_group, product_qty > 0 FROM products WHERE parent_product_id IS NOT NULL')
      .raw()
      .all() as Link[];
    const children = new Map<string, number[]>();
    links.forEach((l, i) => {
      const list = children.get(String(l[1]));
      if (list) list.push(i);
      else children.set(String(l[1]), [i]);
    });
    for (const g of groups) {
      let groupCount = 0;
      let productCount = 0;
      const firstLevel = g.product_id === null || g.product_id === undefined ? [] : (children.get(String(g.product_id)) ?? []);
      // Stock counts only on the first level, groups included.
      const queue = onlyPositiveQty ? firstLevel.filter((i) => links[i][3] === 1) : [...firstLevel];
      const seen = new Set<number>();
      while (queue.length > 0) {
        const i = queue.pop()!;
        if (seen.has(i)) continue;
        seen.add(i);
        const [id, , isGroup] = links[i];
        if (isGroup === 'true') groupCount++;
        else if (isGroup === 'false') productCount++;
        if (id !== null && id !== undefined) for (const j of children.get(String(id)) ?? []) queue.push(j);
      }
      g.group_count = groupCount;
      g.product_count = productCount;
    }
  },

  getProductsV2(connection: Database.Database, params: ProductsV2Params, cashbox: unknown, options: ProductsV2Options = {}): ProductsV2Result {
    const h = ProductSqlFunctionsHelper;
    try {
      const asked = h.pageAsked(connection, params);
      const result = runStepsHere(connection, () => h.pageSteps(params, cashbox, options, asked));
      h.addChildCounts(connection, result.records, params);
      return result;
    } catch (e) {
      log.error('ProductSqlFunctionsHelper.getProductsV2:', errorText(e));
      throw new Error('Error fetching products', { cause: e });
    }
  },

  /** The page and limit asked for, and the search part this connection answers from memory. */
  pageAsked(connection: Database.Database, params: ProductsV2Params): PageAsked {
    const rawPage = params.page === undefined ? 1 : wholeNumber(params.page, 'page');
    const rawLimit = params.limit === undefined ? DEFAULT_LIMIT : wholeNumber(params.limit, 'limit');
    const search = params.search;
    const searching = !favouritesMode(params) && search !== undefined && search !== null && search !== '';
    return {
      page: rawPage < 1 ? 1 : rawPage,
      limit: rawLimit < 1 ? DEFAULT_LIMIT : rawLimit,
      known: searching ? searchRows(connection, String(search)) : undefined,
    };
  },

  /** The statements of one page: its rows in order and the count of every row that passes. */
  *pageSteps(params: ProductsV2Params, cashbox: unknown, options: ProductsV2Options, asked: PageAsked): SqlSteps<ProductsV2Result> {
    const h = ProductSqlFunctionsHelper;
    const { page, limit, known } = asked;
    // Every row the search found passes when nothing else filters: the count is theirs (distinct, all stored).
    const onlySearch = known?.all !== undefined && h.buildWhere({ ...params, search: undefined }).sql === '';
    // Else one scan gives the page's row ids in order and the count of every row that passes.
    const select = onlySearch ? 'rowid AS rid' : 'rowid AS rid, COUNT(*) OVER () AS total';
    const expiryOrder =
      options.tieBreak === true && h.buildWhere(params, known).sql === PRODUCTS_ONLY && h.buildOrder(params, cashbox, true) === PRODUCTS_BY_EXPIRY;
    const byExpiry = expiryOrder ? yield* productsByExpiry(page, limit) : undefined;
    let found: Array<{ rid: number; total?: number }>;
    if (byExpiry) found = byExpiry.found;
    else found = (yield h.applyPagination(h.buildQuery(params, cashbox, select, known, options.tieBreak), page, limit)) as Array<{ rid: number; total?: number }>;
    let total: number;
    if (onlySearch) total = known!.all!.length;
    else if (byExpiry) total = byExpiry.total;
    else if (found.length === 0) total = ((yield h.buildCountQuery(params, known)) as Array<{ total: number }>)[0].total;
    else total = found[0].total!;
    let records: Row[] = [];
    if (found.length > 0) {
      const byRid = new Map<number, Row>();
      const rows = yield { sql: 'SELECT rowid AS __rid, * FROM products WHERE rowid IN (SELECT value FROM json_each(?))', params: [JSON.stringify(found.map((f) => f.rid))] };
      for (const r of rows) {
        const rid = r.__rid as number;
        delete r.__rid;
        byRid.set(rid, r);
      }
      records = found.map((f) => byRid.get(f.rid)!);
    }
    return { records, total, page, limit, totalPages: Math.ceil(total / limit) };
  },

  /** `group_count` and `product_count` on the page's group rows. */
  addChildCounts(connection: Database.Database, records: Row[], params: ProductsV2Params): void {
    const onlyPositiveQty = flag(params.only_positive_qty);
    if (!ProductChildCounts.apply(connection, records, onlyPositiveQty)) ProductSqlFunctionsHelper.countChildren(connection, records, onlyPositiveQty);
  },
};
