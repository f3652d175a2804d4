import axios from 'axios';
import type { CashboxRecord } from '../services/LocalDB/cashbox.js';
import { localDB } from '../services/LocalDB/index.js';
import { fiscalSigningQueue, signingKeyOf } from './FiscalSigningQueue.js';
import { isNewModule } from '../services/LocalDB/cashboxRules.js';
import { isStoreFailure, unwrap, type StoreFailure } from '../services/LocalDB/storeFailure.js';
import { nestedError } from '../services/response/ServiceError.js';
import { createLogger } from '../../common/log.js';
import { isFilled, parseRecord, type Rec } from '../../common/values.js';
import type { ReceiptRecord } from '../services/LocalDB/receipts.js';
import { replyRecord } from './operationRecords.js';

const log = createLogger('fiscalAttempt');

/** The fiscal-drive service a cashbox registers its receipts with. */
export function fiscalServiceOf(cashbox: Pick<CashboxRecord, 'new_module_version'>): 'old' | 'new' {
  return isNewModule(cashbox) ? 'new' : 'old';
}

/**
 * Attempts this process is still waiting on, each with the release of its
 * module's signing turn: the card has them now, so the settling leaves them
 * alone. One whose answer was lost leaves the map.
 */
export const attemptsInFlight = new Map<string, () => void>();

/** The attempt is no longer this process's to wait on: its module's next receipt may be signed. */
export function endInFlight(attemptId: string): void {
  const release = attemptsInFlight.get(attemptId);
  attemptsInFlight.delete(attemptId);
  release?.();
}

let settleModule: ((moduleId: string) => Promise<void>) | null = null;

/** Names how a module's open attempts are settled inside its turn, before its next receipt is signed. */
export function settleOpenAttemptsWith(settle: (moduleId: string) => Promise<void>): void {
  settleModule = settle;
}

export const MODULE_UNSETTLED_MESSAGE =
  'Предыдущий чек этого фискального модуля ещё не сверен с ним. Новый чек не подписывается, пока не станет известно, подписан ли предыдущий; повторите операцию позже.';

/**
 * Waits for the module's signing turn and answers its release. In the turn an
 * external id still unsettled is refused, then the module's attempts left
 * open are settled; one that stays open (the card cannot be asked) refuses the
 * receipt, since a second open attempt on the module could not be told apart from it.
 */
export async function takeSigningTurn(cashbox: CashboxRecord, resent?: ResentAs): Promise<() => void> {
  const moduleId = signingKeyOf(cashbox.module_gnk_id);
  const release = await fiscalSigningQueue.acquire(moduleId);
  try {
    // Asked again in the turn and before the settling: an earlier request of this id may have opened its attempt, or stored its receipt, while this one waited.
    refuseWhileUnsettled(resent);
    refuseStoredMeanwhile(resent);
    const open = unwrap(localDB.countFiscalAttempts());
    if (open > 0 && settleModule) await settleModule(moduleId);
    if (open > 0 && unwrap(localDB.getFiscalAttemptsOf(moduleId)).length > 0) {
      throw nestedError({ error_type: 'fiscal_module_unsettled', message: MODULE_UNSETTLED_MESSAGE, code: 409 });
    }
    return release;
  } catch (e) {
    release();
    throw e;
  }
}

const text = (v: unknown): string | null => (isFilled(v) ? String(v) : null);

/**
 * Writes the durable record of a receipt about to be signed and answers its
 * id. A store that cannot write it refuses the receipt: without it a crash
 * could leave a signed receipt nobody knows of.
 */
export function openAttempt(data: Record<string, unknown>, method: string, cashbox: CashboxRecord, useWarehouse: boolean, releaseTurn: () => void): string {
  const attemptId = String(data.receipt_id);
  const opened = localDB.openFiscalAttempt({
    attempt_id: attemptId,
    external_id: text(data.receipt_external_id),
    operation_type: String(data.module_operation_type),
    method,
    service: fiscalServiceOf(cashbox),
    factory_id: text(cashbox.factory_id),
    module_id: text(cashbox.module_gnk_id),
    txid: null,
    request: JSON.stringify(data),
    use_warehouse: useWarehouse ? 'true' : 'false',
    created_at: new Date().toISOString(),
    queued: 'true',
  });
  if (isStoreFailure(opened)) throw opened;
  attemptsInFlight.set(attemptId, releaseTurn);
  return attemptId;
}

/**
 * Keeps the new service's transaction id with the attempt, before the
 * registration goes out. Not kept, the registration does not go out: the
 * settling takes an attempt without one for never registered.
 */
