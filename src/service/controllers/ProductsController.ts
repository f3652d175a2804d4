import type { Request, Response } from 'express';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { localDB } from '../services/LocalDB/index.js';
import type { Row } from '../services/LocalDB/LocalDB.js';
import type { CloudProduct } from '../services/LocalDB/products.js';
import { isStoreFailure, unwrap } from '../services/LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import { contractorRecord, mxikInfo, requiredContractor } from '../services/ProductDataService.js';
import { BaseController } from './BaseController.js';
import { allOf, inSlices } from '../../common/slices.js';
import { warehouseController } from './WarehouseController.js';
import { isFilled, isFilledNotFalse, isRecord, localDateTimeText, type Rec } from '../../common/values.js';
import { createLogger } from '../../common/log.js';
import { classifierDB } from '../services/ClassifierDB.js';
import { childLevelOf, nameColumn, nameSuffixOf, type ClassifierLevel, type NameSuffix } from '../services/classifierSearch.js';
import { ClassifierQueryValidator } from '../validations/ClassifierQueryValidator.js';
import type { ValidationError } from 'express-validator';
import { codedError } from '../services/response/ServiceError.js';
import { DEFAULT_FAILURE_MESSAGE, peerStatus } from '../services/response/replyParts.js';
import { readDeviceStatusPage } from '../services/DeviceStatusPage.js';
import { firstProductRow, replaceProductRow } from '../services/productRowEdit.js';
import { CloudRelay, type RelayTable } from './relays/CloudRelay.js';
import { UNSENT_RECEIPTS } from '../services/StockReconciliation.js';
import { PRODUCT_RELAYS, type ProductService } from './relays/productRelays.js';

const log = createLogger('ProductsController');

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

interface BottlingList {
  products: Rec[];
  classifier_map: Array<{ classifier_class_code: unknown; product_ids: unknown[] }>;
}

/** The bottling products as they are, and their distinct product ids per identification code, in first-met order. */
function bottlingList(rows: Row[]): BottlingList {
  const products: Rec[] = [];
  const byCode = new Map<unknown, Set<unknown>>();
  for (const row of rows) {
    let record: Rec;
    try {
      record = JSON.parse(String(row.obj)) as Rec;
      if (!isRecord(record)) throw new Error('not a record');
    } catch (e) {
      log.error(`Bottling product ${String(row.product_id)} skipped:`, e);
      continue;
    }
    const { product_name, classifier_class_code, product_package, product_package_name } = record;
    products.push({ product_name, classifier_class_code, product_package, product_package_name });
    if (isFilled(classifier_class_code) && isFilled(record.product_id)) {
      if (!byCode.has(classifier_class_code)) byCode.set(classifier_class_code, new Set());
      byCode.get(classifier_class_code)!.add(record.product_id);
    }
  }
  const classifier_map = [...byCode].map(([classifier_class_code, ids]) => ({ classifier_class_code, product_ids: [...ids] }));
  return { products, classifier_map };
}

function hasUnsentReceipts(): boolean {
  return unwrap(localDB.getOfflineReceipts()).length > 0;
}

// Classifier tree and search

const DATABASE_MISSING = 'Ошибка база данных';
const CLASS_CODE_NOT_FOUND = 'Class code not found';

/** The validation reply of the classifier routes, in their own shape. */
function sendValidationErrors(res: Response, errors: ValidationError[]): void {
  res.status(400).json({ success: false, message: 'Ошибка валидации', errors });
}

function levelNode(row: Rec, level: ClassifierLevel, suffix: NameSuffix): Rec {
  const node: Rec = { code: row[level.key], name: row[nameColumn(level, suffix)], count: row.count };
  if (level.length === 3) node.logo = row.logo_svg;
  return node;
}

function codeNode(row: Rec): Rec {
  const code = String(row.classifier_class_code);
  const packages = row.package_codes;
  return {
    code,
    groupCode: code.slice(0, 3),
    classCode: code.slice(0, 5),
    positionCode: code.slice(0, 8),
    subPositionsCode: code.slice(0, 11),
    brandCode: code.slice(0, 14),
    mxikName: row.classifier_class_name,
    packageCodes: packages === null || packages === undefined ? null : (JSON.parse(String(packages)) as unknown),
  };
}

