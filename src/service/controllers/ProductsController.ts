import type { Request, Response } from 'express';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { localDB } from '../services/LocalDB/index.js';
import type { Row } from '../services/LocalDB/LocalDB.js';
import type { CloudProduct } from '../services/LocalDB/products.js';
import { errorMessage, isStoreFailure, unwrap } from '../services/LocalDB/storeFailure.js';
import { contractorRecord, mxikInfo } from '../services/ProductDataService.js';
import { BaseController } from './BaseController.js';
import { warehouseController } from './WarehouseController.js';
import { localDateTimeText, type Rec } from '../../common/values.js';
import { isRecord } from '../../common/values.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('ProductsController');

export const UNSENT_RECEIPTS = 'Есть чеки не отправленные в Velmora';
export const CASHBOX_BLOCKED = 'Касса заблокирована';
const SUCCESS = 'SUCCESS_OPERATION';
const NOMENCLATURE_PAGE = 200;


function barcodesOf(column: unknown): unknown {
  if (column === null || column === undefined) return null;
  try {
    return JSON.parse(String(column)) as unknown;
  } catch {
    return [];
  }
}

/** A list row as the front end reads it: its stored record with the row's own figures over it. */
function listRecord(row: Row): Rec {
  const isGroup = row.is_group === 'true';
  return {
    ...(JSON.parse(String(row.obj)) as Rec),
    product_qty: row.product_qty,
    serial: row.serial,
    product_barcodes: barcodesOf(row.product_barcodes),
    expiration_date: row.expiration_date,
    group_count: isGroup ? (row.group_count ?? 0) : 0,
    product_count: isGroup ? (row.product_count ?? 0) : 0,
    is_favorite: row.is_favorite,
    blocked: row.blocked ?? false,
  };
}

/** Whether the catalogue holds no row; a cheap page first, so a full table is not read to learn it. */
function catalogueIsEmpty(): boolean {
  const page = localDB.getProductsForSale(false, false, undefined, undefined, 1, true);
  if (!isStoreFailure(page) && page.total > 0) return false;
  return unwrap(localDB.getProducts()).length === 0;
}

function hasUnsentReceipts(): boolean {
  return unwrap(localDB.getOfflineReceipts()).length > 0;
}

/** The catalogue route: full reload, warehouse delta, incremental update or one list page. */
export class ProductsController extends BaseController {
  readonly velmoraApiClient = new VelmoraApiClient();
  readonly velmoraApiClientFiscalV2 = new VelmoraApiClient('fiscal_v2');
  readonly velmoraApiClientNomenclature = new VelmoraApiClient('nomenclature');
  readonly velmoraApiClientReferences = new VelmoraApiClient('references');

  async getProductsV2(req: Request, res: Response): Promise<void> {
    try {
      const refresh = req.query.refresh;
      const empty = catalogueIsEmpty();
      if (refresh === '1' || empty) {
        const refused = await this.fullReload();
        if (refused) return this.sendError(res, null, refused);
        if (refresh === '1') return this.sendSuccess(res, [], SUCCESS);
      } else if (refresh === '2') {
        if (hasUnsentReceipts()) return this.sendError(res, null, UNSENT_RECEIPTS);
        if (!(await warehouseController.mergeNewDocuments())) return this.sendError(res, null, CASHBOX_BLOCKED);
        return this.sendSuccess(res, [], SUCCESS);
      } else if (refresh === '3') {
        if (hasUnsentReceipts()) return this.sendError(res, null, UNSENT_RECEIPTS);
        return this.sendSuccess(res, await this.incrementalUpdate(), SUCCESS);
      }
      const page = localDB.getProductsV2(req, this.cashbox ?? {});
      if (isStoreFailure(page)) return this.sendSuccess(res, { ...page, records: [] }, SUCCESS);
      this.sendSuccess(res, { ...page, records: page.records.map(listRecord) }, SUCCESS);
    } catch (e) {
      log.error('Catalogue request failed:', errorMessage(e));
      this.sendError(res, e, 'ERROR_OCCURRED');
    }
  }

  async autoFillProducts(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        const done = localDB.autoFillProducts();
        if (isStoreFailure(done)) log.error('Product columns not filled:', errorMessage(done.error));
        this.sendSuccess(res, [], SUCCESS);
      },
      'ERROR_OCCURRED',
    );
  }

  /** Every page of the trade point's product list, changed since `last_update` when given. */
  async fetchAllProducts(last_update?: string): Promise<CloudProduct[]> {
    const tradepoint = contractorRecord()?.tradepoint_id ?? null;
    const products: CloudProduct[] = [];
    for (let page = 1; ; page += 1) {
      const reply = (await this.velmoraApiClientNomenclature.sendGetRequest('/products', {
        'page[number]': page,
        'page[size]': NOMENCLATURE_PAGE,
        use_cashbox: true,
        trade_point_id: tradepoint,
        ...(last_update === undefined ? {} : { last_update }),
      })) as Rec | null;
      const data = isRecord(reply?.data) ? reply.data : undefined;
      if (Array.isArray(data?.data)) for (const p of data.data as CloudProduct[]) products.push(p);
      const next = data?.next_page_url;
      if (next === undefined || next === null || next === '' || next === false) break;
    }
    return products;
  }

  /** Local time "YYYY-MM-DD HH:mm:ss". */
  getFormattedDateTime(date: Date = new Date()): string {
    return localDateTimeText(date);
  }

  /** Replaces the catalogue; answers the refusal text when it may not run. */
  private async fullReload(): Promise<string | undefined> {
    const unsent = hasUnsentReceipts();
    const stamped = localDB.setSyncTime(Date.now());
    if (isStoreFailure(stamped)) log.error('Sync time not stored:', errorMessage(stamped.error));
    let items: CloudProduct[];
    if (this.cashbox?.use_warehouse === 'true') {
      if (unsent) return UNSENT_RECEIPTS;
      items = await warehouseController.goodsBalanceMapping();
    } else {
      items = await this.fetchAllProducts();
    }
    unwrap(localDB.setProducts({ items }));
    return undefined;
  }

  /** The permission and packages of one identification code from the fiscal service; null on any failure. */
  async getMxikInfoByClassifier(classifierCode: unknown, gnkId: unknown, tin: unknown): Promise<unknown> {
    return mxikInfo(this.velmoraApiClientFiscalV2, classifierCode, gnkId, tin);
  }

  /**
   * Rewrites the stored products changed in the cloud since the watermark. The
   * new watermark is taken before the fetch, so changes made while it runs are
   * asked for next time.
   */
  private async incrementalUpdate(): Promise<CloudProduct[]> {
    const startedAt = this.getFormattedDateTime();
    const watermark = this.cashbox?.last_products_sync_at;
    const since = typeof watermark === 'string' && watermark !== '' ? watermark : startedAt;
    const products = await this.fetchAllProducts(since);
    if (products.length > 0) unwrap(localDB.updateProductsWithoutQty(products));
    const row = unwrap(localDB.getCashbox());
    if (row) unwrap(localDB.setCashbox({ ...row, last_products_sync_at: startedAt }));
    return products;
  }
}

export const productsController = new ProductsController();
