import type { Request, Response } from 'express';
import { clickPassApi, type ClickPassOperation } from '../adapters/paymentSystems/ClickPassApi.js';
import { localDB } from '../services/LocalDB/index.js';
import type { ClickPassConfigRow } from '../services/LocalDB/paymentSettings.js';
import { isRecord } from '../../common/values.js';
import { validateData, type RuleSet } from '../validations/validateData.js';
import { BaseController } from './BaseController.js';

const NOT_CONFIGURED = 'Click service not configured';
const VALIDATION_ERROR = 'Validation error';

interface PassRoute {
  operation: ClickPassOperation;
  /** Where the caller's fields are read. */
  from: 'body' | 'query';
  rules?: RuleSet;
  success: string;
}

type Handler = (req: Request, res: Response) => Promise<void>;

/** The older Click Pass routes: each one request to Click, its reply relayed; nothing kept. */
export class ClickController extends BaseController {
  readonly api = clickPassApi;

  readonly createClickPassPay = this.route({
    operation: 'pay',
    from: 'body',
    rules: { qr_content: 'required|string', amount: 'required|integer' },
    success: 'Pay create successfully',
  });
  readonly clickPassConfirm = this.route({ operation: 'confirm', from: 'body', rules: { payment_id: 'required|string' }, success: 'Confirm successfully' });
  readonly getStatusClickPass = this.route({ operation: 'status', from: 'query', success: 'Get status successfully' });
  readonly sendFiscalData = this.route({ operation: 'sendFiscalData', from: 'body', success: 'Send fiscal data successfully' });
  readonly enableConfirmationMode = this.route({ operation: 'enableConfirmation', from: 'body', success: 'Confirmation mode enabled successfully' });
  readonly disableConfirmationMode = this.route({ operation: 'disableConfirmation', from: 'body', success: 'Confirmation mode disabled successfully' });
  readonly sendRefund = this.route({ operation: 'refund', from: 'body', rules: { payment_id: 'required|string' }, success: 'Refund successfully' });

  validateData = validateData;

  getAuthHeaders(row: ClickPassConfigRow): Record<string, string> {
    return this.api.getAuthHeaders(row);
  }

  // Settings first (also before a bad body), then the rules, then the one call.
  private route(r: PassRoute): Handler {
    return (req, res) =>
      this.guarded(res, async () => {
        const [row] = localDB.getClickPassConfigs();
        if (!row) return this.sendError(res, {}, NOT_CONFIGURED, 422);
        const source: unknown = r.from === 'query' ? req.query : req.body;
        const fields = isRecord(source) ? source : {};
        if (r.rules) {
          const check = this.validateData(fields, r.rules);
          if (!check.success) return this.sendError(res, check.message, VALIDATION_ERROR, 422);
        }
        this.sendSuccess(res, await this.api.send(r.operation, row, fields), r.success);
      });
  }
}

export const clickController = new ClickController();
