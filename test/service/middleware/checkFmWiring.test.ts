/*
 * Runs the exported check with its real fiscal link against a fake fiscal service that is started
 * once and shared by both tests. The service's address goes into the environment after the start,
 * and the configuration is reset afterwards so that the link picks it up.
 */
import express from 'express';
import request from 'supertest';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkFm } from '../../../src/service/middleware/checkFm.js';
import { FakeOldFiscalService } from '../../fakes/fakeOldFiscalService.js';
import { useCashbox } from '../../fakes/cashbox.js';
import { resetConfig } from '../../../src/common/config.js';

const service = new FakeOldFiscalService();
const app = express();
app.post('/api/v1/operations', checkFm, (_req, res) => {
  res.json({ passed: true });
});

beforeAll(async () => {
  await service.start();
  process.env.GNK_URL = service.url;
  resetConfig();
});
afterAll(() => service.stop());

describe('fiscal-module check wired to the fiscal link', () => {
  it('passes when the fiscal module answers GetInfo', async () => {
    useCashbox({ type: 'prod' });
    const reply = await request(app).post('/api/v1/operations').send({});
    expect(reply.body).toEqual({ passed: true });
    // Shows that the pass rests on a request that really arrived at the service.
    expect(service.calls.at(-1)?.method).toBe('Api.GetInfo');
  });

  it('refuses with CANNOT_CONNECTED_CARD when the service is down', async () => {
    useCashbox({ type: 'prod' });
    await service.fail({ kind: 'refused' });
    try {
      const reply = await request(app).post('/api/v1/operations').send({});
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ success: false, code: 404 });
      // An absent field proves the route handler behind the check never ran.
      expect(reply.body.passed).toBeUndefined();
    } finally {
      // The service is shared, so the failure is cleared even when an assertion above throws.
      await service.fail(null);
    }
  });
});
