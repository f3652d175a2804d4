import type { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { localDB } from './LocalDB/index.js';
import type { CloudProduct } from './LocalDB/products.js';
import { unwrap } from './LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import { isFilledNotFalse, isRecord, type Rec } from '../../common/values.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { createLogger } from '../../common/log.js';
import { allOf } from '../../common/slices.js';

const log = createLogger('ProductDataService');

export const GOODS_BALANCE_PAGE = 1000;
export const GROUP_PAGE = 200;
/** Pause between two pages of the group list. */
export const GROUP_PAGE_PAUSE_MS = 300;

/** The stored contractor record, or null when there is no contractor row; a store failure is raised. */
export function contractorRecord(): Rec | null {
  const row = unwrap(localDB.getContragent());
  if (typeof row.obj !== 'string') return null;
  const record: unknown = JSON.parse(row.obj);
  return isRecord(record) ? record : null;
}

/** The permission and packages of one identification code from the fiscal service; null on any failure. */
export async function mxikInfo(client: VelmoraApiClient, classifierCode: unknown, gnkId: unknown, tin: unknown): Promise<unknown> {
  try {
    const query: Rec = {};
    if (classifierCode !== undefined && classifierCode !== null && classifierCode !== '') query.classifier_code = classifierCode;
    if (gnkId !== undefined && gnkId !== null && gnkId !== '') query.gnk_id = gnkId;
    if (tin !== undefined && tin !== null && tin !== '') query.tin = tin;
    const reply: unknown = await client.sendGetRequest('/mxik-info', query);
    return isRecord(reply) && reply.data !== undefined ? reply.data : null;
  } catch (e) {
    log.error(`mxik-info of ${String(classifierCode)} failed:`, errorMessage(e));
    return null;
  }
}

/** The contractor record where the warehouse is needed. */
export function requiredContractor(): Rec {
  const record = contractorRecord();
  if (!record) throw new Error('Contractor not found');
  return record;
}

/** The paged fetchers of the warehouse catalogue. */
export const ProductDataService = {
  /** Every goods-balance product of the warehouse, entries without a product skipped. */
  fetchGoodsBalancePage(client: VelmoraApiClient, warehouseId: unknown): Promise<CloudProduct[]> {
    return allOf(ProductDataService.goodsBalancePages(client, warehouseId));
  },

  /** The products of `fetchGoodsBalancePage`, one page at a time as the cloud sends them. */
  async *goodsBalancePages(client: VelmoraApiClient, warehouseId: unknown): AsyncGenerator<CloudProduct[]> {
    const date = new Date().toISOString();
    for (let page = 1; ; page += 1) {
      const reply = (await client.sendGetRequest('/reports/goods_balance', {
        date,
        warehouse_id: warehouseId,
        use_cashbox: true,
        page,
        per_page: GOODS_BALANCE_PAGE,
      })) as Rec | null;
      const data = reply?.data;
      if (!isRecord(data)) break;
      // A page without its list would silently cut the catalogue short.
      if (!Array.isArray(data.data)) throw new Error('The goods balance reply holds no product list');
      const products: CloudProduct[] = [];
      for (const entry of data.data as unknown[]) {
        if (isRecord(entry) && isRecord(entry.product)) products.push(entry.product as CloudProduct);
      }
      yield products;
      if (!(Number(data.current_page) < Number(data.last_page))) break;
    }
  },

  /** Every product group of the nomenclature service. */
  async fetchProductGroups(client: VelmoraApiClient): Promise<CloudProduct[]> {
    const groups: CloudProduct[] = [];
    for (let page = 1; ; page += 1) {
      if (page > 1) await sleep(GROUP_PAGE_PAUSE_MS);
      const reply = (await client.sendGetRequest('/products', {
        'page[number]': page,
        'page[size]': GROUP_PAGE,
        'filter[is_group]': true,
      })) as Rec | null;
      const data = reply?.data;
      if (!isRecord(data) || !Array.isArray(data.data)) break;
      groups.push(...(data.data as CloudProduct[]));
      if (!isFilledNotFalse(data.next_page_url)) break;
    }
    return groups;
  },
};
