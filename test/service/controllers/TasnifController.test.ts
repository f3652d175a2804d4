/*
 * Checks the notification route, which forwards the caller's query to the tax host, puts in the
 * cashbox's own terminal id and adds the installation's credential. A local HTTP server plays the
 * tax host: it answers with whatever `reply` holds and records each request for `seen`. Address
 * and credential reach the app through environment variables, so a test that changes them calls
 * `resetConfig` before its next request.
 */
import fs from 'node:fs';
import request from 'supertest';
import type { Express } from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../../src/service/server.js';
import { buildRootRouter } from '../../../src/service/routes/index.js';
import { resetConfig } from '../../../src/common/config.js';
import { captureLog } from '../../../src/common/log.js';
import { accessLogPath } from '../../../src/service/services/accessLog.js';
import { FakeHttpServer } from '../../fakes/fakeHttp.js';
import { closedLoopbackPort } from '../../fakes/jsonReplyServer.js';
import { useCashbox } from '../../fakes/cashbox.js';

const PATH = '/api/txkm-api/information/get-notification';
const CREDENTIAL = Buffer.from('notice-usr:pw-123456').toString('base64');
const NOTICES = { success: true, recordsTotal: 1, data: [{ terminalId: 'UZ170703100207', messageUz: 'Xabar', messageRu: 'Сообщение' }] };

let reply: { status: number; body: unknown } = { status: 200, body: NOTICES };
/**
 * The function reads `reply` at each request, so a test changes the answer by assigning the
 * variable, without a restart.
 */
const tax = new FakeHttpServer(() => reply);
let app: Express;

const seen = () => tax.requests.at(-1)!;
/**
 * The base address only lets `URL` parse a bare path. Entries keep order and repeats, so a second
 * `terminalId` would show up; an object would hide it.
 */
const queryOf = (path: string) => [...new URL(path, 'http://x').searchParams.entries()];

beforeAll(async () => {
  // The server starts before the `beforeEach` below, which reads its address.
  await tax.start();
  app = createApp(buildRootRouter());
});
afterAll(() => tax.stop());
beforeEach(() => {
  process.env.TAX_NOTICE_URL = tax.url;
  process.env.TAX_NOTICE_CREDENTIAL = CREDENTIAL;
  resetConfig();
  reply = { status: 200, body: NOTICES };
  tax.requests.length = 0;
  useCashbox({ module_gnk_id: 'UZ170703100207' });
});
afterEach(() => {
  // Deleting matters: assigning undefined to a `process.env` key would store the text "undefined".
  delete process.env.TAX_NOTICE_URL;
  delete process.env.TAX_NOTICE_CREDENTIAL;
  resetConfig();
  vi.restoreAllMocks();
});

