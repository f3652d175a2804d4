import type Database from 'better-sqlite3';
import { nextTurn } from '../../../common/slices.js';

/**
 * The barcodes of `products` per row, kept in memory per connection, to answer "which rows hold a
 * barcode that occurs inside this text" without reading every row's JSON on each search; and the
 * texts the search tests with LIKE, so a search reads only the rows it finds.
 * Rebuilt after a writer of this connection reports a change of the whole table, or after another
 * connection committed to the file; stock changes leave it standing. A writer that names the rows it
 * changed leaves it standing too: those rows are read again into a small second index, and the
 * first one skips them.
 */

/** Rows whose `product_barcodes` list holds an object element with a non-empty `barcode` (SQLite's own reading). */
const BARCODE_ROWS =
  "SELECT p.rowid, CAST(json_extract(b.value, '$.barcode') AS BLOB) FROM products AS p, " +
  // json_each only over valid JSON, exactly as the plain form tests json_valid before it.
  'json_each(CASE WHEN p.product_barcodes IS NOT NULL AND json_valid(p.product_barcodes) THEN p.product_barcodes END) AS b ' +
  "WHERE b.type = 'object' AND length(json_extract(b.value, '$.barcode')) > 0";

interface Built {
  /** `ProductBarcodeIndex.stamp` at the build. */
  stamp: string;
  /** The count of reports this build has read. */
  mark: number;
  /** Barcode bytes as a latin1 string (one character a byte), so the tests are byte-exact. */
  rows: Map<string, number | number[]>;
  /** Byte length of the longest barcode. */
  longest: number;
  /** Built on the first text search (not during a catalogue load); null when SQL must test. */
  texts?: TextIndex;
  /** The rows changed since, read again; these rows' entries above are stale. */
  overlay?: Overlay;
}

interface Overlay {
  /** The count of reports it was built at. */
  at: number;
  rowids: Set<number>;
  rows: Map<string, number | number[]>;
  longest: number;
  texts?: TextIndex;
}

/** Beyond this many rows changed since the last change of the whole table, the next search rebuilds the index. */
export const MOST_CHANGED_ROWS = 5000;

/** A warm-up under way: what it has read so far of the catalogue as at `stamp`, from the report count `mark` on. */
interface WarmUp extends Warming {
  mark: number;
  barcodes: Barcodes & { ranges: RowidRanges };
  texts: TextParts & { ranges: RowidRanges };
}

const warming = new WeakMap<Database.Database, WarmUp>();

const versions = new WeakMap<Database.Database, number>();
/** The rows named by this connection's writers since the last change of the whole table, one list a report. */
const logs = new WeakMap<Database.Database, { rows: number; reports: number[][] }>();
const built = new WeakMap<Database.Database, Built>();
const utf8 = new WeakMap<Database.Database, boolean>();

