/*
 * Tests the HUMO terminal handlers, from choosing a driver by the terminal's mark to the request
 * and reply exchanged over a serial line. A fake device on COM3 is created before each test;
 * answer() scripts its reply, and its recorded openings and bytes show what was asked of it.
 * Unusable input is expected as a rejection before a port is opened, while trouble on the line
 * comes back as a result with success false. The last group checks the port name and reply parsing
 * functions on their own.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { humoHandlers } from '../../../../../src/service/adapters/posterminals/handlers/humoHandlers.js';
import { humoPortName, tryParseResponse } from '../../../../../src/service/adapters/posterminals/HumoLineProtocol.js';
import type { TerminalContext } from '../../../../../src/service/adapters/posterminals/terminalTypes.js';
import { FakeSerialDevice, useMockSerialPorts } from '../../../../fakes/fakeSerialDevice.js';

const ctx = (extra: Partial<TerminalContext> = {}): TerminalContext => ({
  id: 'HUMO_1',
  terminal_type: 'HUMO',
  terminal_mark: 'ruzorivaro',
  com_port: 3,
  ip: null,
  port: null,
  ...extra,
});
/**
 * The 1500 ms limit bounds the whole exchange, so a case whose reply is not recognised as finished
 * does not wait for long.
 */
const pay = { order_id: 77, receipt_gnk_receivedcard: 15000, timeoutMs: 1500 };

let device: FakeSerialDevice;
beforeEach(() => {
  useMockSerialPorts();
  device = new FakeSerialDevice('COM3');
});

function answer(...pieces: string[]): void {
  // The pieces are sent 40 ms apart, well within the 150 ms gap that ends a reply, so they are
  // read as one text.
  device.reply = (_w, d) => void d.sendPieces(pieces, 40);
}

describe('model choice', () => {
  it.each([['ruzorivaro'], ['RUZORIVARO'], ['RuzorivAro'], ['KORVANAPOS'], ['KorvanaPos']])('%s selects the device exchange', async (mark) => {
    answer('{"success":true,"code":0}');
    expect(await humoHandlers(mark).open(ctx({ terminal_mark: mark }), pay)).toMatchObject({ success: true, code: 0 });
  });

  // "constructor" exists on every ordinary object, so a plain property lookup by mark would find
  // something. It must be refused like any unknown mark.
  it.each([
    [null, 'Unknown HUMO terminal model: null'],
    ['verifone', 'Unknown HUMO terminal model: verifone'],
    ['constructor', 'Unknown HUMO terminal model: constructor'],
  ])('refuses the mark %s', (mark, text) => {
    // The throw happens while the handlers are chosen, before there is a promise, so the call is
    // wrapped in a function instead of using rejects.
    expect(() => humoHandlers(mark)).toThrow(text);
  });

  // Known marks for which a step has no driver or is not supported. They pass humoHandlers() and
  // fail only when the step is called, so callers meet these as rejections.
  it.each([
    ['injenico', 'open', 'Humo terminal model "injenico" has no driver for payment: no terminal was asked.'],
    ['Sunmi', 'cancel', 'Humo terminal model "sunmi" has no driver for cancel: no terminal was asked.'],
    ['translink', 'open', 'Humo terminal model "translink" has no driver for payment: no terminal was asked.'],
    ['ruzorivaro', 'cancel', 'Humo terminal model "ruzorivAro" cannot cancel a payment: no terminal was asked.'],
  ] as const)('%s %s asks no terminal and says so', async (mark, step, text) => {
    await expect(humoHandlers(mark)[step](ctx({ terminal_mark: mark }), pay)).rejects.toThrow(text);
    expect(device.openings).toEqual([]);
  });
});

