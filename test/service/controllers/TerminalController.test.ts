/*
 * Runs the terminal routes against fake devices: settings rows, payments and rejects by terminal
 * brand, and the direct terminal on the cashbox's own port. For a payment the stored row of the
 * brand picks the way: Uzcard goes to a fake tool, a RuzorivAro HUMO terminal to the serial device
 * on COM3. The direct routes skip those rows and use COM5. Devices and app are created once, and
 * the direct port stays open from test to test, so the direct tests depend on their order and
 * measure from what was written before.
 */
import request from 'supertest';
import type { Express } from 'express';
import { setTimeout as sleep } from 'node:timers/promises';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../../../src/service/server.js';
import { buildRootRouter } from '../../../src/service/routes/index.js';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { uzcardHandlers } from '../../../src/service/adapters/posterminals/handlers/uzcardHandlers.js';
import { directTerminalPort } from '../../../src/service/adapters/posterminals/DirectTerminalPort.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { expIn, makeToken } from '../../fakes/fakeCloud.js';
import { FakeSerialDevice, useMockSerialPorts } from '../../fakes/fakeSerialDevice.js';
import { FakeUzcardTool } from '../../fakes/fakeUzcardTool.js';
import { storeSql } from '../../support/storeSql.js';

type Rec = Record<string, any>;

const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });
const tool = new FakeUzcardTool();
let app: Express;
let direct: FakeSerialDevice;
let humo: FakeSerialDevice;

function cashbox(extra: Rec = {}): void {
  // `extra` is spread last, so a test can override a default, such as the terminal port.
  useCashbox({ token: TOKEN, uzcard_path_base: tool.base, terminal_com_port: 5, ...extra });
}

/**
 * Replaces all stored rows with the given ones; called without arguments it leaves the table
 * empty.
 */
function terminals(...rows: Rec[]): void {
  localDB.initTerminalSettings();
  storeSql().exec('DELETE FROM terminal_settings');
  for (const r of rows) localDB.setTerminalSettings(r);
}

beforeAll(() => {
  app = createApp(buildRootRouter());
  useMockSerialPorts();
  direct = new FakeSerialDevice('COM5');
  humo = new FakeSerialDevice('COM3');
  // Looks and pauses shrink to milliseconds, so that payments through the fake tool end quickly.
  // The limits of 1000 ms still leave room for the cancel test.
  Object.assign(uzcardHandlers.timing, { fileLooks: 3, filePauseMs: 5, sizeLooks: 3, sizePauseMs: 5, pollMs: 10, outcomeLimitMs: 1000, stopWaitMs: 1000 });
  // This bounds how long a silent direct terminal holds a request; replies sent in pieces below
  // have to fit into it.
  directTerminalPort.timing.replyMs = 400;
});

beforeEach(() => {
  tool.reset();
  cashbox();
  // The port is stored as "com3" while the device is named COM3, so a payment succeeds only if the
  // case of the port name does not matter.
  terminals({ terminal_type: 'UZCARD' }, { terminal_type: 'HUMO', terminal_mark: 'RuzorivAro', com_port: 'com3' });
  // Without a reply function the device stays silent, which the time-out test relies on.
  direct.reply = null;
  humo.reply = null;
});

describe('terminal settings', () => {
  it('stores, lists and deletes rows, passing the store’s texts on as data', async () => {
    terminals();
    const set = await request(app).post('/api/v1/terminal/settings').send({ terminal_type: 'humo', terminal_mark: 'sunmi', com_port: 4 }).expect(200);
    expect(set.body).toMatchObject({ success: true, message: 'Операция выполнена успешно', data: 'Настройки для терминал HUMO успешно установлены' });
    const list = await request(app).get('/api/v1/terminal/settings').expect(200);
    expect(list.body.data).toEqual([expect.objectContaining({ terminal_type: 'HUMO', terminal_mark: 'sunmi', com_port: 4 })]);
    // A brand the store refuses is still answered with 200; only the text in `data` tells.
    const refused = await request(app).post('/api/v1/terminal/settings').send({ terminal_type: 'visa' }).expect(200);
    expect(refused.body.data).toBe('Неверный terminal_type: VISA. Разрешены только HUMO или UZCARD');
    const missing = await request(app).post('/api/v1/terminal/delete-setting').send({ terminal_type: 'uzcard' }).expect(200);
    // A delete that finds no row answers a record, while a successful one answers plain text.
    expect(missing.body.data).toEqual({ success: false, message: 'Терминал UZCARD не найден' });
    const deleted = await request(app).post('/api/v1/terminal/delete-setting').send({ terminal_type: 'humo' }).expect(200);
    expect(deleted.body.data).toBe('Терминал HUMO успешно удалён');
  });
});