export const ProductBarcodeIndex = {
  /**
   * Every writer that may insert, delete or change the barcodes, searched texts, ids, parents or
   * kinds of `products` calls this on its connection.
   */
  changed(db: Database.Database): void {
    versions.set(db, (versions.get(db) ?? 0) + 1);
    logs.delete(db);
  },

  /**
   * A writer that knows the rows it inserts, changes or deletes names them instead (before or
   * after the write, in the same synchronous run); many rows count as a change of the whole table.
   */
  changedRows(db: Database.Database, rowids: readonly number[]): void {
    let log = logs.get(db);
    if (!log) logs.set(db, (log = { rows: 0, reports: [] }));
    log.reports.push([...rowids]);
    log.rows += rowids.length;
    if (log.rows > MOST_CHANGED_ROWS) ProductBarcodeIndex.changed(db);
  },

  /**
   * What is kept of `products` holds while this stays: a whole-table change, a commit of another
   * connection (which moves data_version; this connection's own commits do not).
   */
  stamp(db: Database.Database): string {
    return `${versions.get(db) ?? 0}:${db.pragma('data_version', { simple: true }) as number}`;
  },

  /** The count of row reports since the last whole-table change: a mark for `rowsChangedSince`. */
  reports(db: Database.Database): number {
    return logs.get(db)?.reports.length ?? 0;
  },

  /** The rows named since `mark` (under the same stamp). */
  rowsChangedSince(db: Database.Database, mark: number): number[] {
    const seen = new Set<number>();
    for (const report of logs.get(db)?.reports.slice(mark) ?? []) for (const r of report) seen.add(r);
    return [...seen];
  },

  /**
   * Builds the index of the catalogue as it is now in short steps, each on its own turn of the
   * loop, so the first search after a load of the whole table need not build it. The steps read
   * the rows by row id ranges in row order, so the index is the one a search would build. A
   * search meanwhile reads the rest of the rows itself; a change of the whole table, a commit of
   * another connection or the connection's close ends the warm-up with nothing kept.
   */
  warm(db: Database.Database): Promise<void> {
    if (!db.open || !utf8File(db)) return Promise.resolve();
    return warmUp(
      warming,
      db,
      (stamp) => {
        const kept = built.get(db);
        if (kept?.stamp === stamp && kept.texts !== undefined) return undefined;
        const w: WarmUp = {
          stamp,
          mark: kept?.stamp === stamp ? kept.mark : ProductBarcodeIndex.reports(db),
          barcodes: { rows: new Map(), longest: 0, ranges: new RowidRanges() },
          texts: { ...newTextParts(), ranges: new RowidRanges() },
        };
        // The rows of an index already standing need no reading.
        if (kept?.stamp === stamp) w.barcodes.ranges.rest('p.rowid');
        return w;
      },
      async (w, fresh) => {
        const { stamp, barcodes, texts } = w;
        if (!(await inRowSteps((rows) => readBarcodes(db, barcodes, barcodes.ranges.next(db, rows, 'p.rowid')), barcodes.ranges, fresh))) return;
        if (built.get(db)?.stamp !== stamp) built.set(db, { stamp, mark: w.mark, rows: barcodes.rows, longest: barcodes.longest });
        if (!(await inRowSteps((rows) => readTexts(db, texts, texts.ranges.next(db, rows, 'rowid')), texts.ranges, fresh))) return;
        const index = built.get(db);
        if (index?.stamp === stamp && index.mark === w.mark && index.texts === undefined) index.texts = finishTexts(texts);
      },
    );
  },

  /**
   * Row ids of the rows with a barcode inside `text`, or null when this connection cannot answer
   * (a file not in UTF-8, where the byte test would differ); the caller then tests in SQL.
   */
  rowsWithBarcodeIn(db: Database.Database, text: string): number[] | null {
    if (!utf8File(db)) return null;
    const index = current(db);
    const search = boundBytes(text);
    const found: number[] = [];
    const overlay = index.overlay;
    barcodesIn(index.rows, index.longest, search, found, overlay?.rowids);
    if (overlay) barcodesIn(overlay.rows, overlay.longest, search, found);
    return found;
  },

  /**
   * Row ids whose `column` passes `column LIKE '%' || term || '%'` exactly as SQLite answers it, or
   * null when this connection cannot answer (see `buildTexts`, or a very long term); the caller then tests in SQL.
   */
  rowsLike(db: Database.Database, column: LikeColumn, term: string): number[] | null {
    // A term with a wildcard, a NUL or characters SQLite reads otherwise (ODD_TEXT): SQL tests it.
    if (ODD_TERM.test(term) || Buffer.byteLength(term) > LONGEST_TERM || !utf8File(db)) return null;
    const index = current(db);
    const texts = textsOf(db, index);
    if (!texts) return null;
    const overlay = index.overlay;
    let overlayTexts: TextIndex = null;
    if (overlay) {
      if (overlay.texts === undefined) overlay.texts = buildTexts(db, [...overlay.rowids]);
      overlayTexts = overlay.texts;
      if (!overlayTexts) return null;
    }
    // Plain text on both sides: LIKE '%term%' is a search for the folded text.
    const folded = foldAscii(term);
    const found: number[] = [];
    likeIn(texts[column], folded, found, overlay?.rowids);
    if (overlayTexts) likeIn(overlayTexts[column], folded, found);
    return found;
  },
};

/** A test of a statement's WHERE clause and its values. */
export interface SqlPart {
  where: string;
  params: unknown[];
}

const FIRST_ROWID = -(2n ** 63n);
const NO_ROWS: SqlPart = { where: '0', params: [] };

