/*
 * Serves the payment provider catalogue and the merchant settings from the local database. The
 * catalogue comes from the local copy when it has rows, and otherwise from the cloud, whose
 * non-empty list is then stored for later calls. Settings rows hold `payment_provider_data` as
 * JSON text, which is parsed on reading. Saving loads the rows, merges or adds one in memory and
 * writes the list back, whereas updating and deleting address a single row by the route's guid.
 */
import crypto from 'node:crypto';
import type { Request, Response } from 'express';
import { createLogger } from '../../common/log.js';
import { VelmoraApiClient } from '../proxy/VelmoraApiClient.js';
import { localDB } from '../services/LocalDB/index.js';
import { isStoreFailure } from '../services/LocalDB/storeFailure.js';
import type { PaymentSystemConfig } from '../services/LocalDB/paymentSettings.js';
import { flatError } from '../services/response/ServiceError.js';
import { isRecord } from '../../common/values.js';
import { BaseController } from './BaseController.js';

const log = createLogger('UniversalEpsSettingsController');

const SAVED = 'pay_system set successfully';
const NOT_SAVED = 'pay_system setting unsuccessfully';
const CATALOGUE_PATH = '/tsc/payment_providers';

/** A JSON object, as settings must be (lists included, as JSON has them). */
const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null;

function settingsFailure(message: string): ReturnType<typeof flatError> {
  return flatError('PAYMENT_SETTINGS_ERROR', message, 500);
}

/** The stored settings rows with their settings parsed. */
function storedSettings(): PaymentSystemConfig[] {
  // JSON.parse throws on malformed text, so a single unreadable row fails the whole read, for the
  // listing and for saving alike.
  return localDB.getPaymentSystemConfigs().map((r) => ({ ...r, payment_provider_data: JSON.parse(r.payment_provider_data) as unknown }));
}

/** The provider catalogue and the merchant settings of each provider the shop uses. */
export class UniversalEpsSettingsController extends BaseController {
  private readonly cloud = new VelmoraApiClient('cashbox');

  async getPaymentProviders(req: Request, res: Response): Promise<void> {
    await this.guarded(res, async () => {
      // `refresh=1` skips the local copy. A missing parameter becomes NaN and counts as no
      // refresh.
      const refresh = Number(req.query.refresh) === 1;
      if (!refresh) {
        const local = localDB.getPaymentProviders();
        // An empty local catalogue falls through to the cloud even when no refresh was asked for.
        if (local.length > 0) {
          this.sendSuccess(res, local, 'SUCCESS_OPERATION');
          return;
        }
      }
      const reply: unknown = await this.cloud.sendGetRequest(CATALOGUE_PATH);
      // The list sits two levels down, at `data.data`. A reply of another shape gives an empty
      // list, not an error.
      const inner = isRecord(reply) && isRecord(reply.data) ? reply.data.data : undefined;
      const list: unknown[] = Array.isArray(inner) ? inner : [];
      // An empty list is not stored, so a catalogue kept earlier survives it, though this caller
      // is still answered with the empty list.
      if (list.length > 0) {
        const stored = localDB.setPaymentProviders(list);
        // A failed store is just logged: the caller still gets the fetched list.
        if (isStoreFailure(stored)) log.error('Payment provider catalogue not stored:', stored);
      }
      this.sendSuccess(res, list, 'SUCCESS_OPERATION');
    });
  }

  setPaymentSystems(req: Request, res: Response): void {
    try {
      const body: Record<string, unknown> = isRecord(req.body) ? req.body : {};
      if (!isObject(body.payment_provider_data)) throw settingsFailure('payment_provider_data is required');
      const rows = storedSettings();
      const now = new Date().toISOString();
      // `provider_id` decides between merging and adding: the first row with the posted value is
      // updated, and -1 means a new row.
      const at = rows.findIndex((r) => r.provider_id === body.provider_id);
      let saved: PaymentSystemConfig;
      if (at >= 0) {
        // Later spreads win. A stored field missing from the body survives, a posted one replaces
        // it, and `updated_at` is set last so the body cannot choose it.
        saved = { ...rows[at], ...body, updated_at: now };
        rows[at] = saved;
      } else {
        // The body is spread after the generated id, so a posted `id` takes its place; both
        // timestamps come after the body and override posted ones.
        saved = { id: crypto.randomUUID(), ...body, created_at: now, updated_at: now };
        rows.push(saved);
      }
      // The full list is handed over, not just the changed row, so `rows` must still hold the
      // other providers here.
      localDB.setPaymentSystemConfigs(rows);
      this.sendSuccess(res, { ...body, id: saved.id, created_at: now, updated_at: now }, SAVED);
    } catch (e) {
      log.error('Payment system settings not saved:', e);
      this.sendError(res, e, NOT_SAVED);
    }
  }

  /** Settings are returned whole, keys included: the settings screen edits them. */
  async getPaymentSystems(_req: Request, res: Response): Promise<void> {
    await this.guarded(res, () => {
      this.sendSuccess(res, storedSettings(), 'SUCCESS_OPERATION');
    });
  }

  async updatePaymentSystems(req: Request, res: Response): Promise<void> {
    await this.guarded(
      res,
      () => {
        const guid = req.params.guid;
        const body: unknown = req.body;
        // Two body shapes are accepted. `{payment_provider_data: {k: 1}}` is used as it is,
        // together with its other fields, while a bare `{k: 1}` is taken as the settings
        // themselves and wrapped under `payment_provider_data`.
        const own = isRecord(body) && body.payment_provider_data !== undefined && body.payment_provider_data !== null;
        const settings = own ? body.payment_provider_data : body;
        if (!isObject(settings)) throw settingsFailure('payment_provider_data is required');
        const record = (own ? body : { payment_provider_data: body }) as PaymentSystemConfig;
        const updated = localDB.updatePaymentSystemConfig(guid, record);
        // `false` is read as no row for this guid and becomes a failure; other return values are
        // sent back as the updated row.
        if (updated === false) throw settingsFailure(`provider_id not found: ${guid}`);
        this.sendSuccess(res, updated, 'SUCCESS_OPERATION');
      },
      undefined,
      500,
    );
  }

  async deletePaymentSystems(req: Request, res: Response): Promise<void> {
    await this.guarded(res, () => {
      this.sendSuccess(res, localDB.deletePaymentSystem(req.params.guid), 'SUCCESS_OPERATION');
    });
  }
}

export const universalEpsSettingsController = new UniversalEpsSettingsController();
