import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { createLogger } from '../../../../common/log.js';
import { errorMessage } from '../../../../common/failureText.js';
import type { RunningProgram } from '../../../../platform/processTree.js';
import { localDB } from '../../../services/LocalDB/index.js';
import { UZCARD_APPROVED_CODES, parseUzcardResult, uzcardToolPaths, uzcardToolRunner, type UzcardToolRunner } from '../../../services/UzcardToolRunner.js';
import type { TerminalContext, TerminalHandlerSet, TerminalPayload, TerminalResult } from '../terminalTypes.js';
import { uzcardRefusalText } from './uzcardErrorMap.js';

const log = createLogger('Uzcard');

export const UZCARD_OPERATION_STATES = ['idle', 'pending', 'completed', 'cancelled', 'failed'] as const;
export type UzcardOperationStatus = (typeof UZCARD_OPERATION_STATES)[number];

export interface UzcardOperationMeta {
  amount?: unknown;
  startedAt?: string;
  args?: string[];
  completedAt?: string;
  failedAt?: string;
  cancelledAt?: string;
  reason?: string;
  responseCode?: string | null;
}

export const UZCARD_CANCELLED_CODE = 'CANCELLED';
export const UZCARD_CANCELLED_MESSAGE = 'Terminal transaction has been cancelled.';
const APPROVED_MESSAGE = 'Оплата прошла успешно.';
const NOT_READY_CODE = 'UZCARD_PAYMENT_NOT_READY';
const NOT_READY_MESSAGE = 'Операция на оплату еще не открыта или не завершена';
const AMOUNT_REQUIRED = '"receipt_gnk_receivedcard" field is required > 0 for Uzcard payment.';
const TOOL_MISSING = 'Uzcard CommandLineTool not found. Please set correct "uzcard_path_base" in cashbox settings.';
const DEFAULT_TEMPLATE = ['/o1', '/a{amount}', '/c860'];
const AMOUNT_MEMBERS = ['receipt_gnk_receivedcard', 'receipt_sum', 'receiptSum', 'amount', 'total'] as const;
const PLACEHOLDERS = /\{amount\}|\{sum\}|\{receipt_sum\}|%amount%|%sum%/gi;
// What a request's template may hold: a lone placeholder, or a known option whose value is digits or a placeholder.
const PLACEHOLDER = String.raw`(?:\{amount\}|\{sum\}|\{receipt_sum\}|%amount%|%sum%)`;
const TEMPLATE_ARGUMENT = new RegExp(String.raw`^(?:${PLACEHOLDER}|\/[oac](?:\d{1,15}|${PLACEHOLDER}))$`, 'i');
const AMOUNT_OPTION = /^\/a\d+$/i;

/** A failure of `status` with the code the driver reports for it. */
export class UzcardStatusFailure extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
    this.name = 'UzcardStatusFailure';
  }
}

// Marks a result file that did not appear (or went away) while it was read.
const GONE = Symbol('result file gone');

const notReady = (): UzcardStatusFailure => new UzcardStatusFailure(NOT_READY_MESSAGE, NOT_READY_CODE);
const isNotReady = (e: unknown): boolean => e instanceof UzcardStatusFailure && e.code === NOT_READY_CODE;
const now = (): string => new Date().toISOString();

