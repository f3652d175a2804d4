/*
 * Runs whole prints through Printing into a recording spooler, then decodes the ESC/POS bytes into
 * lines, so the tests compare what would reach the paper. The cashbox row supplies the settings
 * and the receipt template, so a test seeds it before it prints. print resolves even when it
 * fails, which is why console.error is replaced by a spy whose call count tells how many failures
 * were swallowed. The last group looks at the print data itself, which print changes in place, and
 * at the merging of marked items.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingPrintSpooler } from '../../fakes/recordingPrintSpooler.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { Printing } from '../../../src/service/services/Printing.js';
import type { PrintData } from '../../../src/service/services/receipt/PrintData.js';
import { decodeEscPos, decodeJobs } from '../../support/escposDecoder.js';
import { item, QR_LINK, saleData, seedCashbox, usePrintSettings } from '../../support/printFixtures.js';
import { printKindFixtures } from '../../support/printKindFixtures.js';
import { resetConfig } from '../../../src/common/config.js';
import { storeSql } from '../../support/storeSql.js';

const GOLDEN = path.join(path.dirname(new URL(import.meta.url).pathname), 'printing-golden');

function setUp(): { printing: Printing; spooler: RecordingPrintSpooler } {
  const printing = new Printing();
  const spooler = new RecordingPrintSpooler();
  printing.setSpooler(spooler);
  return { printing, spooler };
}

/**
 * Gives bare base64 without a data-URL prefix. Pixels alternate, even ones white and odd ones
 * black, and each takes four RGBA bytes, hence the offset i * 4.
 */
function png(width: number, height: number): string {
  const image = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) image.data.set(i % 2 ? [0, 0, 0, 255] : [255, 255, 255, 255], i * 4);
  return PNG.sync.write(image).toString('base64');
}

usePrintSettings();
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => errors.mockRestore());

