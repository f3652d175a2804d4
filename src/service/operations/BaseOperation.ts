import { setImmediate } from 'node:timers/promises';
import { logAccessError } from '../services/accessLog.js';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { localDB } from '../services/LocalDB/index.js';
import type { CashboxRecord } from '../services/LocalDB/cashbox.js';
import { hasPermission } from '../services/LocalDB/cashboxRules.js';
import { receiptStored, type ReceiptRecord as JournalRecord } from '../services/LocalDB/receipts.js';
import { isStoreFailure } from '../services/LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import { printing } from '../services/Printing.js';
import type { PrintData } from '../services/receipt/PrintData.js';
import type { FiscalReply } from '../strategies/FiscalDriveApiStrategy.js';
import { uzcardToolRunner } from '../services/UzcardToolRunner.js';
import { UZCARD_SALE_WAITS, chargeTerminal, chargeUzcard, runUzcardCommand, uzcardErrorMap, type UzcardWaits } from './terminalPayment.js';
import { isRecord, type Rec } from '../../common/values.js';
import { requireOpenShift } from './shiftReport.js';
import { endInFlight } from './fiscalAttempt.js';
import {
  advanceRecord,
  divide,
  itemsOf,
  localReceiptRecord,
  printFormOf,
  readCashboxData,
  receiptTag,
  saleRecord,
  type CashboxData,
  type PreparedRequest,
} from './operationRecords.js';
import {
  checkBlockedProducts,
  checkIkpu,
  checkLoyalty,
  checkMarkLabels,
  checkProductsPrices,
  checkQty,
  prepareForFiscal,
  reserveSoldMarks,
} from './preFiscalChecks.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('BaseOperation');

export { appTag, printFormOf } from './operationRecords.js';
export { CASH_PRICE_LIMIT } from './preFiscalChecks.js';

/** The prepared operation request body, changed in place by the route and the checks. */
export type OperationBody = Rec;

/** A finished receipt as journal, cloud, reply and printing see it. */
export type ReceiptRecord = JournalRecord;

/** What every operation's `execute` is handed: the prepared operation request as its body. */
export interface OperationRequestContext {
  body: OperationBody;
}

/** Where a fiscalised receipt ended up. */
export type StorageOutcome = 'journal' | 'error_receipts' | 'access_log';

/**
 * What operations share. Each operation class derives from it and supplies
 * `execute(request)` only.
 */
export abstract class BaseOperation {
  readonly velmoraApiClient: VelmoraApiClient;
  readonly velmoraApiClientFiscalIntegration: VelmoraApiClient;

  constructor() {
    this.velmoraApiClient = new VelmoraApiClient();
    this.velmoraApiClientFiscalIntegration = new VelmoraApiClient('integration');
  }

  abstract execute(request: OperationRequestContext): Promise<unknown>;

  logAccessError(message: string): void {
    logAccessError(message);
  }

  static logAccessError(message: string): void {
    logAccessError(message);
  }

  getCashboxData(): CashboxData {
    return readCashboxData();
  }

  /** The checks before fiscalisation and the completion of the body for the fiscal call (one list, in `preFiscalChecks`). */
  prepareRequestData(data: OperationBody, isFiscal = true): Promise<PreparedRequest> {
    return prepareForFiscal(this, data, isFiscal);
  }

  /** Identification codes against the local classifier, while the cloud state enables the check. */
  async checkIkpu(requestBody: OperationBody): Promise<void> {
    return checkIkpu(requestBody);
  }

  async checkMarkLabels(items: unknown, lang: string, check_mark: boolean, online_mode: boolean): Promise<void> {
    return checkMarkLabels(items, lang, check_mark, online_mode);
  }

  /**
   * Holds the marking codes that this operation will record as sold until it
   * ends (the route frees them), so a concurrent sale cannot sell them too.
   */
  reserveSoldMarks(data: OperationBody): void {
    reserveSoldMarks(data);
  }

  /** The card charge on a bank terminal; only Uzcard runs on this road. */
  handleTerminalType(terminalType: unknown, data: OperationBody): Promise<void> {
    return chargeTerminal(terminalType, data, this.uzcardWaits);
  }

  /** Waits of the Uzcard result file; an instance may shorten them. */
  uzcardWaits: UzcardWaits = { ...UZCARD_SALE_WAITS };

