/*
 * Turns a posted sale request into the lines the fiscal module takes and refuses requests whose
 * codes, sums or cashier rights do not fit. The central path runs through productsFormater, which
 * takes the payment split from calcGnk, looks for repeated marking codes, then walks the items
 * once to build the lines and collect totals and flags, and tests those after the walk. The
 * remaining helpers each normalise one part of a request or result. Nearly everything works by
 * writing into the object passed in, so callers see their own request changed, even when a later
 * check throws.
 */
import { randomUUID } from 'node:crypto';
import { localDB } from './LocalDB/index.js';
import type { LocalDB } from './LocalDB/LocalDB.js';
import { isStoreFailure, unwrap } from './LocalDB/storeFailure.js';
import { hasPermission } from './LocalDB/cashboxRules.js';
import { round2, numberOf as num } from './LocalDB/productValues.js';
import { type NestedServiceError, nestedError } from './response/ServiceError.js';
import { fiscalPayment, receiptAmount as amount } from '../strategies/receiptBody.js';
import { isSet, localDateTimeText } from '../../common/values.js';

/** One request item, as the front end posts it (prices, discounts and `other` in sums). */
export interface SaleRequestItem {
  product_id?: unknown;
  product_name?: unknown;
  classifier_class_code?: unknown;
  product_package?: unknown;
  product_package_name?: unknown;
  product_price?: unknown;
  count?: unknown;
  product_discount?: unknown;
  other?: unknown;
  product_without_vat?: unknown;
  product_vat_percent?: unknown;
  product_unit?: unknown;
  product_barcode?: unknown;
  product_barcodes?: unknown;
  product_label?: unknown;
  product_mark?: unknown;
  product_owner_type?: unknown;
  commitent_tin?: unknown;
  is_bottling?: unknown;
  /**
   * Quantity in one piece of a bottled item; it multiplies `count` in Amount only when
   * `is_bottling` is true and this is above zero.
   */
  fixed_qty?: unknown;
  receipt_item_id?: unknown;
  CommissionInfo?: unknown;
  [k: string]: unknown;
}

/** One sale line for the fiscal module and the journal: the request item itself, changed in place. Money in tiyin. */
export interface FiscalReceiptItem extends SaleRequestItem {
  SPIC: unknown;
  /**
   * Price of the whole line before discount, not of one piece; receipt_item_gnk_price holds the
   * price of one piece.
   */
  Price: number;
  Discount: number;
  Barcode: unknown;
  /**
   * Quantity in thousandths, so a count of 1.5 is stored as 1500.
   */
  Amount: number;
  Units: number;
  PackageCode: unknown;
  Label: string;
  VAT: number;
  Name: unknown;
  Other: number | null;
  VATPercent: unknown;
  OwnerType: unknown;
  CommissionInfo?: { TIN: string } | { PINFL: string } | unknown;
  receipt_item_id: unknown;
  product_hotkey_name: unknown;
  receipt_item_gnk_name: unknown;
  receipt_item_gnk_barcode: unknown;
  vat: number;
  receipt_item_gnk_vat: number;
  receipt_item_mark: unknown;
  receipt_item_gnk_discount: number;
  receipt_item_qty: unknown;
  receipt_item_gnk_price: number;
  receipt_item_gnk_amount: number;
  receipt_item_per_vat: unknown;
  receipt_item_classifier_class_code: unknown;
  product_vat_string: string;
  /**
   * In sums, like total_sum, whereas total_price is multiplied by 100 into tiyin.
   */
  total_product_price: number;
  product_label: string;
  total_sum: number;
  total_price: number;
}

/** The fields of an operation request that the helpers read or write. */
export interface OperationRequest {
  module_operation_type?: unknown;
  receipt_sum?: unknown;
  accumulated_sum?: unknown;
  receipt_gnk_receivedcash?: unknown;
  receipt_gnk_receivedcard?: unknown;
  location?: Record<string, unknown> | null;
  items?: unknown;
  items_as_json?: unknown;
  odd?: unknown;
  receipt_gnk_time?: string;
  use_warehouse?: boolean;
  [k: string]: unknown;
}

