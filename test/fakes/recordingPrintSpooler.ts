import type { PrintSpooler } from '../../src/platform/printSpooler.js';

export interface RecordedJob {
  printer: string;
  bytes: Uint8Array;
  timeoutMs: number;
}

/**
 * A spooler that keeps every job's bytes instead of printing, for tests and
 * end-to-end runs. `refuse` decides, per job, to reject it like a printer
 * that is off line.
 */
export class RecordingPrintSpooler implements PrintSpooler {
  readonly jobs: RecordedJob[] = [];
  refuse: ((job: RecordedJob, index: number) => boolean) | undefined;
  printers: string[];

  constructor(printers: string[] = ['Receipt printer']) {
    this.printers = printers;
  }

  async printRaw(printer: string, bytes: Uint8Array, timeoutMs: number): Promise<void> {
    const job = { printer, bytes: Uint8Array.from(bytes), timeoutMs };
    if (!this.printers.includes(printer)) throw new Error(`No printer named "${printer}"`);
    if (this.refuse?.(job, this.jobs.length)) throw new Error(`Printer "${printer}" refused the job`);
    this.jobs.push(job);
  }

  async listPrinters(): Promise<string[]> {
    return [...this.printers];
  }

  clear(): void {
    this.jobs.length = 0;
  }
}
