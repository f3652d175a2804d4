/*
 * Runs the service as separate processes and judges it from outside: by its output, exit code,
 * sockets, lock file and database file. The tests give the service a fresh home folder, so copies
 * meet at the lock only where a test passes the same folder twice. A start that should succeed is
 * awaited through the line "programm running ..."; a start that should fail is awaited through
 * `exited`, after which the output and the files left behind are read.
 */
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { io as connectClient } from 'socket.io-client';
import { freePort, startService, waitFor, type Started } from './support/processes.js';
import { LocalDB } from '../src/service/services/LocalDB/LocalDB.js';
import { unwrap } from '../src/service/services/LocalDB/storeFailure.js';

/**
 * Processes for afterEach to kill. A test adds its process right after starting it, before the
 * first wait, so that a failed expectation does not leave it running with its port and lock.
 */
const running: Started[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no process is killed twice.
  for (const s of running.splice(0)) s.child.kill();
});

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'cr-host-'));
}

describe('service host', () => {
  it('lets one copy run; a second copy quits at once and changes nothing', async () => {
    const home = tempDir();
    const port = await freePort();
    // Both copies get the same home folder and the same port, as a second start by the same user
    // would.
    const env = { HOME: home, PORT: String(port) };
    const first = startService(env, home);
    running.push(first);
    await waitFor(() => first.output().includes('programm running ...'));

    const second = startService(env, home);
    running.push(second);
    // Code 0: finding another copy at work counts as a normal end, unlike the taken port or bad
    // setting further down, which must give a non-zero code.
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('programm running');

    // The request goes out after the second copy has ended, so the 204 shows that the first still
    // serves its port. The null exit code below says that its process has not ended either.
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/anything`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(first.child.exitCode).toBeNull();
  });

  it('starts the device-status socket server on USB_MONITORING_PORT', async () => {
    const home = tempDir();
    const usbPort = await freePort();
    const s = startService({ HOME: home, PORT: String(await freePort()), USB_MONITORING_PORT: String(usbPort) }, home);
    running.push(s);
    await waitFor(() => s.output().includes(`Device-status socket server listening on port ${usbPort}`));
    // forceNew keeps the client from reusing a cached connection, and without reconnection a
    // failed attempt rejects the promise at once instead of being retried until the test times
    // out.
    const socket = connectClient(`http://127.0.0.1:${usbPort}`, { forceNew: true, reconnection: false });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
    } finally {
      socket.disconnect();
    }
  });

  it('takes over the lock of a copy that died', async () => {
    const home = tempDir();
    const env = { HOME: home, PORT: String(await freePort()) };
    const first = startService(env, home);
    await waitFor(() => first.output().includes('programm running ...'));
    // SIGKILL cannot be caught, so the first copy gets no chance to clean up and its lock is left
    // as it was. Waiting for the exit makes sure the process is really gone before the next copy
    // looks at the lock.
    first.child.kill('SIGKILL');
    await first.exited;
    // Same home folder but a new port, so the start depends on the lock alone and not on how soon
    // the system frees the old port.
    const next = startService({ ...env, PORT: String(await freePort()) }, home);
    running.push(next);
    await waitFor(() => next.output().includes('programm running ...'));
  });

  // Columns: label, extra process environment, text of the .env file in the working folder, and
  // whether the database is expected in that folder. The two rows differ only in where LOCAL=Y is
  // set.
  it.each([
    ['LOCAL=Y in the process environment uses the working folder', { LOCAL: 'Y' }, '', true],
    ['LOCAL=Y only in .env keeps the data folder', {}, 'LOCAL=Y\n', false],
  ])('%s', async (_label, extra, dotenv, inWorkingFolder) => {
    const home = tempDir();
    const cwd = tempDir();
    if (dotenv) fs.writeFileSync(path.join(cwd, '.env'), dotenv);
    const s = startService({ HOME: home, PORT: String(await freePort()), ...extra }, cwd);
    running.push(s);
    await waitFor(() => s.output().includes('programm running ...'));
    const file = inWorkingFolder ? path.join(cwd, 'database') : path.join(home, '.ServerDB', 'database');
    expect(fs.existsSync(file)).toBe(true);
    // The other place is checked too, since a database created in both would pass the first check
    // alone.
    expect(fs.existsSync(inWorkingFolder ? path.join(home, '.ServerDB', 'database') : path.join(cwd, 'database'))).toBe(false);
    // Opened read-only, so the check cannot create or alter what it looks at. The row must already
    // be there after a first start; `enter` is the text 'false', not a boolean.
    const row = new Database(file, { readonly: true }).prepare('SELECT type, enter FROM cashbox').get();
    expect(row).toEqual({ type: 'prod', enter: 'false' });
  });

  it('ends with one line and a non-zero code when its HTTP port is taken, letting the lock go and starting nothing', async () => {
    const home = tempDir();
    const taken = net.createServer();
    // The test itself holds the port, from before the service starts until the finally block.
    await new Promise<void>((resolve) => taken.listen(0, resolve));
    const port = (taken.address() as net.AddressInfo).port;
    const usbPort = await freePort();
    try {
      const s = startService({ HOME: home, PORT: String(port), USB_MONITORING_PORT: String(usbPort) }, home);
      running.push(s);
      expect(await s.exited).not.toBe(0);
      // Only lines naming the port are compared, and the list must hold exactly one, so a second
      // message or a stack trace that repeats the port fails the test.
      const lines = s
        .output()
        .split('\n')
        .filter((l) => l.includes(`port ${port}`));
      expect(lines).toEqual([`HTTP port ${port} is already in use by another program; the service stops`]);
      expect(s.output()).not.toContain('programm running');
      // The lock file must be gone even though the start failed; otherwise it would be left behind
      // by a process that no longer runs.
      expect(fs.existsSync(path.join(home, '.ServerDB', 'cash-register.lock'))).toBe(false);
      // Nothing else was started: the device-status port stayed free.
      await new Promise<void>((resolve, reject) => {
        const probe = net.createServer().once('error', reject);
        probe.listen(usbPort, () => probe.close(() => resolve()));
      });
    } finally {
      taken.close();
    }
    // The lock is free: the next copy starts once the port is.
    const next = startService({ HOME: home, PORT: String(await freePort()) }, home);
    running.push(next);
    await waitFor(() => next.output().includes('programm running ...'));
  });

  // One value for each way to be wrong: no number, above 65535, a fraction, and below 0.
  it.each(['abc', '99999', '8090.5', '-1'])('refuses to start with PORT=%s in one line', async (value) => {
    const home = tempDir();
    const s = startService({ HOME: home, PORT: value }, home);
    expect(await s.exited).not.toBe(0);
    expect(
      s
        .output()
        .trim()
        .split('\n')
        .filter((l) => l.includes('PORT')),
    ).toEqual([`Setting PORT has the value "${value}", which is not a port number (0 to 65535); the service does not start`]);
    expect(fs.existsSync(path.join(home, '.ServerDB', 'cash-register.lock'))).toBe(false);
  });

  // Unlike a bad PORT, which ends the start, this setting only costs a warning. "30x0" begins with
  // digits, so a lenient parse would yield 30; the expected line shows that the value is refused
  // whole and 3000 is used.
  it('names another numeric setting that is no number in one warning and uses its default', async () => {
    const home = tempDir();
    const s = startService({ HOME: home, PORT: String(await freePort()), TERMINAL_RELAY_PORT: '30x0' }, home);
    running.push(s);
    await waitFor(() => s.output().includes('programm running ...'));
    expect(
      s
        .output()
        .split('\n')
        .filter((l) => l.includes('TERMINAL_RELAY_PORT')),
    ).toEqual(['Setting TERMINAL_RELAY_PORT has the value "30x0", which is not a valid number; its default 3000 is used']);
  });

  it('applies at start the warehouse stock changes that a stop left waiting', async () => {
    const home = tempDir();
    const folder = path.join(home, '.ServerDB');
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = path.join(folder, 'database');
    // The test fills the database through the service's own store class, in the place where the
    // service will look for it under this home folder.
    const store = new LocalDB(file, undefined, folder);
    store.setProducts({ items: [{ product_id: 'a', product_name: 'A', product_qty: 10 }] });
    const batch = [
      { exit: false, items: [{ product_id: 'a', product_qty: 2.5 }] },
      { exit: true, items: [{ product_id: 'a', product_qty: 1.333 }] },
    ];
    // Only stages the batch: the changes wait in warehouse_pending together with exchange number
    // 7, as if the service had stopped before applying them.
    unwrap(await store.stageWarehouseChanges(batch, 7));
    // Closed before the service starts, so that the test's connection does not compete with it for
    // the file.
    store.db.close();

    const s = startService({ HOME: home, PORT: String(await freePort()) }, home);
    running.push(s);
    await waitFor(() => s.output().includes('programm running ...'));
    const sql = new Database(file, { readonly: true });
    try {
      // The ready line does not promise that the waiting changes are done, so the test polls until
      // the pending table is empty and only then reads the results.
      await waitFor(() => (sql.prepare('SELECT COUNT(*) AS n FROM warehouse_pending').get() as { n: number }).n === 0);
      // exit false adds and exit true takes away: 10 + 2.5 - 1.333 = 11.167, kept with two
      // decimals as 11.17.
      expect(sql.prepare("SELECT product_qty FROM products WHERE product_id = 'a'").all()).toEqual([{ product_qty: 11.17 }]);
      expect(sql.prepare('SELECT exchange_number FROM exchange_number').all()).toEqual([{ exchange_number: 7 }]);
    } finally {
      sql.close();
    }
  });

  it('ends start-up with one clear line when the database cannot be opened', async () => {
    const home = tempDir();
    // A folder stands where the database file belongs, so opening it fails whatever rights the
    // user has.
    fs.mkdirSync(path.join(home, '.ServerDB', 'database'), { recursive: true });
    const s = startService({ HOME: home, PORT: String(await freePort()) }, home);
    expect(await s.exited).not.toBe(0);
    expect(s.output()).toContain(`Cannot open the database file ${path.join(home, '.ServerDB', 'database')}`);
  });
});
