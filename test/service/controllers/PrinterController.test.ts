import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import request from 'supertest';
import type { Express } from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetConfig } from '../../../src/common/config.js';
import { createApp } from '../../../src/service/server.js';
import { buildRootRouter } from '../../../src/service/routes/index.js';
import { printerController } from '../../../src/service/controllers/PrinterController.js';
import { RecordingPrintSpooler } from '../../fakes/recordingPrintSpooler.js';
import { useCashbox } from '../../fakes/cashbox.js';

/** The network printer's status page; `page` is served at /index1.html (null: not found), `hold` never answers. */
const printerPage: { page: string | null; hold: boolean; requests: number } = { page: '', hold: false, requests: 0 };
let pageServer: http.Server;
let pageUrl: string;
let app: Express;
/**
 * Holds the script, the bytes it prints and the arguments it received; a new directory for each
 * test means a leftover args file cannot pass for a run.
 */
let bin: string;

function statusPage(cells: string[]): string {
  return `<html><body><table>${cells.map((c) => `<tr><td>${c}</td></tr>`).join('')}</table></body></html>`;
}
/**
 * The state sits at index 18, the nineteenth cell. With a count of 18 the indexes end at 17, so
 * the state does not appear at all.
 */
const cells = (state: string, count = 19): string[] => Array.from({ length: count }, (_, i) => (i === 18 ? state : `cell ${i}`));

/** A printer tool that records its arguments and prints the given bytes. */
function tool(output: string | Buffer, code = 0): string {
  const file = path.join(bin, 'Printer.sh');
  fs.writeFileSync(path.join(bin, 'out'), output);
  // The script writes one argument per line before it prints, so the arguments are recorded even
  // when it ends with a failing code. The output comes from a file through cat, which keeps
  // arbitrary bytes such as UTF-16 intact.
  fs.writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${bin}/args"\ncat "${bin}/out"\nexit ${code}\n`, { mode: 0o755 });
  return file;
}
/**
 * Null means the script never ran. Otherwise the slice drops the empty piece after the last line
 * break: "/name XP-80C" plus a line break splits into two pieces, of which the first is kept. An
 * argument that itself held a line break would come back as two.
 */
const toolArgs = (): string[] | null =>
  fs.existsSync(path.join(bin, 'args')) ? fs.readFileSync(path.join(bin, 'args'), 'utf8').split('\n').slice(0, -1) : null;

function setEnv(values: Record<string, string | undefined>): void {
  for (const [k, v] of Object.entries(values)) {
    // Assigning undefined to an environment variable would store the text "undefined", so the key
    // has to be deleted instead.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  // Without the reset, config values read earlier could outlive the change to the environment.
  resetConfig();
}

beforeAll(async () => {
  pageServer = http.createServer((req, res) => {
    printerPage.requests++;
    // Returning without ending the response leaves the client waiting until its own time-out; the
    // request has already been counted.
    if (printerPage.hold) return;
    if (req.url !== '/index1.html' || printerPage.page === null) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end(printerPage.page);
  });
  // Port 0 lets the system choose a free port, which is why the address can only be built once the
  // server is listening.
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  app = createApp(buildRootRouter());
});
afterAll(async () => {
  // The held request may still have an open socket, and close waits for open connections, so they
  // are cut first.
  pageServer.closeAllConnections();
  await new Promise((r) => pageServer.close(r));
});
beforeEach(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'printer-tool-'));
  // Each test starts from a ready page and a zero counter, so a case changes just the one
  // condition it is about.
  Object.assign(printerPage, { page: statusPage(cells('IDLE')), hold: false, requests: 0 });
});
afterEach(() => setEnv({ OFD_MODE: undefined, PRINTER_STATUS_URL: undefined, PRINTER_TOOL_PATH: undefined }));

const ROUTES = ['/api/v1/fiscal/printer_status', '/api/v1/printer_status'];

