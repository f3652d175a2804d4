/*
 * Builds four request handlers from short route descriptions, so they share a single flow. A
 * handler may first require a settings row, then takes its fields from the body or the query,
 * validates them when the route has rules, sends the operation through the pass API and relays the
 * reply. The order of these steps decides which refusal a caller sees when several things are
 * wrong.
 */
import type { Request, Response } from 'express';
import { providerFailure } from '../adapters/paymentSystems/providerRequest.js';
import { uzumPassApi, type UzumPassOperation } from '../adapters/paymentSystems/UzumPassApi.js';
import { localDB } from '../services/LocalDB/index.js';
import type { UzumConfigRow } from '../services/LocalDB/paymentSettings.js';
import { isRecord } from '../../common/values.js';
import { validateData, type RuleSet } from '../validations/validateData.js';
import { BaseController } from './BaseController.js';

const NOT_CONFIGURED = 'Uzum service not configured';
const VALIDATION_ERROR = 'Validation error';
const FAILURE = 'ERROR_OCCURRED';

interface PassRoute {
  operation: UzumPassOperation;
  from: 'body' | 'query';
  /** Pay and status refuse a missing settings row before anything else; the others fail at the call. */
  checkRow: boolean;
  rules?: RuleSet;
  success: string;
}

type Handler = (req: Request, res: Response) => Promise<void>;

/** The older Uzum pass routes: each one request to Uzum, its reply relayed; nothing kept. */
export class UzumController extends BaseController {
  readonly api = uzumPassApi;

  /**
   * The handlers are built while the instance is constructed. They are arrow functions that keep
   * `this`, so they can be handed to a router without binding.
   */
  readonly createUzumPassPay = this.route({
    operation: 'pay',
    from: 'body',
    checkRow: true,
    rules: { qr_content: 'required|string', amount: 'required|integer' },
    success: 'Pay create successfully',
  });
  readonly getStatusUzumPass = this.route({ operation: 'status', from: 'query', checkRow: true, success: 'Get status successfully' });
  readonly sendFiscalData = this.route({ operation: 'sendFiscalData', from: 'body', checkRow: false, success: 'Send fiscal data successfully' });
  readonly sendRefund = this.route({
    operation: 'refund',
    from: 'body',
    checkRow: false,
    rules: { payment_id: 'required|string', amount: 'required|integer' },
    success: 'Refund successfully',
  });

  /**
   * Assigned after the handlers are built, which works because they read it when a request
   * arrives, not during construction.
   */
  validateData = validateData;

  /** The signature headers of the stored row. */
  getAuthHeaders(row: UzumConfigRow = this.storedRow()): Record<string, string> {
    return this.api.getAuthHeaders(row);
  }

  /** The first settings row; without one no request can be signed, which fails the call. */
  private storedRow(): UzumConfigRow {
    const [row] = localDB.getUzumConfigs();
    // Raised rather than answered, so callers need no empty case and always receive a row.
    if (!row) throw providerFailure(NOT_CONFIGURED);
    return row;
  }

  private route(r: PassRoute): Handler {
    return async (req, res) => {
      // Stays undefined on routes without the early check, which makes the send step below look
      // the row up itself.
      let row: UzumConfigRow | undefined;
      if (r.checkRow) {
        try {
          row = localDB.getUzumConfigs()[0];
        } catch (e) {
          // This read happens before `guarded` is entered, so its failure has to be answered here.
          return this.sendError(res, e, FAILURE);
        }
        if (!row) return this.sendError(res, null, NOT_CONFIGURED);
      }
      const source: unknown = r.from === 'query' ? req.query : req.body;
      // A source that is not a record is treated as having no fields.
      const fields = isRecord(source) ? source : {};
      if (r.rules) {
        const check = this.validateData(fields, r.rules);
        if (!check.success) return this.sendError(res, check.message, VALIDATION_ERROR);
      }
      await this.guarded(
        res,
        async () => {
          // A row found by the early check is reused; otherwise it is read here, after validation.
          // Without settings, a refund with invalid fields therefore gets the validation error,
          // while a payment with invalid fields is told that the service is not configured.
          const reply = await this.api.send(r.operation, row ?? this.storedRow(), fields);
          this.sendSuccess(res, reply, r.success);
        },
        FAILURE,
      );
    };
  }
}

export const uzumController = new UzumController();
