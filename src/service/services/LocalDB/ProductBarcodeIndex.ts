import type Database from 'better-sqlite3';

/**
 * The barcodes of `products` per row, kept in memory per connection, to answer "which rows hold a
 * barcode that occurs inside this text" without reading every row's JSON on each search.
 * Rebuilt after a writer of this connection reports a barcode change, or after another connection
 * committed to the file; stock changes leave it standing.
 */

/** Rows whose `product_barcodes` list holds an object element with a non-empty `barcode` (SQLite's own reading). */
const BARCODE_ROWS =
  "SELECT p.rowid, CAST(json_extract(b.value, '$.barcode') AS BLOB) FROM products AS p, " +
  // json_each only over valid JSON, exactly as the plain form tests json_valid before it.
  'json_each(CASE WHEN p.product_barcodes IS NOT NULL AND json_valid(p.product_barcodes) THEN p.product_barcodes END) AS b ' +
  "WHERE b.type = 'object' AND length(json_extract(b.value, '$.barcode')) > 0";

interface Built {
  version: number;
  dataVersion: number;
  /** Barcode bytes as a latin1 string (one character a byte), so the tests are byte-exact. */
  rows: Map<string, number | number[]>;
  /** Byte length of the longest barcode. */
  longest: number;
}

const versions = new WeakMap<Database.Database, number>();
const built = new WeakMap<Database.Database, Built>();
const utf8 = new WeakMap<Database.Database, boolean>();

export const ProductBarcodeIndex = {
  /** Every writer that may insert, delete or change the barcodes of `products` calls this on its connection. */
  changed(db: Database.Database): void {
    versions.set(db, (versions.get(db) ?? 0) + 1);
  },

  /**
   * Row ids of the rows with a barcode inside `text`, or null when this connection cannot answer
   * (a file not in UTF-8, where the byte test would differ); the caller then tests in SQL.
   */
  rowsWithBarcodeIn(db: Database.Database, text: string): number[] | null {
    let isUtf8 = utf8.get(db);
    if (isUtf8 === undefined) {
      isUtf8 = db.pragma('encoding', { simple: true }) === 'UTF-8';
      utf8.set(db, isUtf8);
    }
    if (!isUtf8) return null;
    const index = current(db);
    const search = boundBytes(text);
    const found: number[] = [];
    const add = (hit: number | number[] | undefined): void => {
      if (hit === undefined) return;
      if (typeof hit === 'number') found.push(hit);
      else for (const r of hit) found.push(r);
    };
    const n = search.length;
    const longest = Math.min(index.longest, n);
    if (n * longest <= index.rows.size) {
      // Each substring once: a barcode found twice would give its rows twice.
      const seen = new Set<string>();
      for (let start = 0; start < n; start++) {
        for (let end = start + 1; end <= start + longest && end <= n; end++) {
          const part = search.slice(start, end);
          if (seen.has(part)) continue;
          seen.add(part);
          add(index.rows.get(part));
        }
      }
    } else {
      for (const [barcode, hit] of index.rows) if (search.includes(barcode)) add(hit);
    }
    return found;
  },
};

/**
 * The bytes SQLite is given for a bound text, one latin1 character a byte: UTF-8, except that
 * better-sqlite3 writes a lone surrogate as its own three bytes (where Buffer writes U+FFFD).
 */
const LONE_SURROGATE = /\p{Cs}/u;

function boundBytes(text: string): string {
  if (!LONE_SURROGATE.test(text)) return Buffer.from(text, 'utf8').toString('latin1');
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    out +=
      cp >= 0xd800 && cp <= 0xdfff
        ? String.fromCharCode(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f))
        : Buffer.from(ch, 'utf8').toString('latin1');
  }
  return out;
}

function current(db: Database.Database): Built {
  const version = versions.get(db) ?? 0;
  // Changes by another connection to the file move data_version; this connection's own do not.
  const dataVersion = db.pragma('data_version', { simple: true }) as number;
  const kept = built.get(db);
  if (kept && kept.version === version && kept.dataVersion === dataVersion) return kept;
  const rows = new Map<string, number | number[]>();
  let longest = 0;
  for (const [rowid, bytes] of db.prepare(BARCODE_ROWS).raw().iterate() as IterableIterator<[number, Buffer]>) {
    const barcode = bytes.toString('latin1');
    if (barcode.length > longest) longest = barcode.length;
    const hit = rows.get(barcode);
    if (hit === undefined) rows.set(barcode, rowid);
    else if (typeof hit === 'number') {
      if (hit !== rowid) rows.set(barcode, [hit, rowid]);
    } else if (hit[hit.length - 1] !== rowid) hit.push(rowid);
  }
  const next = { version, dataVersion, rows, longest };
  built.set(db, next);
  return next;
}
