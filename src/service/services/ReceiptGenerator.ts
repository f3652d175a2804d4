/*
 * Turns one print's data into ESC/POS byte parts. The constructor writes contractor, cashbox and
 * additional details into the caller's data object and picks the template for the print kind;
 * generate then starts the rendering. escpos sets up the encoders, divides the template at its
 * marker lines and hands each line to the printer function for its type. Those functions bind the
 * line's patterns to text, drop rows that do not apply and lay out the rest by the widths derived
 * from paper and font. Item rows come from one shared set of product lines, gone through again for
 * each item.
 */
import { EscPosEncoder } from './EscPosEncoder.js';
import type { CashboxRecord } from './LocalDB/cashbox.js';
import { bindOverlay, bindPattern, type BindRecord } from './receipt/bindValue.js';
import { printTitle } from './receipt/labels.js';
import { parseItems } from './receipt/markedItems.js';
import { paperSizeOf, printerCodePage, readContractor } from './receipt/printSettings.js';
import { localDB } from './LocalDB/index.js';
import { isDemoType } from './LocalDB/cashboxRules.js';
import { constTemplates, getTemplate, type PairValue, type TemplateLine } from './receipt/templates.js';
import type { PrintData } from './receipt/PrintData.js';
import { config } from '../../common/config.js';

export { constTemplates, templates, getTemplate } from './receipt/templates.js';
export { receiptTranslation } from './receipt/labels.js';

export interface PrinterWidthConfig {
  paperSize: number;
  fontSize: 'small' | 'normal';
  /**
   * Characters in one full row; two-column rows are padded to this count and separators are drawn
   * this long.
   */
  maxChars: number;
  /**
   * Length of the notice pieces printed below a QR code.
   */
  qrTextWidth: number;
}

/**
 * Kinds for which the constructor keeps the data and loads a template. With another kind the
 * generator is still built, but escpos throws.
 */
const AVAILABLE_TEMPLATES = [
  'sale',
  'credit',
  'avans',
  'return',
  'XReport',
  'custom',
  'openshift',
  'closeshift',
  'warehouse_return',
  'no_fiscal',
  'cash_in',
  'cash_out',
] as const;
const AVAILABLE_TYPES = ['escpos', 'extjs', 'pdf'] as const;

// The item lines are never changed, so one copy serves every rendering.
const PRODUCT_LINES: readonly TemplateLine[] = constTemplates().products;

type LinePrinter = (line: TemplateLine, record?: BindRecord) => void;
/**
 * Keyed by every line type, so a type added to TemplateLine does not compile until it has a
 * printer here.
 */
export type LinePrinters = Record<TemplateLine['type'], LinePrinter>;

/** Width rules by paper width (mm) and font. */
export function widthConfig(paperSetting: unknown, fontSetting: unknown): PrinterWidthConfig {
  const paperSize = paperSizeOf(paperSetting);
  const fontSize = typeof fontSetting === 'string' && fontSetting.toLowerCase() === 'small' ? 'small' : 'normal';
  const wide = paperSize >= 70;
  // A paperSize of 58 gives 40 small or 32 normal characters, 80 gives 56 or 41. The notice width
  // has its own limit at 80: 58 with the normal font gives floor(32 / 2) = 16, while 80 keeps all
  // 41.
  const maxChars = fontSize === 'small' ? (wide ? 56 : 40) : wide ? 41 : 32;
  return { paperSize, fontSize, maxChars, qrTextWidth: paperSize >= 80 ? maxChars : Math.floor(maxChars / 2) };
}

/** Consecutive pieces of `maxLength` characters, at most `maxLines`, joined by line feeds. */
export function splitText(text: string, maxLength: number, maxLines = 5): string {
  if (!text) return '';
  const pieces: string[] = [];
  // Cuts by count, not at word ends: 100 characters at 41 give pieces of 41, 41 and 18. Text
  // beyond the last permitted piece is dropped.
  for (let i = 0; i < text.length && pieces.length < maxLines; i += maxLength) pieces.push(text.slice(i, i + maxLength));
  return pieces.join('\n');
}

