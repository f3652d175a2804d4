/*
 * Drives the scales routes, and the frame helpers behind them, against a fake serial device on
 * COM4. What the device sends back is decided by `device.reply`, which `answers` sets to react to
 * one of the two protocols, CAS-M or POS2-M. A weight can be read only over an open port, so the
 * read tests go through `connected` first. The service, its open port and its timings are shared
 * by all tests here, so `afterEach` disconnects and puts timings and configuration back.
 */
import request from 'supertest';
import type { Express } from 'express';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetConfig } from '../../../src/common/config.js';
import { captureLog } from '../../../src/common/log.js';
import { createApp } from '../../../src/service/server.js';
import { buildRootRouter } from '../../../src/service/routes/index.js';
import { scalesService } from '../../../src/service/controllers/ScalesService.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { FakeSerialDevice, useMockSerialPorts } from '../../fakes/fakeSerialDevice.js';

type Piece = string | number[];

let app: Express;
let device: FakeSerialDevice;
/**
 * A copy, not a reference: tests assign shorter waits into the same `timing` object, and
 * `afterEach` needs the old values to restore.
 */
const TIMING = { ...scalesService.timing };
const hex = (b: Buffer): string => b.toString('hex');

/** Answers ENQ (CAS-M) or the weight request (POS2-M) with these pieces. */
function answers(on: 'ENQ' | 'POS2', pieces: Piece[], gapMs = 30): void {
  device.reply = (written, d) => {
    // ENQ is the single byte 05. The weight request starts with 02 and has 8 bytes: 02 05 3A, four
    // password bytes and the LRC. The service writes both, so without this check the device would
    // answer the wrong one.
    const hit = on === 'ENQ' ? written.length === 1 && written[0] === 0x05 : written[0] === 0x02 && written.length === 8;
    if (hit) void d.sendPieces(pieces, gapMs);
  };
}

const connect = () => request(app).get('/api/v1/scales/connect');
const weight = () => request(app).get('/api/v1/scales/weight');
const status = () => request(app).get('/api/v1/scales/status');
const disconnect = () => request(app).post('/api/v1/scales/disconnect');

async function connected(on: 'ENQ' | 'POS2' = 'ENQ'): Promise<void> {
  answers(on, on === 'ENQ' ? ['ST,GS,+  0.000kg'] : [[0x02, 0x0a, 0x01, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]]);
  const res = await connect().expect(200);
  expect(res.body.message).toBe('Весы подключены (COM4)');
  // The device falls silent until the test sets its own reply, and the pause lets bytes of the
  // probe still under way arrive before that.
  device.reply = null;
  await new Promise((r) => setTimeout(r, 50));
}

beforeAll(() => {
  app = createApp(buildRootRouter());
});
beforeEach(() => {
  useMockSerialPorts();
  device = new FakeSerialDevice('COM4');
  // The setting holds a bare number; 4 has to match the fake device's name COM4.
  useCashbox({ scales_com_port: 4 });
});
afterEach(async () => {
  // This also works for a test that opened nothing, since disconnecting without a port answers
  // 200.
  await disconnect();
  Object.assign(scalesService.timing, TIMING);
  delete process.env.SCALES_PASSWORD;
  resetConfig();
});

