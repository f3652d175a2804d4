/*
 * Runs payment operations against the adapter of the provider named in the request. A request is
 * first checked for its fields and for stored settings of that provider, then the factory supplies
 * the adapter, one of its methods is called and the result goes back as received. Creating a
 * payment and asking for its status also drive the customer display through hooks that run around
 * the reply. Display commands are started without being awaited, and their failures are logged.
 */
import type { Request, Response } from 'express';
import { config } from '../../common/config.js';
import { createLogger } from '../../common/log.js';
import { PaymentSystemFactory } from '../factories/PaymentSystemFactory.js';
import type { PaymentData, PaymentSystem } from '../interfaces/PaymentSystem.js';
import { localDB } from '../services/LocalDB/index.js';
import { qrDisplayService } from '../services/QrDisplayService.js';
import { flatError } from '../services/response/ServiceError.js';
import { isRecord } from '../../common/values.js';
import { BaseController } from './BaseController.js';

const log = createLogger('UniversalEpsSystemController');

/** What the payment routes use of the customer display. */
export interface CustomerDisplay {
  showQr(url: string): Promise<boolean>;
  transactionSuccess(): Promise<boolean>;
  transactionError(): Promise<boolean>;
}

/**
 * These are method names of `PaymentSystem`, which is what lets `call` index the adapter with
 * them.
 */
type Operation = 'generatePayment' | 'processPayment' | 'getPaymentStatus' | 'sendFiscalData' | 'sendCancelOperation' | 'sendRefund' | 'confirmationMode';

interface UniversalRequest {
  code: string;
  data: PaymentData;
  method: unknown;
}

/**
 * Reads a key without throwing, so nested calls walk a reply of unknown shape: once a level is
 * missing, the remaining steps give undefined.
 */
const at = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);

/** True when a status result means the payment is paid. */
export function determinePaidStatus(provider_code: string, result: unknown): boolean {
  if (!result) return false;
  // Providers report payment in different places: `{payment: {status: 'success'}}` for korvana and
  // `{result: {receipt: {state: 4}}}` for payme. Both comparisons are strict, so a state of '4' as
  // text does not count as paid.
  switch (provider_code) {
    case 'korvana':
      return at(at(result, 'payment'), 'status') === 'success';
    case 'payme':
      return at(at(at(result, 'result'), 'receipt'), 'state') === 4;
    default:
      // An unlisted provider is reported as not paid with a warning, so a new provider needs its
      // own case before the success screen can appear.
      log.warn(`Unknown provider: ${provider_code}`);
      return false;
  }
}

/** The checkout URL a created payment offers for the customer display, if any. */
function checkoutUrl(code: string, result: unknown): string | null {
  const korvana = at(result, 'checkout_url');
  if (code === 'korvana' && typeof korvana === 'string' && korvana !== '') return korvana;
  const receiptId = at(at(at(result, 'result'), 'receipt'), '_id');
  // The receipt id is appended directly, with no separator added, so PAYME_CHECKOUT_URL has to end
  // with whatever must stand before the id.
  if (code === 'payme' && receiptId !== undefined && receiptId !== null && receiptId !== '') return `${config().PAYME_CHECKOUT_URL}${String(receiptId)}`;
  return null;
}

/** The seven universal payment routes: one adapter call each, answered with its result unchanged. */
export class UniversalEpsSystemController extends BaseController {
  /**
   * The display is a constructor argument with the shared service as default, so another object
   * with the same three methods can take its place.
   */
  constructor(private readonly display: CustomerDisplay = qrDisplayService) {
    super();
  }

  async create(req: Request, res: Response): Promise<void> {
    await this.handle(req, res, 'generatePayment', {
      after: (code, result) => {
        const url = checkoutUrl(code, result);
        if (url === null) log.info('No URL for the QR code found in the payment reply');
        else this.signal('QR code not shown:', () => this.display.showQr(url));
      },
    });
  }

  async pay(req: Request, res: Response): Promise<void> {
    await this.handle(req, res, 'processPayment');
  }