const rules = new Map<string, string>();

/** `ch` repeated `width` times (few distinct rules: kept). */
function ruleText(ch: string, width: number): string {
  const key = `${width}:${ch}`;
  let text = rules.get(key);
  if (text === undefined) {
    text = ch.repeat(width);
    // Emptying the map at 64 entries bounds its size; the text just built is already in hand, so
    // clearing costs only later rebuilds.
    if (rules.size >= 64) rules.clear();
    rules.set(key, text);
  }
  return text;
}

/**
 * Zero counts as missing both as a number and as the text '0', but other spellings such as '0.0'
 * count as set.
 */
function notSet(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '' || value === '0';
}

/** Lays out one print as ESC/POS parts from its kind's template. */
export class ReceiptGenerator {
  readonly availabelTemplates: readonly string[] = AVAILABLE_TEMPLATES;
  readonly availabelTypes: readonly string[] = AVAILABLE_TYPES;
  lang: string;
  templateName: string;
  data: PrintData | undefined;
  template: TemplateLine[] | undefined;
  readonly codePage: string;
  encoderEscpos: EscPosEncoder;
  encoderEscposHeader: EscPosEncoder;
  encoderEscposProducts: EscPosEncoder;
  encoderEscposPaymentData: EscPosEncoder;
  encoderEscposFiscalData: EscPosEncoder;
  encoderEscposQr: EscPosEncoder;
  printerWidthConfig: PrinterWidthConfig | undefined;
  private settings: CashboxRecord;
  // Records given the labels during this generator's life (see mergeLabels).
  private readonly labelled = new WeakSet<object>();

  /** `settings`: the cashbox record the caller read for this same print, else it is read here. */
  constructor(data: PrintData, kind: string, lang: string = 'ru', settings?: CashboxRecord) {
    // The code may arrive in Cyrillic letters; it is mapped to the Latin 'ru', and other codes
    // pass through unchanged.
    this.lang = lang === 'ру' ? 'ru' : lang;
    this.templateName = kind;
    const contractor = readContractor();
    this.settings = settings ?? localDB.requireCashbox();
    // A member the contractor lacks is still added, without value; binding prints it as "undefined".
    Object.assign(data, {
      module_gnk_id: this.settings.module_gnk_id,
      receipt_traidpoint: contractor.tradepoint_name,
      receipt_address: contractor.tradepoint_address,
      contragent_name: contractor.name,
      cashbox_serial: contractor.module_name,
      receipt_tin: contractor.tin_or_pinfl === undefined || contractor.tin_or_pinfl === null || contractor.tin_or_pinfl === '' ? '' : contractor.tin_or_pinfl,
      METHOD_NAME: printTitle(kind),
      contractor_name: data.contractor_name !== undefined && data.contractor_name !== null && data.contractor_name !== '' ? data.contractor_name : 'Не указано',
    });
    const addInfo = readAddInfo(data.add_info);
    // These members are overwritten on each build: null when there is no add_info, undefined when
    // add_info is there but lacks the key or cannot be read.
    for (const key of ['status', 'recipe_no', 'person_name', 'hospital', 'disease']) {
      data[key] = addInfo ? addInfo[key] : null;
    }
    if (this.availabelTemplates.includes(kind)) {
      this.data = data;
      this.template = getTemplate(kind, this.settings);
    }
    const paper = paperSizeOf(this.settings.paper_size);
    this.codePage = printerCodePage();
    const make = (): EscPosEncoder => new EscPosEncoder(paper).initialize().codepage(this.codePage);
    this.encoderEscpos = make();
    this.encoderEscposHeader = make();
    this.encoderEscposProducts = make();
    this.encoderEscposPaymentData = make();
    this.encoderEscposFiscalData = make();
    this.encoderEscposQr = make();
  }

  /** Binds one pattern against the print data or an item record. */
  bindValue(pattern: unknown, record: BindRecord | undefined = this.data): string {
    // Passes the generator's own labelled set along, so the records remembered there last exactly
    // as long as this generator. Without a record and without data it binds against an empty
    // object.
    return bindPattern(pattern, record ?? {}, this.lang, this.settings, this.labelled);
  }

