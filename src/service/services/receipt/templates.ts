/*
 * Builds the line lists that receipts are laid out from, as plain data with the placeholders in
 * braces still unfilled. Small constructors make single lines, constTemplates groups them into
 * named blocks, and templates joins the blocks into one list per print kind for a demo or a
 * non-demo cashbox. getTemplate is the cached way in: the first call for a settings variant builds
 * the whole table, and later ones take it from a module-level map. Line objects are shared between
 * kinds and between prints, so they must be treated as read-only.
 */
import { localDB } from '../LocalDB/index.js';
import { isDemoType } from '../LocalDB/cashboxRules.js';

export type LineType = 'centerd' | 'multilined' | 'cashbackAndQr' | 'left' | 'seperator' | 'products' | 'marker';

export interface PairValue {
  left: string;
  right: string;
}

/** One printed element of a receipt layout. */
export interface TemplateLine {
  type: LineType;
  style?: 'bold' | 'normal';
  /**
   * A pair for `multilined` and `cashbackAndQr`, a text for the other types, and absent for
   * `marker`.
   */
  value?: string | PairValue;
}

type Block = TemplateLine[];

const centerd = (value: string, style: 'bold' | 'normal'): TemplateLine => ({ type: 'centerd', style, value });
const left = (value: string, style: 'bold' | 'normal' = 'normal'): TemplateLine => ({ type: 'left', style, value });
/**
 * Without a style the key is left out altogether, unlike `left`, which fills in 'normal'.
 */
const pair = (l: string, r: string, style?: 'normal'): TemplateLine =>
  style ? { type: 'multilined', style, value: { left: l, right: r } } : { type: 'multilined', value: { left: l, right: r } };
const rule = (ch: string): TemplateLine => ({ type: 'seperator', value: ch });
const items = (): TemplateLine => ({ type: 'products', value: '{items}' });

/**
 * `cardSplit` is the sixth line, index 5, and the Z report removes it by that index; a line
 * inserted above it would make that filter drop the wrong one.
 */
function xReportLines(cardSplit: string): Block {
  return [
    left('{SHIFT_OPEN_TIME}'),
    left('{report_open_time}'),
    pair('{TOTAL_SALED}', '{total_all_sum!price}'),
    pair('{SALED_CASH}', '{total_sale_cash!price}'),
    pair('{SALED_CARD}', '{total_sale_card!price}'),
    left(cardSplit),
    pair('{TOTAL_REFUND_CASH}', '{total_refund_cash!price}'),
    pair('{TOTAL_REFUND_CARD}', '{total_refund_card!price}'),
    pair('{VAT}', '{total_sale_vat!price}'),
    pair('{TOTAL_VAT_REFUND}', '{total_refund_vat!price}'),
    rule('-'),
  ];
}

function mainReceipt(): Block {
  return [
    pair('{TOTAL}', '{receipt_sum!price}', 'normal'),
    pair('{PAYED}', '{total_pay!price}', 'normal'),
    pair('{SALED_CASH}', '{receipt_gnk_receivedcash!price}', 'normal'),
    pair('{SALED_CARD}', '{receipt_gnk_receivedcard!price}', 'normal'),
    pair('{ODD_MONEY}', '{odd!price}', 'normal'),
    pair('{TOTAL_VAT}', '{receipt_total_vat!price}', 'normal'),
    pair('{TOTAL_DISCOUNT}', '{receipt_total_discount!price}', 'normal'),
    rule('-'),
  ];
}

export interface ConstTemplates {
  header: Block;
  payerblock: Block;
  personblock: Block;
  OpenShift: Block;
  XReport: Block;
  CloseShift: Block;
  zReport: Block;
  productsBlock: Block;
  mainReceipt: Block;
  avansReceipt: Block;
  noFiscalMainReceipt: Block;
  cashInAndOut: Block;
  mainWarehouseReceipt: Block;
  cardTypeBlock: Block;
  footer: Block;
  footerWarehouse: Block;
  /**
   * Takes {FN} from `module_gnk_id`, where `footer` takes it from `receipt_gnk_terminalid`, and
   * has no fiscal sign line.
   */
  footerShift: Block;
  footerXreport: Block;
  QrContainer: Block;
  demoHeaderblock: Block;
  demoCashbackblock: Block;
  marker: Block;
  products: Block;
}

