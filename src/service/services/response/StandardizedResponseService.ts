/*
 * Answers in one envelope on all routes: a success flag, a message, the data or the error, and a
 * timestamp with the configured version; custom replies have a shorter form of their own. Most of
 * the work is in sendError, which collects text, code and status from the caller's arguments, the
 * failure, its details and a peer's reply, then merges them. The small helpers choose the details'
 * text and keep the message from repeating itself.
 */
import { config } from '../../../common/config.js';
import type { Response } from 'express';
import { translationService } from '../TranslationService.js';
import { ResponseService, type SuccessReply } from './ResponseServiceBase.js';
import {
  DEFAULT_FAILURE_MESSAGE,
  field,
  firstNonEmptyText,
  isAbsent,
  isNonEmptyText,
  isRecord,
  nullIfAbsent,
  rawDetails,
  replyOf,
  setHeaders,
  statusOr,
  writableDetails,
  type CustomOptions,
} from './replyParts.js';

function meta(): { timestamp: string; version: string } {
  return { timestamp: new Date().toISOString(), version: config().version };
}

/** The text the details themselves carry: a record's message or Reason, or the details as a text. */
function detailSource(details: unknown): string | undefined {
  if (typeof details === 'string') return details;
  if (!isRecord(details)) return undefined;
  const message = details.message;
  if (isNonEmptyText(message)) return message;
  const reason = details.Reason;
  if (isNonEmptyText(reason)) return reason;
  // A numeric or boolean Reason counts too, so 0 becomes '0' and is not lost as empty.
  return typeof reason === 'number' || typeof reason === 'boolean' ? String(reason) : undefined;
}

/**
 * 'Shift closed' with 'closed' stays as it is; with 'E1' it becomes 'Shift closed - E1'.
 */
function joinUnlessContained(base: string, extra: string | undefined): string {
  return extra !== undefined && !base.includes(extra) ? `${base} - ${extra}` : base;
}

/**
 * Builds a new record, so the one passed in keeps its error_type.
 */
function withoutErrorType(details: unknown): unknown {
  if (!isRecord(details)) return details;
  const { error_type: _errorType, ...rest } = details;
  return rest;
}

/** The reply mode selected by RESPONSE_SERVICE_TYPE=standardized. */
export class StandardizedResponseService extends ResponseService {
  override successReply(_res: Response, data?: unknown, message?: unknown, status?: number | null): SuccessReply {
    return {
      status: statusOr(status ?? 200, 200),
      body: {
        success: true,
        message: nullIfAbsent(translationService.translate(message)),
        data: nullIfAbsent(data),
        meta: meta(),
      },
    };
  }

  override sendError(res: Response, failure?: unknown, message?: unknown, status?: number | null): void {
    const t = (text: string): string => translationService.translate(text);
    const raw = rawDetails(failure, isAbsent);
    const body = replyOf(failure)?.body;

    // A message that is no text leaves this undefined, and the details' text then stays out of the
    // message.
    const keyText = isNonEmptyText(message) ? t(message) : undefined;
    const source = detailSource(raw);
    const detailText = source === undefined ? undefined : t(source);
    const joined = keyText === undefined ? undefined : joinUnlessContained(keyText, detailText);
    const peerMessage = field(body, 'message');
    const peerText = typeof peerMessage === 'string' ? t(peerMessage) : undefined;

    // The nested error_type wins over the flat one, and a peer's Reason comes last; an empty text
    // is skipped.
    const code = [field(field(failure, 'error'), 'error_type'), field(failure, 'error_type'), field(body, 'Reason')].find((v) => !isAbsent(v) && v !== '');
    const written = withoutErrorType(writableDetails(raw));

    // A details status that is no HTTP status is treated as absent.
    const detailStatus = field(written, 'status');
    // A status in the details outranks the caller's: 422 there with an argument of 400 answers
    // 422, and without either it is 500.
    const httpStatus = statusOr(detailStatus, statusOr(status, 500));

    // When the text falls back to the peer's message, the later join finds it already contained
    // and does not add it again.
    const base =
      joined ?? t(firstNonEmptyText(field(failure, 'message'), field(field(failure, 'error'), 'message'), field(body, 'message')) ?? DEFAULT_FAILURE_MESSAGE);

    res.status(httpStatus).json({
      success: false,
      // A record of texts per language (a terminal's reply) goes out whole: the front end picks its language.
      message: isRecord(message) ? message : joinUnlessContained(base, peerText),
      error: { code: code === undefined ? 'unknown_error' : String(code), details: written },
      meta: meta(),
    });
  }

  override sendCustom(res: Response, data?: unknown, options?: CustomOptions): void {
    setHeaders(res, options?.headers);
    res.status(statusOr(options?.statusCode ?? 200, 200)).json({
      status: 'success',
      message: nullIfAbsent(options?.message),
      payload: nullIfAbsent(data),
    });
  }
}
