import type { Request, Response } from 'express';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { warehouseStock } from '../operations/warehouseStock.js';
import { localDB } from '../services/LocalDB/index.js';
import type { CloudProduct } from '../services/LocalDB/products.js';
import type { WarehouseChange } from '../services/LocalDB/warehousePending.js';
import { unwrap } from '../services/LocalDB/storeFailure.js';
import { MOST_CHANGED_ROWS } from '../services/LocalDB/ProductBarcodeIndex.js';
import { errorMessage } from '../../common/failureText.js';
import { ProductDataService, requiredContractor } from '../services/ProductDataService.js';
import { BaseController } from './BaseController.js';
import { isRecord, type Rec } from '../../common/values.js';
import { createLogger } from '../../common/log.js';
import { allOf, inSlices } from '../../common/slices.js';
import { NO_PROGRESS, ReconciliationRefusal, stockReconciliation } from '../services/StockReconciliation.js';
import { CloudRelay } from './relays/CloudRelay.js';
import { WAREHOUSE_RELAYS, type WarehouseService } from './relays/warehouseRelays.js';

const log = createLogger('WarehouseController');

/** One store write of a delta; its failure is logged and raised. */
function applied(what: string, write: () => unknown): true {
  try {
    unwrap(write());
    return true;
  } catch (e) {
    log.error(`${what} not applied:`, errorMessage(e));
    throw e;
  }
}

function storedNumber(rows: unknown, column: string): number {
  const list = unwrap(rows);
  const first = Array.isArray(list) && isRecord(list[0]) ? list[0][column] : undefined;
  return Number(first ?? 0) || 0;
}

/** The lines of a warehouse document of the given kind, or null when it has none. */
function linesOf(entry: Rec, kind: 'receipt_goods' | 'exit_goods'): Rec[] | null {
  const doc = isRecord(entry.document) ? entry.document[kind] : undefined;
  const lines = isRecord(doc) ? doc.lines : undefined;
  return Array.isArray(lines) ? (lines.filter(isRecord) as Rec[]) : null;
}

/** Quantity per product over all lines of a document, in first-line order. */
function quantityByProduct(lines: Rec[], qtyField: string): Map<unknown, number> {
  const totals = new Map<unknown, number>();
  for (const line of lines) {
    const qty = Number.parseFloat(String(line[qtyField]));
    if (Number.isNaN(qty)) {
      log.error(`Warehouse line of product ${String(line.product_id)} has no quantity; skipped`);
      continue;
    }
    totals.set(line.product_id, (totals.get(line.product_id) ?? 0) + qty);
  }
  return totals;
}

/** The stock to take off for a goods exit, one item per product; null (logged) for an exit without lines. */
function exitItems(entry: Rec): CloudProduct[] | null {
  const lines = linesOf(entry, 'exit_goods');
  if (!lines) {
    log.error('Goods exit without lines; skipped');
    return null;
  }
  return [...quantityByProduct(lines, 'exit_good_row_qty')].map(([product_id, product_qty]) => ({
    product_id,
    product_qty,
    parent_product_id: 'products',
  }));
}

/** Goods receipts whose products are asked of the cloud at once: hundreds of answers arriving together hold the loop. */
const RECEIPTS_AT_ONCE = 8;

/** `ask` for each item, at most `width` at a time; the answers in item order. After a failure no more are started. */
async function askAFewAtATime<T, R>(items: readonly T[], width: number, ask: (item: T) => Promise<R>): Promise<R[]> {
  const answers: R[] = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const asker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        answers[i] = await ask(items[i]);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, asker));
  return answers;
}

/**
 * Runs tasks one after another: a second delta waits for the first, then asks
 * for the numbers the first has stored, so no batch is applied twice.
 */
class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/** Warehouse stock: the warehouse catalogue, the deltas and the deduction after a sale. */
export class WarehouseController extends BaseController {
  readonly velmoraApiClient = new VelmoraApiClient();
  readonly velmoraApiClientAccounting = new VelmoraApiClient('accounting');
  readonly velmoraApiClientNomenclature = new VelmoraApiClient('nomenclature');
  private readonly deltas = new Serial();