describe('RuzorivAro open', () => {
  // Port 0 counts as no port, but amount 0 is valid: the last case gets past the amount check with
  // 0 and fails on the empty order_id. An absent amount is reported as null.
  it.each([
    [{ com_port: null }, pay, 'RuzorivAro: COM port not found in terminalInfo.com_port'],
    [{ com_port: 0 }, pay, 'RuzorivAro: COM port not found in terminalInfo.com_port'],
    [{}, { order_id: 1 }, 'RuzorivAro: invalid receipt_gnk_receivedcard (null)'],
    [{}, { order_id: '', receipt_gnk_receivedcard: 0 }, 'RuzorivAro: order_id missing in payload'],
  ])('refuses %o with %o before any port is opened', async (info, payload, text) => {
    await expect(humoHandlers('ruzorivaro').open(ctx(info), payload)).rejects.toThrow(text);
    expect(device.openings).toEqual([]);
  });

  it.each([[3], ['com3'], [' COM3 ']])('writes one request line at 9600 8N1 on COM3 for com_port %j and closes the port', async (com_port) => {
    answer('{"success":true,"code":"00","desc_ru":"Одобрено","desc_uz":"Tasdiqlandi"}\n');
    const result = await humoHandlers('ruzorivaro').open(ctx({ com_port }), { ...pay, receipt_gnk_receivedcard: 0 });
    // The numeric order id goes out as text, the amount stays a number and is sent even when 0,
    // and a line feed ends the request.
    expect(device.written.toString('utf8')).toBe('{"order_id":"77","method":"pay_terminal","amount":0}\n');
    expect(device.openings).toEqual([expect.objectContaining({ baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1 })]);
    expect(device.isOpen).toBe(false);
    // The code keeps the type the terminal used, here the text "00". Descriptions are gathered
    // under message, and the whole record is kept in data.
    expect(result).toEqual({
      success: true,
      code: '00',
      message: { desc_uz: 'Tasdiqlandi', desc_ru: 'Одобрено' },
      data: { success: true, code: '00', desc_ru: 'Одобрено', desc_uz: 'Tasdiqlandi' },
    });
  });

  // Success requires the boolean true; the text "true" gives false. A reply without a code gets
  // 500 even when success is true, so the code alone does not tell the outcome. A reply that is
  // not a record is returned as plain text, and a blank one as null.
  it.each([
    [
      'text before the record, CR LF after it',
      ['OK {"success":false,"code":51,"desc_ru":"Отказ"}\r\n'],
      { success: false, code: 51, message: { desc_ru: 'Отказ' }, data: { success: false, code: 51, desc_ru: 'Отказ' } },
    ],
    ['a record with success true and no code', ['{"success":true}'], { success: true, code: 500, message: {}, data: { success: true } }],
    ['success given as text', ['{"success":"true","code":0}'], { success: false, code: 0 }],
    ['a single word', ['DECLINED\n'], { success: false, code: 500, message: {}, data: 'DECLINED' }],
    ['white space only', [' \r\n'], { success: false, code: 500, data: null }],
    ['pieces less than 150 ms apart', ['{"success":tr', 'ue,"co', 'de":0}\n'], { success: true, code: 0, data: { success: true, code: 0 } }],
  ])('reads %s', async (_name, pieces, reply) => {
    answer(...pieces);
    expect(await humoHandlers('ruzorivaro').open(ctx(), pay)).toMatchObject(reply);
  });

  it('answers a time-out as a failed result once the limit passes, counted from the start', async () => {
    const started = Date.now();
    // No reply is scripted, so the limit must end the exchange. The message names the port in its
    // normalised form, COM3, although "com3" was given.
    const result = await humoHandlers('ruzorivaro').open(ctx({ com_port: 'com3' }), { ...pay, timeoutMs: 300 });
    expect(result).toEqual({ success: false, code: 500, data: null, message: 'Timeout waiting response from COM3 (300ms)' });
    // Leaves 10 ms of slack below the limit of 300 for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(device.isOpen).toBe(false);
  });

  it('answers a port that cannot be opened with its reason', async () => {
    device.refuseOpen = 'Access denied';
    expect(await humoHandlers('ruzorivaro').open(ctx(), pay)).toMatchObject({
      success: false,
      code: 500,
      data: null,
      message: expect.stringContaining('Access denied'),
    });
  });

  it('a late piece after the quiet gap is not part of the reply', async () => {
    device.reply = (_w, d) =>
      void (async () => {
        d.send('{"success":true,"code":1}');
        // 400 ms is well past the 150 ms gap, so the reply is already complete with its first
        // record. Had the second been joined on, the text would hold two objects and no longer
        // parse as one.
        await sleep(400);
        // The handler may have closed the port by now, so the late piece is sent only while it is
        // open.
        if (d.isOpen) d.send('{"success":false}');
      })();
    expect(await humoHandlers('ruzorivaro').open(ctx(), pay)).toMatchObject({ success: true, code: 1 });
  });
});

describe('line protocol pieces', () => {
  // Numbers and digit texts get the COM prefix after trimming, names are put in upper case, and a
  // device path is left alone because its case matters. Null gives an empty name.
  it.each([
    [3, 'COM3'],
    ['com4', 'COM4'],
    [' 12 ', 'COM12'],
    ['/dev/ttyUSB0', '/dev/ttyUSB0'],
    [null, ''],
  ])('port name of %j is %j', (value, name) => {
    expect(humoPortName(value)).toBe(name);
  });

  // A record is found between surrounding text. Braces in the wrong order form no record, so the
  // line itself is returned; otherwise the first non-blank line is used, trimmed. Blank input
  // gives undefined.
  it.each([
    ['x {"a":1} y', { a: 1 }],
    ['} then {', '} then {'],
    ['\r\n  first  \r\nsecond', 'first'],
    ['   ', undefined],
  ])('parses %j', (raw, value) => {
    expect(tryParseResponse(raw)).toEqual(value);
  });
});
