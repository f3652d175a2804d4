import type Database from 'better-sqlite3';
import { OneAtATime, untilDone } from '../../common/slices.js';
import { runOnOwnConnection } from '../../platform/sqlWorker.js';
import { createLogger } from '../../common/log.js';
import type { Rec } from '../../common/values.js';

/**
 * Tree and search queries over the classifier file. The connection comes
 * from `ClassifierDB`, opened and with its schema in place.
 */

const log = createLogger('ClassifierDB');

/** The suffix of the name columns the cashbox language selects. */
export type NameSuffix = 'ru' | 'uz' | 'lat';

export function nameSuffixOf(lang: unknown): NameSuffix {
  if (lang === 'ru') return 'ru';
  if (lang === 'ўз') return 'uz';
  return 'lat';
}

export interface ClassifierLevel {
  /** Length of the level's keys. */
  length: number;
  table: string;
  key: string;
  stem: string;
}

const level = (length: number, stem: string): ClassifierLevel => ({ length, table: `${stem}_codes`, key: `${stem}_code`, stem });

/** Group, class, position, sub-position, brand. */
export const CLASSIFIER_LEVELS: readonly ClassifierLevel[] = [
  level(3, 'group'),
  level(5, 'class'),
  level(8, 'position'),
  level(11, 'sub_position'),
  level(14, 'brand'),
];

export const nameColumn = (l: ClassifierLevel, suffix: NameSuffix): string => `${l.stem}_name_${suffix}`;

const LIVE = "(status IS NULL OR status NOT IN ('deleted', 'changed'))";
// Above every character a key can hold, so [key, key || TOP) is the range of keys starting with it.
const TOP = 'char(1114111)';

/** The children of a tree node: `root` -> groups, 3 -> classes, 5 -> positions, 8 -> sub-positions, 11 -> brands. */
const CHILDREN_OF: ReadonlyMap<number, ClassifierLevel> = new Map([
  [3, CLASSIFIER_LEVELS[1]],
  [5, CLASSIFIER_LEVELS[2]],
  [8, CLASSIFIER_LEVELS[3]],
  [11, CLASSIFIER_LEVELS[4]],
]);

/** The level whose rows a node's children are, by the node's length ("root" has 4); undefined when none. */
export function childLevelOf(nodeLength: number): ClassifierLevel | undefined {
  return nodeLength === 4 ? CLASSIFIER_LEVELS[0] : CHILDREN_OF.get(nodeLength);
}

/** Runs one query on the open connection; no connection or a failure (logged) gives false. */
export function classifierQuery<T>(name: string, open: () => Database.Database | null, query: (db: Database.Database) => T): T | false {
  try {
    const db = open();
    if (!db) return false;
    return query(db);
  } catch (e) {
    log.error(`ClassifierDB.${name} failed:`, e);
    return false;
  }
}

/** The live child rows of a node; an empty list for a node no level covers. */
export function groupRows(db: Database.Database, node: string): Rec[] {
  if (node === 'root') return db.prepare(`SELECT * FROM group_codes WHERE ${LIVE}`).all() as Rec[];
  const child = CHILDREN_OF.get(node.length);
  if (!child) return [];
  return db.prepare(`SELECT * FROM ${child.table} WHERE ${child.key} >= @p AND ${child.key} < @p || ${TOP} AND ${LIVE}`).all({ p: node }) as Rec[];
}

/** The live codes beginning with the prefix. */
export function codeRows(db: Database.Database, prefix: string): Rec[] {
  return db
    .prepare(`SELECT * FROM classifier_class_codes WHERE classifier_class_code >= @p AND classifier_class_code < @p || ${TOP} AND ${LIVE}`)
    .all({ p: prefix }) as Rec[];
}

export interface ClassifierSearchParams {
  text?: string;
  mxikCode?: string;
  gtin?: string;
  size: number;
  page: number;
}

export interface ClassifierSearchResult {
  total: number;
  data: Rec[];
}

