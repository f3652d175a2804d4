/** Raw printing by printer name through the system's print spooler. */
export interface PrintSpooler {
  /** Sends the bytes as one raw job; rejects when the printer refuses it or the time-out passes. */
  printRaw(printerName: string, data: Uint8Array, timeoutMs: number): Promise<void>;
  /** Names of the printers the spooler knows. */
  listPrinters(): Promise<string[]>;
}
