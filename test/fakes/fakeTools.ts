import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readJsonLines } from '../support/jsonLines.js';
import { resetConfig } from '../../src/common/config.js';

/** One service as the fake service manager knows it. */
export interface FakeService {
  installed: boolean;
  /** Status name printed by "status"; "SERVICE_RUNNING" once restarted when `startsOnRestart`. */
  status: string;
  startsOnRestart: boolean;
  restartFails: boolean;
}

export interface FakeToolState {
  services: { FiscalDriveApi: FakeService; FiscalDriveService: FakeService };
  /** The service manager writes UTF-16 little-endian, as nssm does. */
  utf16: boolean;
  /** Standard output of "fiscal-drive-api.exe -op list". */
  listing: string;
  /** Standard output of "fiscal-drive-api.exe -version"; exit code 1 when null. */
  oldVersion: string | null;
  /** Standard error of "fiscal-drive-service.exe version". */
  newVersion: string;
}

// Node scripts standing in for nssm.exe and the drivers; every run is logged as one JSON line.
const COMMON = `#!/usr/bin/env node
const fs = require('fs');
const path = require('path');
const root = path.resolve(__dirname, '..');
const state = JSON.parse(fs.readFileSync(path.join(root, 'state.json'), 'utf8'));
const args = process.argv.slice(2);
const log = path.join(root, 'calls.log');
fs.appendFileSync(log, JSON.stringify([path.basename(__filename), process.cwd(), ...args]) + '\\n');
const calls = () => fs.readFileSync(log, 'utf8').trim().split('\\n').map((l) => JSON.parse(l));
`;

const NSSM = `${COMMON}
const out = (text) => process.stdout.write(state.utf16 ? Buffer.from(text, 'utf16le') : text);
const [cmd, name, param] = args;
const svc = state.services[name];
if (!svc || !svc.installed) { out("Can't open service!\\r\\n"); process.exit(3); }
if (cmd === 'status') {
  const restarted = calls().some((c) => c[0] === 'nssm.exe' && c[2] === 'restart' && c[3] === name);
  out((restarted && svc.startsOnRestart ? 'SERVICE_RUNNING' : svc.status) + '\\r\\n');
} else if (cmd === 'restart') {
  if (svc.restartFails) { process.stderr.write('restart failed'); process.exit(1); }
} else if (cmd === 'get' && param === 'Application') {
  out(path.join(root, name === 'FiscalDriveApi' ? 'api/fiscal-drive-api.exe' : 'svc/fiscal-drive-service.exe') + '\\r\\n');
} else if (cmd === 'get' && param === 'AppDirectory') {
  out(path.join(root, name === 'FiscalDriveApi' ? 'api' : 'svc') + '\\r\\n');
} else { process.exit(2); }
`;

const OLD_DRIVER = `${COMMON}
if (args[0] === '-op' && args[1] === 'list') process.stdout.write(state.listing);
else if (args[0] === '-version' && state.oldVersion !== null) process.stdout.write(state.oldVersion);
else process.exit(1);
`;

const NEW_DRIVER = `${COMMON}
if (args[0] === 'version') process.stderr.write(state.newVersion);
else process.exit(1);
`;

const running = (): FakeService => ({ installed: true, status: 'SERVICE_RUNNING', startsOnRestart: true, restartFails: false });

/** A tools folder of fake tools in a temp folder; `TOOLS_DIR` points at it. */
export class FakeTools {
  readonly root: string;
  state: FakeToolState;

  constructor(state: Partial<FakeToolState> = {}) {
    this.root = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-fake-tools-'));
    this.state = {
      services: { FiscalDriveApi: running(), FiscalDriveService: running() },
      utf16: true,
      listing: '1. factory-id : FD0000000777\r\n2. factory-id : FD0000000888\r\n',
      oldVersion: 'fiscal-drive-api\r\nVersion: 8.46\r\n',
      newVersion: 'Version: 10.2.4\n',
      ...state,
    };
    for (const dir of ['tools', 'api', 'svc']) fs.mkdirSync(path.join(this.root, dir));
    const write = (rel: string, text: string) => fs.writeFileSync(path.join(this.root, rel), text, { mode: 0o755 });
    write('tools/nssm.exe', NSSM);
    write('api/fiscal-drive-api.exe', OLD_DRIVER);
    write('svc/fiscal-drive-service.exe', NEW_DRIVER);
    fs.writeFileSync(this.configIni, '[smartcard]\nfactory_id = FD0000000001\nreader = Reader 0\n\n[server]\naddress.0 = ofd-a.test:3447\n');
    this.save();
    this.use();
  }

  /** Points the tools setting at this folder. */
  use(): void {
    process.env.TOOLS_DIR = path.join(this.root, 'tools');
    resetConfig();
  }

  get configIni(): string {
    return path.join(this.root, 'api', 'config.ini');
  }

  service(name: 'FiscalDriveApi' | 'FiscalDriveService', patch: Partial<FakeService>): void {
    Object.assign(this.state.services[name], patch);
    this.save();
  }

  set(patch: Partial<FakeToolState>): void {
    Object.assign(this.state, patch);
    this.save();
  }

  /** Every tool run so far: [tool, working folder, ...arguments]. */
  calls(): string[][] {
    return readJsonLines<string[]>(path.join(this.root, 'calls.log'));
  }

  /** The service-manager commands run, as argument texts. */
  managerCalls(): string[] {
    return this.calls()
      .filter((c) => c[0] === 'nssm.exe')
      .map((c) => c.slice(2).join(' '));
  }

  /** Waits until a service-manager command started in the background has run (at most 5 s). */
  async waitForCall(command: string): Promise<boolean> {
    for (let i = 0; i < 500; i++) {
      if (this.managerCalls().includes(command)) return true;
      await new Promise((r) => setTimeout(r, 10));
    }
    return false;
  }

  clearCalls(): void {
    fs.rmSync(path.join(this.root, 'calls.log'), { force: true });
  }

  private save(): void {
    fs.writeFileSync(path.join(this.root, 'state.json'), JSON.stringify(this.state));
  }
}

/**
 * Both fake fiscal-drive services, the fake tools and short service waits, for
 * one test file: `start` in beforeAll, `reset` in beforeEach, `stop` in afterAll.
 */
export class FiscalRig {
  tools!: FakeTools;
  newService!: import('./fakeNewFiscalService.js').FakeNewFiscalService;
  oldService!: import('./fakeOldFiscalService.js').FakeOldFiscalService;

  async start(): Promise<this> {
    const [{ FakeNewFiscalService }, { FakeOldFiscalService }, { fiscalDriveControl }] = await Promise.all([
      import('./fakeNewFiscalService.js'),
      import('./fakeOldFiscalService.js'),
      import('../../src/service/services/FiscalDriveControl.js'),
    ]);
    this.newService = await new FakeNewFiscalService().start();
    this.oldService = await new FakeOldFiscalService().start();
    Object.assign(fiscalDriveControl.timing, { statusChecks: 10, statusPauseMs: 1, beforeRestartMs: 0, cardPauseMs: 0 });
    return this;
  }

  async reset(): Promise<FakeTools> {
    this.tools = new FakeTools();
    process.env.FISCAL_SERVICE_URL = this.newService.url;
    process.env.GNK_URL = this.oldService.url;
    resetConfig();
    this.newService.extraCards = [];
    this.newService.ledger.locked = false;
    this.newService.requests.length = 0;
    this.oldService.requests.length = 0;
    await this.newService.fail(null);
    await this.oldService.fail(null);
    return this.tools;
  }

  async stop(): Promise<void> {
    await this.newService.stop();
    await this.oldService.stop();
  }
}
