import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writableDetails } from '../../../../src/service/services/response/replyParts.js';
import { startJsonReplyServer, type JsonReplyServer } from '../../../fakes/jsonReplyServer.js';

let peer: JsonReplyServer;
let failed: unknown;

beforeAll(async () => {
  peer = await startJsonReplyServer({ '/calc': { status: 422, body: { message: 'bonus too high' } } });
  failed = await axios.post(`${peer.url}/calc`, { phone: '998' }, { headers: { Authorization: 'Bearer secret-of-the-cashier' } }).catch((e: unknown) => e);
});
afterAll(() => peer.close());

describe('writableDetails', () => {
  it.each([
    ['nested as the message of a failure record', () => ({ message: failed, code: 400 })],
    ['in a list of a record', () => ({ attempts: [failed] })],
  ])('a failed call %s is written as its call record, never with its request', (_name, make) => {
    const written = writableDetails(make());
    const text = JSON.stringify(written);
    expect(text).not.toContain('secret-of-the-cashier');
    expect(text).toContain('"status":422');
  });

  it('answers a record holding no failed call as it is', () => {
    const details = { products: [{ name: 'x' }], code: 100000 };
    expect(writableDetails(details)).toBe(details);
  });
});
