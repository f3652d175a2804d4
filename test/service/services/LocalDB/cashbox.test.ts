/*
 * Covers the single cashbox row of LocalDB: how it is replaced, read back, encrypted, migrated
 * from an older table and kept between reads. Each test works on its own temporary file, and
 * several open a second connection to it, either to see the raw contents or to change them without
 * the store's methods. Reads can give a row, undefined for an empty table, or a failure value, and
 * the tests keep these three apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalDB, isStoreFailure } from '../../../../src/service/services/LocalDB/index.js';

/**
 * Returns the path too, so that a test can open the same file past the store.
 */
function tempStore(): { store: LocalDB; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-cashbox-'));
  const file = path.join(dir, 'database');
  return { store: new LocalDB(file), file };
}

describe('cashbox record', () => {
  it('seeds, replaces whole and keeps the old row on a failed write', () => {
    const { store } = tempStore();
    expect(store.getCashbox()).toBeUndefined();
    expect(store.setExtCashbox({ type: 'prod', enter: 'false' })).toBe(true);
    const seeded = store.getCashbox();
    if (isStoreFailure(seeded) || !seeded) throw new Error('no row');
    expect(seeded.type).toBe('prod');
    expect(seeded.module_gnk_id).toBeNull();

    // better-sqlite3 refuses to bind a boolean, which makes this write fail. The row from before
    // must survive, although a write replaces the record whole.
    const bad = store.setCashbox({ ...seeded, keyboard: true });
    expect(isStoreFailure(bad)).toBe(true);
    // The failure wraps another one: its error field is itself a store failure.
    if (isStoreFailure(bad)) expect(isStoreFailure(bad.error)).toBe(true);
    expect((store.getCashbox() as Record<string, unknown>).keyboard).toBeNull();
  });

  it('writes last_products_sync_at only through setCashbox and never parent_product_id', () => {
    const { store } = tempStore();
    // refresh_token is not the column name refreshToken, so the value is dropped without an error.
    store.setCashbox({ type: 'prod', last_products_sync_at: '2027-01-01 10:00:00', parent_product_id: 'x', refresh_token: 'ignored' });
    let row = store.getCashbox() as Record<string, unknown>;
    expect(row.last_products_sync_at).toBe('2027-01-01 10:00:00');
    expect(row.parent_product_id).toBeNull();
    expect(row.refreshToken).toBeNull();
    // The row passed in still carries the sync time, but setExtCashbox leaves that column out, and
    // replacing the whole record turns it to null.
    store.setExtCashbox(row);
    row = store.getCashbox() as Record<string, unknown>;
    expect(row.last_products_sync_at).toBeNull();
    expect(row.type).toBe('prod');
  });

  it('keeps tokens encrypted in the file and answers them plain', () => {
    const { store, file } = tempStore();
    store.setCashbox({ type: 'prod', token: 'access-123', refreshToken: 'refresh-456' });
    expect(store.updateToken('access-789')).toBe(true);
    // Read through a separate connection, which shows the stored text before the store decrypts
    // it.
    const raw = new Database(file).prepare('SELECT token, refreshToken FROM cashbox').get() as Record<string, string>;
    expect(raw.token).not.toContain('access-789');
    expect(raw.refreshToken).not.toContain('refresh-456');
    const row = store.getCashbox() as Record<string, unknown>;
    expect(row.token).toBe('access-789');
    expect(row.refreshToken).toBe('refresh-456');
  });

  it('reads a plain token of an older file as it stands', () => {
    const { store, file } = tempStore();
    store.setCashbox({ type: 'prod' });
    // Written past the store, so the token lies in the file unencrypted.
    new Database(file).prepare('UPDATE cashbox SET token = ?').run('plain-old');
    expect((store.getCashbox() as Record<string, unknown>).token).toBe('plain-old');
  });

  it.each([
    ['empty table', undefined, []],
    ['NULL', null, []],
    ['empty text', '', []],
    ['empty list', '[]', []],
    ['a list', '[{"id":1,"name":"sale"}]', [{ id: 1, name: 'sale' }]],
  ])('getPermissions with %s', (_label, permissions, expected) => {
    const { store } = tempStore();
    // With undefined no row is written at all, which separates the empty table from a row whose
    // permissions are null.
    if (permissions !== undefined) store.setCashbox({ type: 'prod', permissions });
    expect(store.getPermissions()).toEqual(expected);
  });

  it('findCashbox answers nothing for a missing row or a failed read; requireCashbox raises "Cashbox not found" or the failure record', () => {
    const { store } = tempStore();
    expect(store.findCashbox()).toBeUndefined();
    expect(() => store.requireCashbox()).toThrow(new Error('Cashbox not found'));

    store.setCashbox({ type: 'prod', module_gnk_id: 'UZ1234567890' });
    expect(store.findCashbox()).toMatchObject({ type: 'prod' });
    expect(store.requireCashbox()).toMatchObject({ module_gnk_id: 'UZ1234567890' });

    // Closing the connection makes the next read fail. findCashbox then answers as for a missing
    // row, while requireCashbox throws the failure itself.
    store.db.close();
    expect(store.findCashbox()).toBeUndefined();
    let raised: unknown;
    // Caught by hand because the thrown value is a failure record to be examined, not an Error
    // with a known message.
    try {
      store.requireCashbox();
    } catch (e) {
      raised = e;
    }
    expect(isStoreFailure(raised)).toBe(true);
  });

  it('single-column updaters refuse empty arguments and write every row otherwise', () => {
    const { store } = tempStore();
    expect(store.updateToken('')).toBe(false);
    // On an empty table the update touches no row and still reports success, and it does not
    // create one.
    expect(store.updateToken('t')).toBe(true);
    expect(store.getCashbox()).toBeUndefined();
    store.setCashbox({ type: 'demo' });
    expect(store.updateWarehouseData('true')).toBe(true);
    expect((store.getCashbox() as Record<string, unknown>).use_warehouse).toBe('true');
  });

  it('migrates an older file: keeps rows, adds listed columns in order, keeps unknown ones', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-old-'));
    const file = path.join(dir, 'database');
    const old = new Database(file);
    old.exec('CREATE TABLE cashbox (module_gnk_id SERIAL PRIMARY KEY, printer_name TEXT NOT NULL, legacy_col TEXT)');
    old.prepare('INSERT INTO cashbox VALUES (?, ?, ?)').run('UZ1234567890', 'POS-80', 'kept');
    old.close();
    const store = new LocalDB(file);
    const row = store.getCashbox() as Record<string, unknown>;
    expect(row.module_gnk_id).toBe('UZ1234567890');
    expect(row.printer_name).toBe('POS-80');
    expect(row.legacy_col).toBe('kept');
    expect(row.use_external_token).toBeNull();
    const cols = store.columnsOf('cashbox');
    // Existing columns keep their places and the new ones follow. The total of 38 includes
    // legacy_col, so 37 belong to the current table.
    expect(cols.slice(0, 4)).toEqual(['module_gnk_id', 'printer_name', 'legacy_col', 'paper_size']);
    expect(cols.at(-1)).toBe('use_external_token');
    expect(cols).toHaveLength(38);
  });

  it('numeric affinity of the SERIAL key drops leading zeros, TEXT keeps them', () => {
    const { store } = tempStore();
    store.setCashbox({ module_gnk_id: '00123', printer_name: '00123' });
    const row = store.getCashbox() as Record<string, unknown>;
    // SQLite has no SERIAL type and gives the column numeric affinity, so the text '00123' is
    // stored as the number 123.
    expect(row.module_gnk_id).toBe(123);
    expect(row.printer_name).toBe('00123');
  });
});

