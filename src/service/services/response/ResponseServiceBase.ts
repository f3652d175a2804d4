import type { Response } from 'express';
import { jsonInSteps, weakEtagInSteps } from '../../../common/jsonInSteps.js';
import type { CustomOptions } from './replyParts.js';

/** The status and body of a success reply, before it is written. */
export interface SuccessReply {
  status: number;
  body: unknown;
}

/**
 * The abstract reply service. It lives apart from `getResponseService` so the
 * two mode classes can extend it without an import cycle.
 */
export abstract class ResponseService {
  successReply(_res: Response, _data?: unknown, _message?: unknown, _status?: number | null): SuccessReply {
    throw new Error('sendSuccess must be implemented: a mode gives its successReply');
  }

  sendSuccess(res: Response, data?: unknown, message?: unknown, status?: number | null): void {
    const reply = this.successReply(res, data, message, status);
    res.status(reply.status).json(reply.body);
  }

  /**
   * The same reply, bytes, headers and ETag as `sendSuccess`, built in short
   * steps so a large body does not hold the loop while it is written.
   */
  async sendSuccessInSteps(res: Response, data?: unknown, message?: unknown, status?: number | null): Promise<void> {
    const reply = this.successReply(res, data, message, status);
    const chunks = (await jsonInSteps(reply.body)) ?? [];
    res.status(reply.status).type('application/json; charset=utf-8');
    // With an ETag already set, express keeps it and still answers a fresh request with 304;
    // any other kind of ETag is left for express to make.
    const kind: unknown = res.app.get('etag');
    if (kind === true || kind === 'weak') res.set('ETag', await weakEtagInSteps(chunks));
    res.send(Buffer.concat(chunks));
  }

  sendError(_res: Response, _failure?: unknown, _message?: unknown, _status?: number | null): void {
    throw new Error('sendError must be implemented');
  }

  sendCustom(_res: Response, _data?: unknown, _options?: CustomOptions): void {
    throw new Error('sendCustom must be implemented');
  }
}
