import { localDB } from '../services/LocalDB/index.js';
import { isStoreFailure } from '../services/LocalDB/storeFailure.js';
import { reserveMarks } from '../services/markReservations.js';
import { isExemptClassifierCode, markingService } from '../services/MarkingService.js';
import type { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { classifierCodeValidator } from '../validations/ClassifierCodeValidator.js';
import { WarehouseValidator } from '../validations/WarehouseValidator.js';
import { isFilled, isRecord, type Rec } from '../../common/values.js';
import { config } from '../../common/config.js';
import { flatError, nestedError } from '../services/response/ServiceError.js';
import { moduleSerialOf, readCashboxData, receiptTag, type CashboxData, type PreparedRequest } from './operationRecords.js';
import { chargeTerminal, type UzcardWaits } from './terminalPayment.js';

// The checks an operation runs before fiscalisation; each fails with its own record.

/** What of the operation the checks ask: its stock check (a refund has its own) and its card-terminal waits. */
export interface CheckingOperation {
  checkQty(requestBody: Rec): Promise<void>;
  readonly uzcardWaits: UzcardWaits;
}

interface CheckInput {
  op: CheckingOperation;
  data: Rec;
  type: string;
  isFiscal: boolean;
  cashbox: CashboxData;
}

const FISCAL_PRICE_CHECK_TYPES = new Set(['3', '4', '8', '9', '10', '11']);
const CODE_CHECK_TYPES = new Set(['3', '8', '10']);
const OFFLINE_FIRST_TYPES = new Set(['8', '9', '10', '11', '12']);
// Flags arrive as booleans or as the texts "true"/"false"; the text "false" asks for nothing.
const isTrueFlag = (v: unknown): boolean => v === true || v === 'true' || v === 1;
const checksCodes = (c: CheckInput): boolean => c.isFiscal && CODE_CHECK_TYPES.has(c.type);

/**
 * The checks before a receipt is signed, in this order; the first failure
 * ends them and nothing is stored. A new check before fiscalisation goes here.
 */
const PRE_FISCAL_CHECKS: ReadonlyArray<{ when: (c: CheckInput) => boolean; run: (c: CheckInput) => Promise<unknown> | void }> = [
  { when: checksCodes, run: (c) => checkIkpu(c.data) },
  { when: checksCodes, run: (c) => checkMarkLabels(c.data.items, c.cashbox.lang, c.cashbox.check_mark, c.cashbox.online_mode) },
  { when: checksCodes, run: (c) => reserveSoldMarks(c.data) },
  {
    when: (c) => c.isFiscal && FISCAL_PRICE_CHECK_TYPES.has(c.type) && Number(c.data.receipt_gnk_receivedcash ?? 0) > 0,
    run: (c) => checkProductsPrices(c.data.items),
  },
  // Non-fiscal receipts pass the stock checks too.
  { when: (c) => c.cashbox.use_warehouse, run: (c) => c.op.checkQty(c.data) },
  { when: (c) => c.cashbox.use_warehouse, run: (c) => checkBlockedProducts(c.data) },
  // The card is charged last, once every other check has passed.
  { when: (c) => isFilled(c.data.receipt_external_id) && isTrueFlag(c.data.terminal_pay), run: (c) => chargeCard(c) },
];

function chargeCard(c: CheckInput): Promise<void> {
  if (!isFilled(c.data.terminal_type)) throw nestedError({ message: 'terminal_type key is required', code: 20000 });
  return chargeTerminal(c.data.terminal_type, c.data, c.op.uzcardWaits);
}

/**
 * The checks before fiscalisation, then the completion of the body for the
 * fiscal call: the receipt tag and the defaults of `ExtraInfo`, and the
 * upload flag of advance, credit and warehouse-return receipts.
 */
export async function prepareForFiscal(op: CheckingOperation, data: Rec, isFiscal: boolean): Promise<PreparedRequest> {
  const cashbox = readCashboxData();
  const tag = receiptTag(String(cashbox.cashbox.module_gnk_id ?? ''), moduleSerialOf(cashbox.contragentDb));
  const input: CheckInput = { op, data, type: String(data.module_operation_type), isFiscal, cashbox };
  for (const check of PRE_FISCAL_CHECKS) {
    if (check.when(input)) await check.run(input);
  }

  const extra: Rec = isRecord(data.ExtraInfo) ? data.ExtraInfo : {};
  data.ExtraInfo = extra;
  extra.other = tag;
  if (!isFilled(extra.PhoneNumber)) extra.PhoneNumber = config().DEFAULT_RECEIPT_PHONE;
  if (extra.CardType === undefined || extra.CardType === null || extra.CardType === 0 || extra.CardType === '0') extra.CardType = 2;
  if (OFFLINE_FIRST_TYPES.has(input.type)) data.offline = 'false';
  return { cashbox: cashbox.cashbox, use_warehouse: cashbox.use_warehouse };
}

export const CASH_PRICE_LIMIT = 25_000_000;

/** Identification codes against the local classifier, while the cloud state enables the check. */
export async function checkIkpu(requestBody: Rec): Promise<void> {
  const state = localDB.getCashboxStateV2();
  const verdict = await classifierCodeValidator.check_ikpu_local_v2(requestBody, isStoreFailure(state) ? undefined : state);
  if (verdict.success) return;
  const error: Rec = { products: verdict.products, code: 10000, classCodes: verdict.classCodes };
  for (const key of ['packageCodes', 'error_type', 'message'] as const) {
    const value = (verdict as unknown as Rec)[key];
    if (value !== undefined) error[key] = value;
  }
  throw nestedError(error);
}

export async function checkMarkLabels(items: unknown, lang: string, check_mark: boolean, online_mode: boolean): Promise<void> {
  const result = await markingService.checkAndValidateProducts(items, lang, check_mark, online_mode);
  if (result.success) return;
  throw nestedError({ products: result.products, code: result.code, error_type: result.error_type, message: result.message });
}

/**
 * Holds the marking codes that this operation will record as sold until it
 * ends (the route frees them), so a concurrent sale cannot sell them too.
 */
export function reserveSoldMarks(data: Rec): void {
  const items = Array.isArray(data.items) ? (data.items as Rec[]) : [];
  const marked = items.filter(
    (i) =>
      isRecord(i) &&
      i.product_mark === true &&
      typeof i.product_label === 'string' &&
      i.product_label !== '' &&
      !isExemptClassifierCode(i.classifier_class_code),
  );
  const taken = new Set(
    reserveMarks(
      data,
      marked.map((i) => i.product_label as string),
    ),
  );
  if (taken.size === 0) return;
  const products = marked
    .filter((i) => taken.has(i.product_label as string))
    .map((i) => markingService.checkLocalDuplicateMark(i))
    .filter((e) => e !== null);
  throw nestedError({
    products,
    code: 10010,
    error_type: 'INVALID_MARK_PRODUCTS',
    message: `Обнаружены ошибки в маркировке товаров: ${products.map((e) => e.message).join('; ')}`,
  });
}

/** The local stock must cover every line. */
export async function checkQty(requestBody: Rec): Promise<void> {
  const products = WarehouseValidator.checkOverQuantity(requestBody);
  if (products.length > 0) throw nestedError({ products, code: 100000, message: 'Нет на складе' });
}

/** No line may sell a product blocked by the stock reconciliation. */
export async function checkBlockedProducts(requestBody: Rec): Promise<void> {
  const products = WarehouseValidator.checkBlockedProducts(requestBody);
  if (products.length > 0) throw nestedError({ products, code: 100000, message: 'Товары заблокированы' });
}

/** A line priced at or above the limit may not be paid in cash. */
export async function checkProductsPrices(products: unknown): Promise<void> {
  if (!Array.isArray(products)) return;
  const over: string[] = [];
  for (const item of products as Rec[]) {
    const price = Number(item?.product_price);
    if (item?.product_price === null || item?.product_price === undefined || Number.isNaN(price)) continue;
    if (price >= CASH_PRICE_LIMIT) over.push(`${String(item.product_name ?? 'UNKNOWN_PRODUCT')} (${String(price)})`);
  }
  if (over.length > 0) {
    throw flatError(
      'CASH_PAYMENT_RESTRICTED',
      'Следующие товары можно продавать, но при цене от 25 000 000 сум оплата наличными запрещена. Пожалуйста, выберите оплату картой: ' + over.join(', '),
      20002,
    );
  }
}

/** Tells the loyalty service of the cloud (check, or the finished sale with `onlySend`). */
export async function checkLoyalty(client: VelmoraApiClient, data: Rec, onlySend = false): Promise<true> {
  const bonus = data.bonusValueToSpend;
  if (bonus === undefined || bonus === null) return true;
  if (typeof bonus !== 'number' || !Number.isFinite(bonus)) {
    const inner = nestedError({ message: 'Значение bonusValueToSpend должно быть числом.', received: bonus, error_type: 'invalid_bonus_value', code: 422 });
    throw nestedError({ message: inner, received: bonus, error_type: 'invalid_bonus_value', code: 422 });
  }
  try {
    const items = data.items;
    if (!data.loyalty_system_id || !data.clientPhone || !Array.isArray(items) || items.length === 0) {
      throw nestedError({
        message: 'Заполните обязательные поля для системы лояльности!',
        details: { loyalty_system_id: data.loyalty_system_id, clinetPhone: data.clientPhone, bonusValueToSpend: bonus },
        error_type: 'invalid_bonus_value',
        code: 422,
      });
    }
    const body = {
      receipt_sum: data.receipt_sum,
      receipt_payed: Number(data.receipt_gnk_receivedcash ?? 0) + Number(data.receipt_gnk_receivedcard ?? 0),
      loyalty_system_id: data.loyalty_system_id,
      phone: data.clientPhone,
      bonusValueToSpend: bonus ?? 0,
      items: (items as Rec[]).map((i) => ({ product_name: i.product_name, receipt_item_qty: i.count, receipt_item_gnk_price: Number(i.product_price) * 100 })),
    };
    const reply = (await client.sendPostRequest(onlySend ? '/loyalty_system/set_operation' : '/loyalty_system/calc', body)) as Rec | null;
    if (reply?.success === true) return true;
    throw nestedError({ message: isRecord(reply?.data) ? reply.data.message : undefined, code: 422 });
  } catch (e) {
    throw nestedError({ message: e, code: 400 });
  }
}
