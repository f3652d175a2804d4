/*
 * Compares the bytes that EscPosEncoder queues with the expected printer commands, either as hex
 * or after turning them back into text lines with decodeEscPos. Calls chain and add to one queue,
 * which encode hands out and clears. The second group covers how text is converted for the
 * selected code page, including characters that the page lacks.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { EscPosEncoder, CODE_PAGES } from '../../../src/service/services/EscPosEncoder.js';
import { decodeEscPos } from '../../support/escposDecoder.js';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('EscPosEncoder', () => {
  it('initialises, selects cp866 and ends a line with LF CR', () => {
    const bytes = new EscPosEncoder(80).initialize().codepage('cp866').line('ABC').encode();
    // Read in order: 1b40 initialises, 1b7411 selects code page 0x11, 414243 is ABC, and 0a0d ends
    // the line.
    expect(hex(bytes)).toBe('1b401b74114142430a0d');
  });

  it('encloses double-byte text in FS & ... FS .', () => {
    const bytes = new EscPosEncoder(80).codepage('cp936').text('中文').encode();
    expect(hex(bytes)).toBe('1b74ff' + '1c26' + hex(iconv.encode('中文', 'gbk')) + '1c2e');
  });

  it.each([
    ['CP866', 'Unknown codepage'],
    ['no-such-page', 'Unknown codepage'],
    ['utf8', 'Codepage not supported by printer'],
    ['koi8r', 'Codepage not supported by printer'],
  ])('refuses code page %s with "%s"', (name, message) => {
    // Names are case-sensitive, so 'CP866' is unknown although 'cp866' works. The other message is
    // for encodings the library knows but the printer table has no number for.
    expect(() => new EscPosEncoder(80).codepage(name)).toThrow(message);
  });

  it('knows all 32 printer code pages and follows library aliases', () => {
    expect(Object.keys(CODE_PAGES)).toHaveLength(32);
    for (const name of Object.keys(CODE_PAGES)) {
      const bytes = new EscPosEncoder(80).codepage(name).encode();
      // The selection command is 1b 74 n, so the third byte is the printer's page number.
      expect(bytes[2]).toBe(CODE_PAGES[name].n);
    }
    expect(new EscPosEncoder(80).codepage('ibm866').encode()[2]).toBe(0x11);
    expect(new EscPosEncoder(80).codepage('cp1252').encode()[2]).toBe(0x10);
  });

  it('emits the printer QR command with its length bytes', () => {
    const link = 'h'.repeat(100);
    const bytes = new EscPosEncoder(80).qrcode(link, 1, 5, 'h').encode();
    // The length bytes count the data plus three command bytes: 100 + 3 = 103, which is 67 00 with
    // the low byte first.
    expect(hex(bytes)).toBe(
      '0a' + '1d286b0400314131' + '00' + '1d286b0300314305' + '1d286b0300314533' + '1d286b6700315030' + hex(Buffer.from(link)) + '1d286b0300315130',
    );
  });

  it.each([
    [253, 0x00, 0x01],
    [300, 0x2f, 0x01],
  ])('QR data of %i characters gives pL %i, pH %i', (n, pL, pH) => {
    const bytes = new EscPosEncoder(80).qrcode('x'.repeat(n), 2, 6, 'm').encode();
    // Finds the three command bytes that follow the length, so the two bytes before them are pL
    // and pH. For 253 characters 256 gives 0 and 1; for 300 characters 303 gives 0x2f and 1.
    const store = Buffer.from(bytes).indexOf(Buffer.from([0x31, 0x50, 0x30]));
    expect([bytes[store - 2], bytes[store - 1]]).toEqual([pL, pH]);
  });

  it.each<[string, (e: EscPosEncoder) => unknown, string, string]>([
    ['model 3', (e) => e.qrcode('x', 3), 'Model must be 1 or 2', '0a'],
    ['size "5"', (e) => e.qrcode('x', 1, '5'), 'Size must be a number', '0a1d286b040031413100'],
    ['size 9', (e) => e.qrcode('x', 1, 9), 'Size must be between 1 and 8', '0a1d286b040031413100'],
    ['level x', (e) => e.qrcode('x', 1, 5, 'x'), 'Error level must be l, m, q or h', '0a1d286b0400314131001d286b0300314305'],
    ['align middle', (e) => e.align('middle' as 'left'), 'Unknown alignment', ''],
  ])('refuses %s and keeps what was queued before', (_label, call, message, queued) => {
    const enc = new EscPosEncoder(80);
    expect(() => call(enc)).toThrow(message);
    // Arguments are checked one after another while commands are being queued. A bad size
    // therefore leaves the line feed and the model command behind, and a bad level leaves the size
    // command as well.
    expect(hex(enc.encode())).toBe(queued);
  });

  it('resets to an empty ASCII encoder after encode', () => {
    const enc = new EscPosEncoder(80).codepage('cp866').bold(true).text('Салом');
    expect(enc.encode().length).toBeGreaterThan(0);
    // The first encode emptied the queue, so a second call must not repeat the earlier text.
    expect(enc.encode()).toHaveLength(0);
    expect(hex(enc.text('A').encode())).toBe('41');
  });

  it('wraps line text at blanks to paper_size/2 characters', () => {
    const enc = new EscPosEncoder(64);
    const text = 'Toshkent shahri Chilonzor tumani Bunyodkor shoh kochasi 1-uy';
    const lines = decodeEscPos(enc.line(text).encode());
    // A paper size of 64 gives 32 characters a line. The first line is exactly 32 long, so the
    // limit itself is still allowed.
    expect(lines).toEqual(['Toshkent shahri Chilonzor tumani', 'Bunyodkor shoh kochasi 1-uy']);
    expect(lines.every((l) => l.length <= 32)).toBe(true);
    expect(decodeEscPos(new EscPosEncoder(64).lineWithoutWrap(text).encode())).toEqual([text]);
  });

  it('queues the set-up and style commands the layout uses', () => {
    const bytes = new EscPosEncoder(80).bold(true).bold(false).bold().bigSize(0x77).resetSize().align('center').raw([0x1d, 0x57, 0, 2]).encode();
    // bold() without an argument yields the same 1b4501 as bold(true), and raw bytes are appended
    // unchanged.
    expect(hex(bytes)).toBe('1b45011b45001b45011d21771d21001b61011d570002');
  });
});

describe('code pages and text', () => {
  it.each([
    ['cp866', 'Ўзбекистон Республикаси, ЧЕК №5'],
    ['windows1251', 'Ўзбекистон Республикаси, ЧЕК №5'],
    ['cp866', "O'zbekiston Respublikasi, Sotuv, Qaytim, TO'LANDI"],
    ['windows1252', "O'zbekiston Respublikasi, chegirma"],
  ])('%s round-trips "%s"', (page, text) => {
    const bytes = new EscPosEncoder(80).codepage(page).line(text, false).encode();
    expect(decodeEscPos(bytes)).toEqual([`@cp:${page}`, text]);
  });

  it('prints a visible substitute for a character outside the code page, never a zero byte', () => {
    const bytes = new EscPosEncoder(80).codepage('cp866').text('миқдор ҳуқуқ €').encode();
    // The first three bytes are the code page command, so the check starts at the text.
    expect([...bytes.subarray(3)]).not.toContain(0);
    // The letters қ and ҳ and the euro sign have no place in cp866 and become question marks one
    // for one. The ending is the decoder's mark for text without a line feed, since text does not
    // end the line.
    expect(decodeEscPos(bytes)).toEqual(['@cp:cp866', 'ми?дор ?у?у? ?«no LF»']);
  });

  it('prints the typographic Uzbek apostrophe as an ASCII one', () => {
    // Two different characters are involved, the turned comma in Oʻ and gʻ and the apostrophe in
    // taʼlim; both become the ASCII one.
    const bytes = new EscPosEncoder(80).codepage('cp866').line('Oʻzbekiston, gʻalla, taʼlim', false).encode();
    expect(decodeEscPos(bytes)).toEqual(['@cp:cp866', "O'zbekiston, g'alla, ta'lim"]);
  });
});
