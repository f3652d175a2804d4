import type Database from 'better-sqlite3';
import { lowerAscii } from './receiptSearchIndex.js';
import { nextTurn, untilDone } from '../../../common/slices.js';

/**
 * The journal's search copy held in memory per connection, newest first, so a
 * term search and its count walk short strings instead of the file. It follows
 * the copy through the copy's change log (written by the triggers, whichever
 * program wrote the journal) and reads the whole copy again when it cannot.
 * It answers only what it answers exactly as the copy's SQL does; otherwise null.
 */

interface Entry {
  rid: number;
  /** `dt_key` as the copy holds it: the datetime text, or -1 for none. */
  dt: string | number;
  terms: string;
  keep: boolean;
}

interface State {
  entries: Entry[];
  /** Row ids held in `entries`. */
  present: Set<number>;
  lastSeq: number;
  /** False when a row holds what JavaScript strings may read otherwise than SQLite (a blob, a non-text term list). */
  exact: boolean;
}

interface CopyRow {
  rid: number;
  dt_key: unknown;
  terms: unknown;
  keep_nf: unknown;
}

const states = new WeakMap<Database.Database, State>();

// More changed rows than this are cheaper to take by reading the copy again.
const MAX_INCREMENTAL = 2000;
const PRUNE_AFTER = 1000;

function entryOf(row: CopyRow): Entry | null {
  if (typeof row.terms !== 'string' || (typeof row.dt_key !== 'string' && typeof row.dt_key !== 'number')) return null;
  return { rid: row.rid, dt: row.dt_key, terms: row.terms, keep: row.keep_nf !== null && row.keep_nf !== 0 };
}

/** SQLite's BINARY order of the sort key: numbers before texts, texts by their UTF-8 bytes. */
function compareKey(a: string | number, b: string | number): number {
  if (typeof a === 'number' || typeof b === 'number') {
    if (typeof a === 'number' && typeof b === 'number') return a - b;
    return typeof a === 'number' ? -1 : 1;
  }
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** True when x comes before y in `ORDER BY dt_key DESC, rid DESC`. */
function before(x: Entry, y: Entry): boolean {
  const c = compareKey(x.dt, y.dt);
  return c > 0 || (c === 0 && x.rid > y.rid);
}

// Copy rows read per statement while the memory is filled; one slice of the loop reads as many as fit.
const LOAD_ROWS = 2000;

/**
 * Reads the copy into memory in short steps between which requests are served (the copy's SQL
 * answers meanwhile). Rows changed while it reads are in the change log after the mark taken at the
 * start, so the first search brings them in; a row read twice is kept once.
 */
async function loadInSteps(db: Database.Database): Promise<State> {
  // Not in the run of the search that found the memory empty.
  await nextTurn();
  const { top } = db.prepare('SELECT coalesce(max(seq), 0) AS top FROM receipts_search_log').get() as { top: number };
  const first = db.prepare(`SELECT rid, dt_key, terms, keep_nf FROM receipts_search ORDER BY dt_key DESC, rid DESC LIMIT ${LOAD_ROWS}`);
  const after = db.prepare(
    `SELECT rid, dt_key, terms, keep_nf FROM receipts_search WHERE (dt_key, rid) < (?, ?) ORDER BY dt_key DESC, rid DESC LIMIT ${LOAD_ROWS}`,
  );
  const entries: Entry[] = [];
  const present = new Set<number>();
  let exact = true;
  let last: CopyRow | undefined;
  await untilDone(() => {
    const rows = (last ? after.all(last.dt_key, last.rid) : first.all()) as CopyRow[];
    for (const row of rows) {
      if (present.has(row.rid)) continue;
      const entry = entryOf(row);
      if (entry) {
        entries.push(entry);
        present.add(entry.rid);
      } else exact = false;
    }
    last = rows[rows.length - 1];
    return rows.length === LOAD_ROWS;
  });
  return { entries, present, lastSeq: top, exact };
}

/** Connections whose memory is being filled. */
const loading = new WeakMap<Database.Database, Promise<void>>();

/** Starts filling the memory of a connection unless it is being filled. */
function warm(db: Database.Database): Promise<void> {
  let pending = loading.get(db);
  if (!pending) {
    pending = loadInSteps(db)
      .then(
        (state) => {
          // Forgotten meanwhile (the copy was filled again): what was read is of no use.
          if (loading.get(db) === pending) states.set(db, state);
        },
        () => undefined,
      )
      .finally(() => {
        if (loading.get(db) === pending) loading.delete(db);
      });
    loading.set(db, pending);
  }
  return pending;
}

/** Brings the state up to the copy; answers the state to use, or null when the copy must be read again. */
function refresh(db: Database.Database, state: State): State | null {
  const next = db.transaction((): State | null => {
    const { top } = db.prepare('SELECT coalesce(max(seq), 0) AS top FROM receipts_search_log').get() as { top: number };
    if (top === state.lastSeq) return state;
    if (top < state.lastSeq) return null;
    const changes = db.prepare('SELECT seq, rid FROM receipts_search_log WHERE seq > ? ORDER BY seq').all(state.lastSeq) as Array<{
      seq: number;
      rid: number | null;
    }>;
    // A gap means another reader pruned entries this one never saw.
    if (changes.length === 0 || changes[0].seq !== state.lastSeq + 1 || changes.length > MAX_INCREMENTAL) return null;
    if (changes.some((c) => c.rid === null)) return null;
    const changed = new Set(changes.map((c) => c.rid as number));
    // Changed in place: a failure part-way reads the copy again.
    const { entries, present } = state;
    for (const rid of changed) {
      if (!present.has(rid)) continue;
      entries.splice(
        entries.findIndex((e) => e.rid === rid),
        1,
      );
      present.delete(rid);
    }
    const one = db.prepare('SELECT rid, dt_key, terms, keep_nf FROM receipts_search WHERE rid = ?');
    let exact = state.exact;
    for (const rid of changed) {
      const row = one.get(rid) as CopyRow | undefined;
      if (!row) continue;
      const entry = entryOf(row);
      if (!entry) {
        exact = false;
        continue;
      }
      let lo = 0;
      let hi = entries.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (before(entries[mid], entry)) lo = mid + 1;
        else hi = mid;
      }
      entries.splice(lo, 0, entry);
      present.add(rid);
    }
    return { entries, present, lastSeq: top, exact };
  })();
  return next;
}

