import type { PrintData, PrintKind } from './PrintData.js';
import type { Rec } from '../../../common/values.js';

/** The layout of each operation type's receipt. */
export const OPERATION_PRINT_KINDS: Readonly<Record<string, PrintKind>> = {
  '1': 'openshift',
  '2': 'closeshift',
  '3': 'sale',
  '4': 'return',
  '7': 'XReport',
  '8': 'avans',
  '9': 'avans',
  '10': 'credit',
  '11': 'credit',
  '12': 'warehouse_return',
  '13': 'no_fiscal',
  '14': 'cash_in',
  '15': 'cash_out',
};

// Cash movements are not reprinted from the journal.
const NOT_REPRINTED = new Set(['14', '15']);

const REMOTE_KINDS = new Set([1, 2, 3, 4, 7, 8, 9, 10, 11]);

/** The layout of a stored receipt's reprint by its type text; '' (no layout) for cash movements and unknown types. */
export function reprintKindOf(type: unknown): PrintKind | '' {
  return typeof type === 'string' && Object.hasOwn(OPERATION_PRINT_KINDS, type) && !NOT_REPRINTED.has(type) ? OPERATION_PRINT_KINDS[type] : '';
}

/** The layout of a back-office receipt: its type comes as a number, and only the fiscal kinds print. */
export function remoteReprintKindOf(type: unknown): PrintKind | '' {
  return typeof type === 'number' && REMOTE_KINDS.has(type) ? OPERATION_PRINT_KINDS[String(type)] : '';
}

const decimal = (v: unknown): number => {
  const n = Number.parseFloat(String(v ?? ''));
  return Number.isNaN(n) ? 0 : n;
};
const sums = (v: unknown): number => decimal(v) / 100;
const vatInSums = (v: unknown): number => Math.trunc(decimal(v)) / 100;

function withTotals(record: Rec, items: Rec[], vatTotal: number, discountTotal: number): PrintData {
  const cash = sums(record.receipt_gnk_receivedcash);
  const card = sums(record.receipt_gnk_receivedcard);
  return {
    ...record,
    items: JSON.stringify(items),
    receipt_sum: sums(record.receipt_sum),
    receipt_gnk_receivedcash: cash,
    receipt_gnk_receivedcard: card,
    total_pay: cash + card,
    receipt_total_vat: vatTotal / 100,
    // Item discounts are in sums already.
    receipt_total_discount: String(discountTotal),
    force_to_print: true,
    skipRenderTemplate: true,
  } as unknown as PrintData;
}

/** Print data of a journal record: amounts from tiyin into sums, item VAT too; the record is not changed. */
export function reprintDataOf(record: Rec): PrintData {
  const parsed: unknown = typeof record.items === 'string' && record.items !== '' ? JSON.parse(record.items) : (record.items ?? []);
  const list = Array.isArray(parsed) ? (parsed as unknown[]) : [];
  let vatTotal = 0;
  let discountTotal = 0;
  const items = list.map((entry) => {
    const item: Rec = typeof entry === 'object' && entry !== null ? { ...(entry as Rec) } : {};
    vatTotal += decimal(item.vat);
    discountTotal += decimal(item.product_discount);
    item.vat = vatInSums(item.vat);
    return item;
  });
  return withTotals(record, items, vatTotal, discountTotal);
}

/** Print data of a receipt in the back office's item form (`receipt_item_gnk_*`, amounts in tiyin). */
export function remoteReprintDataOf(record: Rec): PrintData {
  if (!Array.isArray(record.items)) throw new TypeError('receipt_obj.items must be a list');
  let vatTotal = 0;
  let discountTotal = 0;
  const items = (record.items as unknown[]).map((entry) => {
    const source: Rec = typeof entry === 'object' && entry !== null ? (entry as Rec) : {};
    vatTotal += decimal(source.receipt_item_gnk_vat);
    discountTotal += decimal(source.receipt_item_gnk_discount);
    const perVat = source.receipt_item_per_vat;
    const hasVat = perVat !== undefined && perVat !== null && perVat !== '' && decimal(perVat) !== 0;
    return {
      ...source,
      vat: vatInSums(source.receipt_item_gnk_vat),
      product_name: source.receipt_item_gnk_name,
      product_package_name: 'шт',
      count: decimal(source.receipt_item_qty),
      product_price: decimal(source.receipt_item_gnk_price) / 100,
      total_product_price: (decimal(source.receipt_item_gnk_price) * decimal(source.receipt_item_qty)) / 100,
      classifier_class_code: source.receipt_item_classifier_class_code,
      product_vat_string: hasVat ? `${Math.trunc(decimal(perVat))}%` : 'Без',
    };
  });
  return withTotals(record, items, vatTotal, discountTotal);
}
