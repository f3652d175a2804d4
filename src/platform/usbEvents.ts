import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import { createLogger } from '../common/log.js';
import { listSerialPorts } from './serialPort.js';

const log = createLogger('UsbEvents');

/**
 * USB plug events: "attach" when a device is plugged in, "detach" when one
 * is removed (the device itself is not reported). `triggerAttach` raises an
 * attach by hand, for a caller that learns of a change another way.
 */
export interface UsbPlugEvents {
  /** Which source delivers the events: the `usb` package, device-list polling, or hand triggers only. */
  readonly kind: 'usb' | 'poll' | 'manual';
  start(): void;
  on(event: 'attach' | 'detach', listener: () => void): this;
  off(event: 'attach' | 'detach', listener: () => void): this;
  triggerAttach(): void;
  stop(): void;
}

/** Events raised only by hand. */
export class ManualUsbEvents extends EventEmitter implements UsbPlugEvents {
  readonly kind: UsbPlugEvents['kind'] = 'manual';

  start(): void {}

  stop(): void {}

  triggerAttach(): void {
    this.emit('attach');
  }
}

type UsbModule = {
  on(event: 'attach' | 'detach', listener: (device: unknown) => void): unknown;
  off(event: 'attach' | 'detach', listener: (device: unknown) => void): unknown;
  unrefHotplugEvents?: () => void;
};

/** Hot-plug events of the `usb` package (it polls by itself where the system has no hot-plug support). */
export class UsbPackageEvents extends ManualUsbEvents {
  override readonly kind = 'usb' as const;
  private readonly onAttach = (): void => void this.emit('attach');
  private readonly onDetach = (): void => void this.emit('detach');
  private started = false;
  private fallback: PollingUsbEvents | null = null;

  constructor(private readonly usb: UsbModule) {
    super();
  }

  override start(): void {
    if (this.started) return;
    this.started = true;
    try {
      this.usb.on('attach', this.onAttach);
      this.usb.on('detach', this.onDetach);
      // The events alone never keep the process running.
      this.usb.unrefHotplugEvents?.();
    } catch (e) {
      // No USB access (no libusb context, no rights): the device list still tells.
      log.warn('USB hot-plug events not available, polling the device list:', e);
      this.fallback = new PollingUsbEvents();
      this.fallback.on('attach', this.onAttach).on('detach', this.onDetach);
      this.fallback.start();
    }
  }

  override stop(): void {
    if (!this.started) return;
    this.started = false;
    if (this.fallback) {
      this.fallback.stop();
      this.fallback = null;
      return;
    }
    this.usb.off('attach', this.onAttach);
    this.usb.off('detach', this.onDetach);
  }
}

/** The names of the devices present now. */
export type DeviceLister = () => Promise<string[]>;

/** Linux lists USB devices under /sys; elsewhere the serial port list is the device list that can be read. */
export const defaultDeviceLister: DeviceLister = async () => {
  if (process.platform === 'linux') return fs.readdir('/sys/bus/usb/devices');
  return (await listSerialPorts()).map((p) => p.path);
};

/** Compares the device list every `intervalMs` and reports what came and went. */
export class PollingUsbEvents extends ManualUsbEvents {
  override readonly kind = 'poll' as const;
  private timer: NodeJS.Timeout | null = null;
  private known: Set<string> | null = null;
  private failedBefore = false;

  constructor(
    private readonly list: DeviceLister = defaultDeviceLister,
    private readonly intervalMs = 2000,
  ) {
    super();
  }

  override start(): void {
    if (this.timer) return;
    void this.poll();
    this.timer = setInterval(() => void this.poll(), this.intervalMs);
    this.timer.unref();
  }

  override stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.known = null;
  }

  /** One comparison; the first one only learns the list. */
  async poll(): Promise<void> {
    let now: Set<string>;
    try {
      now = new Set(await this.list());
      this.failedBefore = false;
    } catch (e) {
      if (!this.failedBefore) log.warn('USB device list not readable:', e);
      this.failedBefore = true;
      return;
    }
    const before = this.known;
    this.known = now;
    if (!before) return;
    for (const name of now) if (!before.has(name)) this.emit('attach');
    for (const name of before) if (!now.has(name)) this.emit('detach');
  }
}

export interface UsbEventOptions {
  /** "manual" gives hand triggers only (tests); "poll" skips the `usb` package. */
  kind?: UsbPlugEvents['kind'];
  lister?: DeviceLister;
  intervalMs?: number;
}

/** The plug-event source of this machine: the `usb` package where it loads, else polling. Never fails. */
export async function createUsbPlugEvents(options: UsbEventOptions = {}): Promise<UsbPlugEvents> {
  if (options.kind === 'manual') return new ManualUsbEvents();
  if (options.kind !== 'poll') {
    try {
      const mod = (await import('usb')) as unknown as { usb: UsbModule };
      return new UsbPackageEvents(mod.usb);
    } catch (e) {
      log.warn('USB hot-plug events not available, polling the device list:', e);
    }
  }
  return new PollingUsbEvents(options.lister, options.intervalMs);
}
