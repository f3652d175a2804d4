import crypto from 'node:crypto';
import type { LocalDB, Row, ColumnList } from './LocalDB.js';
import { describeError, storeFailure, type StoreFailure } from './storeFailure.js';
import { isSecretField } from '../../../common/secretFields.js';

const CREATE_CONTROGENT = 'CREATE TABLE IF NOT EXISTS controgent (id text, obj TEXT NOT NULL, load_version number)';
const CREATE_CASHIERS = 'CREATE TABLE IF NOT EXISTS cashiers (cashiers_id SERIAL PRIMARY KEY, obj TEXT NOT NULL, load_version number)';
const CREATE_PINCODES =
  'CREATE TABLE IF NOT EXISTS pincodes (pincode TEXT NOT NULL, profile_id text, access_token text, refresh_token text, role text, current text, permissions text)';
const PINCODE_COLUMNS: ColumnList = [
  ['pincode', 'TEXT'],
  ['profile_id', 'TEXT'],
  ['access_token', 'TEXT'],
  ['refresh_token', 'TEXT'],
  ['role', 'TEXT'],
  ['current', 'TEXT'],
  ['permissions', 'TEXT'],
];
const CREATE_ALL_CONTRAGENTS =
  'CREATE TABLE IF NOT EXISTS all_contragents (id TEXT PRIMARY KEY, profile_uuid TEXT UNIQUE NOT NULL, obj TEXT NOT NULL, ' +
  'module_number TEXT UNIQUE NOT NULL, factory_id TEXT NOT NULL, new_module_version TEXT NOT NULL, current TEXT)';
const CREATE_CASHIERS_OF_CONTRAGENTS =
  'CREATE TABLE IF NOT EXISTS cashiers_of_contragents (cashier_id SERIAL PRIMARY KEY, ' +
  'profile_uuid TEXT NOT NULL REFERENCES all_contragents(profile_uuid) ON DELETE CASCADE, ' +
  'profile_of_user_uuid TEXT UNIQUE NOT NULL, obj TEXT NOT NULL, access_token TEXT, refresh_token TEXT, pin_code TEXT, current TEXT)';

const PIN_SECRETS = ['pincode', 'access_token', 'refresh_token'] as const;
const CASHIER_SECRETS = ['access_token', 'refresh_token', 'pin_code'] as const;
const PIN_WRITE_COLUMNS = ['pincode', 'profile_id', 'access_token', 'refresh_token', 'role', 'current', 'permissions'];

export interface ContragentRow {
  id?: unknown;
  obj?: string;
  load_version?: unknown;
}

export interface CashierRow {
  cashiers_id: unknown;
  obj: string;
  load_version: unknown;
}

export interface PincodeRow {
  pincode: string;
  profile_id: string | null;
  access_token: string | null;
  refresh_token: string | null;
  role: string | null;
  current: string | null;
  permissions: string | null;
  [column: string]: unknown;
}

export interface AllContragentRow {
  id: string;
  profile_uuid: string;
  obj: string;
  module_number: string;
  factory_id: string;
  new_module_version: string;
  current: string | null;
}

export interface CashierOfContragentRow {
  cashier_id: unknown;
  profile_uuid: string;
  profile_of_user_uuid: string;
  obj: string;
  access_token: string | null;
  refresh_token: string | null;
  pin_code: string | null;
  current: string | null;
}

type Rec = Record<string, unknown>;

// Credentials inside the stored JSON records are sealed too, so a cashier
// record carrying its token pair or PIN is not readable in the file.
function sealDeep(store: LocalDB, value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => sealDeep(store, v));
  if (value && typeof value === 'object') {
    const out: Rec = {};
    for (const [k, v] of Object.entries(value as Rec)) {
      out[k] = isSecretField(k) && typeof v === 'string' ? store.secrets.seal(v) : sealDeep(store, v);
    }
    return out;
  }
  return value;
}

function openDeep(store: LocalDB, value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => openDeep(store, v));
  if (value && typeof value === 'object') {
    const out: Rec = {};
    for (const [k, v] of Object.entries(value as Rec)) out[k] = store.secrets.isSealed(v) ? store.secrets.open(v) : openDeep(store, v);
    return out;
  }
  return value;
}

function toJson(store: LocalDB, record: unknown): string {
  return JSON.stringify(sealDeep(store, record));
}

