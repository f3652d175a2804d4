import { randomInt } from 'node:crypto';
import { OperationFactory } from '../factories/OperationFactory.js';
import { FORM_HEADERS, NewFiscalServiceApiClient } from '../proxy/NewFiscalServiceApiClient.js';
import { oldServiceRpcUrl, postToLocalService, type JsonRpcReply } from '../proxy/OldFiscalServiceApiClient.js';
import { localDB } from '../services/LocalDB/index.js';
import type { FiscalAttemptRow } from '../services/LocalDB/fiscalAttempts.js';
import { isStoreFailure } from '../services/LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import { operationService } from '../services/OperationService.js';
import type { FiscalReply } from '../strategies/FiscalDriveApiStrategy.js';
import type { BaseOperation, ReceiptRecord } from './BaseOperation.js';
import type { FiscalReceiptKind } from './fiscalReceipt.js';
import { lowerStockBy } from './warehouseStock.js';
import { advanceRecord, saleRecord } from './operationRecords.js';
import { attemptsInFlight } from './fiscalAttempt.js';
import { createLogger } from '../../common/log.js';
import { isRecord, type Rec } from '../../common/values.js';

const log = createLogger('FiscalRecovery');

type Verdict = { kind: 'pending' } | { kind: 'unsigned' } | { kind: 'signed'; reply: FiscalReply } | { kind: 'unknown'; reason: string; receiptSeq?: number };

const digits = (v: unknown): string => String(v ?? '').replace(/\D/g, '');
const seqOf = (v: unknown): number => Number.parseInt(String(v ?? ''), 10);

const BUILDS: Record<string, FiscalReceiptKind['build']> = {
  SendSaleReceipt: saleRecord,
  SendRefundReceipt: saleRecord,
  SendAdvanceReceipt: advanceRecord,
  SendCreditReceipt: advanceRecord,
};

/** One call to the old service: its result, 'error' when the card refused, null when it cannot be reached. */
async function oldCall(method: string, attempt: FiscalAttemptRow): Promise<Rec | 'error' | null> {
  // With several contractors the old service serves several cards: ask the attempt's own, as its receipt went.
  const cashbox = localDB.findCashbox();
  const params = cashbox?.multi_contractor_mode === 'true' && attempt.factory_id ? { FactoryID: attempt.factory_id } : {};
  const request = { method, id: randomInt(0, 999999), params, jsonrpc: '2.0' };
  try {
    const reply = (await postToLocalService(oldServiceRpcUrl(), request, { headers: { 'Content-Type': 'application/json' } })) as JsonRpcReply;
    if (!isRecord(reply) || reply.error) return 'error';
    return isRecord(reply.result) ? reply.result : 'error';
  } catch {
    return null;
  }
}