/**
 * An empty object means there was no code to cut; callers test `success` before they use `label`.
 */
export interface MarkerCodeCut {
  label?: string;
  success?: true;
  message?: null;
}

export interface DuplicateLabelsError {
  [k: string]: unknown;
  message: string;
  products: Array<{ product_name: unknown; product_label: unknown }>;
  error_type: 'product_mark_duplicate';
  code: 403;
}

/**
 * Operation types are compared as text, so a request may send 3 or "3". The three sets overlap: 9
 * and 11 are in all of them, 3 only in this one.
 */
const TYPES_WITH_ODD = new Set(['3', '8', '9', '10', '11']);
const TYPES_WITH_ACCUMULATED = new Set(['9', '11']);
/**
 * These types may be paid below the receipt sum, so productsFormater skips its paid-amount check
 * for them and scales VAT by the paid share instead.
 */
const TYPES_WITH_PART_PAYMENT = new Set(['8', '9', '10', '11', '12', '13']);

// Length of a marking code -> the part the fiscal module takes.
const MARKER_CUT = new Map<number, number>([
  [29, 21],
  [31, 25],
  [35, 25],
  [46, 25],
  [37, 31],
  [83, 31],
  [84, 31],
  [90, 38],
  [91, 38],
]);

/**
 * `products` is left out entirely when not given, so the error body has no empty key.
 */
function failure(message: string, error_type: string, code: number, products?: unknown[]): NestedServiceError {
  return nestedError(products ? { message, products, error_type, code } : { message, error_type, code });
}

/** Prepares sale requests for the fiscal module; holds no state besides the store it reads. */
export class UtilsService {
  /**
   * The store comes through a function called at each use, so no store object is kept here and
   * another one can be supplied.
   */
  constructor(private readonly store: () => LocalDB = () => localDB) {}

  /** Cash and card for the fiscal module, tiyin, by the change rule of the receipt body. */
  calcGnk(req: OperationRequest): { cash: number; card: number } {
    return fiscalPayment(req);
  }

  /**
   * Writes the change in sums from tiyin amounts: 600000 received in cash against a receipt of
   * 550000 gives `odd` 500. A missing payment counts as 0. When nothing is left over, `odd` is not
   * touched, so a value already in the request stays.
   */
  determineOdd(req: OperationRequest): void {
    if (!TYPES_WITH_ODD.has(String(req.module_operation_type))) return;
    const change = num(req.receipt_gnk_receivedcash ?? 0) + num(req.receipt_gnk_receivedcard ?? 0) - num(req.receipt_sum);
    if (change > 0) req.odd = change / 100;
  }

  /**
   * Overwrites whatever time the request carried.
   */
  setCurrentTime(req: OperationRequest): void {
    req.receipt_gnk_time = localDateTimeText();
  }

  /**
   * Reduces the location to exactly Latitude and Longitude and drops other keys. The capitalised
   * pair wins over the lower-case one, and a mix of the two spellings or a single coordinate
   * becomes null. An absent location stays absent rather than turning into null.
   */
  fixLocation(req: OperationRequest): void {
    if (req.location === undefined) return;
    const loc = req.location;
    if (loc && isSet(loc.Latitude) && isSet(loc.Longitude)) req.location = { Latitude: loc.Latitude, Longitude: loc.Longitude };
    else if (loc && isSet(loc.latitude) && isSet(loc.longitude)) req.location = { Latitude: loc.latitude, Longitude: loc.longitude };
    else req.location = null;
  }

  /**
   * Only the stored text "false" switches the warehouse off; with no cashbox row or no such field
   * the result is true.
   */
  determineWarehouse(req: OperationRequest): void {
    req.use_warehouse = this.store().findCashbox()?.use_warehouse !== 'false';
  }

  /** Whether the signed-in cashier holds the permission; a store failure is raised as it comes. */
  hasPermission(name: string): boolean {
    const list = unwrap(this.store().getPermissions());
    // The bare name calls the imported rule, not this method. An answer that is not a list grants
    // nothing.
    return Array.isArray(list) && hasPermission(list, name);
  }