/** The local change that follows an accepted cloud edit; it never fails the reply, which is the cloud's as it came. */
function followEdit(needsRecord: boolean, local: (req: Request, record: CloudProduct) => void): (req: Request, reply: unknown) => void {
  return (req, reply) => {
    if (!isRecord(reply) || reply.success !== true || (needsRecord && !isRecord(reply.data))) return;
    try {
      // A copy: the store writes its own fields into the record.
      local(req, structuredClone(needsRecord ? reply.data : {}) as CloudProduct);
    } catch (e) {
      log.error('Local catalogue not changed after the cloud edit:', e);
    }
  };
}

/** Product edits: the cloud's reply answered, the local catalogue following an accepted one. */
const EDIT_RELAYS = {
  create: {
    service: 'nomenclature',
    call: 'post',
    path: '/products',
    send: 'body',
    answer: 'reply',
    success: SUCCESS,
    failure: DEFAULT_FAILURE_MESSAGE,
    after: followEdit(true, (_req, record) => {
      unwrap(localDB.insertProducts([record]));
    }),
  },
  // The local row follows the accepted record, keeping the local stock.
  update: {
    service: 'nomenclature',
    call: 'put',
    path: '/products/:guid',
    send: 'body',
    answer: 'reply',
    success: SUCCESS,
    failure: DEFAULT_FAILURE_MESSAGE,
    after: followEdit(true, (req, record) => {
      const id = String(req.params.guid);
      const previous = firstProductRow(id);
      // The row's own stock, not the copy in its stored record, which stock changes leave behind.
      const stock = Number(previous?.product_qty ?? 0);
      if (previous && stock !== 0 && !Number.isNaN(stock)) record.product_qty = previous.product_qty;
      replaceProductRow(id, record, previous);
    }),
  },
  delete: {
    service: 'nomenclature',
    call: 'delete',
    path: '/products/:guid',
    send: 'body',
    answer: 'reply',
    success: SUCCESS,
    failure: DEFAULT_FAILURE_MESSAGE,
    after: followEdit(false, (req) => {
      unwrap(localDB.deleteProductsById(String(req.params.guid)));
    }),
  },
} satisfies RelayTable<ProductService>;

const textParam = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The catalogue route: full reload, warehouse delta, incremental update or one list page. */
export class ProductsController extends BaseController {
  readonly velmoraApiClient = new VelmoraApiClient();
  readonly velmoraApiClientFiscalV2 = new VelmoraApiClient('fiscal_v2');
  readonly velmoraApiClientNomenclature = new VelmoraApiClient('nomenclature');
  readonly velmoraApiClientReferences = new VelmoraApiClient('references');

  // ---- cloud relays: identification codes, export and import ----
  private readonly relay = new CloudRelay<ProductService>(this, {
    root: this.velmoraApiClient,
    fiscal_v2: this.velmoraApiClientFiscalV2,
    nomenclature: this.velmoraApiClientNomenclature,
    references: this.velmoraApiClientReferences,
  });
  readonly getMyIkpu = this.relay.handler(PRODUCT_RELAYS.getMyIkpu);
  readonly setMyIkpu = this.relay.handler(PRODUCT_RELAYS.setMyIkpu);
  readonly deleteMyIkpu = this.relay.handler(PRODUCT_RELAYS.deleteMyIkpu);
  readonly getSearchIkpu = this.relay.handler(PRODUCT_RELAYS.getSearchIkpu);
  readonly check = this.relay.handler(PRODUCT_RELAYS.check);
  readonly byBarcode = this.relay.handler(PRODUCT_RELAYS.byBarcode);
  readonly InfoByBarcode = this.relay.handler(PRODUCT_RELAYS.InfoByBarcode);
  readonly getIkpuHistory = this.relay.handler(PRODUCT_RELAYS.getIkpuHistory);
  readonly getBySubposition = this.relay.handler(PRODUCT_RELAYS.getBySubposition);
  readonly getMxikInfo = this.relay.handler(PRODUCT_RELAYS.getMxikInfo);
  readonly getExpTeplate = this.relay.handler(PRODUCT_RELAYS.getExpTeplate);
  readonly getExport = this.relay.handler(PRODUCT_RELAYS.getExport);
  readonly importProduct = this.relay.handler(PRODUCT_RELAYS.importProduct);