  handleUzcard(data: OperationBody): Promise<Record<string, string>> {
    return chargeUzcard(data, this.uzcardWaits);
  }

  /** The program run and the wait for its result file, under the one guard of the terminal program. */
  runUzcardCommand(
    program: string,
    args: readonly string[],
    resultFile: string,
    fileChecks = UZCARD_SALE_WAITS.fileChecks,
    filePauseMs = UZCARD_SALE_WAITS.filePauseMs,
  ): Promise<void> {
    return uzcardToolRunner.exclusive(() => runUzcardCommand(program, args, resultFile, fileChecks, filePauseMs));
  }

  waitForFile(file: string, extraChecks: number, pauseMs: number): Promise<boolean> {
    return uzcardToolRunner.waitForFile(file, extraChecks, pauseMs);
  }

  readFileWithRetry(file: string, extraChecks = UZCARD_SALE_WAITS.readChecks, pauseMs = UZCARD_SALE_WAITS.readPauseMs): Promise<string> {
    return uzcardToolRunner.readFileWithRetry(file, extraChecks, pauseMs);
  }

  get uzcardErrorMap(): ReadonlyMap<string, string> {
    return uzcardErrorMap;
  }

  /** The local stock must cover every line. */
  async checkQty(requestBody: OperationBody): Promise<void> {
    return checkQty(requestBody);
  }

  /** No line may sell a product blocked by the stock reconciliation. */
  async checkBlockedProducts(requestBody: OperationBody): Promise<void> {
    return checkBlockedProducts(requestBody);
  }

  /** A line priced at or above the limit may not be paid in cash. */
  async checkProductsPrices(products: unknown): Promise<void> {
    return checkProductsPrices(products);
  }

  /** Tells the loyalty service of the cloud (check, or the finished sale with `onlySend`). */
  async checkLoyaltyFieldsAndSetOperation(data: OperationBody, onlySend = false): Promise<true> {
    return checkLoyalty(this.velmoraApiClientFiscalIntegration, data, onlySend);
  }

  /** MD5 of "module id#serial#salt" as lower-case hex; the empty text when it cannot be made. */
  generateHashedMessage(moduleGnkId: string, moduleSN: string): string {
    return receiptTag(moduleGnkId, moduleSN);
  }

  /** The fiscal module's current Z report must be open. */
  checkShiftState(): Promise<void> {
    return requireOpenShift();
  }

  /** Sale and refund record from the fiscal reply. */
  buildReceiptData(data: OperationBody, gnkResponse: FiscalReply): ReceiptRecord {
    return saleRecord(data, gnkResponse);
  }

  /** Advance and credit record: no fiscal sign from the builder; the request's number when the reply has none. */
  buildAdvanceReceiptData(data: OperationBody, gnkResponse: FiscalReply): ReceiptRecord {
    return advanceRecord(data, gnkResponse);
  }

  /** Demo-cashbox record with the receipt number of the demo ledger. */
  buildLocalReceiptData(data: OperationBody, cashbox: CashboxRecord, localResponse: unknown): ReceiptRecord {
    return localReceiptRecord(data, cashbox, localResponse);
  }

  async saveMarkedLabels(receipt: Rec): Promise<void> {
    this.applyMarkedLabels(receipt, (items) => localDB.setMarkingRealized(items), 'recorded');
  }

  async deleteMarkedLabels(receipt: Rec): Promise<void> {
    this.applyMarkedLabels(receipt, (items) => localDB.deleteMarkingRealized(items), 'removed');
  }

  /**
   * Stores the record in the journal with its sold marking codes. Answers
   * whether the journal row was written; the marking codes follow the sale
   * either way, since the receipt exists once it is fiscalised.
   */
  async handleReceiptStorage(receiptData: ReceiptRecord, attemptId: string | null = null): Promise<boolean> {
    // The journal row and the end of the receipt's fiscal attempt are one write.
    const ok = localDB.settleFiscalAttempt(attemptId, () => {
      return receiptStored(localDB.setReceipt(receiptData));
    });
    const type = String(receiptData.module_operation_type);
    try {
      if (type === '3' || type === '8') await this.saveMarkedLabels(receiptData);
      else if (type === '4') await this.deleteMarkedLabels(receiptData);
    } catch (e) {
      log.error('Sold marking codes not handled:', errorMessage(e));
    }
    return ok;
  }