describe('GET /api/v1/tasnif/notification', () => {
  it("relays the caller's query with the cashbox's own terminal id under the installation credential", async () => {
    const res = await request(app).get('/api/v1/tasnif/notification?page=2&terminalId=UZ000000000001&size=10').expect(200);
    expect(res.body).toEqual({ success: true, code: 0, message: 'Get notification of successfully', data: NOTICES });
    expect(seen().method).toBe('GET');
    expect(seen().path.split('?')[0]).toBe(PATH);
    // The caller's id stood between `page` and `size`; it is gone, and the cashbox's id is
    // appended at the end.
    expect(queryOf(seen().path)).toEqual([
      ['page', '2'],
      ['size', '10'],
      ['terminalId', 'UZ170703100207'],
    ]);
    expect(seen().headers.authorization).toBe('Basic ' + CREDENTIAL);
  });

  // The spellings differ in case, in brackets and in repetition. Comparing the full list of
  // entries also catches an id that survives under another name.
  it.each(['terminalid=UZ1', 'TerminalID=UZ1', 'TERMINALID=UZ1', 'terminalId[]=UZ1', 'terminalId[]=UZ1&terminalId[]=UZ2', 'TerminalId[0]=UZ1', 'terminalId=UZ1&terminalId=UZ2'])(
    'drops the caller terminal id spelled %s: only the cashbox id reaches the tax host',
    async (q) => {
      await request(app).get(`/api/v1/tasnif/notification?page=1&${q}`).expect(200);
      expect(queryOf(seen().path)).toEqual([
        ['page', '1'],
        ['terminalId', 'UZ170703100207'],
      ]);
    },
  );

  it("keeps the caller's text inside encoded query values: no other path, parameter or header", async () => {
    const res = await request(app)
      .get('/api/v1/tasnif/notification')
      .query({ q: 'a&terminalId=evil', p: '../../admin?x=1', h: 'v\r\nX-Injected: 1', 'k#': '1' })
      .expect(200);
    expect(res.body.data).toEqual(NOTICES);
    expect(seen().path.split('?')[0]).toBe(PATH);
    expect(queryOf(seen().path)).toEqual([
      ['q', 'a&terminalId=evil'],
      ['p', '../../admin?x=1'],
      ['h', 'v\r\nX-Injected: 1'],
      ['k#', '1'],
      ['terminalId', 'UZ170703100207'],
    ]);
    // Node lists incoming header names in lower case, hence this spelling.
    expect(seen().headers).not.toHaveProperty('x-injected');
  });

  // The replies are set by functions called inside the test, because `beforeEach` would overwrite
  // a reply assigned any earlier.
  it.each([
    ['the tax service refuses', () => (reply = { status: 401, body: { message: 'Unauthorized' } }), 401],
    ['the tax service fails', () => (reply = { status: 502, body: { error: 'bad gateway' } }), 502],
  ])('%s: ERROR_OCCURRED with its status', async (_label, arrange, status) => {
    arrange();
    const res = await request(app).get('/api/v1/tasnif/notification');
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, message: 'Произошла ошибка', status });
  });

  it('an unreachable tax service, missing settings or no cashbox: ERROR_OCCURRED, 500', async () => {
    // Nothing listens on this port, so there is no HTTP status to pass on and the answer falls
    // back to 500.
    process.env.TAX_NOTICE_URL = `http://127.0.0.1:${await closedLoopbackPort()}`;
    resetConfig();
    const down = await request(app).get('/api/v1/tasnif/notification');
    expect(down.status).toBe(500);
    expect(down.body.message).toBe('Произошла ошибка');

    // The address is put back first, which leaves the missing credential as the only cause.
    process.env.TAX_NOTICE_URL = tax.url;
    delete process.env.TAX_NOTICE_CREDENTIAL;
    resetConfig();
    const unset = await request(app).get('/api/v1/tasnif/notification');
    expect(unset.status).toBe(500);
    expect(unset.body.data).toMatchObject({ error_type: 'TAX_NOTICE_NOT_CONFIGURED' });

    process.env.TAX_NOTICE_CREDENTIAL = CREDENTIAL;
    resetConfig();
    useCashbox(null);
    const none = await request(app).get('/api/v1/tasnif/notification');
    expect(none.status).toBe(500);
    // None of the three failures reached the tax host.
    expect(tax.requests).toEqual([]);
  });

  it('never writes the credential to the access log, the console or a reply', async () => {
    const capture = captureLog();
    const printed: string[] = [];
    for (const level of ['log', 'warn', 'error', 'info'] as const) {
      // The spies collect the console output and also keep it off the screen; `afterEach` restores
      // the console.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')));
    }
    const bodies: string[] = [];
    try {
      bodies.push(JSON.stringify((await request(app).get('/api/v1/tasnif/notification?page=1')).body));
      reply = { status: 403, body: { message: 'Forbidden' } };
      bodies.push(JSON.stringify((await request(app).get('/api/v1/tasnif/notification?page=1')).body));
      process.env.TAX_NOTICE_URL = `http://127.0.0.1:${await closedLoopbackPort()}`;
      resetConfig();
      bodies.push(JSON.stringify((await request(app).get('/api/v1/tasnif/notification')).body));
    } finally {
      capture.stop();
    }
    // Two, not three: the last request went to the closed port.
    expect(tax.requests.length).toBe(2);
    const log = fs.readFileSync(accessLogPath(), 'utf8');
    // Without this check, the searches below would also pass on a log that never recorded the
    // route.
    expect(log).toContain('/tasnif/notification');
    for (const text of [log, ...printed, ...capture.lines.map((l) => l.line), ...bodies]) {
      // Both forms are looked for: the encoded credential and the plain password inside it.
      expect(text).not.toContain(CREDENTIAL);
      expect(text).not.toContain('pw-123456');
    }
  });
});
