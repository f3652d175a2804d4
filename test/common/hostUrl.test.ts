/*
 * Checks that a host and a port are joined into an http origin without a trailing slash, IPv6
 * hosts in brackets.
 */
import { describe, expect, it } from 'vitest';
import { hostUrl } from '../../src/common/hostUrl.js';

describe('hostUrl', () => {
  it.each([
    ['192.168.1.20', 'http://192.168.1.20:8080'],
    ['kassa-2.local', 'http://kassa-2.local:8080'],
    ['::1', 'http://[::1]:8080'],
    ['fe80::1c2:3', 'http://[fe80::1c2:3]:8080'],
    ['[fe80::1]', 'http://[fe80::1]:8080'],
  ])('%s is reached at %s', (host, expected) => {
    expect(hostUrl(host, 8080)).toBe(expected);
    // `URL` reports a scheme's default port as an empty string, so 8080 can be read back where 80
    // could not.
    expect(new URL(hostUrl(host, 8080)).port).toBe('8080');
  });
});
