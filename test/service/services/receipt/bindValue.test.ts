/*
 * Checks how a template pattern is filled from a record: the placeholder names a member or a
 * dotted path, and an optional transformer after the exclamation mark shapes the value. The
 * expected texts fix the difference between missing, null and undefined members, the number
 * formats, and the label set of the chosen language, which is merged into the record during
 * binding. formatAmount is tested alongside because it prints with a set number of fraction
 * digits.
 */
import { describe, expect, it } from 'vitest';
import { bindPattern } from '../../../../src/service/services/receipt/bindValue.js';
import { formatAmount } from '../../../../src/service/services/receipt/amountFormat.js';

/**
 * The non-breaking space that separates digit groups; an ordinary blank in an expected text would
 * not match.
 */
const NB = '\u00a0';
const bind = (pattern: string, record: Record<string, unknown>, settings: Record<string, unknown> = {}, lang = 'ru') =>
  bindPattern(pattern, record, lang, settings);

describe('value binding', () => {
  // Prints two to three fraction digits, rounding the rest: 12.345 keeps three and 1234.5678 ends
  // in 568. A tiny negative value prints without a minus sign. Null and true are converted to 0
  // and 1, and text that is no number prints the Russian words for it.
  it.each<[unknown, string]>([
    [1234.5, `1${NB}234,50`],
    [0, '0,00'],
    ['12.5', '12,50'],
    [' 7 ', '7,00'],
    [-5, '-5,00'],
    [12.345, '12,345'],
    [1234.5678, `1${NB}234,568`],
    [2.5, '2,50'],
    [1.0005, '1,001'],
    [-0.0001, '0,00'],
    [1234567.891, `1${NB}234${NB}567,891`],
    [null, '0,00'],
    [true, '1,00'],
    ['abc', `не${NB}число`],
    [1e21, `1${NB}000${NB}000${NB}000${NB}000${NB}000${NB}000${NB}000,00`],
  ])('price of %j gives %s', (value, printed) => {
    expect(bind('{receipt_sum!price}', { receipt_sum: value })).toBe(printed);
  });

  it('prints a missing member as empty text (0,00 through price) and one without value as "undefined"', () => {
    expect(bind('{receipt_sum!price}', {})).toBe('0,00');
    expect(bind('{comment}', {})).toBe('');
    expect(bind('{comment}', { comment: null })).toBe('null');
    expect(bind('{comment}', { comment: undefined })).toBe('undefined');
    // A present member holding undefined converts to NaN, whereas an absent one passes on empty
    // text, which converts to 0.
    expect(bind('{x!price}', { x: undefined })).toBe(`не${NB}число`);
  });

  // A path through null gives empty text instead of raising. A value that itself looks like a
  // placeholder is printed as it stands and not bound a second time.
  it.each<[string, Record<string, unknown>, string]>([
    ['{count}', { count: 1.5 }, '1.5'],
    ['{count}', { count: 100 }, '100'],
    ['{flag}', { flag: false }, 'false'],
    ['RNN:', {}, 'RNN:'],
    ['{{x}}', { x: 1 }, '{x}'],
    ['{a.b.c}', { a: { b: { c: 'deep' } } }, 'deep'],
    ['{a.b.c}', { a: null }, ''],
    ['{v}', { v: '{not_scanned}' }, '{not_scanned}'],
  ])('binds %s', (pattern, record, printed) => {
    expect(bind(pattern, record)).toBe(printed);
  });

  it('prints the card split of a shift report', () => {
    // These amounts are in tiyin, so 150000 prints as 1 500,00. Parts that are zero or absent lose
    // their line.
    const totals = { personalCard: 150000, corporateCard: 0, qrPayments: { click: 2500, payme: 0 } };
    expect(bind('{ExtraInfo!extraInfo}', { ExtraInfo: totals })).toBe(`- Shaxsiy karta: 1${NB}500,00\n- QR orqali to'langan:\n-- Click: 25,00`);
    expect(bind('{x!extraInfo}', { x: { personalCard: 0, corporateCard: 0, qrPayments: {} } })).toBe('');
    expect(bind('{x!extraInfo}', { x: { corporateCard: '1000' } })).toBe('- Korporativ karta: 10,00');
    for (const v of [undefined, null, '', 5, 'text']) expect(bind('{x!extraInfo}', { x: v })).toBe('');
  });

  // A barcode is cut at the dollar sign unless that would leave nothing, as with '$01'. Codes
  // match as number or text alike.
  it.each<[string, unknown, string]>([
    ['card_type_form', 2, 'Shaxsiy karta'],
    ['card_type_form', '2', 'Shaxsiy karta'],
    ['card_type_form', 1, 'Korporativ karta'],
    ['card_type_form', 3, 'Ijtimoiy karta'],
    ['card_type_form', null, 'nomalum'],
    ['rnnInfo', 'RRN-77', 'RRN-77'],
    ['rnnInfo', 0, 'nomalum'],
    ['rnnInfo', '', 'nomalum'],
    ['barcode', '4006$01', '4006'],
    ['barcode', '$01', '$01'],
    ['barcode', null, ''],
    ['barcode', 4780000000017, '4780000000017'],
    ['status', 1, 'Omborga qaytarish'],
    ['status', '2', 'Bepul retsept'],
    ['status', 3, "Sug'urta polisi"],
    ['status', 9, 'Boshqa fondlar'],
  ])('%s of %j gives %s', (transformer, value, printed) => {
    expect(bind(`{v!${transformer}}`, { v: value })).toBe(printed);
  });

  it('honours show_cashier and the queue number position', () => {
    expect(bind('{receipt_cashier_name!cashier_form}', { receipt_cashier_name: 'Vali' }, { show_cashier: 'false' })).toBe('nomalum');
    expect(bind('{receipt_cashier_name!cashier_form}', { receipt_cashier_name: 'Vali' }, { show_cashier: 'true' })).toBe('Vali');
    expect(bind('{queue_number!queue_number_form}', { queue_number: 7, queue_number_position: 'bottom' })).toBe('not_set');
    expect(bind('{queue_number!queue_number_form}', { queue_number: 7 })).toBe('7');
    expect(bind('{queue_number!queue_number_form}', {})).toBe('not_set');
  });

  it('merges the label set into the record, replacing members of the same name', () => {
    const itemRecord: Record<string, unknown> = { VAT: 857.14 };
    // The label VAT replaces the amount 857.14 before the pattern is filled, so the label is
    // printed. The record keeps this change afterwards, and an amount needed later must be stored
    // under another name.
    expect(bind('{VAT} {product_vat_string}', itemRecord)).toBe('QQS ');
    expect(itemRecord.VAT).toBe('QQS');
    expect(itemRecord.DEMO_CASHBACK).toBe('Ruzorivaro - biznesingiz uchun kassa yechimlari');
    expect(bind('{TOTAL_REFUND_CASH}', {}, {}, 'ўз')).toBe('Кайтарилди (нахт)');
    expect(bind('{TOTAL_REFUND_CASH}', {}, {}, 'en')).toBe('');
  });

  it('formats amounts with a fixed number of fraction digits', () => {
    expect(formatAmount(1500, 2, 2)).toBe(`1${NB}500,00`);
    expect(formatAmount(0.125, 2, 2)).toBe('0,13');
    // With a maximum of two digits 999.995 rounds up into a new digit group, where the price
    // transformer would have kept three digits.
    expect(formatAmount(999.995, 2, 2)).toBe(`1${NB}000,00`);
  });
});