export function noteTransactionId(attemptId: string, txid: string): void {
  const noted = localDB.noteFiscalAttemptTxid(attemptId, txid);
  if (!isStoreFailure(noted)) return;
  log.error(`Fiscal attempt ${attemptId}: transaction id not kept; the receipt is not registered`);
  throw noted;
}

// A connection the peer refused or a host not found: the request never reached the service.
const NEVER_SENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

/**
 * Whether a failed registration leaves the card's answer unknown: the request
 * may have been signed but its reply was lost (reset, time-out). A reply of
 * the service, an error it raised, or a request that never left is a refusal.
 */
export function outcomeUnknown(e: unknown): boolean {
  if (!axios.isAxiosError(e)) return false;
  if (e.response) return false;
  return !(e.code !== undefined && NEVER_SENT.has(e.code));
}

/** Ends an attempt the card refused. */
export function dropAttempt(attemptId: string): void {
  const dropped = localDB.dropFiscalAttempt(attemptId);
  if (isStoreFailure(dropped)) log.error(`Fiscal attempt ${attemptId} not cleared; it is settled at the next check`);
}

export const ATTEMPT_UNSETTLED_MESSAGE =
  'Чек с этим внешним идентификатором отправлен в фискальный модуль, но его результат ещё не известен. Не повторяйте операцию: он будет сверен с фискальным модулем.';

export const OUTCOME_UNKNOWN_MESSAGE =
  'Чек с этим внешним идентификатором отправлялся в фискальный модуль, но подписан ли он, узнать не удалось; он в списке ошибочных чеков. Проверьте его по фискальному модулю и не повторяйте операцию.';

/** The external id and operation type a receipt is re-sent under. */
export interface ResentAs {
  externalId: string;
  type: string;
}

/**
 * Refuses an operation whose external id has a receipt of its kind still
 * waiting to be settled with the card, or settled without learning whether it
 * was signed: either may be on the card already.
 */
export function refuseWhileUnsettled(resent: ResentAs | undefined): void {
  if (resent === undefined) return;
  const open = unwrap(localDB.hasFiscalAttemptFor(resent.externalId));
  if (open) throw nestedError({ error_type: 'fiscal_attempt_unsettled', message: ATTEMPT_UNSETTLED_MESSAGE, code: 409 });
  const unknown = unwrap(keptRecordsOf(resent)).some((r) => r.recovery_outcome === 'unknown');
  if (unknown) throw nestedError({ error_type: 'fiscal_outcome_unknown', message: OUTCOME_UNKNOWN_MESSAGE, code: 409 });
}

/** The records of this external id and kind in the error-receipt list, in its order. */
function keptRecordsOf(resent: ResentAs): Rec[] | StoreFailure {
  const kept = localDB.getErrorReceipts();
  if (isStoreFailure(kept)) return kept;
  return kept
    .map((row) => parseRecord(row.obj))
    .filter((r): r is Rec => r !== null && String(r.receipt_external_id) === resent.externalId && String(r.module_operation_type) === resent.type);
}

/**
 * A receipt of this external id and kind already fiscalised: in the journal,
 * or kept aside because the journal refused it. Answered in its reply form.
 */
export function findFiscalised(resent: ResentAs): ReceiptRecord | undefined {
  const ofKind = (record: Rec | null): record is Rec => record !== null && String(record.module_operation_type) === resent.type;
  const rows = unwrap(localDB.getReceiptsByExternalID(0, 10, resent.externalId));
  let found = rows.map((r) => parseRecord(r.obj)).find(ofKind);
  if (!found) {
    const kept = keptRecordsOf(resent);
    if (!isStoreFailure(kept)) found = kept[0];
  }
  if (!found) return undefined;
  // Settled against the card without an answer: neither a receipt to hand back nor one to sign again.
  if (found.recovery_outcome === 'unknown') throw nestedError({ error_type: 'fiscal_outcome_unknown', message: OUTCOME_UNKNOWN_MESSAGE, code: 409 });
  return replyRecord(found);
}

/**
 * A copy that waited for the turn behind the first request of its external id,
 * which stored its receipt meanwhile, is refused rather than signed again: it
 * may have charged a card that is to be reversed. Re-sent, it is answered the stored receipt.
 */
function refuseStoredMeanwhile(resent: ResentAs | undefined): void {
  if (resent !== undefined && findFiscalised(resent)) throw new Error(`Receipt with external_id ${resent.externalId} is already being processed.`);
}

/** The external id of an operation body, when it has one. */
export function resentAs(data: Record<string, unknown>): ResentAs | undefined {
  return isFilled(data.receipt_external_id) ? { externalId: String(data.receipt_external_id), type: String(data.module_operation_type) } : undefined;
}
