/*
 * Checks that IPv6 literals get brackets exactly once, while IPv4 addresses and names pass
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { urlHost } from '../../src/common/hostAddress.js';

describe('urlHost', () => {
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['kassa-2.local', 'kassa-2.local'],
    ['::1', '[::1]'],
    ['fe80::1c2:3', '[fe80::1c2:3]'],
    ['[fe80::1]', '[fe80::1]'],
  ])('%s stands in a URL as %s', (host, expected) => {
    expect(urlHost(host)).toBe(expected);
    // Unbracketed, `::1` followed by `:8080` would make `new URL` throw.
    expect(new URL(`http://${urlHost(host)}:8080/`).port).toBe('8080');
  });
});
