import { setTimeout as sleep } from 'node:timers/promises';
import { createLogger } from '../../common/log.js';
import { comPortName, openSerialLine, type SerialLine } from '../../platform/serialPort.js';
import { localDB } from './LocalDB/index.js';
import { unwrap } from './LocalDB/storeFailure.js';
import { CLEAR_FRAME, createQrPacket, ERROR_FRAME, SUCCESS_FRAME } from './QrDisplayPacket.js';

export { createQrPacket } from './QrDisplayPacket.js';

const log = createLogger('QrDisplayService');

/** Pause after a frame has left the port, before the port is closed. */
export const CLOSE_DELAY_MS = 100;

/** The configured display port number, or null when empty or 0. */
export function qrDisplayPort(): number | string | null {
  const cashbox = unwrap(localDB.getCashbox());
  const port = cashbox?.qr_display_com_port;
  if (port === null || port === undefined || String(port) === '' || Number(port) === 0) return null;
  return port;
}

function writeFrame(line: SerialLine, frame: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    line.write(Buffer.from(frame), (error) => {
      if (error) return reject(error);
      // The frame has reached the driver; wait until its last byte has left the port.
      line.drain((drainError) => (drainError ? reject(drainError) : resolve()));
    });
  });
}

/** Per port, the last frame waiting or being sent: a frame waits until the one before it is done. */
const portTurns = new Map<string, Promise<void>>();

/**
 * Drives the customer QR display for other services: each operation answers
 * whether the frame was sent and never raises, so a failing display never
 * disturbs the payment that called it.
 */
export class QrDisplayService {
  /**
   * Sends the frame once the frames asked for before it on the same port are
   * done, so a screen asked for while another still holds the port is not
   * lost; raises the port's failure of its own turn.
   */
  async sendBinaryCommand(frame: Uint8Array): Promise<void> {
    const name = comPortName(qrDisplayPort());
    const turn = (portTurns.get(name) ?? Promise.resolve()).then(() => this.sendOnPort(name, frame));
    const done = turn.catch(() => undefined);
    portTurns.set(name, done);
    void done.then(() => {
      if (portTurns.get(name) === done) portTurns.delete(name);
    });
    return turn;
  }

  /** Opens the port, writes the frame, closes the port 100 ms later; raises the port's failure. */
  private async sendOnPort(name: string, frame: Uint8Array): Promise<void> {
    const line = await openSerialLine(name);
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        line.close(() => {});
        reject(error);
      };
      line.on('error', (error) => {
        if (settled) log.error('QR display port error:', error);
        else fail(error);
      });
      writeFrame(line, frame)
        .then(() => sleep(CLOSE_DELAY_MS))
        .then(
          () => {
            if (settled) return;
            settled = true;
            line.close((error) => {
              if (error) log.error('QR display port close failed:', error);
              resolve();
            });
          },
          (error: Error) => fail(error),
        );
    });
  }

  showQr(url: unknown): Promise<boolean> {
    return this.send(() => (typeof url === 'string' && url !== '' ? createQrPacket(url) : null));
  }

  clearDisplay(): Promise<boolean> {
    return this.send(() => CLEAR_FRAME);
  }

  transactionSuccess(): Promise<boolean> {
    return this.send(() => SUCCESS_FRAME);
  }

  transactionError(): Promise<boolean> {
    return this.send(() => ERROR_FRAME);
  }

  private async send(frame: () => Uint8Array | null): Promise<boolean> {
    try {
      if (qrDisplayPort() === null) return false;
      const bytes = frame();
      if (!bytes) return false;
      await this.sendBinaryCommand(bytes);
      return true;
    } catch (e) {
      log.error('QR display frame not sent:', e);
      return false;
    }
  }
}

export const qrDisplayService = new QrDisplayService();
