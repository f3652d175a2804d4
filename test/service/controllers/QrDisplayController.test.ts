/*
 * Drives the QR display routes over HTTP and checks both the reply and the bytes that reach a fake
 * serial device. A request goes from the app through the configured port number to the device,
 * which keeps the written chunks grouped by port opening. The configured number and the device
 * name must agree, so 3 goes with COM3. Ports, device and cashbox settings are renewed before each
 * test, while the app is built once and shared.
 */
import request from 'supertest';
import type { Express } from 'express';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../../../src/service/server.js';
import { buildRootRouter } from '../../../src/service/routes/index.js';
import { closeSerialLine, openSerialLine } from '../../../src/platform/serialPort.js';
import { createQrPacket } from '../../../src/service/services/QrDisplayPacket.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { FakeSerialDevice, useMockSerialPorts } from '../../fakes/fakeSerialDevice.js';

let app: Express;
let device: FakeSerialDevice;
const token = makeToken({ sub: 'c', exp: expIn(24 * 3600_000) });
/**
 * A language left out means Russian, which matters where the reply text is translated; the port is
 * typed unknown so that null and 0 can be passed too.
 */
const settings = (port: unknown, lang = 'ru') => useCashbox({ token, lang, qr_display_com_port: port });
const hex = (b: Buffer | Uint8Array): string => Buffer.from(b).toString('hex');

beforeAll(() => {
  app = createApp(buildRootRouter());
});
beforeEach(() => {
  useMockSerialPorts();
  device = new FakeSerialDevice('COM3');
  settings(3);
});

describe('QR display routes', () => {
  it.each([
    ['/show_qr', { url: 'https://pay.test/i/42' }, 'QR_SENT', hex(createQrPacket('https://pay.test/i/42'))],
    ['/clear_display', {}, 'DISPLAY_CLEARED', '02f003434c5303'],
    ['/transaction_success', {}, 'SUCCESS_SENT', '02f003636f727265637403'],
    ['/transaction_error', {}, 'ERROR_SENT', '02f0036d697374616b6503'],
  ])('%s writes its frame and answers %s with data null', async (route, body, key, frame) => {
    const res = await request(app).post(`/api/v1/qr_display${route}`).send(body).expect(200);
    expect(res.body).toMatchObject({ success: true, message: key, data: null });
    // Joining the chunks makes the check independent of how the write was split. A list with one
    // frame also proves that the port was opened once and nothing else was sent.
    expect(device.sessions.map((s) => hex(Buffer.concat(s)))).toEqual([frame]);
    expect(device.isOpen).toBe(false);
  });

  it.each([
    ['ru', 'Порт отображения QR не настроен'],
    ['uz', "QR ko'rsatish porti sozlanmagan"],
  ])('answers the not-configured failure in %s, the port test first', async (lang, text) => {
    // The body has no url, which alone would give MISSING_DATA. Getting the not-configured text
    // instead shows that the port is tested before the body, and that 0 counts as unset just like
    // null.
    for (const port of [null, 0]) {
      settings(port, lang);
      const res = await request(app).post('/api/v1/qr_display/show_qr').send({}).expect(500);
      expect(res.body).toMatchObject({ success: false, message: text, data: null });
    }
    expect(device.sessions).toEqual([]);
  });

  it.each([[{}], [{ url: '' }], [{ url: 42 }]])('refuses show_qr with body %j: MISSING_DATA, URL required', async (body) => {
    const res = await request(app).post('/api/v1/qr_display/show_qr').send(body).expect(500);
    expect(res.body).toMatchObject({ success: false, message: 'MISSING_DATA', data: 'URL required' });
    expect(device.sessions).toEqual([]);
  });

  it('answers COM_ERROR with the port error text when the port is missing or held elsewhere', async () => {
    // No fake device was made for COM8, so opening it fails as a missing port.
    settings(8);
    let res = await request(app).post('/api/v1/qr_display/transaction_success').expect(500);
    expect(res.body.message).toBe('COM_ERROR');
    expect(res.body.data).toMatch(/does not exist/);

    settings(3);
    // Taking the port directly, outside the routes, makes the request meet a port held by someone
    // else. The holder must be closed at the end, or COM3 would stay taken after the test.
    const holder = await openSerialLine('COM3');
    res = await request(app).post('/api/v1/qr_display/clear_display').expect(500);
    expect(res.body).toMatchObject({ success: false, message: 'COM_ERROR', data: 'Port is locked cannot open' });
    await closeSerialLine(holder);
  });
  it('a screen asked for while the previous frame holds the port waits its turn and is sent', async () => {
    let second: Promise<request.Response> | undefined;
    // The success screen asked for right after the QR code, while the QR frame still holds the port.
    device.reply = () => {
      device.reply = null;
      second = request(app).post('/api/v1/qr_display/transaction_success').then((r) => r);
    };
    const first = await request(app).post('/api/v1/qr_display/show_qr').send({ url: 'https://pay.test/i/7' }).expect(200);
    expect(first.body).toMatchObject({ success: true, message: 'QR_SENT' });
    const res = await second!;
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, message: 'SUCCESS_SENT', data: null });
    // Two separate sessions in this order show that the second frame waited for the first to
    // finish and was not mixed into it.
    expect(device.sessions.map((s) => hex(Buffer.concat(s)))).toEqual([hex(createQrPacket('https://pay.test/i/7')), '02f003636f727265637403']);
  });
});
