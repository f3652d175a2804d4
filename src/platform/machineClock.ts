import { runProcess } from './processRunner.js';
import { createLogger } from '../common/log.js';

const log = createLogger('machineClock');

/**
 * The machine's local wall clock, read to the second and returned as the
 * instant whose UTC reading carries the wall-clock digits (the time-zone
 * offset is dropped on purpose: the sale-time check compares wall clocks).
 */
export interface MachineClock {
  /** The wall-clock reading, or undefined when it cannot be had. */
  readLocalDateTime(): Promise<Date | undefined>;
}

const WMIC_PATTERN = /LocalDateTime=(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})/;

/** Reads "LocalDateTime=yyyyMMddHHmmss…" out of the text `wmic` prints; undefined when missing. */
export function parseWmicLocalDateTime(text: string): Date | undefined {
  const m = WMIC_PATTERN.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s));
}

/** Runs a program (no shell) that prints the wmic form of the local date and time. */
export class CommandMachineClock implements MachineClock {
  constructor(
    private readonly command = 'wmic',
    private readonly args: readonly string[] = ['os', 'get', 'localdatetime', '/value'],
    private readonly timeoutMs = 10000,
  ) {}

  async readLocalDateTime(): Promise<Date | undefined> {
    try {
      const { code, stdout, stderr } = await runProcess(this.command, this.args, { timeoutMs: this.timeoutMs });
      if (code !== 0) throw new Error(`exit code ${String(code)}${stderr ? `: ${stderr.trim()}` : ''}`);
      return parseWmicLocalDateTime(stdout);
    } catch (e) {
      log.error('❌ Error retrieving Windows time:', e instanceof Error ? e.message : String(e));
      return undefined;
    }
  }
}

/** The process's own clock read as local wall-clock time (systems without wmic). */
export class SystemMachineClock implements MachineClock {
  async readLocalDateTime(): Promise<Date | undefined> {
    const d = new Date();
    return new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()));
  }
}

let current: MachineClock | undefined;

/** The clock of this machine: wmic on Windows, the system clock elsewhere. */
export function getMachineClock(): MachineClock {
  current ??= process.platform === 'win32' ? new CommandMachineClock() : new SystemMachineClock();
  return current;
}

/** Replaces the clock (tests and end-to-end runs); undefined restores the machine's own. */
export function setMachineClock(clock: MachineClock | undefined): void {
  current = clock;
}
