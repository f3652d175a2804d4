import express from 'express';
import request from 'supertest';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CurrentResponseService } from '../../../../src/service/services/response/CurrentResponseService.js';
import { StandardizedResponseService } from '../../../../src/service/services/response/StandardizedResponseService.js';
import { jsonValues as values } from '../../../support/jsonValues.js';

describe.each([
  ['current', new CurrentResponseService()],
  ['standardized', new StandardizedResponseService()],
])('a success reply written in steps (%s)', (_mode, service) => {
  // The standardized envelope carries the time: hold the clock so both replies carry the same.
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-01T10:00:00Z') });
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  const app = express();
  app.get('/whole/:i', (req, res) => service.sendSuccess(res, values[Number(req.params.i)][1], 'SUCCESS'));
  app.get('/steps/:i', (req, res) => void service.sendSuccessInSteps(res, values[Number(req.params.i)][1], 'SUCCESS'));

  it.each(values.map(([name], i) => [name, i] as const))('%s: bytes and headers equal those of res.json', async (_name, i) => {
    const whole = await request(app).get(`/whole/${i}`).buffer(true).expect(200);
    const steps = await request(app).get(`/steps/${i}`).buffer(true).expect(200);
    expect(steps.text).toBe(whole.text);
    for (const header of ['content-type', 'content-length', 'etag']) expect(steps.headers[header]).toBe(whole.headers[header]);
    expect(steps.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('answers 304 to a request that holds its ETag', async () => {
    const first = await request(app).get('/steps/6').expect(200);
    const again = await request(app).get('/steps/6').set('If-None-Match', first.headers.etag).expect(304);
    expect(again.text).toBe('');
  });
});
