import type { PermissionRecord } from './cashbox.js';

/*
 * The rules read off the cashbox settings row, one per distinction. Each takes
 * the row, or any record with the fields it reads (none when there is no row),
 * so a caller holding a row asks it without reading the store again.
 */
type OfflineMarked = { last_offline_time?: unknown } | undefined;

const offlineMarkOf = (row: OfflineMarked): unknown => row?.last_offline_time;
const noOfflineMark = (row: OfflineMarked): boolean => offlineMarkOf(row) === null || offlineMarkOf(row) === undefined;

/** Online for the network gate, the classifier sync and marking checks: no offline mark at all (an empty one is offline). */
export function isOnlineForGate(row: OfflineMarked): boolean {
  return noOfflineMark(row);
}

/** Online for token renewals and the cloud pulls of set-up: no offline mark, an empty one or "none". */
export function isOnlineForTokens(row: OfflineMarked): boolean {
  const mark = offlineMarkOf(row);
  return noOfflineMark(row) || mark === '' || mark === 'none';
}

/** The sale's online mode: no offline mark or "none"; an empty mark counts as offline. */
export function isOnlineForSale(row: OfflineMarked): boolean {
  return noOfflineMark(row) || offlineMarkOf(row) === 'none';
}

/** Online for the cloud cashbox-state pull: no offline mark or an empty one; "none" counts as offline. */
export function isOnlineForStatePull(row: OfflineMarked): boolean {
  return noOfflineMark(row) || offlineMarkOf(row) === '';
}

/** A relay instance: `remote_server_host` holds any text (blanks too). */
export function isRelayInstance(row: { remote_server_host?: unknown } | undefined): boolean {
  const host = row?.remote_server_host;
  return host !== null && host !== undefined && String(host) !== '';
}

/** The main instance's host of a relay, trimmed; null when it holds no more than blanks. */
export function relayHostOf(row: { remote_server_host?: unknown } | undefined): string | null {
  const host = row?.remote_server_host;
  return typeof host === 'string' && host.trim() !== '' ? host.trim() : null;
}

/** The set-up flag `demo` (the cashbox gate's): exactly "true". Not the demo kind. */
export function isDemoFlag(row: { demo?: unknown } | undefined): boolean {
  return row?.demo === 'true';
}

/** The demo kind of cashbox (`type` "demo"): no fiscal module behind it. */
export function isDemoType(row: { type?: unknown } | undefined): boolean {
  return row?.type === 'demo';
}

/** The fiscal card is served by the new fiscal-drive service (only the exact text "true"). */
export function isNewModule(row: { new_module_version?: unknown } | undefined): boolean {
  return row?.new_module_version === 'true';
}

/** The card is marked as served by the old driver ("false"); any other text is neither old nor new. */
export function isOldModule(row: { new_module_version?: unknown } | undefined): boolean {
  return row?.new_module_version === 'false';
}

/** The list holds a permission record of exactly this name. */
export function hasPermission(list: readonly PermissionRecord[] | readonly unknown[], name: string): boolean {
  return list.some((p) => p !== null && typeof p === 'object' && (p as { name?: unknown }).name === name);
}
