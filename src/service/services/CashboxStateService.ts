/*
 * Keeps the cashbox state held in the local store in step with the cloud. A refresh derives the
 * request context from the stored cashbox row, writes the state back with a version, and pulls
 * from the cloud only when that context allows it. Of the reply, just the blocked flag is merged
 * into the store. The same refresh starts the remote environment check and, when the last sync is
 * over a day old, a classifier resync, waiting for neither.
 */
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { parseRecord, isRecord, type Rec } from '../../common/values.js';
import { classifierDB } from './ClassifierDB.js';
import { localDB } from './LocalDB/index.js';
import { isOnlineForStatePull } from './LocalDB/cashboxRules.js';
import { isStoreFailure, unwrap } from './LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import { remoteConfigService } from './RemoteConfigService.js';
import { config } from '../../common/config.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('CashboxStateService');

const DAY_MS = 86_400_000;

/** Stored when no cloud state is stored yet. */
export const DEFAULT_CASHBOX_STATE: Readonly<Rec> = Object.freeze({
  blocked: false,
  warning_state: false,
  enable_check: true,
  enable_return: false,
  enable_no_fiscal_sale: false,
  enable_reimbursement: false,
  service_integration: false,
  cash_balance: false,
  no_fiscal_operation: false,
});

export function storedState(): Rec | undefined {
  return unwrap(localDB.getCashboxStateV2());
}

export function storeState(state: Rec): void {
  unwrap(localDB.setCashboxStateV2(state));
}

/** Lays values over the stored state (or the default one) and stores it again. */
export function patchState(values: Rec): void {
  // Later spreads win, so a key present in `values` with undefined still replaces the stored
  // value.
  storeState({ ...(storedState() ?? DEFAULT_CASHBOX_STATE), ...values });
}

/** Module id, warehouse mode and warehouse id, and whether the cloud pull may run. */
export function pullContext(): { moduleId: string | undefined; warehouseMode: string; warehouseId: unknown; runs: boolean } {
  const row = unwrap(localDB.getCashbox());
  // A missing id becomes '' and a blank one trims to ''; both leave as undefined in the return
  // below.
  const moduleId = row?.module_gnk_id === null || row?.module_gnk_id === undefined ? '' : String(row.module_gnk_id).trim();
  const warehouseMode = row?.use_warehouse ? String(row.use_warehouse) : 'false';
  const contractor = localDB.getContragent();
  // A failed contractor read costs only the warehouse id; the other fields are still worked out.
  const record = isStoreFailure(contractor) ? null : parseRecord(contractor.obj);
  const warehouseId = record?.warehouse_id ?? undefined;
  const runs = !!row && isOnlineForStatePull(row) && !!row.token;
  return { moduleId: moduleId || undefined, warehouseMode, warehouseId, runs };
}

/** The cloud cashbox state: the pull, and the host's half-hourly refresh. */
export class CashboxStateService {
  readonly cashboxClient = new VelmoraApiClient('cashbox_tsc');

  async pullState(moduleId: string | undefined, warehouseMode: string, version: unknown): Promise<Rec | null> {
    return (await this.cashboxClient.sendGetRequest('/cashbox_state', {
      module_gnk_id: moduleId,
      warehouse_mode: warehouseMode,
      cashbox_version: version,
    })) as Rec | null;
  }

  /** The host's timer entry: blocked flag, remote environment, daily classifier resync. Never raises. */
  async refresh(): Promise<boolean> {
    // Not awaited, so the try below could not catch its rejection; it needs its own catch.
    void remoteConfigService.validateAndRewriteApiUrls().catch((e) => log.error('Remote environment check failed:', errorMessage(e)));
    try {
      const { moduleId, warehouseMode, runs } = pullContext();
      const state = storedState();
      const version = state ? state.cashbox_version : config().version;
      storeState({ ...(state ?? DEFAULT_CASHBOX_STATE), cashbox_version: version });
      if (runs) {
        const reply = await this.pullState(moduleId, warehouseMode, version);
        const blocked = isRecord(reply?.data) ? reply.data.blocked : undefined;
        // Anything but a real boolean leaves the stored flag alone. patchState reads the state
        // afresh, so changes stored during the request survive.
        if (blocked === true || blocked === false) patchState({ blocked });
      }
      const last = classifierDB.getLastSyncDate();
      // Null is ruled out first because Number(null) is 0, which would pass as a very old sync. An
      // age of 90,000,000 ms (25 hours) starts a resync; exactly 86,400,000 does not.
      if (last && last.last_sync_date !== null && last.last_sync_date !== undefined && Date.now() - Number(last.last_sync_date) > DAY_MS) {
        void classifierDB.syncData().catch((e) => log.error('Classifier resync failed:', errorMessage(e)));
      }
      return true;
    } catch (e) {
      log.error('Cashbox state timer failed:', errorMessage(e));
      // A failed pull also lands here, skipping the classifier check until the next call.
      return false;
    }
  }
}

export const cashboxStateService = new CashboxStateService();
