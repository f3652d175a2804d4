import fs from 'node:fs';
import path from 'node:path';
import { runProcess } from '../../platform/processRunner.js';
import { startProgram, type RunningProgram } from '../../platform/processTree.js';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * The Uzcard terminal program `CommandLineTool.exe` and its result file
 * `output_ex.txt`: one runner, one result parser and one guard for every card
 * payment of the process (the sale's own charge and the terminal routes), since
 * all of them share the one program and the one result file of its folder.
 */

export const UZCARD_DEFAULT_BASE = 'C:\\Arcus2';
export const UZCARD_APPROVED_CODES: ReadonlySet<string> = new Set(['000', '001', '003', '020']);

export interface UzcardToolPaths {
  base: string;
  program: string;
  resultFile: string;
}

/** The program and result file under the tool folder (`uzcard_path_base`, else C:\Arcus2). */
export function uzcardToolPaths(basePath: unknown): UzcardToolPaths {
  const base = typeof basePath === 'string' && basePath.trim() !== '' ? basePath : UZCARD_DEFAULT_BASE;
  const join = base.includes('\\') && !base.includes('/') ? path.win32.join : path.join;
  return { base, program: join(base, 'CommandLineTool', 'bin', 'CommandLineTool.exe'), resultFile: join(base, 'output_ex.txt') };
}

/**
 * key=value lines split at the first "=", both sides trimmed; a line without
 * "=" is a key with an empty value; empty keys are skipped; a later key wins.
 */
export function parseUzcardResult(text: string): Record<string, string> {
  const pairs: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    const at = line.indexOf('=');
    const key = (at < 0 ? line : line.slice(0, at)).trim();
    if (key === '') continue;
    pairs[key] = at < 0 ? '' : line.slice(at + 1).trim();
  }
  return pairs;
}

// The program's own options: operation, amount in tiyin, currency code.
const KNOWN_ARGUMENT = /^\/[oac]\d{1,15}$/i;

/** Only these forms reach the program, whatever a request sends. */
export function isKnownUzcardArgument(arg: unknown): arg is string {
  return typeof arg === 'string' && KNOWN_ARGUMENT.test(arg);
}

// A bare amount, what a lone placeholder of a request's argument template becomes.
const AMOUNT_ARGUMENT = /^\d{1,15}$/;

/** The forms a terminal payment's command line may hold: the known options and a bare amount. */
export function isAcceptedSaleArgument(arg: unknown): arg is string {
  return isKnownUzcardArgument(arg) || (typeof arg === 'string' && AMOUNT_ARGUMENT.test(arg));
}

/** Another card payment holds the terminal program. */
export class UzcardToolBusy extends Error {
  constructor() {
    super('Uzcard terminal is busy with another payment');
    this.name = 'UzcardToolBusy';
  }
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export class UzcardToolRunner {
  private held = false;

  get busy(): boolean {
    return this.held;
  }

  /** Runs `work` as the only card payment of the process; a second one at the same time is refused at once. */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.held) throw new UzcardToolBusy();
    this.held = true;
    try {
      return await work();
    } finally {
      this.held = false;
    }
  }

  /** Removes a result file left from an earlier payment, so it can never approve this one. */
  async removeResultFile(resultFile: string): Promise<void> {
    try {
      await fs.promises.unlink(resultFile);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  /**
   * Starts the program with the arguments as separate arguments (no shell, no
   * window) and waits for its end without a time limit. Fails when it cannot
   * start or ends with a non-zero exit status.
   */
  async runProgram(program: string, args: readonly string[]): Promise<void> {
    const refused = args.find((a) => !isKnownUzcardArgument(a));
    if (refused !== undefined) throw new Error(`argument not accepted: ${String(refused)}`);
    const result = await runProcess(program, args);
    if (result.code !== 0) throw new Error(`exit code ${String(result.code)}${result.stderr.trim() ? `: ${result.stderr.trim()}` : ''}`);
  }

  /**
   * Starts the program (no shell, no window) and hands back its handle, so a
   * cancel can end it and the processes it started. Refuses any argument of
   * another form before anything runs.
   */
  start(program: string, args: readonly string[]): RunningProgram {
    const refused = args.find((a) => !isAcceptedSaleArgument(a));
    if (refused !== undefined) throw new Error(`argument not accepted: ${String(refused)}`);
    return startProgram(program, args);
  }

  /** Looks at once and then `extraChecks` more times, `pauseMs` apart; true once the file exists. */
  async waitForFile(file: string, extraChecks: number, pauseMs: number): Promise<boolean> {
    for (let look = 0; look <= extraChecks; look++) {
      if (look > 0) await sleep(pauseMs);
      try {
        await fs.promises.stat(file);
        return true;
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    }
    return false;
  }

  /**
   * The file's text once it exists and is not empty, looking at once and then
   * `extraChecks` more times. Fails when it stays empty or stays gone.
   */
  async readFileWithRetry(file: string, extraChecks: number, pauseMs: number): Promise<string> {
    let gone = false;
    for (let look = 0; look <= extraChecks; look++) {
      if (look > 0) await sleep(pauseMs);
      try {
        const { size } = await fs.promises.stat(file);
        gone = false;
        if (size > 0) return await fs.promises.readFile(file, 'utf8');
      } catch (e) {
        if (!isMissing(e)) throw e;
        gone = true;
      }
    }
    if (gone) throw new Error('Uzcard terminal did not return a result (output_ex not created)');
    throw new Error(`File ${file} is empty after ${extraChecks} attempts`);
  }
}

/** The one runner of the process. */
export const uzcardToolRunner = new UzcardToolRunner();
