/** Raw printing by printer name through the system's print spooler. */
export interface PrintSpooler {
  /** Sends the bytes as one raw job; rejects when the printer refuses it or the time-out passes. */
  printRaw(printerName: string, data: Uint8Array, timeoutMs: number): Promise<void>;
  /** Names of the printers the spooler knows. */
  listPrinters(): Promise<string[]>;
}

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
