/*
 * Drives the Windows print spooler against a fake worker script run by the current Node
 * executable, so no printer is needed. The setup points the fake at a job log in a fresh temporary
 * folder through environment variables, and jobs() reads that log back. Comparing the logged pids
 * shows whether a worker was kept or replaced, while names and hex show what reached it. Variables
 * are set before a job starts the worker, and the spooler is closed before its folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowsPrintSpooler } from '../../src/platform/printSpoolerWindows.js';
import { readJsonLines } from '../support/jsonLines.js';
import { isAlive } from '../support/processes.js';

const FAKE = fileURLToPath(new URL('../fakes/fakePrintWorker.mjs', import.meta.url));

interface Job {
  pid: number;
  name: string;
  /**
   * Two lower-case hex digits per byte, so Uint8Array.of(1) is logged as "01" and an empty job as
   * an empty string.
   */
  hex: string;
}

let dir: string;
let logFile: string;
let spooler: WindowsPrintSpooler;

const jobs = (): Job[] => readJsonLines<Job>(logFile);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'print-worker-'));
  logFile = path.join(dir, 'jobs.log');
  process.env.FAKE_PRINT_LOG = logFile;
  process.env.FAKE_PRINTERS = JSON.stringify(['XP-80C', 'Касса "1"', 'Office Laser']);
  spooler = new WindowsPrintSpooler({ worker: { command: process.execPath, args: [FAKE] } });
});

afterEach(() => {
  spooler.close();
  delete process.env.FAKE_PRINT_LOG;
  delete process.env.FAKE_PRINTERS;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('Windows spooler over one long-lived worker', () => {
  it('answers jobs in order, one at a time, all through the same worker', async () => {
    // The five jobs are issued without waiting in between, so keeping them in order is up to the
    // spooler. Rejections are turned into their message text, otherwise the refused third job
    // would make Promise.all fail and hide the other answers. The index is the payload: the job at
    // index 2 must be logged as "02".
    const sent = ['fake:slow', 'A', 'fake:refuse', 'fake:slow', 'B'].map((name, i) =>
      spooler.printRaw(name, Uint8Array.of(i), 5000).then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    );
    expect(await Promise.all(sent)).toEqual([
      'ok',
      'ok',
      'Printer "fake:refuse" refused the job: OpenPrinter failed (1801): The printer name is invalid.',
      'ok',
      'ok',
    ]);
    const seen = jobs();
    expect(seen.map((j) => [j.name, j.hex])).toEqual([
      ['fake:slow', '00'],
      ['A', '01'],
      ['fake:refuse', '02'],
      ['fake:slow', '03'],
      ['B', '04'],
    ]);
    // One distinct pid means that neither the slow jobs nor the refused one made the spooler
    // replace its worker.
    expect(new Set(seen.map((j) => j.pid)).size).toBe(1);
  });

  it('delivers binary bytes intact, 0x00 and 0xFF and every value between', async () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // 7919 is odd, so the low byte runs through all 256 values before it repeats: i = 1 gives 7919
    // - 30 * 256 = 239. The length makes the job far larger than the other payloads.
    const big = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7919) & 0xff);
    // A view that starts one byte into a six-byte buffer. Only 00 ff 0a 0d may arrive; a 09 at
    // either end would mean that the whole underlying buffer was sent.
    const view = new Uint8Array(Uint8Array.of(9, 0x00, 0xff, 0x0a, 0x0d, 9).buffer, 1, 4);
    for (const bytes of [all, big, view, new Uint8Array(0)]) await spooler.printRaw('XP-80C', bytes, 5000);
    expect(jobs().map((j) => j.hex)).toEqual([all, big, view, new Uint8Array(0)].map((b) => Buffer.from(b).toString('hex')));
  });

  it.each(['Kassa "1" & co', "O'Brien's printer", '  spaced  name ', 'Касса №1 — чековый', 'a\tb', '$(rm -rf /); `x`', '\\\\srv\\XP 80'])(
    'passes the printer name %j unchanged',
    async (name) => {
      await spooler.printRaw(name, Uint8Array.of(1), 5000);
      expect(jobs().map((j) => j.name)).toEqual([name]);
    },
  );

  it('kills a worker that hangs, fails that job, and the next job gets a new worker', async () => {
    await spooler.printRaw('A', Uint8Array.of(1), 5000);
    // The log still holds this job afterwards, so the worker had received it before the 300 ms ran
    // out.
    await expect(spooler.printRaw('fake:hang', Uint8Array.of(2), 300)).rejects.toThrow(/did not answer within 300 ms/);
    const [first] = jobs();
    // The process may still be on its way out when the promise rejects, so its death is polled for
    // rather than checked once.
    await vi.waitFor(() => expect(isAlive(first.pid)).toBe(false));
    await spooler.printRaw('B', Uint8Array.of(3), 5000);
    const seen = jobs();
    expect(seen.map((j) => j.name)).toEqual(['A', 'fake:hang', 'B']);
    expect(seen[2].pid).not.toBe(first.pid);
  });

  it('fails the job a worker dies on, with its last words, and the next job works', async () => {
    await expect(spooler.printRaw('fake:die', Uint8Array.of(1), 5000)).rejects.toThrow(/ended \(exit 3\): fake worker crashed/);
    await spooler.printRaw('A', Uint8Array.of(2), 5000);
    const seen = jobs();
    expect(seen.map((j) => j.name)).toEqual(['fake:die', 'A']);
    expect(seen[1].pid).not.toBe(seen[0].pid);
  });

  it('lists the printers through the same worker, names unchanged', async () => {
    expect(await spooler.listPrinters()).toEqual(['XP-80C', 'Касса "1"', 'Office Laser']);
    await spooler.printRaw('XP-80C', Uint8Array.of(1), 5000);
    expect(await spooler.listPrinters()).toHaveLength(3);
    // A running worker keeps the environment it was started with. Closing the spooler ends that
    // worker, and the next call starts another that sees the empty list, which also shows that a
    // closed spooler can be used again.
    process.env.FAKE_PRINTERS = '[]';
    spooler.close();
    expect(await spooler.listPrinters()).toEqual([]);
  });

  it.each([
    // Start-up waits are long where the worker must get as far as its own exit on a loaded machine.
    ['a missing program', { command: path.join(os.tmpdir(), 'no-such-worker'), args: [] }, 10000, /refused the job: print worker ended \(.*ENOENT/],
    ['a worker that never says READY', { command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'] }, 300, /did not start within 300 ms/],
    [
      'a worker that quits at start',
      { command: process.execPath, args: ['-e', 'console.error("no compiler"); process.exit(1)'] },
      10000,
      /ended \(exit 1\): no compiler/,
    ],
  ])('rejects the job on %s instead of waiting', async (_label, worker, startTimeoutMs, message) => {
    // This spooler has a broken worker of its own and must be closed here, because afterEach only
    // closes the shared one.
    const broken = new WindowsPrintSpooler({ worker, startTimeoutMs });
    try {
      await expect(broken.printRaw('XP-80C', Uint8Array.of(1), 5000)).rejects.toThrow(message);
    } finally {
      broken.close();
    }
  });
});
