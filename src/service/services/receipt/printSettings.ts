import { localDB } from '../LocalDB/index.js';
import { isStoreFailure } from '../LocalDB/storeFailure.js';
import { errorMessage } from '../../../common/failureText.js';
import { LastParsed } from './lastParsed.js';

/** The cashbox's own contractor record parsed from its stored JSON. */
export function readContractor(): Record<string, unknown> {
  const row = localDB.getContragent() as unknown;
  if (isStoreFailure(row)) throw new Error(`Contractor record unreadable: ${errorMessage(row.error)}`);
  const obj = (row as { obj?: unknown } | undefined)?.obj;
  if (obj === undefined || obj === null) throw new Error('No contractor record');
  const parsed: unknown = typeof obj === 'string' ? contractorText.parse(obj) : obj;
  if (parsed === null || typeof parsed !== 'object') throw new Error('Contractor record is not an object');
  return parsed as Record<string, unknown>;
}

// The record is read anew for every print, but its text rarely changes.
const contractorText = new LastParsed();

/** Paper width in mm from its setting; 80 when the setting is no number. */
export function paperSizeOf(setting: unknown): number {
  const n = parseInt(String(setting ?? ''), 10);
  return Number.isFinite(n) ? n : 80;
}

let codePage: string | undefined;

/**
 * (Re)reads the printer code page from the cashbox settings: `codepage` without
 * surrounding blanks, "cp866" when blank or when there is no record yet.
 */
export function loadPrinterCodePage(): string {
  const cashbox = localDB.findCashbox();
  const setting = cashbox && typeof cashbox.codepage === 'string' ? cashbox.codepage.trim() : '';
  codePage = setting || 'cp866';
  return codePage;
}

/** The code page of every receipt, read once per process (at start or on the first print). */
export function printerCodePage(): string {
  return codePage ?? loadPrinterCodePage();
}