/** The new service's current Z-report of the card; null when it cannot be asked now. */
async function newCurrentZReport(factoryId: string): Promise<Rec | null> {
  try {
    const body: unknown = await new NewFiscalServiceApiClient().sendPostRequest('/FiscalDrive/ZReport/Info/' + factoryId, new URLSearchParams(), {
      ...FORM_HEADERS,
    });
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}

/**
 * Settles receipts whose fiscal attempt outlived the process that made it: each
 * is looked up on the card, then stored as signed (journal, marked recovered),
 * dropped as never signed, or kept in the error-receipt list with the reason its
 * outcome could not be learned. An attempt the card cannot be asked about now
 * stays open for the next check.
 */
export class FiscalRecovery {
  private running: Promise<void> | null = null;

  /** Settles what is open; a call during a run waits for that run. Never raises. */
  settle(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Before an operation: nothing to do unless an attempt is open (one read). */
  async beforeOperation(): Promise<void> {
    if (this.running) return this.running;
    const open = localDB.countFiscalAttempts();
    if (isStoreFailure(open) || open <= attemptsInFlight.size) return;
    return this.settle();
  }

  private async run(): Promise<void> {
    const attempts = localDB.getFiscalAttempts();
    if (isStoreFailure(attempts)) return;
    for (const attempt of attempts) {
      // The card is answering it now; the operation that made it stores it.
      if (attemptsInFlight.has(attempt.attempt_id)) continue;
      try {
        await this.settleOne(attempt);
      } catch (e) {
        log.error(`Fiscal attempt ${attempt.attempt_id} not settled:`, errorMessage(e));
      }
    }
  }

  private async settleOne(attempt: FiscalAttemptRow): Promise<void> {
    const request = JSON.parse(attempt.request) as Rec;
    const verdict = attempt.service === 'new' ? await this.askNewService(attempt) : await this.askOldService(attempt, request);
    switch (verdict.kind) {
      case 'pending':
        log.info(`Fiscal attempt ${attempt.attempt_id}: the fiscal module cannot be asked now; it stays open`);
        return;
      case 'unsigned':
        localDB.dropFiscalAttempt(attempt.attempt_id);
        log.info(`Fiscal attempt ${attempt.attempt_id}: the fiscal module did not sign it; dropped`);
        return;
      case 'signed':
        await this.storeRecovered(attempt, request, verdict.reply);
        return;
      case 'unknown':
        this.keepUnknown(attempt, request, verdict.reason, verdict.receiptSeq);
        return;
    }
  }

  /**
   * The old service names its last receipt whole. One not in the journal whose
   * time is the attempt's is the attempt's receipt; one already stored means
   * the attempt never got signed (operations reach the card one at a time).
   */
  private async askOldService(attempt: FiscalAttemptRow, request: Rec): Promise<Verdict> {
    const last = await oldCall('Api.GetLastRegisteredReceipt', attempt);
    if (last === null) return { kind: 'pending' };
    if (last === 'error') return this.askOldCounter(attempt);
    const seq = seqOf(last.ReceiptSeq);
    const terminal = String(last.TerminalID ?? attempt.module_id ?? '');
    if (!Number.isFinite(seq)) return { kind: 'pending' };
    const known = localDB.isKnownReceipt(terminal, seq);
    if (isStoreFailure(known)) return { kind: 'pending' };
    if (known) return { kind: 'unsigned' };
    if (digits(last.DateTime) !== '' && digits(last.DateTime) === digits(request.receipt_gnk_time)) return { kind: 'signed', reply: { result: last } };
    return {
      kind: 'unknown',
      reason: `Последний чек фискального модуля (№${seq}) не найден в журнале и не совпадает по времени с этой операцией`,
    };
  }

  /**
   * A card that names no last receipt (none yet, say) still counts them: a
   * count the journal already reaches means the attempt was never signed.
   */
  private async askOldCounter(attempt: FiscalAttemptRow): Promise<Verdict> {
    const info = await oldCall('Api.GetInfo', attempt);
    if (info === null || info === 'error' || !attempt.module_id) return { kind: 'pending' };
    const current = seqOf(info.CurrentReceiptSeq);
    const known = localDB.lastKnownReceiptSeq(attempt.module_id);
    if (isStoreFailure(known) || !Number.isFinite(current)) return { kind: 'pending' };
    if (current <= (known ?? 0)) return { kind: 'unsigned' };
    return { kind: 'unknown', reason: `Фискальный модуль насчитывает ${current} чеков, журнал знает ${known ?? 0}; последний чек прочитать не удалось` };
  }

  /**
   * The new service keeps no readable copy of a registered receipt: its
   * current Z-report tells only how far the receipt numbers went.
   */
  private async askNewService(attempt: FiscalAttemptRow): Promise<Verdict> {
    // Without a transaction id the registration request never went out.
    if (!attempt.txid) return { kind: 'unsigned' };
    if (!attempt.factory_id || !attempt.module_id) return { kind: 'unknown', reason: 'Неизвестен фискальный модуль операции' };
    const z = await newCurrentZReport(attempt.factory_id);
    if (!z) return { kind: 'pending' };
    const last = seqOf(z.LastReceiptSeq);
    const known = localDB.lastKnownReceiptSeq(attempt.module_id);
    if (isStoreFailure(known) || !Number.isFinite(last)) return { kind: 'pending' };
    // A journal without receipts of this card counts from 0, as a new card does.
    const base = known ?? 0;
    if (last <= base) return { kind: 'unsigned' };
    if (last === base + 1) {
      return {
        kind: 'unknown',
        reason: `Фискальный модуль подписал чек №${last}, но его фискальный признак и QR-код прочитать нельзя`,
        receiptSeq: last,
      };
    }
    return { kind: 'unknown', reason: `Последний чек фискального модуля №${last}; по журналу нельзя установить, подписан ли этот чек` };
  }

  private operationFor(attempt: FiscalAttemptRow): { op: BaseOperation; build: FiscalReceiptKind['build'] } {
    const build = BUILDS[attempt.method];
    if (!build) throw new Error(`unknown fiscal method ${attempt.method}`);
    return { op: OperationFactory.createOperation(attempt.operation_type), build };
  }

  /** The signed receipt as the operation would have stored it, marked recovered, then uploaded and lowered in stock. */
  private async storeRecovered(attempt: FiscalAttemptRow, request: Rec, reply: FiscalReply): Promise<void> {
    const { op, build } = this.operationFor(attempt);
    const record: ReceiptRecord = { ...build(request, reply), receipt_recovered: true };
    const where = await op.storeFiscalisedReceipt(record, attempt.attempt_id);
    log.info(`Fiscal attempt ${attempt.attempt_id}: signed on the fiscal module as receipt ${String(record.receipt_gnk_receiptseq)}; recovered into ${where}`);
    if (where !== 'journal') return;
    if (attempt.use_warehouse === 'true') lowerStockBy(record);
    void operationService.sendOperation({ ...record }, true, true);
  }

  /** The attempt's receipt in the error-receipt list with why its outcome is not known; never dropped. */
  private keepUnknown(attempt: FiscalAttemptRow, request: Rec, reason: string, receiptSeq?: number): void {
    const record: Rec = {
      ...request,
      receipt_recovered: true,
      recovery_outcome: 'unknown',
      recovery_reason: reason,
      module_gnk_id: attempt.module_id,
    };
    if (receiptSeq !== undefined) record.receipt_gnk_receiptseq = receiptSeq;
    const kept = localDB.settleFiscalAttempt(attempt.attempt_id, () => !isStoreFailure(localDB.setErrorReceipt(record as never)));
    if (kept) log.error(`Fiscal attempt ${attempt.attempt_id}: outcome unknown, kept in the error receipts: ${reason}`);
  }
}

export const fiscalRecovery = new FiscalRecovery();
