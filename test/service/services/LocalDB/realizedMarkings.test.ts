/*
 * Exercises the realized_markings table through LocalDB: set-up on new and older files, recording,
 * exact lookup, removal, the index on the code, and the text form of the time. The database cases
 * take their own store from tempStore, so rows written in one do not show up in another. Where the
 * bare layout or a repeated set-up matters, a second connection opens the same file.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalDB } from '../../../../src/service/services/LocalDB/index.js';
import { markingTime } from '../../../../src/service/services/LocalDB/realizedMarkings.js';
import { fixturePath, tempStore } from './tempStore.js';

const CODE = '0104600000000000215ABCDEF';

describe('sold marking codes', () => {
  it.each([
    ['a new file', undefined],
    ['an older file with the code column only', 'old-version.db'],
  ])('the table gains product_name then datetime on %s, and later set-ups are no errors', (_label, fixture) => {
    // Without a fixture the expression passes undefined, which is how tempStore is asked for a new
    // file.
    const { store, file } = tempStore(fixture && fixturePath(fixture));
    expect(store.InitRealizedMarkings()).toBe(true);
    // The older file already holds CODE, so the lookup gives true there and false on a new file;
    // adding the columns must not lose stored rows.
    expect(store.getRealizedMarking(CODE)).toBe(fixture !== undefined);
    const cols = new Database(file).prepare('PRAGMA table_info(realized_markings)').all() as { name: string }[];
    expect(cols.map((c) => c.name)).toEqual(['realized_marking', 'product_name', 'datetime']);
    // A second connection meets the columns already there: the duplicate-column path.
    const again = new LocalDB(file);
    expect(again.InitRealizedMarkings()).toBe(true);
  });

  it('records only items with a name and a label, all with one time', () => {
    const { store } = tempStore();
    // Nothing to record counts as success, for an empty list and for a value that is no list.
    expect(store.setMarkingRealized([])).toBe(true);
    expect(store.setMarkingRealized('nope')).toBe(true);
    expect(
      store.setMarkingRealized([
        { product_name: 'Milk', product_label: 'M1' },
        { product_label: 'M2' },
        { product_name: 'Bread', product_label: '' },
        { product_name: 'Milk', product_label: 'M3' },
      ]),
    ).toBe(true);
    // M2 has no name and Bread has an empty label, so both are skipped while the valid items
    // around them are stored.
    const rows = store.db.prepare('SELECT * FROM realized_markings').all() as { realized_marking: string; datetime: string }[];
    expect(rows.map((r) => r.realized_marking)).toEqual(['M1', 'M3']);
    expect(new Set(rows.map((r) => r.datetime)).size).toBe(1);
  });

  it('matches codes exactly and forgets every row of a refunded code', () => {
    const { store } = tempStore();
    store.setMarkingRealized([{ product_name: 'A', product_label: 'ABC' }]);
    // Stored twice so that the later removal has two rows of one code to clear.
    store.setMarkingRealized([{ product_name: 'A', product_label: 'ABC' }]);
    expect([store.getRealizedMarking('ABC'), store.getRealizedMarking('abc'), store.getRealizedMarking('ABC ')]).toEqual([true, false, false]);
    expect(store.deleteMarkingRealized([{ product_label: 'XYZ' }, { product_name: 'no label' }])).toBe(true);
    expect(store.deleteMarkingRealized([{ product_label: 'ABC' }])).toBe(true);
    expect(store.getRealizedMarking('ABC')).toBe(false);
  });

  it('keeps an index on the code', () => {
    const { store } = tempStore();
    store.InitRealizedMarkings();
    const plan = store.db.prepare("EXPLAIN QUERY PLAN SELECT 1 FROM realized_markings WHERE realized_marking = 'x'").all() as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toContain('realized_markings_code_idx');
  });

  it('writes the local time as day.month.year with two-digit parts', () => {
    // Date counts months from zero, so 2 is March and comes out as 03.
    expect(markingTime(new Date(2025, 2, 5, 9, 7, 2))).toBe('05.03.2025 09:07:02');
  });
});
