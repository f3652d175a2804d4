import type { Response } from 'express';
import { localDB } from '../services/LocalDB/index.js';
import type { CashboxRecord } from '../services/LocalDB/cashbox.js';
import { getResponseService, type CustomOptions, type ResponseService } from '../services/response/ResponseService.js';
import { DEFAULT_CUSTOM_MESSAGE, DEFAULT_FAILURE_MESSAGE, DEFAULT_SUCCESS_MESSAGE } from '../services/response/replyParts.js';

/** Base of every controller: answers in the reply envelope of the process's mode. */
export class BaseController {
  responseService: ResponseService;

  constructor() {
    this.responseService = getResponseService();
  }

  /** The cashbox settings row, read anew at each access; undefined when none or the read fails. */
  get cashbox(): CashboxRecord | undefined {
    return localDB.findCashbox();
  }

  // Defaults apply only to arguments left out: a null or empty message stays as passed.
  sendSuccess(res: Response, data: unknown = null, message: unknown = DEFAULT_SUCCESS_MESSAGE, status: number | null = 200): void {
    this.responseService.sendSuccess(res, data, message, status);
  }

  /** `sendSuccess` for a large body: the same reply, written in short steps. */
  sendSuccessInSteps(res: Response, data: unknown = null, message: unknown = DEFAULT_SUCCESS_MESSAGE, status: number | null = 200): Promise<void> {
    return this.responseService.sendSuccessInSteps(res, data, message, status);
  }

  sendError(res: Response, failure: unknown = null, message: unknown = DEFAULT_FAILURE_MESSAGE, status?: number | null): void {
    this.responseService.sendError(res, failure, message, status);
  }

  /**
   * Runs a handler's work and answers its failure: whatever the work raises
   * (a failure record, a store failure, a failed call, an exception) is
   * rendered by the reply service with the given message and status (or the
   * status a function reads from the failure). The
   * work answers success itself.
   */
  async guarded(
    res: Response,
    work: () => unknown,
    message: unknown = DEFAULT_FAILURE_MESSAGE,
    status?: number | null | ((failure: unknown) => number),
  ): Promise<void> {
    try {
      await work();
    } catch (e) {
      if (res.headersSent) return;
      this.sendError(res, e, message, typeof status === 'function' ? status(e) : status);
    }
  }

  sendCustom(res: Response, data: unknown = null, options: CustomOptions = {}): void {
    this.responseService.sendCustom(res, data, {
      message: options.message === undefined ? DEFAULT_CUSTOM_MESSAGE : options.message,
      statusCode: options.statusCode === undefined ? 200 : options.statusCode,
      headers: options.headers === undefined ? {} : options.headers,
    });
  }
}
