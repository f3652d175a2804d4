/*
 * Puts the fiscal-module check in front of a one-route Express app, with its info call replaced by
 * a function each case supplies, so no fiscal service has to run. Before each test the call
 * counter, the environment and the cashbox row are set to a known state. A case then posts one
 * request and judges the reply, in some cases together with how often the info call was made.
 */
import express from 'express';
import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { createCheckFm, type SendInfoMethod } from '../../../src/service/middleware/checkFm.js';
import { resetConfig } from '../../../src/common/config.js';
import { storeSql } from '../../support/storeSql.js';

let asked = 0;
function appWith(info: SendInfoMethod): express.Express {
  // The counter rises before the supplied function runs, so a call that rejects still counts as
  // one.
  const checkFm = createCheckFm(async (call) => {
    asked += 1;
    return info(call);
  });
  const app = express();
  app.post('/api/v1/operations', async (req, res) => {
    // The continuation is the only place that sends passed: true, so that field in a reply proves
    // the check let the request through.
    await checkFm(req, res, () => res.json({ success: true, passed: true }));
  });
  return app;
}

const REFUSED = {
  success: false,
  code: 404,
  message: 'Operation unsuccessfully',
  data: { error: { message: 'CANNOT_CONNECTED_CARD', error_type: 'cannot_connect_card' } },
};

beforeEach(() => {
  asked = 0;
  delete process.env.RESPONSE_SERVICE_TYPE;
  resetConfig();
  localDB.setCashbox({ type: 'prod', module_gnk_id: 'UZ1700000001' });
});

describe('checkFm', () => {
  it.each([
    ['a result', async () => ({ result: { TerminalID: 'T1' } }), true],
    ['a null result', async () => ({ result: null }), false],
    ['no reply', async () => undefined, false],
    ['a failed call', async () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:3448')), false],
  ])('with %s', async (_label, info, passes) => {
    // A refusal also travels as HTTP 200; its 404 is found only in the body's code field.
    const res = await request(appWith(info as SendInfoMethod))
      .post('/api/v1/operations')
      .expect(200);
    expect(res.body).toEqual(passes ? { success: true, passed: true } : REFUSED);
    expect(asked).toBe(1);
  });

  it('passes a demo-type cashbox without asking the fiscal module, but not the demo flag alone', async () => {
    localDB.setCashbox({ type: 'demo', module_gnk_id: 'UZ1700000001' });
    const never = async () => ({ result: null });
    expect((await request(appWith(never)).post('/api/v1/operations')).body.passed).toBe(true);
    expect(asked).toBe(0);
    // The type decides: with type prod the demo flag opens nothing, and the null result ends in
    // the refusal.
    localDB.setCashbox({ type: 'prod', demo: 'true' });
    expect((await request(appWith(never)).post('/api/v1/operations')).body).toEqual(REFUSED);
  });

  it('refuses without a cashbox row', async () => {
    // The row written before each test has to go first. The info call here would give a result, so
    // the refusal can come only from the missing row.
    storeSql().exec('DELETE FROM cashbox');
    expect((await request(appWith(async () => ({ result: {} }))).post('/api/v1/operations')).body).toEqual(REFUSED);
  });
});