// Search index: one trigram full-text table per searched table, so a text is
// found through the index and regardless of case (Cyrillic included). Writes
// to the classifier only note the changed rows (a full-text write per row
// would cost a sync page a good part of a second); the next search brings the
// index up to date in one pass.

interface Indexed {
  base: string;
  key: string;
  columns: string[];
  fts: string;
}

const INDEXED: readonly Indexed[] = [
  { base: 'classifier_class_codes', key: 'classifier_class_code', columns: ['classifier_class_code', 'classifier_class_name', 'barcode'] },
  ...CLASSIFIER_LEVELS.map((l) => ({ base: l.table, key: l.key, columns: (['ru', 'uz', 'lat'] as const).map((s) => nameColumn(l, s)) })),
].map((t) => ({ ...t, fts: `${t.base}_search` }));

const PENDING = 'classifier_search_pending';
const CREATE_PENDING = `CREATE TABLE IF NOT EXISTS ${PENDING} (tbl INTEGER NOT NULL, rid INTEGER NOT NULL, PRIMARY KEY (tbl, rid)) WITHOUT ROWID`;

function indexSql(t: Indexed, n: number): string[] {
  // No conflict clause: the writing statement's own (OR REPLACE, an upsert) would override it.
  const noted = (rowid: string): string => `SELECT 1 FROM ${PENDING} WHERE tbl = ${n} AND rid = ${rowid}`;
  const note = (rowid: string): string => `INSERT INTO ${PENDING} (tbl, rid) SELECT ${n}, ${rowid} WHERE NOT EXISTS (${noted(rowid)});`;
  return [
    `CREATE VIRTUAL TABLE IF NOT EXISTS ${t.fts} USING fts5(${t.columns.join(', ')}, tokenize = 'trigram')`,
    // Before the insert the row it replaces (INSERT OR REPLACE) is still there, and no delete trigger runs for it.
    `CREATE TRIGGER IF NOT EXISTS ${t.fts}_bi BEFORE INSERT ON ${t.base} BEGIN ` +
      `INSERT INTO ${PENDING} (tbl, rid) SELECT ${n}, b.rowid FROM ${t.base} b WHERE b.${t.key} = NEW.${t.key} AND NOT EXISTS (${noted('b.rowid')}); END`,
    `CREATE TRIGGER IF NOT EXISTS ${t.fts}_ai AFTER INSERT ON ${t.base} BEGIN ${note('NEW.rowid')} END`,
    `CREATE TRIGGER IF NOT EXISTS ${t.fts}_au AFTER UPDATE ON ${t.base} BEGIN ${note('OLD.rowid')} ${note('NEW.rowid')} END`,
    `CREATE TRIGGER IF NOT EXISTS ${t.fts}_ad AFTER DELETE ON ${t.base} BEGIN ${note('OLD.rowid')} END`,
  ];
}

const count = (db: Database.Database, table: string): number => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

// Rows indexed per statement.
const STEP_ROWS = 500;
// The full-text index writes most of its work when a transaction ends: a slice holds a step or two.
const FTS_SLICE_MS = 5;

/** Indexes the table's rows after `from`, a step at a time; answers the last row id indexed, or null when none was left. */
function indexRowsAfter(db: Database.Database, t: Indexed, from: number): number | null {
  const cols = t.columns.join(', ');
  const ids = db.prepare(`SELECT rowid FROM ${t.base} WHERE rowid > ? ORDER BY rowid LIMIT ${STEP_ROWS}`).pluck().all(from) as number[];
  if (ids.length === 0) return null;
  const last = ids[ids.length - 1];
  db.prepare(`INSERT INTO ${t.fts} (rowid, ${cols}) SELECT rowid, ${cols} FROM ${t.base} WHERE rowid > ? AND rowid <= ?`).run(from, last);
  return last;
}