  /**
   * 'pdf' gets the same byte parts as 'escpos'. 'extjs' yields undefined and an unknown type an
   * empty string, so callers must check before treating the result as parts.
   */
  generate(type: string): Uint8Array[] | string | undefined {
    if (type === 'escpos' || type === 'pdf') return this.escpos();
    if (type === 'extjs') return undefined;
    return '';
  }

  getPrinterWidthConfig(): PrinterWidthConfig {
    // Computed once and then kept; escpos clears it first so that each rendering starts from the
    // current settings record.
    this.printerWidthConfig ??= widthConfig(this.settings.paper_size, this.settings.printer_font);
    return this.printerWidthConfig;
  }

  _splitText(text: string, maxLength: number, maxLines = 5): string {
    return splitText(text, maxLength, maxLines);
  }

  escpos(): Uint8Array[] {
    // The settings read by the constructor are those of now: a generator is built
    // and rendered in one synchronous step of the print.
    this.printerWidthConfig = undefined;
    const width = this.getPrinterWidthConfig();
    const encoders = [
      this.encoderEscpos,
      this.encoderEscposHeader,
      this.encoderEscposProducts,
      this.encoderEscposPaymentData,
      this.encoderEscposFiscalData,
      this.encoderEscposQr,
    ];
    // Every encoder needs the same font, line spacing and print width commands, because the parts
    // are encoded separately and any of them may be the one that gets drawn on.
    for (const enc of encoders) {
      enc.raw([0x1b, 0x4d, width.fontSize === 'small' ? 1 : 0]);
      enc.raw([0x1b, 0x33, width.paperSize >= 80 ? 50 : 25]);
      enc.raw([0x1d, 0x57, 0x00, 0x02]);
      enc.paper_size = 2 * width.maxChars;
    }
    if (!this.template) throw new Error(`No receipt template for print kind "${this.templateName}"`);
    // A marker opens a new group and is itself left out; lines before the first marker form a
    // group of their own. Lines A, marker, B give [A] and [B], and two markers in a row leave an
    // empty group between them.
    const groups: TemplateLine[][] = [];
    for (const line of this.template) {
      if (line.type === 'marker') groups.push([]);
      else if (groups.length === 0) groups.push([line]);
      else groups[groups.length - 1].push(line);
    }
    // With at least two groups and ofdMode off, the first five groups go one each to the header,
    // products, payment, fiscal and QR encoders. Five parts are returned even for fewer groups;
    // the unused ones hold only the setup commands. Otherwise the whole template is drawn on the
    // single main encoder, where markers print nothing.
    if (groups.length >= 2 && !config().ofdMode) {
      const parts = encoders.slice(1);
      groups.slice(0, 5).forEach((group, i) => {
        const printers = this.escposLine(parts[i]);
        for (const line of group) printers[line.type](line);
      });
      return parts.map((enc) => enc.encode());
    }
    const printers = this.escposLine(this.encoderEscpos);
    for (const line of this.template) printers[line.type](line);
    return [this.encoderEscpos.encode()];
  }

