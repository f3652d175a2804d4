import type Database from 'better-sqlite3';
import { inSlices, nextTurn, OneAtATime } from '../../../common/slices.js';
import { quoteIdent } from './bind.js';

/**
 * Replaces every row of a table without holding the event loop. The new rows go into a table of the
 * same definition, slice by slice, each slice committed: a transaction of this connection must not
 * stay open across a turn of the loop, since the requests served meanwhile read through it and would
 * see its uncommitted rows. The new table has the old one's indexes before its first row, so each
 * slice keeps them up to date (made over the whole table in one step, each would hold the loop for
 * tens of milliseconds); then it takes the old one's place, with the old one's triggers, in one short
 * transaction. So a reader sees the old rows or the new ones, never a part, and a failure leaves the
 * old rows and indexes as they were.
 */

/** The staging table of a table; a start after a crash drops a left one. */
export const stagingName = (table: string): string => `${table}_next`;

interface Schema {
  table: string;
  indexes: Array<{ name: string; sql: string }>;
  triggers: string[];
}

function schemaOf(db: Database.Database, table: string): Schema {
  const rows = db.prepare('SELECT type, name, sql FROM sqlite_schema WHERE tbl_name = ? AND sql IS NOT NULL ORDER BY rowid').all(table) as Array<{
    type: string;
    name: string;
    sql: string;
  }>;
  const own = rows.find((r) => r.type === 'table');
  if (!own) throw new Error(`table ${table} not found`);
  return {
    table: own.sql,
    indexes: rows.filter((r) => r.type === 'index').map((r) => ({ name: r.name, sql: r.sql })),
    triggers: rows.filter((r) => r.type === 'trigger').map((r) => r.sql),
  };
}

const nameForm = (table: string): string => `(?:"${table}"|\`${table}\`|\\[${table}\\]|${table})`;

/** The table's own statement, creating the staging table instead. */
function stagingTableSql(sql: string, table: string): string {
  const re = new RegExp(`^(CREATE\\s+TABLE\\s+)${nameForm(table)}(?=\\s*\\()`, 'i');
  if (!re.test(sql)) throw new Error(`cannot read the definition of ${table}`);
  return sql.replace(re, `$1${quoteIdent(stagingName(table))}`);
}

// An index name is one per file: while the old table keeps its index, the staging table's copy takes
// the other of two names, and each replace moves the index between them.
const INDEX_SUFFIX = '_next';

/** The other name of an index. */
export function otherIndexName(name: string): string {
  return name.endsWith(INDEX_SUFFIX) ? name.slice(0, -INDEX_SUFFIX.length) : name + INDEX_SUFFIX;
}

const INDEX_HEAD = /^(CREATE\s+(?:UNIQUE\s+)?INDEX\s+)(?:IF\s+NOT\s+EXISTS\s+)?("(?:[^"]|"")+"|`[^`]+`|\[[^\]]+\]|[^\s(]+)/i;

/** The name an index statement gives. */
export function indexNameOf(sql: string): string {
  const m = INDEX_HEAD.exec(sql);
  if (!m) throw new Error(`cannot read an index statement: ${sql}`);
  const name = m[2];
  if (name.startsWith('"')) return name.slice(1, -1).replace(/""/g, '"');
  return name.startsWith('`') || name.startsWith('[') ? name.slice(1, -1) : name;
}

/** Whether the index stands, under its name or its other one. */
export function indexStands(db: Database.Database, sql: string): boolean {
  const name = indexNameOf(sql);
  return !!db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'index' AND name IN (?, ?)").get(name, otherIndexName(name));
}

/** An index statement of the table, made on the staging table under the index's other name. */
function stagingIndexSql(sql: string, name: string, table: string): string {
  const on = new RegExp(`(\\sON\\s+)${nameForm(table)}(?=\\s*\\()`, 'i');
  if (!INDEX_HEAD.test(sql) || !on.test(sql)) throw new Error(`cannot read an index of ${table}`);
  return sql.replace(INDEX_HEAD, `$1${quoteIdent(otherIndexName(name))}`).replace(on, `$1${quoteIdent(stagingName(table))}`);
}

/**
 * Commits of the staging table need not reach the disk one by one: until the swap nothing reads
 * them, and the swap's own commit syncs the log with every frame before it.
 */
