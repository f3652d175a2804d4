/** Print layouts that `Printing.print` accepts. */
export type PrintKind =
  'sale' | 'return' | 'avans' | 'credit' | 'warehouse_return' | 'no_fiscal' | 'openshift' | 'closeshift' | 'XReport' | 'cash_in' | 'cash_out' | 'custom';

/** Card and terminal data of a receipt as the fiscal request carried it. */
export interface PrintExtraInfo {
  CardType?: number | string | null;
  CardNumber?: string | null;
  PPTID?: string | null;
  [k: string]: unknown;
}

/** One line of `items` (amounts in sums). */
export interface PrintItem {
  product_id?: string | number | null;
  product_name?: string;
  product_label?: string | null;
  product_labels?: string;
  product_mark?: unknown;
  product_package_name?: string;
  product_price?: number;
  total_product_price?: number;
  product_discount?: number | null;
  product_vat_string?: string;
  vat?: number;
  count?: number;
  receipt_item_gnk_barcode?: string | number | null;
  classifier_class_code?: string;
  commitent_tin?: string | null;
  [k: string]: unknown;
}

/**
 * What an operation hands to printing: a receipt record with amounts in sums
 * and `items` as JSON text, or a shift/cash print record. Printing and the
 * layout add their own members to it in place.
 */
export interface PrintData {
  force_to_print?: boolean | string | null;
  items?: string;
  ExtraInfo?: PrintExtraInfo | Record<string, unknown> | null;
  extraInfo?: Record<string, unknown> | null;
  receipt_gnk_receivedcard?: number | string | null;
  receipt_gnk_receivedcash?: number | string | null;
  receipt_gnk_qrcodeurl?: string | null;
  receipt_gnk_time?: string;
  receipt_cashier_name?: string;
  receipt_sum?: number;
  total_pay?: number;
  receipt_total_vat?: number;
  receipt_total_discount?: number;
  contractor_name?: string | null;
  add_info?: Record<string, unknown> | null;
  queue_number?: string | number | null;
  queue_number_position?: string | null;
  card_type?: unknown;
  card_pan?: unknown;
  rnn?: unknown;
  [k: string]: unknown;
}
