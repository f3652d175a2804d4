/*
 * Turns HTTP requests into bank terminal operations and their outcomes into replies. Opening and
 * cancelling a transaction hand the request body to the terminal adapter, while `pay`, `rejectPay`
 * and `reconciliation` share one private path that sends a command to the COM port named in the
 * cashbox. The remaining handlers read, write and delete terminal settings in the local database.
 */
import type { Request, Response } from 'express';
import { BaseController } from './BaseController.js';
import { errorMessage } from '../../common/failureText.js';
import { comPortName } from '../../platform/serialPort.js';
import { terminalAdapter } from '../adapters/posterminals/TerminalAdapter.js';
import type { TerminalResult } from '../adapters/posterminals/terminalTypes.js';
import { localDB } from '../services/LocalDB/index.js';
import { isRecord, type Rec } from '../../common/values.js';

const DONE = 'Операция выполнена успешно';
/**
 * Zero counts as unset, as a number or as the text '0', so an amount of 0 is refused like a
 * missing one and a port of 0 means no port.
 */
const isUnset = (v: unknown): boolean => v === undefined || v === null || v === '' || v === 0 || v === '0';

function bodyOf(req: Request): Rec {
  const body: unknown = req.body;
  // A missing or non-record body becomes an empty record, so callers can destructure it and get
  // undefined fields instead of a TypeError.
  return isRecord(body) ? body : {};
}

/** A raised failure as reply data: its text, and the system's code when it has one. */
function failureData(e: unknown): Rec {
  if (e instanceof Error) {
    const code = (e as NodeJS.ErrnoException).code;
    // The message of an Error is not enumerable and would vanish when serialised to JSON, so it is
    // copied into a plain record.
    return code === undefined ? { message: e.message } : { message: e.message, code };
  }
  // A thrown object goes out as it stands; a thrown primitive is wrapped as text.
  return e !== null && typeof e === 'object' ? (e as Rec) : { message: errorMessage(e) };
}

/** A failed result's message as the driver gave it: a device reply's record stays whole so the front end picks its language. */
function failureMessage(message: TerminalResult['message']): TerminalResult['message'] {
  // The empty string needs its own test because the `??` below replaces just null and undefined.
  if (typeof message === 'string') return message === '' ? 'ERROR_OPERATION' : message;
  return message ?? 'ERROR_OPERATION';
}

/** Card payments on bank terminals: the kept terminals, the direct terminal and their settings. */
export class TerminalController extends BaseController {
  async openTransaction(req: Request, res: Response): Promise<void> {
    let result: TerminalResult;
    try {
      result = await terminalAdapter.openTerminalOperation(bodyOf(req));
    } catch (e) {
      // The adapter can fail in two ways. A raise ends here with empty data and the error's text;
      // a returned result without success is answered below and keeps its data.
      this.sendError(res, {}, errorMessage(e) || 'ERROR_OPERATION', 500);
      return;
    }
    // The comparison is strict, so a result that lacks the `success` flag is answered as a
    // failure.
    if (result.success === true) this.sendSuccess(res, result, result.message ?? DONE);
    else this.sendError(res, result, failureMessage(result.message), 500);
  }

  async rejectTransaction(req: Request, res: Response): Promise<void> {
    let result: TerminalResult;
    try {
      result = await terminalAdapter.cancelOperation(bodyOf(req));
    } catch (e) {
      this.sendError(res, failureData(e), 'ERROR_OPERATION', 500);
      return;
    }
    this.sendSuccess(res, result, 'SUCCESS_OPERATION');
  }

  async pay(req: Request, res: Response): Promise<void> {
    const { orderId, amount } = bodyOf(req);
    // The completeness test is passed as a function so that `direct` runs it after its port check.
    // A request with no amount on a cashbox with no port is therefore told about the port.
    await this.direct(res, { method: 'pay', orderId, amount }, () => isUnset(orderId) || isUnset(amount));
  }

  async rejectPay(_req: Request, res: Response): Promise<void> {
    await this.direct(res, { method: 'reject' });
  }

  async reconciliation(_req: Request, res: Response): Promise<void> {
    await this.direct(res, { method: 'reconciliation' });
  }

  /**
   * Port, completeness and sending are handled in that order, and a refusal returns before
   * anything reaches the device. Commands without arguments use the default `incomplete`, which
   * refuses nothing.
   */
  private async direct(res: Response, line: Rec, incomplete: () => boolean = () => false): Promise<void> {
    const port = this.cashbox?.terminal_com_port;
    if (isUnset(port)) {
      this.sendError(res, null, 'Terminal port not configured', 500);
      return;
    }
    if (incomplete()) {
      this.sendError(res, { message: 'OrderId and amount are required' }, 'ERROR_OPERATION', 500);
      return;
    }
    let reply: unknown;
    try {
      reply = await terminalAdapter.sendToComPort(line, comPortName(port));
    } catch (e) {
      this.sendError(res, failureData(e), 'ERROR_OPERATION', 500);
      return;
    }
    this.sendSuccess(res, reply, 'SUCCESS_OPERATION');
  }

  async getTerminalSettings(_req: Request, res: Response): Promise<void> {
    await this.guarded(res, () => this.sendSuccess(res, localDB.getTerminalSettings(), 'SUCCESS_OPERATION'), 'ERROR_OPERATION', 500);
  }

  async setTerminalSettings(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      () => {
        const { terminal_type, terminal_mark, com_port, ip, port } = bodyOf(req);
        // The five fields are picked by name, so other keys in the body do not reach the store.
        // Fields the caller left out are passed as undefined.
        const answer = localDB.setTerminalSettings({ terminal_type, terminal_mark, com_port, ip, port } as Parameters<typeof localDB.setTerminalSettings>[0]);
        this.sendSuccess(res, answer, 'SUCCESS_OPERATION');
      },
      'ERROR_OPERATION',
      500,
    );
  }

  async deleteTerminalSetting(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      () => this.sendSuccess(res, localDB.deleteTerminalSettings(bodyOf(req).terminal_type), 'SUCCESS_OPERATION'),
      'ERROR_OPERATION',
      500,
    );
  }
}

export const terminalController = new TerminalController();
