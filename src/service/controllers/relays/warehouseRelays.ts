/*
 * Declares the warehouse's pass-through routes to the cloud as data, together with the stock check
 * that runs before a new document is posted. WarehouseController hands each entry to its
 * CloudRelay, which checks, builds the path and payload, calls the cloud and answers. Entries with
 * `:guid` take it from the route's own path parameters, since none names another source; a missing
 * value fails the request before anything is sent.
 */
import type { Request } from 'express';
import { WarehouseValidator } from '../../validations/WarehouseValidator.js';
import { DEFAULT_FAILURE_MESSAGE, DEFAULT_SUCCESS_MESSAGE } from '../../services/response/replyParts.js';
import { RelayRefusal, type RelayTable } from './CloudRelay.js';

/**
 * WarehouseController's relay maps both names to clients; `root` serves the fiscal paths that
 * carry their full `/api/...` prefix, `accounting` the documents and reports.
 */
export type WarehouseService = 'root' | 'accounting';

// Plain default texts stay Russian in both languages; the keys are translated.
const DONE = DEFAULT_SUCCESS_MESSAGE;
const DONE_KEY = 'SUCCESS_OPERATION';
const FAILED = DEFAULT_FAILURE_MESSAGE;
/**
 * Used by all entries except `setReceiptGoodDocument`, which fails with the plain default text.
 */
const FAILED_KEY = 'ERROR_OCCURRED';
/**
 * Two minutes. The relay passes a timeout on only for `post` and `put`; on a `get` or `delete`
 * entry it would have no effect.
 */
const DOCUMENT_TIMEOUT_MS = 120_000;
/**
 * 1,000,000 ms is 16 minutes 40 seconds, given only to the request that makes journal entries.
 */
const JOURNAL_TIMEOUT_MS = 1_000_000;

/** A document that takes goods out must be covered by the local stock before it is sent. */
function stockCheck(req: Request): void {
  // Runs as the `before` step of `setReceiptGoodDocument`, ahead of path and payload, so a refused
  // document never reaches the cloud.
  const short = WarehouseValidator.checkDocumentStock(req.body);
  // An empty list lets the document through. Otherwise the relay answers with this message in
  // place of the entry's failure text, the list as data and the refusal's default status 500.
  if (short.length > 0) throw new RelayRefusal('Нет на складе', short);
}

/** Warehouse documents, journal entries and reports of the cloud's accounting service. */
export const WAREHOUSE_RELAYS = {
  getReceiptGoodDocument: { service: 'accounting', call: 'get', path: '/documents', send: 'query', answer: 'reply', success: DONE_KEY, failure: FAILED_KEY },
  setReceiptGoodDocument: {
    service: 'accounting',
    call: 'post',
    path: '/documents',
    send: 'body',
    answer: 'data',
    success: DONE,
    failure: FAILED,
    timeout: DOCUMENT_TIMEOUT_MS,
    before: stockCheck,
  },
  getReceiptGoodDocumentOne: {
    service: 'accounting',
    call: 'get',
    path: '/documents/:guid',
    send: 'query',
    answer: 'reply',
    success: DONE,
    failure: FAILED_KEY,
  },
  updateReceiptGoodDocument: {
    service: 'accounting',
    call: 'put',
    path: '/documents/:guid',
    send: 'body',
    answer: 'reply',
    success: DONE,
    failure: FAILED_KEY,
    timeout: DOCUMENT_TIMEOUT_MS,
  },
  deleteReceiptGoodDocument: {
    service: 'accounting',
    call: 'delete',
    path: '/documents/:guid',
    send: 'nothing',
    answer: 'reply',
    success: DONE,
    failure: FAILED_KEY,
  },
  makeJournalEntry: {
    service: 'accounting',
    call: 'post',
    path: '/documents/:guid/journal_entries',
    send: 'nothing',
    answer: 'reply',
    success: DONE,
    failure: FAILED_KEY,
    timeout: JOURNAL_TIMEOUT_MS,
  },
  deleteJournalEntry: {
    service: 'accounting',
    call: 'delete',
    path: '/documents/:guid/journal_entries',
    send: 'nothing',
    answer: 'reply',
    success: DONE,
    failure: FAILED_KEY,
  },
  getJournalEntry: {
    service: 'accounting',
    call: 'get',
    path: '/documents/:guid/journal_entries',
    send: 'nothing',
    answer: 'reply',
    success: DONE,
    failure: FAILED_KEY,
  },
  getGoodsBalance: { service: 'accounting', call: 'get', path: '/reports/goods_balance', send: 'nothing', answer: 'reply', success: DONE, failure: FAILED_KEY },
  getTurnoverGoods: { service: 'accounting', call: 'get', path: '/reports/turnover_goods', send: 'query', answer: 'reply', success: DONE, failure: FAILED_KEY },
  getTurnoverGoodsExport: {
    service: 'accounting',
    call: 'get',
    path: '/reports/turnover_goods_export',
    send: 'body',
    answer: 'reply',
    success: DONE,
    failure: FAILED_KEY,
  },
  getFiscalOperations: {
    service: 'root',
    call: 'get',
    path: '/api/fiscal/v1/fiscal_operations',
    send: 'query',
    answer: 'reply',
    success: DONE,
    failure: FAILED_KEY,
  },
  receiptsExport: {
    service: 'root',
    call: 'get',
    path: '/api/fiscal/v2/export_fiscal_bills',
    send: 'body',
    answer: 'reply',
    success: DONE,
    failure: FAILED_KEY,
  },
  receiptsCompareExport: {
    service: 'root',
    call: 'post',
    path: '/api/fiscal/tsc/reimbursement_compare_export',
    send: 'file',
    answer: 'reply',
    success: DONE,
    failure: FAILED_KEY,
  },
} satisfies RelayTable<WarehouseService>;