/** A fresh copy of every block of template lines. */
export function constTemplates(): ConstTemplates {
  const footer = [
    pair('{FN}', '{receipt_gnk_terminalid}', 'normal'),
    pair('{FISCAL_SIGN}', '{receipt_gnk_fiscalsign}', 'normal'),
    pair('{CHECK_NUMBER}', '{receipt_gnk_receiptseq}', 'normal'),
    pair('{CASHBOX_SERIAL}', '{cashbox_serial}', 'normal'),
  ];
  // `avansReceipt` and `mainWarehouseReceipt` bring their own `{items}` line, so a list that uses
  // one of them must not add `productsBlock` as well, or the products would be listed twice.
  return {
    header: [
      centerd('{METHOD_NAME}', 'bold'),
      centerd('{contragent_name}', 'bold'),
      centerd('{receipt_traidpoint}', 'bold'),
      centerd('{receipt_address}', 'bold'),
      rule(' '),
      centerd('{queue_number!queue_number_form}', 'normal'),
      pair('{DATE_REGISTRATION}', '{receipt_gnk_time}', 'normal'),
      pair('{INN}', '{receipt_tin}', 'normal'),
      pair('{CASHIER}', '{receipt_cashier_name!cashier_form}', 'normal'),
      rule('-'),
    ],
    payerblock: [pair('{PAYER}', '{contractor_name}', 'normal'), rule('-')],
    personblock: [pair('{PAYER}', '{person_name}', 'normal'), pair('Retsept', '{recipe_no}', 'normal'), rule('-')],
    OpenShift: [left('{SHIFT_OPEN_TIME}'), left('{receipt_gnk_time}'), rule('-')],
    XReport: xReportLines('{extraInfo!extraInfo}'),
    CloseShift: xReportLines('{ExtraInfo!extraInfo}'),
    zReport: xReportLines('').filter((_, i) => i !== 5),
    productsBlock: [items()],
    mainReceipt: mainReceipt(),
    avansReceipt: [items(), ...mainReceipt()],
    noFiscalMainReceipt: [pair('{TOTAL}', '{receipt_sum!price}', 'normal'), pair('{TOTAL_VAT}', '{receipt_total_vat!price}', 'normal'), rule('-')],
    cashInAndOut: [pair('{PAYED}', '{total_pay!price}', 'normal'), left('{comment}')],
    mainWarehouseReceipt: [items(), rule(' '), pair('{RECEIPT_RETURN_STATUS}', '{receipt_status!status}', 'normal')],
    cardTypeBlock: [
      pair('{CARD_TYPE_DESC}', '{card_type!card_type_form}', 'normal'),
      pair('RNN:', '{rnn!rnnInfo}', 'normal'),
      pair('Card Pan:', '{card_pan!rnnInfo}', 'normal'),
    ],
    footer,
    footerWarehouse: [footer[0], footer[2], footer[3]].map((l) => ({ ...l })),
    footerShift: [
      pair('{FN}', '{module_gnk_id}', 'normal'),
      pair('{CHECK_NUMBER}', '{receipt_gnk_receiptseq}', 'normal'),
      pair('{CASHBOX_SERIAL}', '{cashbox_serial}', 'normal'),
    ],
    footerXreport: [pair('{FN}', '{module_gnk_id}', 'normal'), pair('{CASHBOX_SERIAL}', '{cashbox_serial}', 'normal')],
    QrContainer: [{ type: 'cashbackAndQr', style: 'normal', value: { left: '{CASHBACK}', right: '{receipt_gnk_qrcodeurl}' } }],
    demoHeaderblock: [centerd('{DEMO_HEADER}', 'bold')],
    demoCashbackblock: [left('{DEMO_CASHBACK}')],
    marker: [{ type: 'marker' }],
    products: [
      left('{product_name}', 'bold'),
      pair('    ', '{count} {product_package_name} x {product_price!price} = {total_product_price!price}', 'normal'),
      pair('{VAT} {product_vat_string}', '{vat!price}', 'normal'),
      pair('{DISCOUNT}', '{product_discount!price}', 'normal'),
      pair('{BARCODE}', '{receipt_item_gnk_barcode!barcode}', 'normal'),
      pair('{MXIK}', '{classifier_class_code}', 'normal'),
      left('{LABEL} {product_labels}'),
      pair('{COMITENT}', '{commitent_tin}', 'normal'),
      rule('-'),
    ],
  };
}