/** Re-indexes one step of the rows noted as changed; false when none is left. */
function applyPendingStep(db: Database.Database): boolean {
  const noted = db.prepare(`SELECT tbl, rid FROM ${PENDING} ORDER BY tbl, rid LIMIT ${STEP_ROWS}`).raw().all() as Array<[number, number]>;
  if (noted.length === 0) return false;
  const byTable = new Map<number, number[]>();
  for (const [tbl, rid] of noted) {
    const list = byTable.get(tbl);
    if (list) list.push(rid);
    else byTable.set(tbl, [rid]);
  }
  const drop = db.prepare(`DELETE FROM ${PENDING} WHERE tbl = ? AND rid IN (SELECT value FROM json_each(?))`);
  for (const [n, rids] of byTable) {
    const t = INDEXED[n];
    const list = JSON.stringify(rids);
    // A table no longer indexed: its notes are only dropped.
    if (t) {
      const cols = t.columns.join(', ');
      db.prepare(`DELETE FROM ${t.fts} WHERE rowid IN (SELECT value FROM json_each(?))`).run(list);
      db.prepare(`INSERT INTO ${t.fts} (rowid, ${cols}) SELECT rowid, ${cols} FROM ${t.base} WHERE rowid IN (SELECT value FROM json_each(?))`).run(list);
    }
    drop.run(n, list);
  }
  return true;
}

/** Connections whose index stands; false when it could not be made (a read-only file). */
const indexState = new WeakMap<Database.Database, boolean>();
const queues = new WeakMap<Database.Database, OneAtATime>();

function queueOf(db: Database.Database): OneAtATime {
  let q = queues.get(db);
  if (!q) queues.set(db, (q = new OneAtATime()));
  return q;
}

/** One slice of index work, as its own transaction: none stays open while requests read this connection. */
const inTransaction =
  (db: Database.Database) =>
  (run: () => boolean): boolean =>
    db.transaction(run)();

/**
 * Makes the index once per connection and brings it up to date, in short steps between which
 * requests are served; a search waits for it. A table whose entry count still differs from its row
 * count (a file that came without the index, or one whose indexing a stop cut short) is indexed
 * anew. The barcode index is made on a connection of its own, off the event loop.
 */
export function prepareSearchIndex(db: Database.Database, file: string | null): Promise<boolean> {
  return queueOf(db).run(async () => {
    const known = indexState.get(db);
    if (known === false) return false;
    try {
      if (known === undefined) {
        db.function('classifier_fold', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : v));
        db.transaction(() => {
          db.exec(CREATE_PENDING);
          INDEXED.forEach((t, n) => {
            for (const sql of indexSql(t, n)) db.exec(sql);
          });
        })();
        const stale = INDEXED.filter((t) => count(db, t.base) !== count(db, `${t.fts}_docsize`));
        if (!(await indexOnOwnConnection(db, file, stale))) {
          for (const t of stale) {
            // Anew from the start; changes noted meanwhile are applied after.
            db.exec(`DELETE FROM ${t.fts}`);
            let last = -Infinity;
            await untilDone(
              () => {
                const next = indexRowsAfter(db, t, last);
                if (next === null) return false;
                last = next;
                return true;
              },
              inTransaction(db),
              FTS_SLICE_MS,
            );
          }
          db.exec(BARCODE_INDEX);
        }
      }
      await untilDone(() => applyPendingStep(db), inTransaction(db), FTS_SLICE_MS);
      indexState.set(db, true);
      return true;
    } catch (e) {
      log.error('Classifier search index not made; searching without it:', e);
      indexState.set(db, false);
      return false;
    }
  });
}

const BARCODE_INDEX = 'CREATE INDEX IF NOT EXISTS classifier_class_codes_barcode ON classifier_class_codes (barcode)';

/**
 * Indexes the stale tables anew and makes the barcode index in one transaction on a connection of
 * its own, off the event loop. For that while the file is in write-ahead mode, so that readers here
 * keep reading the file as it was meanwhile (in its own journal mode the copy would lock them out);
 * the file goes back to its mode after, its log already copied in. False when that cannot be: the
 * caller then indexes in steps here.
 */