  /**
   * Cuts by length: a code of 29 characters keeps its first 21, and a length outside the table
   * passes whole. Apply it once to a raw code, because a result can match the table again: 37
   * characters become 31, and a second pass would leave 25.
   */
  getModifiedMarkerCode(item: SaleRequestItem): MarkerCodeCut {
    const raw = item.product_label;
    if (raw === undefined || raw === null) return {};
    const code = String(raw);
    if (code.trim() === '') return {};
    // Splits by code point, so a character outside the basic plane counts as one and is never cut
    // in half.
    const chars = Array.from(code);
    const n = MARKER_CUT.get(chars.length);
    return { label: n === undefined ? code : chars.slice(0, n).join(''), success: true, message: null };
  }

  /**
   * Compares labels exactly as posted, so it has to run before productsFormater writes the
   * shortened codes back. Items without a label are ignored.
   */
  findDuplicateProductLabels(items: SaleRequestItem[]): DuplicateLabelsError | null {
    const seen = new Map<unknown, number>();
    for (const it of items) {
      if (isSet(it.product_label)) seen.set(it.product_label, (seen.get(it.product_label) ?? 0) + 1);
    }
    // Lists each occurrence, not one per code: three items sharing a label give three entries, in
    // request order.
    const repeated = items.filter((it) => isSet(it.product_label) && seen.get(it.product_label)! > 1);
    if (repeated.length === 0) return null;
    return {
      message: 'Ошибка валидации кодов маркировки',
      products: repeated.map((it) => ({ product_name: it.product_name, product_label: it.product_label })),
      error_type: 'product_mark_duplicate',
      code: 403,
    };
  }

