import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { currentCashierOf, permissionListOf } from './CashierPermissions.js';
import { isFilled, parseRecord, type Rec } from '../../common/values.js';
import { localDB } from './LocalDB/index.js';
import type { CashierOfContragentRow } from './LocalDB/contractors.js';
import { isStoreFailure, unwrap } from './LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import { type FlatServiceError, flatError } from './response/ServiceError.js';
import { clientCredentialForm, decodeTokenPayload, isTokenValid } from './TokenManager.js';
import { isDemoType, isNewModule, isOldModule, isOnlineForTokens } from './LocalDB/cashboxRules.js';
import { setBearerToken, setTokenRemotePassed } from './tokenState.js';
import { NewFiscalServiceApiClient } from '../proxy/NewFiscalServiceApiClient.js';
import { factoryIdSegment, fiscalDriveControl } from './FiscalDriveControl.js';
import { CASHBOX_COLUMNS, type CashboxRecord } from './LocalDB/cashbox.js';
import { local } from './Local.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('CashboxService');

export const REFRESH_TOKEN_PATH = '/api/profiles/v1/profile/refresh_token';

export interface CashierPair {
  access_token: string;
  refresh_token: string | null;
}

function switchFailure(key: 'NO_CONTRACTOR_FOUND' | 'NO_CASHIER_FOUND' | 'UNSUCCESSFUL_AUTHORIZATION'): FlatServiceError {
  return flatError(key, key, 422);
}

/** Warehouse mode of a contractor record: on unless its warehouse is off or missing. */
export function warehouseModeOf(record: Record<string, unknown> | null | undefined): 'true' | 'false' {
  return record && (record.use_warehouse === false || record.warehouse_id === null) ? 'false' : 'true';
}

/** Defaults of the merged settings record when neither the request nor the row has a value. */
export const SETTINGS_DEFAULTS: Readonly<Rec> = Object.freeze({
  paper_size: '80',
  lang: 'ru',
  force_to_print: 'true',
  demo: 'false',
  with_login: 'false',
  printQRWithPng: 'false',
  print_queue_number: 'false',
  multi_contractor_mode: 'false',
});

export const FLAG_FIELDS = [
  'print_queue_number',
  'show_cashier',
  'demo',
  'show_check',
  'force_to_print',
  'with_login',
  'printQRWithPng',
  'showClient',
  'multi_contractor_mode',
  'new_module_version',
  'use_external_token',
] as const;

// Sign-in state comes only from sign-in: a settings post never writes it.
export const SIGN_IN_FIELDS = ['token', 'refreshToken', 'role', 'permissions', 'current_cashier'] as const;
const NEVER_TAKEN = new Set<string>(['last_offline_time', 'check_module_exists', ...SIGN_IN_FIELDS]);
const COLUMN_NAMES = new Set(CASHBOX_COLUMNS.map(([n]) => n));