export interface TemplateSettings {
  type?: unknown;
  showClient?: unknown;
}

/** Every print kind's line list for the cashbox variant (demo or with a fiscal module). */
export function templates(settings: TemplateSettings = localDB.requireCashbox()): Record<string, TemplateLine[]> {
  const b = constTemplates();
  // The same marker object stands at each break between sections, in the sale and return lists
  // only.
  const M = b.marker;
  const demo = isDemoType(settings);
  // Only the text 'true' turns the payer lines on, not a boolean. An empty block spreads to
  // nothing, so the sale list needs no second form.
  const payer = settings.showClient === 'true' ? b.payerblock : [];
  const sale = [...b.header, ...M, ...payer, ...b.productsBlock, ...M, ...b.mainReceipt, ...b.cardTypeBlock, ...M, ...b.footer, ...M, ...b.QrContainer];
  const ret = [...b.header, ...M, ...b.productsBlock, ...M, ...b.mainReceipt, ...b.cardTypeBlock, ...M, ...b.footer, ...M, ...b.QrContainer];
  const credit = [...b.header, ...b.productsBlock, ...b.mainReceipt, ...b.cardTypeBlock, ...b.footer, ...b.QrContainer];
  const avans = [...b.header, ...b.avansReceipt, ...b.cardTypeBlock, ...b.footer, ...b.QrContainer];
  const openshift = [...b.header, ...b.OpenShift, ...b.footerShift];
  const closeshift = [...b.header, ...b.CloseShift, ...b.footerShift];
  // These kinds are the same for both variants, so a demo cashbox gets no demo header on them.
  // `custom` is an empty list, which still makes it a known kind to getTemplate.
  const common = {
    zReport: [...b.header, ...b.zReport, ...b.footerShift],
    warehouse_return: [...b.header, ...b.mainWarehouseReceipt, ...b.footerWarehouse],
    cash_in: [...b.header, ...b.cashInAndOut, ...b.footerShift],
    cash_out: [...b.header, ...b.cashInAndOut, ...b.footerShift],
    custom: [] as TemplateLine[],
  };
  if (!demo) {
    return {
      sale,
      return: ret,
      credit,
      avans,
      openshift,
      closeshift,
      XReport: [...b.header, ...b.XReport, ...b.footerXreport],
      no_fiscal: [...b.header, ...b.personblock, ...b.productsBlock, ...b.noFiscalMainReceipt, ...b.footer],
      ...common,
    };
  }
  // The return list is written out again because the demo one has no card block. The demo
  // no_fiscal list has no demo header but takes the full totals and the QR block, and the demo X
  // report ends with the shift footer, which adds the check number.
  const D = b.demoHeaderblock;
  return {
    sale: [...D, ...sale, ...b.demoCashbackblock],
    return: [...D, ...b.header, ...M, ...b.productsBlock, ...M, ...b.mainReceipt, ...M, ...b.footer, ...M, ...b.QrContainer],
    credit: [...D, ...credit],
    avans: [...D, ...avans],
    openshift: [...D, ...openshift],
    closeshift: [...D, ...closeshift],
    XReport: [...D, ...b.header, ...b.XReport, ...b.footerShift],
    no_fiscal: [...b.header, ...b.personblock, ...b.productsBlock, ...b.mainReceipt, ...b.footer, ...b.QrContainer, ...b.demoCashbackblock],
    ...common,
  };
}

// Built tables by variant: the settings are read for each print, the tables they pick are constant.
const variants = new Map<string, Record<string, TemplateLine[]>>();

/** The line list of one print kind (a list of its own; the lines are never changed), or nothing for a name that is not one. */
export function getTemplate(kind: string, settings: TemplateSettings = localDB.requireCashbox()): TemplateLine[] | undefined {
  // Covers both settings that templates() depends on; one more setting read there has to join the
  // key, or the first variant built would answer for others. A `showClient` of 'true' ends the key
  // in `:true`, a missing one in `:false`.
  const key = `${isDemoType(settings)}:${settings.showClient === 'true'}`;
  let all = variants.get(key);
  if (!all) {
    all = templates(settings);
    variants.set(key, all);
  }
  // The own-property test keeps inherited names such as 'toString' from passing as a kind. The
  // spread copies the list alone: a caller may add or drop entries, but editing a line would
  // change it for later prints.
  return Object.hasOwn(all, kind) ? [...all[kind]] : undefined;
}