/** Consecutive row id ranges of `products`, in row order, handed out one at a time. */
export class RowidRanges {
  /** Where the next range starts; null once the whole table was handed out. */
  private from: bigint | null = FIRST_ROWID;

  get done(): boolean {
    return this.from === null;
  }

  /** The next range, of at most `rows` rows, as a test of the row id named `rowid` (none once done). */
  next(db: Database.Database, rows: number, rowid: string): SqlPart {
    const from = this.from;
    if (from === null) return NO_ROWS;
    const to = db.prepare('SELECT rowid FROM products WHERE rowid >= ? ORDER BY rowid LIMIT 1 OFFSET ?').safeIntegers(true).pluck().get([from, rows]) as
      | bigint
      | undefined;
    if (to === undefined) return this.rest(rowid);
    this.from = to;
    return this.range(rowid, [from, to]);
  }

  /** Every row not handed out yet (none once done). */
  rest(rowid: string): SqlPart {
    const from = this.from;
    this.from = null;
    return from === null ? NO_ROWS : this.range(rowid, [from]);
  }

  private range(rowid: string, [from, to]: bigint[]): SqlPart {
    return to === undefined ? { where: `${rowid} >= ?`, params: [from] } : { where: `${rowid} >= ? AND ${rowid} < ?`, params: [from, to] };
  }
}

/** A warm-up of the catalogue as at `stamp`; `done` once it runs. */
export interface Warming {
  stamp: string;
  done?: Promise<void>;
}

/**
 * Runs `run` as the one warm-up of its kind on `db`, kept in `underWay`: one asked for the same
 * catalogue joins the one under way, one for a changed catalogue takes its place (the old one
 * ends at its next step). `make` answers what the new one starts from, or nothing when there is
 * nothing to do; `fresh` holds while its work may still be kept.
 */
export function warmUp<W extends Warming>(
  underWay: WeakMap<Database.Database, W>,
  db: Database.Database,
  make: (stamp: string) => W | undefined,
  run: (w: W, fresh: () => boolean) => Promise<void>,
): Promise<void> {
  const stamp = ProductBarcodeIndex.stamp(db);
  const running = underWay.get(db);
  if (running?.stamp === stamp && running.done) return running.done;
  const w = make(stamp);
  if (!w) return Promise.resolve();
  underWay.set(db, w);
  const fresh = (): boolean => db.open && underWay.get(db) === w && ProductBarcodeIndex.stamp(db) === stamp;
  w.done = run(w, fresh).finally(() => {
    if (underWay.get(db) === w) underWay.delete(db);
  });
  return w.done;
}

/** Runs `read`, which reads the rest of the rows of warm-up `w`; when it fails, `w` is dropped, as it holds a part only. */
export function finishing<W extends Warming, T>(underWay: WeakMap<Database.Database, W>, db: Database.Database, w: W, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (underWay.get(db) === w) underWay.delete(db);
    throw e;
  }
}

/** What one warm-up step aims to hold the loop, in milliseconds. */
const STEP_MS = 6;

/**
 * The next turn of the loop, after the sockets waiting have been served; answers whether `fresh`
 * still holds then. An immediate: a chain of 0 ms timers runs on within one turn and starves the
 * sockets, and an unref'd immediate lets the loop sleep in its wait for them. The chain ends with
 * the table, so it keeps no process alive for long.
 */
export async function laterTurn(fresh: () => boolean): Promise<boolean> {
  await nextTurn();
  return fresh();
}

/**
 * Runs `step` once a turn of the loop, each given the rows it may read (sized so a step takes
 * about STEP_MS), until `ranges` are done; answers false when `fresh` stops holding first.
 */
export async function inRowSteps(step: (rows: number) => void, ranges: RowidRanges, fresh: () => boolean): Promise<boolean> {
  let rows = 500;
  while (!ranges.done) {
    if (!(await laterTurn(fresh))) return false;
    // A request meanwhile may have read the rest.
    if (ranges.done) break;
    const start = performance.now();
    step(rows);
    const took = performance.now() - start;
    rows = Math.round(Math.min(Math.max((rows * STEP_MS) / Math.max(took, 0.1), rows / 2, 100), rows * 2, 50_000));
  }
  return true;
}

