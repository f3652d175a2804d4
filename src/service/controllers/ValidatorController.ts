/*
 * Runs the sale's item checks on a copy of a posted receipt and reports the outcome stage by
 * stage. The payload is normalised first, then the stages run one after another on that same copy,
 * so what one writes is visible to the next. A failing check is recorded in its stage result
 * instead of stopping the run. The reply combines the stage results, the cashbox flags used and
 * one flat list of errors.
 */
import type { Request, Response } from 'express';
import type { BaseOperation } from '../operations/BaseOperation.js';
import { SendSaleOperation } from '../operations/SendSaleOperation.js';
import { isGiven, isRecord, type Rec } from '../../common/values.js';
import { errorMessage } from '../../common/failureText.js';
import { BaseController } from './BaseController.js';
import { markingService } from '../services/MarkingService.js';
import { nestedError, type NestedServiceError } from '../services/response/ServiceError.js';

export type StageName = 'LOYALTY_VALIDATION' | 'IKPU_VALIDATION' | 'MARK_VALIDATION' | 'WAREHOUSE_QTY' | 'WAREHOUSE_BLOCKED';

/**
 * `success` starts as true and is cleared by the first error; warnings leave it alone. The
 * optional fields are filled from the errors a stage receives.
 */
export interface StageResult {
  stage: StageName;
  success: boolean;
  errors: Rec[];
  warnings: Array<{ message: string }>;
  message?: unknown;
  code?: unknown;
  error_type?: unknown;
  classCodes?: unknown[];
  packageCodes?: unknown[];
}

export interface StageResults {
  loyalty: StageResult;
  ikpu: StageResult;
  mark: StageResult;
  warehouseQty: StageResult;
  warehouseBlocked: StageResult;
}

export interface ValidationContext {
  use_warehouse: boolean;
  check_mark: boolean;
  lang: string;
  online_mode: boolean;
}

type NormalizedReceipt = Rec & { items: Rec[] };

function refusal(error_type: string, message: string, details?: string): NestedServiceError {
  // `details` is added only when given, so the record has no undefined key.
  return nestedError(details === undefined ? { message, error_type, code: 400 } : { message, error_type, code: 400, details });
}

/** The dry run of a receipt's item checks: every stage runs, nothing is fiscalised or stored. */
export class ValidatorController extends BaseController {
  readonly operation: BaseOperation = new SendSaleOperation();

  async validateData(req: Request, res: Response): Promise<void> {
    let receipt: NormalizedReceipt;
    try {
      receipt = this.normalizePayload(req.body);
    } catch (e) {
      // Normalising happens before `guarded`, so a malformed payload is answered as
      // VALIDATION_ERROR and not as an internal error.
      this.sendError(res, e, 'VALIDATION_ERROR', 500);
      return;
    }
    // The flags of a receipt posted as JSON text are read from the parsed text.
    const flags: Rec = receipt;
    await this.guarded(
      res,
      async () => {
        // Stages begin as successful, so one that is skipped below counts as passed in `valid`.
        const results: StageResults = {
          loyalty: this.createStageResult('LOYALTY_VALIDATION'),
          ikpu: this.createStageResult('IKPU_VALIDATION'),
          mark: this.createStageResult('MARK_VALIDATION'),
          warehouseQty: this.createStageResult('WAREHOUSE_QTY'),
          warehouseBlocked: this.createStageResult('WAREHOUSE_BLOCKED'),
        };
        const data = this.operation.getCashboxData();
        const context: ValidationContext = { use_warehouse: data.use_warehouse, check_mark: data.check_mark, lang: data.lang, online_mode: data.online_mode };

        if (!isGiven(flags.skipLoyaltyCheck)) await this.stage(results.loyalty, () => this.operation.checkLoyaltyFieldsAndSetOperation(receipt));
        // A missing `isFiscal` counts as fiscal. When present it must be the boolean true; the
        // text 'true' does not qualify.
        const fiscal = flags.isFiscal === undefined || flags.isFiscal === true;
        // `String` lets the operation type match whether it was posted as 3 or as '3'. With an
        // empty item list both stages are skipped.
        if (fiscal && String(receipt.module_operation_type) === '3' && receipt.items.length > 0) {
          await this.runIkpuAndMarkValidation(receipt, context, results);
        }
        // The stock checks depend on the cashbox flag alone, so they also run for receipts that
        // skipped the fiscal stages.
        if (context.use_warehouse) {
          await this.stage(results.warehouseQty, () => this.operation.checkQty(receipt));
          await this.stage(results.warehouseBlocked, () => this.operation.checkBlockedProducts(receipt));
        }

        const stages = Object.values(results) as StageResult[];
        const valid = stages.every((s) => s.success);
        const reply: Rec = { valid, context, results };
        // Entries carry `validation_stage`, so they can still be traced to their stage once
        // flattened into one list.
        const errors = stages.flatMap((s) => s.errors);
        if (errors.length > 0) reply.errors = errors;
        // Failed checks are still sent through `sendSuccess`, because the run itself completed; a
        // client has to read `valid` to know the outcome.
        this.sendSuccess(res, reply, valid ? 'VALIDATION_COMPLETED' : 'VALIDATION_COMPLETED_WITH_ERRORS');
      },
      'VALIDATOR_INTERNAL_ERROR',
      500,
    );
  }

