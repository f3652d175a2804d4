import { relayHostOf } from './LocalDB/cashboxRules.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import axios from 'axios';
import { Server } from 'socket.io';
import { io as connectClient, type Socket } from 'socket.io-client';
import { config } from '../../common/config.js';
import { hostUrl } from '../../common/hostUrl.js';
import { createLogger } from '../../common/log.js';
import { createUsbPlugEvents, type UsbPlugEvents } from '../../platform/usbEvents.js';
import { setDeviceSocketServer } from './deviceSocket.js';
import { gnkService } from './GnkService.js';
import { localDB } from './LocalDB/index.js';
import { printerToolReading, probeNetworkPrinter } from './PrinterStatusProbe.js';

const log = createLogger('UsbMonitoring');

/** The main instance's HTTP API port (as the relay uses it). */
const MAIN_API_PORT = 8080;

export interface DeviceStatus {
  printer: boolean;
  fiscal_module: boolean;
}

export interface SocketConfig {
  url: string;
  options: { reconnection: true; reconnectionAttempts: number; reconnectionDelay: number; forceNew: true };
}

export interface UsbMonitoringOptions {
  /** The plug-event source (tests pass a hand-triggered one). */
  usbEvents?: () => Promise<UsbPlugEvents>;
  /** Port of the main instance's device-status server; this instance's own port unless given. */
  mainSocketPort?: number;
  /** Port of the main instance's HTTP API. */
  mainApiPort?: number;
}

/**
 * Device-status server: tells the front end over Socket.IO whether the
 * receipt printer and the fiscal module are present, checked again after
 * every USB plug or removal (and, in relay mode, whenever the main instance
 * reports). The tray's `cashbox_type` goes out on the same server.
 */
export class UsbMonitoring {
  private io: Server | null = null;
  private server: http.Server | null = null;
  private client: Socket | null = null;
  private events: UsbPlugEvents | null = null;
  private readonly listeners: Array<(status: DeviceStatus) => void> = [];
  socketConfig: SocketConfig | null = null;

  constructor(private readonly options: UsbMonitoringOptions = {}) {}

  /** Called with every device status this instance works out (a returning fiscal module, say). */
  onStatus(listener: (status: DeviceStatus) => void): void {
    this.listeners.push(listener);
  }

  private told(status: DeviceStatus): DeviceStatus {
    for (const listener of this.listeners) {
      try {
        listener(status);
      } catch (e) {
        log.error('Device status listener failed:', e);
      }
    }
    return status;
  }

  getIo(): Server | null {
    return this.io;
  }

  /** The plug-event source once started. */
  get usbEvents(): UsbPlugEvents | null {
    return this.events;
  }

  /** The port the server listens on, once it does. */
  get port(): number | null {
    const address = this.server?.address();
    return address && typeof address === 'object' ? (address as AddressInfo).port : null;
  }

  /** Starts the server on the port; resolves once it listens (or has failed, which is logged). Never rejects. */
  async startSocketServerUsb(port: number): Promise<void> {
    try {
      const cashbox = localDB.findCashbox();
      const server = http.createServer();
      const io = new Server(server);
      this.server = server;
      this.io = io;
      setDeviceSocketServer(io);

      const events = await (this.options.usbEvents ?? (() => createUsbPlugEvents()))();
      this.events = events;
      events.start();

      const host = relayHostOf(cashbox);
      if (host) {
        this.socketConfig = {
          url: hostUrl(host, this.options.mainSocketPort ?? port),
          options: { reconnection: true, reconnectionAttempts: 10, reconnectionDelay: 3000, forceNew: true },
        };
        this.connectSocket(events);
      }

      // Nobody listens yet: this first result reaches no client.
      const first = await this.checkDevices();
      log.info('Device status:', first);
      io.emit('usb_monitoring', first);

      const recheck = (): void => {
        void this.checkDevices().then((status) => io.emit('usb_monitoring', status));
      };
      events.on('attach', recheck);
      events.on('detach', recheck);

      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, () => {
          server.off('error', reject);
          resolve();
        });
      });
      log.info(`Device-status socket server listening on port ${this.port}`);
    } catch (e) {
      log.error('Device-status socket server not started:', e);
      this.io?.close();
      this.io = null;
      this.server = null;
      setDeviceSocketServer(null);
    }
  }

  /** Printer first, then the fiscal module. */
  async checkDevices(): Promise<DeviceStatus> {
    const printer = await this.checkPrinterStatus();
    const fiscal_module = await this.checkFiscalCard();
    return this.told({ printer, fiscal_module });
  }

  async checkPrinterStatus(): Promise<boolean> {
    try {
      const name = localDB.findCashbox()?.printer_name;
      if (typeof name !== 'string' || name === '') return false;
      if (config().ofdMode) return await probeNetworkPrinter(name);
      return (await this.nodeProcess(name)) === true;
    } catch (e) {
      log.error('Printer check failed:', e);
      return false;
    }
  }

  async checkFiscalCard(): Promise<boolean> {
    try {
      const host = relayHostOf(localDB.findCashbox());
      if (host) {
        const reply = await axios.get(`${hostUrl(host, this.options.mainApiPort ?? MAIN_API_PORT)}/api/v1/info`, { proxy: false });
        const id = reply.data?.data?.result?.TerminalID;
        return id !== undefined && id !== null && id !== '';
      }
      const reply = await gnkService.sendInfoMethod({ method: 'GetInfo' });
      return !!reply && reply.result !== null && reply.result !== undefined;
    } catch {
      return false;
    }
  }

  /** The printer tool's reading, with one blank before "/name". */
  nodeProcess(printerName: string): Promise<boolean | undefined> {
    return printerToolReading(printerName, true);
  }

  /** (Re)connects to the main instance; its every `usb_monitoring` makes this instance check its own devices. */
  connectSocket(events: UsbPlugEvents): void {
    if (!this.socketConfig) return;
    if (this.client) this.client.disconnect();
    const { url, options } = this.socketConfig;
    const client = connectClient(url, { ...options });
    this.client = client;
    client.on('connect', () => log.info(`Connected to the main instance's device status at ${url}`));
    client.on('disconnect', (reason) => log.info(`Main instance's device status disconnected: ${reason}`));
    client.on('connect_error', (e) => log.warn('Main instance device status unreachable:', e));
    client.on('message', (data: unknown) => log.info('Main instance device status message:', data));
    client.on('usb_monitoring', () => events.triggerAttach());
  }

  /** Closes the server and the relay client (tests; the service keeps them for its lifetime). */
  async stop(): Promise<void> {
    this.client?.disconnect();
    this.client = null;
    this.events?.stop();
    this.events = null;
    const io = this.io;
    this.io = null;
    this.server = null;
    setDeviceSocketServer(null);
    if (io) await new Promise<void>((resolve) => io.close(() => resolve()));
  }
}

export const usbMonitoring = new UsbMonitoring();
