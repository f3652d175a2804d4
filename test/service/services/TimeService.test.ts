/*
 * Checks a reference clock that takes its time from a cloud server, stores it as text in an SQLite
 * table and carries it forward by a monotonic clock while the cloud is silent. Tests set the
 * cloud's reply and the elapsed milliseconds through two shared variables, then call tick and read
 * the table back. A null reply stands for an outage. Both variables must be set before the tick
 * that is to see them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished as onCleanup } from 'vitest';
import { TimeService, storedText, timeService } from '../../../src/service/services/TimeService.js';
import { mainDatabasePath } from '../../../src/service/services/LocalDB/index.js';
import { FakeHttpServer } from '../../fakes/fakeHttp.js';
import { resetConfig } from '../../../src/common/config.js';

/** Stand-in for the cloud's server-time path; `answer` null makes it fail. */
let answer: unknown = null;
/**
 * The reply is looked up at each request, so a test can switch the cloud on and off between ticks.
 */
const cloud = new FakeHttpServer((req) =>
  req.path === '/api/fiscal/tsc/server-time' && answer !== null ? { body: answer } : { status: 503, body: { message: 'down' } },
);

let clock = 0;
const made: TimeService[] = [];
/**
 * Gives each service a database in a new temporary folder, so rows never mix between tests. Time
 * passes for it as the test moves the clock variable, not as real time does.
 */
function service(): { svc: TimeService; file: string } {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cr-time-')), 'database');
  const svc = new TimeService({ file, tickMs: 20, monotonicNow: () => clock });
  made.push(svc);
  return { svc, file };
}
/**
 * Reads through a connection of its own, so it sees what the service has really committed.
 */
const rows = (file: string) => new Database(file).prepare('SELECT id, server_time FROM time_sync').all() as Array<{ server_time: string }>;

beforeAll(async () => {
  await cloud.start();
  process.env.TIME_SYNC_URL = cloud.url;
  resetConfig();
});
afterAll(() => cloud.stop());
afterEach(() => {
  for (const s of made.splice(0)) s.close();
  answer = null;
  clock = 0;
});

describe('reference clock', () => {
  // Importing the module is enough to create the table; the test starts nothing itself. The last
  // number of each column is SQLite's NOT NULL flag.
  it('the process-wide clock creates time_sync in the main database file at load', () => {
    expect(timeService).toBeInstanceOf(TimeService);
    const cols = new Database(mainDatabasePath()).prepare('PRAGMA table_info(time_sync)').all() as Array<{ name: string; type: string; notnull: number }>;
    expect(cols.map((c) => [c.name, c.type, c.notnull])).toEqual([
      ['id', 'INTEGER', 0],
      ['server_time', 'TEXT', 1],
    ]);
  });

  it('stores the latest cloud time as the one row, on every tick', async () => {
    const { svc, file } = service();
    answer = { server_time: '2026-03-01T10:00:00.000Z' };
    await svc.tick();
    answer = { server_time: '2026-03-01T10:00:10.000Z' };
    clock = 10000;
    await svc.tick();
    // The expected text goes through storedText because the stored form depends on the computer's
    // time zone.
    expect(rows(file)).toEqual([expect.objectContaining({ server_time: storedText(new Date('2026-03-01T10:00:10.000Z')) })]);
  });

  it.each([
    ['60 s', 60000],
    ['4 min', 240000],
    ['1 h', 3600000],
  ])('while the cloud is silent for %s the reference keeps the time that really passed', async (_label, silent) => {
    const { svc, file } = service();
    answer = { server_time: '2026-03-01T10:00:00.000Z' };
    await svc.tick();
    answer = null;
    // Ticks every 10 simulated seconds, six times for 60 s. The result must be 10:01:00; adding
    // the whole silence again at each tick would give 10+20+...+60 = 210 s instead.
    for (let t = 10000; t <= silent; t += 10000) {
      clock = t;
      await svc.tick();
    }
    expect(rows(file)).toHaveLength(1);
    const expected = new Date(Date.parse('2026-03-01T10:00:00.000Z') + silent);
    expect(rows(file)[0].server_time).toBe(storedText(expected));
  });

  it('falls back to the stored reference when the cloud is silent, and to null when there is none', async () => {
    const { svc, file } = service();
    expect(await svc.getCurrentTime()).toBeNull();
    expect(svc.getReferenceTime()).toBeNull();
    await svc.syncTimeLoop();
    await svc.tick();
    // Without a cloud time or a stored one, a tick writes no row at all.
    expect(rows(file)).toHaveLength(0);

    const db = new Database(file);
    // With two rows present the later one, 09:30, is used. Once the cloud answers, its time wins
    // over both.
    db.prepare('INSERT INTO time_sync (server_time) VALUES (?), (?)').run('2026-03-01T09:00:00.000Z', '2026-03-01T09:30:00.000Z');
    expect((await svc.getCurrentTime())?.toISOString()).toBe('2026-03-01T09:30:00.000Z');
    answer = { server_time: '2026-03-01T12:00:00.000Z' };
    expect((await svc.getCurrentTime())?.toISOString()).toBe('2026-03-01T12:00:00.000Z');
  });

  // Both replies arrive with a body but hold no usable time, so the result is null and not an
  // invalid date or an exception.
  it.each([
    ['no server_time', { now: 1 }],
    ['an unreadable server_time', { server_time: 'soon' }],
  ])('a reply with %s gives null', async (_label, body) => {
    const { svc } = service();
    answer = body;
    expect(await svc.fetchVelmoraTime()).toBeNull();
  });

  it('after a restart without the cloud the first reference is the stored row (computer on Tashkent time)', async () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Asia/Tashkent';
    onCleanup(() => {
      // The variable has to be deleted when it was unset, since assigning undefined to an
      // environment entry stores the text "undefined".
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });
    const { svc, file } = service();
    answer = { server_time: '2026-03-01T10:00:00.000Z' };
    await svc.tick();
    answer = null;
    // A second service on the same file plays the restarted program; it shares the stored row but
    // none of the first one's memory.
    const again = new TimeService({ file, tickMs: 20, monotonicNow: () => clock });
    made.push(again);
    await again.syncTimeLoop();
    // Moved after the loop has started, so the ten seconds count from the stored 10:00:00 and give
    // 10:00:10.
    clock = 10000;
    const ref = await again.tick();
    expect(ref?.toISOString()).toBe('2026-03-01T10:00:10.000Z');
    expect(rows(file)[0].server_time).toBe('2026-03-01T10:00:10.000Z');
  });

  it('the loop keeps the table current', async () => {
    const { svc, file } = service();
    answer = { server_time: '2026-03-01T10:00:00.000Z' };
    await svc.syncTimeLoop();
    // Waits at most about two seconds (200 times 10 ms) for the loop's first row.
    for (let i = 0; i < 200 && rows(file).length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(rows(file)).toHaveLength(1);
    expect(cloud.requests.some((r) => r.headers.authorization !== undefined)).toBe(false);
  });

  // Tashkent is five hours ahead of UTC. The same instant is stored unchanged on a computer set to
  // Tashkent and five hours later, as 15:00, on one set to UTC.
  it.each([
    ['Asia/Tashkent', '2026-03-01T10:00:00.000Z'],
    ['UTC', '2026-03-01T15:00:00.000Z'],
  ])('stored text on a computer set to %s', (tz, expected) => {
    const saved = process.env.TZ;
    process.env.TZ = tz;
    try {
      expect(storedText(new Date('2026-03-01T10:00:00.000Z'))).toBe(expected);
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
