/*
 * Covers the contractor, its cashiers and PIN codes in the local store, first as single records
 * and then with several contractors bound side by side. Tests write through the store and read
 * back plain values, and open a second connection where they must see what the file really holds.
 * Credentials are sealed in the file and opened on reading. Much of the checking concerns the
 * current mark, a text of 'true' or 'false', which has to stay on the right row through switches,
 * refused writes and deletes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalDB, isStoreFailure } from '../../../../src/service/services/LocalDB/index.js';

/**
 * Each call makes its own directory, so tests share no rows. The path is returned as well, because
 * sealed values can only be seen by opening the file past the store.
 */
function fresh(): { store: LocalDB; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-contractors-'));
  const file = path.join(dir, 'database');
  return { store: new LocalDB(file), file };
}

const contractor = (profile: string, module: string, extra: Record<string, unknown> = {}) => ({ profile_uuid: profile, module_gnk_id: module, ...extra });
/**
 * Tokens are derived from the user id, so a test can tell whose credentials came back, and a
 * pattern such as at-u finds a leak from any of them. The PIN is the same for all.
 */
const cashier = (profile: string, user: string, extra: Record<string, unknown> = {}) => ({
  profile_uuid: profile,
  profile_of_user_uuid: user,
  access_token: `at-${user}`,
  refresh_token: `rt-${user}`,
  pin_code: '4321',
  ...extra,
});

describe('contractor record', () => {
  it('answers an empty row when empty, composes the name and picks the row id', () => {
    const { store } = fresh();
    expect(store.getContragent()).toEqual({});
    // Both id spellings are sent to fix their rank: controgent_id wins over contragent_id. With no
    // name in the record, one is built from the first, last and middle name, in that order.
    expect(store.setContragent({ controgent_id: 'c1', contragent_id: 'c2', person_id: 7, first_name: 'Ali', last_name: 'Valiyev', middle_name: 'Odil' })).toBe(
      true,
    );
    const row = store.getContragent() as { id: string; obj: string; load_version: number };
    expect(row.id).toBe('c1');
    expect(row.load_version).toBe(10);
    expect(JSON.parse(row.obj).name).toBe('Ali Valiyev Odil');

    // Without controgent_id the row id falls to contragent_id, and a name that was sent is kept
    // and not composed again.
    store.setContragent({ contragent_id: 'c2', name: 'Own name' });
    const second = store.getContragent() as { id: string; obj: string };
    expect([second.id, JSON.parse(second.obj).name]).toEqual(['c2', 'Own name']);
    store.setContragent({ name: 'x' });
    // With neither id present the row gets a generated one in UUID form, so the id differs between
    // files and must not be expected to match anything in the cloud.
    expect((store.getContragent() as { id: string }).id).toMatch(/^[0-9a-f-]{36}$/);

    expect(store.setContragent()).toBe(true);
    expect(store.getContragent()).toEqual({});
  });
});

describe('cashier list', () => {
  it('replaces the list in cloud order and finds a cashier by user id', () => {
    const { store } = fresh();
    // The user ids are sent as u2, u1, so a list sorted by user would fail the order check. The
    // second cashier has no cashiers_id and is stored all the same.
    expect(store.setCashiers({ data: [{ cashiers_id: 'b', user_id: 'u2' }, { user_id: 'u1' }] })).toBe(true);
    const rows = store.getCashiers() as Array<{ cashiers_id: string; obj: string }>;
    expect(rows.map((r) => JSON.parse(r.obj).user_id)).toEqual(['u2', 'u1']);
    expect(rows[0].cashiers_id).toBe('b');
    expect(JSON.parse((store.getCashierByUserId('u1') as { obj: string }).obj).user_id).toBe('u1');
    expect(store.getCashierByUserId('nobody')).toBeUndefined();
    // An empty list is a valid reply and clears the table, unlike a reply without a list, which
    // the next test refuses.
    expect(store.setCashiers({ data: [] })).toBe(true);
    expect(store.getCashiers()).toEqual([]);
  });

  it('keeps the stored cashiers when the reply holds no list', () => {
    const { store } = fresh();
    store.setCashiers({ data: [{ user_id: 'u1' }] });
    // The refusal has to come before the old rows are lost; an error reply from the cloud would
    // otherwise leave the cashbox without cashiers.
    const answer = store.setCashiers({ message: 'oops' });
    expect(isStoreFailure(answer)).toBe(true);
    if (isStoreFailure(answer)) expect(answer.error).toBe('items param is required');
    expect(store.getCashiers()).toHaveLength(1);
  });

  it('keeps the old list when one insert fails', () => {
    const { store } = fresh();
    store.setCashiers({ data: [{ cashiers_id: 'a' }] });
    // The repeated id x makes the second insert fail after the old rows were to be replaced. Row a
    // is still there, so the removal and the inserts succeed or fail together.
    expect(isStoreFailure(store.setCashiers({ data: [{ cashiers_id: 'x' }, { cashiers_id: 'x' }] }))).toBe(true);
    expect((store.getCashiers() as Array<{ cashiers_id: string }>).map((r) => r.cashiers_id)).toEqual(['a']);
  });

  it('seals credentials inside stored cashier records and answers them plain', () => {
    const { store, file } = fresh();
    store.setCashiers({ data: [{ user_id: 'u1', access_token: 'secret-at', pin_code: '9876' }] });
    // The raw read shows the file's content: obj stays valid JSON for callers, but the token and
    // PIN inside it are not readable.
    const raw = new Database(file).prepare('SELECT obj FROM cashiers').get() as { obj: string };
    expect(raw.obj).not.toContain('secret-at');
    expect(raw.obj).not.toContain('9876');
    const obj = JSON.parse((store.getCashiers() as Array<{ obj: string }>)[0].obj);
    expect([obj.access_token, obj.pin_code]).toEqual(['secret-at', '9876']);
  });
});

