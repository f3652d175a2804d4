/*
 * Sends requests through a small Express app that carries the logger middleware and checks what is
 * appended to the access log, then exercises the log's renewal and the query masking directly. The
 * log is a real file shared by the tests and rebuilt before each one, so they depend on running
 * one after another. Request tests take the file's text before a call and judge only what was
 * added after it.
 */
import fs from 'node:fs';
import express from 'express';
import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import { loggerMiddleware, maskUrlQuery } from '../../../src/service/middleware/logger.js';
import { accessLogPath, createOrUpdateLogFile, formatStamp, getCreationDateFromLog, logAccessError } from '../../../src/service/services/accessLog.js';

const HOUR = 3600_000;

function app(): express.Express {
  const a = express();
  // The parser is mounted ahead of the logger, so the request body is already an object when the
  // logger runs.
  a.use(express.json());
  // Express strips the mount path from req.url, yet the entries are expected to show the full
  // /api/v1 path.
  a.use('/api/v1', loggerMiddleware);
  a.post('/api/v1/auth/login', (_req, res) => {
    res.status(401).json({ success: false, message: 'The user credentials were incorrect.', data: { access_token: 'leak', nested: [{ refreshToken: 'r' }] } });
  });
  a.get('/api/v1/ok', (_req, res) => res.json({ success: true, data: { token: 'x' } }));
  a.get('/api/v1/ok-bytes', (_req, res) => res.type('application/json').send(Buffer.from(JSON.stringify({ success: true, data: [] }))));
  a.get('/api/v1/late', (_req, res) => res.json({ code: 1, success: false }));
  // This body has no success member, so even with status 500 it must leave no entry.
  a.get('/api/v1/gate', (_req, res) => res.status(500).json({ error: { code: 'CASHBOX_NOT_SET', message: 'Cashbox have not inited!' } }));
  a.post('/api/v1/operations', (_req, res) => res.send({ success: false, code: 500, message: 'Operation unsuccessfully', data: { error: null } }));
  return a;
}

/** Splits "a,b" where both halves are JSON texts that may hold commas. */
function splitJsonPair(text: string): [string, string] {
  // Tries the commas from the left until both sides parse. In {"a":1,"b":2},{"c":3} the first
  // comma leaves {"a":1, which is not JSON; the one between the objects passes.
  for (let i = text.indexOf(','); i >= 0; i = text.indexOf(',', i + 1)) {
    try {
      JSON.parse(text.slice(0, i));
      JSON.parse(text.slice(i + 1));
      return [text.slice(0, i), text.slice(i + 1)];
    } catch {
      // not this comma
    }
  }
  throw new Error('no JSON pair');
}

const log = (): string => fs.readFileSync(accessLogPath(), 'utf8');

beforeEach(() => {
  fs.rmSync(accessLogPath(), { force: true });
  createOrUpdateLogFile();
});

