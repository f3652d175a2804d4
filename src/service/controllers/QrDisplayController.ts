/*
 * Express handlers that write frames to a serial QR display and answer the caller. Each route
 * handler passes `sendFrame` a success text and a callback that yields the frame's bytes.
 * `sendFrame` then checks that a port is configured, builds the frame, hands it to the display
 * service and turns every outcome into one reply.
 */
import type { Request, Response } from 'express';
import { errorMessage } from '../../common/failureText.js';
import { BaseController } from './BaseController.js';
import { CLEAR_FRAME, createQrPacket, ERROR_FRAME, SUCCESS_FRAME } from '../services/QrDisplayPacket.js';
import { qrDisplayPort, qrDisplayService } from '../services/QrDisplayService.js';

/** Routes of the customer QR display; each frame opens the port, writes and closes it. */
export class QrDisplayController extends BaseController {
  createQrPacket(url: string): Uint8Array {
    return createQrPacket(url);
  }

  sendBinaryCommand(frame: Uint8Array): Promise<void> {
    return qrDisplayService.sendBinaryCommand(frame);
  }

  async showQr(req: Request, res: Response): Promise<void> {
    const url = (req.body as { url?: unknown } | undefined)?.url;
    // A missing body, a `url` that is not a string and an empty one all give null, which
    // `sendFrame` answers as 'URL required'. Because the packet is built inside the callback, an
    // error thrown while encoding lands in the `catch` of `sendFrame`.
    await this.sendFrame(res, 'QR_SENT', () => (typeof url === 'string' && url !== '' ? createQrPacket(url) : null));
  }

  async clearDisplay(_req: Request, res: Response): Promise<void> {
    await this.sendFrame(res, 'DISPLAY_CLEARED', () => CLEAR_FRAME);
  }

  async transactionSuccess(_req: Request, res: Response): Promise<void> {
    await this.sendFrame(res, 'SUCCESS_SENT', () => SUCCESS_FRAME);
  }

  async transactionError(_req: Request, res: Response): Promise<void> {
    await this.sendFrame(res, 'ERROR_SENT', () => ERROR_FRAME);
  }

  /** The port test comes first, then the frame's own data, then the port procedure. */
  private async sendFrame(res: Response, sent: string, build: () => Uint8Array | null): Promise<void> {
    try {
      if (qrDisplayPort() === null) {
        this.sendError(res, null, 'QR display port not configured');
        return;
      }
      const frame = build();
      if (!frame) {
        this.sendError(res, 'URL required', 'MISSING_DATA');
        return;
      }
      // The wait keeps the success reply behind the write: a rejected write skips it and is
      // answered as 'COM_ERROR'.
      await this.sendBinaryCommand(frame);
      this.sendSuccess(res, null, sent);
    } catch (e) {
      this.sendError(res, errorMessage(e), 'COM_ERROR');
    }
  }
}

export const qrDisplayController = new QrDisplayController();
