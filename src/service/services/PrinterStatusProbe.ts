import axios from 'axios';
import { parse } from 'node-html-parser';
import { config } from '../../common/config.js';
import { createPrinterTool } from '../../platform/printerTool.js';

/** Time allowed to the network printer's status page. */
export const STATUS_PAGE_TIMEOUT_MS = 2000;

/** The status page's cell that holds the printer state (0-based, document order). */
const STATE_CELL = 18;

/**
 * Reads the network receipt printer's status page: ready when its nineteenth
 * cell says "IDLE" and the printer is a SAM4S. Never raises; any failure is
 * "not ready".
 */
export async function probeNetworkPrinter(printerName: string | null | undefined): Promise<boolean> {
  try {
    // Only that model's page is read; another name is never ready.
    if (typeof printerName !== 'string' || !printerName.includes('SAM4S')) return false;
    const url = new URL('/index1.html', config().PRINTER_STATUS_URL).toString();
    const reply = await axios.get(url, { timeout: STATUS_PAGE_TIMEOUT_MS, responseType: 'text', transformResponse: (d) => d, proxy: false });
    if (typeof reply.data !== 'string') return false;
    const cell = parse(reply.data).getElementsByTagName('td')[STATE_CELL];
    return cell !== undefined && cell.innerHTML.includes('IDLE');
  } catch {
    return false;
  }
}

/** Whether the printer tool finds the named printer connected; undefined when it gives no reading. */
export function printerToolReading(printerName: string, leadingBlank = false): Promise<boolean | undefined> {
  // Chosen at each call: the tool's setting may change at run time.
  return createPrinterTool().isConnected(printerName, { leadingBlank });
}
