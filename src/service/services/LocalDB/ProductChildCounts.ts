import type Database from 'better-sqlite3';
import type { Row } from './storeTypes.js';
import { finishing, inRowSteps, laterTurn, ProductBarcodeIndex, RowidRanges, warmUp, type SqlPart, type Warming } from './ProductBarcodeIndex.js';

/**
 * The counts of groups and products below each group of `products`, kept in memory per connection
 * and rebuilt when the catalogue changes (stock changes, and row changes that move no row in the
 * tree, leave it standing). The counts are those
 * of a walk down the parent links that counts each row once; they are summed per level only where
 * no row can be reached twice (no cycle, no id with children held by two rows), else the caller walks.
 */

/** Rows with a parent, in row order: what the walk can reach. */
const linksSql = (part?: SqlPart): string =>
  `SELECT rowid, product_id, parent_product_id, is_group FROM products WHERE parent_product_id IS NOT NULL${part ? ` AND ${part.where}` : ''} ORDER BY rowid`;

interface Tree {
  /** Per link row, in row order: its parent id (as text). */
  parents: string[];
  /** Link rows below each parent id (as text). */
  children: Map<string, number[]>;
  rowids: Float64Array;
  /** 1 a group, 2 a product, 0 neither ('true', 'false' or another value of is_group). */
  kinds: Uint8Array;
  /** Per link row: its own id as a key of `below`, when it has rows below it. */
  ownKey: Array<string | undefined>;
  /** Groups and products below each parent id. */
  below: Map<string, [groups: number, products: number]>;
}

type Link = [rowid: number, product_id: unknown, parent_product_id: unknown, is_group: unknown];

/** The tree of a connection (null: not summable) and the stamp and count of row reports it stands at (see ProductBarcodeIndex). */
const trees = new WeakMap<Database.Database, { stamp: string; mark: number; tree: Tree | null }>();

/** A warm-up under way: the tree it is building of the catalogue as at `stamp`, from the report count `mark` on. */
interface WarmUp extends Warming {
  mark: number;
  build: TreeBuild;
  ranges: RowidRanges;
}

const warming = new WeakMap<Database.Database, WarmUp>();

function kindOf(isGroup: unknown): number {
  return isGroup === 'true' ? 1 : isGroup === 'false' ? 2 : 0;
}

/**
 * The tree made from the link rows in row order: the rows are added as they are read, then
 * `owners` and `sums` finish it.
 */
class TreeBuild {
  private readonly rowids: number[] = [];
  private readonly kinds: number[] = [];
  private readonly ids: unknown[] = [];
  private readonly parents: string[] = [];
  private readonly children = new Map<string, number[]>();
  private readonly keys = new Map<string, string>();
  private ownKey?: Array<string | undefined>;
  /** Null once found not summable. */
  private tree?: Tree | null;

  /** Adds the link rows `part` selects (all without it), in row order. */
  read(db: Database.Database, part?: SqlPart): this {
    for (const [rowid, id, parent, isGroup] of db
      .prepare(linksSql(part))
      .raw()
      .iterate(part?.params ?? []) as IterableIterator<Link>) {
      const i = this.rowids.length;
      this.rowids.push(rowid);
      this.kinds.push(kindOf(isGroup));
      this.ids.push(id);
      let key = String(parent);
      // One text per parent id, however many rows name it.
      const known = this.keys.get(key);
      if (known === undefined) this.keys.set(key, key);
      else key = known;
      this.parents.push(key);
      const list = this.children.get(key);
      if (list) list.push(i);
      else this.children.set(key, [i]);
    }
    return this;
  }

  /** Each link row's own id where rows name it as parent. */
  owners(): void {
    if (this.ownKey || this.tree !== undefined) return;
    // A parent id held by two link rows would have its rows reached twice: not summed.
    const n = this.rowids.length;
    const ownKey: Array<string | undefined> = new Array(n);
    const holder = new Set<string>();
    for (let i = 0; i < n; i++) {
      const id = this.ids[i];
      if (id === null || id === undefined) continue;
      const key = String(id);
      if (!this.children.has(key)) continue;
      if (holder.has(key)) {
        this.tree = null;
        return;
      }
      holder.add(key);
      ownKey[i] = key;
    }
    this.ownKey = ownKey;
  }

  /** The finished tree, or null. */
  sums(): Tree | null {
    this.owners();
    if (this.tree !== undefined) return this.tree;
    const { children } = this;
    const ownKey = this.ownKey!;
    const kinds = Uint8Array.from(this.kinds);
    // Sums from the leaves up; a parent met again while its own sum is open closes a cycle.
    const below = new Map<string, [number, number]>();
    const open = new Set<string>();
    for (const start of children.keys()) {
      if (below.has(start)) continue;
      const stack: string[] = [start];
      while (stack.length > 0) {
        const key = stack[stack.length - 1];
        if (below.has(key)) {
          stack.pop();
          continue;
        }
        if (!open.has(key)) {
          open.add(key);
          for (const i of children.get(key)!) {
            const sub = ownKey[i];
            if (sub === undefined || below.has(sub)) continue;
            if (open.has(sub)) return (this.tree = null);
            stack.push(sub);
          }
          continue;
        }
        stack.pop();
        let groups = 0;
        let products = 0;
        for (const i of children.get(key)!) {
          if (kinds[i] === 1) groups++;
          else if (kinds[i] === 2) products++;
          const sub = ownKey[i];
          if (sub !== undefined) {
            const [g, p] = below.get(sub)!;
            groups += g;
            products += p;
          }
        }
        below.set(key, [groups, products]);
        open.delete(key);
      }
    }
    return (this.tree = { parents: this.parents, children, rowids: Float64Array.from(this.rowids), kinds, ownKey, below });
  }
}