  /** The status page of the device on the local network, as text. */
  async getStatus(_req: Request, res: Response): Promise<void> {
    await this.guarded(res, async () => this.sendSuccess(res, await readDeviceStatusPage(), SUCCESS), DEFAULT_FAILURE_MESSAGE, peerStatus);
  }

  // ---- product editing, bottling packages, units of measure ----
  readonly create = this.relay.handler(EDIT_RELAYS.create);
  readonly update = this.relay.handler(EDIT_RELAYS.update);
  readonly delete = this.relay.handler(EDIT_RELAYS.delete);

  /**
   * Stamps the first package of each identification code on its bottling
   * products, after the fiscal service permits bottling sales for the code.
   */
  async setPackagesForBottlingProducts(_req: Request, res: Response): Promise<void> {
    let listed: ReturnType<typeof bottlingList>;
    let contractor: Rec;
    try {
      contractor = requiredContractor();
      listed = bottlingList(unwrap(localDB.getBottlingProducts()));
    } catch (e) {
      log.error('Bottling products not listed:', e);
      return this.sendError(res, e, 'ERROR_OCCURRED', 500);
    }
    for (const { classifier_class_code: code, product_ids } of listed.classifier_map) {
      const info = await this.getMxikInfoByClassifier(code, contractor.module_gnk_id, contractor.tin_or_pinfl ?? null);
      if (!isRecord(info) || info.success !== true || info.permitted !== true) {
        const refusal = codedError('BOTTLE_SALE_NOT_ALLOWED', 'Продажа товара на розлив по данному классификатору запрещена', { classifier_class_code: code });
        return this.sendError(res, refusal, 'BOTTLE_SALE_NOT_ALLOWED', 500);
      }
      const entry = Array.isArray(info.data) ? info.data[0] : undefined;
      const pack = isRecord(entry) && Array.isArray(entry.packages) ? entry.packages[0] : undefined;
      if (!isRecord(pack)) {
        log.warn(`No package for classifier ${String(code)}; its products keep theirs`);
        continue;
      }
      for (const id of product_ids) this.stampPackage(id, pack);
    }
    this.sendSuccess(res, { products: listed.products, classifier_map: listed.classifier_map }, SUCCESS);
  }