/** The stored JSON text with its sealed credentials opened; plain texts pass as they are. */
function fromJson(store: LocalDB, text: unknown): unknown {
  if (typeof text !== 'string' || !text.includes('enc:v1:')) return text;
  try {
    return JSON.stringify(openDeep(store, JSON.parse(text)));
  } catch {
    return text;
  }
}

function openObj<T extends Row | undefined>(store: LocalDB, row: T, secrets: readonly string[] = []): T {
  if (!row) return row;
  const out = store.openFields(row, secrets) as Row;
  if ('obj' in out) out.obj = fromJson(store, out.obj);
  return out as T;
}

function asRecord(value: unknown): Rec {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** PINs are texts in the file; a number is turned into text so it can be sealed. */
function pinText(v: unknown): unknown {
  return typeof v === 'number' ? String(v) : v;
}

/** The operations on the tables of several contractors log and raise. */
function raising<T>(where: string, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    console.error(`LocalDB.${where} failed:`, describeError(e));
    throw e;
  }
}

export class ContractorsTable {
  // ---- controgent ----
  initContragent(this: LocalDB): void {
    this.ensureTable('controgent', CREATE_CONTROGENT);
  }

  getContragent(this: LocalDB): ContragentRow | StoreFailure {
    return this.guard('getContragent', () => {
      this.initContragent();
      const row = this.prepare('SELECT * FROM controgent LIMIT 1').get() as Row | undefined;
      return (openObj(this, row) ?? {}) as ContragentRow;
    });
  }

  setContragent(this: LocalDB, record?: Rec | null): true | StoreFailure {
    return this.guard('setContragent', () => {
      this.initContragent();
      this.db.transaction(() => {
        this.prepare('DELETE FROM controgent').run();
        if (record) {
          const r = this.insertContragent(record);
          if (r !== true) throw r.error;
        }
      })();
      return true as const;
    });
  }

  insertContragent(this: LocalDB, record: Rec): true | StoreFailure {
    return this.guard('insertContragent', () => {
      this.initContragent();
      const rec: Rec = { ...record };
      if (present(rec.person_id)) {
        rec.name = [rec.first_name, rec.last_name, rec.middle_name].map((p) => (present(p) ? String(p) : '')).join(' ');
      }
      const id = present(rec.controgent_id) ? rec.controgent_id : present(rec.contragent_id) ? rec.contragent_id : crypto.randomUUID();
      this.prepare('INSERT INTO controgent (id, obj, load_version) VALUES (?, ?, 10)').run(id, toJson(this, rec));
      return true as const;
    });
  }

  deleteContragent(this: LocalDB): true | StoreFailure {
    return this.guard('deleteContragent', () => {
      this.initContragent();
      this.prepare('DELETE FROM controgent').run();
      return true as const;
    });
  }

  // ---- all_contragents ----
  initAllContragents(this: LocalDB): void {
    this.ensureTable('all_contragents', CREATE_ALL_CONTRAGENTS);
  }

  setAllContragents(this: LocalDB, record: Rec, factoryId: unknown, newModuleVersion: unknown): AllContragentRow[] {
    return raising('setAllContragents', () => {
      this.initAllContragents();
      // Clearing the flags and inserting the new current row stand or fall together.
      this.db.transaction(() => {
        this.prepare("UPDATE all_contragents SET current = 'false'").run();
        this.db
          .prepare(
            'INSERT INTO all_contragents (id, profile_uuid, obj, module_number, factory_id, new_module_version, current) ' +
              "VALUES (?, ?, ?, ?, ?, ?, 'true')",
          )
          .run(crypto.randomUUID(), record.profile_uuid ?? null, toJson(this, record), record.module_gnk_id ?? null, factoryId ?? null, newModuleVersion ?? null);
      })();
      return (this.prepare('SELECT * FROM all_contragents').all() as Row[]).map((r) => openObj(this, r)) as unknown as AllContragentRow[];
    });
  }

  getOneFromAllContragentsByModuleId(this: LocalDB, moduleId: unknown): AllContragentRow | undefined {
    return raising('getOneFromAllContragentsByModuleId', () => {
      this.initAllContragents();
      const row = this.prepare('SELECT * FROM all_contragents WHERE module_number = ?').get(moduleId ?? null) as Row | undefined;
      return openObj(this, row) as AllContragentRow | undefined;
    });
  }

  deleteAllContragents(this: LocalDB): true {
    return raising('deleteAllContragents', () => {
      this.initAllContragents();
      this.initCashiersOfAllContragents();
      this.prepare('DELETE FROM all_contragents').run();
      return true as const;
    });
  }

