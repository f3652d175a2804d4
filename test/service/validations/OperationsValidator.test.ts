/*
 * Checks the rules for operation requests, which depend on the operation type. The tests start
 * from a complete sale of type '3' and change one part of it, so the reported faults can be traced
 * to that change. The helper turns the thrown error into path and message pairs, and an empty list
 * means that the request passed. Messages follow the cashbox language, set to Russian before a
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OperationsValidator } from '../../../src/service/validations/OperationsValidator.js';
import { useCashbox } from '../../fakes/cashbox.js';

type Rec = Record<string, any>;

/**
 * A complete item; a case replaces only the field it is about, and the spread at the end lets its
 * value win.
 */
const line = (extra: Rec = {}): Rec => ({
  product_name: 'Хлеб',
  classifier_class_code: '10901001001000000',
  product_package: '1505',
  product_price: 1500,
  count: 1,
  product_mark: false,
  product_without_vat: false,
  product_vat_percent: 12,
  ...extra,
});

/**
 * The spread is shallow: a case that passes items or location replaces that whole part, so it has
 * to give everything it needs.
 */
const sale = (extra: Rec = {}): Rec => ({
  module_operation_type: '3',
  receipt_sum: 150000,
  receipt_gnk_receivedcash: 150000,
  receipt_gnk_receivedcard: 0,
  items: [line()],
  location: { Latitude: 41.3, Longitude: 69.2 },
  ...extra,
});

/** The failed entries as [path, message] pairs; empty when the request passes. */
async function failures(body: Rec): Promise<Array<[string, string]>> {
  try {
    await OperationsValidator.validate(body);
    return [];
  } catch (e) {
    // The overall message is a fixed key, while the texts of the single fields are translated.
    expect(e).toMatchObject({ error_type: 'validation_error', message: 'VALIDATION_ERROR', status: 422 });
    return (e as { fields: Rec[] }).fields.map((f) => {
      expect(f).toMatchObject({ type: 'field', location: 'body' });
      return [f.path, f.msg];
    });
  }
}

beforeEach(() => useCashbox({ lang: 'ru' }));

