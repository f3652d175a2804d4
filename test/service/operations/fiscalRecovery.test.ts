import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalDB } from '../../../src/service/services/LocalDB/LocalDB.js';
import { ATTEMPT_UNSETTLED_MESSAGE, OUTCOME_UNKNOWN_MESSAGE } from '../../../src/service/operations/fiscalAttempt.js';
import { FakeCloud } from '../../fakes/fakeCloud.js';
import { FakeNewFiscalService } from '../../fakes/fakeNewFiscalService.js';
import { FakeOldFiscalService } from '../../fakes/fakeOldFiscalService.js';
import { freePort, startService, waitFor, type Started } from '../../support/processes.js';
import { DIRECT, NEW_MODULE, OLD_MODULE, QUEUE, receipt, TOKEN, type Rec } from './operationsHarness.js';

/**
 * Where the service dies: with the card's registration request on the way
 * (not yet at the card), with the card having signed and its answer on the
 * way back, or after the sale was answered.
 */
type KillPoint = 'before-sign' | 'after-sign' | 'after-answer';

/**
 * Forwards to a fiscal-drive fake; the request that registers a receipt can be
 * stopped before it reaches the card, or after the card answered, at which
 * moment the test kills the service.
 */
class KillSwitch {
  url = '';
  private server!: http.Server;
  mode: 'pass' | 'before-sign' | 'after-sign' = 'pass';
  onKillPoint: () => void = () => undefined;

  constructor(
    private readonly target: () => string,
    private readonly registers: (path: string, body: string) => boolean,
  ) {}

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.forward(req, res));
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }

  private async forward(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const hit = this.mode !== 'pass' && this.registers(req.url ?? '', body.toString('utf8'));
    if (hit && this.mode === 'before-sign') {
      this.mode = 'pass';
      this.onKillPoint();
      return;
    }
    const headers: Record<string, string> = {};
    if (req.headers['content-type']) headers['content-type'] = String(req.headers['content-type']);
    let reply: Response;
    let text: Buffer;
    try {
      reply = await fetch(this.target() + (req.url ?? '/'), { method: req.method, headers, body: req.method === 'GET' ? undefined : body });
      text = Buffer.from(await reply.arrayBuffer());
    } catch {
      req.socket.destroy();
      return;
    }
    if (hit) {
      // Signed on the card; the answer never reaches the service.
      this.mode = 'pass';
      this.onKillPoint();
      return;
    }
    res.writeHead(reply.status, { 'Content-Type': reply.headers.get('content-type') ?? 'application/json' });
    res.end(text);
  }
}

let cloud: FakeCloud;
let oldFs: FakeOldFiscalService;
let newFs: FakeNewFiscalService;
let oldSwitch: KillSwitch;
let newSwitch: KillSwitch;
const running: Started[] = [];

beforeAll(async () => {
  cloud = await FakeCloud.start();
  oldFs = await new FakeOldFiscalService().start();
  newFs = await new FakeNewFiscalService().start();
  oldSwitch = await new KillSwitch(
    () => oldFs.url,
    (_p, body) => body.includes('"Api.SendSaleReceipt"'),
  ).start();
  newSwitch = await new KillSwitch(
    () => newFs.url,
    (p) => p.startsWith('/FiscalDrive/Receipt/RegisterTXID/'),
  ).start();
});

afterAll(async () => {
  await Promise.all([cloud.close(), oldFs.stop(), newFs.stop(), oldSwitch.stop(), newSwitch.stop()]);
});

afterEach(async () => {
  for (const s of running.splice(0)) {
    s.child.kill('SIGKILL');
    await s.exited;
  }
});

interface Machine {
  home: string;
  port: number;
  env: Record<string, string>;
  file: string;
}

function seed(kind: 'old' | 'new'): Machine {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-crash-'));
  const folder = path.join(home, '.ServerDB');
  fs.mkdirSync(folder);
  const file = path.join(folder, 'database');
  const store = new LocalDB(file, undefined, folder);
  store.setCashbox({
    type: 'prod',
    module_gnk_id: kind === 'old' ? OLD_MODULE : NEW_MODULE,
    factory_id: kind === 'new' ? newFs.factoryId : null,
    new_module_version: kind === 'new' ? 'true' : 'false',
    token: TOKEN,
    refreshToken: 'refresh-0',
    use_warehouse: 'false',
    force_to_print: 'false',
    printer_name: '',
  });
  // No identification-code check: the classifier database is not what this file is about.
  store.setCashboxStateV2({ enable_check: 'false' });
  store.setContragent({ name: 'Shop', tin_or_pinfl: '301234567', module_terminalid: 'SN-1', tradepoint_name: 'Point' });
  store.db.close();
  return {
    home,
    port: 0,
    file,
    env: {
      HOME: home,
      API_PROD_URL: cloud.url,
      API_STAGING_URL: cloud.url,
      GNK_URL: oldSwitch.url,
      FISCAL_SERVICE_URL: newSwitch.url,
      CLIENT_ID: 'client',
      CLIENT_SECRET: 'secret',
    },
  };
}

async function waitForListening(port: number): Promise<void> {
  // A busy machine can take several seconds to start a child service.
  for (let i = 0; i < 400; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on port ${port}`);
}

async function boot(m: Machine): Promise<Started> {
  m.port = await freePort();
  const usb = await freePort();
  const s = startService({ ...m.env, PORT: String(m.port), USB_MONITORING_PORT: String(usb) }, m.home);
  running.push(s);
  await waitFor(() => s.output().includes('programm running ...'), 15000);
  // The line comes as the server starts to listen; the first request waits until it does.
  await waitForListening(m.port);
  return s;
}

async function sale(m: Machine, externalId: string): Promise<{ status: number; body: Rec }> {
  const res = await fetch(`http://127.0.0.1:${m.port}/api/v1/operations`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(receipt('3', 1000000, 0, { receipt_external_id: externalId })),
  });
  return { status: res.status, body: (await res.json()) as Rec };
}