function withoutSync(db: Database.Database, fn: () => void): void {
  const level = db.pragma('synchronous', { simple: true }) as number;
  db.pragma('synchronous = NORMAL');
  try {
    fn();
  } finally {
    db.pragma(`synchronous = ${Number(level)}`);
  }
}

const unmapped = new WeakMap<Database.Database, { running: number; size: number }>();

/**
 * The swap reads every page of the old table and its indexes to free them. Read through the memory
 * map, each such page stays resident in this process for as long as the map stands: over 60 MB for
 * a catalogue of 100,000 products, none of them read again. While a replace runs, reads go through
 * the file instead; after the last running one the map is made anew, empty, filling again only with
 * the pages read from then on. Answers what maps the file again.
 */
function unmapWhileReplacing(db: Database.Database): () => void {
  let state = unmapped.get(db);
  if (!state) {
    state = { running: 0, size: Number(db.pragma('mmap_size', { simple: true })) };
    unmapped.set(db, state);
    if (state.size > 0) db.pragma('mmap_size = 0');
  }
  const own = state;
  own.running++;
  return () => {
    if (--own.running > 0) return;
    unmapped.delete(db);
    try {
      if (own.size > 0 && db.open) db.pragma(`mmap_size = ${own.size}`);
    } catch {
      // The rows stand either way; reads go on through the file.
    }
  };
}

const queues = new WeakMap<Database.Database, Map<string, OneAtATime>>();

function queueOf(db: Database.Database, table: string): OneAtATime {
  let tables = queues.get(db);
  if (!tables) queues.set(db, (tables = new Map()));
  let q = tables.get(table);
  if (!q) tables.set(table, (q = new OneAtATime()));
  return q;
}

/** The items of a replace: one list, or pages of one as they arrive, so no more than a few pages are held at once. */
export type ReplaceItems<T> = readonly T[] | AsyncIterable<readonly T[]>;

/** Small pages are joined up to this many items: a commit per page of a few hundred would write the same index pages over and over. */
const BATCH_ITEMS = 1000;

async function* batchesOf<T>(items: ReplaceItems<T>): AsyncGenerator<readonly T[]> {
  if (!(Symbol.asyncIterator in items)) {
    yield items;
    return;
  }
  let batch: T[] = [];
  for await (const page of items) {
    for (const item of page) batch.push(item);
    if (batch.length < BATCH_ITEMS) continue;
    yield batch;
    batch = [];
  }
  if (batch.length > 0) yield batch;
}

/**
 * Replaces the rows of `table` by those `write` inserts, one item at a time, through the insert
 * statement that `prepareInsert` makes on the table name it is given. `swapped` runs inside the
 * transaction that puts the new rows in place. Replaces of one table run one after another. A
 * failure of the pages leaves the old rows too, and is raised as it came.
 */
export function replaceTableInSlices<T>(
  db: Database.Database,
  table: string,
  items: ReplaceItems<T>,
  prepareInsert: (into: string) => Database.Statement,
  write: (insert: Database.Statement, item: T) => void,
  swapped: () => void = () => undefined,
): Promise<void> {
  return queueOf(db, table).run(async () => {
    const staging = stagingName(table);
    const schema = schemaOf(db, table);
    const remap = unmapWhileReplacing(db);
    try {
      db.exec(`DROP TABLE IF EXISTS ${quoteIdent(staging)}`);
      db.exec(stagingTableSql(schema.table, table));
      for (const index of schema.indexes) db.exec(stagingIndexSql(index.sql, index.name, table));
      const insert = prepareInsert(staging);
      // What the caller did to make the items ran in this turn already.
      await nextTurn();
      for await (const batch of batchesOf(items)) {
        await inSlices(
          batch,
          (item) => write(insert, item),
          (run) => withoutSync(db, () => db.transaction(run)()),
        );
      }
      await nextTurn();
      // The old table's indexes go with it.
      db.transaction(() => {
        db.exec(`DROP TABLE ${quoteIdent(table)}`);
        db.exec(`ALTER TABLE ${quoteIdent(staging)} RENAME TO ${quoteIdent(table)}`);
        for (const trigger of schema.triggers) db.exec(trigger);
        swapped();
      })();
    } catch (e) {
      try {
        db.exec(`DROP TABLE IF EXISTS ${quoteIdent(staging)}`);
      } catch {
        // The old rows stand; the staging table is dropped at the next start.
      }
      throw e;
    } finally {
      remap();
    }
  });
}