  /**
   * Turns the request items into fiscal lines in place. Raises the nested ServiceError of the
   * first check that fails: duplicate codes, sum, discount permission, price permission.
   */
  productsFormater(req: OperationRequest): FiscalReceiptItem[] {
    const type = String(req.module_operation_type);
    if (!Array.isArray(req.items)) throw new TypeError('items is not a list');
    const items = req.items as SaleRequestItem[];
    // receiptSum stays in tiyin for the payment check, while `total` below is in sums.
    const receiptSum = amount(req, 'receipt_sum');
    let total = receiptSum / 100;
    if (TYPES_WITH_ACCUMULATED.has(type)) total = total + amount(req, 'accumulated_sum') / 100;
    const { cash, card } = this.calcGnk(req);

    // Uses the received amounts from the request, not the split from calcGnk. Paying exactly the
    // receipt sum passes.
    if (!TYPES_WITH_PART_PAYMENT.has(type) && receiptSum > amount(req, 'receipt_gnk_receivedcash') + amount(req, 'receipt_gnk_receivedcard')) {
      // Refused rather than fiscalised without lines.
      throw failure('Ошибка: сумма оплаты меньше суммы чека', 'receipt_paid_sum_code', 400);
    }
    // Must precede the division below. For types 9 and 11 the accumulated sum is already included,
    // so a zero receipt sum alone does not fail there.
    if (total === 0) throw failure('Ошибка: сумма чека равна нулю', 'receipt_sum_code', 400);
    // Paid share as a percentage, which also serves as the factor from sums to tiyin. With a total
    // of 10000 sums, 1000000 tiyin paid gives 100, and 500000 gives 50.
    const pp = (cash / 100 + card / 100) / (total / 100);

    const duplicates = this.findDuplicateProductLabels(items);
    if (duplicates) throw nestedError(duplicates);

    const result: FiscalReceiptItem[] = [];
    let itemTotal = 0;
    let discountTotal = 0;
    let priceChanged = false;
    for (const item of items) {
      const draught = (item.is_bottling === true || item.is_bottling === 'true') && num(item.fixed_qty) > 0;
      if (!isSet(item.product_discount)) item.product_discount = 0;
      // Price and discount findings are only noted here and judged after the loop, so they also
      // count for an item that yields no line.
      if (this.catalogueDiffers(item)) priceChanged = true;
      if (num(item.product_discount) !== 0) discountTotal += num(item.product_discount);
      // Has to come before the percent is read below, so that the VAT amounts and the VATPercent
      // sent out agree.
      if (item.product_vat_percent === 15 || item.product_vat_percent === '15') item.product_vat_percent = 12;
      // The length of the number picks the key: 9 characters make a TIN, 14 a PINFL. With any
      // other length, a CommissionInfo already posted stays as it is.
      if (typeof item.commitent_tin === 'string' && item.commitent_tin.length === 9) item.CommissionInfo = { TIN: item.commitent_tin };
      else if (typeof item.commitent_tin === 'string' && item.commitent_tin.length === 14) item.CommissionInfo = { PINFL: item.commitent_tin };

      const price = num(item.product_price);
      const count = num(item.count);
      const discount = num(item.product_discount);
      const ts = price * count - discount;
      itemTotal = itemTotal + ts;
      // For price 5000, count 2 and discount 1000, total_sum is 9000 sums after discount and
      // total_price is 1000000 tiyin before it.
      item.total_sum = ts;
      item.total_price = count * price * 100;
      const withoutVat = isSet(item.product_without_vat);
      // A percent that is no number (absent, "Без НДС") carries no VAT rather than NaN.
      const percent = num(item.product_vat_percent);
      const v = withoutVat || !Number.isFinite(percent) ? 0 : percent / 100;
      if (!isSet(item.product_package_name)) item.product_package_name = 'шт';
      const barcodes = item.product_barcodes;
      // The first entry of the list replaces any product_barcode sent with the item; an empty list
      // or an entry of another shape leaves that one in place.
      if (Array.isArray(barcodes) && barcodes.length > 0 && barcodes[0] !== null && typeof barcodes[0] === 'object' && 'barcode' in barcodes[0]) {
        item.product_barcode = (barcodes[0] as { barcode: unknown }).barcode;
      }
      const cut = isSet(item.product_label) ? this.getModifiedMarkerCode(item) : {};
      if (cut.success) item.product_label = cut.label;

      // Written as a negation so that NaN is skipped along with zero and negative counts. The item
      // is left out of the result but has already been changed and added to itemTotal.
      if (!(count > 0)) continue;
      const line = item as FiscalReceiptItem;
      // The paid part of the line in tiyin: 9000 sums at a share of 50 gives 450000.
      const a = Math.trunc(ts * pp);
      const barcode = isSet(item.product_barcode) ? item.product_barcode : '';
      const label = isSet(item.product_label) ? String(item.product_label) : '';
      // VAT contained in the full discounted line, whatever was paid; line.VAT below takes it from
      // the paid part `a`. Both extract it from a price that includes VAT, so at 12% the amount is
      // divided by 1.12, not multiplied by 0.12.
      const lineVat = Math.trunc((ts - ts / (1 + v)) * 100);
      const other = num(item.other);
      const unit = parseInt(String(item.product_unit), 10);
      line.SPIC = item.classifier_class_code;
      line.Price = Math.trunc(count * price * 100);
      line.Discount = Math.trunc(discount * 100);
      line.Barcode = barcode;
      // Two pieces with fixed_qty 0.5 give 1000 here, while receipt_item_gnk_amount keeps the
      // piece count as 2000.
      line.Amount = draught ? Math.trunc(count * num(item.fixed_qty) * 1000) : Math.trunc(count * 1000);
      // A unit code of 0 (also sent as the text "0") means none, like an empty one.
      line.Units = isSet(item.product_unit) && !Number.isNaN(unit) && unit !== 0 ? unit : 1;
      line.PackageCode = isSet(item.product_package) ? item.product_package : ' ';
      line.Label = label;
      line.VAT = Math.trunc(a - a / (1 + v));
      line.Name = item.product_name;
      line.Other = Number.isFinite(other) ? Math.trunc(other * 100) : null;
      line.VATPercent = item.product_vat_percent ?? 0;
      line.OwnerType = isSet(item.product_owner_type) ? item.product_owner_type : 0;
      // A new id is written back into the item, so later steps that use the same object see the
      // same id.
      line.receipt_item_id = isSet(item.receipt_item_id) ? item.receipt_item_id : randomUUID();
      line.product_hotkey_name = item.product_name;
      line.receipt_item_gnk_name = item.product_name;
      line.receipt_item_gnk_barcode = barcode;
      line.vat = lineVat;
      line.receipt_item_gnk_vat = lineVat;
      line.receipt_item_mark = item.product_mark;
      line.receipt_item_gnk_discount = line.Discount;
      line.receipt_item_qty = item.count;
      line.receipt_item_gnk_price = Math.trunc(price * 100);
      line.receipt_item_gnk_amount = Math.trunc(count * 1000);
      line.receipt_item_per_vat = item.product_vat_percent;
      line.receipt_item_classifier_class_code = item.classifier_class_code;
      line.product_vat_string = withoutVat ? 'siz' : `${String(line.VATPercent)}%`;
      line.total_product_price = price * count;
      line.product_label = label;
      // `Other` is not tested because a value that is no number has already become null.
      if (![line.Price, line.Discount, line.Amount, line.VAT, line.vat].every(Number.isFinite)) {
        // Never hand the fiscal module a NaN.
        throw failure('Ошибка: неверная цена, количество или скидка товара', 'receipt_item_code', 400, [{ product_name: item.product_name }]);
      }
      result.push(line);
    }

    // One item with a positive `other` switches this comparison off for the whole receipt.
    if (!items.some((it) => num(it.other) > 0)) {
      const expected = round2(receiptSum / 100);
      const got = round2(itemTotal);
      const difference = Math.abs(expected - got);
      // Both sides are in sums, so a gap of up to 100 sums passes: 10000 against 9900 is accepted,
      // 9899 is not. The accumulated sum takes no part.
      if (difference > 100) {
        throw failure('Ошибка: сумма чека отличается от суммы товаров', 'receipt_sum_code', 400, [
          `Сумма чека: ${String(req.receipt_sum)} тийин`,
          `Сумма товаров: ${String(got * 100)} тийин`,
          `Разница: ${String(difference * 100)} тийин`,
        ]);
      }
    }
    // The store is asked for permissions only when a discount or a changed price makes them
    // matter.
    if (discountTotal > 0 && !this.hasPermission('DISCOUNTS')) {
      throw failure('У вас нет разрешения на предоставление скидки.', 'permission_error', 403);
    }
    if (priceChanged && !this.hasPermission('CHECK_PRICE')) {
      throw failure('У вас нет разрешения на изменение стоимости продукта в чеке.', 'permission_error', 403);
    }
    return result;
  }