/** Rows of `index` with a barcode inside `search` (bytes as latin1), those in `skip` left out. */
function barcodesIn(index: Map<string, number | number[]>, longestBarcode: number, search: string, found: number[], skip?: Set<number>): void {
  const add = (hit: number | number[] | undefined): void => {
    if (hit === undefined) return;
    if (typeof hit === 'number') {
      if (!skip?.has(hit)) found.push(hit);
    } else for (const r of hit) if (!skip?.has(r)) found.push(r);
  };
  const n = search.length;
  const longest = Math.min(longestBarcode, n);
  if (n * longest <= index.size) {
    // Each substring once: a barcode found twice would give its rows twice.
    const seen = new Set<string>();
    for (let start = 0; start < n; start++) {
      for (let end = start + 1; end <= start + longest && end <= n; end++) {
        const part = search.slice(start, end);
        if (seen.has(part)) continue;
        seen.add(part);
        add(index.get(part));
      }
    }
  } else {
    for (const [barcode, hit] of index) if (search.includes(barcode)) add(hit);
  }
}

/** Rows of one column's texts holding `folded`, those in `skip` left out. */
function likeIn(column: TextColumn, folded: string, found: number[], skip?: Set<number>): void {
  const { joined, starts, rowids, odd, oddAt, oddChars } = column;
  for (let from = 0; from < joined.length;) {
    const at = joined.indexOf(folded, from);
    if (at < 0) break;
    const i = valueAt(starts, at);
    if (!odd[i] && !skip?.has(rowids[i])) found.push(rowids[i]);
    from = i + 1 < starts.length ? starts[i + 1] : joined.length;
  }
  if (oddAt.length) {
    const part = Array.from(folded, (ch) => ch.codePointAt(0)!);
    oddAt.forEach((i, k) => {
      if (!skip?.has(rowids[i]) && holds(oddChars[k], part)) found.push(rowids[i]);
    });
  }
}

function utf8File(db: Database.Database): boolean {
  let isUtf8File = utf8.get(db);
  if (isUtf8File === undefined) {
    isUtf8File = db.pragma('encoding', { simple: true }) === 'UTF-8';
    utf8.set(db, isUtf8File);
  }
  return isUtf8File;
}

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
  const stamp = ProductBarcodeIndex.stamp(db);
  let kept = built.get(db);
  const reports = ProductBarcodeIndex.reports(db);
  if (!kept || kept.stamp !== stamp) {
    // A warm-up of this same catalogue has read part of the rows already: the rest is read here.
    const w = warming.get(db);
    if (w?.stamp === stamp) {
      finishing(warming, db, w, () => readBarcodes(db, w.barcodes, w.barcodes.ranges.rest('p.rowid')));
      kept = { stamp, mark: w.mark, rows: w.barcodes.rows, longest: w.barcodes.longest };
    } else kept = { stamp, mark: reports, ...barcodeRows(db) };
    built.set(db, kept);
  }
  if (reports > kept.mark && kept.overlay?.at !== reports) {
    const rowids = ProductBarcodeIndex.rowsChangedSince(db, kept.mark);
    kept.overlay = { at: reports, rowids: new Set(rowids), ...barcodeRows(db, rowids) };
  }
  return kept;
}

interface Barcodes {
  rows: Map<string, number | number[]>;
  longest: number;
}

/** The barcodes of every row, or of the given rows. */
function barcodeRows(db: Database.Database, only?: number[]): Barcodes {
  const into: Barcodes = { rows: new Map(), longest: 0 };
  readBarcodes(db, into, only ? { where: 'p.rowid IN (SELECT value FROM json_each(?))', params: [JSON.stringify(only)] } : undefined);
  return into;
}

/** Adds the barcodes of the rows `part` selects (all without it), in row order. */
function readBarcodes(db: Database.Database, into: Barcodes, part?: SqlPart): void {
  const { rows } = into;
  const read = db.prepare(part ? `${BARCODE_ROWS} AND ${part.where}` : BARCODE_ROWS).raw();
  for (const [rowid, bytes] of read.iterate(part?.params ?? []) as IterableIterator<[number, Buffer]>) {
    const barcode = bytes.toString('latin1');
    if (barcode.length > into.longest) into.longest = barcode.length;
    const hit = rows.get(barcode);
    if (hit === undefined) rows.set(barcode, rowid);
    else if (typeof hit === 'number') {
      if (hit !== rowid) rows.set(barcode, [hit, rowid]);
    } else if (hit[hit.length - 1] !== rowid) hit.push(rowid);
  }
}

