/*
 * Prints the same sale before and after a stored setting changes and compares the decoded lines.
 * Settings are written through the seed helpers, the print goes to a recording spooler or straight
 * from the generator, and the ESC/POS bytes are decoded back to text. A stale parsed setting would
 * show up as the old text on the second print.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingPrintSpooler } from '../../../fakes/recordingPrintSpooler.js';
import { Printing } from '../../../../src/service/services/Printing.js';
import { ReceiptGenerator } from '../../../../src/service/services/ReceiptGenerator.js';
import { decodeEscPos, decodeJobs } from '../../../support/escposDecoder.js';
import { CONTRACTOR, item, saleData, seedCashbox, seedContractor, usePrintSettings } from '../../../support/printFixtures.js';

// Parsed settings texts are kept between prints: a changed text must still show on the next print.
async function printSale(): Promise<string[]> {
  // Printing and spooler are new for each print, so anything remembered between two prints lives
  // outside them, and the returned jobs belong to this print alone.
  const printing = new Printing();
  const spooler = new RecordingPrintSpooler();
  printing.setSpooler(spooler);
  await printing.print(saleData({ items: JSON.stringify([item()]) }), 'sale');
  return decodeJobs(spooler.jobs);
}

usePrintSettings();
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences error output during the prints; no test here checks what was logged.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => errors.mockRestore());

describe('settings changed between two prints', () => {
  it('prints the new contractor name', async () => {
    expect(await printSale()).toContain(CONTRACTOR.name);
    seedContractor({ ...CONTRACTOR, name: 'MChJ "Yangi"' });
    const lines = await printSale();
    expect(lines).toContain('MChJ "Yangi"');
    expect(lines).not.toContain(CONTRACTOR.name);
  });

  it('prints the new company template', async () => {
    seedCashbox({ receipt_image: JSON.stringify({ before_header: [{ type: 0, value: 'Birinchi' }] }) });
    expect(await printSale()).toContain('Birinchi');
    seedCashbox({ receipt_image: JSON.stringify({ before_header: [{ type: 0, value: 'Ikkinchi' }] }) });
    const lines = await printSale();
    expect(lines).toContain('Ikkinchi');
    // Looking for the new text alone would not notice a print that still carried the old header
    // too.
    expect(lines).not.toContain('Birinchi');
  });

  it.each([
    [{ showClient: 'true' }, true, false],
    [{ type: 'demo' }, false, true],
  ])('switches the sale layout with %j', (settings, payer, demo) => {
    const lines = (): string[] => {
      // Calls the generator directly, without Printing, to show that the layout choice itself
      // follows the stored settings.
      const parts = new ReceiptGenerator(saleData({ items: JSON.stringify([item()]) }), 'sale', 'ru').generate('escpos') as Uint8Array[];
      return parts.flatMap((bytes) => decodeEscPos(bytes));
    };
    const before = lines();
    seedCashbox(settings);
    const after = lines();
    // Going back to the default settings checks the other direction: a layout kept from the
    // changed settings would make the third print differ from the first.
    seedCashbox();
    const again = lines();
    expect(after.some((l) => l.startsWith('Xaridor'))).toBe(payer);
    expect(after.includes('DEMO')).toBe(demo);
    expect(before.some((l) => l.startsWith('Xaridor') || l === 'DEMO')).toBe(false);
    expect(again).toEqual(before);
  });
});