  /** Turns a result's `items` text back into a list when the front end asked for it. */
  parseItems(result: { items_as_json?: unknown; items?: unknown } | null | undefined): void {
    // Needs the boolean true; the text "true" leaves `items` as a string.
    if (!result || result.items_as_json !== true || typeof result.items !== 'string') return;
    try {
      result.items = JSON.parse(result.items);
    } catch {
      // A text that does not parse stays as it is.
    }
  }

  /** Whether the catalogue holds the product at another price (a catalogue without a price always differs). */
  private catalogueDiffers(item: SaleRequestItem): boolean {
    // Without an id there is nothing to compare, so the price counts as unchanged.
    if (item.product_id === undefined || item.product_id === null) return false;
    const rows = this.store().getProduct(item.product_id);
    // A failed lookup or an unknown product also counts as unchanged, so CHECK_PRICE is not
    // demanded for it.
    if (isStoreFailure(rows) || !Array.isArray(rows) || rows.length === 0) return false;
    const stored = JSON.parse(String(rows[0].obj)) as { product_price?: unknown } | null;
    const catalogue = stored?.product_price;
    if (catalogue === undefined || catalogue === null) return true;
    // Loose equality on purpose: a numeric text equals its number.
    return catalogue != item.product_price;
  }
}

/** The one process-wide helper object. */
export const Utils = new UtilsService();
