/*
 * Writes replies whose form depends on the request path. Operations calls answer with HTTP 200
 * even on failure and carry the outcome in the body, a successful sign-in answers the bare data,
 * and other routes get an envelope with a real HTTP status. The base class sends what successReply
 * returns, while sendError and sendCustom write to the response themselves.
 */
import type { Response } from 'express';
import { translationService } from '../TranslationService.js';
import { ResponseService, type SuccessReply } from './ResponseServiceBase.js';
import {
  DEFAULT_FAILURE_MESSAGE,
  field,
  firstNonEmptyText,
  isFalsyDetail,
  isRecord,
  nullIfAbsent,
  rawDetails,
  replyOf,
  setHeaders,
  statusOr,
  writableDetails,
  type CustomOptions,
} from './replyParts.js';

const API_PREFIX = '/api/v1';
type SpecialRoute = '/operations' | '/auth/login';

/** The operation and sign-in routes, recognised only by their exact path with no query string. */
function specialRoute(res: Response): SpecialRoute | undefined {
  // A response without a request gives '', which fails the prefix test. '/api/v1/operations' is
  // cut to '/operations' and matches; '/api/v1/operations/' does not.
  const url = res.req?.originalUrl ?? '';
  if (url.includes('?') || !url.startsWith(API_PREFIX)) return undefined;
  const below = url.slice(API_PREFIX.length);
  return below === '/operations' || below === '/auth/login' ? below : undefined;
}

/** The default reply mode. */
export class CurrentResponseService extends ResponseService {
  override successReply(res: Response, data?: unknown, message?: unknown, status?: number | null): SuccessReply {
    const route = specialRoute(res);
    if (route === '/operations') {
      return { status: 200, body: { success: true, code: 0, message: 'Operation successfully', data: nullIfAbsent(data) } };
    }
    if (route === '/auth/login') return { status: 200, body: nullIfAbsent(data) };
    return {
      status: statusOr(status ?? 200, 200),
      body: {
        success: true,
        code: 0,
        message: nullIfAbsent(translationService.translate(message)),
        data: nullIfAbsent(data),
      },
    };
  }

  override sendError(res: Response, failure?: unknown, message?: unknown, status?: number | null): void {
    const details = writableDetails(rawDetails(failure, isFalsyDetail));
    // The caller's `status` goes into `code`, 500 when there is none. This branch must return
    // before the general reply below, as a response can be sent only once.
    if (specialRoute(res) === '/operations') {
      res.status(200).json({
        success: false,
        code: status ?? 500,
        message: 'Operation unsuccessfully',
        data: { error: details },
      });
      return;
    }
    // The status of the reply found in the failure is passed on, or 500 when it gives no usable
    // one.
    const reply = replyOf(failure);
    const httpStatus = statusOr(reply?.status, 500);
    // A record of texts per language (a terminal's reply) goes out whole: the front end picks its language.
    const text = isRecord(message)
      ? message
      : (firstNonEmptyText(message, field(reply?.body, 'message'), field(failure, 'message')) ?? DEFAULT_FAILURE_MESSAGE);
    res.status(httpStatus).json({
      success: false,
      message: translationService.translate(text),
      data: details,
      status: httpStatus,
    });
  }

  override sendCustom(res: Response, data?: unknown, options?: CustomOptions): void {
    // Headers have to be set before json() sends the response.
    setHeaders(res, options?.headers);
    res.status(statusOr(options?.statusCode ?? 200, 200)).json({
      success: true,
      message: nullIfAbsent(options?.message),
      data: nullIfAbsent(data),
    });
  }
}
