import type Database from 'better-sqlite3';
import { inSlices, nextTurn, OneAtATime } from '../../../common/slices.js';
import { quoteIdent } from './bind.js';

/**
 * Replaces every row of a table without holding the event loop. The new rows go into a table of the
 * same definition, slice by slice, each slice committed: a transaction of this connection must not
 * stay open across a turn of the loop, since the requests served meanwhile read through it and would
 * see its uncommitted rows. The table's indexes then move to the new table one at a time, and the new
 * table takes the old one's place, with the old one's triggers, in one short transaction. So a reader
 * sees the old rows or the new ones, never a part, and a failure leaves the old rows as they were.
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

/** An index statement of the table, made on the staging table. */
function stagingIndexSql(sql: string, table: string): string {
  const re = new RegExp(`(\\sON\\s+)${nameForm(table)}(?=\\s*\\()`, 'i');
  if (!re.test(sql)) throw new Error(`cannot read an index of ${table}`);
  return sql.replace(re, `$1${quoteIdent(stagingName(table))}`);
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

const queues = new WeakMap<Database.Database, Map<string, OneAtATime>>();

function queueOf(db: Database.Database, table: string): OneAtATime {
  let tables = queues.get(db);
  if (!tables) queues.set(db, (tables = new Map()));
  let q = tables.get(table);
  if (!q) tables.set(table, (q = new OneAtATime()));
  return q;
}

/**
 * Replaces the rows of `table` by those `write` inserts, one item at a time, through the insert
 * statement that `prepareInsert` makes on the table name it is given. `swapped` runs inside the
 * transaction that puts the new rows in place. Replaces of one table run one after another.
 */
export function replaceTableInSlices<T>(
  db: Database.Database,
  table: string,
  items: readonly T[],
  prepareInsert: (into: string) => Database.Statement,
  write: (insert: Database.Statement, item: T) => void,
  swapped: () => void = () => undefined,
): Promise<void> {
  return queueOf(db, table).run(async () => {
    const staging = stagingName(table);
    const schema = schemaOf(db, table);
    const moved: string[] = [];
    try {
      db.exec(`DROP TABLE IF EXISTS ${quoteIdent(staging)}`);
      db.exec(stagingTableSql(schema.table, table));
      const insert = prepareInsert(staging);
      await inSlices(
        items,
        (item) => write(insert, item),
        (run) => withoutSync(db, () => db.transaction(run)()),
      );
      // Each index leaves the old table as it is made on the new one: an index name is one per file.
      for (const index of schema.indexes) {
        await nextTurn();
        db.transaction(() => {
          db.exec(`DROP INDEX ${quoteIdent(index.name)}`);
          moved.push(index.sql);
          db.exec(stagingIndexSql(index.sql, table));
        })();
      }
      await nextTurn();
      db.transaction(() => {
        db.exec(`DROP TABLE ${quoteIdent(table)}`);
        db.exec(`ALTER TABLE ${quoteIdent(staging)} RENAME TO ${quoteIdent(table)}`);
        for (const trigger of schema.triggers) db.exec(trigger);
        swapped();
      })();
    } catch (e) {
      try {
        db.exec(`DROP TABLE IF EXISTS ${quoteIdent(staging)}`);
        // A rolled-back move left its index where it was; one that was moved goes back.
        for (const sql of moved) if (!db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'index' AND sql = ?").get(sql)) db.exec(sql);
      } catch {
        // The old rows stand; an index missing here is made again at the next start.
      }
      throw e;
    }
  });
}