  /** The line printers, by line type, drawing onto one encoder. */
  escposLine(encoder: EscPosEncoder): LinePrinters {
    const width = this.getPrinterWidthConfig();
    const settings = this.settings;
    // Item records are parsed here and dropped after the rendering: read the labels over them.
    const bind = (p: unknown, r?: BindRecord): string => (r && r !== this.data ? bindOverlay(p, r, this.lang, settings) : this.bindValue(p, r ?? this.data));
    const single = (line: TemplateLine): string => (typeof line.value === 'string' ? line.value : '');
    const pairOf = (line: TemplateLine): PairValue => (typeof line.value === 'object' && line.value !== null ? line.value : { left: '', right: '' });

    const printers: LinePrinters = {
      centerd: (line, record) => {
        const text = bind(single(line), record);
        if (text === 'not_set') return;
        // Looks at the pattern, not the bound text, to recognise the queue number. The setting
        // must be the text 'true'; a boolean true leaves the line out.
        if (single(line).includes('queue_number')) {
          if (settings.print_queue_number !== 'true') return;
          encoder.bigSize(0x77).align('center').line(text).resetSize().align('left');
          return;
        }
        const bold = line.style === 'bold';
        encoder.align('center');
        if (bold) encoder.bold(true);
        encoder.line(text);
        if (bold) encoder.bold(false);
        encoder.align('left');
      },
      multilined: (line, record) => {
        const { left: leftPattern, right: rightPattern } = pairOf(line);
        let left = bind(leftPattern, record);
        let right = bind(rightPattern, record);
        // Rows without a useful value are left out from here on. Most tests compare the left
        // pattern rather than its bound text, so they hold in every language; the right side is
        // compared after binding, hence '0,00' and 'undefined' as text.
        if (right === 'nomalum') return;
        if (leftPattern === '{FISCAL_SIGN}' && isDemoType(settings)) return;
        if (leftPattern === '{PAYER}' && right === 'undefined') return;
        if ((leftPattern === '{ODD_MONEY}' || leftPattern === '{TOTAL_DISCOUNT}') && right === '0,00') return;
        if (left === 'Retsept' && right === 'undefined') {
          left = 'Chek turi:';
          right = 'Reimbursatsiya';
        }
        // The extra 1 is the space that must separate the columns. At 32 characters, 16 + 15 still
        // fits on one row, while 16 + 16 puts the right text below the left one, in up to five
        // pieces.
        if (left.length + right.length + 1 > width.maxChars) {
          encoder.lineWithoutWrap(left);
          encoder.lineWithoutWrap(splitText(right, width.maxChars, 5));
          return;
        }
        // Fills the gap so the right text ends at the last column: at 32 characters, a left of 10
        // and a right of 5 get 17 spaces.
        encoder.lineWithoutWrap(left + ' '.repeat(Math.max(1, width.maxChars - left.length - right.length)) + right);
      },
      cashbackAndQr: (line, record) => {
        const { left: leftPattern, right: rightPattern } = pairOf(line);
        const notice = bind(leftPattern, record);
        const link = bind(rightPattern, record);
        // An empty notice still yields one empty line under the code.
        const lines = notice === '' ? [''] : splitText(notice, width.qrTextWidth, 5).split('\n');
        if (link !== '') encoder.align('center').qrcode(link, 1, 5, 'h');
        encoder.align('center');
        for (const text of lines) encoder.lineWithoutWrap(text);
      },
      left: (line, record) => {
        const text = bind(single(line), record);
        if (line.style === 'bold') encoder.align('left').bold(true).line(text).align('left').bold(false);
        else encoder.align('left').line(text).align('left');
      },
      seperator: (line) => {
        encoder.line(ruleText(single(line), width.maxChars));
      },
      products: (line) => {
        const list: unknown = parseItems(bind(single(line)));
        if (!Array.isArray(list)) throw new Error('Receipt items are not a list');
        for (const item of list as BindRecord[]) {
          for (const itemLine of PRODUCT_LINES) {
            // For a two-column line the left pattern identifies the row, so the conditions below
            // work for both shapes of line.
            const pattern = typeof itemLine.value === 'object' ? itemLine.value?.left : itemLine.value;
            // A discount that is missing, zero, negative or not a number drops the row, since NaN
            // > 0 is false.
            if (pattern === '{DISCOUNT}' && !(Number(item.product_discount ?? 0) > 0)) continue;
            if (pattern === '{LABEL} {product_labels}' && notSet(item.product_mark)) continue;
            if (pattern === '{COMITENT}' && notSet(item.commitent_tin)) continue;
            // Goes back through the same printer table, so item rows land on the same encoder as
            // the products line, with the item as the record to bind.
            printers[itemLine.type](itemLine, item);
          }
        }
      },
      marker: () => undefined,
    };
    return printers;
  }
}

/**
 * Keeps absent and unreadable apart: undefined when there is no value, an empty object for broken
 * JSON or a plain value. Bad additional info therefore never stops a print.
 */
function readAddInfo(value: unknown): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  return typeof value === 'object' ? (value as Record<string, unknown>) : {};
}