describe('access log entries', () => {
  it('writes a failed reply in the entry format with every secret masked', async () => {
    const before = log();
    await request(app())
      .post('/api/v1/auth/login?lang=ru&token=qs-secret&user%5Bpassword%5D=qp')
      .send({ username: 'kassir', password: 'p@ss', profile: { pin_code: '1234', deep: { client_secret: 'cs' } }, pincode: 5 })
      .expect(401);
    const entry = log().slice(before.length);
    // The dot does not match a line break, so the request and the reply must each fit on one line,
    // and the closing anchor rules out a second entry.
    const m = /^\n\n(\[\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2}\]) \n"POST (.*)" 401\n----Отправляем----\n (.*)\n----Принимаем----\n (.*)$/.exec(entry);
    expect(m).not.toBeNull();
    const [, , url, sent, reply] = m!;
    const [body, query] = splitJsonPair(sent);
    expect(url).toBe('/api/v1/auth/login?lang=ru&token=***&user%5Bpassword%5D=***');
    expect(JSON.parse(body)).toEqual({ username: 'kassir', password: '***', profile: { pin_code: '***', deep: { client_secret: '***' } }, pincode: '***' });
    // The same key stays percent-encoded in the logged URL but is decoded in the logged query.
    expect(JSON.parse(query)).toEqual({ lang: 'ru', token: '***', 'user[password]': '***' });
    expect(JSON.parse(reply)).toEqual({
      success: false,
      message: 'The user credentials were incorrect.',
      data: { access_token: '***', nested: [{ refreshToken: '***' }] },
    });
    expect(entry).not.toMatch(/p@ss|1234|qs-secret|leak|"cs"/);
  });

  it('logs the operation failure sent with status 200, and nothing for successes or bodies without success', async () => {
    const a = app();
    const before = log();
    await request(a).get('/api/v1/ok').expect(200);
    await request(a).get('/api/v1/ok-bytes').expect(200);
    await request(a).get('/api/v1/gate').expect(500);
    // Three requests, one of them a 500, must leave the file exactly as it was.
    expect(log()).toBe(before);
    await request(a).post('/api/v1/operations').send({}).expect(200);
    const entry = log().slice(before.length);
    expect(entry).toContain('"POST /api/v1/operations" 200');
    // An empty body and an empty query are still written, as a pair of empty objects.
    expect(entry).toContain('\n {},{}\n');
    expect(entry.match(/----Принимаем----/g)).toHaveLength(1);
    const operationLogged = log();
    await request(a).get('/api/v1/late').expect(200);
    expect(log().slice(operationLogged.length)).toContain('"GET /api/v1/late" 200');
  });

  it('appends the stamped lines of the cash operations', () => {
    logAccessError('Marking check failed');
    expect(log()).toMatch(/\n\[\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2}\] Marking check failed$/);
  });
});

describe('log renewal at start', () => {
  it('formats the stamp with two-digit fields', () => {
    expect(formatStamp(new Date(2025, 2, 5, 9, 5, 3))).toBe('[05.03.2025 09:05:03]');
  });

  it.each([
    ['47 hours', 47 * HOUR, true],
    ['exactly 48 hours', 48 * HOUR, true],
    ['49 hours', 49 * HOUR, false],
  ])('a header %s old (%s ms): kept %s', (_label, age, kept) => {
    const created = new Date(Date.now() - age);
    // The stamp holds whole seconds. With 500 ms left in, the header would read back half a second
    // too old and the exact 48-hour case would fall over the limit.
    created.setMilliseconds(0);
    // The 2020 entry shows that the age is taken from the header and not from a later stamp.
    fs.writeFileSync(accessLogPath(), '\n\n' + formatStamp(created) + '\n\n[01.01.2020 00:00:00] \nold entry');
    const now = new Date(created.getTime() + age);
    createOrUpdateLogFile(now);
    if (kept) expect(log()).toContain('old entry');
    else expect(log()).toBe('\n\n' + formatStamp(now));
  });

  it.each([
    ['no file', null],
    ['an empty file', ''],
    ['no stamp on the first line', 'just text\n[05.03.2025 09:05:03]'],
  ])('%s gets a fresh header', (_label, content) => {
    if (content === null) fs.rmSync(accessLogPath(), { force: true });
    else fs.writeFileSync(accessLogPath(), content);
    const now = new Date(2030, 0, 2, 3, 4, 5);
    createOrUpdateLogFile(now);
    expect(log()).toBe('\n\n[02.01.2030 03:04:05]');
    expect(getCreationDateFromLog()).toEqual(now);
  });

  it('reads the age of a file whose first line is an entry stamp', () => {
    // The leading line break does not count: the first line with text decides, whereas a stamp
    // below other text is ignored.
    fs.writeFileSync(accessLogPath(), '\n[05.03.2025 09:05:03] Marking check failed');
    expect(getCreationDateFromLog()).toEqual(new Date(2025, 2, 5, 9, 5, 3));
  });
});

describe('maskUrlQuery', () => {
  // Keys match whatever their case and keep their spelling; a key without a value is left alone.
  it.each([
    ['/api/v1/x', '/api/v1/x'],
    ['/a?refresh_token=abc&b=1', '/a?refresh_token=***&b=1'],
    ['/a?Password=1&pin_code=2&flag', '/a?Password=***&pin_code=***&flag'],
  ])('%s', (url, masked) => expect(maskUrlQuery(url)).toBe(masked));
});
