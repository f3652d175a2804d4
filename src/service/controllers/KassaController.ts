import type { Request, Response } from 'express';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { localDB } from '../services/LocalDB/index.js';
import { isFilled } from '../../common/values.js';
import { BaseController } from './BaseController.js';
import { bodyOf, CloudRelay, RelayRefusal, type RelayTable } from './relays/CloudRelay.js';

const SUCCESS = 'SUCCESS_OPERATION';
const FAILURE = 'ERROR_OCCURRED';
// Plain texts, not message keys: the same in both languages.
const BAD_REQUEST = 'BAD_REQUEST';

const field = (req: Request, name: string): unknown => bodyOf(req)[name];

/** A binding needs both ends; refused before anything reaches the cloud. */
function bindingCheck(req: Request): void {
  if (!isFilled(field(req, 'tradepoint_id')) || !isFilled(field(req, 'module_id'))) {
    throw new RelayRefusal(BAD_REQUEST, { message: 'Params are required: tradepoint_id and module_id' });
  }
}

/** The contractor's cashboxes (fiscal modules) and trade points, on the cloud's root service. */
export const KASSA_RELAYS = {
  get: {
    service: 'root',
    call: 'getWithBody',
    path: '/api/fiscal/tsc/contractor_modules',
    send: () => ({ onlyTerminal: true }),
    answer: 'reply',
    success: SUCCESS,
    failure: FAILURE,
  },
  createKassa: { service: 'root', call: 'post', path: '/kassa/create', send: 'body', answer: 'reply', success: SUCCESS, failure: FAILURE },
  deleteKassa: { service: 'root', call: 'put', path: '/modules/:kassa_id', send: 'body', answer: 'reply', success: SUCCESS, failure: FAILURE },
  moduleToTradePoint: {
    service: 'root',
    call: 'put',
    path: '/module_to_tradepoint/out',
    send: 'body',
    answer: 'reply',
    success: SUCCESS,
    failure: FAILURE,
    before: bindingCheck,
  },
  moduleToTradePointSet: {
    service: 'root',
    call: 'put',
    path: '/module_to_tradepoint/set',
    send: 'body',
    answer: 'reply',
    success: SUCCESS,
    failure: FAILURE,
    before: bindingCheck,
  },
  getTradepoints: {
    service: 'root',
    call: 'getWithBody',
    path: '/api/fiscal/tsc/contractor_tradepoints',
    send: 'body',
    answer: 'reply',
    success: SUCCESS,
    failure: FAILURE,
  },
  createTradepoint: { service: 'root', call: 'post', path: '/tradepoints', send: 'body', answer: 'reply', success: SUCCESS, failure: FAILURE },
  updateTradepoint: { service: 'root', call: 'put', path: '/tradepoints/:tradepoint_id', send: 'body', answer: 'reply', success: SUCCESS, failure: FAILURE },
  deleteTradepoint: { service: 'root', call: 'delete', path: '/tradepoints/:tradepoint_id', send: 'body', answer: 'reply', success: SUCCESS, failure: FAILURE },
} satisfies RelayTable<'root'>;

export class KassaController extends BaseController {
  readonly velmoraApiClient = new VelmoraApiClient();
  private readonly relay = new CloudRelay(this, { root: this.velmoraApiClient });

  readonly get = this.relay.handler(KASSA_RELAYS.get);
  readonly createKassa = this.relay.handler(KASSA_RELAYS.createKassa);
  readonly deleteKassa = this.relay.handler(KASSA_RELAYS.deleteKassa);
  readonly moduleToTradePoint = this.relay.handler(KASSA_RELAYS.moduleToTradePoint);
  readonly moduleToTradePointSet = this.relay.handler(KASSA_RELAYS.moduleToTradePointSet);
  readonly getTradepoints = this.relay.handler(KASSA_RELAYS.getTradepoints);
  readonly createTradepoint = this.relay.handler(KASSA_RELAYS.createTradepoint);
  readonly updateTradepoint = this.relay.handler(KASSA_RELAYS.updateTradepoint);
  readonly deleteTradepoint = this.relay.handler(KASSA_RELAYS.deleteTradepoint);

  // ---- Click merchant settings of the cashbox (local rows) ----

  /** Stores the row of the body's payment system: its values replaced when it exists, else added. */
  async setEPSConfigs(req: Request, res: Response): Promise<void> {
    const paySystem = field(req, 'pay_system');
    if (!isFilled(paySystem)) return this.sendError(res, { message: 'pay_system is required' }, BAD_REQUEST, 500);
    await this.guarded(
      res,
      () => {
        const record = { pay_system: paySystem, service_id: field(req, 'service_id'), merchand_id: field(req, 'merchand_id') };
        if (localDB.getEPSConfigs(paySystem)) localDB.updateEPSConfigs(record);
        else localDB.setEPSConfigs(record);
        this.sendSuccess(res, {}, 'pay_system set successfully');
      },
      FAILURE,
      500,
    );
  }

  /** The row of the body's payment system, or null. */
  async getEPSConfigs(req: Request, res: Response): Promise<void> {
    const paySystem = field(req, 'pay_system');
    if (!isFilled(paySystem)) return this.sendError(res, { message: 'pay_system is required' }, BAD_REQUEST, 500);
    await this.guarded(res, () => this.sendSuccess(res, localDB.getEPSConfigs(paySystem) ?? null, 'pay_system retrieved successfully'), FAILURE, 500);
  }
}

export const kassaController = new KassaController();
