/*
 * Checks the server that tells socket.io clients whether the printer and the fiscal module are
 * present. A hand-driven USB event source triggers a check, which runs a fake printer tool and
 * asks a fake fiscal service, and the result is broadcast to the clients. In relay mode a second
 * server plays the main instance: its reports trigger the check, and its info route decides on the
 * fiscal module. Environment and cashbox settings must be in place before the monitoring starts,
 * because a check already runs at start-up.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetConfig } from '../../../src/common/config.js';
import { captureLog } from '../../../src/common/log.js';
import { ManualUsbEvents } from '../../../src/platform/usbEvents.js';
import { getIo } from '../../../src/service/services/deviceSocket.js';
import { UsbMonitoring, type DeviceStatus } from '../../../src/service/services/UsbMonitoring.js';
import { switchCashboxType } from '../../../src/service/tray.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { FakeOldFiscalService } from '../../fakes/fakeOldFiscalService.js';

let fiscal: FakeOldFiscalService;
let bin: string;
let monitoring: UsbMonitoring;
let usb: ManualUsbEvents;
const clients: Socket[] = [];

/** A printer tool answering "false" (ready); each run leaves its argument in a file. */
function readyPrinterTool(): void {
  const file = path.join(bin, 'Printer.sh');
  // The script appends its first argument without a line break, so repeated runs add up to one
  // string. It needs the executable mode to be run as a program.
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s' "$1" >> "${bin}/runs"\necho false\n`, { mode: 0o755 });
  process.env.PRINTER_TOOL_PATH = file;
  resetConfig();
}
/**
 * Null means that the tool never ran, which differs from a run with an empty argument.
 */
const toolRuns = (): string | null => (fs.existsSync(path.join(bin, 'runs')) ? fs.readFileSync(path.join(bin, 'runs'), 'utf8') : null);

/**
 * Port 0 lets the system pick a free port, which is read back after the start. The options are
 * spread last, so a test can override the USB source too.
 */
async function start(options: ConstructorParameters<typeof UsbMonitoring>[0] = {}): Promise<number> {
  usb = new ManualUsbEvents();
  monitoring = new UsbMonitoring({ usbEvents: async () => usb, ...options });
  await monitoring.startSocketServerUsb(0);
  return monitoring.port ?? 0;
}

async function client(port: number): Promise<{ socket: Socket; received: Array<[string, unknown]> }> {
  // Without reconnection off, a client would keep trying to come back once its server has stopped.
  const socket = connectClient(`http://127.0.0.1:${port}`, { forceNew: true, reconnection: false });
  clients.push(socket);
  const received: Array<[string, unknown]> = [];
  socket.onAny((event: string, data: unknown) => received.push([event, data]));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, received };
}

/**
 * Has to be called before the action that causes the event, since an event that has already passed
 * is not replayed. If none comes, the promise stays open until the test's own time limit.
 */
function next(socket: Socket, event: string): Promise<unknown> {
  return new Promise((resolve) => socket.once(event, resolve));
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  fiscal = await new FakeOldFiscalService().start();
});
afterAll(() => fiscal.stop());
beforeEach(async () => {
  // A new folder for each test also means a new record of tool runs.
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'usb-mon-'));
  process.env.GNK_URL = fiscal.url;
  resetConfig();
  // The fake service is shared by the whole file, so a failure set by one test is cleared before
  // the next.
  await fiscal.fail(null);
  readyPrinterTool();
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  // The optional call covers a test that failed before any monitoring was created.
  await monitoring?.stop();
  delete process.env.PRINTER_TOOL_PATH;
  resetConfig();
});

