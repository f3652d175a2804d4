import type { Request, Response } from 'express';
import { BaseController } from './BaseController.js';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { CashboxService, parseJsonOrNull } from '../services/CashboxService.js';
import { CashboxValidator } from '../validations/CashboxValidator.js';
import { settingsLang } from '../services/deviceSettings.js';
import { flatError } from '../services/response/ServiceError.js';
import { cashboxStateService, patchState, pullContext, storeState, storedState } from '../services/CashboxStateService.js';
import { parseRecord, isRecord, type Rec } from '../../common/values.js';
import { localDB } from '../services/LocalDB/index.js';
import { isStoreFailure, unwrap } from '../services/LocalDB/storeFailure.js';
import { errorMessage } from '../../common/failureText.js';
import { config } from '../../common/config.js';
import { omitSecrets } from '../../common/secretFields.js';
import { createLogger } from '../../common/log.js';

const log = createLogger('CashboxController');

const KINDS = ['prod', 'staging', 'demo'];
const FLAGS = ['true', 'false'];

// Any page or host that reaches the port can read these replies; the credentials stay out,
// the pair of the row and those a parsed `current_cashier` record may carry.
function withoutCredentials(row: Rec): Rec {
  const out = omitSecrets(row);
  // The set-up reply keeps `current_cashier` as its stored JSON text.
  if (typeof out.current_cashier === 'string' && out.current_cashier !== '') {
    const record = parseRecord(out.current_cashier);
    if (record) out.current_cashier = JSON.stringify(omitSecrets(record));
  }
  return out;
}

/** Cashbox settings and set-up, the stored remote environment and the cloud cashbox state. */
export class CashboxController extends BaseController {
  readonly cashboxService = new CashboxService();
  readonly accountingClient = new VelmoraApiClient('accounting');

  async setCashbox(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        const service = this.cashboxService;
        const body: Rec = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? { ...req.body } : {};
        if (body.lang !== undefined) body.lang = settingsLang(body.lang);
        const previous = unwrap(localDB.getCashbox());
        await new CashboxValidator().validate(body);
        const settings = service.configureSettings(body);
        service.fixBooleans(settings);
        unwrap(localDB.setCashbox(settings));
        service.cleanDbIfNeeded(body, previous);
        await service.handleShifts(settings);
        await service.updateContragents(settings, body);
        await service.updateCashiers(settings, body);
        await service.setUpFmIfNedded(settings, body);
        await service.openShiftIfNeeded(settings);
        const reply: Rec = { ...localDB.requireCashbox() };
        service.parsePermissions(reply);
        service.parseBooleans(reply);
        this.sendSuccess(res, withoutCredentials(reply), 'CONFIGS_UPDATED_SUCCESSFULLY');
      },
      'CONFIGS_UPDATED_UNSUCCESSFULLY',
    );
  }

  getCashbox(_req: Request, res: Response): void {
    const row = localDB.getCashbox();
    if (!row || isStoreFailure(row)) {
      this.sendError(res, row ?? null, 'ERROR_OCCURRED');
      return;
    }
    const reply: Rec = { ...row };
    reply.permissions = parseJsonOrNull(reply.permissions, 'permissions');
    reply.current_cashier = parseJsonOrNull(reply.current_cashier, 'current_cashier');
    this.cashboxService.parseBooleans(reply);
    this.sendSuccess(res, withoutCredentials(reply), 'GET_CONFIGS_SUCCESSFULLY');
  }

  async getAppEnvironment(_req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        const row = localDB.getAppEnvironment();
        if (!row) {
          this.sendError(res, null, 'GET_CONFIGS_UNSUCCESSFULLY');
          return;
        }
        const enable = Number(row.enable);
        const vat = parseJsonOrNull(row.vat, 'vat');
        const contacts = parseJsonOrNull(row.contacts, 'contacts');
        this.sendSuccess(
          res,
          {
            ...row,
            enable: row.enable !== null && row.enable !== undefined && !Number.isNaN(enable) && enable !== 0,
            vat: Array.isArray(vat) ? vat : [],
            contacts: contacts && typeof contacts === 'object' && !Array.isArray(contacts) ? contacts : {},
          },
          'GET_CONFIGS_SUCCESSFULLY',
        );
      },
      'ERROR_OCCURRED',
    );
  }

  /** Rewrites `type` and `demo` alone; anything but the known kinds and flags is refused. */
  async changeCashbox(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      async () => {
        const body: Rec = req.body && typeof req.body === 'object' ? req.body : {};
        const type = typeof body.type === 'string' ? body.type.trim() : null;
        const demo = typeof body.demo === 'string' ? body.demo.trim() : null;
        if (type === null || demo === null || !KINDS.includes(type) || !FLAGS.includes(demo)) {
          this.sendError(res, flatError('validation_error', 'ERROR_OCCURRED', 422), 'ERROR_OCCURRED');
          return;
        }
        const row = unwrap(localDB.getCashbox());
        unwrap(localDB.setExtCashbox({ ...(row ?? {}), type, demo }));
        this.sendSuccess(res, {}, 'GET_CONFIGS_SUCCESSFULLY');
      },
      'ERROR_OCCURRED',
    );
  }

  /** Pulls and stores the whole cloud state, checks the warehouse block, answers the stored state. */
  async getCashboxState(req: Request, res: Response): Promise<void> {
    try {
      const { moduleId, warehouseMode, warehouseId, runs } = pullContext();
      const version = typeof req.query.version === 'string' ? req.query.version : config().version;
      patchState({ cashbox_version: version });
      let pulled: Rec | undefined;
      if (runs) {
        const reply = await cashboxStateService.pullState(moduleId, warehouseMode, version);
        if (reply && typeof reply === 'object' && reply.data && typeof reply.data === 'object') {
          pulled = reply.data as Rec;
          storeState(pulled);
        }
        if (warehouseMode === 'true' && warehouseId !== undefined && warehouseId !== null) {
          const warehouse = (await this.accountingClient.sendGetRequest('/dictionaries/warehouses/' + encodeURIComponent(String(warehouseId)))) as Rec | null;
          if (isRecord(warehouse?.data) && warehouse.data.blocked === true) {
            unwrap(localDB.deleteProducts());
            patchState({ blocked: true });
          }
        }
      }
      const reply: Rec = { ...(storedState() ?? {}), update_to_new_version: pulled?.update_to_new_version ?? null };
      if (pulled && 'beta' in pulled) reply.beta = pulled.beta;
      reply.enable_reconciliation = pulled?.enable_reconciliation ?? null;
      this.sendSuccess(res, reply, 'GET_CONFIGS_SUCCESSFULLY');
    } catch (e) {
      log.error('Cashbox state not pulled:', errorMessage(e));
      let state: Rec | null = null;
      try {
        state = storedState() ?? null;
      } catch {
        state = null;
      }
      this.sendSuccess(res, state, 'ERROR_OCCURRED');
    }
  }
}

export const cashboxController = new CashboxController();
