/*
 * Carries fiscal calls to an HTTP fiscal-drive service and answers each with a record holding
 * `result`. Service, shift and info calls look their path up by method name, while receipts and
 * shift closing use fixed paths; all of them append the stored cashbox's `factory_id`. A receipt
 * takes two posts in order: the first obtains a transaction id, the second registers it. The
 * operations run inside `guard`, which puts the service's `Reason` into the failure, may start a
 * resync, and rethrows.
 */
import axios from 'axios';
import { localDB } from '../services/LocalDB/index.js';
import { FORM_HEADERS, JSON_HEADERS, NewFiscalServiceApiClient } from '../proxy/NewFiscalServiceApiClient.js';
import { newFiscalApiService, OLD_SERVICE_INFO_TEMPLATE } from '../services/NewFiscalApiService.js';
import { signTimeoutMs } from '../proxy/OldFiscalServiceApiClient.js';
import type { FiscalCall, FiscalDriveApiStrategy, FiscalReceiptBody, FiscalReply, FmInfo, ReceiptHooks } from './FiscalDriveApiStrategy.js';
import { buildReceiptBody } from './receiptBody.js';
import { createLogger } from '../../common/log.js';
import { isRecord } from '../../common/values.js';

const log = createLogger('NewFiscalDriveApiStrategy');

const WRONG_METHOD = 'Неверный тип операции';

/**
 * `factory_id` is appended directly, so each path must keep its closing slash. Two methods share
 * the fiscal memory path.
 */
const PATHS: Record<string, string> = {
  GetInfo: '/FiscalDrive/Info/',
  GetZReportInfoByNumber: '/FiscalDrive/FiscalMemory/Info/',
  GetZReportInfo: '/FiscalDrive/ZReport/Info/',
  OpenZReport: '/FiscalDrive/ZReport/Open/',
  GetUnsentCount: '/FiscalDrive/FiscalMemory/Info/',
};

/**
 * These pairs are merged flat into the receipt body; the refund alone has `Operation` 1, and the
 * others differ by `Type`.
 */
const RECEIPT_KINDS: Record<string, { Operation: number; Type: number }> = {
  SendSaleReceipt: { Operation: 0, Type: 0 },
  SendAdvanceReceipt: { Operation: 0, Type: 1 },
  SendCreditReceipt: { Operation: 0, Type: 2 },
  SendRefundReceipt: { Operation: 1, Type: 0 },
};

/**
 * Unanchored and case-insensitive: a longer reason that merely contains one of these words matches
 * too.
 */
const SYNC_REASONS = /LOCKED_SYNC_WITH_SERVER|DATETIME_SYNC_WITH_SERVER|UNKNOWN/i;

/** Adapter of the new HTTP fiscal-drive service; replies are reshaped into the old service's forms. */
export class NewFiscalDriveApiStrategy implements FiscalDriveApiStrategy {
  readonly client = new NewFiscalServiceApiClient();

  urlTranslate(method: string): string {
    // The own-property check keeps inherited names such as `constructor` from passing as a method.
    const path = Object.hasOwn(PATHS, method) ? PATHS[method] : undefined;
    if (!path) throw new Error(WRONG_METHOD);
    return path;
  }

  determineOperationAndType(method: string): { Operation: number; Type: number } {
    const kind = Object.hasOwn(RECEIPT_KINDS, method) ? RECEIPT_KINDS[method] : undefined;
    if (!kind) throw new Error(WRONG_METHOD);
    // A copy, so a caller that changes the result leaves the shared table intact.
    return { ...kind };
  }

  /** The receipt body; a refund's `ReceiptSeq` becomes an integer in the call itself, so the stored receipt holds it too. */
  prepareReceiptData(call: FiscalCall): FiscalReceiptBody {
    if (call.RefundInfo && call.RefundInfo.ReceiptSeq !== undefined) {
      // Text '0042' becomes 42; a value without leading digits gives NaN and stays as it was.
      const seq = Number.parseInt(String(call.RefundInfo.ReceiptSeq), 10);
      if (!Number.isNaN(seq)) call.RefundInfo.ReceiptSeq = seq;
    }
    return buildReceiptBody(call, 'Items');
  }

