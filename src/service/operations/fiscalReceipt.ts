import { gnkService } from '../services/GnkService.js';
import type { CashboxRecord } from '../services/LocalDB/cashbox.js';
import { errorMessage } from '../services/LocalDB/storeFailure.js';
import type { FiscalReply } from '../strategies/FiscalDriveApiStrategy.js';
import type { BaseOperation, OperationBody, ReceiptRecord, StorageOutcome } from './BaseOperation.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('fiscalReceipt');

/** How one kind of fiscal receipt is registered. */
export interface FiscalReceiptKind {
  /** The fiscal method, kept in the record. */
  method: 'SendSaleReceipt' | 'SendRefundReceipt' | 'SendAdvanceReceipt' | 'SendCreditReceipt';
  /** The demo ledger's call; answers the next receipt number. */
  ledger: (data: OperationBody) => Promise<number>;
  build: 'buildReceiptData' | 'buildAdvanceReceiptData';
}

/**
 * The checks, then the demo ledger or the fiscal module (open shift first).
 * Fails before anything is stored; answers the signed record.
 */
export async function fiscaliseReceipt(
  op: BaseOperation,
  data: OperationBody,
  kind: FiscalReceiptKind,
): Promise<{ record: ReceiptRecord; cashbox: CashboxRecord; demo: boolean; use_warehouse: boolean }> {
  try {
    const { cashbox, use_warehouse } = await op.prepareRequestData(data);
    if (cashbox.type === 'demo') {
      const number = await kind.ledger(data);
      return { record: op.buildLocalReceiptData(data, cashbox, number), cashbox, demo: true, use_warehouse };
    }
    await op.checkShiftState();
    data.method = kind.method;
    const reply: FiscalReply = await gnkService.sendReceipt(data as Parameters<typeof gnkService.sendReceipt>[0]);
    return { record: op[kind.build](data, reply), cashbox, demo: false, use_warehouse };
  } catch (e) {
    log.error(`${kind.method} not fiscalised:`, errorMessage(e));
    throw e;
  }
}

/** The failure answered for a signed receipt the journal refused: it is kept, and must not be made again. */
export function receiptNotStored(
  record: ReceiptRecord,
  where: StorageOutcome,
  notToRepeat: 'операцию' | 'продажу' = 'операцию',
): { error: Record<string, unknown> } {
  return {
    error: {
      error_type: 'receipt_not_stored',
      message: `Чек фискализирован, но не сохранён в журнале. Не повторяйте ${notToRepeat}: чек будет сохранён при повторной отправке офлайн-чеков.`,
      code: 500,
      kept_in: where,
      receipt: record,
    },
  };
}
