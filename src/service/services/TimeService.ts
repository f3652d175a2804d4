import axios from 'axios';
import Database from 'better-sqlite3';
import { tashkentParts } from '../../common/values.js';
import { mainDatabasePath } from './LocalDB/index.js';
import { errorMessage } from '../../common/failureText.js';
import { config } from '../../common/config.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('TimeService');

const TICK_MS = 10000;
const CLOUD_TIMEOUT_MS = 4000;
const SERVER_TIME_PATH = '/api/fiscal/tsc/server-time';

export interface TimeServiceOptions {
  /** Database file holding `time_sync`; the main database file by default. */
  file?: string;
  tickMs?: number;
  /** Monotonic milliseconds, to measure the time that really passed between ticks. */
  monotonicNow?: () => number;
}

/** The reference clock of the sale-time check: the cloud's server time, else the last stored reference. */
export class TimeService {
  private readonly db: Database.Database;
  private readonly tickMs: number;
  private readonly monotonicNow: () => number;
  private timer: NodeJS.Timeout | undefined;
  /** The last reference and the monotonic time it was taken at. */
  private base: { time: Date; at: number } | null = null;

  constructor(options: TimeServiceOptions = {}) {
    this.db = new Database(options.file ?? mainDatabasePath());
    this.db.exec('CREATE TABLE IF NOT EXISTS time_sync (id INTEGER PRIMARY KEY, server_time TEXT NOT NULL)');
    this.tickMs = options.tickMs ?? TICK_MS;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
  }

  /** The cloud's server time, else the stored reference, else null. Asks the cloud every time. */
  async getCurrentTime(): Promise<Date | null> {
    return (await this.fetchVelmoraTime()) ?? this.getReferenceTime();
  }

  /** The stored reference of the row with the highest id, or null. */
  getReferenceTime(): Date | null {
    const row = this.db.prepare('SELECT server_time FROM time_sync ORDER BY id DESC LIMIT 1').get() as { server_time: string } | undefined;
    if (!row) return null;
    const time = new Date(row.server_time);
    return Number.isNaN(time.getTime()) ? null : time;
  }

  /** The cloud's server time, read without the cloud client and its token; null on any failure. */
  async fetchVelmoraTime(): Promise<Date | null> {
    // Always the production host, whatever the cashbox kind.
    const host = config().TIME_SYNC_URL || config().API_PROD_URL;
    try {
      const reply = await axios.get(host + SERVER_TIME_PATH, { timeout: CLOUD_TIMEOUT_MS });
      const text: unknown = reply.data?.server_time;
      const time = typeof text === 'string' || typeof text === 'number' ? new Date(text) : null;
      if (!time || Number.isNaN(time.getTime())) {
        log.info('Server time: the reply has no readable server_time');
        return null;
      }
      return time;
    } catch (e) {
      log.info('Server time unavailable:', errorMessage(e));
      return null;
    }
  }

  /** Takes a first reference, then refreshes and stores it every tick for the life of the process. */
  async syncTimeLoop(): Promise<void> {
    if (this.timer) return;
    const first = await this.getCurrentTime();
    if (first) this.base = { time: first, at: this.monotonicNow() };
    this.timer = setInterval(() => {
      this.tick().catch((e) => log.error('Time sync tick failed:', errorMessage(e)));
    }, this.tickMs);
  }

  /** One tick: the cloud's time, else the last reference moved on by the time that really passed; stored as the one row. */
  async tick(): Promise<Date | null> {
    const cloud = await this.fetchVelmoraTime();
    const now = this.monotonicNow();
    if (cloud) this.base = { time: cloud, at: now };
    if (!this.base) return null;
    const reference = new Date(this.base.time.getTime() + (now - this.base.at));
    const text = storedText(reference);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM time_sync').run();
      this.db.prepare('INSERT INTO time_sync (server_time) VALUES (?)').run(text);
    })();
    return reference;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  close(): void {
    this.stop();
    this.db.close();
  }
}

/** The Tashkent wall-clock reading of a time, read back as local time, in ISO 8601 UTC form. */
export function storedText(time: Date): string {
  const p = tashkentParts(time);
  const local = new Date(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, time.getMilliseconds());
  return local.toISOString();
}

export const timeService = new TimeService();