// ---- LIKE '%term%' over the text columns, answered from memory ----

/** The text columns a search tests with LIKE. */
export type LikeColumn = 'product_name' | 'mnn' | 'classifier_class_code';

const LIKE_COLUMNS: readonly LikeColumn[] = ['product_name', 'mnn', 'classifier_class_code'];

// Each value as text (numbers in SQLite's own text form, as LIKE reads them); blob values flagged.
const TEXT_ROWS =
  'SELECT rowid, ' +
  LIKE_COLUMNS.map((c) => `CAST(${c} AS TEXT)`).join(', ') +
  ', ' +
  LIKE_COLUMNS.map((c) => `typeof(${c}) = 'blob'`).join(' OR ') +
  ' FROM products';

// Far below SQLite's limit on the pattern's length: longer terms are left to SQL, which answers its own error.
const LONGEST_TERM = 10_000;

/** One column: every non-NULL value with ASCII upper case folded to lower. */
interface TextColumn {
  /** The values, each followed by a NUL (LIKE stops at a NUL, so a value is kept up to its first one). */
  joined: string;
  /** Offset in `joined` of each value. */
  starts: Int32Array;
  rowids: Float64Array;
  /** 1 where the stored bytes may not read back as the text here (see ODD_TEXT): tested by their characters instead. */
  odd: Uint8Array;
  /** Positions (in `starts`) of the odd values, with the characters LIKE reads from their bytes. */
  oddAt: number[];
  oddChars: number[][];
}

type TextIndex = Record<LikeColumn, TextColumn> | null;

const UPPER_ASCII = /[A-Z]/;
const UPPER_ASCII_RUNS = /[A-Z]+/g;
// U+FFFD marks bytes that were no UTF-8; SQLite reads U+FFFE, U+FFFF and surrogates as U+FFFD.
const ODD_TEXT = /[\uFFFD\uFFFE\uFFFF]|\p{Cs}/u;
// U+FFFD itself is plain in a term: the odd values are tested by their characters.
const ODD_TERM = /[%_\0\uFFFE\uFFFF]|\p{Cs}/u;

function foldAscii(text: string): string {
  return UPPER_ASCII.test(text) ? text.replace(UPPER_ASCII_RUNS, (m) => m.toLowerCase()) : text;
}

/** The values of one column while they are read. */
interface TextPart {
  /** The values read, each followed by a NUL, joined a read at a time. */
  joined: string[];
  starts: number[];
  rowids: number[];
  /** Positions of the odd values, and the characters of each, read with the rows. */
  odd: number[];
  oddChars: number[][];
  length: number;
}

/** The texts read so far; `failed` once a row was met that SQL must test. */
interface TextParts {
  columns: TextPart[];
  failed: boolean;
}

const newTextParts = (): TextParts => ({
  columns: LIKE_COLUMNS.map(() => ({ joined: [], starts: [], rowids: [], odd: [], oddChars: [], length: 0 })),
  failed: false,
});

/**
 * Null when a row id is beyond exact doubles, or a value is a blob (which LIKE builds may read
 * differently): SQL tests those.
 */
function buildTexts(db: Database.Database, only?: number[]): TextIndex {
  const parts = newTextParts();
  readTexts(db, parts, only ? { where: 'rowid IN (SELECT value FROM json_each(?))', params: [JSON.stringify(only)] } : undefined);
  return finishTexts(parts);
}