function prune(db: Database.Database, state: State): void {
  try {
    const { low } = db.prepare('SELECT coalesce(min(seq), 0) AS low FROM receipts_search_log').get() as { low: number };
    if (state.lastSeq - low > PRUNE_AFTER) db.prepare('DELETE FROM receipts_search_log WHERE seq <= ?').run(state.lastSeq);
  } catch {
    // A file opened read-only keeps its log; reading stays right.
  }
}

// Terms the memory answers exactly as `instr` does: no LIKE wildcard, separator, NUL,
// surrogate (SQLite counts characters, JavaScript UTF-16 units) or replacement character.
// eslint-disable-next-line no-control-regex -- NUL and the separator are exactly the characters meant
const UNSAFE = /[%_\u0000\u0001\uD800-\uDFFF\uFFFD]/;

export interface MemoryAnswer {
  /** Journal row ids of the page, in page order. */
  rids: number[];
  count: number;
}

export const JournalSearchMemory = {
  /**
   * The page (`limit` rows after `start`; a negative limit is no limit, as in SQLite) and
   * the count of the search (only up to the page's end unless `counted`), or null when the
   * copy's SQL must answer.
   */
  search(
    db: Database.Database,
    term: string | null,
    date: string | null,
    noFiscal: boolean,
    start: number,
    limit: number,
    counted = true,
  ): MemoryAnswer | null {
    // Inside a transaction the changes read may still be rolled back: the copy answers.
    if (db.inTransaction) return null;
    if (term !== null && UNSAFE.test(term)) return null;
    if (date !== null && UNSAFE.test(date)) return null;
    const known = states.get(db);
    // Not in memory yet: read in the background while the copy answers.
    if (!known) {
      void warm(db);
      return null;
    }
    let state: State | null;
    try {
      state = refresh(db, known);
    } catch {
      // Half-followed changes are dropped; the copy answers and the memory is read again.
      state = null;
    }
    if (!state) {
      states.delete(db);
      void warm(db);
      return null;
    }
    states.set(db, state);
    prune(db, state);
    if (!state.exact) return null;
    const needle = term === null ? null : lowerAscii(term);
    const dateNeedle = date === null ? null : lowerAscii(date);
    const foldDate = date !== null && /[A-Za-z]/.test(date);
    const first = Math.max(0, start);
    const end = limit < 0 ? Infinity : first + limit;
    const rids: number[] = [];
    let count = 0;
    for (const e of state.entries) {
      if (noFiscal && !e.keep) continue;
      if (needle !== null && !e.terms.includes(needle)) {
        if (dateNeedle === null) continue;
        const dt = typeof e.dt === 'string' ? e.dt : String(e.dt);
        if (!(foldDate ? lowerAscii(dt) : dt).includes(dateNeedle)) continue;
      }
      if (count >= first && count < end) rids.push(e.rid);
      count++;
      if (!counted && count >= end) break;
    }
    return { rids, count };
  },

  /** Forgets the memory of a connection (its copy was filled again). */
  forget(db: Database.Database): void {
    states.delete(db);
    loading.delete(db);
  },

  /** Fills the memory of a connection in steps, unless it holds it already; resolves when it does. */
  async warm(db: Database.Database): Promise<void> {
    if (!states.has(db)) await warm(db);
  },
};
