/*
 * Declares the catalogue's pass-through routes as data and shapes the few payloads and answers
 * that differ from what the caller sent. A CloudRelay turns an entry into a handler: it fills the
 * path, builds the payload, calls the client of the entry's service and answers with the part the
 * entry selects. The functions under `send` run once per request inside the relay's try block, so
 * whatever they raise becomes the entry's failure reply and no cloud call is made.
 */
import type { Request } from 'express';
import { requiredContractor } from '../../services/ProductDataService.js';
import { DEFAULT_FAILURE_MESSAGE } from '../../services/response/replyParts.js';
import { isRecord } from '../../../common/values.js';
import { bodyOf, type RelayTable } from './CloudRelay.js';

const SUCCESS = 'SUCCESS_OPERATION';
// Catalogue relays fail with the plain default text, which stays Russian in both languages.
const FAILURE = DEFAULT_FAILURE_MESSAGE;

/**
 * Keys of the clients a relay over this table must be given: CloudRelay takes one client per name,
 * so a name added here also needs a client where the relay is built.
 */
export type ProductService = 'root' | 'fiscal_v2' | 'nomenclature' | 'references';

/** The caller's query with `filter` renamed to the cloud's `query`. */
function filterAsQuery(req: Request): Record<string, unknown> {
  // `filter` is taken out first so that it is not sent under both names: `?filter=a&lang=b`
  // becomes `{ lang: 'b', query: 'a' }`.
  const { filter, ...rest } = req.query;
  return { ...rest, query: filter };
}

/** The code information of the bound fiscal module and taxpayer. */
function mxikInfoQuery(req: Request): Record<string, unknown> {
  // Read anew for each request, so the identifiers come from the contractor at the time of the
  // call; the caller supplies only the classifier code.
  const contractor = requiredContractor();
  return { classifier_code: req.query.classifier_code, gnk_id: contractor.module_gnk_id, tin: contractor.tin_or_pinfl };
}

/**
 * A reply without a record list is answered as null, while an empty list stays an empty list, so
 * the caller can tell the two apart.
 */
const records = (reply: unknown): unknown => {
  const data = isRecord(reply) ? reply.data : undefined;
  return isRecord(data) && data.records !== undefined ? data.records : null;
};

/** Identification-code, catalogue export and import relays of the products router. */
export const PRODUCT_RELAYS = {
  getMyIkpu: {
    service: 'references',
    call: 'get',
    path: '/tasnif/main',
    // `page` and `size` stand after the spread and so override the caller's own: a request with
    // `page=3` still asks for page 0 with size 200.
    send: (req: Request) => ({ ...filterAsQuery(req), page: 0, size: 200 }),
    answer: records,
    success: SUCCESS,
    failure: FAILURE,
  },
  setMyIkpu: {
    service: 'references',
    call: 'post',
    path: '/tasnif/main',
    // `bodyOf` turns a body that is not a record into an empty one, so reading `mxikCode` cannot
    // throw; the code is then undefined.
    send: (req: Request) => ({ code: bodyOf(req).mxikCode }),
    answer: 'reply',
    success: SUCCESS,
    failure: FAILURE,
  },
  deleteMyIkpu: {
    service: 'references',
    call: 'delete',
    path: '/tasnif/main/:mxikCode',
    pathFrom: 'body',
    send: 'body',
    answer: 'reply',
    success: SUCCESS,
    failure: FAILURE,
  },
  getSearchIkpu: {
    service: 'references',
    call: 'get',
    path: '/tasnif/search',
    send: (req: Request) => ({ search: req.query.search_text }),
    answer: 'reply',
    success: SUCCESS,
    failure: FAILURE,
  },
  check: {
    service: 'references',
    call: 'post',
    path: '/tasnif/check',
    // The value comes from the caller's query string but travels in the JSON body, because the
    // cloud call is a POST; the caller's own body is not passed on.
    send: (req: Request) => ({ search: req.query.mxikCode }),
    answer: 'reply',
    success: SUCCESS,
    failure: FAILURE,
  },
  byBarcode: {
    service: 'references',
    call: 'post',
    path: '/tasnif/barcode',
    send: (req: Request) => ({ barcode: req.query.barcode }),
    answer: 'reply',
    success: SUCCESS,
    failure: FAILURE,
  },
  InfoByBarcode: {
    service: 'references',
    call: 'get',
    path: '/other/gs1/:barcode',
    pathFrom: 'query',
    send: 'query',
    answer: 'reply',
    success: SUCCESS,
    failure: FAILURE,
  },
  getIkpuHistory: { service: 'root', call: 'get', path: '/api/gnk/my/ikpu/history', send: 'query', answer: 'reply', success: SUCCESS, failure: FAILURE },
  getBySubposition: {
    service: 'root',
    call: 'get',
    path: '/api/gnk/my/ikpu/by_subposition',
    send: 'query',
    answer: 'reply',
    success: SUCCESS,
    failure: FAILURE,
  },
  getMxikInfo: { service: 'fiscal_v2', call: 'get', path: '/mxik-info', send: mxikInfoQuery, answer: 'data', success: SUCCESS, failure: FAILURE },
  // The bare key `template` leads the query string.
  getExpTeplate: { service: 'nomenclature', call: 'get', path: '/export?template', send: filterAsQuery, answer: 'reply', success: SUCCESS, failure: FAILURE },
  getExport: { service: 'nomenclature', call: 'get', path: '/export', send: filterAsQuery, answer: 'reply', success: SUCCESS, failure: FAILURE },
  importProduct: { service: 'nomenclature', call: 'post', path: '/import', send: 'file', answer: 'reply', success: SUCCESS, failure: FAILURE },
} satisfies RelayTable<ProductService>;