describe('POST /api/v1/terminal/opentransaction', () => {
  // The brand may come under either name, in any case and with blanks around it. In the third body
  // the two names disagree, and `terminal_type` wins: with `humo` the tool would not have been
  // called.
  it.each([[{ terminal_type: 'uzcard' }], [{ terminalType: '  Uzcard ' }], [{ terminal_type: 'UZCARD', terminalType: 'humo' }]])(
    'finds the Uzcard row for %o and answers the approval',
    async (brand) => {
      const res = await request(app)
        .post('/api/v1/terminal/opentransaction')
        .send({ ...brand, receipt_gnk_receivedcard: 15000 })
        .expect(200);
      expect(res.body).toMatchObject({ success: true, message: 'Оплата прошла успешно.', data: { success: true, stage: 'completed', amount: 15000 } });
      // The amount goes out unscaled, 15000 as /a15000, and the tool runs once.
      expect(tool.calls().map((c) => c.args)).toEqual([['/o1', '/a15000', '/c860']]);
    },
  );

  // A row's last function, if present, changes the stored settings before the request. The Visa
  // row is inserted by SQL because the settings store accepts only HUMO and UZCARD; it gets past
  // the row lookup and fails at the choice of a driver.
  it.each([
    ['no brand', {}, 'terminal_type is required to detect terminal context.'],
    ['a brand without a row', { terminal_type: 'humo' }, 'Terminal settings for type "HUMO" not found.', () => terminals({ terminal_type: 'UZCARD' })],
    ['no amount', { terminal_type: 'uzcard' }, '"receipt_gnk_receivedcard" field is required > 0 for Uzcard payment.'],
    ['a refused argument', { terminal_type: 'uzcard', amount: 5, saleArgs: '/o1 /a{amount} & calc' }, 'Uzcard argument not accepted: &'],
    [
      'a stored brand no driver serves',
      { terminal_type: 'visa' },
      'Unknown terminal brand: Visa',
      () => storeSql().prepare("INSERT INTO terminal_settings (id, terminal_type) VALUES ('V_1', 'Visa')").run(),
    ],
    [
      'a Humo model without a driver',
      { terminal_type: 'humo', order_id: 1, receipt_gnk_receivedcard: 1 },
      'Humo terminal model "injenico" has no driver for payment: no terminal was asked.',
      () => terminals({ terminal_type: 'HUMO', terminal_mark: 'injenico' }),
    ],
    ['a Humo row without a mark', { terminal_type: 'humo' }, 'Unknown HUMO terminal model: null', () => terminals({ terminal_type: 'HUMO' })],
  ])('answers %s with its own text and an empty record', async (_name, body, message, arrange?: () => unknown) => {
    arrange?.();
    const res = await request(app).post('/api/v1/terminal/opentransaction').send(body).expect(500);
    expect(res.body).toEqual({ success: false, message, data: {}, status: 500 });
    // Each of these cases ends before the tool is started, so no payment can be under way.
    expect(tool.calls()).toEqual([]);
  });

  it('answers a refusal as an error carrying the result', async () => {
    // Here the tool does run: its response code 116 becomes the message, and the result with code
    // and stage travels in `data`.
    tool.script({ result: 'responseCode=116\n' });
    const res = await request(app).post('/api/v1/terminal/opentransaction').send({ terminal_type: 'uzcard', amount: 800 }).expect(500);
    expect(res.body).toMatchObject({
      success: false,
      message: 'Не хватает средств, повторите',
      data: { success: false, stage: 'status', code: '116', amount: 800 },
    });
  });

  it('answers the RuzorivAro device’s texts as the message', async () => {
    humo.reply = (_w, d) => d.send('{"success":true,"code":0,"desc_uz":"Muvaffaqiyatli","desc_ru":"Успешно"}\n');
    const ok = await request(app)
      .post('/api/v1/terminal/opentransaction')
      .send({ terminal_type: 'HUMO', order_id: 9, receipt_gnk_receivedcard: '700' })
      .expect(200);
    // The message is a record with both languages, not a text, so the front end can choose.
    expect(ok.body.message).toEqual({ desc_uz: 'Muvaffaqiyatli', desc_ru: 'Успешно' });
    // Order id and amount go out as text even when the caller sent a number: 9 becomes "9". This
    // compares everything written to COM3 so far, so it has to be the first payment on that
    // device.
    expect(humo.written.toString()).toBe('{"order_id":"9","method":"pay_terminal","amount":"700"}\n');
    // This reply has no line feed, unlike the one above; a complete JSON record is enough to end
    // the read.
    humo.reply = (_w, d) => d.send('{"success":false,"code":51,"desc_uz":"Mablag yetarli emas","desc_ru":"Недостаточно средств"}');
    const refused = await request(app)
      .post('/api/v1/terminal/opentransaction')
      .send({ terminal_type: 'HUMO', order_id: 9, receipt_gnk_receivedcard: 700 })
      .expect(500);
    expect(refused.body).toMatchObject({
      message: { desc_uz: 'Mablag yetarli emas', desc_ru: 'Недостаточно средств' },
      data: { success: false, code: 51 },
    });
    // A reply that is no record carries no texts: the front end gets the empty record as it came.
    humo.reply = (_w, d) => d.send('BUSY\n');
    const unread = await request(app)
      .post('/api/v1/terminal/opentransaction')
      .send({ terminal_type: 'HUMO', order_id: 9, receipt_gnk_receivedcard: 700 })
      .expect(500);
    // The unreadable line is kept in `data` without its line feed, under code 500.
    expect(unread.body).toMatchObject({ message: {}, data: { success: false, code: 500, data: 'BUSY' } });
  });

  it('a reject during the payment ends it as cancelled', async () => {
    // The long delay keeps the tool from delivering its result, so only the reject can end the
    // payment in time.
    tool.script({ result: 'responseCode=000\n', delayMs: 30_000 });
    const open = request(app).post('/api/v1/terminal/opentransaction').send({ terminal_type: 'uzcard', amount: 300 });
    // A supertest request is sent only once `then` is called on it. Without this line the payment
    // would not start, and the loop below would wait for the tool until the test times out.
    const pending = open.then((r) => r);
    // The reject has to come after the tool has started, or there would be no running payment to
    // cancel.
    while (tool.calls().length === 0) await sleep(20);
    const reject = await request(app).post('/api/v1/terminal/reject').send({ terminal_type: 'uzcard' }).expect(200);
    expect(reject.body).toMatchObject({ message: 'Операция выполнена успешно', data: { brand: 'uzcard', step: 'cancel', success: true, code: 'CANCELLED' } });
    // The two calls end differently: the reject succeeds with 200, while the payment it stopped
    // answers 500.
    const res = await pending;
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ message: 'Terminal transaction has been cancelled.', data: { stage: 'cancelled', code: 'CANCELLED' } });
  });
});

