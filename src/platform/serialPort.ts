import { SerialPort, SerialPortMock } from 'serialport';
import { config } from '../common/config.js';

/**
 * Serial ports of this machine. Peripherals are configured by Windows port
 * names ("COM" and a number); `serialDevicePath` turns such a name into the
 * device path this machine opens:
 * - Windows: the name as it is;
 * - elsewhere: the path that `SERIAL_PORT_MAP` gives the name ("COM3=/dev/ttyUSB0,COM4=/dev/ttyACM0"),
 *   else "COM<n>" becomes "/dev/ttyS<n-1>" (COM1 is the first on-board port, ttyS0);
 *   anything else stays as it is.
 * Every line runs at 9600 baud, 8 data bits, no parity, 1 stop bit unless asked otherwise.
 */

/** What callers use of an open or opening port. */
export interface SerialLine {
  /** Device path the line was created for. */
  readonly path: string;
  readonly isOpen: boolean;
  open(callback?: (error: Error | null) => void): void;
  write(data: Buffer | Uint8Array | number[] | string, callback?: (error: Error | null | undefined) => void): boolean;
  drain(callback?: (error: Error | null) => void): void;
  close(callback?: (error: Error | null) => void): void;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'open' | 'close', listener: () => void): this;
  once(event: 'data', listener: (chunk: Buffer) => void): this;
  once(event: 'error', listener: (error: Error) => void): this;
  once(event: 'open' | 'close', listener: () => void): this;
  // The serial library declares its listeners with any; this member must match it.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  off(event: string, listener: (...args: any[]) => void): this;
  removeAllListeners(event?: string): this;
  listenerCount(event: string): number;
  pipe<T extends NodeJS.WritableStream>(destination: T): T;
}

/** One port as the system lists it. */
export interface SerialPortInfo {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
}

export interface SerialLineOptions {
  /** 9600 unless given. */
  baudRate?: number;
}

/** "system": the machine's ports (bindings of `serialport`); "mock": the mock binding that `serialport` ships (tests). */
export type SerialBinding = 'system' | 'mock';

let binding: SerialBinding = 'system';

/** Switches every later list and open to another binding; tests create mock ports with `MockBinding.createPort`. */
export function setSerialBinding(kind: SerialBinding): void {
  binding = kind;
}

/** The mock binding behind "mock", so tests create their ports on the instance this layer opens. */
export const MockBinding = SerialPortMock.binding;

const COM_NAME = /^COM(\d+)$/i;

function mappedPath(name: string): string | undefined {
  for (const entry of config().SERIAL_PORT_MAP ?? []) {
    const at = entry.indexOf('=');
    if (at <= 0) continue;
    if (entry.slice(0, at).trim().toUpperCase() === name.toUpperCase()) {
      const target = entry.slice(at + 1).trim();
      if (target !== '') return target;
    }
  }
  return undefined;
}

/** The device path of a configured port name on this machine (see the module comment). */
export function serialDevicePath(name: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return name;
  const mapped = mappedPath(name);
  if (mapped !== undefined) return mapped;
  const match = COM_NAME.exec(name);
  if (!match) return name;
  const n = Number(match[1] ?? '');
  return n >= 1 ? `/dev/ttyS${n - 1}` : name;
}

/** "COM" followed by the number of a cashbox port setting, as the settings name it. */
export function comPortName(number: unknown): string {
  return `COM${number}`;
}

/** The ports the system knows. */
export async function listSerialPorts(): Promise<SerialPortInfo[]> {
  const ports = binding === 'mock' ? await SerialPortMock.list() : await SerialPort.list();
  return ports.map((p) => ({
    path: p.path,
    manufacturer: p.manufacturer,
    serialNumber: p.serialNumber,
    vendorId: p.vendorId,
    productId: p.productId,
  }));
}

/** Whether a configured port name is among the system's ports. */
export async function serialPortExists(name: string): Promise<boolean> {
  const path = serialDevicePath(name);
  return (await listSerialPorts()).some((p) => p.path === path);
}

/** A line for a configured port name, not yet opened (9600 8N1). */
export function createSerialLine(name: string, options: SerialLineOptions = {}): SerialLine {
  const settings = {
    path: serialDevicePath(name),
    baudRate: options.baudRate ?? 9600,
    dataBits: 8 as const,
    parity: 'none' as const,
    stopBits: 1 as const,
    autoOpen: false,
  };
  return binding === 'mock' ? new SerialPortMock(settings) : new SerialPort(settings);
}

/** Opens a line; rejects with the port's own error when it cannot be opened. */
export function openSerialLine(name: string, options: SerialLineOptions = {}): Promise<SerialLine> {
  let line: SerialLine;
  try {
    line = createSerialLine(name, options);
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  return new Promise((resolve, reject) => {
    line.open((error) => (error ? reject(error) : resolve(line)));
  });
}

/** Closes a line; resolves at once when it is not open. */
export function closeSerialLine(line: SerialLine): Promise<void> {
  if (!line.isOpen) return Promise.resolve();
  return new Promise((resolve, reject) => line.close((error) => (error ? reject(error) : resolve())));
}
