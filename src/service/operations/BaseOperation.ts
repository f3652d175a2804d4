import type { Request } from 'express';
import { setImmediate } from 'node:timers/promises';
import { logAccessError } from '../services/accessLog.js';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { gnkService } from '../services/GnkService.js';
import { localDB } from '../services/LocalDB/index.js';
import type { CashboxRecord } from '../services/LocalDB/cashbox.js';
import { hasPermission, isNewModule, isOldModule, isOnlineForGate, isOnlineForSale } from '../services/LocalDB/cashboxRules.js';
import type { ContragentRow } from '../services/LocalDB/contractors.js';
import { receiptStored, type ReceiptRecord as JournalRecord } from '../services/LocalDB/receipts.js';
import { isStoreFailure, unwrap } from '../services/LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import { printing } from '../services/Printing.js';
import type { PrintData } from '../services/receipt/PrintData.js';
import type { FiscalReply } from '../strategies/FiscalDriveApiStrategy.js';
import { uzcardToolRunner } from '../services/UzcardToolRunner.js';
import { UZCARD_SALE_WAITS, chargeUzcard, runUzcardCommand, uzcardErrorMap, type UzcardWaits } from './terminalPayment.js';
import { isFilled, isRecord, type Rec } from '../../common/values.js';
import { resultOf, shiftNotOpen, zReportCall } from './shiftReport.js';
import { endInFlight } from './fiscalAttempt.js';
import { divide, fiscalRecord, itemsOf, localReceiptRecord, moduleSerialOf, printFormOf, receiptTag } from './operationRecords.js';
import { checkBlockedProducts, checkIkpu, checkLoyalty, checkMarkLabels, checkProductsPrices, checkQty, reserveSoldMarks } from './preFiscalChecks.js';
import { config } from '../../common/config.js';
import { createLogger } from '../../common/log.js';
import { nestedError } from '../services/response/ServiceError.js';

const log = createLogger('BaseOperation');

export { appTag, printFormOf } from './operationRecords.js';
export { CASH_PRICE_LIMIT } from './preFiscalChecks.js';

/** The prepared operation request body, changed in place by the route and the checks. */
export type OperationBody = Rec;

/** A finished receipt as journal, cloud, reply and printing see it. */
export type ReceiptRecord = JournalRecord;

/** What every operation's `execute` is handed: the route's request, whose body is the prepared operation request. */
export type OperationRequestContext = Pick<Request, 'body'> & Partial<Request>;

export interface CashboxData {
  cashbox: CashboxRecord;
  contragentDb: ContragentRow | never[];
  use_warehouse: boolean;
  check_mark: boolean;
  lang: 'uz' | 'ru';
  online_mode: boolean;
}

export interface PreparedRequest {
  cashbox: CashboxRecord;
  use_warehouse: boolean;
}

/** Where a fiscalised receipt ended up. */
export type StorageOutcome = 'journal' | 'error_receipts' | 'access_log';

