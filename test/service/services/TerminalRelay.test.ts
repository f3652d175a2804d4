/*
 * Drives the terminal relay over real sockets: a start through the fiscal controller or its HTTP
 * route takes the port from a file, and socket.io clients then play cashier and terminal. Relayed
 * events reach the sender as well as the others, so the tests compare whole recorded event lists.
 * The port file, the configuration and the running relays can outlive a test, so the hooks clear
 * them in between. The relay must be started before a client connects, because connecting rejects
 * when nothing listens.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import request from 'supertest';
import type { Express } from 'express';
import { io as connect, type Socket } from 'socket.io-client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetConfig } from '../../../src/common/config.js';
import { createApp } from '../../../src/service/server.js';
import { buildRootRouter } from '../../../src/service/routes/index.js';
import { fiscalController } from '../../../src/service/controllers/FiscalController.js';
import { closeTerminalRelays, terminalRelayOn, terminalRelayPortFile } from '../../../src/service/services/TerminalRelay.js';
import { freePort } from '../../support/processes.js';

type Event = [string, unknown];

let app: Express;
const clients: Socket[] = [];

beforeAll(() => {
  app = createApp(buildRootRouter());
});

beforeEach(() => {
  fs.rmSync(terminalRelayPortFile(), { force: true });
  // The folder is made again for each test because the first test deletes it together with the
  // file.
  fs.mkdirSync(path.dirname(terminalRelayPortFile()), { recursive: true });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so a later test does not
  // close them again.
  for (const c of clients.splice(0)) c.close();
  await closeTerminalRelays();
  delete process.env.TERMINAL_RELAY_PORT;
  resetConfig();
});

/** A client that records every event it receives, in order. */
async function client(port: number): Promise<{ socket: Socket; events: Event[] }> {
  // forceNew asks for a separate connection even when another client already uses the address, so
  // cashier and terminal stay two peers.
  const socket = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true });
  clients.push(socket);
  const events: Event[] = [];
  // Attached before the connection is up, so an event sent right after connecting is recorded too.
  socket.onAny((name: string, payload: unknown) => events.push([name, payload]));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, events };
}

