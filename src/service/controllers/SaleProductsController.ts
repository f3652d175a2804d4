/*
 * Serves product lists to the sale screen from the local store, refilling the store from the cloud
 * when it looks unfilled. `getProductsForSale` picks one of four answers from the query
 * parameters, and the last of them, `defaultList`, is the only path that may call the cloud.
 * `getProductsForSearch` reads the local store only. Rows become products through `withStock`,
 * except in the group, parent and single-product answers, which pass on what the store returns.
 */
import type { Request, Response } from 'express';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { localDB } from '../services/LocalDB/index.js';
import type { Row } from '../services/LocalDB/LocalDB.js';
import { unwrap } from '../services/LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';

import { BaseController } from './BaseController.js';
import { isRecord, type Rec } from '../../common/values.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('SaleProductsController');

/** A row's stored record with the row's own stock over it. */
function withStock(row: Row): Rec {
  // The order matters: the row's quantity is written last and replaces the one inside the stored
  // JSON. With 5 in `obj` and 3 in the row, the product shows 3. Text that is not valid JSON
  // throws, which fails the whole list and not just this row.
  return { ...(JSON.parse(String(row.obj)) as Rec), product_qty: row.product_qty };
}

/**
 * Gives a setting as trimmed text and throws when nothing is left. "  12 " becomes "12" and the
 * number 0 becomes "0", while null, undefined and "   " are refused.
 */
function trimmed(value: unknown, name: string): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (text === '') throw new Error(`Cashbox setting ${name} is not set`);
  return text;
}

/** The hot-key list's products: the reply itself when it is a list, else its `data` list. */
function hotkeyProducts(body: unknown): unknown[] | null {
  // An empty list and null mean different things to `defaultList`: both leave the catalogue as it
  // is, but only null is logged as a bad reply.
  if (Array.isArray(body)) return body;
  if (isRecord(body) && Array.isArray(body.data)) return body.data;
  return null;
}

/** The sale screen's group pages, parent lookup, default list and local search. */
export class SaleProductsController extends BaseController {
  readonly velmoraApiClientFiscalV2 = new VelmoraApiClient('fiscal_v2');

  async getProductsForSale(req: Request, res: Response): Promise<void> {
    try {
      const q = req.query as Rec;
      // The setting is text, so only exactly 'true' switches the warehouse on; a missing cashbox
      // counts as off.
      const useWarehouse = this.cashbox?.use_warehouse === 'true';
      const page = q.page ?? 1;
      // The order of these tests is the precedence: a filled `notGroup` beats `parent_product_id`,
      // which beats `product_id`. An empty `notGroup` falls through to the next test.
      if (q.notGroup !== undefined && q.notGroup !== '') {
        const list = unwrap(localDB.getProductsForSale(false, false, undefined, undefined, page, true, useWarehouse));
        return this.sendSuccess(res, list, 'Retrieved products successfully');
      }
      // Presence is enough here: `?parent_product_id=` with an empty value still takes this
      // branch, unlike `notGroup` above.
      if ('parent_product_id' in q) {
        const list = unwrap(localDB.getProductsForSale(false, false, undefined, q.parent_product_id, page, false, useWarehouse));
        return this.sendSuccess(res, list, 'Retrieved products successfully');
      }
      // The text 'null' counts as no product and leads to the default list.
      if (q.product_id !== undefined && q.product_id !== 'null') {
        // A product not in the catalogue answers the store's record, without `data` or `total`.
        const parent = localDB.getProductsForSale(false, false, q.product_id, undefined, page, false, useWarehouse);
        return this.sendSuccess(res, parent, 'Retrieved parent_product_id of parent product successfully');
      }
      // Awaited inside the `try`, so a failed cloud request or a missing cashbox setting is logged
      // and answered by the `catch` below.
      this.sendSuccess(res, await this.defaultList(q), 'Got products for sale successfully');
    } catch (e) {
      log.error('Sale product list failed:', errorMessage(e));
      this.sendError(res, e, 'ERROR_OCCURRED');
    }
  }

  async getProductsForSearch(req: Request, res: Response): Promise<void> {
    try {
      const q = req.query as Rec;
      const useWarehouse = this.cashbox?.use_warehouse === 'true';
      let items: Rec[];
      // `groups` is tested first, so with "1" both `filter` and `onlyProds` are ignored; a present
      // `filter` in turn overrides `onlyProds`.
      if (q.groups === '1') {
        items = unwrap(localDB.getProductsForSearch(false, true, useWarehouse)).map(withStock);
      } else if (q.filter !== undefined) {
        // Rows marked as not being leaves are dropped, and the parent is set to null after the
        // spread so that it replaces the stored one. The matches therefore arrive as a flat list.
        items = unwrap(localDB.getFilteredProducts(q.filter))
          .filter((row) => row.leaf !== 'false')
          .map((row) => ({ ...withStock(row), parent_product_id: null }));
      } else {
        items = unwrap(localDB.getProductsForSearch(q.onlyProds === '1', false, useWarehouse)).map(withStock);
      }
      this.sendSuccess(res, items, 'Get products of successfully');
    } catch (e) {
      log.error('Sale product search failed:', errorMessage(e));
      this.sendError(res, e, 'ERROR_OCCURRED');
    }
  }

  /**
   * The whole selection with each row's stock; `total` is the number of items
   * listed. A catalogue that is empty or holds only the four root groups is
   * first reloaded from the hot-key list when the cashbox keeps no warehouse.
   */
  private async defaultList(q: Rec): Promise<{ total: number; data: Rec[] }> {
    const groups = q.groups === '1';
    const onlyProds = q.onlyProds === '1';
    let rows = unwrap(localDB.getProducts(onlyProds && !groups, groups));
    // A request carrying `filter` skips this whole block, so it neither asks the cloud nor reads
    // the store a second time.
    if (q.filter === undefined && (rows.length === 0 || rows.length === 4)) {
      const cashbox = this.cashbox;
      // Compared with 'false' itself, so an unset `use_warehouse` does not trigger the reload,
      // although the other handlers treat it as off.
      if (cashbox?.use_warehouse === 'false') {
        // A blank setting throws here, before the request leaves and before the catalogue is
        // touched.
        const moduleId = trimmed(cashbox.module_gnk_id, 'module_gnk_id');
        const body: unknown = await this.velmoraApiClientFiscalV2.sendGetRequest('/product_hotkeys_v2', {
          module_gnk_id: moduleId,
          with_login: trimmed(cashbox.with_login, 'with_login'),
          module_gnk_terminalid: moduleId,
          all_prod: true,
        });
        const products = hotkeyProducts(body);
        // Only a list with entries replaces the catalogue. The replacement is awaited and
        // unwrapped before the read below, so that read sees the new rows.
        if (products && products.length > 0) unwrap(await localDB.replaceProducts({ items: products }));
        else if (!products) log.error('The hot-key reply holds no product list; the catalogue is kept');
      }
      rows = unwrap(localDB.getProducts(onlyProds, false));
    }
    const data = rows.map(withStock);
    return { total: data.length, data };
  }
}

export const saleProductsController = new SaleProductsController();