describe('printer status in OFD mode: the network printer page', () => {
  // This runs after the outer beforeEach, and the outer afterEach clears both values again, so the
  // mode does not leak into the tool tests.
  beforeEach(() => setEnv({ OFD_MODE: 'true', PRINTER_STATUS_URL: pageUrl }));

  // Ready needs both halves: a name containing SAM4S and a nineteenth cell reading exactly IDLE,
  // letter case included and inner tags ignored. In the last case the word is on the page but at
  // index 17, the eighteenth cell, so position counts and not mere presence.
  it.each([
    ['a SAM4S printer whose nineteenth cell says IDLE', 'SAM4S ELLIX', cells('<b>IDLE</b>'), true],
    ['a printer whose name lacks SAM4S', 'XP-80C', cells('IDLE'), false],
    ['the name in another letter case', 'Sam4s Ellix', cells('IDLE'), false],
    ['a busy printer', 'SAM4S ELLIX', cells('BUSY'), false],
    ['IDLE in another letter case', 'SAM4S ELLIX', cells('Idle'), false],
    ['a page of eighteen cells', 'SAM4S ELLIX', cells('IDLE', 18).map((c, i) => (i === 17 ? 'IDLE' : c)), false],
  ])('%s answers the direct body', async (_label, name, page, ready) => {
    useCashbox({ printer_name: name });
    printerPage.page = statusPage(page);
    // Both paths must give the same body, so each case is run on the two of them.
    for (const route of ROUTES) {
      const res = await request(app).get(route).expect(200);
      expect(res.body).toEqual({ success: true, meta: {}, message: 'Get printer status successfully', data: { connect: ready, successful_check: ready } });
    }
  });

  it('counts an unreachable page as not ready after its 2-second time-out', async () => {
    useCashbox({ printer_name: 'SAM4S ELLIX' });
    printerPage.hold = true;
    const started = Date.now();
    const res = await request(app).get('/api/v1/fiscal/printer_status').expect(200);
    // The lower bound shows that the answer came from waiting out the time-out and not from an
    // immediate connection error; it sits 100 ms under two seconds to allow for timing jitter.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(res.body).toMatchObject({ success: true, data: { connect: false, successful_check: false } });
  });

  it('counts a page that is not there as not ready', async () => {
    useCashbox({ printer_name: 'SAM4S ELLIX' });
    // The server answers 404 here, and the route still gives a 200 with both flags false, as it
    // does for the time-out.
    printerPage.page = null;
    const res = await request(app).get('/api/v1/fiscal/printer_status').expect(200);
    expect(res.body.data).toEqual({ connect: false, successful_check: false });
  });
});

