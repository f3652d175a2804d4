import { formatAmount, toAmountNumber } from './amountFormat.js';
import { receiptTranslation } from './labels.js';

export type BindRecord = Record<string, unknown>;

/** What binding reads of the cashbox settings. */
export interface BindSettings {
  show_cashier?: unknown;
}

interface Segment {
  text: string;
  path?: string[];
  transformer?: Transformer;
}

const parsed = new Map<string, Segment[]>();

/** Splits a pattern once into literal text and placeholders; patterns are few and fixed. */
function parsePattern(pattern: string): Segment[] {
  const cached = parsed.get(pattern);
  if (cached) return cached;
  const out: Segment[] = [];
  let text = '';
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i];
    if (ch === '{' && pattern[i + 1] === '{') {
      text += '{';
      i += 2;
    } else if (ch === '}' && pattern[i + 1] === '}') {
      text += '}';
      i += 2;
    } else if (ch === '{') {
      const close = pattern.indexOf('}', i + 1);
      if (close < 0) {
        text += pattern.slice(i);
        break;
      }
      const inner = pattern.slice(i + 1, close);
      const bang = inner.indexOf('!');
      const name = bang < 0 ? inner : inner.slice(0, bang);
      if (text) out.push({ text });
      text = '';
      const tname = bang < 0 ? undefined : inner.slice(bang + 1);
      // An unknown transformer leaves the value as it is.
      const transformer = tname !== undefined && Object.hasOwn(TRANSFORMERS, tname) ? TRANSFORMERS[tname] : undefined;
      out.push({ text: '', path: name.split('.'), transformer });
      i = close + 1;
    } else {
      text += ch;
      i++;
    }
  }
  if (text || out.length === 0) out.push({ text });
  if (parsed.size < 10000) parsed.set(pattern, out);
  return out;
}

const MISSING = Symbol('missing');

function lookUp(record: BindRecord, path: string[], labels?: Readonly<Record<string, unknown>>): unknown {
  let value: unknown = record;
  let from = 0;
  if (labels && Object.hasOwn(labels, path[0])) {
    value = labels[path[0]];
    from = 1;
  }
  for (let i = from; i < path.length; i++) {
    const step = path[i];
    if (value === null || typeof value !== 'object' || !(step in (value as object))) return MISSING;
    value = (value as Record<string, unknown>)[step];
  }
  return value;
}

/** A value printed as text: numbers in their shortest form, null as "null". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  return String(value);
}

function looseIs(value: unknown, n: number): boolean {
  if (typeof value === 'number') return value === n;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === n;
  if (typeof value === 'boolean') return Number(value) === n;
  return false;
}

/** Set, and neither false, the empty text nor anything loosely equal to 0 ("0", " "). */
function isLooselySet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== '' && !looseIs(value, 0);
}

function cardSplit(value: unknown): string {
  try {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return '';
    const totals = value as Record<string, unknown>;
    const amount = (v: unknown): string => formatAmount(toAmountNumber(v) / 100, 2, 2);
    const lines: string[] = [];
    if (isLooselySet(totals.personalCard)) lines.push('- Shaxsiy karta: ' + amount(totals.personalCard));
    if (isLooselySet(totals.corporateCard)) lines.push('- Korporativ karta: ' + amount(totals.corporateCard));
    const qr = totals.qrPayments;
    if (qr !== null && typeof qr === 'object' && !Array.isArray(qr)) {
      const paid = Object.entries(qr as Record<string, unknown>).filter(([, v]) => isLooselySet(v));
      if (paid.length) {
        lines.push("- QR orqali to'langan:");
        for (const [key, v] of paid) lines.push(`-- ${key.charAt(0).toUpperCase()}${key.slice(1)}: ${amount(v)}`);
      }
    }
    return lines.join('\n');
  } catch {
    return '';
  }
}

type Transformer = (value: unknown, record: BindRecord, settings: BindSettings) => unknown;

// Amounts repeat across the lines of a receipt and between receipts; the text depends on the number alone.
const priceTexts = new Map<number, string>();

function priceText(value: unknown): string {
  const n = toAmountNumber(value);
  let text = priceTexts.get(n);
  if (text === undefined) {
    text = formatAmount(n, 2, 3);
    if (priceTexts.size >= 4096) priceTexts.clear();
    priceTexts.set(n, text);
  }
  return text;
}

const TRANSFORMERS: Readonly<Record<string, Transformer>> = {
  price: priceText,
  extraInfo: (v) => cardSplit(v),
  card_type_form: (v) => (looseIs(v, 2) ? 'Shaxsiy karta' : looseIs(v, 1) ? 'Korporativ karta' : looseIs(v, 3) ? 'Ijtimoiy karta' : 'nomalum'),
  rnnInfo: (v) => (isLooselySet(v) ? v : 'nomalum'),
  queue_number_form: (v, r) => (isLooselySet(v) && r.queue_number_position !== 'bottom' ? v : 'not_set'),
  queue_number_form_bottom: (v, r) => (isLooselySet(v) && r.queue_number_position === 'bottom' ? v : 'not_set'),
  cashier_form: (v, _r, s) => (s.show_cashier === 'false' ? 'nomalum' : v),
  // A barcode that is not text prints as its text (null as nothing) instead of stopping the receipt.
  barcode: (v) => {
    const text = v === null || v === undefined ? '' : String(v);
    const at = text.indexOf('$');
    return at > 0 ? text.slice(0, at) : text;
  },
  status: (v) => (looseIs(v, 1) ? 'Omborga qaytarish' : looseIs(v, 2) ? 'Bepul retsept' : looseIs(v, 3) ? "Sug'urta polisi" : 'Boshqa fondlar'),
  owner: (v) => (looseIs(v, 2) ? "Xizmat ko'rsatuvchi" : looseIs(v, 1) ? "O'z ishlab chiqarishi" : 'Sotib olingan va sotilgan'),
};

/**
 * Copies the label set of `lang` into the record, replacing members of the same
 * name. `done` holds records already given the labels within one rendering,
 * where nothing writes label members between two bindings.
 */
export function mergeLabels(record: BindRecord, lang: string, done?: WeakSet<object>): void {
  if (done?.has(record)) return;
  const labels = Object.hasOwn(receiptTranslation, lang) ? receiptTranslation[lang] : undefined;
  if (!labels) return;
  Object.assign(record, labels);
  done?.add(record);
}

/** Binds one pattern against a record with the labels of `lang` merged in. */
export function bindPattern(pattern: unknown, record: BindRecord, lang: string, settings: BindSettings, done?: WeakSet<object>): string {
  mergeLabels(record, lang, done);
  return bindOverlay(pattern, record, lang, settings, false);
}

/**
 * Binds as `bindPattern` does, reading the labels over the record instead of
 * writing them into it: for records that nobody sees after the binding.
 */
export function bindOverlay(pattern: unknown, record: BindRecord, lang: string, settings: BindSettings, overlay = true): string {
  if (typeof pattern !== 'string' || pattern === '') return '';
  const labels = overlay && Object.hasOwn(receiptTranslation, lang) ? receiptTranslation[lang] : undefined;
  const segments = parsePattern(pattern);
  if (segments.length === 1 && !segments[0].path) return segments[0].text;
  let out = '';
  for (const seg of segments) {
    if (!seg.path) {
      out += seg.text;
      continue;
    }
    const found = lookUp(record, seg.path, labels);
    const raw = found === MISSING ? '' : found;
    out += asText(seg.transformer ? seg.transformer(raw, record, settings) : raw);
  }
  return out;
}
