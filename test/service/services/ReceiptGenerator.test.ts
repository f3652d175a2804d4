/*
 * Renders receipts with ReceiptGenerator and checks the decoded lines without a spooler. Each test
 * seeds the cashbox row first, because paper, font, code page, demo mode and the optional lines
 * are taken from it when the receipt is rendered. render then gives one list of lines for each
 * part, and text flattens these and drops the printer commands where only the wording matters. The
 * groups go from line widths and the cutting into parts to the layout of lines, the demo variants
 * and the non-fiscal receipt.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { getTemplate, ReceiptGenerator, widthConfig } from '../../../src/service/services/ReceiptGenerator.js';
import { loadPrinterCodePage } from '../../../src/service/services/receipt/printSettings.js';
import type { PrintData } from '../../../src/service/services/receipt/PrintData.js';
import { decodeEscPos } from '../../support/escposDecoder.js';
import { item, saleData, seedCashbox, usePrintSettings } from '../../support/printFixtures.js';
import { resetConfig } from '../../../src/common/config.js';

/**
 * Constructs the generator and generates in one go, so an error from either step reaches a test's
 * toThrow. The result keeps the parts apart, one list each.
 */
function render(kind: string, data: PrintData, lang = 'ru'): string[][] {
  const parts = new ReceiptGenerator(data, kind, lang).generate('escpos') as Uint8Array[];
  return parts.map((p) => decodeEscPos(p));
}
/**
 * The decoder marks commands with a leading @. Empty lines stay in, so some tests expect or filter
 * out ''.
 */
const text = (parts: string[][]): string[] => parts.flat().filter((l) => !l.startsWith('@'));

usePrintSettings();

describe('width rules', () => {
  // Paper that is missing or not a number is treated as 80 mm, and the font name is matched in any
  // case. 75 and 70 mm paper keep the full line length of 80 mm but, like 58 mm, halve the QR text
  // rounded down: 41 gives 20 and 56 gives 28.
  it.each<[unknown, unknown, number, number]>([
    ['80', 'normal', 41, 41],
    ['80mm', 'normal', 41, 41],
    ['abc', undefined, 41, 41],
    ['', 'SMALL', 56, 56],
    ['75', 'normal', 41, 20],
    ['70', 'small', 56, 28],
    ['58', 'small', 40, 20],
    ['58', 'normal', 32, 16],
  ])('paper %j, font %j: %i characters, QR text %i', (paper, font, maxChars, qrTextWidth) => {
    expect(widthConfig(paper, font)).toMatchObject({ maxChars, qrTextWidth });
  });

  it.each([
    ['80', 'normal', '@init @cp:cp866 @font:A @spacing:50 @width:512', 41],
    ['58', 'small', '@init @cp:cp866 @font:B @spacing:25 @width:512', 40],
  ])('paper %s, font %s: every part starts with the set-up and rules are full width', (paper_size, printer_font, setup, width) => {
    seedCashbox({ paper_size, printer_font });
    const parts = render('sale', saleData());
    expect(parts).toHaveLength(5);
    // Printing sends the parts as separate jobs, so each one has to repeat the set-up instead of
    // relying on the part before it.
    for (const p of parts) expect(p[0].startsWith(setup)).toBe(true);
    expect(parts[0].at(-1)).toBe('-'.repeat(width));
  });

  it('75 mm paper cuts the cash-back notice at 20 characters', () => {
    seedCashbox({ paper_size: '75' });
    const qr = render('sale', saleData())[4];
    // The text is cut strictly every 20 characters, even inside a word: "miq" ends one line and
    // "dorida" starts the next.
    expect(qr.filter((l) => !l.startsWith('@') && l !== '')).toEqual(['Siz xaridning 1% miq', 'dorida "Keshbek" oli', "sh huquqiga ega bo'l", 'dingiz']);
  });
});