/**
 * Polls about every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns at once.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function relayOnFile(content?: string): Promise<number> {
  const port = await freePort();
  if (content === undefined) fs.writeFileSync(terminalRelayPortFile(), String(port));
  expect(await fiscalController.directRunSocketServer()).toBe(true);
  return port;
}

describe('starting the relay', () => {
  it('creates the port file with the default port on the first start and listens there', async () => {
    // Undoes the setup hook's mkdir, so the start has to create the folder as well as the file.
    fs.rmSync(path.dirname(terminalRelayPortFile()), { recursive: true, force: true });
    const port = await freePort();
    process.env.TERMINAL_RELAY_PORT = String(port);
    // The configuration is read anew after this, which lets the changed environment variable take
    // effect.
    resetConfig();
    const res = await request(app).get('/api/v1/fiscal/run_socket_server').expect(200);
    expect(res.body).toMatchObject({ success: true, message: 'Операция выполнена успешно', data: null });
    expect(fs.readFileSync(terminalRelayPortFile(), 'utf8')).toBe(String(port));
    expect(path.basename(terminalRelayPortFile())).toBe('socket.txt');
    // Connecting is the proof of listening, since the helper rejects on connect_error.
    await client(port);
  });

  it('listens on the port the file names, and a second start keeps the one relay', async () => {
    const port = await relayOnFile();
    const first = await terminalRelayOn(port);
    await request(app).get('/api/v1/fiscal/run_socket_server').expect(200);
    expect(await fiscalController.directRunSocketServer()).toBe(true);
    expect(await terminalRelayOn(port)).toBe(first);
    const { socket, events } = await client(port);
    socket.emit('terminal_pay_response', { ok: 1 });
    await until(() => events.length > 0);
    // Leaves time for a second copy: if the repeated starts had doubled the relay's handlers, the
    // reply would appear twice in the list.
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual([['send_terminal_response', { ok: 1 }]]);
  });

  // Covers empty, blank and non-numeric text and both ends of the range: 70000 lies above the
  // highest port, 65535, and 0 would let the system choose a port that the file does not name.
  it.each([[''], ['  \n'], ['abc'], ['70000'], ['0']])('refuses the port file content %j and starts nothing', async (content) => {
    fs.writeFileSync(terminalRelayPortFile(), content);
    expect(await fiscalController.directRunSocketServer()).toBe(false);
    const res = await request(app).get('/api/v1/fiscal/run_socket_server').expect(500);
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
  });

  it('reports a port that another program holds as not started, and stays up', async () => {
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, () => r()));
    const port = (holder.address() as net.AddressInfo).port;
    fs.writeFileSync(terminalRelayPortFile(), String(port));
    try {
      expect(await fiscalController.directRunSocketServer()).toBe(false);
      // The lookup gives undefined, not a promise, so a failed start leaves no relay registered
      // for that port.
      expect(terminalRelayOn(port)).toBeUndefined();
    } finally {
      holder.close();
    }
  });
});

describe('relaying a card payment', () => {
  it('asks for a terminal, hands it the kept request and relays its reply to every client', async () => {
    const port = await relayOnFile();
    const cashier = await client(port);
    const terminal = await client(port);
    cashier.socket.emit('cashbox_pay_request', { amount: 1 });
    cashier.socket.emit('cashbox_pay_request', { amount: 2 });
    // Messages from different sockets have no guaranteed order, so the terminal pings only after
    // both requests have visibly passed through the relay.
    await until(() => terminal.events.length === 2);
    terminal.socket.emit('terminal_ping', 'anything');
    // Four events are two pings, one ping_result and one send_pay_request.
    await until(() => cashier.events.length === 4);
    terminal.socket.emit('terminal_pay_response', { rrn: '42' });
    await until(() => cashier.events.length === 5 && terminal.events.length === 5);
    // Two requests give two pings but one send_pay_request, holding amount 2: the later request
    // replaces the kept one. The flags are the string 'true', not booleans.
    const expected: Event[] = [
      ['ping', 'true'],
      ['ping', 'true'],
      ['ping_result', 'true'],
      ['send_pay_request', { amount: 2 }],
      ['send_terminal_response', { rrn: '42' }],
    ];
    expect(cashier.events).toEqual(expected);
    expect(terminal.events).toEqual(expected);
  });

  it('a ping before any pay request sends the request as null', async () => {
    const port = await relayOnFile();
    const terminal = await client(port);
    terminal.socket.emit('terminal_ping');
    await until(() => terminal.events.length === 2);
    expect(terminal.events).toEqual([
      ['ping_result', 'true'],
      ['send_pay_request', null],
    ]);
  });

  it('answers ping_result "false" after the wait on a fresh relay, and never once a terminal has pinged', async () => {
    const port = await relayOnFile();
    // Shortens the wait on this one relay, so the "false" answer comes after 100 ms.
    (await terminalRelayOn(port))!.pingWaitMs = 100;
    const cashier = await client(port);
    cashier.socket.emit('cashbox_pay_request', { amount: 5 });
    await until(() => cashier.events.length === 2);
    expect(cashier.events).toEqual([
      ['ping', 'true'],
      ['ping_result', 'false'],
    ]);
    const terminal = await client(port);
    terminal.socket.emit('terminal_ping');
    // The terminal's ping adds ping_result and send_pay_request to the two events already
    // recorded, which makes four.
    await until(() => cashier.events.length === 4);
    terminal.socket.close();
    cashier.socket.emit('cashbox_pay_request', { amount: 6 });
    // Three times the shortened wait, so a "false" answer would have arrived by now. The terminal
    // has already left, which shows that its earlier ping still counts.
    await new Promise((r) => setTimeout(r, 300));
    expect(cashier.events.slice(4)).toEqual([['ping', 'true']]);
  });
});
