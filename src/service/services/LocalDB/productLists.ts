import type { StoreCore, Row } from './storeTypes.js';
import { storeFailure, type StoreFailure } from './storeFailure.js';
import { errorText } from '../../../common/failureText.js';
import { ProductSqlFunctionsHelper, runStepsOn, type ProductsV2Options, type ProductsV2Result } from './ProductSqlFunctionsHelper.js';
import type { SqlWorker } from '../../../platform/sqlWorker.js';
import { IN_STOCK_OR_NOT_PRODUCT, ROOT_GROUP_ORDER, SALE_PAGE, type SaleProductList } from './productColumns.js';
import { isSet, pageNumber, parseObj } from './productValues.js';
import { createLogger } from '../../../common/log.js';
import type { ProductsTable } from './products.js';
const log = createLogger('productLists');

const FILTER_OPERATORS = new Set(['=', '!=', '<>', '<', '<=', '>', '>=', 'like']);

type Store = StoreCore & ProductListsTable & ProductsTable;

// Catalogue list queries mixed into LocalDB; each method takes `this: Store`.
export class ProductListsTable {
  getProducts(this: Store, onlyProds: unknown = false, groups: unknown = false): Row[] | StoreFailure {
    return this.guard('getProducts', () => {
      this.InitProducts();
      if (isSet(onlyProds)) return this.db.prepare("SELECT * FROM products WHERE leaf = 'true' ORDER BY rowid").all() as Row[];
      if (isSet(groups)) {
        return this.db.prepare(`SELECT * FROM products WHERE leaf = 'false' ORDER BY ${ROOT_GROUP_ORDER}, rowid`).all() as Row[];
      }
      return this.db.prepare(`SELECT * FROM products ORDER BY ${ROOT_GROUP_ORDER}, rowid`).all() as Row[];
    });
  }

  getProductsForSearch(this: Store, onlyProds: unknown = false, groups: unknown = false, useWarehouse: unknown = false): Row[] | StoreFailure {
    return this.guard('getProductsForSearch', () => {
      this.InitProducts();
      const stock = isSet(useWarehouse);
      if (isSet(onlyProds)) {
        const where = stock ? "leaf = 'true' AND product_qty > 0" : "leaf = 'true'";
        return this.db.prepare(`SELECT * FROM products WHERE ${where} ORDER BY rowid`).all() as Row[];
      }
      if (isSet(groups)) {
        return this.db.prepare(`SELECT * FROM products WHERE leaf = 'false' ORDER BY ${ROOT_GROUP_ORDER}, rowid`).all() as Row[];
      }
      const where = stock ? `WHERE ${IN_STOCK_OR_NOT_PRODUCT}` : '';
      return this.db.prepare(`SELECT * FROM products ${where} ORDER BY ${ROOT_GROUP_ORDER}, rowid`).all() as Row[];
    });
  }

  getBottlingProducts(this: Store): Row[] | StoreFailure {
    return this.guard('getBottlingProducts', () => {
      this.InitProducts();
      // JSON true and the number 1 both extract as 1; the text "1" stays text and does not match.
      return this.db
        .prepare("SELECT * FROM products WHERE (CASE WHEN json_valid(obj) THEN json_extract(obj, '$.is_bottling') END) = 1 ORDER BY rowid")
        .all() as Row[];
    });
  }

  getFilteredProducts(this: Store, filter: unknown): Row[] | StoreFailure {
    return this.guard('getFilteredProducts', () => {
      this.InitProducts();
      const conditions = JSON.parse(String(filter)) as unknown;
      if (!Array.isArray(conditions) || conditions.length === 0) throw new Error('filter must be a non-empty list');
      const clauses: string[] = [];
      const params: string[] = [];
      for (const c of conditions as Array<Record<string, unknown> | null>) {
        const column = ProductSqlFunctionsHelper.columnOf(c?.property);
        const op = c?.operator;
        if (!column) throw new Error(`unknown filter property: ${String(c?.property)}`);
        if (typeof op !== 'string' || !FILTER_OPERATORS.has(op)) throw new Error(`unknown filter operator: ${String(op)}`);
        // The column comes from the fixed list, never from the request's own text.
        clauses.push(`${column} ${op.toUpperCase()} ?`);
        params.push(op === 'like' ? `%${String(c?.value)}%` : String(c?.value));
      }
      return this.db.prepare(`SELECT * FROM products WHERE ${clauses.join(' AND ')} ORDER BY rowid`).all(params) as Row[];
    });
  }