  // ---- cloud relays: documents, journal entries, reports and exports ----
  private readonly relay = new CloudRelay<WarehouseService>(this, { root: this.velmoraApiClient, accounting: this.velmoraApiClientAccounting });
  readonly getReceiptGoodDocument = this.relay.handler(WAREHOUSE_RELAYS.getReceiptGoodDocument);
  readonly setReceiptGoodDocument = this.relay.handler(WAREHOUSE_RELAYS.setReceiptGoodDocument);
  readonly getReceiptGoodDocumentOne = this.relay.handler(WAREHOUSE_RELAYS.getReceiptGoodDocumentOne);
  readonly updateReceiptGoodDocument = this.relay.handler(WAREHOUSE_RELAYS.updateReceiptGoodDocument);
  readonly deleteReceiptGoodDocument = this.relay.handler(WAREHOUSE_RELAYS.deleteReceiptGoodDocument);
  readonly makeJournalEntry = this.relay.handler(WAREHOUSE_RELAYS.makeJournalEntry);
  readonly deleteJournalEntry = this.relay.handler(WAREHOUSE_RELAYS.deleteJournalEntry);
  readonly getJournalEntry = this.relay.handler(WAREHOUSE_RELAYS.getJournalEntry);
  readonly getGoodsBalance = this.relay.handler(WAREHOUSE_RELAYS.getGoodsBalance);
  readonly getTurnoverGoods = this.relay.handler(WAREHOUSE_RELAYS.getTurnoverGoods);
  readonly getTurnoverGoodsExport = this.relay.handler(WAREHOUSE_RELAYS.getTurnoverGoodsExport);
  readonly getFiscalOperations = this.relay.handler(WAREHOUSE_RELAYS.getFiscalOperations);
  readonly receiptsExport = this.relay.handler(WAREHOUSE_RELAYS.receiptsExport);
  readonly receiptsCompareExport = this.relay.handler(WAREHOUSE_RELAYS.receiptsCompareExport);

  /** The warehouse's goods-balance products followed by every product group. */
  goodsBalanceMapping(): Promise<CloudProduct[]> {
    return allOf(this.goodsBalancePages());
  }

  /** The records of `goodsBalanceMapping`, a goods-balance page at a time, the groups last. */
  async *goodsBalancePages(): AsyncGenerator<CloudProduct[]> {
    try {
      const warehouseId = requiredContractor().warehouse_id;
      yield* ProductDataService.goodsBalancePages(this.velmoraApiClientAccounting, warehouseId);
      yield await ProductDataService.fetchProductGroups(this.velmoraApiClientNomenclature);
    } catch (e) {
      log.error('Warehouse catalogue not loaded:', errorMessage(e));
      throw e;
    }
  }

  /** One warehouse delta: new documents, else product updates. False when the exchange is blocked. */
  mergeNewDocuments(): Promise<boolean> {
    return this.deltas.run(() => this.documentsDelta());
  }

  /** The product-update half of the delta. */
  mergeNewProducts(): Promise<true> {
    return this.deltas.run(async () => {
      await this.applyPendingStock();
      return this.productsDelta();
    });
  }

  /**
   * Applies a batch of documents and stores its number. The cloud calls come first, so a failed
   * call applies nothing and the batch is asked for again. The batch's stock changes and its
   * number are written in one short transaction, so a stop can neither lose the batch nor count it
   * twice; the changes are then applied to the catalogue in short steps (see warehousePending.ts).
   */
  async addProdsFromDocuments(documents: unknown[], exchangeNumber: unknown): Promise<true> {
    const entries = documents.filter(isRecord);
    const received = await askAFewAtATime(entries, RECEIPTS_AT_ONCE, (entry) =>
      entry.exchange_type === 'receipt_goods' ? this.receiptProducts(entry) : Promise.resolve(null),
    );
    const changes: WarehouseChange[] = [];
    entries.forEach((entry, i) => {
      const exit = entry.exchange_type === 'exit_goods';
      const items = received[i] ?? (exit ? exitItems(entry) : null);
      if (items && items.length > 0) changes.push({ exit, items });
    });
    const taken = await localDB.stageWarehouseChanges(changes, exchangeNumber);
    applied('Warehouse documents', () => taken);
    await this.applyPendingStock();
    return true;
  }

  /** Stock changes of a batch that a stop left waiting, applied before anything else of the warehouse runs. */
  resumePendingStock(): Promise<void> {
    return this.deltas.run(() => this.applyPendingStock());
  }

  private async applyPendingStock(): Promise<void> {
    const done = await localDB.applyPendingStockInSteps();
    applied('Warehouse stock changes', () => done);
  }

  /**
   * Applies a batch of product updates in short slices, each its own transaction, then stores its
   * number. Each update rewrites or removes its rows whole from the update alone, so a batch cut
   * short and fetched again (its number not stored) applies to the same rows.
   */
  async addProdsFromProducts(updates: unknown[], updateNumber: unknown): Promise<true> {
    try {
      await inSlices(
        updates,
        (update) => this.applyUpdate(update),
        (run) => localDB.transaction(run),
      );
    } finally {
      // So many rows changed that the next search would build its index whole.
      if (updates.length > MOST_CHANGED_ROWS) localDB.warmProductIndexes();
    }
    unwrap(localDB.setUpdateNumber(updateNumber));
    return true;
  }

  /** One goods receipt: its products' stock raised, products not stored added under "products". */
  async addProdsToLocalDbFromDocument(entry: Rec): Promise<true> {
    const products = await this.receiptProducts(entry);
    if (products) this.applyReceipt(products);
    return true;
  }

  /** One goods exit: the stock of its stored products lowered. */
  substractProdsToLocalDbFromDocument(entry: Rec): true {
    const items = exitItems(entry);
    return items ? applied('Goods exit', () => localDB.subtractWareHouseProducts(items)) : true;
  }

