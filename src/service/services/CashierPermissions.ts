import type { PermissionRecord } from './LocalDB/cashbox.js';
import { localDB } from './LocalDB/index.js';
import { isStoreFailure, type StoreFailure, unwrap } from './LocalDB/storeFailure.js';
import { isRecord, parseRecord, type Rec } from '../../common/values.js';

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/**
 * The permission list of one cashier record: the roles' lists joined in role
 * order, replaced wholly by the cashier's own list when that has entries, then
 * de-duplicated by `id` (first place kept, last value taken).
 */
export function permissionListOf(cashier: unknown): PermissionRecord[] {
  if (!isRecord(cashier)) return [];
  const own = listOf(cashier.permissions);
  const joined = own.length > 0 ? own : listOf(cashier.roles).flatMap((role) => (isRecord(role) ? listOf(role.permissions) : []));
  const byId = new Map<unknown, PermissionRecord>();
  for (const p of joined) {
    if (!isRecord(p)) continue;
    // Map keeps the first insertion's position while set() replaces the value.
    byId.set(p.id, p as PermissionRecord);
  }
  return [...byId.values()];
}

/** The fiscal modules a cashier record is bound to; none when it names no list. */
export function modulesOf(cashier: Rec | null): unknown[] {
  return Array.isArray(cashier?.modules) ? (cashier.modules as unknown[]) : [];
}

/** Whether the cashier record is bound to the fiscal module of that id. */
export function isBoundToModule(cashier: Rec, moduleId: unknown): boolean {
  return modulesOf(cashier).some((m) => (isRecord(m) ? m.module_id : undefined) === moduleId);
}

/** The cashier record as the settings row keeps it: without `roles` and `modules`. */
export function currentCashierOf(cashier: Rec): Rec {
  const { roles: _roles, modules: _modules, ...rest } = cashier;
  return rest;
}

/** The stored cashier records in stored order, or the store's failure. */
export function storedCashiers(): Rec[] | StoreFailure {
  const rows = localDB.getCashiers();
  if (isStoreFailure(rows)) return rows;
  return rows.map((r) => parseRecord(r.obj)).filter((r): r is Rec => r !== null);
}

/** The first stored cashier whose `key` equals the value; undefined also on a store failure. */
export function findStoredCashier(key: string, value: unknown): Rec | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const list = storedCashiers();
  return isStoreFailure(list) ? undefined : list.find((c) => c[key] === value);
}

/** Writes the cashier's permission list into the settings row unless it is empty; answers the JSON text written, or null. */
export function storePermissionsOf(cashier: Rec): string | null {
  const list = permissionListOf(cashier);
  if (list.length === 0) return null;
  const text = JSON.stringify(list);
  unwrap(localDB.updatePermission(text));
  return text;
}

/** Writes the cashier record (without roles and modules) as the settings row's `current_cashier`. */
export function storeCurrentCashier(cashier: Rec): void {
  const cashbox = unwrap(localDB.getCashbox());
  if (!cashbox) return;
  unwrap(localDB.setCashbox({ ...cashbox, current_cashier: JSON.stringify(currentCashierOf(cashier)) }));
}