  /** The units of measure, reloaded from the cloud when asked (`refresh` "1") or none are stored. */
  async getMeasures(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        let rows = unwrap(localDB.getMeasures());
        if (req.query.refresh === '1' || rows.length === 0) {
          // Tens of thousands of units: parsed off the event loop.
          const reply: unknown = await this.velmoraApiClient.sendGetRequestForLargeReply('/api/gnk/measures', undefined, ['data']);
          if (reply !== undefined && reply !== null && reply !== '') {
            // A reply without its list leaves the table empty; the next request reloads.
            const done = await localDB.setMeasuresInSteps({ items: isRecord(reply) ? reply.data : undefined });
            if (isStoreFailure(done)) log.error('Units of measure not stored:', done);
            rows = unwrap(localDB.getMeasures());
          }
        }
        // Tens of thousands of units: read and written in steps.
        const units: unknown[] = [];
        await inSlices(rows, (row) => units.push(JSON.parse(String(row.obj))));
        await this.sendSuccessInSteps(res, units, SUCCESS);
      },
      DEFAULT_FAILURE_MESSAGE,
      peerStatus,
    );
  }

  /** Writes the package on one product's row, keeping the row's stock and blocked mark. */
  private stampPackage(id: unknown, pack: Rec): void {
    const row = firstProductRow(id);
    if (!row) {
      log.warn(`Bottling product ${String(id)} not found`);
      return;
    }
    try {
      const record = JSON.parse(String(row.obj)) as CloudProduct;
      record.product_package = pack.code;
      record.product_package_name = pack.nameRu;
      record.product_qty = row.product_qty ?? 0;
      replaceProductRow(id, record, row);
    } catch (e) {
      log.error(`Package of product ${String(id)} not written:`, e);
    }
  }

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
        return await this.sendSuccessInSteps(res, await this.incrementalUpdate(), SUCCESS);
      }
      // Just after a load: the search index and child counts are being built in steps.
      await localDB.productIndexesWarm();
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
        const done = await localDB.autoFillProductsInSteps();
        if (isStoreFailure(done)) log.error('Product columns not filled:', errorMessage(done.error));
        this.sendSuccess(res, [], SUCCESS);
      },
      'ERROR_OCCURRED',
    );
  }

  /** Every page of the trade point's product list, changed since `last_update` when given. */
  fetchAllProducts(last_update?: string): Promise<CloudProduct[]> {
    return allOf(this.productPages(last_update));
  }

  /** The records of `fetchAllProducts`, one page at a time as the cloud sends them. */
  async *productPages(last_update?: string): AsyncGenerator<CloudProduct[]> {
    const tradepoint = contractorRecord()?.tradepoint_id ?? null;
    for (let page = 1; ; page += 1) {
      const reply = (await this.velmoraApiClientNomenclature.sendGetRequest('/products', {
        'page[number]': page,
        'page[size]': NOMENCLATURE_PAGE,
        use_cashbox: true,
        trade_point_id: tradepoint,
        ...(last_update === undefined ? {} : { last_update }),
      })) as Rec | null;
      const data = isRecord(reply?.data) ? reply.data : undefined;
      if (Array.isArray(data?.data)) yield data.data as CloudProduct[];
      if (!isFilledNotFalse(data?.next_page_url)) break;
    }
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
    let pages: AsyncIterable<CloudProduct[]>;
    if (this.cashbox?.use_warehouse === 'true') {
      if (unsent) return UNSENT_RECEIPTS;
      pages = warehouseController.goodsBalancePages();
    } else {
      pages = this.productPages();
    }
    // Each page goes into the new catalogue as it arrives: the whole list is never held at once.
    unwrap(await localDB.replaceProductPages(pages));
    return undefined;
  }

  /** The permission and packages of one identification code from the fiscal service; null on any failure. */
  async getMxikInfoByClassifier(classifierCode: unknown, gnkId: unknown, tin: unknown): Promise<unknown> {
    return mxikInfo(this.velmoraApiClientFiscalV2, classifierCode, gnkId, tin);
  }

  // Classifier tree and search

  async getIkpuInfo(req: Request, res: Response): Promise<void> {
    const errors = await ClassifierQueryValidator.node(req);
    if (errors.length > 0) return sendValidationErrors(res, errors);
    await this.guarded(res, () => {
      const node = String(req.query.node);
      if (node.length === 14) {
        const rows = classifierDB.getClassifieres(node);
        return this.sendSuccess(res, rows ? rows.map(codeNode) : [], SUCCESS);
      }
      const rows = classifierDB.getGroup(node);
      if (rows === false) return this.sendError(res, null, DATABASE_MISSING);
      const level = childLevelOf(node.length);
      const suffix = nameSuffixOf(this.cashbox?.lang);
      this.sendSuccess(res, level ? rows.map((r) => levelNode(r, level, suffix)) : [], SUCCESS);
    });
  }

  async getByParams(req: Request, res: Response): Promise<void> {
    const suffix = nameSuffixOf(this.cashbox?.lang);
    const errors = await ClassifierQueryValidator.search(req);
    if (errors.length > 0) return sendValidationErrors(res, errors);
    await this.guarded(res, async () => {
      const q = req.query;
      const params = { text: textParam(q.text), mxikCode: textParam(q.mxikCode), gtin: textParam(q.gtin), size: Number(q.size), page: Number(q.page) };
      const result = await classifierDB.getClassifierWithSearch(params, suffix);
      if (result === false) return this.sendError(res, null, DATABASE_MISSING);
      this.sendSuccess(res, result, SUCCESS);
    });
  }

  async getPackage(req: Request, res: Response): Promise<void> {
    await this.guarded(res, () => {
      const rows = classifierDB.getClassifier(req.query.mxik);
      const first = rows ? rows[0] : undefined;
      if (!first) return this.sendSuccess(res, null, CLASS_CODE_NOT_FOUND);
      const packages = first.package_codes === null || first.package_codes === undefined ? [] : (JSON.parse(first.package_codes) as unknown);
      this.sendSuccess(res, { message: 'Данные с локальной базы успешно получены', success: true, code: 0, data: packages }, SUCCESS);
    });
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
    if (products.length > 0) unwrap(await localDB.updateProductsWithoutQtyInSteps(products));
    const row = unwrap(localDB.getCashbox());
    if (row) unwrap(localDB.setCashbox({ ...row, last_products_sync_at: startedAt }));
    return products;
  }
}

export const productsController = new ProductsController();