  sendReceipt(call: FiscalCall, hooks: ReceiptHooks = {}): Promise<FiscalReply> {
    return this.guard(async () => {
      const factoryId = localDB.requireCashbox().factory_id;
      // An unknown method throws here, before anything is sent.
      const kind = this.determineOperationAndType(call.method);
      const body = { ...this.prepareReceiptData(call), ...kind };
      const txid = await this.client.sendPostRequest('/FiscalDrive/Receipt/GetTXID/' + factoryId, body, { ...JSON_HEADERS }, signTimeoutMs());
      // Runs between the two posts, so the caller holds the id even when registration fails. A
      // throw from the hook stops the registration request.
      hooks.onTransactionId?.(String(txid));
      const form = new URLSearchParams({ TXID: String(txid) });
      const registered = await this.client.sendPostRequest('/FiscalDrive/Receipt/RegisterTXID/' + factoryId, form, { ...FORM_HEADERS }, signTimeoutMs());
      // A reply that is no record becomes an empty one, so the two markers below can still be set.
      const result = isRecord(registered) ? registered : {};
      // Drops dashes, colons and spaces: '2030-01-02 03:04:05' becomes '20300102030405'.
      if (typeof result.DateTime === 'string' && result.DateTime !== '') result.DateTime = result.DateTime.replace(/[-: ]/g, '');
      result.ofd_status = 'New';
      result.isNewFmVersion = true;
      return { result };
    });
  }

  closeShift(call: FiscalCall): Promise<FiscalReply> {
    return this.guard(async () => {
      const factoryId = localDB.requireCashbox().factory_id;
      const form = new URLSearchParams({ DateTime: String(call.DateTime ?? '') });
      const body = await this.client.sendPostRequest('/FiscalDrive/ZReport/Close/' + factoryId, form, { ...FORM_HEADERS });
      const result: Record<string, unknown> = { ofd_status: 'New' };
      // The service's body sits one level deeper, under `result.result`, and the key is absent
      // when the body is empty.
      if (!isEmptyBody(body)) result.result = body;
      return { result };
    });
  }

  sendServiceMethod(call: FiscalCall): Promise<FiscalReply> {
    return this.guard(async () => {
      const path = this.urlTranslate(call.method) + localDB.requireCashbox().factory_id;
      // The whole call is the JSON body, `method` included.
      return { result: await this.client.sendPostRequest(path, { ...call }, { ...JSON_HEADERS }) };
    });
  }

  sendShiftMethod(call: FiscalCall): Promise<FiscalReply> {
    return this.guard(async () => {
      const path = this.urlTranslate(call.method) + localDB.requireCashbox().factory_id;
      return { result: await this.client.sendPostRequest(path, shiftForm(call), { ...FORM_HEADERS }) };
    });
  }

  sendInfoMethod(call: FiscalCall): Promise<FiscalReply<FmInfo>> {
    return this.guard(async () => {
      const path = this.urlTranslate(call.method) + localDB.requireCashbox().factory_id;
      const body = await this.client.sendPostRequest(path, { ...call }, { ...JSON_HEADERS });
      // The reply is the first argument and the old-form template the second; a body that is no
      // record is merged as an empty one.
      const merged = newFiscalApiService.mergeInfoResponses(isRecord(body) ? body : {}, OLD_SERVICE_INFO_TEMPLATE);
      return { result: merged.infoMerge1 as FmInfo };
    });
  }

  /** Starts a card state resync after a sync-type failure; not awaited, its outcome is ignored. */
  fmErrorHandler(reason: string): void {
    if (!SYNC_REASONS.test(reason)) return;
    const row = localDB.findCashbox();
    if (!row) return;
    log.info('start fm sync');
    // Since nobody awaits this promise, the catch keeps a failed sync from becoming an unhandled
    // rejection. It also bypasses `guard`, so a failing sync cannot start another.
    this.client.sendPostRequest('/FiscalDrive/State/Sync/' + row.factory_id).catch(() => undefined);
  }

  /** A failure body with `Reason` gives the failure its message, for the reply envelope to show and translate. */
  private async guard<T>(run: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let its rejection skip the catch
      // below.
      return await run();
    } catch (e) {
      const data = axios.isAxiosError(e) ? e.response?.data : undefined;
      if (isRecord(data) && typeof data.Reason === 'string') {
        data.message = data.Reason;
        (e as Error).message = data.Reason;
        this.fmErrorHandler(data.Reason);
      }
      // The same error object goes on with its response attached, so `peerStatus` can still read
      // the service's status from it.
      throw e;
    }
  }
}

/** One form field per top-level text or number member of the call, in the call's order. */
function shiftForm(call: FiscalCall): URLSearchParams {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(call)) {
    // Zero and empty text are sent; booleans, null, lists and nested records are left out.
    if (typeof value === 'string' || typeof value === 'number') form.append(key, String(value));
  }
  return form;
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === '' || (isRecord(body) && Object.keys(body).length === 0);
}