  getProductsForSale(
    this: Store,
    _onlyProds: unknown = false,
    _groups: unknown = false,
    productId?: unknown,
    parentProductId?: unknown,
    page: unknown = 1,
    notGroup: unknown = false,
    useWarehouse: unknown = false,
  ): SaleProductList | StoreFailure {
    return this.guard('getProductsForSale', () => {
      this.InitProducts();
      const whole = (this.db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n;
      if (isSet(notGroup)) {
        const offset = (pageNumber(page) - 1) * SALE_PAGE;
        const rows = this.db.prepare("SELECT * FROM products WHERE leaf = 'true' ORDER BY rowid LIMIT ? OFFSET ?").all([SALE_PAGE, offset]) as Row[];
        return { total: rows.length ? whole : 0, data: rows.map(parseObj) };
      }
      if (parentProductId !== undefined && parentProductId !== null) {
        const offset = (pageNumber(page) - 1) * SALE_PAGE;
        const clauses = [parentProductId === 'null' ? 'parent_product_id IS NULL' : 'parent_product_id = ?'];
        if (isSet(useWarehouse)) clauses.push(IN_STOCK_OR_NOT_PRODUCT);
        const params = parentProductId === 'null' ? [] : [parentProductId];
        const rows = this.db
          .prepare(`SELECT * FROM products WHERE ${clauses.join(' AND ')} ORDER BY rowid LIMIT ? OFFSET ?`)
          .all([...params, SALE_PAGE, offset]) as Row[];
        const data = rows.map((r) => ({ ...parseObj(r), product_qty: r.product_qty }));
        return { total: rows.length ? whole : 0, data };
      }
      if (productId !== undefined && productId !== null) {
        const row = this.db.prepare('SELECT parent_product_id, product_name FROM products WHERE product_id = ? LIMIT 1').get([productId]) as Row | undefined;
        if (!row) throw new Error(`product not stored: ${String(productId)}`);
        const parent = row.parent_product_id ?? 'null';
        return { total: parent === 'null' ? 0 : whole, data: [{ parent_product_id: parent }, { product_name: row.product_name }] };
      }
      // Every caller sets one of the modes above.
      return { total: 0, data: [] };
    });
  }

  getProductsV2(
    this: Store,
    request: { query?: Record<string, unknown> } | null | undefined,
    cashbox: unknown,
    options?: ProductsV2Options,
  ): ProductsV2Result | StoreFailure {
    try {
      return ProductSqlFunctionsHelper.getProductsV2(this.db, request?.query ?? {}, cashbox, options);
    } catch (e) {
      log.error('LocalDB.getProductsV2 failed:', errorText(e));
      return storeFailure(e);
    }
  }

  /**
   * The same page with its statements run on `reader`, a connection of its own on another thread:
   * a page that reads the whole catalogue (the stock reconciliation's) holds no request here.
   * A search is answered from this connection's index, so it is read here too.
   */
  async getProductsV2On(
    this: Store,
    reader: SqlWorker,
    request: { query?: Record<string, unknown> } | null | undefined,
    cashbox: unknown,
    options: ProductsV2Options = {},
  ): Promise<ProductsV2Result | StoreFailure> {
    const params = request?.query ?? {};
    const h = ProductSqlFunctionsHelper;
    try {
      const asked = h.pageAsked(this.db, params);
      if (asked.known) return this.getProductsV2(request, cashbox, options);
      const result = await runStepsOn(reader, () => h.pageSteps(params, cashbox, options, asked));
      h.addChildCounts(this.db, result.records, params);
      return result;
    } catch (e) {
      log.error('LocalDB.getProductsV2On failed:', errorText(e));
      return storeFailure(new Error('Error fetching products', { cause: e }));
    }
  }

}
