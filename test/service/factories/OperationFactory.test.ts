/*
 * Pins the mapping from operation code to class, including the codes that are refused. The factory
 * is called directly, with no app or store behind it.
 */
import { describe, expect, it } from 'vitest';
import { OperationFactory } from '../../../src/service/factories/OperationFactory.js';
import { SendSaleOperation } from '../../../src/service/operations/SendSaleOperation.js';

describe('OperationFactory', () => {
  it('makes a new sale object for each call', () => {
    const a = OperationFactory.createOperation('3');
    expect(a).toBeInstanceOf(SendSaleOperation);
    // A shared instance would let one sale's state leak into the next.
    expect(OperationFactory.createOperation('3')).not.toBe(a);
  });

  // The number 3 is refused although '3' is accepted, so codes must arrive as strings.
  it.each(['5', '6', 3, undefined])('refuses the code %j as no operation', (code) => {
    expect(() => OperationFactory.createOperation(code)).toThrow('Неверный тип операции');
  });

  // 8 and 9 share one class, as do 10 and 11; 5 and 6 are gaps.
  it.each([
    ['1', 'SendOpenShiftOperation'],
    ['2', 'SendCloseShiftOperation'],
    ['3', 'SendSaleOperation'],
    ['4', 'SendReturnOperation'],
    ['7', 'SendXReportOperation'],
    ['8', 'SendAvansOperation'],
    ['9', 'SendAvansOperation'],
    ['10', 'SendCreditOperation'],
    ['11', 'SendCreditOperation'],
    ['12', 'SendWarehouseReturnOperation'],
    ['13', 'SendNoFiscalOperation'],
    ['14', 'SendCashInOperation'],
    ['15', 'SendCashOutOperation'],
  ])('every accepted code has its class: %s makes a %s', (code, name) => {
    expect(OperationFactory.createOperation(code).constructor.name).toBe(name);
  });
});
