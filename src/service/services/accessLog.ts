import fs from 'node:fs';
import { dataFile, FILE_MODE, getDataFolder, ownerOnly } from '../../platform/dataFolder.js';
import { dayFirstDateTimeText } from '../../common/values.js';
import { errorMessage } from '../../common/failureText.js';
import { createLogger } from '../../common/log.js';

// The access log file: its stamp, its 48-hour renewal and the free-text lines of the cash operations.
const log = createLogger('accessLog');

export const ACCESS_LOG_NAME = 'access.log';
export const LOG_MAX_AGE_MS = 48 * 60 * 60 * 1000;

const STAMP = /\[(\d{2})\.(\d{2})\.(\d{4}) (\d{2}):(\d{2}):(\d{2})\]/;

export function accessLogPath(): string {
  return dataFile(ACCESS_LOG_NAME);
}

/** Local time as [dd.mm.yyyy hh:mm:ss]. */
export function formatStamp(d: Date): string {
  return `[${dayFirstDateTimeText(d)}]`;
}

/** The header stamp (first non-empty line) as a local date, or null. */
export function getCreationDateFromLog(): Date | null {
  const file = accessLogPath();
  if (!fs.existsSync(file)) return null;
  try {
    const first = fs.readFileSync(file, 'utf8').trim().split('\n')[0];
    const m = STAMP.exec(first);
    if (!m) return null;
    const [, d, mo, y, h, mi, s] = m.map(Number);
    return new Date(y, mo - 1, d, h, mi, s);
  } catch (e) {
    log.error('Error reading log file:', errorMessage(e));
    return null;
  }
}

/** At start: a log whose header is more than 48 hours old, or that has none, is begun anew. */
export function createOrUpdateLogFile(now: Date = new Date()): void {
  try {
    const file = accessLogPath();
    const created = getCreationDateFromLog();
    if (created && now.getTime() - created.getTime() <= LOG_MAX_AGE_MS) return;
    if (created) fs.rmSync(file, { force: true });
    fs.writeFileSync(file, '\n\n' + formatStamp(now), { encoding: 'utf8', mode: FILE_MODE });
    ownerOnly(file);
  } catch (e) {
    log.error('Cannot prepare the access log:', errorMessage(e));
  }
}

/** One free-text line of the cash operations, stamped; never fails its caller. */
export function logAccessError(message: string): void {
  try {
    fs.mkdirSync(getDataFolder(), { recursive: true });
    fs.appendFileSync(accessLogPath(), `\n${formatStamp(new Date())} ${message}`, { encoding: 'utf8', mode: FILE_MODE });
  } catch (e) {
    log.error('[logAccessError] Failed to write to access.log:', errorMessage(e));
  }
}