function treeOf(db: Database.Database): Tree | null {
  const stamp = ProductBarcodeIndex.stamp(db);
  const mark = ProductBarcodeIndex.reports(db);
  let kept = trees.get(db);
  if (kept?.stamp === stamp && kept.mark === mark) return kept.tree;
  // A warm-up of this same catalogue has read part of the rows already: the rest is read here.
  const w = warming.get(db);
  if (kept?.stamp !== stamp && w?.stamp === stamp) {
    kept = { stamp, mark: w.mark, tree: finishing(warming, db, w, () => w.build.read(db, w.ranges.rest('rowid')).sums()) };
    if (kept.mark === mark) {
      trees.set(db, kept);
      return kept.tree;
    }
  }
  let tree = kept?.tree ?? null;
  if (!(kept?.stamp === stamp && tree && standing(db, tree, ProductBarcodeIndex.rowsChangedSince(db, kept.mark)))) tree = new TreeBuild().read(db).sums();
  trees.set(db, { stamp, mark, tree });
  return tree;
}

/** Whether the changed rows hold the same place in the tree as when it was built: parent, kind and own id. */
function standing(db: Database.Database, tree: Tree, rowids: number[]): boolean {
  if (rowids.length === 0) return true;
  const now = new Map<number, Link>();
  const rows = db
    .prepare('SELECT rowid, product_id, parent_product_id, is_group FROM products WHERE rowid IN (SELECT value FROM json_each(?))')
    .raw()
    .all([JSON.stringify(rowids)]) as Link[];
  for (const row of rows) now.set(row[0], row);
  for (const rowid of rowids) {
    const i = indexOf(tree.rowids, rowid);
    const row = now.get(rowid);
    const linked = row !== undefined && row[2] !== null;
    if (i < 0 || !linked) {
      if (i >= 0 || linked) return false;
      continue;
    }
    const id = row[1] === null || row[1] === undefined ? undefined : String(row[1]);
    const own = id !== undefined && tree.children.has(id) ? id : undefined;
    if (String(row[2]) !== tree.parents[i] || kindOf(row[3]) !== tree.kinds[i] || own !== tree.ownKey[i]) return false;
  }
  return true;
}

/** Position of `rowid` in the ascending `rowids`, or -1. */
function indexOf(rowids: Float64Array, rowid: number): number {
  let lo = 0;
  let hi = rowids.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (rowids[mid] === rowid) return mid;
    if (rowids[mid] < rowid) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

export const ProductChildCounts = {
  /**
   * Builds the tree of the catalogue as it is now, reading its rows in short steps as
   * ProductBarcodeIndex.warm does, under the same rules.
   */
  warm(db: Database.Database): Promise<void> {
    if (!db.open) return Promise.resolve();
    return warmUp(
      warming,
      db,
      (stamp) => (trees.get(db)?.stamp === stamp ? undefined : { stamp, mark: ProductBarcodeIndex.reports(db), build: new TreeBuild(), ranges: new RowidRanges() }),
      async (w, fresh) => {
        if (!(await inRowSteps((rows) => w.build.read(db, w.ranges.next(db, rows, 'rowid')), w.ranges, fresh))) return;
        // The two passes over the whole tree, each on a turn of its own.
        if (!(await laterTurn(fresh))) return;
        w.build.owners();
        if (!(await laterTurn(fresh))) return;
        const tree = w.build.sums();
        if (trees.get(db)?.stamp !== w.stamp) trees.set(db, { stamp: w.stamp, mark: w.mark, tree });
      },
    );
  },

  /**
   * Sets `group_count` and `product_count` on each group row of `records`; with `onlyPositiveQty`,
   * only the first level's rows in stock (and all below them) count. False when this connection
   * cannot sum them (see above): the caller then walks.
   */
  apply(db: Database.Database, records: Row[], onlyPositiveQty: boolean): boolean {
    const groups = records.filter((r) => r.is_group === 'true');
    if (groups.length === 0) return true;
    const tree = treeOf(db);
    if (!tree) return false;
    const inStock = onlyPositiveQty ? stockedRows(db, tree, groups) : undefined;
    for (const g of groups) {
      let groupCount = 0;
      let productCount = 0;
      const key = g.product_id === null || g.product_id === undefined ? undefined : String(g.product_id);
      if (key !== undefined && !inStock) {
        [groupCount, productCount] = tree.below.get(key) ?? [0, 0];
      } else if (key !== undefined) {
        for (const i of tree.children.get(key) ?? []) {
          if (!inStock!.has(tree.rowids[i])) continue;
          if (tree.kinds[i] === 1) groupCount++;
          else if (tree.kinds[i] === 2) productCount++;
          const sub = tree.ownKey[i];
          if (sub === undefined) continue;
          const [gc, pc] = tree.below.get(sub)!;
          groupCount += gc;
          productCount += pc;
        }
      }
      g.group_count = groupCount;
      g.product_count = productCount;
    }
    return true;
  },
};

/** Row ids of the first-level rows of these groups with `product_qty > 0`, read now (stock moves with every sale). */
function stockedRows(db: Database.Database, tree: Tree, groups: Row[]): Set<number> {
  const rowids: number[] = [];
  for (const g of groups) {
    if (g.product_id === null || g.product_id === undefined) continue;
    for (const i of tree.children.get(String(g.product_id)) ?? []) rowids.push(tree.rowids[i]);
  }
  if (rowids.length === 0) return new Set();
  const found = db
    .prepare('SELECT rowid FROM products WHERE rowid IN (SELECT value FROM json_each(?)) AND product_qty > 0')
    .pluck()
    .all([JSON.stringify(rowids)]) as number[];
  return new Set(found);
}