describe('connect, status, disconnect', () => {
  it('goes from no port to held and open and back, answering each state', async () => {
    // With no port held, `connected` is null, not false; the same value returns after the
    // disconnect below.
    expect((await status().expect(200)).body).toMatchObject({ message: 'Операция выполнена успешно', data: { connected: null } });
    await connected();
    expect(device.openings[0]).toMatchObject({ baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1 });
    expect((await status()).body.data).toEqual({ connected: true });

    const writes = device.written.length;
    const again = await connect().expect(200);
    expect(again.body).toMatchObject({ success: true, message: 'Весы уже подключены', data: null });
    // An unchanged length shows that the second connect did not probe the scales again.
    expect(device.written.length).toBe(writes);

    expect((await disconnect().expect(200)).body).toMatchObject({ message: 'Весы отключены', data: null });
    expect(device.isOpen).toBe(false);
    expect((await status()).body.data).toEqual({ connected: null });
    expect((await disconnect().expect(200)).body).toMatchObject({ message: 'Весы уже отключены', data: null });
  });

  it('recognises POS2-M scales by the weight request sent 500 ms after ENQ', async () => {
    process.env.SCALES_PASSWORD = '1234';
    resetConfig();
    const log = captureLog();
    await connected('POS2');
    log.stop();
    // ENQ, then STX LEN 3A "1234" LRC (05 ^ 3A ^ 31 ^ 32 ^ 33 ^ 34).
    expect(device.sessions[0]?.map(hex)).toEqual(['05', '02053a313233343b']);
    // The password goes out inside the frame, but its text must not turn up in any log line.
    expect(log.lines.some((l) => l.line.includes('1234'))).toBe(false);
  });

  it.each([
    ['the port is not listed', 9, 'Порт COM9 не найден.'],
    ['no port is set', null, 'Порт COMnull не найден.'],
  ])('fails to connect when %s', async (_label, port, text) => {
    useCashbox({ scales_com_port: port });
    const res = await connect().expect(500);
    expect(res.body).toMatchObject({ success: false, message: 'Не удалось подключиться к весам', data: text });
  });

  it('closes the port again when the device does not answer like scales', async () => {
    // Shorter waits, because this device answers with bytes that are not recognised and the probe
    // runs to its end.
    Object.assign(scalesService.timing, { probeMs: 300, secondProbeMs: 100 });
    answers('ENQ', [[0x41, 0x42]]);
    const res = await connect().expect(500);
    expect(res.body.data).toBe('Устройство на COM4 не отвечает как весы.');
    expect(device.isOpen).toBe(false);
    expect((await status()).body.data).toEqual({ connected: null });
  });

  it('answers the port error when opening is refused, and the raise text for a missing settings row', async () => {
    device.refuseOpen = 'Access denied';
    expect((await connect().expect(500)).body.data).toBe('Access denied');
    // COM4 still refuses to open at this point, so the different text shows that the settings row
    // is looked up before the port is tried.
    useCashbox(null);
    expect((await connect().expect(500)).body.data).toBe('Cashbox settings not found');
  });

  it('reads high-bit bytes by their low seven bits when probing', async () => {
    // D3 and D4 without their high bit are 53 and 54, the letters S and T.
    answers('ENQ', [[0xd3, 0xd4]]); // "ST"
    expect((await connect().expect(200)).body.message).toBe('Весы подключены (COM4)');
  });
});