  /**
   * Keeps a fiscalised record the journal refused: in `error_receipts`, where a
   * person sees it and the offline resend moves it back into the journal; when
   * that fails too, whole in the access log.
   */
  keepUnstoredReceipt(receiptData: ReceiptRecord, attemptId: string | null = null): StorageOutcome {
    if (localDB.settleFiscalAttempt(attemptId, () => !isStoreFailure(localDB.setErrorReceipt(receiptData)))) return 'error_receipts';
    logAccessError(`Fiscalised receipt not stored: ${JSON.stringify(receiptData)}`);
    return 'access_log';
  }

  /** Journal first; a record the journal refuses is kept elsewhere and the sale reports it. */
  async storeFiscalisedReceipt(receiptData: ReceiptRecord, attemptId: string | null = null): Promise<StorageOutcome> {
    let where: StorageOutcome;
    try {
      where = (await this.handleReceiptStorage(receiptData, attemptId)) ? 'journal' : this.keepUnstoredReceipt(receiptData, attemptId);
      if (where !== 'journal') log.error(`Fiscalised receipt ${String(receiptData.receipt_id)} not stored in the journal; kept in ${where}`);
    } finally {
      // Stored, kept, or (both refused) left open for the settling: the module's next receipt may be signed.
      if (attemptId !== null) endInFlight(attemptId);
    }
    // The card is the bottleneck: the module's next receipt goes out to it before this one's reply and print are made.
    if (attemptId !== null) await setImmediate();
    return where;
  }

  handleShiftStorage(receiptData: Rec): void {
    const done = localDB.setShift(receiptData);
    if (isStoreFailure(done)) log.error('The current shift was not stored:', errorMessage(done.error));
  }

  setRecipeOfReceipt(receiptData: Rec): void {
    const done = localDB.setRecipeOfReceipt(receiptData);
    if (isStoreFailure(done)) log.error('The prescription link was not stored:', errorMessage(done.error));
  }

  hasPermission(permissionName: string): boolean {
    const list = localDB.getPermissions();
    return !isStoreFailure(list) && Array.isArray(list) && hasPermission(list, permissionName);
  }

  /**
   * Hands the print form of the record to printing without waiting and answers
   * its items in that form (item VAT in sums, JSON text) for the reply; the
   * record itself is left as stored. Items that cannot be read are answered as they are.
   */
  printReceipt(receiptData: ReceiptRecord, templateType = 'sale'): unknown {
    let printItems: unknown = receiptData.items;
    try {
      const { items, totalVat, totalDiscount } = printFormOf(receiptData);
      printItems = JSON.stringify(items);
      const printData: PrintData = {
        ...receiptData,
        items: printItems as string,
        receipt_sum: divide(receiptData.receipt_sum),
        total_pay: divide(Number(receiptData.receipt_gnk_receivedcash ?? 0) + Number(receiptData.receipt_gnk_receivedcard ?? 0)),
        receipt_gnk_receivedcash: divide(receiptData.receipt_gnk_receivedcash),
        receipt_gnk_receivedcard: divide(receiptData.receipt_gnk_receivedcard),
        receipt_total_vat: totalVat / 100,
        receipt_total_discount: totalDiscount,
      };
      void printing.print(printData, templateType);
    } catch (e) {
      log.error(`Print of "${templateType}" not started:`, errorMessage(e));
    }
    return printItems;
  }

  printShiftReceipt(receiptData: PrintData, templateType = 'openshift'): void {
    void printing.print(receiptData, templateType);
  }

  private applyMarkedLabels(receipt: Rec, write: (items: Rec[]) => unknown, done: string): void {
    const marked = this.markedItemsOf(receipt);
    if (!marked) return;
    const result = write(marked);
    if (isStoreFailure(result)) log.error(`Sold marking codes not ${done}:`, errorMessage(result.error));
    else log.info(`Sold marking codes ${done}: ${marked.length}`);
  }

  private markedItemsOf(receipt: Rec): Rec[] | undefined {
    let items: Rec[];
    try {
      items = itemsOf(receipt);
    } catch (e) {
      log.error('The record items cannot be read:', errorMessage(e));
      return undefined;
    }
    const marked = items.filter((i) => isRecord(i) && i.product_mark === true && typeof i.product_label === 'string' && i.product_label.trim() !== '');
    if (marked.length === 0) {
      log.info('No sold marking codes to handle');
      return undefined;
    }
    return marked;
  }
}
