import { gnkService } from '../services/GnkService.js';
import type { CashboxRecord } from '../services/LocalDB/cashbox.js';
import { isDemoType } from '../services/LocalDB/cashboxRules.js';
import { errorMessage } from '../../common/failureText.js';
import type { FiscalReply } from '../strategies/FiscalDriveApiStrategy.js';
import type { OperationBody, ReceiptRecord, StorageOutcome } from './BaseOperation.js';
import { localReceiptRecord } from './operationRecords.js';
import { prepareForFiscal, type CheckingOperation } from './preFiscalChecks.js';
import { requireOpenShift } from './shiftReport.js';
import {
  dropAttempt,
  endInFlight,
  findFiscalised,
  noteTransactionId,
  openAttempt,
  outcomeUnknown,
  refuseWhileUnsettled,
  resentAs,
  takeSigningTurn,
  type ResentAs,
} from './fiscalAttempt.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('fiscalReceipt');

/** How one kind of fiscal receipt is registered. */
export interface FiscalReceiptKind {
  /** The fiscal method, kept in the record. */
  method: 'SendSaleReceipt' | 'SendRefundReceipt' | 'SendAdvanceReceipt' | 'SendCreditReceipt';
  /** The demo ledger's call; answers the next receipt number. */
  ledger: (data: OperationBody) => Promise<number>;
  /** The record of the signed receipt from the body and the fiscal reply. */
  build: (data: OperationBody, reply: FiscalReply) => ReceiptRecord;
}

/**
 * The checks, then the demo ledger or the fiscal module (open shift first).
 * Fails before anything is stored; answers the signed record.
 */
export async function fiscaliseReceipt(
  op: CheckingOperation,
  data: OperationBody,
  kind: FiscalReceiptKind,
): Promise<{ record: ReceiptRecord; cashbox: CashboxRecord; demo: boolean; use_warehouse: boolean; attemptId: string | null }> {
  try {
    // An earlier attempt of the same external id still waits for the card's answer: never a second receipt.
    const resent = resentAs(data);
    refuseWhileUnsettled(resent);
    const { cashbox, use_warehouse } = await prepareForFiscal(op, data, true);
    if (isDemoType(cashbox)) {
      const number = await kind.ledger(data);
      return { record: localReceiptRecord(data, cashbox, number), cashbox, demo: true, use_warehouse, attemptId: null };
    }
    await requireOpenShift();
    data.method = kind.method;
    const reply = await signWithAttempt(data, kind.method, cashbox, use_warehouse, resent);
    try {
      return { record: kind.build(data, reply.reply), cashbox, demo: false, use_warehouse, attemptId: reply.attemptId };
    } catch (e) {
      // Signed but not built: the settling stores it from the card's answer, before the module's next receipt.
      endInFlight(reply.attemptId);
      throw e;
    }
  } catch (e) {
    log.error(`${kind.method} not fiscalised:`, errorMessage(e));
    throw e;
  }
}

/**
 * The stored answer of a receipt re-sent under an external id whose receipt of
 * its kind is already fiscalised; asked before any check, so nothing is signed
 * or charged again. Undefined for a body without an external id or not yet fiscalised.
 */
export function storedAnswerOf(data: OperationBody): ReceiptRecord | undefined {
  const resent = resentAs(data);
  const done = resent && findFiscalised(resent);
  if (done) log.info(`Receipt ${resent.type} with external_id ${resent.externalId} was already fiscalised; the stored receipt is answered`);
  return done;
}

/**
 * Has the card sign the receipt in its module's turn, with its attempt written
 * first. The turn lasts until the receipt is stored (`storeFiscalisedReceipt`)
 * or the signature failed. A refusal ends the attempt; a reply lost on the way
 * leaves it open, to be settled against the card before the module's next receipt.
 */
async function signWithAttempt(
  data: OperationBody,
  method: string,
  cashbox: CashboxRecord,
  useWarehouse: boolean,
  resent: ResentAs | undefined,
): Promise<{ reply: FiscalReply; attemptId: string }> {
  const release = await takeSigningTurn(cashbox, resent);
  let attemptId: string;
  try {
    attemptId = openAttempt(data, method, cashbox, useWarehouse, release);
  } catch (e) {
    release();
    throw e;
  }
  try {
    const reply = await gnkService.sendReceipt(data as Parameters<typeof gnkService.sendReceipt>[0], {
      onTransactionId: (txid) => noteTransactionId(attemptId, txid),
    });
    return { reply, attemptId };
  } catch (e) {
    if (outcomeUnknown(e)) log.error(`Fiscal attempt ${attemptId}: the fiscal module's answer was lost; it is settled before the next operation`);
    else dropAttempt(attemptId);
    // Refused, or left to the settling: no longer this operation's.
    endInFlight(attemptId);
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