/** Starts a sale and kills the service at the point; answers once it is dead. */
async function saleKilledAt(m: Machine, s: Started, point: KillPoint, sw: KillSwitch, externalId: string): Promise<void> {
  if (point === 'after-answer') {
    const r = await sale(m, externalId);
    expect(r.body.success).toBe(true);
    s.child.kill('SIGKILL');
    await s.exited;
    return;
  }
  const killed = new Promise<void>((resolve) => {
    sw.onKillPoint = () => {
      s.child.kill('SIGKILL');
      resolve();
    };
  });
  sw.mode = point;
  void sale(m, externalId).catch(() => undefined);
  await killed;
  await s.exited;
}

function storeOf(m: Machine): { journal: Rec[]; errors: Rec[]; attempts: number; close: () => void } {
  const store = new LocalDB(m.file, undefined, path.dirname(m.file));
  const journal = (store.getReceipts(0, 100) as Rec[]).map((r) => JSON.parse(r.obj));
  const errors = (store.getErrorReceipts() as Rec[]).map((r) => JSON.parse(r.obj));
  const attempts = store.countFiscalAttempts() as number;
  return { journal, errors, attempts, close: () => store.db.close() };
}

async function stop(s: Started): Promise<void> {
  s.child.kill('SIGTERM');
  await s.exited;
}

beforeEach(() => {
  cloud.reset();
  cloud.on('POST', QUEUE, { body: { success: true } });
  cloud.on('POST', DIRECT, { body: { success: true } });
  Object.assign(oldFs.ledger, { openTime: '2026-03-01 08:00:00', closeTime: '', receipts: [], receiptSeq: 0 });
  Object.assign(newFs.ledger, { number: 1, openTime: '2026-03-01 08:00:00', closeTime: '', receiptSeq: 0 });
  oldSwitch.mode = 'pass';
  newSwitch.mode = 'pass';
});

describe('old fiscal-drive service: a sale killed at each point', () => {
  it.each([
    ['before-sign', 0, false],
    ['after-sign', 1, true],
    ['after-answer', 1, false],
  ] as const)('killed %s: after the restart the card has %i receipt(s) and the journal holds exactly those', async (point, signed, recovered) => {
    const m = seed('old');
    const first = await boot(m);
    await saleKilledAt(m, first, point, oldSwitch, 'ext-1');
    expect(oldFs.ledger.receipts.length).toBe(signed);

    const second = await boot(m);
    // The re-sent sale: answered from the journal when it was signed, signed now when it was not.
    const again = await sale(m, 'ext-1');
    expect(again.body.success).toBe(true);
    const uploaded = (id: unknown) => cloud.requests.some((r) => (r.json as Rec | undefined)?.receipt_id === id);
    // The recovered receipt goes to the cloud in the background, as a sale's upload does.
    if (recovered) await waitFor(() => uploaded(again.body.data.receipt_id));
    await stop(second);

    expect(oldFs.ledger.receipts.length).toBe(1);
    const { journal, errors, attempts, close } = storeOf(m);
    close();
    expect([journal.length, errors.length, attempts]).toEqual([1, 0, 0]);
    expect(journal[0]).toMatchObject({ receipt_external_id: 'ext-1', receipt_gnk_receiptseq: '1', receipt_gnk_fiscalsign: '100000000001' });
    expect(journal[0].receipt_recovered === true).toBe(recovered);
    expect(again.body.data.receipt_id).toBe(journal[0].receipt_id);
  });
});

describe('new fiscal-drive service: a sale killed at each point', () => {
  it.each(['before-sign', 'after-answer'] as const)('killed %s: nothing signed twice, nothing lost', async (point) => {
    const m = seed('new');
    const first = await boot(m);
    await saleKilledAt(m, first, point, newSwitch, 'ext-3');
    const second = await boot(m);
    expect((await sale(m, 'ext-3')).body.success).toBe(true);
    await stop(second);
    expect(newFs.ledger.receiptSeq).toBe(1);
    const { journal, errors, attempts, close } = storeOf(m);
    close();
    expect([journal.length, errors.length, attempts]).toEqual([1, 0, 0]);
  });

  it('killed after the card signed: refused while the card cannot be asked, then kept in the error receipts with its number', async () => {
    const m = seed('new');
    const first = await boot(m);
    expect((await sale(m, 'ext-4')).body.success).toBe(true);
    await saleKilledAt(m, first, 'after-sign', newSwitch, 'ext-5');
    await newFs.fail({ kind: 'http', status: 500 }, '/FiscalDrive/ZReport/Info/');
    const second = await boot(m);
    const waiting = await sale(m, 'ext-5');
    expect(waiting.body.success).toBe(false);
    expect(JSON.stringify(waiting.body)).toContain(ATTEMPT_UNSETTLED_MESSAGE);
    await newFs.fail(null);
    const again = await sale(m, 'ext-5');
    expect(again.body.success).toBe(false);
    expect(JSON.stringify(again.body)).toContain(OUTCOME_UNKNOWN_MESSAGE);
    await stop(second);
    expect(newFs.ledger.receiptSeq).toBe(2);
    const { journal, errors, attempts, close } = storeOf(m);
    close();
    expect([journal.length, errors.length, attempts]).toEqual([1, 1, 0]);
    expect(errors[0]).toMatchObject({ receipt_external_id: 'ext-5', receipt_gnk_receiptseq: 2, recovery_outcome: 'unknown' });
    expect(String(errors[0].recovery_reason)).toContain('№2');
  });
});
