import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { waitFor } from '../support/processes.js';

/** The stand-in program, started by the tray adapter as its helper binary. */
export const FAKE_TRAY_HELPER = path.resolve('test/fakes/fakeTrayHelper.mjs');

export interface WireItem {
  title: string;
  tooltip: string;
  checked: boolean;
  enabled: boolean;
  hidden: boolean;
  __id: number;
}

export interface WireMenu {
  icon: string;
  title: string;
  tooltip: string;
  items: WireItem[];
}

export interface WireAction {
  type: string;
  item?: WireItem;
  seq_id?: number;
}

/** One run of the stand-in helper, as it reported itself to the control port. */
export class StandInHelper {
  menu: WireMenu | null = null;
  readonly actions: WireAction[] = [];
  disconnected = false;

  constructor(
    readonly pid: number,
    private readonly socket: net.Socket,
  ) {
    socket.on('close', () => (this.disconnected = true));
  }

  async sentMenu(): Promise<WireMenu> {
    await waitFor(() => this.menu !== null);
    return this.menu!;
  }

  /** Waits until the helper has been sent `count` actions after the menu. */
  async sentActions(count: number): Promise<WireAction[]> {
    await waitFor(() => this.actions.length >= count);
    return this.actions;
  }

  click(id: number): void {
    this.socket.write(`${JSON.stringify({ click: id })}\n`);
  }

  die(code: number): void {
    this.socket.write(`${JSON.stringify({ die: code })}\n`);
  }
}

/** The test's side: a loopback control port every stand-in helper reports to. */
export class TrayHelperStandIn {
  readonly helpers: StandInHelper[] = [];
  private readonly sockets = new Set<net.Socket>();
  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<TrayHelperStandIn> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const standIn = new TrayHelperStandIn(server, (server.address() as net.AddressInfo).port);
    server.on('connection', (socket) => {
      standIn.sockets.add(socket);
      socket.on('close', () => standIn.sockets.delete(socket));
      let helper: StandInHelper | null = null;
      readline.createInterface({ input: socket }).on('line', (line) => {
        const record = JSON.parse(line) as { pid: number; event: string; menu?: WireMenu; action?: WireAction };
        if (record.event === 'started') standIn.helpers.push((helper = new StandInHelper(record.pid, socket)));
        else if (record.event === 'menu') helper!.menu = record.menu!;
        else if (record.event === 'action') helper!.actions.push(record.action!);
      });
    });
    return standIn;
  }

  /** The `n`th helper started (counted from 1), once it reported. */
  async helper(n: number): Promise<StandInHelper> {
    await waitFor(() => this.helpers.length >= n);
    return this.helpers[n - 1];
  }

  /** Ends every stand-in still running (each goes with its control connection). */
  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * One stand-in control port for the test file, handed to every helper started
 * through FAKE_TRAY_CONTROL; each test starts counting helpers from none, in
 * the default mode.
 */
export function useTrayHelperStandIn(): { readonly current: TrayHelperStandIn } {
  const holder = {} as { current: TrayHelperStandIn };
  beforeAll(async () => {
    holder.current = await TrayHelperStandIn.start();
    process.env.FAKE_TRAY_CONTROL = String(holder.current.port);
  });
  afterAll(() => holder.current.close());
  beforeEach(() => {
    holder.current.helpers.length = 0;
    delete process.env.FAKE_TRAY_MODE;
  });
  return holder;
}
