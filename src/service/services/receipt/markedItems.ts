import { LastParsed } from './lastParsed.js';

type Item = Record<string, unknown>;

/** Members that add up over the units of one marked product. */
export const SUMMED_FIELDS = [
  'total_product_price',
  'product_discount',
  'total_sum',
  'total_discount',
  'total_price',
  'Discount',
  'Price',
  'Amount',
  'VAT',
  'vat',
  'receipt_item_gnk_vat',
  'receipt_item_gnk_amount',
  'receipt_item_gnk_price',
  'receipt_item_qty',
] as const;

function isMarked(item: Item): boolean {
  return typeof item.product_label === 'string' && item.product_label.trim() !== '';
}

function times(value: unknown, n: number): unknown {
  if (typeof value === 'number') return value * n;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value) * n;
  return value;
}

const WHOLE_NUMBER = /^(0|[1-9]\d*)$/;

// Whole-number keys of any length in rising order, exactly (no float rounding).
function byNumber(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * Merges the marked units of one product into one line with `count` units,
 * `product_labels` listing their codes and every summed member multiplied.
 * Lines without a marking code stay as they are (their own count and sums).
 * Order: merged products whose key is a whole number, rising; then the rest
 * in order of first appearance. Input without a marked line comes back unchanged.
 */
export function reformatMarkeredItems(items: string): string {
  const list: unknown = parseItems(items);
  if (!Array.isArray(list)) throw new Error('Receipt items are not a list');
  // The layout parses the same text next: the parse above is kept for it.
  if (!list.some((i) => i && typeof i === 'object' && isMarked(i as Item))) return items;
  const groups = new Map<string, { first: Item; labels: string[] }>();
  const entries: { key?: string; item?: Item }[] = [];
  for (const raw of list as Item[]) {
    if (!raw || typeof raw !== 'object' || !isMarked(raw)) {
      entries.push({ item: raw });
      continue;
    }
    const id = raw.product_id;
    const key = id !== undefined && id !== null && id !== '' ? String(id) : `${String(raw.product_name)}-${String(raw.product_label)}`;
    const group = groups.get(key);
    if (group) group.labels.push(String(raw.product_label));
    else {
      groups.set(key, { first: raw, labels: [String(raw.product_label)] });
      entries.push({ key });
    }
  }
  const numeric = entries.filter((e) => e.key !== undefined && WHOLE_NUMBER.test(e.key)).sort((a, b) => byNumber(String(a.key), String(b.key)));
  const others = entries.filter((e) => !(e.key !== undefined && WHOLE_NUMBER.test(e.key)));
  const out = [...numeric, ...others].map((e) => {
    if (e.key === undefined) return e.item;
    const { first, labels } = groups.get(e.key)!;
    const line: Item = { ...first, count: labels.length, product_labels: labels.join(', ') };
    for (const field of SUMMED_FIELDS) if (field in first) line[field] = times(first[field], labels.length);
    return line;
  });
  const text = JSON.stringify(out);
  itemsText.keep(text, out);
  return text;
}

// The layout parses the items text right after the merge wrote it; one entry
// spares the second parse. Callers only read the list.
const itemsText = new LastParsed();

/** The parsed items text (shared with the merge that just wrote it; do not change it). */
export function parseItems(text: string): unknown {
  return itemsText.parse(text);
}