  deleteAllContragentsByPrifileUiid(this: LocalDB, profileUuid: unknown): true {
    return raising('deleteAllContragentsByPrifileUiid', () => {
      this.initAllContragents();
      this.initCashiersOfAllContragents();
      this.prepare('DELETE FROM all_contragents WHERE profile_uuid = ?').run(profileUuid ?? null);
      return true as const;
    });
  }

  deleteAllContragentsByModuleId(this: LocalDB, moduleId: unknown): true {
    return raising('deleteAllContragentsByModuleId', () => {
      this.initAllContragents();
      this.initCashiersOfAllContragents();
      this.prepare('DELETE FROM all_contragents WHERE module_number = ?').run(moduleId ?? null);
      return true as const;
    });
  }

  // ---- cashiers_of_contragents ----
  initCashiersOfAllContragents(this: LocalDB): void {
    this.initAllContragents();
    this.ensureTable('cashiers_of_contragents', CREATE_CASHIERS_OF_CONTRAGENTS);
  }

  setCashiersOfAllContragents(this: LocalDB, record: Rec): true {
    return raising('setCashiersOfAllContragents', () => {
      this.initCashiersOfAllContragents();
      const sealed = this.sealFields(
        { access_token: record.access_token ?? null, refresh_token: record.refresh_token ?? null, pin_code: pinText(record.pin_code) ?? null },
        CASHIER_SECRETS,
      );
      this.db.transaction(() => {
        this.prepare("UPDATE cashiers_of_contragents SET current = 'false' WHERE profile_uuid = ?").run(record.profile_uuid ?? null);
        this.db
          .prepare(
            'INSERT INTO cashiers_of_contragents (cashier_id, profile_uuid, profile_of_user_uuid, obj, access_token, refresh_token, pin_code, current) ' +
              "VALUES (?, ?, ?, ?, ?, ?, ?, 'true')",
          )
          .run(
            crypto.randomUUID(),
            record.profile_uuid ?? null,
            record.profile_of_user_uuid ?? null,
            toJson(this, record),
            sealed.access_token,
            sealed.refresh_token,
            sealed.pin_code,
          );
      })();
      return true as const;
    });
  }

  updateCashiersOfAllContragentsByProfileId(this: LocalDB, data: Rec): true {
    return raising('updateCashiersOfAllContragentsByProfileId', () => {
      this.initCashiersOfAllContragents();
      const sealed = this.sealFields({ access_token: data.access_token ?? null, refresh_token: data.refresh_token ?? null }, CASHIER_SECRETS);
      this.db.transaction(() => {
        this.prepare("UPDATE cashiers_of_contragents SET current = 'false' WHERE profile_uuid = ?").run(data.profile_uuid ?? null);
        this.db
          .prepare("UPDATE cashiers_of_contragents SET access_token = ?, refresh_token = ?, current = 'true' WHERE profile_of_user_uuid = ?")
          .run(sealed.access_token, sealed.refresh_token, data.profile_of_user_uuid ?? null);
      })();
      return true as const;
    });
  }

  deleteAllCashiresByPrifileUiid(this: LocalDB, profileUuid: unknown): true {
    return raising('deleteAllCashiresByPrifileUiid', () => {
      this.initCashiersOfAllContragents();
      this.prepare('DELETE FROM cashiers_of_contragents WHERE profile_uuid = ?').run(profileUuid ?? null);
      return true as const;
    });
  }

  getCashiersOfAllContragents(this: LocalDB, profileUuid: unknown): CashierOfContragentRow[] {
    return raising('getCashiersOfAllContragents', () => {
      this.initCashiersOfAllContragents();
      const rows = this.prepare('SELECT * FROM cashiers_of_contragents WHERE profile_uuid = ?').all(profileUuid ?? null) as Row[];
      return rows.map((r) => openObj(this, r, CASHIER_SECRETS)) as unknown as CashierOfContragentRow[];
    });
  }

  getCurrentCashierOfAllContragents(this: LocalDB, profileUuid: unknown): CashierOfContragentRow | undefined {
    return raising('getCurrentCashierOfAllContragents', () => {
      this.initCashiersOfAllContragents();
      const row = this.db
        .prepare("SELECT * FROM cashiers_of_contragents WHERE profile_uuid = ? AND current = 'true'")
        .get(profileUuid ?? null) as Row | undefined;
      return openObj(this, row, CASHIER_SECRETS) as unknown as CashierOfContragentRow | undefined;
    });
  }

