import type { Request, Response } from 'express';
import { config } from '../../common/config.js';
import { errorMessage } from '../../common/failureText.js';
import { createLogger } from '../../common/log.js';
import { closeSerialLine, comPortName, createSerialLine, serialPortExists, type SerialLine } from '../../platform/serialPort.js';
import { BaseController } from './BaseController.js';
import { localDB } from '../services/LocalDB/index.js';
import { unwrap } from '../services/LocalDB/storeFailure.js';

const log = createLogger('ScalesService');

const ENQ = 0x05;
const STX = 0x02;
const ACK = 0x06;
const NAK = 0x15;
const WEIGHT_COMMAND = 0x3a;
/** Shortest weight reply frame of `POS2-M`. */
const POS2_REPLY_MIN = 13;

const CONNECT_FAILED = 'Не удалось подключиться к весам';
const OK = 'Операция выполнена успешно';

export type ScalesProtocol = 'CAS-M ACTIVE' | 'CAS-M PASSIVE' | 'POS2-M';

export interface WeightReading {
  /** Kilograms. */
  weight: number;
  protocol: ScalesProtocol;
}

type ReadOutcome = { reading: WeightReading } | { failure: string };

/** Each byte as the ASCII character of its low seven bits. */
function textView(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b & 0x7f);
  return text;
}

const CAS_NUMBER = /(-)?[ \t]*(\d+\.\d+)/;
/** The number is complete once something that is no digit follows it. */
const CAS_NUMBER_ENDED = /\d+\.\d+\D/;

function messageOr(e: unknown, fallback: string): string {
  const text = e instanceof Error ? e.message : errorMessage(e);
  return text && text !== 'undefined' ? text : fallback;
}

/**
 * Scales on a serial port: connect probes the device and holds the port
 * across weight reads until disconnect. Speaks `CAS-M` (ASCII kilograms) and
 * `POS2-M` (framed grams).
 */
export class ScalesService extends BaseController {
  /** Time limits; tests shorten them. */
  readonly timing = { openMs: 3000, probeMs: 1500, secondProbeMs: 500, readMs: 3000, requestDelayMs: 100 };
  private port: SerialLine | null = null;

  // ---- routes ----

  async initializeConnection(_req: Request, res: Response): Promise<void> {
    try {
      if (this.port?.isOpen) {
        this.sendSuccess(res, null, 'Весы уже подключены');
        return;
      }
      const name = this.getConfiguredPortName();
      const result = await this.openPort(name);
      if (result.success) this.sendSuccess(res, null, result.message);
      else this.sendError(res, result.message, CONNECT_FAILED);
    } catch (e) {
      this.sendError(res, messageOr(e, 'Unknown error'), CONNECT_FAILED);
    }
  }

  async readWeight(_req: Request, res: Response): Promise<void> {
    try {
      const port = this.port;
      if (!port?.isOpen) {
        this.sendError(res, null, 'Serial port is not open');
        return;
      }
      const outcome = await this.readFrom(port);
      if ('failure' in outcome) this.sendError(res, null, outcome.failure);
      else this.sendSuccess(res, outcome.reading, OK);
    } catch (e) {
      this.sendError(res, errorMessage(e), 'Произошла ошибка');
    }
  }

  isScaleConnected(_req: Request, res: Response): void {
    this.sendSuccess(res, { connected: this.port ? this.port.isOpen : null }, OK);
  }

  async disconnect(_req: Request, res: Response): Promise<void> {
    const port = this.port;
    if (!port?.isOpen) {
      this.sendSuccess(res, null, 'Весы уже отключены');
      return;
    }
    try {
      await closeSerialLine(port);
      if (this.port === port) this.port = null;
      this.sendSuccess(res, null, 'Весы отключены');
    } catch (e) {
      this.sendError(res, errorMessage(e), 'Ошибка при отключении весов');
    }
  }

  // ---- port ----

