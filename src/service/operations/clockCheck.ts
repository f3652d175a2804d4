import { getMachineClock } from '../../platform/machineClock.js';
import { timeService } from '../services/TimeService.js';
import { config } from '../../common/config.js';
import { createLogger } from '../../common/log.js';
import { nestedError } from '../services/response/ServiceError.js';

const log = createLogger('OperationsController');

/** Largest allowed difference, in seconds, between the machine clock and the reference clock. */
export const TIME_DIFF_THRESHOLD = 120;
/** The reference instant is compared as wall-clock time of UTC+5. */
const TASHKENT_OFFSET_MS = 5 * 60 * 60 * 1000;

/** The machine's local wall clock (wmic on Windows), or undefined. */
export function getWindowsTime(): Promise<Date | undefined> {
  return getMachineClock().readLocalDateTime();
}

/** With OFD_MODE "true": the machine's wall clock against the reference instant read as UTC+5. */
export async function checkTime(): Promise<true> {
  if (!config().ofdMode) return true;
  const machine = await getWindowsTime();
  const reference = await timeService.getCurrentTime();
  if (!machine || !reference) throw new Error('Local or reference time is unavailable.');
  const shifted = new Date(reference.getTime() + TASHKENT_OFFSET_MS);
  const difference = Math.abs(machine.getTime() - shifted.getTime()) / 1000;
  const passed = difference <= TIME_DIFF_THRESHOLD;
  log.info(`Machine time ${machine.toISOString()}, reference time ${shifted.toISOString()}: ${passed ? 'passed' : 'refused'} (${difference} s)`);
  if (!passed) throw nestedError({ error_type: 'time_error', message: 'TIME_INCORRECT', status: 422 });
  return true;
}
