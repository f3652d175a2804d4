/*
 * Exercises two single-row records of the local store, the cloud cashbox state and the app
 * environment, through a temporary database file for each test. Values are written and read back
 * through the store, while a second connection to the same file looks at the column definitions
 * that the store does not answer. The state has a fixed set of columns and is replaced as a whole;
 * the environment grows a column for each new key and merges later entries into its one row.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { isStoreFailure, storeFailure } from '../../../../src/service/services/LocalDB/index.js';
import type { CashboxStateRecord } from '../../../../src/service/services/LocalDB/cashboxState.js';
import { fixturePath, tempStore } from './tempStore.js';

describe('cloud cashbox state', () => {
  it('is empty on a new file and emptied by a write without a record', () => {
    const { store } = tempStore();
    expect(store.getCashboxStateV2()).toBeUndefined();
    // A row has to exist first, otherwise the undefined after the empty write would prove nothing.
    store.setCashboxStateV2({ blocked: false });
    expect(store.setCashboxStateV2()).toBe(true);
    expect(store.getCashboxStateV2()).toBeUndefined();
  });

  it('stores flags as texts and round-trips the theme styles', () => {
    const { store } = tempStore();
    // The reply mixes numbers, booleans and texts on purpose. Flags come back as texts, so false
    // is read as 'false', which is truthy in JavaScript; callers must compare the text. The
    // unknown key extra is dropped without failing the write.
    const reply = {
      cashbox_status_id: 2,
      blocked: true,
      enable_check: false,
      check_mark: 'true',
      cash_balance: 1,
      cashbox_theme_styles: { color: 'red' },
      extra: 'x',
    };
    expect(store.setCashboxStateV2(reply)).toBe(true);
    const row = store.getCashboxStateV2() as CashboxStateRecord;
    expect(row).toMatchObject({
      cashbox_status_id: '2',
      blocked: 'true',
      enable_check: 'false',
      check_mark: 'true',
      cash_balance: '1',
      cashbox_theme_styles: { color: 'red' },
    });
    expect(row.no_fiscal_operation).toBeNull();
    expect(row).not.toHaveProperty('extra');
    // A row that was read can be changed and written back. This holds only while the write turns
    // the styles object into text again and the read parses it, and while null columns stay null.
    expect(store.setCashboxStateV2({ ...row, blocked: 'false' })).toBe(true);
    expect(store.getCashboxStateV2()).toEqual({ ...row, blocked: 'false' });
  });

  // These falsy values share one stored form, so a reader needs a single null check for missing
  // styles.
  it.each([[''], [null], [undefined], [0], [false]])('theme styles %j are stored as NULL', (styles) => {
    const { store } = tempStore();
    store.setCashboxStateV2({ cashbox_theme_styles: styles });
    expect((store.getCashboxStateV2() as CashboxStateRecord).cashbox_theme_styles).toBeNull();
  });

  it.each([
    ['a boolean', true, 'true'],
    ['a number', 0, '0'],
    ['a text', 'yes', 'yes'],
    ['an object', { on: true }, '{"on":true}'],
    ['a list', [1, 2], '[1,2]'],
  ])('a flag holding %s is stored as its text, the write succeeding', (_label, flag, stored) => {
    const { store } = tempStore();
    expect(store.setCashboxStateV2({ warning_state: flag, enable_check: 'true' })).toBe(true);
    expect(store.getCashboxStateV2()).toMatchObject({ warning_state: stored, enable_check: 'true' });
  });

  // The second record is what a caller gets by spreading a failed read into its change. Storing it
  // would replace the good row with one flag and nulls, so the write answers a failure record and
  // the earlier row stays.
  it.each([
    ['a logo that is an object', { cashbox_theme_logo: { url: 'x' }, blocked: 'true' }],
    ['a failed read merged with a change', { ...storeFailure(new Error('busy')), blocked: 'true' }],
  ])('refuses %s and keeps the previous row', (_label, record) => {
    const { store } = tempStore();
    store.setCashboxStateV2({ blocked: 'false', enable_check: 'true' });
    expect(isStoreFailure(store.setCashboxStateV2(record))).toBe(true);
    expect(store.getCashboxStateV2()).toMatchObject({ blocked: 'false', enable_check: 'true' });
  });

  it('migrates an older file: the missing columns come as TEXT, the row stays', () => {
    const { store, file } = tempStore(fixturePath('old-version.db'));
    // This read must come before the schema is inspected below, because the store brings the table
    // up to date while serving it. The old values survive and an added column such as check_mark
    // reads as null.
    expect(store.getCashboxStateV2()).toMatchObject({ cashbox_status_id: '2', enable_check: 'true', cashbox_theme_styles: { color: 'red' }, check_mark: null });
    const cols = new Database(file).prepare('PRAGMA table_info(cashbox_state)').all() as { name: string; type: string }[];
    // SQLite appends added columns at the end, so the last five are the ones the migration
    // brought, in the order it added them.
    expect(cols.slice(-5).map((c) => `${c.name} ${c.type}`)).toEqual([
      'enable_reimbursement TEXT',
      'enable_reconciliation TEXT',
      'check_mark TEXT',
      'cash_balance TEXT',
      'no_fiscal_operation TEXT',
    ]);
  });

  it('creates the two flag columns without a type in a new file', () => {
    const { store, file } = tempStore();
    // The table is prepared directly here, as no read or write comes before the schema check.
    store.initCashboxState();
    const cols = new Database(file).prepare('PRAGMA table_info(cashbox_state)').all() as { name: string; type: string }[];
    // A new file leaves these two columns without a type, while a migrated file declares them
    // TEXT. Code that depends on column affinity must allow for both.
    expect(cols.filter((c) => c.type === '').map((c) => c.name)).toEqual(['enable_reimbursement', 'enable_reconciliation']);
  });
});

describe('app environment', () => {
  const entry = { id: 99, api_prod_url: 'https://p', api_staging_url: 'https://s', enable: true, cash_limit: 5000, vat: [0, 12], contacts: { phone: '1' } };

  it('adds a column per key, reads numbers back as numbers and keeps keys that a later entry lacks', () => {
    const { store, file } = tempStore();
    expect(store.getAppEnvironment()).toBeNull();
    expect(store.setAppEnvironment(entry)).toBe(true);
    // The id 99 of the entry is not kept, the row id being 1. True is stored as 1, and lists and
    // objects become JSON text that the read does not parse, so [0, 12] comes back as '[0,12]'.
    expect(store.getAppEnvironment()).toEqual({
      id: 1,
      api_prod_url: 'https://p',
      api_staging_url: 'https://s',
      enable: 1,
      cash_limit: 5000,
      vat: '[0,12]',
      contacts: '{"phone":"1"}',
    });
    // The second entry changes two keys and leaves out the rest, so cash_limit stays 5000. Its id
    // of 2 must neither move the row nor create a second one.
    expect(store.setAppEnvironment({ api_prod_url: 'https://p2', enable: false, id: 2 })).toBe(true);
    expect(store.getAppEnvironment()).toMatchObject({ id: 1, api_prod_url: 'https://p2', enable: 0, cash_limit: 5000 });
    const raw = new Database(file);
    expect(raw.prepare('SELECT COUNT(*) AS n FROM app_environment').get()).toEqual({ n: 1 });
    // The id column is skipped, the others being REAL. SQLite keeps text that is no number as text
    // in such a column, so URLs fit while 5000 reads back as a number.
    expect((raw.prepare('PRAGMA table_info(app_environment)').all() as { type: string }[]).slice(1).every((c) => c.type === 'REAL')).toBe(true);
  });

  it.each([
    ['a blank', 'bad key'],
    ['a quote', 'x"; DROP TABLE cashbox; --'],
    ['a semicolon', 'a;b'],
    ['a leading digit', '1abc'],
    ['a non-ASCII letter', 'ключ'],
  ])('leaves out a key with %s and stores the others', (_label, key) => {
    const { store, file } = tempStore();
    // The cashbox row is written first so that the last check can tell whether a key that reached
    // the SQL text had dropped that table.
    store.setCashbox({ type: 'prod' });
    expect(store.setAppEnvironment({ enable: true, [key]: 'evil', ok_key: 'fine' })).toBe(true);
    const cols = (new Database(file).prepare('PRAGMA table_info(app_environment)').all() as { name: string }[]).map((c) => c.name);
    // The column list is compared as a whole: the bad key is neither added nor altered into a
    // usable name, and the good keys on both sides of it are stored.
    expect(cols).toEqual(['id', 'enable', 'ok_key']);
    expect(store.getCashbox()).toMatchObject({ type: 'prod' });
  });

  it('quotes a plain key that is an SQL keyword, and shares a column between keys differing in case', () => {
    const { store } = tempStore();
    expect(store.setAppEnvironment({ select: 'a', order: 2, Cash_Limit: 1 })).toBe(true);
    // SQLite compares column names without regard to Latin case, so adding cash_limit next to
    // Cash_Limit would fail as a duplicate. The value 7 goes into the existing column, which keeps
    // its first spelling.
    expect(store.setAppEnvironment({ cash_limit: 7 })).toBe(true);
    expect(store.getAppEnvironment()).toEqual({ id: 1, select: 'a', order: 2, Cash_Limit: 7 });
  });

  // A list is an object to JavaScript too, so it needs a check of its own; without one its indexes
  // would be taken as keys.
  it.each([['text'], [42], [null], [[1, 2]]])('answers false for %j and writes nothing', (arg) => {
    const { store } = tempStore();
    expect(store.setAppEnvironment(arg)).toBe(false);
    expect(store.getAppEnvironment()).toBeNull();
  });
});
