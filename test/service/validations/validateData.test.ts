/*
 * Fixes the contract of the rule check on request bodies: rules are texts joined by "|" per field,
 * and the result holds a success flag with either the word "passes" or a record of messages by
 * failed field. The cases run from accepted values through rejected ones to a missing body and a
 * rule the checker cannot run.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../src/common/log.js';
import { validateData } from '../../../src/service/validations/validateData.js';

/**
 * Messages are compared as whole texts, so a change of wording or of the field name inside them
 * fails these tests.
 */
const REQUIRED = (f: string) => `Поле ${f} обязательно для заполнения.`;
const STRING = (f: string) => `Поле ${f} должно быть строкой.`;
const INTEGER = (f: string) => `Поле ${f} должно быть числом.`;

const PAY = { qr_content: 'required|string', amount: 'required|integer' };

describe('validateData', () => {
  // An integer may arrive as a text of digits, and fields without a rule are ignored, even when
  // null.
  it.each([
    ['text and whole number', { qr_content: '880012', amount: 150000 }],
    ['amount as a text of digits', { qr_content: '880012', amount: '150000' }],
    ['negative whole number', { qr_content: 'x', amount: -5 }],
    ['fields beyond the rules', { qr_content: 'x', amount: 1, other: null }],
  ])('passes %s', (_n, values) => {
    expect(validateData(values, PAY)).toEqual({ success: true, message: 'passes' });
  });

  // A field that counts as missing gets the "required" message alone: an empty amount is not also
  // reported as a non-integer. Null, empty and blank text count as missing, and fields that pass
  // are left out of the record.
  it.each([
    ['nothing', {}, { qr_content: [REQUIRED('qr_content')], amount: [REQUIRED('amount')] }],
    ['null and empty text', { qr_content: null, amount: '' }, { qr_content: [REQUIRED('qr_content')], amount: [REQUIRED('amount')] }],
    ['blank text', { qr_content: '   ', amount: 1 }, { qr_content: [REQUIRED('qr_content')] }],
    ['a number for the text', { qr_content: 880012, amount: 1 }, { qr_content: [STRING('qr_content')] }],
    ['a fraction', { qr_content: 'x', amount: 1.5 }, { amount: [INTEGER('amount')] }],
    ['a text that is no number', { qr_content: 'x', amount: '12abc' }, { amount: [INTEGER('amount')] }],
    ['a truth value and a record', { qr_content: { a: 1 }, amount: true }, { qr_content: [STRING('qr_content')], amount: [INTEGER('amount')] }],
  ])('fails %s with each field and its messages', (_n, values, failed) => {
    expect(validateData(values, PAY)).toEqual({ success: false, message: failed });
  });

  it('reads a missing body as no fields', () => {
    expect(validateData(undefined, { payment_id: 'required|string' })).toEqual({
      success: false,
      message: { payment_id: [REQUIRED('payment_id')] },
    });
  });

  it('a rule without "required" leaves a missing field alone', () => {
    expect(validateData({}, { note: 'string' })).toEqual({ success: true, message: 'passes' });
  });

  // The "numeric" rule makes the checker itself fail; the failure is reported under the key
  // "rules" rather than the field name, and one log line is written. Log capture is stopped in the
  // finally block so that it ends even when an expectation throws.
  it('a fault of the checker fails the check instead of passing it', () => {
    const log = captureLog();
    try {
      const check = validateData({ amount: 1 }, { amount: 'required|numeric' });
      expect(check.success).toBe(false);
      expect(check.message).toEqual({ rules: [expect.stringContaining('numeric')] });
      expect(log.lines.map((l) => l.line)).toEqual([expect.stringContaining('Rule check failed:')]);
    } finally {
      log.stop();
    }
  });
});