describe('PIN codes', () => {
  it('keeps one current row per profile through the callers order, PINs and tokens sealed', () => {
    const { store, file } = fresh();
    // This follows the order callers use: look the profile up, clear the current mark, then update
    // or insert. Skipping the reset would leave two current rows, and skipping the lookup could
    // add a second row for one profile.
    const setPin = (profile: string, pin: string) => {
      const existing = store.getPincode(profile);
      store.resetCurrentStatus();
      if (existing)
        store.updatePincodes({ pincode: pin, profile_id: profile, access_token: `at-${pin}`, refresh_token: `rt-${pin}`, role: 'r', permissions: '[]' });
      else store.setPincodes({ pincode: pin, profile_id: profile, access_token: `at-${pin}`, refresh_token: `rt-${pin}`, role: 'r', permissions: '[]' });
    };
    // The third call goes back to p1, so it takes the update path. Two rows result, p1 current
    // with PIN 3333 and p2 not current with 2222.
    setPin('p1', '1111');
    setPin('p2', '2222');
    setPin('p1', '3333');
    const raw = new Database(file).prepare('SELECT * FROM pincodes').all() as Array<Record<string, string>>;
    expect(raw).toHaveLength(2);
    expect(JSON.stringify(raw)).not.toMatch(/1111|2222|3333|at-/);
    expect(raw.map((r) => r.current).sort()).toEqual(['false', 'true']);
    // The argument has no effect on the answer; the row is found by its current mark.
    expect((store.getCurrnetProfile('ignored') as { profile_id: string }).profile_id).toBe('p1');
    expect((store.getPincodeData('3333', 'p1') as { access_token: string }).access_token).toBe('at-3333');
    // A PIN given as a number matches the stored text. The next two lines show that a replaced PIN
    // stops matching and that a PIN of p2 does not open p1.
    expect(store.getPincodeData(3333, 'p1')).toBeDefined();
    expect(store.getPincodeData('1111', 'p1')).toBeUndefined();
    expect(store.getPincodeData('2222', 'p1')).toBeUndefined();

    // These two updates name no profile and go to the current row. The check on p2 below guards
    // against a token being written to every profile.
    store.updatePincodeToken('new-at');
    store.updatePincodeRefreshToken('new-rt');
    const cur = store.getCurrnetProfile() as { access_token: string; refresh_token: string };
    expect([cur.access_token, cur.refresh_token]).toEqual(['new-at', 'new-rt']);
    expect((store.getPincode('p2') as { access_token: string }).access_token).toBe('at-2222');
    store.updatePincodeTokenProfile('p2-at', 'p2');
    expect((store.getPincode('p2') as { access_token: string }).access_token).toBe('p2-at');
    // The lookup takes a plain token although the stored one is sealed, and it follows
    // replacement: at-2222 stops being known once p2-at takes its place.
    expect(store.isKnownAccessToken('p2-at')).toBe(true);
    expect(store.isKnownAccessToken('at-2222')).toBe(false);

    store.resetCurrentStatus();
    expect(store.getCurrnetProfile()).toBeUndefined();
    // With no current row there is nothing to update, and the answer is still true. Callers cannot
    // take true as proof that a token was stored.
    expect(store.updatePincodeToken('nobody')).toBe(true);
    store.deletePincodes();
    expect(store.getPincode('p1')).toBeUndefined();
  });

  it('adds missing columns to an older pincodes table', () => {
    const { store, file } = fresh();
    const db = new Database(file);
    // The old two-column table is made before the store first touches pincodes, so the read below
    // meets it as it would in an older file. The missing columns are appended and the row stays,
    // with null in them.
    db.exec('CREATE TABLE pincodes (pincode TEXT NOT NULL, profile_id text)');
    db.prepare("INSERT INTO pincodes VALUES ('1', 'p')").run();
    expect((store.getPincode('p') as Record<string, unknown>).permissions).toBeNull();
    expect(store.columnsOf('pincodes')).toEqual(['pincode', 'profile_id', 'access_token', 'refresh_token', 'role', 'current', 'permissions']);
  });
});

