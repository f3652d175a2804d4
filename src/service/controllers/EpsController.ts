import type { Request, Response } from 'express';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { localDB } from '../services/LocalDB/index.js';
import { readTerminalRelayPortText, writeTerminalRelayPortText } from '../services/TerminalRelay.js';
import { flatError } from '../services/response/ServiceError.js';
import { isFilled } from '../../common/values.js';
import { BaseController } from './BaseController.js';
import { bodyOf, CloudRelay, type RelayTable } from './relays/CloudRelay.js';

const PAY_SYSTEM_REQUIRED = 'pay_system is required';

/** Digits of a port from 1 to 65535, the only content the relay can start from. */
export function isPortText(v: unknown): v is string {
  return typeof v === 'string' && /^\d{1,5}$/.test(v) && Number(v) >= 1 && Number(v) <= 65535;
}

/** Click transactions through the cloud's root service; both sides relayed unchanged. */
export const EPS_RELAYS = {
  getClickTransaction: {
    service: 'root',
    call: 'post',
    path: '/api/clickApi/billing',
    send: 'body',
    answer: 'reply',
    success: 'Click transaction retrieved successfully',
    failure: 'Failed to retrieve Click transaction',
  },
  getClickStatus: {
    service: 'root',
    call: 'get',
    path: '/api/clickApi/billing',
    send: 'body',
    answer: 'reply',
    success: 'Click status retrieved successfully',
    failure: 'Failed to retrieve Click status',
  },
  sendFiacalReceiptToClick: {
    service: 'root',
    call: 'post',
    path: '/api/clickApi/billing/fiscal_receipt/:guid',
    send: 'body',
    answer: 'reply',
    success: 'Fiscal receipt sent to Click successfully',
    failure: 'Failed to send fiscal receipt to Click',
  },
} satisfies RelayTable<'root'>;

/** The older payment settings (Click rows, Click Pass, Uzum, relay port) and the cloud's Click transactions. */
export class EpsController extends BaseController {
  readonly velmoraApiClient = new VelmoraApiClient();
  private readonly relay = new CloudRelay(this, { root: this.velmoraApiClient });

  readonly getClickTransaction = this.relay.handler(EPS_RELAYS.getClickTransaction);
  readonly getClickStatus = this.relay.handler(EPS_RELAYS.getClickStatus);
  readonly sendFiacalReceiptToClick = this.relay.handler(EPS_RELAYS.sendFiacalReceiptToClick);

  // ---- Click merchant rows, one per payment system ----

  async setEPSConfigs(req: Request, res: Response): Promise<void> {
    const b = bodyOf(req);
    if (!isFilled(b.pay_system)) return this.sendError(res, null, PAY_SYSTEM_REQUIRED);
    await this.guarded(
      res,
      () => {
        const record = { pay_system: b.pay_system, service_id: b.service_id, merchand_id: b.merchand_id };
        if (localDB.getEPSConfigs(b.pay_system)) localDB.updateEPSConfigs(record);
        else localDB.setEPSConfigs(record);
        this.sendSuccess(res, null, 'pay_system set successfully');
      },
      'pay_system setting unsuccessfully',
    );
  }

  async getEPSConfigs(req: Request, res: Response): Promise<void> {
    const b = bodyOf(req);
    if (!isFilled(b.pay_system)) return this.sendError(res, null, PAY_SYSTEM_REQUIRED);
    await this.guarded(
      res,
      () => this.sendSuccess(res, localDB.getEPSConfigs(b.pay_system) ?? null, 'pay_system retrieved successfully'),
      'Failed to retrieve pay_system',
    );
  }

  // ---- Port file of the terminal relay ----

  async setTerminalConfigs(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      () => {
        const port = bodyOf(req).service_id;
        // Only a port the relay can start from; anything else leaves the file as it was.
        if (!isPortText(port)) throw flatError('validation_error', 'service_id must be a port number from 1 to 65535 in digits');
        writeTerminalRelayPortText(port);
        this.sendSuccess(res, null, 'Terminal config set successfully');
      },
      'Failed to set terminal config',
    );
  }

  async getTerminalConfigs(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      () => {
        const text = readTerminalRelayPortText();
        if (text === null) this.sendSuccess(res, null, 'No terminal config found');
        else this.sendSuccess(res, text, 'Terminal config retrieved successfully');
      },
      'Failed to retrieve terminal config',
    );
  }

  // ---- Click Pass row; the read answers it whole, key included, for the settings screen ----

  async setClickPassConfigs(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      () => {
        localDB.setClickPassConfigs(bodyOf(req));
        this.sendSuccess(res, null, 'ClickPass config set successfully');
      },
      'Failed to set ClickPass config',
    );
  }

  async getClickPassConfigs(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      () => this.sendSuccess(res, localDB.getClickPassConfigs()[0] ?? null, 'ClickPass config retrieved successfully'),
      'Failed to retrieve ClickPass config',
    );
  }

  async delClickPassConfigs(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      () => {
        localDB.delClickPassConfigs();
        this.sendSuccess(res, null, 'ClickPass configs deleted successfully');
      },
      'Failed to delete ClickPass configs',
    );
  }

  // ---- Uzum row, answered whole like the Click Pass one ----

  async setUzumConfigs(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      () => {
        localDB.setUzumConfigs(bodyOf(req));
        this.sendSuccess(res, null, 'Uzum config set successfully');
      },
      'Failed to set Uzum config',
    );
  }

  async getUzumConfigs(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      () => this.sendSuccess(res, localDB.getUzumConfigs()[0] ?? null, 'Uzum configs  retrieved successfully'),
      'Failed to retrieve Uzum configs',
    );
  }

  async delUzumConfigs(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      () => {
        localDB.delUzumConfigs();
        this.sendSuccess(res, null, 'Uzum configs deleted successfully');
      },
      'Failed to delete Uzum configs',
    );
  }
}

export const epsController = new EpsController();
