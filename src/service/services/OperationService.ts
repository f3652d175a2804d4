import { format } from 'node:util';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { localDB } from './LocalDB/index.js';
import { isStoreFailure } from './LocalDB/storeFailure.js';
import { reducedFailure, errorMessage } from '../../common/failureText.js';
import { receiptStored, type ReceiptRow } from './LocalDB/receipts.js';
import { isRecord, type Rec } from '../../common/values.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { createLogger } from '../../common/log.js';

const log = createLogger('OperationService');

export const OPERATIONS_PATH = '/api/fiscal/v2/operations';
export const OPERATIONS_QUEUE_PATH = '/api/fiscal/v2/operations_queue';
export const ACTIVE_TIME_PATH = '/api/fiscal/v1/update_active_time';
export const OPERATION_FIND_PATH = '/api/fiscal/v2/operation_find';
export const OPERATION_DETAIL_PATH = '/api/fiscal/v2/fiscal_operations_detail';

/** Types the resend uploads as stored, and those it uploads under the row's own id. */
const RESEND_AS_STORED = new Set([1, 2]);
// Cash deposits and withdrawals too: nothing else ever uploads them again, so a
// failed upload would never reach the cloud and its flag would block the
// catalogue refresh and the stock reconciliation for good.
const RESEND_WITH_ROW_ID = new Set([3, 4, 8, 9, 10, 11, 13, 14, 15]);

export interface OperationServiceOptions {
  /** Pause before each row of a resend. */
  resendPauseMs?: number;
}

/** Uploads are off only when the stored contractor record says `send_receipts_to_server` false. */
function uploadsOn(): boolean {
  const row = localDB.getContragent();
  if (isStoreFailure(row) || typeof row.obj !== 'string') return true;
  try {
    const record = JSON.parse(row.obj) as Rec | null;
    return record?.send_receipts_to_server !== false;
  } catch (e) {
    log.error('OperationService: the contractor record cannot be read:', errorMessage(e));
    return true;
  }
}

/** A stored row's JSON record; fails when it is no JSON object. */
function storedRecord(text: string): Rec {
  const record: unknown = JSON.parse(text);
  if (!isRecord(record)) throw new Error('the record is no JSON object');
  return record;
}

/** Delivers finished operations to the cloud and keeps the journal's offline flag in step. */
export class OperationService {
  private readonly resendPauseMs: number;

  constructor(
    readonly client: VelmoraApiClient = new VelmoraApiClient(),
    options: OperationServiceOptions = {},
  ) {
    this.resendPauseMs = options.resendPauseMs ?? 500;
  }

  /**
   * Uploads one record (or, with uploads off, updates the active time). Never raises.
   * The cloud call is made before the first await, so it carries the token of this moment.
   * `timeoutMs` bounds the wait; a call past it counts as failed.
   */
  async sendOperation(record: Rec, toQueue = false, updateOfflineMode = false, timeoutMs?: number): Promise<unknown> {
    try {
      const cashbox = localDB.requireCashbox();
      const call = uploadsOn()
        ? this.client.sendPostRequest(toQueue ? OPERATIONS_QUEUE_PATH : OPERATIONS_PATH, record, undefined, timeoutMs)
        : this.client.sendPostRequest(ACTIVE_TIME_PATH, { module_gnk_id: cashbox.module_gnk_id }, undefined, timeoutMs);
      const reply: unknown = await call;
      if (updateOfflineMode) {
        const done = localDB.updateReceiptOfflineMode(record.receipt_id);
        if (isStoreFailure(done)) log.error(format('OperationService: the offline flag of', record.receipt_id, 'was not cleared'));
      }
      return reply ?? null;
    } catch (e) {
      log.error(format('Failed to send operation:', reducedFailure(e)));
      return null;
    }
  }

  /** Sends every journal row flagged offline again, one at a time. */
  async sendOfflineReceipts(): Promise<boolean> {
    try {
      this.restoreUnstoredReceipts();
      const rows = localDB.getOfflineReceipts();
      if (isStoreFailure(rows)) throw rows.error;
      for (const row of rows) {
        await sleep(this.resendPauseMs);
        await this.resendRow(row);
      }
      return true;
    } catch (e) {
      log.error('Ошибка при отправке офлайн-чеков:', errorMessage(e));
      return false;
    }
  }

  /**
   * Moves fiscalised receipts that the journal once refused back into it, each
   * in one transaction with its removal from `error_receipts`, so it is
   * uploaded with the flagged rows and never kept twice.
   */
  private restoreUnstoredReceipts(): void {
    const rows = localDB.getErrorReceipts();
    if (isStoreFailure(rows)) return;
    for (const row of rows) {
      try {
        const record = storedRecord(row.obj);
        // Settled against the card without learning whether it was signed: a person decides, not the resend.
        if (record.recovery_outcome === 'unknown') continue;
        localDB.transaction(() => {
          const stored = localDB.setReceipt(record);
          if (!receiptStored(stored)) throw new Error('the journal refused it again');
          const removed = localDB.deleteErrorReceipt(row.receipt_id);
          if (isStoreFailure(removed)) throw removed.error;
        });
      } catch (e) {
        log.error(`Offline resend: kept receipt ${String(row.receipt_id)} not moved into the journal:`, errorMessage(e));
      }
    }
  }

  /** One flagged row; a row whose record cannot be read is logged and passed over, so it never blocks later rows. */
  private async resendRow(row: ReceiptRow): Promise<void> {
    let record: Rec;
    try {
      record = storedRecord(row.obj);
    } catch (e) {
      log.error(`Offline resend: row ${String(row.receipt_id)} skipped, its record cannot be read:`, errorMessage(e));
      return;
    }
    const type = parseInt(String(record.module_operation_type), 10);
    if (RESEND_AS_STORED.has(type)) await this.sendOperation(record, true, true);
    else if (RESEND_WITH_ROW_ID.has(type)) await this.sendOperation({ ...record, receipt_id: row.receipt_id || null }, true, true);
  }

  async searchReceipt(query: Rec): Promise<unknown> {
    return this.lookUp(OPERATION_FIND_PATH, query);
  }

  async searchReceiptReturn(query: Rec): Promise<unknown> {
    return this.lookUp(OPERATION_DETAIL_PATH, query);
  }

  /** Not used by any route: the universal search of one value (a "DD.MM.YYYY" date is sent as "YYYY-MM-DD"). */
  async searchReceiptUniversal(query: { receipt_gnk_fiscalsign?: unknown; module_gnk_id?: unknown; module_gnk_terminalid?: unknown }): Promise<unknown> {
    let value = query.receipt_gnk_fiscalsign;
    if (typeof value === 'string' && /\d/.test(value) && value.includes('.')) {
      value = `${value.slice(6, 10)}-${value.slice(3, 5)}-${value.slice(0, 2)}`;
    }
    return this.lookUp(OPERATION_FIND_PATH, {
      universal_value: value,
      module_gnk_id: query.module_gnk_id,
      module_gnk_terminalid: query.module_gnk_terminalid,
    });
  }

  private async lookUp(path: string, query: Rec): Promise<unknown> {
    try {
      return await this.client.sendGetRequest(path, query);
    } catch (e) {
      log.error(format('OperationService error', reducedFailure(e)));
      throw e;
    }
  }
}

/** The one process-wide instance. */
export const operationService = new OperationService();