describe('device-status server', () => {
  it('sends a new client nothing until a USB device is plugged in, then both checks to every client', async () => {
    useCashbox({ printer_name: 'XP-80C' });
    const port = await start();
    const a = await client(port);
    const b = await client(port);
    // The start-up check has its result by now or soon after; the pause gives a wrongly sent
    // report time to show up.
    await pause(200);
    expect(a.received).toEqual([]);

    const got = next(b.socket, 'usb_monitoring');
    usb.triggerAttach();
    expect(await got).toEqual({ printer: true, fiscal_module: true } satisfies DeviceStatus);
    // The second client's copy says nothing about when the first one's arrives, so the first gets
    // a short margin.
    await pause(50);
    expect(a.received).toEqual([['usb_monitoring', { printer: true, fiscal_module: true }]]);
    // The start-up check, the attach: the device monitor's form of the argument.
    expect(toolRuns()).toBe(' /name XP-80C /name XP-80C');
    expect(fiscal.calls.at(-1)?.method).toBe('Api.GetInfo');
  });

  it('checks again on removal: without a printer name and with the fiscal module down, both false', async () => {
    useCashbox({ printer_name: null });
    const port = await start();
    const a = await client(port);
    // Set after the start, so the check caused by the removal is the one that must notice the
    // failure.
    await fiscal.fail({ kind: 'refused' });
    const got = next(a.socket, 'usb_monitoring');
    usb.emit('detach');
    expect(await got).toEqual({ printer: false, fiscal_module: false });
    // Without a printer name the tool is not run at all, neither at start-up nor on removal.
    expect(toolRuns()).toBeNull();
  });

  it('reports a fiscal module whose GetInfo has no result as absent', async () => {
    useCashbox({ printer_name: 'XP-80C' });
    const port = await start();
    const a = await client(port);
    // The service still answers, but with an RPC error. That counts as absent just like a refused
    // connection, and it leaves the printer's result untouched.
    await fiscal.fail({ kind: 'rpc', message: 'no card' });
    const got = next(a.socket, 'usb_monitoring');
    usb.triggerAttach();
    expect(await got).toEqual({ printer: true, fiscal_module: false });
  });

  it("carries the tray's cashbox_type to every client", async () => {
    useCashbox({ type: 'prod' });
    const port = await start();
    const a = await client(port);
    // The tray has no reference to the monitoring object; it reaches the clients through this
    // shared accessor, which must return the same server.
    expect(getIo()).toBe(monitoring.getIo());
    const got = next(a.socket, 'cashbox_type');
    switchCashboxType();
    expect(await got).toEqual({ type: 'staging' });
    // The helper listens for one event, so the second switch needs a new listener. Two switches
    // lead from prod to staging and back.
    const back = next(a.socket, 'cashbox_type');
    switchCashboxType();
    expect(await back).toEqual({ type: 'prod' });
    expect((localDB.getCashbox() as { type: string }).type).toBe('prod');
  });

  it('logs a port that cannot be opened and goes on without the server', async () => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, r));
    const log = captureLog();
    usb = new ManualUsbEvents();
    monitoring = new UsbMonitoring({ usbEvents: async () => usb });
    // The start must resolve even though the port is taken; a rejection would pass the failure on
    // to the caller.
    await expect(monitoring.startSocketServerUsb((taken.address() as AddressInfo).port)).resolves.toBeUndefined();
    log.stop();
    expect(monitoring.getIo()).toBeNull();
    expect(log.lines.some((l) => l.level === 'error' && l.line.includes('EADDRINUSE'))).toBe(true);
    await new Promise((r) => taken.close(r));
  });
});

describe('relay mode', () => {
  let main: http.Server;
  let mainIo: Server;
  let mainPort: number;
  // Read at each info request, so a test can change the main instance's answer while it runs.
  let terminalId = 'UZ170703100207';

  beforeAll(async () => {
    main = http.createServer((req, res) => {
      if (req.url !== '/api/v1/info') return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: true, data: { result: { TerminalID: terminalId } } }));
    });
    // Socket.io shares the HTTP server, so one port serves both the main instance's events and its
    // info route.
    mainIo = new Server(main);
    await new Promise<void>((r) => main.listen(0, '127.0.0.1', r));
    mainPort = (main.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // Closing the socket.io server also closes the HTTP server it is attached to.
    await new Promise((r) => mainIo.close(r));
  });

  it("follows the main instance: each of its reports makes this one check and broadcast, the fiscal module judged by the main's info", async () => {
    useCashbox({ remote_server_host: '127.0.0.1', printer_name: 'XP-80C' });
    // The fake fiscal service keeps the calls of earlier tests, so only a difference from this
    // count has a meaning.
    const localCalls = fiscal.calls.length;
    // Registered before the start, because the relay connects to the main instance during it and
    // the event could be missed otherwise.
    const joined = new Promise((resolve) => mainIo.once('connection', resolve));
    const port = await start({ mainSocketPort: mainPort, mainApiPort: mainPort });
    expect(monitoring.socketConfig).toEqual({
      url: `http://127.0.0.1:${mainPort}`,
      options: { reconnection: true, reconnectionAttempts: 10, reconnectionDelay: 3000, forceNew: true },
    });
    // A report sent before the relay has joined would reach nobody.
    await joined;
    const local = await client(port);

    let got = next(local.socket, 'usb_monitoring');
    // The report says false for both, yet the broadcast says true for both: it acts as a trigger,
    // and its contents are not passed on.
    mainIo.emit('usb_monitoring', { printer: false, fiscal_module: false });
    expect(await got).toEqual({ printer: true, fiscal_module: true });

    // The info reply still reports success, but an empty TerminalID makes the fiscal module count
    // as absent.
    terminalId = '';
    got = next(local.socket, 'usb_monitoring');
    mainIo.emit('usb_monitoring', {});
    expect(await got).toEqual({ printer: true, fiscal_module: false });
    // Never the local fiscal-drive service in relay mode.
    expect(fiscal.calls.length).toBe(localCalls);
  });
});