describe('parts', () => {
  it('cuts a sale into five parts, and into one in OFD mode', () => {
    const five = render('sale', saleData());
    // The first text line identifies each part. The last part, with the QR code, opens with an
    // empty line, hence ''.
    expect(five.map((p) => text([p])[0])).toEqual(['Sotuv', 'Non', expect.stringMatching(/^UMUMIY/), expect.stringMatching(/^FM/), '']);
    process.env.OFD_MODE = 'true';
    resetConfig();
    const one = render('sale', saleData());
    expect(one).toHaveLength(1);
    // Merging into one part must neither lose, add nor reorder a line of the five-part receipt.
    expect(text(one)).toEqual(text(five));
  });

  it.each(['XReport', 'closeshift', 'cash_in'])('%s gives one part whatever OFD_MODE is', (kind) => {
    expect(render(kind, { total_pay: 10 })).toHaveLength(1);
    process.env.OFD_MODE = 'true';
    resetConfig();
    expect(render(kind, { total_pay: 10 })).toHaveLength(1);
  });

  it('custom gives one part with only the set-up commands', () => {
    // The result is a single part holding one line of commands and no text.
    expect(render('custom', {})).toEqual([['@init @cp:cp866 @font:A @spacing:50 @width:512']]);
  });

  it.each(['zReport', 'nonsense'])('%s has no template and fails the rendering', (kind) => {
    // Only the throwing is checked, not its reason. getTemplate, tested further down, returns
    // undefined for "nonsense" but a non-empty template for zReport.
    expect(() => render(kind, saleData())).toThrow();
  });

  it('fails without a contractor record', () => {
    localDB.setContragent(null);
    expect(() => render('sale', saleData())).toThrow('No contractor record');
  });
});