  async getPaymentSystems(req: Request, res: Response): Promise<void> {
    await this.handle(req, res, 'getPaymentStatus', {
      after: (code, result) => {
        // The status has already been obtained at this point; catching here keeps a problem in
        // reading it from costing the caller the reply.
        try {
          if (determinePaidStatus(code, result)) this.signal('Success screen not shown:', () => this.display.transactionSuccess());
        } catch (e) {
          log.error('Paid status not read:', e);
        }
      },
      // Runs when the adapter cannot be created or its call raises. A status that merely is not
      // paid yet does not show the error screen.
      failed: () => this.signal('Error screen not shown:', () => this.display.transactionError()),
    });
  }

  async sendFiscalData(req: Request, res: Response): Promise<void> {
    await this.handle(req, res, 'sendFiscalData');
  }

  async sendCancel(req: Request, res: Response): Promise<void> {
    await this.handle(req, res, 'sendCancelOperation');
  }

  async sendRefund(req: Request, res: Response): Promise<void> {
    await this.handle(req, res, 'sendRefund');
  }

  async enableDisableConfirmation(req: Request, res: Response): Promise<void> {
    await this.handle(req, res, 'confirmationMode');
  }

  /** Starts a display command in the background; its outcome never reaches the reply. */
  private signal(failureText: string, command: () => Promise<unknown>): void {
    // Two guards are needed: `.catch` handles a rejected promise, while the outer try handles a
    // command that throws before it returns one.
    try {
      command().catch((e: unknown) => log.error(failureText, e));
    } catch (e) {
      log.error(failureText, e);
    }
  }

  /** The request's parts, or null after the refusal has been answered. */
  private accept(req: Request, res: Response): UniversalRequest | null {
    const body: unknown = req.body;
    const code = at(body, 'provider_code');
    const data = at(body, 'data');
    // Each refusal sends its own reply before returning null, so the caller must stop without
    // answering again.
    if (code === undefined || code === null || code === '' || !data) {
      this.sendError(res, null, 'provider_code and data are required', 500);
      return null;
    }
    const text = String(code);
    // Settings are looked up before an adapter is created, so a provider without a settings row
    // gets a 422 and never reaches the factory.
    if (localDB.getPaymentSystemConfigsByCode(text).length === 0) {
      this.sendError(res, {}, `${text} service not configured`, 422);
      return null;
    }
    return { code: text, data: data as PaymentData, method: at(body, 'method') };
  }

  private async handle(
    req: Request,
    res: Response,
    operation: Operation,
    hooks: { after?: (code: string, result: unknown) => void; failed?: () => void } = {},
  ): Promise<void> {
    await this.guarded(res, async () => {
      const request = this.accept(req, res);
      if (!request) return;
      let result: unknown;
      try {
        // The adapter is created inside the try as well, so a failure of the factory also runs the
        // `failed` hook.
        result = await this.call(PaymentSystemFactory.createPaymentSystem(request.code), operation, request);
      } catch (e) {
        hooks.failed?.();
        // Rethrown after the hook so that the surrounding `guarded` call still receives the
        // failure.
        throw e;
      }
      // The hook runs before the reply is sent, so a raise inside it would keep the caller from
      // getting the result of a finished operation.
      hooks.after?.(request.code, result);
      this.sendSuccess(res, result, 'SUCCESS_OPERATION');
    });
  }

  private call(system: PaymentSystem, operation: Operation, { code, data, method }: UniversalRequest): Promise<unknown> {
    // Arguments differ by operation: status also takes the request's `method`, fiscal data also
    // takes the cashbox, and the others take the data alone.
    switch (operation) {
      case 'getPaymentStatus':
        return system.getPaymentStatus(data, method);
      case 'sendFiscalData':
        return system.sendFiscalData(data, this.cashbox);
      case 'generatePayment':
      case 'processPayment':
        return system[operation](data);
      default: {
        // An adapter may lack these operations, hence the optional access and the explicit failure
        // below. `bind` keeps `this`, which would be lost once the method is held in a variable.
        const run = system[operation]?.bind(system);
        if (!run) throw flatError('PAYMENT_OPERATION_NOT_SUPPORTED', `${code} has no ${operation}`, 500);
        return run(data);
      }
    }
  }
}

export const universalEpsSystemController = new UniversalEpsSystemController();
