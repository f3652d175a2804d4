import { MockBinding, serialDevicePath, setSerialBinding } from '../../src/platform/serialPort.js';

/** The mock binding's per-open port object, as far as a fake device drives it. */
interface OpenedPort {
  isOpen: boolean;
  emitData(data: Buffer | string): void;
  write(buffer: Buffer): Promise<void>;
  openOptions: { path: string; baudRate: number; dataBits: number; parity: string; stopBits: number };
}

type Reply = (written: Buffer, device: FakeSerialDevice) => void;

const devices = new Map<string, FakeSerialDevice>();
let patched = false;

function patchOpen(): void {
  if (patched) return;
  patched = true;
  const open = MockBinding.open.bind(MockBinding);
  MockBinding.open = (async (options: Parameters<typeof open>[0]) => {
    const device = devices.get(options.path);
    if (device?.refuseOpen) throw new Error(device.refuseOpen);
    const port = (await open(options)) as unknown as OpenedPort;
    device?.attach(port);
    return port as never;
  }) as typeof MockBinding.open;
}

/**
 * A device on a mock serial port under its configured name ("COM7"): records
 * every write (per opening of the port) and answers through `reply`.
 */
export class FakeSerialDevice {
  readonly path: string;
  /** Bytes written during each opening, oldest first. */
  readonly sessions: Buffer[][] = [];
  /** Line settings of each opening. */
  readonly openings: OpenedPort['openOptions'][] = [];
  reply: Reply | null = null;
  /** When set, opening fails with this text (the port held elsewhere, a driver fault). */
  refuseOpen: string | null = null;
  private current: OpenedPort | null = null;

  constructor(readonly name: string) {
    this.path = serialDevicePath(name);
    MockBinding.createPort(this.path, { echo: false, record: false });
    devices.set(this.path, this);
  }

  attach(port: OpenedPort): void {
    this.current = port;
    this.openings.push({ ...port.openOptions });
    const session: Buffer[] = [];
    this.sessions.push(session);
    const write = port.write.bind(port);
    port.write = async (buffer: Buffer) => {
      await write(buffer);
      session.push(Buffer.from(buffer));
      this.reply?.(Buffer.from(buffer), this);
    };
  }

  get isOpen(): boolean {
    return this.current?.isOpen === true;
  }

  /** Every byte written, across openings. */
  get written(): Buffer {
    return Buffer.concat(this.sessions.flat());
  }

  /** Sends bytes to the host on the open port. */
  send(data: Buffer | string | number[]): void {
    if (!this.current?.isOpen) throw new Error(`${this.name} is not open`);
    this.current.emitData(Array.isArray(data) ? Buffer.from(data) : data);
  }

  /** Sends the pieces one after another, `gapMs` apart. */
  async sendPieces(pieces: (Buffer | string | number[])[], gapMs = 20): Promise<void> {
    for (const piece of pieces) {
      this.send(piece);
      await new Promise((r) => setTimeout(r, gapMs));
    }
  }
}

/** Switches the serial layer to mock ports and forgets every earlier fake device. */
export function useMockSerialPorts(): void {
  patchOpen();
  MockBinding.reset();
  devices.clear();
  setSerialBinding('mock');
}