describe('line layout', () => {
  it('puts a too-long value under its label in pieces of the full width', () => {
    seedCashbox({ paper_size: '58' });
    const lines = text(
      render('sale', saleData({ items: JSON.stringify([item({ count: 2, product_package_name: 'шт', product_price: 10000, total_product_price: 20000 })]) })),
    );
    // The label is four blanks and the value 28 characters. Together they fill all 32 columns and
    // leave no gap, so the label gets a line of its own and the value goes below it.
    expect(lines).toContain('    ');
    expect(lines).toContain('2 шт x 10·000,00 = 20·000,00');
    seedCashbox({ paper_size: '80' });
    const wide = text(
      render('sale', saleData({ items: JSON.stringify([item({ count: 2, product_package_name: 'шт', product_price: 10000, total_product_price: 20000 })]) })),
    );
    // At 41 columns both fit on one line, and the value is pushed to the right edge behind 41 - 28
    // = 13 blanks.
    expect(wide).toContain('             2 шт x 10·000,00 = 20·000,00');
    const long = text(render('sale', saleData({ receipt_cashier_name: 'X'.repeat(300) })));
    const at = long.indexOf('Kassir');
    // Only five pieces are printed, 5 × 41 = 205 of the 300 characters; the rule follows directly
    // and the rest is dropped.
    expect(long.slice(at + 1, at + 6)).toEqual(Array(5).fill('X'.repeat(41)));
    expect(long[at + 6]).toBe('-'.repeat(41));
  });

  it('leaves out change, total discount and the card lines when there are none', () => {
    const lines = text(render('sale', saleData({ odd: 0 })));
    for (const label of ['Qaytim', 'Umumiy chegirma', 'Karta turi:', 'RNN:', 'Card Pan:']) {
      expect(lines.some((l) => l.startsWith(label))).toBe(false);
    }
  });

  it('prints the card type and a terminal reference of a card sale, never a hidden card number', () => {
    // "nomalum" is what Printing writes over a personal card's number. It is passed in directly
    // because Printing does not run here, and it must suppress the card number line altogether.
    const lines = text(render('sale', saleData({ card_type: 2, rnn: 'RRN123', card_pan: 'nomalum', receipt_gnk_receivedcard: 18000 })));
    expect(lines).toContain('Karta turi:                 Shaxsiy karta');
    expect(lines).toContain('RNN:                               RRN123');
    expect(lines.some((l) => l.startsWith('Card Pan:'))).toBe(false);
  });

  it('applies cashier, queue number and buyer settings', () => {
    // The switches are stored as text, so they are seeded as "true" and "false" and not as
    // booleans.
    seedCashbox({ show_cashier: 'false', print_queue_number: 'true', showClient: 'true' });
    const parts = render('sale', saleData({ queue_number: 12 }));
    expect(text(parts).some((l) => l.startsWith('Kassir'))).toBe(false);
    expect(parts[0]).toContain('@size:0x77 @center');
    // The number is expected directly after the size command, on a line of its own.
    expect(parts[0][parts[0].indexOf('@size:0x77 @center') + 1]).toBe('12');
    // A sale without a buyer's name prints the "Не указано" text in its place, followed by a rule.
    // The same setting has no effect on a return, as the next check shows.
    expect(text([parts[1]]).slice(0, 2)).toEqual(['Xaridor                        Не указано', '-'.repeat(41)]);
    expect(text(render('return', saleData())).some((l) => l.startsWith('Xaridor'))).toBe(false);
    // The position in the print data takes the number out of the header part even though the
    // cashbox setting still asks for it.
    const bottom = render('sale', saleData({ queue_number: 12, queue_number_position: 'bottom' }));
    expect(bottom[0].some((l) => l.includes('@size:0x77'))).toBe(false);
  });

  it('prints discount, marking codes and committent only for items that have them', () => {
    // Only the first item carries the extra fields. Comparing the filtered lines with one-element
    // lists proves that the second item printed none of them.
    const items = [item({ product_discount: 500, product_mark: true, product_labels: 'A, B', commitent_tin: '123456789' }), item({ product_id: 7 })];
    const lines = text(render('sale', saleData({ items: JSON.stringify(items) })));
    expect(lines.filter((l) => l.startsWith('Chegirma'))).toEqual(['Chegirma                           500,00']);
    expect(lines.filter((l) => l.startsWith('MK'))).toEqual(['MK A, B']);
    expect(lines.filter((l) => l.startsWith('Komitent'))).toEqual(['Komitent STIRi' + ' '.repeat(18) + '123456789']);
  });

  it('prints the Cyrillic label set only for "ўз"', () => {
    const x = text(render('XReport', { report_open_time: '2024-01-15 08:00:00', total_refund_cash: 100, total_refund_card: 0 }, 'ўз'));
    // The title stays in Latin letters even with the Cyrillic label set. The card refund line
    // below is printed although its amount is 0.
    expect(x[0]).toBe('X hisobot');
    expect(x.some((l) => l.startsWith('Кайтарилди (нахт)'))).toBe(true);
    expect(x.some((l) => l.startsWith('Кайтарилди (терминал)'))).toBe(true);
  });

  // The second name, "ру", is written in Cyrillic letters and is not the same string as "ru".
  // Names other than "ўз" are expected to fall back to the Latin labels.
  it.each(['uz', 'ру'])('"%s" prints the same Latin receipt as "ru"', (lang) => {
    for (const kind of ['sale', 'closeshift', 'no_fiscal']) {
      // A function rather than one object, because the generator writes into the data it is given
      // and the two renderings must not affect each other.
      const data = (): PrintData => saleData({ ExtraInfo: { personalCard: 100 }, add_info: { person_name: 'K' } });
      expect(render(kind, data(), lang)).toEqual(render(kind, data(), 'ru'));
    }
  });

  it('leaves out change, total discount and, on a demo cashbox, the fiscal sign under their Cyrillic labels too', () => {
    const fiscal = text(render('sale', saleData({ odd: 2000, receipt_total_discount: 500 }), 'ўз'));
    // Checks only that these lines are present, whatever stands between them, including labels
    // left and amounts right across 41 columns.
    expect(fiscal).toEqual(
      expect.arrayContaining([
        'Кайтим                           2·000,00',
        'Умумий чегирма                     500,00',
        'Фискал белги                 123456789012',
        'Чек санаси            2024-01-15 10:30:00',
        'ТЎЛAНДИ                         20·000,00',
      ]),
    );
    seedCashbox({ type: 'demo' });
    const demo = text(render('sale', saleData({ odd: 0, receipt_total_discount: 0 }), 'ўз'));
    // Lines are dropped by their label, so each label set needs its own check; the zero amounts
    // remove the first two, the demo type the third.
    for (const label of ['Кайтим', 'Умумий чегирма', 'Фискал белги']) expect(demo.some((l) => l.startsWith(label))).toBe(false);
    expect(demo[0]).toBe('DEMO');
    expect(demo[1]).toBe('Sotuv');
  });

  it('reads the code page once, without surrounding blanks', () => {
    // The blanks around the name must be removed before the code page is selected. A value of
    // blanks alone counts as unset and gives cp866.
    seedCashbox({ codepage: ' windows1251 ' });
    expect(loadPrinterCodePage()).toBe('windows1251');
    expect(render('custom', {})[0][0]).toContain('@cp:windows1251');
    seedCashbox({ codepage: '   ' });
    expect(loadPrinterCodePage()).toBe('cp866');
  });
});

