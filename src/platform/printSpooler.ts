import type { PrintSpooler } from './printSpoolerTypes.js';

export type { PrintSpooler };

/** Time-out of one job on the receipt printer. */
export const PRINT_TIMEOUT_MS = 5000;

/** The spooler of this machine: the Windows spooler, or CUPS elsewhere. */
export async function createPrintSpooler(): Promise<PrintSpooler> {
  if (process.platform === 'win32') {
    const { WindowsPrintSpooler } = await import('./printSpoolerWindows.js');
    return new WindowsPrintSpooler();
  }
  const { CupsPrintSpooler } = await import('./printSpoolerCups.js');
  return new CupsPrintSpooler();
}
