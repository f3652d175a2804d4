/*
 * Turns an operation code from a request into a fresh object of the class that carries the
 * operation out. The accepted codes come from the validator's list, which gives both the
 * compile-time type and the runtime check, so the class table is read only with a code that passed
 * the check.
 */
import type { BaseOperation } from '../operations/BaseOperation.js';
import { SendAvansOperation } from '../operations/SendAvansOperation.js';
import { SendCashInOperation } from '../operations/SendCashInOperation.js';
import { SendCashOutOperation } from '../operations/SendCashOutOperation.js';
import { SendCloseShiftOperation } from '../operations/SendCloseShiftOperation.js';
import { SendCreditOperation } from '../operations/SendCreditOperation.js';
import { SendNoFiscalOperation } from '../operations/SendNoFiscalOperation.js';
import { SendOpenShiftOperation } from '../operations/SendOpenShiftOperation.js';
import { SendReturnOperation } from '../operations/SendReturnOperation.js';
import { SendSaleOperation } from '../operations/SendSaleOperation.js';
import { SendWarehouseReturnOperation } from '../operations/SendWarehouseReturnOperation.js';
import { SendXReportOperation } from '../operations/SendXReportOperation.js';
import { OPERATION_TYPES } from '../validations/OperationsValidator.js';

/**
 * Derived from the list itself, so a literal code added there must also get an entry in the class
 * table before the code compiles.
 */
export type OperationCode = (typeof OPERATION_TYPES)[number];
/**
 * The constructor takes no arguments, which lets the factory build every class the same way.
 */
export type OperationClass = new () => BaseOperation;

/** Operation code -> its class; every accepted code has one. */
export const OPERATION_CLASSES: Readonly<Record<OperationCode, OperationClass>> = {
  '1': SendOpenShiftOperation,
  '2': SendCloseShiftOperation,
  '3': SendSaleOperation,
  '4': SendReturnOperation,
  '7': SendXReportOperation,
  '8': SendAvansOperation,
  '9': SendAvansOperation,
  '10': SendCreditOperation,
  '11': SendCreditOperation,
  '12': SendWarehouseReturnOperation,
  '13': SendNoFiscalOperation,
  '14': SendCashInOperation,
  '15': SendCashOutOperation,
};

/**
 * Only strings pass: `'3'` is a sale, the number 3 is refused.
 */
function isOperationCode(type: unknown): type is OperationCode {
  return typeof type === 'string' && (OPERATION_TYPES as readonly string[]).includes(type);
}

export class OperationFactory {
  /** A new operation object for the code; one per request. */
  static createOperation(type: unknown): BaseOperation {
    // Checked before the lookup; an unknown code would otherwise yield undefined and fail at `new`
    // with an unrelated TypeError.
    if (!isOperationCode(type)) throw new Error('Неверный тип операции');
    // The code is not handed to the object, so 8 and 9, like 10 and 11, yield identical new
    // objects.
    return new OPERATION_CLASSES[type]();
  }
}
