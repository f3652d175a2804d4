/*
 * Drives one route through the token gates and checks who is let in, what refusals look like and
 * when the stored token is renewed. Requests run against the real app and local store, while a
 * fake cloud plays the identity and refresh endpoints and records what it was asked. Store,
 * config, process token and remembered verdicts outlive a request, so they are set afresh before
 * each test. The first group covers caller tokens and relay mode, the second renewal of the
 * cashbox's own token.
 */
import request from 'supertest';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type express from 'express';
import { localDB } from '../../../src/service/services/LocalDB/index.js';
import { buildRootRouter } from '../../../src/service/routes/index.js';
import { setRelayMiddleware } from '../../../src/service/routes/relaySlot.js';
import { createApp } from '../../../src/service/server.js';
import { getBearerToken, getTokenRemotePassed, setBearerToken, setTokenRemotePassed } from '../../../src/service/services/tokenState.js';
import { forgetCallerTokenVerdicts } from '../../../src/service/services/callerTokenTrust.js';
import { isTokenValid } from '../../../src/service/services/TokenManager.js';
import { registerProbes } from '../routes/probeControllers.js';
import { FakeCloud, IDENTITY_PATH, REFRESH_PATH, expIn, makeToken } from '../../fakes/fakeCloud.js';
import { resetConfig } from '../../../src/common/config.js';
import { storeSql } from '../../support/storeSql.js';

const MODULE = 'UZ1700000001';
const HOUR = 3600_000;
const ROUTE = '/api/v1/receipts';
const UNAUTHORIZED = { success: false, code: 401, message: 'Неавторизованный доступ. Требуется авторизация или срок действия токена истёк.', data: {} };
const NOT_FOUND = { success: false, code: 403, message: 'Кассир с таким токеном не найден', data: {} };
const NOT_BOUND = { success: false, code: 403, message: 'Вам не предоставлено разрешение на работу в этом кассе.', data: {} };
const EXPIRED = { success: false, code: 401, message: 'Срок действия токена истек', data: {} };

/**
 * Two days of life keep this token clear of renewal, so the gate cases see no refresh traffic.
 */
const stored = makeToken({ sub: 'cashbox', exp: expIn(48 * HOUR) });
/**
 * A negative life gives a token that has already expired.
 */
const callerToken = (sub: unknown, life = 48 * HOUR): string => makeToken({ sub, exp: expIn(life) });

let cloud: FakeCloud;
let app: express.Express;

function cashbox(fields: Record<string, unknown> = {}): void {
  // The overrides are spread last, so a test can replace a default, for instance with token: null.
  localDB.setCashbox({ type: 'prod', module_gnk_id: MODULE, token: stored, refreshToken: 'r1', ...fields });
}

beforeAll(async () => {
  cloud = await FakeCloud.start();
  registerProbes();
  app = createApp(buildRootRouter());
  // These cases look at the gates in relay mode, so the relay itself stays out.
  setRelayMiddleware(null);
});
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.reset();
  // Identity verdicts are remembered between requests; one left over would decide the next test
  // without asking the cloud.
  forgetCallerTokenVerdicts();
  process.env.API_PROD_URL = cloud.url;
  process.env.AUTH_PROD_URL = cloud.url;
  process.env.CLIENT_ID = 'cid';
  process.env.CLIENT_SECRET = 'csecret';
  // Must follow the environment changes, or settings read earlier would stay in force.
  resetConfig();
  setBearerToken(null);
  setTokenRemotePassed(false);
  localDB.deletePincodes();
  localDB.setContragent({ controgent_id: 'c1', module_id: 5 });
  // The contractor's module is 5, so u2 matches and u3 with module 6 does not. u1 has no module
  // list, which does not count as a mismatch.
  localDB.setCashiers({ data: [{ user_id: 'u1' }, { user_id: 'u2', modules: [{ module_id: 5 }] }, { user_id: 'u3', modules: [{ module_id: 6 }] }] });
  cashbox();
});