describe('POST /api/v1/terminal/reject', () => {
  // Failures here carry a general message and put their own text into `data.message`, whereas
  // `opentransaction` uses that text as the message itself.
  it.each([
    ['a brand without a row', { terminal_type: 'visa' }, { message: 'Terminal settings for type "VISA" not found.' }],
    [
      'a cancel that asks no terminal',
      { terminal_type: 'humo' },
      { message: 'Humo terminal model "ruzorivAro" cannot cancel a payment: no terminal was asked.' },
    ],
  ])('answers %s as a failure with its text as data', async (_name, body, data) => {
    const res = await request(app).post('/api/v1/terminal/reject').send(body).expect(500);
    expect(res.body).toEqual({ success: false, message: 'Операция выполнена неуспешно', data, status: 500 });
  });
});

describe('the direct terminal', () => {
  // First of the direct tests: the port is not open yet.
  it('answers a port that cannot be opened with its reason', async () => {
    // No fake device is registered as COM8, so opening it fails. Only the prefix of the text is
    // checked, since the reason after it comes from the serial layer.
    cashbox({ terminal_com_port: 8 });
    const res = await request(app).post('/api/v1/terminal/reconciliation').expect(500);
    expect(res.body.data.message).toMatch(/^COM port error: /);
  });

  // Null, 0 and an empty text all count as no port, and the refusal comes before any attempt to
  // open one.
  it.each([
    ['an absent port', { terminal_com_port: null }],
    ['port 0', { terminal_com_port: 0 }],
    ['an empty port', { terminal_com_port: '' }],
  ])('refuses every direct route with %s', async (_name, extra) => {
    cashbox(extra);
    // The requests are built together but each is sent only when awaited, so they run one after
    // another.
    for (const call of [
      request(app).post('/api/v1/terminal/pay').send({ orderId: 1, amount: 2 }),
      request(app).delete('/api/v1/terminal/pay'),
      request(app).post('/api/v1/terminal/reconciliation'),
    ]) {
      const res = await call.expect(500);
      expect(res.body).toEqual({ success: false, message: 'Порт терминала не настроен', data: null, status: 500 });
    }
  });

  it.each([[{ orderId: 1, amount: 0 }], [{ orderId: '', amount: 5 }], [{ amount: 5 }]])('refuses a pay of %o before anything is written', async (body) => {
    // `written` grows over all tests, so only an unchanged length shows that nothing went out.
    const before = direct.written.length;
    const res = await request(app).post('/api/v1/terminal/pay').send(body).expect(500);
    expect(res.body).toMatchObject({ message: 'Операция выполнена неуспешно', data: { message: 'OrderId and amount are required' } });
    expect(direct.written.length).toBe(before);
  });

  // A line is answered as text even when it holds JSON; a record without a line end is parsed into
  // an object. In the last row the empty line is skipped, the pieces sent 60 ms apart are joined,
  // and blanks and line end are trimmed to "approved".
  it.each([
    ['a JSON record and a line feed in one piece: the line', ['{"status":"ok"}\n'], '{"status":"ok"}'],
    ['a JSON record without a line end: the parsed record', ['{"status":"ok","rrn":1}'], { status: 'ok', rrn: 1 }],
    ['a line in late pieces, after a bare line feed', ['\n', '  appro', 'ved  \r\n'], 'approved'],
  ])('answers %s', async (_name, pieces, data) => {
    direct.reply = (_w, d) => void d.sendPieces(pieces, 60);
    const res = await request(app).post('/api/v1/terminal/pay').send({ orderId: 'A-1', amount: 1500 }).expect(200);
    expect(res.body).toMatchObject({ success: true, message: 'Операция выполнена успешно', data });
  });

  it('writes each route’s request line and keeps the one port open', async () => {
    // Earlier tests have usually written to the open session already, so their writes are counted
    // and skipped. If this test runs alone there is no session yet, and the count is 0.
    const start = direct.sessions.length === 0 ? 0 : direct.sessions[direct.sessions.length - 1].length;
    direct.reply = (_w, d) => d.send('ok\n');
    await request(app).post('/api/v1/terminal/pay').send({ orderId: 7, amount: '10' }).expect(200);
    await request(app).delete('/api/v1/terminal/pay').expect(200);
    await request(app).post('/api/v1/terminal/reconciliation').expect(200);
    const session = direct.sessions[direct.sessions.length - 1];
    // The values pass through with their types, 7 as a number and "10" as text, unlike the HUMO
    // request, which turns both into text. The DELETE on `pay` is sent as `reject`.
    expect(session.slice(start).map((b) => b.toString())).toEqual([
      '{"method":"pay","orderId":7,"amount":"10"}\n',
      '{"method":"reject"}\n',
      '{"method":"reconciliation"}\n',
    ]);
    // One opening for all the direct tests so far: requests share the port, and it is not closed
    // after an answer.
    expect(direct.openings).toHaveLength(1);
    expect(direct.openings[0]).toMatchObject({ baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1 });
  });

  // No reply is set, so the first request runs into the 400 ms limit. The port has to stay usable
  // afterwards, which the second request and the single opening confirm.
  it('answers a silent terminal with the time-out and reuses the port for the next request', async () => {
    const res = await request(app).post('/api/v1/terminal/reconciliation').expect(500);
    expect(res.body).toMatchObject({ message: 'Операция выполнена неуспешно', data: { message: 'No response from terminal' } });
    direct.reply = (_w, d) => d.send('done\n');
    expect((await request(app).post('/api/v1/terminal/reconciliation').expect(200)).body.data).toBe('done');
    expect(direct.openings).toHaveLength(1);
  });

  it('drops a line that comes while no request waits', async () => {
    direct.reply = null;
    await request(app).post('/api/v1/terminal/reconciliation').expect(500);
    // The request before has already timed out, so nobody waits for this line. If it were kept,
    // the next request would be answered with "stale", since "fresh" comes only 30 ms after its
    // write.
    direct.send('stale\n');
    direct.reply = (_w, d) => setTimeout(() => d.send('fresh\n'), 30);
    expect((await request(app).post('/api/v1/terminal/reconciliation').expect(200)).body.data).toBe('fresh');
  });

  it('hands each of two requests at once its own reply', async () => {
    let n = 0;
    direct.reply = (_w, d) => {
      // The number is taken when the request is written, so each reply belongs to one write.
      const reply = `reply-${++n}\n`;
      setTimeout(() => d.send(reply), 50);
    };
    const [a, b] = await Promise.all([
      request(app).post('/api/v1/terminal/pay').send({ orderId: 'a', amount: 1 }),
      request(app).post('/api/v1/terminal/pay').send({ orderId: 'b', amount: 2 }),
    ]);
    // Sorted, because either request may reach the port first. One reply handed to both callers
    // would appear here twice.
    expect([a.body.data, b.body.data].sort()).toEqual(['reply-1', 'reply-2']);
    expect(a.body.data).not.toBe(b.body.data);
  });
});