async function indexOnOwnConnection(db: Database.Database, file: string | null, stale: readonly Indexed[]): Promise<boolean> {
  const hasBarcodeIndex = !!db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'index' AND name = 'classifier_class_codes_barcode'").get();
  if (stale.length === 0 && hasBarcodeIndex) return true;
  if (file === null) return false;
  const mode = String(db.pragma('journal_mode', { simple: true }));
  try {
    if (mode !== 'wal' && db.pragma('journal_mode = WAL', { simple: true }) !== 'wal') return false;
  } catch (e) {
    log.error('Classifier search index made here in steps:', e);
    return false;
  }
  const fill = stale.map((t) => {
    const cols = t.columns.join(', ');
    return `DELETE FROM ${t.fts}; INSERT INTO ${t.fts} (rowid, ${cols}) SELECT rowid, ${cols} FROM ${t.base};`;
  });
  try {
    await runOnOwnConnection(file, `BEGIN IMMEDIATE; ${fill.join(' ')} ${BARCODE_INDEX}; COMMIT; PRAGMA wal_checkpoint(TRUNCATE);`, ['busy_timeout = 5000']);
    return true;
  } catch (e) {
    log.error('Classifier search index not made on its own connection; made here in steps:', e);
    return false;
  } finally {
    try {
      if (mode !== 'wal') db.pragma(`journal_mode = ${mode}`);
    } catch (e) {
      log.error(`Classifier database stays in write-ahead mode (not ${mode} again):`, e);
    }
  }
}

/** The text as one trigram phrase; only texts of 3 characters and more without wildcards go through the index. */
function phraseOf(text: string): string | undefined {
  if ([...text].length < 3 || /[%_]/.test(text)) return undefined;
  return `"${text.replaceAll('"', '""')}"`;
}

/** Row ids of the codes that match the text, ascending. */
function textMatches(db: Database.Database, text: string, suffix: NameSuffix, indexed: boolean): ArrayLike<number> {
  const phrase = indexed ? phraseOf(text) : undefined;
  if (phrase === undefined) return scanMatches(db, text, suffix);
  const hits = new Set<number>();
  const add = (rows: unknown[]): void => {
    for (const id of rows as number[]) hits.add(id);
  };
  const [codes, ...levels] = INDEXED;
  add(db.prepare(`SELECT rowid FROM ${codes.fts} WHERE ${codes.fts} MATCH ?`).pluck().all(phrase));
  CLASSIFIER_LEVELS.forEach((l, i) => {
    const t = levels[i];
    add(
      db
        .prepare(
          `SELECT c.rowid FROM ${t.fts} s JOIN ${l.table} k ON k.rowid = s.rowid ` +
            `JOIN classifier_class_codes c ON c.classifier_class_code >= k.${l.key} AND c.classifier_class_code < k.${l.key} || ${TOP} ` +
            `WHERE ${t.fts} MATCH ? AND length(k.${l.key}) = ${l.length}`,
        )
        .pluck()
        .all(`${nameColumn(l, suffix)} : ${phrase}`),
    );
  });
  return Float64Array.from(hits).sort();
}

const JOINS = CLASSIFIER_LEVELS.map((l) => `LEFT JOIN ${l.table} l${l.length} ON l${l.length}.${l.key} = substr(c.classifier_class_code, 1, ${l.length})`).join(
  ' ',
);

/** Every upper/lower spelling of a short text as LIKE patterns; undefined for a longer one. */
function spellings(text: string): string[] | undefined {
  const chars = [...text];
  if (chars.length > 2) return undefined;
  let out = [''];
  for (const ch of chars) out = out.flatMap((head) => [...new Set([ch.toLowerCase(), ch.toUpperCase()])].map((c) => head + c));
  return out.map((v) => `%${v}%`);
}

/**
 * Without the index (a short text, wildcards, a file that cannot take the index):
 * codes and levels tested apart, names regardless of case.
 */