describe('token gate refusals and passes', () => {
  // A token held in a PIN row counts as known to the store, so the gate accepts it without the
  // identity service.
  const known = (token: string): void => void localDB.setPincodes({ pincode: '1', profile_id: 'p', access_token: token });
  // No caller token in these rows is known to the store or accepted by the cloud. The 403 rows
  // therefore also fix the order: cashier lookup, module binding and expiry come before the trust
  // check, which answers 401. The expired token of an unknown sub gets the not-found body, so
  // lookup precedes expiry. In the lower-case row the token names nobody and would give 403 if it
  // were read; 200 shows the stored one was used.
  it.each([
    ['no header and no stored token', () => cashbox({ token: null }), undefined, 401, UNAUTHORIZED],
    ['external tokens only and no header', () => cashbox({ use_external_token: 'true' }), undefined, 401, UNAUTHORIZED],
    ['a lower-case scheme word uses the stored token', () => {}, `bearer ${callerToken('nobody')}`, 200, null],
    ['"Bearer " and nothing uses the stored token', () => {}, 'Bearer ', 200, null],
    ['a token without sub', () => {}, `Bearer ${makeToken({ exp: expIn(HOUR * 5) })}`, 403, NOT_FOUND],
    ['a token that is no JWT', () => {}, 'Bearer abc', 403, NOT_FOUND],
    ['a sub with no stored cashier, even expired', () => {}, `Bearer ${callerToken('nobody', -HOUR)}`, 403, NOT_FOUND],
    ['a cashier not bound to the contractor module', () => {}, `Bearer ${callerToken('u3')}`, 403, NOT_BOUND],
    ['a caller token 59 minutes from expiry', () => {}, `Bearer ${callerToken('u2', 59 * 60_000)}`, 403, EXPIRED],
    ['a forged token naming a stored cashier', () => {}, `Bearer ${callerToken('u1')}`, 401, UNAUTHORIZED],
  ])('%s', async (_label, arrange, header, status, body) => {
    arrange();
    const req = request(app).get(ROUTE);
    if (header) req.set('Authorization', header);
    const res = await req.expect(status);
    // A null body marks a pass, proved by the probe handler naming itself.
    if (body) expect(res.body).toEqual(body);
    else expect(res.body.route).toBe('ReceiptsController.getReceipts');
  });

  it('passes a caller token the store holds and keeps it as the process token', async () => {
    const token = callerToken('u2');
    known(token);
    // Only the first word after the scheme is the token; the extra text must not reach the process
    // token.
    await request(app).get(ROUTE).set('Authorization', `Bearer ${token} trailing`).expect(200);
    expect([getBearerToken(), getTokenRemotePassed()]).toEqual([token, true]);
    expect(cloud.requestsTo(IDENTITY_PATH)).toHaveLength(0);
  });

  it('passes a caller token the identity service accepts and asks only once', async () => {
    const token = callerToken('u1');
    cloud.acceptedTokens.add(token);
    await request(app).get(ROUTE).set('Authorization', `Bearer ${token}`).expect(200);
    // The second request has to be answered from the remembered verdict, leaving one identity call
    // in total.
    await request(app).get(ROUTE).set('Authorization', `Bearer ${token}`).expect(200);
    const asked = cloud.requestsTo(IDENTITY_PATH);
    expect(asked).toHaveLength(1);
    expect(asked[0].headers.authorization).toBe(`Bearer ${token}`);
  });

  it('refuses a caller token when no identity address is set and the store does not hold it', async () => {
    delete process.env.AUTH_PROD_URL;
    resetConfig();
    const token = callerToken('u1');
    // The cloud would accept this token, so the 401 can only come from the missing address.
    cloud.acceptedTokens.add(token);
    await request(app).get(ROUTE).set('Authorization', `Bearer ${token}`).expect(401);
  });

  it('with no cashier carrying modules every found cashier passes the module check', async () => {
    // An empty list and an absent one are both covered; the contractor still has module 5, yet
    // nothing is compared with it.
    localDB.setCashiers({ data: [{ user_id: 'u9', modules: [] }, { user_id: 'u8' }] });
    const token = callerToken('u9');
    known(token);
    await request(app).get(ROUTE).set('Authorization', `Bearer ${token}`).expect(200);
  });

  it('without a contractor row refuses cashiers whose modules carry ids', async () => {
    // With no contractor there is no module id to match, so u2's module 5 fails the check although
    // it normally passes.
    localDB.setContragent();
    const token = callerToken('u2');
    known(token);
    expect((await request(app).get(ROUTE).set('Authorization', `Bearer ${token}`).expect(403)).body).toEqual(NOT_BOUND);
  });

  it('treats a failing store read as a refusal', async () => {
    const token = callerToken('u2');
    known(token);
    // The substitute table lacks the expected columns, so the cashier lookup throws. Renaming the
    // real table keeps its rows and schema for the restore below.
    storeSql().exec('ALTER TABLE cashiers RENAME TO cashiers_moved; CREATE TABLE cashiers (x)');
    try {
      expect((await request(app).get(ROUTE).set('Authorization', `Bearer ${token}`).expect(403)).body).toEqual(NOT_FOUND);
    } finally {
      // Later tests use the same store, so the table must come back even when the assertion fails.
      storeSql().exec('DROP TABLE cashiers; ALTER TABLE cashiers_moved RENAME TO cashiers');
    }
  });

  it('in relay mode checks a caller token but leaves the process token and renews nothing', async () => {
    const expiring = makeToken({ sub: 'cashbox', exp: expIn(10 * 60_000) });
    // Setting remote_server_host turns on relay mode. Ten minutes of life would otherwise be short
    // enough to trigger a renewal.
    cashbox({ remote_server_host: '10.0.0.2', token: expiring });
    setBearerToken('before');
    expect(
      (
        await request(app)
          .get(ROUTE)
          .set('Authorization', `Bearer ${callerToken('u3')}`)
          .expect(403)
      ).body,
    ).toEqual(NOT_BOUND);
    // This request carries no header, so it exercises the expiring stored token: it passes and
    // still causes no refresh.
    await request(app).get(ROUTE).expect(200);
    expect(getBearerToken()).toBe('before');
    expect(cloud.requestsTo(REFRESH_PATH)).toHaveLength(0);
  });
});