const OFFLINE_FIRST_TYPES = new Set(['8', '9', '10', '11', '12']);
const FISCAL_PRICE_CHECK_TYPES = new Set(['3', '4', '8', '9', '10', '11']);
const CODE_CHECK_TYPES = new Set(['3', '8', '10']);
// Flags arrive as booleans or as the texts "true"/"false"; the text "false" asks for nothing.
const isTrueFlag = (v: unknown): boolean => v === true || v === 'true' || v === 1;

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
    const cashbox = localDB.requireCashbox();
    const contragent = unwrap(localDB.getContragent());
    const state = unwrap(localDB.getCashboxStateV2());
    return {
      cashbox,
      contragentDb: contragent && Object.keys(contragent).length > 0 ? contragent : [],
      use_warehouse: cashbox.use_warehouse !== 'false',
      check_mark: !!state && state.check_mark === 'true' && isOnlineForGate(cashbox),
      lang: cashbox.lang === 'uz' ? 'uz' : 'ru',
      online_mode: isOnlineForSale(cashbox),
    };
  }

  /**
   * The checks before fiscalisation and the completion of the body for the
   * fiscal call. The checks themselves run through `runPreFiscalChecks`.
   */
  async prepareRequestData(data: OperationBody, isFiscal = true): Promise<PreparedRequest> {
    const cashboxData = this.getCashboxData();
    const serial = moduleSerialOf(cashboxData.contragentDb);
    const tag = this.generateHashedMessage(String(cashboxData.cashbox.module_gnk_id ?? ''), serial);

    await this.runPreFiscalChecks(data, cashboxData, isFiscal);

    const extra: Rec = isRecord(data.ExtraInfo) ? data.ExtraInfo : {};
    data.ExtraInfo = extra;
    extra.other = tag;
    if (!isFilled(extra.PhoneNumber)) {
      extra.PhoneNumber = config().DEFAULT_RECEIPT_PHONE;
    }
    if (extra.CardType === undefined || extra.CardType === null || extra.CardType === 0 || extra.CardType === '0') extra.CardType = 2;
    if (OFFLINE_FIRST_TYPES.has(String(data.module_operation_type))) data.offline = 'false';
    return { cashbox: cashboxData.cashbox, use_warehouse: cashboxData.use_warehouse };
  }

  /**
   * The checks before fiscalisation, run in this order: identification and
   * marking codes (types "3", "8", "10"), the cash price limit, stock and
   * blocked goods in warehouse mode, then the card charge on a terminal. Each
   * check fails with its own record and nothing is stored.
   */
  async runPreFiscalChecks(data: OperationBody, cashboxData: CashboxData, isFiscal: boolean): Promise<void> {
    const type = String(data.module_operation_type);
    if (isFiscal && CODE_CHECK_TYPES.has(type)) {
      await this.checkIkpu(data);
      await this.checkMarkLabels(data.items, cashboxData.lang, cashboxData.check_mark, cashboxData.online_mode);
      this.reserveSoldMarks(data);
    }
    if (isFiscal && FISCAL_PRICE_CHECK_TYPES.has(type) && Number(data.receipt_gnk_receivedcash ?? 0) > 0) {
      await this.checkProductsPrices(data.items);
    }
    // Non-fiscal receipts pass the stock checks too.
    if (cashboxData.use_warehouse) {
      await this.checkQty(data);
      await this.checkBlockedProducts(data);
    }
    if (isFilled(data.receipt_external_id) && isTrueFlag(data.terminal_pay)) {
      if (!isFilled(data.terminal_type)) throw nestedError({ message: 'terminal_type key is required', code: 20000 });
      await this.handleTerminalType(data.terminal_type, data);
    }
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
  async handleTerminalType(terminalType: unknown, data: OperationBody): Promise<void> {
    if (terminalType === 'uzcard') {
      await this.handleUzcard(data);
      return;
    }
    if (terminalType === 'humo') {
      // No Humo step exists here; going on would fiscalise a card payment never made.
      throw nestedError({ message: 'Humo terminal payment is not available for operations', code: 20001 });
    }
    throw nestedError({ message: `Unknown terminal_type: ${String(terminalType)}`, code: 20001 });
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
  async checkShiftState(): Promise<void> {
    const cashbox = localDB.requireCashbox();
    const result = resultOf(await gnkService.sendShiftMethod(zReportCall(0)));
    if (isNewModule(cashbox) && isFilled(result.CloseTime)) throw shiftNotOpen();
    if (isOldModule(cashbox) && !isFilled(result.OpenTime)) throw shiftNotOpen();
  }

  /** Sale and refund record from the fiscal reply. */
  buildReceiptData(data: OperationBody, gnkResponse: FiscalReply): ReceiptRecord {
    const r = resultOf(gnkResponse);
    return fiscalRecord(data, r, { receipt_gnk_receiptseq: r.ReceiptSeq, receipt_gnk_fiscalsign: r.FiscalSign });
  }

  /** Advance and credit record: no fiscal sign from the builder; the request's number when the reply has none. */
  buildAdvanceReceiptData(data: OperationBody, gnkResponse: FiscalReply): ReceiptRecord {
    const r = resultOf(gnkResponse);
    const seq = isFilled(r.ReceiptSeq) ? r.ReceiptSeq : data.receipt_gnk_receiptseq;
    return fiscalRecord(data, r, { receipt_gnk_receiptseq: seq });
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

  /** Hands the print form of the record to printing without waiting; leaves the record's items in sums as JSON text. */
  printReceipt(receiptData: ReceiptRecord, templateType = 'sale'): void {
    try {
      const { items, totalVat, totalDiscount } = printFormOf(receiptData);
      const itemsText = JSON.stringify(items);
      const printData: PrintData = {
        ...receiptData,
        items: itemsText,
        receipt_sum: divide(receiptData.receipt_sum),
        total_pay: divide(Number(receiptData.receipt_gnk_receivedcash ?? 0) + Number(receiptData.receipt_gnk_receivedcard ?? 0)),
        receipt_gnk_receivedcash: divide(receiptData.receipt_gnk_receivedcash),
        receipt_gnk_receivedcard: divide(receiptData.receipt_gnk_receivedcard),
        receipt_total_vat: totalVat / 100,
        receipt_total_discount: totalDiscount,
      };
      receiptData.items = itemsText;
      void printing.print(printData, templateType);
    } catch (e) {
      log.error(`Print of "${templateType}" not started:`, errorMessage(e));
    }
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
