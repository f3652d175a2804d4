import type { Response } from 'express';
import type { CustomOptions } from './replyParts.js';

/**
 * The abstract reply service. It lives apart from `getResponseService` so the
 * two mode classes can extend it without an import cycle.
 */
export abstract class ResponseService {
  sendSuccess(_res: Response, _data?: unknown, _message?: unknown, _status?: number | null): void {
    throw new Error('sendSuccess must be implemented');
  }

  sendError(_res: Response, _failure?: unknown, _message?: unknown, _status?: number | null): void {
    throw new Error('sendError must be implemented');
  }

  sendCustom(_res: Response, _data?: unknown, _options?: CustomOptions): void {
    throw new Error('sendCustom must be implemented');
  }
}