const has = (body: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined && body[key] !== null;

function storedRow(): CashboxRecord | undefined {
  return unwrap(localDB.getCashbox());
}

/** The stored current shift record, or null when there is none (or it does not parse). */
function currentShift(): Rec | null {
  const row = unwrap(localDB.getShift());
  return row ? parseRecord(row.obj) : null;
}

/** Module ids compared as texts; a missing id is a value of its own. */
function sameModule(a: unknown, b: unknown): boolean {
  const x = a === undefined || a === null ? null : String(a);
  const y = b === undefined || b === null ? null : String(b);
  return x === y;
}

/** Cashbox set-up; the set-up steps join the contractor switch here. */
export class CashboxService {
  readonly cashboxClient = new VelmoraApiClient('cashbox_tsc');
  readonly fiscalClient = new VelmoraApiClient('fiscal_v2');
  readonly newFiscalClient = new NewFiscalServiceApiClient();

  /** Defaults, then the stored row, then the request; null never overwrites, sign-in state is never taken. */
  configureSettings(body: Rec): Rec {
    const settings: Rec = { ...SETTINGS_DEFAULTS };
    const row = storedRow() ?? {};
    for (const [k, v] of Object.entries(row)) if (k !== 'last_offline_time' && v !== null && v !== undefined) settings[k] = v;
    for (const [k, v] of Object.entries(body)) if (!NEVER_TAKEN.has(k) && v !== null && v !== undefined) settings[k] = v;
    return settings;
  }

  /** JSON booleans in flag fields become texts; any other structure in a column is kept as JSON text. */
  fixBooleans(settings: Rec): void {
    for (const f of FLAG_FIELDS) if (typeof settings[f] === 'boolean') settings[f] = String(settings[f]);
    for (const k of Object.keys(settings)) {
      const v = settings[k];
      if (!COLUMN_NAMES.has(k)) continue;
      if (typeof v === 'boolean') settings[k] = String(v);
      else if (v !== null && typeof v === 'object') settings[k] = JSON.stringify(v);
    }
  }

  /** Leaving demo for production empties the working tables and the settings row. */
  cleanDbIfNeeded(body: Rec, previous: CashboxRecord | undefined): void {
    if (body.type !== 'prod' || !isDemoType(previous)) return;
    unwrap(localDB.setExtCashbox({ type: 'prod', enter: 'false' }));
    localDB.cleanDB();
  }

  /** Demo cashbox: parks the shift of the previous module and brings back (or opens) the new module's. */
  async handleShifts(settings: Rec): Promise<void> {
    if (!isDemoType(storedRow())) return;
    const shift = currentShift();
    if (!shift || !shift.statusShift || sameModule(shift.module_gnk_id, settings.module_gnk_id)) return;
    const parked = unwrap(localDB.getShiftState(shift.module_gnk_id));
    unwrap(parked ? localDB.updateShiftState(shift, shift.module_gnk_id) : localDB.setShiftState(shift));
    const next = unwrap(localDB.getShiftState(settings.module_gnk_id));
    const record = next ? parseRecord(next.obj) : null;
    if (record) {
      unwrap(localDB.setShift(record));
    } else {
      await this.openFirstShift(settings);
    }
  }

  /** Whether the contractor or cashier pull runs for this post. */
  private pullWanted(settings: Rec, body: Rec, nothingStored: boolean): boolean {
    const wanted = nothingStored || has(body, 'module_gnk_id') || (has(body, 'type') && !!settings.module_gnk_id);
    return wanted && isOnlineForTokens(storedRow());
  }

  /** Pulls the module's contractor; a failure ends this step only. */
  async updateContragents(settings: Rec, body: Rec): Promise<void> {
    try {
      const stored = unwrap(localDB.getContragent());
      if (!this.pullWanted(settings, body, !stored.obj)) return;
      const reply = (await this.cashboxClient.sendGetRequest('/contragents', {
        module_gnk_id: settings.module_gnk_id,
        with_login: settings.with_login,
        module_gnk_terminalid: settings.module_gnk_id,
        cashdesc: true,
      })) as Rec | null;
      const data = reply && typeof reply === 'object' && reply.data && typeof reply.data === 'object' ? (reply.data as Rec) : null;
      unwrap(localDB.updateWarehouseData(warehouseModeOf(data)));
      if (!data) {
        unwrap(localDB.deleteContragent());
        return;
      }
      unwrap(localDB.setContragent(data));
      if (storedRow()?.multi_contractor_mode !== 'true') return;
      const keys = Object.keys(body);
      if (keys.length === 1 && keys[0] === 'type') localDB.deleteAllContragents();
      else if (has(body, 'module_gnk_id')) this.setAllContragents(data, body.factory_id, body.new_module_version);
    } catch (e) {
      log.error('Cashbox set-up: contractor not pulled:', errorMessage(e));
    }
  }

  /** Makes the contractor the current entry of the multi-contractor list. */
  setAllContragents(record: Rec, factoryId: unknown, newModuleVersion: unknown): void {
    localDB.deleteAllContragentsByPrifileUiid(record.profile_uuid);
    localDB.deleteAllContragentsByModuleId(record.module_gnk_id);
    localDB.setAllContragents(record, factoryId, newModuleVersion);
  }

  /** Pulls the module's cashiers; a failure ends this step only. */
  async updateCashiers(settings: Rec, body: Rec): Promise<void> {
    try {
      const stored = unwrap(localDB.getCashiers());
      if (!this.pullWanted(settings, body, stored.length === 0)) return;
      const reply = (await this.fiscalClient.sendGetRequest('/users_list_v4', {
        module_gnk_id: settings.module_gnk_id,
        with_login: settings.with_login,
        module_gnk_terminalid: settings.module_gnk_id,
      })) as Rec | null;
      const list = reply && typeof reply === 'object' && Array.isArray(reply.data) ? reply.data : [];
      unwrap(localDB.insertCashiers(list));
      if (storedRow()?.multi_contractor_mode === 'true' && has(body, 'module_gnk_id')) this.setCashiersOfAllContragents({ data: list });
    } catch (e) {
      log.error('Cashbox set-up: cashiers not pulled:', errorMessage(e));
    }
  }

  /** Each listed cashier becomes the current one of its contractor, in list order. */
  setCashiersOfAllContragents(reply: Rec): void {
    const list = Array.isArray(reply?.data) ? (reply.data as Rec[]) : [];
    if (list.length === 0) return;
    localDB.deleteAllCashiresByPrifileUiid(list[0]?.profile_uuid);
    for (const cashier of list) localDB.setCashiersOfAllContragents(cashier);
  }

  /** Points the fiscal-drive service at the posted card (not on a demo cashbox). */
  async setUpFmIfNedded(_settings: Rec, body: Rec): Promise<void> {
    if (isDemoType(storedRow()) || !has(body, 'factory_id')) return;
    if (isOldModule(body)) {
      await fiscalDriveControl.setUpFmWithOutRestart(body.factory_id);
    } else if (isNewModule(body)) {
      const id = factoryIdSegment(body.factory_id);
      const info = (await this.newFiscalClient.sendPostRequest('/FiscalDrive/Info/' + id)) as Rec | null;
      if (info && typeof info === 'object' && info.Locked === true) {
        void this.newFiscalClient.sendPostRequest('/FiscalDrive/State/Sync/' + id).catch((e) => log.error('Fiscal card state sync failed:', errorMessage(e)));
      }
    }
  }

  /** A demo cashbox always has an open shift after set-up. */
  async openShiftIfNeeded(settings: Rec): Promise<void> {
    if (!isDemoType(settings)) return;
    const shift = currentShift();
    if (!shift || !shift.OpenTime) await this.openFirstShift(settings);
  }

  openFirstShift(settings: Rec): Promise<true> {
    return local.openFirstShift(settings);
  }

  /** `permissions` text as its list; text that is no JSON reads as null. */
  parsePermissions(row: Rec): void {
    row.permissions = parseJsonOrNull(row.permissions, 'permissions');
  }

  parseBooleans(row: Rec): void {
    if (row.use_external_token === 'true' || row.use_external_token === 'false') row.use_external_token = row.use_external_token === 'true';
  }
  /**
   * Trades a multi-contractor cashier's refresh token for a new pair and stores
   * it (the row becomes its contractor's current one). Null when the reply
   * brings no access token; the cloud failure is raised.
   */
  static async renewCashierToken(row: Pick<CashierOfContragentRow, 'profile_uuid' | 'profile_of_user_uuid' | 'refresh_token'>): Promise<CashierPair | null> {
    const form = clientCredentialForm({ refresh_token: isFilled(row.refresh_token) ? String(row.refresh_token) : 'refresh_token' });
    const reply = (await new VelmoraApiClient().sendPostRequest(REFRESH_TOKEN_PATH, form)) as Record<string, unknown> | null;
    const access = reply?.access_token;
    if (typeof access !== 'string' || access === '') return null;
    const refresh = typeof reply?.refresh_token === 'string' ? reply.refresh_token : row.refresh_token;
    localDB.updateCashiersOfAllContragentsByProfileId({
      profile_uuid: row.profile_uuid,
      profile_of_user_uuid: row.profile_of_user_uuid,
      access_token: access,
      refresh_token: refresh,
    });
    return { access_token: access, refresh_token: refresh ?? null };
  }

  /**
   * Before an operation: when the body names another contractor's fiscal
   * module, points the settings row, the stored contractor record and the
   * process token at that contractor and its current cashier. Writes nothing
   * unless every step passes.
   */
  static async switchCashboxIfNeeded(body: { module_number?: unknown } | null | undefined): Promise<void> {
    const moduleNumber = body?.module_number;
    if (!isFilled(moduleNumber)) return;
    const cashbox = unwrap(localDB.getCashbox());
    if (!cashbox || !isFilled(cashbox.module_gnk_id) || String(cashbox.module_gnk_id) === String(moduleNumber)) return;

    const contractor = localDB.getOneFromAllContragentsByModuleId(String(moduleNumber));
    if (!contractor) throw switchFailure('NO_CONTRACTOR_FOUND');
    const cashier = localDB.getCurrentCashierOfAllContragents(contractor.profile_uuid);
    if (!cashier) throw switchFailure('NO_CASHIER_FOUND');
    if (!isFilled(cashier.access_token)) throw switchFailure('UNSUCCESSFUL_AUTHORIZATION');

    let pair: CashierPair | null = null;
    try {
      decodeTokenPayload(String(cashier.access_token));
      if (isTokenValid(cashier.access_token)) pair = { access_token: String(cashier.access_token), refresh_token: cashier.refresh_token };
      else if (isOnlineForTokens(cashbox)) pair = await CashboxService.renewCashierToken(cashier);
    } catch (e) {
      log.error('Contractor switch: the cashier token is not usable:', errorMessage(e));
      pair = null;
    }
    if (!pair) throw switchFailure('UNSUCCESSFUL_AUTHORIZATION');

    const record = parseRecord(cashier.obj) ?? {};
    const permissions = permissionListOf(record);
    const target = parseRecord(contractor.obj);
    const next = {
      ...cashbox,
      permissions: permissions.length > 0 ? JSON.stringify(permissions) : cashbox.permissions,
      current_cashier: JSON.stringify(currentCashierOf(record)),
      module_gnk_id: String(moduleNumber),
      token: pair.access_token,
      refreshToken: pair.refresh_token,
      new_module_version: contractor.new_module_version,
      factory_id: contractor.factory_id,
      use_warehouse: target ? warehouseModeOf(target) : cashbox.use_warehouse,
    };
    // The operation must not go on against the previous module when the row was not rewritten.
    unwrap(localDB.setCashbox(next));
    if (target) {
      const stored = localDB.setContragent(target);
      if (isStoreFailure(stored)) log.error('Contractor switch: the contractor record was not stored:', errorMessage(stored.error));
    }
    setBearerToken(pair.access_token);
    setTokenRemotePassed(false);
  }
}

/** A stored JSON text parsed; an empty value stays as it is, text that is no JSON gives null. */
export function parseJsonOrNull(value: unknown, field: string): unknown {
  if (typeof value !== 'string' || value === '') return value ?? null;
  try {
    return JSON.parse(value);
  } catch {
    log.warn(`Cashbox settings: stored ${field} is not JSON`);
    return null;
  }
}
