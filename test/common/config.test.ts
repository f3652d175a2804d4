/*
 * Checks how a millisecond setting is read from the environment: 300 is taken as it is, while
 * zero, text and an empty value give 10000, the empty one without being listed as bad.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { badNumericSettings, config, resetConfig } from '../../src/common/config.js';

describe('numeric settings', () => {
  afterEach(() => {
    // The environment belongs to the whole process, so a value left here would reach later tests.
    delete process.env.DEVICE_STATUS_TIMEOUT_MS;
    resetConfig();
  });

  it.each([
    ['300', 300, false],
    ['0', 10_000, true],
    ['abc', 10_000, true],
    ['', 10_000, false],
  ])('device status wait %j reads as %d', (value, expected, warned) => {
    process.env.DEVICE_STATUS_TIMEOUT_MS = value;
    resetConfig();
    expect(config().DEVICE_STATUS_TIMEOUT_MS).toBe(expected);
    expect(badNumericSettings().some((b) => b.key === 'DEVICE_STATUS_TIMEOUT_MS')).toBe(warned);
  });
});