  // ---- cashiers ----
  InitCashiers(this: LocalDB): void {
    this.ensureTable('cashiers', CREATE_CASHIERS);
  }

  getCashiers(this: LocalDB): CashierRow[] | StoreFailure {
    return this.guard('getCashiers', () => {
      this.InitCashiers();
      const rows = this.prepare('SELECT * FROM cashiers ORDER BY rowid').all() as Row[];
      return rows.map((r) => openObj(this, r)) as unknown as CashierRow[];
    });
  }

  getCashierByUserId(this: LocalDB, userId: unknown): CashierRow | undefined | StoreFailure {
    return this.guard('getCashierByUserId', () => {
      this.InitCashiers();
      const row = this.db
        .prepare("SELECT * FROM cashiers WHERE json_extract(obj, '$.user_id') = ? ORDER BY rowid LIMIT 1")
        .get(userId ?? null) as Row | undefined;
      return openObj(this, row) as unknown as CashierRow | undefined;
    });
  }

  /**
   * Replaces the cashier list with the reply's `data`. A reply without a list
   * keeps the stored cashiers: emptying them on a malformed cloud reply would
   * lock every cashier out until the next good pull.
   */
  setCashiers(this: LocalDB, reply: unknown): true | StoreFailure {
    const data = asRecord(reply).data;
    if (!Array.isArray(data)) {
      console.error('LocalDB.setCashiers failed: items param is required');
      return storeFailure('items param is required');
    }
    return this.insertCashiers(data);
  }

  insertCashiers(this: LocalDB, list: unknown[]): true | StoreFailure {
    return this.guard('insertCashiers', () => {
      this.InitCashiers();
      const rows = list.map((c) => {
        const rec = asRecord(c);
        return { cashiers_id: present(rec.cashiers_id) ? rec.cashiers_id : crypto.randomUUID(), obj: toJson(this, c), load_version: 10 };
      });
      this.replaceRows('cashiers', ['cashiers_id', 'obj', 'load_version'], rows);
      return true as const;
    });
  }

  // ---- pincodes ----
  InitPincodes(this: LocalDB): void {
    this.ensureTable('pincodes', CREATE_PINCODES, PINCODE_COLUMNS);
  }

  getPincode(this: LocalDB, profileId: unknown): PincodeRow | undefined | StoreFailure {
    return this.guard('getPincode', () => {
      this.InitPincodes();
      const row = this.prepare('SELECT * FROM pincodes WHERE profile_id = ? ORDER BY rowid LIMIT 1').get(profileId ?? null) as Row | undefined;
      return this.openFields(row, PIN_SECRETS) as PincodeRow | undefined;
    });
  }

  getPincodeData(this: LocalDB, pin: unknown, profileId: unknown): PincodeRow | undefined | StoreFailure {
    return this.guard('getPincodeData', () => {
      this.InitPincodes();
      // PINs are sealed with a random nonce, so the comparison runs on the opened values.
      const rows = this.prepare('SELECT * FROM pincodes WHERE profile_id = ? ORDER BY rowid').all(profileId ?? null) as Row[];
      const wanted = pin === undefined || pin === null ? null : String(pin);
      for (const r of rows) {
        const open = this.openFields(r, PIN_SECRETS) as PincodeRow;
        if (wanted !== null && open.pincode !== null && String(open.pincode) === wanted) return open;
      }
      return undefined;
    });
  }

  getCurrnetProfile(this: LocalDB, _unused?: unknown): PincodeRow | undefined | StoreFailure {
    return this.guard('getCurrnetProfile', () => {
      this.InitPincodes();
      const row = this.prepare("SELECT * FROM pincodes WHERE current = 'true' ORDER BY rowid LIMIT 1").get() as Row | undefined;
      return this.openFields(row, PIN_SECRETS) as PincodeRow | undefined;
    });
  }

  setPincodes(this: LocalDB, body: Rec): true | StoreFailure {
    return this.guard('setPincodes', () => {
      this.InitPincodes();
      const sealed = this.sealFields({ ...body, pincode: pinText(body.pincode), current: 'true' }, PIN_SECRETS);
      this.prepare(this.insertSql('pincodes', PIN_WRITE_COLUMNS)).run(this.valuesOf(sealed, PIN_WRITE_COLUMNS));
      return true as const;
    });
  }

