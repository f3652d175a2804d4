/*
 * Checks that a dot segment in a client id, a trade point id or an mxikCode is refused before any
 * cloud request is built from it. A request goes through the app, and the calls recorded by the
 * fake cloud show whether anything left it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { localDB } from '../../../../src/service/services/LocalDB/index.js';
import { useCashbox } from '../../../fakes/cashbox.js';
import { expIn, makeToken } from '../../../fakes/fakeCloud.js';
import { useCloudApp } from '../../../support/cloudApp.js';
import { cloudCalls, send, type Method } from '../../../support/relayWire.js';

const TOKEN = makeToken({ sub: 'cashier-1', exp: expIn(24 * 3600_000) });
const env = useCloudApp();

beforeEach(() => {
  useCashbox({ token: TOKEN, permissions: '[{"id":2,"name":"W_NOMENCLATURE"}]', last_offline_time: null, lang: 'ru' });
  localDB.setContragent({ module_gnk_id: 'UZ170703100207', tin_or_pinfl: '301234567' });
});

describe('a cloud path value that would leave its path', () => {
  const cases: [Method, string, unknown, string][] = [];
  // Percent-encoded dots are listed too, as a URL parser treats %2E%2E like two plain dots and
  // would climb a level.
  for (const dots of ['..', '.', '%2E%2E', '%2e', '%2E.']) {
    cases.push(['PUT', `/clients/${dots}`, { name: 'x' }, 'guid']);
    cases.push(['DELETE', `/tradepoint/${dots}`, undefined, 'tradepoint_id']);
  }
  for (const code of ['..', '.', '']) cases.push(['DELETE', '/products/myikpu', { mxikCode: code }, 'mxikCode']);

  it.each(cases)('%s %s %j is refused like a missing one, nothing sent', async (method, route, body, name) => {
    const res = await send(env, method, route, body);
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, data: { message: `${name} is required` } });
    // A 500 could also come from a failed cloud call; zero calls proves the refusal came first.
    expect(cloudCalls(env)).toHaveLength(0);
  });

  it('a value that merely holds dots still goes, encoded as one segment', async () => {
    // Three dots are an ordinary name, not a parent step.
    env.cloud.on('PUT', '/api/fiscal/v2/clients/...', { body: { success: true } });
    const res = await send(env, 'PUT', '/clients/...', { name: 'x' });
    expect(res.status).toBe(200);
    expect(cloudCalls(env).map((r) => r.path)).toEqual(['/api/fiscal/v2/clients/...']);
  });
});
