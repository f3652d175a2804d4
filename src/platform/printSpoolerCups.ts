import type { PrintSpooler } from './printSpoolerTypes.js';
import { runProcess } from './processRunner.js';

/** CUPS: raw jobs through `lp -o raw`, the printer list from `lpstat`. */
export class CupsPrintSpooler implements PrintSpooler {
  async printRaw(printerName: string, data: Uint8Array, timeoutMs: number): Promise<void> {
    const result = await runProcess('lp', ['-d', printerName, '-o', 'raw'], { input: data, timeoutMs });
    if (result.code !== 0) {
      throw new Error(`lp refused the job for "${printerName}" (exit ${result.code}): ${result.stderr.trim()}`);
    }
  }

  async listPrinters(): Promise<string[]> {
    const result = await runProcess('lpstat', ['-e'], { timeoutMs: 5000 });
    if (result.code !== 0) throw new Error(`lpstat failed (exit ${result.code}): ${result.stderr.trim()}`);
    return result.stdout
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '');
  }
}