  private applyUpdate(update: unknown): void {
    if (!isRecord(update) || !isRecord(update.product)) return;
    if (update.update_type === 'update') this.updateProdsToLocalDbFromDocument(update);
    else if (update.update_type === 'delete') this.deleteProdsToLocalDbFromDocument(update);
  }

  /** One "update": the stored product's description rewritten, its stock and place kept. */
  updateProdsToLocalDbFromDocument(update: Rec): true {
    const product = update.product as CloudProduct;
    product.parent_product_id = 'products';
    return applied('Product update', () => localDB.updateWareHouseProductInfo(product));
  }

  /** One "delete": the stored product removed. */
  deleteProdsToLocalDbFromDocument(update: Rec): true {
    return applied('Product delete', () => localDB.deleteWareHouseProductInfo(update.product as Rec));
  }

  /** The stock lowered by a stored receipt's lines; never raises. */
  subtractProds(items: unknown[]): true {
    return warehouseStock.subtractProds(items);
  }

  private async documentsDelta(): Promise<boolean> {
    try {
      // A batch of which a stop left changes waiting is finished before the next is asked for.
      await this.applyPendingStock();
      const number = storedNumber(localDB.getExchangeNumber(), 'exchange_number');
      const warehouseId = requiredContractor().warehouse_id;
      const cashbox = this.cashbox;
      const moduleId = cashbox?.module_gnk_id;
      const reply = (await this.velmoraApiClientAccounting.sendGetRequest('/reports/get_new_documents', {
        warehouse_id: warehouseId,
        module_id: moduleId === undefined || moduleId === null || moduleId === '' ? '-' : moduleId,
        cashbox_transaction_number: number + 1,
      })) as Rec | null;
      const data = isRecord(reply?.data) ? reply.data : undefined;
      if (data?.blocked) {
        unwrap(localDB.deleteProducts());
        return false;
      }
      if (Array.isArray(data?.data) && data.data.length > 0) {
        await this.addProdsFromDocuments(data.data, data.exchange_number);
        return true;
      }
      await this.productsDelta();
      return true;
    } catch (e) {
      log.error('Warehouse delta failed:', errorMessage(e));
      throw e;
    }
  }

  private async productsDelta(): Promise<true> {
    try {
      const number = storedNumber(localDB.getUpdateNumber(), 'update_number');
      // A batch may change every product: the reply is large.
      const reply = (await this.velmoraApiClientAccounting.sendGetRequestForLargeReply(
        '/reports/get_updated_products',
        { product_transaction_number: number + 1 },
        ['data', 'data'],
      )) as Rec | null;
      const data = isRecord(reply?.data) ? reply.data : undefined;
      if (Array.isArray(data?.data) && data.data.length > 0) await this.addProdsFromProducts(data.data, data.update_number);
      return true;
    } catch (e) {
      log.error('Product updates not applied:', errorMessage(e));
      throw e;
    }
  }

  /**
   * The cloud's records of a goods receipt's products, each carrying the
   * quantity received over all its lines; null for a receipt without lines.
   */
  private async receiptProducts(entry: Rec): Promise<CloudProduct[] | null> {
    const lines = linesOf(entry, 'receipt_goods');
    if (!lines) {
      log.error('Goods receipt without lines; skipped');
      return null;
    }
    const totals = quantityByProduct(lines, 'receipt_good_row_qty');
    if (totals.size === 0) return [];
    const filter = JSON.stringify([{ operator: '=', value: [...totals.keys()], property: 'product_id' }]);
    const reply = (await this.velmoraApiClientAccounting.sendPostRequest('/products_by_ids', { filter })) as Rec | null;
    const records = isRecord(reply?.data) && Array.isArray(reply.data.records) ? (reply.data.records as unknown[]) : [];
    const products: CloudProduct[] = [];
    const seen = new Set<unknown>();
    for (const p of records) {
      if (!isRecord(p) || !totals.has(p.product_id) || seen.has(p.product_id)) continue;
      seen.add(p.product_id);
      products.push({ ...p, product_qty: totals.get(p.product_id), parent_product_id: 'products' });
    }
    return products;
  }

  private applyReceipt(products: CloudProduct[]): void {
    if (products.length > 0) applied('Goods receipt', () => localDB.incramentWareHouseProducts(products));
  }

  // Stock reconciliation

  async startReconciliationProgress(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        const result = await stockReconciliation.run();
        if (result instanceof ReconciliationRefusal) return this.sendError(res, result.data, result.message);
        this.sendSuccess(res, result, 'SUCCESS_OPERATION');
      },
      'ERROR_OCCURRED',
    );
  }

  async getReconciliationProgress(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      () => {
        const progress = stockReconciliation.progress();
        if (!progress) return this.sendSuccess(res, NO_PROGRESS, 'NO_PROGRESS_FOUND');
        this.sendSuccess(res, progress, 'SUCCESS_OPERATION');
      },
      'ERROR_OCCURRED',
    );
  }
}

export const warehouseController = new WarehouseController();
