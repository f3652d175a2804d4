import path from 'node:path';
import { runProcess } from './processRunner.js';
import { config } from '../common/config.js';

/** Asks whether the printer of a name is ready; `undefined` when there is no reading. */
export interface PrinterTool {
  /** `leadingBlank` puts one blank before "/name", as the device monitor calls it. */
  isConnected(printerName: string, options?: { leadingBlank?: boolean }): Promise<boolean | undefined>;
}

/**
 * Reads the tool's answer: a JSON boolean, true meaning "not ready", in any
 * letter case and white space; UTF-16 output (NUL as second character) loses its NULs.
 * Answers connected = not the boolean, or undefined for anything else.
 */
export function readPrinterToolOutput(output: string): boolean | undefined {
  const text = output.length >= 2 && output[1] === '\0' ? output.replace(/\0/g, '') : output;
  const value = text.trim().toLowerCase();
  if (value === 'true') return false;
  if (value === 'false') return true;
  return undefined;
}

/** Path of the tool: `PRINTER_TOOL_PATH`, else tools\Printer.exe under the working folder. */
export function printerToolPath(): string {
  return config().PRINTER_TOOL_PATH || path.join(process.cwd(), 'tools', 'Printer.exe');
}

/** Windows: runs Printer.exe with its one argument, no command shell in between. */
export class WindowsPrinterTool implements PrinterTool {
  async isConnected(printerName: string, options: { leadingBlank?: boolean } = {}): Promise<boolean | undefined> {
    const arg = `${options.leadingBlank ? ' ' : ''}/name ${printerName}`;
    try {
      const result = await runProcess(printerToolPath(), [arg]);
      if (result.code !== 0) return undefined;
      return readPrinterToolOutput(result.stdout);
    } catch {
      return undefined;
    }
  }
}

/** Elsewhere: CUPS says whether the queue exists and is enabled. */
export class CupsPrinterTool implements PrinterTool {
  async isConnected(printerName: string): Promise<boolean | undefined> {
    try {
      const result = await runProcess('lpstat', ['-p', printerName], { timeoutMs: 5000 });
      if (result.code !== 0) return false;
      return !/\bdisabled\b/i.test(result.stdout);
    } catch {
      return undefined;
    }
  }
}

/** The printer tool of this machine; `PRINTER_TOOL_PATH` selects the tool form anywhere. */
export function createPrinterTool(): PrinterTool {
  return process.platform === 'win32' || config().PRINTER_TOOL_PATH ? new WindowsPrinterTool() : new CupsPrinterTool();
}