  /** "COM" and the cashbox `scales_com_port`. */
  getConfiguredPortName(): string {
    const cashbox = unwrap(localDB.getCashbox());
    if (!cashbox) throw new Error('Cashbox settings not found');
    return comPortName(cashbox.scales_com_port);
  }

  /** Lists, opens (3000 ms guard) and probes the port; holds it when scales answer. */
  async openPort(name: string): Promise<{ success: boolean; message: string }> {
    try {
      if (!(await serialPortExists(name))) return { success: false, message: `Порт ${name} не найден.` };
      const line = createSerialLine(name);
      // From the start, so an error the port reports never goes unhandled.
      line.on('error', (e) => log.error(`Scales port ${name} error:`, e));
      const opened = await this.openWithin(line);
      if (opened === 'timeout') return { success: false, message: `Таймаут при открытии порта ${name}` };
      if (opened instanceof Error) return { success: false, message: opened.message };
      if (!(await this.verifyIsScales(line, this.timing.probeMs))) {
        await new Promise<void>((resolve) => line.close(() => resolve()));
        return { success: false, message: `Устройство на ${name} не отвечает как весы.` };
      }
      this.port = line;
      return { success: true, message: `Весы подключены (${name})` };
    } catch (e) {
      return { success: false, message: messageOr(e, CONNECT_FAILED) };
    }
  }

  private openWithin(line: SerialLine): Promise<'open' | 'timeout' | Error> {
    return new Promise((resolve) => {
      let late = false;
      const guard = setTimeout(() => {
        late = true;
        try {
          line.close(() => {});
        } catch {
          // not open yet: nothing to close
        }
        resolve('timeout');
      }, this.timing.openMs);
      line.open((error) => {
        if (late) {
          // Answered already; a port that opened after all is not kept locked.
          if (!error) line.close(() => {});
          return;
        }
        clearTimeout(guard);
        resolve(error ?? 'open');
      });
    });
  }

  /** Whether the device answers ENQ (or, 500 ms later, the `POS2-M` weight request) like scales. */
  verifyIsScales(port: SerialLine, limitMs = 1500): Promise<boolean> {
    return new Promise((resolve) => {
      let received = Buffer.alloc(0);
      let done = false;
      const finish = (answer: boolean): void => {
        if (done) return;
        done = true;
        clearTimeout(second);
        clearTimeout(limit);
        port.off('data', onData);
        resolve(answer);
      };
      const onData = (chunk: Buffer): void => {
        received = Buffer.concat([received, chunk]);
        const text = textView(received).toUpperCase();
        const casM = text.includes('ST') || text.includes('GS') || text.includes('KG');
        const stx = received.indexOf(STX);
        const pos2 = stx >= 0 && received.length - stx - 1 >= 4;
        if (casM || pos2) finish(true);
      };
      const write = (bytes: Uint8Array): void => {
        try {
          port.write(Buffer.from(bytes), (e) => {
            if (e) finish(false);
          });
        } catch {
          finish(false);
        }
      };
      port.on('data', onData);
      const second = setTimeout(() => {
        if (received.length > 0) return;
        try {
          write(this.weightRequest());
        } catch {
          finish(false);
        }
      }, this.timing.secondProbeMs);
      const limit = setTimeout(() => finish(false), limitMs);
      write(Uint8Array.of(ENQ));
    });
  }