describe('demo and buyer variants', () => {
  // Each test starts on a demo cashbox; those that need the contrast seed the prod type themselves
  // halfway through.
  beforeEach(() => seedCashbox({ type: 'demo' }));

  it('a demo sale starts with DEMO, ends with the demo line and has no fiscal sign', () => {
    const parts = render('sale', saleData());
    expect(text([parts[0]])[0]).toBe('DEMO');
    // 47 characters: the left line wraps it at a blank.
    expect(text([parts[4]]).slice(-2)).toEqual(['Ruzorivaro - biznesingiz uchun kassa', 'yechimlari']);
    expect(text(parts).some((l) => l.startsWith('Fiscal belgi'))).toBe(false);
  });

  it('a demo refund has no card lines and a demo X report has a receipt number', () => {
    // The data holds everything that makes an ordinary sale print its card lines, so their absence
    // comes from the demo refund template.
    const refund = text(render('return', saleData({ card_type: 2, rnn: 'R1', receipt_gnk_receivedcard: 1 })));
    expect(refund.some((l) => l.startsWith('Karta turi:'))).toBe(false);
    expect(text(render('XReport', { receipt_gnk_receiptseq: 5 })).some((l) => l.startsWith('Chek №'))).toBe(true);
    // The same data on a prod cashbox drops the receipt number, which ties that line to the demo
    // type.
    seedCashbox({ type: 'prod' });
    expect(text(render('XReport', { receipt_gnk_receiptseq: 5 })).some((l) => l.startsWith('Chek №'))).toBe(false);
  });

  it('getTemplate reads the cashbox variant itself when given no settings', () => {
    // The templates differ from their first element on: a demo sale opens with the heading
    // placeholder, a prod sale with the title. The odd spelling "centerd" is the type name the
    // templates really use, so it has to match letter for letter.
    expect(getTemplate('sale')?.[0]).toMatchObject({ type: 'centerd', value: '{DEMO_HEADER}' });
    expect(getTemplate('zReport')?.length).toBeGreaterThan(0);
    expect(getTemplate('nonsense')).toBeUndefined();
    seedCashbox({ type: 'prod' });
    expect(getTemplate('sale')?.[0]).toMatchObject({ value: '{METHOD_NAME}' });
  });

  it.each(['warehouse_return', 'no_fiscal', 'cash_in', 'cash_out'])('%s never carries the demo heading', (kind) => {
    // One data object serves all four kinds, as it holds the items and both amounts they may need.
    expect(text(render(kind, { items: '[]', receipt_sum: 1, total_pay: 1 }))[0]).not.toBe('DEMO');
  });
});

describe('non-fiscal receipt', () => {
  it('prints the receipt kind in place of a missing recipe and leaves out a missing patient', () => {
    // With no recipe number, status 1 is printed as the receipt kind. Once recipe_no is given, as
    // in the second rendering, a "Retsept" line shows that number.
    const lines = text(render('no_fiscal', { items: '[]', receipt_sum: 10, add_info: { status: 1 } }));
    expect(lines).toContain('Chek turi:                 Reimbursatsiya');
    expect(lines.some((l) => l.startsWith('Xaridor'))).toBe(false);
    const withAll = text(render('no_fiscal', { items: '[]', add_info: { person_name: 'Karimova N', recipe_no: 'R-17' } }));
    expect(withAll).toContain('Xaridor                        Karimova N');
    expect(withAll).toContain('Retsept                              R-17');
  });

  it('a print without add_info gets null in the five members', () => {
    const data: PrintData = { items: '[]' };
    // Constructing is enough; generate is not called. The constructor sets the members in the
    // caller's own object, and to null, since toBeNull would not accept undefined.
    new ReceiptGenerator(data, 'no_fiscal', 'ru');
    for (const k of ['status', 'recipe_no', 'person_name', 'hospital', 'disease']) expect(data[k]).toBeNull();
  });
});