function scanMatches(db: Database.Database, text: string, suffix: NameSuffix): ArrayLike<number> {
  const variants = spellings(text);
  const params: Rec = { p: `%${text}%` };
  variants?.forEach((v, i) => (params[`v${i}`] = v));
  // The built-in LIKE folds only A to Z: a short text is tried in each spelling, a longer one folded on both sides.
  const nameTest = (col: string): string =>
    variants ? `(${variants.map((_, i) => `${col} LIKE @v${i}`).join(' OR ')})` : `classifier_fold(${col}) LIKE classifier_fold(@p)`;
  const hits = new Set<number>();
  const add = (rows: unknown[]): void => {
    for (const id of rows as number[]) hits.add(id);
  };
  add(
    db
      .prepare(`SELECT rowid FROM classifier_class_codes WHERE ${nameTest('classifier_class_name')} OR classifier_class_code LIKE @p OR barcode LIKE @p`)
      .pluck()
      .all(params),
  );
  for (const l of CLASSIFIER_LEVELS) {
    add(
      db
        .prepare(
          `SELECT c.rowid FROM ${l.table} k JOIN classifier_class_codes c ` +
            `ON c.classifier_class_code >= k.${l.key} AND c.classifier_class_code < k.${l.key} || ${TOP} ` +
            `WHERE ${nameTest(`k.${nameColumn(l, suffix)}`)} AND length(k.${l.key}) = ${l.length}`,
        )
        .pluck()
        .all(params),
    );
  }
  return Float64Array.from(hits).sort();
}

function packagesOf(column: unknown): unknown {
  if (column === null || column === undefined || column === '') return null;
  return JSON.parse(String(column)) as unknown;
}

/** Codes by code, else by barcode, else by text; a page of them with the names of their levels. */
export function searchCodes(db: Database.Database, params: ClassifierSearchParams, suffix: NameSuffix, indexed: boolean): ClassifierSearchResult {
  let ids: ArrayLike<number>;
  if (params.mxikCode) {
    ids = db.prepare('SELECT rowid FROM classifier_class_codes WHERE classifier_class_code = ?').pluck().all(params.mxikCode) as number[];
  } else if (params.gtin) {
    ids = db.prepare('SELECT rowid FROM classifier_class_codes WHERE barcode = ? ORDER BY rowid').pluck().all(params.gtin) as number[];
  } else {
    ids = textMatches(db, params.text ?? '', suffix, indexed);
  }
  const offset = (params.page - 1) * params.size;
  const pageIds = Array.from({ length: Math.max(0, Math.min(params.size, ids.length - offset)) }, (_, i) => ids[offset + i]);
  if (pageIds.length === 0) return { total: ids.length, data: [] };
  const levelColumns = CLASSIFIER_LEVELS.map((l) => `l${l.length}.${l.key} AS k${l.length}, l${l.length}.${nameColumn(l, suffix)} AS n${l.length}`);
  const rows = db
    .prepare(
      `SELECT c.rowid AS rid, c.barcode, c.classifier_class_code, c.classifier_class_name, c.package_codes, ${levelColumns.join(', ')} ` +
        `FROM classifier_class_codes c ${JOINS} WHERE c.rowid IN (SELECT value FROM json_each(?))`,
    )
    .all(JSON.stringify(pageIds)) as Rec[];
  const byId = new Map(rows.map((r) => [r.rid as number, r]));
  const data = pageIds
    .map((id) => byId.get(id))
    .filter((r): r is Rec => r !== undefined)
    .map((r) => ({
      internationalCode: r.barcode,
      code: r.classifier_class_code,
      groupCode: r.k3,
      groupName: r.n3,
      classCode: r.k5,
      className: r.n5,
      positionCode: r.k8,
      positionName: r.n8,
      subPositionCode: r.k11,
      subPositionName: r.n11,
      brandCode: r.k14,
      brandName: r.n14,
      name: r.classifier_class_name,
      packageCodes: packagesOf(r.package_codes),
    }));
  return { total: ids.length, data };
}
