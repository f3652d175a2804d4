import { describe, expect, it } from 'vitest';
import { OPERATION_CLASSES, OperationFactory } from '../../../src/service/factories/OperationFactory.js';
import { SendSaleOperation } from '../../../src/service/operations/SendSaleOperation.js';

describe('OperationFactory', () => {
  it('makes a new sale object for each call', () => {
    const a = OperationFactory.createOperation('3');
    expect(a).toBeInstanceOf(SendSaleOperation);
    expect(OperationFactory.createOperation('3')).not.toBe(a);
  });

  it.each(['5', '6', 3, undefined])('refuses the code %j as no operation', (code) => {
    expect(() => OperationFactory.createOperation(code)).toThrow('Неверный тип операции');
  });

  it('refuses a known code whose class is not registered with its own failure', () => {
    const registered = OPERATION_CLASSES['15'];
    delete OPERATION_CLASSES['15'];
    try {
      expect(() => OperationFactory.createOperation('15')).toThrow(expect.objectContaining({ error_type: 'operation_not_supported' }));
    } finally {
      OPERATION_CLASSES['15'] = registered;
    }
  });
});
