import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { LocalDB } from '../../src/service/services/LocalDB/LocalDB.js';
import { MAIN, waitFor } from './processes.js';

/**
 * True where a fresh network namespace can be made and its loopback brought up (unshare -rn, ip),
 * so port 8080 is free for the main instance.
 */
export function namespacesAvailable(): boolean {
  return spawnSync('unshare', ['-rn', 'sh', '-c', 'ip link set lo up']).status === 0;
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

export function call(socketPath: string, method: string, urlPath: string, body?: string | object, headers: Record<string, string> = {}): Promise<Reply> {
  const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const h: Record<string, string> = { ...headers };
  if (payload !== undefined) {
    h['content-type'] ??= 'application/json';
    h['content-length'] = String(Buffer.byteLength(payload));
  }
  return new Promise((resolve, reject) => {
    const req = http.request({ socketPath, method, path: urlPath, headers: h }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let json: any;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export interface Pair {
  mainSock: string;
  relaySock: string;
  /** The relay as another machine on the shop's network reaches it (from 127.0.0.2). */
  relayLanSock: string;
  relayHome: string;
  mainHome: string;
  printed: string;
  relayStore: LocalDB;
  mainStore: LocalDB;
  output(): string;
  stop(): Promise<void>;
}

export interface PairOptions {
  main: 'real' | 'recorder' | 'none';
  replies?: Record<string, { status?: number; body?: unknown; text?: string }>;
  seedMain?: Record<string, unknown>;
  seedRelay: Record<string, unknown>;
  relayContractor?: Record<string, unknown>;
}

/** A relay instance and a main instance (real, recording or absent) in their own network namespace. */
export async function startPair(opts: PairOptions): Promise<Pair> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cr-relay-'));
  const mainHome = path.join(root, 'main');
  const relayHome = path.join(root, 'relay');
  const bin = path.join(root, 'bin');
  const printed = path.join(root, 'printed');
  for (const d of [mainHome, relayHome, bin, printed]) fs.mkdirSync(d);
  // CUPS stand-ins: each job's bytes land in a file of their own.
  fs.writeFileSync(path.join(bin, 'lp'), `#!/bin/sh\ncat > "${printed}/job-$$"\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'lpstat'), '#!/bin/sh\necho POS80\n', { mode: 0o755 });

  fs.mkdirSync(path.join(mainHome, '.ServerDB'));
  fs.mkdirSync(path.join(relayHome, '.ServerDB'));
  const mainDb = new LocalDB(path.join(mainHome, '.ServerDB', 'database'), undefined, path.join(mainHome, '.ServerDB'));
  const relayDb = new LocalDB(path.join(relayHome, '.ServerDB', 'database'), undefined, path.join(relayHome, '.ServerDB'));
  if (opts.seedMain) mainDb.setCashbox(opts.seedMain);
  relayDb.setCashbox(opts.seedRelay);
  if (opts.relayContractor) relayDb.setContragent(opts.relayContractor);

  const env = (home: string) => ({ HOME: home, PATH: `${bin}:${process.env.PATH ?? ''}` });
  const config = {
    main_js: MAIN,
    sockDir: root,
    main: opts.main,
    replies: opts.replies ?? {},
    mainEnv: env(mainHome),
    relayEnv: env(relayHome),
  };
  const bridgeJs = path.resolve('test/support/netnsBridge.mjs');
  const child: ChildProcess = spawn('unshare', ['-rn', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, bridgeJs, JSON.stringify(config)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  await waitFor(() => out.includes('BRIDGE READY') || out.includes('BRIDGE FAILED') || child.exitCode !== null, 20000);
  if (!out.includes('BRIDGE READY')) throw new Error(`relay pair did not start: ${out}`);
  return {
    mainSock: path.join(root, 'main.sock'),
    relaySock: path.join(root, 'relay.sock'),
    relayLanSock: path.join(root, 'relay-lan.sock'),
    relayHome,
    mainHome,
    printed,
    relayStore: relayDb,
    mainStore: mainDb,
    output: () => out,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

export function printedJobs(dir: string): Buffer[] {
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f)));
}