function errnoCode(e: unknown): string | null {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

function isMissing(e: unknown): boolean {
  return errnoCode(e) === 'ENOENT';
}

/** The first amount member present and not null, as a whole number from the start of its text. */
export function uzcardAmount(payload: TerminalPayload): number {
  const member = AMOUNT_MEMBERS.find((k) => payload[k] !== undefined && payload[k] !== null);
  const amount = member === undefined ? NaN : parseInt(String(payload[member]).trim(), 10);
  if (!Number.isFinite(amount) || amount <= 0) throw new Error(AMOUNT_REQUIRED);
  return amount;
}

/**
 * The program's arguments from the request's template (else the default),
 * placeholders replaced by the amount, "/a" with the amount appended when
 * missing. Only placeholders and the program's known options are accepted.
 */
export function uzcardSaleArgs(payload: TerminalPayload, amount: number): string[] {
  const commandArgs = payload.commandArgs;
  const given = payload.saleArgs ?? (commandArgs !== null && typeof commandArgs === 'object' ? (commandArgs as TerminalPayload).sale : undefined);
  let template: string[] = [];
  if (Array.isArray(given))
    template = given
      .filter((a): a is string => typeof a === 'string')
      .map((a) => a.trim())
      .filter((a) => a !== '');
  else if (typeof given === 'string')
    template = given
      .trim()
      .split(/\s+/)
      .filter((a) => a !== '');
  if (template.length === 0) template = DEFAULT_TEMPLATE;
  const refused = template.find((a) => !TEMPLATE_ARGUMENT.test(a));
  if (refused !== undefined) throw new Error(`Uzcard argument not accepted: ${refused}`);
  const args = template.map((a) => a.replace(PLACEHOLDERS, String(amount)));
  if (!args.some((a) => AMOUNT_OPTION.test(a))) args.push(`/a${amount}`);
  return args;
}

/** Pauses and limits of the driver; tests shorten them. */
export interface UzcardTiming {
  fileLooks: number;
  filePauseMs: number;
  sizeLooks: number;
  sizePauseMs: number;
  pollMs: number;
  outcomeLimitMs: number;
  stopWaitMs: number;
}

export const UZCARD_TIMING: Readonly<UzcardTiming> = {
  fileLooks: 20,
  filePauseMs: 500,
  sizeLooks: 10,
  sizePauseMs: 300,
  pollMs: 1000,
  outcomeLimitMs: 60_000,
  stopWaitMs: 3000,
};

/**
 * The Uzcard terminal driver: one operation state, one result file and one
 * running program for the process. Every outcome of a payment is a result,
 * never a failure.
 */
export class UzcardDriver implements TerminalHandlerSet {
  readonly timing: UzcardTiming = { ...UZCARD_TIMING };
  private state: { status: UzcardOperationStatus; meta: UzcardOperationMeta } = { status: 'idle', meta: {} };
  private active: RunningProgram | null = null;
  // True while this driver holds the runner's guard (and so owns the result file).
  private owning = false;

  constructor(private readonly runner: UzcardToolRunner = uzcardToolRunner) {}

  /** The state as a cancel reply shows it. */
  get operationState(): { status: UzcardOperationStatus } & UzcardOperationMeta {
    return { status: this.state.status, ...this.state.meta };
  }

  // Read afresh: a cancel may have come in while the caller waited.
  private cancelled(): boolean {
    return this.state.status === 'cancelled';
  }

  private setState(status: UzcardOperationStatus, add: UzcardOperationMeta, replace = false): void {
    this.state = { status, meta: replace ? { ...add } : { ...this.state.meta, ...add } };
  }

  private paths(): { program: string; resultFile: string } {
    return uzcardToolPaths(localDB.findCashbox()?.uzcard_path_base ?? null);
  }

  private cancelReply(terminalInfo: TerminalContext, payload: TerminalPayload, step: 'cancel' | 'status'): TerminalResult {
    const meta = this.state.meta;
    const data: Record<string, unknown> = { responseCode: UZCARD_CANCELLED_CODE, message: UZCARD_CANCELLED_MESSAGE, cancelled: true };
    if (meta.amount !== undefined && meta.amount !== null) data.amount = meta.amount;
    if (meta.startedAt) data.startedAt = meta.startedAt;
    data.cancelledAt = meta.cancelledAt ?? now();
    data.operationState = this.operationState;
    return { brand: 'uzcard', step, success: step === 'cancel', code: UZCARD_CANCELLED_CODE, data, terminalInfo, payload };
  }

  async open(terminalInfo: TerminalContext, payload: TerminalPayload): Promise<TerminalResult> {
    const { program, resultFile } = this.paths();
    const amount = uzcardAmount(payload);
    const args = uzcardSaleArgs(payload, amount);
    if (!fs.existsSync(program)) return { success: false, stage: 'init', code: 'UZCARD_FATAL', message: TOOL_MISSING, amount };
    return this.runner.exclusive(async () => {
      this.owning = true;
      try {
        return await this.runSale(terminalInfo, payload, program, resultFile, args, amount);
      } finally {
        this.owning = false;
      }
    });
  }

  private async runSale(
    terminalInfo: TerminalContext,
    payload: TerminalPayload,
    program: string,
    resultFile: string,
    args: string[],
    amount: number,
  ): Promise<TerminalResult> {
    try {
      await this.runner.removeResultFile(resultFile);
    } catch (e) {
      const code = errnoCode(e);
      return { success: false, stage: 'init', code: code ?? 'UZCARD_FATAL', message: code ? errorMessage(e) : 'Fatal error', amount };
    }
    this.setState('pending', { amount, startedAt: now(), args }, true);

    const reason = await this.runProgram(program, args);
    if (reason !== null) {
      if (this.cancelled()) {
        this.setState('cancelled', { amount, responseCode: UZCARD_CANCELLED_CODE, cancelledAt: now() });
        return { success: false, stage: 'cancelled', code: UZCARD_CANCELLED_CODE, message: UZCARD_CANCELLED_MESSAGE, amount };
      }
      this.setState('failed', { reason, failedAt: now() });
      log.error('Uzcard POS sale initialization failed:', reason);
      return { success: false, stage: 'init', code: 'UZCARD_OPEN_FAILED', message: `Uzcard POS sale initialization failed: ${reason}`, amount };
    }

    const started = Date.now();
    while (Date.now() - started < this.timing.outcomeLimitMs) {
      let status: TerminalResult;
      try {
        status = await this.status(terminalInfo, payload);
      } catch (e) {
        if (isNotReady(e)) {
          await sleep(this.timing.pollMs);
          continue;
        }
        const code = e instanceof UzcardStatusFailure ? e.code : errnoCode(e);
        const text = errorMessage(e);
        this.setState('failed', { reason: text, responseCode: code, amount, failedAt: now() });
        return { success: false, stage: 'status', code: code ?? 'UZCARD_STATUS_FAILED', message: text || 'Ошибка статуса оплаты', amount };
      }
      if (status.code === UZCARD_CANCELLED_CODE && status.step === 'status') {
        return { success: false, stage: 'cancelled', code: UZCARD_CANCELLED_CODE, message: UZCARD_CANCELLED_MESSAGE, amount };
      }
      if (status.success) return { success: true, stage: 'completed', message: APPROVED_MESSAGE, amount };
      return { success: false, stage: 'status', code: status.code ?? null, message: status.message, amount };
    }
    this.setState('failed', { reason: `Timeout ${this.timing.outcomeLimitMs}ms`, responseCode: 'UZCARD_PAYMENT_TIMEOUT', amount, failedAt: now() });
    return { success: false, stage: 'timeout', code: 'UZCARD_PAYMENT_TIMEOUT', message: 'Оплата не завершена за 60 секунд', amount };
  }

  /** Runs the program to its end; the reason it failed, or null for exit status 0. */
  private async runProgram(program: string, args: string[]): Promise<string | null> {
    let running: RunningProgram;
    try {
      running = this.runner.start(program, args);
    } catch (e) {
      return errorMessage(e);
    }
    this.active = running;
    const end = await running.ended;
    if (this.active === running) this.active = null;
    if (end.error) return errorMessage(end.error);
    if (end.signal) return `stopped by ${end.signal}`;
    return end.code === 0 ? null : `exit code ${String(end.code)}`;
  }

  async status(terminalInfo: TerminalContext, payload: TerminalPayload): Promise<TerminalResult> {
    if (this.cancelled()) return this.cancelReply(terminalInfo, payload, 'status');
    const { resultFile } = this.paths();
    if (!fs.existsSync(resultFile)) throw notReady();
    let text: string;
    try {
      text = await this.readResultFile(resultFile);
    } catch (e) {
      if (this.cancelled()) return this.cancelReply(terminalInfo, payload, 'status');
      if (e === GONE) throw notReady();
      throw e;
    }
    const pairs = parseUzcardResult(text);
    const code = pairs.responseCode || pairs.ResponseCode || null;
    if (code !== null && UZCARD_APPROVED_CODES.has(code)) {
      this.setState('completed', { responseCode: code, completedAt: now() });
      return { success: true, code, message: APPROVED_MESSAGE };
    }
    this.setState('failed', { responseCode: code, failedAt: now() });
    return { success: false, code, message: uzcardRefusalText(code) };
  }

  /** Waits for the file and for content, reads it, and always deletes it afterwards. */
  private async readResultFile(file: string): Promise<string> {
    let outcome: { text: string } | { failure: unknown };
    try {
      outcome = { text: await this.lookAndRead(file) };
    } catch (e) {
      outcome = { failure: e };
    }
    try {
      await this.runner.removeResultFile(file);
    } catch (e) {
      outcome = { failure: e };
    }
    if ('failure' in outcome) throw outcome.failure;
    return outcome.text;
  }

  private async lookAndRead(file: string): Promise<string> {
    if (!(await this.runner.waitForFile(file, this.timing.fileLooks - 1, this.timing.filePauseMs))) throw GONE;
    for (let look = 1; look <= this.timing.sizeLooks; look++) {
      try {
        const { size } = await fs.promises.stat(file);
        if (size > 0) return await fs.promises.readFile(file, 'utf8');
      } catch (e) {
        if (!isMissing(e)) throw e;
        if (look === this.timing.sizeLooks) throw GONE;
      }
      if (look < this.timing.sizeLooks) await sleep(this.timing.sizePauseMs);
    }
    throw new Error(`File ${file} is empty after ${this.timing.sizeLooks} attempts`);
  }

  async cancel(terminalInfo: TerminalContext, payload: TerminalPayload): Promise<TerminalResult> {
    const given = payload.amount;
    const amount = given !== undefined && given !== null ? given : this.state.meta.amount;
    this.setState('cancelled', { responseCode: UZCARD_CANCELLED_CODE, amount: amount ?? undefined, cancelledAt: now() });
    await this.stopActive();
    // While the sale's own card charge holds the program, its result file is not ours to delete.
    if (!this.runner.busy || this.owning) {
      const { resultFile } = this.paths();
      await this.runner.removeResultFile(resultFile);
    }
    return this.cancelReply(terminalInfo, payload, 'cancel');
  }

  private async stopActive(): Promise<void> {
    const running = this.active;
    if (!running) return;
    try {
      await running.endTree();
    } catch (e) {
      log.error('Uzcard CommandLineTool could not be stopped:', e);
    }
    await Promise.race([running.ended, sleep(this.timing.stopWaitMs)]);
    if (this.active === running) this.active = null;
  }
}

/** The Uzcard handler set of the process. */
export const uzcardHandlers = new UzcardDriver();
