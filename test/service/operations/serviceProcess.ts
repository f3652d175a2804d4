import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { LocalDB } from '../../../src/service/services/LocalDB/LocalDB.js';
import { FakeCloud } from '../../fakes/fakeCloud.js';
import { FakeNewFiscalService } from '../../fakes/fakeNewFiscalService.js';
import { FakeOldFiscalService } from '../../fakes/fakeOldFiscalService.js';
import { KillSwitch } from '../../fakes/killSwitch.js';
import { freePort, startService, waitFor, type Started } from '../../support/processes.js';
import { DIRECT, NEW_MODULE, OLD_MODULE, QUEUE, receipt, TOKEN, type Rec } from './operationsHarness.js';

/** A shop machine: its home folder with the store, and the environment the service runs with. */
export interface Machine {
  home: string;
  port: number;
  env: Record<string, string>;
  file: string;
}

export interface Peers {
  cloud: string;
  oldService: string;
  newService: string;
  factoryId: string;
}

/** The peers of a service process: the cloud, both fiscal-drive fakes, each behind a kill switch on its registration request. */
export interface CrashPeers {
  cloud: FakeCloud;
  oldFs: FakeOldFiscalService;
  newFs: FakeNewFiscalService;
  oldSwitch: KillSwitch;
  newSwitch: KillSwitch;
  /** Service processes of the test, killed after it. */
  running: Started[];
  /** The addresses a machine's service is given. */
  peers(): Peers;
}

/** Starts the peers for the file, stops them after it, and kills the test's service processes after each test. */
export function useCrashPeers(): CrashPeers {
  const p = { running: [] as Started[] } as CrashPeers;
  p.peers = () => ({ cloud: p.cloud.url, oldService: p.oldSwitch.url, newService: p.newSwitch.url, factoryId: p.newFs.factoryId });
  beforeAll(async () => {
    p.cloud = await FakeCloud.start();
    p.oldFs = await new FakeOldFiscalService().start();
    p.newFs = await new FakeNewFiscalService().start();
    p.oldSwitch = await new KillSwitch(
      () => p.oldFs.url,
      (_p, body) => body.includes('"Api.SendSaleReceipt"'),
    ).start();
    p.newSwitch = await new KillSwitch(
      () => p.newFs.url,
      (path) => path.startsWith('/FiscalDrive/Receipt/RegisterTXID/'),
    ).start();
  });
  afterAll(async () => {
    await Promise.all([p.cloud.close(), p.oldFs.stop(), p.newFs.stop(), p.oldSwitch.stop(), p.newSwitch.stop()]);
  });
  beforeEach(() => {
    p.cloud.reset();
    p.cloud.on('POST', QUEUE, { body: { success: true } });
    p.cloud.on('POST', DIRECT, { body: { success: true } });
  });
  afterEach(async () => {
    for (const s of p.running.splice(0)) {
      s.child.kill('SIGKILL');
      await s.exited;
    }
  });
  return p;
}

/** A home folder with a set-up cashbox on the old or the new fiscal-drive service. */
export function seedMachine(kind: 'old' | 'new', peers: Peers): Machine {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-crash-'));
  const folder = path.join(home, '.ServerDB');
  fs.mkdirSync(folder);
  const file = path.join(folder, 'database');
  const store = new LocalDB(file, undefined, folder);
  store.setCashbox({
    type: 'prod',
    module_gnk_id: kind === 'old' ? OLD_MODULE : NEW_MODULE,
    factory_id: kind === 'new' ? peers.factoryId : null,
    new_module_version: kind === 'new' ? 'true' : 'false',
    token: TOKEN,
    refreshToken: 'refresh-0',
    use_warehouse: 'false',
    force_to_print: 'false',
    printer_name: '',
  });
  // No identification-code check: the classifier database is not what these tests are about.
  store.setCashboxStateV2({ enable_check: 'false' });
  store.setContragent({ name: 'Shop', tin_or_pinfl: '301234567', module_terminalid: 'SN-1', tradepoint_name: 'Point' });
  store.db.close();
  return {
    home,
    port: 0,
    file,
    env: {
      HOME: home,
      API_PROD_URL: peers.cloud,
      API_STAGING_URL: peers.cloud,
      GNK_URL: peers.oldService,
      FISCAL_SERVICE_URL: peers.newService,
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

/** Starts the built service on the machine and waits until it takes requests. */
export async function boot(m: Machine, running: Started[]): Promise<Started> {
  m.port = await freePort();
  const usb = await freePort();
  const s = startService({ ...m.env, PORT: String(m.port), USB_MONITORING_PORT: String(usb) }, m.home);
  running.push(s);
  await waitFor(() => s.output().includes('programm running ...'), 15000);
  // The line comes as the server starts to listen; the first request waits until it does.
  await waitForListening(m.port);
  return s;
}

/** Posts a sale of `cash` tiyin under the external id; answers the reply's status and body. */
export async function postSale(m: Machine, externalId: string, cash = 1000000): Promise<{ status: number; body: Rec }> {
  const res = await fetch(`http://127.0.0.1:${m.port}/api/v1/operations`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(receipt('3', cash, 0, { receipt_external_id: externalId })),
  });
  return { status: res.status, body: (await res.json()) as Rec };
}

/** The journal, the error receipts and the count of open fiscal attempts, read from the machine's file. */
export function readStore(m: Machine): { journal: Rec[]; errors: Rec[]; attempts: number } {
  const store = new LocalDB(m.file, undefined, path.dirname(m.file));
  try {
    const journal = (store.getReceipts(0, 100000) as Rec[]).map((r) => JSON.parse(r.obj));
    const errors = (store.getErrorReceipts() as Rec[]).map((r) => JSON.parse(r.obj));
    const attempts = store.countFiscalAttempts() as number;
    return { journal, errors, attempts };
  } finally {
    store.db.close();
  }
}

export async function stopService(s: Started): Promise<void> {
  s.child.kill('SIGTERM');
  await s.exited;
}