describe('renewal of the stored token', () => {
  // Thirty minutes is still valid but already due for renewal. It is a function so that the
  // lifetime counts from the call.
  const expiring = (): string => makeToken({ sub: 'cashbox', exp: expIn(30 * 60_000) });

  it('renews once for concurrent requests, stores the pair sealed and in the current PIN row', async () => {
    const old = expiring();
    cashbox({ token: old, refreshToken: 'once-only' });
    localDB.setPincodes({ pincode: '1', profile_id: 'p', access_token: old, refresh_token: 'once-only' });
    cloud.on('POST', REFRESH_PATH, async (req, fake) => {
      // The delay keeps the first renewal in flight while the other two requests arrive; they must
      // wait for its result instead of starting their own.
      await new Promise((r) => setTimeout(r, 30));
      // The form is read by position, so refresh_token has to be the first field or the fake
      // answers 400.
      return req.form?.[0]?.[1] === 'once-only' ? fake.issuePair() : { status: 400, body: { error: 'invalid_grant' } };
    });
    const replies = await Promise.all([1, 2, 3].map(() => request(app).get(ROUTE)));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);

    const calls = cloud.requestsTo(REFRESH_PATH);
    expect(calls).toHaveLength(1);
    expect(calls[0].form).toEqual([
      ['refresh_token', 'once-only'],
      ['client_id', 'cid'],
      ['client_secret', 'csecret'],
    ]);
    // The renewal call is authorised with the expiring token itself, not just with the refresh
    // token.
    expect(calls[0].headers.authorization).toBe(`Bearer ${old}`);
    expect(String(calls[0].headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);

    const row = localDB.getCashbox() as { token: string; refreshToken: string };
    expect(isTokenValid(row.token)).toBe(true);
    expect(row.refreshToken).toBe('refresh-1');
    expect(getBearerToken()).toBe(row.token);
    // The PIN row held the old pair; leaving it behind would keep a refresh token that has been
    // spent.
    const pin = localDB.getCurrnetProfile() as { access_token: string; refresh_token: string };
    expect([pin.access_token, pin.refresh_token]).toEqual([row.token, 'refresh-1']);
    // Reads the columns past localDB, which handed both values back in plain form above. Neither
    // may appear in the raw row.
    const raw = JSON.stringify(storeSql().prepare('SELECT token, refreshToken FROM cashbox').get());
    expect(raw).not.toContain('refresh-1');
    expect(raw).not.toContain(row.token);
  });

  // The last column is the number of refresh calls expected: 1 when the cloud was asked and
  // failed, 0 when a missing secret or refresh token stops the renewal before the network.
  it.each([
    ['the cloud answers 500', () => void cloud.on('POST', REFRESH_PATH, { status: 500, body: { message: 'down' } }), 1],
    ['the reply lacks the pair', () => void cloud.on('POST', REFRESH_PATH, { body: { ok: true } }), 1],
    [
      'no client secret is set',
      () => {
        delete process.env.CLIENT_SECRET;
        resetConfig();
      },
      0,
    ],
    ['no refresh token is stored', () => cashbox({ token: expiring(), refreshToken: null }), 0],
  ])('answers 401 and keeps the old pair when %s', async (_label, arrange, calls) => {
    const old = expiring();
    cashbox({ token: old, refreshToken: 'r1' });
    localDB.setPincodes({ pincode: '1', profile_id: 'p', access_token: old, refresh_token: 'r1' });
    arrange();
    // Read after arrange, because one row rewrites the cashbox with a fresh token and no refresh
    // token.
    const before = localDB.getCashbox() as { token: string; refreshToken: string };
    expect((await request(app).get(ROUTE).expect(401)).body).toEqual(UNAUTHORIZED);
    expect(cloud.requestsTo(REFRESH_PATH)).toHaveLength(calls);
    const after = localDB.getCashbox() as { token: string; refreshToken: string };
    expect([after.token, after.refreshToken]).toEqual([before.token, before.refreshToken]);
    expect((localDB.getCurrnetProfile() as { access_token: string }).access_token).toBe(old);
    // The old token still becomes the process token, even though the request itself was refused.
    expect(getBearerToken()).toBe(before.token);
  });

  // No expiry can be read from such a token, so it counts as due for renewal instead of being
  // refused.
  it('a stored token that is no JWT is renewed', async () => {
    cashbox({ token: 'opaque', refreshToken: 'r1' });
    await request(app).get(ROUTE).expect(200);
    expect(cloud.requestsTo(REFRESH_PATH)).toHaveLength(1);
  });
});
