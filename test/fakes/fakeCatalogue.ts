import type { CloudRequest, FakeCloud } from './fakeCloud.js';

/** Catalogue and warehouse routes of the fake cloud, as the cash register calls them. */
export const NOMENCLATURE_PRODUCTS = '/api/nomenclature/v1/products';
export const GOODS_BALANCE = '/api/accounting/v1/reports/goods_balance';
export const NEW_DOCUMENTS = '/api/accounting/v1/reports/get_new_documents';
export const UPDATED_PRODUCTS = '/api/accounting/v1/reports/get_updated_products';
export const PRODUCTS_BY_IDS = '/api/accounting/v1/products_by_ids';
export const HOTKEYS = '/api/fiscal/v2/product_hotkeys_v2';

type Rec = Record<string, unknown>;

/** A list of records, or a count and a maker so large catalogues are made page by page. */
export type Source = Rec[] | { count: number; make: (i: number) => Rec };

const sizeOf = (s: Source): number => (Array.isArray(s) ? s.length : s.count);
const slice = (s: Source, from: number, to: number): Rec[] => {
  const out: Rec[] = [];
  for (let i = from; i < Math.min(to, sizeOf(s)); i++) out.push(Array.isArray(s) ? s[i] : s.make(i));
  return out;
};

export function queryOf(req: CloudRequest): URLSearchParams {
  return new URL(req.url, 'http://fake').searchParams;
}

/**
 * Nomenclature `/products`: the groups when `filter[is_group]` is asked, else
 * the products, in pages of `page[size]` (or `pageSize` when given).
 */
export function serveNomenclature(cloud: FakeCloud, products: Source, groups: Source = [], pageSize?: number): void {
  cloud.on('GET', NOMENCLATURE_PRODUCTS, (req) => {
    const q = queryOf(req);
    const source = q.get('filter[is_group]') === 'true' ? groups : products;
    const size = pageSize ?? Number(q.get('page[size]'));
    const page = Number(q.get('page[number]'));
    const more = page * size < sizeOf(source);
    return { body: { data: { data: slice(source, (page - 1) * size, page * size), next_page_url: more ? `/products?page=${page + 1}` : null } } };
  });
}

/** Accounting goods balance: one entry per product, in pages of `per_page` (or `pageSize`). */
export function serveGoodsBalance(cloud: FakeCloud, products: Source, pageSize?: number): void {
  cloud.on('GET', GOODS_BALANCE, (req) => {
    const q = queryOf(req);
    const size = pageSize ?? Number(q.get('per_page'));
    const page = Number(q.get('page'));
    const last = Math.max(1, Math.ceil(sizeOf(products) / size));
    const data = slice(products, (page - 1) * size, page * size).map((product) => ({ product }));
    return { body: { data: { data, current_page: page, last_page: last } } };
  });
}

/** `/products_by_ids`: the records of the asked ids that `catalogue` holds. */
export function serveProductsByIds(cloud: FakeCloud, catalogue: Rec[]): void {
  cloud.on('POST', PRODUCTS_BY_IDS, (req) => {
    const filter = JSON.parse(String((req.json as Rec).filter)) as Array<{ value: unknown[] }>;
    const ids = new Set(filter[0].value);
    return { body: { data: { records: catalogue.filter((p) => ids.has(p.product_id)) } } };
  });
}

export function receiptGoods(lines: Array<[string, number]>): Rec {
  return {
    exchange_type: 'receipt_goods',
    document: { receipt_goods: { lines: lines.map(([product_id, receipt_good_row_qty]) => ({ product_id, receipt_good_row_qty })) } },
  };
}

export function exitGoods(lines: Array<[string, number]>): Rec {
  return {
    exchange_type: 'exit_goods',
    document: { exit_goods: { lines: lines.map(([product_id, exit_good_row_qty]) => ({ product_id, exit_good_row_qty })) } },
  };
}
