/*
 * Checks the byte frames made for a QR display and the service that writes them to a serial port.
 * The first group compares createQrPacket's output directly. The second runs the service against a
 * fake device on COM6, which keeps the bytes of each opening as a session, so the tests can tell
 * how often the port was opened and what went through it. The service answers true or false
 * instead of raising, and calls made together have to take turns on the one port.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openSerialLine, closeSerialLine } from '../../../src/platform/serialPort.js';
import { createQrPacket } from '../../../src/service/services/QrDisplayPacket.js';
import { qrDisplayService } from '../../../src/service/services/QrDisplayService.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { FakeSerialDevice, useMockSerialPorts } from '../../fakes/fakeSerialDevice.js';

const hex = (b: Uint8Array | Buffer): string => Buffer.from(b).toString('hex');

describe('show-QR frame', () => {
  it('frames the URL with its 16-bit big-endian length', () => {
    expect(hex(createQrPacket('ab'))).toBe('02f2020002' + '6162' + '02f203');
    const long = createQrPacket('h'.repeat(300));
    // Eight bytes surround the content, five before it and three after, so 300 characters give
    // 308. The length 300 is 0x012c, high byte first.
    expect(long.length).toBe(308);
    expect([long[3], long[4]]).toEqual([0x01, 0x2c]);
  });

  it('takes one byte per UTF-16 code unit, its low eight bits', () => {
    // é is U+00E9; Ş is U+015E (low byte 5E); the emoji is two code units D83D DE00.
    expect(hex(createQrPacket('éŞ😀'))).toBe('02f2020004' + 'e95e3d00' + '02f203');
  });

  it('carries the length modulo 65,536', () => {
    const frame = createQrPacket('x'.repeat(65537));
    // 65,537 modulo 65,536 is 1, so the length bytes read 00 01 although the whole content is
    // still in the frame: 65,537 + 8 = 65,545.
    expect([frame[3], frame[4]]).toEqual([0x00, 0x01]);
    expect(frame.length).toBe(65545);
  });
});

describe('QrDisplayService', () => {
  let device: FakeSerialDevice;
  beforeEach(() => {
    useMockSerialPorts();
    device = new FakeSerialDevice('COM6');
    // The setting is a bare number; 6 must lead to the port named COM6, the name the fake device
    // was given.
    useCashbox({ qr_display_com_port: 6 });
  });

  // The showQr row takes its expected frame from createQrPacket, whose layout is checked above, so
  // here it only tests the sending. The other rows spell out their fixed frames.
  it.each([
    ['showQr', () => qrDisplayService.showQr('https://pay.example/c?id=1'), hex(createQrPacket('https://pay.example/c?id=1'))],
    ['clearDisplay', () => qrDisplayService.clearDisplay(), '02f003434c5303'],
    ['transactionSuccess', () => qrDisplayService.transactionSuccess(), '02f003636f727265637403'],
    ['transactionError', () => qrDisplayService.transactionError(), '02f0036d697374616b6503'],
  ])('%s opens the port at 9600 8N1, writes its frame once and closes the port', async (_name, run, frame) => {
    const started = Date.now();
    expect(await run()).toBe(true);
    // Measured around the whole call, so the limit covers opening, writing and closing together.
    expect(Date.now() - started).toBeGreaterThanOrEqual(95);
    // Chunks are joined within a session, so a frame may be written in pieces, but the single
    // entry means the port was opened only once.
    expect(device.sessions.map((s) => hex(Buffer.concat(s)))).toEqual([frame]);
    expect(device.openings[0]).toMatchObject({ baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1 });
    expect(device.isOpen).toBe(false);
  });

  it.each([
    ['no settings row', null],
    ['port unset', { qr_display_com_port: null }],
    ['port 0', { qr_display_com_port: 0 }],
  ])('answers false and sends nothing with %s', async (_name, row) => {
    useCashbox(row);
    expect(await qrDisplayService.showQr('https://x')).toBe(false);
    expect(await qrDisplayService.transactionSuccess()).toBe(false);
    expect(device.sessions).toEqual([]);
  });

  it('answers false for an empty or missing URL without opening the port', async () => {
    expect(await qrDisplayService.showQr('')).toBe(false);
    expect(await qrDisplayService.showQr(undefined)).toBe(false);
    expect(device.sessions).toEqual([]);
  });

  it('answers false, never raising, when the port is missing or held by another program', async () => {
    useCashbox({ qr_display_com_port: 9 });
    expect(await qrDisplayService.transactionError()).toBe(false);
    useCashbox({ qr_display_com_port: 6 });
    // Occupies the port through the same serial layer the service uses, so the service's own
    // opening has to fail.
    const holder = await openSerialLine('COM6');
    expect(await qrDisplayService.showQr('https://x')).toBe(false);
    // Released before the next step, so that the last false comes from the device's refusal and
    // not from this holder.
    await closeSerialLine(holder);
    device.refuseOpen = 'Access denied';
    expect(await qrDisplayService.clearDisplay()).toBe(false);
  });

  it('sends frames asked for at once one after another, in order, each answering true', async () => {
    // All three are started before any is awaited. Three separate sessions in call order show that
    // each frame opened the port for itself after the one before had closed it.
    const answers = await Promise.all([qrDisplayService.showQr('https://x'), qrDisplayService.transactionSuccess(), qrDisplayService.clearDisplay()]);
    expect(answers).toEqual([true, true, true]);
    expect(device.sessions.map((s) => hex(Buffer.concat(s)))).toEqual([hex(createQrPacket('https://x')), '02f003636f727265637403', '02f003434c5303']);
    expect(device.isOpen).toBe(false);
  });

  it('a waiting frame that cannot open the port when its turn comes answers false; the next one still goes', async () => {
    // The port is taken elsewhere while the first frame still holds it.
    device.reply = () => {
      device.refuseOpen = 'Access denied';
      // Clears itself so that it acts for the first frame only.
      device.reply = null;
    };
    const first = qrDisplayService.transactionSuccess();
    // Called while the first is still pending, so this frame has to wait and meets the refusal
    // only when its turn comes.
    const second = qrDisplayService.transactionError();
    expect(await first).toBe(true);
    expect(await second).toBe(false);
    device.refuseOpen = null;
    expect(await qrDisplayService.clearDisplay()).toBe(true);
    // The refused frame leaves no session, and its failure does not block the queue for the frame
    // after it.
    expect(device.sessions.map((s) => hex(Buffer.concat(s)))).toEqual(['02f003636f727265637403', '02f003434c5303']);
  });
});