/** Adds the texts of the rows `part` selects (all without it), in row order. */
function readTexts(db: Database.Database, parts: TextParts, part?: SqlPart): void {
  if (parts.failed) return;
  const n = LIKE_COLUMNS.length;
  const firstOdd = parts.columns.map((p) => p.odd.length);
  const values: string[][] = LIKE_COLUMNS.map(() => []);
  const read = db.prepare(part ? `${TEXT_ROWS} WHERE ${part.where}` : TEXT_ROWS).raw();
  for (const row of read.iterate(part?.params ?? []) as IterableIterator<unknown[]>) {
    const rowid = row[0];
    if (typeof rowid !== 'number' || !Number.isSafeInteger(rowid) || row[1 + n] === 1) {
      parts.failed = true;
      return;
    }
    for (let c = 0; c < n; c++) {
      let text = row[1 + c] as string | null;
      if (text === null) continue;
      const nul = text.indexOf('\0');
      if (nul >= 0) text = text.slice(0, nul);
      const p = parts.columns[c];
      if (ODD_TEXT.test(text)) p.odd.push(p.starts.length);
      p.starts.push(p.length);
      p.rowids.push(rowid);
      values[c].push(foldAscii(text));
      p.length += text.length + 1;
    }
  }
  // The bytes of the odd values, read with their rows.
  LIKE_COLUMNS.forEach((name, c) => {
    const p = parts.columns[c];
    if (values[c].length) p.joined.push(values[c].join('\0') + '\0');
    if (p.odd.length === firstOdd[c]) return;
    const bytesOf = db.prepare(`SELECT CAST(${name} AS BLOB) FROM products WHERE rowid = ?`).pluck();
    for (const i of p.odd.slice(firstOdd[c])) {
      const bytes = bytesOf.get([p.rowids[i]]) as Buffer;
      const nul = bytes.indexOf(0);
      p.oddChars.push(sqliteChars(nul >= 0 ? bytes.subarray(0, nul) : bytes));
    }
  });
}

function finishTexts(parts: TextParts): TextIndex {
  if (parts.failed) return null;
  const out = {} as Record<LikeColumn, TextColumn>;
  LIKE_COLUMNS.forEach((name, c) => {
    const p = parts.columns[c];
    const odd = new Uint8Array(p.starts.length);
    for (const i of p.odd) odd[i] = 1;
    out[name] = {
      joined: p.joined.join(''),
      starts: Int32Array.from(p.starts),
      rowids: Float64Array.from(p.rowids),
      odd,
      oddAt: p.odd,
      oddChars: p.oddChars,
    };
  });
  return out;
}

/** Position in `starts` of the value holding offset `at`. */
function valueAt(starts: Int32Array, at: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The characters SQLite's LIKE reads from these bytes (its sqlite3Utf8Read): continuation bytes
 * taken as long as they come, a stray one as its own value; overlong forms, surrogates, U+FFFE
 * and U+FFFF as U+FFFD; ASCII upper case folded, as LIKE compares ASCII letters.
 */
function sqliteChars(bytes: Buffer): number[] {
  const out: number[] = [];
  for (let i = 0; i < bytes.length;) {
    let c = bytes[i++];
    if (c >= 0xc0) {
      c = c < 0xe0 ? c - 0xc0 : c < 0xf0 ? c - 0xe0 : c < 0xf8 ? c - 0xf0 : c < 0xfc ? c - 0xf8 : c < 0xfe ? c - 0xfc : 0;
      while (i < bytes.length && (bytes[i] & 0xc0) === 0x80) c = ((c << 6) + (bytes[i++] & 0x3f)) >>> 0;
      if (c < 0x80 || (c & 0xfffff800) === 0xd800 || (c & 0xfffffffe) === 0xfffe) c = 0xfffd;
    } else if (c >= 0x41 && c <= 0x5a) c += 0x20;
    out.push(c);
  }
  return out;
}

/** Whether `chars` holds `part` as a run: what LIKE '%part%' answers when `part` has no wildcard. */
function holds(chars: readonly number[], part: readonly number[]): boolean {
  outer: for (let i = 0; i + part.length <= chars.length; i++) {
    for (let j = 0; j < part.length; j++) if (chars[i + j] !== part[j]) continue outer;
    return true;
  }
  return false;
}

function textsOf(db: Database.Database, index: Built): TextIndex {
  if (index.texts === undefined) {
    // The texts a warm-up began reading at this index's mark are read to the end here.
    const w = warming.get(db);
    if (w?.stamp === index.stamp && w.mark === index.mark) {
      finishing(warming, db, w, () => readTexts(db, w.texts, w.texts.ranges.rest('rowid')));
      index.texts = finishTexts(w.texts);
    } else index.texts = buildTexts(db);
  }
  return index.texts;
}
