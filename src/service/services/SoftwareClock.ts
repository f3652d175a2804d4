import { localDB } from './LocalDB/index.js';
import { isStoreFailure } from './LocalDB/storeFailure.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('SoftwareClock');

export const TICK_MS = 1000;

/**
 * The software clock that the front end sets: the stored `time_stamp` moves on
 * by one second every second. At most one ticker runs per process.
 */
class SoftwareClock {
  private ticker: NodeJS.Timeout | null = null;

  get running(): boolean {
    return this.ticker !== null;
  }

  /** Stops a running ticker and starts a new one. */
  restart(): void {
    this.stop();
    this.ticker = setInterval(() => this.tick(), TICK_MS);
    // The clock never keeps the process alive on its own.
    this.ticker.unref();
  }

  stop(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** One step: the stored time plus 1000; nothing stored, nothing changes. */
  tick(): void {
    const rows = localDB.getTime();
    if (isStoreFailure(rows) || rows.length === 0) return;
    const now = Number(rows[0].time_stamp);
    if (!Number.isFinite(now)) return;
    const r = localDB.setTime(now + TICK_MS);
    if (isStoreFailure(r)) log.error('Software clock: storing the tick failed');
  }
}

export const softwareClock = new SoftwareClock();
