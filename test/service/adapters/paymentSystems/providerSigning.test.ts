/*
 * Checks the auth header strings built for four payment systems and the lenient reading of integer
 * settings. Expected signatures are computed here with Node's crypto from a fixed time, so the
 * results do not depend on the clock.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { anorAuth, clickAuth, paymeAuth, uzumAuth } from '../../../../src/service/adapters/paymentSystems/providerSigning.js';
import { decimalInteger } from '../../../../src/service/adapters/paymentSystems/providerRequest.js';

const sha = (algorithm: string, text: string): string => crypto.createHash(algorithm).update(text).digest('hex');

describe('auth headers of the payment systems', () => {
  // Has a remainder of 123 ms, so milliseconds and whole seconds differ: Anor must sign
  // 1767225600, while Click and Uzum sign the full number.
  const T = 1767225600123;

  it('Click and Uzum sign milliseconds with SHA-1 of the time followed by the secret', () => {
    expect(clickAuth('u1', 's3cr3t', T)).toBe(`u1:${sha('sha1', `${T}s3cr3t`)}:${T}`);
    expect(uzumAuth('u2', 'k', T)).toBe(`u2:${sha('sha1', `${T}k`)}:${T}`);
    expect(clickAuth('u1', 's3cr3t', T)).not.toBe(clickAuth('u1', 's3cr3t', T + 1));
  });

  it('Anor signs whole seconds with SHA-256, so one second gives one header', () => {
    const S = Math.floor(T / 1000);
    expect(anorAuth('b1', 'k', T)).toBe(`b1:${sha('sha256', `${S}k`)}:${S}`);
    // The first and the last millisecond of one second give the same header; the next millisecond
    // starts a new one.
    expect(anorAuth('b1', 'k', S * 1000)).toBe(anorAuth('b1', 'k', S * 1000 + 999));
    expect(anorAuth('b1', 'k', S * 1000 + 1000)).not.toBe(anorAuth('b1', 'k', S * 1000));
  });

  it('Payme sends merchant id and key as they are', () => {
    // The colon inside the key is not escaped, so only the first colon separates the two parts.
    expect(paymeAuth('m', 'k:1')).toBe('m:k:1');
  });
});

describe('settings sent as integers', () => {
  // Leading blanks and a sign are accepted and reading stops at the first other character, so "
  // 12abc" gives 12. Without digits at the start the answer is null, not NaN or 0, and a number
  // passes through unchanged.
  it.each([
    ['12345', 12345],
    [' 12abc', 12],
    ['-7', -7],
    ['+8', 8],
    ['S-1', null],
    ['', null],
    [undefined, null],
    [42, 42],
  ])('%j reads as %j', (value, expected) => {
    expect(decimalInteger(value)).toBe(expected);
  });
});