  /** A copy of the posted receipt with its items as a list of copies; refuses what is no receipt. */
  normalizePayload(body: unknown): NormalizedReceipt {
    if (body === undefined || body === null) throw refusal('INVALID_PAYLOAD', 'Payload field "data" is required.');
    let payload = body;
    // The body and its `items` may each arrive as JSON text, so `'{"items":"[]"}'` is parsed
    // twice, here and again for the items below.
    if (typeof payload === 'string') {
      try {
        payload = JSON.parse(payload);
      } catch (e) {
        throw refusal('INVALID_PAYLOAD_JSON', 'Unable to parse "data" JSON.', errorMessage(e));
      }
    }
    if (!isRecord(payload)) throw refusal('INVALID_PAYLOAD_STRUCTURE', '"data" must be an object.');
    // Spreading makes a new top-level record, so replacing `items` on it leaves the posted body as
    // it was.
    const copy: Rec = { ...payload };
    if (typeof copy.items === 'string') {
      try {
        copy.items = JSON.parse(copy.items);
      } catch (e) {
        throw refusal('INVALID_ITEMS_JSON', 'Unable to parse "items" JSON.', errorMessage(e));
      }
    }
    // Checked after the parsing, so text such as '{}', which is valid JSON but not a list, is
    // refused here along with missing items.
    if (!Array.isArray(copy.items)) throw refusal('INVALID_ITEMS_STRUCTURE', '"items" must be an array.');
    // Whatever a check writes into an item stays inside the dry run.
    copy.items = (copy.items as unknown[]).map((item) => (isRecord(item) ? { ...item } : item));
    // Entries that are not records are kept as they came, despite the cast, so code walking the
    // items must still test each one.
    return copy as NormalizedReceipt;
  }

  /** A raise as a plain record. */
  buildError(raise: unknown): Rec {
    if (!isGiven(raise)) return { message: 'Unknown validation error.' };
    // An inner `error` record is unwrapped before the other tests, so its fields win over those of
    // the wrapper, even when that wrapper is an Error.
    if (isRecord(raise) && isRecord(raise.error)) return { ...raise.error };
    // Spreading an Error copies its added fields, such as products or codes, but not its
    // non-enumerable message, which is set by hand.
    if (raise instanceof Error) return { ...raise, message: raise.message };
    // One recognised field is enough to keep the record whole; anything else ends up under
    // `details` with a general message.
    if (isRecord(raise) && ['products', 'code', 'error_type', 'message'].some((k) => isGiven(raise[k]))) return { ...raise };
    return { message: 'Validation failed.', details: raise };
  }

  createStageResult(stage: StageName): StageResult {
    return { stage, success: true, errors: [], warnings: [] };
  }

  addStageError(result: StageResult, raise: unknown): void {
    result.success = false;
    const { products, packageCodes, classCodes, message, code, error_type, ...rest } = this.buildError(raise);
    // One raise can name several products, and each becomes an entry of its own: products ['A',
    // 'B'] give two errors with `product_name` 'A' and 'B'. The common message and code are then
    // kept on the stage result, not in the entries.
    if (Array.isArray(products) && products.length > 0) {
      for (const product of products) {
        // The stock checks name their products by text.
        const entry: Rec = isRecord(product) ? { ...product } : { product_name: product };
        result.errors.push({ ...entry, validation_stage: result.stage });
      }
    } else {
      const entry: Rec = { validation_stage: result.stage };
      if (message !== undefined) entry.message = message;
      if (code !== undefined) entry.code = code;
      if (error_type !== undefined) entry.error_type = error_type;
      // `rest` carries the fields not picked out above, so extra details of the raise stay in the
      // entry.
      result.errors.push({ ...entry, ...rest });
    }
    // When a stage records several errors, a later code list replaces the earlier one, while
    // message, code and error type keep the first value given.
    if (Array.isArray(classCodes)) result.classCodes = classCodes;
    if (Array.isArray(packageCodes)) result.packageCodes = packageCodes;
    if (!isGiven(result.message) && isGiven(message)) result.message = message;
    if (result.code === undefined && code !== undefined && code !== null) result.code = code;
    if (!isGiven(result.error_type) && isGiven(error_type)) result.error_type = error_type;
  }

  addStageWarning(result: StageResult, text: string): void {
    result.warnings.push({ message: text });
  }

  /** The classifier-code stage, then the marking stage whatever the first gave. */
  async runIkpuAndMarkValidation(receipt: NormalizedReceipt, context: ValidationContext, results: StageResults): Promise<void> {
    // `stage` catches what the check raises, which is why the marking stage below still runs after
    // a failure here.
    await this.stage(results.ikpu, () => this.operation.checkIkpu(receipt));
    await this.stage(results.mark, async () => {
      // Codes are compared as the sale compares them: cut to their OFD length.
      for (const item of receipt.items) {
        if (isRecord(item) && typeof item.product_label === 'string' && item.product_label !== '') {
          // The shortened label is written into the receipt copy, so the warehouse checks that
          // follow see it too.
          item.product_label = markingService.substringMarkForOfd(item.product_label);
        }
      }
      const result = await markingService.checkAndValidateProducts(receipt.items, context.lang, context.check_mark, context.online_mode);
      // This check can return a failure instead of raising it, so the result is recorded by hand;
      // `stage` would treat the normal return as a pass.
      if (!result.success) this.addStageError(results.mark, result);
      // Read whether or not the check succeeded, so a passing stage can still carry a warning.
      const warning: unknown = (result as Rec).warning;
      if (typeof warning === 'string' && warning !== '') this.addStageWarning(results.mark, warning);
    });
  }

  /** Runs one check; whatever it raises becomes an entry of its stage. */
  private async stage(result: StageResult, check: () => Promise<unknown>): Promise<void> {
    try {
      await check();
    } catch (e) {
      this.addStageError(result, e);
    }
  }
}

export const validatorController = new ValidatorController();