describe('printer status through the printer tool', () => {
  // The tool's answer is inverted: a printed false gives connect true. successful_check is true
  // for either answer, since it tells that the check itself worked. In the UTF-16 case a zero byte
  // follows each character, so reading the output as plain UTF-8 would not yield the word.
  it.each([
    ['"False" and a line break: ready', 'False\r\n', true],
    ['"true": not ready', 'true', false],
    ['UTF-16 "false": ready', Buffer.from('false\r\n', 'utf16le'), true],
  ])('%s', async (_label, output, connect) => {
    setEnv({ PRINTER_TOOL_PATH: tool(output) });
    useCashbox({ printer_name: 'XP-80C' });
    const res = await request(app).get('/api/v1/fiscal/printer_status').expect(200);
    expect(res.body).toMatchObject({ success: true, message: 'Операция выполнена успешно', data: { connect, successful_check: true } });
    // The switch and the name travel as a single argument joined by a space, not as two.
    expect(toolArgs()).toEqual(['/name XP-80C']);
  });

  // The second case prints a valid "false" but exits with 2, so the exit code outweighs the text.
  // Neither case is reported as a printer that is merely not ready.
  it.each([
    ['an output that is no boolean', 'maybe', 0],
    ['another exit code', 'false', 2],
  ])('answers ERROR_OCCURRED for %s', async (_label, output, code) => {
    setEnv({ PRINTER_TOOL_PATH: tool(output, code) });
    useCashbox({ printer_name: 'XP-80C' });
    const res = await request(app).get('/api/v1/fiscal/printer_status').expect(500);
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка' });
  });

  it('hands a name with a quote and an ampersand to the tool as one argument', async () => {
    setEnv({ PRINTER_TOOL_PATH: tool('false') });
    // A shell would end the quoting, run the $(...) part or split at the semicolon. Getting the
    // name back whole as one argument shows that none of this happened on the way to the tool.
    const name = 'Kassa "1" & $(touch x) ; Printer';
    useCashbox({ printer_name: name });
    await request(app).get('/api/v1/fiscal/printer_status').expect(200);
    expect(toolArgs()).toEqual([`/name ${name}`]);
  });

  it('answers false and false without a printer name, not running the tool', async () => {
    setEnv({ PRINTER_TOOL_PATH: tool('false'), OFD_MODE: 'true' });
    useCashbox({ printer_name: null });
    const res = await request(app).get('/api/v1/fiscal/printer_status').expect(200);
    expect(res.body).toMatchObject({ success: true, message: 'Операция выполнена успешно', data: { connect: false, successful_check: false } });
    // The args file was never written, so the missing name settles the answer before the tool is
    // started. successful_check is false here, unlike after a completed tool run.
    expect(toolArgs()).toBeNull();
    expect(printerPage.requests).toBe(0);
  });

  it('answers ERROR_OCCURRED without a settings row', async () => {
    // Null removes the settings row itself, which is a failure, whereas a row with a null
    // printer_name is answered normally.
    useCashbox(null);
    const res = await request(app).get('/api/v1/fiscal/printer_status').expect(500);
    expect(res.body.message).toBe('Произошла ошибка');
  });
});

describe('connectivity check and printer list', () => {
  // Only the listing is overridden, so both routes fail at the same point when they ask for the
  // printers.
  class BrokenSpooler extends RecordingPrintSpooler {
    override async listPrinters(): Promise<string[]> {
      throw new Error('spooler stopped');
    }
  }

  it.each([
    ['the named printer is served', 'POS80', true],
    ['another printer', 'XP-58', false],
    ['no printer name', null, false],
  ])('printeronline: %s', async (_label, name, connected) => {
    // The spooler is set on the shared controller and stays there, so each test in this group that
    // reaches it installs its own.
    printerController.setSpooler(new RecordingPrintSpooler(['POS80', 'Microsoft Print to PDF']));
    useCashbox({ printer_name: name });
    const res = await request(app).get('/api/v1/printeronline').expect(200);
    expect(res.body).toMatchObject({ success: true, message: 'Printer connectivity check completed successfully', data: connected });
  });

  it('lists the spooler printers', async () => {
    printerController.setSpooler(new RecordingPrintSpooler(['POS80', 'Microsoft Print to PDF']));
    const res = await request(app).get('/api/v1/printer_list').expect(200);
    // The spooler returns plain strings; the route wraps each in an object with a name and keeps
    // their order.
    expect(res.body).toMatchObject({
      success: true,
      message: 'Retrieved printer list successfully',
      data: [{ name: 'POS80' }, { name: 'Microsoft Print to PDF' }],
    });
  });

  it.each([
    ['/api/v1/printeronline', 'Failed to check printer connectivity'],
    ['/api/v1/printer_list', 'Failed to retrieve printer list'],
  ])('%s answers its failure text when the spooler fails', async (route, text) => {
    printerController.setSpooler(new BrokenSpooler());
    useCashbox({ printer_name: 'POS80' });
    const res = await request(app).get(route).expect(500);
    // The client gets the route's fixed text, not the "spooler stopped" of the thrown error.
    expect(res.body).toMatchObject({ success: false, message: text });
  });

  it('printeronline fails without a settings row', async () => {
    // The spooler works and lists a printer, so the failure can only come from the absent settings
    // row.
    printerController.setSpooler(new RecordingPrintSpooler(['POS80']));
    useCashbox(null);
    expect((await request(app).get('/api/v1/printeronline').expect(500)).body.message).toBe('Failed to check printer connectivity');
  });
});
