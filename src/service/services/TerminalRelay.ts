import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Server } from 'socket.io';
import { config } from '../../common/config.js';
import { createLogger } from '../../common/log.js';
import { appDataFolder } from '../../platform/appDataFolder.js';

const log = createLogger('TerminalRelay');

/** The port file the relay is started from (also written by the terminal config route). */
export function terminalRelayPortFile(): string {
  return path.join(appDataFolder(), 'socket.txt');
}

/** The relay's port from its file; a missing file is created with the default port. */
export function readTerminalRelayPort(): number {
  const file = terminalRelayPortFile();
  if (!fs.existsSync(file)) {
    const port = config().TERMINAL_RELAY_PORT;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, String(port), 'utf8');
    return port;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text === '') throw new Error(`${file} is empty`);
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(`${file} holds no port number: ${text}`);
  return port;
}

/** The port file's text as stored, or null when there is no file. */
export function readTerminalRelayPortText(): string | null {
  const file = terminalRelayPortFile();
  if (!fs.existsSync(file)) return null;
  return fs.readFileSync(file, 'utf8');
}

/** Replaces the port file's content by the text, unchanged; the running relay keeps its port until the next start. */
export function writeTerminalRelayPortText(text: string): void {
  const file = terminalRelayPortFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, 'utf8');
}

/**
 * Passes pay requests between the cashier's front end and a terminal
 * application; every event it sends reaches every connected client. Listens
 * on all interfaces: the terminal application may run on another device.
 */
export class TerminalRelay {
  /** How long a pay request waits for a terminal application's first ping. */
  pingWaitMs = 3000;
  private readonly http = http.createServer();
  private readonly io = new Server(this.http, { cors: { origin: '*' } });
  private payRequest: unknown = null;
  private terminalSeen = false;

  constructor(readonly port: number) {
    this.io.on('connection', (socket) => {
      socket.on('cashbox_pay_request', (payload: unknown) => {
        this.payRequest = payload;
        this.io.emit('ping', 'true');
        setTimeout(() => {
          if (!this.terminalSeen) this.io.emit('ping_result', 'false');
        }, this.pingWaitMs);
      });
      socket.on('terminal_ping', () => {
        this.terminalSeen = true;
        this.io.emit('ping_result', 'true');
        this.io.emit('send_pay_request', this.payRequest);
      });
      socket.on('terminal_pay_response', (payload: unknown) => {
        this.io.emit('send_terminal_response', payload);
      });
    });
  }

  /** Resolves once the port is bound; fails when it cannot be (held by another program). */
  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error): void => {
        this.http.off('listening', onListening);
        reject(e);
      };
      const onListening = (): void => {
        this.http.off('error', onError);
        this.http.on('error', (e) => log.error('Terminal relay socket server failed:', e));
        resolve();
      };
      this.http.once('error', onError);
      this.http.once('listening', onListening);
      this.http.listen(this.port);
    });
  }

  get address(): number | null {
    const a = this.http.address();
    return a && typeof a === 'object' ? a.port : null;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      void this.io.close(() => resolve());
    });
  }
}

const running = new Map<number, Promise<TerminalRelay>>();

/** Starts a relay on the port, or keeps the one that already runs there. */
export async function startTerminalRelay(port: number): Promise<TerminalRelay> {
  const existing = running.get(port);
  if (existing) return existing;
  const relay = new TerminalRelay(port);
  const started = relay.listen().then(() => {
    log.info(`Terminal relay socket server listening on port ${port}`);
    return relay;
  });
  running.set(port, started);
  try {
    return await started;
  } catch (e) {
    running.delete(port);
    void relay.close();
    throw e;
  }
}

/** The relay running on a port, if any (tests). */
export function terminalRelayOn(port: number): Promise<TerminalRelay> | undefined {
  return running.get(port);
}

/** Ends every relay (tests; the service itself never stops one). */
export async function closeTerminalRelays(): Promise<void> {
  const all = [...running.values()];
  running.clear();
  await Promise.all(all.map(async (p) => (await p.catch(() => null))?.close()));
}