describe('several contractors', () => {
  it('binds contractors, keeps one current row and refuses duplicates without losing the flags', () => {
    const { store } = fresh();
    store.setAllContragents(contractor('pA', 'M1'), 'F1', 'false');
    const rows = store.setAllContragents(contractor('pB', 'M2'), 'F2', 'true');
    expect(rows.map((r) => [r.profile_uuid, r.current])).toEqual([
      ['pA', 'false'],
      ['pB', 'true'],
    ]);
    // Both refused writes are followed by a look at M2, which must still be current. A failed
    // insert may not leave behind a change to the marks of other contractors.
    expect(() => store.setAllContragents(contractor('pA', 'M3'), 'F3', 'false')).toThrow(/UNIQUE/);
    expect(() => store.setAllContragents(contractor('pC', 'M4'), undefined, 'false')).toThrow();
    expect(store.getOneFromAllContragentsByModuleId('M2')!.current).toBe('true');
    expect(store.getOneFromAllContragentsByModuleId('M1')!.factory_id).toBe('F1');
    expect(store.getOneFromAllContragentsByModuleId('none')).toBeUndefined();
  });

  it('makes the last bound cashier current, switches by profile and cascades deletes', () => {
    const { store, file } = fresh();
    store.setAllContragents(contractor('pA', 'M1'), 'F1', 'false');
    // Each bound cashier takes the current mark from the one before, so after u1, u2 and u3 only
    // u3 holds it.
    for (const u of ['u1', 'u2', 'u3']) store.setCashiersOfAllContragents(cashier('pA', u));
    expect(
      store
        .getCashiersOfAllContragents('pA')
        .filter((r) => r.current === 'true')
        .map((r) => r.profile_of_user_uuid),
    ).toEqual(['u3']);
    const cur = store.getCurrentCashierOfAllContragents('pA')!;
    expect([cur.access_token, cur.refresh_token, cur.pin_code]).toEqual(['at-u3', 'rt-u3', '4321']);
    const raw = JSON.stringify(new Database(file).prepare('SELECT * FROM cashiers_of_contragents').all());
    expect(raw).not.toMatch(/at-u|rt-u|4321/);

    // Refreshing the tokens of u1 also makes u1 current, so this one call does the switch of
    // cashier within the contractor.
    store.updateCashiersOfAllContragentsByProfileId({ profile_uuid: 'pA', profile_of_user_uuid: 'u1', access_token: 'n-at', refresh_token: 'n-rt' });
    const now = store.getCurrentCashierOfAllContragents('pA')!;
    expect([now.profile_of_user_uuid, now.access_token]).toEqual(['u1', 'n-at']);
    expect(store.isKnownAccessToken('n-at')).toBe(true);

    // A duplicate user leaves the current cashier as it was.
    expect(() => store.setCashiersOfAllContragents(cashier('pA', 'u2'))).toThrow();
    expect(store.getCurrentCashierOfAllContragents('pA')!.profile_of_user_uuid).toBe('u1');
    // The contractor has to be bound before its cashiers; SQLite refuses a cashier whose profile
    // has no contractor row.
    expect(() => store.setCashiersOfAllContragents(cashier('nobody', 'u9'))).toThrow(/FOREIGN KEY/);

    // The call names the module alone, yet the cashiers of profile pA go too, because the delete
    // cascades from the contractor.
    store.deleteAllContragentsByModuleId('M1');
    expect(store.getCashiersOfAllContragents('pA')).toEqual([]);
  });

  it('deletes by profile and all at once', () => {
    const { store } = fresh();
    store.setAllContragents(contractor('pA', 'M1'), 'F1', 'false');
    store.setAllContragents(contractor('pB', 'M2'), 'F2', 'false');
    store.setCashiersOfAllContragents(cashier('pB', 'u1'));
    store.deleteAllContragentsByPrifileUiid('pA');
    expect(store.getOneFromAllContragentsByModuleId('M1')).toBeUndefined();
    // This removes the cashiers but leaves contractor pB in place. Binding u1 again below proves
    // both: there is neither a duplicate nor a missing contractor.
    store.deleteAllCashiresByPrifileUiid('pB');
    expect(store.getCashiersOfAllContragents('pB')).toEqual([]);
    store.setCashiersOfAllContragents(cashier('pB', 'u1'));
    store.deleteAllContragents();
    expect(store.getOneFromAllContragentsByModuleId('M2')).toBeUndefined();
    expect(store.getCashiersOfAllContragents('pB')).toEqual([]);
  });
});