describe('cashbox values', () => {
  it('stores a whole number in a TEXT column as its decimal text', () => {
    const { store } = tempStore();
    // better-sqlite3 binds a JavaScript number as a float, which a TEXT column would otherwise
    // keep as '123.0'. The port column is numeric and gives back the number 3.
    store.setCashbox({ factory_id: 123, paper_size: 80, terminal_com_port: 3 });
    const row = store.getCashbox() as Record<string, unknown>;
    expect(row.factory_id).toBe('123');
    expect(row.paper_size).toBe('80');
    expect(row.terminal_com_port).toBe(3);
  });
});

describe('cashbox record kept between reads', () => {
  const lang = (store: LocalDB): unknown => (store.getCashbox() as Record<string, unknown> | undefined)?.lang;
  it('answers every write: its own methods, raw statements, other tables, other connections, schema changes', () => {
    const { store, file } = tempStore();
    store.setCashbox({ lang: 'ru' });
    expect(lang(store)).toBe('ru');
    expect(store.updateRole('admin')).toBe(true);
    expect((store.getCashbox() as Record<string, unknown>).role).toBe('admin');
    // A raw statement on the store's own connection bypasses its update methods, so a kept record
    // must be noticed as stale by other means.
    store.db.prepare("UPDATE cashbox SET lang = 'uz'").run();
    expect(lang(store)).toBe('uz');

    const other = new Database(file);
    other.prepare("UPDATE cashbox SET lang = 'en'").run();
    expect(lang(store)).toBe('en');
    // After the schema change a kept record would lack the new column, so the next read has to
    // fetch the row again.
    other.exec('ALTER TABLE cashbox ADD COLUMN extra TEXT');
    other.prepare("UPDATE cashbox SET extra = 'x'").run();
    expect((store.getCashbox() as Record<string, unknown>).extra).toBe('x');
    other.close();
    store.db.exec('ALTER TABLE cashbox ADD COLUMN own TEXT');
    expect(store.getCashbox()).toHaveProperty('own', null);

    store.db.exec('DELETE FROM cashbox');
    expect(store.getCashbox()).toBeUndefined();
  });

  it('keeps nothing read inside a transaction that is rolled back, and hands out copies', () => {
    const { store } = tempStore();
    store.setCashbox({ lang: 'ru' });
    expect(() =>
      store.db.transaction(() => {
        store.db.prepare("UPDATE cashbox SET lang = 'uz'").run();
        // This read sees the uncommitted 'uz'. Were it kept, the read after the rollback would
        // answer 'uz' although the table holds 'ru' again.
        expect(lang(store)).toBe('uz');
        throw new Error('roll back');
      })(),
    ).toThrow('roll back');
    expect(lang(store)).toBe('ru');
    // Changes the returned object alone; the next read must not show it.
    (store.getCashbox() as Record<string, unknown>).lang = 'changed by a caller';
    expect(lang(store)).toBe('ru');
  });
});
