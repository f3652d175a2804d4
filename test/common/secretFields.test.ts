/*
 * Checks what is left of credentials in log copies and in replies. A real axios failure is
 * provoked once against a local server and shared by the log tests, which look for its tokens in
 * the described text. The reply tests use plain records, where secret fields must vanish and the
 * rest must stay.
 */
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskSecrets, omitSecrets } from '../../src/common/secretFields.js';
import { describeFailure } from '../../src/common/failureText.js';
import { startJsonReplyServer, type JsonReplyServer } from '../fakes/jsonReplyServer.js';

const BEARER = 'Bearer cloud-access-token-123';

let peer: JsonReplyServer;
let failed: unknown;

beforeAll(async () => {
  peer = await startJsonReplyServer({ '/loyalty': { status: 502, body: { message: 'down', access_token: 'peer-token' } } });
  // The rejection is caught and kept as a value: an axios error carries its request headers and
  // the peer's reply, so both tokens are inside it.
  failed = await axios.post(`${peer.url}/loyalty`, { phone: '998' }, { headers: { Authorization: BEARER } }).catch((e: unknown) => e);
});
afterAll(() => peer.close());

describe('log copies of failures', () => {
  // The rows hold functions because the table is built before `beforeAll` runs, when `failed` is
  // still undefined.
  it.each([
    ['as it came', () => failed],
    ['nested in a failure record', () => ({ error: { message: failed, code: 400 } })],
    ['inside a list', () => [failed]],
  ])('a failed cloud call %s is summarised, its request and token left out', (_name, make) => {
    const text = JSON.stringify(describeFailure(make()));
    // The token is looked for without its `Bearer` prefix, so dropping the prefix alone would not
    // pass.
    expect(text).not.toContain('cloud-access-token-123');
    expect(text).not.toContain('peer-token');
    expect(text).toContain('Request failed with status code 502');
  });

  it('keeps name, message, code and status of an exception', () => {
    const e = Object.assign(new Error('disk full'), { code: 'SQLITE_FULL' });
    expect(maskSecrets({ error: e, success: false })).toEqual({ error: { name: 'Error', message: 'disk full', code: 'SQLITE_FULL' }, success: false });
    expect(maskSecrets({ wrapped: failed })).toMatchObject({ wrapped: { name: 'AxiosError', code: 'ERR_BAD_RESPONSE', status: 502 } });
  });
});

describe('replies without credentials', () => {
  it('drops secret fields at any depth and keeps everything else', () => {
    const cashier = { login: 'anna', access_token: 'a', refresh_token: 'r', pin_code: '1234', modules: [{ module_id: 5, token: 't' }] };
    expect(omitSecrets({ data: [cashier], when: 'now' })).toEqual({ data: [{ login: 'anna', modules: [{ module_id: 5 }] }], when: 'now' });
  });

  it('leaves a shared sub-record whole in each place', () => {
    // The same object twice is not a cycle; a guard remembering every object seen would lose the
    // second copy.
    const shared = { id: 1 };
    expect(omitSecrets({ a: shared, b: shared })).toEqual({ a: { id: 1 }, b: { id: 1 } });
  });
});