describe('golden receipts', () => {
  // The list of kinds comes from the fixtures, so a newly added kind fails here until it has a
  // text file of its own name in the golden folder.
  it.each(Object.keys(printKindFixtures()))('%s prints as its golden receipt', async (kind) => {
    const { printing, spooler } = setUp();
    await printing.print(printKindFixtures()[kind], kind);
    // trimEnd removes the file's closing newline; otherwise split would add an empty last line
    // that the decoded jobs do not have.
    const expected = fs
      .readFileSync(path.join(GOLDEN, `${kind}.txt`), 'utf8')
      .trimEnd()
      .split('\n');
    expect(decodeJobs(spooler.jobs)).toEqual(expected);
    // print does not reject, so this check is what tells a clean print from one that logged an
    // error.
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('print dispatch', () => {
  // Seven jobs make a complete sale: five receipt parts, one job with an empty line, and the cut.
  // Either the cashbox setting or the print data can switch printing on, so "false" in the data
  // does not cancel "true" in the cashbox. The text "true" counts, "1" does not, in either place.
  it.each<[string, Record<string, unknown>, Partial<PrintData>, number]>([
    ['printing off, no force', { force_to_print: 'false' }, {}, 0],
    ['printing off, reprint forces', { force_to_print: 'false' }, { force_to_print: true }, 7],
    ['printing off, "true" text forces', { force_to_print: null }, { force_to_print: 'true' }, 7],
    ['"1" is not true', { force_to_print: '1' }, { force_to_print: '1' }, 0],
    ['cashbox boolean-like text', { force_to_print: 'true' }, { force_to_print: 'false' }, 7],
  ])('%s', async (_label, cashbox, data, jobs) => {
    seedCashbox(cashbox);
    const { printing, spooler } = setUp();
    await printing.print(saleData(data), 'sale');
    expect(spooler.jobs).toHaveLength(jobs);
  });

  it('sends the parts to the printer named in the settings with a 5-second time-out', async () => {
    seedCashbox({ printer_name: 'XP-80C' });
    const { printing } = setUp();
    // Takes the place of the spooler from setUp, because this one is given the printer name that
    // the cashbox row asks for.
    const spooler = new RecordingPrintSpooler(['XP-80C']);
    printing.setSpooler(spooler);
    await printing.print(saleData(), 'closeshift');
    // A shift closing is one part plus the cut, so two jobs; both must carry the printer name and
    // the time-out.
    expect(spooler.jobs.map((j) => [j.printer, j.timeoutMs])).toEqual([
      ['XP-80C', 5000],
      ['XP-80C', 5000],
    ]);
  });

  it('in OFD mode prints a sale as one part and a cut, without the template', async () => {
    process.env.OFD_MODE = 'true';
    // The configuration has to be reset after the environment variable changes, so that the print
    // sees the new value.
    resetConfig();
    seedCashbox({ receipt_image: JSON.stringify({ before_header: [{ type: 0, value: 'Xush kelibsiz' }] }) });
    const { printing, spooler } = setUp();
    await printing.print(saleData(), 'sale');
    expect(spooler.jobs).toHaveLength(2);
    expect(decodeEscPos(spooler.jobs[1].bytes).at(-1)).toBe('@cut');
    expect(decodeJobs(spooler.jobs).join('\n')).not.toContain('Xush kelibsiz');
  });

  it('prints the company template between the parts, rule above after_qr and below the others', async () => {
    const picture = png(16, 8);
    // One picture is given twice, once as a data URL and once as bare base64, and both forms must
    // print. The empty before_products list yields no job of its own, and a position with an
    // unknown name is ignored.
    seedCashbox({
      receipt_image: JSON.stringify({
        before_header: [
          { type: 0, value: 'Xush kelibsiz!' },
          { type: 1, value: `data:image/png;base64,${picture}` },
        ],
        before_products: [],
        before_qr: [{ type: 0, value: 'Aksiya: 2+1' }],
        after_qr: [
          { type: 1, value: picture },
          { type: 0, value: 'Rahmat!' },
        ],
        unknown_position: [{ type: 0, value: 'never' }],
      }),
    });
    const { printing, spooler } = setUp();
    await printing.print(saleData(), 'sale');
    const jobs = spooler.jobs.map((j) => decodeEscPos(j.bytes));
    // Ten jobs: the seven of a plain sale plus one for each of the three filled template
    // positions.
    expect(jobs).toHaveLength(10);
    // Template rules have a width of their own: 40 dashes here and 29 on 58 mm paper in the next
    // test, shorter than the receipt's own rules.
    const rule = '-'.repeat(40);
    // The elements come first, then the rule, and the job ends centred. The alignment goes back to
    // left before the rule.
    expect(jobs[0]).toEqual(['@center @cp:cp866', 'Xush kelibsiz!', '@center @image:16x8 @left', rule, '@center']);
    expect(jobs[1][1]).toBe('Sotuv');
    // header, products (before_products is empty), payment data, fiscal data
    expect(jobs.slice(1, 5).map((j) => j[0].startsWith('@init'))).toEqual([true, true, true, true]);
    expect(jobs[5]).toEqual(['@center @cp:cp866', 'Aksiya: 2+1', '@left', rule, '@center']);
    expect(jobs[6].some((l) => l.includes('@qr[model=1 size=5 level=h] ' + QR_LINK))).toBe(true);
    expect(jobs[7]).toEqual(['']);
    // After the QR the order is reversed: the rule opens the job and separates the elements from
    // what is printed above them.
    expect(jobs[8]).toEqual(['@left @cp:cp866', rule, '@center @image:16x8 @center', 'Rahmat!', '@center']);
    expect(jobs[9]).toEqual(['', '', '', '', '@cut']);
    expect(decodeJobs(spooler.jobs).join('\n')).not.toContain('never');
  });

  it('puts the after_qr rule above its elements, then the cut', async () => {
    seedCashbox({ paper_size: '58', receipt_image: JSON.stringify({ after_qr: [{ type: 0, value: 'Rahmat!' }] }) });
    const { printing, spooler } = setUp();
    await printing.print(saleData(), 'return');
    const jobs = spooler.jobs.map((j) => decodeEscPos(j.bytes));
    // Counted from the end, so the test does not depend on how many parts a return has: the
    // template job is second to last and the cut is last.
    expect(jobs.at(-2)).toEqual(['@left @cp:cp866', '-'.repeat(29), '@center', 'Rahmat!', '@center']);
    expect(jobs.at(-1)?.at(-1)).toBe('@cut');
  });

  it('skips a template position whose element is broken and goes on', async () => {
    // before_header holds one good text and one value that is not a picture; before_products holds
    // an element without a value. A position is printed whole or not at all, so the good text "ok"
    // is lost with its neighbour.
    seedCashbox({
      receipt_image: JSON.stringify({
        before_header: [
          { type: 0, value: 'ok' },
          { type: 1, value: 'not a png' },
        ],
        before_products: [{ type: 0 }],
      }),
    });
    const { printing, spooler } = setUp();
    await printing.print(saleData(), 'sale');
    // Back to the seven jobs of a sale without a template, with one logged error for each broken
    // position.
    expect(spooler.jobs).toHaveLength(7);
    expect(decodeEscPos(spooler.jobs[0].bytes)).toContain('Sotuv');
    expect(errors).toHaveBeenCalledTimes(2);
  });

  it('with printQRWithPng prints the QR as a picture with the notice, never the QR part', async () => {
    // The blanks around the word check that the setting is trimmed before it is compared.
    seedCashbox({ printQRWithPng: ' true ' });
    const { printing, spooler } = setUp();
    await printing.print(saleData(), 'sale');
    const jobs = spooler.jobs.map((j) => decodeEscPos(j.bytes));
    // One job fewer than usual: four parts, then a trailing job that replaces both the QR part and
    // the empty-line job, then the cut.
    expect(jobs).toHaveLength(6);
    expect(jobs.flat().some((l) => l.includes('@qr['))).toBe(false);
    const trailing = jobs[4];
    expect(trailing[0]).toBe('@center');
    // The picture's size follows from the generated QR code, so only the form of the line is
    // checked.
    expect(trailing[2]).toMatch(/^@image:\d+x\d+$/);
    // Feed, the two-line notice and its feed, then the trailing job's own final feed.
    expect(trailing.slice(3)).toEqual(['', '@cp:cp866', 'Siz xaridning 1% miqdorida "Keshbek" ', " olish huquqiga ega bo'ldingiz", '']);
    expect(jobs[5].at(-1)).toBe('@cut');
    spooler.clear();
    // Without a link the picture is left out but the notice still prints. slice(5) takes the
    // notice's two lines and the final feed from the first print, so both prints must word it
    // alike.
    await printing.print(saleData({ receipt_gnk_qrcodeurl: '' }), 'sale');
    expect(decodeEscPos(spooler.jobs[4].bytes)).toEqual(['@center', '', '@cp:cp866', ...trailing.slice(5)]);
  });

  it('passes every picture through the process picture file in the temporary folder, overwriting it', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'print-tmp-'));
    const saved = process.env.TMPDIR;
    // os.tmpdir() reads TMPDIR at each call on POSIX systems, so this sends the picture file into
    // a folder that belongs to the test alone.
    process.env.TMPDIR = tmp;
    try {
      const picture = png(8, 4);
      // Two pictures go through the file in one print, the QR code and the template's, which makes
      // the overwriting visible.
      seedCashbox({ printQRWithPng: 'true', receipt_image: JSON.stringify({ after_qr: [{ type: 1, value: picture }] }) });
      const { printing, spooler } = setUp();
      expect(printing.createPng()).toBe(path.join(tmp, `qr-${process.pid}.png`));
      await printing.print(saleData(), 'sale');
      const jobs = spooler.jobs.map((j) => decodeEscPos(j.bytes));
      expect(jobs[4].some((l) => /^@image:\d+x\d+$/.test(l))).toBe(true);
      expect(jobs[5]).toContain('@center @image:8x4 @center');
      // The QR picture went first; the template picture after it is what the file holds now.
      expect(fs.readFileSync(path.join(tmp, `qr-${process.pid}.png`)).toString('base64')).toBe(picture);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  it('stops at a refused part: no further jobs, no cut', async () => {
    const { printing, spooler } = setUp();
    // The index starts at 0, so the third job is refused and the two before it stay recorded.
    spooler.refuse = (_job, index) => index === 2;
    await printing.print(saleData(), 'sale');
    expect(spooler.jobs).toHaveLength(2);
    spooler.clear();
    spooler.refuse = () => true;
    await printing.print(saleData(), 'openshift');
    expect(spooler.jobs).toHaveLength(0);
    // One error for each print, not for each job: the first refusal ends the print, and the
    // remaining parts are not tried.
    expect(errors).toHaveBeenCalledTimes(2);
  });

  it('never fails its caller', async () => {
    const { printing, spooler } = setUp();
    // Five prints fail in turn: unparsable items, a kind that cannot be rendered, a printer the
    // spooler does not have, no contractor record and no cashbox row. Each must resolve, send
    // nothing and log once, which gives the five errors counted at the end.
    await expect(printing.print(saleData({ items: '{not json' }), 'sale')).resolves.toBeUndefined();
    await expect(printing.print(saleData(), 'zReport')).resolves.toBeUndefined();
    seedCashbox({ printer_name: 'Gone' });
    await expect(printing.print(saleData(), 'sale')).resolves.toBeUndefined();
    localDB.setContragent(null);
    await expect(printing.print(saleData(), 'sale')).resolves.toBeUndefined();
    storeSql().prepare('DELETE FROM cashbox').run();
    await expect(printing.print(saleData(), 'sale')).resolves.toBeUndefined();
    expect(spooler.jobs).toHaveLength(0);
    expect(errors).toHaveBeenCalledTimes(5);
  });

  it('keeps two prints started together apart on paper', async () => {
    const { printing, spooler } = setUp();
    // The second print starts before the first is awaited. The sale must fill jobs 0 to 6, with
    // its cut at index 6, before the shift closing begins at index 7; interleaved jobs would mix
    // two receipts on one strip of paper.
    const a = printing.print(saleData(), 'sale');
    const b = printing.print(printKindFixtures().closeshift, 'closeshift');
    await Promise.all([a, b]);
    // A part's first decoded line holds the set-up commands, so its title is the second line,
    // index 1.
    const titles = spooler.jobs.map((j) => decodeEscPos(j.bytes)[1]);
    expect(titles[0]).toBe('Sotuv');
    expect(titles[7]).toBe('Smenani yopish');
    expect(decodeEscPos(spooler.jobs[6].bytes).at(-1)).toBe('@cut');
  });
});

describe('card and marking fields', () => {
  // CardType 2 has its number replaced by "nomalum", while CardType 3 keeps it; PPTID is copied to
  // rnn. When nothing was received by card, card_type becomes null even though ExtraInfo names a
  // type.
  it.each<[string, Partial<PrintData>, Record<string, unknown>]>([
    [
      'personal card hides the number',
      { ExtraInfo: { CardType: 2, CardNumber: '8600', PPTID: 'R1' }, receipt_gnk_receivedcard: 100 },
      { card_type: 2, card_pan: 'nomalum', rnn: 'R1' },
    ],
    ['social card shows it', { ExtraInfo: { CardType: 3, CardNumber: '8600' }, receipt_gnk_receivedcard: 100 }, { card_type: 3, card_pan: '8600' }],
    ['cash only has no card type', { ExtraInfo: { CardType: 2 }, receipt_gnk_receivedcard: 0 }, { card_type: null }],
  ])('%s, changed before print returns', (_label, over, expected) => {
    const { printing } = setUp();
    const data = saleData(over);
    // Not awaited on purpose: the fields must be set in the synchronous part of print, so that a
    // caller can read them as soon as the call returns.
    void printing.print(data, 'sale');
    expect(data).toMatchObject(expected);
    expect(data.METHOD_NAME).toBe('Sotuv');
  });

  it('merges marked units of one product and leaves other lines alone', () => {
    const { printing } = setUp();
    const unit = (label: string) => item({ product_id: 101, product_label: label, count: 1, total_product_price: 4000, vat: 428.57, product_discount: 100 });
    const loose = item({ product_id: 'abc', count: 3, total_product_price: 12000 });
    // Five lines go in and three come out. Units A, B and C share product 101 and become one line
    // with count 3; the numeric ids come first in ascending order, so "abc" moves from first to
    // last.
    const data = saleData({ items: JSON.stringify([loose, item({ product_id: 205, product_label: 'Z', count: 1 }), unit('A'), unit('B'), unit('C')]) });
    void printing.print(data, 'sale');
    const merged = JSON.parse(String(data.items)) as Record<string, unknown>[];
    expect(merged.map((m) => [m.product_id, m.count, m.product_labels ?? null])).toEqual([
      [101, 3, 'A, B, C'],
      [205, 1, 'Z'],
      ['abc', 3, null],
    ]);
    // Amounts are summed over the units: 3 × 4000 = 12000, 3 × 100 = 300 and 3 × 428.57 = 1285.71.
    expect(merged[0]).toMatchObject({ total_product_price: 12000, product_discount: 300, vat: 1285.71 });
    // A label made only of blanks counts as no label. With nothing to merge, the very same text
    // comes back, in its original order.
    const plain = JSON.stringify([item(), item({ product_label: '  ' })]);
    expect(printing.reformatMarkeredItems(plain)).toBe(plain);
  });

  // Ids that are whole numbers sort by value and go ahead of the rest, which keep the order they
  // first appeared in. 10000000000 is too large for a JavaScript object to treat as an integer
  // key, so key order alone would not place it before "b". "007" is not the plain form of a number
  // and therefore stays with the texts.
  it.each<[string, unknown[], unknown[]]>([
    ['long whole numbers sort with the short ones', ['b', 10000000000, 5, 999999999], [5, 999999999, 10000000000, 'b']],
    ['leading zeros keep first-appearance order', ['007', 12, 'x', 3], [3, 12, '007', 'x']],
  ])('orders merged lines: %s', (_label, ids, expected) => {
    const { printing } = setUp();
    const text = JSON.stringify(ids.map((id, i) => item({ product_id: id, product_label: `L${i}`, count: 1 })));
    const merged = JSON.parse(printing.reformatMarkeredItems(text)) as Record<string, unknown>[];
    expect(merged.map((m) => m.product_id)).toEqual(expected);
  });
});