  updatePincodes(this: LocalDB, body: Rec): true | StoreFailure {
    return this.guard('updatePincodes', () => {
      this.InitPincodes();
      const s = this.sealFields({ ...body, pincode: pinText(body.pincode) }, PIN_SECRETS);
      this.db
        .prepare(
          "UPDATE pincodes SET pincode = ?, access_token = ?, refresh_token = ?, role = ?, permissions = ?, current = 'true' WHERE profile_id = ?",
        )
        .run(...this.valuesOf(s, ['pincode', 'access_token', 'refresh_token', 'role', 'permissions', 'profile_id']));
      return true as const;
    });
  }

  resetCurrentStatus(this: LocalDB): true | StoreFailure {
    return this.guard('resetCurrentStatus', () => {
      this.InitPincodes();
      this.prepare("UPDATE pincodes SET current = 'false'").run();
      return true as const;
    });
  }

  updateCurrentStatus(this: LocalDB, profileId: unknown): true | StoreFailure {
    return this.guard('updateCurrentStatus', () => {
      this.InitPincodes();
      this.prepare("UPDATE pincodes SET current = 'true' WHERE profile_id = ?").run(profileId ?? null);
      return true as const;
    });
  }

  updatePincodeToken(this: LocalDB, token: unknown): true | StoreFailure {
    return pinUpdate(this, 'updatePincodeToken', 'access_token', token);
  }

  updatePincodeRefreshToken(this: LocalDB, token: unknown): true | StoreFailure {
    return pinUpdate(this, 'updatePincodeRefreshToken', 'refresh_token', token);
  }

  updatePincodeTokenProfile(this: LocalDB, token: unknown, profileId: unknown): true | StoreFailure {
    return pinUpdate(this, 'updatePincodeTokenProfile', 'access_token', token, { profileId });
  }

  updatePincodeRefreshTokenProfile(this: LocalDB, token: unknown, profileId: unknown): true | StoreFailure {
    return pinUpdate(this, 'updatePincodeRefreshTokenProfile', 'refresh_token', token, { profileId });
  }

  updatePincodeRoleAndPermission(this: LocalDB, role: unknown, permissions: unknown): true | StoreFailure {
    return this.guard('updatePincodeRoleAndPermission', () => {
      this.InitPincodes();
      this.prepare("UPDATE pincodes SET role = ?, permissions = ? WHERE current = 'true'").run(role ?? null, permissions ?? null);
      return true as const;
    });
  }

  deletePincodes(this: LocalDB): true | StoreFailure {
    return this.guard('deletePincodes', () => {
      this.InitPincodes();
      this.prepare('DELETE FROM pincodes').run();
      return true as const;
    });
  }

  /**
   * Whether the store itself holds this access token: the cashbox pair, a PIN
   * row or a contractor's cashier. The auth gate trusts a caller's token only then
   * (or when the cloud accepts it), since its claims are not signed-checked here.
   */
  isKnownAccessToken(this: LocalDB, token: unknown): boolean {
    if (typeof token !== 'string' || token === '') return false;
    try {
      this.InitCahbox();
      this.InitPincodes();
      this.initCashiersOfAllContragents();
      const sources = [
        'SELECT token AS t FROM cashbox',
        'SELECT access_token AS t FROM pincodes',
        'SELECT access_token AS t FROM cashiers_of_contragents',
      ];
      for (const sql of sources) {
        for (const r of this.prepare(sql).all() as { t: unknown }[]) {
          if (this.secrets.open(r.t) === token) return true;
        }
      }
      return false;
    } catch (e) {
      console.error('LocalDB.isKnownAccessToken failed:', describeError(e));
      return false;
    }
  }
}

/** Writes one token column into the current rows, or into one profile's rows. */
function pinUpdate(
  store: LocalDB,
  where: string,
  column: 'access_token' | 'refresh_token',
  value: unknown,
  target?: { profileId: unknown },
): true | StoreFailure {
  return store.guard(where, () => {
    store.InitPincodes();
    const sealed = store.secrets.seal(value ?? null);
    if (!target) store.prepare(`UPDATE pincodes SET ${column} = ? WHERE current = 'true'`).run(sealed);
    else store.prepare(`UPDATE pincodes SET ${column} = ? WHERE profile_id = ?`).run(sealed, target.profileId ?? null);
    return true as const;
  });
}