describe('weight read', () => {
  it('fails without an open port', async () => {
    const res = await weight().expect(500);
    expect(res.body).toMatchObject({ success: false, message: 'Serial port is not open', data: null });
  });

  // Builds a 13-byte reply with the weight in grams at offsets 6 to 9, lowest byte first.
  const pos2 = (le: number[]): number[] => [0x02, 0x0a, 0x3a, 0, 0, 0, ...le, 0, 0, 0];

  // 10 27 00 00 reads as 0x2710, 10000 g or 10 kg; 18 FC FF FF is a signed -1000 g. In the split
  // CAS-M row, stopping after the second piece would give 1.2, so the read has to wait for the
  // unit or a line end. ACTIVE goes with text that carries "kg" and PASSIVE with text that does
  // not.
  it.each<[string, 'ENQ' | 'POS2', Piece[], number, string]>([
    ['CAS-M in one piece', 'ENQ', ['ST,GS,+  1.234kg'], 1.234, 'CAS-M ACTIVE'],
    ['CAS-M whose number comes after the first piece', 'ENQ', ['ST,GS,', '+  1.2', '34kg\r\n'], 1.234, 'CAS-M ACTIVE'],
    ['a negative CAS-M weight, keeping its sign', 'ENQ', ['ST,GS,-  0.500kg'], -0.5, 'CAS-M ACTIVE'],
    ['CAS-M without a unit, once a line end follows', 'ENQ', ['US,GS,+ 0.2', '50\r\n'], 0.25, 'CAS-M PASSIVE'],
    ['POS2-M, 10 000 g', 'POS2', [pos2([0x10, 0x27, 0x00, 0x00])], 10, 'POS2-M'],
    ['POS2-M, -1000 g', 'POS2', [pos2([0x18, 0xfc, 0xff, 0xff])], -1, 'POS2-M'],
    ['POS2-M in pieces after an ACK', 'POS2', [[0x06], pos2([0x10, 0x27, 0, 0]).slice(0, 5), pos2([0x10, 0x27, 0, 0]).slice(5)], 10, 'POS2-M'],
  ])('%s', async (_label, on, pieces, kg, protocol) => {
    await connected(on === 'ENQ' ? 'ENQ' : 'POS2');
    answers(on, pieces);
    const res = await weight().expect(200);
    expect(res.body).toMatchObject({ success: true, message: 'Операция выполнена успешно', data: { weight: kg, protocol } });
    expect(device.isOpen).toBe(true);
  });

  it.each<[string, 'ENQ' | 'POS2', Piece[], string]>([
    ['a CAS-M number without a decimal point', 'ENQ', ['ST,GS,   12kg'], 'Failed to parse CAS-M ACTIVE'],
    ['CAS-M text that never brings its number', 'ENQ', ['ST,GS,'], 'Failed to parse CAS-M PASSIVE'],
    ['a POS2-M frame shorter than 13 bytes', 'POS2', [[0x02, 0x05, 1, 2, 3, 4, 5, 6]], 'Failed to parse POS2-M'],
    ['nothing recognised', 'ENQ', [[0x41]], 'Timeout waiting for weight data'],
  ])('answers %s', async (_label, on, pieces, text) => {
    // The connection is made over CAS-M even for the POS2-M row: the protocol found while
    // connecting does not bind later reads.
    await connected();
    // Text that stays incomplete and bytes that mean nothing both run until the read limit, so it
    // is cut to 400 ms.
    Object.assign(scalesService.timing, { readMs: 400 });
    answers(on, pieces);
    const res = await weight().expect(500);
    expect(res.body).toMatchObject({ success: false, message: text, data: null });
    // A failed read leaves the port open for the next one.
    answers('ENQ', ['ST,GS,+  2.000kg']);
    expect((await weight().expect(200)).body.data).toEqual({ weight: 2, protocol: 'CAS-M ACTIVE' });
  });

  it('writes ENQ, then the weight request 100 ms later', async () => {
    await connected();
    // Connecting has already written to this session; the count separates those writes from the
    // ones of the read.
    const before = device.sessions[0]?.length ?? 0;
    // Staying silent on ENQ makes the service go on to its second request. E8 03 is 0x03E8, 1000 g
    // or 1 kg.
    answers('POS2', [pos2([0xe8, 0x03, 0, 0])]);
    expect((await weight().expect(200)).body.data).toEqual({ weight: 1, protocol: 'POS2-M' });
    // Without a password set, four "0" characters are sent. The LRC leaves out the leading 02: 05
    // ^ 3A is 3F, and four equal bytes cancel out, so it stays 3F.
    expect(device.sessions[0]?.slice(before).map(hex)).toEqual(['05', '02053a303030303f']);
  });
});

describe('frames', () => {
  it('parses hexadecimal frame text and checks a frame LRC', () => {
    const frame = scalesService.hexStringToByteArray('02 05-3A  30\t30 30 30 3F');
    expect(Buffer.from(frame).toString('hex')).toBe('02053a303030303f');
    expect(scalesService.verifyLRC(frame)).toBe(true);
    // 05 ^ 3A is 3F, so a last byte of 00 does not match.
    expect(scalesService.verifyLRC(Uint8Array.of(0x02, 0x05, 0x3a, 0x00))).toBe(false);
    expect(() => scalesService.hexStringToByteArray('02 zz')).toThrow();
  });

  // The first reply is too short; the second has the full 13 bytes but starts with 03 instead of
  // 02.
  it.each([
    [[0x02, 0x01], 'Invalid POS2-M packet'],
    [[0x03, 0x0a, 0, 0, 0, 0, 0x10, 0x27, 0, 0, 0, 0, 0], 'Invalid POS2-M packet'],
  ])('refuses %j as a POS2-M reply', (bytes, text) => {
    expect(() => scalesService.parseWeightFromBuffer(Uint8Array.from(bytes))).toThrow(text);
  });

  it('raises when CAS-M text holds no number', () => {
    expect(() => scalesService.parseCasMWeight(Buffer.from('ST,GS,kg'))).toThrow('Вес не найден в ASCII-строке');
  });
});