  private readFrom(port: SerialLine): Promise<ReadOutcome> {
    return new Promise((resolve) => {
      let received = Buffer.alloc(0);
      let done = false;
      const finish = (outcome: ReadOutcome): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        port.off('data', onData);
        resolve(outcome);
      };
      const onData = (chunk: Buffer): void => {
        if (done) return;
        if (chunk.length === 1 && (chunk[0] === ACK || chunk[0] === NAK)) log.info(`Scales answered ${chunk[0] === ACK ? 'ACK' : 'NAK'}`);
        received = Buffer.concat([received, chunk]);
        const outcome = this.decide(received, false);
        if (outcome) finish(outcome);
      };
      // This read owns the port's data; an earlier read still waiting runs out on its own timer.
      port.removeAllListeners('data');
      port.on('data', onData);
      const timer = setTimeout(() => {
        finish(this.decide(received, true) ?? { failure: 'Timeout waiting for weight data' });
      }, this.timing.readMs);
      port.write(Buffer.of(ENQ));
      setTimeout(() => {
        if (!port.isOpen) return;
        try {
          port.write(Buffer.from(this.weightRequest()));
        } catch (e) {
          log.error('Scales weight request not sent:', e);
        }
      }, this.timing.requestDelayMs);
    });
  }

  /**
   * Reads the buffer by the first rule that matches. A `CAS-M` text whose
   * number has not fully arrived waits for more, until `final` (the time-out).
   */
  private decide(buffer: Buffer, final: boolean): ReadOutcome | null {
    const text = textView(buffer);
    const active = text.includes('kg') && buffer.length >= 8;
    if (active || text.includes('S,') || text.includes('U,')) {
      const protocol: ScalesProtocol = active ? 'CAS-M ACTIVE' : 'CAS-M PASSIVE';
      // The unit ends an active reading; otherwise the number must be followed by something.
      if (!active && !final && !CAS_NUMBER_ENDED.test(text)) return null;
      try {
        return { reading: { weight: this.parseCasMWeight(buffer), protocol } };
      } catch {
        return { failure: `Failed to parse ${protocol}` };
      }
    }
    const stx = buffer.indexOf(STX);
    if (stx >= 0 && buffer.length > stx + 1) {
      const len = buffer[stx + 1] ?? 0;
      if (buffer.length - stx >= len + 3) {
        const frame = buffer.subarray(stx, stx + len + 3);
        if (frame.length < POS2_REPLY_MIN) return { failure: 'Failed to parse POS2-M' };
        return { reading: { weight: this.parseWeightFromBuffer(frame), protocol: 'POS2-M' } };
      }
    }
    return null;
  }

  // ---- frames ----

  /** The `POS2-M` weight request: STX, LEN 05, command 3A, the four password digits, LRC. */
  weightRequest(): Uint8Array {
    const password = config().SCALES_PASSWORD;
    if (!/^\d{4}$/.test(password)) throw new Error('SCALES_PASSWORD must be four decimal digits');
    const data = [WEIGHT_COMMAND, ...Buffer.from(password, 'ascii')];
    const lrc = data.reduce((x, b) => x ^ b, data.length);
    return Uint8Array.from([STX, data.length, ...data, lrc]);
  }

  /** Kilograms of a `CAS-M` text: the first decimal number, with a minus sign right before it kept. */
  parseCasMWeight(bytes: Uint8Array): number {
    const match = CAS_NUMBER.exec(textView(bytes));
    if (!match) throw new Error('Вес не найден в ASCII-строке');
    const value = Number(match[2]);
    return match[1] ? -value : value;
  }

  /** Kilograms of a `POS2-M` reply: bytes 6 to 9, signed 32-bit little-endian grams. */
  parseWeightFromBuffer(frame: Uint8Array): number {
    if (frame.length < POS2_REPLY_MIN || frame[0] !== STX) throw new Error('Invalid POS2-M packet');
    return Buffer.from(frame).readInt32LE(6) / 1000;
  }

  /** Bytes of a frame written as hexadecimal text ("02 05-3A ..."). */
  hexStringToByteArray(text: string): Uint8Array {
    const pieces = text.split(/[\s-]+/).filter((p) => p !== '');
    return Uint8Array.from(
      pieces.map((p) => {
        if (!/^[0-9a-fA-F]{1,2}$/.test(p)) throw new Error(`Not a hexadecimal byte: ${p}`);
        return parseInt(p, 16);
      }),
    );
  }

  /** Whether the last byte is the exclusive or of all bytes between the first and the last. */
  verifyLRC(frame: Uint8Array): boolean {
    if (frame.length < 3) return false;
    let x = 0;
    for (let i = 1; i < frame.length - 1; i++) x ^= frame[i] ?? 0;
    return x === frame[frame.length - 1];
  }
}

export const scalesService = new ScalesService();