describe('OperationsValidator', () => {
  it('passes a complete sale', async () => {
    expect(await failures(sale())).toEqual([]);
  });

  // The checks of a field do not stop at the first fault, so one missing type gives three entries.
  // Without a type no further rule applies, and the absent sum, items and location are not
  // reported.
  it('gives three entries for a missing type and runs no type-bound rule', async () => {
    expect(await failures({})).toEqual([
      ['module_operation_type', 'module_operation_type должен быть строкой'],
      ['module_operation_type', 'module_operation_type не может быть пустым'],
      ['module_operation_type', expect.any(String)],
    ]);
  });

  // expect.any(String) is used where the fault matters but its wording is not fixed. The last case
  // shows how faults add up: location gives two entries and both coordinates two each, 2 + 2 + 2 =
  // 6, because nested fields are checked even when their parent is missing. Paths count items from
  // 0, so items[0] is the first line.
  it.each([
    ['type as the number 3', sale({ module_operation_type: 3 }), [['module_operation_type', 'module_operation_type должен быть строкой']]],
    ['type "5"', { module_operation_type: '5' }, [['module_operation_type', expect.any(String)]]],
    ['receipt_sum 12.5', sale({ receipt_sum: 12.5 }), [['receipt_sum', 'receipt_sum должен быть целым числом больше или равным 0']]],
    ['receipt_sum -1', sale({ receipt_sum: -1 }), [['receipt_sum', 'receipt_sum должен быть целым числом больше или равным 0']]],
    ['count -1', sale({ items: [line({ count: -1 })] }), [['items[0].count', expect.any(String)]]],
    ['an empty item list', sale({ items: [] }), [['items', 'items не может быть пустым']]],
    [
      'VAT 15 with VAT',
      sale({ items: [line({ product_vat_percent: 15 })] }),
      [['items[0].product_vat_percent', 'product_vat_percent должен быть целым числом от 0 до 12']],
    ],
    [
      'a barcode with a letter',
      sale({ items: [line({ product_barcode: '47800A' })] }),
      [['items[0].product_barcode', 'product_barcode должен состоять только из цифр']],
    ],
    [
      'a listed barcode with a letter',
      sale({ items: [line({ product_barcodes: [{ barcode: '1' }, { barcode: 'x' }] })] }),
      [['items[0].product_barcodes[1].barcode', 'product_barcode должен состоять только из цифр']],
    ],
    ['other null', sale({ items: [line({ other: null })] }), [['items[0].other', 'other должен быть целым числом']]],
    ['latitude 91', sale({ location: { Latitude: 91, Longitude: 69 } }), [['location.Latitude', 'latitude должен быть числом от -90 до 90']]],
    [
      'a missing location',
      sale({ location: undefined }),
      [
        ['location', 'location обязательно'],
        ['location', 'location должен быть объектом'],
        ['location.Latitude', 'latitude должен быть числом от -90 до 90'],
        ['location.Latitude', 'latitude должен быть числом от -90 до 90'],
        ['location.Longitude', 'longitude должен быть числом от -180 до 180'],
        ['location.Longitude', 'longitude должен быть числом от -180 до 180'],
      ],
    ],
  ])('refuses %s', async (_name, body, expected) => {
    // The whole list is compared in order, so an extra fault caused by the same change would fail
    // the case.
    expect(await failures(body)).toEqual(expected);
  });

  // The limits seen from the passing side. A sum may be text as long as it is a whole number,
  // while counts and prices may have fractions and a count may be 0. The VAT range is not applied
  // to a line without VAT: 15 passes here and is refused above. Types '1' and '7' need no sum, and
  // '14' and '15' pass with the sum alone.
  it.each([
    ['receipt_sum as the text "1250"', sale({ receipt_sum: '1250' })],
    ['count 0.25 and 0', sale({ items: [line({ count: 0.25 }), line({ count: 0 })] })],
    ['price 1500.5', sale({ items: [line({ product_price: 1500.5 })] })],
    ['VAT 15 on a line without VAT', sale({ items: [line({ product_without_vat: true, product_vat_percent: 15 })] })],
    ['an empty barcode', sale({ items: [line({ product_barcode: '' })] })],
    ['an open shift without amounts', { module_operation_type: '1' }],
    ['an X report', { module_operation_type: '7' }],
    ['a cash deposit with its sum only', { module_operation_type: '14', receipt_sum: 5000 }],
    ['"15" with its sum', { module_operation_type: '15', receipt_sum: 5000 }],
  ])('passes %s', async (_name, body) => {
    expect(await failures(body)).toEqual([]);
  });

  it('keeps the value as received and translates into Uzbek when the cashbox says so', async () => {
    useCashbox({ lang: 'uz' });
    try {
      await OperationsValidator.validate(sale({ receipt_sum: '12.5' }));
      // This line throws when validation passes by mistake. The catch below receives that error
      // too, but it does not carry the expected fields, so the test still fails.
      expect.unreachable();
    } catch (e) {
      // The value is reported as the text '12.5', exactly as it came in, and not as a converted
      // number.
      expect((e as Rec).fields).toEqual([
        { type: 'field', value: '12.5', msg: "receipt_sum 0 dan katta yoki teng bo'lgan butun son bo'lishi kerak", path: 'receipt_sum', location: 'body' },
      ]);
    }
  });

  it('has a translated text for every key in both languages', () => {
    for (const lang of ['ru', 'uz']) {
      // The language is set before the rules are fetched, so that their messages are judged in
      // that language.
      useCashbox({ lang });
      for (const rule of OperationsValidator.getValidationRules()) {
        // The pattern matches a text made up wholly of capitals and underscores, like
        // VALIDATION_ERROR, which is how a key without a translation would look. A real message
        // has spaces or small letters and does not match.
        for (const check of rule.checks) expect(check.msg).not.toMatch(/^[A-Z_]+$/);
      }
    }
  });
});
